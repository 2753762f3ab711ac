/*
 * Sends JSON requests to the service and turns its answers into either the envelope's `data` or a
 * thrown error. A request gets its headers, goes through `withApiCodeRetry` to the transport, and
 * its body is read into an envelope whose numeric code decides, with the HTTP status, how it ends.
 * Log events are written along the way, carrying the path without its query and a masked error
 * text. Clients that bring no `fetch` of their own share one lazily made undici pool, which
 * refuses addresses that `isSecureServiceUrl` rejects.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { createApiBusinessErrorMessage } from '../../common/api-business-codes.js';
import { isRecord } from '../../common/guards.js';
import { isLoopbackHttpUrl } from '../../common/loopback.js';

export const RETRYABLE_API_CODE = 100504;
export const DEFAULT_API_RETRY_ATTEMPTS = 3;
export const DEFAULT_API_RETRY_DELAY_MS = 1000;
export const DEFAULT_LANGUAGE = 'en';
const MAX_LOGGED_ERROR_LENGTH = 240;

/** The JSON record of every service answer. */
export interface Envelope {
  /**
   * The members stay `unknown` because the body is parsed without a schema; `readApiCode` and
   * `nonEmptyText` check the types before use.
   */
  code?: unknown;
  message?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

export type ApiHeaders = Record<string, string>;
export type ApiHeadersInit = ApiHeaders | Headers | Array<[string, string]>;

export interface ApiRequestInit {
  method?: string;
  /** The request's JSON text, made by the caller. */
  body?: string;
  headers?: ApiHeadersInit;
  signal?: AbortSignal;
}

export interface ApiFetchInit {
  method: string;
  headers: ApiHeaders;
  body?: string;
  signal?: AbortSignal;
}

export interface ApiResponseLike {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type ApiFetch = (url: string, init: ApiFetchInit) => Promise<ApiResponseLike>;

export interface ApiRequestLogEvent {
  event: 'request' | 'retry' | 'response' | 'failure';
  target?: string;
  [field: string]: unknown;
}

export interface ApiRequestLogger {
  log(event: ApiRequestLogEvent): void;
}

export interface ApiClientOptions {
  baseUrl: string;
  /** Sends one request; defaults to the undici transport with its time limits. */
  fetch?: ApiFetch;
  /**
   * The token, user agent and language are functions because they are asked again for each
   * request, so a new sign-in or language applies without making a new client.
   */
  getAccessToken: () => string | null | undefined;
  getUserAgent?: () => string | null | undefined;
  getLanguage?: () => string | null | undefined;
  /** Called and awaited on HTTP 401 before the failure reaches the caller, with the token the refused request carried. */
  onUnauthorized?: (refusedToken: string | null) => void | Promise<void>;
  logger?: ApiRequestLogger;
  retryDelayMs?: number;
}

export interface ApiClient {
  request<T = unknown>(path: string, init?: ApiRequestInit): Promise<T>;
}

/**
 * Stands for an answer that arrived and was a refusal. `httpStatus` may be 200 when only the
 * envelope's code reports the failure, and `code` is null when the answer held no numeric one.
 */
export class ApiError extends Error {
  readonly httpStatus: number;
  readonly code: number | null;

