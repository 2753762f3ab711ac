// What the test process and the workflow child share, kept free of the service so that the
// child loads only the application's own modules.
import fs from 'node:fs';
import path from 'node:path';
import type { Admission, Project, SourceAsset } from '../../bridge/records.js';
import { defaultSleep, type Sleep } from '../../main/projects/cloud-run.js';

export interface MediaToolPaths {
  ffmpeg: string;
  ffprobe: string;
}

export interface UserData {
  root: string;
  cacheRoot: string;
  checkpointPath: (projectId: string) => string;
}

/** Poll and retry waits a hundred times shorter, so the tests do not wait minutes. */
export const fastSleep: Sleep = (ms, signal) => defaultSleep(Math.max(5, Math.round(ms / 100)), signal);

export function userDataIn(root: string): UserData {
  fs.mkdirSync(root, { recursive: true });
  return {
    root,
    cacheRoot: path.join(root, 'analysis-cache', 'media-v2'),
    checkpointPath: (projectId) => path.join(root, 'project-assets', 'projects', projectId, 'cloud.json'),
  };
}

/** Where the child stops itself: after a checkpoint write, after an answer, after the n-th frame PUT, or at a progress percent. */
/** The stored records of a queued cloud project over an admitted video, as creating it writes them. */
export function queuedCloudProject(
  admission: Admission,
  file: string,
  project: Partial<Project> & Pick<Project, 'title' | 'maxHighlights'>,
  assetId = 'asset-1',
): { asset: SourceAsset; project: Project } {
  const now = new Date().toISOString();
  const asset: SourceAsset = {
    id: assetId,
    fingerprint: admission.videoHash,
    path: file,
    name: path.basename(file),
    sizeBytes: admission.sourceBytes,
    durationSeconds: admission.meta.durationMs / 1000,
    available: true,
    createdAt: now,
    updatedAt: now,
  };
  return {
    asset,
    project: {
      id: 'project-1',
      sourceAssetId: asset.id,
      videoType: 'interview',
      locale: 'en',
      status: 'queued',
      stage: 'queued',
      progress: 0,
      segments: [],
      createdAt: now,
      updatedAt: now,
      cloudAnalysis: admission,
      ...project,
    },
  };
}

export type KillPoint =
  | 'transcription-written'
  | 'transcription-sent'
  | 'submission-written'
  | 'submission-sent'
  | 'task-saved'
  | `frame-put:${number}`
  | `progress:${number}`;

export interface ChildConfig {
  serviceUrl: string;
  token: string;
  tools: MediaToolPaths;
  userData: string;
  cacheRoot: string;
  project: Project;
  asset: SourceAsset;
  killAt?: KillPoint;
  /** One JSON line per PUT: { key, status }. */
  putLog: string;
  /** One JSON line per progress report. */
  progressLog: string;
  /** The result, or the failure's message, when the run ends. */
  resultFile: string;
}
