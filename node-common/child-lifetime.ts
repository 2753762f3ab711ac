import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, isExecutableFile } from './executables.js';

/**
 * How a child's life is tied to ours, however we end (a SIGKILL included): on Linux the kernel's
 * parent-death signal, set by util-linux's setpriv just before it becomes the program; elsewhere,
 * or without setpriv, a watchdog process that kills the children it was told of once its pipe
 * from us closes, which the system does when we are gone.
 */
export type ChildLifetimeMode = 'auto' | 'parent-death-signal' | 'watchdog';

let lifetimeMode: ChildLifetimeMode = 'auto';
let setprivPath: string | null | undefined;

/** Tests choose the mechanism; the application keeps 'auto'. */
export function setChildLifetimeMode(mode: ChildLifetimeMode): void {
  lifetimeMode = mode;
}

function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== 'linux') return null;
  for (const candidate of ['/usr/bin/setpriv', '/bin/setpriv']) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
    } catch {
      continue;
    }
    // An old setpriv without --pdeathsig lacks the switch; then the watchdog stands in.
    const probe = spawnSync(candidate, ['--help'], { encoding: 'utf8', timeout: 5000 });
    if (probe.status === 0 && probe.stdout.includes('--pdeathsig')) setprivPath = candidate;
    break;
  }
  return setprivPath;
}

/** The program's absolute path, looked up on PATH for a bare name as spawn would; null when there is none. */
function resolveExecutable(file: string, env: NodeJS.ProcessEnv | undefined): string | null {
  if (path.isAbsolute(file)) return isExecutableFile(file) ? file : null;
  if (file.includes('/')) return null;
  return findOnPath(file, { PATH: env?.PATH ?? process.env.PATH });
}

// The watchdog reads "+pid" and "-pid" lines; at the end of its input it kills what is left.
const WATCHDOG_SOURCE = `
const pids = new Set();
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf('\\n'); end !== -1; end = pending.indexOf('\\n')) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const pid = Number(line.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (line[0] === '+') pids.add(pid);
    else pids.delete(pid);
  }
});
process.stdin.on('end', () => {
  for (const pid of pids) {
    try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  process.exit(0);
});
`;

let watchdog: ChildProcess | null = null;

function tellWatchdog(line: string): void {
  if (!watchdog) {
    const started = spawn(process.execPath, ['-e', WATCHDOG_SOURCE], {
      stdio: ['pipe', 'ignore', 'ignore'],
      shell: false,
      windowsHide: true,
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    started.on('error', () => undefined);
    started.stdin?.on('error', () => undefined);
    started.once('exit', () => {
      if (watchdog === started) watchdog = null;
    });
    // Neither the watchdog nor its pipe may keep us alive.
    started.unref();
    (started.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    watchdog = started;
  }
  watchdog.stdin?.write(`${line}\n`);
}

/**
 * Spawns a child that ends when this process ends, however it ends. The child is the program
 * itself (same pid, same signals), so callers treat it as a plain spawn.
 */
export function spawnTiedToLife(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const setpriv = lifetimeMode === 'watchdog' ? null : findSetpriv();
  // setpriv execs the program in its own process, so the pid and the signals are the program's.
  // A program that cannot start is spawned bare, so that it fails as it always did.
  const program = setpriv === null ? null : resolveExecutable(file, options.env);
  const wrapped = setpriv !== null && program !== null;
  const child = wrapped ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', program, ...args], options) : spawn(file, [...args], options);
  if (wrapped || child.pid === undefined) return child;
  const pid = child.pid;
  tellWatchdog(`+${pid}`);
  let told = false;
  const forget = (): void => {
    if (told) return;
    told = true;
    tellWatchdog(`-${pid}`);
  };
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}
