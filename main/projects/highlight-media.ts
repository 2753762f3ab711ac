/*
 * Turns a local video into what a highlight analysis works on: a checked description of its
 * streams, digests, a speech track and a thinned set of still frames. `createHighlightMedia` binds
 * the tool paths, the process runner and the cache folder into closures, while the argument
 * builders, timing functions and `readMediaMeta` start no process themselves. Audio and frames are
 * cached in a folder named by the video's hash, and a valid cached file spares the ffmpeg run that
 * made it. New files are written under a partial name and renamed once finished. `frames` expects
 * the `videoIndex` that `probe` reports.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MediaMeta } from '../../bridge/records.js';
import { runProcess, type ProcessRunner } from '../../node-common/child-processes.js';
import { hashFile, type FileHashes } from './file-hashes.js';
import { isRecord } from '../../common/guards.js';
import { differenceHash, hammingDistance, type HashSize } from '../../node-common/difference-hash.js';
import {
  FRAME_EXTRACTION_FAILED_MESSAGE,
  INVALID_FRAME_MESSAGE,
  MEDIA_PREPARATION_FAILED_MESSAGE,
  UNSUPPORTED_VIDEO_MESSAGE,
} from '../../common/failure-messages.js';
import { durationFromStreams, readLastPacketSeconds } from './media-duration.js';
import { FFMPEG_QUIET_ARGS } from './media-tools.js';
import { MAX_DURATION_MS } from './highlight-protocol.js';

/**
 * Thirty minutes for a single tool run started through `command`; frame hashing has its own
 * shorter limit.
 */
export const MEDIA_TIMEOUT_MS = 1_800_000;
export const DEFAULT_OUTPUT_LIMIT_BYTES = 1024 * 1024;
export const FRAME_HASH_TIMEOUT_MS = 30_000;
export const FRAME_HASH_MAX_OUTPUT_BYTES = 4096;
export const MAX_PIXELS = 100_000_000;
export const MAX_FRAME_TIMES = 2048;
/**
 * The name carries the encoding settings. Changing the bit rate in `buildSpeechTrackArgs` without
 * renaming this folder would keep serving tracks made with the old one.
 */
export const AUDIO_CACHE_FOLDER = 'audio-v2-48k';
/**
 * Tied in the same way to the 960-pixel limit in `FRAME_SCALE` and the WebP quality in
 * `buildFrameArgs`.
 */
export const FRAME_CACHE_FOLDER = 'frames-v2-s960-q72';
/** Frames closer than this many differing hash bits to the last kept one are near-duplicates. */
export const FRAME_DISTANCE_THRESHOLD = 6;
/** A frame this long after the last kept one is kept whatever it looks like. */
export const FRAME_KEEP_INTERVAL_MS = 10_000;

/** The gray picture each frame's difference hash is read from. */
const FRAME_HASH_SIZE: HashSize = Object.freeze({ width: 9, height: 8 });
/**
 * The longer side is capped at 960 and `-2` derives the other from the aspect ratio as an even
 * number: 1920x1080 becomes 960x540, 1080x1920 becomes 540x960. `min` keeps smaller pictures from
 * being enlarged. The inner quotes stop ffmpeg from taking the commas as filter separators.
 */
const FRAME_SCALE = "scale='if(gte(iw,ih),min(960,iw),-2)':'if(gte(iw,ih),-2,min(960,ih))'";

/** The speech track the service transcribes: the first audio stream as 16 kHz mono MP3 at 48 kb/s. */
export function buildSpeechTrackArgs(input: string, target: string): string[] {
  // `0:a:0` makes ffmpeg fail on a video without an audio stream, so check `hasAudio` before
  // asking for a track. `-y` overwrites a partial file left by an interrupted run.
  return [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    '-i',
    input,
    '-vn',
    '-map',
    '0:a:0',
    '-map_metadata',
    '-1',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '48k',
    target,
  ];
}

/** One sampled frame as WebP, at most 960 pixels on its longer side. */
export function buildFrameArgs(input: string, videoIndex: number, timeMs: number, target: string): string[] {
  // `0:${videoIndex}` counts all streams of the file, not just the video ones, which is how
  // ffprobe numbers `index`. The time goes in as seconds, so 2500 becomes "2.5".
  return [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    // Seeking before the input decodes from the nearest key frame, not from the start.
    '-ss',
    String(timeMs / 1000),
    '-i',
    input,
    '-map',
    `0:${videoIndex}`,
    '-frames:v',
    '1',
    '-an',
    '-vf',
    FRAME_SCALE,
    '-c:v',
    'libwebp',
    '-quality',
    '72',
    target,
  ];
}

