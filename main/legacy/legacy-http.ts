// The HTTP layer of the legacy analysis pipeline: JSON calls to the service and streamed PUTs to
// object storage, each with its own time limit and the caller's cancellation, the service
// headers only for the service's own origin, repeats on business code 100504, one console line
// per request event, and failed storage requests handed to the generic reporter.
import type { Readable } from 'node:stream';
import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { abortableDelay } from '../../common/abortable-delay.js';
import {
  backendRequestLogger,
  createBackendHeaders,
  DEFAULT_LANGUAGE,
  getApiRequestOrigin,
  getApiRequestTarget,
  getBackendRequestPath,
  readApiCode,
  RETRYABLE_API_CODE,
  sanitizeBackendError,
  withApiCodeRetry,
  type ApiHeaders,
  type ApiRequestLogEvent,
} from '../runtime/api-client.js';
import { createApiBusinessErrorMessage } from '../../common/api-business-codes.js';

/**
 * This is both the limit for calls that name none and the threshold above which getFetchDispatcher
 * makes a separate pool.
 */
export const DEFAULT_API_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Ten minutes lies above the default, so calls with this limit run on a pool of their own.
 */
export const ANALYSIS_API_REQUEST_TIMEOUT_MS = 600_000;
/**
 * Cancelled requests and cancelled waits fail with this same text, so a caller can recognise both
 * by one message.
 */
export const CANCELLED_MESSAGE = 'Operation was cancelled.';
/**
 * Used when the last retryable answer carries no message of its own.
 */
const RETRYABLE_FALLBACK = `API returned retryable code ${RETRYABLE_API_CODE}.`;

/**
 * 'backend' is the service's own origin and gets the service headers; 'api' is everything else,
 * including a URL that cannot be parsed.
 */
export type RequestTarget = 'backend' | 'api';

export interface LegacyRequestInit {
  method?: string;
  headers?: ApiHeaders;
  /** A JSON text, or a file stream that is sent while it is read. */
  body?: string | Readable;
  signal?: AbortSignal;
}

/**
 * A narrow view of the fetch response. The body can be consumed once, so a caller uses either
 * text() or discard().
 */
export interface LegacyResponse {
  status: number;
  statusText: string;
  ok: boolean;
  text(): Promise<string>;
  /** Reads and drops the body. */
  discard(): Promise<void>;
}

/**
 * After fetchJsonApiWithRetry the body of response is already consumed; its content is in payload.
 */
export interface JsonCallResult {
  payload: unknown;
  response: LegacyResponse;
}

export interface LegacyHttp {
  readonly apiBaseUrl: string;
  createApiUrl(path: string): string;
  getTarget(url: string): RequestTarget;
  /**
   * Resolves for any HTTP status once the headers are in; it rejects on cancellation, time-out or
   * transport failure.
   */
  fetchWithTimeout(url: string, init?: LegacyRequestInit, timeoutMs?: number): Promise<LegacyResponse>;
  fetchJsonApiWithRetry(url: string, init?: LegacyRequestInit, timeoutMs?: number): Promise<JsonCallResult>;
  logApiRequest(request: { url: string; method: string; body?: unknown; headers?: unknown; includeUserAgent?: boolean }): void;
  logApiResponse(response: { url: string; method: string; status: number; statusText?: string; body?: unknown }): void;
}

/** Where the service headers and the failure reports come from; each is read at every request. */
export interface LegacyHttpHooks {
  /** The signed-in session's access token; none when absent. */
  getAccessToken?(): string | null | undefined;
  getUserAgent?(): string | null | undefined;
  /** The UI locale in force; English when absent. */
  getLanguage?(): string | null | undefined;
  /** Failed storage requests; dropped when absent. */
  reportGenericApiError?(context: Record<string, unknown>): void;
}

export interface LegacyHttpOptions extends LegacyHttpHooks {
  apiBaseUrl: string;
  /** The wait between repeats of code 100504; 1000 ms when absent. */
  retryDelayMs?: number;
}

