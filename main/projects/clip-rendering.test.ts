/*
 * Tests the export of highlight clips at three levels: text and record helpers, rendering and
 * joining with real FFmpeg, and the export request as a page sends it. The rendering tests share
 * one generated source video and one folder for application data, both under a temporary folder
 * created beforehand. Because the location of the media tools is module-wide state and some tests
 * point it elsewhere, it is set again after each test, together with a check that no media process
 * is left running. The request tests go through a fake platform and concentrate on where an output
 * may be written.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { MediaProgress, ProjectSegment } from '../../bridge/records.js';
import { createFakePlatform } from '../../platform/fake.js';
import {
  createTempFolder,
  makeVideo,
  mediaTools,
  runFfmpegForFixture,
  tools,
  waitForNoMediaChildren,
  writeGarbageVideo,
  type TempFolder,
} from '../../tests/helpers/media-fixtures.js';
import {
  FFMPEG_MISSING_MESSAGE,
  INVALID_EXPORT_REQUEST_MESSAGE,
  buildConcatList,
  concatCachedVideoFiles,
  createOutputFileName,
  escapeConcatPath,
  exportHighlights,
  formatDurationLabel,
  formatSeconds,
  normalizeSegment,
  parseExportHighlightsPayload,
  registerHighlightExportRequests,
  renderHighlightSegment,
  toHighlightSegment,
} from './clip-rendering.js';
import type { ExportHighlightsResult } from '../../bridge/records.js';
import { configureMediaTools } from './media-tools.js';
import { openFakeWindow } from '../../tests/helpers/fake-window.js';

const execFileAsync = promisify(execFile);

/**
 * The part of a probe's stream entry used here; sample rate and channel count are optional because
 * a video stream has neither.
 */
interface ProbedStream {
  codec_type: string;
  codec_name: string;
  sample_rate?: string;
  channels?: number;
}

/**
 * Asks ffprobe for JSON on standard output. The container's duration arrives as text and is
 * converted, so tests can compare it as a number.
 */
async function probe(file: string): Promise<{ durationSeconds: number; streams: ProbedStream[] }> {
  const { stdout } = await execFileAsync(tools().ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: ProbedStream[] };
  return { durationSeconds: Number(parsed.format.duration), streams: parsed.streams };
}

