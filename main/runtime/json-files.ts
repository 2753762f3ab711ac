import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../../node-common/processes.js';

/** The JSON text of every file the application keeps: two-space indent and a final line feed. */
export function toJsonFileText(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // undefined, a function or a symbol have no JSON text; writing "undefined" would leave a file that reads as absent.
  if (text === undefined) throw new TypeError('Value cannot be written as JSON.');
  return `${text}\n`;
}

function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder; the rename is still atomic there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // The caller's own failure matters more than a leftover temporary file.
  }
}

/** Temporary files this process is writing now; no sweep may take one of them. */
const liveTemporaries = new Set<string>();
/** Targets already swept when first read in this run. */
const sweptTargets = new Set<string>();
/** A writer that is still alive may be mid-write for this long; older leftovers are dead whoever made them. */
const LIVE_WRITE_GRACE_MS = 60_000;

/**
 * Removes the temporary siblings of a target that killed writes left behind ("{name}.{pid}.{ms}.tmp"):
 * those of a process that is gone, and those of a living one that are too old to be a write in
 * progress. Never one that this process is writing.
 */
export function removeStaleTemporaryFiles(filePath: string, now: number = Date.now()): void {
  const folder = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.(\d+)\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const candidate = path.join(folder, name);
    if (liveTemporaries.has(candidate)) continue;
    const pid = Number(match[1]);
    const stat = fs.lstatSync(candidate, { throwIfNoEntry: false });
    if (!stat?.isFile()) continue;
    const ours = pid === process.pid;
    if (!ours && isProcessAlive(pid) && now - stat.mtimeMs < LIVE_WRITE_GRACE_MS) continue;
    removeQuietly(candidate);
  }
}

/**
 * Writes the whole file to a temporary file beside the target, flushes it, renames it over
 * the target and flushes the folder, so a crash leaves either the old file or the new one,
 * and a power cut cannot leave the renamed file empty.
 */
export function writeJsonFileAtomically(filePath: string, value: unknown): void {
  const text = toJsonFileText(value);
  replaceFileAtomically(filePath, (fd) => fs.writeFileSync(fd, text, 'utf8'));
}

/** Most buffers one gathered write takes on common systems. */
const MAX_GATHERED_BUFFERS = 1024;

/** After a short write: the pieces from the first byte not written on. */
function notYetWritten(batch: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let index = 0;
  while (skip >= batch[index].byteLength) skip -= batch[index++].byteLength;
  return [batch[index].subarray(skip), ...batch.slice(index + 1)];
}

/**
 * `writeJsonFileAtomically` of a text given as its encoded pieces in order, so that a caller
 * who keeps the pieces of unchanged parts encodes only what changed.
 */
export function writeFileChunksAtomically(filePath: string, chunks: readonly Uint8Array[]): void {
  replaceFileAtomically(filePath, (fd) => {
    for (let start = 0; start < chunks.length; start += MAX_GATHERED_BUFFERS) {
      let batch = chunks.slice(start, start + MAX_GATHERED_BUFFERS);
      let left = batch.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      while (left > 0) {
        const written = fs.writevSync(fd, batch);
        left -= written;
        if (left > 0) batch = notYetWritten(batch, written);
      }
    }
  });
}

/** A temporary name beside the target that no other write of this process is using. */
function temporaryPathFor(filePath: string): string {
  let stamp = Date.now();
  while (liveTemporaries.has(`${filePath}.${process.pid}.${stamp}.tmp`)) stamp += 1;
  return `${filePath}.${process.pid}.${stamp}.tmp`;
}

function replaceFileAtomically(filePath: string, write: (fd: number) => void): void {
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  removeStaleTemporaryFiles(filePath);
  const temporary = temporaryPathFor(filePath);
  liveTemporaries.add(temporary);
  try {
    const fd = fs.openSync(temporary, 'w');
    try {
      write(fd);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } finally {
    removeQuietly(temporary);
    liveTemporaries.delete(temporary);
  }
  if (process.platform !== 'win32') fsyncFolder(folder);
}

/** A file written and flushed beside its target, waiting to be put in place. */
export interface StagedFile {
  /** Renames it over the target at once (a failure throws here) and flushes the folder in the background. */
  commit(): Promise<void>;
  /** Removes it, leaving the target as it was. */
  discard(): Promise<void>;
}

/**
 * The slow part of `writeFileChunksAtomically` off the main thread: the temporary file is written
 * and flushed by the system's worker threads. The rename is left to the caller, so that writes
 * staged one after another land in the order their caller chooses.
 */
export async function stageFileChunks(filePath: string, chunks: readonly Uint8Array[]): Promise<StagedFile> {
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  removeStaleTemporaryFiles(filePath);
  const temporary = temporaryPathFor(filePath);
  liveTemporaries.add(temporary);
  const release = async () => {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    liveTemporaries.delete(temporary);
  };
  try {
    const handle = await fs.promises.open(temporary, 'w');
    try {
      for (let start = 0; start < chunks.length; start += MAX_GATHERED_BUFFERS) {
        let batch = chunks.slice(start, start + MAX_GATHERED_BUFFERS);
        let left = batch.reduce((sum, chunk) => sum + chunk.byteLength, 0);
        while (left > 0) {
          const { bytesWritten } = await handle.writev(batch);
          left -= bytesWritten;
          if (left > 0) batch = notYetWritten(batch, bytesWritten);
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await release();
    throw error;
  }
  return {
    commit() {
      try {
        fs.renameSync(temporary, filePath);
      } catch (error) {
        // Gone before the failure is told, so that a write made right after finds no leftover.
        removeQuietly(temporary);
        throw error;
      } finally {
        liveTemporaries.delete(temporary);
      }
      return process.platform === 'win32' ? Promise.resolve() : flushFolderInBackground(folder);
    },
    discard: release,
  };
}

async function flushFolderInBackground(folder: string): Promise<void> {
  try {
    const handle = await fs.promises.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some systems cannot open or flush a folder; the rename is still atomic there.
  }
}

/** The parsed value of a JSON file (any JSON type), or null when it is missing, unreadable or not JSON. */
export function readJsonFile(filePath: string): unknown {
  // Files are read at start, so that is when a killed earlier run's leftovers go.
  if (!sweptTargets.has(filePath)) {
    sweptTargets.add(filePath);
    try {
      removeStaleTemporaryFiles(filePath);
    } catch {
      // Reading never fails for a leftover.
    }
  }
  try {
    if (!fs.existsSync(filePath)) return null;
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    return null;
  }
}
