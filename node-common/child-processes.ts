import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { spawnTiedToLife } from './child-lifetime.js';

/** How long a child has after SIGTERM before it gets SIGKILL. */
export const KILL_GRACE_MS = 2000;

export type OutputEncoding = 'utf8' | 'buffer';

export interface RunOptions<E extends OutputEncoding = OutputEncoding> {
  /** `Infinity` for a run without a time limit. */
  timeoutMs: number;
  /** Cap on each of standard output and standard error, in bytes (`Infinity` for none). */
  maxOutputBytes: number;
  encoding?: E;
  signal?: AbortSignal;
  /** Standard output as it arrives instead of in the result; nothing comes once the run has failed. */
  onStdout?: (chunk: Buffer) => void;
  /**
   * Settle as soon as the signal fires instead of when the child has exited, for callers that
   * must answer a cancel at once; the child is still stopped and tracked until it exits.
   */
  settleOnAbort?: boolean;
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
 * Spawns without a shell and with a hidden window, tied to our life, and keeps the child in the
 * running set until it exits.
 */
export function spawnTracked(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawnTiedToLife(file, args, { ...options, shell: false, windowsHide: true });
  running.add(child);
  const forget = (): void => {
    running.delete(child);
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
  const { timeoutMs, maxOutputBytes, signal, onStdout } = options;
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
    child.stdout?.on(
      'data',
      onStdout
        ? (chunk: Buffer) => {
            if (!failure) onStdout(chunk);
          }
        : collect(stdout, 'stdout'),
    );
    child.stderr?.on('data', collect(stderr, 'stderr'));

    // setTimeout would treat an infinite delay as none at all.
    const timer = Number.isFinite(timeoutMs)
      ? setTimeout(() => stop('timeout', `${name} did not finish within ${timeoutMs} ms.`), timeoutMs)
      : undefined;
    const onAbort = (): void => {
      stop('aborted', 'The operation was aborted.', signal?.reason);
      if (options.settleOnAbort) finish(null, null);
    };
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
      resolve(encoding === 'buffer' ? { stdout: outBuffer, stderr: errBuffer } : { stdout: outBuffer.toString('utf8'), stderr: errText });
    };

    child.once('error', (error) => {
      // A start failure leaves no process; a kill failure on a live one is not the end.
      if (child.pid === undefined) finish(null, null, error);
    });
    child.once('close', (code, exitSignal) => finish(code, exitSignal));
  });
}) as ProcessRunner;
