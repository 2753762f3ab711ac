import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../../bridge/contract.js';
import type { DisplayResolution, MediaToolInfo, MediaToolVersions, SelectedVideo } from '../../bridge/records.js';
import type { Platform, PlatformBridge, PlatformDialogs, PlatformMedia, SenderContext } from '../../platform/types.js';
import { ProcessRunError, runProcess, stopAllChildProcesses } from '../../node-common/child-processes.js';
import { createMediaPreviewUrl, serveMediaProtocol } from './media-preview.js';
import { getDisplayResolution } from '../../common/display-resolution.js';
import { isRecord } from '../../common/guards.js';
import { UNSUPPORTED_VIDEO_MESSAGE } from '../../common/failure-messages.js';
import { isFile } from './export-files.js';
import { durationFromStreams, readLastPacketSeconds } from './media-duration.js';

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v'] as const;
export const VERSION_TIMEOUT_MS = 10_000;
/** FFmpeg without banner, stdin or any message short of an error. */
export const FFMPEG_QUIET_ARGS: readonly string[] = Object.freeze(['-hide_banner', '-loglevel', 'error', '-nostdin']);
export const FFMPEG_TIMEOUT_MS = 1_800_000;
/** Cap per output stream of `runFfmpeg`. */
export const FFMPEG_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const PROBE_MAX_OUTPUT_BYTES = 1024 * 1024;
const VERSION_MAX_OUTPUT_BYTES = 1024 * 1024;
/** Environment override for the folder that holds ffmpeg, ffprobe and yt-dlp. */
export const MEDIA_TOOLS_DIR_ENV = 'MARLOTIX_FFMPEG_DIR';

export type MediaToolId = 'ffmpeg' | 'ffprobe' | 'yt-dlp' | 'desktopRuntime';
type BinaryToolId = Exclude<MediaToolId, 'desktopRuntime'>;

export const TOOL_EXECUTABLES: Record<BinaryToolId, { win32: string; other: string }> = {
  ffmpeg: { win32: 'vendor/bin/ffmpeg.exe', other: 'vendor/bin/ffmpeg' },
  ffprobe: { win32: 'vendor/bin/ffprobe.exe', other: 'vendor/bin/ffprobe' },
  'yt-dlp': { win32: 'vendor/bin/yt-dlp.exe', other: 'vendor/bin/yt-dlp' },
};

// The desktop runtime is the Chromium build the host drives; tried Windows, macOS, Linux.
const DESKTOP_RUNTIME_CANDIDATES = [
  'vendor/chromium/chrome.exe',
  'vendor/chromium/Chromium.app/Contents/MacOS/Chromium',
  'vendor/chromium/chrome',
];

export interface VideoMetadata {
  durationSeconds: number | null;
  resolution?: DisplayResolution;
}

export interface MediaToolsSettings {
  /** The folder that holds vendor/: the resources folder of the build. */
  appRoot?: string;
  /** An absolute folder that holds the ffmpeg, ffprobe and yt-dlp executables instead of vendor/bin. */
  toolsDir?: string | null;
}

const DEFAULT_APP_ROOT = fileURLToPath(new URL('../../resources', import.meta.url));
let settings: { appRoot: string; toolsDir: string | null } = { appRoot: DEFAULT_APP_ROOT, toolsDir: null };

/** Sets where the tools are looked up; start-up calls it once through `registerMediaToolRequests`. */
export function configureMediaTools(next: MediaToolsSettings): void {
  settings = {
    appRoot: next.appRoot ?? settings.appRoot,
    toolsDir: next.toolsDir === undefined ? settings.toolsDir : next.toolsDir,
  };
}

export function getAppRoot(): string {
  return settings.appRoot;
}

function toolsDirOverride(): string | null {
  const fromEnv = process.env[MEDIA_TOOLS_DIR_ENV]?.trim();
  const folder = settings.toolsDir ?? (fromEnv ? fromEnv : null);
  // A relative folder would depend on the working directory of whoever started us.
  return folder && path.isAbsolute(folder) ? folder : null;
}

