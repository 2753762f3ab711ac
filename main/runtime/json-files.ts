import fs from 'node:fs';
import path from 'node:path';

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

function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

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
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  removeStaleTemporaryFiles(filePath);
  const temporary = `${filePath}.${process.pid}.${Date.now()}.tmp`;
  liveTemporaries.add(temporary);
  try {
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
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
