// Whether files exist, answered for thousands of paths per read of the project store without a
// system call per path: an entry of a folder can only appear, go or change its kind when the
// folder's own modification and change times move, so while a folder stands still the answers
// for the paths in it stand too. Folders of records that did not change are looked at again on a
// rolling basis rather than on every read; while reads keep coming, the folders coming due are
// looked at between them, so that a read after a quiet spell does not find them all due at once.
import fs from 'node:fs';
import path from 'node:path';

/**
 * File times may be kept at a coarse granularity (a clock tick, a whole second, two on FAT): a
 * change made within the same tick as the look leaves a folder's times unchanged. Answers are
 * only kept for folders whose times were already this far in the past when they were looked at.
 */
export const SETTLED_FOLDER_MS = 2_000;

/**
 * A folder seen standing still is looked at again at a random moment between this and twice
 * this long later, so the looks at many folders spread out instead of falling on one read.
 */
export const FOLDER_RECHECK_MS = 2_000;

/** Between reads, the folders coming due are looked at this often… */
export const FOLDER_SWEEP_MS = 250;
/** …for this long after the last read. */
export const SWEEP_AFTER_READ_MS = 30_000;

/** A folder's state as last seen: '' when it cannot be reached, null when it changed too recently to trust. */
type FolderKey = string | null;

export interface PresenceAnswer {
  /** Whether a regular file (or a link to one) is at the path now. */
  isFile: boolean;
  /** Whether the answer holds for as long as its folder's key stays the same. */
  stable: boolean;
}

/** One folder as last seen; the same object for the life of the presence, so callers may hold it. */
export interface FolderState {
  readonly folder: string;
  key: FolderKey;
  /** When it is due to be looked at again. */
  due: number;
  /** The pass that last looked at it. */
  pass: number;
  /**
   * The kinds of its entries by name, as read under `listedKey`, or in `listedPass` for a folder
   * changed too recently to trust (`listedKey` null); none for a folder too large to list.
   */
  listing: Map<string, EntryKind> | null;
  listedKey: string | null;
  listedPass: number;
  /** Moves on whenever a listing read differs from the one before: the same number, the same entries. */
  version: number;
}

type EntryKind = 'file' | 'link' | 'other';

export interface PresencePass {
  look(filePath: string): PresenceAnswer;
  /** The state of a folder now, looked at once per pass; equal keys in two passes mean the same stable answers. */
  folderKey(folder: string): FolderKey;
  /** The key of a folder as last seen, looked at again only once it is due. */
  recentKey(state: FolderState): FolderKey;
  /** The version of the folder's listing as it stands in this pass; null for a folder not listed. */
  listingVersion(state: FolderState): number | null;
  /** Whether this pass's answer for the path is its folder's listing alone, so that it stands while the listing's version does. */
  fromListing(filePath: string): boolean;
}

export interface FilePresence {
  /** One read of many paths: each folder is looked at once in it. */
  beginPass(): PresencePass;
  folderState(folder: string): FolderState;
}

export interface FilePresenceOptions {
  now?: () => number;
  random?: () => number;
  /** Whether folders coming due are looked at between reads; on unless told otherwise. */
  sweep?: boolean;
}

const UNREACHABLE = '';
/** A folder with more entries than this is not listed; its paths are looked at one by one. */
const MAX_LISTED_ENTRIES = 4096;

function listFolder(folder: string): Map<string, EntryKind> | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  if (entries.length > MAX_LISTED_ENTRIES) return null;
  const listing = new Map<string, EntryKind>();
  for (const entry of entries) listing.set(entry.name, entry.isFile() ? 'file' : entry.isSymbolicLink() ? 'link' : 'other');
  return listing;
}

function sameListing(before: Map<string, EntryKind> | null, after: Map<string, EntryKind> | null): boolean {
  if (!before || !after || before.size !== after.size) return false;
  for (const [name, kind] of after) if (before.get(name) !== kind) return false;
  return true;
}

function statIsFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