/** Absolute path of the tool, or null when its file is missing. */
export function resolveMediaToolPath(tool: MediaToolId): string | null {
  const root = getAppRoot();
  if (tool === 'desktopRuntime') {
    for (const candidate of DESKTOP_RUNTIME_CANDIDATES) {
      const full = path.resolve(root, candidate);
      if (isFile(full)) return full;
    }
    return null;
  }
  const entry = TOOL_EXECUTABLES[tool];
  const relative = process.platform === 'win32' ? entry.win32 : entry.other;
  const override = toolsDirOverride();
  const full = override ? path.join(override, path.basename(relative)) : path.resolve(root, relative);
  return isFile(full) ? full : null;
}

/** The first line of `<executable> --version` (or the given flag), or null when it cannot be read. */
export async function readToolVersion(executable: string, flag = '--version'): Promise<string | null> {
  try {
    const { stdout } = await runProcess(executable, [flag], {
      timeoutMs: VERSION_TIMEOUT_MS,
      maxOutputBytes: VERSION_MAX_OUTPUT_BYTES,
    });
    const first = stdout.split(/\r?\n/)[0]?.trim() ?? '';
    return first === '' ? null : first;
  } catch {
    return null;
  }
}

export async function getMediaToolInfo(tool: MediaToolId): Promise<MediaToolInfo> {
  const found = resolveMediaToolPath(tool);
  if (!found) return { path: null, version: null };
  // FFmpeg's programs refuse "--version" and exit 1; they take "-version".
  const flag = tool === 'ffmpeg' || tool === 'ffprobe' ? '-version' : '--version';
  return { path: found, version: await readToolVersion(found, flag) };
}

export async function getMediaToolVersions(): Promise<MediaToolVersions> {
  const [desktopRuntime, ffmpeg, ffprobe, ytDlp] = await Promise.all([
    getMediaToolInfo('desktopRuntime'),
    getMediaToolInfo('ffmpeg'),
    getMediaToolInfo('ffprobe'),
    getMediaToolInfo('yt-dlp'),
  ]);
  return { desktopRuntime, ffmpeg, ffprobe, ytDlp };
}

/** Fails with "Operation was cancelled." when the signal is set. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new Error('Operation was cancelled.');
}

export function hasVideoExtension(filePath: string): boolean {
  const last = path.basename(filePath);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return false;
  return (VIDEO_EXTENSIONS as readonly string[]).includes(last.slice(dot + 1).toLowerCase());
}

/**
 * The size of the file when the path is absolute and names a regular file (after links),
 * else null. Folders, pipes and devices are refused here, before any tool could block on them,
 * and a relative path could be read by ffprobe as a protocol ("concat:", "http:").
 */
export function statRegularFile(filePath: string): number | null {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath)) return null;
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

interface ProbedMetadata {
  metadata: VideoMetadata;
  /** Whether ffprobe ran and found a video stream. */
  readable: boolean;
}

async function probeVideoMetadata(filePath: string): Promise<ProbedMetadata> {
  const none: ProbedMetadata = { metadata: { durationSeconds: null }, readable: false };
  const ffprobe = resolveMediaToolPath('ffprobe');
  if (!ffprobe || statRegularFile(filePath) === null) return none;
  let parsed: unknown;
  try {
    const { stdout } = await runProcess(
      ffprobe,
      [
        '-v',
        'error',
        // "V" skips attached pictures such as cover art.
        '-select_streams',
        'V:0',
        '-show_entries',
        'format=duration,start_time:stream=width,height,duration:stream_tags=DURATION:stream_side_data=rotation',
        '-of',
        'json',
        filePath,
      ],
      { timeoutMs: VERSION_TIMEOUT_MS, maxOutputBytes: PROBE_MAX_OUTPUT_BYTES },
    );
    parsed = JSON.parse(stdout);
  } catch {
    return none;
  }
  if (!isRecord(parsed)) return none;
  const format = isRecord(parsed.format) ? parsed.format : {};
  const stream = Array.isArray(parsed.streams) && isRecord(parsed.streams[0]) ? parsed.streams[0] : null;
  const duration = Number(format.duration);
  let durationSeconds = Number.isFinite(duration) && duration > 0 ? duration : null;
  if (durationSeconds === null && stream) {
    durationSeconds =
      durationFromStreams([stream]) ?? (await readLastPacketSeconds(ffprobe, filePath, 'V:0', Number(format.start_time ?? 0)));
  }
  if (!stream) return { metadata: { durationSeconds }, readable: false };
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  const withRotation = sideData.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.rotation !== undefined);
  const rotation = withRotation ? Number(withRotation.rotation) : 0;
  const resolution = getDisplayResolution({ width: stream.width, height: stream.height, rotation });
  return { metadata: resolution ? { durationSeconds, resolution } : { durationSeconds }, readable: true };
}

