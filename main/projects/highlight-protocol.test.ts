/*
 * Pins down which service answers are accepted, how requests are built, and how error codes,
 * phases and progress are translated. Small builders make a valid record, and each case overrides
 * just the part it is about. `BOUNDS` lists such records as accepted or refused for
 * `parseHighlightData`, often on both sides of a limit. The request cases run
 * `createHighlightProtocol` on a fake api that records each call and then answers or throws, so
 * nothing reaches a network.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiRequestInit } from '../runtime/api-client.js';
import {
  createHighlightProtocol,
  highlightFailureMessageKey,
  parseHighlightData,
  parseHighlightResult,
  progressBetween,
  stages,
  type HighlightAction,
} from './highlight-protocol.js';

/**
 * `toThrow` with a string looks for it inside the message, so these cases would also pass if more
 * text stood around it.
 */
const INVALID = 'The service returned an invalid response.';
/**
 * A valid number is the prefix and 32 lower-case hex digits; 'a' is itself such a digit. The same
 * number with 'A' is refused in the table.
 */
const T_NO = `T${'a'.repeat(32)}`;
/**
 * Sixteen digits repeated twice give the 32 needed. Using it where a `T` number belongs, or the
 * reverse, tests the prefix alone.
 */
const H_NO = `H${'0123456789abcdef'.repeat(2)}`;
/**
 * One character for a reader but two UTF-16 units: 512 of them have a `length` of 1024. Cases that
 * accept a full limit of these show that limits count code points, not `length`.
 */
const ASTRAL = '😀';

/**
 * `answer` can be an Error to throw, a function called with the path, or a value returned as it
 * is.
 */
function fakeApi(answer: unknown) {
  const calls: Array<{ path: string; init: ApiRequestInit }> = [];
  const api = {
    async request<T>(path: string, init: ApiRequestInit = {}): Promise<T> {
      // Recorded before the answer is chosen, so a case whose request fails can still look at what
      // was sent.
      calls.push({ path, init });
      if (answer instanceof Error) throw answer;
      // The cast skips any type check, which is what lets malformed answers reach the protocol.
      return (typeof answer === 'function' ? (answer as (p: string) => unknown)(path) : answer) as T;
    },
  };
  return { api, calls };
}

/**
 * Valid within the 10000 ms that `task` states by default. Cases move `endTime` to 10000 and 10001
 * to test that edge.
 */
const highlight = (fields: Record<string, unknown> = {}) => ({
  title: 'Opening',
  beginTime: 1000,
  endTime: 5000,
  reason: 'Loud',
  score: 7.5,
  ...fields,
});
/**
 * An undefined summary would trigger the default, so the missing-summary case writes its result
 * out by hand.
 */
const result = (highlights: unknown[] = [highlight()], overallSummary: unknown = 'Summary') => ({ highlights, overallSummary });
/**
 * Carries no result, which is fine while running; setting the status to 'succeeded' makes a result
 * compulsory.
 */
const task = (fields: Record<string, unknown> = {}) => ({ no: H_NO, status: 'running', duration_ms: 10_000, ...fields });
/**
 * The defaults describe an unfinished transcription. Cases about sentences must set the status to
 * 'succeeded' as well, because a result is not looked at otherwise.
 */
const transcription = (fields: Record<string, unknown> = {}) => ({ no: T_NO, id: 3, status: 'running', ...fields });
/**
 * Here the end may equal the beginning, unlike in a highlight, where equal times are refused.
 */
const sentence = (fields: Record<string, unknown> = {}) => ({ BeginTime: 0, EndTime: 100, Text: 'hi', ...fields });
/**
 * `headers` changes single headers, while a `headers` key inside `fields` would replace the whole
 * set, as it is spread last. The MD5 has the shape of 16 bytes in base64: 22 characters and "==".
 */
const signed = (fields: Record<string, unknown> = {}, headers: Record<string, unknown> = {}) => ({
  key: 'v2/1/abc/frames/0-x.webp',
  url: 'https://bucket.oss.example.com/v2/1/abc/frames/0-x.webp?Signature=s',
  headers: { 'Content-Type': 'image/webp', 'Content-MD5': `${'A'.repeat(22)}==`, ...headers },
  ...fields,
});

