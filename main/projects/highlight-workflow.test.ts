/*
 * Runs the highlight workflow against a scripted service, fake media functions and a recorded
 * sleep, while checkpoints, receipts and source files are real files in a temporary folder.
 * `setup` builds one project with its admission and wires the fakes together. A test then changes
 * scripts, options, token or checkpoint, calls `run` or `quote`, and compares the recorded calls,
 * writes, waits and progress. The fakes share `folder`, which is new for each test, so `setup`
 * must be called inside a test. Scripts must be filled before the run that reads them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountInfo, Admission, MediaMeta, Project, SourceAsset } from '../../bridge/records.js';
import { ApiError, type ApiRequestInit } from '../runtime/api-client.js';
import { writeJsonFileAtomically } from '../runtime/json-files.js';
import type { AnalysisContext, AnalysisProgress } from './analysis-jobs.js';
import type { HighlightMedia, MediaArtifact } from './highlight-media.js';
import { createHighlightWorkflow, type HighlightWorkflowOptions } from './highlight-workflow.js';
import { submissionTitle } from './cloud-run.js';
import type { CloudCheckpoint } from './cloud-checkpoint.js';
import type { FetchResource } from './signed-uploads.js';

const DOMAIN = 'oss.example.com';
const TOKEN = 'token-1';
/**
 * Both numbers follow the patterns the protocol tests, a letter and 32 lowercase hex digits, so
 * they pass its checks.
 */
const T_NO = `T${'a'.repeat(32)}`;
const H_NO = `H${'b'.repeat(32)}`;

/**
 * Read by the fakes whenever they touch a file. It has no value before the first `beforeEach`, so
 * nothing may use it while the tests are being collected.
 */
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-workflow-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

interface Call {
  method: string;
  path: string;
  body?: unknown;
  /** cloud.json as it was on disk when the request went out. */
  checkpointOnDisk?: unknown;
}

/**
 * The union with `unknown` collapses to `unknown`, so the compiler does not tell the two forms
 * apart; `next` does it at run time with `typeof`.
 */
type Answer = unknown | ((body: unknown) => unknown);

/** The service as the api client would answer it: envelope data, or an ApiError. */
function fakeService(project: () => Project) {
  const calls: Call[] = [];
  // One queue of answers per scripted route. A test replaces a list or leaves it empty to get the
  // route's fallback.
  const scripts = {
    capabilities: [{ enabled: true, credits_per_second: 1, max_duration_ms: 21_600_000 }] as Answer[],
    transcription: [] as Answer[],
    task: [] as Answer[],
    transcribe: [] as Answer[],
    submit: [] as Answer[],
  };
  // Empty by default, so the asset answer lists nothing as stored yet and the uploads have to take
  // place.
  const artifacts: Record<string, unknown> = {};
  // Copied into a task when `task` is called, so `setDuration` has to come before the answer is
  // built.
  let durationMs = 60_000;
  const next = (list: Answer[], fallback: Answer, body?: unknown): unknown => {
    // The last entry is never removed: a script of pending, running, succeeded answers in that
    // order and then keeps saying succeeded. A single entry therefore stands for a lasting state.
    const answer = list.length > 1 ? list.shift() : list.length === 1 ? list[0] : fallback;
    // A function runs when the request arrives, which lets a test change something, such as the
    // token, in the middle of a run.
    const value = typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : answer;
    // An Error in a script is thrown and not returned, as the real client does with a refused
    // call.
    if (value instanceof Error) throw value;
    return value;
  };
  // Carries `result` in the succeeded state alone, as the protocol's types describe it.
  const transcription = (status: string, sentences?: unknown[]) => ({
    no: T_NO,
    id: 1,
    status,
    ...(status === 'succeeded' ? { result: { sentences: sentences ?? [] } } : {}),
  });
  // The extra fields are spread last, so they can also replace the defaults.
  const task = (status: string, extra: Record<string, unknown> = {}) => ({ no: H_NO, status, duration_ms: durationMs, ...extra });
  // The default clip lies well inside the 60 seconds that the fake media reports.
  const succeededTask = (highlights = [{ title: 'One', beginTime: 10_000, endTime: 20_000, reason: 'loud', score: 8 }]) =>
    task('succeeded', { result: { highlights, overallSummary: 'summary' } });

  const api = {
    async request<T>(requestPath: string, init: ApiRequestInit = {}): Promise<T> {
      const method = init.method ?? 'GET';
      const body = init.body === undefined ? undefined : JSON.parse(init.body);
      const checkpointFile = path.join(folder, 'projects', project().id, 'cloud.json');
      // Read synchronously before any answer is produced, so it shows what had been saved before
      // the request and not what was saved because of it.
      const checkpointOnDisk = fs.existsSync(checkpointFile) ? JSON.parse(fs.readFileSync(checkpointFile, 'utf8')) : undefined;
      calls.push({ method, path: requestPath, body, checkpointOnDisk });
      // Cuts the shared prefix; the credits path does not have it and is compared in full below.
      const route = requestPath.replace('/app/video/highlights/', '');
      let data: unknown;
      if (route === 'capabilities') data = next(scripts.capabilities, null);
      else if (route === 'quote') data = { total_credits: 60, cached_transcription_no: '' };
      else if (requestPath === '/app/video/credits') data = { available_credits: 100, frozen_credits: 5 };
      else if (route === 'assets') data = { id: 3, status: 'active', artifacts };
      else if (route === 'uploads') {
        // Answers one signed upload per requested item and in the same order. The digest is
        // returned as the header, and the key contains kind, time and hash, so every artifact gets
        // its own key.
        data = {
          list: (body as { items: Array<{ kind: string; time_ms: number; sha256: string; md5: string }> }).items.map((item) => ({
            key: `v2/7/${admission().sourceMd5}/${item.kind}/${item.time_ms}-${item.sha256}`,
            url: `https://bucket.${DOMAIN}/object`,
            headers: { 'Content-Type': item.kind === 'audio' ? 'audio/mpeg' : 'image/webp', 'Content-MD5': item.md5 },
          })),
        };
      } else if (route === 'transcriptions' && method === 'POST') data = next(scripts.transcribe, transcription('pending'), body);
      else if (route.startsWith('transcriptions/')) data = next(scripts.transcription, transcription('succeeded', []));
      else if (route === 'tasks' && method === 'POST') data = next(scripts.submit, task('pending'), body);
      else if (route.startsWith('tasks/')) data = next(scripts.task, succeededTask());
      else throw new Error(`unexpected ${method} ${requestPath}`);
      // The same scripted object may be answered many times. The copy keeps changes made by the
      // workflow out of later answers.
      return structuredClone(data) as T;
    },
  };
  // Defined after `api` but first read when an upload request arrives, by which time it has its
  // value.
  const admission = () => project().cloudAnalysis as Admission;
  return {
    api,
    calls,
    scripts,
    artifacts,
    transcription,
    task,
    succeededTask,
    setDuration: (ms: number) => (durationMs = ms),
    // Compares the first segment after the prefix, so `transcriptions` finds both the POST and the
    // polls with a number behind it; the method separates them.
    named: (route: string, method?: string) =>
      calls.filter(
        (call) => call.path.replace('/app/video/highlights/', '').split('/')[0] === route && (!method || call.method === method),
      ),
  };
}

