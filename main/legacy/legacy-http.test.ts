/*
 * The transport tests build a layer with createLegacyHttp, send requests over loopback and compare
 * three records: what the servers received (seen), what went to the console (lines) and what
 * reached the failure hook (reports). Both servers live for the whole run, while handlers, records
 * and hooks are put back around each test, so a test may change them freely. withHooks has to run
 * before layer(), because the hooks are spread into the options when the layer is made. The last
 * group calls the body reader, the refusal text builder and the abortable wait directly, without a
 * request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLegacyHttp, readApiErrorMessage, readJsonResponse, sleep, type LegacyHttpHooks } from './legacy-http.js';

// The legacy HTTP layer against two real loopback servers: one stands for the service, the other
// for object storage on another origin.

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;
/**
 * Both handlers are looked up when a request has ended, so a test can swap one between two
 * requests to the same running server.
 */
let serviceHandler: Handler;
let storageHandler: Handler;
/**
 * Requests stand in order of arrival across both servers, which is why seen[0] and seen[1] can
 * belong to different origins.
 */
const seen: Array<{ origin: 'service' | 'storage'; method: string; url: string; headers: http.IncomingHttpHeaders }> = [];

function listen(origin: 'service' | 'storage'): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    seen.push({ origin, method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // The body has to be drained: without a reader the 'end' event would not fire for a PUT or
    // POST with content, and no handler would answer.
    request.resume();
    request.on('end', () => (origin === 'service' ? serviceHandler : storageHandler)(request, response));
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // address() has a port to give from then on.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let service: http.Server;
let storage: http.Server;
const urlOf = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const json =
  (body: unknown, status = 200): Handler =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };

let lines: string[];
let reports: Array<Record<string, unknown>>;

beforeAll(async () => {
  service = await listen('service');
  storage = await listen('storage');
});
afterAll(async () => {
  // close() waits for open connections to end, and pooled client connections can stay open between
  // requests, so they are dropped first.
  service.closeAllConnections();
  storage.closeAllConnections();
  await Promise.all([new Promise((resolve) => service.close(resolve)), new Promise((resolve) => storage.close(resolve))]);
});

beforeEach(() => {
  // The array is a constant shared with the servers' callbacks, so it is emptied in place.
  seen.length = 0;
  lines = [];
  reports = [];
  // The arguments are joined with one space, so a line is compared as its prefix, a space and the
  // JSON text.
  const capture = (...args: unknown[]) => lines.push(args.join(' '));
  vi.spyOn(console, 'info').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  serviceHandler = json({ code: 0, message: 'ok', data: {} });
  storageHandler = (_request, response) => response.writeHead(200).end();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this reset the hooks of one test would leak into the next, and the test that needs a
  // layer without hooks would depend on the order of tests.
  hooks = {};
});

let hooks: LegacyHttpHooks = {};

/**
 * The base gets a trailing slash so that the URL test has one to remove. The service must already
 * be listening, since its port is read here.
 */
function layer(retryDelayMs?: number) {
  return createLegacyHttp({ apiBaseUrl: `${urlOf(service)}/`, retryDelayMs, ...hooks });
}

/**
 * The token comes as a function, so a test can change its value after the layer exists.
 */
function withHooks(token = () => 'secret-token') {
  hooks = {
    getAccessToken: token,
    getUserAgent: () => 'MarloTix/2.0.0 (test)',
    getLanguage: () => 'zh-cn',
    reportGenericApiError: (context) => reports.push(context),
  };
}

describe('the legacy HTTP layer', () => {
  it('forms service URLs from the base without doubled slashes', () => {
    // The base ends in a slash and the path starts without one: the first is trimmed and a single
    // slash is put between them.
    expect(layer().createApiUrl('app/analysis/detail?id=3')).toBe(`${urlOf(service)}/app/analysis/detail?id=3`);
  });

  it('sends the service headers to the service only, and logs no query', async () => {
    withHooks();
    const api = layer();
    await api.fetchJsonApiWithRetry(api.createApiUrl('/app/analysis/detail?id=7'), { method: 'GET' });
    // The storage URL goes through the same JSON call. Its empty 200 answer is read as undefined,
    // which counts as a success.
    await api.fetchJsonApiWithRetry(`${urlOf(storage)}/object?Signature=abc`, { method: 'GET' });
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer secret-token',
      'user-agent': 'MarloTix/2.0.0 (test)',
      'x-language': 'zh-cn',
    });
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].headers['x-language']).toBeUndefined();
    // The full comparison also shows that the JSON call logs the answer and not the request, and
    // that the target field appears for storage alone.
    expect(lines).toEqual([
      '[backend:response] {"event":"response","method":"GET","path":"/app/analysis/detail","status":200}',
      '[api:response] {"event":"response","method":"GET","path":"/object","status":200,"target":"api"}',
    ]);
  });

  it('reads the access token at every request', async () => {
    let token = 't1';
    withHooks(() => token);
    const api = layer();
    await api.fetchJsonApiWithRetry(api.createApiUrl('/app/x'), { method: 'GET' });
    token = 't2';
    await api.fetchJsonApiWithRetry(api.createApiUrl('/app/x'), { method: 'GET' });
    // The same layer sent both requests, so a token remembered at creation would give 'Bearer t1'
    // twice.
    expect(seen.map((request) => request.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });

  it('without the hooks sends an empty Authorization and English, and reports nowhere', async () => {
    const api = layer();
    // A 403 resolves like other answers; fetchWithTimeout does not turn a status into an
    // exception.
    storageHandler = (_request, response) => response.writeHead(403).end();
    await api.fetchJsonApiWithRetry(api.createApiUrl('/app/x'), { method: 'GET' });
    await api.fetchWithTimeout(`${urlOf(storage)}/o`, { method: 'PUT', body: 'x' });
    expect(seen[0].headers).toMatchObject({ authorization: '', 'x-language': 'en' });
    expect(reports).toEqual([]);
  });

  it('repeats business code 100504 three times a second apart and then fails with its marker', async () => {
    withHooks();
    serviceHandler = json({ code: 100504, message: 'Busy.', data: null });
    const api = layer();
    const started = Date.now();
    await expect(api.fetchJsonApiWithRetry(api.createApiUrl('/app/analysis/submit'), { method: 'POST', body: '{}' })).rejects.toThrow(
      '[api-business-code:100504] Busy.',
    );
    // Three attempts have two waits of 1000 ms between them, about 2000 ms in all. The bound of
    // 1900 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(seen).toHaveLength(3);
    // The HTTP status is 200 each time; the non-zero business code alone makes these answers
    // failures.
    expect(lines.filter((line) => line.startsWith('[backend:failure]'))).toHaveLength(3);
    // There are three failures but two retry lines, because nothing follows the third attempt.
    expect(lines.filter((line) => line.startsWith('[backend:retry]'))).toEqual([
      '[backend:retry] {"attempt":1,"code":100504,"event":"retry","method":"POST","path":"/app/analysis/submit"}',
      '[backend:retry] {"attempt":2,"code":100504,"event":"retry","method":"POST","path":"/app/analysis/submit"}',
    ]);
    expect(reports).toEqual([]);
  });

  it('falls back to its own text after three 100504 answers without a message, and returns a later success', async () => {
    serviceHandler = json({ code: 100504 });
    // A delay of 0 is kept as given and not replaced by the default, so the repeats here cost no
    // seconds.
    const api = layer(0);
    await expect(api.fetchJsonApiWithRetry(api.createApiUrl('/a'), {})).rejects.toThrow(
      '[api-business-code:100504] API returned retryable code 100504.',
    );
    let calls = 0;
    // The counter makes the first answer 100504 and the second code 0, so the call returns the
    // second payload after one repeat.
    serviceHandler = (request, response) => json(++calls === 1 ? { code: 100504 } : { code: 0, data: { id: 9 } })(request, response);
    const { payload } = await api.fetchJsonApiWithRetry(api.createApiUrl('/a'), {});
    expect(payload).toEqual({ code: 0, data: { id: 9 } });
  });

  it('reports a refused storage PUT, but not a refused service call', async () => {
    withHooks();
    storageHandler = (_request, response) => response.writeHead(403).end('denied');
    serviceHandler = json({ code: 100500, message: 'no' }, 500);
    const api = layer();
    const url = `${urlOf(storage)}/legacy/a.webp?Signature=s`;
    const response = await api.fetchWithTimeout(url, { method: 'PUT', body: 'x' });
    // fetchWithTimeout logs no answer that arrives, whatever its status, so the caller of a PUT
    // passes the status on itself. This call writes the failure line and makes the report.
    api.logApiResponse({ url, method: 'PUT', status: response.status });
    // Code 100500 is not the retryable one, so the refused call returns normally after one attempt
    // and has logged itself.
    await api.fetchJsonApiWithRetry(api.createApiUrl('/app/analysis/highlights'), { method: 'POST', body: '{}' });
    expect(lines[0]).toBe(
      '[api:failure] {"code":null,"error":"HTTP 403","event":"failure","method":"PUT","path":"/legacy/a.webp","status":403,"target":"api"}',
    );
    expect(lines[1]).toBe(
      '[backend:failure] {"code":100500,"error":"HTTP 500","event":"failure","method":"POST","path":"/app/analysis/highlights","status":500}',
    );
    // One report for two failures: the service call is missing from it, and the path has lost the
    // signature in its query.
    expect(reports).toEqual([{ error: 'HTTP 403', method: 'PUT', origin: urlOf(storage), path: '/legacy/a.webp', status: 403 }]);
  });

  it('tells a cancellation from a time-out and reports only the time-out', async () => {
    withHooks();
    // This handler never answers, so a request to storage can end only through the client.
    storageHandler = () => undefined;
    const api = layer();
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(api.fetchWithTimeout(`${urlOf(storage)}/a`, { signal: cancelled.signal })).rejects.toThrow('Operation was cancelled.');
    // A signal that is aborted beforehand is refused before anything is sent, so there is no
    // failure line either.
    expect(lines).toEqual([]);

    const during = new AbortController();
    // The delay lets the request get under way first, which leads to the other cancellation path:
    // one failure line, but no report.
    setTimeout(() => during.abort(), 100);
    await expect(api.fetchWithTimeout(`${urlOf(storage)}/b`, { method: 'PUT', body: 'x', signal: during.signal })).rejects.toThrow(
      'Operation was cancelled.',
    );
    expect(lines).toEqual([
      '[api:failure] {"error":"Operation was cancelled.","event":"failure","method":"PUT","path":"/b","target":"api"}',
    ]);
    expect(reports).toEqual([]);

    // The limit of 1500 ms is 1.5 seconds, and Math.round makes that 2 in the message.
    await expect(api.fetchWithTimeout(`${urlOf(storage)}/c`, { method: 'PUT', body: 'x' }, 1500)).rejects.toThrow(
      'Request timed out after 2s.',
    );
    expect(reports).toEqual([{ error: 'Request timed out after 2s.', method: 'PUT', origin: urlOf(storage), path: '/c' }]);
    storage.closeAllConnections();
  });

  it('passes a transport failure on as "fetch failed"', async () => {
    withHooks();
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `${urlOf(closed)}/gone`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(layer().fetchWithTimeout(url, { method: 'PUT', body: 'x' })).rejects.toThrow('fetch failed');
    // undici gives its generic text as the message and keeps the network error in the cause, so
    // the line does not name the refused address.
    expect(lines[0]).toMatch(
      /^\[api:failure\] \{"error":"fetch failed","event":"failure","method":"PUT","path":"\/gone","target":"api"\}$/,
    );
    expect(reports).toEqual([expect.objectContaining({ error: 'fetch failed', method: 'PUT', path: '/gone' })]);
  });

  it('counts an unparseable URL as storage and logs the text before its query', () => {
    const api = layer();
    // The bracket of the IPv6 host is never closed, so the text is no valid URL and has no origin
    // to compare with the service's.
    expect(api.getTarget('http://[::1/x?y=1')).toBe('api');
    api.logApiRequest({ url: 'http://[::1/x?y=1', method: 'GET' });
    expect(lines).toEqual(['[api:request] {"event":"request","method":"GET","path":"http://[::1/x","target":"api"}']);
  });
});

