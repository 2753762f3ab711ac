import { describe, expect, it } from 'vitest';
import { createFrameUploads, createUniquelyNamedUploadFrames, type ImagePresign } from './frame-upload.js';
import type { LegacyEndpoints, PutFileOptions } from './legacy-endpoints.js';
import type { JsonCallResult, LegacyHttp } from './legacy-http.js';
import type { FrameExtraction } from './frame-extraction.js';

// Upload workers over scripted PUTs: the finishing order is the test's to choose.

function harness(put: (options: PutFileOptions) => Promise<void>, presignAnswer?: unknown) {
  // JSON calls answer status 200 with the given payload, so a refusal in a test comes from the
  // parsing of that payload. The plain fetch throws, which exposes a path that should not be
  // reached.
  const http = {
    apiBaseUrl: 'http://service.test',
    createApiUrl: (p: string) => `http://service.test${p}`,
    getTarget: () => 'backend',
    fetchJsonApiWithRetry: async (): Promise<JsonCallResult> => ({
      payload: presignAnswer,
      response: { status: 200, statusText: '', ok: true, text: async () => '', discard: async () => {} },
    }),
    fetchWithTimeout: async () => {
      throw new Error('not used');
    },
    logApiRequest: () => {},
    logApiResponse: () => {},
  } as unknown as LegacyHttp;
  // Passing endpoints in keeps the factory from building its own on top of the HTTP layer, so PUTs
  // land in the test's function.
  const endpoints = { putFile: put } as unknown as LegacyEndpoints;
  return createFrameUploads({ http, extraction: {} as FrameExtraction, userDataPath: '/unused', endpoints });
}

/**
 * Local paths count from 0 and upload names from 0001, so /kept/4.webp is uploaded as
 * frame-0005.webp.
 */
const frames = createUniquelyNamedUploadFrames(
  Array.from({ length: 8 }, (_, index) => ({
    filename: `frame-${index}.webp`,
    localPath: `/kept/${index}.webp`,
    timestampSeconds: index * 5,
  })),
);
/**
 * Keyed by upload name, which is how the workers look a presign up.
 */