// [name, action, data, accepted]
const BOUNDS: Array<[string, HighlightAction, unknown, boolean]> = [
  ['capabilities as given', 'capabilities', { enabled: true, credits_per_second: 1, max_duration_ms: 21_600_000 }, true],
  ['capabilities at 2 credits a second', 'capabilities', { enabled: true, credits_per_second: 2, max_duration_ms: 1 }, false],
  ['capabilities one ms over six hours', 'capabilities', { enabled: true, credits_per_second: 1, max_duration_ms: 21_600_001 }, false],
  ['capabilities with enabled as text', 'capabilities', { enabled: 'true', credits_per_second: 1, max_duration_ms: 1 }, false],
  ['a quote of 0 credits', 'quote', { total_credits: 0, cached_transcription_no: '' }, false],
  ['a quote of 1 credit', 'quote', { total_credits: 1, cached_transcription_no: '' }, true],
  ['a quote of 21600 credits', 'quote', { total_credits: 21_600, cached_transcription_no: T_NO }, true],
  ['a quote of 21601 credits', 'quote', { total_credits: 21_601, cached_transcription_no: '' }, false],
  ['a quote of 1.5 credits', 'quote', { total_credits: 1.5, cached_transcription_no: '' }, false],
  ['a cached transcription of null', 'quote', { total_credits: 5, cached_transcription_no: null }, false],
  ['a cached transcription in upper case', 'quote', { total_credits: 5, cached_transcription_no: `T${'A'.repeat(32)}` }, false],
  ['a cached transcription with a line end', 'quote', { total_credits: 5, cached_transcription_no: `${T_NO}\n` }, false],
  ['an active asset with no artifacts', 'asset', { id: 1, status: 'active', artifacts: {} }, true],
  ['an asset of id 0', 'asset', { id: 0, status: 'active', artifacts: {} }, false],
  ['a deleted asset', 'asset', { id: 1, status: 'deleted', artifacts: {} }, false],
  ['an asset whose artifacts are a list', 'asset', { id: 1, status: 'active', artifacts: [] }, false],
  ['an asset whose artifacts are null', 'asset', { id: 1, status: 'active', artifacts: null }, false],
  [
    'an asset of 6144 artifacts',
    'asset',
    { id: 1, status: 'active', artifacts: Object.fromEntries(Array.from({ length: 6144 }, (_, i) => [`k${i}`, {}])) },
    true,
  ],
  [
    'an asset of 6145 artifacts',
    'asset',
    { id: 1, status: 'active', artifacts: Object.fromEntries(Array.from({ length: 6145 }, (_, i) => [`k${i}`, {}])) },
    false,
  ],
  ['a signed upload', 'uploads', { list: [signed()] }, true],
  ['a signed speech track', 'uploads', { list: [signed({}, { 'Content-Type': 'audio/mpeg' })] }, true],
  ['33 signed uploads', 'uploads', { list: Array.from({ length: 33 }, () => signed()) }, false],
  ['a Content-MD5 of 24 characters without "=="', 'uploads', { list: [signed({}, { 'Content-MD5': 'A'.repeat(24) })] }, false],
  ['a Content-MD5 with a character outside base64', 'uploads', { list: [signed({}, { 'Content-MD5': `${'A'.repeat(21)}-==` })] }, false],
  ['a Content-Type of image/png', 'uploads', { list: [signed({}, { 'Content-Type': 'image/png' })] }, false],
  [
    'a header name in lower case',
    'uploads',
    { list: [{ ...signed(), headers: { 'content-type': 'image/webp', 'Content-MD5': `${'A'.repeat(22)}==` } }] },
    false,
  ],
  ['an upload key of 513 characters', 'uploads', { list: [signed({ key: 'k'.repeat(513) })] }, false],
  ['an upload key of 512 astral characters', 'uploads', { list: [signed({ key: ASTRAL.repeat(512) })] }, true],
  ['an upload url of 8193 characters', 'uploads', { list: [signed({ url: 'u'.repeat(8193) })] }, false],
  ['an upload entry that is not a record', 'uploads', { list: ['x'] }, false],
  ['a pending transcription', 'transcription', transcription(), true],
  ['a transcription of an unknown status', 'transcription', transcription({ status: 'done' }), false],
  ['a transcription number with an upper-case digit', 'transcription', transcription({ no: `T${'A'.repeat(32)}` }), false],
  ['a transcription id of -1', 'transcription', transcription({ id: -1 }), false],
  ['a succeeded transcription without a result', 'transcribe', transcription({ status: 'succeeded' }), false],
  [
    'a sentence ending where it begins',
    'transcription',
    transcription({ status: 'succeeded', result: { sentences: [sentence({ BeginTime: 50, EndTime: 50 })] } }),
    true,
  ],
  [
    'a sentence ending before it begins',
    'transcription',
    transcription({ status: 'succeeded', result: { sentences: [sentence({ BeginTime: 50, EndTime: 49 })] } }),
    false,
  ],
  [
    'a sentence ending at 21600250',
    'transcription',
    transcription({ status: 'succeeded', result: { sentences: [sentence({ EndTime: 21_600_250 })] } }),
    true,
  ],
  [
    'a sentence ending at 21600251',
    'transcription',
    transcription({ status: 'succeeded', result: { sentences: [sentence({ EndTime: 21_600_251 })] } }),
    false,
  ],
  [
    'a sentence text of 10000 astral characters',
    'transcription',
    transcription({ status: 'succeeded', result: { sentences: [sentence({ Text: ASTRAL.repeat(10_000) })] } }),
    true,
  ],
  [
    'a sentence text of 10001 characters',
    'transcription',
    transcription({ status: 'succeeded', result: { sentences: [sentence({ Text: 'a'.repeat(10_001) })] } }),
    false,
  ],
  ['a sentence that is not a record', 'transcription', transcription({ status: 'succeeded', result: { sentences: [null] } }), false],
  ['a running task', 'task', task(), true],
  ['a task with no duration', 'task', task({ duration_ms: undefined }), false],
  ['a task one ms over six hours', 'submit', task({ duration_ms: 21_600_001 }), false],
  ['a task number with a prefix T', 'task', task({ no: T_NO }), false],
  ['a succeeded task without a result', 'task', task({ status: 'succeeded' }), false],
  ['a succeeded task', 'task', task({ status: 'succeeded', result: result() }), true],
  ['two highlights with the same start', 'task', task({ status: 'succeeded', result: result([highlight(), highlight()]) }), true],
  [
    'a highlight starting before the one before',
    'task',
    task({ status: 'succeeded', result: result([highlight(), highlight({ beginTime: 999, endTime: 2000 })]) }),
    false,
  ],
  ['a highlight ending where it begins', 'task', task({ status: 'succeeded', result: result([highlight({ endTime: 1000 })]) }), false],
  ['a highlight ending at the duration', 'task', task({ status: 'succeeded', result: result([highlight({ endTime: 10_000 })]) }), true],
  ['a highlight ending after the duration', 'task', task({ status: 'succeeded', result: result([highlight({ endTime: 10_001 })]) }), false],
  ['a score of 10', 'task', task({ status: 'succeeded', result: result([highlight({ score: 10 })]) }), true],
  ['a score of 10.5', 'task', task({ status: 'succeeded', result: result([highlight({ score: 10.5 })]) }), false],
  ['a score below 0', 'task', task({ status: 'succeeded', result: result([highlight({ score: -0.1 })]) }), false],
  ['a score that is not finite', 'task', task({ status: 'succeeded', result: result([highlight({ score: Number.NaN })]) }), false],
  [
    'a title of 200 astral characters',
    'task',
    task({ status: 'succeeded', result: result([highlight({ title: ASTRAL.repeat(200) })]) }),
    true,
  ],
  ['a title of 201 characters', 'task', task({ status: 'succeeded', result: result([highlight({ title: 'a'.repeat(201) })]) }), false],
  ['a reason of 2001 characters', 'task', task({ status: 'succeeded', result: result([highlight({ reason: 'a'.repeat(2001) })]) }), false],
  ['a summary of 4001 characters', 'task', task({ status: 'succeeded', result: result([highlight()], 'a'.repeat(4001)) }), false],
  ['a missing summary', 'task', task({ status: 'succeeded', result: { highlights: [highlight()] } }), false],
  ['20 highlights', 'task', task({ status: 'succeeded', result: result(Array.from({ length: 20 }, () => highlight())) }), true],
  ['21 highlights', 'task', task({ status: 'succeeded', result: result(Array.from({ length: 21 }, () => highlight())) }), false],
  ['data that is a list', 'task', [], false],
  ['no data at all', 'capabilities', null, false],
];

