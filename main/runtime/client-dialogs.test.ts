/*
 * Exercises the dialog exchange on a fake platform, with the test playing the page's part. A test
 * asks through requestClientDialog, takes the request's id from the events recorded by the fake
 * page, and then answers, navigates, crashes or destroys the window. The id can be read only after
 * the request has been sent. Platform, window and dialogs are rebuilt before each test, so no
 * pending request carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake.js';
import { computeWindowSize, buildWindowOptions } from './window.js';
import { createClientDialogs, type ClientDialogs } from './client-dialogs.js';

let platform: FakePlatform;
let window: FakeWindow;
let dialogs: ClientDialogs;

beforeEach(async () => {
  platform = createFakePlatform();
  window = (await platform.windows.create(buildWindowOptions(computeWindowSize(1920), 'dark', 'linux', 'MarloTix', null))) as FakeWindow;
  dialogs = createClientDialogs(platform.bridge);
  // Installs the answer listener; without it no answer sent below would settle a request.
  dialogs.registerClientDialogs();
});

/**
 * Event arguments are the id first and the request second. With no event recorded, the index
 * lookup throws and the test fails.
 */
function lastRequestId(): string {
  const events = window.currentPage.eventsOn(CHANNELS.dialogRequest);
  return events[events.length - 1][0] as string;
}

/**
 * The timer fires after the promise callbacks already queued, so a request that had been settled
 * would have set its flag by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('client dialogs', () => {
  // Text of 120 characters sits exactly on the limit; the next table starts at 121, the first
  // length refused.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['none', null, null],
    ['120 characters', 'x'.repeat(120), 'x'.repeat(120)],
  ])('accepts an answer of %s', async (_label, answer, expected) => {
    const asked = dialogs.requestClientDialog(window, { kind: 'export-file-name', name: 'clip', extension: '.mp4' });
    expect(window.currentPage.eventsOn(CHANNELS.dialogRequest)[0][1]).toEqual({
      kind: 'export-file-name',
      name: 'clip',
      extension: '.mp4',
    });
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [lastRequestId(), answer]);
    await expect(asked).resolves.toEqual(expected);
    expect(dialogs.pendingCount()).toBe(0);
  });

  it.each([
    ['121 characters', 'x'.repeat(121)],
    ['a number', 3],
    ['a record', { ok: true }],
  ])('ignores an answer of %s and keeps waiting', async (_label, answer) => {
    // A flag is used because awaiting a request that is meant to stay open would hang the test.
    let settled = false;
    const asked = dialogs.requestClientDialog(window, { kind: 'close-analysis' }).then((value) => {
      settled = true;
      return value;
    });
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [lastRequestId(), answer]);
    await flush();
    expect(settled).toBe(false);
    // A valid answer under the same id shows that the refused one left the entry in place.
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [lastRequestId(), true]);
    await expect(asked).resolves.toBe(true);
  });

  it('takes the answer only from the page it asked, from its main frame, once', async () => {
    const other = (await platform.windows.create(window.options)) as FakeWindow;
    let settled = false;
    const asked = dialogs.requestClientDialog(window, { kind: 'close-analysis' }).then((value) => {
      settled = true;
      return value;
    });
    const id = lastRequestId();
    // Three refusals, one cause each: another page, a frame that is not the main one, an unknown
    // id. The answer itself is valid each time, so only its origin or id can be the reason.
    other.currentPage.sendToMain(CHANNELS.dialogAnswer, [id, true]);
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [id, true], { isMainFrame: false });
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, ['unknown-id', true]);
    await flush();
    expect(settled).toBe(false);
    // The two answers differ on purpose: null as the result shows that the first one counted and
    // the later true changed nothing.
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [id, null]);
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [id, true]);
    await expect(asked).resolves.toBeNull();
  });

  it('stays pending across a route change and resolves none on reload, crash or destruction', async () => {
    const first = dialogs.requestClientDialog(window, { kind: 'close-analysis' });
    // Each of these two navigations meets only one of the conditions for a reload: the first stays
    // in the same document, the second is outside the main frame.
    window.currentPage.navigate({ isMainFrame: true, isSameDocument: true });
    window.currentPage.navigate({ isMainFrame: false, isSameDocument: false });
    expect(dialogs.pendingCount()).toBe(1);
    window.currentPage.navigate();
    await expect(first).resolves.toBeNull();
    await flush();

    const second = dialogs.requestClientDialog(window, { kind: 'close-analysis' });
    window.currentPage.crash();
    await expect(second).resolves.toBeNull();

    const third = dialogs.requestClientDialog(window, { kind: 'close-analysis' });
    window.destroy();
    await expect(third).resolves.toBeNull();
    expect(dialogs.pendingCount()).toBe(0);
  });

  it('answers none at once, sending nothing, without a window, with a loading page, or when sending fails', async () => {
    await expect(dialogs.requestClientDialog(null, { kind: 'close-analysis' })).resolves.toBeNull();
    window.currentPage.loading = true;
    await expect(dialogs.requestClientDialog(window, { kind: 'close-analysis' })).resolves.toBeNull();
    window.currentPage.loading = false;
    window.currentPage.failSends = true;
    await expect(dialogs.requestClientDialog(window, { kind: 'close-analysis' })).resolves.toBeNull();
    // Counts over all three cases at once, as they share one window; the request whose send failed
    // is not recorded either.
    expect(window.currentPage.eventsOn(CHANNELS.dialogRequest)).toHaveLength(0);
    expect(dialogs.pendingCount()).toBe(0);
  });
});
