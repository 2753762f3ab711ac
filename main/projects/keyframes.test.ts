import { describe, expect, it } from 'vitest';
import { planCopyCuts, readKeyframeTimes, withinCopyBounds } from './keyframes.js';

describe('key frames', () => {
  it('reads key packets on the timeline that seeking uses', () => {
    const csv = ['packet,1.200000,__', 'packet,-0.466667,KD', 'packet,0.600000,K_', 'packet,N/A,K_', 'format,-0.5', ''].join('\n');
    const times = readKeyframeTimes(csv);
    expect(times).toHaveLength(2);
    expect(times[0]).toBeCloseTo(0.033333, 9);
    expect(times[1]).toBeCloseTo(1.1, 9);
  });

  // Key frames of a source that has few of them.
  const keyframes = [0, 2.167, 12.875, 32.833, 36.333];
  it.each([
    ['at a key frame', [[12.875, 20]], false, [12.875]],
    ['within a second after one', [[13.8, 20]], false, [12.875]],
    ['far after one', [[20, 30]], false, [null]],
    [
      'joined, lead-in inside the previous clip',
      [
        [1, 12.9],
        [13.5, 20],
      ],
      true,
      [0, null],
    ],
    [
      'joined, lead-in after the previous clip',
      [
        [1, 12],
        [13.5, 20],
      ],
      true,
      [0, 12.875],
    ],
    [
      'joined, overlapping ranges, starting at a key frame',
      [
        [1, 14],
        [12.875, 20],
      ],
      true,
      [0, 12.875],
    ],
    [
      'joined, overlapping ranges, lead-in before the overlap',
      [
        [1, 14],
        [13.5, 20],
      ],
      true,
      [0, null],
    ],
    ['no key frames known', [[1, 2]], false, [null]],
  ] as const)('a clip %s', (_, ranges, joined, expected) => {
    const clips = ranges.map(([startSeconds, endSeconds]) => ({ startSeconds, endSeconds }));
    expect(planCopyCuts(_ === 'no key frames known' ? [] : keyframes, clips, joined).copyStarts).toEqual(expected);
  });

  it.each([
    [10.5, true],
    [11.4, true],
    [11.6, false],
    [9.4, false],
  ])('a copy of 20-30 s from 19 s written %s s long fits: %s', (written, fits) => {
    expect(withinCopyBounds(written, 20, 30, 19)).toBe(fits);
  });
});
