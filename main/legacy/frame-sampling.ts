// Capture times of the legacy frame machinery, the extra times inside long stretches without
// speech, and the 64-bit difference hash that tells a new picture from the one kept before.
// Pure computations only.
import { hammingDistance } from '../../node-common/difference-hash.js';

/**
 * Also the default upper bound for the base interval at which supplemental times are still
 * computed.
 */
export const DEFAULT_BASE_INTERVAL_SECONDS = 5;
/**
 * Together with the 5 s base this covers 2048 × 5 = 10240 s; a longer video gets a wider interval
 * instead of more frames.
 */
export const DEFAULT_FRAME_LIMIT = 2048;
/**
 * Nine columns give eight left-right comparisons per row, and eight rows of them fill the 64 bits.
 */
export const D_HASH_WIDTH = 9;
export const D_HASH_HEIGHT = 8;
export const DEFAULT_SIMILARITY = 6;

/**
 * Seconds, although sentence records carry milliseconds. Ranges read from sentences have an end
 * later than their start.
 */
export interface SpeechRange {
  startSeconds: number;
  endSeconds: number;
}

/** Three decimals, an exact half upward. */
export function roundSeconds(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Null, NaN, infinity, zero and negative values all count as having no duration, and the callers
 * then skip their other checks or drop the gaps at the edges.
 */
function usableDuration(duration: number | null | undefined): duration is number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * The base interval holds until the video would need more than maxFrames frames, and from there
 * the duration is spread over the limit: 20480 s over 2048 frames gives 10 s.
 */
export function calculateFrameIntervalSeconds(
  durationSeconds: number | null | undefined,
  maxIntervalSeconds: number = DEFAULT_BASE_INTERVAL_SECONDS,
  maxFrames: number = DEFAULT_FRAME_LIMIT,
): number {
  // This comes before the validation, so an unusable base is handed back unchanged when there is
  // no duration.
  if (!usableDuration(durationSeconds)) return maxIntervalSeconds;
  if (!(typeof maxIntervalSeconds === 'number' && Number.isFinite(maxIntervalSeconds) && maxIntervalSeconds > 0)) {
    throw new Error('maxIntervalSeconds must be greater than 0.');
  }
  if (!isPositiveInteger(maxFrames)) throw new Error('maxFrames must be a positive integer.');
  return Math.max(maxIntervalSeconds, durationSeconds / maxFrames);
}

/**
 * Starts at 0 and stops before the duration or at maxFrames, whichever comes first, so 7 s every 5
 * s gives 0 and 5. A usable duration therefore yields at least one time.
 */
export function calculateFrameCaptureTimestamps(
  durationSeconds: number | null | undefined,
  intervalSeconds: number,
  maxFrames: number = DEFAULT_FRAME_LIMIT,
): number[] {
  if (!usableDuration(durationSeconds)) return [];
  if (!(typeof intervalSeconds === 'number' && Number.isFinite(intervalSeconds) && intervalSeconds > 0)) {
    throw new Error('intervalSeconds must be greater than 0.');
  }
  if (!isPositiveInteger(maxFrames)) throw new Error('maxFrames must be a positive integer.');
  const times: number[] = [];
  // Repeated addition on the unrounded time; only the listed value is rounded.
  for (let time = 0; time < durationSeconds && times.length < maxFrames; time += intervalSeconds) {
    times.push(roundSeconds(time));
  }
  return times;
}

const CANDIDATE_NAME = /^frame-(\d+)\.webp$/i;

/**
 * The number in the file name wins over the position, so a gap in the numbering does not shift the
 * times of later files. If the chosen index lies outside the list, the time is estimated as
 * position × interval, for example 4 × 2.5 = 10.
 */
export function resolveFrameCandidateTimestamp(
  candidateName: string,
  timestamps: readonly number[],
  position: number,
  intervalSeconds: number,
): number {
  const match = CANDIDATE_NAME.exec(candidateName);
  // 0 stands for no match, which makes frame-0.webp fall back to the position as well.
  const number = match ? Number.parseInt(match[1], 10) : 0;
  const index = number > 0 ? number - 1 : position;
  if (index >= 0 && index < timestamps.length) return timestamps[index];
  return roundSeconds(position * intervalSeconds);
}

/** A finite number, or a non-blank text that reads wholly as one. */
export function readNumberField(record: Record<string, unknown>, field: string): number | null {
  const value = record[field];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    // Number() alone would read '0x10' as 16 and a blank text as 0, so the decimal pattern is
    // tested first.
    if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
    const parsed = Number(text);
    // A text such as '1e999' fits the pattern but becomes Infinity, hence the second test.
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function readSentenceTimeRange(sentence: unknown): SpeechRange | null {
  if (typeof sentence !== 'object' || sentence === null || Array.isArray(sentence)) return null;
  const record = sentence as Record<string, unknown>;
  // The lower-case spelling is tried when the other is absent or unreadable. A begin of 0 is kept,
  // because ?? reacts to null and not to zero.
  const begin = readNumberField(record, 'BeginTime') ?? readNumberField(record, 'beginTime');
  const end = readNumberField(record, 'EndTime') ?? readNumberField(record, 'endTime');
  // Sentences of zero or negative length are dropped, so later steps can rely on end > start.
  if (begin === null || end === null || !(end > begin)) return null;
  return { startSeconds: begin / 1000, endSeconds: end / 1000 };
}

/**
 * Reads, sorts by start and merges in one sweep. The result is ascending with a real gap between
 * neighbours, which the gap search depends on.
 */
export function readSentenceTimeRanges(sentences: readonly unknown[]): SpeechRange[] {
  const ranges = sentences.map(readSentenceTimeRange).filter((range): range is SpeechRange => range !== null);
  // Array sort is stable, so equal starts keep their order.
  ranges.sort((a, b) => a.startSeconds - b.startSeconds);
  const merged: SpeechRange[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    // A sentence lying inside the previous range ends earlier, so the larger end is kept: 0–9
    // followed by 2–4 stays 0–9.
    if (last && range.startSeconds <= last.endSeconds) last.endSeconds = Math.max(last.endSeconds, range.endSeconds);
    else merged.push({ ...range });
  }
  return merged;
}

export interface SupplementalOptions {
  baseIntervalSeconds: number;
  currentFrameCount: number;
  durationSeconds: number | null | undefined;
  maxFrames: number;
  maxSupplementalBaseIntervalSeconds?: number;
  sentences: readonly unknown[];
}

/**
 * Finds long stretches without speech and places times midway between multiples of the base
 * interval. Unusable settings, a full frame budget or no readable speech give an empty list
 * instead of an error.
 */
export function calculateSupplementalFrameCaptureTimestamps(options: SupplementalOptions): number[] {
  const base = options.baseIntervalSeconds;
  const largest = options.maxSupplementalBaseIntervalSeconds ?? DEFAULT_BASE_INTERVAL_SECONDS;
  if (!(typeof base === 'number' && Number.isFinite(base) && base > 0) || base > largest) return [];
  if (!isPositiveInteger(options.maxFrames)) return [];
  if (!Number.isInteger(options.currentFrameCount) || options.currentFrameCount >= options.maxFrames) return [];
  const ranges = readSentenceTimeRanges(Array.isArray(options.sentences) ? options.sentences : []);
  if (ranges.length === 0) return [];

  // A negative count passes the integer test above and is treated as 0, so the capacity does not
  // exceed maxFrames.
  const capacity = options.maxFrames - Math.max(0, options.currentFrameCount);
  // A gap must span at least two base intervals; with a base of 5, exactly 10 s still qualifies.
  const minimumGap = 2 * base;
  const halfStep = base / 2;
  const duration = usableDuration(options.durationSeconds) ? options.durationSeconds : null;

  const gaps: Array<[number, number]> = [];
  // The stretches before the first and after the last sentence are considered only when the
  // duration is known.
  if (duration !== null && ranges[0].startSeconds >= minimumGap) gaps.push([0, ranges[0].startSeconds]);
  for (let index = 1; index < ranges.length; index += 1) {
    const start = ranges[index - 1].endSeconds;
    const end = ranges[index].startSeconds;
    if (end - start >= minimumGap) gaps.push([start, end]);
  }
  const lastEnd = ranges[ranges.length - 1].endSeconds;
  if (duration !== null && duration - lastEnd >= minimumGap) gaps.push([lastEnd, duration]);

  const times: number[] = [];
  for (const [start, end] of gaps) {
    // Gaps are in time order, so when room is short the earliest ones are served first.
    if (times.length >= capacity) break;
    // The grid starts at the first multiple of the base at or after the gap's start. For a start
    // of 12 and a base of 5 it is 15, so the first candidate is 17.5, and 12.5 is passed over.
    let grid = Math.ceil(start / base) * base;
    while (times.length < capacity) {
      const candidate = roundSeconds(grid + halfStep);
      // The gap's end is excluded, so no time falls on the moment speech resumes or the video
      // ends.
      if (candidate >= end) break;
      if (candidate > start) times.push(candidate);
      grid += base;
    }
  }
  return times;
}

/** Bit 63 is the comparison at the top left, bit 0 the one at the bottom right. */
export function createDHashFromGrayscale(pixels: Uint8Array, width: number = D_HASH_WIDTH, height: number = D_HASH_HEIGHT): bigint {
  if (pixels.length !== width * height) throw new Error('dHash grayscale input has an unexpected byte length.');
  let hash = 0n;
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width - 1; column += 1) {
      const here = pixels[row * width + column];
      const right = pixels[row * width + column + 1];
      // New bits enter at the bottom, so the first comparison ends highest. The mask keeps the
      // value at 64 bits, and with a larger picture the oldest bits would drop out.
      hash = ((hash << 1n) | (here > right ? 1n : 0n)) & 0xffff_ffff_ffff_ffffn;
    }
  }
  return hash;
}

/**
 * Both values are reduced to unsigned 64 bits first, so -1n counts as 64 set bits and higher bits
 * are ignored.
 */
export function hammingDistance64(a: bigint, b: bigint): number {
  return hammingDistance(BigInt.asUintN(64, a), BigInt.asUintN(64, b));
}

/**
 * The threshold is inclusive, and 0 accepts just identical hashes. An unusable threshold throws
 * rather than letting frames be dropped by a comparison with a wrong type.
 */
export function isSimilarFrame(a: bigint, b: bigint, threshold: number = DEFAULT_SIMILARITY): boolean {
  if (typeof threshold !== 'number' || !Number.isInteger(threshold) || threshold < 0) {
    throw new Error('similarity threshold must be a non-negative integer.');
  }
  return hammingDistance64(a, b) <= threshold;
}
