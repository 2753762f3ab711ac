/*
 * Runs the whole legacy analysis on generated videos and checks its result, the progress it
 * reports, the requests the service received and the manifest it leaves. One video has speech and
 * one has no audio, which covers both ways through the pipeline. A last group swaps the frame
 * preparation for one that fails at a chosen progress message, to see which error the run returns.
 * The tests share one harness and its request log, so each uses its own user-data folder and reads
 * the latest matching request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapMediaProgressToStage } from '../../main/legacy/analysis-runner.js';
import { makeVideo } from '../helpers/media-fixtures.js';
import { createLegacyAnalysis } from '../../main/legacy/highlight-analysis.js';
import { fastTiming, recordProgress, startLegacyHarness, type LegacyHarness } from './harness.js';

// The legacy pipeline against the real local service, with real FFmpeg on generated videos.

const VOICED = [
  [1, 8],
  [20, 26],
] as const;

let harness: LegacyHarness;
let talk: string;
let silent: string;

beforeAll(async () => {
  harness = await startLegacyHarness();
  talk = await makeVideo(harness.temp.path, { durationSeconds: 30, fps: 5, audio: { voiced: VOICED }, name: 'talk' });
  silent = await makeVideo(harness.temp.path, { durationSeconds: 12, fps: 5, audio: false, name: 'silent' });
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * The media-v2 entry can sit beside the per-video folder and is skipped, so the first name left is
 * the folder with the manifest. This relies on one video per user-data folder.
 */
