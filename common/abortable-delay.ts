import { abortReason } from './guards.js';

/**
 * Waits `ms`, cut short when the signal aborts: the wait then fails with `failure(signal)`, by
 * default the signal's own reason.
 */
export function abortableDelay(ms: number, signal?: AbortSignal, failure: (signal: AbortSignal) => unknown = abortReason): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(failure(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(failure(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