/** A frame shrunk to the small gray picture its difference hash is read from, on stdout. */
export function buildGrayPictureArgs(framePath: string): string[] {
  // Raw gray video has no header and one byte per pixel, so the whole output is 9 x 8 = 72 bytes;
  // `grayPicture` relies on that length.
  return [
    ...FFMPEG_QUIET_ARGS,
    '-i',
    framePath,
    '-vf',
    `scale=${FRAME_HASH_SIZE.width}:${FRAME_HASH_SIZE.height},format=gray`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    'pipe:1',
  ];
}

export interface MediaArtifact {
  /** Local path; never sent to the service. */
  path: string;
  kind: 'audio' | 'frame';
  /**
   * Position in the video in milliseconds; 0 for the audio track.
   */
  time_ms: number;
  /**
   * Taken over the cached artifact itself, not over the source video.
   */
  sha256: string;
  /** Base64. */
  md5: string;
  bytes: number;
}

/**
 * Times are in milliseconds, on the same scale as `durationMs`.
 */
export interface Sentence {
  BeginTime: number;
  EndTime: number;
}

export interface HighlightMediaOptions {
  tools: { ffmpeg: string; ffprobe: string };
  /** analysis-cache/media-v2 under the user-data folder; needed by `audio` and `frames`. */
  cacheRoot?: string;
  run?: ProcessRunner;
}

export interface HighlightMedia {
  probe(filePath: string, signal?: AbortSignal): Promise<MediaMeta>;
  hashes(filePath: string, signal?: AbortSignal): Promise<FileHashes>;
  audio(filePath: string, videoHash: string, signal?: AbortSignal): Promise<MediaArtifact>;
  /**
   * `timesMs` should be ascending, since each time is measured against the last kept one. The
   * result can be shorter than `timesMs`, while `onProgress` counts examined times, not kept
   * frames.
   */
  frames(
    filePath: string,
    videoHash: string,
    videoIndex: number,
    timesMs: readonly number[],
    signal?: AbortSignal,
    onProgress?: (done: number, total: number) => void,
  ): Promise<MediaArtifact[]>;
  command(
    program: string,
    args: readonly string[],
    signal?: AbortSignal,
    outputLimit?: number,
  ): Promise<{ stdout: string; stderr: string }>;
}

/** "Media preparation failed.", named after what stopped the step; the tool's output is dropped. */
export function mediaPreparationFailure(cause?: unknown): Error {
  const error = new Error(MEDIA_PREPARATION_FAILED_MESSAGE);
  // Keeping the abort name lets callers tell a cancelled run from a failed one; any other cause,
  // or none, becomes 'MediaError'.
  error.name = cause instanceof Error && cause.name === 'AbortError' ? 'AbortError' : 'MediaError';
  return error;
}

function isVideoHash(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function finiteOr(value: unknown, fallback: number): number {
  // `Number(null)` and `Number('')` are both 0, which would pass for a real value, so they are
  // caught before the conversion. Text such as "N/A" becomes NaN and falls back below.
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Whether the file starts with a WebP header; a missing file is simply not valid. */
export async function validWebp(filePath: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, 'r');
  } catch (error) {
    // Other errors, such as a denied permission, are passed on; reporting them as "not valid"
    // would make `frames` delete and rebuild the file.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const header = Buffer.alloc(12);
    const { bytesRead } = await handle.read(header, 0, 12, 0);
    // Bytes 4 to 7 hold the RIFF size and are skipped. A file shorter than 12 bytes fails on
    // `bytesRead`.
    return bytesRead === 12 && header.toString('latin1', 0, 4) === 'RIFF' && header.toString('latin1', 8, 12) === 'WEBP';
  } finally {
    await handle.close();
  }
}

async function isNonEmptyFile(filePath: string): Promise<boolean> {
  try {
    const stat = await fs.stat(filePath);
    return stat.isFile() && stat.size > 0;
  } catch {
    // Any failure counts as "not there", which makes `audio` encode the track again.
    return false;
  }
}

/** Base sampling times: every 5 s, or wider for long videos, at most 2048. */
export function defaultFrameTimes(durationMs: number): number[] {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return [];
  // The 5 s step holds up to 2048 x 5000 ms, about 2 h 50 min. Six hours, 21600000 ms, need
  // ceil(10546.875) = 10547 ms per step, rounded up so that the cap still reaches the end.
  const step = Math.max(5000, Math.ceil(durationMs / MAX_FRAME_TIMES));
  const times: number[] = [];
  for (let time = 0; time < durationMs && times.length < MAX_FRAME_TIMES; time += step) times.push(time);
  return times;
}

