// The home screen in real Chromium against the running app, the local service and real FFmpeg:
// choose and drop videos, get a quote refused and granted, and follow the created project.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectStore } from '../../bridge/records.js';
import { messages } from '../../renderer/locales/index.js';
import { launchFullTestApp, ROOT, type FullTestApp } from '../helpers/app-host.js';
import { createTempFolder, makeVideo, mediaTools, type TempFolder } from '../helpers/media-fixtures.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Looked up once at load, because skipIf needs its value while the suite is being collected,
 * before any hook runs.
 */
const chromium = chromiumForTests();
const ARTIFACTS = path.join(ROOT, 'test-artifacts');
/**
 * Source text, not a value: it is pasted into page scripts and reaches the live store through the
 * registry that Pinia keeps by store id. It works once the Vue app is mounted on the element with
 * id app.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const QUOTE_PATH = '/app/video/highlights/quote';
const en = messages.en;

/**
 * Returns script text for use inside larger page scripts, so nothing is looked up until the page
 * runs it. The id goes into the selector without quotes and must therefore be a plain CSS
 * identifier such as drop-zone.
 */
const q = (testId: string) => `document.querySelector('[data-testid=${testId}]')`;

// The tests share one app and one page and depend on their order: the sign-in, the chosen video
// and the finished analysis of one test are the starting point of later ones. Running a single
// later test alone lacks that state.
describe.skipIf(!chromium || !mediaTools)('the home screen in Chromium', () => {
  let app: FullTestApp;
  let media: TempFolder;
  let chosen: string;
  let dropped: string;
  let notVideo: string;

  // A function rather than a constant, because app is not assigned until beforeAll has run.
  const protocol = () => app.platform.protocol(app.window);
  const screenshot = async (name: string) => {
    const shot = await protocol().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, name), Buffer.from(shot.data, 'base64'));
  };
  // Sends the key as browser input instead of a scripted page event, so that built-in reactions
  // such as Escape closing a modal dialog take place.
  const press = async (key: string, code: string, keyCode: number) => {
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode });
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  // Throws in the page when nothing matches, so a missing element fails the test here.
  // JSON.stringify quotes the selector, which keeps its own quotes or brackets from ending the
  // script string early.
  const click = (selector: string) => app.evaluate(`document.querySelector(${JSON.stringify(selector)}).click(); 0`);
  // Gives null for a missing element and an empty string for one without text, so the two cases
  // stay distinct.
  const text = (testId: string) => app.evaluate<string | null>(`${q(testId)}?.textContent.trim() ?? null`);

  /** Drags a real file from outside the window onto an element (the drop zone by default) and lets it go. */
  async function dropFile(file: string, target = q('drop-zone')) {
    // The target is a script expression, as q returns, not a selector. The drag events need
    // viewport coordinates, so the middle of the box is used: left 100 and width 301 give 250.5,
    // rounded to 251.
    const { x, y } = await app.evaluate<{ x: number; y: number }>(`(() => {
      const box = ${target}.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })()`);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order is that of a real drag and each event is awaited, since a page accepts a drop by
    // handling the drag events that come before it.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await protocol().send('Input.dispatchDragEvent', { type, x, y, data });
  }

  // Changes just the hash, so the page is not reloaded and both the store and the list of recorded
  // banner texts survive.
  async function goHome() {
    await app.evaluate(`location.hash = '#/'; 0`);
    await app.waitFor(`!!${q('home-page')}`);
  }

  beforeAll(async () => {
    media = await createTempFolder('marlotix-home-');
    // The 8 seconds hold two voiced stretches of 3 seconds each with a 1 second gap between them.
    // The name, size and length return in later expectations, including the title of the created
    // project.
    chosen = await makeVideo(media.path, {
      name: 'holiday talk',
      durationSeconds: 8,
      width: 320,
      height: 180,
      audio: {
        voiced: [
          [0.5, 3.5],
          [4.5, 7.5],
        ],
      },
    });
    // Differs from the first video in container, size and length, so the details on screen show
    // which of the two files is selected.
    dropped = await makeVideo(media.path, { name: 'dropped clip', container: 'webm', durationSeconds: 3, width: 240, height: 136 });
    notVideo = path.join(media.path, 'notes.txt');
    fs.writeFileSync(notVideo, 'not a video');
    app = await launchFullTestApp();
    // The layout ratios and the screenshots depend on the window size, so it is fixed before
    // anything is measured.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 860, deviceScaleFactor: 1, mobile: false });
    await app.waitFor(`${STORE}.state.initialized && !!${q('home-page')}`);
    // Every text the global banner shows, to prove at the end that nothing reached it.
    await app.evaluate(`window.__homeErrors = []; new MutationObserver(() => {
      const banner = document.querySelector('.error-banner');
      if (banner) window.__homeErrors.push(banner.textContent.trim());
    }).observe(document.body, { subtree: true, childList: true }); 0`);
  }, 120_000);

  // The optional calls cover a setup that failed before either variable was set. The app stops
  // before the folder with its videos is removed.
  afterAll(async () => {
    await app?.stop();
    await media?.remove();
  });

  it('shows the empty home screen signed out, with the balance leading to the account screen', async () => {
    expect(await text('balance-value')).toBe(en['account.login']);
    expect(await app.evaluate(`${q('drop-zone')}.getAttribute('aria-label')`)).toBe(en['home.choose']);
    expect(await app.evaluate(`${q('analyze')}.disabled`)).toBe(true);
    // Both cards and the drop zone are measured in one script, so the figures belong to the same
    // layout.
    const layout = await app.evaluate<{ video: number; parameters: number; zone: number; sameRow: boolean }>(`(() => {
      const [video, parameters] = [...document.querySelectorAll('.home-card')].map((card) => card.getBoundingClientRect());
      return { video: video.width, parameters: parameters.width, zone: ${q('drop-zone')}.getBoundingClientRect().height, sameRow: video.top === parameters.top };
    })()`);
    // The video card has to be clearly the wider one: beside a parameters card of 312 pixels it
    // needs more than 436.8.
    expect(layout.video / layout.parameters).toBeGreaterThan(1.4);
    expect(layout.parameters).toBeGreaterThanOrEqual(312);
    expect(layout.zone).toBeGreaterThanOrEqual(260);
    expect(layout.sameRow).toBe(true);
    await screenshot('home-empty.png');
  });

  it('shows a chosen video with its details and a still that the preview plays', async () => {
    await app.signIn();
    // Reads the session through the bridge and puts it into the store, and the balance shown
    // follows from that. The 100 credits awaited next are the base of the later balance checks.
    await app.evaluate(`window.productAuth.getState().then((state) => ${STORE}.setAuth(state))`);
    await app.waitFor(`${q('balance-value')}?.textContent.trim() === '100'`);

    // A cancelled dialog first: nothing is chosen.
    await click('[data-testid=drop-zone]');
    // Something that must not happen cannot be waited for, so a fixed pause gives a wrong
    // selection time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.evaluate(`!!${q('selected-video-name')}`)).toBe(false);

    // The answer is queued before the click, so that it is ready when the dialog opens. The click
    // before this had none queued and counted as cancelled.
    app.script.dialogScript.push({ canceled: false, filePaths: [chosen] });
    await click('[data-testid=drop-zone]');
    await app.waitFor(`${q('selected-video-name')}?.textContent === 'holiday talk.mp4'`);
    const details = await app.evaluate(`[...document.querySelectorAll('.selected-video [data-detail]')].map((dd) => dd.textContent)`);
    // The expected size is worked out from the file on disk, because the encoder decides how many
    // bytes the video takes. A file of 51200 bytes divided by 1024 reads as 50 kB.
    expect(details).toEqual([
      '320 × 180',
      '0:08',
      new Intl.NumberFormat('en', { style: 'unit', unit: 'kilobyte', unitDisplay: 'short', maximumFractionDigits: 1 }).format(
        fs.statSync(chosen).size / 1024,
      ),
    ]);
    // The still loads through the media route: its metadata gives the real picture size.
    await app.waitFor(
      `(() => { const v = ${q('drop-zone')}.querySelector('video'); return v.readyState >= 1 && v.videoWidth === 320 && v.muted; })()`,
    );
    expect(await app.evaluate(`${q('analyze')}.disabled`)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await screenshot('home-with-video.png');

    // With a video selected, the same click opens the preview instead of the file dialog.
    await click('[data-testid=drop-zone]');
    await app.waitFor(`document.querySelector('dialog.source-preview')?.open`);
    // A position past 0.2 seconds shows that the video really plays, which a loaded first frame
    // would not.
    await app.waitFor(`document.querySelector('dialog.source-preview video')?.currentTime > 0.2`, 20_000);
    expect(await app.evaluate(`document.activeElement === document.querySelector('dialog.source-preview .icon-button')`)).toBe(true);
    await press('Escape', 'Escape', 27);
    await app.waitFor(`!document.querySelector('dialog.source-preview')`);
  });

  it('takes a file dropped onto the drop zone, and clears the selection for a file that is not a video', async () => {
    await dropFile(dropped);
    await app.waitFor(`${q('selected-video-name')}?.textContent === 'dropped clip.webm'`);
    // Leaves out the third detail, the file size, and compares the picture size and length alone.
    expect(
      await app.evaluate(`[...document.querySelectorAll('.selected-video [data-detail]')].map((dd) => dd.textContent).slice(0, 2)`),
    ).toEqual(['240 × 136', '0:03']);
    expect(await app.evaluate(`location.hash`)).toBe('#/');

    await dropFile(notVideo);
    await app.waitFor(`${q('home-error')}?.textContent === ${JSON.stringify(en['errors.video'])}`);
    expect(await app.evaluate(`!!${q('selected-video-name')}`)).toBe(false);
    // The page is still the app: the web view opened nothing.
    expect(await app.evaluate(`location.hash`)).toBe('#/');

    // Besides showing that a good file removes the error, this puts back the video that the quote
    // tests below work with.
    await dropFile(chosen);
    await app.waitFor(`${q('selected-video-name')}?.textContent === 'holiday talk.mp4'`);
    expect(await app.evaluate(`!!${q('home-error')}`)).toBe(false);

    // Let go beside the zone: nothing is taken, and the web view does not open the file either.
    await dropFile(dropped, `document.querySelector('.home-subtitle')`);
    // Again a pause before checking that nothing changed, long enough for a wrong drop or
    // navigation to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.evaluate(`[location.hash, ${q('selected-video-name')}?.textContent, !!${q('home-page')}]`)).toEqual([
      '#/',
      'holiday talk.mp4',
      true,
    ]);
  });

  it('shows a quote refused for lack of credits inline and opens no dialog', async () => {
    // The fault applies to one request, so the quotes asked for in the next test go through.
    app.service.faults.businessCode(QUOTE_PATH, 300005, { times: 1, message: 'Insufficient credits' });
    await click('[data-testid=analyze]');
    await app.waitFor(`!!${q('home-error')}`, 60_000);
    expect(await text('home-error')).toBe(en['errors.api.creditsInsufficient']);
    expect(await app.evaluate(`!!document.querySelector('dialog.confirmation-dialog')`)).toBe(false);
    // The button and the selection outlive the refusal, and the next test asks for its quote
    // without choosing a video again.
    expect(await app.evaluate(`${q('analyze')}.disabled`)).toBe(false);
    expect(await app.evaluate(`${q('selected-video-name')}.textContent`)).toBe('holiday talk.mp4');
  });

  it('opens the new project on a confirmed quote, and the dock follows its analysis back home', async () => {
    // Setting a value from script fires no event, so the input event is dispatched by hand for the
    // page to notice it. The minimum clip length is left alone and stays at 3.
    await app.evaluate(`(() => {
      for (const [id, value] of [['highlight-count', '3'], ['max-clip', '10']]) {
        const input = document.querySelector('[data-testid=' + id + ']');
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    })()`);
    // Used twice, so that the figures of a cancelled quote can be compared with those of a fresh
    // one.
    const openQuote = async () => {
      await click('[data-testid=analyze]');
      await app.waitFor(`document.querySelector('dialog.confirmation-dialog')?.open`, 60_000);
      return app.evaluate<Record<string, string>>(`(() => {
        const dialog = document.querySelector('dialog.confirmation-dialog');
        const figure = (name) => dialog.querySelector('[data-figure=' + name + ']').textContent;
        return { title: dialog.querySelector('.dialog-title').textContent, credits: figure('credits'), available: figure('available'), frozen: figure('frozen'), focused: document.activeElement.textContent };
      })()`);
    };
    // A quote reserves nothing: all 100 credits stay available, before and after it is cancelled.
    const cancelled = await openQuote();
    expect(cancelled).toMatchObject({ title: en['home.analyze'], available: '100', frozen: '0', focused: en['common.cancel'] });
    // The price itself is not fixed here. It is kept and subtracted from 100 at the end to check
    // the balance.
    expect(Number(cancelled.credits)).toBeGreaterThan(0);
    expect(await text('balance-value')).toBe('100');
    await click('dialog.confirmation-dialog button[type=button]');
    await app.waitFor(`!document.querySelector('dialog.confirmation-dialog')?.open`);
    await app.evaluate(`location.hash = '#/credits'; 0`);
    await app.waitFor(`${q('balance-total')}?.querySelector('.credit-value')?.textContent.trim() === '100'`);
    await goHome();
    await app.waitFor(`${q('balance-value')}?.textContent.trim() === '100'`);

    const dialog = await openQuote();
    // An equal second quote shows that the draft outlived both the cancelling and the visit to the
    // credits screen.
    expect(dialog).toEqual({ ...cancelled, focused: en['common.cancel'] });
    await screenshot('home-quote-dialog.png');

    await click('dialog.confirmation-dialog button[type=submit]');
    await app.waitFor(`/^#\\/projects\\/[^/]+$/.test(location.hash)`, 30_000);
    // The id is encoded in the address: a hash of #/projects/a%20b would give the id "a b", which
    // can then be compared with the stored one.
    const id = await app.evaluate<string>(`decodeURIComponent(location.hash.slice('#/projects/'.length))`);
    const store = await app.evaluate<ProjectStore>(`window.productProjects.getStore()`);
    const created = store.projects.find((project) => project.id === id)!;
    expect(created).toMatchObject({
      title: 'holiday talk',
      maxHighlights: 3,
      minClipSeconds: 3,
      maxClipSeconds: 10,
      videoType: 'other',
      locale: 'en',
    });

    await goHome();
    // The draft is back at its start.
    expect(await app.evaluate(`!!${q('selected-video-name')}`)).toBe(false);
    // Input values are strings. The count returns from 3 to 5 and the maximum from 10 to 60.
    expect(
      await app.evaluate(`[${q('highlight-count')}.value, ${q('min-clip')}.value, ${q('max-clip')}.value, ${q('video-type')}.value]`),
    ).toEqual(['5', '3', '60', 'other']);
    await app.waitFor(`!!${q('analysis-dock')}`);
    const seen = new Set<string>();
    // Shorter than the 180 seconds allowed for the test, so that a stalled analysis usually ends
    // with the message below, which includes the last dock state.
    const deadline = Date.now() + 120_000;
    for (;;) {
      const dock = await app.evaluate<{ status: string; percent: string }>(
        `({ status: ${q('analysis-dock')}.dataset.status, percent: ${q('analysis-dock')}.querySelector('.dock-percent').textContent })`,
      );
      seen.add(dock.status);
      if (dock.status === 'completed') {
        expect(dock.percent).toBe('100%');
        break;
      }
      // Any other status, such as a failure, ends the test at once instead of using up the
      // deadline.
      expect(['queued', 'analyzing']).toContain(dock.status);
      if (Date.now() > deadline) throw new Error(`the analysis did not finish: ${JSON.stringify(dock)}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // At least one reading must have come before completion, so a dock that shows completed from
    // the first look does not pass.
    expect(seen.has('analyzing') || seen.has('queued')).toBe(true);
    expect(await app.evaluate(`${q('analysis-dock')}.querySelector('.dock-status').textContent`)).toBe(en['status.completed']);
    // The finished analysis spent credits: the balance was read again.
    await app.waitFor(`${q('balance-value')}?.textContent.trim() === String(100 - ${Number(dialog.credits)})`);
    await screenshot('home-dock-completed.png');
  }, 180_000);

  it('shows the home screen right to left in Arabic with figures left to right', async () => {
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: 'ar' })`);
    await app.waitFor(`document.documentElement.dir === 'rtl'`);
    // Reads the dock as well, which is there because of the analysis finished in the previous
    // test.
    const directions = await app.evaluate<Record<string, string>>(`({
      page: getComputedStyle(${q('home-page')}).direction,
      balance: getComputedStyle(${q('balance-value')}).direction,
      percent: getComputedStyle(${q('analysis-dock')}.querySelector('.dock-percent')).direction,
      count: getComputedStyle(${q('highlight-count')}).direction,
      chevron: getComputedStyle(${q('balance-link')}.querySelector('.mirror-rtl')).transform,
    })`);
    expect(directions).toMatchObject({ page: 'rtl', balance: 'ltr', percent: 'ltr', count: 'ltr' });
    // This matrix turns x into -x and leaves y as it is, so the chevron is mirrored sideways.
    expect(directions.chevron).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await screenshot('home-rtl.png');
    await app.evaluate(`${STORE}.updatePreferences({ localeOverride: 'en', theme: 'dark' })`);
    await app.waitFor(`document.documentElement.dir === 'ltr' && document.documentElement.getAttribute('data-theme') === 'dark'`);
    // Let the colour transitions settle.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await screenshot('home-dark.png');
  });

  // Has to stay last, since it covers the texts gathered during all the tests above. A full page
  // reload would lose the list and fail the comparison.
  it('showed no failure in the global banner', async () => {
    expect(await app.evaluate(`window.__homeErrors`)).toEqual([]);
  });
});
