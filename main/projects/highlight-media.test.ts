import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProcessRunError, type ProcessRunner } from '../../node-common/child-processes.js';
import { createHighlightMedia, defaultFrameTimes, readMediaMeta, supplementalFrameTimes } from './highlight-media.js';
import { grayFor } from '../../tests/helpers/gray-pictures.js';

describe('frame times', () => {
  // At 5000 ms steps a video of 10,800,000 ms would need 2160 times. The expected list stops at
  // 2048, with the step widened to 10,800,000 / 2048 = 5273.4, rounded up to 5274; the last time,
  // 10,795,878, still lies inside the video. A video of 10,001 ms gets a third time at 10,000,
  // which one of 10,000 ms must not, as times stay below the duration.
  it.each([
    [60_000, 12, 0, 55_000, 5000],
    [10_800_000, 2048, 0, 2047 * 5274, 5274],
    [10_000, 2, 0, 5000, 5000],
    [10_001, 3, 0, 10_000, 5000],
    [1, 1, 0, 0, 5000],
  ])('a video of %d ms yields %d base times', (duration, count, first, last, step) => {
    const times = defaultFrameTimes(duration);
    expect(times).toHaveLength(count);
    expect(times[0]).toBe(first);
    expect(times.at(-1)).toBe(last);
    if (count > 1) expect(times[1] - times[0]).toBe(step);
    expect(times.every((time) => time < duration)).toBe(true);
  });

  it.each([0, -5, Number.NaN])('a duration of %d yields no times', (duration) => {
    expect(defaultFrameTimes(duration)).toEqual([]);
  });

  it('fills long speech gaps halfway between the 5-second steps', () => {
    const base = defaultFrameTimes(60_000);
    // Speech from 12 s to 40 s leaves gaps at 0-12 s and 40-60 s. The extra times are base times
    // plus 2500 ms that fall in a gap, so 12,500 is out and 42,500 is in.
    expect(supplementalFrameTimes(60_000, [{ BeginTime: 12_000, EndTime: 40_000 }], base)).toEqual([
      2500, 7500, 42_500, 47_500, 52_500, 57_500,
    ]);
  });

  it('merges overlapping sentences before looking for gaps', () => {
    const base = defaultFrameTimes(60_000);
    // Out of order and overlapping: the last two join into speech from 1 s to 29 s. Compared one
    // by one, the sentence ending at 25 s would seem to leave 5 s of silence before the one at 30
    // s.
    const sentences = [
      { BeginTime: 30_000, EndTime: 35_000 },
      { BeginTime: 1000, EndTime: 25_000 },
      { BeginTime: 20_000, EndTime: 29_000 },
    ];
    // Gaps: none before 1 s, 29-30 s is short, 35-60 s is long.
    expect(supplementalFrameTimes(60_000, sentences, base)).toEqual([37_500, 42_500, 47_500, 52_500, 57_500]);
  });

  it('gives nothing without sentences, with a full base list or with sparse base times', () => {
    expect(supplementalFrameTimes(60_000, [], defaultFrameTimes(60_000))).toEqual([]);
    expect(supplementalFrameTimes(10_800_000, [{ BeginTime: 0, EndTime: 1000 }], defaultFrameTimes(10_800_000))).toEqual([]);
    const sparse = defaultFrameTimes(60_000).filter((_, index) => index % 2 === 0);
    expect(supplementalFrameTimes(60_000, [{ BeginTime: 12_000, EndTime: 40_000 }], sparse)).toEqual([]);
  });

  it('stops at the limit of base and extra times together', () => {
    const base = defaultFrameTimes(60_000);
    // 12 base times leave room for 3 extra ones under a limit of 15, and the earliest win.
    expect(supplementalFrameTimes(60_000, [{ BeginTime: 12_000, EndTime: 40_000 }], base, 15)).toEqual([2500, 7500, 42_500]);
  });
});