// ---- connection pools: one per limit above the default, never closed while the process lives

// The default pool bounds the body of short calls too, so a stalled answer cannot hang a run.
const defaultDispatcher = new Agent({
  connect: { timeout: DEFAULT_API_REQUEST_TIMEOUT_MS },
  headersTimeout: DEFAULT_API_REQUEST_TIMEOUT_MS,
  bodyTimeout: DEFAULT_API_REQUEST_TIMEOUT_MS,
});

/**
 * Keyed by the exact number of milliseconds. Each new value above the default adds a pool that
 * stays, so limits should come from a small fixed set.
 */
export const fetchDispatchers = new Map<number, Dispatcher>();

export function getFetchDispatcher(timeoutMs: number): Dispatcher {
  // Written as a negation so that NaN also gets the default pool. A shorter limit, such as 1500
  // ms, needs no pool because the timer in fetchWithTimeout ends the request first.
  if (!(timeoutMs > DEFAULT_API_REQUEST_TIMEOUT_MS)) return defaultDispatcher;
  let pool = fetchDispatchers.get(timeoutMs);
  if (!pool) {
    // For 600000 ms the connection still has to stand within 30000 ms, while headers and body may
    // take the full limit. Without these settings undici's own five-minute header limit would end
    // such a call early.
    pool = new Agent({
      connect: { timeout: Math.min(timeoutMs, DEFAULT_API_REQUEST_TIMEOUT_MS) },
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    fetchDispatchers.set(timeoutMs, pool);
  }
  return pool;
}

// ---- answer readers

export async function readJsonResponse(response: Pick<LegacyResponse, 'text'>): Promise<unknown> {
  const text = await response.text();
  // JSON.parse throws on empty text, so an empty body is told apart here and becomes undefined
  // rather than an empty string.
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // An answer that is not JSON, such as a gateway's HTML page, is kept as text so that
    // readApiErrorMessage can still show it.
    return text;
  }
}

/**
 * Arrays pass this check too; a caller that must exclude them tests for that itself.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Chooses the text in order: a non-empty message field, then a non-empty text payload, then the
 * fallback. With mapBusinessCode false the code is passed as null. For example, code 100429 with
 * 'Slow down.' gives '[api-business-code:100429] Slow down.'.
 */
export function readApiErrorMessage(payload: unknown, fallback: string, mapBusinessCode = true): string {
  const code = mapBusinessCode ? readApiCode(payload) : null;
  let message = fallback;
  if (isObject(payload) && !Array.isArray(payload) && typeof payload.message === 'string' && payload.message !== '') {
    message = payload.message;
  } else if (typeof payload === 'string' && payload !== '') {
    message = payload;
  }
  return createApiBusinessErrorMessage(code, message);
}

/**
 * Gives null for a missing key as well as for a null or primitive field, so nested reads can be
 * chained without checks in between. An array field is returned as a record.
 */
export function readRecord(value: unknown, key: string): Record<string, unknown> | null {
  if (!isObject(value) || !(key in value)) return null;
  const field = (value as Record<string, unknown>)[key];
  return isObject(field) ? (field as Record<string, unknown>) : null;
}

/**
 * An empty string counts as missing, so a caller can put its default after a null check alone.
 */
export function readRecordString(value: unknown, key: string): string | null {
  if (!isObject(value)) return null;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' && field !== '' ? field : null;
}

/**
 * Zero is a valid result, so callers have to compare with null instead of testing for truth. NaN
 * and infinities give null.
 */
export function readRecordNumber(value: unknown, key: string): number | null {
  if (!isObject(value) || !(key in value)) return null;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'number' && Number.isFinite(field) ? field : null;
}

/**
 * Checks the array but not its elements, which stay unknown and need their own checks. An empty
 * array is returned as it is, not as null.
 */
export function readRecordArray(value: unknown, key: string): unknown[] | null {
  if (!isObject(value)) return null;
  const field = (value as Record<string, unknown>)[key];
  return Array.isArray(field) ? field : null;
}

/** A wait that the signal cuts short with "Operation was cancelled.". */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(ms, signal, () => new Error(CANCELLED_MESSAGE));
}

