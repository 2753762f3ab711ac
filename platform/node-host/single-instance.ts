// One running instance per user-data folder. The first instance listens on a local socket (a Unix
// domain socket, or a named pipe on Windows); a later start connects, says "second-instance" and
// steps aside. A socket file left by a killed process refuses connections: it is removed and the
// lock taken, under a short-lived lock file so that two starts cannot both recover it. A start
// that replaces a running instance (an update that starts the new version) waits for the old one
// to let go instead of handing over to it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OsName } from '../types.js';
import { currentOs } from './system-info.js';
import { isProcessAlive } from '../../node-common/processes.js';

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another instance holds it (and was told). */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  onSecondInstance: () => void;
  os?: OsName;
  /**
   * The process this start replaces: while it lives and the lock is held, wait for the lock
   * (up to `replaceWaitMs`) instead of handing over to an instance that is on its way out.
   */
  replaces?: number | null;
  /** Default 30 s: the old instance first closes its browser, whose helpers take a few seconds. */
  replaceWaitMs?: number;
  /** Overrides for tests; default os.tmpdir() and $XDG_RUNTIME_DIR. */
  tmpDir?: string;
  runtimeDir?: string | null;
}

/** Given by the update installer to what it starts: the process id of the instance it replaces. */
export const REPLACED_INSTANCE_ENV = 'MARLOTIX_REPLACES_PID';

/** The replaced instance's process id, taken out of `env` so that no child of this one inherits it. */
export function takeReplacedInstance(env: NodeJS.ProcessEnv = process.env): number | null {
  const value = env[REPLACED_INSTANCE_ENV];
  delete env[REPLACED_INSTANCE_ENV];
  const pid = Number(value);
  return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid ? pid : null;
}

const MESSAGE = 'second-instance';
const SOCKET_NAME = 'instance.sock';
// sun_path holds 104 bytes on macOS and 108 on Linux, the final NUL included.
const MAX_SOCKET_PATH_BYTES = 103;
// Recovery takes milliseconds: a lock file older than this was left by a start that died in it.
const RECOVERY_STALE_MS = 2000;
const TALK_TIMEOUT_MS = 3000;

function folderHash(system: OsName, userDataPath: string): string {
  const resolved = system === 'win32' ? path.win32.resolve(userDataPath) : path.resolve(userDataPath);
  // Windows paths differ in case only by accident of typing.
  return crypto
    .createHash('sha256')
    .update(system === 'win32' ? resolved.toLowerCase() : resolved)
    .digest('hex')
    .slice(0, 16);
}

/** A folder only we can enter, for sockets whose natural place has too long a path. */
function privateTempFolder(base: string): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(base, `marlotix-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = fs.lstatSync(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private folder of this user.`);
  }
  return dir;
}

