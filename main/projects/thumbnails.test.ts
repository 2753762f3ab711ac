/*
 * Checks the thumbnail service and its FFmpeg renderer in two groups. The first gives the service
 * fake renderers and made-up paths, so file names, times and failure rules are tested without
 * rendering anything. The second makes small videos and runs the real tools on them, and is
 * skipped where those are not available. Its tests share one temporary folder for the videos, but
 * each gets a fresh user data folder, because the renderer skips files that exist and one test's
 * output would otherwise satisfy the next.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Admission, Project, ProjectSegment, SourceAsset } from '../../bridge/records.js';
import {
  createTempFolder,
  makeVideo,
  mediaTools,
  tools,
  waitForNoMediaChildren,
  writeGarbageVideo,
  type TempFolder,
} from '../../tests/helpers/media-fixtures.js';
import { configureMediaTools } from './media-tools.js';
import {
  UNSAFE_MEDIA_NAME_MESSAGE,
  createFfmpegProjectAssetRenderer,
  createThumbnailService,
  sourceThumbnailTime,
  type ProjectAssetRenderer,
} from './thumbnails.js';

/**
 * The promisified execFile resolves to an object with stdout and stderr, not to a single string.
 */
const execFileAsync = promisify(execFile);

/**
 * The service reads only the id, path and durationSeconds of an asset; the other fields are there
 * to satisfy the type.
 */
