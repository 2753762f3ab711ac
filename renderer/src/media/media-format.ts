// Clock texts and file sizes for the video widgets.
import type { DisplayResolution } from '../../../bridge/records.js';

/** What the widgets read of a video: a selected video or a source asset as the page receives it. */
export interface DescribedVideo {
  resolution?: DisplayResolution | null;
  durationSeconds: number | null;
  sizeBytes: number;
}

export interface PreviewedVideo extends DescribedVideo {
  name: string;
}

/** Seconds as "m:ss" below an hour and "h:mm:ss" from there on; fractions are dropped, never rounded up. */
export function formatMediaDuration(durationSeconds: number): string {
  const total = Math.max(0, Math.floor(durationSeconds));
  const minutes = Math.floor(total / 60);
  const seconds = String(total % 60).padStart(2, '0');
  const head = minutes < 60 ? String(minutes) : `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
  return `${head}:${seconds}`;
}

const SIZE_UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;

/**
 * The power of 1024 a size is shown in: floor(log(size) / log(1024)), at most 4. Counted in whole
 * steps, because the quotient of the two logarithms falls just short of the integer at exact powers
 * (1 GiB would come out as 2.9999… and be shown as 1,024 MB).
 */
export function fileSizeExponent(sizeBytes: number): number {
  if (!(sizeBytes > 0)) return 0;
  let exponent = 0;
  while (exponent < SIZE_UNITS.length - 1 && sizeBytes >= 1024 ** (exponent + 1)) exponent += 1;
  return exponent;
}

/** A size in units of 1024 in the locale's short unit names, with at most one decimal. */
export function formatFileSize(sizeBytes: number, locale: string): string {
  const exponent = fileSizeExponent(sizeBytes);
  const value = sizeBytes / 1024 ** exponent;
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: SIZE_UNITS[exponent],
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(value);
}