  constructor(message: string, httpStatus: number, code: number | null) {
    super(message);
    this.name = 'ApiError';
    this.httpStatus = httpStatus;
    this.code = code;
  }
}

// ---- headers and User-Agent

function copyHeaders(headers: ApiHeadersInit | undefined): ApiHeaders {
  // A fresh object, so that `setHeader` can delete and replace names without changing the caller's
  // headers.
  const copy: ApiHeaders = {};
  if (!headers) return copy;
  // A `Headers` object keeps its values out of reach of `Object.entries`, which would give an
  // empty list, so it is tested for first.
  const entries = headers instanceof Headers ? [...headers.entries()] : Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [name, value] of entries) copy[name] = String(value);
  return copy;
}

/**
 * Answers the name as it is spelled in the record, not its value, so that `setHeader` can delete
 * exactly that key.
 */
function findHeader(headers: ApiHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

// A caller's "authorization" must not travel beside ours: fetch would join the two values.
function setHeader(headers: ApiHeaders, name: string, value: string): void {
  const existing = findHeader(headers, name);
  if (existing !== undefined) delete headers[existing];
  headers[name] = value;
}

export function createBackendHeaders(
  init: Pick<ApiRequestInit, 'headers'> | undefined,
  accessToken: string | null | undefined,
  userAgent: string | null | undefined,
  language: string,
): ApiHeaders {
  // The caller's headers go in first and ours replace them: a caller cannot override the
  // authorization or language. Without a user agent of ours, one given by the caller stays.
  const headers = copyHeaders(init?.headers);
  // Signed out still sends the header, empty; never "Bearer " alone.
  setHeader(headers, 'Authorization', accessToken ? `Bearer ${accessToken}` : '');
  if (userAgent) setHeader(headers, 'User-Agent', userAgent);
  setHeader(headers, 'X-Language', language);
  return headers;
}

export function getClientPlatform(platform: string): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return platform;
}

export interface ApiUserAgentParts {
  programName: string;
  appVersion: string;
  platform: string;
  clientId: string;
  electronVersion: string;
  chromiumVersion: string;
}

export function createApiUserAgent(parts: ApiUserAgentParts): string {
  const { programName, appVersion, clientId, electronVersion, chromiumVersion } = parts;
  const platform = getClientPlatform(parts.platform);
  return `${programName}/${appVersion} (client-platform=${platform}; client-version=${appVersion}; client-id=${clientId}; electron-version=${electronVersion}; chromium-version=${chromiumVersion})`;
}

// ---- envelope and codes

export async function readEnvelope(response: Pick<ApiResponseLike, 'text'>): Promise<Envelope> {
  const text = await response.text();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { message: text };
  }
  return isRecord(parsed) ? parsed : {};
}

export function readApiCode(payload: unknown): number | null {
  if (!isRecord(payload)) return null;
  const { code } = payload;
  // NaN and Infinity are refused too, so a caller can compare the result with plain equality.
  return typeof code === 'number' && Number.isFinite(code) ? code : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface ApiCodeRetryOptions<T> {
  maxAttempts?: number;
  delayMs?: number;
  readCode?: (result: T) => number | null;
  onRetry?: (result: T, attempt: number) => void;
  readErrorMessage?: (result: T) => string | null | undefined;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Repeats an operation while it yields code 100504; the wait is not cut short by any signal. */
export async function withApiCodeRetry<T>(operation: () => Promise<T>, options: ApiCodeRetryOptions<T> = {}): Promise<T> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_API_RETRY_ATTEMPTS;
  const delayMs = options.delayMs ?? DEFAULT_API_RETRY_DELAY_MS;
  const readCode = options.readCode ?? ((result: T) => readApiCode(result));
  let last: T | undefined;
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    // An error thrown here leaves the loop at once; only a returned result with the retryable code
    // is tried again.
    last = await operation();
    if (readCode(last) !== RETRYABLE_API_CODE) return last;
    // With the default of 3 attempts, the first and second are followed by `onRetry` and a wait;
    // after the third the loop ends without a pointless delay.
    if (attempt < maxAttempts) {
      options.onRetry?.(last, attempt);
      if (delayMs > 0) await wait(delayMs);
    }
  }
  // The caller's reader comes first, then the result's own message, then a fixed text.
  // `nonEmptyText` turns an empty string into null so that `??` moves on to the next.
  const message =
    nonEmptyText(options.readErrorMessage?.(last as T)) ??
    nonEmptyText(isRecord(last) ? last.message : undefined) ??
    `API returned retryable code ${RETRYABLE_API_CODE}.`;
  // A plain `Error`, not an `ApiError`, which is how the `catch` in `request` knows that this
  // failure has not been logged yet.
  throw new Error(message);
}

// ---- request log fields

