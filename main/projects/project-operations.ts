// The page's requests about projects: quotes and creation, reading, opening, retiming, renaming,
// enabling, relinking, stopping, retrying and deleting, and the decoration that turns stored
// file paths into media preview URLs before anything reaches the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS, type ChannelEvent, type EventChannel, type RequestChannel } from '../../bridge/contract.js';
import type {
  Admission,
  AnalysisQuote,
  CreateProjectRequest,
  JobEvent,
  Project,
  ProjectSegment,
  ProjectStore,
  SourceAsset,
} from '../../bridge/records.js';
import type { AppWindow, PlatformBridge, PlatformShell, RequestHandlers, SenderContext } from '../../platform/types.js';
import { isRecord } from '../../common/guards.js';
import { readId, readRecord, requireProject, sourceFileExists } from '../runtime/request-readers.js';
import { sendToMainPage } from '../runtime/window.js';
import type { AnalysisJobManager } from './analysis-jobs.js';
import { isSafePathSegment } from './export-files.js';
import { createMediaPreviewUrl } from './media-preview.js';
import { getDisplayResolution, hasVideoExtension, readVideoMetadata, type VideoMetadata } from './media-tools.js';
import {
  CLIP_SECONDS_RANGE,
  DEFAULT_MAX_CLIP_SECONDS,
  DEFAULT_MIN_CLIP_SECONDS,
  HIGHLIGHT_COUNT_RANGE,
  isVideoType,
} from '../../common/analysis-parameters.js';
import {
  DURATION_UNAVAILABLE_MESSAGE,
  FAILURE_KEYS,
  LOGIN_REQUIRED_TO_CREATE_MESSAGE,
  LOGIN_REQUIRED_TO_RETRY_MESSAGE,
  SOURCE_ASSET_NOT_FOUND_MESSAGE,
  SOURCE_MISMATCH_MESSAGE,
} from '../../common/failure-messages.js';
import { createFilePresence, type FilePresence, type FolderState, type PresencePass } from './file-presence.js';
import { deepFreeze, type ProjectRepository } from './project-store.js';

/** Highlights the creation service accepts. */
export const MAX_PROJECT_HIGHLIGHTS = 20;
export const PROJECT_ASSETS_FOLDER = 'project-assets';

export const INVALID_PAYLOAD_MESSAGE = 'Invalid request payload.';
export const INVALID_CREATE_REQUEST_MESSAGE = 'Invalid project creation request.';
export const INVALID_PARAMS_MARKER = '[api-business-code:100422]';
export const TOKEN_INVALID_MARKER = '[api-business-code:100401]';
export const ALREADY_EXISTS_MARKER = '[api-business-code:100409]';
export const HIGHLIGHT_COUNT_MESSAGE = 'Highlight count must be between 1 and 20.';
export const ACTIVE_PROJECT_DELETE_MESSAGE = 'An active or queued project cannot be deleted.';
export const TITLE_REQUIRED_MESSAGE = 'Project title is required.';
export const SEGMENT_ENABLED_INVALID_MESSAGE = 'Segment enabled state is invalid.';
export const INTERRUPT_REASON = 'Analysis was interrupted.';
export const SOURCE_THUMBNAIL_WARNING = '[projects] Source thumbnail could not be prepared.';

type SenderlessHandlers = { [C in RequestChannel]: (...args: unknown[]) => ReturnType<RequestHandlers[C]> };

// ---------------------------------------------------------------- quote request reader

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The page's quote request, checked by type and then by value; answered as it came. */
export function readCreateProject(value: unknown): CreateProjectRequest {
  if (!isRecord(value) || !isRecord(value.video)) throw new Error(INVALID_PAYLOAD_MESSAGE);
  const { video } = value;
  const typesHold =
    typeof video.path === 'string' &&
    typeof video.fileUrl === 'string' &&
    typeof video.name === 'string' &&
    typeof video.sizeBytes === 'number' &&
    (video.durationSeconds === null || video.durationSeconds === undefined || typeof video.durationSeconds === 'number') &&
    typeof value.videoType === 'string' &&
    typeof value.maxHighlights === 'number' &&
    typeof value.locale === 'string';
  if (!typesHold) throw new Error(INVALID_CREATE_REQUEST_MESSAGE);
  const shortest = value.minClipSeconds ?? DEFAULT_MIN_CLIP_SECONDS;
  const longest = value.maxClipSeconds ?? DEFAULT_MAX_CLIP_SECONDS;
  const valuesHold =
    path.isAbsolute(video.path as string) &&
    hasVideoExtension(video.path as string) &&
    isVideoType(value.videoType) &&
    isWhole(value.maxHighlights) &&
    value.maxHighlights >= HIGHLIGHT_COUNT_RANGE.min &&
    value.maxHighlights <= HIGHLIGHT_COUNT_RANGE.max &&
    // An empty locale would be stored and make the whole project store unreadable at the next start.
    (value.locale as string).trim() !== '' &&
    isWhole(shortest) &&
    isWhole(longest) &&
    shortest >= CLIP_SECONDS_RANGE.min &&
    shortest <= longest &&
    longest <= CLIP_SECONDS_RANGE.max;
  if (!valuesHold) throw new Error(INVALID_PARAMS_MARKER);
  return value as unknown as CreateProjectRequest;
}