function manifestOf(userDataPath: string): Record<string, unknown> {
  const root = path.join(userDataPath, 'analysis-cache');
  const [folder] = fs.readdirSync(root).filter((name) => name !== 'media-v2');
  return JSON.parse(fs.readFileSync(path.join(root, folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * The defaults describe the 30-second talk. The extra fields are spread last, so the silent video
 * can replace the duration with its own 12 seconds.
 */
function request(inputPath: string, extra: Record<string, unknown> = {}) {
  return {
    analysisMode: 'server',
    inputPath,
    durationSeconds: 30,
    language: 'en',
    maxHighlights: 3,
    title: 'Talk',
    videoType: 'interview',
    ...extra,
  };
}

describe('legacy pipeline against the local service', () => {
  it('analyses a video with speech end to end and keeps what it prepared', async () => {
    // A folder no other test uses, so nothing is cached and each step has to run and report
    // itself.
    const userDataPath = path.join(harness.temp.path, 'first-run');
    const analysis = harness.analysis({ userDataPath });
    const { notices, sink } = recordProgress();
    const taskIds: number[] = [];
    const result = await analysis.analyzeHighlights(request(talk), sink, undefined, (id) => taskIds.push(id));

    // Checked before ok, so a failing run shows its error text and not just a false flag.
    expect(result.error).toBeUndefined();
    expect(result.ok).toBe(true);
    expect(result.segments.length).toBeGreaterThan(0);
    expect(result.segments.length).toBeLessThanOrEqual(3);
    for (const segment of result.segments) {
      expect(segment).toMatchObject({ source: 'asr+frame', enabled: true });
      expect(segment.id).toMatch(/^highlight-\d+$/);
      expect(segment.endSeconds).toBeGreaterThan(segment.startSeconds);
      expect(segment.endSeconds).toBeLessThanOrEqual(30);
    }
    expect(result.audioUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/legacy\//);
    expect(result.audioUrl).not.toContain('?');
    expect(taskIds).toHaveLength(1);

    const messages = notices.map((notice) => notice.message);
    // Checks that each message occurs, not the order in which they come.
    for (const expected of [
      'Reading video duration for frame extraction',
      'Extracting video frames',
      'Filtering distinct frames',
      'Exporting audio',
      'Requesting upload URL',
      'Uploading audio',
      'Submitting analysis',
      'Scoring audio and frame highlights',
      'Waiting for recognition result',
      'Requesting frame upload URLs',
      'Uploading video frames',
      'Scoring combined highlight moments',
    ]) {
      expect(messages).toContain(expected);
    }
    // The speech gap from 8 to 20 s gets frames of its own.
    expect(messages.some((message) => message.startsWith('Extracting supplemental frame'))).toBe(true);
    expect(
      notices.filter((notice) => notice.message.startsWith('Extracting supplemental frame')).every((notice) => notice.percent === 86),
    ).toBe(true);
    expect(notices.at(-1)).toEqual({ message: 'Highlight candidates ready', percent: 100 });
    // Exactly one notice for requesting the frame URLs and one for the upload, both at 88, between
    // the supplemental frames at 86 and the final 100.
    expect(
      notices.filter((n) => n.message === 'Uploading video frames' || n.message === 'Requesting frame upload URLs').map((n) => n.percent),
    ).toEqual([88, 88]);
    // The set drops repeats but must match exactly: a message mapped to a stage outside these
    // seven fails the test, just as a stage that is never reached does.
    expect(new Set(notices.map((notice) => mapMediaProgressToStage(notice.message)))).toEqual(
      new Set([
        'preparing',
        'extracting-frames',
        'extracting-audio',
        'uploading-audio',
        'recognizing',
        'uploading-frames',
        'analyzing-highlights',
      ]),
    );

    // The log also holds requests of other tests, so the last scoring POST is taken as the one
    // from this run.
    const scoring = harness.service.requests
      .entries()
      .filter((entry) => entry.method === 'POST' && entry.path === '/app/analysis/highlights')
      .at(-1)!;
    const body = scoring.body as {
      frames: Array<{ imageUrl: string; timeMs: number }>;
      taskId: number;
      asrSentences: unknown[];
      durationMs: number;
    };
    // Compares the order of the keys as well as their names, so moving a field in the request body
    // fails here.
    expect(Object.keys(body)).toEqual(['frames', 'durationMs', 'language', 'maxHighlights', 'videoType', 'asrSentences', 'taskId']);
    expect(body.taskId).toBe(taskIds[0]);
    expect(body.durationMs).toBe(30_000);
    expect(body.asrSentences.length).toBeGreaterThan(0);
    const times = body.frames.map((frame) => frame.timeMs);
    // The copy keeps sort from reordering the list under test. The comparator is needed because a
    // plain sort compares numbers as text and would put 10000 before 5000. For the check below,
    // regular captures at 10000 and 15000 have their midpoint at 12500, which leaves 2500 when
    // divided by 5000.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // A supplemental frame lies halfway between two regular capture times.
    expect(times.some((time) => time % 5000 === 2500)).toBe(true);

    const manifest = manifestOf(userDataPath);
    // The manifest's first five keys must come in this order; the keys after them are left open.
    expect(Object.keys(manifest).slice(0, 5)).toEqual(['createdAt', 'fingerprint', 'updatedAt', 'version', 'video']);
    expect(manifest.serverCombinedFrames).toMatchObject({
      params: { algorithmVersion: 2, maxFrames: 2048, maxIntervalSeconds: 5, similarityThreshold: 6 },
    });
  }, 120_000);

  it('analyses a video without audio on its frames alone', async () => {
    const userDataPath = path.join(harness.temp.path, 'silent-run');
    // The earlier test has already asked for details, so the check below expects an unchanged
    // count, not zero.
    const before = harness.count('GET /app/analysis/detail');
    const { notices, sink } = recordProgress();
    const result = await harness.analysis({ userDataPath }).analyzeHighlights(request(silent, { durationSeconds: 12 }), sink);

    expect(result).toMatchObject({ ok: true });
    expect(result.audioUrl).toBeUndefined();
    expect(result.segments.length).toBeGreaterThan(0);
    expect(harness.count('GET /app/analysis/detail')).toBe(before);
    // A task is submitted even when there is no speech track, so the run still has an entry to
    // read here.
    const submit = harness.service.requests
      .entries()
      .filter((entry) => entry.path === '/app/analysis/submit')
      .at(-1)!;
    expect((submit.body as { audio_url: string }).audio_url).toBe('');
    const scoring = harness.service.requests
      .entries()
      .filter((entry) => entry.method === 'POST' && entry.path === '/app/analysis/highlights')
      .at(-1)!;
    // With nothing recognised, the scoring request still carries the sentence list, but without
    // entries.
    expect((scoring.body as { asrSentences: unknown[] }).asrSentences).toEqual([]);
    expect(notices.map((notice) => notice.message)).not.toContain('Exporting audio');
    expect(notices.map((notice) => notice.message)).not.toContain('Waiting for recognition result');
  }, 120_000);
});

describe('a failure of the regular frames', () => {
  // The same frame error ends in two different results. While the run waits for the frames, it
  // returns that error itself; during the audio export the error cancels the export, and the run
  // reports the cancellation.
  it.each([
    [
      "once the run waits on the frames, is the run's failure",
      'Scoring audio and frame highlights',
      'No frames were retained after extraction.',
    ],
    [
      'while the speech track is exported, cancels that step',
      'Exporting audio',
      /^(Operation was cancelled\.|The operation was aborted\.)$/,
    ],
  ])(
    '%s',
    async (_case, failAt, expected) => {
      // The promise callback runs at once, so fail already holds the real resolve before the
      // analysis starts. The empty function is just a first value for the variable.
      let fail: () => void = () => {};
      const failed = new Promise<void>((resolve) => (fail = resolve));
      // Taken from a normal analysis, so every extraction step but the replaced one does its real
      // work.
      const real = harness.analysis().extraction;
      const analysis = createLegacyAnalysis({
        apiBaseUrl: harness.service.url,
        getAccessToken: () => harness.token,
        userDataPath: path.join(harness.temp.path, `frames-fail-${failAt}`),
        resolveTool: (tool) => harness.tools[tool],
        timing: fastTiming,
        extraction: {
          ...real,
          // Waits for the signal before throwing, which ties the failure to the chosen progress
          // message and not to the speed of the machine.
          prepareVideoFramesForUpload: async () => {
            await failed;
            throw new Error('No frames were retained after extraction.');
          },
        },
      });
      // The message may come more than once; resolving the promise again changes nothing.
      const result = await analysis.analyzeHighlights(request(talk), (notice) => {
        if (notice.message === failAt) fail();
      });
      expect(result.ok).toBe(false);
      // The first case must return the exact text. The second accepts two wordings, as the
      // cancellation can surface with either.
      if (typeof expected === 'string') expect(result.error).toBe(expected);
      else expect(result.error).toMatch(expected);
    },
    60_000,
  );
});
