/*
 * Drives the legacy endpoints against a scripted HTTP layer and checks what they return, which
 * calls they make and how long they wait. A test hands scripted() a list of answers. JSON calls
 * and PUTs each take theirs in order from separate queues, and an exhausted queue throws. The
 * injected sleep records each wait and moves a virtual clock, so minutes of polling or recovery
 * run instantly and the recovery deadline is still reached. Uploads read a real temporary file,
 * because the code under test opens it from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MediaProgress } from '../../bridge/records.js';
import {
  createCombinedHighlightsRequestBody,
  createLegacyEndpoints,
  mapAnalysisHighlightsToSegments,
  pollPercent,
  readRecognitionSentences,
} from './legacy-endpoints.js';
import type { JsonCallResult, LegacyHttp, LegacyResponse } from './legacy-http.js';

// The endpoints' decisions over a scripted HTTP layer: each answer is taken in turn, waits are
// recorded instead of slept.

type Answer = { status?: number; payload?: unknown } | Error;

/**
 * Derives ok from the status as fetch does, 200 to 299. The text is empty because the parsed
 * payload travels beside the response in JsonCallResult.
 */
function response(status: number): LegacyResponse {
  return { status, statusText: '', ok: status >= 200 && status < 300, text: async () => '', discard: async () => {} };
}

/**
 * Both lists are consumed with shift(), so the order of the answers is the order in which the code
 * under test must ask for them.
 */
