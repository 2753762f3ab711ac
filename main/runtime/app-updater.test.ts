/*
 * Sets out how updates are found, remembered and told to the page. The first groups check single
 * steps: comparing versions, turning the service's answer into an update state, holding on to a
 * forced update and deciding whether the updater may run. The last group runs createAppUpdater
 * between a scripted platform updater and a fake window. There a test chooses what service and
 * feed answer, starts a check or a download, fires updater events by hand, then reads what was
 * sent to the page and which platform calls were counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { UpdateState } from '../../bridge/records.js';
import { Emitter } from '../../platform/emitter.js';
import type { AppWindow, PlatformUpdater, UpdateInfo } from '../../platform/types.js';
import {
  canRunAutoUpdater,
  compareAppVersions,
  createAppUpdater,
  createEmptyUpdateState,
  preserveConfirmedForcedUpdate,
  readVersionUpdateInfo,
  resolveUpdateState,
  type AppUpdaterOptions,
  type VersionUpdateInfo,
} from './app-updater.js';

/**
 * The two addresses differ so that a state shows where its own came from: FEED is the program's
 * setting, SERVICE_FEED the one in the service's answer.
 */
const FEED = 'https://updates.example.com/marlotix/download';
const SERVICE_FEED = 'https://service.example.com/marlotix/download';
const NOW = new Date('2026-03-04T05:06:07.000Z');

describe('compareAppVersions', () => {
  // The rows expect numeric comparison part by part, with missing parts as 0: 2.10.0 is above
  // 2.9.9, though as text it would sort below, and 2.0 equals 2.0.0. A suffix such as "-beta" does
  // not lower a version, outer spaces are ignored, and an empty text equals 0. A leading "v" is
  // not stripped, so v1.0 ranks below 1.0.
  it.each([
    ['2.0', '2.0.0', 0],
    ['2.10.0', '2.9.9', 1],
    ['2.0.0-beta', '2.0.0', 0],
    ['v1.0', '1.0', -1],
    ['2.0.1', '2.0.0', 1],
    ['1.9.9', '2.0.0', -1],
    [' 3.1', '3.1.0', 0],
    ['2.0.0', '2.0.0.1', -1],
    ['', '0', 0],
  ])('%j against %j is %i', (left, right, expected) => {
    expect(compareAppVersions(left, right)).toBe(expected);
  });
});

describe('resolveUpdateState', () => {
  const info = (latestVersion: string, minVersion: string): VersionUpdateInfo => ({ latestVersion, minVersion, updateUrl: SERVICE_FEED });
  // The running version is 2.0.0 throughout. A latest version of 2.1.0 makes an update available,
  // a minimum of 2.0.1 also makes it forced, and a minimum equal to the running version does not.
  // The service's address wins over the program's; without information the program's is used, and
  // an empty one becomes null, as does the source.
  it.each([
    [
      'an update',
      info('2.1.0', '1.0.0'),
      FEED,
      {
        latestVersion: '2.1.0',
        minVersion: '1.0.0',
        updateUrl: SERVICE_FEED,
        source: 'api',
        isUpdateAvailable: true,
        isForceUpdate: false,
      },
    ],
    ['a forced update', info('2.1.0', '2.0.1'), FEED, { source: 'api', isUpdateAvailable: true, isForceUpdate: true }],
    ['the running version', info('2.0.0', '2.0.0'), FEED, { isUpdateAvailable: false, isForceUpdate: false }],
    [
      'no information',
      null,
      FEED,
      { latestVersion: null, minVersion: null, updateUrl: FEED, source: 'fallback', isUpdateAvailable: false, isForceUpdate: false },
    ],
    ['no information and no feed', null, '', { updateUrl: null, source: null }],
  ])('%s', (_name, given, fallback, expected) => {
    const state = resolveUpdateState('2.0.0', given, fallback, NOW);
    // toMatchObject lets a row name only the fields it is about.
    expect(state).toMatchObject({ currentVersion: '2.0.0', checkedAt: NOW.toISOString(), ...expected });
  });

  // Before a first check the state already names the program's feed as its fallback, and checkedAt
  // is null because nothing has been asked yet.
  it('starts from the empty state with the program feed', () => {
    expect(createEmptyUpdateState('2.0.0', FEED)).toEqual({
      currentVersion: '2.0.0',
      latestVersion: null,
      minVersion: null,
      updateUrl: FEED,
      source: 'fallback',
      checkedAt: null,
      isUpdateAvailable: false,
      isForceUpdate: false,
    });
  });
});