describe('answer checks', () => {
  // Each row runs as its own test, named from its first column. The duration limit is six hours,
  // 21600000 ms; quotes range from 1 to 21600 credits, one for each of those seconds. Sentence
  // ends are allowed 250 ms beyond the six hours, hence 21600250 and 21600251.
  it.each(BOUNDS)('%s is %s', (_name, action, data, accepted) => {
    // Wrapped in a function so that `expect` catches the throw; a direct call would end the test
    // before the check.
    if (accepted) expect(() => parseHighlightData(action, data)).not.toThrow();
    else expect(() => parseHighlightData(action, data)).toThrow(INVALID);
  });

  it('refuses every action outside the table, including inherited names', () => {
    // The last three names exist on ordinary objects through their prototype, so a plain lookup in
    // a table of actions would find something for them. 'credits' is read through its own method
    // and is no action here.
    for (const action of ['credits', 'toString', '__proto__', 'constructor']) {
      expect(() => parseHighlightData(action, {})).toThrow(INVALID);
    }
  });

  it('passes on only the named fields', () => {
    // `status` is checked but not handed on. The entries inside `artifacts` come through as they
    // are.
    expect(parseHighlightData('asset', { id: 4, status: 'active', artifacts: { a: { sha256: 'x', bytes: 1 } }, extra: 1 })).toEqual({
      id: 4,
      artifacts: { a: { sha256: 'x', bytes: 1 } },
    });
    expect(parseHighlightData('quote', { total_credits: 3, cached_transcription_no: '', other: true })).toEqual({
      total_credits: 3,
      cached_transcription_no: '',
    });
    // Unknown fields are dropped on both levels: `extra` on the entry and `x-oss-meta` among its
    // headers.
    const upload = parseHighlightData('uploads', { list: [signed({ extra: 1 }, { 'x-oss-meta': 'y' })] });
    expect(upload.list[0]).toEqual({ key: signed().key, url: signed().url, headers: signed().headers });
    // `Speaker` sits inside a sentence and `words` beside the list, so the copying is tested at
    // each depth of the result.
    const done = parseHighlightData('transcription', {
      ...transcription({ status: 'succeeded', cached: true }),
      result: { sentences: [{ ...sentence(), Speaker: 1 }], words: [] },
    });
    expect(done).toEqual({ no: T_NO, id: 3, status: 'succeeded', cached: true, result: { sentences: [sentence()] } });
    // The same for a task: `tag` sits inside a highlight, `extra` beside the list.
    const finished = parseHighlightData(
      'task',
      task({ status: 'succeeded', result: { ...result([{ ...highlight(), tag: 1 }]), extra: 1 } }),
    );
    expect(finished.result).toEqual(result());
  });

  it('passes a result only for a succeeded answer', () => {
    // The junk would be refused if it were read, so passing shows that an unfinished answer has
    // its result left out before any check.
    expect(parseHighlightData('transcription', transcription({ result: { sentences: 'junk' } }))).not.toHaveProperty('result');
    // A failed task is treated like a running one in this respect: the bad result neither reaches
    // the caller nor spoils the answer.
    expect(parseHighlightData('task', task({ status: 'failed', result: 'junk' }))).not.toHaveProperty('result');
  });

  // Only the boolean `true` counts. Text, a number or a missing field becomes `false` without
  // refusing the answer, so callers find a boolean in each of these cases.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a transcription whose cached is %j passes cached %s', (cached, expected) => {
    expect(parseHighlightData('transcription', transcription({ cached })).cached).toBe(expected);
  });

  // An unknown code or a value of another type is dropped rather than refused, so the failed task
  // itself still gets through.
  it.each([
    ['input_too_large', 'input_too_large'],
    ['content_rejected', 'content_rejected'],
    ['something_else', undefined],
    [true, undefined],
    [undefined, undefined],
  ])('a failed task with error_code %j passes %j', (code, expected) => {
    const parsed = parseHighlightData('task', task({ status: 'failed', error_code: code }));
    expect(parsed.error_code).toBe(expected);
    // Reading a missing key and reading one set to undefined both give undefined; `hasOwn` shows
    // that the key is really absent.
    expect(Object.hasOwn(parsed, 'error_code')).toBe(expected !== undefined);
  });

  it('drops an error code of a task that has not failed', () => {
    // The code is a known one here, so the status alone decides that it is dropped.
    expect(parseHighlightData('task', task({ status: 'running', error_code: 'input_too_large' }))).not.toHaveProperty('error_code');
  });

  it('checks a result a second time against a shorter probed duration', () => {
    const answer = result([highlight({ endTime: 9000 })]);
    // Without a duration as second argument, the highlight ending at 9000 passes as it is.
    expect(parseHighlightResult(answer)).toEqual(answer);
    // The end may equal the probed duration; one millisecond less, 8999 on the next line, refuses
    // the whole result instead of trimming the clip.
    expect(parseHighlightResult(answer, 9000).highlights).toHaveLength(1);
    expect(() => parseHighlightResult(answer, 8999)).toThrow(INVALID);
    // A missing result must end in the usual refusal, not in a TypeError from reading its fields.
    expect(() => parseHighlightResult(undefined)).toThrow(INVALID);
  });
});