export const backendRequestLogger: ApiRequestLogger = {
  log(event) {
    const label = `[${typeof event.target === 'string' && event.target ? event.target : 'backend'}:${event.event}]`;
    const text = JSON.stringify(event);
    if (event.event === 'failure') console.warn(label, text);
    else console.info(label, text);
  },
};

/**
 * Lets `URL` parse a relative path; only the pathname is taken from the result, so this host does
 * not show up in the log.
 */
const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

export function getBackendRequestPath(url: string): string {
  try {
    return new URL(url, PLACEHOLDER_ORIGIN).pathname || '/';
  } catch {
    // Reached when the text does not parse even with a base: everything from the first `?` or `#`
    // is cut off, so the query stays out of the log here as well.
    return url.split(/[?#]/, 1)[0] || '/';
  }
}

export function getApiRequestOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // `URL` gives the text 'null' as the origin of schemes such as `file:`. Without this, two
    // unrelated addresses of that kind would compare as equal.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function getApiRequestTarget(url: string, backendBaseUrl: string): 'backend' | 'api' {
  const origin = getApiRequestOrigin(url);
  const backend = getApiRequestOrigin(backendBaseUrl);
  return origin !== null && backend !== null && origin === backend ? 'backend' : 'api';
}

/** A failure's text with tokens, URLs and drive paths masked, safe for the console. */
export function sanitizeBackendError(error: unknown): string {
  // A thrown value that is not an `Error` is not quoted at all. The cut to 240 characters comes
  // after the masks, so they see the whole text and the limit applies to what is really logged.
  const message = error instanceof Error ? error.message : 'Unknown error';
  return message
    .replace(/bearer\s+\S+/gi, 'Bearer [redacted]')
    .replace(/https?:\/\/[^\s)]*/gi, '[url]')
    .replace(/[A-Za-z]:\\[^\s)]*/g, '[path]')
    .slice(0, MAX_LOGGED_ERROR_LENGTH);
}

// ---- transport

export interface ServiceFetchOptions {
  connectTimeoutMs?: number;
  /** Longest wait for the answer's headers. */
  headersTimeoutMs?: number;
  /** Longest silence while the answer's body arrives. */
  bodyTimeoutMs?: number;
}

export type ServiceFetch = ApiFetch & { close(): Promise<void> };

/** Passwords and tokens travel only over https, except to a service on this machine. */
export function isSecureServiceUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return true;
    return isLoopbackHttpUrl(parsed);
  } catch {
    return false;
  }
}

/** The HTTP client for the service: one undici pool with connect, header and body time limits. */
export function createServiceFetch(options: ServiceFetchOptions = {}): ServiceFetch {
  // By default 15 seconds to connect, 60 for the headers and 60 of silence in the body. A long
  // body that keeps arriving is not ended by these limits.
  const agent = new Agent({
    connect: { timeout: options.connectTimeoutMs ?? 15_000 },
    headersTimeout: options.headersTimeoutMs ?? 60_000,
    bodyTimeout: options.bodyTimeoutMs ?? 60_000,
  });
  const send = async (url: string, init: ApiFetchInit): Promise<ApiResponseLike> => {
    // Tested before anything is sent, so the headers with the token do not leave over a refused
    // address. Being a throw, it is not retried.
    if (!isSecureServiceUrl(url)) throw new Error('The service address must use https.');
    return undiciFetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal, dispatcher: agent });
  };
  // `close` is attached to the function itself, so whoever made this transport can end its pool;
  // undici lets requests already under way finish first.
  return Object.assign(send, { close: () => agent.close() });
}

let defaultFetch: ServiceFetch | null = null;
function getDefaultFetch(): ServiceFetch {
  // Made at first need and then kept, so clients without their own `fetch` reuse the same
  // connections.
  defaultFetch ??= createServiceFetch();
  return defaultFetch;
}

// ---- the client

