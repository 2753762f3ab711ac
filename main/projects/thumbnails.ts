// Source thumbnails, and the cached clip and thumbnail of every clip of a finished analysis.
import fs from 'node:fs';
import path from 'node:path';
import type { Project, SourceAsset } from '../../bridge/records.js';
import type { AnalysisResult } from './analysis-jobs.js';
import { renderHighlightSegment, type ClipRange } from './clip-rendering.js';
import { isFile, isSafePathSegment } from './export-files.js';
import { resolveMediaToolPath, runFfmpeg, throwIfAborted } from './media-tools.js';

export const PROJECT_ASSETS_FOLDER = 'project-assets';
export const UNSAFE_MEDIA_NAME_MESSAGE = 'Invalid media file name.';

export interface ProjectAssetRenderer {
  renderClip(inputPath: string, outputPath: string, segment: ClipRange, signal?: AbortSignal): Promise<void>;
  renderThumbnail(inputPath: string, outputPath: string, timeSeconds: number, signal?: AbortSignal): Promise<string | null>;
}

export interface ThumbnailService {
  createSourceThumbnail(asset: SourceAsset, signal?: AbortSignal): Promise<string | null>;
  prepareProjectResult(project: Project, asset: SourceAsset, result: AnalysisResult, signal: AbortSignal): Promise<AnalysisResult>;
}

/** "clip.mp4" → "clip.partial.mp4": FFmpeg still picks the format from the extension. */
export function partialPathFor(outputPath: string): string {
  const extension = path.extname(outputPath);
  return `${outputPath.slice(0, outputPath.length - extension.length)}.partial${extension}`;
}

/**
 * Renders to a partial file beside the output and renames it on success, so a killed or failed
 * run never leaves a truncated file that a later call would take as finished.
 */
async function renderThroughPartial(outputPath: string, render: (partialPath: string) => Promise<void>): Promise<boolean> {
  const partialPath = partialPathFor(outputPath);
  try {
    await render(partialPath);
    if (!isFile(partialPath)) return false;
    await fs.promises.rename(partialPath, outputPath);
    return true;
  } finally {
    await fs.promises.rm(partialPath, { force: true });
  }
}

export function createFfmpegProjectAssetRenderer(): ProjectAssetRenderer {
  return {
    async renderClip(inputPath, outputPath, segment, signal) {
      if (fs.existsSync(outputPath)) return;
      await fs.promises.mkdir(path.dirname(outputPath), { recursive: true });
      await renderThroughPartial(outputPath, (partialPath) => renderHighlightSegment(inputPath, partialPath, segment, signal));
    },

    async renderThumbnail(inputPath, outputPath, timeSeconds, signal) {
      if (fs.existsSync(outputPath)) return outputPath;
      const ffmpeg = resolveMediaToolPath('ffmpeg');
      // A pipe or a folder named like the source would hold or fail ffmpeg: only a file is read.
      if (!ffmpeg || !isFile(inputPath)) return null;
      await fs.promises.mkdir(path.dirname(outputPath), { recursive: true });
      // One frame after an input seek, 640 wide with an even height in proportion.
      const written = await renderThroughPartial(outputPath, async (partialPath) => {
        await runFfmpeg(
          ffmpeg,
          [
            '-y',
            '-ss',
            Math.max(0, timeSeconds).toFixed(3),
            '-i',
            inputPath,
            '-frames:v',
            '1',
            '-vf',
            'scale=640:-2',
            '-q:v',
            '3',
            partialPath,
          ],
          signal,
        );
      });
      return written && isFile(outputPath) ? outputPath : null;
    },
  };
}

function requireSafeSegment(id: string): string {
  if (!isSafePathSegment(id)) throw new Error(UNSAFE_MEDIA_NAME_MESSAGE);
  return id;
}

/** The time of a source's thumbnail: 10 % into the video, at most 5 s, 0 without a duration. */
export function sourceThumbnailTime(durationSeconds: number | null): number {
  return Math.max(0, Math.min(5, (durationSeconds ?? 0) * 0.1));
}

export function createThumbnailService(userDataPath: string, renderer: ProjectAssetRenderer): ThumbnailService {
  const assetsRoot = path.join(userDataPath, PROJECT_ASSETS_FOLDER);

  return {
    createSourceThumbnail(asset, signal) {
      const output = path.join(assetsRoot, 'sources', `${requireSafeSegment(asset.id)}.jpg`);
      return renderer.renderThumbnail(asset.path, output, sourceThumbnailTime(asset.durationSeconds), signal);
    },

    async prepareProjectResult(project, asset, result, signal) {
      const projectFolder = path.join(assetsRoot, 'projects', requireSafeSegment(project.id));
      const isCloud = Boolean(project.cloudAnalysis);
      // Cloud projects go on without a file that cannot be made; legacy-path projects stop, and
      // a cancellation always stops.
      const tolerate = (error: unknown): void => {
        if (signal.aborted || !isCloud) throw error;
      };
      const segments = [];
      for (const original of result.segments) {
        throwIfAborted(signal);
        const segment = { ...original };
        delete segment.cachedClipPath;
        delete segment.thumbnailPath;
        try {
          const clipPath = path.join(projectFolder, 'clips', `${requireSafeSegment(segment.id)}.mp4`);
          await renderer.renderClip(asset.path, clipPath, segment, signal);
          segment.cachedClipPath = clipPath;
        } catch (error) {
          tolerate(error);
        }
        try {
          const thumbnail = path.join(projectFolder, `${requireSafeSegment(segment.id)}.jpg`);
          const written = await renderer.renderThumbnail(asset.path, thumbnail, segment.startSeconds + segment.durationSeconds / 2, signal);
          if (written) segment.thumbnailPath = written;
        } catch (error) {
          tolerate(error);
        }
        segments.push(segment);
      }
      return { ...result, segments };
    },
  };
}
