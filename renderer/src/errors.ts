// The one place where a failure that reaches the page becomes a catalogue message key.
import type { AppLogPayload } from '../../bridge/records.js';
import { API_BUSINESS_ERROR_KEYS, findApiBusinessErrorCode, getApiBusinessErrorKey } from '../../common/api-business-codes.js';
import * as M from '../../common/failure-messages.js';

export type Translate = (key: string) => string;

const K = M.FAILURE_KEYS;

export const highlightContentRejectionKeys: readonly string[] = Object.freeze([
  K.inputContentRejected,
  K.outputContentRejected,
  K.contentRejected,
]);

export const terminalHighlightErrorKeys: readonly string[] = Object.freeze([
  K.cloudFailed,
  K.inputTooLarge,
  ...highlightContentRejectionKeys,
]);

/** Keys the main process throws or stores as failure messages; shown as they are. */
export const publicMessageKeys: readonly string[] = Object.freeze([
  ...terminalHighlightErrorKeys,
  K.unknownStatus,
  K.sourceChanged,
  K.projectMissing,
  K.playbackFailed,
  K.folderUnavailable,
]);

/** The main process's sentences, each to the message the page shows for it. */
export const knownMessages: Readonly<Record<string, string>> = Object.freeze({
  [M.VIDEO_PATH_MISSING_MESSAGE]: K.projectMissing,
  [M.SOURCE_ASSET_NOT_FOUND_MESSAGE]: K.projectMissing,
  [M.SOURCE_UNAVAILABLE_MESSAGE]: K.projectMissing,
  [M.NO_COMPLETE_CACHE_MESSAGE]: K.projectMissing,
  [M.SOURCE_MISMATCH_MESSAGE]: K.sourceChanged,
  [M.INVALID_EMAIL_MESSAGE]: 'errors.email',
  [M.LOGIN_REQUIRED_MESSAGE]: 'errors.api.tokenInvalid',
  [M.LOGIN_REQUIRED_TO_CREATE_MESSAGE]: 'home.loginRequired',
  [M.LOGIN_REQUIRED_TO_RETRY_MESSAGE]: 'home.loginRequired',
  [M.UNSUPPORTED_VIDEO_MESSAGE]: 'errors.video',
  [M.DURATION_UNAVAILABLE_MESSAGE]: 'errors.video',
  [M.FRAME_EXTRACTION_FAILED_MESSAGE]: 'errors.frameRead',
  [M.INVALID_FRAME_MESSAGE]: 'errors.frameRead',
  [M.NO_FRAMES_RETAINED_MESSAGE]: 'errors.frameRead',
  [M.CACHE_BUSY_MESSAGE]: 'errors.cacheBusy',
});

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
  if (message === M.MEDIA_PREPARATION_FAILED_MESSAGE) return fallback === 'errors.export' ? 'errors.export' : 'errors.mediaProcessing';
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
export function reportHandledUserFacingError(
  value: unknown,
  context: { operation: string },
  sender: HandledErrorSender = sendToAppLog,
): void {
  if (readApiBusinessErrorCode(value) !== null) return;
  const message = getHandledErrorMessage(value);
  if (!message) return;
  try {
    sender({ level: 'error', source: 'renderer', message, context: { type: 'handled-error', ...context } });
  } catch {
    // Best effort: a failing log channel must not turn a handled failure into a new one.
  }
}
