/*
 * Finds silences near clip boundaries with FFmpeg and moves the boundaries onto sentence edges or
 * the middle of a silence. Detection turns the boundaries into merged windows on the file's
 * timeline, runs the detector on one window after another, and shifts the parsed times back to the
 * caller's timeline. Refinement is a separate, pure step that takes those silences together with
 * sentence ranges and settles the clips in order of their start, each limited by its neighbours.
 * Both steps read their distances from the same frozen policy, so a window reaches far enough to
 * hear a silence that refinement could use.
 */
import { runProcess } from '../../node-common/child-processes.js';
import { isRecord } from '../../common/guards.js';
import { parseSilenceIntervals, type TimeRange } from '../../node-common/silence-intervals.js';

/** The rule set that moves highlight boundaries onto sentence edges or silences. */
export const CLIP_BOUNDARY_POLICY = Object.freeze({
  version: 'silence-sentence-v1',
  maxShiftMs: 1500,
  silenceThresholdDb: -35,
  minSilenceMs: 250,
  sentenceLeadMs: 80,
  sentenceTailMs: 120,
  maxClipMs: 60000,
} as const);

/** How far a detection window reaches on each side of a boundary. */
export const BOUNDARY_WINDOW_REACH_MS = CLIP_BOUNDARY_POLICY.maxShiftMs + CLIP_BOUNDARY_POLICY.minSilenceMs;
/**
 * Equal to two boundaries for each of `MAX_REFINED_CLIPS` clips: 2 × 20 = 40. Raising one limit
 * without the other would let refinement take clips whose boundaries cannot be detected in one
 * request.
 */
export const MAX_BOUNDARIES = 40;
export const MAX_REFINED_CLIPS = 20;
/**
 * Applies to each window's run, not to the whole request, so a request with several windows can
 * take several times this long.
 */
export const SILENCE_RUN_TIMEOUT_MS = 15_000;
export const SILENCE_RUN_MAX_OUTPUT_BYTES = 128 * 1024;

export type BoundarySource = 'sentence' | 'silence' | 'original';

/**
 * The two times are taken out of `T` and declared again as plain numbers, because a moved boundary
 * need not fit a narrower type that `T` may give them.
 */
export type RefinedClip<T extends TimeRange> = Omit<T, 'startMs' | 'endMs'> & {
  startMs: number;
  endMs: number;
  originalStartMs: number;
  originalEndMs: number;
  boundaryVersion: typeof CLIP_BOUNDARY_POLICY.version;
  boundarySources: { start: BoundarySource; end: BoundarySource };
};

/** Runs a program without a shell and answers its error output as text; fails on a non-zero exit. */
export type SilenceRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxOutputBytes: number; encoding: 'utf8'; signal?: AbortSignal },
) => Promise<{ stderr: string }>;

export interface DetectBoundarySilencesRequest {
  ffmpeg: string;
  audioPath: string;
  /**
   * Length on the file's own timeline, without the offset; a positive whole number.
   */
  audioDurationMs: number;
  /** Where the file's time 0 lies on the caller's timeline. */
  audioOffsetMs?: number;
  /**
   * On the caller's timeline, in any order: whole, non-negative milliseconds, at most
   * `MAX_BOUNDARIES` of them.
   */
  boundariesMs: readonly number[];
  signal?: AbortSignal;
  run?: SilenceRunner;
}

export interface RefineClipBoundariesRequest<T extends TimeRange> {
  segments: readonly T[];
  durationMs: number;
  sentences?: readonly TimeRange[];
  silences?: readonly TimeRange[];
}

/**
 * Also refuses fractions, NaN, infinities and numeric strings, since `isSafeInteger` does not
 * convert its argument.
 */
