/*
 * Tests the media tool module against real ffmpeg and ffprobe, linked into a temporary application
 * root that the groups share. They go from probing files, through runs with and without progress
 * reports, to the requests registered on a fake platform. Clips and odd paths are made inside the
 * temporary folder, so its setup has to come first. Tests that stop a live ffmpeg run use an
 * endless input and wait until its process shows up before stopping it. A check after each test
 * waits for children to disappear, so leftovers are not counted in the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/contract.js';
import type { SelectedVideo } from '../bridge/records.js';
import type { PlatformMedia, RequestHandler, SenderContext } from '../platform/types.js';
import { runningChildProcessCount } from '../node-common/child-processes.js';
import {
  FFMPEG_TIMEOUT_MS,
  configureMediaTools,
  getAppRoot,
  inspectVideoFile,
  readVideoMetadata,
  registerMediaToolRequests,
  runFfmpeg,
  runFfmpegWithProgress,
} from '../main/projects/media-tools.js';
import {
  SAMPLES_DIR,
  sampleNames,
  VIDEO_CONTAINERS,
  createTempFolder,
  isProcessAlive,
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

// An endless input that ffmpeg reads in real time, so a run lasts until it is stopped.
const ENDLESS_ARGS = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-f', 'null', '-'];

// Kept from before any fake timers, so polling goes on while they are installed.
const realSetTimeout = globalThis.setTimeout;

/**
 * Polls about every 20 ms and returns at once if the condition already holds. The sleep uses the
 * saved timer because a faked setTimeout would never fire by itself and the loop would hang. The
 * deadline reads Date.now, so a test that fakes timers must leave Date real.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting.');
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

describe.skipIf(!mediaTools)('media tools with real FFmpeg', () => {
  let temp: TempFolder;
  let toolFolder: string;
  // Read while the tests are being collected, before beforeAll points the module at the temporary
  // root, so afterAll can put the earlier value back.
  const originalRoot = getAppRoot();

  beforeAll(async () => {
    temp = await createTempFolder();
    // The lookup finds the tools the way the set-up links them: vendor/bin under the root.
    toolFolder = path.join(temp.path, 'app');
    fs.mkdirSync(path.join(toolFolder, 'vendor', 'bin'), { recursive: true });
    fs.symlinkSync(tools().ffmpeg, path.join(toolFolder, 'vendor', 'bin', 'ffmpeg'));
    fs.symlinkSync(tools().ffprobe, path.join(toolFolder, 'vendor', 'bin', 'ffprobe'));
    configureMediaTools({ appRoot: toolFolder, toolsDir: null });
  });
  // Applies to the nested groups as well, so a test that leaves a process behind fails itself
  // instead of upsetting a later one that expects exactly one child.
  afterEach(async () => {
    expect(await waitForNoMediaChildren()).toEqual([]);
    // The exit event follows the reaping by a moment.
    await waitFor(() => runningChildProcessCount() === 0);
  });
  afterAll(async () => {
    configureMediaTools({ appRoot: originalRoot });
    await temp.remove();
  });

  describe('inspectVideoFile on generated videos', () => {
    it.each(VIDEO_CONTAINERS.map((container) => [container]))('answers a selected video for %s', async (container) => {
      const file = await makeVideo(temp.path, { container, audio: 'tone', durationSeconds: 2, name: `inspect-${container}` });
      const video = await inspectVideoFile(file);
      expect(video).toMatchObject({
        path: file,
        name: `inspect-${container}.${container}`,
        sizeBytes: fs.statSync(file).size,
        resolution: { width: 160, height: 120 },
      });
      expect(video?.fileUrl).toMatch(/^marlotix-media:\/\/preview\/[0-9a-z-]+$/);
      // The range leaves room for encoding: frames and audio packets have fixed lengths, so a clip
      // asked to last 2 seconds need not measure exactly 2.
      expect(video?.durationSeconds).toBeGreaterThan(1.9);
      expect(video?.durationSeconds).toBeLessThan(2.2);
    });

    // Each pair gives the encoding options and the size a viewer sees. A quarter turn swaps the
    // sides, so 160x120 with rotation 90 or 270 becomes 120x160, while 180 leaves them alone. Odd
    // sizes must come back as they are, not rounded to even numbers.
    it.each([
      [
        { width: 161, height: 121, container: 'mp4' },
        { width: 161, height: 121 },
      ],
      [
        { width: 161, height: 121, container: 'webm' },
        { width: 161, height: 121 },
      ],
      [
        { width: 160, height: 120, rotation: 90, container: 'mp4' },
        { width: 120, height: 160 },
      ],
      [
        { width: 160, height: 120, rotation: 270, container: 'mov' },
        { width: 120, height: 160 },
      ],
      [
        { width: 160, height: 120, rotation: 180, container: 'm4v' },
        { width: 160, height: 120 },
      ],
      [
        { width: 120, height: 200, picture: 'still', container: 'mkv' },
        { width: 120, height: 200 },
      ],
    ] as const)('shows %j as %j', async (options, shown) => {
      const file = await makeVideo(temp.path, { ...options, durationSeconds: 1 });
      expect((await inspectVideoFile(file))?.resolution).toEqual(shown);
    });

    it('gives the same preview URL for the same path and another for another path', async () => {
      const first = await makeVideo(temp.path, { name: 'url-a', durationSeconds: 1 });
      const second = await makeVideo(temp.path, { name: 'url-b', durationSeconds: 1 });
      const a1 = await inspectVideoFile(first);
      const a2 = await inspectVideoFile(first);
      const b = await inspectVideoFile(second);
      expect(a1?.fileUrl).toBe(a2?.fileUrl);
      expect(b?.fileUrl).not.toBe(a1?.fileUrl);
    });
  });

  describe('bad input', () => {
    it.each([
      [
        'a folder named like a video',
        async () => {
          const folder = path.join(temp.path, 'folder.mp4');
          fs.mkdirSync(folder, { recursive: true });
          return folder;
        },
      ],
      ['a named pipe', () => makeNamedPipe(temp.path, 'fifo-inspect.mp4')],
      [
        'a link to a device',
        async () => {
          const link = path.join(temp.path, 'zero.mkv');
          // Creating a link fails if the path already exists, so one left by an earlier attempt at
          // this case is removed first.
          fs.rmSync(link, { force: true });
          fs.symlinkSync('/dev/zero', link);
          return link;
        },
      ],
      [
        'a relative path to an existing video',
        async () => {
          const file = await makeVideo(temp.path, { name: 'relative', durationSeconds: 1 });
          // The video itself is valid and present, which leaves the relative form of the path as
          // the reason for the refusal.
          return path.relative(process.cwd(), file);
        },
      ],
      ['a missing file', async () => path.join(temp.path, 'missing.mp4')],
      [
        'a text file',
        async () => {
          // The name matters here: similar text stored as notes.mp4 is in the next table, among
          // the files that get as far as ffprobe.
          const file = path.join(temp.path, 'notes.txt');
          fs.writeFileSync(file, 'hello');
          return file;
        },
      ],
      ['an empty path', async () => ''],
    ])('refuses %s before anything reads it', async (_label, make) => {
      // The path is built inside the test because the table is evaluated during collection, when
      // the temporary folder does not exist yet. Both functions must give their empty answer
      // without throwing: null from the inspection, and an object with a null duration from the
      // metadata read.
      const target = await make();
      const started = Date.now();
      expect(await inspectVideoFile(target)).toBeNull();
      expect(await readVideoMetadata(target)).toEqual({ durationSeconds: null });
      // A pipe or device would have held ffprobe for its whole time limit.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(mediaChildren()).toEqual([]);
    });

    it.each([
      ['garbage bytes', () => writeGarbageVideo(temp.path, 'garbage.mov')],
      [
        'a truncated MP4',
        async () => makeTruncatedCopy(await makeVideo(temp.path, { name: 'whole', durationSeconds: 3, audio: 'tone' }), temp.path, 0.3),
      ],
      [
        'an empty file',
        async () => {
          const file = path.join(temp.path, 'empty.webm');
          fs.writeFileSync(file, '');
          return file;
        },
      ],
      [
        'text named like a video',
        async () => {
          const file = path.join(temp.path, 'notes.mp4');
          fs.writeFileSync(file, 'this is not a video');
          return file;
        },
      ],
      [
        'a recording cut off before its first frame',
        async () => {
          // The header and track list of a real recording, without one packet after them.
          const file = path.join(temp.path, 'header-only.mkv');
          const whole = fs.readFileSync(path.join(SAMPLES_DIR, 'chrome-screen-recording-no-audio.mkv'));
          // Keeps the bytes before the first occurrence of this four-byte sequence. The sample has
          // to contain it: indexOf would otherwise return -1, and subarray(0, -1) would drop just
          // the last byte, leaving an almost whole recording.
          fs.writeFileSync(file, whole.subarray(0, whole.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))));
          return file;
        },
      ],
    ])('refuses %s, which ffprobe finds no video in', async (_label, make) => {
      const file = await make();
      expect(await inspectVideoFile(file)).toBeNull();
      expect((await readVideoMetadata(file)).durationSeconds).toBeNull();
    });
  });

  describe('real-world samples', () => {
    const samples = sampleNames();
    // Sizes as shown after rotation and pixel shape are applied, so the rotated phone clips are
    // taller than wide. A sample without an entry is only checked for a width above zero, which
    // lets new samples be added without touching this table.
    const expectedSize: Record<string, { width: number; height: number } | undefined> = {
      'iphone-6s-rotated-90-moov-at-end.mov': { width: 720, height: 1280 },
      'iphone-hevc-hlg-rotated-vfr.mp4': { width: 1080, height: 1920 },
      'pixel-motion-photo-two-hevc-video-tracks.mp4': { width: 768, height: 1024 },
      'bear-vp9-odd-dimensions-161x121.webm': { width: 161, height: 121 },
      'bbb-anamorphic-sar64-45-no-audio.mp4': { width: 800, height: 640 },
      'chrome-screen-recording-no-audio.mkv': { width: 1920, height: 1080 },
    };

    it('has the samples', () => {
      expect(samples.length).toBeGreaterThanOrEqual(14);
    });

    it.each(samples.map((name) => [name]))('inspects %s without hanging', async (name) => {
      const file = path.join(SAMPLES_DIR, name);
      const video = await inspectVideoFile(file);
      // This extension is also absent from the list the open dialog offers, checked further down.
      // The inspection answers null for it, so the size and duration checks below do not apply.
      if (name.endsWith('.3gp')) {
        expect(video).toBeNull();
        return;
      }
      expect(video).not.toBeNull();
      if (expectedSize[name]) expect(video?.resolution).toEqual(expectedSize[name]);
      else expect(video?.resolution?.width).toBeGreaterThan(0);
      // Matroska without a Duration element: measured by the last video packet.
      const measured: Record<string, number> = {
        'chrome-screen-recording-no-audio.mkv': 35.23,
        'chrome-webcam-vp8-opus-long-silence.webm': 50.78,
      };
      // One decimal place means a difference below 0.05, so 35.23 accepts roughly 35.18 to 35.28.
      // Samples not listed need only some positive duration.
      if (measured[name]) expect(video?.durationSeconds).toBeCloseTo(measured[name], 1);
      else expect(video?.durationSeconds).toBeGreaterThan(0);
    });
  });

  describe('runFfmpeg', () => {
    it('completes and fails with the tool error text', async () => {
      const out = path.join(temp.path, 'run.mp4');
      await runFfmpeg(tools().ffmpeg, [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=64x48:duration=0.5',
        out,
      ]);
      expect(fs.statSync(out).size).toBeGreaterThan(0);
      const missing = path.join(temp.path, 'nothing-here.mp4');
      // Given an Error, toThrow compares the whole message, so any other ffmpeg output mixed into
      // it would fail the test. A plain string, as used in the next test, only has to be contained
      // in the message.
      await expect(runFfmpeg(tools().ffmpeg, ['-hide_banner', '-nostdin', '-i', missing, '-f', 'null', '-'])).rejects.toThrow(
        new Error(`${missing}: No such file or directory`),
      );
    });

    it('fails with its own message when the tool writes no error text', async () => {
      // The quiet log level suppresses the tool's own complaint about the missing input, which
      // leaves the exit code as the only thing to report.
      await expect(runFfmpeg(tools().ffmpeg, ['-loglevel', 'quiet', '-i', path.join(temp.path, 'none.mp4')])).rejects.toThrow(
        'ffmpeg exited with code 1.',
      );
    });

    it('stops a run that writes past the output cap', async () => {
      // The source never ends, so only the cap can finish this run. The limit is 8 x 1024 x 1024
      // bytes; even at one byte per pixel a 640x480 frame takes 307,200 bytes, so 28 frames at
      // most are enough to pass it.
      await expect(
        runFfmpeg(tools().ffmpeg, [
          '-hide_banner',
          '-loglevel',
          'quiet',
          '-nostdin',
          '-f',
          'lavfi',
          '-i',
          'nullsrc=size=640x480',
          '-f',
          'rawvideo',
          'pipe:1',
        ]),
      ).rejects.toThrow('ffmpeg wrote more than 8388608 bytes of output.');
    });

    it('stops the child when cancelled', async () => {
      const controller = new AbortController();
      const run = runFfmpeg(tools().ffmpeg, ENDLESS_ARGS, controller.signal);
      // Aborting before the process exists would test the path of a run that never starts. The pid
      // must also be taken now, since the list no longer holds the child once it has been stopped.
      await waitFor(() => mediaChildren().length === 1);
      const [child] = mediaChildren();
      controller.abort();
      // Turning the rejection into a value allows the name to be checked as well as the type. If
      // the run completed instead, the value would not be an Error and the next line would fail.
      const error = await run.catch((failure: Error) => failure);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).name).toBe('AbortError');
      // The run settles only once the child has gone.
      expect(isProcessAlive(child.pid)).toBe(false);
    });

    it('does not start when the signal is already cancelled', async () => {
      const controller = new AbortController();
      controller.abort();
      await expect(runFfmpeg(tools().ffmpeg, ENDLESS_ARGS, controller.signal)).rejects.toThrow('Operation was cancelled.');
      expect(mediaChildren()).toEqual([]);
    });

    it('stops the child at the 30-minute limit', async () => {
      // The fake timers must be in place before the run starts, or its limit would sit on a real
      // timer that advancing cannot reach. Only these two functions are replaced, so Date and the
      // child process events go on working normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const run = runFfmpeg(tools().ffmpeg, ENDLESS_ARGS);
        // The handler is attached straight away, because the run may reject while the test is
        // still busy with the clock and would then count as an unhandled rejection.
        const settled = run.catch((failure: Error) => failure);
        await waitFor(() => mediaChildren().length === 1);
        // For a 30-minute limit this moves the clock to 1,799,999 ms, where the child must still
        // be running. The single millisecond added afterwards reaches the limit, so a limit that
        // fires early is caught too.
        vi.advanceTimersByTime(FFMPEG_TIMEOUT_MS - 1);
        expect(mediaChildren()).toHaveLength(1);
        vi.advanceTimersByTime(1);
        // Real timers return before the wait, so whatever is scheduled from here on runs without
        // the test having to advance a clock.
        vi.useRealTimers();
        const error = await settled;
        expect(error).toBeInstanceOf(Error);
        expect(mediaChildren()).toEqual([]);
      } finally {
        // Repeats the call above for the case where an expectation failed before it, since fake
        // timers left installed would stall later tests. A second call does no harm.
        vi.useRealTimers();
      }
    });
  });

  describe('runFfmpegWithProgress', () => {
    it('reports rising seconds of output and completes', async () => {
      const seen: number[] = [];
      const out = path.join(temp.path, 'progress.mkv');
      await runFfmpegWithProgress(
        tools().ffmpeg,
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-nostdin',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=64x48:rate=25:duration=3',
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          out,
        ],
        (seconds) => seen.push(seconds),
      );
      expect(seen.length).toBeGreaterThan(0);
      // The clip lasts 3 seconds, but the last report may come a little short of its end, so the
      // test asks for more than 2.5.
      expect(seen.at(-1)).toBeGreaterThan(2.5);
      // Sorting changes an array in place, so a copy is sorted and compared with the original
      // order. Equal neighbours pass; a value that goes backwards does not.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    });

    it('fails with the collected error text', async () => {
      await expect(
        runFfmpegWithProgress(tools().ffmpeg, ['-hide_banner', '-i', path.join(temp.path, 'gone.mp4')], () => undefined),
      ).rejects.toThrow('No such file or directory');
    });

    it('fails at once when cancelled and the child goes away', async () => {
      const controller = new AbortController();
      const run = runFfmpegWithProgress(tools().ffmpeg, ENDLESS_ARGS, () => undefined, controller.signal);
      await waitFor(() => mediaChildren().length === 1);
      controller.abort();
      await expect(run).rejects.toThrow('Operation was cancelled.');
      // Unlike runFfmpeg, this function may reject while the child is still shutting down, so its
      // disappearance is awaited separately instead of being checked at once.
      expect(await waitForNoMediaChildren()).toEqual([]);
    });
  });

  describe('runFfmpegWithProgress with a scripted tool', () => {
    let fakeTool: string;
    // A function, because the temporary folder is only known once the outer beforeAll has run. The
    // file it names holds the scripted tool's pid and so shows that the tool started.
    const marker = () => path.join(temp.path, 'fake-started');

    beforeAll(() => {
      // Stands in for ffmpeg: the last argument says how to behave.
      fakeTool = path.join(temp.path, 'fake-bin', 'ffmpeg');
      fs.mkdirSync(path.dirname(fakeTool), { recursive: true });
      // The script runs under the same Node binary as the tests and writes its pid before looking
      // at the mode. In split mode it prints out_time_us=15, waits 100 ms and then prints 00000,
      // so the value is complete only when both chunks are joined. The doubled backslashes leave
      // escapes for the script to interpret, instead of putting real line breaks inside its string
      // literals.
      fs.writeFileSync(
        fakeTool,
        `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(marker())}, String(process.pid));
const mode = process.argv.at(-1);
if (mode === 'split') {
  process.stdout.write('frame=1\\nout_time_us=15');
  setTimeout(() => { process.stdout.write('00000\\r\\nout_time=N/A\\nprogress=continue\\n'); setTimeout(() => process.exit(0), 20); }, 100);
} else if (mode === 'silent-fail') {
  process.exit(1);
} else if (mode === 'ignore-term') {
  process.on('SIGTERM', () => undefined);
  setInterval(() => undefined, 1000);
}
`,
      );
      // The file is started directly as a program through its first line, which needs the execute
      // permission.
      fs.chmodSync(fakeTool, 0o755);
    });
    // A marker left by one test would make the next believe its tool had started, or hand it the
    // pid of a process that is gone.
    afterEach(() => fs.rmSync(marker(), { force: true }));

    it('reads a progress line split over two chunks once, whole', async () => {
      const seen: number[] = [];
      await runFfmpegWithProgress(fakeTool, ['split'], (seconds) => seen.push(seconds));
      // Joined, the line reads 1500000 microseconds, which is 1.5 seconds. Parsing the first chunk
      // alone would add a report of 0.000015, and the out_time=N/A line must not add one either.
      expect(seen).toEqual([1.5]);
    });

    it('fails with the exit code when the tool writes no error text', async () => {
      await expect(runFfmpegWithProgress(fakeTool, ['silent-fail'], () => undefined)).rejects.toThrow(
        new Error('ffmpeg exited with code 1.'),
      );
    });

    it('does not start the tool when the signal is already cancelled', async () => {
      const controller = new AbortController();
      controller.abort();
      await expect(runFfmpegWithProgress(fakeTool, ['split'], () => undefined, controller.signal)).rejects.toThrow(
        new Error('Operation was cancelled.'),
      );
      expect(fs.existsSync(marker())).toBe(false);
    });

    it('fails at once on cancel and kills a tool that ignores SIGTERM', async () => {
      const controller = new AbortController();
      const run = runFfmpegWithProgress(fakeTool, ['ignore-term'], () => undefined, controller.signal);
      // The file can exist for a moment before its content is written, and an empty string would
      // turn into pid 0, so the wait asks for content too.
      await waitFor(() => fs.existsSync(marker()) && fs.readFileSync(marker(), 'utf8') !== '');
      const pid = Number(fs.readFileSync(marker(), 'utf8'));
      // The script writes the marker before it installs its SIGTERM handler. Without this pause
      // the signal could arrive in between and end the process by default, and the forced kill
      // would go untested.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      controller.abort();
      await expect(run).rejects.toThrow(new Error('Operation was cancelled.'));
      expect(Date.now() - started).toBeLessThan(500);
      // The promise has already rejected while the tool is still running, which shows that
      // cancelling does not wait for the exit. In this mode the script never ends by itself, so
      // its later disappearance must come from a stronger signal than the one it ignores.
      expect(isProcessAlive(pid)).toBe(true);
      await waitFor(() => !isProcessAlive(pid), 5000);
    });
  });

  describe('registerMediaToolRequests', () => {
    // Builds an in-memory platform that records what the module registers, so a test can play the
    // part of the caller or of the quitting app. A missing or empty chosen path acts as a
    // cancelled dialog, and a token not listed in dropped resolves to null.
    function fakePlatform(options: { chosen?: string | null; dropped?: Record<string, string> }) {
      const handlers = new Map<string, RequestHandler>();
      const quitListeners: Array<() => unknown> = [];
      const media: PlatformMedia = {
        registerSchemesAsPrivileged: () => undefined,
        isSchemeHandled: () => false,
        handleScheme: vi.fn(),
        resolveDroppedFile: async (_context, token) => options.dropped?.[token] ?? null,
      };
      const platform = {
        app: {
          resourcesPath: toolFolder,
          on: (event: string, listener: () => unknown) => {
            if (event === 'will-quit') quitListeners.push(listener);
            return () => undefined;
          },
        },
        bridge: {
          handle: (channel: string, handler: RequestHandler) => {
            // Registering a channel twice on one fake throws, so tests that register the requests
            // each build their own.
            if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
            handlers.set(channel, handler);
          },
          removeHandler: (channel: string) => handlers.delete(channel),
          on: () => () => undefined,
        },
        dialogs: {
          showOpenFile: vi.fn(async () =>
            options.chosen ? { canceled: false, filePaths: [options.chosen] } : { canceled: true, filePaths: [] },
          ),
          showOpenDirectory: async () => ({ canceled: true, filePaths: [] }),
        },
        media,
      };
      // Calls a handler as the bridge would, with an empty sender context in front of the
      // arguments. A channel that was never registered makes this throw.
      const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({} as SenderContext, ...args);
      return { platform, handlers, quitListeners, call };
    }

    it('installs the scheme and the three requests', async () => {
      const clip = await makeVideo(temp.path, { name: 'bridge-clip', durationSeconds: 1 });
      const fake = fakePlatform({ chosen: clip, dropped: { 'drop-token-1': clip } });
      registerMediaToolRequests(fake.platform.bridge, { platform: fake.platform as never });
      expect(fake.platform.media.handleScheme).toHaveBeenCalledWith('marlotix-media', expect.any(Function));
      expect([...fake.handlers.keys()].sort()).toEqual(
        [CHANNELS.chooseVideo, CHANNELS.inspectVideoPath, CHANNELS.mediaToolVersions].sort(),
      );
      expect(fake.quitListeners).toHaveLength(1);

      const chosen = (await fake.call(CHANNELS.chooseVideo)) as SelectedVideo;
      expect(chosen.path).toBe(clip);
      expect(fake.platform.dialogs.showOpenFile).toHaveBeenCalledWith({
        filters: [{ name: 'Videos', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v'] }],
      });
      expect(((await fake.call(CHANNELS.inspectVideoPath, 'drop-token-1')) as SelectedVideo).path).toBe(clip);
      // The same request also takes a plain path. The clip's path is not a known token, so
      // resolving it as a dropped file gives null and the path itself has to be used.
      expect(((await fake.call(CHANNELS.inspectVideoPath, clip)) as SelectedVideo).name).toBe('bridge-clip.mp4');
      // Values that are not strings, and the empty string, must be answered with null instead of a
      // rejection.
      for (const argument of [undefined, 42, { path: clip }, '']) {
        expect(await fake.call(CHANNELS.inspectVideoPath, argument)).toBeNull();
      }

      const versions = (await fake.call(CHANNELS.mediaToolVersions)) as Record<string, { path: string | null; version: string | null }>;
      expect(Object.keys(versions).sort()).toEqual(['desktopRuntime', 'ffmpeg', 'ffprobe', 'ytDlp']);
      expect(versions.ffmpeg.path).toBe(path.join(toolFolder, 'vendor', 'bin', 'ffmpeg'));
      expect(versions.ffmpeg.version).toMatch(/^ffmpeg version \S+/);
      expect(versions.ffprobe.version).toMatch(/^ffprobe version \S+/);
      // Only ffmpeg and ffprobe were linked into the tool folder, so a tool that is not found is
      // reported with null fields and does not make the whole request fail.
      expect(versions.ytDlp).toEqual({ path: null, version: null });
    });

    it('fails a chosen file that is no video with the video error, and answers a recording without a stated duration', async () => {
      const text = path.join(temp.path, 'chosen-text.mp4');
      fs.writeFileSync(text, 'hello world, 19 b.');
      const refused = fakePlatform({ chosen: text });
      registerMediaToolRequests(refused.platform.bridge, { platform: refused.platform as never });
      // A file picked in the dialog fails with a message, whereas inspectVideoFile returns null
      // for text named like a video. Null from this request stands for a cancelled dialog, so the
      // two outcomes stay distinguishable.
      await expect(refused.call(CHANNELS.chooseVideo)).rejects.toThrow('Unsupported video duration or dimensions.');

      const recording = fakePlatform({ chosen: path.join(SAMPLES_DIR, 'chrome-webcam-vp8-opus-long-silence.webm') });
      registerMediaToolRequests(recording.platform.bridge, { platform: recording.platform as never });
      expect(((await recording.call(CHANNELS.chooseVideo)) as SelectedVideo).durationSeconds).toBeCloseTo(50.78, 1);
    });

    it('answers null when the dialog is cancelled', async () => {
      const fake = fakePlatform({ chosen: null });
      registerMediaToolRequests(fake.platform.bridge, { platform: fake.platform as never });
      expect(await fake.call(CHANNELS.chooseVideo)).toBeNull();
    });

    it('stops running children at quit', async () => {
      const fake = fakePlatform({});
      registerMediaToolRequests(fake.platform.bridge, { platform: fake.platform as never });
      // The rejection is caught at once because it may arrive while the quit listener is still
      // being awaited.
      const run = runFfmpegWithProgress(tools().ffmpeg, ENDLESS_ARGS, () => undefined).catch((error: Error) => error);
      await waitFor(() => mediaChildren().length === 1);
      // The listener's result is awaited, and the child must be gone by the time it settles, with
      // no further polling.
      await fake.quitListeners[0]();
      expect(mediaChildren()).toEqual([]);
      expect(await run).toBeInstanceOf(Error);
    });
  });
});
