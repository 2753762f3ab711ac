import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** How long a child has after SIGTERM before it gets SIGKILL. */
export const KILL_GRACE_MS = 2000;

export type OutputEncoding = 'utf8' | 'buffer';

export interface RunOptions<E extends OutputEncoding = OutputEncoding> {
  timeoutMs: number;
  /** Cap on each of standard output and standard error, in bytes. */
  maxOutputBytes: number;
  encoding?: E;
  signal?: AbortSignal;
}

export interface RunResult<T extends string | Buffer = string | Buffer> {
  stdout: T;
  stderr: T;
}

export type RunFailureReason = 'start' | 'exit' | 'timeout' | 'output-limit' | 'aborted';

/** A child run that did not end with exit code 0. Named "AbortError" when a signal stopped it. */
export class ProcessRunError extends Error {
  constructor(
    message: string,
    readonly reason: RunFailureReason,
    readonly exitCode: number | null,
    /** Standard error as text, whatever the capture encoding. */
    readonly stderrText: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = reason === 'aborted' ? 'AbortError' : 'ProcessRunError';
  }
}

/** The child-process runner the media code depends on; tests may hand in their own. */
export type ProcessRunner = {
  (file: string, args: readonly string[], options: RunOptions<'buffer'> & { encoding: 'buffer' }): Promise<RunResult<Buffer>>;
  (file: string, args: readonly string[], options: RunOptions<'utf8'>): Promise<RunResult<string>>;
};

// Every child we start, so that a quit can stop whatever is still running.
const running = new Set<ChildProcess>();

/** Number of children started here that have not exited yet. */
export function runningChildProcessCount(): number {
  return running.size;
}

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

function isExecutableFile(file: string): boolean {
  if (!path.isAbsolute(file)) return false;
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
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
 * Spawns without a shell and with a hidden window, tied to our life, and keeps the child in the
 * running set until it exits.
 */
export function spawnTracked(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const setpriv = lifetimeMode === 'watchdog' ? null : findSetpriv();
  // setpriv execs the program in its own process, so the pid and the signals are the program's.
  // A program that cannot start is spawned bare, so that it fails as it always did.
  const wrapped = setpriv !== null && isExecutableFile(file);
  const child = wrapped
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', file, ...args], { ...options, shell: false, windowsHide: true })
    : spawn(file, [...args], { ...options, shell: false, windowsHide: true });
  const watched = !wrapped && child.pid !== undefined;
  if (watched) tellWatchdog(`+${child.pid}`);
  running.add(child);
  const forget = (): void => {
    if (!running.delete(child)) return;
    if (watched) tellWatchdog(`-${child.pid}`);
  };
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * SIGTERM now, SIGKILL after the grace period if the child is still there. Resolves when it
 * has exited (or could never start).
 */
export function terminateChild(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(child) || child.pid === undefined) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      if (!hasExited(child)) child.kill('SIGKILL');
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Stops every child still running (at quit) and waits until they have all exited. */
export async function stopAllChildProcesses(graceMs = KILL_GRACE_MS): Promise<void> {
  await Promise.all([...running].map((child) => terminateChild(child, graceMs)));
}

function toolName(file: string): string {
  return path.basename(file).replace(/\.exe$/i, '');
}

/**
 * Runs a program with an argument list to completion and captures both outputs, with a time
 * limit and a cap per output. Settles only after the child has exited, so callers may remove
 * what it was writing.
 */
export const runProcess: ProcessRunner = ((file: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
  const { timeoutMs, maxOutputBytes, signal } = options;
  const encoding = options.encoding ?? 'utf8';
  const name = toolName(file);

  return new Promise<RunResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ProcessRunError('The operation was aborted.', 'aborted', null, '', { cause: signal.reason }));
      return;
    }

    let child: ChildProcess;
    try {
      child = spawnTracked(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(new ProcessRunError(error instanceof Error ? error.message : String(error), 'start', null, '', { cause: error }));
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let failure: { reason: RunFailureReason; message: string; cause?: unknown } | null = null;
    let settled = false;

    const stop = (reason: RunFailureReason, message: string, cause?: unknown): void => {
      if (failure) return;
      failure = { reason, message, cause };
      void terminateChild(child);
    };

    const collect = (target: Buffer[], key: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const room = maxOutputBytes - sizes[key];
      if (chunk.length > room) {
        if (room > 0) target.push(chunk.subarray(0, room));
        sizes[key] = maxOutputBytes;
        stop('output-limit', `${name} wrote more than ${maxOutputBytes} bytes of output.`);
        return;
      }
      sizes[key] += chunk.length;
      target.push(chunk);
    };
    child.stdout?.on('data', collect(stdout, 'stdout'));
    child.stderr?.on('data', collect(stderr, 'stderr'));

    const timer = setTimeout(() => stop('timeout', `${name} did not finish within ${timeoutMs} ms.`), timeoutMs);
    const onAbort = (): void => stop('aborted', 'The operation was aborted.', signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (exitCode: number | null, exitSignal: NodeJS.Signals | null, startError?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const outBuffer = Buffer.concat(stdout);
      const errBuffer = Buffer.concat(stderr);
      const errText = errBuffer.toString('utf8');
      if (startError) {
        reject(new ProcessRunError(startError.message, 'start', null, errText, { cause: startError }));
        return;
      }
      if (failure) {
        reject(new ProcessRunError(failure.message, failure.reason, exitCode, errText, { cause: failure.cause }));
        return;
      }
      if (exitCode !== 0) {
        const how = exitSignal ? `was stopped by ${exitSignal}` : `exited with code ${exitCode}`;
        reject(new ProcessRunError(`${name} ${how}.`, 'exit', exitCode, errText));
        return;
      }
      resolve(
        encoding === 'buffer'
          ? { stdout: outBuffer, stderr: errBuffer }
          : { stdout: outBuffer.toString('utf8'), stderr: errText },
      );
    };

    child.once('error', (error) => {
      // A start failure leaves no process; a kill failure on a live one is not the end.
      if (child.pid === undefined) finish(null, null, error);
    });
    child.once('close', (code, exitSignal) => finish(code, exitSignal));
  });
}) as ProcessRunner;
