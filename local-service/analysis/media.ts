import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../node-common/child-processes.js';
import { parseSilenceIntervals, type TimeRange } from '../../node-common/silence-intervals.js';
import { differenceHash, type HashSize } from '../../node-common/difference-hash.js';

// What the service learns from uploaded media with FFmpeg: the silences and loudness of a speech
// track in one decoding pass, and a small difference hash of every frame in another.

export const SPEECH_SILENCE_DB = -35;
export const SPEECH_SILENCE_MIN_MS = 300;
/** Loudness floor for seconds of digital silence (FFmpeg reports -inf there). */
export const SILENT_DB = -120;
const RUN_TIMEOUT_MS = 30 * 60 * 1000;
const OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;
/** Loudness is measured in quarter seconds, fine enough to find a pause between words. */
export const LEVEL_STEP_MS = 250;
const LEVEL_STEPS_PER_SECOND = 1000 / LEVEL_STEP_MS;
/** The gray picture each frame's hash is read from. */
const FRAME_HASH_SIZE: HashSize = Object.freeze({ width: 9, height: 8 });

export interface SpeechTrackFacts {
  durationMs: number;
  silences: TimeRange[];
  /** RMS level of each whole second of the track, in dB. */
  loudnessDb: number[];
  /** RMS level of each quarter second of the track, in dB. */
  levelsDb: number[];
}

/** The level of whole seconds from the levels of their quarters, by mean power. */
function secondLevels(levelsDb: readonly number[]): number[] {
  const seconds: number[] = [];
  for (let start = 0; start < levelsDb.length; start += LEVEL_STEPS_PER_SECOND) {
    const quarters = levelsDb.slice(start, start + LEVEL_STEPS_PER_SECOND);
    const power = quarters.reduce((sum, db) => sum + 10 ** (db / 10), 0) / quarters.length;
    seconds.push(Math.max(SILENT_DB, 10 * Math.log10(power)));
  }
  return seconds;
}

function lastClockMs(text: string, pattern: RegExp): number | null {
  let found: number | null = null;
  for (const match of text.matchAll(pattern)) {
    found = ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000;
  }
  return found === null ? null : Math.round(found);
}

/** Reads the facts of one track; `fallbackDurationMs` stands in when FFmpeg reports no time. */
export async function readSpeechTrack(
  ffmpeg: string,
  audioPath: string,
  fallbackDurationMs: number,
  signal?: AbortSignal,
): Promise<SpeechTrackFacts> {
  const filter = [
    // Quarter seconds at 16 kHz, the rate the client sends, so four levels make up each second.
    'aresample=16000',
    `asetnsamples=n=${(16000 * LEVEL_STEP_MS) / 1000}:p=0`,
    'astats=metadata=1:reset=1:measure_perchannel=none:measure_overall=RMS_level',
    'ametadata=mode=print:key=lavfi.astats.Overall.RMS_level:file=-',
    `silencedetect=noise=${SPEECH_SILENCE_DB}dB:d=${SPEECH_SILENCE_MIN_MS / 1000}`,
  ].join(',');
  const { stdout, stderr } = await runProcess(
    ffmpeg,
    ['-hide_banner', '-nostdin', '-loglevel', 'info', '-i', audioPath, '-map', '0:a:0', '-vn', '-af', filter, '-f', 'null', '-'],
    { timeoutMs: RUN_TIMEOUT_MS, maxOutputBytes: OUTPUT_LIMIT_BYTES, encoding: 'utf8', signal },
  );
  const decoded = lastClockMs(stderr, /time=(\d+):(\d+):(\d+(?:\.\d+)?)/g);
  const probed = lastClockMs(stderr, /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/g);
  const durationMs = decoded && decoded > 0 ? decoded : probed && probed > 0 ? probed : fallbackDurationMs;
  const levelsDb: number[] = [];
  for (const match of stdout.matchAll(/RMS_level=(\S+)/g)) {
    const value = Number(match[1]);
    levelsDb.push(Number.isFinite(value) ? Math.max(SILENT_DB, value) : SILENT_DB);
  }
  return { durationMs, silences: parseSilenceIntervals(stderr, 0, durationMs), loudnessDb: secondLevels(levelsDb), levelsDb };
}

// The same perceptual hash the app computes of its frames, read from a picture of our own size.

/**
 * One difference hash per frame file, in the order given, decoded in a single FFmpeg run.
 * Answers null when the frames cannot all be decoded.
 */
export async function readFrameHashes(ffmpeg: string, framePaths: readonly string[], signal?: AbortSignal): Promise<bigint[] | null> {
  if (framePaths.length === 0) return [];
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'marlotix-frames-'));
  try {
    // The paths are the storage's own file names, so quoting needs no escapes beyond this.
    const lines = ['ffconcat version 1.0'];
    for (const framePath of framePaths) lines.push(`file '${framePath.replaceAll("'", "'\\''")}'`, 'duration 1');
    const listPath = path.join(folder, 'frames.ffconcat');
    await fs.promises.writeFile(listPath, `${lines.join('\n')}\n`);
    const size = FRAME_HASH_SIZE.width * FRAME_HASH_SIZE.height;
    const { stdout } = await runProcess(
      ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-f',
        'concat',
        '-safe',
        '0',
        '-i',
        listPath,
        '-vf',
        `scale=${FRAME_HASH_SIZE.width}:${FRAME_HASH_SIZE.height}:flags=area,format=gray`,
        '-fps_mode',
        'passthrough',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ],
      { timeoutMs: RUN_TIMEOUT_MS, maxOutputBytes: framePaths.length * size + 1024, encoding: 'buffer', signal },
    );
    if (stdout.length !== framePaths.length * size) return null;
    const hashes: bigint[] = [];
    for (let index = 0; index < framePaths.length; index += 1) {
      hashes.push(differenceHash(stdout.subarray(index * size, (index + 1) * size), FRAME_HASH_SIZE));
    }
    return hashes;
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
