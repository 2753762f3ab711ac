/*
 * Connects page channels to a `SourceService`. The handlers drop the context, put ids through
 * `readId` where the service expects a string, and hand back the service's result or promise, so a
 * failure in the service passes straight through.
 */
import { CHANNELS } from '../../bridge/contract.js';
import type { PlatformBridge } from '../../platform/types.js';
import { readId, readRecord } from '../runtime/request-readers.js';
import type { SourceService } from './source-service.js';

export interface SourceRequestsDeps {
  sources: SourceService;
}

/** Installs the page's requests about a project's source: the store, the source, its quote and creation, a relink. */
export function registerSourceRequests(bridge: Pick<PlatformBridge, 'handle'>, { sources }: SourceRequestsDeps): void {
  bridge.handle(CHANNELS.projectsGetStore, () => sources.getStore());
  bridge.handle(CHANNELS.projectsGetSource, (_context, projectId) => sources.getSource(readId(projectId)));
  bridge.handle(CHANNELS.projectsOpenSourceDirectory, (_context, projectId) => sources.openSourceFolder(readId(projectId)));
  bridge.handle(CHANNELS.projectsOpenSourceInPlayer, (_context, projectId) => sources.openSourceInPlayer(readId(projectId)));
  // Passed on unread: the service checks the session first and only then reads the request.
  bridge.handle(CHANNELS.projectsQuote, (_context, request) => sources.quote(request));
  // Needs no reader, since `create` only compares the value with the pending quote's id.
  bridge.handle(CHANNELS.projectsCreate, (_context, quoteId) => sources.create(quoteId));
  bridge.handle(CHANNELS.projectsRelink, (_context, value) => {
    const record = readRecord(value);
    return sources.relink(readId(record.projectId), readRecord(record.video));
  });
}