describe('readMediaMeta', () => {
  // An extra of `undefined` overrides the default, which is how the tables below leave a field
  // out.
  const video = (extra: Record<string, unknown> = {}) => ({
    index: 0,
    codec_type: 'video',
    width: 640,
    height: 360,
    avg_frame_rate: '25/1',
    ...extra,
  });
  const audio = (extra: Record<string, unknown> = {}) => ({
    index: 1,
    codec_type: 'audio',
    start_time: '0.000000',
    duration: '10.000000',
    ...extra,
  });
  // A format passed in replaces the default whole, so `{ duration }` alone also means a container
  // without a start time.
  const probe = (streams: unknown[], format: Record<string, unknown> = { duration: '10.000000', start_time: '0.000000' }) => ({
    streams,
    format,
  });

  it('reads a plain video with audio', () => {
    expect(readMediaMeta(probe([video(), audio()]))).toEqual({
      fps: 25,
      durationMs: 10_000,
      hasAudio: true,
      audioOffsetMs: 0,
      audioDurationMs: 10_000,
      videoIndex: 0,
      width: 640,
      height: 360,
      rotation: 0,
    });
  });

  it('skips cover art for the next video stream', () => {
    const meta = readMediaMeta(
      probe([
        video({ index: 0, width: 600, height: 600, disposition: { attached_pic: 1 } }),
        audio({ index: 1 }),
        video({ index: 2, width: 1280, height: 720 }),
      ]),
    );
    // `videoIndex` is the stream's own `index`, not its place among the video streams, which would
    // be 1 here.
    expect(meta).toMatchObject({ videoIndex: 2, width: 1280, height: 720 });
  });

  // 30 is the fallback for a rate that is missing, malformed, negative, 0/0 or too high: 240 still
  // passes, 300 does not.
  it.each([
    ['0/0', 30],
    ['300/1', 30],
    ['30000/1001', 30000 / 1001],
    ['240/1', 240],
    ['-25/1', 30],
    ['25', 30],
    ['1/2/3', 30],
    [undefined, 30],
  ])('a frame rate of %s gives %d', (rate, fps) => {
    expect(readMediaMeta(probe([video({ avg_frame_rate: rate })])).fps).toBeCloseTo(fps, 6);
  });

  // The longest accepted video is 6 hours, 21,600 s, and one millisecond more is refused. At the
  // other end 0.001 s is one whole millisecond, while 0.0004 s comes to less than half of one.
  it.each([
    ['21600.000', true],
    ['21600.001', false],
    ['0.0004', false],
    ['0.001', true],
    ['N/A', false],
    [undefined, false],
  ])('a container duration of %s seconds is accepted: %s', (duration, accepted) => {
    const run = () => readMediaMeta(probe([video()], { duration }));
    if (accepted) expect(run()).toHaveProperty('durationMs');
    else expect(run).toThrow('Unsupported video duration or dimensions.');
  });

  // 10,001 by 10,000 is 100,010,000 pixels, just past the limit. A stream index given as the
  // string '0' is refused rather than converted.
  it.each([
    ['no video stream', [audio()]],
    ['only cover art', [video({ disposition: { attached_pic: 1 } })]],
    ['no width', [video({ width: undefined })]],
    ['no height', [video({ height: undefined })]],
    ['a zero width', [video({ width: 0 })]],
    ['more than 100 million pixels', [video({ width: 10_001, height: 10_000 })]],
    ['an index that is not a whole number', [video({ index: '0' })]],
  ])('refuses %s', (_label, streams) => {
    expect(() => readMediaMeta(probe(streams))).toThrow('Unsupported video duration or dimensions.');
  });

  // The offset counts from the container's start: 1.5 s less 1.0 s gives 500. A missing start
  // counts as 0, and a negative offset is raised to 0. Without its own duration the audio lasts to
  // the container's end, 10,000 - 2500 = 7500, and a longer one is cut there.
  it.each([
    ['audio starting 2.5 s late', { start_time: '2.500000', duration: '7.500000' }, {}, 2500, 7500],
    ['audio without a duration', { start_time: '2.500000', duration: undefined }, {}, 2500, 7500],
    ['audio longer than the container', { duration: '12.000000' }, {}, 0, 10_000],
    ['audio starting before the container', { start_time: '-0.007000' }, {}, 0, 10_000],
    ['a container starting late', { start_time: '1.500000', duration: '5.000000' }, { start_time: '1.000000' }, 500, 5000],
    ['no start times at all', { start_time: undefined }, { start_time: undefined }, 0, 10_000],
  ])('reads %s', (_label, audioExtra, formatExtra, offset, length) => {
    const meta = readMediaMeta(probe([video(), audio(audioExtra)], { duration: '10.000000', start_time: '0.000000', ...formatExtra }));
    expect(meta).toMatchObject({ hasAudio: true, audioOffsetMs: offset, audioDurationMs: length });
  });

  it('has no audio timeline without audio', () => {
    expect(readMediaMeta(probe([video()]))).toMatchObject({ hasAudio: false, audioOffsetMs: null, audioDurationMs: null });
  });

  // Both leave no audio inside the 10 s container. That is an error here, not a video without
  // audio.
  it.each([
    ['audio starting at the end', { start_time: '10.000000' }],
    ['audio of no length', { duration: '0.000000' }],
  ])('refuses %s', (_label, audioExtra) => {
    expect(() => readMediaMeta(probe([video(), audio(audioExtra)]))).toThrow('Invalid audio timeline.');
  });

  it('takes the rotation of the first side-data entry that has one', () => {
    const meta = readMediaMeta(probe([video({ side_data_list: [{ side_data_type: 'DOVI' }, { rotation: -90 }, { rotation: 180 }] })]));
    expect(meta.rotation).toBe(-90);
  });
});

