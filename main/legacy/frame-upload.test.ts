import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { createFakePlatform, type FakeWindow } from '../../platform/fake.js';
import { FRAME_UPLOAD_UNAVAILABLE_MESSAGE, registerFrameUploadFeatures } from './frame-upload.js';

async function pageOf(platform: ReturnType<typeof createFakePlatform>) {
  const window = (await platform.windows.create({
    width: 1200, height: 800, minWidth: 900, minHeight: 600, title: 'MarloTix', iconPath: null, backgroundColor: '#000', titleBar: { hidden: true },
  })) as FakeWindow;
  return window.currentPage;
}

describe('registerFrameUploadFeatures', () => {
  it('refuses the request with a plain reason and logs it under its tag', async () => {
    const platform = createFakePlatform();
    const logged: { tag: string; data: Record<string, unknown> }[] = [];
    registerFrameUploadFeatures({ platform, logError: (tag, data) => logged.push({ tag, data }) });
    const page = await pageOf(platform);
    await expect(page.invoke(CHANNELS.extractAndUploadFrames, { inputPath: '/x.mp4' })).rejects.toThrow(
      `Error invoking remote method '${CHANNELS.extractAndUploadFrames}': Error: ${FRAME_UPLOAD_UNAVAILABLE_MESSAGE}`,
    );
    expect(logged).toEqual([{ tag: '[video-frames:extract-upload:error]', data: { message: FRAME_UPLOAD_UNAVAILABLE_MESSAGE } }]);
  });

  it('answers the result of the work it is given, with the payload unchanged', async () => {
    const platform = createFakePlatform();
    const seen: unknown[] = [];
    registerFrameUploadFeatures({
      platform,
      extractAndUpload: async (payload) => {
        seen.push(payload);
        return { analysisData: null, frames: [], intervalSeconds: 2, outputDirectory: '/out', prefix: null };
      },
    });
    const page = await pageOf(platform);
    await expect(page.invoke(CHANNELS.extractAndUploadFrames, { inputPath: '/x.mp4', extra: [1] })).resolves.toEqual({
      analysisData: null, frames: [], intervalSeconds: 2, outputDirectory: '/out', prefix: null,
    });
    expect(seen).toEqual([{ inputPath: '/x.mp4', extra: [1] }]);
  });
});
