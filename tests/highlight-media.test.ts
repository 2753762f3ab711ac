/*
 * Drives the highlight media toolkit against real FFmpeg and coreutils: probing, hashing, speech
 * extraction and frame extraction, on generated videos and on sample files. One toolkit, one temp
 * folder and one cache folder serve the whole suite, so a cached result from one test stays
 * visible to later ones under the same digest. The toolkit's processes go through a counting
 * runner, which lets a test prove that a cache hit started nothing. Tests that count call reset
 * just before the step they measure. After each test a shared check demands that no child process
 * and no partial file is left.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runProcess, runningChildProcessCount, type ProcessRunner } from '../node-common/child-processes.js';
import { PARALLEL_HASH_MIN_BYTES } from '../main/projects/file-hashes.js';
import { createHighlightMedia, defaultFrameTimes, type HighlightMedia } from '../main/projects/highlight-media.js';
import {
  SAMPLES_DIR,
  sampleNames,
  VIDEO_CONTAINERS,
  coreutilsDigest,
  createTempFolder,
  makeNamedPipe,
  makeTruncatedCopy,
  makeVideo,
  mediaChildren,
  mediaTools,
  tools,
  waitForNoMediaChildren,
  writeGarbageVideo,
  type TempFolder,
} from './helpers/media-fixtures.js';

/**
 * The toolkit reports MD5 in base64 while md5sum prints hex, so the hex is decoded to its 16 bytes
 * before it is encoded again. Encoding the hex text itself would give a different string.
 */
const hexToBase64 = (hex: string): string => Buffer.from(hex, 'hex').toString('base64');

/** The real runner, counting what it runs. */
function countingRunner() {
  // Each entry is the executable followed by its arguments, recorded before the process starts, so
  // a run that fails is counted as well.
  const runs: string[][] = [];
  // Arguments and options pass through unchanged, so time limits, output limits and cancellation
  // act as they do without the counter.
  const run = ((file: string, args: readonly string[], options: never) => {
    runs.push([file, ...args]);
    return runProcess(file, args, options);
  }) as ProcessRunner;
  return {
    run,
    runs,
    // Runs are told apart by the encoder named in their arguments. An ffprobe call therefore
    // appears in runs but adds nothing to either count.
    extractions: () => runs.filter((args) => args.includes('libwebp')).length,
    speechRuns: () => runs.filter((args) => args.includes('libmp3lame')).length,
    // Empties the array in place. Replacing it would leave the runs property pointing at the old
    // array, and later assertions would read stale entries.
    reset: () => runs.splice(0),
  };
}

/**
 * Gives tracked children up to five seconds to go, looking every 20 ms. It returns quietly when
 * time runs out, so the caller has to check the count itself.
 */
