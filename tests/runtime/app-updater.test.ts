import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { UpdateCheckResult } from '../../bridge/records.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { readVersionUpdateInfo, registerAppUpdaterRequests } from '../../main/runtime/app-updater.js';
import { startMainProcess } from '../../main/runtime/main.js';
import { Emitter } from '../../platform/emitter.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake.js';
import { createUpdateInstaller } from '../../platform/node-host/installer.js';
import { createNodeUpdater } from '../../platform/node-host/updater.js';
import { openFakeWindow } from '../helpers/fake-window.js';
import { quietConsole, createHarnessRuntime } from '../helpers/runtime-host.js';
import { startHarness, type Harness } from '../service-client/harness.js';

// The updater as the application runs it: the product runtime asks the local service's /app/init,
// the host's updater reads the service's feed and downloads its release file, and a fake package
// installer on PATH records what it was handed once the application quit.

let harness: Harness;
let platform: FakePlatform;
let page: FakePage;
let downloadDir: string;
let record: string;
let quitApp: { quitRequests: number; events: Emitter };

async function controls(body: Record<string, unknown>, route = '/__test/update-feed') {
  const response = await fetch(`${harness.service.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; message: string };
  if (envelope.code !== 0) throw new Error(envelope.message);
}

function start(options: { checkTimeoutMs?: number } = {}) {
  const runtime = createHarnessRuntime(platform, harness);
  const events = new Emitter();
  quitApp = { quitRequests: 0, events };
  const installer = createUpdateInstaller({
    app: {
      os: 'linux',
      quit() {
        quitApp.quitRequests += 1;
        void events.emitAsync('will-quit');
      },
      on: (event: string, listener: (...args: never[]) => unknown) => events.on(event, listener as never),
    } as never,
    env: { ...process.env, PATH: `${harness.folder}${path.delimiter}${process.env.PATH}` },
  });
  const updater = createNodeUpdater({
    currentVersion: '2.0.0',
    downloadDir,
    allowLoopback: true,
    progressIntervalMs: 0,
    checkTimeoutMs: options.checkTimeoutMs,
    install: (filePath) => installer.install(filePath),
  });
  const window = platform.windows.created[0];
  return registerAppUpdaterRequests(platform.bridge, {
    updater,
    config: { version: '2.0.0', updateUrl: harness.service.updateFeedUrl, runtime: 'production' },
    getVersionUpdateInfo: () => runtime.getVersionUpdateInfo(),
    getMainWindow: () => window,
    isPackaged: true,
    isSmokeTest: false,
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
    await expect(page.invoke(CHANNELS.updaterStartDownload)).rejects.toThrow('Updates are unavailable.');
  });

  it('finds an update that is not forced', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '1.0.0' });
    start();
    const result = await check();
    expect(result).toMatchObject({ ok: true, state: { latestVersion: '2.1.0', isUpdateAvailable: true, isForceUpdate: false } });
    expect(page.eventsOn(CHANNELS.updaterUpdateAvailable)).toEqual([[{ version: '2.1.0', force: false }]]);
    expect(await page.invoke(CHANNELS.updaterGetState)).toEqual(result.state);
  });

  it('downloads a forced update, verifies it and hands it to the installer after quitting', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    start();
    expect((await check()).state.isForceUpdate).toBe(true);
    await page.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => fs.existsSync(record), { timeout: 10_000 }).toBe(true);
    const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
    const file = argv.at(-1) as string;
    expect(argv.slice(0, -1)).toEqual(['apt-get', 'install', '-y', '--reinstall']);
    expect(path.basename(file)).toBe('marlotix_2.1.0_amd64.deb');
    const served = harness.service.updateFeed.releaseFile();
    expect(crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')).toBe(
      crypto.createHash('sha512').update(served).digest('base64'),
    );
    expect(quitApp.quitRequests).toBe(1);
    const percents = page.eventsOn(CHANNELS.updaterDownloadProgress).map(([progress]) => (progress as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    expect(page.eventsOn(CHANNELS.updaterUpdateDownloaded)).toEqual([[{ version: '2.1.0', force: true }]]);
  });

  it('refuses a file whose checksum does not match: error, nothing installed, the file deleted, a new start possible', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1', corruptChecksum: true });
    start();
    await check();
    await expect(page.invoke(CHANNELS.updaterStartDownload)).rejects.toThrow('sha512');
    expect(page.eventsOn(CHANNELS.updaterError)).toEqual([[]]);
    expect(page.eventsOn(CHANNELS.updaterUpdateDownloaded)).toEqual([]);
    expect(downloads()).toEqual([]);
    expect(quitApp.quitRequests).toBe(0);
    expect(fs.existsSync(record)).toBe(false);

    await controls({ corruptChecksum: false });
    await check();
    await page.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => fs.existsSync(record), { timeout: 10_000 }).toBe(true);
  });

  it('a version answer without update_url falls back to the program feed', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1', updateUrl: null });
    start();
    const result = await check();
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
    await controls({ path: '/app/init', code: 100500, times: 0 }, '/__test/faults/business-code');
    const later = await check();
    expect(later.state).toMatchObject({ isForceUpdate: true, minVersion: '2.0.1', source: 'fallback', latestVersion: '2.1.0' });
  });

  it('a feed that never answers ends the check with a clear failure in its time limit', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    await controls({ path: '/marlotix/download/latest.yml', ms: 60_000, times: 0 }, '/__test/faults/delay');
    start({ checkTimeoutMs: 500 });
    const result = await check();
    expect(result).toMatchObject({ ok: false, state: { isForceUpdate: true } });
    expect(result.errorMessage).toMatch(/did not answer within 0.5 s/);
  });

  it('waits for a slow /app/init within its limit', async () => {
    await controls({ path: '/app/init', ms: 300 }, '/__test/faults/delay');
    start();
    expect((await check()).state).toMatchObject({ source: 'api', latestVersion: '2.0.0' });
  });
});

describe('installing through the close guard', () => {
  it('asks first while an analysis runs; kept open, the page may start again and the same file installs once confirmed', async () => {
    await controls({ latestVersion: '2.1.0', minVersion: '2.0.1' });
    const pending = { value: true };
    const interrupted: string[] = [];
    const fetched: string[] = [];
    const main = await startMainProcess({
      platform,
      config: createAppConfig({ MARLOTIX_API_BASE_URL: harness.service.url, MARLOTIX_UPDATE_URL: harness.service.updateFeedUrl }),
      env: {},
      diagnostics: () => undefined,
      processEvents: new Emitter() as never,
      features: {
        startProductRuntime: () => ({
          getTheme: (system) => system,
          hasPendingAnalysis: () => pending.value,
          interruptAll: (reason) => {
            interrupted.push(reason);
            pending.value = false;
          },
          reportLaunch: async () => undefined,
          getVersionUpdateInfo: () => readVersionUpdateInfo(harness.client()),
        }),
        startAppUpdater: ({ platform: host, config, guard }, options) => {
          const installer = createUpdateInstaller({
            app: host.app,
            env: { ...process.env, PATH: `${harness.folder}${path.delimiter}${process.env.PATH}` },
          });
          const updater = createNodeUpdater({
            currentVersion: '2.0.0',
            downloadDir,
            allowLoopback: true,
            progressIntervalMs: 0,
            fetch: (input, init) => {
              fetched.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
              return fetch(input, init);
            },
            install: (filePath) => installer.install(filePath),
          });
          return registerAppUpdaterRequests(host.bridge, {
            ...options,
            updater,
            config,
            onCloseCancelled: (listener) => guard.onCloseCancelled(listener),
          });
        },
      },
    });
    await main!.ready;
    const mainPage = (platform.windows.created.at(-1) as unknown as { currentPage: FakePage }).currentPage;
    const answerLastDialog = (answer: unknown) => {
      const requests = mainPage.eventsOn(CHANNELS.dialogRequest);
      mainPage.sendToMain(CHANNELS.dialogAnswer, [requests[requests.length - 1][0], answer]);
    };
    expect(((await mainPage.invoke(CHANNELS.updaterGetState)) as { isForceUpdate: boolean }).isForceUpdate).toBe(true);

    await mainPage.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => mainPage.eventsOn(CHANNELS.dialogRequest).length).toBe(1);
    expect(mainPage.eventsOn(CHANNELS.updaterUpdateDownloaded)).toHaveLength(1);
    answerLastDialog(null);
    await expect.poll(() => mainPage.eventsOn(CHANNELS.updaterError).length).toBe(1);
    expect(fs.existsSync(record)).toBe(false);

    await mainPage.invoke(CHANNELS.updaterStartDownload);
    await expect.poll(() => mainPage.eventsOn(CHANNELS.dialogRequest).length).toBe(2);
    answerLastDialog(true);
    await expect.poll(() => fs.existsSync(record), { timeout: 10_000 }).toBe(true);
    expect(interrupted).toHaveLength(1);
    expect(platform.quitState.quit).toBe(true);
    expect(JSON.parse(fs.readFileSync(record, 'utf8')).at(-1)).toMatch(/marlotix_2\.1\.0_amd64\.deb$/);
    // The verified file was handed over again, not downloaded twice.
    expect(fetched.filter((pathname) => pathname.endsWith('.deb'))).toHaveLength(1);
  });
});
