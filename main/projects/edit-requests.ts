import { CHANNELS } from '../../bridge/contract.js';
import type { AppWindow, PlatformBridge } from '../../platform/types.js';
import { readId, readRecord } from '../runtime/request-readers.js';
import { sendToMainPage } from '../runtime/window.js';
import type { AnalysisJobManager } from './analysis-jobs.js';
import type { EditService } from './edit-service.js';
import type { ProjectRepository } from './project-store.js';

export interface EditRequestsDeps {
  edits: EditService;
  /** Whose events go to the main window's page while the requests are installed. */
  jobs: Pick<AnalysisJobManager, 'subscribe'>;
  getMainWindow: () => AppWindow | null | undefined;
  /** An event goes to the page once the change it reports is in the file. */
  repository: Pick<ProjectRepository, 'whenWritten'>;
}

/** Installs the page's requests that change stored projects and forwards the job events; answers a function that stops the forwarding. */
export function registerEditRequests(
  bridge: Pick<PlatformBridge, 'handle'>,
  { edits, jobs, getMainWindow, repository }: EditRequestsDeps,
): () => void {
  bridge.handle(CHANNELS.projectsSetRange, (_context, value) => {
    const record = readRecord(value);
    edits.setRange(readId(record.projectId), record);
  });
  bridge.handle(CHANNELS.projectsUpdateTitle, (_context, value) => {
    const record = readRecord(value);
    return edits.rename(readId(record.projectId), record.title);
  });
  bridge.handle(CHANNELS.projectsSetSegmentEnabled, (_context, value) => {
    const record = readRecord(value);
    const projectId = readId(record.projectId);
    const segmentId = record.segmentId === null || record.segmentId === undefined ? null : readId(record.segmentId);
    return edits.setSegmentEnabled(projectId, segmentId, record.enabled);
  });
  bridge.handle(CHANNELS.projectsInterrupt, (_context, projectId) => edits.interrupt(readId(projectId)));
  bridge.handle(CHANNELS.projectsRetry, (_context, projectId) => edits.retry(projectId));
  bridge.handle(CHANNELS.projectsDelete, (_context, projectId) => edits.deleteProject(readId(projectId)));
  // The write is asked for when the event comes, so it holds the change reported; a failed write
  // holds the events back until one succeeds. Writes settle in the order of their changes, so the
  // events keep theirs; progress alone is written a moment later and waits only for what came before.
  return jobs.subscribe((event) => {
    void repository.whenWritten({ throughFailures: true }).then(() => sendToMainPage(getMainWindow(), CHANNELS.projectsJobEvent, event));
  });
}