/** Extra times halfway between the 5 s steps inside speech gaps of 10 s or more. */
export function supplementalFrameTimes(
  durationMs: number,
  sentences: readonly Sentence[] | null | undefined,
  baseTimes: readonly number[],
  limit = MAX_FRAME_TIMES,
): number[] {
  // No sentences means nothing is known about gaps, so it is not read as one long silence.
  if (!sentences || sentences.length === 0 || baseTimes.length >= limit) return [];
  // Base times spread wider than about 5 s no longer lie on the 5 s grid that the halfway points
  // below assume. `Math.max` avoids dividing by zero for an empty list.
  if (durationMs / Math.max(1, baseTimes.length) > 5100) return [];
  const spans = sentences
    .map((sentence) => ({ begin: Number(sentence.BeginTime), end: Number(sentence.EndTime) }))
    .filter((span) => Number.isFinite(span.begin) && Number.isFinite(span.end))
    .sort((a, b) => a.begin - b.begin);
  const gaps: Array<[number, number]> = [];
  // Furthest end of speech so far. Starting at 0 makes silence before the first sentence count as
  // a gap.
  let runningEnd = 0;
  for (const span of spans) {
    if (span.begin - runningEnd >= 10_000) gaps.push([runningEnd, span.begin]);
    // The maximum matters when sentences overlap: after 0-20 s and 5-8 s, speech has run to 20 s,
    // not 8 s.
    runningEnd = Math.max(runningEnd, span.end);
  }
  if (durationMs - runningEnd >= 10_000) gaps.push([runningEnd, durationMs]);
  const extra: number[] = [];
  for (const [start, end] of gaps) {
    // A gap from 7000 to 20000 starts at 2 x 5000 + 2500 = 12500, then adds 17500 and stops at
    // 22500. The limit counts base and extra times together.
    for (let time = Math.ceil(start / 5000) * 5000 + 2500; time < end && baseTimes.length + extra.length < limit; time += 5000) {
      // A gap can end past the video when a sentence begins after `durationMs`, so the duration is
      // checked as well.
      if (time > start && time < durationMs) extra.push(time);
    }
  }
  return extra;
}

/**
 * Reads ffprobe's JSON into the probe record, or fails with the texts the page knows. Without
 * a container duration the streams' stated one counts, else `measuredDurationSeconds` (the
 * last packet's end) when given.
 */
export function readMediaMeta(probed: unknown, measuredDurationSeconds: number | null = null): MediaMeta {
  const unsupported = (): Error => new Error(UNSUPPORTED_VIDEO_MESSAGE);
  // Unexpected shapes become empty records and lists, so they end in the "unsupported" error below
  // instead of a TypeError.
  const root = isRecord(probed) ? probed : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isRecord) : [];
  const format = isRecord(root.format) ? root.format : {};
  // Cover art is listed as a video stream flagged `attached_pic`; it is passed over so that frames
  // come from the real picture.
  const video = streams.find(
    (stream) => stream.codec_type === 'video' && !(isRecord(stream.disposition) && Number(stream.disposition.attached_pic) === 1),
  );
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  // With no duration from any source this is NaN, which the safe-integer check further down
  // refuses.
  const durationMs = Math.round((statedDuration(root) ?? measuredDurationSeconds ?? Number.NaN) * 1000);
  if (!video) throw unsupported();
  const { index, width, height } = video;
  if (typeof index !== 'number' || !Number.isSafeInteger(index)) throw unsupported();
  // The height is checked like the width: a stream without one has no usable picture.
  if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) throw unsupported();
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) throw unsupported();
  if (width * height > MAX_PIXELS) throw unsupported();
  if (!Number.isSafeInteger(durationMs) || durationMs < 1 || durationMs > MAX_DURATION_MS) throw unsupported();

  let audioOffsetMs: number | null = null;
  let audioDurationMs: number | null = null;
  if (audio) {
    // Audio start relative to the container's start: 1.5 s against 1.4 s gives 100 ms. An earlier
    // audio start is clamped to 0 on the next line.
    const offset = Math.round((finiteOr(audio.start_time, 0) - finiteOr(format.start_time, 0)) * 1000);
    audioOffsetMs = Math.max(0, offset);
    const streamDuration = finiteOr(audio.duration, Number.NaN);
    // Without a stated length the track is taken to run from its offset to the end: 10000 ms with
    // an offset of 100 gives 9900.
    const length = Number.isFinite(streamDuration) ? Math.round(streamDuration * 1000) : durationMs - audioOffsetMs;
    audioDurationMs = Math.min(length, durationMs);
    if (!Number.isSafeInteger(audioDurationMs) || audioDurationMs <= 0 || !(audioOffsetMs < durationMs)) {
      throw new Error('Invalid audio timeline.');
    }
  }

  let fps = 30;
  const rate = typeof video.avg_frame_rate === 'string' ? video.avg_frame_rate : '30/1';
  const parts = rate.split('/');
  if (parts.length === 2) {
    const numerator = Number(parts[0]);
    const denominator = Number(parts[1]);
    const quotient = numerator / denominator;
    // "30000/1001" gives about 29.97. "0/0" or a rate above 240 leaves the default of 30 instead
    // of refusing the video.
    if (denominator !== 0 && Number.isFinite(quotient) && quotient > 0 && quotient <= 240) fps = quotient;
  }

  const sideData = Array.isArray(video.side_data_list) ? video.side_data_list.filter(isRecord) : [];
  const withRotation = sideData.find((entry) => entry.rotation !== undefined);
  const rotation = withRotation ? finiteOr(withRotation.rotation, 0) : 0;

  return { fps, durationMs, hasAudio: Boolean(audio), audioOffsetMs, audioDurationMs, videoIndex: index, width, height, rotation };
}