/**
 * The hooks are called through options at each use and not copied out here, so a token or language
 * that changes later applies to the next request.
 */
export function createLegacyHttp(options: LegacyHttpOptions): LegacyHttp {
  const apiBaseUrl = options.apiBaseUrl;
  // An empty or null agent becomes undefined, which leaves the field out of the request line.
  const userAgent = (): string | undefined => options.getUserAgent?.() || undefined;
  // Returns a copy with new headers, so the caller's init stays as it was and can be authorized
  // again for a repeat.
  const authorize = (init: LegacyRequestInit): LegacyRequestInit => ({
    ...init,
    headers: createBackendHeaders(init, options.getAccessToken?.() ?? null, userAgent(), options.getLanguage?.() || DEFAULT_LANGUAGE),
  });
  const getTarget = (url: string): RequestTarget => getApiRequestTarget(url, apiBaseUrl);
  // Lines about the service carry no target field; storage lines carry "target":"api".
  const targetField = (target: RequestTarget) => (target === 'api' ? { target } : {});

  function log(event: ApiRequestLogEvent): void {
    backendRequestLogger.log(event);
  }

  function createApiUrl(path: string): string {
    return `${apiBaseUrl.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
  }

  // Fields without a value are left out instead of being set to undefined. The path goes in
  // without its query, which for storage can hold a signature.
  function reportFailure(url: string, method: string, error: string, status?: number): void {
    const origin = getApiRequestOrigin(url);
    options.reportGenericApiError?.({
      error,
      method,
      ...(origin === null ? {} : { origin }),
      path: getBackendRequestPath(url),
      ...(status === undefined ? {} : { status }),
    });
  }

  // The fetch methods do not call this; a caller that wants a request line logs it itself. The
  // agent is shown for service requests alone, unless includeUserAgent is false.
  function logApiRequest(request: { url: string; method: string; includeUserAgent?: boolean }): void {
    const target = getTarget(request.url);
    const origin = getApiRequestOrigin(request.url);
    const sentAgent = target === 'backend' && request.includeUserAgent !== false ? userAgent() : undefined;
    log({
      event: 'request',
      method: request.method,
      path: getBackendRequestPath(request.url),
      ...(origin === null ? {} : { origin }),
      ...targetField(target),
      ...(sentAgent ? { userAgent: sentAgent } : {}),
    });
  }

  function logApiResponse(response: { url: string; method: string; status: number; statusText?: string; body?: unknown }): void {
    const target = getTarget(response.url);
    // A storage answer is judged by its status alone, so a code field in its body is not read.
    const code = target === 'backend' ? readApiCode(response.body) : null;
    const path = getBackendRequestPath(response.url);
    // Status 200 with code 100504 is a failure, while 200 with code 0 or no code is a success. A
    // redirect such as 302 also fails, since redirects are not followed.
    const failed = response.status < 200 || response.status > 299 || (code !== null && code !== 0);
    if (!failed) {
      log({ event: 'response', method: response.method, path, status: response.status, ...targetField(target) });
      return;
    }
    const error = `HTTP ${response.status}`;
    log({ code, error, event: 'failure', method: response.method, path, status: response.status, ...targetField(target) });
    // Refused storage requests go to the reporter; service failures end with the log line.
    if (target === 'api') reportFailure(response.url, response.method, error, response.status);
  }

  async function fetchWithTimeout(
    url: string,
    init: LegacyRequestInit = {},
    timeoutMs = DEFAULT_API_REQUEST_TIMEOUT_MS,
  ): Promise<LegacyResponse> {
    const caller = init.signal;
    const method = init.method ?? 'GET';
    // A signal that is already aborted does not fire its event again, so the listener below would
    // miss it and the request would run on.
    if (caller?.aborted) throw new Error(CANCELLED_MESSAGE);
    const target = getTarget(url);
    const path = getBackendRequestPath(url);
    const controller = new AbortController();
    // The timer and the caller abort the same controller, so the error alone does not tell which
    // one acted. This flag and the caller's signal do.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    caller?.addEventListener('abort', onAbort, { once: true });
    try {
      // Fetch demands duplex 'half' for a stream body, and a string body goes without it.
      const stream = init.body !== undefined && typeof init.body !== 'string';
      // Redirects are handed back as plain answers, so neither the service headers nor the body
      // are sent on to another address.
      const response = await undiciFetch(url, {
        method,
        headers: init.headers,
        body: init.body as never,
        ...(stream ? { duplex: 'half' as const } : {}),
        signal: controller.signal,
        dispatcher: getFetchDispatcher(timeoutMs),
        redirect: 'manual',
      });
      return {
        status: response.status,
        statusText: response.statusText,
        ok: response.ok,
        text: () => response.text(),
        // Reading the body to its end lets the pool use the connection again.
        discard: async () => {
          try {
            await response.arrayBuffer();
          } catch {
            // the body is not wanted; a broken one changes nothing
          }
        },
      };
    } catch (error) {
      // Cancellation is tested before the time-out, so if both happened the caller's wish wins and
      // nothing is reported.
      if (caller?.aborted) {
        log({ error: CANCELLED_MESSAGE, event: 'failure', method, path, ...targetField(target) });
        throw new Error(CANCELLED_MESSAGE, { cause: error });
      }
      if (timedOut) {
        const message = `Request timed out after ${Math.round(timeoutMs / 1000)}s.`;
        log({ error: message, event: 'failure', method, path, ...targetField(target) });
        if (target === 'api') reportFailure(url, method, message);
        throw new Error(message, { cause: error });
      }
      // The console line gets the sanitized text, while the reporter gets the error's own message.
      // The error itself is thrown on unchanged, with its cause.
      log({ error: sanitizeBackendError(error), event: 'failure', method, path, ...targetField(target) });
      if (target === 'api') reportFailure(url, method, error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      // Runs on success and failure alike, so a finished request leaves no timer behind and no
      // listener on a signal that may serve many requests. From here on the pool's bodyTimeout
      // bounds a stalled body.
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    }
  }

  // Sends the same init at each attempt, so a service call needs a text body: a stream would be
  // used up by the first send. Other refusals, such as HTTP 500 with code 100500, are returned and
  // left to the caller to judge.
  async function fetchJsonApiWithRetry(
    url: string,
    init: LegacyRequestInit = {},
    timeoutMs = DEFAULT_API_REQUEST_TIMEOUT_MS,
  ): Promise<JsonCallResult> {
    const target = getTarget(url);
    const method = init.method ?? 'GET';
    const attempt = async (): Promise<JsonCallResult> => {
      // Headers are made inside the attempt, so a repeat carries the token in force at that
      // moment.
      const sent = target === 'backend' ? authorize(init) : init;
      const response = await fetchWithTimeout(url, sent, timeoutMs);
      // The body is read before logging because the business code in it decides between a response
      // and a failure line.
      const payload = await readJsonResponse(response);
      logApiResponse({ url, method, status: response.status, statusText: response.statusText, body: payload });
      return { payload, response };
    };
    return withApiCodeRetry(attempt, {
      delayMs: options.retryDelayMs,
      // Storage answers give null, so a matching number in a stored object cannot cause a repeat.
      readCode: (result) => (target === 'backend' ? readApiCode(result.payload) : null),
      onRetry: (_result, number) =>
        log({ attempt: number, code: RETRYABLE_API_CODE, event: 'retry', method, path: getBackendRequestPath(url) }),
      readErrorMessage: (result) => readApiErrorMessage(result.payload, RETRYABLE_FALLBACK, true),
    });
  }

  return { apiBaseUrl, createApiUrl, getTarget, fetchWithTimeout, fetchJsonApiWithRetry, logApiRequest, logApiResponse };
}
