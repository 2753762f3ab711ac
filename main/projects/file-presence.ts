// Whether files exist, answered for thousands of paths per read of the project store without a
// system call per path: an entry of a folder can only appear, go or change its kind when the
// folder's own modification and change times move, so while a folder stands still the answers
// for the paths in it stand too. Folders of records that did not change are looked at again on a
// rolling basis rather than on every read, so a large store costs a few looks per read.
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
  /** The kinds of its entries by name, as read under `listedKey`; none for a folder too large to list. */
  listing: Map<string, EntryKind> | null;
  listedKey: string | null;
  /** A listing of a folder changed too recently to trust, good for the one pass that took it. */
  freshListing: Map<string, EntryKind> | null;
  freshPass: number;
}

type EntryKind = 'file' | 'link' | 'other';

export interface PresencePass {
  look(filePath: string): PresenceAnswer;
  /** The state of a folder now, looked at once per pass; equal keys in two passes mean the same stable answers. */
  folderKey(folder: string): FolderKey;
  /** The key of a folder as last seen, looked at again only once it is due. */
  recentKey(state: FolderState): FolderKey;
}

export interface FilePresence {
  /** One read of many paths: each folder is looked at once in it. */
  beginPass(): PresencePass;
  folderState(folder: string): FolderState;
}

export interface FilePresenceOptions {
  now?: () => number;
  random?: () => number;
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

  function folderState(folder: string): FolderState {
    let state = seenFolders.get(folder);
    if (!state)
      seenFolders.set(
        folder,
        (state = { folder, key: null, due: 0, pass: -1, listing: null, listedKey: null, freshListing: null, freshPass: -1 }),
      );
    return state;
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
      const lookAt = (state: FolderState): FolderKey => {
        if (state.pass !== pass) {
          const key = keyOf(state.folder, at);
          state.key = key;
          state.due = key === null ? at : at + FOLDER_RECHECK_MS * (1 + random());
          state.pass = pass;
        }
        return state.key;
      };
      const folderKey = (folder: string): FolderKey => lookAt(folderState(folder));
      return {
        folderKey,
        recentKey: (state) => (state.pass === pass || state.due > at ? state.key : lookAt(state)),
        look(filePath) {
          const state = folderState(path.dirname(filePath));
          const key = lookAt(state);
          if (key === UNREACHABLE) return { isFile: false, stable: true };
          if (key !== null) {
            // One listing answers for every path in a folder that stands still.
            if (state.listedKey !== key) {
              state.listing = listFolder(state.folder);
              state.listedKey = key;
            }
            const kind = state.listing?.get(path.basename(filePath));
            if (kind === 'file') return { isFile: true, stable: true };
            if (kind === 'other') return { isFile: false, stable: true };
            if (kind === 'link') return { isFile: statIsFile(filePath), stable: false };
            // Not listed under this spelling: a file system that ignores case or normalises names may still have it.
          } else {
            // Changing now: one listing answers this read's paths, and none is kept for the next.
            if (state.freshPass !== pass) {
              state.freshListing = listFolder(state.folder);
              state.freshPass = pass;
            }
            const kind = state.freshListing?.get(path.basename(filePath));
            if (kind === 'file') return { isFile: true, stable: false };
            if (kind === 'other') return { isFile: false, stable: false };
          }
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
