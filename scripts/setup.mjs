// Makes a fresh machine ready to run and test MarloTix: FFmpeg (linked into
// resources/vendor/bin), a Chromium for the window and, on Linux, zenity for the file and
// folder choosers. Installs Debian packages when it can (root with apt-get); otherwise names
// the command to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!isRoot || !hasApt) return false;
  if (!aptUpdated) {
    console.log('[setup] apt-get update');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    aptUpdated = true;
  }
  console.log(`[setup] apt-get install ${packages.join(' ')}`);
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`[setup] MarloTix needs Node.js 20.19 or later; this is ${process.version}.`);
  process.exit(1);
}

const ffmpeg = spawnSync(process.execPath, [path.join(root, 'scripts', 'check-ffmpeg.mjs')], { stdio: 'inherit' });
if (ffmpeg.status !== 0) process.exit(ffmpeg.status ?? 1);

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const hasChromium = () => Boolean(process.env.MARLOTIX_CHROMIUM) || chromiumNames.some((name) => onPath(name));
if (!hasChromium()) {
  aptInstall(['chromium']);
  if (!hasChromium()) {
    console.error(
      '[setup] Chromium was not found. Install it with: sudo apt-get install -y chromium (or set MARLOTIX_CHROMIUM to a Chromium or Chrome executable).',
    );
    process.exit(1);
  }
}
// Choosing a video or an export folder runs the desktop's own chooser: zenity, or KDE's kdialog.
if (process.platform === 'linux' && !onPath('zenity') && !onPath('kdialog')) {
  if (!aptInstall(['zenity']) || !onPath('zenity')) {
    console.warn('[setup] Neither zenity nor kdialog was found: choosing a video or a folder needs one (sudo apt-get install -y zenity).');
  }
}
// The sign-in is kept encrypted under a key in the desktop's key ring, reached through
// secret-tool; without it signing in is refused rather than stored in the clear.
if (process.platform === 'linux' && !onPath('secret-tool')) {
  if (!aptInstall(['libsecret-tools'])) {
    console.warn(
      '[setup] secret-tool was not found: signing in needs it (sudo apt-get install -y libsecret-tools) and a running key ring.',
    );
  }
}
console.log('[setup] ready');