function makeAsset(filePath: string, durationSeconds: number | null = 6, id = 'asset-1'): SourceAsset {
  return {
    id,
    fingerprint: 'f'.repeat(32),
    path: filePath,
    name: path.basename(filePath),
    sizeBytes: 1,
    durationSeconds,
    available: true,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

function makeSegment(id: string, startSeconds: number, endSeconds: number): ProjectSegment {
  return {
    id,
    title: id,
    reason: '',
    enabled: true,
    source: 'combined',
    startSeconds,
    endSeconds,
    durationSeconds: endSeconds - startSeconds,
  };
}

function makeProject(segments: ProjectSegment[], cloud: boolean, id = 'project-1'): Project {
  const project: Project = {
    id,
    sourceAssetId: 'asset-1',
    title: 'Talk',
    videoType: 'other',
    maxHighlights: 3,
    locale: 'en',
    status: 'analyzing',
    stage: 'saving-results',
    progress: 98,
    segments,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
  // The service asks only whether cloudAnalysis is present, so a partial record behind a cast is
  // enough to make this a cloud project.
  if (cloud) project.cloudAnalysis = { videoHash: '0'.repeat(64) } as Admission;
  return project;
}

/** Records what it is asked and renders nothing. */
function recordingRenderer(): ProjectAssetRenderer & { clips: string[]; thumbnails: [string, number][] } {
  // Spreading this object copies references to the two arrays, so the lists a test reads are the
  // ones the methods below push to.
  const calls = { clips: [] as string[], thumbnails: [] as [string, number][] };
  return {
    ...calls,
    async renderClip(_input, output) {
      calls.clips.push(output);
    },
    async renderThumbnail(_input, output, time) {
      calls.thumbnails.push([output, time]);
      // Answers as if the picture had been written, which makes the service set thumbnailPath
      // although no file exists.
      return output;
    },
  };
}

describe('thumbnail times and file names', () => {
  // A tenth of 20 s is 2 s. A tenth of 180 s would be 18 s, which the limit cuts to 5 s. A missing
  // duration counts as 0.
  it.each([
    [20, 2],
    [180, 5],
    [null, 0],
    [0, 0],
  ])('a source of %s s gets its thumbnail at %s s', async (duration, time) => {
    expect(sourceThumbnailTime(duration)).toBe(time);
    const renderer = recordingRenderer();
    const service = createThumbnailService('/data', renderer);
    await service.createSourceThumbnail(makeAsset('/videos/a.mp4', duration));
    // The file is named after the asset's id, not after the video, so a.mp4 becomes asset-1.jpg.
    expect(renderer.thumbnails).toEqual([[path.join('/data', 'project-assets', 'sources', 'asset-1.jpg'), time]]);
  });

  it('takes a clip thumbnail from the middle of the clip and keeps the other result fields', async () => {
    const renderer = recordingRenderer();
    const service = createThumbnailService('/data', renderer);
    const result = await service.prepareProjectResult(
      makeProject([], true),
      makeAsset('/videos/a.mp4'),
      { segments: [makeSegment('s1', 10, 40)], overallSummary: 'sum' },
      new AbortController().signal,
    );
    const folder = path.join('/data', 'project-assets', 'projects', 'project-1');
    expect(renderer.clips).toEqual([path.join(folder, 'clips', 's1.mp4')]);
    // The clip runs from 10 s to 40 s, so its middle is 10 + 30 / 2 = 25 s.
    expect(renderer.thumbnails).toEqual([[path.join(folder, 's1.jpg'), 25]]);
    expect(result).toEqual({
      overallSummary: 'sum',
      segments: [
        { ...makeSegment('s1', 10, 40), cachedClipPath: path.join(folder, 'clips', 's1.mp4'), thumbnailPath: path.join(folder, 's1.jpg') },
      ],
    });
  });

  // The same bad id ends in two ways. A cloud project tolerates the refused name for both the clip
  // and the picture and returns the segment without paths; a legacy project fails at the clip.
  it.each([
    ['a segment id', makeProject([], true), '../../escape', true],
    ['a segment id of a legacy project', makeProject([], false), '../../escape', false],
  ])('never builds a path from an unsafe %s', async (_case, project, segmentId, completes) => {
    const renderer = recordingRenderer();
    const service = createThumbnailService('/data', renderer);
    const run = service.prepareProjectResult(
      project,
      makeAsset('/v.mp4'),
      { segments: [makeSegment(segmentId, 0, 2)] },
      new AbortController().signal,
    );
    if (completes) expect((await run).segments[0]).not.toHaveProperty('cachedClipPath');
    else await expect(run).rejects.toThrow(UNSAFE_MEDIA_NAME_MESSAGE);
    // Empty in both cases, because the id is checked before the path is built and so before the
    // renderer is called.
    expect(renderer.clips).toEqual([]);
    expect(renderer.thumbnails).toEqual([]);
  });

  it('refuses unsafe project and asset ids', async () => {
    const service = createThumbnailService('/data', recordingRenderer());
    // A cloud project does not help here: the project id is checked ahead of the loop, outside the
    // code that tolerates failures. The empty segment list shows that the project id alone is
    // refused.
    await expect(
      service.prepareProjectResult(makeProject([], true, '..'), makeAsset('/v.mp4'), { segments: [] }, new AbortController().signal),
    ).rejects.toThrow(UNSAFE_MEDIA_NAME_MESSAGE);
    // createSourceThumbnail is not an async function, so a bad id throws at the call instead of
    // rejecting a promise, and the call needs a wrapping function.
    expect(() => service.createSourceThumbnail(makeAsset('/v.mp4', 1, 'a/b'))).toThrow(UNSAFE_MEDIA_NAME_MESSAGE);
  });

  it('passes a failure on after a cancellation, even for a cloud project', async () => {
    const controller = new AbortController();
    const renderer: ProjectAssetRenderer = {
      async renderClip() {
        // Aborting inside the render gets past the check at the top of the loop, so the error
        // reaches the code that would normally let a cloud project go on. The aborted signal must
        // win there.
        controller.abort();
        throw new Error('Operation was cancelled.');
      },
      renderThumbnail: async () => null,
    };
    const service = createThumbnailService('/data', renderer);
    await expect(
      service.prepareProjectResult(makeProject([], true), makeAsset('/v.mp4'), { segments: [makeSegment('a', 0, 1)] }, controller.signal),
    ).rejects.toThrow('Operation was cancelled.');
  });
});

describe.skipIf(!mediaTools)('cached clips and thumbnails with real FFmpeg', () => {
  let temp: TempFolder;
  let source: string;
  let userData: string;

  beforeAll(async () => {
    temp = await createTempFolder();
    source = await makeVideo(temp.path, { durationSeconds: 6, audio: 'tone', width: 320, height: 180, name: 'source' });
  });
  beforeEach(() => {
    // Set again before each test because one test below points the tools at a folder without any.
    configureMediaTools({ toolsDir: path.dirname(tools().ffmpeg) });
    userData = fs.mkdtempSync(path.join(temp.path, 'user-data-'));
    // Silences the output, and also lets a test count the calls.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Fails a test that leaves a media process running, which could still be writing into the
    // shared temporary folder.
    expect(await waitForNoMediaChildren()).toEqual([]);
  });
  afterAll(() => temp.remove());

  async function probeJson(
    file: string,
  ): Promise<{ format: { duration: string }; streams: { codec_name: string; width?: number; height?: number }[] }> {
    const { stdout } = await execFileAsync(tools().ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
    return JSON.parse(stdout);
  }

  function partials(folder: string): string[] {
    // A test that rendered nothing may have no folder at all, which counts as no partial files.
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder, { recursive: true })
      .map(String)
      .filter((name) => name.includes('.partial.'));
  }

  it('renders a clip and a 640-wide JPEG per segment, and nothing again on a second run', async () => {
    const service = createThumbnailService(userData, createFfmpegProjectAssetRenderer());
    const project = makeProject([], false);
    const segments = [makeSegment('s1', 0, 2), makeSegment('s2', 3, 5)];
    const first = await service.prepareProjectResult(project, makeAsset(source), { segments }, new AbortController().signal);
    for (const segment of first.segments) {
      const clip = await probeJson(segment.cachedClipPath!);
      // A lower bound for a 2 s clip, since the cut need not match the requested length exactly.
      expect(Number(clip.format.duration)).toBeGreaterThan(1.5);
      const picture = await probeJson(segment.thumbnailPath!);
      // The 320 by 180 source is scaled to twice its size, which keeps its proportions.
      expect(picture.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 640, height: 360 });
    }
    // One sum per segment covers both files: writing either of them again would change its
    // modification time and so the sum.
    const stamps = first.segments.map(
      (segment) => fs.statSync(segment.cachedClipPath!).mtimeMs + fs.statSync(segment.thumbnailPath!).mtimeMs,
    );
    const run = vi.mocked(console.info).mock.calls.length;

    const second = await service.prepareProjectResult(project, makeAsset(source), { segments }, new AbortController().signal);
    expect(second).toEqual(first);
    expect(
      second.segments.map((segment) => fs.statSync(segment.cachedClipPath!).mtimeMs + fs.statSync(segment.thumbnailPath!).mtimeMs),
    ).toEqual(stamps);
    // The second run finds every clip and picture in place and returns before it starts a tool, so
    // nothing more is logged.
    expect(vi.mocked(console.info).mock.calls.length).toBe(run);
    expect(partials(userData)).toEqual([]);
  });

  it('writes a source thumbnail with an even height for an odd-sized video', async () => {
    // At 640 wide, a height of 121 for a width of 161 comes to about 481, an odd number, so this
    // size shows that the scale filter's -2 rounds to an even one.
    const odd = await makeVideo(temp.path, { width: 161, height: 121, durationSeconds: 1, name: 'odd' });
    const service = createThumbnailService(userData, createFfmpegProjectAssetRenderer());
    const written = await service.createSourceThumbnail(makeAsset(odd, 1));
    expect(written).toBe(path.join(userData, 'project-assets', 'sources', 'asset-1.jpg'));
    const picture = await probeJson(written!);
    expect(picture.streams[0].width).toBe(640);
    expect(picture.streams[0].height! % 2).toBe(0);
  });

  it('answers null for a time past the end and leaves no partial file', async () => {
    const renderer = createFfmpegProjectAssetRenderer();
    const output = path.join(userData, 'late.jpg');
    // Seeking to 60 s in a 6 s video gives no frame, so there is no picture to rename and the
    // answer is null, not an error.
    expect(await renderer.renderThumbnail(source, output, 60)).toBeNull();
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it.each([
    ['a cloud project completes without the files', true, null],
    ['a legacy-path project fails', false, 'Source video is unavailable.'],
  ])('when the source vanished, %s', async (_case, cloud, failure) => {
    const service = createThumbnailService(userData, createFfmpegProjectAssetRenderer());
    const run = service.prepareProjectResult(
      makeProject([], cloud),
      makeAsset(path.join(temp.path, 'vanished.mp4')),
      { segments: [makeSegment('s1', 0, 1), makeSegment('s2', 1, 2)] },
      new AbortController().signal,
    );
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      return;
    }
    const result = await run;
    for (const segment of result.segments) {
      expect(segment).not.toHaveProperty('cachedClipPath');
      expect(segment).not.toHaveProperty('thumbnailPath');
    }
  });

  it('answers null thumbnails without ffmpeg, while the cached clip of a legacy project fails', async () => {
    // The renderer looks the tool up on each call, so changing the folder here takes effect at
    // once.
    configureMediaTools({ toolsDir: path.join(temp.path, 'no-tools') });
    const renderer = createFfmpegProjectAssetRenderer();
    expect(await renderer.renderThumbnail(source, path.join(userData, 't.jpg'), 1)).toBeNull();
    const service = createThumbnailService(userData, renderer);
    // A null picture is not a failure to the service. The clip is rendered first and throws, and a
    // legacy project passes that error on.
    await expect(
      service.prepareProjectResult(
        makeProject([], false),
        makeAsset(source),
        { segments: [makeSegment('s1', 0, 1)] },
        new AbortController().signal,
      ),
    ).rejects.toThrow('ffmpeg is not installed in vendor/bin.');
  });

  it('leaves neither a clip nor a partial file when rendering fails', async () => {
    const garbage = await writeGarbageVideo(temp.path, 'broken.mp4');
    const renderer = createFfmpegProjectAssetRenderer();
    const output = path.join(userData, 'clips', 'broken.mp4');
    await expect(renderer.renderClip(garbage, output, { startSeconds: 0, endSeconds: 1 })).rejects.toThrow();
    // The renderer makes the clips folder before it renders, so the folder can be listed here, and
    // it must be empty.
    expect(fs.readdirSync(path.dirname(output))).toEqual([]);
  });

  it('stops on a cancelled signal and leaves no clip or partial file', async () => {
    const controller = new AbortController();
    const renderer = createFfmpegProjectAssetRenderer();
    const output = path.join(userData, 'clips', 'cancelled.mp4');
    const run = renderer.renderClip(source, output, { startSeconds: 0, endSeconds: 6 }, controller.signal);
    // The abort comes in the same turn as the call, while renderClip still waits for its folder to
    // be made, so the render begins with a signal that is already aborted.
    controller.abort();
    await expect(run).rejects.toThrow('Operation was cancelled.');
    expect(await waitForNoMediaChildren()).toEqual([]);
    expect(fs.existsSync(output)).toBe(false);
    expect(partials(userData)).toEqual([]);
  });
});