async function waitForNoTrackedChildren(): Promise<void> {
  const deadline = Date.now() + 5000;
  while (runningChildProcessCount() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(!mediaTools)('media toolkit with real FFmpeg', () => {
  let temp: TempFolder;
  let cacheRoot: string;
  let counter: ReturnType<typeof countingRunner>;
  let media: HighlightMedia;

  beforeAll(async () => {
    temp = await createTempFolder('marlotix-media-');
    // This folder is not created here. It appears once something is cached, which is why the check
    // after each test allows for its absence.
    cacheRoot = path.join(temp.path, 'analysis-cache', 'media-v2');
    counter = countingRunner();
    media = createHighlightMedia({ tools: tools(), cacheRoot, run: counter.run });
  });
  // Runs after every test, passing or not, and so ties a leaked process or file to the test that
  // caused it. It looks at the media processes found by the fixture helper and at the runner's own
  // count, because either could miss what the other sees.
  afterEach(async () => {
    expect(await waitForNoMediaChildren()).toEqual([]);
    await waitForNoTrackedChildren();
    expect(runningChildProcessCount()).toBe(0);
    // The search is recursive because cached files sit in subfolders below a folder named after
    // the source's digest.
    const partials = fs.existsSync(cacheRoot)
      ? fs
          .readdirSync(cacheRoot, { recursive: true })
          .map(String)
          .filter((name) => name.includes('.partial.'))
      : [];
    expect(partials).toEqual([]);
  });
  afterAll(() => temp.remove());

  describe('probe', () => {
    it.each(VIDEO_CONTAINERS.map((container) => [container]))('reads a generated %s', async (container) => {
      const file = await makeVideo(temp.path, { container, audio: 'tone', durationSeconds: 3, fps: 25, name: `probe-${container}` });
      const meta = await media.probe(file);
      expect(meta).toMatchObject({ hasAudio: true, width: 160, height: 120, rotation: 0 });
      // A container may round the three seconds up or down to whole frames or audio packets, so a
      // range is accepted, from 2900 to 3200 ms.
      expect(meta.durationMs).toBeGreaterThanOrEqual(2900);
      expect(meta.durationMs).toBeLessThanOrEqual(3200);
      // With zero digits toBeCloseTo accepts a difference below 0.5, so anything between 24.5 and
      // 25.5 passes.
      expect(meta.fps).toBeCloseTo(25, 0);
      expect(meta.audioOffsetMs).toBeGreaterThanOrEqual(0);
      expect(meta.audioDurationMs).toBeGreaterThan(2500);
      expect(meta.audioDurationMs).toBeLessThanOrEqual(meta.durationMs);
    });

    it('reads an odd-sized silent video and a rotated one', async () => {
      const odd = await media.probe(await makeVideo(temp.path, { width: 161, height: 121, durationSeconds: 1 }));
      // Missing audio is reported as null, not as 0, because 0 is a valid offset for a track that
      // starts with the picture.
      expect(odd).toMatchObject({ width: 161, height: 121, hasAudio: false, audioOffsetMs: null, audioDurationMs: null, videoIndex: 0 });
      const rotated = await media.probe(await makeVideo(temp.path, { rotation: 90, durationSeconds: 1 }));
      // The size is the stored one, 160 by 120, and is not swapped for the quarter turn; a caller
      // must apply the rotation itself. Only the amount of the turn is checked, as its sign may be
      // either.
      expect(rotated).toMatchObject({ width: 160, height: 120 });
      expect(Math.abs(rotated.rotation)).toBe(90);
    });

    // The table holds functions because it is built while tests are collected, before beforeAll
    // has made the temp folder.
    it.each([
      ['garbage bytes', () => writeGarbageVideo(temp.path, 'probe-garbage.mp4'), 'Media preparation failed.'],
      [
        'a truncated MP4',
        async () =>
          makeTruncatedCopy(await makeVideo(temp.path, { name: 'probe-whole', durationSeconds: 3, audio: 'tone' }), temp.path, 0.5),
        'Media preparation failed.',
      ],
    ])('fails on %s with the specified text', async (_label, make, message) => {
      await expect(media.probe(await make())).rejects.toMatchObject({ message });
    });
  });

  describe('real-world samples', () => {
    const samples = sampleNames();
    const known = [
      'Media preparation failed.',
      'Unsupported video duration or dimensions.',
      'Invalid audio timeline.',
      'Could not extract video frame.',
      'Invalid extracted frame.',
    ];

    it.each(samples.map((name) => [name]))('probes %s and takes its first frame, or fails with a known text', async (name) => {
      const file = path.join(SAMPLES_DIR, name);
      // No runner is passed, so the toolkit uses its default and these runs never reach the
      // counter. The cache folder is still the shared one.
      const sampleMedia = createHighlightMedia({ tools: tools(), cacheRoot });
      try {
        const meta = await sampleMedia.probe(file);
        const { sha256 } = await sampleMedia.hashes(file);
        // Asks for the start and a point 200 ms before the end: a duration of 50783 gives 50583.
        // For a video shorter than 200 ms the clamp turns the second time into 0.
        const kept = await sampleMedia.frames(file, sha256, meta.videoIndex, [0, Math.max(0, meta.durationMs - 200)]);
        expect(kept.length).toBeGreaterThanOrEqual(1);
        if (meta.hasAudio) {
          const speech = await sampleMedia.audio(file, sha256);
          expect(speech.bytes).toBeGreaterThan(0);
        }
        if (name.startsWith('iphone-')) expect(Math.abs(meta.rotation)).toBe(90);
        if (name.startsWith('pixel-motion-photo')) expect(meta).toMatchObject({ videoIndex: 0, width: 1024, height: 768 });
        // Browser recordings state no duration; their last video packet gives it.
        if (name === 'chrome-webcam-vp8-opus-long-silence.webm') expect(meta).toMatchObject({ durationMs: 50783, hasAudio: true });
        if (name === 'chrome-screen-recording-no-audio.mkv') expect(meta).toMatchObject({ durationMs: 35229, hasAudio: false });
      } catch (error) {
        expect(known).toContain((error as Error).message);
        throw error;
      }
    });
  });

  describe('hashes', () => {
    it.each([
      ['a small video', async () => makeVideo(temp.path, { name: 'hash-small', durationSeconds: 2, audio: 'tone' })],
      [
        'an empty file',
        async () => {
          const file = path.join(temp.path, 'empty.bin');
          fs.writeFileSync(file, '');
          return file;
        },
      ],
      [
        'a file read in parallel',
        async () => {
          // The size lies above the threshold for parallel reading, so this case covers the path
          // that the two small files do not reach.
          const file = path.join(temp.path, 'large.bin');
          // Not a multiple of the read size, so the last slot is short.
          fs.writeFileSync(file, randomBytes(PARALLEL_HASH_MIN_BYTES + 1_234_567));
          return file;
        },
      ],
    ])('match sha256sum and md5sum on %s', async (_label, make) => {
      const file = await make();
      const digest = await media.hashes(file);
      // The expected digests come from separate programs, so a mistake in joining the parts of a
      // parallel read cannot hide in both values.
      expect(digest).toEqual({
        sha256: await coreutilsDigest('sha256sum', file),
        md5: hexToBase64(await coreutilsDigest('md5sum', file)),
        bytes: fs.statSync(file).size,
      });
    });

    it('stops reading when cancelled and names the failure AbortError', async () => {
      // Reuses the large file of the case above when it is there and writes one when this test
      // runs alone.
      const file = path.join(temp.path, 'large.bin');
      if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(PARALLEL_HASH_MIN_BYTES + 1));
      const controller = new AbortController();
      const run = media.hashes(file, controller.signal);
      // No await stands between the start and the abort, so the signal fires while the hash is
      // still pending.
      controller.abort();
      // Turns the rejection into a value. If the hash finished after all, its digest object would
      // have no name and the next assertion would fail.
      const error = (await run.catch((caught: unknown) => caught)) as Error;
      expect(error.name).toBe('AbortError');
      expect(error.message).toBe('Media preparation failed.');
    });
  });

  describe('bad input', () => {
    // Reading some of these would hang instead of failing: opening a pipe waits for a writer, and
    // /dev/zero has no end. The refusal therefore has to come before any open or any FFmpeg run.
    it.each([
      [
        'a folder',
        async () => {
          const folder = path.join(temp.path, 'a-folder.mp4');
          fs.mkdirSync(folder, { recursive: true });
          return folder;
        },
      ],
      ['a named pipe', () => makeNamedPipe(temp.path, 'toolkit-fifo.mp4')],
      ['a device', async () => '/dev/zero'],
      [
        'a relative path',
        async () => path.relative(process.cwd(), await makeVideo(temp.path, { name: 'toolkit-relative', durationSeconds: 1 })),
      ],
    ])('refuses %s before anything reads it', async (_label, make) => {
      const target = await make();
      counter.reset();
      // The audio and frames calls take the digest from their caller, and these targets cannot be
      // hashed, so a constant of the usual 64 hex digits is passed.
      const hash = 'b'.repeat(64);
      for (const attempt of [
        () => media.probe(target),
        () => media.hashes(target),
        () => media.audio(target, hash),
        () => media.frames(target, hash, 0, [0]),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ name: 'MediaError', message: 'Media preparation failed.' });
      }
      expect(counter.runs).toEqual([]);
      expect(mediaChildren()).toEqual([]);
    });
  });

  describe('speech track', () => {
    it('makes a mono 16 kHz MP3 once and reuses it', async () => {
      const file = await makeVideo(temp.path, {
        name: 'speech',
        durationSeconds: 6,
        audio: {
          voiced: [
            [0.5, 2],
            [3, 5],
          ],
        },
      });
      const { sha256 } = await media.hashes(file);
      counter.reset();
      const first = await media.audio(file, sha256);
      // Pins the cache layout: the source's digest, then a folder for this kind of output, then
      // the file. The digest in the path belongs to the video, while the one in the result belongs
      // to the MP3.
      expect(first.path).toBe(path.join(cacheRoot, sha256, 'audio-v2-48k', 'audio.mp3'));
      expect(first).toMatchObject({ kind: 'audio', time_ms: 0, bytes: fs.statSync(first.path).size });
      expect(first.sha256).toBe(await coreutilsDigest('sha256sum', first.path));
      const probed = JSON.parse(
        (
          await runProcess(tools().ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', first.path], {
            timeoutMs: 10_000,
            maxOutputBytes: 1 << 20,
          })
        ).stdout,
      );
      expect(probed.streams).toHaveLength(1);
      // ffprobe prints the sample rate as a string and the channel count as a number, hence the
      // mixed types.
      expect(probed.streams[0]).toMatchObject({ codec_name: 'mp3', channels: 1, sample_rate: '16000' });
      expect(Number(probed.format.duration)).toBeCloseTo(6, 0);
      expect(probed.format.tags ?? {}).not.toHaveProperty('title');
      expect(counter.speechRuns()).toBe(1);

      counter.reset();
      const second = await media.audio(file, sha256);
      expect(second).toEqual(first);
      // The list must be empty altogether, so a reused track costs not even a probe.
      expect(counter.runs).toEqual([]);

      // An empty file left behind counts as no track.
      fs.writeFileSync(first.path, '');
      counter.reset();
      // The new track has the same digest as the first, which also shows that encoding the same
      // source twice gives the same bytes.
      expect((await media.audio(file, sha256)).sha256).toBe(first.sha256);
      expect(counter.speechRuns()).toBe(1);
    });

    it('fails without audio and leaves nothing behind', async () => {
      const file = await makeVideo(temp.path, { name: 'no-audio', durationSeconds: 1 });
      const { sha256 } = await media.hashes(file);
      await expect(media.audio(file, sha256)).rejects.toMatchObject({ name: 'MediaError', message: 'Media preparation failed.' });
      // readdirSync throws on a missing folder, so this expects the output folder to exist and to
      // be empty after the failure.
      expect(fs.readdirSync(path.join(cacheRoot, sha256, 'audio-v2-48k'))).toEqual([]);
    });

    it('stops FFmpeg when cancelled, names the failure AbortError and leaves no partial file', async () => {
      // Five minutes of sound keep the encoder busy long enough to be interrupted, while one small
      // frame per second keeps the fixture cheap to make.
      const file = await makeVideo(temp.path, { name: 'long-speech', durationSeconds: 300, fps: 1, width: 64, height: 48, audio: 'tone' });
      const { sha256 } = await media.hashes(file);
      const controller = new AbortController();
      const run = media.audio(file, sha256, controller.signal);
      const deadline = Date.now() + 5000;
      // Waits until a media process is visible, so that the abort meets running work and not a
      // call that has yet to start one.
      while (mediaChildren().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      controller.abort();
      const error = (await run.catch((caught: unknown) => caught)) as Error;
      expect(error).toMatchObject({ name: 'AbortError', message: 'Media preparation failed.' });
      // Looks at once, without waiting, so the promise may reject only after its process is gone.
      expect(mediaChildren()).toEqual([]);
      expect(fs.readdirSync(path.join(cacheRoot, sha256, 'audio-v2-48k'))).toEqual([]);
    });
  });

  describe('frames', () => {
    it('keeps a still video every 10 s and the last time, and reuses the cache', async () => {
      const file = await makeVideo(temp.path, {
        name: 'still-30s',
        picture: 'still',
        durationSeconds: 30,
        fps: 5,
        width: 320,
        height: 180,
      });
      const { sha256 } = await media.hashes(file);
      const times = defaultFrameTimes(30_000);
      // Times are 5 s apart and stop short of the end: 30 000 itself is left out, as no frame
      // starts there.
      expect(times).toEqual([0, 5000, 10_000, 15_000, 20_000, 25_000]);
      counter.reset();
      const kept = await media.frames(file, sha256, 0, times);
      // On an unchanging picture 5000 and 15 000 fall less than 10 s after the last kept frame and
      // are dropped. 25 000 is only 5 s after 20 000 but stays because it is the last.
      expect(kept.map((frame) => frame.time_ms)).toEqual([0, 10_000, 20_000, 25_000]);
      expect(counter.extractions()).toBe(6);
      const folder = path.join(cacheRoot, sha256, 'frames-v2-s960-q72');
      // All six extracted frames stay in the cache, including the two that were not kept. Both
      // lists are sorted as text, where 10000.webp comes before 5000.webp.
      expect(fs.readdirSync(folder).sort()).toEqual(times.map((time) => `${time}.webp`).sort());
      for (const frame of kept) {
        expect(frame.sha256).toBe(await coreutilsDigest('sha256sum', frame.path));
        expect(frame.md5).toBe(hexToBase64(await coreutilsDigest('md5sum', frame.path)));
      }

      counter.reset();
      expect(await media.frames(file, sha256, 0, times)).toEqual(kept);
      expect(counter.extractions()).toBe(0);

      // A damaged frame is made again; the others are not.
      fs.writeFileSync(path.join(folder, '10000.webp'), 'damaged');
      counter.reset();
      expect(await media.frames(file, sha256, 0, times)).toEqual(kept);
      // The argument after -ss is the seek time in seconds, so the single entry 10 stands for the
      // frame at 10 000 ms.
      expect(counter.runs.filter((args) => args.includes('libwebp')).map((args) => args[args.indexOf('-ss') + 1])).toEqual(['10']);
    });

    it('scales landscape to 960 wide and portrait to 960 high, never up', async () => {
      const cases = [
        [
          { width: 1280, height: 720 },
          { width: 960, height: 540 },
        ],
        [
          { width: 720, height: 1280 },
          { width: 540, height: 960 },
        ],
        // The long side is kept; the other follows in proportion, rounded to an even size.
        [
          { width: 161, height: 121 },
          { width: 161, height: 122 },
        ],
      ] as const;
      // For 1280 by 720 the factor is 960 / 1280 = 0.75, which gives 960 by 540. The portrait case
      // is the same with the sides exchanged.
      for (const [size, scaled] of cases) {
        const file = await makeVideo(temp.path, { ...size, durationSeconds: 1, picture: 'still' });
        const { sha256 } = await media.hashes(file);
        const [frame] = await media.frames(file, sha256, 0, [0]);
        const probed = JSON.parse(
          (
            await runProcess(tools().ffprobe, ['-v', 'error', '-show_streams', '-of', 'json', frame.path], {
              timeoutMs: 10_000,
              maxOutputBytes: 1 << 20,
            })
          ).stdout,
        );
        expect(probed.streams[0]).toMatchObject({ codec_name: 'webp', ...scaled });
      }
    });

    it('skips a time past the end once a frame is kept and fails on it as the first time', async () => {
      const file = await makeVideo(temp.path, { name: 'short-for-frames', durationSeconds: 2 });
      const { sha256 } = await media.hashes(file);
      // The video lasts two seconds, so 60 000 ms yields no picture. With a frame already kept
      // that is tolerated; with the same time first the call rejects, although 0 would have
      // worked.
      const kept = await media.frames(file, sha256, 0, [0, 60_000]);
      expect(kept.map((frame) => frame.time_ms)).toEqual([0]);
      await expect(media.frames(file, sha256, 0, [60_000, 0])).rejects.toMatchObject({ message: 'Could not extract video frame.' });
    });

    it('fails on a broken source with the specified text', async () => {
      const file = await writeGarbageVideo(temp.path, 'frames-garbage.mkv');
      // No other test uses this digest, so the cache cannot answer and the broken source has to be
      // read.
      await expect(media.frames(file, 'c'.repeat(64), 0, [0])).rejects.toMatchObject({
        name: 'MediaError',
        message: 'Media preparation failed.',
      });
    });
  });
});
