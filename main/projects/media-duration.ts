// A recording whose container states no duration (browser and webcam recordings written as
// they were captured) still has one: its streams may state it, else its last packet ends it.
import { runProcess } from '../../node-common/child-processes.js';
import { isRecord } from '../../common/guards.js';

/** The packet read walks the whole file once; a long recording takes a few seconds. */
export const PACKET_READ_TIMEOUT_MS = 60_000;
/** About 20 bytes a packet: room for several hours of video. */
export const PACKET_READ_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

function positive(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** "HH:MM:SS.fffffffff", as Matroska writers tag each stream's length, in seconds. */
function tagSeconds(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text.trim());
  return match ? positive(Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) : null;
}

/** The longest duration that the given ffprobe streams state, in seconds, or null. */
export function durationFromStreams(streams: unknown): number | null {
  if (!Array.isArray(streams)) return null;
  let longest: number | null = null;
  for (const stream of streams) {
    if (!isRecord(stream)) continue;
    const stated = positive(Number(stream.duration ?? Number.NaN));
    const tags = isRecord(stream.tags) ? stream.tags : {};
    const tagged = tagSeconds(tags.DURATION ?? tags.duration);
    for (const seconds of [stated, tagged]) {
      if (seconds !== null && (longest === null || seconds > longest)) longest = seconds;
    }
  }
  return longest;
}

/**
 * The end of the last packet ("pts_time,duration_time" lines) after the format's start time
 * (a final "format,<start>" line is not part of this list), in seconds, or null.
 */
export function lastPacketEnd(csv: string, formatStart = 0): number | null {
  let end: number | null = null;
  for (const line of csv.split(/\r?\n/)) {
    const [time, length] = line.split(',');
    const at = Number(time);
    if (time === undefined || time === '' || !Number.isFinite(at)) continue;
    const span = Number(length);
    const finish = at + (length !== undefined && length !== '' && Number.isFinite(span) && span > 0 ? span : 0);
    if (end === null || finish > end) end = finish;
  }
  return end === null ? null : positive(end - (Number.isFinite(formatStart) ? formatStart : 0));
}

export type CommandRunner = (program: string, args: readonly string[], outputLimit: number) => Promise<{ stdout: string }>;

const runBounded: CommandRunner = (program, args, outputLimit) =>
  runProcess(program, args, { timeoutMs: PACKET_READ_TIMEOUT_MS, maxOutputBytes: outputLimit, encoding: 'utf8' });

/**
 * Where the stream's last packet ends, from one read of its packet times (no decoding), in
 * seconds; null when it has none or the read fails.
 */
export async function readLastPacketSeconds(
  ffprobe: string,
  filePath: string,
  streamSpecifier: string,
  formatStart = 0,
  run: CommandRunner = runBounded,
): Promise<number | null> {
  try {
    const { stdout } = await run(
      ffprobe,
      ['-v', 'error', '-select_streams', streamSpecifier, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', filePath],
      PACKET_READ_MAX_OUTPUT_BYTES,
    );
    return lastPacketEnd(stdout, formatStart);
  } catch {
    return null;
  }
}