export function instanceSocketPath(
  userDataPath: string,
  options: Pick<SingleInstanceOptions, 'os' | 'tmpDir' | 'runtimeDir'> = {},
): string {
  const system = options.os ?? currentOs();
  const hash = folderHash(system, userDataPath);
  if (system === 'win32') return `\\\\.\\pipe\\marlotix-${hash}`;
  const natural = path.join(path.resolve(userDataPath), SOCKET_NAME);
  if (Buffer.byteLength(natural) <= MAX_SOCKET_PATH_BYTES) return natural;
  const runtimeDir = options.runtimeDir === undefined ? process.env.XDG_RUNTIME_DIR : options.runtimeDir;
  // $XDG_RUNTIME_DIR is already private to the user; the shared temp folder needs a private folder of its own.
  const dir = runtimeDir && path.isAbsolute(runtimeDir) ? runtimeDir : privateTempFolder(options.tmpDir ?? os.tmpdir());
  return path.join(dir, `marlotix-${hash}.sock`);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createSingleInstanceLock(userDataPath: string, options: SingleInstanceOptions): SingleInstanceLock {
  const system = options.os ?? currentOs();
  let socketPath: string | null = null;
  let server: net.Server | null = null;

  function serve(connection: net.Socket): void {
    let buffered = '';
    connection.setEncoding('utf8');
    connection.setTimeout(TALK_TIMEOUT_MS, () => connection.destroy());
    connection.on('error', () => {});
    connection.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end === -1) {
        if (buffered.length > 256) connection.destroy();
        return;
      }
      if (buffered.slice(0, end) !== MESSAGE) {
        connection.destroy();
        return;
      }
      connection.end('ok\n');
      try {
        options.onSecondInstance();
      } catch {
        // A failing listener must not take the lock down with it.
      }
    });
  }

  /** Listens on the socket: true when taken, false when the address is in use. */
  function tryListen(address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const candidate = net.createServer(serve);
      const onError = (error: NodeJS.ErrnoException) => {
        candidate.close();
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      };
      candidate.once('error', onError);
      candidate.listen(address, () => {
        candidate.off('error', onError);
        candidate.on('error', () => {});
        // The lock must never keep the process alive on its own.
        candidate.unref();
        if (system !== 'win32') {
          try {
            fs.chmodSync(address, 0o600);
          } catch {
            // The folder around it is the user's own already.
          }
        }
        server = candidate;
        resolve(true);
      });
    });
  }

  /** Tells a running instance about this start: "delivered", or "stale" when nothing listens. */
  function notifyRunning(address: string): Promise<'delivered' | 'stale'> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      let connected = false;
      const timer = setTimeout(() => socket.destroy(), TALK_TIMEOUT_MS);
      socket.on('connect', () => {
        connected = true;
        socket.end(`${MESSAGE}\n`);
      });
      // Its answer is not needed: whoever accepted the connection holds the lock.
      socket.on('data', () => {});
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (connected) return;
        clearTimeout(timer);
        if (['ECONNREFUSED', 'ENOENT', 'ENOTSOCK', 'ECONNRESET'].includes(error.code ?? '')) resolve('stale');
        // A full backlog: something lives there, only busy.
        else if (error.code === 'EAGAIN') resolve('delivered');
        else reject(error);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        // Also a connection attempt that timed out: a listener that hangs still holds the lock.
        resolve('delivered');
      });
    });
  }

  /** Runs `work` alone among the starts that recover this socket; null when another start is at it. */
  async function withRecoveryLock<T>(address: string, work: () => Promise<T>): Promise<T | null> {
    const lockFile = `${address}.lock`;
    let fd: number;
    try {
      fd = fs.openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        // A recoverer that died mid-way leaves its lock file behind.
        if (Date.now() - fs.statSync(lockFile).mtimeMs > RECOVERY_STALE_MS) fs.rmSync(lockFile, { force: true });
      } catch {
        // gone meanwhile
      }
      return null;
    }
    try {
      return await work();
    } finally {
      fs.closeSync(fd);
      fs.rmSync(lockFile, { force: true });
    }
  }

  function removeStaleSocket(address: string): void {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!info.isSocket()) throw new Error(`${address} is in the way of the single-instance socket.`);
    fs.unlinkSync(address);
  }

  return {
    async acquire() {
      if (server) return true;
      const address = (socketPath ??= instanceSocketPath(userDataPath, options));
      if (system !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
      if (options.replaces) {
        // Nothing is said to the old instance: it only has to end. A socket file it leaves behind
        // is recovered below once it has.
        const deadline = Date.now() + (options.replaceWaitMs ?? 30_000);
        while (Date.now() < deadline && isProcessAlive(options.replaces)) {
          if (await tryListen(address)) return true;
          await delay(50);
        }
      }
      for (let attempt = 0; attempt < 200; attempt++) {
        if (await tryListen(address)) return true;
        if ((await notifyRunning(address)) === 'delivered') return false;
        if (system === 'win32') {
          // A pipe vanishes with its process; one that refused is on its way out.
          await delay(25);
          continue;
        }
        const outcome = await withRecoveryLock(address, async () => {
          // Someone may have recovered it between our two looks.
          if ((await notifyRunning(address)) === 'delivered') return false;
          removeStaleSocket(address);
          return (await tryListen(address)) ? true : null;
        });
        if (outcome !== null) return outcome;
        await delay(25);
      }
      throw new Error('The single-instance lock could not be settled.');
    },

    async release() {
      const current = server;
      server = null;
      // Closing a Unix socket server removes its socket file.
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}
