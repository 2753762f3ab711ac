// The settings screen's failures in real Chromium: first reads that fail end in the global error
// banner with the cards still usable, and a refused language write leaves the picker on the
// language in force.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { PreferencesPatch } from '../../bridge/records.js';
import { messages } from '../../renderer/locales/index.js';
import { idleStartupRuntime, launchTestApp, memoryPreferences, type TestApp } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

const chromium = chromiumForTests();
const en = messages.en as Record<string, string>;
/**
 * Builds a whole page-side lookup from a test id, ready to be followed by a property or an
 * optional chain inside an evaluated string.
 */
const q = (id: string) => `document.querySelector('[data-testid=${id}]')`;

describe.skipIf(!chromium)('the settings screen when the main process fails it', () => {
  let app: TestApp;
  // Lives in the test process, so a case can check what was stored as well as what the page shows.
  const preferences = memoryPreferences({ version: 2, localeOverride: 'en', theme: 'dark' });
  // The handlers look at these flags on each call. Cases change them in place, which lets a read
  // fail once and succeed later without a new launch.
  const failing = { cache: false, updater: false };
  // Languages whose write is taken at once but answered only when the test lets it go.
  const held = new Map<string, Promise<void>>();
  const logged: { message?: string; source?: string }[] = [];

  // Runs of white space shrink to one space, so line breaks in the markup do not affect
  // comparisons. The backslash is doubled because the pattern sits inside a template string.
  const text = (id: string) => app.evaluate<string | null>(`${q(id)}?.textContent.replace(/\\s+/g, ' ').trim() ?? null`);
  const choose = (locale: string) =>
    app.evaluate(`(() => {
      const select = ${q('language-select')};
      select.value = ${JSON.stringify(locale)};
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return 0;
    })()`);
  const closeBanner = () => app.evaluate(`${q('error-banner')}?.querySelector('button')?.click(); 0`);
  // Goes to another screen first and waits until the settings page is gone. Setting a hash that is
  // already current changes nothing, so otherwise the first reads would not run again.
  const openSettings = async () => {
    await app.evaluate(`location.hash = '#/projects'; 0`);
    await app.waitFor(`!${q('settings-page')}`);
    await app.evaluate(`location.hash = '#/settings'; 0`);
    await app.waitFor(`!!${q('settings-page')}`);
  };

  beforeAll(async () => {
    app = await launchTestApp({
      features: {
        startProductRuntime: ({ platform }) => {
          platform.bridge.on(CHANNELS.logError, (_ctx, payload) => void logged.push(payload as never));
          platform.bridge.handle(CHANNELS.settingsGetPreferences, () => preferences.value);
          platform.bridge.handle(CHANNELS.settingsUpdatePreferences, async (_ctx, patch) => {
            const locale = (patch as PreferencesPatch).localeOverride;
            // Thrown before the stored value is touched, so a refused language leaves the
            // preferences as they were.
            if (locale === 'fr') throw new Error('The preferences file is read-only.');
            preferences.value = { ...preferences.value, ...(patch as PreferencesPatch) };
            // Taken before the pause, so a late answer carries its own language. With 'ko' held
            // and 'th' written meanwhile, the store says 'th' but the first answer still says
            // 'ko'.
            const answer = preferences.value;
            // A language that is not held gives undefined, and awaiting that continues almost at
            // once.
            await held.get(locale ?? '');
            return answer;
          });
          platform.bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: false, expiresAt: null }));
          platform.bridge.handle(CHANNELS.projectsGetStore, () => ({ version: 1, assets: [], projects: [] }));
          platform.bridge.handle(CHANNELS.settingsGetCacheStats, () => {
            if (failing.cache) throw new Error('Disk unreadable.');
            // 1.5 × 1024 × 1024 is 1,572,864 bytes, which the page is later expected to show as
            // "1.5 MB".
            return { totalBytes: 1.5 * 1024 * 1024, categories: { analysis: 1.5 * 1024 * 1024, exports: 0 } };
          });
          platform.bridge.handle(CHANNELS.updaterGetState, () => {
            if (failing.updater) throw new Error('The update state is unreadable.');
            return {
              currentVersion: '2.0.0',
              latestVersion: '2.0.0',
              minVersion: '2.0.0',
              updateUrl: null,
              source: 'api',
              checkedAt: null,
              isUpdateAvailable: false,
              isForceUpdate: false,
            };
          });
          return idleStartupRuntime();
        },
      },
    });
    await app.waitFor(`!!${q('home-page')}`);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ['the cache size', { cache: true, updater: false }],
    ['the updater state', { cache: false, updater: true }],
  ])('a failed first read of %s ends in the global error banner, and the cards stay usable', async (_label, fail) => {
    Object.assign(failing, fail);
    // Emptied in place because the log handler keeps pushing to this same array.
    logged.length = 0;
    await openSettings();
    await app.waitFor(`${q('error-banner')}?.textContent.includes(${JSON.stringify(en['errors.generic'])})`);
    // Comparing the whole list also demands that the failure is logged exactly once.
    expect(logged.map((entry) => entry.message)).toEqual([expect.stringContaining(fail.cache ? 'Disk unreadable.' : 'unreadable')]);
    await closeBanner();

    Object.assign(failing, { cache: false, updater: false });
    if (fail.cache) {
      // The bare heading without a size shows that the failed read left no figure behind; loading
      // by hand then fills it in.
      expect(await text('cache-heading')).toBe(en['settings.cache']);
      await app.evaluate(`${q('load-cache')}.click(); 0`);
      await app.waitFor(`${q('cache-heading')}?.textContent.includes('1.5 MB')`);
    }
    expect(await app.evaluate(`${q('check-updates')}.disabled`)).toBe(false);
    expect(await app.evaluate(`!!${q('error-banner')}`)).toBe(false);
  });

  it('keeps the picker on the language in force after a refused write, and follows one that is taken', async () => {
    await openSettings();
    await choose('fr');
    await app.waitFor(`!!${q('error-banner')}`);
    // choose() itself set the picker to 'fr', so finding 'en' here means the page put it back.
    expect(await app.evaluate(`[${q('language-select')}.value, document.documentElement.lang]`)).toEqual(['en', 'en']);
    await closeBanner();

    await choose('es');
    await app.waitFor(`document.documentElement.lang === 'es'`);
    expect(await app.evaluate(`${q('language-select')}.value`)).toBe('es');
    expect(preferences.value.localeOverride).toBe('es');
  });

  it.each([
    ['the first is answered while the second is on its way', 'ja'],
    ['the second is answered before the first', 'ko'],
  ])('follows the last of two language changes in flight: %s', async (_label, slow) => {
    await openSettings();
    const seen = () => app.evaluate<[string, string]>(`[${q('language-select')}.value, document.documentElement.lang]`);
    let release!: () => void;
    // The held answer belongs to the second change for 'ja' (vi, then ja) and to the first for
    // 'ko' (ko, then th). The promise callback runs at once, so release is set before it is
    // needed.
    held.set(slow, new Promise<void>((resolve) => (release = resolve)));
    const [first, last] = slow === 'ja' ? ['vi', 'ja'] : ['ko', 'th'];
    // Both changes are fired in one evaluation, so the second does not wait for the first to be
    // answered.
    await app.evaluate(`(() => {
      const select = ${q('language-select')};
      for (const locale of ${JSON.stringify([first, last])}) {
        select.value = locale;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return 0;
    })()`);
    // Whichever answer comes first, the picker stays on the last choice and the first is never put in force.
    const during: [string, string][] = [];
    for (let look = 0; look < 6; look += 1) {
      during.push(await seen());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The page language is only required not to be the first choice: with 'ja' held it cannot be
    // final yet, while with 'ko' held 'th' may already be in force.
    expect(during.every(([picker, lang]) => picker === last && lang !== first)).toBe(true);
    release();
    await app.waitFor(`document.documentElement.lang === ${JSON.stringify(last)}`);
    // For 'ko' the wait above can pass at once, as 'th' may already be in force. The pause gives
    // the late 'ko' answer time to arrive and wrongly take over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await seen()).toEqual([last, last]);
    expect(preferences.value.localeOverride).toBe(last);
    held.clear();
    // Returns to English so that the next row starts from the same language.
    await choose('en');
    await app.waitFor(`document.documentElement.lang === 'en'`);
  });
});