describe('preserveConfirmedForcedUpdate', () => {
  // The four states differ in one decision each: 2.0.0 is below the minimum 2.0.1, so this one is
  // forced; the next has an update but a minimum of 1.0.0; the last two have no service
  // information, with and without a feed address.
  const forced = resolveUpdateState('2.0.0', { latestVersion: '2.2.0', minVersion: '2.0.1', updateUrl: SERVICE_FEED }, FEED, NOW);
  const plain = resolveUpdateState('2.0.0', { latestVersion: '2.1.0', minVersion: '1.0.0', updateUrl: SERVICE_FEED }, FEED, NOW);
  const unreachable = resolveUpdateState('2.0.0', null, FEED, NOW);
  const nothing = resolveUpdateState('2.0.0', null, '', NOW);
  // Once an update was forced, a later state may not undo it. The confirmed minimum 2.0.1 is kept,
  // while newer facts win where they exist: the latest version drops to 2.1.0 when the service
  // says so and stays 2.2.0 when it says nothing. Address and source come from the next state,
  // unless it has no address; then the earlier ones stay.
  it.each<[string, UpdateState, UpdateState, Partial<UpdateState>]>([
    ['not forced before: the next state as it is', plain, unreachable, unreachable],
    ['forced both times: the next state', forced, forced, forced],
    [
      'service unreachable after forced',
      forced,
      unreachable,
      { isForceUpdate: true, minVersion: '2.0.1', latestVersion: '2.2.0', source: 'fallback', updateUrl: FEED, isUpdateAvailable: true },
    ],
    [
      'service says not forced any more',
      forced,
      plain,
      { isForceUpdate: true, minVersion: '2.0.1', latestVersion: '2.1.0', source: 'api', updateUrl: SERVICE_FEED },
    ],
    ['no feed at all after forced', forced, nothing, { isForceUpdate: true, updateUrl: SERVICE_FEED, source: 'api' }],
  ])('%s', (_name, previous, next, expected) => {
    expect(preserveConfirmedForcedUpdate(previous, next)).toMatchObject(expected);
  });
});

describe('readVersionUpdateInfo', () => {
  const full = { latest_version: '2.1.0', min_version: '2.0.1', update_url: SERVICE_FEED };
  // The answer counts as a whole or not at all: one field that is missing, empty or not a text
  // gives null. A failed request gives null as well and must not reject, so callers see one form
  // of "no information".
  it.each<[string, () => Promise<unknown>, VersionUpdateInfo | null]>([
    ['a full answer', async () => ({ version_update: full }), { latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: SERVICE_FEED }],
    ['no update_url', async () => ({ version_update: { ...full, update_url: undefined } }), null],
    ['an empty minimum', async () => ({ version_update: { ...full, min_version: '' } }), null],
    ['a number for a version', async () => ({ version_update: { ...full, latest_version: 2.1 } }), null],
    ['no version_update', async () => ({}), null],
    ['no data', async () => null, null],
    ['a failed request', async () => Promise.reject(new Error('connect ECONNREFUSED')), null],
  ])('%s', async (_name, answer, expected) => {
    const paths: string[] = [];
    // The comma expression notes the path, then answers what the row scripted. The list of paths
    // later shows that one request was made, even when it failed.
    const client = { request: (path: string) => (paths.push(path), answer()) } as never;
    expect(await readVersionUpdateInfo(client)).toEqual(expected);
    expect(paths).toEqual(['/app/init']);
  });
});

describe('canRunAutoUpdater', () => {
  // A smoke test rules the updater out, even for a packaged production build. Otherwise one of the
  // two is enough: being packaged or having the production runtime.
  it.each([
    [{ isSmokeTest: false, isPackaged: true, runtime: 'development' }, true],
    [{ isSmokeTest: false, isPackaged: false, runtime: 'production' }, true],
    [{ isSmokeTest: false, isPackaged: false, runtime: 'development' }, false],
    [{ isSmokeTest: true, isPackaged: true, runtime: 'production' }, false],
  ])('%j → %s', (options, expected) => {
    expect(canRunAutoUpdater(options)).toBe(expected);
  });
});

