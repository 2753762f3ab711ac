/** A 9 × 8 gray picture whose difference hash is the given value (equal neighbours give 0 bits). */
export function grayFor(hash: bigint): Uint8Array {
  const gray = new Uint8Array(72);
  for (let row = 0; row < 8; row += 1) {
    gray[row * 9 + 8] = 100;
    for (let column = 7; column >= 0; column -= 1) {
      const bit = (hash >> BigInt(63 - (row * 8 + column))) & 1n;
      gray[row * 9 + column] = gray[row * 9 + column + 1] + (bit === 1n ? 1 : 0);
    }
  }
  return gray;
}