function isSafeNonNegative(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * FFmpeg reads plain decimal seconds here: 250 becomes "0.25" and 5500 becomes "5.5".
 */
function secondsText(ms: number): string {
  return String(ms / 1000);
}

/**
 * The message is fixed and the details stay in `cause`, so callers can decide by the name alone
 * without reading process output.
 */
function detectionFailure(cause: unknown): Error {
  const error = new Error('Audio boundary detection failed', { cause });
  error.name = cause instanceof Error && cause.name === 'AbortError' ? 'AbortError' : 'MediaAnalysisError';
  return error;
}

// A signal aborted with a bare reason text still has to surface as an AbortError, so that
// callers tell a cancellation from a media failure by the name alone.
function abortFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // Calling `abort()` without a reason supplies an error that is already named AbortError, so it
  // can be passed on as it is.
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === 'string' && reason ? reason : 'The operation was aborted.', { cause: reason });
  error.name = 'AbortError';
  return error;
}

/** Windows on the file's own timeline, merged where they touch or overlap. */
export function buildDetectionWindows(boundariesMs: readonly number[], audioDurationMs: number, audioOffsetMs = 0): TimeRange[] {
  const windows: TimeRange[] = [];
  // Sorts a copy, because `sort` would reorder the caller's list. In ascending order a new window
  // can only meet the last one kept, so a single comparison is enough to merge.
  for (const boundary of [...boundariesMs].sort((a, b) => a - b)) {
    const local = boundary - audioOffsetMs;
    const startMs = Math.max(0, local - BOUNDARY_WINDOW_REACH_MS);
    const endMs = Math.min(audioDurationMs, local + BOUNDARY_WINDOW_REACH_MS);
    // Empty once the boundary lies a full reach past the audio: with 10000 ms of audio, 11750
    // gives a start of 10000 and an end of 10000.
    if (endMs <= startMs) continue;
    const previous = windows[windows.length - 1];
    if (previous && startMs <= previous.endMs) {
      previous.endMs = Math.max(previous.endMs, endMs);
    } else {
      windows.push({ startMs, endMs });
    }
  }
  return windows;
}

/**
 * The detector reports through the log at level info, so a lower level would silence its results;
 * the null output discards the decoded audio itself.
 */
export function buildSilenceDetectArgs(audioPath: string, window: TimeRange): string[] {
  const { silenceThresholdDb, minSilenceMs } = CLIP_BOUNDARY_POLICY;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'info',
    // Input seek: only the window is decoded. asetpts restarts its timestamps at 0, so the
    // detector prints times relative to the window's start.
    '-ss',
    secondsText(window.startMs),
    '-i',
    audioPath,
    '-t',
    secondsText(window.endMs - window.startMs),
    '-map',
    '0:a:0',
    '-vn',
    '-af',
    `asetpts=PTS-STARTPTS,silencedetect=noise=${silenceThresholdDb}dB:d=${minSilenceMs / 1000}`,
    '-f',
    'null',
    '-',
  ];
}

const defaultRunner: SilenceRunner = (file, args, options) => runProcess(file, args, options);

/** Listens to the few seconds around each boundary and answers the silences found there. */
export async function detectBoundarySilences(request: DetectBoundarySilencesRequest): Promise<TimeRange[]> {
  const { ffmpeg, audioPath, audioDurationMs, boundariesMs, signal } = request;
  const audioOffsetMs = request.audioOffsetMs ?? 0;
  const run = request.run ?? defaultRunner;
  // Checked before any process is started. The list test comes before the length and element
  // tests, which rely on it.
  if (
    !Number.isSafeInteger(audioDurationMs) ||
    audioDurationMs <= 0 ||
    !isSafeNonNegative(audioOffsetMs) ||
    !Array.isArray(boundariesMs) ||
    boundariesMs.length > MAX_BOUNDARIES ||
    !boundariesMs.every(isSafeNonNegative)
  ) {
    throw new Error('Invalid boundary audio request');
  }

  const silences: TimeRange[] = [];
  // One run at a time, in ascending order. The windows do not overlap, so the silences collected
  // from them come out in time order too.
  for (const window of buildDetectionWindows(boundariesMs, audioDurationMs, audioOffsetMs)) {
    // Stands outside the `try`, so the abort reason reaches the caller without being replaced by
    // the fixed detection message.
    if (signal?.aborted) throw abortFailure(signal);
    let stderr: string;
    try {
      ({ stderr } = await run(ffmpeg, buildSilenceDetectArgs(audioPath, window), {
        timeoutMs: SILENCE_RUN_TIMEOUT_MS,
        maxOutputBytes: SILENCE_RUN_MAX_OUTPUT_BYTES,
        encoding: 'utf8',
        signal,
      }));
    } catch (error) {
      // One failed window fails the whole request; silences already found in earlier windows are
      // not answered.
      throw detectionFailure(error);
    }
    // Detector times count from the window's start, so the window's edges are passed on the
    // caller's timeline. With a window at 2250 and an offset of 1000, a printed 0.5 s ends up at
    // 3750.
    silences.push(...parseSilenceIntervals(stderr, window.startMs + audioOffsetMs, window.endMs + audioOffsetMs));
  }
  return silences;
}

