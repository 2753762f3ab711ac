// Cutting clips out of a source with FFmpeg for legacy-path projects and for cached clips, and
// joining clip files into one.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { ExportHighlightsResult, MediaProgress, ProjectSegment } from '../../bridge/records.js';
import type { PlatformBridge } from '../../platform/types.js';
import { isInside, makeStagingFolder, placeAtFreePath, removeFolder } from './export-files.js';
import { createMediaPreviewUrl } from './media-preview.js';
import { readVideoDuration, resolveMediaToolPath, runFfmpeg, runFfmpegWithProgress, statRegularFile } from './media-tools.js';
import { isRecord } from '../../common/guards.js';
import { SOURCE_UNAVAILABLE_MESSAGE } from '../../common/failure-messages.js';

export const FFMPEG_MISSING_MESSAGE = 'ffmpeg is not installed in vendor/bin.';
export const INVALID_EXPORT_REQUEST_MESSAGE = 'Invalid export request.';
export const NO_SEGMENT_SELECTED_MESSAGE = 'Select at least one highlight segment.';
export const NO_CACHED_CLIPS_MESSAGE = 'No cached clips were provided.';
export const EXPORT_FAILED_MESSAGE = 'Export failed.';
export const HIGHLIGHT_WORK_FOLDER = 'highlight-work';

export type HighlightSource = 'asr' | 'frame' | 'asr+frame';

export interface HighlightSegment {
  id: string;
  label: string;
  reason: string;
  enabled: boolean;
  startSeconds: number;
  endSeconds: number;
  score?: number;
  source?: HighlightSource;
}

export interface ClipRange {
  startSeconds: number;
  endSeconds: number;
}

export interface ExportHighlightsPayload {
  inputPath: string;
  outputPath?: string;
  segments: HighlightSegment[];
}

export interface ExportHighlightsOptions {
  /** highlight-work lives here. */
  userDataPath: string;
  /** The user's Videos folder; the default output goes to its MarloTix folder. */
  videosPath: string;
  now?: () => Date;
}

export function createExportError(message: string): ExportHighlightsResult {
  return { ok: false, outputPath: null, fileUrl: null, durationSeconds: null, error: message };
}

function errorMessage(error: unknown, fallback = EXPORT_FAILED_MESSAGE): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Seconds as FFmpeg time arguments: at least 0, exactly three decimals. */
export function formatSeconds(seconds: number): string {
  return Math.max(0, seconds).toFixed(3);
}

