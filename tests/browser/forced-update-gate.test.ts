// The forced-update gate in real Chromium, driven through the real desktop host and the real
// updater feature; the platform updater is a scripted one whose events the test sends.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { registerAppUpdaterRequests, type VersionUpdateInfo } from '../../main/runtime/app-updater.js';
import { Emitter } from '../../platform/emitter.js';
import type { PlatformUpdater } from '../../platform/types.js';
import { messages } from '../../renderer/locales/index.js';
import { idleStartupRuntime, launchTestApp, memoryPreferences, ROOT, type TestApp } from '../helpers/app-host.js';

const ARTIFACTS = path.join(ROOT, 'test-artifacts');
/**
 * Page source, not a Node value: it finds the store with the id 'app' through the mounted Vue app
 * and Pinia's internal map.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const q = (id: string) => `document.querySelector('[data-testid=${id}]')`;

describe('the forced-update gate in Chromium', () => {
  let app: TestApp;
  const preferences = memoryPreferences({ version: 2, localeOverride: 'en', theme: 'dark' });
  // The running app is 2.0.0, below the minimum of 2.0.1, and that is what forces the update. The
  // variable is read anew on each request, so the last test can replace it with null.
  let info: VersionUpdateInfo | null = {
    latestVersion: '2.1.0',
    minVersion: '2.0.1',
    updateUrl: 'https://updates.example.com/marlotix/download',
  };
  const events = new Emitter();
  // The counts run on through the suite and are never reset. Later tests build on the totals and
  // the gate state left by earlier ones, so they can't be reordered or run singly.
  const calls = { checks: 0, downloads: 0, installs: 0, quits: 0, infoReads: 0 };
  let failNextCheck = false;
  const updater = {
    autoDownload: false,
    allowUnpackaged: false,
    setFeedURL() {},
    async checkForUpdates() {
      calls.checks += 1;
      // The flag is cleared before the throw, so exactly one check fails and the next succeeds.
      if (failNextCheck) {
        failNextCheck = false;
        throw new Error('The update feed answered HTTP 503.');
      }
      return null;
    },
    // Resolves at once and reports nothing; progress, completion and errors come only from the
    // events that the tests emit.
    async downloadUpdate() {
      calls.downloads += 1;
    },
    // Only counted, so the app keeps running and the tests after the install can go on.
    quitAndInstall() {
      calls.installs += 1;
    },
    // Listeners end up on the test's emitter, which is how events.emit reaches the updater
    // feature.
    on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener),
  } as PlatformUpdater;

  const protocol = () => app.platform.protocol(app.window);
  // Keys go in through the DevTools protocol, so the browser carries out its own actions, such as
  // moving the focus on Tab. Events dispatched from page script would not do that.
  const press = async (key: string, code: string, keyCode: number, modifiers = 0, text?: string) => {
    await protocol().send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
      ...(text ? { text } : {}),
    });
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  };
  const click = async (testId: string) => {
    // The press lands on whatever lies on top at the centre of the element. Unlike a scripted
    // click, it would miss a button that something else covers.
    const box = await app.evaluate<{ x: number; y: number }>(
      `(() => { const r = ${q(testId)}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased'])
      await protocol().send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  };
  const screenshot = async (name: string) => {
    const shot = await protocol().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, name), Buffer.from(shot.data, 'base64'));
  };
  const text = (testId: string) => app.evaluate<string | null>(`${q(testId)}?.textContent.trim() ?? null`);
  // When the focus falls back to the body this is false, so lost focus counts as a failure too.
  const focusInsideGate = () => app.evaluate<boolean>(`${q('forced-update-gate')}.contains(document.activeElement)`);

  beforeAll(async () => {
    const runtime = idleStartupRuntime({
      getVersionUpdateInfo: () => {
        calls.infoReads += 1;
        return info;
      },
    });
    app = await launchTestApp({
      features: {
        startProductRuntime: ({ platform }) => {
          preferences.serve(platform.bridge);
          platform.bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: false, expiresAt: null }));
          platform.bridge.handle(CHANNELS.projectsGetStore, () => ({ version: 1, assets: [], projects: [] }));
          platform.app.on('before-quit', (event) => {
            calls.quits += 1;
            // Counted, not carried out: the test goes on.
            event.preventDefault();
          });
          return runtime;
        },
        // The real updater registration runs, with the spread first so that the scripted updater
        // and the other entries replace any of the same name in the options.
        startAppUpdater: ({ platform, config, guard }, options) =>
          registerAppUpdaterRequests(platform.bridge, {
            ...options,
            updater,
            config,
            onCloseCancelled: (listener) => guard.onCloseCancelled(listener),
          }),
      },
    });
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 800, deviceScaleFactor: 1, mobile: false });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('covers the whole page from the first reading, with the three versions', async () => {
    await app.waitFor(`!!${q('forced-update-gate')}`);
    // One reading at startup is enough to raise the gate, with no check for updates from the user.
    expect(calls.infoReads).toBe(1);
    // The box shows that the gate fills the viewport, and the hit tests at the centre and 5 pixels
    // in from each corner show that nothing lies over it. An inert app takes neither focus nor
    // clicks, so the gate has to sit outside the app element to be usable.
    const page = await app.evaluate<Record<string, unknown>>(`(() => {
      const gate = ${q('forced-update-gate')};
      const box = gate.getBoundingClientRect();
      const points = [[5, 5], [innerWidth - 5, 5], [innerWidth / 2, innerHeight / 2], [5, innerHeight - 5], [innerWidth - 5, innerHeight - 5]];
      return {
        role: gate.getAttribute('role'),
        modal: gate.getAttribute('aria-modal'),
        name: document.getElementById(gate.getAttribute('aria-labelledby')).textContent,
        covers: box.left === 0 && box.top === 0 && box.width === innerWidth && box.height === innerHeight,
        onTop: points.every(([x, y]) => gate.contains(document.elementFromPoint(x, y))),
        sidebar: !!document.querySelector('nav'),
        appInert: document.getElementById('app').inert,
        current: ${q('forced-update-current')}.textContent,
        required: ${q('forced-update-required')}.textContent,
        latest: ${q('forced-update-latest')}.textContent,
        primary: ${q('forced-update-primary')}.textContent.trim(),
        exit: ${q('forced-update-exit')}.textContent.trim(),
      };
    })()`);
    const en = messages.en;
    // The sidebar must be absent from the document, not merely hidden behind the gate.
    expect(page).toEqual({
      role: 'alertdialog',
      modal: 'true',
      name: en['update.force.title'],
      covers: true,
      onTop: true,
      sidebar: false,
      appInert: true,
      current: '2.0.0',
      required: '2.0.1',
      latest: '2.1.0',
      primary: en['update.force.updateNow'],
      exit: en['update.force.exit'],
    });
    await screenshot('forced-update-gate-en.png');
  });

  it('keeps keyboard focus inside, forwards and backwards, and no route reaches past it', async () => {
    expect(await focusInsideGate()).toBe(true);
    // Six steps are more than the gate's two buttons, so the focus has to wrap round at least
    // once.
    for (let i = 0; i < 6; i++) {
      await press('Tab', 'Tab', 9);
      expect(await focusInsideGate()).toBe(true);
    }
    for (let i = 0; i < 6; i++) {
      // Modifier 8 is Shift in the DevTools protocol, so this walks backwards.
      await press('Tab', 'Tab', 9, 8);
      expect(await focusInsideGate()).toBe(true);
    }
    await press('Escape', 'Escape', 27);
    // Tries the ways past the gate that need no mouse: focus set from script and a direct change
    // of route.
    await app.evaluate(`document.body.focus(); document.getElementById('app').focus(); location.hash = '#/settings'; 0`);
    // The right outcome is that nothing happens, so there is no condition to wait for, only a
    // short time in which a wrong change could show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await app.evaluate(`!!${q('forced-update-gate')} && !document.querySelector('[data-testid=settings-page]')`)).toBe(true);
    expect(await focusInsideGate()).toBe(true);
  });

  it('reads right to left in Arabic while each version stays left to right', async () => {
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: 'ar' }).then(() => true)`);
    await app.waitFor(`document.documentElement.dir === 'rtl'`);
    // The left edges must rise from current to required to latest, so the three versions keep
    // their left-to-right order although the gate itself runs the other way.
    const page = await app.evaluate<Record<string, unknown>>(`(() => ({
      dir: getComputedStyle(${q('forced-update-gate')}).direction,
      title: document.querySelector('.forced-update-title').textContent,
      versionDirections: ['current', 'required', 'latest'].map((id) => getComputedStyle(document.querySelector('[data-testid=forced-update-' + id + ']')).direction),
      leftToRight: ['current', 'required', 'latest'].map((id) => document.querySelector('[data-testid=forced-update-' + id + ']').getBoundingClientRect().left).every((left, i, all) => i === 0 || left > all[i - 1]),
      covers: ${q('forced-update-gate')}.getBoundingClientRect().width === innerWidth,
    }))()`);
    expect(page).toEqual({
      dir: 'rtl',
      title: messages.ar['update.force.title'],
      versionDirections: ['ltr', 'ltr', 'ltr'],
      leftToRight: true,
      covers: true,
    });
    await screenshot('forced-update-gate-ar.png');
    // The tests below compare with the English messages, so the language is put back.
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: 'en' }).then(() => true)`);
    await app.waitFor(`document.documentElement.dir === 'ltr'`);
  });

  it('starts the download and shows its progress moving, rounded and held within 0 to 100', async () => {
    await click('forced-update-primary');
    // The click reaches the updater by way of the bridge, so the count is polled rather than read
    // at once.
    await expect.poll(() => calls.downloads).toBe(1);
    expect(calls.checks).toBe(1);
    // The disabled button prevents a second download, while the way out stays open during the
    // first.
    expect(await app.evaluate(`${q('forced-update-primary')}.disabled`)).toBe(true);
    expect(await app.evaluate(`${q('forced-update-exit')}.disabled`)).toBe(false);
    // The button just clicked is now disabled and could drop the focus to the body; the gate has
    // to keep it.
    expect(await focusInsideGate()).toBe(true);
    // 12.4 rounds down to 12, 57.6 up to 58 and 100.4 to 100, while −3 is raised to 0. The last
    // step also shows that the display follows a value that goes back.
    for (const [percent, shown] of [
      [12.4, 12],
      [57.6, 58],
      [100.4, 100],
      [-3, 0],
    ]) {
      events.emit('download-progress', { percent, transferred: 0, total: 0 });
      await app.waitFor(`${q('forced-update-progress')}?.textContent.trim() === ${JSON.stringify(`Downloading ${shown}%`)}`);
      expect(await app.evaluate(`${q('forced-update-bar')}.style.width`)).toBe(`${shown}%`);
    }
    expect(await app.evaluate(`${q('forced-update-progress')}.getAttribute('aria-live')`)).toBe('polite');
  });

  it('after an updater error offers a retry, which checks again and starts the download again', async () => {
    events.emit('error', new Error('The update download stalled for 30 s.'));
    await app.waitFor(`!!${q('forced-update-failed')}`);
    expect(await text('forced-update-failed')).toBe(messages.en['update.force.failed']);
    expect(await text('forced-update-primary')).toBe(messages.en['update.force.retry']);
    expect(await app.evaluate(`${q('forced-update-progress')}`)).toBeNull();

    // A retry whose check fails stays failed, and may be retried.
    failNextCheck = true;
    const reads = calls.infoReads;
    await click('forced-update-primary');
    // The second check is the failing one, so the download count below stays at 1.
    await expect.poll(() => calls.checks).toBe(2);
    await app.waitFor(`!!${q('forced-update-failed')} && !${q('forced-update-primary')}.disabled`);
    expect(calls.downloads).toBe(1);
    // A retry also reads the version information again, once, and not just the update feed.
    expect(calls.infoReads).toBe(reads + 1);

    await click('forced-update-primary');
    await expect.poll(() => calls.downloads).toBe(2);
    expect(calls.checks).toBe(3);
    // The failure message has to go as soon as the new download starts, and the button is locked
    // again.
    await app.waitFor(`!${q('forced-update-failed')} && ${q('forced-update-primary')}.disabled`);
  });

  it('shows installing with both buttons disabled once downloaded, and hands over to install', async () => {
    events.emit('update-downloaded', { version: '2.1.0' });
    await app.waitFor(`${q('forced-update-progress')}?.textContent.trim() === ${JSON.stringify(messages.en['update.force.installing'])}`);
    expect(
      await app.evaluate(
        `[${q('forced-update-primary')}.disabled, ${q('forced-update-exit')}.disabled, ${q('forced-update-bar')}.style.width]`,
      ),
    ).toEqual([true, true, '100%']);
    // The install follows from the finished download by itself; no button is pressed for it.
    expect(calls.installs).toBe(1);
    // The install was kept back (say, at the close prompt): the updater error lets the user start again.
    events.emit('error', new Error('kept back'));
    // The exit button must be usable again here, as the quit test below clicks it.
    await app.waitFor(`!!${q('forced-update-failed')} && !${q('forced-update-exit')}.disabled`);
  });

  it('shows the close-analysis question above the screen and lets it be answered there', async () => {
    // Not awaited yet: the promise settles only when the dialog is answered, so waiting here would
    // hang the test.
    const closing = app.main.clientDialogs.requestClientDialog(app.window, { kind: 'close-analysis' });
    await app.waitFor(`document.querySelector('dialog.confirmation-dialog')?.open`);
    // The gate otherwise holds the focus, so the dialog must be able to take it over.
    expect(await app.evaluate(`document.querySelector('dialog.confirmation-dialog').contains(document.activeElement)`)).toBe(true);
    // The cancel button has the focus.
    await press('Enter', 'Enter', 13, 0, '\r');
    // Cancelling comes back as null.
    expect(await closing).toBeNull();
    await app.waitFor(`!document.querySelector('dialog.confirmation-dialog')`);
    expect(await app.evaluate(`!!${q('forced-update-gate')}`)).toBe(true);
  });

  it('quits from the exit button', async () => {
    // The count is compared with its earlier value, so quit requests made before this click don't
    // matter.
    const before = calls.quits;
    await click('forced-update-exit');
    await expect.poll(() => calls.quits).toBe(before + 1);
  });

  it('stays forced after a later check that finds the service unreachable', async () => {
    info = null;
    // Goes straight to the page's updater interface, since the gate offers no button for a plain
    // check.
    const result = await app.evaluate<{ ok: boolean; state: { isForceUpdate: boolean } }>(`window.desktopUpdater.checkForUpdates()`);
    // With no new information the earlier verdict must stand; otherwise losing the connection
    // would lift the gate.
    expect(result.state.isForceUpdate).toBe(true);
    expect(await app.evaluate(`!!${q('forced-update-gate')} && !document.querySelector('nav')`)).toBe(true);
  });
});
