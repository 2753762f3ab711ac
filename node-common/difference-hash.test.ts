/*
 * Pins down the bit layout of the difference hash, its size check and the count of differing bits
 * between two hashes, using small gray pictures with known answers. The first comparison of row 0
 * lands in the highest bit and the last one of the bottom row in the lowest.
 */
import { describe, expect, it } from 'vitest';
import { grayFor } from '../tests/helpers/gray-pictures.js';
import { differenceHash, hammingDistance } from './difference-hash.js';

/**
 * Nine columns give eight neighbour pairs, so each row fills one byte and eight rows fill 64 bits.
 */
const SIZE = { width: 9, height: 8 };

describe('differenceHash', () => {
  const rows = (values: number[][]): Uint8Array => Uint8Array.from(values.flat());
  const flat = (value: number): number[][] => Array.from({ length: 8 }, () => Array(9).fill(value));

  // Flat and rising rows both give 0, because a bit is set only where the left pixel is strictly
  // brighter.
  it.each([
    ['a flat picture', flat(50), 0n],
    ['pixels falling along every row', Array.from({ length: 8 }, () => [9, 8, 7, 6, 5, 4, 3, 2, 1]), 0xffff_ffff_ffff_ffffn],
    ['pixels rising along every row', Array.from({ length: 8 }, () => [1, 2, 3, 4, 5, 6, 7, 8, 9]), 0n],
    ['only row 0, column 0 brighter than its neighbour', [[60, 50, 50, 50, 50, 50, 50, 50, 50], ...flat(50).slice(1)], 1n << 63n],
    ['only row 7, column 7 brighter than its neighbour', [...flat(50).slice(0, 7), [50, 50, 50, 50, 50, 50, 50, 60, 50]], 1n],
    // Bits 31 and 32: the ones that 32-bit arithmetic would lose.
    [
      'the end of row 3 and the start of row 4',
      [...flat(50).slice(0, 3), [50, 50, 50, 50, 50, 50, 50, 60, 50], [60, 50, 50, 50, 50, 50, 50, 50, 50], ...flat(50).slice(5)],
      (1n << 32n) | (1n << 31n),
    ],
    ['a dark ninth column sets the last bit of every row', flat(50).map((row) => [...row.slice(0, 8), 0]), 0x0101_0101_0101_0101n],
  ])('%s', (_label, picture, expected) => {
    expect(differenceHash(rows(picture as number[][]), SIZE)).toBe(expected);
  });

  it('turns every 64-bit value back from its picture', () => {
    // The first value sets only the two outermost bits, so losing either end of the 64 would show.
    for (const hash of [0x8000_0000_0000_0001n, 0x0123_4567_89ab_cdefn, 0xfedc_ba98_7654_3210n, 0xaaaa_5555_aaaa_5555n]) {
      expect(differenceHash(grayFor(hash), SIZE)).toBe(hash);
    }
  });

  // One byte too few, one too many and none at all, where 9 by 8 needs exactly 72.
  it.each([71, 73, 0])('refuses a picture of %d bytes', (length) => {
    expect(() => differenceHash(new Uint8Array(length), SIZE)).toThrow('Invalid extracted frame.');
  });

  it('reads a picture of the size it is given', () => {
    const size = { width: 3, height: 2 };
    // The row 3, 2, 1 falls twice and gives 11, the row 1, 2, 3 gives 00, hence 1100. The 72 bytes
    // refused next would fit 9 by 8, but this size needs 6.
    expect(differenceHash(Uint8Array.from([3, 2, 1, 1, 2, 3]), size)).toBe(0b1100n);
    expect(() => differenceHash(new Uint8Array(72), size)).toThrow('Invalid extracted frame.');
  });

  it.each([
    [0n, 0n, 0],
    [0n, 0xffff_ffff_ffff_ffffn, 64],
    [0x3fn, 0n, 6],
    [1n << 63n, 1n, 2],
  ])('counts the differing bits of %s and %s', (a, b, distance) => {
    expect(hammingDistance(a, b)).toBe(distance);
  });
});
