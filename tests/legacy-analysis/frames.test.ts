/*
 * Checks how frames are picked from a video, scaled, thinned out, cached and then uploaded for
 * scoring. Four videos are made once and shared by the tests, which mostly take a user data folder
 * of their own so that one test's cache cannot answer another's request. Extraction is tested
 * first by itself, through its progress notices and the files it leaves, and then behind the
 * upload request, where the local service's log and its count of stored files show what was sent.
 * The request's defaults and limits and the audio probe are covered as well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFrameExtraction, normalizeFrameUploadPayload } from '../../main/legacy/frame-extraction.js';
import { createFrameUploads } from '../../main/legacy/frame-upload.js';
import { createLegacyHttp } from '../../main/legacy/legacy-http.js';
import { hasAudioTrack } from '../../main/legacy/highlight-analysis.js';
import { makeVideo, runFfmpegForFixture } from '../helpers/media-fixtures.js';
import { recordProgress, startLegacyHarness, type LegacyHarness } from './harness.js';

// Frame extraction, de-duplication, the frame cache and the frame-upload request with real FFmpeg
// and the local service.

let harness: LegacyHarness;
/**
 * Paths are filled in by beforeAll, so tables built during collection have to read them through
 * functions.
 */
let landscape: string;
let portrait: string;
let small: string;
let still: string;

/** A picture whose gradient turns, so frames seconds apart differ in their difference hash. Its colours
 * and line are fixed: left to the filter they are drawn at random, whatever the seed. */
async function makeTurningVideo(name: string, width: number, height: number, seconds: number): Promise<string> {
  const target = path.join(harness.temp.path, `${name}.mp4`);
  // The pixel format depends on the size: yuv420p stores colour at half resolution and needs even
  // sides, so the 541 by 1001 video uses yuv444p.
  await runFfmpegForFixture([
    '-f',
    'lavfi',
    '-i',
    'gradients=size=640x640:rate=5:speed=0.08:c0=0x000000:c1=0xffffff:x0=0:y0=320:x1=639:y1=320',
    '-vf',
    `scale=${width}:${height},setsar=1`,
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    width % 2 || height % 2 ? 'yuv444p' : 'yuv420p',
    target,
  ]);
  return target;
}

// The lengths decide the capture times at the usual 5 s interval: 11 s and 12 s give 0, 5 and 10,
// while 6 s gives 0 and 5.
beforeAll(async () => {
  harness = await startLegacyHarness();
  landscape = await makeTurningVideo('landscape', 1280, 720, 11);
  portrait = await makeTurningVideo('portrait-odd', 541, 1001, 6);
  small = await makeTurningVideo('small', 320, 180, 6);
  still = await makeVideo(harness.temp.path, { width: 320, height: 240, durationSeconds: 12, fps: 5, picture: 'still', name: 'still' });
}, 120_000);

// The harness is undefined if its start failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  await harness?.close();
});

// Faults live on the shared service, so one set by a test would otherwise reach the next.
beforeEach(() => {
  harness.service.faults.reset();
});

/**
 * Returns width and height as ffprobe prints them without a section name, such as 960,540, with
 * the line end removed.
 */
const sizeOf = (file: string) =>
  execFileSync(
    harness.tools.ffprobe,
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  ).trim();

/**
 * Builds a new instance on each call. Two instances given the same user data folder share what is
 * cached there.
 */
function extraction(userDataPath: string) {
  return createFrameExtraction({ userDataPath, resolveTool: (tool) => harness.tools[tool] });
}

