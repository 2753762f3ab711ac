import path from 'node:path';
import type { MediaMeta } from '../../bridge/records.js';
import { createHighlightMedia, defaultFrameTimes, type MediaArtifact } from '../../main/projects/highlight-media.js';
import { makeVideo, tools } from '../helpers/media-fixtures.js';

/** A generated video with its speech track and frames made by the app's own media code, ready to upload. */
export interface AnalysisFixture {
  video: string;
  meta: MediaMeta;
  sha256: string;
  md5Hex: string;
  bytes: number;
  audio: MediaArtifact;
  frames: MediaArtifact[];
}

export async function prepareAnalysisFixture(folder: string, video: Parameters<typeof makeVideo>[1]): Promise<AnalysisFixture> {
  const file = await makeVideo(folder, video);
  const media = createHighlightMedia({ tools: tools(), cacheRoot: path.join(folder, 'cache') });
  const meta = await media.probe(file);
  const hashes = await media.hashes(file);
  return {
    video: file,
    meta,
    sha256: hashes.sha256,
    md5Hex: Buffer.from(hashes.md5, 'base64').toString('hex'),
    bytes: hashes.bytes,
    audio: await media.audio(file, hashes.sha256),
    frames: await media.frames(file, hashes.sha256, meta.videoIndex, defaultFrameTimes(meta.durationMs)),
  };
}

/** The asset registration of the fixture's video, as the app sends it. */
export function assetInputOf(fixture: AnalysisFixture) {
  return {
    video_hash: fixture.sha256,
    source_md5: fixture.md5Hex,
    source_bytes: fixture.bytes,
    duration_ms: fixture.meta.durationMs,
    has_audio: fixture.meta.hasAudio,
    audio_duration_ms: fixture.meta.audioDurationMs,
    audio_offset_ms: fixture.meta.audioOffsetMs,
  };
}
