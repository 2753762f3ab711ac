/*
 * Drives the updater through the page's channels and checks four outcomes: the events the page
 * hears, the files in the download folder, the arguments the fake installer recorded and the log
 * entries. A full run goes from the check through download, verification and handover to the quit,
 * and a failure on the way has to leave the application open. `start()` wires the updater to a
 * small application object that only counts quits, while `startGuarded()` starts the whole main
 * process with its close guard. Both build on what `beforeEach` sets up, and `controls()` has to
 * set the feed before the check that should see it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { UpdateCheckResult } from '../../bridge/records.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { APP_LOG_DIRECTORY, APP_LOG_FILE, createAppLogger } from '../../main/runtime/app-log.js';
import { readVersionUpdateInfo, registerAppUpdaterRequests } from '../../main/runtime/app-updater.js';
import { startMainProcess } from '../../main/runtime/main.js';
import { Emitter, QuitHolds } from '../../platform/emitter.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake.js';
import { createUpdateInstaller } from '../../platform/node-host/installer.js';
import { createNodeUpdater } from '../../platform/node-host/updater.js';
import { openFakeWindow } from '../helpers/fake-window.js';
import { quietConsole, createHarnessRuntime } from '../helpers/runtime-host.js';
import { startHarness, type Harness } from '../service-client/harness.js';

// The updater as the application runs it: the product runtime asks the local service's /app/init,
// the host's updater reads the service's feed and downloads its release file, and a fake package
// installer on PATH records what it was handed once the application quit. The application log
// lies in the user-data folder, as in a packaged build.

let harness: Harness;
/**
 * Rebuilt for each test in `beforeEach`, apart from `quitApp`, which `start()` sets.
 */
let platform: FakePlatform;
let page: FakePage;
let downloadDir: string;
/**
 * The file the fake installer writes its arguments to. Its existence is the sign that the
 * installer ran.
 */
let record: string;
/**
 * `quitRequests` counts calls of `quit()`, `quits` those that no hold stopped. One request with no
 * quit is therefore a quit that the installer's hold called off.
 */
let quitApp: { quitRequests: number; quits: number };

/**
 * Changes the service while it runs, by default what its update feed announces; the other routes
 * set faults.
 */
async function controls(body: Record<string, unknown>, route = '/__test/update-feed') {
  const response = await fetch(`${harness.service.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; message: string };
  // A refused setting is thrown here, since a test that went on with the old feed would fail later
  // for no visible reason.
  if (envelope.code !== 0) throw new Error(envelope.message);
}

/** The entries of logs/app.log under that user-data folder. */
function logEntries(userDataPath: string): { level: string; message: string; context?: Record<string, unknown> }[] {
  const file = path.join(userDataPath, APP_LOG_DIRECTORY, APP_LOG_FILE);
  // No log yet counts as no entries, so a poll may begin before the first line is written.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: string; message: string; context?: Record<string, unknown> });
}

/**
 * Needs the window opened in `beforeEach` and runs once per test. `installerPath` replaces the
 * whole PATH the installer is looked up on; without it the harness folder comes first, where the
 * fake `pkexec` lies, and the real PATH follows so that its script finds `node`.
 */
function start(options: { checkTimeoutMs?: number; installerPath?: string } = {}) {
  const runtime = createHarnessRuntime(platform, harness);
  // Nothing holds the quit here but the installer's own hold.
  const holds = new QuitHolds();
  // The closures below count on this object, and `quitApp` lets the tests read the same one.
  const counts = { quitRequests: 0, quits: 0 };
  quitApp = counts;
  const installer = createUpdateInstaller({
    app: {
      os: 'linux',
      quit() {
        // Counted before the holds run, so a request stays visible even when a hold then stops the
        // quit.
        counts.quitRequests += 1;
        void holds.run().then((goOn) => {
          if (goOn) counts.quits += 1;
        });
      },
      // The installer places its hold here before it asks to quit, so that `holds.run()` waits for
      // it and follows its answer.
      holdNextQuit: (hold: () => Promise<boolean>) => holds.add(hold),
    },
    env: { ...process.env, PATH: options.installerPath ?? `${harness.folder}${path.delimiter}${process.env.PATH}` },
  });
  // The running version is 2.0.0, the mark for all the versions the tests announce. A progress
  // interval of 0 puts no pause between progress reports, and the forced-update test expects more
  // than one of them. An undefined `checkTimeoutMs` leaves the limit to the updater.
  const updater = createNodeUpdater({
    currentVersion: '2.0.0',
    downloadDir,
    allowLoopback: true,
    progressIntervalMs: 0,
    checkTimeoutMs: options.checkTimeoutMs,
    install: (filePath, _info, handover) => installer.install(filePath, handover),
  });
  // The window from `beforeEach`, the same one whose page the tests listen on.
  const window = platform.windows.created[0];
  return registerAppUpdaterRequests(platform.bridge, {
    updater,
    config: { version: '2.0.0', updateUrl: harness.service.updateFeedUrl, runtime: 'production' },
    getVersionUpdateInfo: () => runtime.getVersionUpdateInfo(),
    getMainWindow: () => window,
    isPackaged: true,
    isSmokeTest: false,
    logger: createAppLogger({ userDataPath: harness.folder, isPackaged: true }),
  });
}

beforeEach(async () => {
  quietConsole();
  harness = await startHarness({ objectStorage: false, testControls: true });
  platform = createFakePlatform({ temp: harness.folder });
  page = (await openFakeWindow(platform)).currentPage;
  downloadDir = path.join(harness.folder, 'updates');
  record = path.join(harness.folder, 'installer-argv.json');
  fs.writeFileSync(
    path.join(harness.folder, 'pkexec'),
    `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' "${record}" "$@"\n`,
    { mode: 0o755 },
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.close();
});

