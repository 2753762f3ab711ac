#!/usr/bin/env node
// Finds ffmpeg and ffprobe, checks that they are FFmpeg 5.1 or newer with everything the
// application runs, and links both into resources/vendor/bin where the application looks.
// When they are missing and we run as root with apt-get, it installs Debian's package first.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const INSTALL_HINT = 'apt-get install -y --no-install-recommends ffmpeg';
const MINIMUM = { major: 5, minor: 1 };
// libavfilter of FFmpeg 5.1, for builds whose version line carries no release number.
const MINIMUM_AVFILTER = { major: 8, minor: 44 };
const REQUIRED = {
  encoders: ['libx264', 'aac', 'libmp3lame', 'libwebp'],
  filters: ['silencedetect', 'amix', 'asetpts', 'scale', 'format'],
  demuxers: ['concat'],
};

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendorBin = path.join(projectRoot, 'resources', 'vendor', 'bin');

function fail(message) {
  console.error(`[check-ffmpeg] ${message}`);
  process.exit(1);
}

function isExecutable(candidate) {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function findTool(name) {
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const folder of [...folders, '/usr/bin', '/usr/local/bin']) {
    const candidate = path.join(folder, name);
    // Our own links must not count as a find: they point at what was found last time.
    if (path.resolve(folder) === vendorBin) continue;
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function run(file, args) {
  const result = spawnSync(file, args, { encoding: 'utf8', timeout: 60_000, maxBuffer: 16 * 1024 * 1024 });
  return { ok: result.status === 0 && !result.error, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error };
}

function tryInstall() {
  const apt = findTool('apt-get');
  if (process.getuid?.() !== 0 || !apt) return false;
  console.log("[check-ffmpeg] ffmpeg is missing; installing Debian's package");
  try {
    execFileSync(apt, ['update'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    execFileSync(apt, ['install', '-y', '--no-install-recommends', 'ffmpeg'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return true;
  } catch (error) {
    console.error(`[check-ffmpeg] apt-get failed: ${error.message}`);
    return false;
  }
}

function atLeast(found, minimum) {
  return found.major > minimum.major || (found.major === minimum.major && found.minor >= minimum.minor);
}

function checkVersion(tool, file) {
  const { ok, stdout } = run(file, ['-hide_banner', '-version']);
  const versionOutput = ok ? stdout : run(file, ['-version']).stdout;
  const firstLine = versionOutput.split(/\r?\n/)[0] ?? '';
  const release = new RegExp(`^${tool} version (?:n)?(\\d+)\\.(\\d+)`).exec(firstLine);
  if (release) {
    const found = { major: Number(release[1]), minor: Number(release[2]) };
    if (!atLeast(found, MINIMUM)) return `${tool} ${found.major}.${found.minor} is older than ${MINIMUM.major}.${MINIMUM.minor}`;
    return null;
  }
  // Git builds ("N-12345-g…") say nothing of their release; their libavfilter does.
  const avfilter = /libavfilter\s+(\d+)\.\s*(\d+)/.exec(versionOutput);
  if (avfilter && atLeast({ major: Number(avfilter[1]), minor: Number(avfilter[2]) }, MINIMUM_AVFILTER)) return null;
  return `${tool} reports no usable version (${firstLine || 'no output'})`;
}

function listed(ffmpeg, kind) {
  const { ok, stdout } = run(ffmpeg, ['-hide_banner', `-${kind}`]);
  if (!ok) return new Set();
  const names = new Set();
  for (const line of stdout.split(/\r?\n/)) {
    // " V....D libx264   description", " T.. amix   AA->A  description", " D  concat  description"
    const match = /^\s*[A-Z.|]+\s+(\S+)/.exec(line);
    if (match) for (const name of match[1].split(',')) names.add(name);
  }
  return names;
}

function checkFeatures(ffmpeg) {
  const problems = [];
  for (const [kind, names] of Object.entries(REQUIRED)) {
    const available = listed(ffmpeg, kind);
    for (const name of names) if (!available.has(name)) problems.push(`${kind.slice(0, -1)} ${name}`);
  }
  // Exports mix the source's audio with silence without changing its level.
  const amix = run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=48000:cl=stereo:d=0.1',
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=48000:cl=stereo:d=0.1',
    '-filter_complex',
    'amix=inputs=2:duration=longest:normalize=0',
    '-f',
    'null',
    '-',
  ]);
  if (!amix.ok) problems.push('amix option normalize');
  return problems;
}

/** A real file already in vendor/bin (put there by hand), which the application would run. */
function placedByHand(name) {
  const placed = path.join(vendorBin, name);
  try {
    const stat = fs.lstatSync(placed);
    return stat.isSymbolicLink() ? null : placed;
  } catch {
    return null;
  }
}

/** Points vendor/bin/<name> at the tool, replacing an earlier link. */
function link(name, target) {
  const linkPath = path.join(vendorBin, name);
  try {
    if (fs.lstatSync(linkPath).isSymbolicLink()) fs.unlinkSync(linkPath);
  } catch {
    // Nothing there yet.
  }
  fs.symlinkSync(target, linkPath);
  return linkPath;
}

function main() {
  if (process.platform === 'win32')
    fail('This set-up step links the tools on Linux and macOS; on Windows put ffmpeg.exe and ffprobe.exe in resources/vendor/bin.');
  let ffmpeg = placedByHand('ffmpeg') ?? findTool('ffmpeg');
  let ffprobe = placedByHand('ffprobe') ?? findTool('ffprobe');
  if ((!ffmpeg || !ffprobe) && tryInstall()) {
    ffmpeg = findTool('ffmpeg');
    ffprobe = findTool('ffprobe');
  }
  if (!ffmpeg || !ffprobe) {
    fail(`ffmpeg and ffprobe were not found. Install them with: ${INSTALL_HINT}`);
  }

  // Checked before linking, so a failed check leaves the earlier links alone.
  const problems = [checkVersion('ffmpeg', ffmpeg), checkVersion('ffprobe', ffprobe)].filter(Boolean);
  problems.push(...checkFeatures(ffmpeg).map((missing) => `ffmpeg lacks ${missing}`));
  if (problems.length > 0) {
    fail(`${problems.join('; ')} (${ffmpeg}, ${ffprobe}). Install Debian's FFmpeg 5.1 or newer with: ${INSTALL_HINT}`);
  }

  fs.mkdirSync(vendorBin, { recursive: true });
  const linkedFfmpeg = ffmpeg.startsWith(vendorBin + path.sep) ? ffmpeg : link('ffmpeg', ffmpeg);
  const linkedFfprobe = ffprobe.startsWith(vendorBin + path.sep) ? ffprobe : link('ffprobe', ffprobe);
  console.log(
    `[check-ffmpeg] ok: ${linkedFfmpeg} -> ${fs.realpathSync(linkedFfmpeg)}, ${linkedFfprobe} -> ${fs.realpathSync(linkedFfprobe)}`,
  );
}

main();
