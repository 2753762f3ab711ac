// Writes a project's clips to files in a folder the user chooses: one clip, all enabled clips
// joined, or each enabled clip on its own, by stream copy or re-encoded to H.264/AAC in MP4.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  ClientDialogAnswer,
  ClientDialogRequest,
  ExportResult,
  MediaMeta,
  Project,
  ProjectSegment,
  SourceAsset,
} from '../../bridge/records.js';
import { CHANNELS } from '../../bridge/contract.js';
import type { AppWindow, PlatformBridge, PlatformDialogs, PlatformShell } from '../../platform/types.js';
import { createApiBusinessErrorMarker } from '../../common/api-business-codes.js';
import { readId, readRecord } from '../runtime/request-readers.js';
import {
  EXPORT_FAILED_MESSAGE,
  FFMPEG_MISSING_MESSAGE,
  NO_SEGMENT_SELECTED_MESSAGE,
  concatCachedVideoFiles,
  exportHighlights,
  toHighlightSegment,
} from './clip-rendering.js';
import {
  createAvailableExportPath,
  defaultPlacementOps,
  isAlreadyExists,
  isFile,
  isInside,
  lstatOrNull,
  makeStagingFolder,
  placeAtFreePath,
  placeExclusively,
  removeFolder,
  trackWorkFolder,
  sameFileRevision,
  type PlacementOps,
} from './export-files.js';
import { createHighlightMedia, type HighlightMedia } from './highlight-media.js';
import { planCopyCuts, probeKeyframeTimes, withinCopyBounds } from './keyframes.js';
import { FFMPEG_QUIET_ARGS, resolveMediaToolPath } from './media-tools.js';
import type { ProjectRepository } from './project-store.js';
import { FAILURE_KEYS, NO_COMPLETE_CACHE_MESSAGE, SOURCE_ASSET_NOT_FOUND_MESSAGE } from '../../common/failure-messages.js';
import { createVerifiedHashes } from './verified-hashes.js';

export const PROJECT_NOT_FOUND_MESSAGE = 'Project was not found.';
export const SEGMENT_NOT_FOUND_MESSAGE = 'Highlight segment was not found.';
export const DESTINATION_NOT_REPLACEABLE_MESSAGE = 'The export destination cannot be replaced.';
export const VERIFICATION_FAILED_MESSAGE = 'Export verification failed.';
export const INVALID_EXTENSION_MESSAGE = 'Invalid export extension.';
export const NOT_EXPORTED_MESSAGE = 'Only files exported in this session can be opened.';
/** A re-encoded clip may be this much shorter or longer than asked, in milliseconds. */
export const VERIFICATION_TOLERANCE_MS = 1500;
export const MAX_EXPORT_NAME_LENGTH = 120;

export type ExportExtension = '.mp4' | '.mov' | '.mkv';

export interface MediaToolPaths {
  ffmpeg: string;
  ffprobe: string;
}

/** Runs a piece of work in the media lane of the task scheduler. */
export type WithMedia = <T>(work: () => Promise<T>, signal?: AbortSignal) => Promise<T>;

export interface ExportServiceOptions {
  repository: Pick<ProjectRepository, 'getProject' | 'getAsset'>;
  withMedia: WithMedia;
  getMainWindow: () => AppWindow | null | undefined;
  requestClientDialog: (window: AppWindow, request: ClientDialogRequest) => Promise<ClientDialogAnswer>;
  dialogs: Pick<PlatformDialogs, 'showOpenDirectory'>;
  shell: Pick<PlatformShell, 'openPath'>;
  /** Where the folder chooser starts: the user's Videos folder. */
  videosPath: string;
  /** The user-data folder, for the legacy renderer's work folder. */
  userDataPath: string;
  /** The system's temporary folder; default os.tmpdir(). */
  tempPath?: string;
  /** Tool lookup; default the vendor/bin lookup at each export. */
  resolveTools?: () => MediaToolPaths | null;
  /** Link and exclusive copy; replaced only in tests. */
  placement?: PlacementOps;
}