/** A platform updater whose check and download the test drives. */
function scriptedUpdater() {
  const events = new Emitter();
  const calls = { feeds: [] as string[], checks: 0, downloads: 0, installs: 0 };
  // Read at the time of each call, so a test can change the feed's answer between two checks.
  // download holds the handles of the latest download, which stays pending until the test settles
  // it.
  const control = {
    feedVersion: null as string | null,
    checkError: null as Error | null,
    download: null as null | { resolve(): void; reject(error: Error): void },
  };
  // Both flags start opposite to what the first createAppUpdater test expects, so that test passes
  // only if they were really set.
  const updater = {
    autoDownload: true,
    allowUnpackaged: false,
    setFeedURL(feed: { provider: 'generic'; url: string }) {
      calls.feeds.push(feed.url);
    },
    async checkForUpdates() {
      calls.checks += 1;
      if (control.checkError) throw control.checkError;
      if (!control.feedVersion) return null;
      const info: UpdateInfo = { version: control.feedVersion };
      // Fired for any scripted version, even one below the running version, so judging the version
      // is left to the code under test. As emit comes before the return, the event arrives while
      // the check is still running.
      events.emit('update-available', info);
      return { updateInfo: info };
    },
    downloadUpdate() {
      calls.downloads += 1;
      return new Promise<void>((resolve, reject) => {
        control.download = { resolve, reject };
      });
    },
    quitAndInstall() {
      calls.installs += 1;
    },
    on(event: string, listener: (...args: never[]) => void) {
      return events.on(event, listener);
    },
  } as PlatformUpdater;
  return { updater, events, calls, control };
}

function fakeWindow() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const window = {
    destroyed: false,
    isDestroyed() {
      // Reads the flag at each call, which lets a test destroy the window after the updater has
      // been created.
      return window.destroyed;
    },
    page: {
      isDestroyed: () => false,
      send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
    },
  };
  return { window: window as unknown as AppWindow & { destroyed: boolean }, sent };
}