/** The container's duration in seconds, else the longest that a stream states, else null. */
export function statedDuration(probed: unknown): number | null {
  const root = isRecord(probed) ? probed : {};
  const format = isRecord(root.format) ? root.format : {};
  // ffprobe states the duration as text. A missing, unreadable or non-positive one leads to the
  // streams; a null result is what makes `probe` measure packets.
  const duration = Number(format.duration);
  if (format.duration !== undefined && Number.isFinite(duration) && duration > 0) return duration;
  return durationFromStreams(root.streams);
}

async function isAbsoluteRegularFile(filePath: string): Promise<boolean> {
  // An absolute path does not depend on the working folder, and it does not start with a dash that
  // ffprobe would take for an option.
  if (typeof filePath !== 'string' || filePath.includes('\0') || !path.isAbsolute(filePath)) return false;
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function createHighlightMedia({ tools, cacheRoot: givenCacheRoot, run = runProcess }: HighlightMediaOptions): HighlightMedia {
  // Made absolute because cached files go through `hashes`, whose source check refuses relative
  // paths.
  const cacheRoot = givenCacheRoot ? path.resolve(givenCacheRoot) : undefined;
  const command: HighlightMedia['command'] = async (program, args, signal, outputLimit = DEFAULT_OUTPUT_LIMIT_BYTES) => {
    try {
      // `await` is needed here: a bare return would let the rejection skip the catch below.
      return await run(program, args, { timeoutMs: MEDIA_TIMEOUT_MS, maxOutputBytes: outputLimit, encoding: 'utf8', signal });
    } catch (error) {
      throw mediaPreparationFailure(error);
    }
  };

  const videoFolder = (videoHash: string): string => {
    // The hash names a folder: anything but 64 hex digits could point outside the cache.
    if (!cacheRoot || !isVideoHash(videoHash)) throw mediaPreparationFailure();
    return path.join(cacheRoot, videoHash);
  };

  // Pipes, devices and folders would block or mislead ffprobe and the digests.
  const requireSource = async (filePath: string): Promise<void> => {
    if (!(await isAbsoluteRegularFile(filePath))) throw mediaPreparationFailure();
  };

  const hashes: HighlightMedia['hashes'] = async (filePath, signal) => {
    await requireSource(filePath);
    try {
      return await hashFile(filePath, signal);
    } catch (error) {
      // Only an abort is converted; read errors from the digest reach the caller unchanged.
      if (error instanceof Error && error.name === 'AbortError') throw mediaPreparationFailure(error);
      throw error;
    }
  };

  const probe: HighlightMedia['probe'] = async (filePath, signal) => {
    await requireSource(filePath);
    const { stdout } = await command(tools.ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath], signal);
    const probed: unknown = JSON.parse(stdout);
    let measured: number | null = null;
    if (statedDuration(probed) === null) {
      const format = isRecord(probed) && isRecord(probed.format) ? probed.format : {};
      // `V:0` leaves out attached pictures, in line with the stream `readMediaMeta` picks. The
      // wrapper adds the caller's signal, so an abort stops this run too.
      measured = await readLastPacketSeconds(tools.ffprobe, filePath, 'V:0', finiteOr(format.start_time, 0), async (program, args, limit) =>
        command(program, args, signal, limit),
      );
    }
    return readMediaMeta(probed, measured);
  };

  const audio: HighlightMedia['audio'] = async (filePath, videoHash, signal) => {
    const folder = path.join(videoFolder(videoHash), AUDIO_CACHE_FOLDER);
    await requireSource(filePath);
    await fs.mkdir(folder, { recursive: true });
    const finalPath = path.join(folder, 'audio.mp3');
    // The lookup goes by `videoHash` alone, so the caller must pass the hash of this very file.
    if (!(await isNonEmptyFile(finalPath))) {
      const partialPath = path.join(folder, 'audio.partial.mp3');
      try {
        await command(tools.ffmpeg, buildSpeechTrackArgs(filePath, partialPath), signal);
        // The rename comes after ffmpeg has succeeded, so an interrupted run leaves no
        // half-written `audio.mp3` to be reused.
        await fs.rename(partialPath, finalPath);
      } finally {
        await fs.rm(partialPath, { force: true });
      }
    }
    const digest = await hashes(finalPath, signal);
    return { path: finalPath, kind: 'audio', time_ms: 0, ...digest };
  };

  const grayPicture = async (framePath: string, signal?: AbortSignal): Promise<Buffer> => {
    let output: Buffer;
    try {
      // Calls `run` directly because `command` decodes output as UTF-8, which would corrupt raw
      // pixel bytes.
      ({ stdout: output } = await run(tools.ffmpeg, buildGrayPictureArgs(framePath), {
        timeoutMs: FRAME_HASH_TIMEOUT_MS,
        maxOutputBytes: FRAME_HASH_MAX_OUTPUT_BYTES,
        encoding: 'buffer',
        signal,
      }));
    } catch (error) {
      throw mediaPreparationFailure(error);
    }
    if (output.length !== FRAME_HASH_SIZE.width * FRAME_HASH_SIZE.height) throw new Error(INVALID_FRAME_MESSAGE);
    return output;
  };

  const frames: HighlightMedia['frames'] = async (filePath, videoHash, videoIndex, timesMs, signal, onProgress) => {
    const folder = path.join(videoFolder(videoHash), FRAME_CACHE_FOLDER);
    if (!Number.isSafeInteger(videoIndex) || videoIndex < 0) throw mediaPreparationFailure();
    // The times become file names and ffmpeg arguments, so the whole list is checked before any
    // work starts.
    if (!timesMs.every((time) => Number.isSafeInteger(time) && time >= 0)) throw mediaPreparationFailure();
    await requireSource(filePath);
    await fs.mkdir(folder, { recursive: true });

    const kept: MediaArtifact[] = [];
    let lastHash: bigint | null = null;
    let lastTime = 0;
    for (let index = 0; index < timesMs.length; index += 1) {
      if (signal?.aborted) throw signal.reason;
      const time = timesMs[index];
      const framePath = path.join(folder, `${time}.webp`);
      let usable = true;
      if (!(await validWebp(framePath))) {
        await fs.rm(framePath, { force: true });
        const partialPath = path.join(folder, `${time}.partial.webp`);
        try {
          await command(tools.ffmpeg, buildFrameArgs(filePath, videoIndex, time, partialPath), signal);
          // A time without a usable picture is skipped once some frame has been kept. While
          // nothing has been kept, it fails the whole call.
          if (await validWebp(partialPath)) await fs.rename(partialPath, framePath);
          else if (kept.length > 0) usable = false;
          else throw new Error(FRAME_EXTRACTION_FAILED_MESSAGE);
        } finally {
          await fs.rm(partialPath, { force: true });
        }
      }
      if (usable) {
        const hash = differenceHash(await grayPicture(framePath, signal), FRAME_HASH_SIZE);
        const distance = lastHash === null ? 64 : hammingDistance(hash, lastHash);
        // For the same picture at 0, 5000, 10000 and 15000, the first is kept, 5000 dropped, 10000
        // kept for its 10 s distance and 15000 kept as the last time. A distance of 6 is still a
        // near-duplicate, 7 is not.
        const keep =
          distance > FRAME_DISTANCE_THRESHOLD ||
          lastHash === null ||
          time - lastTime >= FRAME_KEEP_INTERVAL_MS ||
          index === timesMs.length - 1;
        if (keep) {
          const digest = await hashes(framePath, signal);
          kept.push({ path: framePath, kind: 'frame', time_ms: time, ...digest });
          // Compared with the last kept frame, not the previous one, so a slow change adds up
          // until it passes the threshold.
          lastHash = hash;
          lastTime = time;
        }
      }
      onProgress?.(index + 1, timesMs.length);
    }
    return kept;
  };

  return { probe, hashes, audio, frames, command };
}
