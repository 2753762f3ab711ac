// One service per data folder. SQLite in WAL mode lets any number of processes open the
// database, so the folder is held explicitly: "service.lock" in it names the holding process
// and, once it listens, its addresses. The file is created whole or not at all (written aside,
// then hard-linked into place, which fails when a lock exists), and a lock whose process is gone
// is stale: it is removed under a short-lived second lock file, so that two starts that both
// find it stale cannot both take the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../node-common/processes.js';

export const LOCK_FILE = 'service.lock';
/** The exit status of a service start refused because another service holds the folder. */
export const IN_USE_EXIT_CODE = 3;
const BREAK_FILE = 'service.lock.break';
// Breaking a stale lock takes milliseconds: a break file older than this was left by a start that died in it.
const BREAK_STALE_MS = 5000;

export interface ServiceAddresses {
  url: string;
  objectStorageUrl: string | null;
  updateFeedUrl: string;
}

export interface LockHolder {
  pid: number;
  /** The process's start time as the system counts it, where it can be read; tells a reused pid apart. */
  processStart: string | null;
  token: string;
  state: 'starting' | 'running' | 'stopping';
  startedAt: string;
  addresses: ServiceAddresses | null;
}

export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: LockHolder,
  ) {
    super(
      holder.addresses
        ? `The data folder ${folder} is in use by the local service at ${holder.addresses.url} (process ${holder.pid}).`
        : `The data folder ${folder} is in use by a local service that is still starting (process ${holder.pid}).`,
    );
    this.name = 'FolderInUseError';
  }
}

export interface FolderLock {
  readonly folder: string;
  /** Writes the service's addresses beside the lock, where a later start finds them. */
  publish(addresses: ServiceAddresses): void;
  /** Marks the service as going away, so that no one starts to use it. */
  stopping(): void;
  /** Removes the lock if it is still this process's own. */
  release(): void;
}

/** Where the system tells (Linux): a process's start time (clock ticks since boot) and whether it has ended unreaped. */
function processFacts(pid: number): { start: string; zombie: boolean } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after the last ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] === undefined ? null : { start: fields[19], zombie: fields[0] === 'Z' || fields[0] === 'X' };
  } catch {
    return null;
  }
}

function isAlive(holder: LockHolder): boolean {
  if (!isProcessAlive(holder.pid)) return false;
  const facts = processFacts(holder.pid);
  if (facts?.zombie) return false;
  // A live pid that started at another time is another process that reuses the number.
  return holder.processStart === null || facts === null || facts.start === holder.processStart;
}

function readHolder(file: string): LockHolder | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0 || typeof value.token !== 'string') return 'unreadable';
    const addresses = value.addresses;
    return {
      pid: value.pid as number,
      processStart: typeof value.processStart === 'string' ? value.processStart : null,
      token: value.token,
      state: value.state === 'running' || value.state === 'stopping' ? value.state : 'starting',
      startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
      addresses:
        addresses && typeof addresses.url === 'string' && typeof addresses.updateFeedUrl === 'string'
          ? {
              url: addresses.url,
              objectStorageUrl: typeof addresses.objectStorageUrl === 'string' ? addresses.objectStorageUrl : null,
              updateFeedUrl: addresses.updateFeedUrl,
            }
          : null,
    };
  } catch {
    return 'unreadable';
  }
}

/** The live service holding the folder, or null when none does (a stale lock counts as none). */
export function readFolderLock(folder: string): LockHolder | null {
  const holder = readHolder(path.join(folder, LOCK_FILE));
  return typeof holder === 'string' || !isAlive(holder) ? null : holder;
}

function writeAside(folder: string, holder: LockHolder): string {
  const temp = path.join(folder, `${LOCK_FILE}.${holder.token}.tmp`);
  fs.writeFileSync(temp, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  return temp;
}

/** Removes the lock file if it still holds what was judged stale; under the break file. */
function breakStale(folder: string, judged: LockHolder | 'unreadable'): void {
  const lockFile = path.join(folder, LOCK_FILE);
  const breakFile = path.join(folder, BREAK_FILE);
  try {
    fs.writeFileSync(breakFile, `${process.pid}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - fs.statSync(breakFile).mtimeMs > BREAK_STALE_MS) fs.rmSync(breakFile, { force: true });
    } catch {
      // Gone meanwhile: the next attempt takes it.
    }
    return;
  }
  try {
    const now = readHolder(lockFile);
    if (now === 'missing') return;
    const stale = now === 'unreadable' ? judged === 'unreadable' : judged !== 'unreadable' && now.token === judged.token && !isAlive(now);
    if (stale) fs.rmSync(lockFile, { force: true });
  } finally {
    fs.rmSync(breakFile, { force: true });
  }
}

/** Takes the folder (creating it), or fails with FolderInUseError naming the service that holds it. */
export function acquireFolderLock(folder: string): FolderLock {
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(folder, LOCK_FILE);
  const own: LockHolder = {
    pid: process.pid,
    processStart: processFacts(process.pid)?.start ?? null,
    token: crypto.randomBytes(16).toString('hex'),
    state: 'starting',
    startedAt: new Date().toISOString(),
    addresses: null,
  };
  const temp = writeAside(folder, own);
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        fs.linkSync(temp, lockFile);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(lockFile);
      if (holder === 'missing') continue;
      if (holder !== 'unreadable' && isAlive(holder)) throw new FolderInUseError(folder, holder);
      if (attempt >= 50) throw new Error(`The lock ${lockFile} could not be taken.`);
      breakStale(folder, holder);
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }

  let current = own;
  const write = (next: LockHolder) => {
    const stillOurs = readHolder(lockFile);
    if (typeof stillOurs === 'string' || stillOurs.token !== own.token) return;
    fs.renameSync(writeAside(folder, next), lockFile);
    current = next;
  };
  return {
    folder,
    publish(addresses) {
      write({ ...current, state: 'running', addresses });
    },
    stopping() {
      write({ ...current, state: 'stopping' });
    },
    release() {
      const holder = readHolder(lockFile);
      if (typeof holder !== 'string' && holder.token === own.token) fs.rmSync(lockFile, { force: true });
    },
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The folder's live holder once it has settled: a starting service is waited for until it
 * listens, a stopping one until it is gone (null then), each at most `timeoutMs`.
 */
export async function waitForSettledHolder(folder: string, timeoutMs = 15_000): Promise<LockHolder | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const holder = readFolderLock(folder);
    if (holder === null || (holder.state === 'running' && holder.addresses)) return holder;
    if (Date.now() >= deadline) return holder;
    await delay(50);
  }
}
