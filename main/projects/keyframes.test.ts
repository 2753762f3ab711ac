/*
 * Checks how clips can be cut by stream copy, which has to begin on a key frame. Packet listings
 * become key frame times counted from zero, the planner picks a copy start per clip or null, and
 * the written length is then tested against bounds. The last cases use a fake probe to show when
 * windowed reading gives way to reading the whole file.
 */
import { describe, expect, it } from 'vitest';
import { keyframeReadIntervals, planCopyCuts, probeKeyframeTimes, readKeyframeTimes, withinCopyBounds } from './keyframes.js';

describe('key frames', () => {
  it('reads key packets on the timeline that seeking uses', () => {
    const csv = ['packet,1.200000,__', 'packet,-0.466667,KD', 'packet,0.600000,K_', 'packet,N/A,K_', 'format,-0.5', ''].join('\n');
    // The format line holds the start time, which is subtracted: -0.466667 + 0.5 = 0.033333. The
    // packet without K and the one timed N/A are dropped.
    const times = readKeyframeTimes(csv);
    expect(times).toHaveLength(2);
    expect(times[0]).toBeCloseTo(0.033333, 9);
    expect(times[1]).toBeCloseTo(1.1, 9);
  });

  // Key frames of a source that has few of them.
  const keyframes = [0, 2.167, 12.875, 32.833, 36.333];
  // A start of 13.8 accepts 12.875, 0.925 s earlier; 20 is 7.125 s past it and gets null. When
  // joined, a lead-in must not replay the previous clip: 12.875 fails if that clip ends at 12.9.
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
    // The row title selects the empty list, so renaming that row breaks it.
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

  it('reads only windows around the clips, from a few seconds before each start', () => {
    // Windows run from 3 s before a start, clamped at zero, to 2 s after it; clip ends play no
    // part.
    expect(
      keyframeReadIntervals([
        { startSeconds: 1, endSeconds: 5 },
        { startSeconds: 40, endSeconds: 52.5 },
      ]),
    ).toBe('0.000%+3.000,37.000%+5.000');
  });

  // Less its start of 10, the third listing equals the first, so the offset alone forces the
  // second pass.
  it.each([
    ['windows that reach a key frame before every clip', 'format,0.000000\npacket,8.000000,K_\npacket,38.500000,K_\n', 1],
    ['a window without a key frame before its clip', 'format,0.000000\npacket,8.000000,K_\npacket,41.000000,K_\n', 2],
    ['a timeline that starts far from zero', 'format,10.000000\npacket,18.000000,K_\npacket,48.500000,K_\n', 2],
  ])('reads %s in %s pass(es), the whole file last', async (_case, windowed, passes) => {
    const calls: string[][] = [];
    const whole = 'format,0.000000\npacket,0.000000,K_\npacket,9.000000,K_\npacket,39.000000,K_\n';
    const media = {
      command: async (_tool: string, args: readonly string[]) => {
        calls.push([...args]);
        return { stdout: args.includes('-read_intervals') ? windowed : whole, stderr: '' };
      },
    };
    const clips = [
      { startSeconds: 10, endSeconds: 20 },
      { startSeconds: 40, endSeconds: 50 },
    ];
    const times = await probeKeyframeTimes(media as never, 'ffprobe', '/v.mp4', 0, clips);
    expect(calls).toHaveLength(passes);
    expect(calls[0]).toContain('-read_intervals');
    if (passes === 2) {
      expect(calls[1]).not.toContain('-read_intervals');
      // Windowed times such as 8 are discarded, not merged.
      expect(times).toEqual([0, 9, 39]);
    }
  });
});
