// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { UpdateCheckResult, UpdateState } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { i18n } from '../../i18n.js';
import { deferred, flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import ForcedUpdateGate from './ForcedUpdateGate.vue';
import { toProgressPercent } from './forced-update-gate.js';

const en = messages.en;
/**
 * A test that unmounts the gate itself sets this back to null, so that afterEach does not unmount
 * it a second time.
 */
let wrapper: VueWrapper | null = null;
let bridge: FakeBridge;

/**
 * A forced update unless patched. The patch is spread last, so an explicit null replaces the
 * default version.
 */
const state = (patch: Partial<UpdateState> = {}): UpdateState => ({
  currentVersion: '2.0.0',
  latestVersion: '2.1.0',
  minVersion: '2.0.1',
  updateUrl: 'https://updates.example.com/marlotix/download',
  source: 'api',
  checkedAt: '2026-01-01T00:00:00.000Z',
  isUpdateAvailable: true,
  isForceUpdate: true,
  ...patch,
});

/**
 * Slot content whose presence in the document tells whether the gate lets the application through.
 */
const Application = defineComponent({ render: () => h('main', { 'data-testid': 'application' }, 'the application') });

interface Answers {
  getState?: () => Promise<UpdateState>;
  checkForUpdates?: () => Promise<UpdateCheckResult>;
  startDownload?: () => Promise<void>;
}

/**
 * Must run before mountGate, so that the gate finds these groups. The returned array is live:
 * records logged after the call still appear in it.
 */
function install(answers: Answers = {}) {
  const logged: unknown[] = [];
  bridge = installFakeBridge({
    desktopUpdater: {
      // The subscription stubs can return nothing, because the fake bridge keeps the callback
      // itself and hands the gate its own unsubscribe function.
      onStateChanged: () => undefined,
      onDownloadProgress: () => undefined,
      onUpdateDownloaded: () => undefined,
      onError: () => undefined,
      getState: answers.getState ?? (async () => state()),
      checkForUpdates: answers.checkForUpdates ?? (async () => ({ ok: true, state: state() })),
      startDownload: answers.startDownload ?? (async () => undefined),
    },
    desktopApp: { quit: async () => undefined },
    desktopAppLog: { error: (payload: unknown) => void logged.push(payload) },
  });
  return logged;
}

/**
 * The error handler receives what the gate does not catch itself, such as a rejected first
 * reading. The flush lets answers that are ready at once reach the document before the test looks.
 */
async function mountGate(errorHandler = vi.fn()) {
  wrapper = mount(ForcedUpdateGate, {
    slots: { default: () => h(Application) },
    global: { plugins: [i18n], config: { errorHandler } },
    attachTo: document.body,
  });
  await flushPromises();
  return errorHandler;
}

const gate = () => document.querySelector<HTMLElement>('[data-testid=forced-update-gate]');
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
const primary = () => byId('forced-update-primary') as HTMLButtonElement;
const exit = () => byId('forced-update-exit') as HTMLButtonElement;
/**
 * The name is the full group.method. A name without listeners reaches nobody and raises no error,
 * so a misspelt one shows only in the expectations that follow.
 */
const emit = async (name: string, ...args: unknown[]) => {
  bridge.emit(name, ...args);
  await flushPromises();
};

beforeEach(() => {
  removeFakeBridge();
  i18n.global.locale.value = 'en';
});
// The gate is unmounted while the bridge is still installed, and its subscriptions end with it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeFakeBridge();
});

describe('toProgressPercent', () => {
  // Rounding comes before the limits: 100.4 becomes 100, 49.5 becomes 50, and -2 is raised to 0.
  // NaN and the string '7' are not finite numbers, so both count as 0; strings are never parsed.
  it.each([
    [100.4, 100],
    [-2, 0],
    [49.5, 50],
    [Number.NaN, 0],
    ['7', 0],
  ])('%j → %i', (given, shown) => {
    expect(toProgressPercent(given)).toBe(shown);
  });
});

