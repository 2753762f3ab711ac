// Adapts the legacy analysis pipeline to the job queue: one request per run, its English
// progress notices as analysis stages, a slow creep while the service scores, and its
// highlight segments as project segments.
import type { AnalysisStage, MediaProgress, ProjectSegment } from '../../bridge/records.js';
import type { AnalysisContext, AnalysisResult } from '../projects/analysis-jobs.js';
import type { HighlightSegment } from '../projects/clip-rendering.js';

/**
 * With a step of one per interval, the creep from 90 to 97 takes seven ticks, or seven minutes.
 */
export const HIGHLIGHTS_PROGRESS_INTERVAL_MS = 60_000;
export const HIGHLIGHTS_PROGRESS_MAX = 97;
/**
 * Serves both as the threshold a notice must reach to start the creep and as the lower bound of
 * its value.
 */
const HIGHLIGHTS_PROGRESS_START = 90;
export const ANALYSIS_FAILED_MESSAGE = 'Analysis failed.';

/** The legacy service's language where it differs from the UI locale. */
export const BACKEND_LANGUAGE_BY_LOCALE: Readonly<Record<string, string>> = Object.freeze({
  'zh-cn': 'zh-CN',
  'zh-tw': 'zh-TW',
});

export interface AnalyzeHighlightsPayload {
  analysisMode: 'server';
  /**
   * Present only when the project has a stored task id; the key is left out otherwise, not set to
   * undefined.
   */
  analysisTaskId?: number;
  durationSeconds: number | null;
  inputPath: string;
  language: string;
  maxHighlights: number;
  title: string;
  videoType: string;
}

/**
 * Success needs ok to be exactly true and segments to be an array. The error text matters only
 * when ok is not true.
 */
export interface AnalyzeHighlightsResult {
  ok: boolean;
  segments: HighlightSegment[];
  error?: string;
}

/** The legacy pipeline's entry; it reports its failures in the result rather than by failing. */
export type AnalyzeHighlights = (
  payload: AnalyzeHighlightsPayload,
  onProgress: (progress: MediaProgress) => void,
  signal: AbortSignal,
  onTaskId: (taskId: number) => void,
) => Promise<AnalyzeHighlightsResult>;

/**
 * The handle is opaque to the runner, which just passes what start returned back to stop, so
 * another timer source can be supplied.
 */
export interface RepeatingTimers {
  start(callback: () => void, intervalMs: number): unknown;
  stop(handle: unknown): void;
}

