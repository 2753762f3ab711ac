// Time and number texts of the clip list and the clip preview, and the small rules both share.
import type { ProjectSegment } from '../../../bridge/records.js';
import { formatMediaDuration } from '../media/media-format.js';

/** Minutes and two digits of seconds, without an hour part; fractions are dropped, never rounded up. */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(total / 60);
  const rest = Math.floor(total % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** A range field's value to the millisecond: "m:ss", "m:ss.f" with trailing zeros dropped, "—" for no value. */
export function formatRangeTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '—';
  const milliseconds = Math.round(seconds * 1000);
  const clock = formatMediaDuration(Math.floor(milliseconds / 1000));
  const fraction = milliseconds % 1000;
  if (fraction === 0) return clock;
  return `${clock}.${String(fraction).padStart(3, '0').replace(/0+$/, '')}`;
}

/** A clip's place in the list, counted from 1, with at least two digits. */
export function formatClipNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** Seconds to whole milliseconds, halves upward. */
export function toWholeMilliseconds(seconds: number): number {
  return Math.round(seconds * 1000);
}

/** The index one step away, held within the list; 0 for an empty list. */
export function getAdjacentPreviewIndex(currentIndex: number, direction: -1 | 1, total: number): number {
  if (total <= 0) return 0;
  return Math.min(Math.max(currentIndex + direction, 0), total - 1);
}

/** What a click on the select-all box asks for: enable all unless every clip is enabled already. */
export function getSelectAllTarget(segments: readonly Pick<ProjectSegment, 'enabled'>[]): boolean {
  return !segments.every((segment) => segment.enabled);
}
