import { INVALID_FRAME_MESSAGE } from '../common/failure-messages.js';

// The perceptual hash the app and the local service both read from frames. Each side names the
// size of its own gray picture, so that one can change without the other.

/** The gray picture a hash is read from: `height` rows of `width` pixels. */
export interface HashSize {
  width: number;
  height: number;
}

/** The difference hash of a gray picture: bit 1 where a pixel is brighter than its right neighbour, row by row. */
export function differenceHash(gray: Uint8Array, { width, height }: HashSize): bigint {
  if (gray.length !== width * height) throw new Error(INVALID_FRAME_MESSAGE);
  let hash = 0n;
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width - 1; column += 1) {
      const here = gray[row * width + column];
      const right = gray[row * width + column + 1];
      hash = (hash << 1n) | (here > right ? 1n : 0n);
    }
  }
  return hash;
}

export function hammingDistance(a: bigint, b: bigint): number {
  let rest = a ^ b;
  let count = 0;
  while (rest > 0n) {
    rest &= rest - 1n;
    count += 1;
  }
  return count;
}
