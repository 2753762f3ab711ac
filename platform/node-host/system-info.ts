/*
 * Answers host questions about the machine: platform, UI language, dark mode, and where
 * application data and videos belong. Callers pass the platform in, and the answers come from
 * environment variables, fixed paths under the home folder, or a system command started through
 * `run`. Those commands are synchronous, so a lookup blocks the process until they end or time
 * out; a failed one falls through to a default instead of throwing.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { OsName } from '../types.js';

/**
 * Platforms other than macOS and Windows count as Linux, FreeBSD included.
 */
export function currentOs(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function run(command: string, args: string[]): string | null {
  try {
    const result = spawnSync(command, args, { encoding: 'utf8', timeout: 1500, windowsHide: true });
    // A missing command or a timeout does not throw: `spawnSync` returns a null status, which ends
    // up as null here just like a non-zero exit.
    return result.status === 0 ? result.stdout.trim() : null;
  } catch {
    return null;
  }
}

/** The system UI language as a tag ("en-US"), from the locale environment or Intl. */
export function readSystemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // "de_DE.UTF-8" becomes "de-DE", "sr_RS@latin" becomes "sr-RS", and "C.UTF-8" shrinks to "C",
  // which the next line turns away.
  const tag = raw.split('.')[0].split('@')[0].replace(/_/g, '-');
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

export function readPrefersDark(system: OsName, env: NodeJS.ProcessEnv = process.env): boolean {
  const forced = env.MARLOTIX_SYSTEM_THEME;
  if (forced === 'dark' || forced === 'light') return forced === 'dark';
  // In light mode the key is absent, so the command fails and null compares as false.
  if (system === 'darwin') return run('defaults', ['read', '-g', 'AppleInterfaceStyle']) === 'Dark';
  if (system === 'win32') {
    const out = run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']);
    return out ? /0x0\b/.test(out) : false;
  }
  const scheme = run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  // An answer here is final: 'default' means not dark, and the theme name is not consulted.
  if (scheme) return scheme.includes('dark');
  const gtk = run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
  return gtk ? /dark/i.test(gtk) : false;
}

export function appDataFolder(system: OsName, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (system === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (system === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function videosFolder(system: OsName): string {
  const home = os.homedir();
  if (system === 'darwin') return path.join(home, 'Movies');
  if (system === 'linux') {
    const xdg = run('xdg-user-dir', ['VIDEOS']);
    // `xdg-user-dir` prints the home folder when no videos folder is configured.
    if (xdg && xdg !== home) return xdg;
  }
  return path.join(home, 'Videos');
}
