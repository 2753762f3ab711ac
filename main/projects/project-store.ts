import fs from 'node:fs';
import type { AnalysisStage, Project, ProjectStatus, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { createEmptyProjectStore, PROJECT_STORE_VERSION } from '../../common/project-store-model.js';
import { readJsonFile, writeJsonFileAtomically } from '../runtime/json-files.js';
import { isRecord } from '../../common/guards.js';

export { PROJECT_STORE_VERSION };

export const PROJECT_STATUSES: readonly ProjectStatus[] = Object.freeze([
  'queued',
  'analyzing',
  'completed',
  'failed',
  'interrupted',
]);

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

/** The fields of a project a patch may set; a field given as undefined is removed. */
export type ProjectPatch = { [K in Exclude<keyof Project, 'id'>]?: Project[K] | undefined };

export interface ProjectRepository {
  getStore(): ProjectStore;
  listProjects(): Project[];
  getProject(projectId: string): Project | null;
  getAsset(assetId: string): SourceAsset | null;
  upsertAsset(asset: SourceAsset): SourceAsset;
  upsertProject(project: Project): Project;
  updateProject(projectId: string, patch: ProjectPatch): Project | null;
  deleteProject(projectId: string): boolean;
}

export interface ProjectRepositoryOptions {
  /** Told where an existing store file that failed the checks was kept before the first write replaced it. */
  onInvalidStoreKept?: (info: { storePath: string; keptPath: string }) => void;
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
  let store: ProjectStore = valid ? copy(loaded) : createEmptyProjectStore();
  // A file that exists but is not a store (another version, broken JSON, one bad record, unreadable)
  // starts an empty store and is kept aside, byte for byte, right before the first write would
  // replace it. Until a change is made it stays where it is, untouched.
  let invalidFilePending = !valid && fileExists(storePath);

  function persist(): void {
    if (invalidFilePending) {
      const keptPath = keepInvalidStoreFile(storePath);
      invalidFilePending = false;
      if (keptPath) options.onInvalidStoreKept?.({ storePath, keptPath });
    }
    writeJsonFileAtomically(storePath, store);
  }

  let marked = false;
  for (const project of store.projects) {
    if (project.status !== 'queued' && project.status !== 'analyzing') continue;
    project.status = 'interrupted';
    project.stage = 'interrupted';
    if (!isNonEmptyText(project.errorMessage)) project.errorMessage = INTERRUPTED_AT_STARTUP_MESSAGE;
    marked = true;
  }
  if (marked) persist();

  function upsert<T extends { id: string }>(list: T[], record: T): T[] {
    const stored = copyWithoutUndefined(record);
    const index = list.findIndex((item) => item.id === record.id);
    return index === -1 ? [...list, stored] : list.map((item, i) => (i === index ? stored : item));
  }

  return {
    getStore: () => copy(store),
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
      store = { ...store, assets: upsert(store.assets, asset) };
      persist();
      return copyWithoutUndefined(asset);
    },
    upsertProject(project) {
      store = { ...store, projects: upsert(store.projects, project) };
      persist();
      return copyWithoutUndefined(project);
    },
    updateProject(projectId, patch) {
      const index = store.projects.findIndex((item) => item.id === projectId);
      if (index === -1) return null;
      const next = { ...store.projects[index] } as Record<string, unknown>;
      for (const [key, value] of Object.entries(patch)) {
        // The id names the record; a patch cannot move it to another one.
        if (key === 'id') continue;
        if (value === undefined) delete next[key];
        else next[key] = copy(value);
      }
      const updated = next as unknown as Project;
      store = { ...store, projects: store.projects.map((item, i) => (i === index ? updated : item)) };
      persist();
      return copy(updated);
    },
    deleteProject(projectId) {
      if (!store.projects.some((item) => item.id === projectId)) return false;
      store = { ...store, projects: store.projects.filter((item) => item.id !== projectId) };
      persist();
      return true;
    },
  };
}