const check = () => page.invoke(CHANNELS.updaterCheck, { ignored: true }) as Promise<UpdateCheckResult>;
/**
 * The folder may not exist before the first download, which counts as no files.
 */
const downloads = () => (fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir) : []);

describe('the updater against the local service feed', () => {
  it('by default announces the running version: no update', async () => {
    start();
    const result = await check();
    expect(result).toMatchObject({
      ok: true,
      state: {
        latestVersion: '2.0.0',
        minVersion: '2.0.0',
        source: 'api',
        isUpdateAvailable: false,
        isForceUpdate: false,
        updateUrl: harness.service.updateFeedUrl,
      },
    });
    expect(page.eventsOn(CHANNELS.updaterUpdateAvailable)).toEqual([]);
    // A download can only start after a check has found an update.
    await expect(page.invoke(CHANNELS.updaterStartDownload)).rejects.toThrow('Updates are unavailable.');
  });

  it('finds an update that is not forced', async () => {
    // 2.1.0 is newer than the running 2.0.0, so there is an update, but the minimum of 1.0.0 is
    // already met, so it is not forced.
    await controls({ latestVersion: '2.1.0', minVersion: '1.0.0' });
    start();
    const result = await check();
    expect(result).toMatchObject({ ok: true, state: { latestVersion: '2.1.0', isUpdateAvailable: true, isForceUpdate: false } });
    // Compares the whole list, so a second event for the same check would fail too.
    expect(page.eventsOn(CHANNELS.updaterUpdateAvailable)).toEqual([[{ version: '2.1.0', force: false }]]);
    expect(await page.invoke(CHANNELS.updaterGetState)).toEqual(result.state);
  });

  it('downloads a forced update, verifies it, hands it to the installer and then quits', async () => {
    // The running 2.0.0 lies below the minimum of 2.0.1, which makes the update forced.
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    start();
    expect((await check()).state.isForceUpdate).toBe(true);
    await page.invoke(CHANNELS.updaterStartDownload);
    // The record is written by a separate process, so it has to be waited for after the download
    // request has returned.
    await expect.poll(() => fs.existsSync(record), { timeout: 10_000 }).toBe(true);
    const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
    const file = argv.at(-1) as string;
    // The downloaded file is the last argument; everything before it is the fixed install command.
    expect(argv.slice(0, -1)).toEqual(['apt-get', 'install', '-y', '--reinstall']);
    expect(path.basename(file)).toBe('marlotix_2.1.0_amd64.deb');
    const served = harness.service.updateFeed.releaseFile();
    expect(crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')).toBe(
      crypto.createHash('sha512').update(served).digest('base64'),
    );
    expect(quitApp.quitRequests).toBe(1);
    // The quit goes through only once the hold has resolved, so this is polled while the request
    // above can be checked directly.
    await expect.poll(() => quitApp.quits).toBe(1);
    const percents = page.eventsOn(CHANNELS.updaterDownloadProgress).map(([progress]) => (progress as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    expect(page.eventsOn(CHANNELS.updaterUpdateDownloaded)).toEqual([[{ version: '2.1.0', force: true }]]);
  });

  // The installer paths are functions because the harness folder exists only once `beforeEach` has
  // run. The expected number of quit requests tells how far the handover came: 0 when no `pkexec`
  // is found, 1 when it was started under the quit's hold and ended.
  it.each([
    // A PATH without pkexec, as on a system that has none: nothing even asks to quit.
    [
      'without the system installer',
      () => path.join(harness.folder, 'no-such-folder'),
      0,
      /^Updater error: The update installer cannot start: pkexec/,
    ],
    [
      // What pkexec does when no consent agent runs.
      'with an installer that ends at once',
      () => {
        const folder = path.join(harness.folder, 'failing-installer');
        fs.mkdirSync(folder);
        fs.writeFileSync(path.join(folder, 'pkexec'), '#!/bin/sh\nexit 127\n', { mode: 0o755 });
        // This folder becomes the whole PATH. The script still runs, because `/bin/sh` is an
        // absolute path and `exit` is built into the shell.
        return folder;
      },
      1,
      /^Updater error: The update installer pkexec ended at once with exit code 127\.$/,
    ],
  ])('%s stays open: nothing quits, the page hears the failure, the log says why', async (_n, installerPath, quitRequests, message) => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    start({ installerPath: installerPath() });
    await check();
    await page.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => page.eventsOn(CHANNELS.updaterError).length, { timeout: 5000 }).toBe(1);
    // The download itself succeeded and was announced; only the handover failed.
    expect(page.eventsOn(CHANNELS.updaterUpdateDownloaded)).toHaveLength(1);
    expect(quitApp.quitRequests).toBe(quitRequests);
    expect(quitApp.quits).toBe(0);
    expect(logEntries(harness.folder)).toContainEqual(expect.objectContaining({ level: 'warn', message: expect.stringMatching(message) }));
    // The match above would also accept a failure logged twice, so the warnings are counted as
    // well.
    expect(logEntries(harness.folder).filter((entry) => entry.level === 'warn')).toHaveLength(1);
    // The verified file stays: a start once the installer is there hands it over.
    expect(downloads()).toEqual(['marlotix_2.1.0_amd64.deb']);
  });

  it('refuses a file whose checksum does not match: error, nothing installed, the file deleted, a new start possible', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1', corruptChecksum: true });
    start();
    await check();
    // A checksum mismatch rejects the download request itself, unlike the installer failures
    // above, which reach the page only as an event.
    await expect(page.invoke(CHANNELS.updaterStartDownload)).rejects.toThrow('sha512');
    // One event without arguments: the page learns that the update failed, not why.
    expect(page.eventsOn(CHANNELS.updaterError)).toEqual([[]]);
    expect(page.eventsOn(CHANNELS.updaterUpdateDownloaded)).toEqual([]);
    expect(downloads()).toEqual([]);
    expect(quitApp.quitRequests).toBe(0);
    expect(fs.existsSync(record)).toBe(false);

    await controls({ corruptChecksum: false });
    // The checksum comes from the feed, so it takes a new check to read the corrected one before
    // the download can pass.
    await check();
    await page.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => fs.existsSync(record), { timeout: 10_000 }).toBe(true);
  });

  it('a version answer without update_url falls back to the program feed', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: null });
    start();
    const result = await check();
    // The version answer is dropped as a whole, including its minimum of 2.0.1, so the update
    // counts as not forced. The newer version is still found, because it comes from the feed.
    expect(result.state).toMatchObject({
      source: 'fallback',
      minVersion: null,
      isForceUpdate: false,
      updateUrl: harness.service.updateFeedUrl,
      latestVersion: '2.1.0',
      isUpdateAvailable: true,
    });
  });

  it('a forced state survives a later check with the service failing', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    start();
    await check();
    // From here on `/app/init` answers with a business error, while the feed goes on working.
    await controls({ path: '/app/init', code: 100500, times: 0 }, '/__test/faults/business-code');
    const later = await check();
    // The source is the fallback, yet the minimum from the first check is kept. Otherwise a
    // failing service would lift a forced update.
    expect(later.state).toMatchObject({ isForceUpdate: true, minVersion: '2.0.1', source: 'fallback', latestVersion: '2.1.0' });
  });

  it('a feed that never answers ends the check with a clear failure in its time limit', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    // Only the feed is delayed, by 60 seconds against a limit of 500 ms. `/app/init` still
    // answers, which is how the failed check can know that the update is forced.
    await controls({ path: '/marlotix/download/latest.yml', ms: 60_000, times: 0 }, '/__test/faults/delay');
    start({ checkTimeoutMs: 500 });
    const result = await check();
    // A failed check resolves with `ok: false` and a message; it does not reject.
    expect(result).toMatchObject({ ok: false, state: { isForceUpdate: true } });
    expect(result.errorMessage).toMatch(/did not answer within 0.5 s/);
  });

  it('waits for a slow /app/init within its limit', async () => {
    await controls({ path: '/app/init', ms: 300 }, '/__test/faults/delay');
    start();
    // The source `api` shows that the answer was waited for: giving up after less than the 300 ms
    // delay would have led to the fallback.
    expect((await check()).state).toMatchObject({ source: 'api', latestVersion: '2.0.0' });
  });
});

