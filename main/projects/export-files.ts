// File-system steps shared by every export route: staging folders, free names and placing a
// finished file without ever replacing one that is already there; and the path checks the other
// main-process services share.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkFolderLedger } from './work-folders.js';

export const STAGING_PREFIX = '.marlotix-';
export const MAX_NUMBERED_NAME = 9999;
export const NO_UNIQUE_NAME_MESSAGE = 'Unable to create a unique export filename.';

// eslint-disable-next-line no-control-regex -- control characters are what these names must not hold
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * True when an id from the store or a service can name one file or folder as it is: no
 * separators, no "." or "..", nothing Windows refuses, at most 128 UTF-16 units.
 */
export function isSafePathSegment(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 128) return false;
  if (value === '.' || value === '..' || WINDOWS_FORBIDDEN.test(value)) return false;
  // Windows drops trailing dots and blanks, so "a." and "a" would be one file.
  return !/[. ]$/.test(value);
}

/** A regular file is at the path (followed through links); false for anything else, or no text. */
export function isFile(filePath: unknown): filePath is string {
  try {
    return typeof filePath === 'string' && filePath !== '' && fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The folder is the root or lies under it; both absolute. */
export function isInside(folder: string, root: string): boolean {
  const relative = path.relative(root, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Something exists at the path (a broken link counts), examined without following links. */
export function pathEntryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export async function lstatOrNull(target: string): Promise<fs.BigIntStats | null> {
  try {
    return await fs.promises.lstat(target, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Same file in the same state: Windows inode numbers pass 2^53, so the fields stay BigInts. */
export function sameFileRevision(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The path itself when free, else "{stem} ({n}){extension}" for the first free n from 2. */
export function createAvailableExportPath(target: string, exists: (candidate: string) => boolean = pathEntryExists): string {
  if (!exists(target)) return target;
  const cut = Math.max(target.lastIndexOf('/'), target.lastIndexOf('\\'));
  const dot = target.lastIndexOf('.');
  const split = dot > cut ? dot : target.length;
  const stem = target.slice(0, split);
  const extension = target.slice(split);
  for (let n = 2; n <= MAX_NUMBERED_NAME; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!exists(candidate)) return candidate;
  }
  throw new Error(NO_UNIQUE_NAME_MESSAGE);
}

/** Where this run records its staging and work folders; none until the runtime sets one. */
let workFolderLedger: Pick<WorkFolderLedger, 'track' | 'release'> | null = null;

export function useWorkFolderLedger(ledger: Pick<WorkFolderLedger, 'track' | 'release'> | null): void {
  workFolderLedger = ledger;
}

/** Records a work folder made elsewhere, so that a killed run's copy is removed at the next start. */
export function trackWorkFolder(folder: string): void {
  workFolderLedger?.track(folder);
}

/** A fresh hidden folder inside the given one: ".marlotix-" and six random characters. */
export async function makeStagingFolder(parent: string): Promise<string> {
  const folder = await fs.promises.mkdtemp(path.join(parent, STAGING_PREFIX));
  workFolderLedger?.track(folder);
  return folder;
}

export function isAlreadyExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

export interface PlacementOps {
  link(existing: string, target: string): Promise<void>;
  copyExclusive(source: string, target: string): Promise<void>;
}

export const defaultPlacementOps: PlacementOps = {
  link: (existing, target) => fs.promises.link(existing, target),
  copyExclusive: (source, target) => fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL),
};

/**
 * Puts the staged file at the target only if nothing is there: a hard link (the staged file
 * lies on the same volume), else a copy that refuses an existing target. Fails with EEXIST when
 * the target has come into being.
 */
export async function placeExclusively(staged: string, target: string, ops: PlacementOps = defaultPlacementOps): Promise<void> {
  try {
    await ops.link(staged, target);
    return;
  } catch (error) {
    if (isAlreadyExists(error)) throw error;
  }
  await ops.copyExclusive(staged, target);
}

/** Places the staged file at the wanted path or, on a clash, at the next free numbered name. */
export async function placeAtFreePath(staged: string, wanted: string, ops: PlacementOps = defaultPlacementOps): Promise<string> {
  for (let attempt = 0; attempt <= MAX_NUMBERED_NAME; attempt += 1) {
    const target = createAvailableExportPath(wanted);
    try {
      await placeExclusively(staged, target, ops);
      return target;
    } catch (error) {
      if (!isAlreadyExists(error)) throw error;
    }
  }
  throw new Error(NO_UNIQUE_NAME_MESSAGE);
}

/** Removes a folder we made and all in it; links inside are removed, never followed. */
export async function removeFolder(folder: string | null | undefined): Promise<void> {
  if (!folder) return;
  await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 3 });
  // Forgotten a turn later, after whatever the caller answers: an entry for a folder already gone
  // is harmless (the next start finds nothing there), and the answer need not wait on the write.
  const ledger = workFolderLedger;
  if (ledger) setImmediate(() => ledger.release(folder));
}
