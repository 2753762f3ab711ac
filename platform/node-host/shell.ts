// Hands addresses to the system browser and files to their default applications. Programs run
// without a shell: a URL's "&" or a path's quotes are plain characters of one argument.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import type { OsName, PlatformShell } from '../types.js';
import { currentOs } from './system-info.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NodeShellOptions {
  os?: OsName;
  spawn?: SpawnFunction;
  /**
   * How long an opener may run before it counts as handed over. Openers that fail (no browser,
   * no application for the type) exit at once with a status; some only exit when the opened
   * program ends, so a still-running opener is taken as success.
   */
  handOverMs?: number;
}

export function openerCommand(system: OsName, kind: 'url' | 'path', target: string): { command: string; args: string[] } {
  if (system === 'darwin') return { command: 'open', args: [target] };
  if (system === 'win32') {
    // Never the command interpreter's "start": it would read "&" in a query string as a separator.
    return kind === 'url'
      ? { command: 'rundll32', args: ['url.dll,FileProtocolHandler', target] }
      : { command: 'explorer', args: [target] };
  }
  return { command: 'xdg-open', args: [target] };
}

export function isAbsoluteFor(system: OsName, target: string): boolean {
  return system === 'win32' ? /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/.test(target) : target.startsWith('/');
}

export function createNodeShell(options: NodeShellOptions = {}): PlatformShell {
  const system = options.os ?? currentOs();
  const spawn: SpawnFunction = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
  const handOverMs = options.handOverMs ?? 1500;

  /** Resolves once the opener took the target; rejects when it could not start or exited with a failure. */
  function launch(command: string, args: string[], exitCodeMeansFailure: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      let child: ChildProcess;
      try {
        child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      child.once('error', (error) => finish(new Error(`Could not run ${command}: ${error.message}`)));
      child.once('spawn', () => {
        // The opener lives on after us if it must; we only wait a moment for a quick failure.
        child.unref();
        timer = setTimeout(() => finish(), handOverMs);
        timer.unref?.();
      });
      child.once('exit', (code, signal) => {
        if (!exitCodeMeansFailure || code === 0) finish();
        else finish(new Error(`${command} failed (${code === null ? `signal ${signal}` : `exit code ${code}`}).`));
      });
    });
  }

  return {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('The address is not a valid URL.');
      }
      if (parsed.protocol !== 'https:') throw new Error('Only https addresses can be opened.');
      // The normalised form: no spaces or control characters reach the opener.
      const target = parsed.href;
      const { command, args } = openerCommand(system, 'url', target);
      // rundll32 answers 0 whatever became of the address.
      await launch(command, args, system !== 'win32');
    },

    async openPath(target: string): Promise<string> {
      if (typeof target !== 'string' || !isAbsoluteFor(system, target)) return 'The path must be absolute.';
      try {
        fs.statSync(target);
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'The file or folder does not exist.' : String((error as Error).message);
      }
      const { command, args } = openerCommand(system, 'path', target);
      try {
        // explorer answers 1 even when it opened the item: only its start counts there.
        await launch(command, args, system !== 'win32');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    },
  };
}
