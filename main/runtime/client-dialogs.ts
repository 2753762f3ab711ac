/*
 * Puts a question to a window's page and matches the answer to it by id. Open questions live in
 * one map shared by the asking method and the answer listener, and each is closed by its own
 * finish function, whether through an answer, a reload, a crash, a destroyed page or a failed
 * send. registerClientDialogs has to run for answers to be heard.
 */
import crypto from 'node:crypto';
import { CHANNELS } from '../../bridge/contract.js';
import type { ClientDialogAnswer, ClientDialogRequest } from '../../bridge/records.js';
import type { AppWindow, PageHandle, PlatformBridge, Unsubscribe } from '../../platform/types.js';

export const MAX_DIALOG_TEXT_LENGTH = 120;

export interface ClientDialogs {
  registerClientDialogs(): void;
  /** Asks the page of the window; resolves with its answer, or none when it cannot or does not answer. Never fails. */
  requestClientDialog(window: AppWindow | null | undefined, request: ClientDialogRequest): Promise<ClientDialogAnswer>;
  pendingCount(): number;
}

/**
 * undefined passes as well and is turned into null by finish. Text is measured in UTF-16 units, so
 * an emoji can count as two.
 */
function isValidAnswer(answer: unknown): answer is ClientDialogAnswer {
  return (
    answer === null ||
    answer === undefined ||
    typeof answer === 'boolean' ||
    (typeof answer === 'string' && answer.length <= MAX_DIALOG_TEXT_LENGTH)
  );
}

export function createClientDialogs(bridge: PlatformBridge, createId: () => string = () => crypto.randomUUID()): ClientDialogs {
  const pending = new Map<string, { page: PageHandle; finish: (answer: ClientDialogAnswer) => void }>();
  let registered = false;

  return {
    registerClientDialogs() {
      // A second call would otherwise add a second listener to the channel.
      if (registered) return;
      registered = true;
      bridge.on(CHANNELS.dialogAnswer, (context, id, answer) => {
        if (typeof id !== 'string') return;
        const entry = pending.get(id);
        if (!entry) return;
        // A mismatch returns without finishing, so the question stays open for the right page.
        if (context.page !== entry.page || !context.isMainFrame) return;
        if (!isValidAnswer(answer)) return;
        entry.finish(answer);
      });
    },
    requestClientDialog(window, request) {
      const page = window && !window.isDestroyed() ? window.page : null;
      if (!page || page.isDestroyed() || page.isLoadingMainFrame()) return Promise.resolve(null);
      return new Promise<ClientDialogAnswer>((resolve) => {
        const id = createId();
        const watches: Unsubscribe[] = [];
        let done = false;
        const finish = (answer: ClientDialogAnswer) => {
          // Several events can end the same question; the first wins and later ones do nothing.
          if (done) return;
          done = true;
          pending.delete(id);
          for (const stop of watches) stop();
          resolve(answer ?? null);
        };
        // Stored before sending, so even an answer that arrives during send finds its entry.
        pending.set(id, { page, finish });
        watches.push(
          page.on('did-start-navigation', (navigation) => {
            if (navigation.isMainFrame && !navigation.isSameDocument) finish(null);
          }),
          page.on('render-process-gone', () => finish(null)),
          page.on('destroyed', () => finish(null)),
        );
        try {
          page.send(CHANNELS.dialogRequest, id, request);
        } catch {
          // Going through finish also removes the entry and the page listeners.
          finish(null);
        }
      });
    },
    pendingCount: () => pending.size,
  };
}
