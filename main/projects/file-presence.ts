// Whether files exist, answered for thousands of paths per read of the project store without a
// system call per path: an entry of a folder can only appear, go or change its kind when the
// folder's own modification and change times move, so while a folder stands still the answers
// for the paths in it stand too.
import fs from 'node:fs';
import path from 'node:path';

/**
 * File times may be kept at a coarse granularity (a clock tick, a whole second, two on FAT): a
 * change made within the same tick as the look leaves a folder's times unchanged. Answers are
 * only kept for folders whose times were already this far in the past when they were looked at.
 */
export const SETTLED_FOLDER_MS = 2_000;

/** A folder's state as last seen: '' when it cannot be reached, null when it changed too recently to trust. */
type FolderKey = string | null;

export interface PresenceAnswer {
  /** Whether a regular file (or a link to one) is at the path now. */
  isFile: boolean;
  /** Whether the answer holds for as long as its folder's key stays the same. */
  stable: boolean;
}

export interface PresencePass {
  look(filePath: string): PresenceAnswer;
  /** The state of a folder in this pass; equal keys in two passes mean the same stable answers. */
  folderKey(folder: string): FolderKey;
}

export interface FilePresence {
  /** One read of many paths: each folder is looked at once in it. */
  beginPass(): PresencePass;
}

export interface FilePresenceOptions {
  now?: () => number;
}

const UNREACHABLE = '';

function statIsFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

export function createFilePresence(options: FilePresenceOptions = {}): FilePresence {
  const now = options.now ?? Date.now;
  // Path to the answer and the folder key it was taken under.
  const known = new Map<string, { key: string; isFile: boolean }>();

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
    beginPass() {
      const at = now();
      const folders = new Map<string, FolderKey>();
      const folderKey = (folder: string): FolderKey => {
        let key = folders.get(folder);
        if (key === undefined) {
          key = keyOf(folder, at);
          folders.set(folder, key);
        }
        return key;
      };
      return {
        folderKey,
        look(filePath) {
          const key = folderKey(path.dirname(filePath));
          if (key === UNREACHABLE) return { isFile: false, stable: true };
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
