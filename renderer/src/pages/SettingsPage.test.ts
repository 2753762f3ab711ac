// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLogPayload, CacheStats, Preferences, PreferencesPatch, UpdateCheckResult, UpdateState } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { localeNames } from '../../locale-names.js';
import { activeDialog } from '../dialogs/dialog-queue.js';
import { formatBytes } from '../settings/settings-format.js';
import { deferred, flushPromises } from '../testing/fake-bridge.js';
import { all, click, el, mergeGroups, mountPage, text, unmountPage, type Implementations } from '../testing/mount-page.js';

const en = messages.en as Record<string, string>;

/**
 * The base state knows of no newer version, and extra is spread last so that a test names only the
 * fields it cares about. A null latestVersion is what the screen shows as a dash.
 */
const updateState = (extra: Partial<UpdateState> = {}): UpdateState => ({
  currentVersion: '2.0.0',
  latestVersion: null,
  minVersion: null,
  updateUrl: null,
  source: 'fallback',
  checkedAt: null,
  isUpdateAvailable: false,
  isForceUpdate: false,
  ...extra,
});
/**
 * The whole total is put under analysis, so the categories still add up to totalBytes.
 */
const stats = (totalBytes: number): CacheStats => ({ totalBytes, categories: { analysis: totalBytes, exports: 0 } });
const preferences = (patch: PreferencesPatch): Preferences => ({ localeOverride: null, theme: null, ...patch }) as Preferences;

/**
 * Overrides are merged group by group: a test that replaces only checkForUpdates keeps the other
 * updater calls, while a group given as undefined is absent for the screen.
 */
async function mountSettings(overrides: Implementations = {}, options: { locale?: string } = {}) {
  const defaults: Implementations = {
    desktopApp: { getVersion: async () => '2.0.0', getSystemLocale: async () => 'en-US', getSystemTheme: async () => 'dark' },
    desktopAppLog: { error: () => undefined },
    desktopUpdater: {
      getState: async () => updateState(),
      checkForUpdates: async () => ({ ok: true, state: updateState() }),
      startDownload: async () => undefined,
      // These four subscriptions do nothing themselves; tests deliver events through bridge.emit.
      // Their number is the listener count expected by the unsubscribe test below.
      onStateChanged: () => undefined,
      onDownloadProgress: () => undefined,
      onUpdateDownloaded: () => undefined,
      onError: () => undefined,
    },
    productSettings: {
      // getCacheStats keeps answering 1.5 MB even after a clearing, so a heading of 0.0 kB can
      // only come from the answer of clearCache.
      getCacheStats: async () => stats(1.5 * 1024 * 1024),
      clearCache: async () => stats(0),
      updatePreferences: async (patch: PreferencesPatch) => preferences(patch),
      getPreferences: async () => preferences({}),
    },
    desktopTheme: { updateTitleBar: () => undefined },
  };
  return mountPage('/settings', mergeGroups(defaults, overrides), options);
}

const button = (id: string) => el(id) as HTMLButtonElement;
/**
 * calls and args are parallel lists, so the index of a recorded call finds its arguments. The log
 * payload is the first argument of each matching call.
 */
const logged = (bridge: { calls: string[]; args: unknown[][] }) =>
  bridge.args.filter((_args, index) => bridge.calls[index] === 'desktopAppLog.error').map((args) => args[0] as AppLogPayload);

afterEach(unmountPage);

