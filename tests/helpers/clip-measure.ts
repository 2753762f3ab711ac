/**
 * Where an exported clip really lies in its source, found from the pictures themselves: a
 * stream copy decodes to exactly the source's frames, so the clip's frame digests are looked
 * up in the source's. A clip whose frames are not found there was re-encoded.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface FrameDigest {
  /** Presentation time in seconds, on the file's own timeline. */
  time: number;
  md5: string;
}

/** The digest of every decoded frame of the first video stream, in presentation order. */
export async function frameDigests(ffmpeg: string, file: string): Promise<FrameDigest[]> {
  const { stdout } = await execFileAsync(
    ffmpeg,
    ['-v', 'error', '-nostdin', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-an', '-f', 'framemd5', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  let timeBase = 1;
  const frames: FrameDigest[] = [];
  for (const line of stdout.split('\n')) {
    const base = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (base) timeBase = Number(base[1]) / Number(base[2]);
    if (line.startsWith('#') || line.trim() === '') continue;
    const fields = line.split(',').map((field) => field.trim());
    frames.push({ time: Number(fields[2]) * timeBase, md5: fields[5] });
  }
  return frames.sort((a, b) => a.time - b.time);
}

async function formatSpan(ffprobe: string, file: string): Promise<{ start: number; duration: number; videoStart: number }> {
  const { stdout } = await execFileAsync(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'format=start_time,duration:stream=codec_type,start_time',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(stdout) as {
    format: { start_time?: string; duration?: string };
    streams: { codec_type: string; start_time?: string }[];
  };
  const video = parsed.streams.find((stream) => stream.codec_type === 'video');
  const start = Number(parsed.format.start_time ?? 0);
  return { start, duration: Number(parsed.format.duration), videoStart: Number(video?.start_time ?? start) };
}

export interface ClipPlacement {
  /** Whether the clip's pictures are the source's own (a stream copy). */
  copied: boolean;
  /** Where the clip starts and ends on the source's timeline; for a re-encode, assumed exact at the start. */
  start: number;
  end: number;
  duration: number;
}

/**
 * Finds the run of source frames the clip's frames are, aligned on any of the clip's first
 * pictures (a copy may begin with pictures the source itself never shows); ties (a still
 * picture) go to the run nearest the expected start. A clip with under half of its pictures
 * found is a re-encode.
 */
export async function placeClip(
  tools: { ffmpeg: string; ffprobe: string },
  source: readonly FrameDigest[],
  clip: string,
  expectedStart: number,
): Promise<ClipPlacement> {
  const frames = await frameDigests(tools.ffmpeg, clip);
  const span = await formatSpan(tools.ffprobe, clip);
  const bySource = new Map<string, number[]>();
  source.forEach((frame, index) => bySource.set(frame.md5, [...(bySource.get(frame.md5) ?? []), index]));
  let best = { start: expectedStart, matches: 0 };
  const tried = new Set<number>();
  for (let anchor = 0; anchor < Math.min(frames.length, 60); anchor += 1) {
    for (const at of bySource.get(frames[anchor].md5) ?? []) {
      const shift = at - anchor;
      if (tried.has(shift)) continue;
      tried.add(shift);
      let matches = 0;
      frames.forEach((frame, index) => {
        if (source[index + shift]?.md5 === frame.md5) matches += 1;
      });
      const start = source[at].time - (frames[anchor].time - frames[0].time);
      const nearer = Math.abs(start - expectedStart) < Math.abs(best.start - expectedStart);
      if (matches > best.matches || (matches === best.matches && nearer)) best = { start, matches };
    }
  }
  const copied = frames.length > 0 && best.matches >= frames.length * 0.5;
  if (!copied) return { copied, start: expectedStart, end: expectedStart + span.duration, duration: span.duration };
  // The clip's timeline is anchored at its first picture; sound before it still counts as clip.
  const start = best.start - (span.videoStart - span.start);
  return { copied, start, end: start + span.duration, duration: span.duration };
}

/** How often each picture occurs. */
export function digestCounts(frames: readonly FrameDigest[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const frame of frames) counts.set(frame.md5, (counts.get(frame.md5) ?? 0) + 1);
  return counts;
}
