// Start-up with the real updater against the local service's /app/init and feed: the window opens
// once the first check has finished, so the page's first reading is the checked state, and a feed
// that never answers still lets the window open. "Update now" on a system without the installer
// keeps the window open with the failure shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/records.js';
import { createUpdateInstaller, type UpdateInstaller } from '../../platform/node-host/installer.js';
import { createNodeUpdater } from '../../platform/node-host/updater.js';
import { launchFullTestApp, type FullTestApp } from '../helpers/app-host.js';

const q = (id: string) => `document.querySelector('[data-testid=${id}]')`;

describe('start-up with the updater', () => {
  let app: FullTestApp | null = null;
  let downloadDir = '';
  afterEach(async () => {
    vi.restoreAllMocks();
    await app?.stop();
    app = null;
    fs.rmSync(downloadDir, { recursive: true, force: true });
  });

  const realUpdater = (checkTimeoutMs?: number) => () => {
    downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-updates-'));
    return createNodeUpdater({ currentVersion: '2.0.0', downloadDir, allowLoopback: true, checkTimeoutMs, install: () => undefined });
  };

  it('opens on the application when the service announces the running version', async () => {
    app = await launchFullTestApp({ updater: realUpdater() });
    const first = await app.evaluate<UpdateState>('window.desktopUpdater.getState()');
    expect(first).toMatchObject({ source: 'api', latestVersion: '2.0.0', isUpdateAvailable: false, isForceUpdate: false });
    expect(first.checkedAt).not.toBeNull();
    await app.waitFor(`!!document.querySelector('nav')`);
    expect(await app.evaluate(`!!${q('forced-update-gate')}`)).toBe(false);
    const paths = app.service.requests.entries().map((entry) => entry.path);
    expect(paths).toContain('/app/init');
    expect(paths).toContain('/marlotix/download/latest.yml');
  });

  it('opens on the update screen when the service demands a newer version', async () => {
    app = await launchFullTestApp({
      updater: realUpdater(),
      service: { updateFeed: { latestVersion: '2.1.0', minVersion: '2.0.1' } },
    });
    // The first reading already holds the checked answer: the page never shows the application.
    await app.waitFor(`!!${q('forced-update-gate')}`);
    expect(await app.evaluate(`!!document.querySelector('nav')`)).toBe(false);
    expect(await app.evaluate(`${q('forced-update-latest')}.textContent`)).toBe('2.1.0');
  });

  it('still opens the window when the feed never answers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = Date.now();
    app = await launchFullTestApp({
      // The feed request alone would wait longer than start-up does.
      updater: realUpdater(8000),
      firstUpdateCheckLimitMs: 1500,
      beforeLaunch: (service) => service.faults.delay('/marlotix/download/latest.yml', 120_000, { times: Infinity }),
    });
    expect(Date.now() - started).toBeLessThan(8000);
    await app.waitFor(`!!document.querySelector('nav')`);
    expect(await app.evaluate(`!!${q('forced-update-gate')}`)).toBe(false);
  });

  it('"Update now" without the system installer keeps the window open, shows the failure and logs why', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let installer: UpdateInstaller | null = null;
    app = await launchFullTestApp({
      updater: () => {
        downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-updates-'));
        return createNodeUpdater({
          currentVersion: '2.0.0',
          downloadDir,
          allowLoopback: true,
          install: (filePath, _info, handover) => installer!.install(filePath, handover),
        });
      },
      service: { updateFeed: { latestVersion: '2.1.0', minVersion: '2.0.1' } },
    });
    // A PATH without pkexec, as on a system that has none.
    installer = createUpdateInstaller({ app: app.platform.app, env: { PATH: downloadDir } });
    await app.waitFor(`!!${q('forced-update-primary')} && !${q('forced-update-primary')}.disabled`);
    await app.evaluate(`${q('forced-update-primary')}.click(); 0`);
    await app.waitFor(`!!${q('forced-update-failed')}`);
    expect(app.platform.windows.all()).toHaveLength(1);
    expect(await app.evaluate(`!!${q('forced-update-gate')} && !${q('forced-update-primary')}.disabled`)).toBe(true);
    // This build logs to the console; a packaged one writes the same entry to logs/app.log.
    const logged = warnings.mock.calls.filter(([tag]) => tag === '[app]').map(([, entry]) => JSON.parse(String(entry)).message);
    expect(logged).toContainEqual(expect.stringMatching(/^Updater error: The update installer cannot start: pkexec/));
  });
});