const presigns = new Map<string, ImagePresign>(
  frames.map((frame) => [
    frame.uploadName,
    {
      filename: frame.uploadName,
      uploadUrl: `http://oss/${frame.uploadName}?s=1`,
      fileUrl: `http://oss/${frame.uploadName}`,
      contentType: 'image/webp',
    },
  ]),
);
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('frame upload workers', () => {
  it('names the set from 0001 and answers the frames in their input order, whatever order they finish in', async () => {
    expect(frames.map((frame) => frame.uploadName).slice(0, 2)).toEqual(['frame-0001.webp', 'frame-0002.webp']);
    const finished: string[] = [];
    let running = 0;
    let most = 0;
    const uploads = harness(async (options) => {
      running += 1;
      // The peak of PUTs in flight shows both that the limit holds and that the workers really run
      // side by side.
      most = Math.max(most, running);
      // The first frame is made the slowest of its group, so results collected in finishing order
      // would put it in the wrong place.
      await tick(options.url.includes('0001') ? 40 : 5);
      finished.push(options.url);
      running -= 1;
    });
    const result = await uploads.uploadFramesWithLimit(frames, presigns, 4);
    expect(result.map((frame) => frame.filename)).toEqual(frames.map((frame) => frame.uploadName));
    expect(result[0]).toEqual({
      contentType: 'image/webp',
      fileUrl: 'http://oss/frame-0001.webp',
      filename: 'frame-0001.webp',
      localPath: '/kept/0.webp',
      timestampSeconds: 0,
    });
    expect(finished[0]).not.toContain('0001');
    expect(most).toBe(4);
  });

  it('with one worker starts no frame after the first failure', async () => {
    const started: string[] = [];
    const uploads = harness(async (options) => {
      started.push(options.filePath);
      if (options.filePath === '/kept/1.webp') throw new Error('Image upload failed for frame-0002.webp with HTTP 403.');
    });
    await expect(uploads.uploadFramesWithLimit(frames, presigns, 1)).rejects.toThrow(
      'Image upload failed for frame-0002.webp with HTTP 403.',
    );
    // A failed PUT ends the worker's loop, and with one worker nobody is left to take the
    // remaining six frames.
    expect(started).toEqual(['/kept/0.webp', '/kept/1.webp']);
  });

  it('fails the whole batch on the fifth of eight frames with four workers and starts no further frame', async () => {
    const started: string[] = [];
    const aborted: string[] = [];
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already points to the real resolver before
    // the first PUT can call it.
    const firstFour = new Promise<void>((resolve) => (release = resolve));
    const uploads = harness(async (options) => {
      started.push(options.filePath);
      // The fifth frame fails immediately, while three of the first four are still waiting.
      if (options.filePath === '/kept/4.webp') {
        throw new Error('Image upload failed for frame-0005.webp with HTTP 403.');
      }
      if (started.length === 4) release();
      // Each of the first four waits for its timer or for the abort. The first is done after 1 ms,
      // which frees a worker for the fifth frame; the other three would take 500 ms and are cut
      // short.
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          clearTimeout(timer);
          aborted.push(options.filePath);
          reject(new Error('Operation was cancelled.'));
        };
        const timer = setTimeout(
          () => {
            // A finished PUT stops listening, so the later abort does not list it among the
            // aborted ones.
            options.signal?.removeEventListener('abort', onAbort);
            resolve();
          },
          options.filePath === '/kept/0.webp' ? 1 : 500,
        );
        options.signal?.addEventListener('abort', onAbort);
      });
    });
    // The promise is held without awaiting it, so the test can first wait until four PUTs are
    // running.
    const upload = uploads.uploadFramesWithLimit(frames, presigns, 4);
    await firstFour;
    await expect(upload).rejects.toThrow('Image upload failed for frame-0005.webp with HTTP 403.');
    // Frames six to eight do not appear: the aborted workers leave through their rejected PUT and
    // do not return for another frame.
    expect(started).toEqual(['/kept/0.webp', '/kept/1.webp', '/kept/2.webp', '/kept/3.webp', '/kept/4.webp']);
    // Sorted because the order of the abort calls is not what is tested. The first frame is absent
    // since it had already finished.
    expect(aborted.sort()).toEqual(['/kept/1.webp', '/kept/2.webp', '/kept/3.webp']);
  });

  it('matches presigns by name and says which frame has none', async () => {
    // A copy, because deleting from the shared map would break the other tests.
    const missing = new Map(presigns);
    missing.delete('frame-0003.webp');
    const uploads = harness(async () => {});
    await expect(uploads.uploadFramesWithLimit(frames, missing, 2)).rejects.toThrow('Missing presign data for frame-0003.webp.');
  });

  // Items are checked before the count. The first case has one complete item for two names and so
  // reaches the count check; the third has the right count, so its missing file_url alone causes
  // the refusal.
  it.each([
    [
      'an item too few',
      { code: 0, data: { list: [{ filename: 'a', upload_url: 'u', file_url: 'f' }] } },
      'Image presign response count does not match requested filenames.',
    ],
    ['no list', { code: 0, data: {} }, 'Image presign response is missing data.list.'],
    [
      'an item without its URL',
      {
        code: 0,
        data: {
          list: [
            { filename: 'a', upload_url: 'u' },
            { filename: 'b', upload_url: 'u', file_url: 'f' },
          ],
        },
      },
      'Image presign response item is missing filename, upload_url, or file_url.',
    ],
  ])('refuses a presign answer with %s', async (_case, answer, message) => {
    await expect(harness(async () => {}, answer).requestImageUploadPresigns(['a', 'b'], '')).rejects.toThrow(message);
  });
});
