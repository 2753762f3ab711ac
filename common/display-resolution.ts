/*
 * Reads width, height and rotation from loosely typed stream data and gives the size as shown, or
 * undefined unless both sides are positive safe integers.
 */
import type { DisplayResolution } from '../bridge/records.js';

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Displayed size: width and height swapped for a quarter turn either way. */
export function getDisplayResolution(
  stream: { width?: unknown; height?: unknown; rotation?: unknown } | null | undefined,
): DisplayResolution | undefined {
  if (!stream) return undefined;
  const { width, height } = stream;
  if (!isPositiveWhole(width) || !isPositiveWhole(height)) return undefined;
  const rotation = typeof stream.rotation === 'number' && Number.isFinite(stream.rotation) ? stream.rotation : 0;
  // Math.abs folds -90 onto 90 and the remainder folds 270 onto 90, so 1920 by 1080 at -90 gives
  // 1080 by 1920; 180 changes nothing.
  return Math.abs(rotation) % 180 === 90 ? { width: height, height: width } : { width, height };
}
