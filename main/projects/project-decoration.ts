// Turns stored file paths into media preview URLs before anything reaches the page, and keeps
// each record's decoration while neither the record nor the files it names change.
import path from 'node:path';
import type { Project, ProjectSegment, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { isFile } from './export-files.js';
import { createFilePresence, type FilePresence, type FolderState, type PresencePass } from './file-presence.js';
import { createMediaPreviewUrl, reissueMediaPreviewUrl } from './media-preview.js';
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
  /** Each folder's key when its answers were last taken; null to look again at the next read. */
  keys: (string | null)[];
  /** Every path the decoration looked at, by folder, with the answer it got. */
  paths: { filePath: string; folder: number; isFile: boolean }[];
  /**
   * Per folder, the version of its listing when every answer for the folder's paths came from that
   * listing alone; null when one did not (a link, a name not listed, a folder too large to list).
   */
  versions: (number | null)[];
}

/** The listing version that gave every answer for a folder's paths, or null when one came from elsewhere. */
function listedVersion(paths: DecoratedEntry<unknown>['paths'], folder: number, state: FolderState, pass: PresencePass): number | null {
  for (const item of paths) if (item.folder === folder && !pass.fromListing(item.filePath)) return null;
  return pass.listingVersion(state);
}

export function createProjectStoreDecorator(presence: FilePresence = createFilePresence()): ProjectStoreDecorator {
  const assets = new WeakMap<SourceAsset, DecoratedEntry<SourceAsset>>();
  const projects = new WeakMap<Project, DecoratedEntry<Project>>();

  function stillValid(entry: DecoratedEntry<unknown>, pass: PresencePass): boolean {
    // An unchanged record's folders are looked at on their rolling turn; a changed one's at once.
    for (let index = 0; index < entry.folders.length; index += 1) {
      const key = pass.recentKey(entry.folders[index]);
      if (key !== null && key === entry.keys[index]) continue;
      // The folder moved (a sibling came or went) or is too fresh to trust: the record's own
      // paths decide, and the same answers give the same decoration.
      let stable = key !== null;
      const state = entry.folders[index];
      // A folder listed the same as when the answers were taken gives them again: nothing to look at.
      if (entry.versions[index] === null || pass.listingVersion(state) !== entry.versions[index]) {
        for (const item of entry.paths) {
          if (item.folder !== index) continue;
          const answer = pass.look(item.filePath);
          if (answer.isFile !== item.isFile) return false;
          stable &&= answer.stable;
        }
        entry.versions[index] = listedVersion(entry.paths, index, state, pass);
      }
      // The folder moved or is moving now: a file may have been replaced in place, so each present
      // one's URL is issued again, for the file there now. A folder too fresh to trust is renewed
      // on every read, or a file renamed over within its settling time would be refused until it
      // settles. In the background, as a large folder has many; a request that comes first is
      // answered for the file there now all the same.
      for (const item of entry.paths) if (item.folder === index && item.isFile) reissueMediaPreviewUrl(item.filePath);
      entry.keys[index] = stable ? key : null;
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
    const folders = new Map<string, number>();
    const paths: DecoratedEntry<T>['paths'] = [];
    const unstable = new Set<number>();
    const exists = (filePath: unknown): filePath is string => {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return false;
      const answer = pass.look(filePath);
      const folderPath = path.dirname(filePath);
      let folder = folders.get(folderPath);
      if (folder === undefined) folders.set(folderPath, (folder = folders.size));
      if (!answer.stable) unstable.add(folder);
      paths.push({ filePath, folder, isFile: answer.isFile });
      return answer.isFile;
    };
    const value = deepFreeze(build(record, exists));
    const states = [...folders.keys()].map((folder) => presence.folderState(folder));
    const keys = states.map((state, index) => (unstable.has(index) ? null : state.key));
    const versions = states.map((state, index) => listedVersion(paths, index, state, pass));
    // A record whose answers cannot all be kept is still held, its folders looked at again on every read.
    cache.set(record, { value, folders: states, keys, paths, versions });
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