function fakeMedia() {
  const calls: Array<{ op: string; times?: number[] }> = [];
  // The content comes from kind and time, for example `frame:5000`. Different times give different
  // hashes, and the same time gives the same hash on a second run.
  const artifact = (kind: MediaArtifact['kind'], timeMs: number): MediaArtifact => {
    const bytes = Buffer.from(`${kind}:${timeMs}`);
    const filePath = path.join(folder, `${kind}-${timeMs}.bin`);
    // The file must really exist with these bytes, since size and digests below describe them.
    fs.writeFileSync(filePath, bytes);
    return {
      path: filePath,
      kind,
      time_ms: timeMs,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      md5: createHash('md5').update(bytes).digest('base64'),
      bytes: bytes.length,
    };
  };
  const hashesOf = (filePath: string) => {
    const bytes = fs.readFileSync(filePath);
    return {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      md5: createHash('md5').update(bytes).digest('base64'),
      bytes: bytes.length,
    };
  };
  const media: HighlightMedia = {
    // Gives the default values, not the `metaExtra` of `setup`, which goes into the admission.
    probe: async () => {
      calls.push({ op: 'probe' });
      return meta();
    },
    // Reads the real file, so a source edited after `setup` gets other digests than its admission
    // holds.
    hashes: async (filePath) => {
      calls.push({ op: 'hashes' });
      return hashesOf(filePath);
    },
    audio: async () => {
      calls.push({ op: 'audio' });
      return artifact('audio', 0);
    },
    frames: async (_path, _hash, _index, times, signal, onProgress) => {
      // Copies the list, so the record stays as it was even if the caller changes its array later.
      calls.push({ op: 'frames', times: [...times] });
      const out: MediaArtifact[] = [];
      for (const [index, time] of times.entries()) {
        // Tested before each frame, so a cancelled run stops partway through the list and throws
        // the reason of the abort.
        if (signal?.aborted) throw signal.reason;
        out.push(artifact('frame', time));
        // Reports finished frames, counted from one: the first of 12 gives 1 and 12.
        onProgress?.(index + 1, times.length);
      }
      return out;
    },
    command: async () => ({ stdout: '', stderr: '' }),
  };
  return { media, calls, hashesOf };
}

/**
 * A plain 60-second video whose audio starts with the picture. The expected frame times and
 * percents in the tests rest on these values.
 */
function meta(extra: Partial<MediaMeta> = {}): MediaMeta {
  return {
    fps: 25,
    durationMs: 60_000,
    hasAudio: true,
    audioOffsetMs: 0,
    audioDurationMs: 60_000,
    videoIndex: 0,
    width: 640,
    height: 360,
    rotation: 0,
    ...extra,
  };
}