describe('ForcedUpdateGate', () => {
  it('shows the loading view until the first reading, then the application when not forced', async () => {
    // Held open, so that the flush in mountGate passes with the state still unloaded and the
    // loading view can be observed.
    const reading = deferred<UpdateState>();
    install({ getState: () => reading.promise });
    await mountGate();
    expect(byId('loading-view')?.textContent).toContain(en['common.loading']);
    expect(byId('application')).toBeNull();
    reading.resolve(state({ isForceUpdate: false }));
    await flushPromises();
    expect(byId('application')).not.toBeNull();
    expect(gate()).toBeNull();
  });

  // The figure is latestVersion, then minVersion, then a dash. With both present 2.1.0 wins over
  // 2.0.1; the minimum shows only once the latest is null.
  it.each([
    ['the latest version', state(), '2.1.0'],
    ['the minimum without a latest version', state({ latestVersion: null }), '2.0.1'],
    ['a dash with neither', state({ latestVersion: null, minVersion: null }), '—'],
  ])('shows %s as the third figure', async (_name, forced, shown) => {
    install({ getState: async () => forced });
    await mountGate();
    expect(byId('application')).toBeNull();
    expect(byId('forced-update-current')?.textContent).toBe('2.0.0');
    expect(byId('forced-update-latest')?.textContent).toBe(shown);
    expect(gate()?.getAttribute('role')).toBe('alertdialog');
  });

  it('a failed first reading shows the application and goes to the error hook; a later forced state replaces it', async () => {
    // The rejected read still marks the state as loaded while the state itself stays null, which
    // counts as not forced. The error is rethrown and so reaches the handler.
    install({ getState: async () => Promise.reject(new Error('no handler')) });
    const errorHandler = await mountGate();
    expect(byId('application')).not.toBeNull();
    expect(errorHandler).toHaveBeenCalledTimes(1);
    // Works after the failed read because the gate subscribes before it asks for the state.
    await emit('desktopUpdater.onStateChanged', state());
    expect(byId('application')).toBeNull();
    expect(gate()).not.toBeNull();
  });

  it('without the updater group shows the application at once and blocks nothing', async () => {
    // With no updater group the gate starts out as loaded, so there is no reading to wait for.
    installFakeBridge({});
    await mountGate();
    expect(byId('application')).not.toBeNull();
  });

  it('downloads: a second press does nothing, exit stays usable, progress is rounded and held', async () => {
    const started = deferred<void>();
    install({ startDownload: () => started.promise });
    await mountGate();
    // Both presses come before any flush. The first sets updating synchronously, ahead of its
    // first await, so the second returns at that guard and does not depend on the button having
    // been redrawn as disabled.
    primary().click();
    primary().click();
    await flushPromises();
    expect(bridge.calls.filter((call) => call === 'desktopUpdater.startDownload')).toHaveLength(1);
    expect(primary().disabled).toBe(true);
    expect(exit().disabled).toBe(false);
    expect(byId('forced-update-progress')?.textContent?.trim()).toBe('Downloading 0%');
    await emit('desktopUpdater.onDownloadProgress', { percent: 100.4 });
    expect(byId('forced-update-progress')?.textContent?.trim()).toBe('Downloading 100%');
    // Progress follows the latest event and may go backwards: -1 is held at 0 even though 100 was
    // shown just before.
    await emit('desktopUpdater.onDownloadProgress', { percent: -1 });
    expect(byId('forced-update-progress')?.textContent?.trim()).toBe('Downloading 0%');
    // The settled start call changes nothing on screen by itself; the downloaded event is what
    // moves the gate from updating to installing, where exit is disabled too.
    started.resolve();
    await emit('desktopUpdater.onUpdateDownloaded', { version: '2.1.0', force: true });
    expect(byId('forced-update-progress')?.textContent?.trim()).toBe(en['update.force.installing']);
    expect([primary().disabled, exit().disabled]).toEqual([true, true]);
  });

  it('a refused download start shows the failure and logs it as handled', async () => {
    const message = 'Updates are unavailable.';
    const logged = install({ startDownload: async () => Promise.reject(new Error(message)) });
    await mountGate();
    primary().click();
    await flushPromises();
    expect(byId('forced-update-failed')?.textContent).toBe(en['update.force.failed']);
    expect(primary().textContent?.trim()).toBe(en['update.force.retry']);
    // Extra fields in the record are allowed, but the array length must match, so this also proves
    // that the failure was logged exactly once.
    expect(logged).toMatchObject([
      { level: 'error', source: 'renderer', message, context: { type: 'handled-error', operation: 'forced-update' } },
    ]);
  });

  it('retries with a check first; a check that is not ok fails with its message, a progress event clears the failure', async () => {
    let checkOk = false;
    const logged = install({
      startDownload: async () => Promise.reject(new Error('The update feed answered HTTP 503.')),
      checkForUpdates: async () =>
        checkOk ? { ok: true, state: state() } : { ok: false, state: state({ latestVersion: '2.2.0' }), errorMessage: '' },
    });
    await mountGate();
    // The first press starts the download directly and fails. The next press is a retry, which
    // checks first; that check is not ok, so it throws before a second startDownload.
    primary().click();
    await flushPromises();
    primary().click();
    await flushPromises();
    // Leaves out the on… subscriptions, so only the requests remain, in call order.
    expect(bridge.calls.filter((call) => call.startsWith('desktopUpdater.') && !call.includes('.on'))).toEqual([
      'desktopUpdater.getState',
      'desktopUpdater.startDownload',
      'desktopUpdater.checkForUpdates',
    ]);
    // The state from the check is stored before its ok flag is tested, so a failed check still
    // updates the version shown.
    expect(byId('forced-update-latest')?.textContent).toBe('2.2.0');
    expect((logged.at(-1) as { message: string }).message).toBe('Update check failed.');
    checkOk = true;
    // No press is needed here: a progress event alone clears the failure and sets updating, with
    // 30 as the new figure.
    await emit('desktopUpdater.onDownloadProgress', { percent: 30 });
    expect(byId('forced-update-failed')).toBeNull();
    expect(byId('forced-update-progress')?.textContent?.trim()).toBe('Downloading 30%');
  });

  it('an updater error shows the failure without a log record', async () => {
    const logged = install();
    await mountGate();
    primary().click();
    await flushPromises();
    // The error event only changes the gate's flags and never calls the reporter, unlike a
    // rejected call. Clearing updating is what enables the primary button again for a retry.
    await emit('desktopUpdater.onError');
    expect(byId('forced-update-failed')).not.toBeNull();
    expect(primary().disabled).toBe(false);
    expect(logged).toEqual([]);
  });

  it('exit asks to quit without waiting, and the four subscriptions end with the gate', async () => {
    install({});
    await mountGate();
    exit().click();
    // Checked without a flush, since the quit call is recorded during the click itself.
    expect(bridge.calls).toContain('desktopApp.quit');
    wrapper?.unmount();
    wrapper = null;
    expect([...bridge.listeners.values()].every((set) => set.size === 0)).toBe(true);
    // The check above would also pass with no subscriptions at all. Emptied sets stay in the map,
    // so a size of four proves that all four were made and then ended.
    expect(bridge.listeners.size).toBe(4);
  });

  it('makes the rest of the page inert while it shows', async () => {
    // An element in the body outside the gate's own tree, standing for the rest of the page.
    const other = document.createElement('div');
    document.body.append(other);
    install();
    await mountGate();
    expect(other.hasAttribute('inert')).toBe(true);
    wrapper?.unmount();
    wrapper = null;
    expect(other.hasAttribute('inert')).toBe(false);
    // Removed by hand, because afterEach unmounts only the wrapper and this element would
    // otherwise stay in the body for later tests.
    other.remove();
  });
});
