import type { TimeRange } from '../../node-common/silence-intervals.js';

// There is no speech model here: a "sentence" is a run of sound between two silences of the
// speech track, long runs cut into even pieces, and its text only names its time.

export const MAX_SENTENCE_MS = 12_000;
export const MIN_SENTENCE_MS = 200;
export const MAX_SENTENCE_END_MS = 21_600_250;

export interface ServiceSentence {
  BeginTime: number;
  EndTime: number;
  Text: string;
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

/**
 * Sentences on the video's timeline: the track starts `offsetMs` into the video, so every time
 * is moved by it (and kept within what the client accepts).
 */
export function deriveSentences(silences: readonly TimeRange[], durationMs: number, offsetMs = 0): ServiceSentence[] {
  const sentences: ServiceSentence[] = [];
  for (const run of speechRuns(silences, durationMs)) {
    const length = run.endMs - run.startMs;
    if (length < MIN_SENTENCE_MS) continue;
    const pieces = Math.ceil(length / MAX_SENTENCE_MS);
    for (let piece = 0; piece < pieces; piece += 1) {
      const begin = Math.round(run.startMs + (length * piece) / pieces) + offsetMs;
      const end = Math.round(run.startMs + (length * (piece + 1)) / pieces) + offsetMs;
      const BeginTime = Math.min(begin, MAX_SENTENCE_END_MS);
      const EndTime = Math.min(end, MAX_SENTENCE_END_MS);
      sentences.push({ BeginTime, EndTime, Text: `[speech ${seconds(BeginTime)}-${seconds(EndTime)} s]` });
    }
  }
  return sentences;
}
