/*
 * Exercises the analysis runner and its two mapping helpers without a real pipeline or real time.
 * A scripted pipeline records what the runner hands it and lets a test send notices and settle the
 * answer, while a fabricated context collects the reports and task ids that come back. Fake timers
 * stand in for the minute-long interval, so a test sends a notice, advances the clock and then
 * reads the collected reports. A test must start the run before it notifies or finishes, because
 * the pipeline's callbacks exist only from that call on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaProgress, Project, SourceAsset } from '../../bridge/records.js';
import type { AnalysisContext, AnalysisProgress } from '../projects/analysis-jobs.js';
import type { HighlightSegment } from '../projects/clip-rendering.js';
import {
  HIGHLIGHTS_PROGRESS_INTERVAL_MS,
  createProjectAnalysisRunner,
  mapMediaProgressToStage,
  mapProjectSegment,
  type AnalyzeHighlights,
  type AnalyzeHighlightsPayload,
  type AnalyzeHighlightsResult,
} from './analysis-runner.js';

describe('mapMediaProgressToStage', () => {
  // Several rows differ by a word ending: "Requesting frame upload URLs" has "upload" but not
  // "uploading", and "Reading video duration for frame extraction" has "extraction" but not
  // "extracting", so both fall to 'preparing'. The upper-case row pins that matching ignores case,
  // and the empty message pins the default.
  it.each([
    ['Reading video duration for frame extraction', 'preparing'],
    ['Extracting video frames', 'extracting-frames'],
    ['Extracting frame 3/12', 'extracting-frames'],
    ['Extracting supplemental frame 1/4', 'extracting-frames'],
    ['Filtering distinct frames', 'preparing'],
    ['Exporting audio', 'extracting-audio'],
    ['EXPORTING AUDIO', 'extracting-audio'],
    ['Requesting upload URL', 'preparing'],
    ['Uploading audio', 'uploading-audio'],
    ['Submitting analysis', 'recognizing'],
    ['Scoring audio and frame highlights', 'analyzing-highlights'],
    ['Waiting for recognition result (4/60)', 'recognizing'],
    ['Requesting frame upload URLs', 'preparing'],
    ['Uploading video frames', 'uploading-frames'],
    ['Scoring combined highlight moments', 'analyzing-highlights'],
    ['Highlight candidates ready', 'analyzing-highlights'],
    ['', 'preparing'],
  ] as const)('%j gives %s', (message, stage) => {
    expect(mapMediaProgressToStage(message)).toBe(stage);
  });
});

describe('mapProjectSegment', () => {
  const base: HighlightSegment = {
    id: 'seg-1',
    label: 'Goal',
    reason: 'Crowd cheers',
    enabled: true,
    startSeconds: 12.5,
    endSeconds: 20.25,
  };

  // The numbers are exact in binary, 20.25 - 12.5 = 7.75, so the equality check shows that no
  // rounding to whole seconds takes place.
  it('maps every field and keeps an unrounded duration', () => {
    expect(mapProjectSegment({ ...base, score: 8.5, source: 'asr+frame' })).toEqual({
      id: 'seg-1',
      title: 'Goal',
      reason: 'Crowd cheers',
      enabled: true,
      startSeconds: 12.5,
      endSeconds: 20.25,
      durationSeconds: 7.75,
      score: 8.5,
      source: 'asr+frame',
    });
  });

  it('leaves out a missing score and source and never answers a negative duration', () => {
    // An end before the start would give 10 - 30 = -20, which the mapper clamps to 0. The keys are
    // then tested with "in", because toEqual treats a key holding undefined like an absent one.
    const mapped = mapProjectSegment({ ...base, startSeconds: 30, endSeconds: 10 });
    expect(mapped.durationSeconds).toBe(0);
    expect('score' in mapped).toBe(false);
    expect('source' in mapped).toBe(false);
  });
});

/**
 * Overrides are spread last, so a test states just the fields it cares about. The two arrays are
 * the same ones the context's callbacks push to, so they keep filling while the run goes on.
 */
function makeContext(overrides: { project?: Partial<Project>; asset?: Partial<SourceAsset> } = {}) {
  const reports: AnalysisProgress[] = [];
  const taskIds: number[] = [];
  const controller = new AbortController();
  const context: AnalysisContext = {
    asset: {
      id: 'asset-1',
      fingerprint: 'a'.repeat(32),
      path: '/videos/match.mp4',
      name: 'match.mp4',
      sizeBytes: 10,
      durationSeconds: 321.5,
      available: true,
      createdAt: 't',
      updatedAt: 't',
      ...overrides.asset,
    },
    project: {
      id: 'project-1',
      sourceAssetId: 'asset-1',
      title: 'Match',
      videoType: 'sports',
      maxHighlights: 5,
      locale: 'en',
      status: 'analyzing',
      stage: 'preparing',
      progress: 0,
      segments: [],
      createdAt: 't',
      updatedAt: 't',
      ...overrides.project,
    },
    jobId: 'job-1',
    signal: controller.signal,
    reportProgress: (progress) => reports.push(progress),
    persistAnalysisTaskId: (taskId) => taskIds.push(taskId),
  };
  return { context, reports, taskIds, controller };
}

