/*
 * These cases pin the pure time and hash computations of the sampling module with exact numbers,
 * so a changed boundary shows up as a wrong value. The first group goes from interval to capture
 * times to the time looked up for a candidate file. The second feeds sentence records with
 * millisecond times into the search for extra times between stretches of speech. The last builds
 * tiny grey pictures by hand and follows single bits through the hash, the distance and the
 * similarity threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateFrameCaptureTimestamps,
  calculateFrameIntervalSeconds,
  calculateSupplementalFrameCaptureTimestamps,
  createDHashFromGrayscale,
  hammingDistance64,
  isSimilarFrame,
  readSentenceTimeRanges,
  resolveFrameCandidateTimestamp,
} from './frame-sampling.js';

/**
 * Times go in as milliseconds, while the expected results are in seconds. Text is accepted too,
 * for the case with numeric strings.
 */
const sentence = (begin: number | string, end: number | string) => ({ BeginTime: begin, EndTime: end, Text: 'x' });

describe('sampling interval and capture times', () => {
  // The frame limit of 2048 decides the last two rows: 10240 / 2048 is 5, which equals the base,
  // while 20480 / 2048 is 10 and overrides it. Without a duration the base comes back unchecked,
  // so even 0 passes through.
  it.each([
    [0, 5, 5],
    [-3, 5, 5],
    [null, 5, 5],
    [null, 0, 0],
    [10_240, 5, 5],
    [20_480, 5, 10],
  ])('a duration of %s s at base %s gives %s s', (duration, base, interval) => {
    expect(calculateFrameIntervalSeconds(duration, base)).toBe(interval);
  });

  it('refuses unusable settings only when there is a duration', () => {
    expect(() => calculateFrameIntervalSeconds(30, 0)).toThrow('maxIntervalSeconds must be greater than 0.');
    expect(() => calculateFrameIntervalSeconds(30, 5, 0)).toThrow('maxFrames must be a positive integer.');
    expect(() => calculateFrameCaptureTimestamps(30, 0)).toThrow('intervalSeconds must be greater than 0.');
    expect(calculateFrameCaptureTimestamps(null, 0)).toEqual([]);
  });

  // The duration itself is excluded, so 5 s every 5 s gives just 0. With 0.3 the running sum
  // reaches 0.8999999999999999, which is listed as 0.9 after rounding.
  it.each([
    [7, 5, [0, 5]],
    [5, 5, [0]],
    [1, 0.3, [0, 0.3, 0.6, 0.9]],
  ])('%s s every %s s gives %j', (duration, interval, times) => {
    expect(calculateFrameCaptureTimestamps(duration, interval)).toEqual(times);
  });

  it('bounds a long video at the frame limit', () => {
    // Both limits meet here: 2048 steps of 5 s start at 0, so the last one is 2047 × 5 = 10235.
    const times = calculateFrameCaptureTimestamps(10_240, 5);
    expect(times).toHaveLength(2048);
    expect(times.at(-1)).toBe(10_235);
    expect(calculateFrameCaptureTimestamps(20_480, calculateFrameIntervalSeconds(20_480)).at(-1)).toBe(20_470);
  });

  // Numbers in names count from 1, so frame-000003 means index 2. A number of 0 is treated like a
  // foreign name and gives way to the position.
  it.each([
    ['frame-000003.webp', 10, 0, 2],
    ['FRAME-7.WEBP', 10, 0, 6],
    ['frame-0.webp', 10, 4, 4],
    ['other.webp', 10, 4, 4],
  ])('%s takes the time at its own number, else its position', (name, count, position, index) => {
    // The list steps by 1.5 while the interval passed below is 5, so a time computed from the
    // position could not be mistaken for one from the list: position 4 would give 20, not 6.
    const times = Array.from({ length: count }, (_, i) => i * 1.5);
    expect(resolveFrameCandidateTimestamp(name, times, position, 5)).toBe(times[index]);
  });

  it('falls back to position × interval when the list is short', () => {
    expect(resolveFrameCandidateTimestamp('x.webp', [0, 5], 4, 2.5)).toBe(10);
  });
});

