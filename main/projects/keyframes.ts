// Where a stream copy really starts: FFmpeg can only begin a copied clip at a key frame, so a
// clip far from one is cut by re-encoding instead of silently gaining seconds of lead-in.
import type { HighlightMedia } from './highlight-media.js';

/** A copied clip may start at most this many seconds before its range. */
export const MAX_COPY_LEAD_SECONDS = 1;
/** A copied clip may end this many seconds from its range. */
export const MAX_COPY_END_DRIFT_SECONDS = 0.5;
/** Packet times are printed with microsecond digits; closer than this is the same instant. */
const TIME_EPSILON_SECONDS = 0.001;
/** One line of ffprobe's packet list is about 20 bytes; room for several hours of video. */
export const KEYFRAME_PROBE_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export interface ClipRangeSeconds {
  startSeconds: number;
  endSeconds: number;
}

export interface CopyPlan {
  /** Per clip: where its copy would start in the source (seconds), or null when it must be re-encoded. */
  copyStarts: Array<number | null>;
}

/**
 * Reads ffprobe's CSV of packets ("packet,<pts_time>,<flags>") and the format's start time
 * ("format,<start_time>") into key frame times on the timeline `-ss` uses, sorted.
 */
export function readKeyframeTimes(csv: string): number[] {
  let formatStart = 0;
  const packets: number[] = [];
  for (const line of csv.split(/\r?\n/)) {
    const [section, first, flags] = line.split(',');
    if (section === 'format') {
      const start = Number(first);
      if (first !== undefined && first !== '' && Number.isFinite(start)) formatStart = start;
    } else if (section === 'packet' && flags?.includes('K') && first !== undefined && first !== '') {
      const time = Number(first);
      if (Number.isFinite(time)) packets.push(time);
    }
  }
  return packets.map((time) => time - formatStart).sort((a, b) => a - b);
}

/** The key frame times of one video stream, from one packet read without decoding. */
export async function probeKeyframeTimes(
  media: Pick<HighlightMedia, 'command'>,
  ffprobe: string,
  filePath: string,
  videoIndex: number,
): Promise<number[]> {
  const { stdout } = await media.command(
    ffprobe,
    [
      '-v',
      'error',
      '-select_streams',
      String(videoIndex),
      '-show_entries',
      'packet=pts_time,flags:format=start_time',
      '-of',
      'csv',
      filePath,
    ],
    undefined,
    KEYFRAME_PROBE_MAX_OUTPUT_BYTES,
  );
  return readKeyframeTimes(stdout);
}

/** The key frame a copy from `start` begins at: the last one at or before it. */
export function copyStartFor(keyframes: readonly number[], start: number): number | null {
  let found: number | null = null;
  for (const time of keyframes) {
    if (time <= start + TIME_EPSILON_SECONDS) found = time;
    else break;
  }
  // Before the first key frame nothing earlier can be shown; the copy starts with it.
  if (found === null && keyframes.length > 0 && keyframes[0] <= start + MAX_COPY_LEAD_SECONDS) found = Math.min(start, keyframes[0]);
  return found;
}

/**
 * Which clips may be copied. A clip is copied only when its copy starts at most a second
 * before its range; in a join, also only when that lead-in does not reach back into the
 * previous clip, since the joined file would show that footage twice.
 */
export function planCopyCuts(keyframes: readonly number[], clips: readonly ClipRangeSeconds[], joined: boolean): CopyPlan {
  const copyStarts = clips.map((clip, index) => {
    const start = copyStartFor(keyframes, clip.startSeconds);
    if (start === null || clip.startSeconds - start > MAX_COPY_LEAD_SECONDS + TIME_EPSILON_SECONDS) return null;
    const previous = joined && index > 0 ? clips[index - 1] : null;
    if (previous && start < Math.min(clip.startSeconds, previous.endSeconds) - TIME_EPSILON_SECONDS) return null;
    return start;
  });
  return { copyStarts };
}

/**
 * Whether a written copy's length fits a clip that starts at its key frame and ends with its
 * range: neither more than half a second past that span nor shorter than the range by as much.
 */
export function withinCopyBounds(writtenSeconds: number, start: number, end: number, copyStart: number): boolean {
  return (
    writtenSeconds <= end - Math.min(start, copyStart) + MAX_COPY_END_DRIFT_SECONDS &&
    writtenSeconds >= end - start - MAX_COPY_END_DRIFT_SECONDS
  );
}
