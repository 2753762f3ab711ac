/*
 * Runs the analysis several times on one user-data folder and measures what each repetition sends.
 * A test takes the request counts, runs again with the task id of the first run, and compares the
 * difference field by field. Faults installed at the service decide how a run fails: scoring
 * errors, an unusable recovered answer or a recognition without sentences. The last test cancels a
 * run through its signal and looks at what stays in the cache.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTalk, recordProgress, startLegacyHarness, type LegacyHarness } from './harness.js';

// What a repeated run skips, counted at the local service and in the progress it reports.

let harness: LegacyHarness;
let talk: string;

beforeAll(async () => {
  harness = await startLegacyHarness();
  talk = await makeTalk(harness.temp.path);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

// Faults outlive the test that set them if they are not used up, such as the 50 rewrites of the
// detail answer below, so each test starts by clearing them.
beforeEach(() => {
  harness.service.faults.reset();
  harness.service.legacy!.reset();
});

/**
 * A function and not a constant, because talk is set in beforeAll: an object built while the file
 * loads would hold an undefined path.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  analysisMode: 'server',
  inputPath: talk,
  durationSeconds: 30,
  language: 'en',
  maxHighlights: 3,
  title: 'Talk',
  videoType: 'vlog',
  ...extra,
});

/**
 * Recovery and scoring use the same path and differ by method: the GET asks for a stored scoring,
 * the POST requests a new one. Detail counts the questions about the recognition.
 */
interface Counts {
  audioPresign: number;
  imagePresign: number;
  puts: number;
  submit: number;
  detail: number;
  recovery: number;
  scoring: number;
}

function counts(): Counts {
  return {
    audioPresign: harness.count('POST /app/upload/audio/presign'),
    imagePresign: harness.count('POST /app/upload/image/presign'),
    puts: harness.service.legacy!.putCount(),
    submit: harness.count('POST /app/analysis/submit'),
    detail: harness.count('GET /app/analysis/detail'),
    recovery: harness.count('GET /app/analysis/highlights'),
    scoring: harness.count('POST /app/analysis/highlights'),
  };
}

/**
 * Subtracts key by key, so a scoring total of 1 before and 2 after gives 1. The cast restores the
 * field names that Object.fromEntries loses.
 */
function delta(before: Counts, after: Counts): Counts {
  return Object.fromEntries(Object.entries(after).map(([key, value]) => [key, value - before[key as keyof Counts]])) as unknown as Counts;
}

/**
 * Keeps the order of the log, so the end of the list belongs to the latest runs.
 */
function scoringBodies(): Array<{ taskId: number; frames: Array<{ imageUrl: string }> }> {
  return harness.service.requests
    .entries()
    .filter((entry) => entry.method === 'POST' && entry.path === '/app/analysis/highlights')
    .map((entry) => entry.body as { taskId: number; frames: Array<{ imageUrl: string }> });
}