// ---------------------------------------------------------------- decoration

/** Only absolute paths name a file the same way for every reader. */
function fileExistsAt(filePath: unknown): filePath is string {
  return typeof filePath === 'string' && path.isAbsolute(filePath) && sourceFileExists(filePath);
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

// ---------------------------------------------------------------- creation service

export interface ProjectCreationOptions {
  repository: Pick<ProjectRepository, 'getStore' | 'getProject' | 'upsertAsset' | 'upsertProject'>;
  /** Whether the session has an access token. */
  hasSession: () => boolean;
  /** The job queue's enqueue. */
  enqueue: (projectId: string) => unknown;
  createId: () => string;
  /** The legacy path's video fingerprint, for projects created without an admission. */
  fingerprint: (filePath: string) => string;
  /** The current time as an ISO 8601 text. */
  now: () => string;
}

export interface ProjectCreationService {
  create(request: CreateProjectRequest, admission?: Admission): Project;
}

/** The name without its last extension; the whole name when that would leave nothing. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return stem === '' ? name : stem;
}

export function createProjectCreationService(options: ProjectCreationOptions): ProjectCreationService {
  const { repository, hasSession, enqueue, createId, fingerprint, now } = options;
  return {
    // One synchronous step: the asset, the project and the enqueue cannot interleave with other requests.
    create(request, admission) {
      if (!hasSession()) throw new Error(LOGIN_REQUIRED_TO_CREATE_MESSAGE);
      const { video } = request;
      const duration = video.durationSeconds;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) throw new Error(DURATION_UNAVAILABLE_MESSAGE);
      if (!isWhole(request.maxHighlights) || request.maxHighlights < 1 || request.maxHighlights > MAX_PROJECT_HIGHLIGHTS) {
        throw new Error(HIGHLIGHT_COUNT_MESSAGE);
      }
      const time = now();
      const assetFingerprint = admission ? admission.videoHash : fingerprint(video.path);
      const existing = repository.getStore().assets.find((asset) => asset.fingerprint === assetFingerprint);
      const resolution = getDisplayResolution(admission ? admission.meta : video.resolution) ?? existing?.resolution;
      const asset: SourceAsset = {
        ...existing,
        id: existing?.id ?? createId(),
        fingerprint: assetFingerprint,
        path: video.path,
        name: video.name,
        sizeBytes: video.sizeBytes,
        durationSeconds: duration,
        available: true,
        createdAt: existing?.createdAt ?? time,
        updatedAt: time,
      };
      if (resolution) asset.resolution = resolution;
      else delete asset.resolution;
      repository.upsertAsset(asset);

      const project: Project = {
        id: createId(),
        sourceAssetId: asset.id,
        title: titleFromFileName(video.name),
        videoType: request.videoType,
        maxHighlights: request.maxHighlights,
        locale: request.locale,
        status: 'queued',
        stage: 'queued',
        progress: 0,
        segments: [],
        createdAt: time,
        updatedAt: time,
      };
      if (admission) {
        project.cloudAnalysis = admission;
        project.minClipSeconds = request.minClipSeconds ?? DEFAULT_MIN_CLIP_SECONDS;
        project.maxClipSeconds = request.maxClipSeconds ?? DEFAULT_MAX_CLIP_SECONDS;
      }
      const stored = repository.upsertProject(project);
      enqueue(stored.id);
      return repository.getProject(stored.id) ?? stored;
    },
  };
}

// ---------------------------------------------------------------- project requests

/** What the requests need of the cloud workflow. */
export interface ProjectWorkflowLike {
  quote(filePath: string): Promise<Admission>;
  /** SHA-256 (hex) of the whole file. */
  hash(filePath: string): Promise<string>;
  withMedia<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export interface SourceThumbnailsLike {
  createSourceThumbnail(asset: SourceAsset, signal?: AbortSignal): Promise<string | null>;
}

export interface ProjectRequestsOptions {
  bridge: Pick<PlatformBridge, 'handle'>;
  repository: Pick<
    ProjectRepository,
    'getStore' | 'getStoreSnapshot' | 'getProject' | 'getAsset' | 'upsertAsset' | 'updateProject' | 'deleteProject'
  >;
  creation: ProjectCreationService;
  jobs: Pick<AnalysisJobManager, 'interrupt' | 'retry' | 'getSnapshot' | 'subscribe'>;
  workflow: ProjectWorkflowLike;
  thumbnails: SourceThumbnailsLike;
  sessionStore: { get(): { accessToken: string } | null };
  shell: Pick<PlatformShell, 'openPath'>;
  getMainWindow: () => AppWindow | null | undefined;
  userDataPath: string;
  /** The legacy path's video fingerprint. */
  fingerprint: (filePath: string) => string;
  /** Default: ffprobe through the media tools; never fails. */
  probe?: (filePath: string) => Promise<VideoMetadata>;
  /** Quote ids; default a random UUID. */
  createId?: () => string;
  now?: () => string;
  warn?: (message: string) => void;
}

interface PendingQuote {
  id: string;
  request: CreateProjectRequest;
  admission: Admission;
  token: string;
}

/** Installs every project request of the bridge and forwards job events; answers a function that stops the forwarding. */
export function registerProjectRequests(options: ProjectRequestsOptions): () => void {
  const { bridge, repository, creation, jobs, workflow, thumbnails, sessionStore, shell, getMainWindow } = options;
  const probe = options.probe ?? readVideoMetadata;
  const createId = options.createId ?? randomUUID;
  const now = options.now ?? (() => new Date().toISOString());
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const projectsRoot = path.join(options.userDataPath, PROJECT_ASSETS_FOLDER, 'projects');
  let pending: PendingQuote | null = null;

  const currentToken = (): string | null => sessionStore.get()?.accessToken || null;

  function pushToPage<C extends EventChannel>(channel: C, ...payload: ChannelEvent<C>): void {
    sendToMainPage(getMainWindow(), channel, ...payload);
  }

  function takeSource(projectIdValue: unknown): { project: Project; asset: SourceAsset } {
    const project = requireProject(repository.getProject(readId(projectIdValue)));
    const asset = repository.getAsset(project.sourceAssetId);
    if (!asset) throw new Error(FAILURE_KEYS.projectMissing);
    return { project, asset };
  }

  function isActive(projectId: string): boolean {
    const snapshot = jobs.getSnapshot();
    return [...snapshot.running, ...snapshot.queued].some((job) => job.projectId === projectId);
  }

  function startSourceThumbnail(assetId: string): void {
    workflow
      .withMedia(async () => {
        const asset = repository.getAsset(assetId);
        if (!asset || asset.thumbnailPath) return;
        const thumbnailPath = await thumbnails.createSourceThumbnail(asset);
        const latest = repository.getAsset(assetId);
        if (!thumbnailPath || !latest) return;
        repository.upsertAsset({ ...latest, thumbnailPath, updatedAt: now() });
        pushToPage(CHANNELS.projectsSourceThumbnailReady);
      })
      .catch(() => warn(SOURCE_THUMBNAIL_WARNING));
  }

  // These handlers do not look at the sender; the wrapper keeps each one's answer type.
  const handle = <C extends RequestChannel>(channel: C, handler: SenderlessHandlers[C]) =>
    bridge.handle(channel, ((_context: SenderContext, ...args: unknown[]) => handler(...args)) as RequestHandlers[C]);

  const storeDecorator = createProjectStoreDecorator();
  handle(CHANNELS.projectsGetStore, () => storeDecorator.decorate(repository.getStoreSnapshot()));
  // While the window starts: the page's first read of a large store then finds it decorated.
  storeDecorator.warm(repository.getStoreSnapshot()).catch(() => undefined);

  handle(CHANNELS.projectsGetSource, async (projectIdValue) => {
    const { asset } = takeSource(projectIdValue);
    if ((!asset.resolution || asset.durationSeconds === null) && fileExistsAt(asset.path)) {
      const probed = await probe(asset.path);
      const { asset: latest } = takeSource(projectIdValue);
      const fillsResolution = !latest.resolution && !!probed.resolution;
      const fillsDuration = latest.durationSeconds === null && probed.durationSeconds !== null;
      // A relink made during the probe must not be undone by the old file's values.
      if (latest.path === asset.path && (fillsResolution || fillsDuration)) {
        const updated: SourceAsset = {
          ...latest,
          durationSeconds: latest.durationSeconds ?? probed.durationSeconds,
          updatedAt: now(),
        };
        const resolution = probed.resolution ?? latest.resolution;
        if (resolution) updated.resolution = resolution;
        return decorateSourceAsset(repository.upsertAsset(updated));
      }
      return decorateSourceAsset(latest);
    }
    return decorateSourceAsset(asset);
  });

  handle(CHANNELS.projectsOpenSourceDirectory, async (projectIdValue) => {
    const { asset } = takeSource(projectIdValue);
    const folder = path.dirname(asset.path);
    let opened = false;
    try {
      if (path.isAbsolute(asset.path) && fs.statSync(folder).isDirectory()) opened = (await shell.openPath(folder)) === '';
    } catch {
      opened = false;
    }
    if (!opened) throw new Error(FAILURE_KEYS.folderUnavailable);
  });

  handle(CHANNELS.projectsOpenSourceInPlayer, async (projectIdValue) => {
    const { asset } = takeSource(projectIdValue);
    if (!path.isAbsolute(asset.path) || !hasVideoExtension(asset.path) || !sourceFileExists(asset.path))
      throw new Error(FAILURE_KEYS.projectMissing);
    let failure: string;
    try {
      failure = await shell.openPath(asset.path);
    } catch (error) {
      failure = error instanceof Error && error.message ? error.message : 'failed';
    }
    if (failure !== '') throw new Error(FAILURE_KEYS.playbackFailed);
  });

  handle(CHANNELS.projectsQuote, async (value): Promise<AnalysisQuote> => {
    const token = currentToken();
    if (!token) throw new Error(TOKEN_INVALID_MARKER);
    const request = structuredClone(readCreateProject(value));
    const admission = await workflow.quote(request.video.path);
    if (currentToken() !== token) throw new Error(TOKEN_INVALID_MARKER);
    request.video = {
      ...request.video,
      name: path.basename(request.video.path),
      sizeBytes: admission.sourceBytes,
      durationSeconds: admission.meta.durationMs / 1000,
    };
    const id = createId();
    pending = { id, request, admission, token };
    return { id, credits: admission.credits, available: admission.available, frozen: admission.frozen };
  });

  handle(CHANNELS.projectsCreate, (quoteId) => {
    const token = currentToken();
    if (!pending || pending.id !== quoteId || !token || pending.token !== token) throw new Error(ALREADY_EXISTS_MARKER);
    const quote = pending;
    pending = null;
    const project = creation.create(quote.request, quote.admission);
    const asset = repository.getAsset(project.sourceAssetId);
    if (asset && !asset.thumbnailPath) startSourceThumbnail(asset.id);
    return project;
  });

  handle(CHANNELS.projectsInterrupt, (projectIdValue) => {
    jobs.interrupt(readId(projectIdValue), INTERRUPT_REASON);
  });

  handle(CHANNELS.projectsRetry, (projectIdValue) => {
    if (!currentToken()) throw new Error(LOGIN_REQUIRED_TO_RETRY_MESSAGE);
    jobs.retry(readId(projectIdValue));
  });

  handle(CHANNELS.projectsDelete, (projectIdValue) => {
    const projectId = readId(projectIdValue);
    if (isActive(projectId)) throw new Error(ACTIVE_PROJECT_DELETE_MESSAGE);
    const deleted = repository.deleteProject(projectId);
    // A stored id is only checked to be a text: one that is not a plain folder name never had a
    // folder of ours, and must not steer a recursive removal elsewhere.
    if (deleted && isSafePathSegment(projectId)) {
      const folder = path.join(projectsRoot, projectId);
      if (path.dirname(folder) === projectsRoot) {
        try {
          fs.rmSync(folder, { recursive: true, force: true });
        } catch {
          warn('[projects] Project files could not be removed.');
        }
      }
    }
    return deleted;
  });

  handle(CHANNELS.projectsRelink, async (value) => {
    const record = readRecord(value);
    const projectId = readId(record.projectId);
    const video = readRecord(record.video);
    const project = requireProject(repository.getProject(projectId));
    const asset = repository.getAsset(project.sourceAssetId);
    if (!asset || typeof video.path !== 'string') throw new Error(SOURCE_ASSET_NOT_FOUND_MESSAGE);
    const chosenPath = video.path;
    // Only a regular file can be the source: a pipe or a device would hold the full-file hash forever.
    if (!path.isAbsolute(chosenPath)) throw new Error(SOURCE_MISMATCH_MESSAGE);
    if (!fs.statSync(chosenPath).isFile()) throw new Error(SOURCE_MISMATCH_MESSAGE);
    const chosenFingerprint = asset.fingerprint.length === 64 ? await workflow.hash(chosenPath) : options.fingerprint(chosenPath);
    if (chosenFingerprint !== asset.fingerprint) throw new Error(SOURCE_MISMATCH_MESSAGE);
    const probed = await probe(chosenPath);
    const latest = repository.getAsset(asset.id) ?? asset;
    const updated: SourceAsset = {
      ...latest,
      path: chosenPath,
      // Values that would make the stored record unreadable at the next start are not taken.
      name: typeof video.name === 'string' && video.name !== '' ? video.name : latest.name,
      sizeBytes:
        typeof video.sizeBytes === 'number' && Number.isFinite(video.sizeBytes) && video.sizeBytes >= 0
          ? video.sizeBytes
          : latest.sizeBytes,
      durationSeconds: probed.durationSeconds ?? latest.durationSeconds,
      available: true,
      updatedAt: now(),
    };
    const resolution = probed.resolution ?? latest.resolution;
    if (resolution) updated.resolution = resolution;
    repository.upsertAsset(updated);
  });

  handle(CHANNELS.projectsUpdateTitle, (value) => {
    const record = readRecord(value);
    const projectId = readId(record.projectId);
    const title = typeof record.title === 'string' ? record.title.trim() : '';
    if (title === '') throw new Error(TITLE_REQUIRED_MESSAGE);
    return requireProject(repository.updateProject(projectId, { title }));
  });

  handle(CHANNELS.projectsSetRange, (value) => {
    const record = readRecord(value);
    const project = requireProject(repository.getProject(readId(record.projectId)));
    const segmentId = readId(record.segmentId);
    const { start, end } = record;
    const durationMs = project.cloudAnalysis?.meta?.durationMs;
    const segment = project.segments.find((item) => item.id === segmentId);
    const valid =
      project.status === 'completed' &&
      !!project.cloudAnalysis &&
      !!segment &&
      Number.isSafeInteger(start) &&
      Number.isSafeInteger(end) &&
      typeof durationMs === 'number' &&
      0 <= (start as number) &&
      (start as number) < (end as number) &&
      (end as number) <= durationMs;
    if (!valid || !segment) throw new Error(INVALID_PARAMS_MARKER);
    const startSeconds = (start as number) / 1000;
    const endSeconds = (end as number) / 1000;
    if (segment.startSeconds === startSeconds && segment.endSeconds === endSeconds) return;
    const segments = project.segments.map((item) => {
      if (item.id !== segmentId) return item;
      const { cachedClipPath: _dropped, ...rest } = item;
      return { ...rest, startSeconds, endSeconds, durationSeconds: ((end as number) - (start as number)) / 1000 };
    });
    repository.updateProject(project.id, { segments });
  });

  handle(CHANNELS.projectsSetSegmentEnabled, (value) => {
    const record = readRecord(value);
    const projectId = readId(record.projectId);
    const segmentId = record.segmentId === null || record.segmentId === undefined ? null : readId(record.segmentId);
    if (typeof record.enabled !== 'boolean') throw new Error(SEGMENT_ENABLED_INVALID_MESSAGE);
    const enabled = record.enabled;
    const project = requireProject(repository.getProject(projectId));
    const segments = project.segments.map((item) => (segmentId === null || item.id === segmentId ? { ...item, enabled } : item));
    return requireProject(repository.updateProject(projectId, { segments }));
  });

  return jobs.subscribe((event: JobEvent) => pushToPage(CHANNELS.projectsJobEvent, event));
}