describe('frame extraction', () => {
  it.each([
    ['landscape', () => landscape, '960,540'],
    ['odd portrait', () => portrait, '518,960'],
    ['small, never enlarged', () => small, '320,180'],
  ])(
    'scales a %s picture to at most 960 on its longer side, in even sizes',
    async (_case, video, size) => {
      const userDataPath = path.join(harness.temp.path, `scale-${_case}`);
      // The odd portrait shows the rounding: 541 × 960 / 1001 is about 518.8, which becomes the
      // even 518.
      const prepared = await extraction(userDataPath).prepareVideoFramesForUpload({ inputPath: video() });
      const count = prepared.frames.length;
      expect(count).toBeGreaterThanOrEqual(2);
      // Kept frames are numbered without gaps, starting at 1, whatever candidates were dropped
      // between them. The pattern with two fixed zeros holds for fewer than ten frames.
      expect(prepared.frames.map((frame) => frame.filename)).toEqual(Array.from({ length: count }, (_, i) => `frame-00${i + 1}.webp`));
      expect(prepared.frames[0].timestampSeconds).toBe(0);
      for (const frame of prepared.frames) expect([0, 5, 10]).toContain(frame.timestampSeconds);
      expect(sizeOf(prepared.frames[0].localPath)).toBe(size);
      expect(path.dirname(prepared.frames[0].localPath)).toBe(prepared.outputDirectory);
      // The candidates folder lies beside the output folder and must still exist, but empty, once
      // the chosen frames have been moved on or dropped.
      expect(fs.readdirSync(path.join(path.dirname(prepared.outputDirectory), 'candidates'))).toEqual([]);
    },
    60_000,
  );

  it('keeps one frame of a still picture and reuses the set without running FFmpeg again', async () => {
    const userDataPath = path.join(harness.temp.path, 'still');
    const frames = extraction(userDataPath);
    const first = recordProgress();
    const prepared = await frames.prepareVideoFramesForUpload({ inputPath: still }, first.sink);
    // The 12 s video gives three candidates that look alike, so only the first, at 0, survives.
    expect(prepared.frames).toEqual([{ filename: 'frame-001.webp', localPath: expect.any(String), timestampSeconds: 0 }]);
    expect(first.notices.map((notice) => notice.message)).toEqual([
      'Reading video duration for frame extraction',
      'Extracting video frames',
      'Extracting frame 1/3',
      'Extracting frame 2/3',
      'Extracting frame 3/3',
      'Filtering distinct frames',
    ]);
    // The three extractions share the span from 76 to 80: 76 + 4/3, 76 + 8/3 and 80 round to 77,
    // 79 and 80. Filtering then stays at 80.
    expect(first.notices.map((notice) => notice.percent)).toEqual([75, 76, 77, 79, 80, 80]);

    const again = recordProgress();
    const reused = await frames.prepareVideoFramesForUpload({ inputPath: still }, again.sink);
    // The duration is read before a stored set is accepted, so its notice appears even when
    // nothing is extracted.
    expect(again.notices).toEqual([{ message: 'Reading video duration for frame extraction', percent: 75 }]);
    expect(reused.frames).toEqual(prepared.frames);

    // One missing picture makes the stored set unusable, and extraction starts over instead of
    // handing out a path to nothing.
    fs.rmSync(prepared.frames[0].localPath);
    const redone = recordProgress();
    await frames.prepareVideoFramesForUpload({ inputPath: still }, redone.sink);
    expect(redone.notices.map((notice) => notice.message)).toContain('Extracting video frames');
  }, 60_000);

  it('uses the given capture times in place of the regular ones, in a folder of its own and without the cache', async () => {
    const userDataPath = path.join(harness.temp.path, 'supplemental');
    const folder = path.join(harness.temp.path, 'supplemental-out');
    fs.mkdirSync(path.join(folder, 'kept'), { recursive: true });
    // A leftover from an earlier run; the listing below shows that the kept folder is emptied
    // before new frames go in.
    fs.writeFileSync(path.join(folder, 'kept', 'stale.webp'), 'old');
    const prepared = await extraction(userDataPath).prepareVideoFramesForUpload({
      inputPath: landscape,
      outputDirectory: folder,
      supplementalTimestamps: [7.5, 2.5, 30, 2.5004],
      similarityThreshold: 0,
    });
    // 2.5004 rounds to 2.5 and merges with it, and 30 lies past the 11 s end and yields no frame.
    // The regular times 0, 5 and 10 do not appear at all.
    expect(prepared.frames.map((frame) => frame.timestampSeconds)).toEqual([2.5, 7.5]);
    expect(fs.readdirSync(path.join(folder, 'kept')).sort()).toEqual(['frame-001.webp', 'frame-002.webp']);
    // The parameters record the requested times after sorting and rounding, so 30 stays here
    // although no frame came of it.
    expect(prepared.frameCacheParams.supplementalTimestamps).toEqual([2.5, 7.5, 30]);
    const root = path.join(userDataPath, 'analysis-cache');
    const [video] = fs.readdirSync(root);
    expect(fs.existsSync(path.join(root, video, 'manifest.json'))).toBe(false);
  }, 60_000);

  it('drops near-duplicates when merging prepared sets, the earlier of equal times winning', async () => {
    const userDataPath = path.join(harness.temp.path, 'dedupe');
    const frames = extraction(userDataPath);
    const prepared = await frames.prepareVideoFramesForUpload({ inputPath: still });
    // The copy shares its time and picture with the original and differs only in filename, so the
    // name in the result tells which of the two won.
    const copy = { ...prepared.frames[0], filename: 'copy.webp' };
    const kept = await frames.dedupePreparedVideoFrames([copy, prepared.frames[0]]);
    expect(kept).toEqual([copy]);
    // An unreadable picture fails the whole merge; it is not skipped in favour of the readable
    // one.
    await expect(
      frames.dedupePreparedVideoFrames([{ ...copy, localPath: path.join(harness.temp.path, 'none.webp') }, copy]),
    ).rejects.toThrow();
  }, 60_000);

  it('runs one preparation at a time in a work folder, also for two callers', async () => {
    const userDataPath = path.join(harness.temp.path, 'locked');
    // Each caller has its own instance, so a lock kept inside one instance would not hold the
    // other back. The differing intervals ask for different sets from the same video.
    const [one, two] = await Promise.all([
      extraction(userDataPath).prepareVideoFramesForUpload({ inputPath: landscape }),
      extraction(userDataPath).prepareVideoFramesForUpload({ inputPath: landscape, maxIntervalSeconds: 4 }),
    ]);
    expect(one.frames.length).toBeGreaterThan(0);
    expect(two.frames.length).toBeGreaterThan(0);
    for (const frame of two.frames) expect(fs.existsSync(frame.localPath)).toBe(true);
  }, 60_000);

  it('normalises the request as the frame request reads it', () => {
    // Concurrency 0 is raised to 1. Of the times, -1 is dropped, 10.0004 and 10.0001 both round to
    // 10 and merge, and the rest is sorted. A scoreFrames of 0 does not switch scoring off.
    expect(
      normalizeFrameUploadPayload({
        inputPath: '/v.mp4',
        uploadConcurrency: 0,
        supplementalTimestamps: [10.0004, 10.0001, -1, 3],
        scoreFrames: 0,
      }),
    ).toMatchObject({
      uploadConcurrency: 1,
      supplementalTimestamps: [3, 10],
      scoreFrames: true,
      maxFrames: 2048,
      maxIntervalSeconds: 5,
      similarityThreshold: 6,
      language: '',
      prefix: '',
    });
    // Numbers are cut to a whole number and capped at 16, so 100 gives 16 and 3.9 gives 3. The
    // string 8 is not parsed and gets the default of 4.
    expect(normalizeFrameUploadPayload({ inputPath: '/v.mp4', uploadConcurrency: 100 }).uploadConcurrency).toBe(16);
    expect(normalizeFrameUploadPayload({ inputPath: '/v.mp4', uploadConcurrency: 3.9 }).uploadConcurrency).toBe(3);
    expect(normalizeFrameUploadPayload({ inputPath: '/v.mp4', uploadConcurrency: '8' }).uploadConcurrency).toBe(4);
    expect(() => normalizeFrameUploadPayload({})).toThrow('Invalid frame upload request.');
  });
});

