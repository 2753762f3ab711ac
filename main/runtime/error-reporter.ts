import type { AppLogPayload } from '../../bridge/records.js';
import type { ApiClient } from './api-client.js';

export const REPORT_DEDUPLICATION_MS = 60_000;
export const MAX_REPORT_LENGTH = 8000;
export const ERROR_REPORT_PATH = '/app/report';

export type ErrorReporter = (payload: AppLogPayload) => void;
export type ErrorReportSender = (text: string) => Promise<unknown>;

const REDACTED = '<redacted>';
const SECRET_KEY_PARTS = ['password', 'token', 'authorization', 'signature'];

const BEARER_RULE = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const SIGNED_QUERY_RULE = /([?&](?:Signature|X-Amz-Signature|OSSAccessKeyId)=)[^&\s"']*/gi;
const DRIVE_PATH_RULE = /[A-Za-z]:\\[^\\\s"']+(?:\\[^\\\s"']+)*/g;
const URL_RULE = /https?:\/\/[^\s"']*/gi;
// Addresses identify the user; reports need none of them. The pattern starts only at an "@" (the
// domain holds none), so it scans each character a bounded number of times; the local part is
// then walked back by hand, never by the engine, which would retry every start of a long run.
const EMAIL_DOMAIN_RULE = /@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const EMAIL_LOCAL_CHARACTER = /[A-Za-z0-9._%+-]/;
/** Room past the cut so that a secret or address running across it is still recognised whole. */
const REPORT_CUT_MARGIN = 512;
const SECRET_JSON_MEMBER_RULE = /"(password|token|access_token|authorization)"\s*:\s*"(?:[^"\\]|\\.)*"/gi;

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part)) || lower === 'url' || lower.endsWith('_url');
}

function redactBearer(text: string): string {
  return text.replace(BEARER_RULE, 'Bearer <redacted>');
}

function redactSignedQuery(text: string): string {
  return text.replace(SIGNED_QUERY_RULE, `$1${REDACTED}`);
}

function redactDrivePaths(text: string): string {
  return text.replace(DRIVE_PATH_RULE, '<local-path>');
}

function redactEmails(text: string): string {
  if (!text.includes('@')) return text;
  let out = '';
  let copied = 0;
  for (const match of text.matchAll(EMAIL_DOMAIN_RULE)) {
    const at = match.index;
    let start = at;
    while (start > copied && EMAIL_LOCAL_CHARACTER.test(text[start - 1]!)) start -= 1;
    if (start === at) continue;
    out += `${text.slice(copied, start)}<email>`;
    copied = at + match[0].length;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function redactText(text: string): string {
  return redactEmails(redactDrivePaths(redactSignedQuery(redactBearer(text))).replace(URL_RULE, '<url>'));
}

function redactValue(value: unknown, key: string | undefined, maxText: number): unknown {
  if (key !== undefined && isSecretKey(key)) return REDACTED;
  if (typeof value === 'string') return redactText(value.length > maxText ? value.slice(0, maxText) : value);
  if (Array.isArray(value)) return value.map((element) => redactValue(element, undefined, maxText));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) copy[name] = redactValue(member, name, maxText);
    return copy;
  }
  return value;
}

/** The redacted copy of a value; `key` names the member that holds it. */
export function sanitizeReportValue(value: unknown, key?: string): unknown {
  return redactValue(value, key, Number.POSITIVE_INFINITY);
}

export function serializeErrorReport(payload: AppLogPayload): string {
  // Cut before masking: no text longer than the report itself is ever scanned, so a huge record
  // costs no more than its copy.
  const limit = MAX_REPORT_LENGTH + REPORT_CUT_MARGIN;
  let text = (JSON.stringify(redactValue(payload, undefined, limit)) ?? '').slice(0, limit);
  text = redactSignedQuery(redactBearer(text));
  text = text.replace(SECRET_JSON_MEMBER_RULE, `"$1":"${REDACTED}"`);
  text = redactEmails(redactDrivePaths(text));
  return text.slice(0, MAX_REPORT_LENGTH);
}

/** Sends each distinct report text at most once a minute, in the background; failed sends are dropped. */
export function createErrorReporter(send: ErrorReportSender, now: () => number = Date.now): ErrorReporter {
  const sentAt = new Map<string, number>();

  function forgetExpired(at: number): void {
    for (const [text, time] of sentAt) if (at - time >= REPORT_DEDUPLICATION_MS) sentAt.delete(text);
  }

  return (payload) => {
    let text: string;
    try {
      text = serializeErrorReport(payload);
    } catch {
      return;
    }
    const at = now();
    const previous = sentAt.get(text);
    if (previous !== undefined && at - previous < REPORT_DEDUPLICATION_MS) return;
    // Entries older than the window behave as absent, so dropping them changes nothing but memory.
    if (sentAt.size >= 1000) forgetExpired(at);
    sentAt.set(text, at);
    try {
      void Promise.resolve(send(text)).catch(() => undefined);
    } catch {
      // A sender that throws at once is as failed as one that rejects.
    }
  };
}

/** The sender that posts a report text to the service through the client. */
export function createServiceReportSender(apiClient: Pick<ApiClient, 'request'>): ErrorReportSender {
  return (text) => apiClient.request(ERROR_REPORT_PATH, { method: 'POST', body: JSON.stringify({ message: text }) });
}
