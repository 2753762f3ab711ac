/*
 * Starts one local service on a temporary folder and drives its analysis endpoints with real HTTP
 * requests, checking the status as well as the code inside the answer. The helpers build on each
 * other: signIn gives a token, call sends JSON with it, and uploadedFrames presigns and PUTs
 * pictures to get the file URLs that scoring takes. The tests share the service, its clock, its
 * storage folder and its scoring counter, so they sign in new accounts, put the clock back and
 * compare counter differences. An ffmpeg command must be on the path, since the test picture is
 * made with it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalService, type LocalService } from '../server.js';

// The legacy analysis endpoints over HTTP: who may use what, signed and expiring uploads, file
// URLs without signatures, and scoring that runs once per task.

let service: LocalService;
/**
 * The service is given a function that reads this variable, so changing it moves the service's
 * time at once, with no real waiting.
 */
let clock = Date.now();
let folder: string;
let frame: Buffer;
let users = 0;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-legacy-service-'));
  const framePath = path.join(folder, 'frame.webp');
  // ffmpeg draws the picture from its built-in testsrc2 source, so no input file is needed. The
  // call blocks until ffmpeg is done and throws if it exits with an error, which stops the suite
  // before a test runs on a missing picture.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=64x48',
    '-frames:v',
    '1',
    '-c:v',
    'libwebp',
    framePath,
  ]);
  frame = fs.readFileSync(framePath);
  service = await createLocalService({ now: () => clock, storageDir: path.join(folder, 'objects') });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Registers a new account and logs in to it. The registration's answer is not looked at: a failed
 * one would show only in the login, where the token is read.
 */
async function signIn(): Promise<string> {
  const username = `legacy-${++users}@example.com`;
  const post = (route: string) =>
    fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: 'password 123' }),
    });
  await post('/app/auth/register');
  const login = (await (await post('/app/auth/login')).json()) as { data: { access_token: string } };
  return login.data.access_token;
}

/**
 * The body decides the method: undefined sends a GET, while anything else, even an empty object,
 * sends a POST. Extra headers are spread last and so win over the ones set here, and a null token
 * leaves Authorization out.
 */
async function call(token: string | null, route: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: any } };
}

/**
 * The content type belongs to what the upload URL accepts, so the default has to match the type
 * signed for a .webp name; the expiry test shows image/png being refused.
 */
const put = (url: string, bytes: Buffer, contentType = 'image/webp') =>
  fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
    body: new Uint8Array(bytes),
  });

/**
 * Presigns and uploads the frames one after another, then pairs each file URL with a time 5
 * seconds after the one before: three frames get 0, 5000 and 10000 ms. Each PUT must succeed,
 * because scoring looks its frames up among the stored objects.
 */
async function uploadedFrames(token: string, count: number, prefix?: string) {
  const names = Array.from({ length: count }, (_, i) => `frame-${String(i + 1).padStart(4, '0')}.webp`);
  const presign = await call(token, '/app/upload/image/presign', { filenames: names, ...(prefix ? { prefix } : {}) });
  expect(presign.body.code).toBe(0);
  for (const item of presign.body.data.list) expect((await put(item.upload_url, frame)).status).toBe(200);
  return (presign.body.data.list as Array<{ file_url: string }>).map((item, index) => ({ imageUrl: item.file_url, timeMs: index * 5000 }));
}

