// A project's source video: the decorated store, the source and its folder opened for the user,
// the quote and the creation it leads to, and a relink to the same video elsewhere.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { Admission, AnalysisQuote, CreateProjectRequest, Project, ProjectStore, SourceAsset } from '../../bridge/records.js';
import type { AppWindow, PlatformShell } from '../../platform/types.js';
import { FAILURE_KEYS, SOURCE_ASSET_NOT_FOUND_MESSAGE, SOURCE_MISMATCH_MESSAGE } from '../../common/failure-messages.js';
import { requireProject } from '../runtime/request-readers.js';
import { isFile } from './export-files.js';
import { sendToMainPage } from '../runtime/window.js';
import { readCreateProject, type ProjectCreationService } from './project-creation.js';
import { createProjectStoreDecorator, decorateSourceAsset, fileExistsAt } from './project-decoration.js';
import { hasVideoExtension, readVideoMetadata, type VideoMetadata } from './media-tools.js';
import type { ProjectRepository } from './project-store.js';

export const TOKEN_INVALID_MARKER = '[api-business-code:100401]';
export const ALREADY_EXISTS_MARKER = '[api-business-code:100409]';
export const SOURCE_THUMBNAIL_WARNING = '[projects] Source thumbnail could not be prepared.';

/** What the sources need of the cloud workflow. */
export interface ProjectWorkflowLike {
  quote(filePath: string): Promise<Admission>;
  /** SHA-256 (hex) of the whole file. */
  hash(filePath: string): Promise<string>;
  withMedia<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export interface SourceThumbnailsLike {
  createSourceThumbnail(asset: SourceAsset, signal?: AbortSignal): Promise<string | null>;
}

export interface SourceServiceOptions {
  repository: Pick<ProjectRepository, 'getStoreSnapshot' | 'getProject' | 'getAsset' | 'upsertAsset' | 'whenWritten'>;
  creation: ProjectCreationService;
  workflow: ProjectWorkflowLike;
  thumbnails: SourceThumbnailsLike;
  sessionStore: { get(): { accessToken: string } | null };
  shell: Pick<PlatformShell, 'openPath'>;
  /** Where the notice of a prepared source thumbnail goes. */
  getMainWindow: () => AppWindow | null | undefined;
  /** The legacy path's video fingerprint. */
  fingerprint: (filePath: string) => string;
  /** Default: ffprobe through the media tools; never fails. */
  probe?: (filePath: string) => Promise<VideoMetadata>;
  /** Quote ids; default a random UUID. */
  createId?: () => string;
  now?: () => string;
  warn?: (message: string) => void;
}

export interface SourceService {
  /** The store as the page sees it: preview URLs for the files that exist. */
  getStore(): ProjectStore;
  /** The project's source, completed by a probe where its duration or size is unknown. */
  getSource(projectId: string): Promise<SourceAsset>;
  openSourceFolder(projectId: string): Promise<void>;
  openSourceInPlayer(projectId: string): Promise<void>;
  /** Checks the session before the request, so a signed-out page learns that first. */
  quote(request: unknown): Promise<AnalysisQuote>;
  /** Creates the project of the last quote, under the session that asked for it. */
  create(quoteId: unknown): Project;
  /** Points the project's source at another file holding the same video. */
  relink(projectId: string, video: Record<string, unknown>): Promise<void>;
}

interface PendingQuote {
  id: string;
  request: CreateProjectRequest;
  admission: Admission;
  token: string;
}

export function createSourceService(options: SourceServiceOptions): SourceService {
  const { repository, creation, workflow, thumbnails, sessionStore, shell, getMainWindow } = options;
  const probe = options.probe ?? readVideoMetadata;
  const createId = options.createId ?? randomUUID;
  const now = options.now ?? (() => new Date().toISOString());
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let pending: PendingQuote | null = null;

  const currentToken = (): string | null => sessionStore.get()?.accessToken || null;

  function takeSource(projectId: string): { project: Project; asset: SourceAsset } {
    const project = requireProject(repository.getProject(projectId));
    const asset = repository.getAsset(project.sourceAssetId);
    if (!asset) throw new Error(FAILURE_KEYS.projectMissing);
    return { project, asset };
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
        // The notice tells the page to read the store again: it goes once the path is in the file.
        await repository.whenWritten();
        sendToMainPage(getMainWindow(), CHANNELS.projectsSourceThumbnailReady);
      })
      .catch(() => warn(SOURCE_THUMBNAIL_WARNING));
  }

  const storeDecorator = createProjectStoreDecorator();
  // While the window starts: the page's first read of a large store then finds it decorated.
  storeDecorator.warm(repository.getStoreSnapshot()).catch(() => undefined);

  return {
    getStore: () => storeDecorator.decorate(repository.getStoreSnapshot()),

    async getSource(projectId) {
      const { asset } = takeSource(projectId);
      if ((!asset.resolution || asset.durationSeconds === null) && fileExistsAt(asset.path)) {
        const probed = await probe(asset.path);
        const { asset: latest } = takeSource(projectId);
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
    },

    async openSourceFolder(projectId) {
      const { asset } = takeSource(projectId);
      const folder = path.dirname(asset.path);
      let opened = false;
      try {
        if (path.isAbsolute(asset.path) && fs.statSync(folder).isDirectory()) opened = (await shell.openPath(folder)) === '';
      } catch {
        opened = false;
      }
      if (!opened) throw new Error(FAILURE_KEYS.folderUnavailable);
    },

    async openSourceInPlayer(projectId) {
      const { asset } = takeSource(projectId);
      if (!path.isAbsolute(asset.path) || !hasVideoExtension(asset.path) || !isFile(asset.path))
        throw new Error(FAILURE_KEYS.projectMissing);
      let failure: string;
      try {
        failure = await shell.openPath(asset.path);
      } catch (error) {
        failure = error instanceof Error && error.message ? error.message : 'failed';
      }
      if (failure !== '') throw new Error(FAILURE_KEYS.playbackFailed);
    },

    async quote(value) {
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
    },

    create(quoteId) {
      const token = currentToken();
      if (!pending || pending.id !== quoteId || !token || pending.token !== token) throw new Error(ALREADY_EXISTS_MARKER);
      const quote = pending;
      pending = null;
      const project = creation.create(quote.request, quote.admission);
      const asset = repository.getAsset(project.sourceAssetId);
      if (asset && !asset.thumbnailPath) startSourceThumbnail(asset.id);
      return project;
    },

    async relink(projectId, video) {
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
    },
  };
}