describe('failure keys, stages and progress', () => {
  // Codes without a text of their own share `highlight.cloudFailed`. `true` covers a code that is
  // not text, and 'toString' a name that a plain object lookup would find on the prototype.
  it.each([
    ['input_too_large', 'highlight.inputTooLarge'],
    ['input_content_rejected', 'highlight.inputContentRejected'],
    ['output_content_rejected', 'highlight.outputContentRejected'],
    ['content_rejected', 'highlight.contentRejected'],
    ['other', 'highlight.cloudFailed'],
    [true, 'highlight.cloudFailed'],
    ['toString', 'highlight.cloudFailed'],
  ])('%j gives %s', (code, key) => {
    expect(highlightFailureMessageKey(code)).toBe(key);
  });

  it('maps the six phases onto stages', () => {
    // Compares the whole table, so adding or renaming a phase means changing this list too.
    // Several phases share a stage.
    expect(stages).toEqual({
      'Preparing media and transcription': 'extracting-frames',
      'Preparing media': 'extracting-frames',
      'Preparing supplemental frames': 'extracting-frames',
      'Submitting analysis': 'analyzing-highlights',
      'Waiting for cloud analysis': 'analyzing-highlights',
      'Refining clip boundaries': 'saving-results',
    });
    // A quarter of the way from 8 to 28: 8 + 20 x 0.25 = 13.
    expect(progressBetween(8, 28, 0.25)).toBe(13);
    // A fraction of 1 lands exactly on the upper end: 70 + 4 x 1 = 74.
    expect(progressBetween(70, 74, 1)).toBe(74);
  });
});

