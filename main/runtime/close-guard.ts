import type { ClientDialogAnswer, ClientDialogRequest } from '../../bridge/records.js';
import type { AppWindow, PlatformApp } from '../../platform/types.js';

export const CLOSE_INTERRUPT_REASON = 'Analysis interrupted when the application closed.';

export interface GuardedRuntime {
  hasPendingAnalysis(): boolean;
  interruptAll(reason: string): void | Promise<void>;
}

export interface CloseGuardOptions {
  app: Pick<PlatformApp, 'quit' | 'on'>;
  isSmokeTest: boolean;
  getRuntime(): GuardedRuntime | null;
  getMainWindow(): AppWindow | null;
  requestClientDialog(window: AppWindow | null, request: ClientDialogRequest): Promise<ClientDialogAnswer>;
}

export interface CloseGuard {
  installQuitGuard(): void;
  installWindowGuard(window: AppWindow): void;
  confirmApplicationClose(window: AppWindow | null, quit: boolean): Promise<void>;
  /** Heard when the user answers the prompt by keeping the application open. */
  onCloseCancelled(listener: () => void): () => void;
  readonly state: { allowConfirmedClose: boolean; closePromptOpen: boolean; quitAfterConfirmation: boolean };
}

/** Holds a window close or a quit while analyses are queued or running, behind one prompt. */
export function createCloseGuard(options: CloseGuardOptions): CloseGuard {
  const state = { allowConfirmedClose: false, closePromptOpen: false, quitAfterConfirmation: false };
  const cancelListeners = new Set<() => void>();

  function mayPass(): boolean {
    if (options.isSmokeTest) return true;
    if (state.allowConfirmedClose) return true;
    return !state.closePromptOpen && !(options.getRuntime()?.hasPendingAnalysis() ?? false);
  }

  async function confirmApplicationClose(window: AppWindow | null, quit: boolean): Promise<void> {
    if (quit) state.quitAfterConfirmation = true;
    if (state.closePromptOpen) return;
    state.closePromptOpen = true;
    const answer = await options.requestClientDialog(window, { kind: 'close-analysis' });
    const quitNow = state.quitAfterConfirmation;
    state.quitAfterConfirmation = false;
    state.closePromptOpen = false;
    if (answer !== true) {
      for (const listener of [...cancelListeners]) listener();
      return;
    }
    if (!window || window.isDestroyed()) return;
    await options.getRuntime()?.interruptAll(CLOSE_INTERRUPT_REASON);
    state.allowConfirmedClose = true;
    if (quitNow) options.app.quit();
    else window.close();
  }

  return {
    state,
    confirmApplicationClose,
    onCloseCancelled(listener) {
      cancelListeners.add(listener);
      return () => cancelListeners.delete(listener);
    },
    installQuitGuard() {
      options.app.on('before-quit', (event) => {
        const main = options.getMainWindow();
        if (!main || main.isDestroyed() || mayPass()) return;
        event.preventDefault();
        void confirmApplicationClose(main, true);
      });
      // A confirmed quit called off after the guard (an update installer that could not start)
      // leaves the application open: the next close asks again.
      options.app.on('quit-cancelled', () => {
        state.allowConfirmedClose = false;
      });
    },
    installWindowGuard(window) {
      window.on('close', (event) => {
        if (mayPass()) return;
        event.preventDefault();
        void confirmApplicationClose(window, false);
      });
      // A reload would drop the page under running analyses: it asks as a close does, and a
      // confirmation closes (the prompt offers to quit, not to reload).
      window.on('will-reload', (event) => {
        if (mayPass()) return;
        event.preventDefault();
        void confirmApplicationClose(window, false);
      });
      window.on('closed', () => {
        state.allowConfirmedClose = false;
      });
    },
  };
}