describe('formatBytes', () => {
  // Units step by 1024, with kB as the smallest, and negative sizes count as zero. The unit is
  // chosen before rounding: 1,048,575 bytes is just under 1 MB, so it stays in kB and its
  // 1,023.999 rounds to 1,024.0.
  it.each([
    [0, '0.0 kB'],
    [1.5 * 1024, '1.5 kB'],
    [1024 * 1024 - 1, '1,024.0 kB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [3 * 1024 * 1024 * 1024, '3.0 GB'],
    [-5, '0.0 kB'],
  ])('%d bytes read %s in English', (bytes, shown) => {
    expect(formatBytes(bytes, 'en')).toBe(shown);
  });
});

describe('the settings screen', () => {
  it('lists the twelve languages by their own names, the active one chosen, and stores a choice as the override', async () => {
    const { bridge } = await mountSettings();
    const options = [...(el('language-select') as HTMLSelectElement).options];
    // The comparison covers order too: the options must follow the order of the entries in
    // localeNames.
    expect(options.map((option) => option.textContent)).toEqual(Object.values(localeNames));
    expect((el('language-select') as HTMLSelectElement).value).toBe('en');
    const select = el('language-select') as HTMLSelectElement;
    select.value = 'zh-tw';
    // Setting value from code fires no event, so the change is dispatched by hand; the flush then
    // lets the asynchronous saving finish.
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(bridge.args[bridge.calls.indexOf('productSettings.updatePreferences')]).toEqual([{ localeOverride: 'zh-tw' }]);
    // The contact card follows at once.
    expect(el('contact-card')).not.toBeNull();
    expect(el('contact-qr')!.getAttribute('width')).toBe('208');
    // The alternative text is compared with the zh-tw messages, which shows that the mounted
    // screen changed language without being mounted again.
    expect(el('contact-qr')!.getAttribute('alt')).toBe((messages['zh-tw'] as Record<string, string>)['settings.contactWechatQr']);
    select.value = 'fr';
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(el('contact-card')).toBeNull();
  });

  it.each([
    ['zh-cn', true],
    ['zh-tw', true],
    ['en', false],
    ['ja', false],
    ['ar', false],
  ])('in %s shows the contact card: %s', async (locale, shown) => {
    // Here the language is set at mounting, whereas the test above changes it on a screen already
    // shown.
    await mountSettings({}, { locale });
    expect(el('contact-card') !== null).toBe(shown);
  });

  it('marks the theme in force and stores the other on a click', async () => {
    const { bridge, appStore } = await mountSettings();
    expect(el('theme-dark')!.getAttribute('aria-pressed')).toBe('true');
    await click('theme-light');
    // The patch carries the theme alone, so a stored language override is not part of the write.
    expect(bridge.args[bridge.calls.indexOf('productSettings.updatePreferences')]).toEqual([{ theme: 'light' }]);
    expect(appStore.state.appearanceTheme).toBe('light');
    expect(el('theme-light')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('checks for updates, offers the update, and follows the download to the install', async () => {
    const available = updateState({ latestVersion: '2.1.0', isUpdateAvailable: true });
    // A deferred answer holds the check open, so the disabled button can be observed before the
    // result arrives.
    const check = deferred<UpdateCheckResult>();
    const { bridge } = await mountSettings({ desktopUpdater: { checkForUpdates: () => check.promise } });
    expect(text('current-version')).toBe(`${en['settings.currentVersion']} · 2.0.0`);
    expect(text('latest-version')).toBe(`${en['settings.latestVersion']} · —`);
    expect(el('update-now')).toBeNull();
    await click('check-updates');
    expect(button('check-updates').disabled).toBe(true);
    // An empty argument list means the click event is not handed on to the bridge.
    expect(bridge.args[bridge.calls.indexOf('desktopUpdater.checkForUpdates')]).toEqual([]);
    // No state event is emitted here, so the new version and the update button must come from the
    // answer of the check itself.
    check.resolve({ ok: true, state: available });
    await flushPromises();
    expect(text('latest-version')).toBe(`${en['settings.latestVersion']} · 2.1.0`);
    expect(text('update-now')).toBe(en['settings.updateNow']);
    await click('update-now');
    expect(bridge.calls).toContain('desktopUpdater.startDownload');
    // The startDownload stub resolves at once, yet the button stays in its downloading state: the
    // resolved call does not mark the end of the download, the downloaded event does. Until the
    // first progress event the figure is 0.
    expect(text('update-now')).toBe('Downloading 0%');
    bridge.emit('desktopUpdater.onDownloadProgress', { percent: 41.6 });
    await flushPromises();
    expect(text('update-now')).toBe('Downloading 42%');
    // Percentages are rounded to whole numbers, 41.6 to 42 and here 103.4 to 103.
    bridge.emit('desktopUpdater.onDownloadProgress', { percent: 100.4 + 3 });
    await flushPromises();
    expect(text('update-now')).toBe('Downloading 103%');
    expect(button('update-now').disabled).toBe(true);
    expect(button('check-updates').disabled).toBe(true);
    bridge.emit('desktopUpdater.onUpdateDownloaded', { version: '2.1.0', force: false });
    await flushPromises();
    expect(text('update-now')).toBe(en['settings.installing']);
    // Both buttons stay disabled during the install, so neither a second download nor another
    // check can be started from the screen.
    expect([button('update-now').disabled, button('check-updates').disabled]).toEqual([true, true]);
  });

  it('shows a failed check, logs its reason as a handled updater failure, and keeps the state it answered', async () => {
    const { bridge } = await mountSettings({
      desktopUpdater: {
        // A failed check resolves with ok false instead of rejecting, and still carries a state.
        // The screen takes over that state, shows a translated line, and sends errorMessage to the
        // log only.
        checkForUpdates: async () => ({ ok: false, state: updateState({ latestVersion: '2.0.1' }), errorMessage: 'Feed answered 503.' }),
      },
    });
    await click('check-updates');
    expect(text('update-error')).toBe(en['settings.updateCheckFailed']);
    expect(text('latest-version')).toBe(`${en['settings.latestVersion']} · 2.0.1`);
    expect(logged(bridge)).toEqual([
      { level: 'error', source: 'renderer', message: 'Feed answered 503.', context: { type: 'handled-error', operation: 'updater' } },
    ]);
    // A new check clears the line first.
    await click('check-updates');
    // Each failed check writes its own record, even when the reason is the same as before.
    expect(logged(bridge)).toHaveLength(2);
  });

  it('shows a refused download start and an updater error event, the latter without a log record', async () => {
    const { bridge } = await mountSettings({
      desktopUpdater: {
        // The first state read already reports an update, so the button is there without a check.
        getState: async () => updateState({ latestVersion: '2.1.0', isUpdateAvailable: true }),
        startDownload: async () =>
          Promise.reject(new Error("Error invoking remote method 'desktop-updater:start-download': Error: Updates are unavailable.")),
      },
    });
    await click('update-now');
    expect(text('update-error')).toBe(en['update.force.failed']);
    // The refusal returns the button to its starting label instead of leaving it at a percentage.
    expect(text('update-now')).toBe(en['settings.updateNow']);
    // The log holds the bare reason: the prefix that Electron puts before errors from a remote
    // call, with the channel name, is stripped.
    expect(logged(bridge).map((entry) => entry.message)).toEqual(['Updates are unavailable.']);
    bridge.emit('desktopUpdater.onError');
    await flushPromises();
    expect(text('update-error')).toBe(en['update.force.failed']);
    // The count stays at one, the record of the refused start, because the error event adds none.
    expect(logged(bridge)).toHaveLength(1);
  });

  it('leaves failed first cache and updater reads to the error hook, with the cards usable', async () => {
    const { bridge, hookErrors } = await mountSettings({
      desktopUpdater: {
        getState: async () =>
          Promise.reject(new Error("Error invoking remote method 'desktop-updater:get-state': Error: No handler registered.")),
      },
      productSettings: {
        getCacheStats: async () =>
          Promise.reject(new Error("Error invoking remote method 'product-settings:get-cache-stats': Error: Disk unreadable.")),
      },
    });
    await flushPromises();
    // Sorting makes the check independent of which read fails first. The messages differ first at
    // the channel name, so 'desktop-updater' sorts before 'product-settings'. The hook receives
    // them with their prefix, hence the partial match.
    expect(hookErrors.map((error) => (error as Error).message).sort()).toEqual([
      expect.stringContaining('No handler registered.'),
      expect.stringContaining('Disk unreadable.'),
    ]);
    expect(logged(bridge)).toEqual([]);
    // The updater state never arrived, so this version comes from desktopApp.getVersion.
    expect(text('current-version')).toBe(`${en['settings.currentVersion']} · 2.0.0`);
    expect(text('latest-version')).toBe(`${en['settings.latestVersion']} · —`);
    // Without a size the heading is the plain label, and the load button is offered in place of a
    // figure.
    expect(text('cache-heading')).toBe(en['settings.cache']);
    expect(el('load-cache')).not.toBeNull();
    expect(button('check-updates').disabled).toBe(false);
  });

  it('shows the cache size, asks before clearing, and a cancel changes nothing', async () => {
    const { bridge } = await mountSettings();
    expect(text('cache-heading')).toBe(`${en['settings.cache']} · 1.5 MB`);
    await click('clear-cache');
    // The dialog waits in shared state outside the page, so the test reads its options there and
    // answers by calling finish: null cancels, true confirms.
    expect(activeDialog.value?.options).toEqual({
      title: en['settings.clearCache'],
      message: en['settings.clearConfirm'],
      confirmLabel: en['settings.clearCache'],
      cancelLabel: en['common.cancel'],
      destructive: true,
    });
    activeDialog.value!.finish(null);
    await flushPromises();
    expect(bridge.calls).not.toContain('productSettings.clearCache');
    expect(text('cache-heading')).toBe(`${en['settings.cache']} · 1.5 MB`);
    await click('clear-cache');
    activeDialog.value!.finish(true);
    await flushPromises();
    // The size shown is the one clearCache answered with; the stats are not needed a second time.
    expect(text('cache-heading')).toBe(`${en['settings.cache']} · 0.0 kB`);
  });

  it('withdraws the confirmation when the screen is left', async () => {
    const { router } = await mountSettings();
    await click('clear-cache');
    expect(activeDialog.value).not.toBeNull();
    // Leaving the route must also take the waiting dialog away, since its state does not belong to
    // the page and could otherwise still be confirmed from another screen.
    await router.push('/projects');
    await flushPromises();
    expect(activeDialog.value).toBeNull();
  });

  it('leaves a refused clearing to the error hook, with the size unchanged', async () => {
    const { hookErrors } = await mountSettings({
      productSettings: {
        clearCache: async () =>
          Promise.reject(
            new Error(
              "Error invoking remote method 'product-settings:clear-cache': Error: Analysis is running. Stop it before clearing cache.",
            ),
          ),
      },
    });
    await click('clear-cache');
    activeDialog.value!.finish(true);
    await flushPromises();
    expect(hookErrors.map((error) => (error as Error).message)).toEqual([expect.stringContaining('Analysis is running.')]);
    // The heading changes only with a successful answer, so a rejection keeps the earlier 1.5 MB.
    expect(text('cache-heading')).toBe(`${en['settings.cache']} · 1.5 MB`);
  });

  it('ends its updater subscriptions when left', async () => {
    const { bridge, router } = await mountSettings();
    // Listeners are kept as one set per event, so the sizes are summed: one for each of the four
    // updater subscriptions. After leaving, the sum must be zero, or handlers would pile up with
    // each visit.
    expect([...bridge.listeners.values()].reduce((count, set) => count + set.size, 0)).toBe(4);
    await router.push('/projects');
    await flushPromises();
    expect([...bridge.listeners.values()].reduce((count, set) => count + set.size, 0)).toBe(0);
  });

  it('without its bridge groups shows "—", no update button and the load button', async () => {
    await mountSettings({ desktopApp: undefined, desktopUpdater: undefined, productSettings: undefined });
    expect(text('current-version')).toBe(`${en['settings.currentVersion']} · —`);
    expect(el('update-now')).toBeNull();
    expect(text('load-cache')).toBe(en['settings.cache']);
    // With the groups absent both clicks must pass quietly: no exception, no size in the heading
    // and no error line.
    await click('load-cache');
    await click('check-updates');
    expect(text('cache-heading')).toBe(en['settings.cache']);
    expect(all('update-error')).toHaveLength(0);
  });
});
