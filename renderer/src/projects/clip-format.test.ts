/*
 * Pins the texts and small rules that the clip list and the preview share. Each function is run
 * through a table of inputs and expected results, and the cases share no state. The rows sit
 * mostly at the edges: rounding, carries, missing values and list ends.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClipNumber,
  formatRangeTime,
  formatTime,
  getAdjacentPreviewIndex,
  getSelectAllTarget,
  toWholeMilliseconds,
} from './clip-format.js';

describe('formatTime', () => {
  it.each([
    [0.5, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [3725, '62:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('formatRangeTime', () => {
  // Rounding to milliseconds happens before the split into clock and fraction, so 59.9996 becomes
  // 60000 ms and reads 1:00. Zero is a value and shows 0:00, while negative or non-finite input
  // shows the dash.
  it.each([
    [7, '0:07'],
    [12.04, '0:12.04'],
    [12.345, '0:12.345'],
    [61.5, '1:01.5'],
    [125.25, '2:05.25'],
    [59.9996, '1:00'],
    [3600.007, '1:00:00.007'],
    [0.0005, '0:00.001'],
    [0.0004, '0:00'],
    [-0.001, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [null, '—'],
  ])('%s → %s', (seconds, text) => {
    expect(formatRangeTime(seconds)).toBe(text);
  });
});

describe('clip numbers', () => {
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [98, '99'],
    [99, '100'],
  ])('index %d is numbered %s', (index, text) => {
    expect(formatClipNumber(index)).toBe(text);
  });
});

describe('whole milliseconds', () => {
  it.each([
    [12.345, 12345],
    [20, 20000],
    [0.0005, 1],
    [1.0004, 1000],
    [7.2, 7200],
  ])('%d s → %d ms', (seconds, milliseconds) => {
    expect(toWholeMilliseconds(seconds)).toBe(milliseconds);
  });
});

describe('getAdjacentPreviewIndex', () => {
  // The step is applied first and then held in the list: 7 - 1 = 6 becomes 2 for three clips. A
  // total of 0 or below gives 0.
  it.each([
    [0, -1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [2, -1, 3, 1],
    [5, 1, 0, 0],
    [0, 1, -1, 0],
    [7, -1, 3, 2],
  ] as const)('from %d by %d of %d → %d', (current, direction, total, expected) => {
    expect(getAdjacentPreviewIndex(current, direction, total)).toBe(expected);
  });
});

describe('the select-all rule', () => {
  const clips = (...enabled: boolean[]) => enabled.map((value) => ({ enabled: value }));
  it.each([
    ['none enabled', clips(false, false, false, false, false), true],
    ['three of five enabled', clips(true, true, true, false, false), true],
    ['all five enabled', clips(true, true, true, true, true), false],
  ])('%s asks for %s', (_name, segments, target) => {
    expect(getSelectAllTarget(segments)).toBe(target);
  });
});