function scripted(answers: Answer[], puts: Answer[] = []) {
  const calls: Array<{ method: string; url: string; body?: unknown }> = [];
  const waits: number[] = [];
  const http: LegacyHttp = {
    apiBaseUrl: 'http://service.test',
    createApiUrl: (p) => `http://service.test${p}`,
    getTarget: (url) => (url.startsWith('http://service.test') ? 'backend' : 'api'),
    async fetchJsonApiWithRetry(url, init = {}): Promise<JsonCallResult> {
      // Bodies are recorded parsed, so a test can compare objects; a call without a string body
      // records undefined.
      calls.push({ method: init.method ?? 'GET', url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      const next = answers.shift();
      // Recovery catches errors, so an unplanned call there may end as a plain null instead of
      // this message. Tests that care about extra calls therefore also check the recorded calls or
      // waits.
      if (!next) throw new Error(`unexpected call ${url}`);
      if (next instanceof Error) throw next;
      return { payload: next.payload, response: response(next.status ?? 200) };
    },
    async fetchWithTimeout(url, init = {}) {
      calls.push({ method: init.method ?? 'GET', url });
      // No one reads the upload stream here, so it is destroyed as soon as the PUT is recorded.
      if (typeof init.body === 'object' && init.body && 'destroy' in init.body) (init.body as { destroy(): void }).destroy();
      const next = puts.shift();
      if (!next) throw new Error(`unexpected PUT ${url}`);
      if (next instanceof Error) throw next;
      return response(next.status ?? 200);
    },
    logApiRequest: () => {},
    logApiResponse: () => {},
  };
  // Time moves only through sleep. Without that link the recovery loop, which compares now() with
  // its deadline, would ask until the answers ran out.
  let clock = 0;
  const endpoints = createLegacyEndpoints(http, {
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    now: () => clock,
    // A fixed 0.5 makes the upload jitter exactly 125 ms, so the waits can be compared as whole
    // numbers.
    random: () => 0.5,
  });
  return { endpoints, calls, waits };
}

/**
 * Wraps data in the envelope with code 0, which presign and recovery insist on.
 */
const ok = (data: unknown) => ({ payload: { code: 0, message: 'ok', data } });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-endpoints-'));
const audio = path.join(tmp, 'audio.mp3');
fs.writeFileSync(audio, 'mp3 bytes');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('recognition polling', () => {
  it('keeps polling a missing status and ends on "SUCCEEDED" in capitals', async () => {
    // The empty object has no status, which reads as '' and counts as neither success nor failure,
    // so polling goes on.
    const { endpoints, waits } = scripted([ok({}), ok({ status: 'running' }), ok({ status: 'SUCCEEDED', n: 1 })]);
    const notices: MediaProgress[] = [];
    await expect(endpoints.pollAnalysisDetail(4, (n) => notices.push(n))).resolves.toEqual({ status: 'SUCCEEDED', n: 1 });
    expect(notices).toEqual([
      { message: 'Waiting for recognition result (1/60)', percent: 78 },
      { message: 'Waiting for recognition result (2/60)', percent: 78 },
    ]);
    // Two unfinished answers give two waits; the successful third returns before any notice or
    // wait.
    expect(waits).toEqual([5000, 5000]);
  });

  it('fails on a failed status as the service wrote it, and on a refused request at once', async () => {
    // The status is lower-cased for the comparison only; the message keeps the capital C.
    await expect(scripted([ok({ status: 'Canceled' })]).endpoints.pollAnalysisDetail(4, () => {})).rejects.toThrow(
      'Recognition failed with status: Canceled.',
    );
    // With an empty service message the error falls back to the endpoint's own text, preceded by
    // the business code marker.
    const refused = scripted([{ status: 404, payload: { code: 100404, message: '' } }]);
    await expect(refused.endpoints.pollAnalysisDetail(4, () => {})).rejects.toThrow(
      '[api-business-code:100404] Analysis detail failed with HTTP 404.',
    );
    expect(refused.calls).toHaveLength(1);
  });

  it('gives up after sixty answers with the percents rising to 86', async () => {
    // Exactly sixty answers are supplied. A sixty-first request would fail with "unexpected call"
    // instead of the time-out text, so the message also proves the limit.
    const { endpoints } = scripted(Array.from({ length: 60 }, () => ok({ status: 'queued' })));
    const notices: MediaProgress[] = [];
    await expect(endpoints.pollAnalysisDetail(4, (n) => notices.push(n))).rejects.toThrow(
      'Recognition timed out before returning results.',
    );
    expect(notices.at(-1)).toEqual({ message: 'Waiting for recognition result (60/60)', percent: 86 });
    // These are the attempts around each step of the percent: attempt 3 adds round(0.4) = 0 and
    // stays at 78, attempt 4 adds round(0.53) = 1 and gives 79, attempt 57 adds round(7.6) = 8 and
    // gives 86.
    expect([1, 3, 4, 12, 19, 27, 34, 42, 49, 57].map(pollPercent)).toEqual([78, 78, 79, 80, 81, 82, 83, 84, 85, 86]);
  });
});

describe('scoring and recovery', () => {
  // The empty language, the zero count and the second frame without a timestamp are deliberate
  // edge cases: the first two vanish from the body, the last becomes timeMs 0.
  const options = {
    frames: [{ fileUrl: 'http://oss/f1', timestampSeconds: 1.2345 }, { fileUrl: 'http://oss/f2' }],
    durationSeconds: 30,
    language: '',
    maxHighlights: 0,
    videoType: 'vlog',
    asrSentences: [],
    taskId: 7,
  };

  it('builds the body in its order, without empty language or a zero count', () => {
    const body = createCombinedHighlightsRequestBody(options);
    expect(body).toEqual({
      frames: [
        { imageUrl: 'http://oss/f1', timeMs: 1235 },
        { imageUrl: 'http://oss/f2', timeMs: 0 },
      ],
      durationMs: 30_000,
      videoType: 'vlog',
      asrSentences: [],
      taskId: 7,
    });
    // toEqual ignores key order and undefined properties, so the keys are compared separately.
    expect(Object.keys(body)).toEqual(['frames', 'durationMs', 'videoType', 'asrSentences', 'taskId']);
    expect(() => createCombinedHighlightsRequestBody({ ...options, durationSeconds: 0 })).toThrow(
      'Video duration is required for combined highlight analysis.',
    );
    expect(() => createCombinedHighlightsRequestBody({ ...options, taskId: 0 })).toThrow(
      'Analysis task ID is required for combined highlight analysis.',
    );
  });

  // Each row holds a name, the answers in call order, the outcome and the recovery waits. The
  // first answer goes to the scoring POST and the rest to recovery GETs. A string outcome is the
  // expected failure text; an object is the expected result.
  it.each([
    [
      '503, then "analyzing", then "succeeded" returns the stored result',
      [{ status: 503 }, ok({ status: 'analyzing' }), ok({ status: 'succeeded', result: { highlights: [] } })],
      { highlights: [] },
      [5000],
    ],
    [
      '503 whose recovery meets 404 fails with the scoring text',
      [{ status: 503 }, { status: 404, payload: {} }],
      'Combined highlight scoring failed with HTTP 503.',
      [],
    ],
    [
      '200 with 100429 and nothing recovered fails with its marker',
      [{ payload: { code: 100429, message: '' } }, ok({ status: 'pending' })],
      '[api-business-code:100429] Combined highlight scoring failed.',
      [],
    ],
    [
      'a lost answer falls back to a recovered one',
      [new Error('fetch failed'), ok({ status: 'succeeded', result: { highlights: [1] } })],
      { highlights: [1] },
      [],
    ],
    [
      'a lost answer with nothing recovered keeps its own failure',
      [new Error('Request timed out after 600s.'), ok({ status: 'pending' })],
      'Request timed out after 600s.',
      [],
    ],
    ['500 fails at once without recovery', [{ status: 500, payload: { message: 'Broken.' } }], 'Broken.', []],
    ['an answer without data fails', [ok(null)], 'Combined highlight scoring response is missing data.', []],
    [
      'a 5xx after "analyzing" keeps the recovery going',
      [{ status: 502 }, ok({ status: 'analyzing' }), { status: 500 }, ok({ status: 'succeeded', result: { ok: 1 } })],
      { ok: 1 },
      [5000, 10_000],
    ],
  ])('%s', async (_case, answers, expected, waits) => {
    const run = scripted(answers as Answer[]);
    const scoring = run.endpoints.scoreCombinedHighlights(options);
    if (typeof expected === 'string') await expect(scoring).rejects.toThrow(expected);
    else await expect(scoring).resolves.toEqual(expected);
    expect(run.waits).toEqual(waits);
    // Skips the POST and requires each later call to be a recovery GET for task 7, so the scoring
    // is not posted a second time.
    for (const call of run.calls.slice(1))
      expect(call).toMatchObject({ method: 'GET', url: 'http://service.test/app/analysis/highlights?id=7' });
  });

  // The scripted layer ignores the signal and throws its error; the aborted signal alone makes the
  // scoring rethrow it instead of starting recovery.
  it('passes a cancellation through without recovering', async () => {
    const controller = new AbortController();
    controller.abort();
    const run = scripted([new Error('Operation was cancelled.')]);
    await expect(run.endpoints.scoreCombinedHighlights({ ...options, signal: controller.signal })).rejects.toThrow(
      'Operation was cancelled.',
    );
    expect(run.calls).toHaveLength(1);
  });

  // With a budget of 600 s the requests fall at 0, 5, 15 and 35 s and then every 30 s up to 575 s.
  // The last pause ends at 605 s, so the sum passes the budget and 22 of the 40 answers are used.
  it('stops recovering at the deadline, its waits running 5, 10, 20, 30, 30 s', async () => {
    const run = scripted(Array.from({ length: 40 }, () => ok({ status: 'analyzing' })));
    await expect(run.endpoints.recoverCombinedHighlights(7)).resolves.toBeNull();
    expect(run.waits.slice(0, 6)).toEqual([5000, 10_000, 20_000, 30_000, 30_000, 30_000]);
    expect(run.waits.reduce((sum, ms) => sum + ms, 0)).toBeGreaterThanOrEqual(600_000);
  });

  it('compares the recovery status exactly and wants code 0', async () => {
    // Unlike recognition polling, recovery does not fold case, so a capital S counts as an unknown
    // status and gives null.
    await expect(scripted([ok({ status: 'Succeeded', result: {} })]).endpoints.recoverCombinedHighlights(7)).resolves.toBeNull();
    await expect(
      scripted([{ payload: { data: { status: 'succeeded', result: {} } } }]).endpoints.recoverCombinedHighlights(7),
    ).resolves.toBeNull();
  });
});

describe('speech-track presign, upload and submit', () => {
  // The two calls treat a missing code differently: presign demands code 0, while submit refuses
  // only a code that is present and not zero.
  it('refuses a presign answer without a code, but takes submit answers without one', async () => {
    await expect(
      scripted([{ payload: { data: { upload_url: 'u', file_url: 'f' } } }]).endpoints.requestAudioUploadPresign('audio.mp3'),
    ).rejects.toThrow('Audio presign request failed.');
    await expect(scripted([{ payload: { data: { id: 12 } } }]).endpoints.submitAudioForAnalysis('', 30_000, 't', 'vlog')).resolves.toEqual({
      id: 12,
      status: '',
    });
    await expect(scripted([ok({ upload_url: 'u', file_url: 'f' })]).endpoints.requestAudioUploadPresign('audio.mp3')).resolves.toEqual({
      uploadUrl: 'u',
      fileUrl: 'f',
      contentType: 'audio/mpeg',
    });
    await expect(scripted([ok({ upload_url: 'u' })]).endpoints.requestAudioUploadPresign('audio.mp3')).rejects.toThrow(
      'Audio presign response is missing upload_url or file_url.',
    );
    // The script is empty, so getting the duration message shows that the check runs before any
    // request.
    await expect(scripted([]).endpoints.submitAudioForAnalysis('', 1.5, 't', 'vlog')).rejects.toThrow(
      'Analysis submit duration must be a positive integer in milliseconds.',
    );
    await expect(scripted([ok({})]).endpoints.submitAudioForAnalysis('', 30_000, 't', 'vlog')).rejects.toThrow(
      'Analysis submit response is missing data.id.',
    );
  });

  // Each row holds a name, the PUT answers, the failure text or null for success, the number of
  // PUTs and the waits. The waits are 500 + 125 = 625 ms after the first attempt and 1000 + 125 =
  // 1125 ms after the second; none follows the last.
  it.each([
    ['503, 503, 200 succeeds on the third PUT', [{ status: 503 }, { status: 503 }, { status: 200 }], null, 3, [625, 1125]],
    [
      '503 three times fails with the status',
      [{ status: 503 }, { status: 503 }, { status: 503 }],
      'Audio upload failed with HTTP 503.',
      3,
      [625, 1125],
    ],
    ['403 fails after one PUT', [{ status: 403 }], 'Audio upload failed with HTTP 403.', 1, []],
    [
      'two time-outs and then success succeeds',
      [new Error('Request timed out after 240s.'), new Error('Request timed out after 240s.'), { status: 200 }],
      null,
      3,
      [625, 1125],
    ],
    [
      'three transport failures pass the last on',
      [new Error('fetch failed'), new Error('fetch failed'), new Error('fetch failed')],
      'fetch failed',
      3,
      [625, 1125],
    ],
  ])('an upload answered %s', async (_case, puts, failure, count, waits) => {
    const run = scripted([], puts as Answer[]);
    const upload = run.endpoints.uploadAudioToOss(
      { uploadUrl: 'http://oss/u?Signature=s', fileUrl: 'http://oss/u', contentType: 'audio/mpeg' },
      audio,
    );
    if (failure) await expect(upload).rejects.toThrow(failure);
    else await expect(upload).resolves.toBeUndefined();
    expect(run.calls.filter((call) => call.method === 'PUT')).toHaveLength(count);
    expect(run.waits).toEqual(waits);
  });
});

describe('reading answers into segments', () => {
  it('keeps valid items in order, numbered by their place in the answer', () => {
    // The first item ends before it begins and is dropped, yet the second keeps number 2. Its
    // blank title falls through to the numbered label, and 5000.6 ms rounds to 5001 ms, or 5.001
    // s.
    expect(
      mapAnalysisHighlightsToSegments({
        highlights: [{ beginTime: 1000, endTime: 500 }, { beginTime: 2000.4, endTime: 5000.6, title: '   ' }, 'text'],
      }),
    ).toEqual([
      { id: 'highlight-2', label: 'Highlight 2', reason: '', enabled: true, startSeconds: 2, endSeconds: 5.001, source: 'asr+frame' },
    ]);
    // A begin time of 0 is valid, but the string '0' is not converted and its item is dropped. The
    // caption serves as label because there is no title.
    expect(
      mapAnalysisHighlightsToSegments({
        highlights: [
          { beginTime: 0, endTime: 1000, score: 12, suggestedCaption: ' Cap ', reason: ' Why ' },
          { beginTime: '0', endTime: 1 },
        ],
      }),
    ).toEqual([
      { id: 'highlight-1', label: 'Cap', reason: 'Why', enabled: true, startSeconds: 0, endSeconds: 1, score: 12, source: 'asr+frame' },
    ]);
    expect(mapAnalysisHighlightsToSegments({})).toEqual([]);
  });

  it('requires the sentence list of a recognition', () => {
    // An empty sentence list is a valid answer; only a missing one is an error.
    expect(readRecognitionSentences({ recognition_result: { Result: { Sentences: [] } } })).toEqual([]);
    expect(() => readRecognitionSentences({ recognition_result: {} })).toThrow(
      'Recognition detail response is missing recognition_result.Result.Sentences.',
    );
  });
});