/** A pipeline that the test drives: notices go out when asked, and it answers when told. */
function scriptedPipeline() {
  // Both stay null until the runner calls analyze; notify or finish before that would throw. They
  // hold the latest call's callbacks, so each run in a test gets its own pipeline.
  let onProgress: ((progress: MediaProgress) => void) | null = null;
  let finish: ((result: AnalyzeHighlightsResult) => void) | null = null;
  const calls: { payload: AnalyzeHighlightsPayload; signal: AbortSignal; onTaskId: (id: number) => void }[] = [];
  // The runner reaches this call before its first await, which is why tests can read calls[0]
  // straight after starting a run, without awaiting anything.
  const analyze: AnalyzeHighlights = (payload, progress, signal, onTaskId) => {
    calls.push({ payload, signal, onTaskId });
    onProgress = progress;
    // Leaving the promise open keeps the run in progress, so the creep can be observed until the
    // test calls finish.
    return new Promise((resolve) => {
      finish = resolve;
    });
  };
  return {
    analyze,
    calls,
    notify: (message: string, percent: number) => onProgress!({ message, percent }),
    finish: (result: AnalyzeHighlightsResult) => finish!(result),
  };
}

describe('createProjectAnalysisRunner', () => {
  beforeEach(() => {
    // The default timers look up setInterval when a run starts one, so installing the fakes before
    // each test is enough even though the module is already loaded.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['zh-cn', 'zh-CN'],
    ['zh-tw', 'zh-TW'],
    ['pt', 'pt'],
    ['ar', 'ar'],
  ])('sends the request of the project (locale %s as %s)', async (locale, language) => {
    const pipeline = scriptedPipeline();
    const { context, controller, taskIds } = makeContext({ project: { locale } });
    const run = createProjectAnalysisRunner(pipeline.analyze)(context);
    // 'zh-cn' and 'zh-tw' go through the language table, while 'pt' and 'ar' have no entry and are
    // sent as they are. The duration comes from the asset and the title from the project.
    expect(pipeline.calls[0].payload).toEqual({
      analysisMode: 'server',
      durationSeconds: 321.5,
      inputPath: '/videos/match.mp4',
      language,
      maxHighlights: 5,
      title: 'Match',
      videoType: 'sports',
    });
    // The equality above would also accept a key set to undefined; this check demands that the key
    // is absent.
    expect('analysisTaskId' in pipeline.calls[0].payload).toBe(false);
    expect(pipeline.calls[0].signal).toBe(controller.signal);
    // An id announced by the pipeline must reach the context's persist callback while the run is
    // still open, since that is what a later retry would resume from.
    pipeline.calls[0].onTaskId(42);
    expect(taskIds).toEqual([42]);
    pipeline.finish({ ok: true, segments: [] });
    await expect(run).resolves.toEqual({ segments: [] });
  });

  it('hands a stored task id to the pipeline so a retry resumes that task', async () => {
    const pipeline = scriptedPipeline();
    const run = createProjectAnalysisRunner(pipeline.analyze)(makeContext({ project: { analysisTaskId: 77 } }).context);
    expect(pipeline.calls[0].payload.analysisTaskId).toBe(77);
    pipeline.finish({ ok: true, segments: [] });
    await run;
  });

  it('relays notices unchanged and creeps from 90 to 97 once a minute with the first message', async () => {
    const pipeline = scriptedPipeline();
    const { context, reports } = makeContext();
    const run = createProjectAnalysisRunner(pipeline.analyze)(context);
    pipeline.notify('Exporting audio', 10);
    pipeline.notify('Scoring audio and frame highlights', 74);
    // The notice at 74 has the right stage but lies below 90, so five whole intervals add no
    // report.
    await vi.advanceTimersByTimeAsync(5 * HIGHLIGHTS_PROGRESS_INTERVAL_MS);
    expect(reports).toEqual([
      { stage: 'extracting-audio', percent: 10, message: 'Exporting audio' },
      { stage: 'analyzing-highlights', percent: 74, message: 'Scoring audio and frame highlights' },
    ]);

    pipeline.notify('Scoring combined highlight moments', 90);
    // One millisecond short of the interval there are just the three relayed notices; the next
    // millisecond brings the first tick, 90 + 1 = 91.
    await vi.advanceTimersByTimeAsync(HIGHLIGHTS_PROGRESS_INTERVAL_MS - 1);
    expect(reports).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports[3]).toEqual({ stage: 'analyzing-highlights', percent: 91, message: 'Scoring combined highlight moments' });
    // A later qualifying notice moves the value but keeps the timer and its message.
    pipeline.notify('Highlight scoring continues', 93);
    await vi.advanceTimersByTimeAsync(20 * HIGHLIGHTS_PROGRESS_INTERVAL_MS);
    // Index 4 is the relayed notice at 93, so the creep resumes at index 5. Four ticks lead from
    // 93 to 97, and the other sixteen intervals add nothing.
    expect(reports.slice(5).map((report) => [report.percent, report.message])).toEqual([
      [94, 'Scoring combined highlight moments'],
      [95, 'Scoring combined highlight moments'],
      [96, 'Scoring combined highlight moments'],
      [97, 'Scoring combined highlight moments'],
    ]);
    // Checked before the pipeline finishes: the creep clears its own timer on reaching 97 and does
    // not wait for the end of the run.
    expect(vi.getTimerCount()).toBe(0);
    pipeline.finish({ ok: true, segments: [] });
    await run;
  });

  it('starts the creep at the first qualifying value and reports nothing from a notice at 100', async () => {
    const first = scriptedPipeline();
    const one = makeContext();
    const run = createProjectAnalysisRunner(first.analyze)(one.context);
    first.notify('Scoring combined highlight moments', 95);
    await vi.advanceTimersByTimeAsync(5 * HIGHLIGHTS_PROGRESS_INTERVAL_MS);
    expect(one.reports.map((report) => report.percent)).toEqual([95, 96, 97]);
    first.finish({ ok: true, segments: [] });
    await run;

    const second = scriptedPipeline();
    const two = makeContext();
    const secondRun = createProjectAnalysisRunner(second.analyze)(two.context);
    // The notice is reported as 100, but the creep's value is capped at 97, so each tick returns
    // at once. That early return leaves the interval in place, hence one timer until the run ends.
    second.notify('Highlight candidates ready', 100);
    await vi.advanceTimersByTimeAsync(5 * HIGHLIGHTS_PROGRESS_INTERVAL_MS);
    expect(two.reports.map((report) => report.percent)).toEqual([100]);
    expect(vi.getTimerCount()).toBe(1);
    second.finish({ ok: true, segments: [] });
    await secondRun;
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an empty error text', { ok: false, segments: [], error: '' }, 'Analysis failed.'],
    ['no error text', { ok: false, segments: [] }, 'Analysis failed.'],
    [
      'its own text',
      { ok: false, segments: [], error: 'No frames were retained after extraction.' },
      'No frames were retained after extraction.',
    ],
  ] as const)('fails an unsuccessful result with %s and stops the creep', async (_case, result, message) => {
    const pipeline = scriptedPipeline();
    const { context } = makeContext();
    const run = createProjectAnalysisRunner(pipeline.analyze)(context);
    pipeline.notify('Scoring combined highlight moments', 90);
    // The "as const" table makes the results deeply readonly, which the pipeline's mutable result
    // type does not accept without the cast.
    pipeline.finish(result as unknown as AnalyzeHighlightsResult);
    // An empty error text and a missing one must both yield the general message; a non-empty text
    // is used as it is.
    await expect(run).rejects.toThrow(message);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a thrown failure through unchanged and stops the creep', async () => {
    const thrown = new Error('boom');
    // Sends a qualifying notice before throwing, so a timer is already running when the failure
    // arrives and the cleanup has something to clear.
    const analyze: AnalyzeHighlights = async (_payload, progress) => {
      progress({ message: 'Scoring combined highlight moments', percent: 90 });
      throw thrown;
    };
    // toBe compares identity: the same Error object must come out, not a wrapped copy.
    await expect(createProjectAnalysisRunner(analyze)(makeContext().context)).rejects.toBe(thrown);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('maps the segments in the pipeline order', async () => {
    const pipeline = scriptedPipeline();
    const run = createProjectAnalysisRunner(pipeline.analyze)(makeContext().context);
    // The later segment comes first on purpose. Sorting by start time would put 'a' (1 s) before
    // 'b' (5 s) and fail the check; the durations are 9 - 5 = 4 and 2 - 1 = 1.
    pipeline.finish({
      ok: true,
      segments: [
        { id: 'b', label: 'B', reason: 'r', enabled: false, startSeconds: 5, endSeconds: 9, source: 'frame' },
        { id: 'a', label: 'A', reason: 'r', enabled: true, startSeconds: 1, endSeconds: 2, score: 3, source: 'asr' },
      ],
    });
    const result = await run;
    expect(result.segments.map((segment) => [segment.id, segment.title, segment.durationSeconds])).toEqual([
      ['b', 'B', 4],
      ['a', 'A', 1],
    ]);
    expect('overallSummary' in result).toBe(false);
  });
});
