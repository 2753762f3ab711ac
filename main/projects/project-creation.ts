// The page's creation request, checked, and the service that stores a new project with its
// source asset and queues its analysis.
import path from 'node:path';
import type { Admission, CreateProjectRequest, Project, SourceAsset } from '../../bridge/records.js';
import { isRecord } from '../../common/guards.js';
import {
  CLIP_SECONDS_RANGE,
  DEFAULT_MAX_CLIP_SECONDS,
  DEFAULT_MIN_CLIP_SECONDS,
  HIGHLIGHT_COUNT_RANGE,
  isVideoType,
} from '../../common/analysis-parameters.js';
import { DURATION_UNAVAILABLE_MESSAGE, LOGIN_REQUIRED_TO_CREATE_MESSAGE } from '../../common/failure-messages.js';
import { getDisplayResolution } from '../../common/display-resolution.js';
import { hasVideoExtension } from './media-tools.js';
import type { ProjectRepository } from './project-store.js';

/** Highlights the creation service accepts. */
export const MAX_PROJECT_HIGHLIGHTS = 20;

export const INVALID_PAYLOAD_MESSAGE = 'Invalid request payload.';
export const INVALID_CREATE_REQUEST_MESSAGE = 'Invalid project creation request.';
export const INVALID_PARAMS_MARKER = '[api-business-code:100422]';
export const HIGHLIGHT_COUNT_MESSAGE = 'Highlight count must be between 1 and 20.';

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

export interface ProjectCreationOptions {
  repository: Pick<ProjectRepository, 'getStoreSnapshot' | 'getProject' | 'upsertAsset' | 'upsertProject'>;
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
      // Looked up in the held store: a copy of every record would cost a large store a stall.
      const existing = repository.getStoreSnapshot().assets.find((asset) => asset.fingerprint === assetFingerprint);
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
