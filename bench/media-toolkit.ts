/**
 * Media toolkit benchmark: `npx tsx bench/media-toolkit.ts [--minutes 10] [--bitrate 8M] [--runs 3] [--keep]`
 *
 * On a generated video (at least 10 minutes, small picture, high bit rate so that hashing has
 * bytes to chew on) it times, as a median of several runs:
 *   (a) `hashes` (SHA-256 and MD5 in one read) against sha256sum and md5sum run side by side,
 *       and against each alone;
 *   (b) the speech track (`audio`, cache emptied before each run) against the same ffmpeg
 *       command run bare;
 *   (c) frame sampling (`frames` over the base times, cache emptied) against the same
 *       extraction and gray-picture commands run bare one after another.
 * Aim: hashing no slower than md5sum alone; each FFmpeg step within 10 % of the bare command.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  AUDIO_CACHE_FOLDER,
  buildFrameArgs,
  buildGrayPictureArgs,
  buildSpeechTrackArgs,
  createHighlightMedia,
  defaultFrameTimes,
  FRAME_CACHE_FOLDER,
} from '../main/projects/highlight-media.js';
import { FFMPEG_QUIET_ARGS } from '../main/projects/media-tools.js';
import { findOnPath } from '../tests/helpers/media-fixtures.js';

const execFileAsync = promisify(execFile);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const minutes = Math.max(10, Number(option('minutes', '10')));
const bitrate = option('bitrate', '8M');
const runs = Math.max(1, Number(option('runs', '3')));
const keep = process.argv.includes('--keep');

function findTool(name: string): string {
  const found = findOnPath(name);
  if (found) return found;
  throw new Error(`${name} was not found; apt-get install -y --no-install-recommends ffmpeg`);
}

const tools = { ffmpeg: findTool('ffmpeg'), ffprobe: findTool('ffprobe') };
const sha256sum = findTool('sha256sum');
const md5sum = findTool('md5sum');

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs both sides alternately, so drift in the machine's load falls on both. */
async function compare(ours: () => Promise<unknown>, bare: () => Promise<unknown>, prepare: () => Promise<void> = async () => undefined) {
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await prepare();
    oursTimes.push(await timed(ours));
    await prepare();
    bareTimes.push(await timed(bare));
  }
  return { ours: median(oursTimes), bare: median(bareTimes) };
}

function line(label: string, ours: number, bare: number, bareLabel: string): void {
  const ratio = ours / bare;
  console.log(
    `${label.padEnd(34)} ours ${ours.toFixed(0).padStart(7)} ms   ${bareLabel.padEnd(26)} ${bare.toFixed(0).padStart(7)} ms   ratio ${ratio.toFixed(3)}`,
  );
}

async function main(): Promise<void> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'marlotix-bench-'));
  try {
    const video = path.join(folder, 'long.mp4');
    const seconds = minutes * 60;
    console.log(`Generating a ${minutes}-minute 640x360 video at ${bitrate} with speech-like audio...`);
    const generation = await timed(() =>
      execFileAsync(tools.ffmpeg, [
        ...FFMPEG_QUIET_ARGS,
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=640x360:rate=25:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `aevalsrc='0.5*sin(2*PI*180*t)*(0.6+0.4*sin(2*PI*4*t))*lt(mod(t,7),4.5)':s=48000:d=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-b:v',
        bitrate,
        '-maxrate',
        bitrate,
        '-bufsize',
        bitrate,
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        video,
      ]),
    );
    const size = fs.statSync(video).size;
    console.log(`  ${(size / 1024 / 1024).toFixed(0)} MiB in ${(generation / 1000).toFixed(1)} s; ${runs} run(s) per figure, medians\n`);

    const cacheRoot = path.join(folder, 'media-v2');
    const media = createHighlightMedia({ tools, cacheRoot });
    const meta = await media.probe(video);

    // (a) Hashing, with the file in the page cache for every contender.
    await media.hashes(video);
    const hashing = await compare(
      () => media.hashes(video),
      () => Promise.all([execFileAsync(sha256sum, [video]), execFileAsync(md5sum, [video])]),
    );
    const md5Alone = await compare(
      () => media.hashes(video),
      () => execFileAsync(md5sum, [video]),
    );
    const shaAlone = await compare(
      () => media.hashes(video),
      () => execFileAsync(sha256sum, [video]),
    );
    const { sha256 } = await media.hashes(video);
    line('(a) hashes: SHA-256 + MD5', hashing.ours, hashing.bare, 'sha256sum ‖ md5sum');
    line('    against md5sum alone', md5Alone.ours, md5Alone.bare, 'md5sum');
    line('    against sha256sum alone', shaAlone.ours, shaAlone.bare, 'sha256sum');
    console.log(`    throughput ${(size / 1024 / 1024 / (hashing.ours / 1000)).toFixed(0)} MiB/s`);

    // (b) Speech track, made from scratch each run.
    const audioFolder = path.join(cacheRoot, sha256, AUDIO_CACHE_FOLDER);
    const bareAudio = path.join(folder, 'bare-audio.mp3');
    const speech = await compare(
      () => media.audio(video, sha256),
      () => execFileAsync(tools.ffmpeg, buildSpeechTrackArgs(video, bareAudio)),
      async () => {
        await fs.promises.rm(audioFolder, { recursive: true, force: true });
        await fs.promises.rm(bareAudio, { force: true });
      },
    );
    line('(b) speech track', speech.ours, speech.bare, 'bare ffmpeg');

    // (c) Frame sampling over the base times, every frame extracted afresh.
    const times = defaultFrameTimes(meta.durationMs);
    const framesFolder = path.join(cacheRoot, sha256, FRAME_CACHE_FOLDER);
    const bareFolder = path.join(folder, 'bare-frames');
    let kept = 0;
    const sampling = await compare(
      async () => {
        kept = (await media.frames(video, sha256, meta.videoIndex, times)).length;
      },
      async () => {
        await fs.promises.mkdir(bareFolder, { recursive: true });
        for (const time of times) {
          const frame = path.join(bareFolder, `${time}.webp`);
          await execFileAsync(tools.ffmpeg, buildFrameArgs(video, meta.videoIndex, time, frame));
          await execFileAsync(tools.ffmpeg, buildGrayPictureArgs(frame), { encoding: 'buffer' });
        }
      },
      async () => {
        await fs.promises.rm(framesFolder, { recursive: true, force: true });
        await fs.promises.rm(bareFolder, { recursive: true, force: true });
      },
    );
    line(`(c) frames: ${times.length} times, ${kept} kept`, sampling.ours, sampling.bare, 'bare ffmpeg loop');
    console.log(`    ${(sampling.ours / times.length).toFixed(1)} ms per sampled time`);

    const verdicts = [
      ['hashing no slower than md5sum alone', md5Alone.ours <= md5Alone.bare],
      ['speech track within 10 % of bare', speech.ours <= speech.bare * 1.1],
      ['frame sampling within 10 % of bare', sampling.ours <= sampling.bare * 1.1],
    ] as const;
    console.log('');
    for (const [label, met] of verdicts) console.log(`${met ? 'met    ' : 'missed '} ${label}`);
    if (keep) console.log(`\nKept ${folder}`);
  } finally {
    if (!keep) await fs.promises.rm(folder, { recursive: true, force: true });
  }
}

await main();
