import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import type { AnalysisStage, Project, ProjectStatus, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { createEmptyProjectStore, PROJECT_STORE_VERSION } from '../../common/project-store-model.js';
import { readJsonFile, stageFileChunks, writeFileChunksAtomically } from '../runtime/json-files.js';
import { createStoreFileText } from './store-file-text.js';
import { isRecord } from '../../common/guards.js';

export const PROJECT_STATUSES: readonly ProjectStatus[] = Object.freeze(['queued', 'analyzing', 'completed', 'failed', 'interrupted']);

export const ANALYSIS_STAGES: readonly AnalysisStage[] = Object.freeze([
  'queued',
  'preparing',
  'extracting-audio',
  'uploading-audio',
  'recognizing',
  'extracting-frames',
  'uploading-frames',
  'analyzing-highlights',
  'saving-results',
  'completed',
  'failed',
  'interrupted',
]);

export const INTERRUPTED_AT_STARTUP_MESSAGE = 'Analysis was interrupted when the application closed.';

/**
 * A change of nothing but a project's progress (and its update time) reaches the file at most
 * this long after it was made; any other change is written at once and takes it along.
 */
export const PROGRESS_WRITE_DELAY_MS = 1000;

/** The fields of a project a patch may set; a field given as undefined is removed. */
export type ProjectPatch = { [K in Exclude<keyof Project, 'id'>]?: Project[K] | undefined };

export interface ProjectRepository {
  getStore(): ProjectStore;
  /**
   * The store as held, without a copy: every record in it is frozen, and a change replaces the
   * records it touches, so an unchanged record keeps its identity from one snapshot to the next.
   */
  getStoreSnapshot(): ProjectStore;
  listProjects(): Project[];
  getProject(projectId: string): Project | null;
  getAsset(assetId: string): SourceAsset | null;
  // A change holds in memory at once and its write begins at once; `whenWritten` tells when it is in the file.
  upsertAsset(asset: SourceAsset): SourceAsset;
  upsertProject(project: Project): Project;
  updateProject(projectId: string, patch: ProjectPatch): Project | null;
  deleteProject(projectId: string): boolean;
  /**
   * Settles once every change made so far is in the file (a change of progress alone still waiting
   * for its turn aside). Rejects with the file system's error when the write meant to hold them
   * fails; they stay in memory and go with the next write. Begins a write when none is under way
   * for them. With `throughFailures` it never rejects and waits for the next write that succeeds.
   */
  whenWritten(options?: { throughFailures?: boolean }): Promise<void>;
  /** Runs the work and then waits for the writes of the changes it made; a failed write fails it. */
  trackWrites<T>(work: () => T | Promise<T>): Promise<T>;
  /** Writes whatever is not yet in the file, progress waiting for its turn included; rejects as `whenWritten`. */
  flush(): Promise<void>;
}

export interface ProjectRepositoryOptions {
  /** Told where an existing store file that failed the checks was kept before the first write replaced it. */
  onInvalidStoreKept?: (info: { storePath: string; keptPath: string }) => void;
  /**
   * Told of the first failed write after one that succeeded (its callers are failed as well), and
   * of a failed last write when the process exits, which has no caller left to fail.
   */
  onWriteFailed?: (error: unknown, info: { atExit: boolean }) => void;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isFiniteAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isWholeAboveZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function isSourceAsset(value: unknown): value is SourceAsset {
  if (!isRecord(value)) return false;
  return (
    isNonEmptyText(value.id) &&
    isNonEmptyText(value.fingerprint) &&
    isNonEmptyText(value.name) &&
    typeof value.path === 'string' &&
    isFiniteAtLeastZero(value.sizeBytes) &&
    (value.durationSeconds === null || isFiniteAtLeastZero(value.durationSeconds)) &&
    typeof value.available === 'boolean' &&
    isNonEmptyText(value.createdAt) &&
    isNonEmptyText(value.updatedAt) &&
    (value.thumbnailPath === undefined || typeof value.thumbnailPath === 'string')
  );
}

export function isProject(value: unknown): value is Project {
  if (!isRecord(value)) return false;
  return (
    (value.analysisTaskId === undefined || isWholeAboveZero(value.analysisTaskId)) &&
    isNonEmptyText(value.id) &&
    isNonEmptyText(value.sourceAssetId) &&
    isNonEmptyText(value.title) &&
    isNonEmptyText(value.videoType) &&
    isNonEmptyText(value.locale) &&
    isWholeAboveZero(value.maxHighlights) &&
    (PROJECT_STATUSES as readonly unknown[]).includes(value.status) &&
    (ANALYSIS_STAGES as readonly unknown[]).includes(value.stage) &&
    typeof value.progress === 'number' &&
    Number.isFinite(value.progress) &&
    value.progress >= 0 &&
    value.progress <= 100 &&
    Array.isArray(value.segments) &&
    isNonEmptyText(value.createdAt) &&
    isNonEmptyText(value.updatedAt)
  );
}

function isProjectStore(value: unknown): value is ProjectStore {
  return (
    isRecord(value) &&
    value.version === PROJECT_STORE_VERSION &&
    Array.isArray(value.assets) &&
    Array.isArray(value.projects) &&
    value.assets.every(isSourceAsset) &&
    value.projects.every(isProject)
  );
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A copy without top-level fields given as undefined, so "absent" means missing in memory as in the file. */
function copyWithoutUndefined<T extends object>(value: T): T {
  const result = copy(value) as Record<string, unknown>;
  for (const key of Object.keys(result)) if (result[key] === undefined) delete result[key];
  return result as T;
}

/** Freezes a value and everything in it; a frozen part is taken as frozen throughout. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  for (const item of Object.values(value)) deepFreeze(item);
  return Object.freeze(value);
}

const PROGRESS_FIELDS = new Set(['progress', 'updatedAt']);

/** Whether a patch changes nothing of the project beyond its progress and update time. */
function isProgressOnly(current: Project, patch: ProjectPatch): boolean {
  const record = current as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (PROGRESS_FIELDS.has(key)) continue;
    if (key === 'id') continue;
    if (value === undefined ? key in record : typeof value === 'object' || record[key] !== value) return false;
  }
  return true;
}

// Changes not yet in the file when the process ends are written on the spot: nothing is left to
// wait for then. One handler serves every repository.
const waitingAtExit = new Set<() => void>();
let exitHandlerInstalled = false;
function writeAtExit(write: () => void): void {
  if (!exitHandlerInstalled) {
    exitHandlerInstalled = true;
    process.once('exit', () => {
      for (const waiting of [...waitingAtExit]) waiting();
    });
  }
  waitingAtExit.add(write);
}

function fileExists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * Keeps the bytes of an invalid store file under a new, unused name beside it. A hard link
 * keeps the very same file (the atomic write then only replaces the directory entry); where
 * links are not possible an exclusive copy is made. Neither ever replaces an earlier kept file.
 */
function keepInvalidStoreFile(storePath: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt += 1) {
    const keptPath = `${storePath}.invalid-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    try {
      fs.linkSync(storePath, keptPath);
      return keptPath;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT') {
        // Gone since start-up (or a dangling link): nothing is left to keep.
        if (!fileExists(storePath)) return '';
        throw error;
      }
    }
    try {
      fs.copyFileSync(storePath, keptPath, fs.constants.COPYFILE_EXCL);
      return keptPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
  }
}

export function createProjectRepository(storePath: string, options: ProjectRepositoryOptions = {}): ProjectRepository {
  const loaded = readJsonFile(storePath);
  const valid = isProjectStore(loaded);
  // Freshly parsed, so nothing else holds it: kept as read, no copy needed.
  let store: ProjectStore = valid ? loaded : createEmptyProjectStore();
  // A file that exists but is not a store (another version, broken JSON, one bad record, unreadable)
  // starts an empty store and is kept aside, byte for byte, right before the first write would
  // replace it. Until a change is made it stays where it is, untouched.
  let invalidFilePending = !valid && fileExists(storePath);

  let folderSeen = fs.existsSync(path.dirname(storePath));
  let progressTimer: NodeJS.Timeout | null = null;
  // Each write encodes only the records that changed since the one before.
  const fileText = createStoreFileText();

  // Changes are counted: `changes` made (a change of progress alone counts once its turn comes),
  // `written` in the file, `attempted` handed to a write, `failedUpTo` handed to the last write that
  // failed while none since has held it.
  let changes = 0;
  let written = 0;
  let attempted = 0;
  let failedUpTo = 0;
  let retryWanted = false;
  let writing: Promise<void> | null = null;
  interface Waiter {
    upTo: number;
    throughFailures: boolean;
    resolve(): void;
    reject(error: unknown): void;
  }
  const waiters = new Set<Waiter>();
  // The changes made inside a piece of work that `trackWrites` runs.
  const tracked = new AsyncLocalStorage<{ last: number }>();

  function settle(failure?: { error: unknown; upTo: number }): void {
    for (const waiter of [...waiters]) {
      if (waiter.upTo <= written) {
        waiters.delete(waiter);
        waiter.resolve();
      } else if (failure && !waiter.throughFailures && waiter.upTo <= failure.upTo) {
        waiters.delete(waiter);
        waiter.reject(failure.error);
      }
    }
    if (written === changes && !progressTimer) waitingAtExit.delete(writeLeftAtExit);
  }

  function tellFailure(error: unknown, atExit: boolean): void {
    try {
      options.onWriteFailed?.(error, { atExit });
    } catch {
      // A broken listener must not stop the store.
    }
  }

  /**
   * Writes the store off the main thread: the file is written and flushed by the system's worker
   * threads, only the rename is made here, in the order of the changes. Changes made while one
   * write is under way go together with the next.
   */
  async function writeBehind(): Promise<void> {
    while (written < changes && attempted < changes) {
      // The rest of the change's synchronous step (an asset, its project and its queued job) goes along.
      await Promise.resolve();
      const target = changes;
      attempted = target;
      try {
        const staged = await stageFileChunks(storePath, fileText.chunks(store));
        // A write made meanwhile on the spot (at exit) already holds this one.
        if (written >= target) {
          await staged.discard();
          continue;
        }
        await staged.commit();
        folderSeen = true;
        written = Math.max(written, target);
        if (written >= failedUpTo) failedUpTo = 0;
        settle();
      } catch (error) {
        if (failedUpTo === 0) tellFailure(error, false);
        failedUpTo = target;
        settle({ error, upTo: target });
      }
    }
  }

  function kick(): void {
    if (writing) return;
    if (retryWanted) {
      retryWanted = false;
      attempted = written;
    }
    if (written >= changes || attempted >= changes) return;
    writing = writeBehind().finally(() => {
      writing = null;
      // A change, or a caller asking again, between the loop's last look and now.
      kick();
    });
  }

  function waitFor(upTo: number, throughFailures: boolean): Promise<void> {
    if (upTo <= written) return Promise.resolve();
    const promise = new Promise<void>((resolve, reject) => waiters.add({ upTo, throughFailures, resolve, reject }));
    // The write meant to hold them has failed already: this caller's is the next one.
    if (!throughFailures && upTo <= failedUpTo) retryWanted = true;
    kick();
    return promise;
  }

  /** Writes every change so far on the spot, at construction and at exit, where nothing waits for a turn. */
  function writeNow(): void {
    writeFileChunksAtomically(storePath, fileText.chunks(store));
    folderSeen = true;
    written = changes;
    attempted = Math.max(attempted, changes);
    failedUpTo = 0;
    settle();
  }

  function keepInvalidFileOnce(): void {
    if (!invalidFilePending) return;
    const keptPath = keepInvalidStoreFile(storePath);
    invalidFilePending = false;
    if (keptPath) options.onInvalidStoreKept?.({ storePath, keptPath });
  }

  function cancelProgressTimer(): void {
    if (!progressTimer) return;
    clearTimeout(progressTimer);
    progressTimer = null;
  }

  function persist(): void {
    cancelProgressTimer();
    keepInvalidFileOnce();
    changes += 1;
    const work = tracked.getStore();
    if (work) work.last = changes;
    writeAtExit(writeLeftAtExit);
    kick();
  }

  /** The store's folder removed meanwhile (the user data wiped): waiting progress has nothing to bring up to date. */
  function progressHasNoStore(): boolean {
    if (fs.existsSync(path.dirname(storePath))) return false;
    cancelProgressTimer();
    settle();
    return true;
  }

  function writeProgress(): void {
    if (!progressTimer || progressHasNoStore()) return;
    try {
      persist();
    } catch (error) {
      // An invalid file that could not be kept: stays in memory; the next change tries again.
      tellFailure(error, false);
    }
  }

  function writeLeftAtExit(): void {
    if (progressTimer && !progressHasNoStore()) {
      cancelProgressTimer();
      changes += 1;
    }
    if (written === changes) return;
    // A folder that was there and is gone (the user data wiped): nothing to bring up to date.
    if (folderSeen && !fs.existsSync(path.dirname(storePath))) return;
    try {
      keepInvalidFileOnce();
      writeNow();
    } catch (error) {
      tellFailure(error, true);
    }
  }

  /** Progress is shown at once and written a moment later, so a run's stream of percentages costs one write a second. */
  function persistProgress(): void {
    if (progressTimer) return;
    if (invalidFilePending) return persist();
    progressTimer = setTimeout(writeProgress, PROGRESS_WRITE_DELAY_MS);
    progressTimer.unref();
    writeAtExit(writeLeftAtExit);
  }

  let marked = false;
  for (const project of store.projects) {
    if (project.status !== 'queued' && project.status !== 'analyzing') continue;
    project.status = 'interrupted';
    project.stage = 'interrupted';
    if (!isNonEmptyText(project.errorMessage)) project.errorMessage = INTERRUPTED_AT_STARTUP_MESSAGE;
    marked = true;
  }
  // Written before the store is handed out, so that a store that cannot take it fails here.
  if (marked) {
    changes += 1;
    writeNow();
  }
  deepFreeze(store.assets);
  deepFreeze(store.projects);
  Object.freeze(store);
  // The first write then finds the unchanged records' text made.
  fileText.warm(store).catch(() => undefined);

  function upsert<T extends { id: string }>(list: T[], record: T): T[] {
    const stored = deepFreeze(copyWithoutUndefined(record));
    const index = list.findIndex((item) => item.id === record.id);
    return Object.freeze(index === -1 ? [...list, stored] : list.map((item, i) => (i === index ? stored : item))) as T[];
  }

  function replace(next: ProjectStore): void {
    store = Object.freeze(next);
  }

  const repository: ProjectRepository = {
    getStore: () => copy(store),
    getStoreSnapshot: () => store,
    listProjects: () => copy(store.projects),
    getProject(projectId) {
      const project = store.projects.find((item) => item.id === projectId);
      return project ? copy(project) : null;
    },
    getAsset(assetId) {
      const asset = store.assets.find((item) => item.id === assetId);
      return asset ? copy(asset) : null;
    },
    upsertAsset(asset) {
      replace({ ...store, assets: upsert(store.assets, asset) });
      persist();
      return copyWithoutUndefined(asset);
    },
    upsertProject(project) {
      replace({ ...store, projects: upsert(store.projects, project) });
      persist();
      return copyWithoutUndefined(project);
    },
    updateProject(projectId, patch) {
      const index = store.projects.findIndex((item) => item.id === projectId);
      if (index === -1) return null;
      const current = store.projects[index];
      const progressOnly = isProgressOnly(current, patch);
      const next = { ...current } as Record<string, unknown>;
      for (const [key, value] of Object.entries(patch)) {
        // The id names the record; a patch cannot move it to another one.
        if (key === 'id') continue;
        if (value === undefined) delete next[key];
        else next[key] = copy(value);
      }
      const updated = deepFreeze(next as unknown as Project);
      replace({ ...store, projects: Object.freeze(store.projects.map((item, i) => (i === index ? updated : item))) as Project[] });
      if (progressOnly) persistProgress();
      else persist();
      return copy(updated);
    },
    deleteProject(projectId) {
      if (!store.projects.some((item) => item.id === projectId)) return false;
      replace({ ...store, projects: Object.freeze(store.projects.filter((item) => item.id !== projectId)) as Project[] });
      persist();
      return true;
    },
    whenWritten: (writeOptions = {}) => waitFor(changes, writeOptions.throughFailures === true),
    async trackWrites(work) {
      const made = { last: 0 };
      const result = await tracked.run(made, work);
      if (made.last > 0) await waitFor(made.last, false);
      return result;
    },
    flush() {
      if (progressTimer && !progressHasNoStore()) {
        try {
          persist();
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return waitFor(changes, false);
    },
  };
  return repository;
}