function manifestIn(userDataPath: string): Record<string, unknown> {
  const root = path.join(userDataPath, 'analysis-cache');
  const [folder] = fs.readdirSync(root);
  return JSON.parse(fs.readFileSync(path.join(root, folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
}

describe('a repeated run of the legacy pipeline', () => {
  it('after scoring failures sends nothing the cache holds: one recovery GET and one scoring POST with the same task and frames', async () => {
    // All three runs use this folder; the second and third can skip work only because the first
    // filled its cache.
    const userDataPath = path.join(harness.temp.path, 'rerun');
    const analysis = harness.analysis({ userDataPath });
    const taskIds: number[] = [];

    // The first run has no task id and so no stored scoring to ask for; the fault meets its
    // scoring POST, as the error text below confirms.
    harness.service.faults.businessCode('/app/analysis/highlights', 100500, { httpStatus: 500 });
    const first = await analysis.analyzeHighlights(
      request(),
      () => {},
      undefined,
      (id) => taskIds.push(id),
    );
    expect(first).toMatchObject({ ok: false, error: '[api-business-code:100500] Combined highlight scoring failed with HTTP 500.' });
    expect(taskIds).toHaveLength(1);
    const taskId = taskIds[0];

    // The speech and frame branches saved beside each other: the cache holds both.
    const manifest = manifestIn(userDataPath);
    // All four must be saved although the run failed, since the later runs live on them: a missing
    // one would bring back its uploads or its questions to the service.
    for (const field of ['audio', 'recognition', 'frames', 'serverCombinedFrames']) expect(manifest).toHaveProperty(field);

    let before = counts();
    // Two failures are needed because the recovery GET and the scoring POST share this path. With
    // one, the GET would use it up and the POST could succeed.
    harness.service.faults.businessCode('/app/analysis/highlights', 100500, { httpStatus: 500, times: 2 });
    const rerun = recordProgress();
    // Passing the task id makes the run ask for a stored scoring first. The id callback is passed
    // again too, so a second task would show up in taskIds.
    const second = await analysis.analyzeHighlights(request({ analysisTaskId: taskId }), rerun.sink, undefined, (id) => taskIds.push(id));
    expect(second.ok).toBe(false);
    // Zero details means the recognition came from the manifest; zero puts and presigns mean the
    // saved file URLs were used again.
    expect(delta(before, counts())).toEqual({ audioPresign: 0, imagePresign: 0, puts: 0, submit: 0, detail: 0, recovery: 1, scoring: 1 });
    // In this pattern the ^ belongs to Extracting alone; the other words match anywhere in a
    // message.
    expect(
      rerun.notices.map((notice) => notice.message).filter((message) => /^Extracting|Exporting|Uploading|Requesting/.test(message)),
    ).toEqual([]);
    expect(taskIds).toHaveLength(1);

    before = counts();
    const { notices, sink } = recordProgress();
    const third = await analysis.analyzeHighlights(request({ analysisTaskId: taskId }), sink, undefined, (id) => taskIds.push(id));
    expect(third.ok).toBe(true);
    expect(third.segments.length).toBeGreaterThan(0);
    // The recovery GET still comes first but finds no finished scoring, as both earlier attempts
    // failed, so one scoring POST follows and this time succeeds.
    expect(delta(before, counts())).toEqual({ audioPresign: 0, imagePresign: 0, puts: 0, submit: 0, detail: 0, recovery: 1, scoring: 1 });
    const messages = notices.map((notice) => notice.message);
    expect(messages.filter((message) => /^Extracting|Exporting|Uploading|Requesting/.test(message))).toEqual([]);
    // The plain notice is reported even when the recognition comes from the cache. The form with a
    // bracket after it must be absent, in line with the zero detail requests above.
    expect(messages).toContain('Waiting for recognition result');
    expect(messages.some((message) => message.startsWith('Waiting for recognition result ('))).toBe(false);

    // One scoring POST from each of the three runs, oldest first. Equal frames in the first and
    // the last show that the retry sent the same image URLs and did not rebuild them.
    const bodies = scoringBodies().slice(-3);
    expect(bodies.map((body) => body.taskId)).toEqual([taskId, taskId, taskId]);
    expect(bodies[2].frames).toEqual(bodies[0].frames);
  }, 120_000);

  it('answers a task whose scoring is stored with exactly one notice and no other work', async () => {
    const userDataPath = path.join(harness.temp.path, 'resume');
    const analysis = harness.analysis({ userDataPath });
    const taskIds: number[] = [];
    const first = await analysis.analyzeHighlights(
      request(),
      () => {},
      undefined,
      (id) => taskIds.push(id),
    );
    expect(first.ok).toBe(true);

    const before = counts();
    const { notices, sink } = recordProgress();
    const resumed = await analysis.analyzeHighlights(request({ analysisTaskId: taskIds[0] }), sink);
    // The single notice also proves that no frame or audio step was started, not even one answered
    // from the cache.
    expect(notices).toEqual([{ message: 'Highlight candidates ready', percent: 100 }]);
    // The resumed run prepares no audio, so its URL has to match the one in the manifest. Without
    // a saved URL the key is missing from the expected result.
    const audioUrl = (manifestIn(userDataPath) as { audio?: { fileUrl?: string } }).audio?.fileUrl;
    expect(resumed).toEqual({ ok: true, segments: first.segments, ...(audioUrl ? { audioUrl } : {}) });
    expect(delta(before, counts())).toEqual({ audioPresign: 0, imagePresign: 0, puts: 0, submit: 0, detail: 0, recovery: 1, scoring: 0 });
  }, 120_000);

  it('scores the same task again when the recovered answer would fail a first run, and never submits anew', async () => {
    const userDataPath = path.join(harness.temp.path, 'resume-unusable');
    const analysis = harness.analysis({ userDataPath });
    const taskIds: number[] = [];
    await analysis.analyzeHighlights(
      request(),
      () => {},
      undefined,
      (id) => taskIds.push(id),
    );

    // The rewrite meets the recovery GET, the first call to this path in the resumed run. It
    // claims success but has a beginTime that is not a number, so the answer is turned down; the
    // POST after it gets a real one.
    harness.service.faults.rewriteData('/app/analysis/highlights', () => ({
      status: 'succeeded',
      result: { highlights: [{ beginTime: 'x' }] },
    }));
    const before = counts();
    const resumed = await analysis.analyzeHighlights(request({ analysisTaskId: taskIds[0] }), () => {});
    expect(resumed.ok).toBe(true);
    expect(resumed.segments.length).toBeGreaterThan(0);
    // Checks three counts and leaves the others open; what matters is one new scoring for the task
    // that already exists.
    expect(delta(before, counts())).toMatchObject({ submit: 0, recovery: 1, scoring: 1 });
    expect(scoringBodies().at(-1)!.taskId).toBe(taskIds[0]);
  }, 120_000);

  it('does not keep a succeeded recognition without sentences, so the next run asks the service again', async () => {
    const userDataPath = path.join(harness.temp.path, 'malformed-detail');
    const analysis = harness.analysis({ userDataPath });
    const taskIds: number[] = [];
    // Reports success but leaves out the sentences. Fifty repeats are plenty, so the run cannot
    // reach a genuine answer by asking again.
    harness.service.faults.rewriteData('/app/analysis/detail', () => ({ status: 'succeeded' }), { times: 50 });
    const first = await analysis.analyzeHighlights(
      request(),
      () => {},
      undefined,
      (id) => taskIds.push(id),
    );
    expect(first).toMatchObject({ ok: false, error: 'Recognition detail response is missing recognition_result.Result.Sentences.' });
    // A saved recognition would be reused by later runs, and this one would make them all fail in
    // the same way.
    expect(manifestIn(userDataPath)).not.toHaveProperty('recognition');

    // Removes the unused rewrites; otherwise the second run would get the same incomplete answer.
    harness.service.faults.reset();
    const before = counts();
    const second = await analysis.analyzeHighlights(request({ analysisTaskId: taskIds[0] }), () => {});
    expect(second.ok).toBe(true);
    // The number of questions depends on how soon the recognition is ready, so the check asks for
    // at least one.
    expect(delta(before, counts()).detail).toBeGreaterThan(0);
  }, 120_000);

  it('ends a cancelled run with a failed result and keeps what it had stored', async () => {
    const userDataPath = path.join(harness.temp.path, 'cancelled');
    const analysis = harness.analysis({ userDataPath });
    const controller = new AbortController();
    const result = await analysis.analyzeHighlights(
      request(),
      (notice) => {
        // Aborts from inside the progress callback, when the audio has been exported but its
        // upload is not finished. That moment explains the manifest below: a local file and no
        // URL.
        if (notice.message === 'Uploading audio') controller.abort();
      },
      controller.signal,
    );
    // Cancelling does not reject the promise; the caller gets an ordinary failed result with an
    // empty segment list.
    expect(result).toEqual({ ok: false, segments: [], error: 'Operation was cancelled.' });
    const manifest = manifestIn(userDataPath) as { audio?: { localPath: string; fileUrl?: string } };
    expect(manifest.audio?.fileUrl).toBeUndefined();
    // The exported file must outlast the cancelled run, because the manifest still points to it.
    expect(fs.existsSync(manifest.audio!.localPath)).toBe(true);
  }, 120_000);
});