describe('installing through the close guard', () => {
  /** The whole start-up, packaged (so the log is a file), with an analysis running and the real updater and installer. */
  async function startGuarded() {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    const host = createFakePlatform({ temp: path.join(harness.folder, 'packaged'), isPackaged: true });
    // An object, so that the tests can change the value after start-up and the guard reads the
    // current one at each close.
    const pending = { value: true };
    const interrupted: string[] = [];
    const fetched: string[] = [];
    const main = await startMainProcess({
      platform: host,
      config: createAppConfig({ MARLOTIX_API_BASE_URL: harness.service.url, MARLOTIX_UPDATE_URL: harness.service.updateFeedUrl }),
      env: {},
      diagnostics: () => undefined,
      processEvents: new Emitter() as never,
      features: {
        startProductRuntime: () => ({
          getTheme: (system) => system,
          hasPendingAnalysis: () => pending.value,
          // Ends the pending state as an interrupted analysis would, so a later close has nothing
          // to ask about until a test sets it again.
          interruptAll: (reason) => {
            interrupted.push(reason);
            pending.value = false;
          },
          reportLaunch: async () => undefined,
          getVersionUpdateInfo: () => readVersionUpdateInfo(harness.client()),
        }),
        startAppUpdater: ({ platform: host, config, guard, logger }, options) => {
          // Uses the host's own application object, so the installer's quit passes through the
          // close guard like any other.
          const installer = createUpdateInstaller({
            app: host.app,
            env: { ...process.env, PATH: `${harness.folder}${path.delimiter}${process.env.PATH}` },
          });
          const updater = createNodeUpdater({
            currentVersion: '2.0.0',
            downloadDir,
            allowLoopback: true,
            progressIntervalMs: 0,
            // Notes the path of each updater request before passing it on, so a test can count
            // downloads. The input may be a string, a URL or a `Request`, and all three are
            // brought to a URL first.
            fetch: (input, init) => {
              fetched.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
              return fetch(input, init);
            },
            install: (filePath, _info, handover) => installer.install(filePath, handover),
          });
          return registerAppUpdaterRequests(host.bridge, {
            ...options,
            updater,
            config,
            logger,
            // Tells the updater that the user kept the application open. This ends the waiting
            // installation, so the page hears of it and may start again.
            onCloseCancelled: (listener) => guard.onCloseCancelled(listener),
          });
        },
      },
    });
    await main!.ready;
    const mainPage = (host.windows.created.at(-1) as unknown as { currentPage: FakePage }).currentPage;
    // Answers the newest request. Callers first poll until it has arrived, since an empty list has
    // no last entry to read.
    const answerLastDialog = (answer: unknown) => {
      const requests = mainPage.eventsOn(CHANNELS.dialogRequest);
      mainPage.sendToMain(CHANNELS.dialogAnswer, [requests[requests.length - 1][0], answer]);
    };
    // The start-up has already made the check, so the tests can start the download without asking
    // for one.
    expect(((await mainPage.invoke(CHANNELS.updaterGetState)) as { isForceUpdate: boolean }).isForceUpdate).toBe(true);
    return { host, main: main!, mainPage, answerLastDialog, pending, interrupted, fetched, log: () => logEntries(main!.appUserData) };
  }

  it('asks first while an analysis runs; kept open, the page may start again and the same file installs once confirmed', async () => {
    const { host, mainPage, answerLastDialog, interrupted, fetched, log } = await startGuarded();

    await mainPage.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => mainPage.eventsOn(CHANNELS.dialogRequest).length).toBe(1);
    expect(mainPage.eventsOn(CHANNELS.updaterUpdateDownloaded)).toHaveLength(1);
    // A null answer keeps the application open: the installation is called off before the
    // installer was started.
    answerLastDialog(null);
    await expect.poll(() => mainPage.eventsOn(CHANNELS.updaterError).length).toBe(1);
    expect(fs.existsSync(record)).toBe(false);

    await mainPage.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => mainPage.eventsOn(CHANNELS.dialogRequest).length).toBe(2);
    answerLastDialog(true);
    await expect.poll(() => fs.existsSync(record), { timeout: 10_000 }).toBe(true);
    // The analysis was interrupted once, by the confirmed quit; the refused prompt left it
    // running.
    expect(interrupted).toHaveLength(1);
    // The installer ran before the quit went through.
    await expect.poll(() => host.quitState.quit).toBe(true);
    const file = JSON.parse(fs.readFileSync(record, 'utf8')).at(-1) as string;
    expect(file).toMatch(/marlotix_2\.1\.0_amd64\.deb$/);
    // The verified file was handed over again, not downloaded twice.
    expect(fetched.filter((pathname) => pathname.endsWith('.deb'))).toHaveLength(1);
    // What ran is in the log.
    expect(log()).toContainEqual(
      expect.objectContaining({
        level: 'info',
        message: 'Starting the update installer.',
        context: {
          version: '2.1.0',
          command: path.join(harness.folder, 'pkexec'),
          args: ['apt-get', 'install', '-y', '--reinstall', file],
        },
      }),
    );
  });

  // A function, because `downloadDir` changes with each test.
  const debFile = () => path.join(downloadDir, 'marlotix_2.1.0_amd64.deb');
  // Each row gives the way the installation is spoilt, the message expected in the log and whether
  // the file survives. A changed file is deleted, since it no longer is what was verified, while
  // an installer failure says nothing against the file, which stays for another try.
  it.each([
    [
      // Verified before the prompt; other bytes of the same size take its place while it is open.
      'a file swapped while the prompt was open',
      () => fs.writeFileSync(debFile(), Buffer.alloc(fs.statSync(debFile()).size, 0x41)),
      'Updater error: The downloaded update file has changed since it was verified.',
      false,
    ],
    [
      'an installer that ends at once',
      () => fs.writeFileSync(path.join(harness.folder, 'pkexec'), '#!/bin/sh\nexit 127\n', { mode: 0o755 }),
      'Updater error: The update installer pkexec ended at once with exit code 127.',
      true,
    ],
  ])(
    'once confirmed, %s keeps the application open with the failure shown and logged; the next close asks again',
    async (_n, spoil, message, fileStays) => {
      const { host, mainPage, answerLastDialog, pending, interrupted, log } = await startGuarded();
      await mainPage.invoke(CHANNELS.updaterStartDownload);
      await expect.poll(() => mainPage.eventsOn(CHANNELS.dialogRequest).length).toBe(1);
      // The moment matters: the open prompt means the file has been verified, and the answer that
      // lets the installer start is still to come.
      spoil();
      answerLastDialog(true);
      await expect.poll(() => log().map((entry) => entry.message), { timeout: 5000 }).toContain(message);
      // The confirmation had already interrupted the analysis when the installation failed, so
      // keeping the application open does not bring it back.
      expect(interrupted).toHaveLength(1);
      expect(host.quitState.quit).toBe(false);
      expect(host.windows.all()).toHaveLength(1);
      expect(mainPage.eventsOn(CHANNELS.updaterError)).toHaveLength(1);
      expect(fs.existsSync(record)).toBe(false);
      expect(fs.existsSync(debFile())).toBe(fileStays);
      // The changed file has to be noticed before the installer's start is even logged.
      if (!fileStays) expect(log().map((entry) => entry.message)).not.toContain('Starting the update installer.');

      // The confirmation was spent on the quit that did not happen: a new analysis asks again.
      pending.value = true;
      host.app.quit();
      await expect.poll(() => mainPage.eventsOn(CHANNELS.dialogRequest).length).toBe(2);
      expect(host.quitState.quit).toBe(false);
    },
  );
});