interface Setup {
  metaExtra?: Partial<MediaMeta>;
  admissionExtra?: Partial<Admission>;
  projectExtra?: Partial<Project>;
  options?: Partial<HighlightWorkflowOptions>;
}

function setup({ metaExtra, admissionExtra, projectExtra, options }: Setup = {}) {
  const sourcePath = path.join(folder, 'source.mp4');
  // Must be written before the digests are taken, because the admission is built from them.
  fs.writeFileSync(sourcePath, 'source video bytes');
  const mediaFake = fakeMedia();
  const digest = mediaFake.hashesOf(sourcePath);
  // Describes the source file as a finished quote would. The MD5 is turned from Base64 into hex,
  // the owner id equals that of the account below, and the two keys differ so that a mix-up shows.
  const admission: Admission = {
    ownerId: 7,
    videoHash: digest.sha256,
    sourceMd5: Buffer.from(digest.md5, 'base64').toString('hex'),
    sourceBytes: digest.bytes,
    meta: meta(metaExtra),
    credits: 60,
    available: 100,
    frozen: 0,
    transcriptionNo: '',
    analysisKey: '11111111-1111-4111-8111-111111111111',
    transcriptionKey: '22222222-2222-4222-8222-222222222222',
    ...admissionExtra,
  };
  // The type and locale here are not sent as they stand: the submission test expects `general` and
  // `zh-cn`.
  const project: Project = {
    id: 'p1',
    sourceAssetId: 'a1',
    title: 'My video',
    videoType: 'other',
    maxHighlights: 3,
    locale: 'zh-tw',
    status: 'queued',
    stage: 'queued',
    progress: 0,
    segments: [],
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    cloudAnalysis: admission,
    minClipSeconds: 5,
    maxClipSeconds: 30,
    ...projectExtra,
  };
  const asset: SourceAsset = {
    id: 'a1',
    fingerprint: admission.videoHash,
    path: sourcePath,
    name: 'source.mp4',
    sizeBytes: digest.bytes,
    durationSeconds: 60,
    available: true,
    createdAt: project.createdAt,
    updatedAt: project.createdAt,
  };
  const service = fakeService(() => project);
  const puts: string[] = [];
  // Accepts every upload and notes its digest. A test that passes its own `fetchResource` leaves
  // `puts` empty.
  const fetchResource: FetchResource = async (_url, init) => {
    puts.push(init.headers['Content-MD5']);
    return { status: 200, headers: new Headers(), body: null };
  };
  const waits: number[] = [];
  const written: CloudCheckpoint[] = [];
  // Read through a closure at each use, so `setToken` takes effect in the middle of a run.
  let token: string | null = TOKEN;
  const account: AccountInfo = {
    user: { id: 7, username: 'a@example.com' },
    credits: { permanentAvailable: 0, subscriptionAvailable: 0, totalAvailable: 100 },
  };
  const checkpointFile = path.join(folder, 'projects', project.id, 'cloud.json');
  // The options of the test are spread last and replace the defaults, including the fake sleep.
  const workflow = createHighlightWorkflow({
    api: service.api,
    // Returns the same object every time, so a test can remove the user id from `account` after
    // `setup`.
    account: async () => account,
    token: () => token,
    tools: null,
    cacheRoot: path.join(folder, 'media-v2'),
    checkpointPath: (id) => path.join(folder, 'projects', id, 'cloud.json'),
    save: writeJsonFileAtomically,
    fetchResource,
    objectStorageDomain: DOMAIN,
    mediaIO: mediaFake.media,
    // Resolves on the next turn so that file reads and transfers of the other branch go on.
    sleep: async (ms, signal) => {
      // Keeps the requested time without spending it; tests compare these numbers instead of
      // measuring a clock.
      waits.push(ms);
      await new Promise((resolve) => setImmediate(resolve));
      // Checked after the turn has passed, so an abort that came during the wait ends it as a real
      // sleep would.
      if (signal.aborted) throw signal.reason;
    },
    // A snapshot is needed: if the workflow went on changing the object, all entries of `written`
    // would show its last state.
    onCheckpointWritten: (_id, checkpoint) => written.push(structuredClone(checkpoint)),
    ...options,
  });
  const progress: AnalysisProgress[] = [];
  const controller = new AbortController();
  // Built anew for each run, but on the same project, folder and abort controller.
  const context = (): AnalysisContext => ({
    asset,
    project,
    jobId: 'job-1',
    signal: controller.signal,
    reportProgress: (report) => progress.push(report),
    persistAnalysisTaskId: () => {},
  });
  return {
    workflow,
    service,
    media: mediaFake,
    admission,
    project,
    asset,
    puts,
    waits,
    written,
    progress,
    controller,
    account,
    checkpointFile,
    // May be called twice in a test; the second run then finds the checkpoint that the first one
    // left on disk.
    run: () => workflow.run(context()),
    setToken: (value: string | null) => (token = value),
    writeCheckpoint: (value: CloudCheckpoint) => writeJsonFileAtomically(checkpointFile, value),
    readCheckpoint: () => JSON.parse(fs.readFileSync(checkpointFile, 'utf8')) as CloudCheckpoint,
  };
}

