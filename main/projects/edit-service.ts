// Changes to stored projects: a clip's range, the title, the clips taken, stopping and retrying
// the analysis, and deleting a project with its own files.
import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../bridge/records.js';
import { LOGIN_REQUIRED_TO_RETRY_MESSAGE } from '../../common/failure-messages.js';
import { readId, requireProject } from '../runtime/request-readers.js';
import type { AnalysisJobManager } from './analysis-jobs.js';
import { isSafePathSegment } from './export-files.js';
import { INVALID_PARAMS_MARKER } from './project-creation.js';
import type { ProjectRepository } from './project-store.js';
import { PROJECT_ASSETS_FOLDER } from './thumbnails.js';

export const ACTIVE_PROJECT_DELETE_MESSAGE = 'An active or queued project cannot be deleted.';
export const TITLE_REQUIRED_MESSAGE = 'Project title is required.';
export const SEGMENT_ENABLED_INVALID_MESSAGE = 'Segment enabled state is invalid.';
export const INTERRUPT_REASON = 'Analysis was interrupted.';

export interface EditServiceOptions {
  repository: Pick<ProjectRepository, 'getProject' | 'updateProject' | 'deleteProject' | 'whenWritten'>;
  jobs: Pick<AnalysisJobManager, 'interrupt' | 'retry' | 'getSnapshot'>;
  sessionStore: { get(): { accessToken: string } | null };
  userDataPath: string;
  warn?: (message: string) => void;
}

/** A clip's new range in whole milliseconds of the source, as the page sends it. */
export interface RangeRequest {
  segmentId?: unknown;
  start?: unknown;
  end?: unknown;
}

export interface EditService {
  /** Retimes a clip of a completed cloud project; its cached clip no longer fits and is dropped. */
  setRange(projectId: string, range: RangeRequest): void;
  /** The title is checked before the project is looked up. */
  rename(projectId: string, title: unknown): Project;
  /** Takes or leaves one clip, or every clip for a segment id of none. */
  setSegmentEnabled(projectId: string, segmentId: string | null, enabled: unknown): Project;
  interrupt(projectId: string): void;
  /** Checks the session before the id. */
  retry(projectId: unknown): void;
  /**
   * Answers whether a record was removed; an active or queued project is refused. Its files go
   * only once its removal is in the file, so a failed write leaves the project whole at the next start.
   */
  deleteProject(projectId: string): Promise<boolean>;
}

export function createEditService(options: EditServiceOptions): EditService {
  const { repository, jobs, sessionStore } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const projectsRoot = path.join(options.userDataPath, PROJECT_ASSETS_FOLDER, 'projects');

  function isActive(projectId: string): boolean {
    const snapshot = jobs.getSnapshot();
    return [...snapshot.running, ...snapshot.queued].some((job) => job.projectId === projectId);
  }

  function removeProjectFiles(projectId: string): void {
    // A stored id is only checked to be a text: one that is not a plain folder name never had a
    // folder of ours, and must not steer a recursive removal elsewhere.
    if (!isSafePathSegment(projectId)) return;
    const folder = path.join(projectsRoot, projectId);
    if (path.dirname(folder) !== projectsRoot) return;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      warn('[projects] Project files could not be removed.');
    }
  }

  return {
    setRange(projectId, { segmentId: segmentIdValue, start, end }) {
      const project = requireProject(repository.getProject(projectId));
      const segmentId = readId(segmentIdValue);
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
    },

    rename(projectId, titleValue) {
      const title = typeof titleValue === 'string' ? titleValue.trim() : '';
      if (title === '') throw new Error(TITLE_REQUIRED_MESSAGE);
      return requireProject(repository.updateProject(projectId, { title }));
    },

    setSegmentEnabled(projectId, segmentId, enabled) {
      if (typeof enabled !== 'boolean') throw new Error(SEGMENT_ENABLED_INVALID_MESSAGE);
      const project = requireProject(repository.getProject(projectId));
      const segments = project.segments.map((item) => (segmentId === null || item.id === segmentId ? { ...item, enabled } : item));
      return requireProject(repository.updateProject(projectId, { segments }));
    },

    interrupt(projectId) {
      jobs.interrupt(projectId, INTERRUPT_REASON);
    },

    retry(projectId) {
      if (!sessionStore.get()?.accessToken) throw new Error(LOGIN_REQUIRED_TO_RETRY_MESSAGE);
      jobs.retry(readId(projectId));
    },

    async deleteProject(projectId) {
      if (isActive(projectId)) throw new Error(ACTIVE_PROJECT_DELETE_MESSAGE);
      const deleted = repository.deleteProject(projectId);
      if (!deleted) return false;
      try {
        await repository.whenWritten();
      } catch (error) {
        // The removal stays in memory and reaches the file with the next write that succeeds;
        // the files go then, so they are neither lost early nor left behind for good.
        void repository.whenWritten({ throughFailures: true }).then(() => removeProjectFiles(projectId));
        throw error;
      }
      removeProjectFiles(projectId);
      return true;
    },
  };
}
