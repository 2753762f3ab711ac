import type { AnyRequestHandler, PlatformBridge } from '../../platform/types.js';
import type { ProjectRepository } from './project-store.js';

/**
 * The bridge as the product requests see it: a request answers once the changes of the project
 * store that it made are in the file, and fails with the file system's error when their write
 * fails. A request that changed nothing answers as it would, whatever other writes do.
 */
export function answerOnceWritten(bridge: PlatformBridge, repository: Pick<ProjectRepository, 'trackWrites'>): PlatformBridge {
  return {
    handle(channel, handler) {
      const inner = handler as AnyRequestHandler;
      const tracked: AnyRequestHandler = (context, ...args) => repository.trackWrites(() => inner(context, ...args));
      bridge.handle(channel, tracked as typeof handler);
    },
    removeHandler: (channel) => bridge.removeHandler(channel),
    on: (channel, listener) => bridge.on(channel, listener),
  };
}