export function createApiClient(options: ApiClientOptions): ApiClient {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const logger = options.logger ?? backendRequestLogger;
  const retryDelayMs = options.retryDelayMs ?? DEFAULT_API_RETRY_DELAY_MS;
  const send = options.fetch ?? getDefaultFetch();

  async function request<T>(path: string, init: ApiRequestInit = {}): Promise<T> {
    const url = `${baseUrl}${path.startsWith('/') ? path : `/${path}`}`;
    const method = init.method ?? 'GET';
    // Read once per request: retries carry the same token, and `onUnauthorized` is told about this
    // one even if the stored token has changed meanwhile.
    const accessToken = options.getAccessToken();
    // `||` and not `??`, so that an empty string also counts as absent; the same holds for the
    // language below.
    const userAgent = options.getUserAgent?.() || undefined;
    const language = options.getLanguage?.() || DEFAULT_LANGUAGE;
    const headers = createBackendHeaders(init, accessToken, userAgent, language);
    // A content type set by the caller is kept, however its name is capitalised, and a request
    // without a body gets none.
    if (init.body !== undefined && init.body !== null && findHeader(headers, 'Content-Type') === undefined) {
      headers['Content-Type'] = 'application/json';
    }
    const logPath = getBackendRequestPath(url);
    const origin = getApiRequestOrigin(url);
    const requestEvent: ApiRequestLogEvent = { event: 'request', method, path: logPath };
    if (origin) requestEvent.origin = origin;
    if (userAgent) requestEvent.userAgent = userAgent;
    logger.log(requestEvent);
    const started = Date.now();
    // Measured from before the first attempt, so the logged duration includes the retries and the
    // waits between them.
    const elapsed = () => Date.now() - started;

    try {
      const { response, envelope, code } = await withApiCodeRetry(
        async () => {
          // `method` and `headers` come after the spread so that they win over the caller's raw
          // values; the body and signal pass through from `init`.
          const response = await send(url, { ...init, method, headers });
          const envelope = await readEnvelope(response);
          return { response, envelope, code: readApiCode(envelope) };
        },
        {
          maxAttempts: DEFAULT_API_RETRY_ATTEMPTS,
          delayMs: retryDelayMs,
          readCode: (result) => result.code,
          onRetry: (_result, attempt) => logger.log({ attempt, code: RETRYABLE_API_CODE, event: 'retry', method, path: logPath }),
          // Used when the last attempt still gives the retryable code; that case throws out of
          // `withApiCodeRetry` and skips the status checks below.
          readErrorMessage: (result) =>
            createApiBusinessErrorMessage(RETRYABLE_API_CODE, nonEmptyText(result.envelope.message) ?? 'Request timed out.'),
        },
      );
      const status = response.status;
      // Awaited before the error is thrown, so the handler has finished when the caller sees the
      // failure. An empty token is reported as null.
      if (status === 401) await options.onUnauthorized?.(accessToken || null);
      // Both the status and the code must agree to success. HTTP 200 with code 100409 fails, HTTP
      // 200 with code 0 or with no numeric code succeeds, and a 401 fails whatever its code.
      if (status < 200 || status > 299 || (code !== null && code !== 0)) {
        const message = createApiBusinessErrorMessage(code, nonEmptyText(envelope.message) ?? `Request failed with HTTP ${status}.`);
        const error = new ApiError(message, status, code);
        logger.log({
          code,
          durationMs: elapsed(),
          error: sanitizeBackendError(error),
          event: 'failure',
          method,
          path: logPath,
          status,
        });
        throw error;
      }
      logger.log({ durationMs: elapsed(), event: 'response', method, path: logPath, status });
      // The cast checks nothing: the caller vouches for `T`, and an envelope without `data` gives
      // `undefined`.
      return envelope.data as T;
    } catch (error) {
      // An `ApiError` was logged with its status and code just before it was thrown. This covers
      // the rest, such as a lost connection, an abort or used-up retries, so a failed request is
      // logged as a failure once.
      if (!(error instanceof ApiError)) {
        logger.log({ durationMs: elapsed(), error: sanitizeBackendError(error), event: 'failure', method, path: logPath });
      }
      throw error;
    }
  }

  return { request };
}
