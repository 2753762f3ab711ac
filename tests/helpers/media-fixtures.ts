/**
 * Small media files made with the real FFmpeg for tests, plus the checks around it.
 *
 * - `mediaTools` is the ffmpeg and ffprobe pair found on PATH or in /usr/bin, or null. In CI
 *   (CI=true) a missing FFmpeg throws at import, so the test file fails instead of skipping.
 * - `makeVideo(folder, options)` writes one video into a folder (see `VideoFixtureOptions`):
 *   any of the six containers the chooser accepts, moving or still picture, any size (odd
 *   sizes included), with or without audio, with speech-like voiced spans and silences.
 * - `createTempFolder()` gives a fresh folder and its removal.
 * - `childProcessesOf()` lists the live children of this test process (Linux), so a test can
 *   prove that no ffmpeg or ffprobe was left behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface MediaToolPaths {
  ffmpeg: string;
  ffprobe: string;
}

export type VideoContainer = 'mp4' | 'mov' | 'mkv' | 'webm' | 'avi' | 'm4v';
export const VIDEO_CONTAINERS: readonly VideoContainer[] = ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v'];

function isExecutableFile(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The named program on PATH (or in /usr/bin, /usr/local/bin), or null. */
export function findOnPath(name: string): string | null {
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const folder of [...folders, '/usr/bin', '/usr/local/bin']) {
    const candidate = path.join(folder, process.platform === 'win32' ? `${name}.exe` : name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The ffmpeg and ffprobe on PATH (or in /usr/bin), or null when either is missing. */
export function findMediaTools(): MediaToolPaths | null {
  const ffmpeg = findOnPath('ffmpeg');
  const ffprobe = findOnPath('ffprobe');
  return ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null;
}

/**
 * The tools, or null outside CI when they are missing (callers then skip). In CI a missing
 * FFmpeg is a failure: tests there never skip.
 */
export function requireMediaToolsInCi(): MediaToolPaths | null {
  const tools = findMediaTools();
  if (!tools && process.env.CI === 'true') {
    throw new Error('FFmpeg is required in CI: apt-get install -y --no-install-recommends ffmpeg');
  }
  return tools;
}

export const mediaTools: MediaToolPaths | null = requireMediaToolsInCi();

/** The tools, for code that runs only when `mediaTools` was found. */
export function tools(): MediaToolPaths {
  if (!mediaTools) throw new Error('FFmpeg is not available.');
  return mediaTools;
}

export interface TempFolder {
  path: string;
  remove(): Promise<void>;
}

export async function createTempFolder(prefix = 'marlotix-test-'): Promise<TempFolder> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
  return { path: folder, remove: () => fs.promises.rm(folder, { recursive: true, force: true }) };
}

/** Voiced spans in seconds; the rest of the track is digital silence. */
export type VoicedSpans = ReadonlyArray<readonly [number, number]>;

export interface VideoFixtureOptions {
  /** Default "mp4". */
  container?: VideoContainer;
  /** File name without the extension; default describes the options. */
  name?: string;
  /** Default 160 × 120; odd sizes are kept exactly. */
  width?: number;
  height?: number;
  /** Default 2. */
  durationSeconds?: number;
  /** Default 10. */
  fps?: number;
  /** "moving" (default): a test pattern that changes every frame; "still": one picture throughout. */
  picture?: 'moving' | 'still';
  /**
   * No audio (default false), a steady tone, or speech-like audio: a modulated low tone
   * during the given spans and silence between them.
   */
  audio?: false | 'tone' | { voiced: VoicedSpans };
  /** Rotation tag written into MP4, MOV and M4V files (the display matrix). */
  rotation?: 90 | 180 | 270;
}

/** An aevalsrc expression: a voice-like tone gated to the spans. */
export function speechExpression(voiced: VoicedSpans): string {
  const gate = voiced.length > 0 ? voiced.map(([start, end]) => `between(t,${start},${end})`).join('+') : '0';
  return `0.5*sin(2*PI*180*t)*(0.6+0.4*sin(2*PI*4*t))*(${gate})`;
}

function codecArgs(container: VideoContainer, odd: boolean, withAudio: boolean): string[] {
  switch (container) {
    case 'webm':
      return ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', ...(withAudio ? ['-c:a', 'libopus'] : [])];
    case 'avi':
      return ['-c:v', 'mpeg4', '-q:v', '5', ...(withAudio ? ['-c:a', 'libmp3lame'] : [])];
    default:
      // 4:2:0 needs even sides; 4:4:4 keeps an odd size exact.
      return ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', odd ? 'yuv444p' : 'yuv420p', ...(withAudio ? ['-c:a', 'aac'] : [])];
  }
}

export async function runFfmpegForFixture(args: readonly string[]): Promise<void> {
  await execFileAsync(tools().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Writes one generated video into the folder and answers its absolute path. */
export async function makeVideo(folder: string, options: VideoFixtureOptions = {}): Promise<string> {
  const container = options.container ?? 'mp4';
  const width = options.width ?? 160;
  const height = options.height ?? 120;
  const duration = options.durationSeconds ?? 2;
  const fps = options.fps ?? 10;
  const picture = options.picture ?? 'moving';
  const audio = options.audio ?? false;
  const odd = width % 2 === 1 || height % 2 === 1;
  const name =
    options.name ??
    `${picture}-${width}x${height}-${duration}s-${audio === false ? 'silent' : audio === 'tone' ? 'tone' : 'speech'}${options.rotation ? `-rot${options.rotation}` : ''}`;
  const target = path.join(folder, `${name}.${container}`);

  // testsrc2 only makes even sizes, so it is drawn a little larger and scaled to the exact one.
  const source =
    picture === 'still'
      ? `smptebars=size=${width}x${height}:rate=${fps}:duration=${duration}`
      : `testsrc2=size=${width + (width % 2)}x${height + (height % 2)}:rate=${fps}:duration=${duration}`;
  const inputs = ['-f', 'lavfi', '-i', source];
  if (audio !== false) {
    const expression = audio === 'tone' ? '0.4*sin(2*PI*440*t)' : speechExpression(audio.voiced);
    inputs.push('-f', 'lavfi', '-i', `aevalsrc='${expression}':s=48000:d=${duration}`);
  }
  const filter = ['-vf', `scale=${width}:${height},setsar=1`];
  const output = [...filter, ...codecArgs(container, odd, audio !== false), '-t', String(duration)];
  if (!options.rotation) {
    await runFfmpegForFixture([...inputs, ...output, target]);
    return target;
  }
  if (container !== 'mp4' && container !== 'mov' && container !== 'm4v') {
    throw new Error('Rotation tags are written only into MP4, MOV and M4V files.');
  }
  // The muxer writes the display matrix from the rotate tag only when streams are copied.
  const plain = path.join(folder, `${name}.unrotated.${container}`);
  await runFfmpegForFixture([...inputs, ...output, plain]);
  await runFfmpegForFixture(['-i', plain, '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotation}`, target]);
  await fs.promises.rm(plain, { force: true });
  return target;
}

/** A copy of the file cut to the given share of its bytes, as a broken download leaves it. */
export async function makeTruncatedCopy(source: string, folder: string, keepShare = 0.4): Promise<string> {
  const bytes = await fs.promises.readFile(source);
  const target = path.join(folder, `truncated-${path.basename(source)}`);
  await fs.promises.writeFile(target, bytes.subarray(0, Math.floor(bytes.length * keepShare)));
  return target;
}

/** A file with a video name and no video inside. */
export async function writeGarbageVideo(folder: string, name = 'garbage.mp4', size = 64 * 1024): Promise<string> {
  const target = path.join(folder, name);
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7919 + 13) % 251;
  await fs.promises.writeFile(target, bytes);
  return target;
}

/** A named pipe with a video name (POSIX only); nothing ever writes to it. */
export async function makeNamedPipe(folder: string, name = 'pipe.mp4'): Promise<string> {
  const target = path.join(folder, name);
  await execFileAsync('mkfifo', [target]);
  return target;
}

export interface ChildProcessInfo {
  pid: number;
  command: string;
}

/** Live children of the given process (default: this one); empty outside Linux. */
export function childProcessesOf(parentPid = process.pid): ChildProcessInfo[] {
  if (process.platform !== 'linux') return [];
  const found: ChildProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid ...": comm may hold blanks and parentheses, so cut at the last ")".
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    const state = fields[0];
    if (Number(fields[1]) !== parentPid || state === 'Z') continue;
    found.push({ pid: Number(entry), command: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return found;
}

/** The live ffmpeg and ffprobe children of this process. */
export function mediaChildren(): ChildProcessInfo[] {
  return childProcessesOf().filter((child) => /^ff(mpeg|probe)$/.test(child.command));
}

/** Waits until no ffmpeg or ffprobe child is left, or answers those still there after the wait. */
export async function waitForNoMediaChildren(timeoutMs = 5000): Promise<ChildProcessInfo[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = mediaChildren();
    if (left.length === 0 || Date.now() >= deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Hex digest from a coreutils tool ("sha256sum", "md5sum"). */
export async function coreutilsDigest(tool: 'sha256sum' | 'md5sum', file: string): Promise<string> {
  const { stdout } = await execFileAsync(tool, [file]);
  return stdout.split(/\s+/)[0];
}

/** The project's real-world samples; their sources and licences are in the folder's README. */
export const SAMPLES_DIR = fileURLToPath(new URL('../fixtures/samples', import.meta.url));

/** The sample videos' names, without the README. */
export function sampleNames(): string[] {
  return fs
    .readdirSync(SAMPLES_DIR)
    .filter((name) => !name.endsWith('.md'))
    .sort();
}
