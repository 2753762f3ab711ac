// The frame extract-and-upload request that start-up installs. The page never sends it, and the
// older frame pipeline behind it is not built yet, so every request is refused.
import { CHANNELS } from '../../bridge/contract.js';
import type { FrameUploadPayload, FrameUploadResult } from '../../bridge/records.js';
import type { PlatformBridge } from '../../platform/types.js';

export const FRAME_UPLOAD_UNAVAILABLE_MESSAGE = 'The older frame upload service is not available.';

export async function extractAndUploadVideoFrames(_payload: FrameUploadPayload): Promise<FrameUploadResult> {
  throw new Error(FRAME_UPLOAD_UNAVAILABLE_MESSAGE);
}

export interface FrameUploadFeatureOptions {
  platform: { bridge: Pick<PlatformBridge, 'handle'> };
  /** The work behind the request; the older pipeline's when absent. */
  extractAndUpload?: (payload: FrameUploadPayload) => Promise<FrameUploadResult>;
  /** Console diagnostics; console.error when absent. */
  logError?: (tag: string, data: Record<string, unknown>) => void;
}

export function registerFrameUploadFeatures(options: FrameUploadFeatureOptions): void {
  const work = options.extractAndUpload ?? extractAndUploadVideoFrames;
  const logError = options.logError ?? ((tag, data) => console.error(tag, JSON.stringify(data)));
  options.platform.bridge.handle(CHANNELS.extractAndUploadFrames, async (_context, payload) => {
    try {
      return await work(payload as FrameUploadPayload);
    } catch (error) {
      logError('[video-frames:extract-upload:error]', { message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  });
}
