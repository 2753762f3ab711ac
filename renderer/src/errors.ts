// The one place where a failure that reaches the page becomes a catalogue message key.
import type { AppLogPayload } from '../../bridge/records.js';
import { API_BUSINESS_ERROR_KEYS, findApiBusinessErrorCode, getApiBusinessErrorKey } from '../../main/runtime/api-business-codes.js';

export type Translate = (key: string) => string;

export const highlightContentRejectionKeys: readonly string[] = Object.freeze([
  'highlight.inputContentRejected',
  'highlight.outputContentRejected',
  'highlight.contentRejected',
]);

export const terminalHighlightErrorKeys: readonly string[] = Object.freeze([
  'highlight.cloudFailed',
  'highlight.inputTooLarge',
  ...highlightContentRejectionKeys,
]);

/** Keys the main process throws or stores as failure messages; shown as they are. */
export const publicMessageKeys: readonly string[] = Object.freeze([
  ...terminalHighlightErrorKeys,
  'highlight.unknown',
  'highlight.sourceChanged',
  'projects.missing',
  'projects.playbackFailed',
  'projects.folderUnavailable',
]);

/** Exact main-process sentences; their wording is part of the contract with the main process. */
export const knownMessages: Readonly<Record<string, string>> = Object.freeze({
  'Video input path does not exist.': 'projects.missing',
  'Source asset was not found.': 'projects.missing',
  'Source video is unavailable.': 'projects.missing',
  'Source video is unavailable and this project has no complete clip cache.': 'projects.missing',
  "The selected file does not match this project's source video.": 'highlight.sourceChanged',
  'Username must be a valid email address.': 'errors.email',
  'Login is required.': 'errors.api.tokenInvalid',
  'Login is required to create and analyze a project.': 'home.loginRequired',
  'Login is required to retry analysis.': 'home.loginRequired',
  'Unsupported video duration or dimensions.': 'errors.video',
  'Video duration is unavailable.': 'errors.video',
  'Could not extract video frame.': 'errors.frameRead',
  'Invalid extracted frame.': 'errors.frameRead',
  'No frames were retained after extraction.': 'errors.frameRead',
  'Analysis is running. Stop it before clearing cache.': 'errors.cacheBusy',
});

const MEDIA_PREPARATION_FAILED = 'Media preparation failed.';
const DEFAULT_FALLBACK = 'errors.generic';

// "Word": not joined to a letter, digit or underscore on either side.
const word = (body: string, flags = ''): RegExp => new RegExp(`(?<![A-Za-z0-9_])(?:${body})(?![A-Za-z0-9_])`, flags);

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;
const DISK_FULL = [word('ENOSPC', 'i'), /no space left on device/i, /disk\s(?:is\s)?full/i];
const FILE_ACCESS = [word('EACCES|EPERM', 'i'), /permission denied/i];
const NETWORK_WHOLE = /^(?:TypeError:\s*)?(?:fetch failed|failed to fetch|network request failed)$/i;
// Node and Chromium write these codes in upper case; a lower-case mention is someone's prose.
const NETWORK_CODES = word('ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED');
const TIME_OUT = word('ETIMEDOUT|timed?\\s*out', 'i');
const FRAME_FILE = word('frame-\\d+\\.webp', 'i');
const FRAME_READ_FAILURE = /invalid data|error opening input/i;

/** A failure read as text: an error's message, a text itself, anything else the empty text. */
function readFailureText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  return '';
}

/** The failure's text without the bridge's "Error invoking remote method '…':" and a following "Error:". */
export function getHandledErrorMessage(value: unknown): string {
  return readFailureText(value).replace(BRIDGE_PREFIX, '').replace(ERROR_PREFIX, '');
}

/** The listed business code of the first marker in the raw text, or null. */
export function readApiBusinessErrorCode(value: unknown): number | null {
  const code = findApiBusinessErrorCode(readFailureText(value));
  return code !== null && getApiBusinessErrorKey(code) !== null ? code : null;
}

export function isNetworkErrorMessage(message: string): boolean {
  return NETWORK_WHOLE.test(message) || NETWORK_CODES.test(message);
}

export function getUserFacingErrorKey(value: unknown, fallback: string = DEFAULT_FALLBACK): string {
  const code = readApiBusinessErrorCode(value);
  if (code !== null) return `errors.api.${API_BUSINESS_ERROR_KEYS[code as keyof typeof API_BUSINESS_ERROR_KEYS]}`;

  const message = getHandledErrorMessage(value).trim();
  if (publicMessageKeys.includes(message)) return message;
  if (Object.hasOwn(knownMessages, message)) return knownMessages[message];
  if (DISK_FULL.some((pattern) => pattern.test(message))) return 'errors.diskFull';
  if (FILE_ACCESS.some((pattern) => pattern.test(message))) return 'errors.fileAccess';
  if (isNetworkErrorMessage(message)) return 'errors.network';
  if (TIME_OUT.test(message)) return 'errors.api.timeout';
  if (FRAME_FILE.test(message) && FRAME_READ_FAILURE.test(message)) return 'errors.frameRead';
  if (message === MEDIA_PREPARATION_FAILED) return fallback === 'errors.export' ? 'errors.export' : 'errors.mediaProcessing';
  return fallback || DEFAULT_FALLBACK;
}

export function getUserFacingError(value: unknown, t: Translate, fallback: string = DEFAULT_FALLBACK): string {
  return t(getUserFacingErrorKey(value, fallback));
}

export function isHighlightContentRejection(value: unknown): boolean {
  return highlightContentRejectionKeys.includes(getHandledErrorMessage(value).trim());
}

export function isTerminalHighlightError(value: unknown): boolean {
  return terminalHighlightErrorKeys.includes(getHandledErrorMessage(value).trim());
}

export type HandledErrorSender = (payload: AppLogPayload) => void;

const sendToAppLog: HandledErrorSender = (payload) => {
  if (typeof window !== 'undefined') window.desktopAppLog?.error(payload);
};

/**
 * Logs a failure that a screen has shown itself. Business-code failures are the service's answers,
 * not faults of ours, and are not logged.
 */
export function reportHandledUserFacingError(value: unknown, context: { operation: string }, sender: HandledErrorSender = sendToAppLog): void {
  if (readApiBusinessErrorCode(value) !== null) return;
  const message = getHandledErrorMessage(value);
  if (!message) return;
  try {
    sender({ level: 'error', source: 'renderer', message, context: { type: 'handled-error', ...context } });
  } catch {
    // Best effort: a failing log channel must not turn a handled failure into a new one.
  }
}