describe('createHighlightMedia with a scripted runner', () => {
  const VIDEO_HASH = 'a'.repeat(64);
  // Only the marks matter, `RIFF` at byte 0 and `WEBP` at byte 8; the runner below never decodes
  // the 36 bytes.
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
  let root: string;
  let source: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-media-unit-'));
    source = path.join(root, 'source.mp4');
    fs.writeFileSync(source, 'not really a video');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Extraction writes a WebP (or junk for the "past the end" times); gray reads answer the scripted hash. */
  function scriptedRunner(hashes: Map<number, bigint>, pastEnd: Set<number> = new Set()) {
    const calls: { kind: 'extract' | 'gray'; time: number }[] = [];
    const run = (async (_file: string, args: readonly string[]) => {
      if (args.includes('libwebp')) {
        // `-ss` is in seconds. Rounding the product removes floating-point residue, so that the
        // time matches the whole-number keys of `hashes` and `pastEnd`.
        const time = Math.round(Number(args[args.indexOf('-ss') + 1]) * 1000);
        calls.push({ kind: 'extract', time });
        // The output path is the last argument. For a time past the end the run succeeds all the
        // same and leaves 8 zero bytes, so only a check of the file itself can tell.
        fs.writeFileSync(args.at(-1)!, pastEnd.has(time) ? Buffer.alloc(8) : WEBP);
        return { stdout: '', stderr: '' };
      }
      // The time is read back from the picture's name, `5000.webp` giving 5000; an input named
      // otherwise would yield NaN and so the default hash 0n.
      const time = Number(path.basename(args[args.indexOf('-i') + 1], '.webp'));
      calls.push({ kind: 'gray', time });
      return { stdout: Buffer.from(grayFor(hashes.get(time) ?? 0n)), stderr: Buffer.alloc(0) };
    }) as ProcessRunner;
    return { run, calls };
  }

  const framesWith = async (times: number[], hashes: bigint[], pastEnd: number[] = []) => {
    // Times and hashes pair up by position. All calls in one test use the same `root`, so a second
    // call finds the frames the first one cached.
    const script = scriptedRunner(new Map(times.map((time, index) => [time, hashes[index]])), new Set(pastEnd));
    const media = createHighlightMedia({ tools: { ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }, cacheRoot: root, run: script.run });
    const progress: Array<[number, number]> = [];
    const kept = await media.frames(source, VIDEO_HASH, 0, times, undefined, (done, total) => progress.push([done, total]));
    return { kept: kept.map((frame) => frame.time_ms), progress, calls: script.calls, kept_frames: kept };
  };

  // A time is kept when its hash differs from the last kept one by more than 6 bits, when 10 s
  // have passed since that one, or when it is the last. In the third row 0x3f is 6 bits from 0 and
  // dropped, then 0x7f is 7 bits from 0 and kept, although only 1 bit from its neighbour. In the
  // fourth, 19,000 is 9 s after the kept 10,000 and dropped.
  it.each([
    [
      'a still picture keeps every 10 s and the last time',
      [0, 5000, 10_000, 15_000, 20_000, 25_000],
      [0n, 0n, 0n, 0n, 0n, 0n],
      [0, 10_000, 20_000, 25_000],
    ],
    ['6 differing bits is a near-duplicate, 7 is not', [0, 1000, 2000, 3000], [0n, 0x3fn, 0x7fn, 0x7fn], [0, 2000, 3000]],
    ['distances count from the last kept frame', [0, 1000, 2000, 3000, 4000], [0n, 0x7n, 0x3fn, 0x7fn, 0x7fn], [0, 3000, 4000]],
    [
      'the 10 s count restarts at each kept frame',
      [0, 4000, 9000, 10_000, 11_000, 19_000, 20_000],
      [0n, 0n, 0n, 0n, 0n, 0n, 0n],
      [0, 10_000, 20_000],
    ],
    ['a single time is kept', [7000], [0n], [7000]],
  ])('%s', async (_label, times, hashes, expected) => {
    const { kept, progress } = await framesWith(times, hashes);
    expect(kept).toEqual(expected);
    expect(progress).toEqual(times.map((_, index) => [index + 1, times.length]));
  });

  it('answers kept frames as artifacts of the cached files', async () => {
    const { kept_frames } = await framesWith([0, 5000], [0n, 0xffn]);
    expect(kept_frames[1]).toEqual({
      path: path.join(root, VIDEO_HASH, 'frames-v2-s960-q72', '5000.webp'),
      kind: 'frame',
      time_ms: 5000,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      md5: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
      bytes: WEBP.length,
    });
  });

  it('skips a time past the last decodable frame once a frame is kept, and fails on it first', async () => {
    const later = await framesWith([0, 5000, 10_000], [0n, 0xffn, 0n], [10_000]);
    expect(later.kept).toEqual([0, 5000]);
    expect(later.progress.at(-1)).toEqual([3, 3]);
    // Here the unusable time comes first, with no frame kept before it, so the whole call fails;
    // no partial file may stay behind either.
    await expect(framesWith([10_000, 15_000], [0n, 0n], [10_000])).rejects.toThrow('Could not extract video frame.');
    expect(fs.readdirSync(path.join(root, VIDEO_HASH, 'frames-v2-s960-q72')).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('extracts only frames whose cached file is missing or not WebP', async () => {
    const folder = path.join(root, VIDEO_HASH, 'frames-v2-s960-q72');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '0.webp'), WEBP);
    // Starts like a WebP but lacks the mark at byte 8, so a check of the first four bytes alone
    // would let it pass.
    fs.writeFileSync(path.join(folder, '5000.webp'), Buffer.from('RIFF....JUNKjunkjunk'));
    const { calls } = await framesWith([0, 5000, 10_000], [0n, 0n, 0n]);
    expect(calls.filter((call) => call.kind === 'extract').map((call) => call.time)).toEqual([5000, 10_000]);
    expect(calls.filter((call) => call.kind === 'gray').map((call) => call.time)).toEqual([0, 5000, 10_000]);
    expect(fs.readFileSync(path.join(folder, '5000.webp')).subarray(8, 12).toString()).toBe('WEBP');
  });

  it('fails with the signal reason between frames', async () => {
    const controller = new AbortController();
    const reason = new DOMException('stopped', 'AbortError');
    const script = scriptedRunner(new Map());
    const media = createHighlightMedia({ tools: { ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }, cacheRoot: root, run: script.run });
    const run = media.frames(source, VIDEO_HASH, 0, [0, 5000, 10_000], controller.signal, (done) => {
      if (done === 1) controller.abort(reason);
    });
    // `toBe` asks for the very same object: the signal's reason comes through unwrapped, unlike a
    // failure of the tool.
    await expect(run).rejects.toBe(reason);
    expect(script.calls.filter((call) => call.kind === 'extract')).toHaveLength(1);
  });

  it('refuses a gray picture that is not 72 bytes', async () => {
    // Extraction writes a good frame here, so the failure comes from the gray read, one byte short
    // of 72.
    const run = (async (_file: string, args: readonly string[]) => {
      if (args.includes('libwebp')) fs.writeFileSync(args.at(-1)!, WEBP);
      return { stdout: args.includes('rawvideo') ? Buffer.alloc(71) : '', stderr: '' };
    }) as unknown as ProcessRunner;
    const media = createHighlightMedia({ tools: { ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }, cacheRoot: root, run });
    await expect(media.frames(source, VIDEO_HASH, 0, [0])).rejects.toThrow('Invalid extracted frame.');
  });

  it.each([
    ['a failing tool', new ProcessRunError('ffmpeg exited with code 1.', 'exit', 1, '/secret/path: Invalid data found'), 'MediaError'],
    ['a time limit', new ProcessRunError('ffmpeg did not finish.', 'timeout', null, 'frame=1'), 'MediaError'],
    ['an output cap', new ProcessRunError('too much', 'output-limit', null, ''), 'MediaError'],
    ['a start failure', Object.assign(new Error('spawn /x/ffmpeg ENOENT'), { code: 'ENOENT' }), 'MediaError'],
    ['a cancellation', new ProcessRunError('The operation was aborted.', 'aborted', null, ''), 'AbortError'],
  ])('turns %s into "Media preparation failed." without the tool output', async (_label, failure, name) => {
    const run = (async () => {
      throw failure;
    }) as unknown as ProcessRunner;
    const media = createHighlightMedia({ tools: { ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }, cacheRoot: root, run });
    for (const attempt of [
      () => media.command('/x/ffmpeg', ['-i', source]),
      () => media.probe(source),
      () => media.audio(source, VIDEO_HASH),
      () => media.frames(source, VIDEO_HASH, 0, [0]),
    ]) {
      const error = (await attempt().catch((caught: unknown) => caught)) as Error;
      expect(error.message).toBe('Media preparation failed.');
      expect(error.name).toBe(name);
      expect(error.cause).toBeUndefined();
      // `message` and `stack` are not enumerable, so a plain `JSON.stringify` would skip them;
      // naming the own properties puts them in the searched text.
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('secret');
    }
    expect(fs.readdirSync(path.join(root, VIDEO_HASH, 'audio-v2-48k'))).toEqual([]);
  });

  it.each(['../outside', 'A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(63)}/`])(
    'refuses the cache key %j before touching the disk',
    async (hash) => {
      const { run, calls } = scriptedRunner(new Map());
      // The cache root does not exist yet, so a folder made before the key is checked would show
      // up in the last assertion.
      const media = createHighlightMedia({
        tools: { ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' },
        cacheRoot: path.join(root, 'cache'),
        run,
      });
      await expect(media.audio(source, hash)).rejects.toThrow('Media preparation failed.');
      await expect(media.frames(source, hash, 0, [0])).rejects.toThrow('Media preparation failed.');
      expect(calls).toEqual([]);
      expect(fs.existsSync(path.join(root, 'cache'))).toBe(false);
    },
  );

  it.each([
    ['a negative stream index', -1, [0]],
    ['a fractional time', 0, [0.5]],
    ['a negative time', 0, [-5000]],
  ])('refuses %s', async (_label, index, times) => {
    const { run, calls } = scriptedRunner(new Map());
    const media = createHighlightMedia({ tools: { ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }, cacheRoot: root, run });
    await expect(media.frames(source, VIDEO_HASH, index, times)).rejects.toThrow('Media preparation failed.');
    expect(calls).toEqual([]);
  });
});