describe('the legacy analysis endpoints', () => {
  it('need a signed-in user', async () => {
    // The empty submit body would be refused on its own for a signed-in user, so the 401 also
    // shows that the sign-in is checked before the body.
    for (const [route, body] of [
      ['/app/upload/audio/presign', { filename: 'audio.mp3' }],
      ['/app/analysis/submit', {}],
      ['/app/analysis/detail?id=1', undefined],
      ['/app/analysis/highlights?id=1', undefined],
    ] as const) {
      const answer = await call(null, route, body);
      expect(answer).toMatchObject({ status: 401, body: { code: 100401 } });
    }
  });

  // The names cover a climb to the parent folder, a slash inside, a bare double dot, the empty
  // name and one longer than the 128 characters allowed. Each is tried as a frame name, a prefix
  // and an audio name, since all three become parts of an object key.
  it.each([['../etc'], ['a/b.webp'], ['..'], [''], ['x'.repeat(200)]])('refuses the file name %j as an object key', async (name) => {
    const token = await signIn();
    expect((await call(token, '/app/upload/image/presign', { filenames: [name] })).body.code).toBe(100422);
    expect((await call(token, '/app/upload/image/presign', { filenames: ['ok.webp'], prefix: name || '/' })).body.code).toBe(100422);
    expect((await call(token, '/app/upload/audio/presign', { filename: name })).body.code).toBe(100422);
  });

  it('signs uploads that expire, and serves the stored object at a file URL without signature', async () => {
    const token = await signIn();
    const presign = await call(token, '/app/upload/image/presign', { filenames: ['frame-0001.webp'], prefix: '12' });
    const [item] = presign.body.data.list;
    expect(item).toMatchObject({ filename: 'frame-0001.webp', content_type: 'image/webp' });
    expect(item.file_url).not.toContain('?');
    expect(new URL(item.file_url).origin).not.toBe(new URL(service.url).origin);
    // The refused attempts come first: a wrong content type and one added character each answer
    // 403, and the URL still works afterwards. The second 200 shows that it can be used again
    // until it expires.
    expect((await put(item.upload_url, frame, 'image/png')).status).toBe(403);
    expect((await put(`${item.upload_url}x`, frame)).status).toBe(403);
    expect((await put(item.upload_url, frame)).status).toBe(200);
    expect((await put(item.upload_url, frame)).status).toBe(200);
    const read = await fetch(item.file_url);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer()).equals(frame)).toBe(true);

    // Three hours, 10,800,000 ms, is past the upload URL's life, while the file URL still answers.
    clock += 3 * 60 * 60 * 1000;
    try {
      expect((await put(item.upload_url, frame)).status).toBe(403);
      expect((await fetch(item.file_url)).status).toBe(200);
    } finally {
      // Later tests share this clock, so it goes back even when an expectation above fails.
      clock -= 3 * 60 * 60 * 1000;
    }
  });

  it('writes an upload to disk while it arrives, and keeps nothing of one that breaks off', async () => {
    const token = await signIn();
    const presign = async () => (await call(token, '/app/upload/audio/presign', { filename: 'track.mp3' })).body.data;
    // Looks at the whole storage folder, so the counts below hold only while no other upload is
    // open; tests in this file run one after another.
    const partials = () => fs.readdirSync(path.join(folder, 'objects')).filter((name) => name.endsWith('.partial'));
    const sizeOfPartials = () => partials().reduce((sum, name) => sum + fs.statSync(path.join(folder, 'objects', name)).size, 0);
    // 262,144 bytes: eight chunks make a body of 2,097,152 bytes, and half of it is 1,048,576.
    const chunk = Buffer.alloc(256 * 1024, 7);
    // Uses node's http client because the body is written piece by piece and the connection can be
    // cut in between. The answer's promise is set up before anything is written, so that neither
    // an early answer nor an error is missed.
    const open = (url: string, declared: number) => {
      const request = http.request(url, { method: 'PUT', headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': String(declared) } });
      const answered = new Promise<number>((resolve, reject) => {
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
      return { request, answered };
    };

    // Half the body sent: that half is already on disk, not in the service's memory.
    const whole = await presign();
    const upload = open(whole.upload_url, 8 * chunk.length);
    for (let i = 0; i < 4; i += 1) upload.request.write(chunk);
    // The request has not ended yet, so these bytes can only come from writing during the upload.
    // Polling is needed as they reach the disk some time after write returns.
    await expect.poll(sizeOfPartials, { timeout: 5000 }).toBe(4 * chunk.length);
    for (let i = 0; i < 4; i += 1) upload.request.write(chunk);
    upload.request.end();
    expect(await upload.answered).toBe(200);
    const read = await fetch(whole.file_url);
    expect(Buffer.from(await read.arrayBuffer()).length).toBe(8 * chunk.length);
    expect(partials()).toEqual([]);

    // A client that goes away mid-body leaves neither an object nor a partial file.
    const broken = await presign();
    const cut = open(broken.upload_url, 8 * chunk.length);
    // Destroying the request rejects this promise and nothing awaits it; without a handler the run
    // would report an unhandled rejection.
    cut.answered.catch(() => undefined);
    cut.request.write(chunk);
    // The first chunk has to be on disk before the cut, or the check for no partial files could
    // pass without one having existed.
    await expect.poll(sizeOfPartials, { timeout: 5000 }).toBe(chunk.length);
    cut.request.destroy();
    await expect.poll(partials, { timeout: 5000 }).toEqual([]);
    expect((await fetch(broken.file_url)).status).toBe(404);

    // Without a declared length nothing is read.
    const over = await presign();
    // A stream has no known length, so fetch sends it chunked without Content-Length; node's fetch
    // asks for duplex half with such a body. The service answers 411, length required.
    const chunked = await fetch(over.upload_url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/mpeg' },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(10));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(411);
    expect(partials()).toEqual([]);
  });

  it('keeps tasks and uploads to their owner', async () => {
    const owner = await signIn();
    const other = await signIn();
    const frames = await uploadedFrames(owner, 1);
    const submitted = await call(owner, '/app/analysis/submit', { audio_url: '', duration_ms: 10_000, title: 'Mine', video_type: 'vlog' });
    expect(submitted.body.data).toEqual({ id: expect.any(Number), status: 'succeeded' });
    const id = submitted.body.data.id;
    expect(await call(other, `/app/analysis/detail?id=${id}`)).toMatchObject({ status: 404, body: { code: 100404 } });
    expect(await call(other, `/app/analysis/highlights?id=${id}`)).toMatchObject({ status: 404 });
    // Both the task and the frames belong to someone else; the 404 shows that the task is looked
    // up first.
    expect((await call(other, '/app/analysis/highlights', { frames, durationMs: 10_000, videoType: 'vlog', taskId: id })).status).toBe(404);
    const otherTask = await call(other, '/app/analysis/submit', {
      audio_url: '',
      duration_ms: 10_000,
      title: 'Theirs',
      video_type: 'vlog',
    });
    // With a task of their own, the other user gets past that lookup and is refused for the frame
    // URL instead.
    expect(
      (await call(other, '/app/analysis/highlights', { frames, durationMs: 10_000, videoType: 'vlog', taskId: otherTask.body.data.id }))
        .body.code,
    ).toBe(100422);
    // This URL fails twice over: it is another account's object, and it names a frame where a
    // track is wanted.
    expect(
      (await call(other, '/app/analysis/submit', { audio_url: frames[0].imageUrl, duration_ms: 10_000, title: 't', video_type: 'vlog' }))
        .body.code,
    ).toBe(100422);
    expect(
      (
        await call(owner, '/app/analysis/submit', {
          audio_url: 'http://169.254.169.254/latest',
          duration_ms: 10_000,
          title: 't',
          video_type: 'vlog',
        })
      ).body.code,
    ).toBe(100422);
  });

  it('scores a task once, answers "analyzing" only while that scoring runs, and recovers the stored answer', async () => {
    const token = await signIn();
    const frames = await uploadedFrames(token, 3, 'task');
    const { body } = await call(token, '/app/analysis/submit', { audio_url: '', duration_ms: 15_000, title: 'Once', video_type: 'vlog' });
    const id = body.data.id;
    expect((await call(token, `/app/analysis/detail?id=${id}`)).body.data).toEqual({
      id,
      status: 'succeeded',
      recognition_result: { Result: { Sentences: [] } },
    });
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'pending' });

    service.faults.delay('/app/analysis/highlights', 300);
    const runsBefore = service.legacy!.scoringRuns();
    const scoring = call(token, '/app/analysis/highlights', {
      frames,
      durationMs: 15_000,
      maxHighlights: 2,
      videoType: 'vlog',
      asrSentences: [],
      taskId: id,
    });
    const first = await scoring;
    expect(first.body.code).toBe(0);
    expect(first.body.data.highlights.length).toBeGreaterThan(0);
    expect(first.body.data.highlights.length).toBeLessThanOrEqual(2);
    for (const item of first.body.data.highlights) {
      expect(item.beginTime).toBeGreaterThanOrEqual(0);
      expect(item.endTime).toBeLessThanOrEqual(15_000);
    }
    // Sends fewer frames and no maxHighlights, yet gets the first answer: once a task is scored,
    // the rest of the body is not read.
    const again = await call(token, '/app/analysis/highlights', {
      frames: frames.slice(0, 1),
      durationMs: 15_000,
      videoType: 'vlog',
      taskId: id,
    });
    expect(again.body.data).toEqual(first.body.data);
    expect(service.legacy!.scoringRuns() - runsBefore).toBe(1);
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'succeeded', result: first.body.data });

    // Forces two reads to say analyzing although the result is stored; the third read shows the
    // stored state again.
    service.legacy!.answerAnalyzing(2);
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'analyzing' });
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'analyzing' });
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data.status).toBe('succeeded');
  });

  describe('refuses a time out of range instead of working through it', () => {
    // 6 x 60 x 60 x 1000, the longest duration accepted; one millisecond more is refused.
    const SIX_HOURS = 21_600_000;
    let token: string;
    let frames: Array<{ imageUrl: string; timeMs: number }>;
    let taskId: number;
    // One task serves all the refusals, which works because none of them starts a scoring and the
    // task stays pending.
    beforeAll(async () => {
      token = await signIn();
      frames = await uploadedFrames(token, 2, 'bounds');
      taskId = (await call(token, '/app/analysis/submit', { audio_url: '', duration_ms: 10_000, title: 'Bounds', video_type: 'vlog' })).body
        .data.id;
    });
    // Returns a function so that frames is read when a case runs. The table is built while tests
    // are collected, before beforeAll has filled frames and taskId, which is why its bodies are
    // functions as well.
    const withFrameTime = (timeMs: unknown) => () => [{ ...frames[0], timeMs }];
    const cases: Array<[string, string, () => Record<string, unknown>]> = [
      ['a frame scoring of 9e12 ms', '/app/analysis/frame-highlights', () => ({ frames, durationMs: 9e12 })],
      ['a frame scoring of a negative duration', '/app/analysis/frame-highlights', () => ({ frames, durationMs: -5000 })],
      ['a frame scoring of a duration in text', '/app/analysis/frame-highlights', () => ({ frames, durationMs: '60000' })],
      ['a frame scoring just over six hours', '/app/analysis/frame-highlights', () => ({ frames, durationMs: SIX_HOURS + 1 })],
      ['a frame at 9e12 ms with no duration', '/app/analysis/frame-highlights', () => ({ frames: withFrameTime(9e12)() })],
      ['a frame at a negative time', '/app/analysis/frame-highlights', () => ({ frames: withFrameTime(-1)(), durationMs: 10_000 })],
      ['a task scoring of 9e12 ms', '/app/analysis/highlights', () => ({ frames, durationMs: 9e12, taskId })],
      ['a task frame at 9e12 ms', '/app/analysis/highlights', () => ({ frames: withFrameTime(9e12)(), durationMs: 10_000, taskId })],
      [
        'a sentence ending at 9e12 ms',
        '/app/analysis/highlights',
        () => ({ frames, durationMs: 10_000, taskId, asrSentences: [{ BeginTime: 0, EndTime: 9e12 }] }),
      ],
      [
        'a sentence starting before zero',
        '/app/analysis/highlights',
        () => ({ frames, durationMs: 10_000, taskId, asrSentences: [{ BeginTime: -400, EndTime: 2000 }] }),
      ],
      [
        'a sentence with a time in words',
        '/app/analysis/highlights',
        () => ({ frames, durationMs: 10_000, taskId, asrSentences: [{ BeginTime: 'soon', EndTime: 2000 }] }),
      ],
    ];
    it.each(cases)('%s', async (_name, route, body) => {
      const answer = await call(token, route, body());
      expect(answer.body.code).toBe(100422);
      // The service still answers at once.
      expect((await call(token, `/app/analysis/highlights?id=${taskId}`)).body.data).toEqual({ status: 'pending' });
    });

    it('takes as many sentences as six hours of the fastest talk hold, at once, and refuses one more without scoring', async () => {
      const submit = { audio_url: '', duration_ms: SIX_HOURS, title: 'Six hours of talk', video_type: 'interview' };
      const id = (await call(token, '/app/analysis/submit', submit)).body.data.id as number;
      // Two a second, the most the recognition gives: 200 ms of sound, then 300 ms of silence.
      const sentences = Array.from({ length: 43_200 }, (_, index) => ({ BeginTime: index * 500, EndTime: index * 500 + 200 }));
      const scoring = (asrSentences: unknown[]) => ({ frames, durationMs: SIX_HOURS, taskId: id, asrSentences });
      const runsBefore = service.legacy!.scoringRuns();
      // 43,201 entries, refused on the length alone. This must come before the accepted scoring: a
      // stored answer would be returned whatever the list held.
      const refused = await call(token, '/app/analysis/highlights', scoring([...sentences, sentences[0]]));
      expect(refused.body.code).toBe(100422);
      expect(service.legacy!.scoringRuns()).toBe(runsBefore);
      expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'pending' });

      const started = performance.now();
      const answer = await call(token, '/app/analysis/highlights', scoring(sentences));
      expect(answer.body.code).toBe(0);
      expect(answer.body.data.highlights.length).toBeGreaterThanOrEqual(3);
      expect(performance.now() - started).toBeLessThan(5000);
    });

    it('still scores frames with no duration, and a duration of exactly six hours', async () => {
      // The frames lie at 0 and 5000 ms, so the missing duration becomes 10,000 ms.
      expect((await call(token, '/app/analysis/frame-highlights', { frames })).body.code).toBe(0);
      expect((await call(token, '/app/analysis/frame-highlights', { frames, durationMs: SIX_HOURS })).body.code).toBe(0);
    });
  });

  // The patterns expect 0:20 for the 20,000 ms sent. A header naming a language without texts
  // gives English even though the body says zh; the body counts only when the header is absent.
  it.each([
    [
      'in Spanish for X-Language es',
      'es',
      {},
      /^\d+ momentos? destacados? elegidos? de 0:20 de vídeo según el volumen/,
      /^Momento destacado 1: /,
    ],
    ['in Arabic for X-Language ar', 'ar', {}, /من 0:20 من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة\.$/, /^المقطع البارز 1: /],
    [
      'in English for a language it has no texts in',
      'de',
      { language: 'zh' },
      /^\d+ highlights? chosen from 0:20 of video by loudness, speech and picture change\.$/,
      /^Highlight 1: /,
    ],
    [
      'in the language of the body without X-Language',
      undefined,
      { language: 'zh' },
      /^从 0:20 的视频中按响度、语音和画面变化选出 \d+ 个高光片段。$/,
      /^高光 1：/,
    ],
  ])('writes its texts %s', async (_name, language, extra, summary, title) => {
    const token = await signIn();
    const frames = await uploadedFrames(token, 4);
    const answer = await call(
      token,
      '/app/analysis/frame-highlights',
      { frames, durationMs: 20_000, ...extra },
      language ? { 'X-Language': language } : {},
    );
    expect(answer.body.code).toBe(0);
    expect(answer.body.data.overallSummary).toMatch(summary);
    expect(answer.body.data.highlights[0].title).toMatch(title);
  });
});
