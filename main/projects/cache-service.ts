import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { CacheStats } from '../../bridge/records.js';
import type { PlatformBridge } from '../../platform/types.js';
import { CACHE_BUSY_MESSAGE } from '../../common/failure-messages.js';

// The removable caches under the user-data folder: what they take on disk, and clearing them.
// project-assets (thumbnails, cached clips, checkpoints) is not a cache and is never touched.

export const CACHE_FOLDERS = Object.freeze({
  analysis: Object.freeze(['analysis-cache', 'analysis-work']),
  exports: Object.freeze(['highlight-work']),
});

/** A cache folder being removed is first renamed to "<folder>.removing-<random>" beside it. */
const REMOVING_MARK = '.removing-';

/** lstat calls in flight at once while measuring; the thread pool does the waiting. */
const MEASURE_BATCH = 64;

export interface CacheService {
  getStats(): Promise<CacheStats>;
  /** Removes the cache folders and answers the statistics afterwards; refused while work is pending. */
  clear(): Promise<CacheStats>;
}

export interface CacheServiceOptions {
  userDataPath: string;
  /** True while an export runs or an analysis runs or waits. */
  hasPendingWork(): boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Bytes under a path, never following a symbolic link (a link counts nothing: what it points to
 * lies outside or is counted where it is). A file with several hard links is counted once per
 * measurement, through `seen`.
 */
export async function getDirectorySize(target: string, seen: Set<string> = new Set()): Promise<number> {
  let root: fs.BigIntStats;
  try {
    root = await fs.promises.lstat(target, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  const sizeOf = (stats: fs.BigIntStats): number => {
    if (!stats.isFile()) return 0;
    if (stats.nlink > 1n) {
      const key = `${stats.dev}:${stats.ino}`;
      if (seen.has(key)) return 0;
      seen.add(key);
    }
    return Number(stats.size);
  };
  if (!root.isDirectory()) return sizeOf(root);

  let total = 0;
  const folders = [target];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      // Removed while it was being measured.
      if (isMissing(error)) continue;
      throw error;
    }
    const files: string[] = [];
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(entryPath);
      else if (entry.isFile()) files.push(entryPath);
    }
    for (let start = 0; start < files.length; start += MEASURE_BATCH) {
      const batch = files.slice(start, start + MEASURE_BATCH);
      const sizes = await Promise.all(
        batch.map(async (file) => {
          try {
            return sizeOf(await fs.promises.lstat(file, { bigint: true }));
          } catch (error) {
            if (isMissing(error)) return 0;
            throw error;
          }
        }),
      );
      for (const size of sizes) total += size;
    }
  }
  return total;
}

/** The folder itself and whatever an earlier clearing could not finish removing of it. */
async function folderAndLeftovers(userDataPath: string, folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(userDataPath);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return names
    .filter((name) => name === folder || name.startsWith(`${folder}${REMOVING_MARK}`))
    .map((name) => path.join(userDataPath, name));
}

/** Removes a tree depth first without following links, going on past entries that refuse. */
async function removeTree(target: string, failures: { path: string; error: NodeJS.ErrnoException }[]): Promise<void> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.lstat(target);
  } catch (error) {
    if (!isMissing(error)) failures.push({ path: target, error: error as NodeJS.ErrnoException });
    return;
  }
  if (stats.isDirectory()) {
    let names: string[];
    try {
      names = await fs.promises.readdir(target);
    } catch (error) {
      if (isMissing(error)) return;
      failures.push({ path: target, error: error as NodeJS.ErrnoException });
      return;
    }
    for (const name of names) await removeTree(path.join(target, name), failures);
  }
  try {
    if (stats.isDirectory()) await fs.promises.rmdir(target);
    else await fs.promises.unlink(target);
  } catch (error) {
    // A folder whose content refused to go cannot go either; only the first cause is worth telling.
    if (isMissing(error)) return;
    if (stats.isDirectory() && (error as NodeJS.ErrnoException).code === 'ENOTEMPTY' && failures.length > 0) return;
    failures.push({ path: target, error: error as NodeJS.ErrnoException });
  }
}

export function createCacheService(options: CacheServiceOptions): CacheService {
  const { userDataPath, hasPendingWork } = options;
  const allFolders = [...CACHE_FOLDERS.analysis, ...CACHE_FOLDERS.exports];

  async function getStats(): Promise<CacheStats> {
    const seen = new Set<string>();
    const measure = async (folders: readonly string[]) => {
      let bytes = 0;
      for (const folder of folders) {
        for (const target of await folderAndLeftovers(userDataPath, folder)) bytes += await getDirectorySize(target, seen);
      }
      return bytes;
    };
    const analysis = await measure(CACHE_FOLDERS.analysis);
    const exports = await measure(CACHE_FOLDERS.exports);
    return { totalBytes: analysis + exports, categories: { analysis, exports } };
  }

  async function clear(): Promise<CacheStats> {
    if (hasPendingWork()) throw new Error(CACHE_BUSY_MESSAGE);
    // The folders are moved aside in this same turn of the event loop as the check, so no analysis
    // or export can start on them; the slow removal then works on names nobody else uses.
    const suffix = `${REMOVING_MARK}${randomBytes(6).toString('hex')}`;
    for (const folder of allFolders) {
      const current = path.join(userDataPath, folder);
      try {
        fs.renameSync(current, `${current}${suffix}`);
      } catch (error) {
        if (!isMissing(error))
          throw new Error(`Could not clear the cache folder ${current}: ${(error as Error).message}`, { cause: error });
      }
    }
    const failures: { path: string; error: NodeJS.ErrnoException }[] = [];
    for (const folder of allFolders) {
      for (const target of await folderAndLeftovers(userDataPath, folder)) {
        if (target !== path.join(userDataPath, folder)) await removeTree(target, failures);
      }
    }
    if (failures.length > 0) {
      const first = failures[0];
      const more = failures.length > 1 ? ` (and ${failures.length - 1} more)` : '';
      throw new Error(
        `Could not remove ${first.path}${more}: ${first.error.code ?? first.error.message}. Close any program using it and clear the cache again.`,
      );
    }
    return getStats();
  }

  return { getStats, clear };
}

export interface CacheRequestsDeps {
  cache: CacheService;
}

/** Installs the settings page's two cache requests. */
export function registerCacheRequests(bridge: Pick<PlatformBridge, 'handle'>, { cache }: CacheRequestsDeps): void {
  bridge.handle(CHANNELS.settingsGetCacheStats, () => cache.getStats());
  bridge.handle(CHANNELS.settingsClearCache, () => cache.clear());
}
