/*
 * Sends the frame-upload request through a fake platform and page, so that the registration, the
 * error text seen by the page and the logging are tested together. The refusal cases use the
 * default work with a temporary user-data folder and expect an error before anything is stored
 * there. The last case replaces the work to show what passes through the handler untouched.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { createFakePlatform } from '../../platform/fake.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerFrameUploadRequests } from './frame-upload.js';
import { openFakeWindow } from '../../tests/helpers/fake-window.js';

async function pageOf(platform: ReturnType<typeof createFakePlatform>) {
  const window = await openFakeWindow(platform);
  return window.currentPage;
}

describe('registerFrameUploadRequests', () => {
  // The folder case names a video that is not checked first: the folder is refused before the work
  // starts. That order matters because the folder named here is the real home directory.
  it.each([
    [
      'a folder the page chose, which the preparation would empty',
      { inputPath: '/x.mp4', outputDirectory: os.homedir() },
      'Invalid frame upload request.',
    ],
    ['a video that is not there', { inputPath: '/no/such/video.mp4' }, 'Video input path does not exist.'],
    ['a payload without a path', { durationSeconds: 3 }, 'Invalid frame upload request.'],
  ])('refuses %s and logs it under its tag', async (_case, payload, message) => {
    const platform = createFakePlatform();
    // A real, empty folder, so the listing at the end can prove that a refused request wrote
    // nothing.
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-frames-'));
    const logged: { tag: string; data: Record<string, unknown> }[] = [];
    try {
      registerFrameUploadRequests(platform.bridge, {
        config: { apiBaseUrl: 'http://127.0.0.1:9' },
        userDataPath,
        logError: (tag, data) => logged.push({ tag, data }),
      });
      const page = await pageOf(platform);
      await expect(page.invoke(CHANNELS.extractAndUploadFrames, payload)).rejects.toThrow(
        `Error invoking remote method '${CHANNELS.extractAndUploadFrames}': Error: ${message}`,
      );
      // Comparing the whole list also shows that the failure is logged once, with the bare message
      // and not the prefixed one the page receives.
      expect(logged).toEqual([{ tag: '[video-frames:extract-upload:error]', data: { message } }]);
      expect(fs.readdirSync(userDataPath)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      fs.rmSync(userDataPath, { recursive: true, force: true });
    }
  });

  it('answers the result of the work it is given, with the payload unchanged', async () => {
    const platform = createFakePlatform();
    const seen: unknown[] = [];
    // With the work supplied, neither a service address nor a user-data folder is required.
    registerFrameUploadRequests(platform.bridge, {
      extractAndUpload: async (payload) => {
        seen.push(payload);
        return { analysisData: null, frames: [], intervalSeconds: 2, outputDirectory: '/out', prefix: null };
      },
    });
    const page = await pageOf(platform);
    await expect(page.invoke(CHANNELS.extractAndUploadFrames, { inputPath: '/x.mp4', extra: [1] })).resolves.toEqual({
      analysisData: null,
      frames: [],
      intervalSeconds: 2,
      outputDirectory: '/out',
      prefix: null,
    });
    // The unknown field extra arrives as sent, since the handler itself does not normalize the
    // payload.
    expect(seen).toEqual([{ inputPath: '/x.mp4', extra: [1] }]);
  });
});
