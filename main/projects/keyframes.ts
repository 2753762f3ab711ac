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

/** ffprobe's CSV of packets ("packet,<pts_time>,<flags>") and the format's start ("format,<start_time>"). */
function readPacketList(csv: string): { formatStart: number; keyTimes: number[] } {
  let formatStart = 0;
  const keyTimes: number[] = [];
  for (const line of csv.split(/\r?\n/)) {
    const [section, first, flags] = line.split(',');
    if (section === 'format') {
      const start = Number(first);
      if (first !== undefined && first !== '' && Number.isFinite(start)) formatStart = start;
    } else if (section === 'packet' && flags?.includes('K') && first !== undefined && first !== '') {
      const time = Number(first);
      if (Number.isFinite(time)) keyTimes.push(time);
    }
  }
  return { formatStart, keyTimes };
}

/** Key frame times on the timeline `-ss` uses, sorted. */
function onTimeline({ formatStart, keyTimes }: { formatStart: number; keyTimes: number[] }): number[] {
  return keyTimes.map((time) => time - formatStart).sort((a, b) => a - b);
}

/** Key frame times from ffprobe's packet CSV, on the timeline `-ss` uses, sorted. */
export function readKeyframeTimes(csv: string): number[] {
  return onTimeline(readPacketList(csv));
}

/**
 * How far before a clip its packets are read: the read seeks there, which lands on a key frame
 * at or before it, so every key frame from there up to the clip's start is seen.
 */
export const KEYFRAME_LOOKBACK_SECONDS = 3;
/** Read windows are on the file's own timeline; one that starts further from zero is read whole. */
const WINDOW_START_TOLERANCE_SECONDS = 0.5;

/** ffprobe read windows ("start%+length") around each clip's start, in the order given. */
export function keyframeReadIntervals(clips: readonly ClipRangeSeconds[]): string {
  return clips
    .map((clip) => {
      const from = Math.max(0, clip.startSeconds - KEYFRAME_LOOKBACK_SECONDS);
      return `${from.toFixed(3)}%+${(clip.startSeconds - from + 2).toFixed(3)}`;
    })
    .join(',');
}

/** ffprobe's packet read of one video stream, times and flags only, nothing decoded: around `clips` when given, else whole. */
export function buildKeyframeProbeArgs(filePath: string, videoIndex: number, clips?: readonly ClipRangeSeconds[]): string[] {
  const window = clips ? ['-read_intervals', keyframeReadIntervals(clips)] : [];
  return [
    '-v',
    'error',
    '-select_streams',
    String(videoIndex),
    ...window,
    '-show_entries',
    'packet=pts_time,flags:format=start_time',
    '-of',
    'csv',
    filePath,
  ];
}

/**
 * The key frame times of one video stream, from a packet read that decodes nothing. With
 * clips, only the packets around each clip's start are read, so a long source costs no more
 * than a short one. Where a window cannot tell (its clip's last key frame lies before it, as in
 * a source with sparse key frames), or the file's timeline starts far from zero, every packet
 * is read.
 */
export async function probeKeyframeTimes(
  media: Pick<HighlightMedia, 'command'>,
  ffprobe: string,
  filePath: string,
  videoIndex: number,
  clips?: readonly ClipRangeSeconds[],
): Promise<number[]> {
  const read = async (around?: readonly ClipRangeSeconds[]) => {
    const { stdout } = await media.command(
      ffprobe,
      buildKeyframeProbeArgs(filePath, videoIndex, around),
      undefined,
      KEYFRAME_PROBE_MAX_OUTPUT_BYTES,
    );
    return readPacketList(stdout);
  };
  if (clips && clips.length > 0) {
    const windowed = await read(clips);
    const times = onTimeline(windowed);
    // The last key frame before a clip counts only when it lies inside that clip's own window:
    // then every packet from it to the clip was read and none later was missed.
    const covered = clips.every((clip) => {
      const before = times.filter((time) => time <= clip.startSeconds + TIME_EPSILON_SECONDS);
      return before.length > 0 && before[before.length - 1] >= clip.startSeconds - KEYFRAME_LOOKBACK_SECONDS - TIME_EPSILON_SECONDS;
    });
    if (covered && Math.abs(windowed.formatStart) <= WINDOW_START_TOLERANCE_SECONDS) return times;
  }
  return onTimeline(await read());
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
