/*
 * Checks the pure helpers of the legacy analysis and the refusals it gives before any work starts.
 * The helpers are called directly with good and bad input, while the last block builds whole
 * analyses whose tool lookup is faked, so no FFmpeg has to be installed. Tests that need an
 * existing input path get a small file in a temporary folder, which is removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLegacyAnalysis,
  normalizeMaxHighlights,
  parseAnalyzeHighlightsPayload,
  readScoredSegments,
  toDurationMs,
} from './highlight-analysis.js';

/**
 * Holds one folder at a time, so a test that called videoFile twice would leave its first folder
 * on disk.
 */
let folder: string | null = null;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * One byte is enough content, because request parsing only checks that the path exists. The space
 * in the name shows that only the extension is cut off for the title.
 */
function videoFile(): string {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-legacy-'));
  const video = path.join(folder, 'old talk.mp4');
  fs.writeFileSync(video, 'x');
  return video;
}

describe('reading the analysis request', () => {
  it.each([0, -3, 2.5, '7', null])('refuses the task id %s', (analysisTaskId) => {
    expect(parseAnalyzeHighlightsPayload({ inputPath: videoFile(), analysisTaskId })).toBeNull();
  });

  it('refuses a path that does not exist and a value that is not a record', () => {
    expect(parseAnalyzeHighlightsPayload({ inputPath: '/no/such/file.mp4' })).toBeNull();
    expect(parseAnalyzeHighlightsPayload('video.mp4')).toBeNull();
  });

  // Values outside 1 to 20 are pulled to the nearest bound, halves round up, and a missing value
  // or NaN gives the default of 5.
  it.each([
    [undefined, 5],
    [0, 1],
    [25, 20],
    [2.5, 3],
    [Number.NaN, 5],
  ])('reads maxHighlights %s as %s', (value, expected) => {
    expect(normalizeMaxHighlights(value)).toBe(expected);
  });

  it('takes the file name for a blank title and "other" for an unknown type', () => {
    expect(parseAnalyzeHighlightsPayload({ inputPath: videoFile(), title: '   ', videoType: 'opera' })).toMatchObject({
      title: 'old talk',
      videoType: 'other',
      maxHighlights: 5,
      language: '',
    });
  });

  // 0.0004 s is positive but rounds to 0 ms, so it is refused like zero.
  it.each([
    [30, 30_000],
    [0.0004, null],
    [0, null],
    [-1, null],
    [null, null],
  ])('gives the service duration of %s s as %s ms', (seconds, ms) => {
    expect(toDurationMs(seconds)).toBe(ms);
  });
});

describe('judging a scoring answer', () => {
  // The fallback case carries a well-formed item, which shows that the flag alone is enough to
  // refuse the answer.
  it.each([
    ['no highlights list', {}],
    ['a parse fallback', { highlights: [{ beginTime: 0, endTime: 1000 }], parseErrorFallback: true }],
    ['only unusable items', { highlights: [{ beginTime: '0', endTime: 1000 }] }],
  ])('refuses %s', (_case, data) => {
    expect(() => readScoredSegments(data)).toThrow('Highlight scoring returned no valid segments.');
  });

  it('takes an empty list as success with no segments', () => {
    expect(readScoredSegments({ highlights: [] })).toEqual([]);
  });
});

describe('preconditions', () => {
  it('fails before touching anything, in their order', async () => {
    // Each call gets past the checks before the one it is meant to fail. The missing user-data
    // folder proves that the cache was never opened.
    const video = videoFile();
    const userDataPath = path.join(folder!, 'user-data');
    const withTools = createLegacyAnalysis({ apiBaseUrl: 'http://127.0.0.1:9', userDataPath, resolveTool: () => '/usr/bin/ffmpeg' });
    const withoutTools = createLegacyAnalysis({ apiBaseUrl: 'http://127.0.0.1:9', userDataPath, resolveTool: () => null });
    const notices: unknown[] = [];
    const sink = (notice: unknown) => notices.push(notice);
    await expect(withTools.analyzeHighlights({ inputPath: video, analysisTaskId: 0, durationSeconds: 5 }, sink)).resolves.toEqual({
      ok: false,
      segments: [],
      error: 'Invalid analysis request.',
    });
    await expect(withoutTools.analyzeHighlights({ inputPath: video, durationSeconds: 5 }, sink)).resolves.toMatchObject({
      ok: false,
      error: 'ffmpeg is not installed in vendor/bin.',
    });
    await expect(withTools.analyzeHighlights({ inputPath: video, durationSeconds: 0 }, sink)).resolves.toMatchObject({
      ok: false,
      error: 'Video duration must be a positive value to submit analysis.',
    });
    expect(notices).toEqual([]);
    expect(fs.existsSync(userDataPath)).toBe(false);
  });
});