/** Whole seconds as "m:ss". */
export function formatDurationLabel(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** "{name without its last extension}-highlights-{UTC time with - for : and .}.mp4". */
export function createOutputFileName(sourcePath: string, now: Date = new Date()): string {
  const base = path.basename(sourcePath);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${stem}-highlights-${now.toISOString().replace(/[:.]/g, '-')}.mp4`;
}

/**
 * A path as one quoted entry of a concat list. Windows separators become "/", which FFmpeg
 * reads as the same file; elsewhere a backslash is an ordinary name character and stays.
 */
export function escapeConcatPath(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const slashed = platform === 'win32' ? filePath.replace(/\\/g, '/') : filePath;
  return slashed.replace(/'/g, "'\\''");
}

export function buildConcatList(filePaths: readonly string[], platform: NodeJS.Platform = process.platform): string {
  return filePaths.map((filePath) => `file '${escapeConcatPath(filePath, platform)}'`).join('\n');
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A valid clip of a request, without score and source, or null. */
export function normalizeSegment(value: unknown): HighlightSegment | null {
  if (!isRecord(value) || !isNonEmptyText(value.id)) return null;
  const { startSeconds, endSeconds } = value;
  if (typeof startSeconds !== 'number' || !Number.isFinite(startSeconds) || startSeconds < 0) return null;
  if (typeof endSeconds !== 'number' || !Number.isFinite(endSeconds) || endSeconds <= startSeconds) return null;
  return {
    id: value.id,
    label: isNonEmptyText(value.label) ? value.label : value.id,
    reason: typeof value.reason === 'string' ? value.reason : '',
    enabled: value.enabled === undefined ? true : value.enabled === true,
    startSeconds,
    endSeconds,
  };
}

/**
 * The request with its valid clips, or null. The input must be an absolute path to a regular
 * file: a pipe or a device would hold ffmpeg, which has no time limit here, forever.
 */
export function parseExportHighlightsPayload(value: unknown): ExportHighlightsPayload | null {
  if (!isRecord(value)) return null;
  const { inputPath, outputPath, segments } = value;
  if (!isNonEmptyText(inputPath) || statRegularFile(inputPath) === null) return null;
  if (outputPath !== undefined && !isNonEmptyText(outputPath)) return null;
  if (!Array.isArray(segments)) return null;
  const valid = segments.map(normalizeSegment).filter((segment): segment is HighlightSegment => segment !== null);
  if (valid.length === 0) return null;
  return outputPath === undefined ? { inputPath, segments: valid } : { inputPath, outputPath, segments: valid };
}

export function toHighlightSegment(segment: ProjectSegment): HighlightSegment {
  const converted: HighlightSegment = {
    id: segment.id,
    label: segment.title,
    reason: segment.reason,
    enabled: true,
    startSeconds: segment.startSeconds,
    endSeconds: segment.endSeconds,
  };
  if (segment.score !== undefined) converted.score = segment.score;
  if (segment.source === 'asr' || segment.source === 'frame' || segment.source === 'asr+frame') converted.source = segment.source;
  return converted;
}

// -ss and -t before -i bound what is read, so a clip deep in a long file is found by seeking.
function clipInputArgs(inputPath: string, segment: ClipRange): string[] {
  return [
    '-y',
    '-ss',
    formatSeconds(segment.startSeconds),
    '-t',
    formatSeconds(segment.endSeconds - segment.startSeconds),
    '-i',
    inputPath,
    '-map',
    '0:v:0',
    '-map',
    '0:a?',
  ];
}

function fastCopyArgs(inputPath: string, outputPath: string, segment: ClipRange): string[] {
  return [...clipInputArgs(inputPath, segment), '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart', outputPath];
}

function reencodeArgs(inputPath: string, outputPath: string, segment: ClipRange): string[] {
  return [
    ...clipInputArgs(inputPath, segment),
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '22',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

export function renderSegmentWithReencode(
  ffmpegPath: string,
  inputPath: string,
  outputPath: string,
  segment: ClipRange,
  onProgress: (seconds: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  return runFfmpegWithProgress(ffmpegPath, reencodeArgs(inputPath, outputPath, segment), onProgress, signal);
}

/** Stream copy; whatever the copy refuses (a codec the container cannot hold) is re-encoded. */
export async function renderSegmentWithFastFallback(
  ffmpegPath: string,
  inputPath: string,
  outputPath: string,
  segment: ClipRange,
  onProgress: (seconds: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  console.info(
    '[highlights:segment:fast-copy]',
    JSON.stringify({ endSeconds: segment.endSeconds, outputPath, startSeconds: segment.startSeconds }),
  );
  try {
    await runFfmpegWithProgress(ffmpegPath, fastCopyArgs(inputPath, outputPath, segment), onProgress, signal);
  } catch (error) {
    console.warn('[highlights:segment:fast-copy-fallback]', error);
    await renderSegmentWithReencode(ffmpegPath, inputPath, outputPath, segment, onProgress, signal);
  }
}

/** One cached clip of a project. */
export async function renderHighlightSegment(
  inputPath: string,
  outputPath: string,
  segment: ClipRange,
  signal?: AbortSignal,
): Promise<void> {
  const ffmpeg = resolveMediaToolPath('ffmpeg');
  if (!ffmpeg) throw new Error(FFMPEG_MISSING_MESSAGE);
  if (!fs.existsSync(inputPath)) throw new Error(SOURCE_UNAVAILABLE_MESSAGE);
  await renderSegmentWithFastFallback(ffmpeg, inputPath, outputPath, segment, () => {}, signal);
}

/** Joins clip files by stream copy; one input is copied as it is. The caller removes the work folder. */
export async function concatCachedVideoFiles(inputPaths: readonly string[], outputPath: string, workDir: string): Promise<void> {
  if (inputPaths.length === 0) throw new Error(NO_CACHED_CLIPS_MESSAGE);
  await fs.promises.mkdir(path.dirname(outputPath), { recursive: true });
  if (inputPaths.length === 1) {
    await fs.promises.copyFile(inputPaths[0], outputPath);
    return;
  }
  const ffmpeg = resolveMediaToolPath('ffmpeg');
  if (!ffmpeg) throw new Error(FFMPEG_MISSING_MESSAGE);
  await fs.promises.mkdir(workDir, { recursive: true });
  const listPath = path.join(workDir, 'segments.txt');
  await fs.promises.writeFile(listPath, buildConcatList(inputPaths.map((input) => path.resolve(input))), 'utf8');
  await runFfmpeg(ffmpeg, ['-y', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', outputPath]);
}

/** highlight-work/{ms} (or {ms}-{n} when two exports start in the same millisecond). */
async function makeWorkFolder(userDataPath: string, now: Date): Promise<string> {
  const root = path.join(userDataPath, HIGHLIGHT_WORK_FOLDER);
  await fs.promises.mkdir(root, { recursive: true });
  const base = String(now.getTime());
  for (let n = 1; ; n += 1) {
    const folder = path.join(root, n === 1 ? base : `${base}-${n}`);
    try {
      await fs.promises.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function byTimeline(a: HighlightSegment, b: HighlightSegment): number {
  return a.startSeconds - b.startSeconds || a.endSeconds - b.endSeconds;
}

/**
 * Renders the enabled clips one by one and joins them into one MP4. The joined file is made in
 * a staging folder beside the output and placed without replacing anything: when the output
 * name is taken, the next free numbered name is used and answered.
 */
export async function exportHighlights(
  payload: unknown,
  onProgress: (progress: MediaProgress) => void,
  options: ExportHighlightsOptions,
): Promise<ExportHighlightsResult> {
  const request = parseExportHighlightsPayload(payload);
  if (!request) return createExportError(INVALID_EXPORT_REQUEST_MESSAGE);
  const ffmpeg = resolveMediaToolPath('ffmpeg');
  if (!ffmpeg) return createExportError(FFMPEG_MISSING_MESSAGE);
  const segments = request.segments.filter((segment) => segment.enabled).sort(byTimeline);
  if (segments.length === 0) return createExportError(NO_SEGMENT_SELECTED_MESSAGE);

  const now = options.now?.() ?? new Date();
  const outputFolder = request.outputPath ? path.dirname(path.resolve(request.outputPath)) : path.join(options.videosPath, 'MarloTix');
  const outputPath = request.outputPath
    ? path.resolve(request.outputPath)
    : path.join(outputFolder, createOutputFileName(request.inputPath, now));
  const workFolder = await makeWorkFolder(options.userDataPath, now);

  const report = (message: string, percent: number): void => onProgress({ message, percent: Math.round(percent) });
  let staging: string | null = null;
  // The output folder is made only once every clip has rendered; a failure takes back what it made.
  let createdFolder: string | undefined;
  let placedOutput = false;
  try {
    const count = segments.length;
    const steps = count + 1;
    report('Preparing export', 0);
    const rendered: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const segment = segments[index];
      const number = index + 1;
      const base = (index / steps) * 100;
      const length = segment.endSeconds - segment.startSeconds;
      const total = formatDurationLabel(length);
      report(`Rendering segment ${number}/${count}`, base);
      const clipPath = path.join(workFolder, `segment-${String(number).padStart(2, '0')}.mp4`);
      await renderSegmentWithFastFallback(ffmpeg, request.inputPath, clipPath, segment, (seconds) => {
        const share = length > 0 ? Math.min(1, seconds / length) : 0;
        report(`Rendering segment ${number}/${count} (${formatDurationLabel(seconds)} / ${total})`, base + (share * 100) / steps);
      });
      report(`Rendered segment ${number}/${count}`, (number / steps) * 100);
      rendered.push(clipPath);
    }

    const listPath = path.join(workFolder, 'segments.txt');
    await fs.promises.writeFile(listPath, buildConcatList(rendered), 'utf8');
    report('Merging highlights', (count / steps) * 100);
    try {
      createdFolder = await fs.promises.mkdir(outputFolder, { recursive: true });
    } catch (error) {
      throw new OutputFolderError(error);
    }
    staging = await makeStagingFolder(outputFolder);
    const joined = path.join(staging, 'output.mp4');
    await runFfmpeg(ffmpeg, ['-y', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', joined]);
    const placed = await placeAtFreePath(joined, outputPath);
    placedOutput = true;

    report('Export complete', 100);
    return {
      ok: true,
      outputPath: placed,
      fileUrl: createMediaPreviewUrl(placed),
      durationSeconds: await readVideoDuration(placed),
    };
  } catch (error) {
    if (error instanceof OutputFolderError) throw error.cause;
    console.error('[highlights:export:error]', error);
    return createExportError(errorMessage(error));
  } finally {
    await removeFolder(staging);
    await removeFolder(workFolder);
    if (!placedOutput && createdFolder !== undefined) await removeEmptyFolders(outputFolder, createdFolder);
  }
}

/** A failure to make the output folder is thrown to the caller, not answered as a failed export. */
class OutputFolderError extends Error {
  constructor(cause: unknown) {
    super('The output folder could not be made.', { cause });
  }
}

/** Removes the folders from `folder` up to `top` that are still empty; one that holds anything stays. */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  for (let current = folder; ; current = path.dirname(current)) {
    try {
      await fs.promises.rmdir(current);
    } catch {
      return;
    }
    if (current === path.resolve(top) || path.dirname(current) === current) return;
  }
}

export interface HighlightExportRequestsDeps {
  userDataPath: string;
  videosPath: string;
  /** Folders the user chose for exports in this run (the export service knows them). */
  isChosenFolder?: (folder: string) => boolean;
}

/** The nearest folder of a path that exists, resolved through its links, with the missing rest appended. */
function realPathOf(target: string): string {
  const missing: string[] = [];
  for (let current = target; ; current = path.dirname(current)) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch {
      if (path.dirname(current) === current) return target;
      missing.push(path.basename(current));
    }
  }
}

/**
 * The legacy export request may write only into the application's Videos folder (Videos/MarloTix)
 * or a folder the user chose in this run, never among the application's own data (the user-data
 * folder holds the session, the project store and the preferences), and never replaces a file.
 */
export function isAllowedHighlightOutput(
  outputPath: string,
  options: Pick<HighlightExportRequestsDeps, 'userDataPath' | 'videosPath' | 'isChosenFolder'>,
): boolean {
  const folder = path.dirname(path.resolve(outputPath));
  const candidates = [folder, realPathOf(folder)];
  const videos = path.resolve(options.videosPath, 'MarloTix');
  const userData = path.resolve(options.userDataPath);
  const ownData = [userData, realPathOf(userData)];
  return candidates.every(
    (candidate) =>
      !ownData.some((root) => isInside(candidate, root)) &&
      (isInside(candidate, videos) || isInside(candidate, realPathOf(videos)) || options.isChosenFolder?.(candidate) === true),
  );
}

/**
 * Installs `desktopHighlights.export`; its notices go to the page that asked. `isExporting` says
 * whether one runs now (its work folder is in use meanwhile).
 */
export function registerHighlightExportRequests(
  bridge: Pick<PlatformBridge, 'handle'>,
  options: HighlightExportRequestsDeps,
): { isExporting(): boolean } {
  let running = 0;
  bridge.handle(CHANNELS.exportHighlights, async (context, payload) => {
    const outputPath = isRecord(payload) ? payload.outputPath : undefined;
    if (isNonEmptyText(outputPath) && !isAllowedHighlightOutput(outputPath, options)) {
      return createExportError(INVALID_EXPORT_REQUEST_MESSAGE);
    }
    running += 1;
    try {
      return await exportHighlights(
        payload,
        (progress) => {
          try {
            if (!context.page.isDestroyed()) context.page.send(CHANNELS.exportProgress, progress);
          } catch {
            // The page went away; the export goes on.
          }
        },
        { userDataPath: options.userDataPath, videosPath: options.videosPath },
      );
    } finally {
      running -= 1;
    }
  });
  return { isExporting: () => running > 0 };
}
