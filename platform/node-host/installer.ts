// Hands a verified update file to the system's installer: on Linux a .deb goes to the package
// installer behind the system's consent prompt, an AppImage replaces the running one and starts
// again; on Windows and macOS the installer file is opened. The installer starts, and is watched
// for an early exit, once the quit has passed the close guard but while the window is still open:
// only an installer that runs lets the application quit, so a failure can still be shown.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { findOnPath, isExecutableFile } from '../../node-common/executables.js';
import type { PlatformApp } from '../types.js';
import { REPLACED_INSTANCE_ENV } from './single-instance.js';

export interface InstallTarget {
  os: string;
  filePath: string;
  /** The AppImage that runs now ($APPIMAGE), when it is one. */
  appImagePath?: string | null;
}

export interface InstallCommand {
  command: string;
  args: string[];
}

/** The one place that decides how each platform installs an update file; paths travel as arguments only. */
export function buildInstallCommand(target: InstallTarget): InstallCommand {
  const file = path.resolve(target.filePath);
  const extension = path.extname(file).toLowerCase();
  switch (target.os) {
    case 'linux':
      if (extension === '.deb') return { command: 'pkexec', args: ['apt-get', 'install', '-y', '--reinstall', file] };
      if (extension === '.appimage') {
        if (!target.appImagePath) throw new Error('An AppImage update needs the application to run as an AppImage.');
        const running = path.resolve(target.appImagePath);
        // The new image takes the old one's place in one rename, then starts.
        return { command: 'sh', args: ['-c', 'chmod 755 "$1" && mv -f "$1" "$2" && exec "$2"', 'marlotix-update', file, running] };
      }
      break;
    case 'win32':
      if (extension === '.exe') return { command: file, args: [] };
      if (extension === '.msi') return { command: 'msiexec.exe', args: ['/i', file] };
      break;
    case 'darwin':
      if (extension === '.dmg' || extension === '.pkg' || extension === '.zip') return { command: 'open', args: [file] };
      break;
  }
  throw new Error(`The update file ${path.basename(file)} cannot be installed on this system.`);
}

/** The program of the command as spawn would run it, when it exists and may be executed; null otherwise. */
export function resolveInstallProgram(command: string, env: NodeJS.ProcessEnv): string | null {
  if (path.isAbsolute(command)) return isExecutableFile(command) ? command : null;
  if (command.includes('/') || command.includes('\\')) return null;
  return findOnPath(command, env);
}

/** Spawns what the installer needs; the default is Node's own. */
export type InstallSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface InstallHandover {
  /** The last check of the file, as the installer starts; it fails when the file changed. */
  verify?(): Promise<void>;
  /** Told just before the installer starts, with the program as found. */
  starting?(command: InstallCommand): void;
  /** Told when the last check fails or the installer does not start. */
  fail?(error: Error): void;
}

export interface UpdateInstallerOptions {
  app: Pick<PlatformApp, 'quit' | 'holdNextQuit' | 'os'>;
  env?: NodeJS.ProcessEnv;
  spawn?: InstallSpawn;
  /** Where a failure to start the installer is told, besides the hand-over. */
  onError?: (error: Error) => void;
  /** An installer that ends with a failure within this time did not start. Default 1 s. */
  earlyExitMs?: number;
}

export interface UpdateInstaller {
  /**
   * Asks the application to quit (the close guard may hold it); once the quit gets past the guard,
   * checks the file, starts the installer and lets the quit go on only when it runs. Throws, before
   * anything quits, when the file cannot be installed here or the installer is not there.
   */
  install(filePath: string, handover?: InstallHandover): void;
  /** The file that installs at the next quit that passes the close guard, if any. */
  pending(): string | null;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export function createUpdateInstaller(options: UpdateInstallerOptions): UpdateInstaller {
  const env = options.env ?? process.env;
  const spawn: InstallSpawn = options.spawn ?? spawnProcess;
  const earlyExitMs = options.earlyExitMs ?? 1000;
  let pending: { command: InstallCommand; program: string; filePath: string; handover: InstallHandover } | null = null;
  /** Whether the next quit already holds for the install. */
  let held = false;

  /** Resolves once the installer runs (null), or with why it did not start. */
  function start(program: string, command: InstallCommand): Promise<Error | null> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        // A new image started by it waits for this instance to let go of the single-instance lock.
        child = spawn(program, command.args, {
          detached: true,
          stdio: 'ignore',
          env: { ...env, [REPLACED_INSTANCE_ENV]: String(process.pid) },
        });
      } catch (error) {
        resolve(asError(error));
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const settle = (outcome: Error | null) => {
        clearTimeout(timer);
        child.unref();
        resolve(outcome);
      };
      child.once('error', (error) => settle(error));
      child.once('spawn', () => {
        // A consent prompt that cannot open (no polkit agent) ends at once: that is no start either.
        timer = setTimeout(() => settle(null), earlyExitMs);
        child.once('exit', (code, signal) => {
          if (code === 0) settle(null);
          else
            settle(
              new Error(`The update installer ${command.command} ended at once with ${signal ? `signal ${signal}` : `exit code ${code}`}.`),
            );
        });
      });
    });
  }

  /** Runs as the quit's hold: true lets the quit go on; false keeps the application open with the failure told. */
  async function installNow(): Promise<boolean> {
    held = false;
    const next = pending;
    pending = null;
    if (!next) return true;
    const report = (error: Error) => {
      next.handover.fail?.(error);
      options.onError?.(error);
      return false;
    };
    try {
      await next.handover.verify?.();
      next.handover.starting?.({ command: next.program, args: next.command.args });
    } catch (error) {
      return report(asError(error));
    }
    const failure = await start(next.program, next.command);
    return failure ? report(failure) : true;
  }

  return {
    install(filePath, handover = {}) {
      // Built and looked up first: a file this system cannot install, or an installer that is not
      // there, fails here, before anything quits.
      const command = buildInstallCommand({ os: options.app.os, filePath, appImagePath: env.APPIMAGE ?? null });
      const program = resolveInstallProgram(command.command, env);
      if (!program) throw new Error(`The update installer cannot start: ${command.command} is not an executable program here.`);
      pending = { command, program, filePath, handover };
      if (!held) {
        held = true;
        options.app.holdNextQuit(installNow);
      }
      // A quit the close guard holds keeps the install pending: it happens at the next quit that passes.
      options.app.quit();
    },
    pending: () => pending?.filePath ?? null,
  };
}