export interface ExportService {
  exportSegment(projectId: string, segmentId: string, reencode?: boolean): Promise<ExportResult>;
  exportMerged(projectId: string, reencode?: boolean): Promise<ExportResult>;
  exportBatch(projectId: string, reencode?: boolean): Promise<ExportResult>;
  /** Opens a file this run exported with its default application. */
  openFile(filePath: string): Promise<void>;
  /** Opens the folder of a file this run exported (the path's parent when it ends in an extension). */
  openDirectory(filePath: string): Promise<void>;
  /** Whether the folder is, or lies inside, one the user chose for an export in this run. */
  isChosenFolder(folder: string): boolean;
}

export function emptyCancelledResult(): ExportResult {
  return { cancelled: true, outputPaths: [], errors: [] };
}

const WINDOWS_RESERVED_STEM = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A name the user or a title gave, as a file name ending in ".mp4". */
export function sanitizeExportFileName(value: string, platform: NodeJS.Platform = process.platform): string {
  let name = value.replace(/\.mp4$/i, '');
  // eslint-disable-next-line no-control-regex -- control characters are what these names must not hold
  name = name.replace(/[<>:/\\|?*"\u0000-\u001f]/g, ' ');
  name = name.replace(/\s+/g, ' ');
  name = name.replace(/^[ .]+|[ .]+$/g, '');
  name = name.slice(0, MAX_EXPORT_NAME_LENGTH);
  // Cutting may split a surrogate pair; half a character is no name.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  name = name.trim();
  if (name === '') name = 'highlight';
  // "CON.mp4" names a device on Windows, not a file.
  if (platform === 'win32' && WINDOWS_RESERVED_STEM.test(name)) name = `${name}_`;
  return `${name}.mp4`;
}

function stemOf(sanitized: string): string {
  return sanitized.slice(0, -4);
}

/** The extension of a cloud export: MP4 when re-encoding, else the source's MP4 or MOV, else MKV. */
export function clipExtension(sourcePath: string, reencode: boolean): ExportExtension {
  if (reencode) return '.mp4';
  const extension = path.extname(sourcePath).toLowerCase();
  return extension === '.mp4' || extension === '.mov' ? extension : '.mkv';
}

export function exportExtension(project: Project, asset: SourceAsset, reencode: boolean): ExportExtension {
  return project.cloudAnalysis ? clipExtension(asset.path, reencode) : '.mp4';
}

/** Every segment's cached clip, in order; fails with "projects.missing" when one is absent. */
export function getCachedClipPaths(segments: readonly ProjectSegment[]): string[] {
  return segments.map((segment) => {
    if (!isFile(segment.cachedClipPath)) throw new Error(FAILURE_KEYS.projectMissing);
    return segment.cachedClipPath;
  });
}

function completeCachedClipPaths(segments: readonly ProjectSegment[]): string[] | null {
  try {
    return getCachedClipPaths(segments);
  } catch {
    return null;
  }
}

/** A cloud project's source must still be the file that was analysed. */
export async function verifyExportSource(project: Project, asset: SourceAsset, media: Pick<HighlightMedia, 'hashes'>): Promise<void> {
  const expected = project.cloudAnalysis?.videoHash;
  let actual: string | null;
  try {
    actual = (await media.hashes(asset.path)).sha256;
  } catch {
    actual = null;
  }
  if (!expected || actual !== expected.toLowerCase()) throw new Error(FAILURE_KEYS.sourceChanged);
}

/** Numbers as FFmpeg arguments, in their shortest decimal form. */
function num(value: number): string {
  return String(value);
}

const REENCODE_AUDIO_MIX =
  '[0:a:0]aresample=48000:async=1:first_pts=0,aformat=channel_layouts=stereo[a];[a][1:a]amix=inputs=2:duration=longest:normalize=0[m]';

export function buildCopyClipArgs(input: string, start: number, duration: number, videoIndex: number, target: string): string[] {
  return [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    '-ss',
    num(start),
    '-i',
    input,
    '-t',
    num(duration),
    '-map',
    `0:${videoIndex}`,
    '-map',
    '0:a:0?',
    '-map_metadata',
    '-1',
    '-c',
    'copy',
    '-avoid_negative_ts',
    'make_zero',
    target,
  ];
}

/**
 * Every re-encoded clip gets a 48 kHz stereo AAC track of its full length: the first audio
 * stream mixed without level change over a silent one, or the silent one alone.
 */
export function buildReencodeClipArgs(input: string, start: number, duration: number, meta: MediaMeta, target: string): string[] {
  const audio = meta.hasAudio ? ['-filter_complex', REENCODE_AUDIO_MIX, '-map', '[m]'] : ['-map', '1:a:0'];
  const fps = meta.fps > 0 ? meta.fps : 30;
  return [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    '-ss',
    num(start),
    '-i',
    input,
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=48000:cl=stereo',
    '-t',
    num(duration),
    '-map',
    `0:${meta.videoIndex}`,
    ...audio,
    '-map_metadata',
    '-1',
    '-c:v',
    'libx264',
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-r',
    num(fps),
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ar',
    '48000',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    target,
  ];
}

export function buildJoinArgs(listPath: string, target: string): string[] {
  return [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    '-f',
    'concat',
    '-safe',
    '1',
    '-i',
    listPath,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c',
    'copy',
    target,
  ];
}

export interface RenderClipsOptions {
  tools: MediaToolPaths;
  asset: SourceAsset;
  /** The admitted media record of a cloud project; probed when absent. */
  meta: MediaMeta | null;
  clips: readonly ProjectSegment[];
  destination: string;
  reencode: boolean;
  /** One file per clip, used whole instead of cutting the source. */
  cachedInputs: readonly string[] | null;
  /**
   * A private folder of the caller's, removed by the caller, to cut in; without one a work folder
   * is made beside the destination and removed here.
   */
  workFolder?: string;
  /** Replaced only in tests. */
  media?: Pick<HighlightMedia, 'probe' | 'command'>;
}

function samePathIgnoringCase(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * Where each clip of a copy would start in the source, or null for a clip that must be
 * re-encoded: one a copy would start more than a second early, or (joined) whose lead-in
 * repeats the previous clip. A join needs one set of codecs, so when any clip of it is
 * re-encoded, all are. Unknown key frames re-encode everything.
 */
async function copyStartsOf(
  media: Pick<HighlightMedia, 'command'>,
  tools: MediaToolPaths,
  source: string,
  meta: MediaMeta,
  clips: readonly ProjectSegment[],
): Promise<Array<number | null>> {
  let keyframes: number[];
  try {
    keyframes = await probeKeyframeTimes(media, tools.ffprobe, source, meta.videoIndex, clips);
  } catch {
    keyframes = [];
  }
  const { copyStarts } = planCopyCuts(keyframes, clips, clips.length > 1);
  return clips.length > 1 && copyStarts.some((start) => start === null) ? copyStarts.map(() => null) : copyStarts;
}

/** A copied clip its key frames refuse, or that came out longer or shorter than its key frame and range allow. */
class CopyDriftError extends Error {}

/** Cuts (and joins) the clips in a work folder (the caller's, or one beside the destination), then renames the result onto it. */
export async function renderClips(options: RenderClipsOptions): Promise<void> {
  const { tools, asset, clips, destination, reencode, cachedInputs } = options;
  const media = options.media ?? createHighlightMedia({ tools });
  const extension = clipExtension(asset.path, reencode);
  if (path.extname(destination).toLowerCase() !== extension) throw new Error(INVALID_EXTENSION_MESSAGE);
  const inputs = [asset.path, ...(cachedInputs ?? [])];
  if (inputs.some((input) => samePathIgnoringCase(input, destination))) throw new Error(FAILURE_KEYS.sourceChanged);
  if (cachedInputs && cachedInputs.length !== clips.length) throw new Error(FAILURE_KEYS.projectMissing);

  const sourceMeta = options.meta ?? (cachedInputs ? null : await media.probe(asset.path));
  // Cached clips are copied whole; only cuts from the source depend on key frames. They are read
  // beside the first copy, which is kept only once they allow it.
  const planned = !reencode && !cachedInputs;
  let planning: Promise<Array<number | null>> | null = null;
  let copyStarts: Array<number | null> | null = null;
  const work = options.workFolder ?? (await makeStagingFolder(path.dirname(destination)));
  // In the caller's folder, what was cut is removed file by file; the folder is the caller's to remove.
  const parts: string[] = [];
  try {
    const outputs: string[] = [];
    for (let index = 0; index < clips.length; index += 1) {
      const clip = clips[index];
      const cached = cachedInputs?.[index];
      const input = cached ?? asset.path;
      const meta = cached ? await media.probe(cached) : (sourceMeta as MediaMeta);
      const start = cached ? 0 : clip.startSeconds;
      const duration = cached ? meta.durationMs / 1000 : clip.endSeconds - clip.startSeconds;
      const target = path.join(work, `${index}${extension}`);
      parts.push(target);
      let copied = false;
      try {
        if (reencode || copyStarts?.[index] === null) {
          await media.command(tools.ffmpeg, buildReencodeClipArgs(input, start, duration, meta, target));
          const written = await media.probe(target);
          if (Math.abs(written.durationMs - Math.round(duration * 1000)) > VERIFICATION_TOLERANCE_MS) {
            throw new Error(VERIFICATION_FAILED_MESSAGE);
          }
        } else {
          copied = true;
          let written: MediaMeta;
          try {
            const cut = media.command(tools.ffmpeg, buildCopyClipArgs(input, start, duration, meta.videoIndex, target));
            // Started after the cut, the longer of the two.
            if (planned) planning ??= copyStartsOf(media, tools, asset.path, sourceMeta as MediaMeta, clips);
            await cut;
            written = await media.probe(target);
          } finally {
            // A copy the key frames refuse is redone by re-encoding, whether or not it worked.
            if (planning && !copyStarts) copyStarts = await planning;
          }
          const copyStart = copyStarts ? copyStarts[index] : 0;
          if (copyStart === null) throw new CopyDriftError();
          // Some containers interleave sound so coarsely that the copy carries it well past the range.
          if (copyStarts && !withinCopyBounds(written.durationMs / 1000, start, clip.endSeconds, copyStart)) {
            throw new CopyDriftError();
          }
        }
      } catch (error) {
        await fs.promises.rm(target, { force: true });
        // A copy the key frames refuse was never to be made, so its own failure does not count.
        const refused = copied && copyStarts !== null && copyStarts[index] === null;
        if (!copyStarts || !(refused || error instanceof CopyDriftError)) throw error;
        // A single clip is re-encoded on its own; a join starts over with every clip re-encoded.
        copyStarts = clips.length > 1 ? copyStarts.map(() => null) : [null];
        for (const output of outputs.splice(0)) await fs.promises.rm(output, { force: true });
        index = -1;
        continue;
      }
      outputs.push(target);
    }

    let output = outputs[0];
    if (outputs.length > 1) {
      const listPath = path.join(work, 'concat.txt');
      parts.push(listPath);
      await fs.promises.writeFile(listPath, outputs.map((file) => `file '${path.basename(file)}'`).join('\n'), 'utf8');
      output = path.join(work, `merged${extension}`);
      parts.push(output);
      await media.command(tools.ffmpeg, buildJoinArgs(listPath, output));
      await media.probe(output);
    }
    await fs.promises.rename(output, destination);
  } finally {
    // Nothing of this task may still run when the lane passes to the next.
    await planning;
    if (options.workFolder === undefined) await removeFolder(work);
    else await Promise.all([...new Set(parts)].filter((part) => part !== destination).map((part) => fs.promises.rm(part, { force: true })));
  }
}

interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

function resolvedKey(filePath: string): string {
  return path.resolve(filePath);
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : EXPORT_FAILED_MESSAGE;
}

export function createExportService(options: ExportServiceOptions): ExportService {
  const { repository, withMedia, getMainWindow, requestClientDialog, dialogs, shell } = options;
  const placement = options.placement ?? defaultPlacementOps;
  const tempPath = options.tempPath ?? os.tmpdir();
  // What this run wrote and where the user pointed us: the only things the opener may open.
  const exportedFiles = new Set<string>();
  const exportedFolders = new Set<string>();
  const chosenFolders = new Set<string>();

  const resolveTools =
    options.resolveTools ??
    ((): MediaToolPaths | null => {
      const ffmpeg = resolveMediaToolPath('ffmpeg');
      const ffprobe = resolveMediaToolPath('ffprobe');
      return ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null;
    });

  function requireTools(): MediaToolPaths {
    const tools = resolveTools();
    if (!tools) throw new Error(FFMPEG_MISSING_MESSAGE);
    return tools;
  }

  // An unchanged source is read once per run, however often it is exported.
  const verifiedHashes = createVerifiedHashes({
    // Hashing runs no tool; the paths only satisfy the toolkit's shape.
    hash: (filePath, signal) =>
      createHighlightMedia({ tools: resolveTools() ?? { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' } }).hashes(filePath, signal),
  });
  function hashingMedia(): Pick<HighlightMedia, 'hashes'> {
    return verifiedHashes;
  }

  function recordExport(filePath: string): void {
    exportedFiles.add(resolvedKey(filePath));
    exportedFolders.add(resolvedKey(path.dirname(filePath)));
  }

  function getContext(projectId: string): { project: Project; asset: SourceAsset } {
    const project = repository.getProject(projectId);
    if (!project) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
    const asset = repository.getAsset(project.sourceAssetId);
    if (!asset) throw new Error(SOURCE_ASSET_NOT_FOUND_MESSAGE);
    return { project, asset };
  }

  function enabledSegments(project: Project): ProjectSegment[] {
    const segments = project.segments.filter((segment) => segment.enabled);
    if (segments.length === 0) throw new Error(NO_SEGMENT_SELECTED_MESSAGE);
    return segments;
  }

  function usableWindow(): AppWindow | null {
    const window = getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  async function chooseDirectory(window: AppWindow | null): Promise<string | null> {
    const answer = await dialogs.showOpenDirectory({ defaultPath: options.videosPath, canCreateDirectories: true, parent: window });
    const folder = answer.canceled ? undefined : answer.filePaths[0];
    if (!folder) return null;
    chosenFolders.add(resolvedKey(folder));
    return folder;
  }

  async function protectedIdentities(asset: SourceAsset, segments: readonly ProjectSegment[]): Promise<FileIdentity[]> {
    const candidates = [asset.path, ...segments.map((segment) => segment.cachedClipPath)].filter((item): item is string => Boolean(item));
    const stats = await Promise.all(
      candidates.map((candidate) =>
        // A file that is not there cannot be replaced by mistake.
        fs.promises.stat(candidate, { bigint: true }).catch(() => null),
      ),
    );
    return stats.filter((stat) => stat !== null).map((stat) => ({ dev: stat.dev, ino: stat.ino }));
  }

  /** Checks that the existing item may be replaced at all, then asks the page. */
  async function approveReplacement(
    window: AppWindow | null,
    target: string,
    existing: fs.BigIntStats,
    protectedFiles: readonly FileIdentity[],
  ): Promise<boolean> {
    if (!existing.isFile()) throw new Error(DESTINATION_NOT_REPLACEABLE_MESSAGE);
    if (protectedFiles.some((identity) => identity.dev === existing.dev && identity.ino === existing.ino)) {
      throw new Error(DESTINATION_NOT_REPLACEABLE_MESSAGE);
    }
    if (!window) return false;
    return (await requestClientDialog(window, { kind: 'overwrite-export', fileName: path.basename(target) })) === true;
  }

  /**
   * Puts the staged file at the target: onto the approved file only while it is unchanged,
   * into a free place by link or exclusive copy, and asks again about anything else found there.
   */
  async function placeStagedFile(
    window: AppWindow | null,
    staged: string,
    target: string,
    approvedRevision: fs.BigIntStats | null,
    protectedFiles: readonly FileIdentity[],
  ): Promise<boolean> {
    let approved = approvedRevision;
    for (;;) {
      const current = await lstatOrNull(target);
      if (current) {
        if (approved && sameFileRevision(current, approved)) {
          await fs.promises.rename(staged, target);
          return true;
        }
        if (!(await approveReplacement(window, target, current, protectedFiles))) return false;
        approved = current;
        continue;
      }
      try {
        await placeExclusively(staged, target, placement);
        return true;
      } catch (error) {
        if (!isAlreadyExists(error)) throw error;
      }
    }
  }

  async function render(
    project: Project,
    reencode: boolean,
    asset: SourceAsset,
    segments: ProjectSegment[],
    target: string,
    staging: string,
  ): Promise<void> {
    const isCloud = Boolean(project.cloudAnalysis);
    if (isCloud || reencode) {
      const cachedInputs = !isCloud && !fs.existsSync(asset.path) ? getCachedClipPaths(segments) : null;
      const tools = requireTools();
      await withMedia(() =>
        renderClips({
          tools,
          asset,
          meta: project.cloudAnalysis?.meta ?? null,
          clips: segments,
          destination: target,
          reencode,
          cachedInputs,
          // Cut beside the staged file: the staging folder goes with everything in it.
          workFolder: staging,
        }),
      );
      return;
    }

    const cached = completeCachedClipPaths(segments);
    if (cached) {
      const work = path.join(tempPath, 'marlotix-export', `${Date.now()}-${Math.random().toString(36).slice(2)}`);
      trackWorkFolder(work);
      try {
        if (cached.length === 1) {
          await fs.promises.mkdir(path.dirname(target), { recursive: true });
          await fs.promises.copyFile(cached[0], target);
        } else {
          await concatCachedVideoFiles(cached, target, work);
        }
      } finally {
        await removeFolder(work);
      }
      return;
    }

    if (!asset.available || !fs.existsSync(asset.path)) throw new Error(NO_COMPLETE_CACHE_MESSAGE);
    const result = await exportHighlights(
      { inputPath: asset.path, outputPath: target, segments: segments.map(toHighlightSegment) },
      () => {},
      { userDataPath: options.userDataPath, videosPath: options.videosPath },
    );
    if (!result.ok) throw new Error(result.error || EXPORT_FAILED_MESSAGE);
  }

  async function exportFile(
    project: Project,
    asset: SourceAsset,
    segments: ProjectSegment[],
    suggestion: string,
    reencode: boolean,
  ): Promise<ExportResult> {
    const window = usableWindow();
    if (!window) return emptyCancelledResult();
    const folder = await chooseDirectory(window);
    if (!folder) return emptyCancelledResult();
    const extension = exportExtension(project, asset, reencode);
    const answer = await requestClientDialog(window, {
      kind: 'export-file-name',
      name: stemOf(sanitizeExportFileName(suggestion)),
      extension,
    });
    if (typeof answer !== 'string') return emptyCancelledResult();
    const target = path.join(folder, stemOf(sanitizeExportFileName(answer)) + extension);

    const [protectedFiles, existing] = await Promise.all([protectedIdentities(asset, segments), lstatOrNull(target)]);
    let approved: fs.BigIntStats | null = null;
    if (existing) {
      if (!(await approveReplacement(window, target, existing, protectedFiles))) return emptyCancelledResult();
      approved = existing;
    }
    // The staging folder is made while the source is checked; a failed check removes it unused.
    const [checked, made] = await Promise.allSettled([
      project.cloudAnalysis ? verifyExportSource(project, asset, hashingMedia()) : null,
      makeStagingFolder(folder),
    ]);
    if (made.status === 'rejected') throw checked.status === 'rejected' ? checked.reason : made.reason;
    const staging = made.value;
    try {
      if (checked.status === 'rejected') throw checked.reason;
      const staged = path.join(staging, `output${extension}`);
      await render(project, reencode, asset, segments, staged, staging);
      if (!(await placeStagedFile(usableWindow(), staged, target, approved, protectedFiles))) return emptyCancelledResult();
      recordExport(target);
      return { cancelled: false, outputPaths: [target], errors: [] };
    } finally {
      await removeFolder(staging);
    }
  }

  return {
    async exportSegment(projectId, segmentId, reencode = false) {
      const { project, asset } = getContext(projectId);
      const segment = project.segments.find((item) => item.id === segmentId);
      if (!segment) throw new Error(SEGMENT_NOT_FOUND_MESSAGE);
      return exportFile(project, asset, [segment], segment.title, reencode === true);
    },

    async exportMerged(projectId, reencode = false) {
      const { project, asset } = getContext(projectId);
      const segments = enabledSegments(project);
      return exportFile(project, asset, segments, `${project.title} highlights`, reencode === true);
    },

    async exportBatch(projectId, reencode = false) {
      const { project, asset } = getContext(projectId);
      const segments = enabledSegments(project);
      const folder = await chooseDirectory(usableWindow());
      if (!folder) return emptyCancelledResult();
      if (project.cloudAnalysis) await verifyExportSource(project, asset, hashingMedia());
      const extension = exportExtension(project, asset, reencode === true);

      const outputPaths: string[] = [];
      const errors: ExportResult['errors'] = [];
      const staging = await makeStagingFolder(folder);
      try {
        for (let index = 0; index < segments.length; index += 1) {
          const segment = segments[index];
          const number = String(index + 1).padStart(2, '0');
          const wanted = path.join(folder, stemOf(sanitizeExportFileName(`${number} ${segment.title}`)) + extension);
          const staged = path.join(staging, `output-${index + 1}${extension}`);
          try {
            // Fails early when every numbered name is taken; the placement takes the next
            // free name again, since a file may appear there while this clip renders.
            createAvailableExportPath(wanted);
            await render(project, reencode === true, asset, [segment], staged, staging);
            const placed = await placeAtFreePath(staged, wanted, placement);
            recordExport(placed);
            outputPaths.push(placed);
          } catch (error) {
            errors.push({ name: segment.title, message: failureText(error) });
          } finally {
            await fs.promises.rm(staged, { force: true });
          }
        }
      } finally {
        await removeFolder(staging);
      }
      return { cancelled: false, outputPaths, errors };
    },

    async openFile(filePath) {
      const target = resolvedKey(filePath);
      if (!exportedFiles.has(target) || !isFile(target)) throw new Error(NOT_EXPORTED_MESSAGE);
      const failure = await shell.openPath(target);
      if (failure) throw new Error(failure);
    },

    async openDirectory(filePath) {
      const folder = resolvedKey(path.extname(path.basename(filePath)) ? path.dirname(filePath) : filePath);
      let isFolder: boolean;
      try {
        isFolder = fs.statSync(folder).isDirectory();
      } catch {
        isFolder = false;
      }
      if (!exportedFolders.has(folder) || !isFolder) throw new Error(NOT_EXPORTED_MESSAGE);
      const failure = await shell.openPath(folder);
      if (failure) throw new Error(failure);
    },

    isChosenFolder(folder) {
      const candidate = resolvedKey(folder);
      return [...chosenFolders].some((root) => isInside(candidate, root));
    },
  };
}

export interface ExportRequestsDeps {
  exportService: ExportService;
}

/** Installs the export requests. One export runs at a time; the flag is released however it ends. */
export function registerExportRequests(
  bridge: Pick<PlatformBridge, 'handle'>,
  { exportService }: ExportRequestsDeps,
): { isExporting(): boolean } {
  let exportInProgress = false;
  async function guardedExport(run: () => Promise<ExportResult>): Promise<ExportResult> {
    if (exportInProgress) throw new Error(createApiBusinessErrorMarker(100409));
    exportInProgress = true;
    try {
      return await run();
    } finally {
      exportInProgress = false;
    }
  }
  bridge.handle(CHANNELS.exportsSegment, (_context, value) => {
    const record = readRecord(value);
    return guardedExport(() => exportService.exportSegment(readId(record.projectId), readId(record.segmentId), record.reencode === true));
  });
  bridge.handle(CHANNELS.exportsMerged, (_context, projectId, reencode) =>
    guardedExport(() => exportService.exportMerged(readId(projectId), reencode === true)),
  );
  bridge.handle(CHANNELS.exportsBatch, (_context, projectId, reencode) =>
    guardedExport(() => exportService.exportBatch(readId(projectId), reencode === true)),
  );
  bridge.handle(CHANNELS.exportsOpenFile, (_context, filePath) => exportService.openFile(readId(filePath)));
  bridge.handle(CHANNELS.exportsOpenDirectory, (_context, filePath) => exportService.openDirectory(readId(filePath)));
  return { isExporting: () => exportInProgress };
}
