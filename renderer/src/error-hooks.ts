// The two hooks that turn stray failures into the global error banner: the framework's error hook
// (which also logs, as source "vue") and the page's unhandled promise rejections (which the bridge
// logs itself).
import type { App } from 'vue';
import type { AppLogPayload } from '../../bridge/records.js';
import { getUserFacingErrorKey } from './errors.js';

interface BannerState {
  state: { errorKey: string };
}

function describeFailure(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  if (typeof error === 'string') return { message: error };
  try {
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { message: String(error) };
  }
}

export function handleFrameworkError(
  error: unknown,
  info: string,
  store: BannerState,
  log: ((payload: AppLogPayload) => void) | undefined,
): void {
  store.state.errorKey = getUserFacingErrorKey(error);
  try {
    log?.({ level: 'error', source: 'vue', ...describeFailure(error), context: { info } });
  } catch {
    // The banner is up; a failing log channel must not raise a second failure here.
  }
}

export function installErrorHooks(app: App, getStore: () => BannerState, target: Window = window): void {
  app.config.errorHandler = (error, _instance, info) => {
    handleFrameworkError(error, info, getStore(), target.desktopAppLog ? (payload) => target.desktopAppLog?.error(payload) : undefined);
  };
  target.addEventListener('unhandledrejection', (event) => {
    getStore().state.errorKey = getUserFacingErrorKey(event.reason);
  });
}