/**
 * Duration and displayed size from ffprobe; never fails (null duration, no size). A container
 * that states no duration is measured by its video stream, else by its last video packet.
 */
export async function readVideoMetadata(filePath: string): Promise<VideoMetadata> {
  return (await probeVideoMetadata(filePath)).metadata;
}

export async function readVideoDuration(filePath: string): Promise<number | null> {
  return (await readVideoMetadata(filePath)).durationSeconds;
}

/**
 * A chosen or dropped video as the page sees it, or null when the path is not an absolute
 * path to a regular file with one of the video extensions.
 */
export async function inspectVideoFile(filePath: string): Promise<SelectedVideo | null> {
  if (typeof filePath !== 'string' || !hasVideoExtension(filePath)) return null;
  const sizeBytes = statRegularFile(filePath);
  if (sizeBytes === null) return null;
  const { metadata, readable } = await probeVideoMetadata(filePath);
  // With ffprobe at hand, a file it finds no picture or no length in is no video, whatever its name.
  if (resolveMediaToolPath('ffprobe') && (!readable || metadata.durationSeconds === null)) return null;
  const video: SelectedVideo = {
    path: filePath,
    name: path.basename(filePath),
    sizeBytes,
    fileUrl: createMediaPreviewUrl(filePath),
    durationSeconds: metadata.durationSeconds,
  };
  if (metadata.resolution) video.resolution = metadata.resolution;
  return video;
}

/**
 * The chosen video, or null when the user cancelled. A chosen file that is no usable video
 * fails with the sentence the page shows as its video error, so it is refused at once.
 */
export async function chooseVideoFile(dialogs: PlatformDialogs): Promise<SelectedVideo | null> {
  const answer = await dialogs.showOpenFile({ filters: [{ name: 'Videos', extensions: [...VIDEO_EXTENSIONS] }] });
  const chosen = answer.canceled ? undefined : answer.filePaths[0];
  if (!chosen) return null;
  const video = await inspectVideoFile(chosen);
  // The page shows its video error for a chosen file that is no usable video.
  if (!video) throw new Error(UNSUPPORTED_VIDEO_MESSAGE);
  return video;
}

/**
 * The page hands over either the token that its drop lookup gave for a dropped file or a real
 * path (a relink, a path it kept); tokens are resolved for the page that sent them.
 */
export async function inspectVideoArgument(
  media: PlatformMedia,
  context: SenderContext | null,
  argument: unknown,
): Promise<SelectedVideo | null> {
  if (typeof argument !== 'string' || argument === '') return null;
  const dropped = await media.resolveDroppedFile(context, argument);
  return inspectVideoFile(dropped ?? argument);
}

/**
 * Runs ffmpeg to completion with exactly these arguments; fails with the tool's error text or,
 * when it wrote none, the runner's own message. A cancelled run keeps the name "AbortError".
 */
