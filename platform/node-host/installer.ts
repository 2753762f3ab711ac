// Hands a verified update file to the system's installer once the application has quit: on Linux
// a .deb goes to the package installer behind the system's consent prompt, an AppImage replaces
// the running one and starts again; on Windows and macOS the installer file is opened.
import { spawn as spawnProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { PlatformApp } from '../types.js';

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

export interface UpdateInstallerOptions {
  app: Pick<PlatformApp, 'quit' | 'on' | 'os'>;
  env?: NodeJS.ProcessEnv;
  spawn?: (
    command: string,
    args: string[],
    options: SpawnOptions,
  ) => { unref(): void; on(event: 'error', listener: (error: Error) => void): unknown };
  /** Where a failure to start the installer is told. */
  onError?: (error: Error) => void;
}

export interface UpdateInstaller {
  /** Asks the application to quit (the close guard may hold it) and installs once it does. */
  install(filePath: string): void;
  /** The file that installs at the next quit, if any. */
  pending(): string | null;
}

export function createUpdateInstaller(options: UpdateInstallerOptions): UpdateInstaller {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? spawnProcess;
  let pending: { command: InstallCommand } | null = null;
  let pendingFile: string | null = null;

  options.app.on('will-quit', () => {
    const next = pending;
    if (!next) return;
    pending = null;
    pendingFile = null;
    try {
      const child = spawn(next.command.command, next.command.args, { detached: true, stdio: 'ignore', env });
      child.on('error', (error) => options.onError?.(error));
      child.unref();
    } catch (error) {
      options.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
  });

  return {
    install(filePath) {
      // Built first: a file this system cannot install fails here, before anything quits.
      const command = buildInstallCommand({ os: options.app.os, filePath, appImagePath: env.APPIMAGE ?? null });
      pending = { command };
      pendingFile = filePath;
      // A quit the close guard holds keeps the install pending: it happens at the next quit.
      options.app.quit();
    },
    pending: () => pendingFile,
  };
}