describe('reading answers', () => {
  // Empty text means no payload, a JSON string loses its quotes, and text that is not JSON comes
  // back unchanged.
  it.each([
    ['', undefined],
    ['{"code":0}', { code: 0 }],
    ['"plain"', 'plain'],
    ['<html>Bad gateway</html>', '<html>Bad gateway</html>'],
  ])('reads %j', async (text, payload) => {
    expect(await readJsonResponse({ text: async () => text })).toEqual(payload);
  });

  // Code 100429 puts a marker before the message or the fallback, while 1234 leaves the message as
  // it is. A plain text answer serves as its own message.
  it.each([
    [{ code: 100429, message: 'Slow down.' }, '[api-business-code:100429] Slow down.'],
    [{ code: 100429 }, '[api-business-code:100429] Fallback.'],
    [{ code: 1234, message: 'Odd.' }, 'Odd.'],
    ['<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [undefined, 'Fallback.'],
  ])('builds the refusal text of %j', (payload, text) => {
    expect(readApiErrorMessage(payload, 'Fallback.')).toBe(text);
  });

  it('cuts a wait short with the cancellation text', async () => {
    const controller = new AbortController();
    // Ten seconds is longer than the test may run, so it can pass only if the abort ends the wait.
    const waiting = sleep(10_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow('Operation was cancelled.');
  });
});