export function createFilePresence(options: FilePresenceOptions = {}): FilePresence {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  // Path to the answer and the folder key it was taken under.
  const known = new Map<string, { key: string; isFile: boolean }>();
  const seenFolders = new Map<string, FolderState>();
  let passes = 0;
  let lastRead = 0;
  let sweepTimer: NodeJS.Timeout | null = null;

  function folderState(folder: string): FolderState {
    let state = seenFolders.get(folder);
    if (!state)
      seenFolders.set(
        folder,
        (state = { folder, key: null, due: 0, pass: -1, listing: null, listedKey: null, listedPass: -1, version: 0 }),
      );
    return state;
  }

  /** The listing that answers for a folder under `key` in `pass`, read again when it is not that one. */
  function listingOf(state: FolderState, key: FolderKey, pass: number): Map<string, EntryKind> | null {
    // One listing answers for every path in a folder that stands still; a folder changing now is
    // listed once per pass, and that listing is good for that pass alone.
    const current = key === null ? state.listedKey === null && state.listedPass === pass : state.listedKey === key;
    if (!current) {
      const listing = listFolder(state.folder);
      if (!sameListing(state.listing, listing)) state.version += 1;
      state.listing = listing;
      state.listedKey = key;
      state.listedPass = pass;
    }
    return state.listing;
  }

  function looker(at: number, pass: number): (state: FolderState) => FolderKey {
    return (state) => {
      if (state.pass !== pass) {
        const key = keyOf(state.folder, at);
        state.key = key;
        state.due = key === null ? at : at + FOLDER_RECHECK_MS * (1 + random());
        state.pass = pass;
      }
      return state.key;
    };
  }

  // Looks at the folders that come due before the next sweep, as a read would on their turn.
  function sweep(): void {
    sweepTimer = null;
    const at = now();
    if (at - lastRead > SWEEP_AFTER_READ_MS) return;
    const lookAt = looker(at, (passes += 1));
    for (const state of seenFolders.values()) if (state.pass >= 0 && state.due <= at + FOLDER_SWEEP_MS) lookAt(state);
    scheduleSweep();
  }

  function scheduleSweep(): void {
    if (sweepTimer || options.sweep === false) return;
    sweepTimer = setTimeout(sweep, FOLDER_SWEEP_MS);
    sweepTimer.unref();
  }

  function keyOf(folder: string, at: number): FolderKey {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(folder, { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    // Nothing inside a folder that cannot be reached can be reached either.
    if (!stat || !stat.isDirectory()) return UNREACHABLE;
    if (at - Math.max(stat.mtimeMs, stat.ctimeMs) < SETTLED_FOLDER_MS) return null;
    return `${stat.dev}:${stat.ino}:${stat.mtimeMs}:${stat.ctimeMs}`;
  }

  return {
    folderState,
    beginPass() {
      const at = now();
      const pass = (passes += 1);
      lastRead = at;
      scheduleSweep();
      const lookAt = looker(at, pass);
      const folderKey = (folder: string): FolderKey => lookAt(folderState(folder));
      return {
        folderKey,
        recentKey: (state) => (state.pass === pass || state.due > at ? state.key : lookAt(state)),
        listingVersion(state) {
          const key = lookAt(state);
          if (key === UNREACHABLE) return null;
          return listingOf(state, key, pass) ? state.version : null;
        },
        fromListing(filePath) {
          const state = folderState(path.dirname(filePath));
          const key = lookAt(state);
          if (key === UNREACHABLE) return false;
          const kind = listingOf(state, key, pass)?.get(path.basename(filePath));
          return kind === 'file' || kind === 'other';
        },
        look(filePath) {
          const state = folderState(path.dirname(filePath));
          const key = lookAt(state);
          if (key === UNREACHABLE) return { isFile: false, stable: true };
          const kind = listingOf(state, key, pass)?.get(path.basename(filePath));
          // Answers from a listing of a folder changing now hold for this pass alone.
          if (kind === 'file') return { isFile: true, stable: key !== null };
          if (kind === 'other') return { isFile: false, stable: key !== null };
          if (kind === 'link') return { isFile: statIsFile(filePath), stable: false };
          // Not listed under this spelling: a file system that ignores case or normalises names may still have it.
          const seen = known.get(filePath);
          if (key !== null && seen && seen.key === key) return { isFile: seen.isFile, stable: true };
          let entry: fs.Stats | undefined;
          try {
            entry = fs.lstatSync(filePath, { throwIfNoEntry: false });
          } catch {
            entry = undefined;
          }
          // A link's target may change without its folder noticing: links are looked at every time.
          const isLink = entry?.isSymbolicLink() ?? false;
          const isFile = isLink ? statIsFile(filePath) : (entry?.isFile() ?? false);
          const stable = key !== null && !isLink;
          if (stable) known.set(filePath, { key, isFile });
          else known.delete(filePath);
          return { isFile, stable };
        },
      };
    },
  };
}
