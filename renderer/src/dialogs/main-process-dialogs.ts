// The main process's questions (close while analysing, export file name, replace a file), asked
// through the page's queue behind whatever is already waiting, and answered exactly once by id.
import type { ClientDialogAnswer, ClientDialogRequest } from '../../../bridge/records.js';
import type { DesktopApp } from '../../../bridge/page-api.js';
import type { UiLocale } from '../../../bridge/records.js';
import { getCloseAnalysisDialog } from '../../locales/close-analysis.js';
import { requestDialog as requestFromPageQueue, type DialogAnswer, type DialogOptions } from './dialog-queue.js';

export interface MainProcessDialogDeps {
  desktopApp?: Pick<DesktopApp, 'onDialogRequest' | 'answerDialog'>;
  translate(key: string, named?: Record<string, string>): string;
  getLocale(): UiLocale;
  /** Asked without an abort signal: leaving a screen never withdraws these. */
  requestDialog?(options: DialogOptions): Promise<DialogAnswer>;
}

function describeRequest(request: ClientDialogRequest | null | undefined, deps: MainProcessDialogDeps): DialogOptions | null {
  const t = deps.translate;
  switch (request?.kind) {
    case 'close-analysis': {
      const copy = getCloseAnalysisDialog(deps.getLocale());
      if (!copy) return null;
      return {
        title: copy.title,
        message: `${copy.message}\n${copy.detail}`,
        cancelLabel: copy.buttons[0],
        confirmLabel: copy.buttons[1],
        destructive: true,
      };
    }
    case 'export-file-name':
      return {
        title: t('common.export'),
        cancelLabel: t('common.cancel'),
        confirmLabel: t('common.export'),
        fileName: { label: t('projects.exportFileName'), name: String(request.name ?? ''), extension: String(request.extension ?? '') },
      };
    case 'overwrite-export':
      return {
        title: t('projects.replaceExport'),
        message: t('projects.overwriteExport', { fileName: String(request.fileName ?? '') }),
        cancelLabel: t('common.cancel'),
        confirmLabel: t('projects.replaceExport'),
        destructive: true,
      };
    default:
      return null;
  }
}

/**
 * The answer the main process gets for one request; a kind the page does not know gets null.
 * `onAnswer` hears it as soon as the user gives it, before the page takes the question down.
 */
export async function askMainProcessDialog(
  request: ClientDialogRequest | null | undefined,
  deps: MainProcessDialogDeps,
  onAnswer?: (answer: ClientDialogAnswer) => void,
): Promise<ClientDialogAnswer> {
  const options = describeRequest(request, deps);
  if (!options) return null;
  const ask = deps.requestDialog ?? requestFromPageQueue;
  const toAnswer = (answer: DialogAnswer): ClientDialogAnswer => {
    if (request?.kind === 'export-file-name') return typeof answer === 'string' ? answer : null;
    return answer === true ? true : null;
  };
  return toAnswer(await ask(onAnswer ? { ...options, onAnswer: (answer) => onAnswer(toAnswer(answer)) } : options));
}

/** Subscribes to the main process's dialog requests; gives back the function that ends it. */
export function answerMainProcessDialogs(deps: MainProcessDialogDeps): () => void {
  const desktopApp = deps.desktopApp;
  if (!desktopApp) return () => undefined;
  return desktopApp.onDialogRequest((id, request) => {
    let answered = false;
    const answerOnce = (answer: ClientDialogAnswer) => {
      if (answered) return;
      answered = true;
      desktopApp.answerDialog(id, answer);
    };
    void (async () => {
      let answer: ClientDialogAnswer;
      try {
        answer = await askMainProcessDialog(request, deps, answerOnce);
      } catch {
        answer = null;
      }
      // Unanswered, the main process would wait for ever.
      answerOnce(answer);
    })();
  });
}