export async function runFfmpeg(
  ffmpegPath: string,
  args: readonly string[],
  signal?: AbortSignal,
): Promise<{ stdout: string; stderr: string }> {
  throwIfAborted(signal);
  try {
    return await runProcess(ffmpegPath, args, {
      timeoutMs: FFMPEG_TIMEOUT_MS,
      maxOutputBytes: FFMPEG_MAX_OUTPUT_BYTES,
      signal,
    });
  } catch (error) {
    const stderr = error instanceof ProcessRunError ? error.stderrText.trim() : '';
    const message = stderr || (error instanceof Error ? error.message : String(error));
    const failure = new Error(message, { cause: error });
    if (error instanceof Error && error.name === 'AbortError') failure.name = 'AbortError';
    throw failure;
  }
}

/** Seconds of output from one line of `-progress` output, or null. */
export function readFfmpegProgressSeconds(line: string): number | null {
  const parts = line.trim().split('=');
  const key = parts[0];
  const value = parts[1];
  if (!key || value === undefined || value === '') return null;
  if (key === 'out_time_us' || key === 'out_time_ms') {
    const digits = /^\d+/.exec(value);
    if (!digits) return null;
    const micros = Number(digits[0]);
    return Number.isFinite(micros) && micros >= 0 ? micros / 1_000_000 : null;
  }
  if (key === 'out_time') return parseTimestamp(value);
  return null;
}

/** "H+:MM:SS(.f+)" in seconds, or null. */
export function parseTimestamp(text: string): number | null {
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * Runs ffmpeg with progress on a pipe and no time limit. A cancellation fails at once; the
 * child gets SIGTERM (and SIGKILL if it lingers) and stays in the running set until it exits.
 */
export async function runFfmpegWithProgress(
  ffmpegPath: string,
  args: readonly string[],
  onProgress: (seconds: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  throwIfAborted(signal);
  console.info('[ffmpeg:start]', JSON.stringify({ args }));
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const readLines = (chunk: Buffer): void => {
    pending += decoder.write(chunk);
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const seconds = readFfmpegProgressSeconds(line);
      if (seconds !== null && !signal?.aborted) onProgress(seconds);
    }
  };
  try {
    await runProcess(ffmpegPath, ['-progress', 'pipe:1', '-nostats', ...args], {
      timeoutMs: Number.POSITIVE_INFINITY,
      // A long render may write warnings all along; its error text is all kept, as before.
      maxOutputBytes: Number.POSITIVE_INFINITY,
      signal,
      onStdout: readLines,
      settleOnAbort: true,
    });
  } catch (error) {
    if (!(error instanceof ProcessRunError)) throw error;
    if (error.reason === 'aborted') throw new Error('Operation was cancelled.', { cause: error });
    if (error.reason === 'start') throw error.cause ?? error;
    console.info('[ffmpeg:done]', JSON.stringify({ code: error.exitCode }));
    throw new Error(error.stderrText.trim() || `ffmpeg exited with code ${error.exitCode}.`, { cause: error });
  }
  console.info('[ffmpeg:done]', JSON.stringify({ code: 0 }));
}

export interface MediaToolRequestsDeps {
  platform: Pick<Platform, 'dialogs' | 'media'> & { app: Pick<Platform['app'], 'resourcesPath' | 'on'> };
  /** Defaults to the platform's resources folder. */
  resourcesPath?: string;
  /** Setting that points the tool lookup at another folder (absolute). */
  toolsDir?: string | null;
}

/** Installs the preview scheme and the media-tool requests; once, in the ready sequence. */
export function registerMediaToolRequests(
  bridge: Pick<PlatformBridge, 'handle'>,
  { platform, resourcesPath, toolsDir }: MediaToolRequestsDeps,
): void {
  configureMediaTools({ appRoot: resourcesPath ?? platform.app.resourcesPath, toolsDir });
  serveMediaProtocol(platform.media);
  bridge.handle(CHANNELS.mediaToolVersions, () => getMediaToolVersions());
  bridge.handle(CHANNELS.chooseVideo, () => chooseVideoFile(platform.dialogs));
  bridge.handle(CHANNELS.inspectVideoPath, (context, argument) => inspectVideoArgument(platform.media, context, argument));
  // No FFmpeg run outlives the application.
  platform.app.on('will-quit', () => stopAllChildProcesses());
}
