import type { TimeRange } from '../../node-common/silence-intervals.js';

// There is no speech model here: a "sentence" is a run of sound between two silences of the
// speech track, long runs cut at their quietest points, and its text only names its time.

export const MAX_SENTENCE_MS = 12_000;
export const MIN_SENTENCE_MS = 200;
export const MAX_SENTENCE_END_MS = 21_600_250;
/** The shortest piece a long run is cut into, so no piece is a mere fragment. */
export const MIN_PIECE_MS = 3000;

export interface ServiceSentence {
  BeginTime: number;
  EndTime: number;
  Text: string;
}

/** Sound levels in even steps, the first step starting at `startMs`. */
export interface LevelTrack {
  startMs: number;
  stepMs: number;
  db: readonly number[];
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The sound between the silences of a track, on the track's own timeline. */
export function speechRuns(silences: readonly TimeRange[], durationMs: number): TimeRange[] {
  const runs: TimeRange[] = [];
  let cursor = 0;
  for (const silence of [...silences].sort((a, b) => a.startMs - b.startMs)) {
    const start = Math.max(0, Math.min(durationMs, silence.startMs));
    if (start > cursor) runs.push({ startMs: cursor, endMs: start });
    cursor = Math.max(cursor, Math.min(durationMs, silence.endMs));
  }
  if (durationMs > cursor) runs.push({ startMs: cursor, endMs: durationMs });
  return runs;
}

/** Whether a length can be made of whole pieces each from `shortest` to `longest`. */
function divisible(length: number, shortest: number, longest: number): boolean {
  return Math.ceil(length / longest) <= Math.floor(length / shortest);
}

/**
 * Cuts a run longer than `longestMs` into pieces no longer than it, each cut at the quietest
 * step within reach, so a cut falls in a breath or a pause rather than in a word. Pieces stay
 * at least `shortestMs` long wherever the run's length allows. Without levels every step is as
 * quiet as the next and the pieces come out as long as allowed.
 */
export function cutAtQuietPoints(run: TimeRange, longestMs: number, shortestMs: number, levels?: LevelTrack): TimeRange[] {
  const longest = Math.max(1, longestMs);
  const shortest = Math.min(Math.max(1, shortestMs), longest);
  const step = levels && levels.stepMs > 0 ? levels.stepMs : 250;
  const origin = levels?.startMs ?? 0;
  const pieces: TimeRange[] = [];
  let start = run.startMs;
  while (run.endMs - start > longest) {
    const low = start + shortest;
    const high = start + longest;
    const tail = (at: number) => run.endMs - at;
    let best: { at: number; db: number; whole: boolean } | null = null;
    // Candidate cuts sit in the middle of each level step within reach.
    for (let index = Math.ceil((low - origin) / step - 0.5); origin + (index + 0.5) * step <= high; index += 1) {
      const at = Math.round(origin + (index + 0.5) * step);
      if (at < low || at > high || tail(at) <= 0) continue;
      const db = levels?.db[index] ?? 0;
      const whole = divisible(tail(at), shortest, longest);
      if (!best || (whole && !best.whole) || (whole === best.whole && (db < best.db || (db === best.db && at > best.at)))) {
        best = { at, db, whole };
      }
    }
    const at = best?.at ?? high;
    pieces.push({ startMs: start, endMs: at });
    start = at;
  }
  pieces.push({ startMs: start, endMs: run.endMs });
  return pieces;
}

function evenPieces(run: TimeRange): TimeRange[] {
  const length = run.endMs - run.startMs;
  const count = Math.ceil(length / MAX_SENTENCE_MS);
  return Array.from({ length: count }, (_, piece) => ({
    startMs: Math.round(run.startMs + (length * piece) / count),
    endMs: Math.round(run.startMs + (length * (piece + 1)) / count),
  }));
}

/**
 * Sentences on the video's timeline: the track starts `offsetMs` into the video, so every time
 * is moved by it (and kept within what the client accepts). `levels`, on the track's timeline,
 * place the cuts of long runs; without them a long run is cut evenly.
 */
export function deriveSentences(silences: readonly TimeRange[], durationMs: number, offsetMs = 0, levels?: LevelTrack): ServiceSentence[] {
  const sentences: ServiceSentence[] = [];
  for (const run of speechRuns(silences, durationMs)) {
    if (run.endMs - run.startMs < MIN_SENTENCE_MS) continue;
    const pieces = levels ? cutAtQuietPoints(run, MAX_SENTENCE_MS, MIN_PIECE_MS, levels) : evenPieces(run);
    for (const piece of pieces) {
      const BeginTime = Math.min(piece.startMs + offsetMs, MAX_SENTENCE_END_MS);
      const EndTime = Math.min(piece.endMs + offsetMs, MAX_SENTENCE_END_MS);
      sentences.push({ BeginTime, EndTime, Text: `[speech ${seconds(BeginTime)}-${seconds(EndTime)} s]` });
    }
  }
  return sentences;
}
