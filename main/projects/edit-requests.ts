import { CHANNELS } from '../../bridge/contract.js';
import type { AppWindow, PlatformBridge } from '../../platform/types.js';
import { readId, readRecord } from '../runtime/request-readers.js';
import { sendToMainPage } from '../runtime/window.js';
import type { AnalysisJobManager } from './analysis-jobs.js';
import type { EditService } from './edit-service.js';

export interface EditRequestsDeps {
  edits: EditService;
  /** Whose events go to the main window's page while the requests are installed. */
  jobs: Pick<AnalysisJobManager, 'subscribe'>;
  getMainWindow: () => AppWindow | null | undefined;
}

/** Installs the page's requests that change stored projects and forwards the job events; answers a function that stops the forwarding. */
export function registerEditRequests(bridge: Pick<PlatformBridge, 'handle'>, { edits, jobs, getMainWindow }: EditRequestsDeps): () => void {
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
  return jobs.subscribe((event) => sendToMainPage(getMainWindow(), CHANNELS.projectsJobEvent, event));
}
