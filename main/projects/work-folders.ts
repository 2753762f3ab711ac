// Staging and work folders of the export routes are recorded while they exist, so that a run
// that was killed mid-export (its `finally` never ran) has its leftovers removed at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomically } from '../runtime/json-files.js';
import { isInside } from './export-files.js';

export const WORK_FOLDER_LEDGER_FILE = 'export-work.json';

export interface WorkFolderLedger {
  /** Records a folder this run made; it is removed at the next start if it is still there. */
  track(folder: string): void;
  /** Forgets a folder that has been removed. */
  release(folder: string): void;
  /** Removes every recorded folder a previous run left and every highlight work folder; answers what went. */
  sweep(): Promise<string[]>;
}

/** Only folders shaped as ours are ever removed, whatever the ledger file says. */
function isOurWorkFolderName(folder: string): boolean {
  const name = path.basename(folder);
  if (/^\.marlotix-[A-Za-z0-9]{6}$/.test(name)) return true;
  return path.basename(path.dirname(folder)) === 'marlotix-export' && /^\d+-[a-z0-9]+$/.test(name);
}

function readLedger(filePath: string): string[] {
  const value = readJsonFile(filePath);
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && path.isAbsolute(entry) && isOurWorkFolderName(entry));
}

async function removeIfOurFolder(folder: string): Promise<boolean> {
  try {
    // A link put in its place is not followed.
    const stat = await fs.promises.lstat(folder);
    if (!stat.isDirectory()) return false;
    await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 3 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The ledger lives in the user-data folder; `highlightWorkRoot` (highlight-work there) belongs to
 * this user-data folder alone, so everything in it at start is a leftover.
 */
export function createWorkFolderLedger(options: { filePath: string; highlightWorkRoot: string }): WorkFolderLedger {
  const { filePath, highlightWorkRoot } = options;
  const live = new Set<string>();
  // Made inside a recorded folder: removed with it, so the file need not name them.
  const nested = new Set<string>();
  const stale = new Set(readLedger(filePath));

  function save(): void {
    try {
      writeJsonFileAtomically(filePath, [...stale, ...live]);
    } catch (error) {
      console.warn('[export:work-folders] the ledger could not be written', error);
    }
  }

  return {
    track(folder) {
      const resolved = path.resolve(folder);
      if (!isOurWorkFolderName(resolved)) return;
      if ([...live].some((root) => isInside(resolved, root))) {
        nested.add(resolved);
        return;
      }
      live.add(resolved);
      save();
    },
    release(folder) {
      const resolved = path.resolve(folder);
      if (nested.delete(resolved)) return;
      if (live.delete(resolved)) save();
    },
    async sweep() {
      // Taken at once, before any export of this run can make a folder there.
      const leftovers = [...stale];
      stale.clear();
      let names: string[];
      try {
        names = fs.readdirSync(highlightWorkRoot).filter((name) => /^\d+(-\d+)?$/.test(name));
      } catch {
        names = [];
      }
      leftovers.push(...names.map((name) => path.join(highlightWorkRoot, name)));
      const removed: string[] = [];
      for (const folder of leftovers) if (await removeIfOurFolder(folder)) removed.push(folder);
      save();
      return removed;
    },
  };
}