const systemTimers: RepeatingTimers = {
  start: (callback, intervalMs) => setInterval(callback, intervalMs),
  stop: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type ProjectAnalysisRunner = (context: AnalysisContext) => Promise<AnalysisResult>;

/**
 * Matches lower-cased phrases, and the first match wins, so the order is part of the rule. A
 * message such as "Extracting highlight frames" counts as 'extracting-frames' because the broad
 * highlight and scoring test comes last. A null message is read as empty text and gives
 * 'preparing'.
 */
export function mapMediaProgressToStage(message: string): AnalysisStage {
  const text = String(message ?? '').toLowerCase();
  if (text.includes('exporting audio')) return 'extracting-audio';
  if (text.includes('uploading audio')) return 'uploading-audio';
  if (text.includes('recognition') || text.includes('submitting analysis')) return 'recognizing';
  if (text.includes('uploading') && text.includes('frame')) return 'uploading-frames';
  if (text.includes('extracting') && text.includes('frame')) return 'extracting-frames';
  if (text.includes('highlight') || text.includes('scoring')) return 'analyzing-highlights';
  return 'preparing';
}

export function mapProjectSegment(segment: HighlightSegment): ProjectSegment {
  // The legacy pipeline may leave out score and source; the project segment then has none either.
  return {
    id: segment.id,
    title: segment.label,
    reason: segment.reason,
    enabled: segment.enabled,
    startSeconds: segment.startSeconds,
    endSeconds: segment.endSeconds,
    durationSeconds: Math.max(0, segment.endSeconds - segment.startSeconds),
    ...(segment.score === undefined ? {} : { score: segment.score }),
    ...(segment.source === undefined ? {} : { source: segment.source }),
  } as ProjectSegment;
}

/**
 * The progress value, timer and stop flag live inside the returned function, so concurrent runs
 * from one runner do not share a creep.
 */
export function createProjectAnalysisRunner(analyze: AnalyzeHighlights, timers: RepeatingTimers = systemTimers): ProjectAnalysisRunner {
  return async (context) => {
    const { asset, project, signal, reportProgress, persistAnalysisTaskId } = context;
    const payload: AnalyzeHighlightsPayload = {
      analysisMode: 'server',
      durationSeconds: asset.durationSeconds,
      inputPath: asset.path,
      language: BACKEND_LANGUAGE_BY_LOCALE[project.locale] ?? project.locale,
      maxHighlights: project.maxHighlights,
      title: project.title,
      videoType: project.videoType,
    };
    // Passing the stored id on lets a retry continue that task.
    if (project.analysisTaskId !== undefined) payload.analysisTaskId = project.analysisTaskId;

    let highlightProgress = HIGHLIGHTS_PROGRESS_START;
    let timer: { handle: unknown } | null = null;
    let timerStopped = false;
    // Can be called repeatedly: the handle is stopped once. The flag is set even when no timer was
    // started, which also keeps a notice arriving after the run from starting one.
    const stopTimer = () => {
      if (timer && !timerStopped) timers.stop(timer.handle);
      timerStopped = true;
    };

    const onProgress = (progress: MediaProgress) => {
      const stage = mapMediaProgressToStage(progress.message);
      reportProgress({ stage, percent: progress.percent, message: progress.message });
      // The negated comparison also turns away a percent that is NaN or undefined, which a plain
      // "less than" test would let through.
      if (stage !== 'analyzing-highlights' || !(progress.percent >= HIGHLIGHTS_PROGRESS_START)) return;
      // A notice at 93 sets 93, so the next tick reports 94; a notice at 100 is held at 97, so
      // ticks report nothing.
      highlightProgress = Math.min(HIGHLIGHTS_PROGRESS_MAX, Math.max(HIGHLIGHTS_PROGRESS_START, progress.percent));
      // One timer per run: a later notice moves the value but keeps the first notice's message.
      if (timer || timerStopped) return;
      const message = progress.message;
      timer = {
        handle: timers.start(() => {
          // Reached at the cap when a notice itself brought the value to 97 or more. The interval
          // then idles until the run ends.
          if (timerStopped || highlightProgress >= HIGHLIGHTS_PROGRESS_MAX) return;
          highlightProgress += 1;
          reportProgress({ stage: 'analyzing-highlights', percent: highlightProgress, message });
          // Stops right after reporting 97, so no further ticks fire while the pipeline works on.
          if (highlightProgress >= HIGHLIGHTS_PROGRESS_MAX) stopTimer();
        }, HIGHLIGHTS_PROGRESS_INTERVAL_MS),
      };
    };

    let result: AnalyzeHighlightsResult;
    try {
      result = await analyze(payload, onProgress, signal, persistAnalysisTaskId);
    } finally {
      // Runs on success and on rejection alike. Without it a failed run would go on reporting
      // progress for a job that has ended. A rejection from the pipeline still passes through
      // unchanged.
      stopTimer();
    }
    // Failures that the pipeline returns rather than throws become errors here, so the caller sees
    // one kind of failure. An empty or non-string error text falls back to the general message.
    if (!result || result.ok !== true) {
      const error = result && typeof result.error === 'string' ? result.error : '';
      throw new Error(error || ANALYSIS_FAILED_MESSAGE);
    }
    if (!Array.isArray(result.segments)) throw new Error(ANALYSIS_FAILED_MESSAGE);
    return { segments: result.segments.map(mapProjectSegment) };
  };
}
