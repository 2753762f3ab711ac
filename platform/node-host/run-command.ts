import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawnTiedToLife } from '../../node-common/child-lifetime.js';

export interface CommandOptions {
  /** Written to the child's stdin, which is then closed; stdin is empty otherwise. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the child (SIGTERM, then SIGKILL) after this long; none for a user dialog. */
  timeoutMs?: number;
  /** Output beyond this is dropped, so a runaway child cannot fill the memory. */
  maxOutputBytes?: number;
}

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; rejects only when it cannot be started. */
export type CommandRunner = (command: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const cap = options.maxOutputBytes ?? 1024 * 1024;
    // A dialog left on screen after the application died would answer no one.
    const child = spawnTiedToLife(command, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    }) as ChildProcessWithoutNullStreams;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGTERM');
            killTimer = setTimeout(() => child.kill('SIGKILL'), 2000);
          }, options.timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes < cap) out.push(chunk.subarray(0, cap - outBytes));
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < cap) err.push(chunk.subarray(0, cap - errBytes));
      errBytes += chunk.length;
    });
    // A child that exits without reading its stdin makes the write fail with EPIPE: not our error.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');

    child.on('error', (error) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      resolve({
        code,
        signal,
        timedOut,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
  });

/** PowerShell's -EncodedCommand: the script as UTF-16LE in base64, so no quoting rules apply. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
