/*
 * Sends requests through the API client to a service started once for the whole file, then looks
 * at both ends: what the service recorded and what the client logged. A test usually sets a fault
 * for a path, builds a client with the options it needs, sends a request and compares. One account
 * is signed in at the start and its token serves the tests that need a valid one. Faults, recorded
 * requests and logs are shared, so they are emptied before each test and the tests must run one
 * after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, createApiUserAgent, createServiceFetch } from '../../main/runtime/api-client.js';
import { API_BUSINESS_ERROR_KEYS } from '../../common/api-business-codes.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let token: string;

// The account has to exist before the login, and the token is taken straight from the raw answer,
// without the auth service.
beforeAll(async () => {
  h = await startHarness();
  const username = await h.register();
  const login = await h.client().request<{ access_token: string }>('/app/auth/login', {
    method: 'POST',
    body: JSON.stringify({ username, password: 'correct horse 1' }),
  });
  token = login.access_token;
});
afterAll(() => h.close());
// Also drops what the setup itself sent, so a test can count requests and log entries from zero.
// The log array is emptied in place, which keeps other references to it valid.
beforeEach(() => {
  h.service.faults.reset();
  h.service.requests.clear();
  h.logs.length = 0;
});

const lastRequest = () => h.service.requests.entries().at(-1)!;

describe('headers', () => {
  it('sends an empty Authorization header when signed out, never "Bearer " alone', async () => {
    await h.client().request('/app/event/launch', { method: 'POST', body: '{"first_launch":0}' });
    const { headers } = lastRequest();
    // Checks presence and value together: a header left out altogether would fail too.
    expect(headers).toHaveProperty('authorization', '');
  });

  it('sends the bearer token when signed in, replacing a header the caller spelt in lower case', async () => {
    await h.client({ getAccessToken: () => token }).request('/app/account/info', { headers: { authorization: 'stale' } });
    // The exact match also rules out the stale value being sent along with the new one.
    expect(lastRequest().headers.authorization).toBe(`Bearer ${token}`);
    expect(lastRequest().status).toBe(200);
  });

  it('sends the User-Agent text and the language', async () => {
    const userAgent = createApiUserAgent({
      programName: 'MarloTix',
      appVersion: '2.0.0',
      platform: 'win32',
      clientId: 'Ab3dEf6hIj9L',
      electronVersion: 'unknown',
      chromiumVersion: '156.0.8078.159',
    });
    await h.client({ getUserAgent: () => userAgent, getLanguage: () => 'zh-cn' }).request('/app/report', {
      method: 'POST',
      body: JSON.stringify({ message: 'x' }),
    });
    const { headers } = lastRequest();
    // The platform "win32" is written as "win", the app version appears twice, and "unknown" is
    // passed through as it stands.
    expect(headers['user-agent']).toBe(
      'MarloTix/2.0.0 (client-platform=win; client-version=2.0.0; client-id=Ab3dEf6hIj9L; electron-version=unknown; chromium-version=156.0.8078.159)',
    );
    expect(headers['x-language']).toBe('zh-cn');
  });

  it('falls back to "en" when the language getter gives nothing', async () => {
    // Whether the call succeeds does not matter here, so a failure is swallowed; the service has
    // recorded the headers either way.
    await h
      .client({ getLanguage: () => null })
      .request('/app/account/info')
      .catch(() => undefined);
    expect(lastRequest().headers['x-language']).toBe('en');
  });

  // Each row gives the body, the caller's own type and the type expected to arrive. Without a body
  // the request is a GET and must carry no Content-Type; with one, JSON is assumed unless the
  // caller named a type.
  it.each([
    ['no body', undefined, undefined, undefined],
    ['a body', '{"first_launch":1}', undefined, 'application/json'],
    ['a body and its own type', '{"first_launch":1}', 'application/json; charset=utf-8', 'application/json; charset=utf-8'],
  ])('Content-Type with %s', async (_name, body, own, expected) => {
    const headers = own ? { 'content-type': own } : undefined;
    await h
      .client()
      .request('/app/event/launch', { method: body ? 'POST' : 'GET', body, headers })
      .catch(() => undefined);
    expect(lastRequest().headers['content-type']).toBe(expected);
  });

  it('joins a base URL with trailing "/" and a path without a leading "/"', async () => {
    // Plain joining would give three slashes before "app"; the service must see exactly one.
    await h.client({ baseUrl: `${h.service.url}///`, getAccessToken: () => token }).request('app/account/info');
    expect(lastRequest().path).toBe('/app/account/info');
    expect(lastRequest().status).toBe(200);
  });
});

describe('code 100504', () => {
  it('is tried three times and then fails with the plain marked error, without the 401 hook', async () => {
    // The fault lasts for all three attempts and also answers HTTP 401, to show that this code
    // takes precedence: the call is retried and the sign-out hook stays unused.
    h.service.faults.businessCode('/app/account/info', 100504, { times: 3, httpStatus: 401 });
    const onUnauthorized = vi.fn();
    const failure = await h
      .client({ getAccessToken: () => token, onUnauthorized })
      .request('/app/account/info')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Callers cannot count on httpStatus or code here; the mark in the message is what identifies
    // the failure.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as Error).message).toBe('[api-business-code:100504] Request timed out.');
    expect(h.service.requests.entries()).toHaveLength(3);
    expect(onUnauthorized).not.toHaveBeenCalled();
    // One "request" entry covers the whole call. The three attempts show as two retries, numbered
    // 1 and 2, before the single final entry.
    expect(h.logs.map((event) => event.event)).toEqual(['request', 'retry', 'retry', 'failure']);
    expect(h.logs.filter((event) => event.event === 'retry').map((event) => event.attempt)).toEqual([1, 2]);
    expect(h.logs.at(-1)).not.toHaveProperty('status');
  });

  it("keeps the service's message after the third attempt", async () => {
    h.service.faults.businessCode('/app/account/info', 100504, { times: 3, message: 'Upstream is slow.' });
    // The service's text replaces the default "Request timed out." but the mark in front stays.
    await expect(h.client({ getAccessToken: () => token }).request('/app/account/info')).rejects.toThrow(
      /^\[api-business-code:100504\] Upstream is slow\.$/,
    );
  });

  it('succeeds when the third attempt answers 0, waiting the default second between attempts', async () => {
    // Only two answers are spoiled, so the third attempt gets the real one. Passing retryDelayMs
    // as undefined leaves the client to its default wait.
    h.service.faults.businessCode('/app/account/info', 100504, { times: 2 });
    const started = Date.now();
    const data = await h
      .client({ getAccessToken: () => token, retryDelayMs: undefined })
      .request<{ user: { username: string } }>('/app/account/info');
    // Two waits of a second make 2000 ms; the 50 ms less allows for timers that fire slightly
    // early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1950);
    expect(data.user.username).toMatch(/@example\.com$/);
    expect(h.service.requests.entries()).toHaveLength(3);
    expect(h.logs.map((event) => event.event)).toEqual(['request', 'retry', 'retry', 'response']);
  });
});

describe('business codes', () => {
  // Taken from the table itself, so a code added there is covered without a change here. Object
  // keys are strings and need converting; 100504 is left out because it is retried and ends in a
  // plain Error.
  const marked = Object.keys(API_BUSINESS_ERROR_KEYS)
    .map(Number)
    .filter((code) => code !== 100504);

  it.each(marked)('code %i reaches the caller marked, with its status and code', async (code) => {
    // No HTTP status is set and the failure reports 200, so it is the code in the body that makes
    // the call fail.
    h.service.faults.businessCode('/app/account/info', code, { message: 'Service said no.' });
    const failure = await h
      .client({ getAccessToken: () => token })
      .request('/app/account/info')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      name: 'ApiError',
      message: `[api-business-code:${code}] Service said no.`,
      httpStatus: 200,
      code,
    });
  });

  it('leaves an unlisted code unmarked', async () => {
    // The code is not in the table, so the message arrives without a mark, though the error still
    // carries the number.
    h.service.faults.businessCode('/app/account/info', 12345, { message: 'Service said no.' });
    await expect(h.client({ getAccessToken: () => token }).request('/app/account/info')).rejects.toMatchObject({
      message: 'Service said no.',
      code: 12345,
    });
  });

  it('uses "Request failed with HTTP {status}." when the service gives no message', async () => {
    // The fallback text names the HTTP status, 503, while the mark in front names the business
    // code, 100500.
    h.service.faults.businessCode('/app/account/info', 100500, { httpStatus: 503 });
    await expect(h.client({ getAccessToken: () => token }).request('/app/account/info')).rejects.toMatchObject({
      message: '[api-business-code:100500] Request failed with HTTP 503.',
      httpStatus: 503,
    });
  });

  it('a real HTTP 401 awaits the hook before the failure reaches the caller', async () => {
    const order: string[] = [];
    // The delay makes the order telling: a client that did not wait for the hook would let the
    // caller's entry come first.
    const onUnauthorized = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('hook');
    };
    await h
      .client({ getAccessToken: () => 'not-a-token', onUnauthorized })
      .request('/app/account/info')
      .catch((error: ApiError) => order.push(`${error.httpStatus} ${error.message}`));
    expect(order).toEqual(['hook', '401 [api-business-code:100401] Login is required.']);
  });
});

describe('request logs', () => {
  it('hold the path only: no query, token or body', async () => {
    const userAgent =
      'MarloTix/2.0.0 (client-platform=linux; client-version=2.0.0; client-id=AAAAAAAAAAAA; electron-version=unknown; chromium-version=unknown)';
    const client = h.client({ getAccessToken: () => token, getUserAgent: () => userAgent });
    await client.request('/app/account/info?page=2&size=6&secret=q-SECRET#frag');
    // The token is put into the service's own message, so the check covers text the client did not
    // write itself.
    h.service.faults.businessCode('/app/auth/login', 200101, { message: `Bearer ${token} failed` });
    await client
      .request('/app/auth/login', { method: 'POST', body: JSON.stringify({ username: 'a@b.co', password: 'p-SECRET' }) })
      .catch(() => undefined);

    // Each call leaves two entries, one when it starts and one when it ends, so index 1 is the
    // first call's answer and index 3 the second call's failure.
    expect(h.logs.map((event) => event.path)).toEqual(['/app/account/info', '/app/account/info', '/app/auth/login', '/app/auth/login']);
    // Comparing key arrays fixes the order of the fields as well as their set; origin and
    // userAgent belong to the opening entry only.
    expect(Object.keys(h.logs[0])).toEqual(['event', 'method', 'path', 'origin', 'userAgent']);
    expect(h.logs[0].origin).toBe(h.service.url);
    expect(Object.keys(h.logs[1])).toEqual(['durationMs', 'event', 'method', 'path', 'status']);
    expect(Object.keys(h.logs[3])).toEqual(['code', 'durationMs', 'error', 'event', 'method', 'path', 'status']);
    const text = JSON.stringify(h.logs);
    for (const secret of ['SECRET', 'page=2', token, 'frag']) expect(text).not.toContain(secret);
    expect(h.logs[3].error).toBe('[api-business-code:200101] Bearer [redacted] failed');
  });
});

describe('transport', () => {
  it("passes the HTTP client's own failure on unchanged and logs it without status", async () => {
    // Starting a second service and closing it again yields an address where nothing listens any
    // more.
    const closed = await startHarness();
    const url = closed.service.url;
    await closed.close();
    const failure = await h
      .client({ baseUrl: url })
      .request('/app/account/info')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe('fetch failed');
    expect(h.logs.at(-1)).toMatchObject({ event: 'failure', error: 'fetch failed', path: '/app/account/info' });
    // No answer arrived, so there is no status to log.
    expect(h.logs.at(-1)).not.toHaveProperty('status');
  });

  it('gives up on an answer that does not come within its time limit', async () => {
    // The answer is held for 1500 ms and the limit is 200 ms, so failing within 1400 ms shows that
    // the limit ended the call and not the late answer.
    const fetch = createServiceFetch({ headersTimeoutMs: 200 });
    h.service.faults.delay('/app/account/info', 1500);
    const started = Date.now();
    await expect(h.client({ fetch }).request('/app/account/info')).rejects.toThrow('fetch failed');
    expect(Date.now() - started).toBeLessThan(1400);
    await fetch.close();
  });

  it("honours the caller's abort signal", async () => {
    h.service.faults.delay('/app/account/info', 1500);
    const failure = await h
      .client()
      .request('/app/account/info', { signal: AbortSignal.timeout(100) })
      .catch((e: unknown) => e);
    // The name is the one AbortSignal.timeout gives its reason, so the client must pass it on
    // without wrapping it.
    expect((failure as Error).name).toBe('TimeoutError');
  });

  it('refuses to send credentials to a plain-http address off this machine', async () => {
    const fetch = createServiceFetch();
    // Names under .example are reserved and do not resolve, so a lookup would fail with another
    // message; this one has to come from a check made before sending.
    await expect(h.client({ fetch, baseUrl: 'http://service.example' }).request('/app/auth/login')).rejects.toThrow(
      'The service address must use https.',
    );
    await fetch.close();
  });
});
