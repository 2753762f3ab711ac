// One first-in, first-out queue of modal questions for the whole page. Screens and the main process
// ask through it alike; the root component shows the head of the queue.
import { getCurrentScope, onScopeDispose, readonly, shallowRef, type DeepReadonly, type Ref } from 'vue';

export interface FileNamePrompt {
  label: string;
  name: string;
  /** Shown after the field, for example ".mp4". */
  extension: string;
}

export interface DialogOptions {
  title: string;
  /** Line breaks are shown as line breaks. */
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive?: boolean;
  fileName?: FileNamePrompt;
  /** Told the answer at once, before the question is taken down, for an asker that must not wait on the page. */
  onAnswer?(answer: DialogAnswer): void;
}

/** True when confirmed, the trimmed name in a file-name prompt, null when cancelled or withdrawn. */
export type DialogAnswer = true | string | null;

export interface DialogItem {
  readonly id: number;
  readonly options: DialogOptions;
  finish(answer: DialogAnswer): void;
}

export interface DialogQueue {
  /** The question being shown, or null. */
  readonly activeDialog: Readonly<Ref<DeepReadonly<DialogItem> | null>>;
  /** How many questions wait behind the active one. */
  waitingCount(): number;
  requestDialog(options: DialogOptions, signal?: AbortSignal): Promise<DialogAnswer>;
}

export function createDialogQueue(): DialogQueue {
  const active = shallowRef<DialogItem | null>(null);
  const queue: DialogItem[] = [];
  let nextId = 1;

  function requestDialog(options: DialogOptions, signal?: AbortSignal): Promise<DialogAnswer> {
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise<DialogAnswer>((resolve) => {
      let finished = false;
      const onAbort = () => item.finish(null);
      const item: DialogItem = {
        id: nextId++,
        options: { ...options, fileName: options.fileName && { ...options.fileName } },
        finish(answer) {
          if (finished) return;
          finished = true;
          signal?.removeEventListener('abort', onAbort);
          try {
            options.onAnswer?.(answer);
          } catch {
            // The promise still carries the answer.
          }
          if (active.value === item) {
            active.value = queue.shift() ?? null;
          } else {
            const index = queue.indexOf(item);
            if (index >= 0) queue.splice(index, 1);
          }
          resolve(answer);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (active.value) queue.push(item);
      else active.value = item;
    });
  }

  return {
    activeDialog: readonly(active) as DialogQueue['activeDialog'],
    waitingCount: () => queue.length,
    requestDialog,
  };
}

/** The page's one queue. */
export const dialogQueue = createDialogQueue();
export const activeDialog = dialogQueue.activeDialog;

export function requestDialog(options: DialogOptions, signal?: AbortSignal): Promise<DialogAnswer> {
  return dialogQueue.requestDialog(options, signal);
}

/**
 * For a screen's setup: an ask function whose questions are withdrawn when the screen is left.
 * It resolves to true only for a plain confirmation.
 */
export function useConfirmation(queue: DialogQueue = dialogQueue): (options: DialogOptions) => Promise<boolean> {
  const controller = new AbortController();
  if (getCurrentScope()) onScopeDispose(() => controller.abort());
  return async (options) => (await queue.requestDialog(options, controller.signal)) === true;
}
