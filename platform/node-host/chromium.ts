import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isExecutableFile } from '../../node-common/executables.js';
import { createPipeCdpConnection, type CdpConnection } from './cdp.js';
import { writeAppWindowPreferences } from './chromium-profile.js';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

export const CHROMIUM_INSTALL_HINT =
  'MarloTix needs Chromium to show its window. Install it (on Debian or Ubuntu: "sudo apt-get install -y chromium") or set MARLOTIX_CHROMIUM to the path of a Chromium or Chrome executable.';

/** The browser to run: the setting when given, else the first known name found on PATH. */
export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): string | null {
  if (setting) return isExecutableFile(setting) ? setting : null;
  const names = CANDIDATES[os] ?? CANDIDATES.linux;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    if (path.isAbsolute(name)) {
      if (isExecutableFile(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const candidate = path.join(dir, os === 'win32' ? `${name}.exe` : name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  locale: string;
  extraSwitches: string[];
}

export function buildChromiumArgs(launch: ChromiumLaunch, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-quic',
    '--password-store=basic',
    // No browser prompts over the application: permission questions are answered no, and a
    // crashed window is not offered for restoring (the profile's preferences do the rest).
    '--deny-permission-prompts',
    '--hide-crash-restore-bubble',
    '--autoplay-policy=no-user-gesture-required',
    `--lang=${launch.locale}`,
    ...launch.extraSwitches,
  ];
  // The sandbox cannot start as root; users never run the app as root.
  if (isRoot) args.push('--no-sandbox');
  if (launch.headless) args.push('--headless=new', '--disable-gpu', '--window-size=1400,900');
  // An app window from the start; the host navigates it once the launch cookie is set.
  args.push(`--app=data:text/html,${encodeURIComponent('<!doctype html><title>MarloTix</title>')}`);
  return args;
}

/** How long the browser's helper processes get to end after the browser before they are killed. */
const GROUP_EXIT_WAIT_MS = 5000;

export interface RunningChromium {
  child: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
  kill(): Promise<void>;
}

export function launchChromium(launch: ChromiumLaunch): RunningChromium {
  fs.mkdirSync(launch.profileDir, { recursive: true });
  writeAppWindowPreferences(launch.profileDir);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // A process group of its own, so that its helper processes (which outlive the browser process
  // by a second or two, still writing the profile) can be waited for and stopped together.
  const ownGroup = process.platform !== 'win32';
  const child = spawn(launch.executable, buildChromiumArgs(launch, isRoot), {
    detached: ownGroup,
    stdio: ['ignore', 'ignore', process.env.MARLOTIX_CHROMIUM_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, GSETTINGS_BACKEND: process.env.GSETTINGS_BACKEND ?? 'memory', NO_AT_BRIDGE: '1' },
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = createPipeCdpConnection(fromBrowser, toBrowser);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const groupAlive = () => {
    if (!ownGroup || child.pid === undefined) return false;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Until the whole group has gone, nothing may remove the profile folder.
  const groupGone = async () => {
    for (let waited = 0; groupAlive() && waited < GROUP_EXIT_WAIT_MS; waited += 25) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (groupAlive()) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  };
  return {
    child,
    cdp,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          await Promise.race([cdp.send('Browser.close'), new Promise((r) => setTimeout(r, 1500))]);
        } catch {
          // already gone
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      await groupGone();
    },
  };
}
