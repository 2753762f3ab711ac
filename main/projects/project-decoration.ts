// Turns stored file paths into media preview URLs before anything reaches the page, and keeps
// each record's decoration while neither the record nor the files it names change.
import path from 'node:path';
import type { Project, ProjectSegment, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { isFile } from './export-files.js';
import { createFilePresence, type FilePresence, type FolderState, type PresencePass } from './file-presence.js';
import { createMediaPreviewUrl } from './media-preview.js';
import { deepFreeze } from './project-store.js';

/** Only absolute paths name a file the same way for every reader. */
export function fileExistsAt(filePath: unknown): filePath is string {
  return typeof filePath === 'string' && path.isAbsolute(filePath) && isFile(filePath);
}

type FileCheck = (filePath: unknown) => filePath is string;

/** A shallow copy without the given fields; a plain spread keeps V8's fast path, unlike a rest pattern. */
function copyWithout<T extends object>(record: T, first: keyof T, second: keyof T): T {
  const copy = { ...record };
  if (first in copy) delete copy[first];
  if (second in copy) delete copy[second];
  return copy;
}

export function decorateSourceAsset(asset: SourceAsset, exists: FileCheck = fileExistsAt): SourceAsset {
  const available = exists(asset.path);
  const decorated: SourceAsset = copyWithout(asset, 'previewUrl', 'thumbnailUrl');
  decorated.available = available;
  if (available) decorated.previewUrl = createMediaPreviewUrl(asset.path);
  if (exists(asset.thumbnailPath)) decorated.thumbnailUrl = createMediaPreviewUrl(asset.thumbnailPath);
  return decorated;
}

export function decorateProjectSegment(segment: ProjectSegment, exists: FileCheck = fileExistsAt): ProjectSegment {
  const decorated: ProjectSegment = copyWithout(segment, 'cachedClipUrl', 'thumbnailUrl');
  if (exists(segment.cachedClipPath)) decorated.cachedClipUrl = createMediaPreviewUrl(segment.cachedClipPath);
  if (exists(segment.thumbnailPath)) decorated.thumbnailUrl = createMediaPreviewUrl(segment.thumbnailPath);
  return decorated;
}

function decorateProject(project: Project, exists: FileCheck = fileExistsAt): Project {
  return {
    ...project,
    segments: Array.isArray(project.segments)
      ? project.segments.map((segment) => decorateProjectSegment(segment, exists))
      : project.segments,
  };
}

export function decorateProjectStore(store: ProjectStore): ProjectStore {
  return {
    ...store,
    assets: store.assets.map((asset) => decorateSourceAsset(asset)),
    projects: store.projects.map((project) => decorateProject(project)),
  };
}

export interface ProjectStoreDecorator {
  /**
   * `decorateProjectStore` of a snapshot whose records are frozen. Each answer's records are
   * frozen too, and a record comes back as the very object of the last answer while neither the
   * stored record nor the files it names have changed, so the bridge need not send it again.
   */
  decorate(store: ProjectStore): ProjectStore;
  /** Decorates a store ahead of its first read, a slice per turn of the event loop, so start-up's idle waits do the work. */
  warm(store: ProjectStore): Promise<void>;
}

/** Records decorated per turn while warming: a few milliseconds of work at a time. */
const WARM_SLICE = 25;

interface DecoratedEntry<T> {
  value: T;
  folders: FolderState[];
  keys: string[];
}

export function createProjectStoreDecorator(presence: FilePresence = createFilePresence()): ProjectStoreDecorator {
  const assets = new WeakMap<SourceAsset, DecoratedEntry<SourceAsset>>();
  const projects = new WeakMap<Project, DecoratedEntry<Project>>();

  function stillValid(entry: DecoratedEntry<unknown>, pass: PresencePass): boolean {
    // An unchanged record's folders are looked at on their rolling turn; a changed one's at once.
    for (let index = 0; index < entry.folders.length; index += 1) {
      if (pass.recentKey(entry.folders[index]) !== entry.keys[index]) return false;
    }
    return true;
  }

  function cached<T extends object>(
    cache: WeakMap<T, DecoratedEntry<T>>,
    record: T,
    build: (record: T, exists: FileCheck) => T,
    pass: PresencePass,
  ): T {
    const entry = cache.get(record);
    if (entry && stillValid(entry, pass)) return entry.value;
    let stable = true;
    const folders = new Set<string>();
    const exists = (filePath: unknown): filePath is string => {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return false;
      const answer = pass.look(filePath);
      stable &&= answer.stable;
      folders.add(path.dirname(filePath));
      return answer.isFile;
    };
    const value = deepFreeze(build(record, exists));
    const states = [...folders].map((folder) => presence.folderState(folder));
    const keys = states.map((state) => state.key);
    if (stable && keys.every((key): key is string => key !== null)) cache.set(record, { value, folders: states, keys: keys as string[] });
    else cache.delete(record);
    return value;
  }

  return {
    async warm(store) {
      const slices: (() => void)[] = [];
      for (let start = 0; start < Math.max(store.assets.length, store.projects.length); start += WARM_SLICE) {
        slices.push(() => {
          const pass = presence.beginPass();
          for (const asset of store.assets.slice(start, start + WARM_SLICE)) cached(assets, asset, decorateSourceAsset, pass);
          for (const project of store.projects.slice(start, start + WARM_SLICE)) cached(projects, project, decorateProject, pass);
        });
      }
      for (const slice of slices) {
        await new Promise((resolve) => setImmediate(resolve));
        slice();
      }
    },
    decorate(store) {
      const pass = presence.beginPass();
      return {
        ...store,
        assets: store.assets.map((asset) => cached(assets, asset, decorateSourceAsset, pass)),
        projects: store.projects.map((project) => cached(projects, project, decorateProject, pass)),
      };
    },
  };
}
