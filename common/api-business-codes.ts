// Service business codes that the page can explain; the main process marks failures with them.

export const API_BUSINESS_ERROR_PREFIX = '[api-business-code:';

export const API_BUSINESS_ERROR_KEYS = Object.freeze({
  100401: 'tokenInvalid',
  100404: 'notFound',
  100409: 'dataAlreadyExists',
  100422: 'invalidParams',
  100429: 'tooManyRequests',
  100500: 'internalError',
  100503: 'highlightUnavailable',
  100504: 'timeout',
  200101: 'passwordIncorrect',
  300004: 'paymentCreateFailed',
  300005: 'creditsInsufficient',
  300009: 'analysisInputTooLarge',
} as const);

/** The service's answer to too many requests; a caller may wait and try again. */
export const TOO_MANY_REQUESTS_CODE = 100429;

export type ApiBusinessErrorCode = keyof typeof API_BUSINESS_ERROR_KEYS;
export type ApiBusinessErrorName = (typeof API_BUSINESS_ERROR_KEYS)[ApiBusinessErrorCode];

/** The name of a listed code, or null for any other value (also for codes given as text). */
export function getApiBusinessErrorKey(code: unknown): ApiBusinessErrorName | null {
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  return Object.hasOwn(API_BUSINESS_ERROR_KEYS, code) ? API_BUSINESS_ERROR_KEYS[code as ApiBusinessErrorCode] : null;
}

/** The bare marker of a code: "[api-business-code:100409]". */
export function createApiBusinessErrorMarker(code: number): string {
  return `${API_BUSINESS_ERROR_PREFIX}${code}]`;
}

/** The marked message for a listed code, else the fallback unchanged. */
export function createApiBusinessErrorMessage(code: unknown, fallback: string): string {
  if (getApiBusinessErrorKey(code) === null) return fallback;
  return `${createApiBusinessErrorMarker(code as number)} ${fallback}`;
}

const MARKER_PATTERN = /\[api-business-code:(\d+)\]/;

/** The code of the first marker anywhere in a failure text, or null when there is none. */
export function findApiBusinessErrorCode(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = MARKER_PATTERN.exec(text);
  return match ? Number(match[1]) : null;
}

/** The message key for the first marker in a failure text when its code is listed ("errors.api.timeout"). */
export function getApiBusinessErrorMessageKey(text: unknown): string | null {
  const name = getApiBusinessErrorKey(findApiBusinessErrorCode(text));
  return name === null ? null : `errors.api.${name}`;
}