/**
 * Drops bad entries one by one instead of failing, since evidence is optional help for a boundary.
 * Fractional times are kept, unlike in clips, and only the two times are copied.
 */
function keepEvidence(ranges: readonly unknown[], durationMs: number): TimeRange[] {
  const kept: TimeRange[] = [];
  for (const range of ranges) {
    if (!isRecord(range)) continue;
    const { startMs, endMs } = range;
    if (typeof startMs !== 'number' || typeof endMs !== 'number') continue;
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) continue;
    if (startMs < 0 || startMs >= endMs || endMs > durationMs) continue;
    kept.push({ startMs, endMs });
  }
  return kept;
}

interface BoundaryChoice {
  ms: number;
  source: BoundarySource;
}

/**
 * Moves each clip's start earlier and end later, by at most `maxShiftMs`, onto the edge of the
 * sentence the boundary cuts or onto the middle of a nearby silence. Pure; answers the clips in
 * the order given.
 */
export function refineClipBoundaries<T extends TimeRange>(request: RefineClipBoundariesRequest<T>): RefinedClip<T>[] {
  const { segments, durationMs } = request;
  // Only an absent list defaults to none; anything else must be a list.
  const sentencesIn: unknown = request.sentences === undefined ? [] : request.sentences;
  const silencesIn: unknown = request.silences === undefined ? [] : request.silences;
  if (!Number.isSafeInteger(durationMs) || durationMs <= 0 || !Array.isArray(segments) || segments.length > MAX_REFINED_CLIPS) {
    throw new Error('Invalid clip timeline');
  }
  if (!Array.isArray(sentencesIn) || !Array.isArray(silencesIn)) throw new Error('Invalid boundary evidence');
  for (const clip of segments as readonly unknown[]) {
    const startMs = isRecord(clip) ? clip.startMs : undefined;
    const endMs = isRecord(clip) ? clip.endMs : undefined;
    // The start must be non-negative and the end greater than it, so the end needs no sign check
    // of its own. An end equal to the duration is accepted.
    if (!isSafeNonNegative(startMs) || !Number.isSafeInteger(endMs) || startMs >= (endMs as number) || (endMs as number) > durationMs) {
      throw new Error('Invalid clip range');
    }
  }

  const { maxShiftMs, sentenceLeadMs, sentenceTailMs, maxClipMs, version } = CLIP_BOUNDARY_POLICY;
  const sentences = keepEvidence(sentencesIn, durationMs);
  // A silence is reduced to its middle, so that the cut keeps some quiet on both sides:
  // 20600-21200 becomes 20900.
  const silenceMidpoints = keepEvidence(silencesIn, durationMs).map((s) => Math.round((s.startMs + s.endMs) / 2));

  // Strict on both sides: a time exactly on a sentence's edge does not cut it.
  const crossing = (t: number): TimeRange[] => sentences.filter((s) => s.startMs < t && s.endMs > t);
  const insideSpeech = (t: number): boolean => sentences.some((s) => s.startMs < t && s.endMs > t);

  // Chooses a position for one boundary within `low` to `high`, or answers `t` unchanged. A
  // boundary that cuts a sentence considers only that sentence's edge; silences are tried only
  // when no sentence is cut.
  const refineBoundary = (t: number, side: 'start' | 'end', low: number, high: number): BoundaryChoice => {
    let candidate: BoundaryChoice | null = null;
    const cut = crossing(t);
    if (cut.length > 0) {
      // When several overlapping sentences are cut, the outermost edge is taken so that none of
      // them stays cut, then widened by the lead or tail and clamped to the timeline.
      candidate =
        side === 'start'
          ? { ms: Math.max(0, Math.min(...cut.map((s) => s.startMs)) - sentenceLeadMs), source: 'sentence' }
          : { ms: Math.min(durationMs, Math.max(...cut.map((s) => s.endMs)) + sentenceTailMs), source: 'sentence' };
    } else {
      let best: number | null = null;
      for (const mid of silenceMidpoints) {
        if (insideSpeech(mid) || mid < low || mid > high) continue;
        // A start may only move earlier and an end only later, so a clip never loses material it
        // was given.
        if (side === 'start' ? mid > t : mid < t) continue;
        if (best === null || Math.abs(mid - t) < Math.abs(best - t)) best = mid;
      }
      if (best !== null) candidate = { ms: best, source: 'silence' };
    }
    // The shift is measured with lead or tail included. A start can thus follow a sentence edge at
    // most 1500 - 80 = 1420 ms back, and an end one at most 1500 - 120 = 1380 ms ahead.
    if (!candidate || candidate.ms < low || candidate.ms > high || Math.abs(candidate.ms - t) > maxShiftMs || insideSpeech(candidate.ms)) {
      return { ms: t, source: 'original' };
    }
    // A silence whose middle is exactly `t` moves nothing, so it is reported as original.
    return candidate.ms === t ? { ms: t, source: 'original' } : candidate;
  };

  // Stable: clips that start together keep their input order.
  const order = segments.map((_, index) => index).sort((a, b) => segments[a].startMs - segments[b].startMs || a - b);
  // Filled by input index while the loop runs in start order, which gives the caller its own order
  // back.
  const refined = new Array<RefinedClip<T>>(segments.length);
  let previousRefinedEnd = 0;
  let previousGivenEnd = 0;
  order.forEach((index, position) => {
    const clip = segments[index];
    const next = position + 1 < order.length ? segments[order[position + 1]] : null;
    const lower = Math.max(previousRefinedEnd, previousGivenEnd);
    // The next clip has not been refined yet, so its given start is the limit. That clip in turn
    // takes this one's refined end as its lower limit, so clips that were apart may meet but not
    // overlap.
    const upper = Math.min(next ? next.startMs : durationMs, durationMs);
    let start = refineBoundary(clip.startMs, 'start', lower, clip.startMs);
    let end = refineBoundary(clip.endMs, 'end', clip.endMs, upper);
    const length = end.ms - start.ms;
    // Both boundaries go back together, even if one move alone would have fitted. For 10000-69900
    // with the end moved to 70100 the length is 60100, over the limit of 60000.
    if (length > maxClipMs || length <= 0) {
      start = { ms: clip.startMs, source: 'original' };
      end = { ms: clip.endMs, source: 'original' };
    }
    // The clip is spread first, so the refined times and the added fields replace anything of the
    // same name in it.
    refined[index] = {
      ...clip,
      startMs: start.ms,
      endMs: end.ms,
      originalStartMs: clip.startMs,
      originalEndMs: clip.endMs,
      boundaryVersion: version,
      boundarySources: { start: start.source, end: end.source },
    };
    previousRefinedEnd = end.ms;
    previousGivenEnd = clip.endMs;
  });
  return refined;
}