describe('the audio probe', () => {
  it('tells a video without an audio stream, and counts a missing ffprobe as audio', async () => {
    const voiced = await makeVideo(harness.temp.path, { durationSeconds: 2, audio: 'tone', name: 'tone' });
    expect(await hasAudioTrack(voiced, undefined, harness.tools.ffprobe)).toBe(true);
    expect(await hasAudioTrack(small, undefined, harness.tools.ffprobe)).toBe(false);
    // Without ffprobe the answer is true even for this silent video, so a caller must not read
    // true as proof of sound. An ffprobe that runs and fails rejects instead.
    expect(await hasAudioTrack(small, undefined, null)).toBe(true);
    await expect(hasAudioTrack(path.join(harness.temp.path, 'none.mp4'), undefined, harness.tools.ffprobe)).rejects.toThrow();
  }, 30_000);
});

describe('the frame-upload request', () => {
  it('uploads and scores once, then answers an equal request without any service request', async () => {
    const userDataPath = path.join(harness.temp.path, 'request');
    const http = createLegacyHttp({ apiBaseUrl: harness.service.url, getAccessToken: () => harness.token });
    const uploads = createFrameUploads({ http, extraction: extraction(userDataPath), userDataPath });
    const payload = { inputPath: landscape, prefix: 'clip-1', maxHighlights: 2, videoType: 'vlog', language: 'en' };
    harness.service.requests.clear();
    const first = await uploads.extractAndUploadVideoFrames(payload);
    expect(first).toMatchObject({ intervalSeconds: 5, prefix: 'clip-1' });
    expect(first.analysisData).toMatchObject({ highlights: expect.any(Array) });
    expect((first.frames as unknown[]).length).toBeGreaterThanOrEqual(2);
    const paths = harness.service.requests.entries().map((entry) => `${entry.method} ${entry.path}`);
    // One presign request covers all frames, and scoring follows it. The uploads to storage do not
    // show in this log, which is why they are counted separately below.
    expect(paths).toEqual(['POST /app/upload/image/presign', 'POST /app/analysis/frame-highlights']);

    harness.service.requests.clear();
    const puts = harness.service.legacy!.putCount();
    const second = await uploads.extractAndUploadVideoFrames(payload);
    expect(second).toEqual(first);
    expect(harness.service.requests.entries()).toEqual([]);
    // The empty log alone would not rule out a repeated upload, so the count of stored files must
    // stand still too.
    expect(harness.service.legacy!.putCount()).toBe(puts);

    const unscored = await uploads.extractAndUploadVideoFrames({ ...payload, scoreFrames: false, prefix: '' });
    // With scoring off the analysis is null, and an empty prefix is reported as null, not as an
    // empty string.
    expect(unscored).toMatchObject({ analysisData: null, prefix: null });
  }, 60_000);

  it('fails with the upload text when storage refuses a frame', async () => {
    const userDataPath = path.join(harness.temp.path, 'refused');
    const http = createLegacyHttp({ apiBaseUrl: harness.service.url, getAccessToken: () => harness.token });
    const uploads = createFrameUploads({ http, extraction: extraction(userDataPath), userDataPath });
    // Only one upload is refused, so a second try would succeed; the rejection shows that a 403
    // ends the request. The pattern leaves the frame number open because uploads may overlap.
    harness.service.legacy!.storageFaults.refusePut({ times: 1, status: 403 });
    await expect(uploads.extractAndUploadVideoFrames({ inputPath: small, scoreFrames: false })).rejects.toThrow(
      /^Image upload failed for frame-000\d\.webp with HTTP 403\.$/,
    );
  }, 60_000);
});
