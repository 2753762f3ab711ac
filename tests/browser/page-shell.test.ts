// The page's start-up, shell and dialogs in real Chromium, driven through the real desktop host.
// The product runtime is stood in for by small handlers of the channels the shell reads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { ClientDialogAnswer, PreferencesPatch } from '../../bridge/records.js';
import { messages } from '../../renderer/locales/index.js';
import { idleStartupRuntime, launchTestApp, memoryPreferences, ROOT, type TestApp } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Launches one app whose host side answers with fixed data and records what the page sends, then
 * drives the page by scripts and raw key events. Results are checked in the DOM and in those
 * records. The page is shared from test to test: the language is set back after the Arabic test,
 * while the light theme stays on for the tests after it. Page errors gather over the whole run, so
 * the test that reads them has to stay last.
 */
const chromium = chromiumForTests();
const ARTIFACTS = path.join(ROOT, 'test-artifacts');
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;

describe.skipIf(!chromium)('the page shell in Chromium', () => {
  let app: TestApp;
  const preferences = memoryPreferences({ version: 2, localeOverride: 'en', theme: 'dark' });
  // A history in order of arrival, so a test can ask whether a theme was ever sent or which came
  // last.
  const titleBarThemes: unknown[] = [];
  const pageErrors: unknown[] = [];
  // Keeps each answer's whole argument list; the tests read the answer itself at index 1.
  const dialogAnswers: unknown[][] = [];

  const protocol = () => app.platform.protocol(app.window);
  // Sends real key input through the protocol, so focus and default actions behave as they do for
  // a user. Enter needs the text '\r': without it Chromium sees the key go down but gets no
  // character, and forms and buttons don't react. Escape carries no text.
  const press = async (key: string, code: string, keyCode: number, text?: string) => {
    await protocol().send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      ...(text ? { text } : {}),
    });
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  // Writes the picture under a fixed name, replacing the one from an earlier run, and creates the
  // folder when it is absent.
  const screenshot = async (name: string) => {
    const shot = await protocol().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, name);
    fs.writeFileSync(file, Buffer.from(shot.data, 'base64'));
    return file;
  };
  // Resolves once the store's action has finished, which is why tests can read the DOM straight
  // afterwards.
  const updatePreferences = (patch: PreferencesPatch) =>
    app.evaluate(`${STORE}.updatePreferences(${JSON.stringify(patch)}).then(() => true)`);

  beforeAll(async () => {
    const runtime = idleStartupRuntime();
    app = await launchTestApp({
      features: {
        startProductRuntime: ({ platform }) => {
          // The "on" listeners just record one-way messages, while the "handle" ones below answer
          // requests. The void discards the new length that push returns.
          platform.bridge.on(CHANNELS.updateTitleBar, (_ctx, theme) => void titleBarThemes.push(theme));
          platform.bridge.on(CHANNELS.logError, (_ctx, payload) => void pageErrors.push(payload));
          platform.bridge.on(CHANNELS.dialogAnswer, (_ctx, ...args) => void dialogAnswers.push(args));
          preferences.serve(platform.bridge);
          platform.bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: false, expiresAt: null }));
          platform.bridge.handle(CHANNELS.projectsGetStore, () => ({ version: 1, assets: [], projects: [] }));
          platform.bridge.handle(CHANNELS.settingsGetCacheStats, () => ({ totalBytes: 0, categories: { analysis: 0, exports: 0 } }));
          // Current, latest and minimum versions are equal and both flags are false, so there is
          // no update to announce and the start-up test can expect no banner.
          platform.bridge.handle(CHANNELS.updaterGetState, () => ({
            currentVersion: '2.0.0',
            latestVersion: '2.0.0',
            minVersion: '2.0.0',
            updateUrl: null,
            source: 'api',
            checkedAt: null,
            isUpdateAvailable: false,
            isForceUpdate: false,
          }));
          return runtime;
        },
      },
    });
    // The base size for the suite. A test that changes it has to set it back.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 860, deviceScaleFactor: 1, mobile: false });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('starts up to the home screen with the shell, English and dark', async () => {
    await app.waitFor(`!!document.querySelector('[data-testid=home-page]')`);
    // Collects everything in one script so that the values belong to the same moment, and as plain
    // data because DOM nodes can't be returned.
    const page = await app.evaluate<Record<string, unknown>>(`(() => {
      const nav = document.querySelector('nav');
      const strip = document.querySelector('[data-testid=drag-strip]').getBoundingClientRect();
      const main = document.querySelector('main').getBoundingClientRect();
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        theme: document.documentElement.getAttribute('data-theme'),
        title: document.title,
        navLabel: nav.getAttribute('aria-label'),
        links: [...nav.querySelectorAll('a')].map((a) => a.textContent.trim()),
        active: [...nav.querySelectorAll('a.active')].map((a) => a.dataset.nav),
        loading: !!document.querySelector('[data-testid=loading-view]'),
        banner: !!document.querySelector('[role=alert]'),
        stripHeight: strip.height,
        mainTop: main.top,
        mainHeight: main.height,
        innerHeight: window.innerHeight,
        heading: document.querySelector('[data-testid=home-page] h1').textContent,
      };
    })()`);
    const en = messages.en;
    expect(page).toMatchObject({
      lang: 'en',
      dir: 'ltr',
      theme: 'dark',
      title: 'MarloTix',
      navLabel: en['common.primaryNav'],
      links: [en['nav.home'], en['nav.projects'], en['nav.billing'], en['nav.credits'], en['nav.account'], en['nav.settings']],
      active: ['home'],
      loading: false,
      banner: false,
      heading: en['home.title'],
    });
    // The window keeps the browser's own title bar: only a thin strip stays above the app.
    expect(page.stripHeight).toBeLessThanOrEqual(8);
    expect(page.mainTop).toBe(page.stripHeight);
    // Strip and main area must fill the window exactly: with a strip of 8 px in a height of 860,
    // main starts at 8 and is 852 tall.
    expect(Number(page.mainTop) + Number(page.mainHeight)).toBe(page.innerHeight);
    expect(titleBarThemes).toContain('dark');
    expect(await app.evaluate(`getComputedStyle(document.body).backgroundColor`)).toBe('rgb(12, 11, 10)');
    await screenshot('page-shell-dark.png');
  });

  it('turns the page right to left at once when Arabic is chosen', async () => {
    await updatePreferences({ localeOverride: 'ar' });
    // Read without a wait, since the switch must be visible as soon as the update resolves. The
    // right edge is rounded because layout positions can be fractional. The brand keeps its
    // left-to-right direction inside the mirrored sidebar.
    const page = await app.evaluate<Record<string, unknown>>(`(() => {
      const sidebar = document.querySelector('nav').getBoundingClientRect();
      const main = document.querySelector('main').getBoundingClientRect();
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        settings: document.querySelector('a[data-nav=settings]').textContent.trim(),
        sidebarOnTheRight: sidebar.left > main.left && Math.round(sidebar.right) === window.innerWidth,
        brandDirection: getComputedStyle(document.querySelector('.brand')).direction,
        navDirection: getComputedStyle(document.querySelector('nav')).direction,
      };
    })()`);
    expect(page).toEqual({
      lang: 'ar',
      dir: 'rtl',
      settings: messages.ar['nav.settings'],
      sidebarOnTheRight: true,
      brandDirection: 'ltr',
      navDirection: 'rtl',
    });
    // The host's copy must have changed too, not just the page.
    expect(preferences.value.localeOverride).toBe('ar');
    await screenshot('page-shell-dark-rtl.png');
    // Later tests use the same page and expect English, left to right.
    await updatePreferences({ localeOverride: 'en' });
    expect(await app.evaluate('document.documentElement.dir')).toBe('ltr');
  });

  it('recolours the page when the theme is switched', async () => {
    // Kept as a string so that the very same reading is taken before and after the switch.
    const colours = `(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      scheme: getComputedStyle(document.documentElement).colorScheme,
      accent: getComputedStyle(document.querySelector('.wordmark-bold')).color,
    }))()`;
    const dark = await app.evaluate(colours);
    await updatePreferences({ theme: 'light' });
    const light = await app.evaluate(colours);
    expect(dark).toEqual({ body: 'rgb(12, 11, 10)', text: 'rgb(255, 248, 241)', scheme: 'dark', accent: 'rgb(255, 122, 26)' });
    // Background, text and scheme change; the accent is the same in both themes.
    expect(light).toEqual({ body: 'rgb(247, 242, 236)', text: 'rgb(36, 22, 13)', scheme: 'light', accent: 'rgb(255, 122, 26)' });
    expect(await app.evaluate(`document.documentElement.getAttribute('data-theme')`)).toBe('light');
    // The last entry counts here, because the earlier dark one is still in the list.
    expect(titleBarThemes.at(-1)).toBe('light');
    await screenshot('page-shell-light.png');
  });

  it("answers the main process's file-name question: Escape answers nothing exactly once, a typed name is trimmed", async () => {
    // Empties the array in place, since the listener holds on to this same array.
    dialogAnswers.length = 0;
    // Not awaited yet: the promise settles when the dialog is answered, so awaiting it here would
    // block the steps that answer it.
    const cancelled = app.main.clientDialogs.requestClientDialog(app.window, {
      kind: 'export-file-name',
      name: 'Clip 01',
      extension: '.mp4',
    });
    await app.waitFor(`document.querySelector('dialog.confirmation-dialog')?.open`);
    // The name field must have the focus on opening, so that the user can type at once.
    expect(await app.evaluate(`document.activeElement === document.querySelector('dialog input')`)).toBe(true);
    expect(await app.evaluate(`document.querySelector('dialog input').value`)).toBe('Clip 01');
    await press('Escape', 'Escape', 27);
    // The second press may land while the dialog is still closing and must not send another
    // answer.
    await press('Escape', 'Escape', 27);
    expect(await cancelled).toBeNull();
    await app.waitFor(`!document.querySelector('dialog.confirmation-dialog')`);
    // Leaves time for a surplus answer to arrive; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An answer left out and an explicit null both count as "no name", and there must be exactly
    // one entry.
    expect(dialogAnswers.map((args) => args[1] ?? null)).toEqual([null]);

    const named: Promise<ClientDialogAnswer> = app.main.clientDialogs.requestClientDialog(app.window, {
      kind: 'export-file-name',
      name: 'Clip 02',
      extension: '.mkv',
    });
    await app.waitFor(`document.querySelector('dialog.confirmation-dialog')?.open`);
    // Selecting the suggested name makes the inserted text replace it instead of joining it.
    await app.evaluate(`document.querySelector('dialog input').select(); 0`);
    await protocol().send('Input.insertText', { text: '  Best moment  ' });
    await screenshot('page-dialog-file-name-light.png');
    await press('Enter', 'Enter', 13, '\r');
    // The outer spaces are gone and the inner one stays. The extension isn't part of the answer.
    expect(await named).toBe('Best moment');

    const closing = app.main.clientDialogs.requestClientDialog(app.window, { kind: 'close-analysis' });
    await app.waitFor(`document.querySelector('dialog.confirmation-dialog')?.open`);
    // The cancel button has the focus: Enter keeps working.
    await press('Enter', 'Enter', 13, '\r');
    // Declining gives null rather than false, the same answer as a cancelled file name.
    expect(await closing).toBeNull();
  });

  it('navigates between the screens by the sidebar', async () => {
    await app.evaluate(`document.querySelector('a[data-nav=settings]').click(); 0`);
    // Waits for the address and the screen together, as the hash can change before the new screen
    // is rendered.
    await app.waitFor(`location.hash === '#/settings' && !!document.querySelector('[data-testid=settings-page]')`);
    expect(await app.evaluate(`document.querySelector('a.active').dataset.nav`)).toBe('settings');
    await app.evaluate(`document.querySelector('a[data-nav=home]').click(); 0`);
    await app.waitFor(`!!document.querySelector('[data-testid=home-page]')`);
  });

  it('keeps a main-process question waiting while the user changes screens', async () => {
    const closing = app.main.clientDialogs.requestClientDialog(app.window, { kind: 'close-analysis' });
    await app.waitFor(`document.querySelector('dialog.confirmation-dialog')?.open`);
    await app.evaluate(`location.hash = '#/credits'; 0`);
    await app.waitFor(`!!document.querySelector('[data-testid=credits-page]')`);
    // One pending question means that the change of screen neither answered nor dropped it.
    expect(app.main.clientDialogs.pendingCount()).toBe(1);
    expect(await app.evaluate(`document.querySelector('dialog.confirmation-dialog')?.open`)).toBe(true);
    await app.evaluate(`document.querySelector('dialog button[type=submit]').click(); 0`);
    // The submit button confirms, and the waiting promise gets true even though the screen behind
    // has changed.
    expect(await closing).toBe(true);
  });

  it('never lets the page be narrower than 900 pixels', async () => {
    // 760 px is below the minimum, so the body has to stay wider than the viewport.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 760, height: 700, deviceScaleFactor: 1, mobile: false });
    const width = await app.evaluate<number>(`document.body.getBoundingClientRect().width`);
    // The base size is restored before the expectation, so a failure doesn't leave the next test
    // with a narrow page.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 860, deviceScaleFactor: 1, mobile: false });
    expect(width).toBe(900);
  });

  // Nothing clears pageErrors along the way, so one logged error in an earlier test fails this
  // one.
  it('raised no failure of its own', () => {
    expect(pageErrors).toEqual([]);
  });
});