describe('requests', () => {
  // The task number with a space, slash and question mark shows that it is percent-encoded. Left
  // raw, it would add a path segment and start a query. `transcription` and `transcribe` share a
  // base path and differ in method, as do `task` and `submit`.
  it.each([
    ['capabilities', undefined, '/app/video/highlights/capabilities', 'GET'],
    ['task', { no: 'H a/b?' }, '/app/video/highlights/tasks/H%20a%2Fb%3F', 'GET'],
    ['transcription', { no: T_NO }, `/app/video/highlights/transcriptions/${T_NO}`, 'GET'],
    ['quote', { video_hash: 'h', duration_ms: 1, has_audio: true }, '/app/video/highlights/quote', 'POST'],
    ['asset', { video_hash: 'h' }, '/app/video/highlights/assets', 'POST'],
    ['uploads', { asset_id: 1, items: [] }, '/app/video/highlights/uploads', 'POST'],
    ['transcribe', { asset_id: 1 }, '/app/video/highlights/transcriptions', 'POST'],
    ['submit', { asset_id: 1 }, '/app/video/highlights/tasks', 'POST'],
  ] as const)('%s goes to its path', async (action, input, path, method) => {
    // The throwing api lets one test serve every action: the request is recorded, and no valid
    // answer has to be made up for each.
    const { api, calls } = fakeApi(new Error('stop'));
    await expect(createHighlightProtocol(api).request(action as HighlightAction, input as never)).rejects.toThrow('stop');
    // Exactly one call also means that a failed request is not sent again.
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe(path);
    expect(calls[0].init.method).toBe(method);
    // Reads both ways: a GET must have no body and a POST must have one.
    expect(calls[0].init.body === undefined).toBe(method === 'GET');
  });

  it('sends the named fields in their order and never a local path', async () => {
    const { api, calls } = fakeApi({ list: [signed()] });
    // The fields are given in a different order from the one expected, and `path` is a local
    // extra. The `as never` cast gets that extra past the type check.
    await createHighlightProtocol(api).request('uploads', {
      items: [{ path: '/home/me/frame.webp', bytes: 9, md5: 'm', sha256: 's', time_ms: 5, kind: 'frame' }] as never,
      asset_id: 7,
    });
    // Compared as text because parsing would hide the field order, which is part of what is
    // tested.
    expect(calls[0].init.body).toBe('{"asset_id":7,"items":[{"kind":"frame","time_ms":5,"sha256":"s","md5":"m","bytes":9}]}');
  });

  it('sends a submission body unchanged in content, lone surrogates included', async () => {
    const { api, calls } = fakeApi(task());
    // The title ends in the first half of a surrogate pair. `JSON.stringify` writes it as an
    // escape and `JSON.parse` restores it, so the comparison would fail if the title had been
    // cleaned or re-encoded on the way.
    const submission = {
      asset_id: 1,
      transcription_no: '',
      idempotency_key: 'k',
      title: `a${'\ud83d'}`,
      video_type: 'general',
      language: 'en' as const,
      max_highlights: 3,
      min_clip_seconds: 3,
      max_clip_seconds: 60,
      frames: [{ key: 'f', time_ms: 0 }],
    };
    await createHighlightProtocol(api).request('submit', submission);
    // Compared after parsing, so this case covers content and leaves the field order open.
    expect(JSON.parse(calls[0].init.body!)).toEqual(submission);
  });

  it('hands the signal to the api client and lets its failures through unchanged', async () => {
    // Carries a business code beside the HTTP status 200, details that wrapping the error could
    // lose.
    const failure = new ApiError('[api-business-code:100429] Busy', 200, 100429);
    const { api, calls } = fakeApi(failure);
    const controller = new AbortController();
    const protocol = createHighlightProtocol(api);
    // `toBe` asks for the very same object; a copy or a new error with the same message would
    // fail.
    await expect(protocol.request('task', { no: H_NO }, controller.signal)).rejects.toBe(failure);
    // The same signal object must arrive, so that aborting the controller reaches the running
    // request.
    expect(calls[0].init.signal).toBe(controller.signal);
  });

  it('refuses a bad answer after sending it once', async () => {
    // A well-formed quote except for its total, which must be at least 1.
    const { api, calls } = fakeApi({ total_credits: 0, cached_transcription_no: '' });
    await expect(createHighlightProtocol(api).request('quote', { video_hash: 'h', duration_ms: 1, has_audio: false })).rejects.toThrow(
      INVALID,
    );
    // The refusal comes after the answer has arrived, and it must not lead to a second request.
    expect(calls).toHaveLength(1);
  });

  // Both amounts must be present as whole numbers. Negative frozen credits are accepted, while a
  // fraction, digits as text or a missing field refuse the answer.
  it.each([
    [{ available_credits: 10, frozen_credits: -2 }, true],
    [{ available_credits: 10.5, frozen_credits: 0 }, false],
    [{ available_credits: '10', frozen_credits: 0 }, false],
    [{ available_credits: 10 }, false],
    [null, false],
  ])('the credits answer %j is accepted: %s', async (data, accepted) => {
    const { api, calls } = fakeApi(data);
    // Created once and awaited in one of the two branches below. Refusals here carry a
    // business-code message instead of the `INVALID` text; the pattern is anchored at both ends,
    // so nothing may stand around the code.
    const reading = createHighlightProtocol(api).credits();
    if (accepted) await expect(reading).resolves.toEqual(data);
    else await expect(reading).rejects.toThrow(/^\[api-business-code:100500\]$/);
    // Checked for refused answers too, since the call is recorded before its answer is judged.
    expect(calls[0].path).toBe('/app/video/credits');
  });
});
