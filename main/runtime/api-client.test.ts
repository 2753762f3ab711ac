/*
 * Exercises the client and its helpers without a network: `scripted` supplies the answers in
 * order, and `client` wires them to a client with no token, a silent logger and no retry delay.
 * The envelope tests settle which answers count as success or failure, the retry tests how often
 * an operation runs and which message remains. The rest are tables of inputs and exact results for
 * log fields, the User-Agent and the address check.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  createApiClient,
  createApiUserAgent,
  getApiRequestTarget,
  getBackendRequestPath,
  getClientPlatform,
  isSecureServiceUrl,
  readApiCode,
  readEnvelope,
  sanitizeBackendError,
  withApiCodeRetry,
  type ApiFetch,
} from './api-client.js';

// Answers that the local service never gives (non-JSON gateways, codes as text) are scripted here.
function scripted(...answers: Array<[number, string]>): ApiFetch {
  // Each call takes the next answer off the list, so a request beyond the script fails on the
  // empty list instead of repeating the last answer.
  return async () => {
    const [status, body] = answers.shift()!;
    return { status, ok: status >= 200 && status < 300, text: async () => body };
  };
}

const client = (fetch: ApiFetch) =>
  createApiClient({ baseUrl: 'https://api.test', fetch, getAccessToken: () => null, logger: { log() {} }, retryDelayMs: 0 });

describe('envelope', () => {
  // Only a JSON object is kept as it is. Other valid JSON becomes an empty envelope, while text
  // that does not parse is kept as the message.
  it.each([
    ['', {}],
    ['{"code":0,"data":{"a":1}}', { code: 0, data: { a: 1 } }],
    ['[1,2]', {}],
    ['42', {}],
    ['"text"', {}],
    ['null', {}],
    ['Bad gateway', { message: 'Bad gateway' }],
  ])('readEnvelope(%j)', async (body, expected) => {
    expect(await readEnvelope({ text: async () => body })).toEqual(expected);
  });

  // A code counts only as a finite number in a plain record; the text '0' is not converted.
  it.each([
    [{ code: 0 }, 0],
    [{ code: 100409 }, 100409],
    [{ code: '0' }, null],
    [{ code: Number.NaN }, null],
    [{ code: Infinity }, null],
    [null, null],
    [[{ code: 1 }], null],
  ])('readApiCode(%j) = %j', (payload, expected) => {
    expect(readApiCode(payload)).toBe(expected);
  });

  it.each([
    ['HTTP 502 with a text body', [502, 'Bad gateway'] as [number, string], { message: 'Bad gateway', httpStatus: 502, code: null }],
    [
      'HTTP 500 with an empty body',
      [500, ''] as [number, string],
      { message: 'Request failed with HTTP 500.', httpStatus: 500, code: null },
    ],
  ])('%s fails as ApiError', async (_name, answer, expected) => {
    // The rejection is turned into a value so that its class and its fields can both be checked; a
    // request that succeeded would fail the class check.
    const failure = await client(scripted(answer))
      .request('/app/x')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(expected);
  });

  // Without a numeric code the HTTP status alone decides. The body `hello` becomes a message with
  // no `data`, hence `undefined`.
  it.each([
    ['a code given as text', '{"code":"0","data":7}', 7],
    ['a body that is not JSON', 'hello', undefined],
    ['no code at all', '{"data":"d"}', 'd'],
  ])('HTTP 200 with %s succeeds', async (_name, body, data) => {
    expect(await client(scripted([200, body])).request('/app/x')).toBe(data);
  });
});

describe('withApiCodeRetry', () => {
  // Only a returned code leads to another attempt; a thrown error passes straight through.
  it('ends at once when the operation fails', async () => {
    const operation = vi.fn().mockRejectedValue(new Error('boom'));
    await expect(withApiCodeRetry(operation, { delayMs: 0 })).rejects.toThrow('boom');
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ code: 100504 }, undefined, 'API returned retryable code 100504.'],
    [{ code: 100504, message: 'slow' }, undefined, 'slow'],
    [{ code: 100504, message: 'slow' }, () => 'custom', 'custom'],
  ])('the last result %j gives its message', async (result, readErrorMessage, message) => {
    const onRetry = vi.fn();
    await expect(withApiCodeRetry(async () => result, { delayMs: 0, onRetry, readErrorMessage })).rejects.toThrow(message);
    // Three attempts have two gaps between them, so `onRetry` sees attempts 1 and 2 and is not
    // called after the last.
    expect(onRetry.mock.calls.map((call) => call[1])).toEqual([1, 2]);
  });
});

describe('log fields', () => {
  // Queries and fragments are dropped, and a relative address gains its leading slash.
  it.each([
    ['/app/orders/list?page=2&size=6', '/app/orders/list'],
    ['https://api.test/app/init#x', '/app/init'],
    ['app/init', '/app/init'],
    ['?only=query', '/'],
  ])('getBackendRequestPath(%j) = %j', (url, expected) => {
    expect(getBackendRequestPath(url)).toBe(expected);
  });

  // The target is `backend` only when both origins parse and are equal.
  it.each([
    ['https://api.test/app/x', 'https://api.test', 'backend'],
    ['https://oss.test/put', 'https://api.test', 'api'],
    ['not a url', 'https://api.test', 'api'],
  ])('getApiRequestTarget(%j, %j) = %j', (url, base, expected) => {
    expect(getApiRequestTarget(url, base)).toBe(expected);
  });

  // The URL mask stops at a closing bracket, which therefore survives in the second case. A thrown
  // value that is not an `Error` gives none of its text, and 300 characters are cut to 240.
  it.each([
    [new Error('failed with bearer abc.DEF-123 at once'), 'failed with Bearer [redacted] at once'],
    [new Error('GET https://oss.test/a?Signature=x) broke'), 'GET [url]) broke'],
    [new Error('cannot open C:\\Users\\bob\\clip.mp4 now'), 'cannot open [path] now'],
    ['just a text', 'Unknown error'],
    [new Error('x'.repeat(300)), 'x'.repeat(240)],
  ])('sanitizeBackendError(%s)', (error, expected) => {
    expect(sanitizeBackendError(error)).toBe(expected);
  });
});

describe('User-Agent', () => {
  // Names other than `win32` and `darwin` pass through unchanged.
  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ])('platform %s is written %s', (platform, expected) => {
    expect(getClientPlatform(platform)).toBe(expected);
    expect(
      createApiUserAgent({
        programName: 'MarloTix',
        appVersion: '2.0.0',
        platform,
        clientId: 'abcDEF123456',
        electronVersion: 'unknown',
        chromiumVersion: 'unknown',
      }),
    ).toBe(
      `MarloTix/2.0.0 (client-platform=${expected}; client-version=2.0.0; client-id=abcDEF123456; electron-version=unknown; chromium-version=unknown)`,
    );
  });
});

// Plain http is accepted for loopback hosts alone; a loopback host does not make ftp acceptable.
it.each([
  ['https://api.marlotix.com', true],
  ['http://127.0.0.1:3000', true],
  ['http://localhost:3000', true],
  ['http://[::1]:3000', true],
  ['http://api.marlotix.com', false],
  ['ftp://127.0.0.1', false],
  ['nonsense', false],
])('isSecureServiceUrl(%j) = %j', (url, expected) => {
  expect(isSecureServiceUrl(url)).toBe(expected);
});
