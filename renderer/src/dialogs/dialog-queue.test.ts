// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import type { Router } from 'vue-router';
import type { ClientDialogAnswer, ClientDialogRequest } from '../../../bridge/records.js';
import { getCloseAnalysisDialog } from '../../locales/close-analysis.js';
import { i18n } from '../../i18n.js';
import App from '../App.vue';
import { flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { mountScreen } from '../testing/mount-screen.js';
import { activeDialog, createDialogQueue, requestDialog, useConfirmation, type DialogOptions } from './dialog-queue.js';

/**
 * Supplies the labels every question must have, so a test names only what it cares about. `extra`
 * is spread last and can override any default.
 */
const question = (title: string, extra: Partial<DialogOptions> = {}): DialogOptions => ({
  title,
  confirmLabel: 'OK',
  cancelLabel: 'No',
  ...extra,
});

describe('the queue', () => {
  it('shows one question at a time, oldest first, and gives each asker its own answer', async () => {
    const queue = createDialogQueue();
    const first = queue.requestDialog(question('one'));
    const second = queue.requestDialog(question('two'));
    // The first question goes straight into the active slot and is not counted as waiting, so two
    // questions asked give a count of 1.
    expect(queue.activeDialog.value?.options.title).toBe('one');
    expect(queue.waitingCount()).toBe(1);
    queue.activeDialog.value!.finish(true);
    expect(queue.activeDialog.value?.options.title).toBe('two');
    // Ids start at 1 in each new queue and rise by one per question, which makes the second one 2.
    const secondId = queue.activeDialog.value!.id;
    queue.activeDialog.value!.finish('name');
    // The queue has run empty here, so the optional call does nothing and the second answer stays
    // 'name'.
    queue.activeDialog.value?.finish(true);
    expect(await first).toBe(true);
    expect(await second).toBe('name');
    expect(queue.activeDialog.value).toBeNull();
    expect(secondId).toBe(2);
  });

  it('withdraws on abort, waiting or active, and ignores a second finish', async () => {
    const queue = createDialogQueue();
    const controller = new AbortController();
    const active = queue.requestDialog(question('active'), controller.signal);
    const other = queue.requestDialog(question('other'));
    const waiting = queue.requestDialog(question('waiting'), controller.signal);
    // Keeps a handle on the first question, because after the abort `activeDialog` already points
    // at another one.
    const item = queue.activeDialog.value!;
    // One signal covers two questions, and its listeners run in the order they were added. The
    // active question ends first and pulls 'other' into the slot; then 'waiting' is found in the
    // queue and cut out. That leaves 'other' shown and nobody waiting.
    controller.abort();
    expect(await active).toBeNull();
    expect(await waiting).toBeNull();
    expect(queue.activeDialog.value?.options.title).toBe('other');
    expect(queue.waitingCount()).toBe(0);
    // A late finish on a withdrawn question returns early, so it cannot take down the question
    // that followed it.
    item.finish(true);
    expect(queue.activeDialog.value?.options.title).toBe('other');
    queue.activeDialog.value!.finish(true);
    expect(await other).toBe(true);
  });

  it('answers null at once for an already aborted signal, showing nothing', async () => {
    const queue = createDialogQueue();
    // An already aborted signal will not fire its event again. The queue therefore has to check
    // `aborted` before it adds a listener, or this question would stay up.
    expect(await queue.requestDialog(question('x'), AbortSignal.abort())).toBeNull();
    expect(queue.activeDialog.value).toBeNull();
  });

  it('gives useConfirmation true only for a plain confirmation, and withdraws its questions with the scope', async () => {
    const queue = createDialogQueue();
    const scope = effectScope();
    // The cleanup is registered only if a scope is active at the time of the call, so
    // `useConfirmation` must run inside `scope.run`.
    const ask = scope.run(() => useConfirmation(queue))!;
    const named = ask(question('named'));
    // Any answer other than exactly true counts as a refusal, and that includes the text of a
    // file-name prompt.
    queue.activeDialog.value!.finish('text');
    expect(await named).toBe(false);
    const pending = ask(question('pending'));
    // Stopping the scope aborts the controller, which finishes the pending question with null; the
    // caller sees false.
    scope.stop();
    expect(await pending).toBe(false);
    expect(queue.activeDialog.value).toBeNull();
  });
});

// The root component, a fake main process and a screen that asks through useConfirmation.
describe('page and main-process questions in the root component', () => {
  let wrapper: VueWrapper | undefined;
  let bridge: FakeBridge;
  let router: Router;
  const answers: [string, ClientDialogAnswer][] = [];
  let screenAnswers: boolean[] = [];
  // Set by the setup of the asking screen, so it can be used only once `mountApp` has shown that
  // route. It asks through the shared page queue.
  let ask: ((options: DialogOptions) => Promise<boolean>) | undefined;

  const AskingScreen = defineComponent({
    setup() {
      ask = useConfirmation();
      return () => h('p', 'asking screen');
    },
  });

  async function mountApp(): Promise<void> {
    // Emptied in place because the array is a constant shared by all the tests in this block.
    answers.length = 0;
    screenAnswers = [];
    // The fake bridge must be in place before the app mounts, since the root component subscribes
    // to dialog requests as it mounts.
    bridge = installFakeBridge({
      desktopApp: {
        onDialogRequest: () => undefined,
        // Each answer is stored with its request id, so answering twice would show up as an extra
        // entry.
        answerDialog: (id: string, answer: ClientDialogAnswer) => void answers.push([id, answer]),
      },
    });
    ({ wrapper, router } = await mountScreen({
      path: '/asking',
      component: App,
      extraRoutes: [{ path: '/asking', name: 'asking', component: AskingScreen }],
    }));
  }

  const mainAsks = (id: string, request: ClientDialogRequest) => bridge.emit('desktopApp.onDialogRequest', id, request);
  // Deliberately not awaited: the answer is recorded whenever it comes, and the test can go on
  // asking while this question is open.
  const screenAsks = (title: string) => void ask!(question(title)).then((answer) => screenAnswers.push(answer));
  const openDialog = () => document.querySelector<HTMLDialogElement>('dialog.confirmation-dialog');
  const openTitle = () => openDialog()?.querySelector('.dialog-title')?.textContent ?? null;
  const click = async (selector: string) => {
    openDialog()!.querySelector<HTMLButtonElement>(selector)!.click();
    // Lets the answer promises settle and the next question render before the caller checks
    // anything.
    await flushPromises();
  };

  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    // The page queue lives as long as the module, so leftovers would leak into the next test. Each
    // finish moves the next question into the active slot, and the loop ends when none is left.
    while (activeDialog.value) activeDialog.value.finish(null);
    removeFakeBridge();
    i18n.global.locale.value = 'en';
  });

  it('asks strictly in the order asked, whoever asks, one dialog at a time', async () => {
    await mountApp();
    screenAsks('Stop the analysis?');
    mainAsks('close-1', { kind: 'close-analysis' });
    screenAsks('Delete the project?');
    await flushPromises();

    expect(document.querySelectorAll('dialog.confirmation-dialog')).toHaveLength(1);
    expect(openTitle()).toBe('Stop the analysis?');
    await click('button[type=submit]');
    expect(screenAnswers).toEqual([true]);

    const copy = getCloseAnalysisDialog('en')!;
    expect(openTitle()).toBe(copy.title);
    // Message and detail arrive as one text joined by a line break, and the break has to survive
    // rendering.
    expect(openDialog()!.querySelector('.dialog-message')!.textContent).toBe(`${copy.message}\n${copy.detail}`);
    expect(openDialog()!.classList.contains('destructive')).toBe(true);
    // Showing the question sends nothing; the main process hears only the user's decision.
    expect(answers).toEqual([]);
    await click('button[type=submit]');
    expect(answers).toEqual([['close-1', true]]);

    expect(openTitle()).toBe('Delete the project?');
    await click('button.secondary');
    // Cancelling yields null in the queue, which `useConfirmation` turns into false.
    expect(screenAnswers).toEqual([true, false]);
    expect(openDialog()).toBeNull();
  });

  it('answers Escape in the file-name prompt with nothing, exactly once', async () => {
    await mountApp();
    mainAsks('name-1', { kind: 'export-file-name', name: 'Clip 01', extension: '.mp4' });
    await flushPromises();
    const dialog = openDialog()!;
    const input = dialog.querySelector('input')!;
    expect(input.value).toBe('Clip 01');
    expect(document.activeElement).toBe(input);
    expect(dialog.querySelector('.file-extension')!.textContent).toBe('.mp4');
    expect(input.getAttribute('maxlength')).toBe('120');

    // Imitates the several events that can end one modal dialog: a repeated Escape, then `cancel`
    // and `close`. Together they may produce just one answer.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    dialog.dispatchEvent(new Event('close'));
    await flushPromises();
    expect(answers).toEqual([['name-1', null]]);
    expect(openDialog()).toBeNull();
  });

  it('answers the trimmed name, keeps a blank name from being sent, and answers an unknown kind with nothing', async () => {
    await mountApp();
    // A request of an unknown kind never enters the queue. It is answered null straight away,
    // which is why the file-name prompt sent after it is already open below.
    mainAsks('odd', { kind: 'something-else' } as unknown as ClientDialogRequest);
    mainAsks('name-2', { kind: 'export-file-name', name: 'x', extension: '.mkv' });
    await flushPromises();
    expect(answers).toEqual([['odd', null]]);

    const input = openDialog()!.querySelector('input')!;
    await wrapper!.vm.$nextTick();
    input.value = '   ';
    // Setting `value` from a script fires no event, so the input event is sent by hand to let the
    // component notice the change.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    const confirm = openDialog()!.querySelector<HTMLButtonElement>('button[type=submit]')!;
    expect(confirm.disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so the submit path itself must
    // refuse a blank name. The one answer counted below is still that of 'odd'.
    openDialog()!
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(answers).toHaveLength(1);

    input.value = '  My clip  ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    openDialog()!
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(answers).toEqual([
      ['odd', null],
      ['name-2', 'My clip'],
    ]);
  });

  it('answers the main process the moment the user answers, with the question still up', async () => {
    await mountApp();
    const closedUnanswered: boolean[] = [];
    bridge.emit('desktopApp.onDialogRequest', 'name-3', { kind: 'export-file-name', name: 'Clip', extension: '.mp4' });
    await flushPromises();
    const dialog = openDialog()!;
    // The native method needs its dialog as `this`, so it is bound before being replaced. The
    // wrapper notes whether the answer was still missing when the dialog closed.
    const close = dialog.close.bind(dialog);
    dialog.close = () => {
      closedUnanswered.push(answers.length === 0);
      close();
    };
    dialog.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    // No flush comes before this check on purpose. The answer must leave during the click itself,
    // through `onAnswer`, and waiting first would hide a delay.
    expect(answers).toEqual([['name-3', 'Clip']]);
    expect(closedUnanswered).toEqual([false]);
    await flushPromises();
    // Once the promise settles the same answer is offered a second time, and the `answered` flag
    // drops it.
    expect(answers).toEqual([['name-3', 'Clip']]);
    expect(openDialog()).toBeNull();
  });

  it('withdraws a screen question waiting behind a main-process question when the screen is left', async () => {
    await mountApp();
    mainAsks('replace-1', { kind: 'overwrite-export', fileName: 'clip <b>1</b>.mp4' });
    screenAsks('Clear the cache?');
    await flushPromises();
    expect(openTitle()).toBe(i18n.global.t('projects.replaceExport'));
    // The file name is a plain text run, never markup.
    expect(openDialog()!.querySelector('.dialog-message')!.textContent).toContain('clip <b>1</b>.mp4');
    // If the name were rendered as markup, a `b` element would exist here.
    expect(openDialog()!.querySelector('b')).toBeNull();

    // Leaving the route disposes the screen's scope and aborts its waiting question. The main
    // process's question was asked without a signal, so it stays up.
    await router.push('/settings');
    await flushPromises();
    expect(screenAnswers).toEqual([false]);
    expect(openTitle()).toBe(i18n.global.t('projects.replaceExport'));
    await click('button[type=submit]');
    expect(answers).toEqual([['replace-1', true]]);
    expect(openDialog()).toBeNull();
  });

  it('closes an open screen question when the screen is left and shows the next one at once', async () => {
    await mountApp();
    screenAsks('Sign out?');
    mainAsks('close-2', { kind: 'close-analysis' });
    await flushPromises();
    expect(openTitle()).toBe('Sign out?');
    // Withdrawing the active question moves the waiting one into the slot in the same step, so no
    // further action is needed to show it.
    await router.push('/');
    await flushPromises();
    expect(screenAnswers).toEqual([false]);
    expect(openTitle()).toBe(getCloseAnalysisDialog('en')!.title);
    // The first button text serves as the cancel label, so this destructive question opens with
    // the focus on the choice that changes nothing.
    expect(document.activeElement?.textContent).toBe(getCloseAnalysisDialog('en')!.buttons[0]);
    await click('button.secondary');
    expect(answers).toEqual([['close-2', null]]);
  });

  it('shows the close prompt in the locale in force', async () => {
    await mountApp();
    // Changed after mounting, to show that the locale is read for each request and not once at
    // start.
    i18n.global.locale.value = 'ar';
    mainAsks('close-3', { kind: 'close-analysis' });
    await flushPromises();
    expect(openTitle()).toBe(getCloseAnalysisDialog('ar')!.title);
  });

  it('ends its subscription when the root component goes', async () => {
    await mountApp();
    expect(bridge.listeners.get('desktopApp.onDialogRequest')?.size).toBe(1);
    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    wrapper = undefined;
    expect(bridge.listeners.get('desktopApp.onDialogRequest')?.size).toBe(0);
  });

  // No app is mounted here: the exported function and the exported ref must simply belong to one
  // and the same queue.
  it('keeps the page queue and the exported helper the same', async () => {
    const answer = requestDialog(question('shared'));
    expect(activeDialog.value?.options.title).toBe('shared');
    activeDialog.value!.finish(null);
    expect(await answer).toBeNull();
  });
});