const percents = (progress: AnalysisProgress[]) => progress.map((report) => report.percent);

/** Percents never fall; a report that repeats the last one only comes from setting a stage. */
function expectRising(progress: AnalysisProgress[]): void {
  // Starts at the second report, so an empty or single-entry list passes. Tests that need certain
  // percents check them separately.
  for (let index = 1; index < progress.length; index += 1) {
    expect(progress[index].percent).toBeGreaterThanOrEqual(progress[index - 1].percent);
  }
}

describe('quote', () => {
  it('probes, hashes and prices the video into an admission', async () => {
    const s = setup();
    const admission = await s.workflow.quote(s.asset.path);
    expect(admission).toEqual({
      ownerId: 7,
      videoHash: s.admission.videoHash,
      sourceMd5: s.admission.sourceMd5,
      sourceBytes: s.admission.sourceBytes,
      meta: meta(),
      credits: 60,
      available: 100,
      frozen: 5,
      transcriptionNo: '',
      analysisKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      transcriptionKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // With one shared key, the transcription and the submission would carry the same idempotency
    // key.
    expect(admission.analysisKey).not.toBe(admission.transcriptionKey);
    expect(s.service.named('quote')[0].body).toEqual({ video_hash: s.admission.videoHash, duration_ms: 60_000, has_audio: true });
  });

  it('reads the balance after the quote answers, so the credits the quote reserved are in it', async () => {
    const s = setup();
    // Keeps the original method before it is replaced, so the other routes go on being answered by
    // the fake.
    const original = s.service.api.request.bind(s.service.api);
    let reserved = false;
    s.service.api.request = (async (requestPath: string, init?: ApiRequestInit) => {
      if (requestPath.endsWith('/quote')) {
        // The delay makes a wrong order visible. If the balance were read beside the quote,
        // `reserved` would still be false, the answer would be 100 and 5, and the expectation of
        // 40 and 65 would fail.
        await new Promise((resolve) => setTimeout(resolve, 30));
        reserved = true;
      }
      if (requestPath === '/app/video/credits')
        return reserved ? { available_credits: 40, frozen_credits: 65 } : { available_credits: 100, frozen_credits: 5 };
      return original(requestPath, init);
    }) as typeof s.service.api.request;
    await expect(s.workflow.quote(s.asset.path)).resolves.toMatchObject({ credits: 60, available: 40, frozen: 65 });
  });

  // Each row holds a name, a change made between `setup` and the call, and the marker expected in
  // the error message.
  it.each([
    ['no token', (s: ReturnType<typeof setup>) => s.setToken(null), '[api-business-code:100401]'],
    [
      'highlights switched off',
      (s: ReturnType<typeof setup>) => (s.service.scripts.capabilities = [{ enabled: false, credits_per_second: 1, max_duration_ms: 1 }]),
      '[api-business-code:100503]',
    ],
    ['an account without an id', (s: ReturnType<typeof setup>) => delete s.account.user.id, '[api-business-code:100401]'],
    [
      'a token that changes during the quote',
      (s: ReturnType<typeof setup>) => {
        // The token changes while the file is being hashed, after the quote has begun, so a check
        // at the start alone would not notice it.
        s.media.media.hashes = async (p) => {
          s.setToken('token-2');
          return s.media.hashesOf(p);
        };
      },
      '[api-business-code:100401]',
    ],
  ])('fails with %s', async (_name, arrange, message) => {
    const s = setup();
    arrange(s);
    await expect(s.workflow.quote(s.asset.path)).rejects.toThrow(message);
  });
});

describe('run', () => {
  it('prepares, uploads, transcribes, submits and polls, writing each request before it is sent', async () => {
    const s = setup();
    s.service.scripts.transcription = [
      s.service.transcription('running'),
      s.service.transcription('succeeded', [{ BeginTime: 0, EndTime: 60_000, Text: 'all' }]),
    ];
    // Two unfinished answers lead to two waits before the result; the values are checked further
    // down.
    s.service.scripts.task = [s.service.task('pending'), s.service.task('running'), s.service.succeededTask()];
    const result = await s.run();

    // Milliseconds become seconds here. The clip keeps its 10 and 20 although one sentence spans
    // the whole video.
    expect(result).toEqual({
      overallSummary: 'summary',
      segments: [
        {
          id: 'clip-1',
          title: 'One',
          reason: 'loud',
          score: 8,
          enabled: true,
          source: 'combined',
          startSeconds: 10,
          endSeconds: 20,
          durationSeconds: 10,
        },
      ],
    });

    const [transcribe] = s.service.named('transcriptions', 'POST');
    expect(transcribe.body).toEqual({
      asset_id: 3,
      audio_key: expect.stringContaining('/audio/'),
      idempotency_key: s.admission.transcriptionKey,
      analysis_key: s.admission.analysisKey,
    });
    // The file was captured as the request went out. Equality with the body proves that the
    // request had been saved first, so an interrupted run can send the same one again.
    expect((transcribe.checkpointOnDisk as CloudCheckpoint).transcriptionInput).toEqual(transcribe.body);

    const [submit] = s.service.named('tasks', 'POST');
    // The same proof for the submission: body and idempotency key were on disk before the service
    // saw them.
    expect((submit.checkpointOnDisk as CloudCheckpoint).submission).toEqual(submit.body);
    expect(submit.body).toMatchObject({
      asset_id: 3,
      transcription_no: T_NO,
      idempotency_key: s.admission.analysisKey,
      title: 'My video',
      video_type: 'general',
      language: 'zh-cn',
      max_highlights: 3,
      min_clip_seconds: 5,
      max_clip_seconds: 30,
    });
    const frames = (submit.body as { frames: Array<{ key: string; time_ms: number }> }).frames;
    // Twelve frames, one every 5 seconds: 0, 5000 and so on to 55000. The end of the video at
    // 60000 gets none.
    expect(frames.map((frame) => frame.time_ms)).toEqual(Array.from({ length: 12 }, (_, i) => i * 5000));
    // The prepared artifacts also hold a local path, digests and a size; none of these may appear
    // in the submission.
    expect(Object.keys(frames[0])).toEqual(['key', 'time_ms']);

    // Each acknowledged step is on disk before the next one.
    expect(s.written).toEqual([
      {},
      { transcriptionInput: transcribe.body },
      { transcriptionNo: T_NO },
      { transcriptionNo: T_NO, submission: submit.body },
      { transcriptionNo: T_NO, serverNo: H_NO },
      { transcriptionNo: T_NO, serverNo: H_NO },
      { transcriptionNo: T_NO, serverNo: H_NO },
    ]);
    // A stored request is dropped once its number has arrived, so in the end the two numbers are
    // all that is kept.
    expect(s.readCheckpoint()).toEqual({ transcriptionNo: T_NO, serverNo: H_NO });
    // One poll wait for the transcription, two for the task.
    expect(s.waits).toEqual([5000, 5000, 10_000]);
    // Twelve frames and one speech track.
    expect(s.puts).toHaveLength(13);

    // The 7 and the 3 are the owner id and the asset id of these fakes. One receipt is expected
    // for each of the 13 uploads.
    const receiptsFile = path.join(folder, 'media-v2', s.admission.videoHash, 'uploads-7-3.json');
    expect(Object.keys(JSON.parse(fs.readFileSync(receiptsFile, 'utf8')))).toHaveLength(13);

    expectRising(s.progress);
    const ps = percents(s.progress);
    expect(ps[0]).toBe(0);
    expect(ps).toContain(65);
    expect(s.progress).toContainEqual({ stage: 'analyzing-highlights', percent: 78 });
    // Nothing is reported between 65 and 74, because that stretch belongs to supplemental frames
    // and this transcript leaves no gap for them.
    expect(Math.max(...ps.filter((p) => p < 74))).toBe(65);
    // As the percents never fall, this also shows that the workflow itself reports nothing above
    // 96.
    expect(s.progress.at(-1)).toEqual({ stage: 'saving-results', percent: 96 });
  });

  it('shows "recognizing" once the frames are up while the transcription still runs', async () => {
    // The promise runs its callback at once, so `framesUp` is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let framesUp!: () => void;
    const uploaded = new Promise<void>((resolve) => (framesUp = resolve));
    let framePuts = 0;
    const s = setup({
      options: {
        fetchResource: async (_url, init) => {
          // Counts images alone and leaves out the speech track. `setImmediate` lets the twelfth
          // upload return its answer before the waiting poll goes on.
          if (init.headers['Content-Type'] === 'image/webp' && ++framePuts === 12) setImmediate(framesUp);
          return { status: 200, headers: new Headers(), body: null };
        },
        // The transcription poll waits until every frame has been sent.
        sleep: async () => uploaded,
      },
    });
    // The first answer must be `running`: without it there would be no wait, and the transcription
    // could finish before the frames.
    s.service.scripts.transcription = [s.service.transcription('running'), s.service.transcription('succeeded', [])];
    await s.run();
    const stages = s.progress.map((report) => report.stage);
    const recognizing = stages.indexOf('recognizing');
    // If the stage never came, the index would be −1 and this would fail as well.
    expect(recognizing).toBeGreaterThan(stages.lastIndexOf('uploading-frames'));
    expect(stages.slice(0, recognizing)).toEqual(
      expect.arrayContaining(['extracting-audio', 'uploading-audio', 'extracting-frames', 'uploading-frames']),
    );
    // Percent: 8 + audio share 10 + frame share 34 while recognising, then 65 when it is done.
    expect(s.progress[recognizing].percent).toBe(52);
    expect(s.progress).toContainEqual({ stage: 'recognizing', percent: 65 });
  });

  it('adds supplemental frames in long speech gaps', async () => {
    const s = setup();
    // Speech from 12 to 40 seconds leaves two gaps, at the start and at the end of the 60 seconds.
    s.service.scripts.transcription = [s.service.transcription('succeeded', [{ BeginTime: 12_000, EndTime: 40_000, Text: 'x' }])];
    await s.run();
    // The second call asks for points midway between the regular frames, within the gaps: 2500 and
    // 7500 before the speech, 42500 to 57500 after it. A point such as 12500 is missing because
    // someone is speaking there.
    expect(s.media.calls.filter((call) => call.op === 'frames').map((call) => call.times)).toEqual([
      Array.from({ length: 12 }, (_, i) => i * 5000),
      [2500, 7500, 42_500, 47_500, 52_500, 57_500],
    ]);
    const frames = (s.service.named('tasks', 'POST')[0].body as { frames: Array<{ time_ms: number }> }).frames.map((f) => f.time_ms);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // The later frames must be merged in by time, not appended.
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    expect(frames).toHaveLength(18);
    expect(s.progress).toContainEqual({ stage: 'extracting-frames', percent: 65 });
    expect(percents(s.progress)).toContain(74);
    expectRising(s.progress);
  });

  it('skips the speech track of a video without audio: 31 at once, no transcription, an empty number', async () => {
    // This goes into the admission, while the fake probe would still report audio. The
    // expectations below hold only if the run goes by the admission.
    const s = setup({ metaExtra: { hasAudio: false, audioOffsetMs: null, audioDurationMs: null } });
    await s.run();
    expect(s.media.calls.some((call) => call.op === 'audio')).toBe(false);
    expect(s.service.named('transcriptions')).toEqual([]);
    expect(s.service.named('assets')[0].body).toMatchObject({ has_audio: false, audio_duration_ms: null, audio_offset_ms: null });
    expect(s.service.named('tasks', 'POST')[0].body).toMatchObject({ transcription_no: '' });
    // With no speech track its share counts as done at once: 8 becomes 31, and the 34 of the
    // frames then leads to 65.
    expect(percents(s.progress).slice(0, 5)).toEqual([0, 2, 8, 31, 31]);
  });

  it('only polls a transcription that the quote found cached', async () => {
    const s = setup({ admissionExtra: { transcriptionNo: T_NO } });
    await s.run();
    expect(s.media.calls.some((call) => call.op === 'audio')).toBe(false);
    expect(s.service.named('transcriptions', 'POST')).toEqual([]);
    // The number of polls is left open; what matters is that nothing was posted.
    expect(s.service.named('transcriptions', 'GET').length).toBeGreaterThanOrEqual(1);
    expect(s.service.named('tasks', 'POST')[0].body).toMatchObject({ transcription_no: T_NO });
  });

  it('resends a stored transcription request unchanged without making the speech track again', async () => {
    const s = setup();
    // The fake would never produce this audio key, so finding it in the request proves that the
    // stored body was used and not a new one.
    const stored = {
      asset_id: 3,
      audio_key: 'v2/7/x/audio/a.mp3',
      idempotency_key: s.admission.transcriptionKey,
      analysis_key: s.admission.analysisKey,
    };
    s.writeCheckpoint({ transcriptionInput: stored });
    await s.run();
    expect(s.media.calls.some((call) => call.op === 'audio')).toBe(false);
    expect(s.service.named('transcriptions', 'POST').map((call) => call.body)).toEqual([stored]);
  });

  it('resends a written submission with the same body and key, starting at 74', async () => {
    const s = setup();
    // Title, type, language and limits differ from the project's on purpose: a body rebuilt from
    // the project would not match.
    const submission = {
      asset_id: 3,
      transcription_no: T_NO,
      idempotency_key: s.admission.analysisKey,
      title: 't',
      video_type: 'vlog',
      language: 'en',
      max_highlights: 2,
      min_clip_seconds: 3,
      max_clip_seconds: 60,
      frames: [{ key: 'k', time_ms: 0 }],
    };
    s.writeCheckpoint({ transcriptionNo: T_NO, submission: submission as never });
    await s.run();
    // No asset request means that the whole preparation was skipped, not just the submission's
    // assembly.
    expect(s.service.named('assets')).toEqual([]);
    expect(s.service.named('tasks', 'POST').map((call) => call.body)).toEqual([submission]);
    expect(s.progress.slice(0, 2)).toEqual([
      { stage: 'analyzing-highlights', percent: 0 },
      { stage: 'analyzing-highlights', percent: 74 },
    ]);
  });

  it('only polls a task whose number was saved, starting at 78, and fetches the stored transcription once', async () => {
    const s = setup();
    s.writeCheckpoint({ transcriptionNo: T_NO, serverNo: H_NO });
    s.service.scripts.transcription = [s.service.transcription('succeeded', [{ BeginTime: 9500, EndTime: 12_000, Text: 's' }])];
    const result = await s.run();
    // Compares the full list of calls, so an extra upload, submission or capability check would
    // fail the test.
    expect(s.service.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `GET /app/video/highlights/tasks/${H_NO}`,
      `GET /app/video/highlights/transcriptions/${T_NO}`,
    ]);
    expect(s.progress[1]).toEqual({ stage: 'analyzing-highlights', percent: 78 });
    // The start at 10000 lies inside the sentence from 9500: it moves to 9420.
    expect(result.segments[0].startSeconds).toBe(9.42);
  });

  it('fails at once, contacting nobody, when the service already failed the analysis', async () => {
    const s = setup();
    // A recorded failure outranks the saved number, which would otherwise lead to another poll.
    s.writeCheckpoint({ serverNo: H_NO, cloudFailed: 'input_too_large' });
    await expect(s.run()).rejects.toThrow('highlight.inputTooLarge');
    expect(s.service.calls).toEqual([]);
  });

  // The second code is not one the protocol knows. Its parser drops it, so the checkpoint holds a
  // plain true and the message is the general one.
  it.each([
    ['input_too_large', 'highlight.inputTooLarge', 'input_too_large'],
    ['something else', 'highlight.cloudFailed', true],
  ])('records a task failed with %s and fails every retry at once', async (code, key, recorded) => {
    const s = setup();
    s.service.scripts.task = [s.service.task('failed', { error_code: code })];
    await expect(s.run()).rejects.toThrow(key);
    expect(s.readCheckpoint()).toMatchObject({ serverNo: H_NO, cloudFailed: recorded });
    // The count is taken between the runs; the second run must end from the checkpoint without
    // adding a call.
    const calls = s.service.calls.length;
    await expect(s.run()).rejects.toThrow(key);
    expect(s.service.calls.length).toBe(calls);
  });

  it('records a failed transcription as cloudFailed true', async () => {
    const s = setup();
    s.service.scripts.transcription = [s.service.transcription('failed')];
    await expect(s.run()).rejects.toThrow('highlight.cloudFailed');
    // The stored request is gone and the number remains, so the failure is tied to the
    // transcription that had it.
    expect(s.readCheckpoint()).toEqual({ transcriptionNo: T_NO, cloudFailed: true });
  });

  it('fails an unknown task with "highlight.unknown" without recording it', async () => {
    const s = setup();
    s.writeCheckpoint({ serverNo: H_NO });
    s.service.scripts.task = [s.service.task('unknown')];
    await expect(s.run()).rejects.toThrow('highlight.unknown');
    // Without a `cloudFailed` entry a later run does not fail at once, and it still has the number
    // to poll.
    expect(s.readCheckpoint()).toEqual({ serverNo: H_NO });
  });

  it.each([
    [2, 'succeeds', [3100, 3100]],
    [3, 'fails', [3100, 3100]],
  ])('retries a submission refused with 100429 %i times after 3100 ms, then %s', async (refusals, outcome, waits) => {
    const s = setup();
    // One instance stands for all refusals, so `toBe` can check that the very same error comes
    // out, not wrapped or replaced.
    const busy = new ApiError('[api-business-code:100429] busy', 200, 100429);
    // A stored submission takes the run straight to sending; it can be this small because it is
    // sent as it stands.
    s.writeCheckpoint({ submission: { asset_id: 3 } as never });
    s.service.scripts.submit = [...Array.from({ length: refusals }, () => busy), s.service.task('pending')];
    const outcomeOf = s.run();
    if (outcome === 'fails') await expect(outcomeOf).rejects.toBe(busy);
    else await outcomeOf;
    // Three attempts at most: two refusals give min(3, 3) = 3 requests, and three refusals give
    // min(4, 3) = 3, with the last scripted answer never asked for.
    expect(s.service.named('tasks', 'POST')).toHaveLength(Math.min(refusals + 1, 3));
    expect(s.waits.slice(0, 2)).toEqual(waits);
    // The submission stays in the checkpoint, so a later run can send it again with the same key.
    if (outcome === 'fails') expect(s.readCheckpoint()).toEqual({ submission: { asset_id: 3 } });
  });

  it('waits 5, 10, 20 and then 30 seconds between polls', async () => {
    const s = setup();
    s.writeCheckpoint({ serverNo: H_NO });
    // Six unfinished answers need six waits. The seventh answer ends the polling, and the wait
    // stays at 30 seconds after the fourth.
    s.service.scripts.task = [...Array.from({ length: 6 }, () => s.service.task('running')), s.service.succeededTask()];
    await s.run();
    expect(s.waits).toEqual([5000, 10_000, 20_000, 30_000, 30_000, 30_000]);
  });

  it('fails on a corrupt checkpoint and leaves the file untouched', async () => {
    const s = setup();
    fs.mkdirSync(path.dirname(s.checkpointFile), { recursive: true });
    // A JSON text cut off in the middle. Taking it for an empty checkpoint would lose the saved
    // number and start the work again, so the parse error has to come through.
    fs.writeFileSync(s.checkpointFile, '{"serverNo": "H');
    await expect(s.run()).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(s.checkpointFile, 'utf8')).toBe('{"serverNo": "H');
    expect(s.service.calls).toEqual([]);
  });

  it("refuses highlights that end after the probed duration though within the task's own", async () => {
    const s = setup();
    s.writeCheckpoint({ serverNo: H_NO });
    // Has to precede `succeededTask`, which copies the duration. The end at 65000 then passes the
    // protocol's check against 70000 and is refused against the 60000 of the admission.
    s.service.setDuration(70_000);
    s.service.scripts.task = [s.service.succeededTask([{ title: 'x', beginTime: 50_000, endTime: 65_000, reason: 'r', score: 1 }])];
    await expect(s.run()).rejects.toThrow('The service returned an invalid response.');
  });

  // The owner is 8 while the account's user is 7. The second row needs no change to the setup; its
  // token is removed below, chosen by name.
  it.each([
    ['of another owner', { admissionExtra: { ownerId: 8 } }],
    ['without a token', {}],
  ])('refuses an admission %s with 100401', async (name, arrange) => {
    const s = setup(arrange);
    if (name === 'without a token') s.setToken(null);
    await expect(s.run()).rejects.toThrow('[api-business-code:100401]');
    expect(s.service.calls).toEqual([]);
  });

  it('stops at the next service call when the session changes mid-run', async () => {
    const s = setup();
    s.writeCheckpoint({ serverNo: H_NO });
    // The comma expression changes the token and then answers, so the first poll still succeeds
    // and the change is met before the second.
    s.service.scripts.task = [() => (s.setToken('token-2'), s.service.task('running'))];
    await expect(s.run()).rejects.toThrow('[api-business-code:100401]');
    expect(s.service.named('tasks')).toHaveLength(1);
  });

  it('fails with "highlight.sourceChanged" when the source differs from the quoted one', async () => {
    const s = setup();
    // Alters size and digests after the admission was made; the empty call list shows that the
    // comparison comes before any request.
    fs.appendFileSync(s.asset.path, 'edited');
    await expect(s.run()).rejects.toThrow('highlight.sourceChanged');
    expect(s.service.calls).toEqual([]);
  });

  it('cancels the other branch when one fails and still writes the receipts of what was sent', async () => {
    const s = setup({
      options: {
        // Refuses images and accepts the speech track, so one branch fails while the other has
        // something to record.
        fetchResource: async (_url, init) => ({
          status: init.headers['Content-Type'] === 'image/webp' ? 403 : 200,
          headers: new Headers(),
          body: null,
        }),
      },
    });
    // A single entry repeats for ever, so the transcription branch could never finish by itself;
    // the test ends because the failing branch cancels it.
    s.service.scripts.transcription = [s.service.transcription('running')];
    await expect(s.run()).rejects.toMatchObject({ message: 'Media preparation failed.', status: 403 });
    const receipts = JSON.parse(fs.readFileSync(path.join(folder, 'media-v2', s.admission.videoHash, 'uploads-7-3.json'), 'utf8'));
    // The accepted upload keeps its receipt although the run failed; the refused frames must not
    // have one.
    expect(Object.keys(receipts)).toEqual([expect.stringMatching(/^audio:/)]);
    expect(s.service.named('tasks')).toEqual([]);
  });

  it("ends a user's stop during a poll wait with the abort reason", async () => {
    const s = setup({
      options: {
        // This sleep never resolves and ends through the abort alone, so the test would hang if
        // the signal were not passed on.
        sleep: (_ms, signal) =>
          new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
      },
    });
    s.writeCheckpoint({ serverNo: H_NO });
    s.service.scripts.task = [s.service.task('running')];
    const running = s.run();
    // The short delay lets the run reach its wait first. The reason given here must come out of
    // `run` unchanged.
    setTimeout(() => s.controller.abort(new DOMException('Analysis was interrupted.', 'AbortError')), 10);
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(s.readCheckpoint()).toEqual({ serverNo: H_NO });
  });
});

describe('submission fields', () => {
  it('cuts the title to 255 UTF-16 units without splitting a surrogate pair', () => {
    expect(submissionTitle('a'.repeat(300))).toHaveLength(255);
    // 254 letters and one emoji are 256 units. A cut at 255 would leave half of the emoji, so the
    // whole character goes and 254 units remain.
    const astral = `${'a'.repeat(254)}😀`;
    expect(submissionTitle(astral)).toBe('a'.repeat(254));
    // Each emoji takes two units, so 255 falls inside the 128th; 127 whole ones make 254.
    expect(submissionTitle('😀'.repeat(200))).toHaveLength(254);
  });
});