describe('supplemental capture times inside speech gaps', () => {
  const base = { baseIntervalSeconds: 5, maxFrames: 2048, maxSupplementalBaseIntervalSeconds: 5 };
  // In the first case the gaps are 12–30 s and 40–60 s. The grid starts at 15 in the first, and
  // half a step further gives 17.5, 22.5 and 27.5; 32.5 lies past the end. With 2046 frames taken,
  // room for two is left and the first gap uses it up.
  it.each([
    [
      'two gaps after the first speech',
      { ...base, currentFrameCount: 100, durationSeconds: 60, sentences: [sentence(0, 12_000), sentence(30_000, 40_000)] },
      [17.5, 22.5, 27.5, 42.5, 47.5, 52.5, 57.5],
    ],
    [
      'the capacity used by the earliest gaps',
      { ...base, currentFrameCount: 2046, durationSeconds: 60, sentences: [sentence(0, 12_000), sentence(30_000, 40_000)] },
      [17.5, 22.5],
    ],
    [
      'no leading or trailing gap without a duration',
      { ...base, currentFrameCount: 0, durationSeconds: null, sentences: [sentence(10_000, 12_000)] },
      [],
    ],
    [
      'leading and trailing gaps with a duration',
      { ...base, currentFrameCount: 0, durationSeconds: 60, sentences: [sentence(10_000, 12_000)] },
      [2.5, 7.5, 17.5, 22.5, 27.5, 32.5, 37.5, 42.5, 47.5, 52.5, 57.5],
    ],
    [
      'a gap of exactly twice the interval',
      { ...base, currentFrameCount: 0, durationSeconds: null, sentences: [sentence(0, 10_000), sentence(20_000, 25_000)] },
      [12.5, 17.5],
    ],
    [
      'a base interval above the largest',
      { ...base, baseIntervalSeconds: 5.5, currentFrameCount: 0, durationSeconds: 60, sentences: [sentence(0, 1000)] },
      [],
    ],
    ['a full frame budget', { ...base, currentFrameCount: 2048, durationSeconds: 60, sentences: [sentence(0, 1000)] }, []],
    ['a fractional frame count', { ...base, currentFrameCount: 1.5, durationSeconds: 60, sentences: [sentence(0, 1000)] }, []],
    ['no readable speech', { ...base, currentFrameCount: 0, durationSeconds: 60, sentences: [sentence(5000, 5000), 'x'] }, []],
    [
      'numeric texts for times',
      { ...base, currentFrameCount: 0, durationSeconds: null, sentences: [sentence('0', ' 10000 '), sentence('20000', '25000')] },
      [12.5, 17.5],
    ],
  ])('%s', (_case, options, expected) => {
    expect(calculateSupplementalFrameCaptureTimestamps(options)).toEqual(expected);
  });

  it('merges touching and overlapping speech, keeping begin spellings apart', () => {
    // Sorted by start these are 0–5, 5–8, 7–9 and 12–13 s. The second touches the first at 5 and
    // the third overlaps the second, so three sentences collapse into 0–9.
    expect(
      readSentenceTimeRanges([sentence(5000, 8000), { beginTime: 0, endTime: 5000 }, sentence(7000, 9000), sentence(12_000, 13_000)]),
    ).toEqual([
      { startSeconds: 0, endSeconds: 9 },
      { startSeconds: 12, endSeconds: 13 },
    ]);
  });
});

describe('64-bit difference hash', () => {
  it('puts the top-left comparison into bit 63 and the bottom-right one into bit 0', () => {
    const topLeft = new Uint8Array(72);
    // A bright pixel left of a black one sets a bit, and this is the first comparison made, so the
    // 63 later shifts carry it up to bit 63.
    topLeft[0] = 200;
    expect(createDHashFromGrayscale(topLeft, 9, 8)).toBe(1n << 63n);
    const bottomRight = new Uint8Array(72);
    // Index 70 is row 7, column 7 (7 × 9 + 7), the left side of the last comparison. As the right
    // side of the comparison before, it is brighter than its neighbour and leaves that bit at 0.
    bottomRight[70] = 200;
    expect(createDHashFromGrayscale(bottomRight, 9, 8)).toBe(1n);
  });

  it('hashes a uniform grey picture to 0 and refuses another byte count', () => {
    // The comparison is strict, so equal neighbours give 0 bits whatever their brightness.
    expect(createDHashFromGrayscale(new Uint8Array(72).fill(128))).toBe(0n);
    expect(() => createDHashFromGrayscale(new Uint8Array(71))).toThrow('dHash grayscale input has an unexpected byte length.');
  });

  it('counts differing bits across all 64 and judges similarity at the threshold', () => {
    const all = (1n << 64n) - 1n;
    expect(hammingDistance64(0n, all)).toBe(64);
    expect(hammingDistance64(1n << 63n, 1n)).toBe(2);
    // Six differing bits equal the default threshold and still count as similar; seven do not.
    expect(isSimilarFrame(0b111111n, 0n)).toBe(true);
    expect(isSimilarFrame(0b1111111n, 0n)).toBe(false);
    expect(isSimilarFrame(5n, 5n, 0)).toBe(true);
  });

  // The text '6' would pass a plain numeric comparison through coercion, so it shows that the type
  // is checked as well.
  it.each([2.5, -1, '6'])('refuses the threshold %s', (threshold) => {
    expect(() => isSimilarFrame(0n, 0n, threshold as number)).toThrow('similarity threshold must be a non-negative integer.');
  });
});