describe('small helpers', () => {
  // Negative times become zero, and the third decimal is rounded, not cut: 1.23456 gives 1.235.
  it.each([
    [0, '0.000'],
    [1.23456, '1.235'],
    [-2, '0.000'],
    [65, '65.000'],
  ])('formatSeconds(%s) = %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  // Seconds are rounded before being split into minutes, so 59.6 becomes 60 and reads 1:00, not
  // 0:60.
  it.each([
    [65, '1:05'],
    [90, '1:30'],
    [720, '12:00'],
    [59.6, '1:00'],
    [-3, '0:00'],
  ])('formatDurationLabel(%s) = %s', (seconds, text) => {
    expect(formatDurationLabel(seconds)).toBe(text);
  });

  // Only the last extension is removed, so `talk.final` stays whole. The colons and the dot of the
  // ISO time turn into hyphens, as a colon is not allowed in Windows file names.
  it('names the default output after the source and the UTC time', () => {
    const now = new Date('2024-03-05T07:08:09.123Z');
    expect(createOutputFileName('/videos/talk.final.mov', now)).toBe('talk.final-highlights-2024-03-05T07-08-09-123Z.mp4');
  });

  // Inside a quoted list entry a quote cannot be escaped directly: the text is closed, an escaped
  // quote is added, and the text is opened again. Backslashes become slashes only on Windows,
  // since on Linux they can be part of a file name.
  it.each([
    ['linux', "/a/it's\\here.mp4", "/a/it'\\''s\\here.mp4"],
    ['win32', "C:\\clips\\it's.mp4", "C:/clips/it'\\''s.mp4"],
  ] as const)('escapes a concat path on %s', (platform, input, escaped) => {
    expect(escapeConcatPath(input, platform)).toBe(escaped);
  });

  it('joins list lines by LF without a final LF', () => {
    expect(buildConcatList(['/a.mp4', '/b.mp4'], 'linux')).toBe("file '/a.mp4'\nfile '/b.mp4'");
  });

  // Unknown fields such as `score` are dropped. A missing `enabled` means true, yet the text
  // 'true' means false, so only a real boolean switches a clip on. Bad ranges and an empty id give
  // null instead of an error, which lets the caller leave out such clips.
  it.each([
    [
      'a valid clip',
      { id: 's1', label: 'Goal', reason: 'r', startSeconds: 1, endSeconds: 2, score: 9, source: 'asr' },
      { id: 's1', label: 'Goal', reason: 'r', enabled: true, startSeconds: 1, endSeconds: 2 },
    ],
    [
      'no label or reason',
      { id: 's1', startSeconds: 0, endSeconds: 2 },
      { id: 's1', label: 's1', reason: '', enabled: true, startSeconds: 0, endSeconds: 2 },
    ],
    [
      'enabled as text',
      { id: 's1', startSeconds: 0, endSeconds: 2, enabled: 'true' },
      { id: 's1', label: 's1', reason: '', enabled: false, startSeconds: 0, endSeconds: 2 },
    ],
    ['end equal to start', { id: 's1', startSeconds: 2, endSeconds: 2 }, null],
    ['negative start', { id: 's1', startSeconds: -1, endSeconds: 2 }, null],
    ['empty id', { id: '', startSeconds: 0, endSeconds: 2 }, null],
    ['infinite end', { id: 's1', startSeconds: 0, endSeconds: Infinity }, null],
  ])('normalizeSegment: %s', (_case, input, expected) => {
    expect(normalizeSegment(input)).toEqual(expected);
  });

  // The segment has `enabled: false`, but the converted clip is enabled, and `title` becomes
  // `label`.
  it('converts a project segment, dropping the source "combined"', () => {
    const segment: ProjectSegment = {
      id: 'a',
      title: 'T',
      reason: 'R',
      score: 7,
      enabled: false,
      source: 'combined',
      startSeconds: 1,
      endSeconds: 3,
      durationSeconds: 2,
    };
    expect(toHighlightSegment(segment)).toEqual({
      id: 'a',
      label: 'T',
      reason: 'R',
      enabled: true,
      startSeconds: 1,
      endSeconds: 3,
      score: 7,
    });
    // Other sources pass through, so it is the value "combined" that is left out and not the field
    // in general.
    expect(toHighlightSegment({ ...segment, source: 'asr+frame' }).source).toBe('asr+frame');
  });
});

describe.skipIf(!mediaTools)('rendering with real FFmpeg', () => {
  // Assigned in the setup below, so these can be read inside tests and callbacks but not while the
  // test tables are being built.
  let temp: TempFolder;
  let source: string;
  let userData: string;
  let videos: string;

  beforeAll(async () => {
    temp = await createTempFolder();
    // The setting takes the folder that holds the tools, not the path of a program.
    configureMediaTools({ toolsDir: path.dirname(tools().ffmpeg) });
    // A key frame every second, so stream copies cut where the clips start.
    source = path.join(temp.path, 'source.mp4');
    // At 10 frames a second, `-g 10` puts at most one second between key frames. H.264 with AAC
    // also fits an MP4 file, so clips from this source can be copied without encoding.
    await runFfmpegForFixture([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=10:duration=6',
      '-f',
      'lavfi',
      '-i',
      'sine=d=6:sample_rate=48000',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '10',
      '-c:a',
      'aac',
      '-t',
      '6',
      source,
    ]);
    userData = path.join(temp.path, 'user-data');
    videos = path.join(temp.path, 'Videos');
  });
  afterEach(async () => {
    // Spies and tool settings are put back before the check for processes, so that a failure of
    // the check does not carry altered state into the next test.
    vi.restoreAllMocks();
    configureMediaTools({ toolsDir: path.dirname(tools().ffmpeg) });
    expect(await waitForNoMediaChildren()).toEqual([]);
  });
  afterAll(() => temp.remove());

  // Leaves out the work folders of exports, which other tests in this group create in the same
  // data folder, so that before and after can be compared.
  function listTree(root: string): string[] {
    return fs.existsSync(root)
      ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((name) => !name.startsWith('highlight-work')).sort()
      : [];
  }

  // Empty both when the root was never created and when it holds nothing; either way no export
  // left its work behind.
  function workFolders(): string[] {
    const root = path.join(userData, 'highlight-work');
    return fs.existsSync(root) ? fs.readdirSync(root) : [];
  }

  // Three clips and the merge make four equal steps of 25 percent: clip 1 covers 0-25, clip 2
  // covers 25-50, clip 3 covers 50-75, and the merge starts at 75. The clips are given out of
  // order, and the fourth has 'true' as text, which counts as disabled.
  it('renders three clips with notices from 0 to 100 in quarters, joined in start order', async () => {
    const notices: MediaProgress[] = [];
    const output = path.join(temp.path, 'out', 'three.mp4');
    const result = await exportHighlights(
      {
        inputPath: source,
        outputPath: output,
        segments: [
          { id: 'c', startSeconds: 3, endSeconds: 6 },
          { id: 'a', startSeconds: 0, endSeconds: 1 },
          { id: 'b', startSeconds: 1, endSeconds: 3 },
          { id: 'off', startSeconds: 0, endSeconds: 6, enabled: 'true' },
        ],
      },
      (progress) => notices.push(progress),
      { userDataPath: userData, videosPath: videos },
    );
    expect(result).toMatchObject({ ok: true, outputPath: output });
    expect(result.fileUrl).toMatch(/^marlotix-media:\/\/preview\//);
    // With zero digits the comparison allows half a second either way, which leaves room for audio
    // and container padding.
    expect(result.durationSeconds).toBeCloseTo(6, 0);

    const messages = notices.map((notice) => notice.message);
    expect(notices[0]).toEqual({ message: 'Preparing export', percent: 0 });
    expect(notices.at(-1)).toEqual({ message: 'Export complete', percent: 100 });
    expect(notices.find((n) => n.message === 'Merging highlights')?.percent).toBe(75);
    for (const [index, start, end] of [
      [1, 0, 25],
      [2, 25, 50],
      [3, 50, 75],
    ] as const) {
      expect(notices.find((n) => n.message === `Rendering segment ${index}/3`)?.percent).toBe(start);
      expect(notices.find((n) => n.message === `Rendered segment ${index}/3`)?.percent).toBe(end);
      // The opening bracket separates the running notices, which show elapsed and total time, from
      // the plain notice at the start of a clip.
      const running = notices.filter((n) => n.message.startsWith(`Rendering segment ${index}/3 (`));
      for (const notice of running) {
        // Progress inside a clip must stay within that clip's quarter, or the bar would jump back
        // when the next one starts.
        expect(notice.percent).toBeGreaterThanOrEqual(start);
        expect(notice.percent).toBeLessThanOrEqual(end);
      }
    }
    // Sorted by start: the lengths 1 s, 2 s and 3 s, in that order; the disabled clip is left out.
    const totals = [1, 2, 3].map((index) => messages.find((m) => m.startsWith(`Rendering segment ${index}/3 (`))?.split(' / ')[1]);
    // The totals come from the text after the slash, closing bracket included. They also prove
    // that every clip sent at least one running notice, without which the loop above would check
    // nothing.
    expect(totals).toEqual(['0:01)', '0:02)', '0:03)']);
    expect(messages.some((m) => m.includes('/4'))).toBe(false);
    expect(workFolders()).toEqual([]);
  });

  // One clip has no length and the other starts before zero. Both are dropped while the request is
  // read, and a request left without clips counts as invalid.
  it('answers "Invalid export request." when every clip is dropped', async () => {
    const result = await exportHighlights(
      {
        inputPath: source,
        segments: [
          { id: 'x', startSeconds: 2, endSeconds: 2 },
          { id: 'y', startSeconds: -1, endSeconds: 2 },
        ],
      },
      () => {},
      { userDataPath: userData, videosPath: videos },
    );
    expect(result).toEqual({ ok: false, outputPath: null, fileUrl: null, durationSeconds: null, error: INVALID_EXPORT_REQUEST_MESSAGE });
  });

  // The inputs are functions because the table is built before the setup has created the temporary
  // folder.
  it.each([
    ['a missing input', (dir: string) => path.join(dir, 'missing.mp4')],
    ['a folder as input', (dir: string) => dir],
  ])('refuses %s', async (_case, input) => {
    expect(
      parseExportHighlightsPayload({ inputPath: input(temp.path), segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }] }),
    ).toBeNull();
  });

  // The clip itself is valid, so the request is accepted and fails later with its own message,
  // which tells the user what to do.
  it('answers "Select at least one highlight segment." when no clip is enabled', async () => {
    const result = await exportHighlights(
      { inputPath: source, segments: [{ id: 'x', startSeconds: 0, endSeconds: 1, enabled: false }] },
      () => {},
      { userDataPath: userData, videosPath: videos },
    );
    expect(result.error).toBe('Select at least one highlight segment.');
  });

  // The clock is fixed so that the default file name is known beforehand and can be occupied
  // before the export starts.
  it('writes to the MarloTix folder of Videos by default and never replaces a file there', async () => {
    const now = new Date('2024-01-02T03:04:05.006Z');
    const expected = path.join(videos, 'MarloTix', createOutputFileName(source, now));
    fs.mkdirSync(path.dirname(expected), { recursive: true });
    fs.writeFileSync(expected, 'the user keeps this');
    const result = await exportHighlights({ inputPath: source, segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }] }, () => {}, {
      userDataPath: userData,
      videosPath: videos,
      now: () => now,
    });
    // The taken name gets a number before its extension, and the next check confirms that the file
    // already there kept its content.
    expect(result.outputPath).toBe(expected.replace(/\.mp4$/, ' (2).mp4'));
    expect(fs.readFileSync(expected, 'utf8')).toBe('the user keeps this');
    // Partly written files must not stay next to the result under a hidden name.
    expect(fs.readdirSync(path.dirname(expected)).filter((name) => name.startsWith('.marlotix-'))).toEqual([]);
  });

  // The picture is H.264 but the sound is raw PCM in a MOV file, so the quick stream copy into MP4
  // fails and the clip has to be encoded.
  it('re-encodes a clip whose audio MP4 cannot hold', async () => {
    const pcm = path.join(temp.path, 'pcm.mov');
    await runFfmpegForFixture([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=10:duration=2',
      '-f',
      'lavfi',
      '-i',
      'sine=d=2:sample_rate=48000',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'pcm_s16le',
      '-t',
      '2',
      pcm,
    ]);
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const output = path.join(temp.path, 'out', 'pcm.mp4');
    const result = await exportHighlights(
      { inputPath: pcm, outputPath: output, segments: [{ id: 'a', startSeconds: 0, endSeconds: 2 }] },
      () => {},
      {
        userDataPath: userData,
        videosPath: videos,
      },
    );
    expect(result.ok).toBe(true);
    // The successful result alone would not show which way was taken; the warning's tag proves
    // that copying was tried first and given up.
    expect(warn.mock.calls.some(([tag]) => tag === '[highlights:segment:fast-copy-fallback]')).toBe(true);
    const probed = await probe(output);
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
  });

  // A failing render must come back as a result with `ok: false`, not as a rejected promise, or
  // the awaited call itself would throw here.
  it('reports a failing render as a failed result and cleans its work folder', async () => {
    const garbage = await writeGarbageVideo(temp.path);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const output = path.join(temp.path, 'out', 'garbage.mp4');
    const result = await exportHighlights(
      { inputPath: garbage, outputPath: output, segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }] },
      () => {},
      {
        userDataPath: userData,
        videosPath: videos,
      },
    );
    expect(result.ok).toBe(false);
    // Either text is accepted, because FFmpeg may describe an unreadable file in more than one
    // way.
    expect(result.error).toMatch(/Invalid data|moov atom/);
    expect(error.mock.calls[0][0]).toBe('[highlights:export:error]');
    expect(fs.existsSync(output)).toBe(false);
    // The work folder has to go after a failure too, not only after a finished export.
    expect(workFolders()).toEqual([]);
  });

  // Covers the concat list end to end: the folder and file names hold characters that would end or
  // change an entry if they were written without escaping.
  it('joins files whose paths hold a quote and a backslash', async () => {
    const odd = path.join(temp.path, "it's a \\ folder");
    fs.mkdirSync(odd);
    const first = await makeVideo(odd, { durationSeconds: 1, audio: 'tone', name: "one's" });
    const second = await makeVideo(odd, { durationSeconds: 2, audio: 'tone', name: 'two\\2' });
    const output = path.join(temp.path, 'out', 'joined.mp4');
    const work = path.join(temp.path, 'work-join');
    await concatCachedVideoFiles([first, second], output, work);
    // One second and two seconds joined give three, so a file left out of the join would show in
    // the length.
    expect((await probe(output)).durationSeconds).toBeCloseTo(3, 0);
    expect(fs.readFileSync(path.join(work, 'segments.txt'), 'utf8')).toBe(buildConcatList([first, second]));
  });

  it('copies a single cached clip without FFmpeg', async () => {
    // Points to a folder that does not exist, so any attempt to start FFmpeg fails. The settings
    // are restored after the test.
    configureMediaTools({ toolsDir: path.join(temp.path, 'no-tools') });
    const output = path.join(temp.path, 'out', 'single', 'copy.mp4');
    await concatCachedVideoFiles([source], output, path.join(temp.path, 'unused'));
    expect(fs.readFileSync(output).equals(fs.readFileSync(source))).toBe(true);
    // Two clips do need FFmpeg. This also proves that the tools were out of reach while the single
    // clip was copied.
    await expect(concatCachedVideoFiles([source, source], output, path.join(temp.path, 'unused'))).rejects.toThrow(FFMPEG_MISSING_MESSAGE);
    // An empty list fails with its own message even though the tools are missing.
    await expect(concatCachedVideoFiles([], output, path.join(temp.path, 'unused'))).rejects.toThrow('No cached clips were provided.');
  });

  // Each row changes one condition: either the tools or the source. `arrange` and `input` are
  // callbacks, so they run inside the test, when the folder and the source exist.
  it.each([
    ['ffmpeg is missing', () => configureMediaTools({ toolsDir: path.join(temp.path, 'no-tools') }), () => source, FFMPEG_MISSING_MESSAGE],
    ['the source is missing', () => {}, () => path.join(temp.path, 'gone.mp4'), 'Source video is unavailable.'],
  ])('renderHighlightSegment fails when %s', async (_case, arrange, input, message) => {
    arrange();
    await expect(renderHighlightSegment(input(), path.join(temp.path, 'clip.mp4'), { startSeconds: 0, endSeconds: 1 })).rejects.toThrow(
      message,
    );
  });

  // The signal is aborted before the call, so this covers a cancellation that arrives before any
  // rendering has begun.
  it('renderHighlightSegment stops at once on a cancelled signal', async () => {
    const controller = new AbortController();
    controller.abort();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      renderHighlightSegment(source, path.join(temp.path, 'c.mp4'), { startSeconds: 0, endSeconds: 1 }, controller.signal),
    ).rejects.toThrow('Operation was cancelled.');
  });

  describe('the desktopHighlights.export request', () => {
    // Registers the request on a fresh fake platform and answers the page of a new window.
    // `chosen` lists the folders that the user is taken to have picked; by default there are none.
    async function setup(chosen: string[] = []) {
      const platform = createFakePlatform();
      registerHighlightExportRequests(platform.bridge, {
        userDataPath: userData,
        videosPath: videos,
        // A folder counts as chosen if it is one of the roots or lies below one: the relative path
        // is then empty or does not begin with two dots.
        isChosenFolder: (folder) =>
          chosen.some((root) => path.relative(root, folder) === '' || !path.relative(root, folder).startsWith('..')),
      });
      const window = await openFakeWindow(platform);
      return window.currentPage;
    }

    // Besides the refusal, the parent folder must not appear, so the check has to come before any
    // folder is created.
    it('refuses an output outside the allowed folders and writes nothing', async () => {
      const page = await setup();
      const outside = path.join(temp.path, 'elsewhere', 'evil.mp4');
      const result = (await page.invoke(CHANNELS.exportHighlights, {
        inputPath: source,
        outputPath: outside,
        segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }],
      })) as ExportHighlightsResult;
      expect(result).toMatchObject({ ok: false, error: INVALID_EXPORT_REQUEST_MESSAGE });
      expect(fs.existsSync(path.dirname(outside))).toBe(false);
    });

    // The targets include existing files, a file not there yet, a path through new folders and a
    // file directly in the data folder, so the refusal cannot depend on the target existing.
    it.each([
      ['the project store', 'projects/projects.json'],
      ['the session', 'session.json'],
      ['the preferences', 'preferences.json'],
      ["a new file among the application's data", 'logs/new/clip.mp4'],
      ["the application's data through a chosen folder above it", 'clip.mp4'],
    ])('refuses an output onto %s and leaves the folder as it was', async (_name, relative) => {
      // Gives the data folder real content, so that the comparison at the end would notice a
      // replaced tree or an added file.
      fs.mkdirSync(path.join(userData, 'projects'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'projects', 'projects.json'), '{}');
      fs.writeFileSync(path.join(userData, 'preferences.json'), '{}');
      const before = listTree(userData);
      // Even a chosen folder cannot open the application's own data to the request.
      const page = await setup([path.dirname(userData)]);
      const result = (await page.invoke(CHANNELS.exportHighlights, {
        inputPath: source,
        outputPath: path.join(userData, relative),
        segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }],
      })) as ExportHighlightsResult;
      expect(result).toMatchObject({ ok: false, error: INVALID_EXPORT_REQUEST_MESSAGE });
      // Compares names only, which is enough to catch new files and folders made before the
      // refusal.
      expect(listTree(userData)).toEqual(before);
    });

    // By its text the path lies in the chosen folder, but the link `data` leads into the
    // application's data. A comparison of path strings would accept it, so links have to be
    // resolved before deciding.
    it("refuses a chosen-looking path that reaches the application's data through a link", async () => {
      const chosen = path.join(temp.path, 'chosen-link');
      fs.mkdirSync(chosen);
      fs.symlinkSync(userData, path.join(chosen, 'data'));
      const page = await setup([chosen]);
      const result = (await page.invoke(CHANNELS.exportHighlights, {
        inputPath: source,
        outputPath: path.join(chosen, 'data', 'session.json'),
        segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }],
      })) as ExportHighlightsResult;
      expect(result).toMatchObject({ ok: false, error: INVALID_EXPORT_REQUEST_MESSAGE });
      expect(fs.existsSync(path.join(userData, 'session.json'))).toBe(false);
    });

    // Rendering of the garbage input fails, so neither `deep` nor `er` may exist afterwards.
    // Creating the folders up front would leave empty ones in a place the user picked.
    it('creates the output folder only after rendering succeeded, and leaves none after a failure', async () => {
      const garbage = await writeGarbageVideo(temp.path);
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const chosen = path.join(temp.path, 'chosen-failing');
      fs.mkdirSync(chosen);
      const page = await setup([chosen]);
      const result = (await page.invoke(CHANNELS.exportHighlights, {
        inputPath: garbage,
        outputPath: path.join(chosen, 'deep', 'er', 'clip.mp4'),
        segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }],
      })) as ExportHighlightsResult;
      expect(result.ok).toBe(false);
      expect(fs.readdirSync(chosen)).toEqual([]);
    });

    // No folder is chosen here: the application's own folder in Videos is allowed by itself,
    // including a subfolder that does not exist yet.
    it("exports into a new folder of the application's Videos folder", async () => {
      const page = await setup();
      const output = path.join(videos, 'MarloTix', 'new-folder', 'mine.mp4');
      const result = (await page.invoke(CHANNELS.exportHighlights, {
        inputPath: source,
        outputPath: output,
        segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }],
      })) as ExportHighlightsResult;
      expect(result).toMatchObject({ ok: true, outputPath: output });
    });

    it('exports into a chosen folder and pushes its notices to the page that asked', async () => {
      const chosen = path.join(temp.path, 'chosen');
      fs.mkdirSync(chosen);
      const page = await setup([chosen]);
      const result = (await page.invoke(CHANNELS.exportHighlights, {
        inputPath: source,
        outputPath: path.join(chosen, 'mine.mp4'),
        segments: [{ id: 'a', startSeconds: 0, endSeconds: 1 }],
      })) as ExportHighlightsResult;
      expect(result).toMatchObject({ ok: true, outputPath: path.join(chosen, 'mine.mp4') });
      // Each event is a list of arguments with the progress record first. The first and last
      // notices match those of a direct export, so the request passes on the whole run.
      const events = page.eventsOn(CHANNELS.exportProgress).map(([progress]) => progress as MediaProgress);
      expect(events[0]).toEqual({ message: 'Preparing export', percent: 0 });
      expect(events.at(-1)).toEqual({ message: 'Export complete', percent: 100 });
    });
  });
});
