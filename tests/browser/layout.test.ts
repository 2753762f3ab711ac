// Layout in real Chromium: sidebar labels in every locale at the window widths users have, and
// project cards with long names in both directions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { ProjectStore } from '../../bridge/records.js';
import { messages } from '../../renderer/locales/index.js';
import { idleStartupRuntime, launchTestApp, memoryPreferences, type TestApp } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Starts one app on an in-memory store and preferences, then changes width and language from
 * outside and reads geometry back from the DOM. Width goes through the Chromium debugging
 * protocol, language through the page's own store, and settle() stands between a change and its
 * measurement. Both tests share the app and the language left by the last step, so each sets the
 * width and locale it needs before measuring. Without Chromium the suite is skipped.
 */
const chromium = chromiumForTests();
/**
 * Source text spliced into evaluated scripts. It goes from the mounted Vue app to Pinia and takes
 * the store registered as 'app' from Pinia's internal map, so renaming the root element or that
 * store id breaks the scripts built on it.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const LONG_TITLE = 'Quarterly planning offsite keynote with the whole leadership team and guests';
/**
 * Has to be too long for a card's source line at 1100 px: the card test expects the text to run
 * past its content box, so a shorter name would fail it with no change in layout.
 */
const LONG_FILE = 'Recording_2024-05-17_quarterly_planning_offsite_keynote_final_v3.mp4';

/**
 * Builds a fresh object for each store request. The project's sourceAssetId must equal the asset's
 * id, which is what ties the card to the long file name.
 */
function projectStore(): ProjectStore {
  const now = new Date('2026-01-02T10:00:00.000Z').toISOString();
  return {
    version: 1,
    assets: [
      {
        id: 'asset-1',
        fingerprint: 'f',
        path: `/videos/${LONG_FILE}`,
        name: LONG_FILE,
        sizeBytes: 1000,
        durationSeconds: 60,
        available: true,
        createdAt: now,
        updatedAt: now,
      },
    ],
    projects: [
      {
        id: 'p1',
        sourceAssetId: 'asset-1',
        title: LONG_TITLE,
        videoType: 'talk',
        maxHighlights: 5,
        locale: 'en',
        status: 'completed',
        stage: 'completed',
        progress: 100,
        segments: [],
        createdAt: now,
        updatedAt: now,
      },
    ],
  };
}

describe.skipIf(!chromium)('layout in Chromium', () => {
  let app: TestApp;
  const preferences = memoryPreferences({ version: 2, localeOverride: 'en', theme: 'dark' });
  const protocol = () => app.platform.protocol(app.window);
  // Overrides the viewport instead of resizing the window. The scale factor of 1 and the fixed
  // height leave width as the one thing that varies.
  const setWidth = (width: number) =>
    protocol().send('Emulation.setDeviceMetricsOverride', { width, height: 860, deviceScaleFactor: 1, mobile: false });
  const setLocale = (locale: string) =>
    app.evaluate(`${STORE}.updatePreferences(${JSON.stringify({ localeOverride: locale })}).then(() => true)`);
  // The second animation frame starts after the first has been laid out, and 50 ms more leaves
  // room for work queued behind it. Measuring sooner could read the previous language's layout.
  const settle = () =>
    app.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(true), 50))))');

  beforeAll(async () => {
    const runtime = idleStartupRuntime();
    app = await launchTestApp({
      features: {
        startProductRuntime: ({ platform }) => {
          preferences.serve(platform.bridge);
          platform.bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: false, expiresAt: null }));
          platform.bridge.handle(CHANNELS.projectsGetStore, () => projectStore());
          return runtime;
        },
      },
    });
    // A label in the DOM means the shell has rendered, so the first test doesn't measure an empty
    // page.
    await app.waitFor(`!!document.querySelector('nav .nav-label')`);
  });
  afterAll(async () => {
    // The optional call covers a launch that failed: app is then unset, and a TypeError here would
    // add noise to the real error.
    await app?.stop();
  });

  it('shows every sidebar label whole, or gives a cut one its whole text as a tooltip, in every locale', { timeout: 60_000 }, async () => {
    // Problems are collected rather than asserted one by one, so a single run names each failing
    // width and locale.
    const failures: string[] = [];
    for (const width of [1100, 1360]) {
      await setWidth(width);
      for (const locale of Object.keys(messages)) {
        await setLocale(locale);
        await settle();
        // The scroll and client sizes are rounded to whole pixels, so one pixel of difference
        // isn't a cut: 121 against 120 passes, 122 counts as cut. The height check catches a label
        // that wraps out of its box.
        const labels = await app.evaluate<
          Array<{ text: string; cut: boolean; title: string | null; sidebar: number }>
        >(`[...document.querySelectorAll('nav .nav-label')].map((label) => ({
          text: label.textContent.trim(),
          cut: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
          title: label.getAttribute('title'),
          sidebar: document.querySelector('nav').getBoundingClientRect().width,
        }))`);
        for (const label of labels) {
          // Both limits are allowed, so 184 and 220 pass. The width is repeated on each label, so
          // one bad sidebar adds a line per label.
          if (label.sidebar < 184 || label.sidebar > 220) failures.push(`${width} px ${locale}: sidebar ${label.sidebar} px wide`);
          if (label.cut && label.title !== label.text) failures.push(`${width} px ${locale}: "${label.text}" is cut without a tooltip`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it(
    "keeps a card's source line clear of its corner arrow and cuts Latin names at their end, in both directions",
    { timeout: 60_000 },
    async () => {
      await setWidth(1100);
      await app.evaluate(`location.hash = '#/projects'; true`);
      await app.waitFor(`!!document.querySelector('[data-testid=project-card]')`);
      for (const locale of ['en', 'ar']) {
        await setLocale(locale);
        await settle();
        // The range measures the text itself, including what the box clips. With a content box
        // from 100 to 300, text from 100 to 520 is cut at its end; laid out right to left it would
        // span -120 to 300 and fail the left-edge check. Overlap is a plain rectangle
        // intersection, where touching edges don't count.
        const card = await app.evaluate<{
          overlap: boolean;
          sourceLtr: boolean;
          titleLtr: boolean;
          sourceCutAtEnd: boolean;
          titleTooltip: string | null;
        }>(`(() => {
        const source = document.querySelector('[data-testid=project-card-source]');
        const title = document.querySelector('[data-testid=project-card-title]');
        const arrow = document.querySelector('.project-card-arrow').getBoundingClientRect();
        const box = source.getBoundingClientRect();
        const style = getComputedStyle(source);
        const contentLeft = box.left + parseFloat(style.paddingLeft);
        const contentRight = box.right - parseFloat(style.paddingRight);
        const range = document.createRange();
        range.selectNodeContents(source);
        const text = range.getBoundingClientRect();
        return {
          overlap: contentLeft < arrow.right && contentRight > arrow.left && box.top < arrow.bottom && box.bottom > arrow.top,
          sourceLtr: source.matches(':dir(ltr)'),
          titleLtr: title.matches(':dir(ltr)'),
          // Left to right, the text starts at the content box's left edge and runs past its right one.
          sourceCutAtEnd: Math.abs(text.left - contentLeft) < 2 && text.right > contentRight,
          titleTooltip: title.getAttribute('title'),
        };
      })()`);
        // Arabic gets the same expectation as English: the page turns round, but Latin names stay
        // left to right. The locale is passed as the message so a failure says which pass broke.
        expect(card, locale).toEqual({ overlap: false, sourceLtr: true, titleLtr: true, sourceCutAtEnd: true, titleTooltip: LONG_TITLE });
      }
    },
  );
});