describe('createAppUpdater', () => {
  let info: VersionUpdateInfo | null;
  let script: ReturnType<typeof scriptedUpdater>;
  let page: ReturnType<typeof fakeWindow>;
  let window: AppWindow | null;
  const cancelled: (() => void)[] = [];

  beforeEach(() => {
    info = null;
    script = scriptedUpdater();
    page = fakeWindow();
    window = page.window;
    // The array is emptied in place, because it is a constant that make's onCloseCancelled closes
    // over.
    cancelled.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  function make(overrides: Partial<AppUpdaterOptions> = {}) {
    // info and window are passed as functions over the variables of this group, so a test can
    // replace either between two calls on the same updater. The overrides come last and win over
    // these defaults.
    return createAppUpdater({
      updater: script.updater,
      config: { version: '2.0.0', updateUrl: FEED, runtime: 'production' },
      getVersionUpdateInfo: () => info,
      getMainWindow: () => window,
      isPackaged: true,
      isSmokeTest: false,
      onCloseCancelled: (listener) => {
        cancelled.push(listener);
        return () => undefined;
      },
      now: () => NOW,
      ...overrides,
    });
  }
  const channels = () => page.sent.map((entry) => entry.channel);

  it('never downloads by itself and checks unpackaged builds with their own setting', () => {
    make({ isPackaged: false });
    expect(script.updater.autoDownload).toBe(false);
    expect(script.updater.allowUnpackaged).toBe(true);
  });

  // Both checks give the same address, so setFeedURL is expected once although the feed is read
  // twice. The page hears of the new state before the notice of the update; only the first two
  // messages are compared, which leaves out those of the second check.
  it('finds an update from the service, sets the feed once and reads the feed', async () => {
    info = { latestVersion: '2.1.0', minVersion: '1.0.0', updateUrl: SERVICE_FEED };
    script.control.feedVersion = '2.1.0';
    const updater = make();
    const first = await updater.checkForUpdates();
    await updater.checkForUpdates();
    expect(first).toMatchObject({
      ok: true,
      state: { isUpdateAvailable: true, isForceUpdate: false, source: 'api', updateUrl: SERVICE_FEED, latestVersion: '2.1.0' },
    });
    expect(script.calls.feeds).toEqual([SERVICE_FEED]);
    expect(script.calls.checks).toBe(2);
    expect(channels().slice(0, 2)).toEqual([CHANNELS.updaterStateChanged, CHANNELS.updaterUpdateAvailable]);
    expect(page.sent[1].args).toEqual([{ version: '2.1.0', force: false }]);
  });

  // The feed reports no version here, so the versions come from the service alone. When the
  // service goes silent, the address changes back to the program's feed, and that change is why
  // the feed is set a second time.
  it('keeps a forced state through a check that cannot reach the service', async () => {
    info = { latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: SERVICE_FEED };
    const updater = make();
    expect((await updater.checkForUpdates()).state.isForceUpdate).toBe(true);
    info = null;
    const later = await updater.checkForUpdates();
    expect(later).toMatchObject({
      ok: true,
      state: { isForceUpdate: true, minVersion: '2.0.1', latestVersion: '2.1.0', source: 'fallback', updateUrl: FEED },
    });
    expect(script.calls.feeds).toEqual([SERVICE_FEED, FEED]);
  });

  it('counts a version answer without update_url as no information', async () => {
    // What readVersionUpdateInfo gives for such an answer.
    info = null;
    const result = await make().checkForUpdates();
    expect(result.state).toMatchObject({ source: 'fallback', latestVersion: null, updateUrl: FEED });
  });

  // With no service information and an empty setting there is nothing to ask, so the platform
  // updater stays untouched. The page still gets the state once, and a download is refused with an
  // error.
  it('without any feed address: not ok, and no download', async () => {
    const updater = make({ config: { version: '2.0.0', updateUrl: '', runtime: 'production' } });
    expect(await updater.checkForUpdates()).toMatchObject({
      ok: false,
      errorMessage: 'APP_UPDATE_URL is not configured.',
      state: { source: null, updateUrl: null },
    });
    await expect(updater.startDownload()).rejects.toThrow('Updates are unavailable.');
    expect(script.calls.checks).toBe(0);
    expect(channels()).toEqual([CHANNELS.updaterStateChanged]);
  });

  // The service's answer still counts, forced flag included; only the platform updater is left
  // alone. Such a check is ok, unlike one without an address, but a download is refused in both
  // cases.
  it('in a smoke test never reaches the feed and is ok with the service state', async () => {
    info = { latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: SERVICE_FEED };
    const updater = make({ isSmokeTest: true });
    expect(await updater.checkForUpdates()).toMatchObject({ ok: true, state: { isForceUpdate: true } });
    expect(script.calls).toMatchObject({ feeds: [], checks: 0 });
    await expect(updater.startDownload()).rejects.toThrow('Updates are unavailable.');
  });

  // The failure comes back as a result and does not reject; an empty message is replaced by a
  // general one. The page is sent the state but no updater error for it.
  it.each([
    ['with its message', new Error('The update feed answered HTTP 404.'), 'The update feed answered HTTP 404.'],
    ['without one', new Error(''), 'Update check failed.'],
  ])('a failed feed check is a result that is not ok, %s', async (_name, error, message) => {
    script.control.checkError = error;
    const result = await make().checkForUpdates();
    expect(result).toMatchObject({ ok: false, errorMessage: message });
    expect(channels()).toEqual([CHANNELS.updaterStateChanged]);
  });

  // The scripted updater announces 1.9.0 like any other version. The state records it as the
  // latest, yet 1.9.0 is below the running 2.0.0, so no update is available.
  it('a feed version not above the running one is no update', async () => {
    script.control.feedVersion = '1.9.0';
    const result = await make().checkForUpdates();
    expect(result.state).toMatchObject({ latestVersion: '1.9.0', isUpdateAvailable: false, source: 'fallback' });
  });

  it('a second start while a download runs returns at once without a second download', async () => {
    info = { latestVersion: '2.1.0', minVersion: '1.0.0', updateUrl: SERVICE_FEED };
    const updater = make();
    await updater.checkForUpdates();
    const first = updater.startDownload();
    // This await must finish while the first download is still pending, since that one is resolved
    // only further down. A second call that waited for the running download would hang here.
    await updater.startDownload();
    expect(script.calls.downloads).toBe(1);
    script.control.download?.resolve();
    await first;
  });

  it('a failed download may start again', async () => {
    info = { latestVersion: '2.1.0', minVersion: '1.0.0', updateUrl: SERVICE_FEED };
    const updater = make();
    await updater.checkForUpdates();
    const first = updater.startDownload();
    // No await stands between the start and this line, so startDownload has to reach
    // downloadUpdate synchronously. Otherwise there would be no download to reject yet.
    script.control.download?.reject(new Error('The update file does not match its sha512 checksum.'));
    await expect(first).rejects.toThrow('sha512');
    void updater.startDownload();
    expect(script.calls.downloads).toBe(2);
  });

  it('pushes progress and the downloaded notice, and only then installs', async () => {
    info = { latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: SERVICE_FEED };
    const updater = make();
    await updater.checkForUpdates();
    void updater.startDownload();
    const installsAtNotice: number[] = [];
    // Still records each message, and in addition notes how many installs had happened when the
    // downloaded notice went out. The expected 0 there and 1 afterwards fix the order: the page is
    // told first, then the install starts.
    page.window.page!.send = (channel: string, ...args: unknown[]) => {
      page.sent.push({ channel, args });
      if (channel === CHANNELS.updaterUpdateDownloaded) installsAtNotice.push(script.calls.installs);
    };
    script.events.emit('download-progress', { percent: 42.5, transferred: 425, total: 1000 });
    script.events.emit('update-downloaded', { version: '2.1.0' });
    // The page gets the percentage alone, without the byte counts of the event. force is true
    // because 2.0.0 is below the minimum 2.0.1.
    expect(page.sent.slice(-2)).toEqual([
      { channel: CHANNELS.updaterDownloadProgress, args: [{ percent: 42.5 }] },
      { channel: CHANNELS.updaterUpdateDownloaded, args: [{ version: '2.1.0', force: true }] },
    ]);
    expect(installsAtNotice).toEqual([0]);
    expect(script.calls.installs).toBe(1);
  });

  // The first download never settles here, so the error event itself has to free the way for the
  // second start. The page learns only that something failed; the error object goes to the
  // console.
  it('an updater error is told without details and frees the download', async () => {
    info = { latestVersion: '2.1.0', minVersion: '1.0.0', updateUrl: SERVICE_FEED };
    const updater = make();
    await updater.checkForUpdates();
    void updater.startDownload();
    script.events.emit('error', new Error('stalled'));
    expect(page.sent.at(-1)).toEqual({ channel: CHANNELS.updaterError, args: [] });
    expect(console.warn).toHaveBeenCalledWith('Updater error:', expect.any(Error));
    void updater.startDownload();
    expect(script.calls.downloads).toBe(2);
  });

  // The download has finished and the install was requested, but closing was called off. The
  // listeners collected from onCloseCancelled are run by hand, after which the page must be told
  // and a new start must lead to a second download.
  it('an install kept back at the close prompt lets the page start again', async () => {
    info = { latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: SERVICE_FEED };
    const updater = make();
    await updater.checkForUpdates();
    const download = updater.startDownload();
    script.events.emit('update-downloaded', { version: '2.1.0' });
    script.control.download?.resolve();
    await download;
    for (const listener of cancelled) listener();
    expect(page.sent.at(-1)).toEqual({ channel: CHANNELS.updaterError, args: [] });
    void updater.startDownload();
    expect(script.calls.downloads).toBe(2);
  });

  // Covers both ways of having no window: none at all during the check, then one that is already
  // destroyed when progress arrives. Nothing may be sent in either case, yet the state is still
  // kept up to date.
  it('drops events while there is no live window', async () => {
    info = { latestVersion: '2.1.0', minVersion: '1.0.0', updateUrl: SERVICE_FEED };
    script.control.feedVersion = '2.1.0';
    window = null;
    const updater = make();
    await updater.checkForUpdates();
    window = page.window;
    page.window.destroyed = true;
    script.events.emit('download-progress', { percent: 1, transferred: 1, total: 100 });
    expect(page.sent).toEqual([]);
    expect(updater.getState().latestVersion).toBe('2.1.0');
  });
});
