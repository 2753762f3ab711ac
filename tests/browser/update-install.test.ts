// "Update now" on the forced-update screen, through the real host, updater and installer against
// the local service's feed. An installer that ends at once keeps the window open with the failure
// shown and logged; an AppImage that starts comes back as the new instance once the old one has
// quit, the single-instance lock passed on rather than handed over to the instance on its way out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpdateInstaller, type UpdateInstaller } from '../../platform/node-host/installer.js';
import { createSingleInstanceLock } from '../../platform/node-host/single-instance.js';
import { createNodeUpdater } from '../../platform/node-host/updater.js';
import type { LocalService } from '../../local-service/server.js';
import { launchFullTestApp, ROOT, type FullTestApp } from '../helpers/app-host.js';

const q = (id: string) => `document.querySelector('[data-testid=${id}]')`;
const STAND_IN = path.join(ROOT, 'tests', 'helpers', 'appimage-stand-in.ts');

describe('installing from the forced-update screen', () => {
  let app: FullTestApp | null = null;
  let folder = '';
  afterEach(async () => {
    vi.restoreAllMocks();
    await app?.stop();
    app = null;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The whole application on the update screen, its installer given `env` and the feed's release file `release`. */
  async function launch(release: { fileName: string; content?: Buffer } | null, env: () => NodeJS.ProcessEnv) {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-install-'));
    const downloadDir = path.join(folder, 'updates');
    let installer: UpdateInstaller | null = null;
    app = await launchFullTestApp({
      service: { updateFeed: { latestVersion: '2.1.0', minVersion: '2.0.1' } },
      beforeLaunch: (service: LocalService) => {
        if (release) service.updateFeed.set(release);
      },
      updater: () =>
        createNodeUpdater({
          currentVersion: '2.0.0',
          downloadDir,
          allowLoopback: true,
          install: (filePath, _info, handover) => installer!.install(filePath, handover),
        }),
      createSingleInstanceLock: (userData, onSecondInstance) => createSingleInstanceLock(userData, { onSecondInstance }),
    });
    installer = createUpdateInstaller({ app: app.platform.app, env: env() });
    await app.waitFor(`!!${q('forced-update-primary')} && !${q('forced-update-primary')}.disabled`);
    return app;
  }

  /** The log entries written so far: this build logs to the console, a packaged one to logs/app.log. */
  const logged = (warnings: { mock: { calls: unknown[][] } }) =>
    warnings.mock.calls.filter(([tag]) => tag === '[app]').map(([, entry]) => JSON.parse(String(entry)).message as string);

  it.each([
    [
      // What pkexec does when no consent agent runs.
      'a package installer that ends at once',
      null,
      () => {
        fs.writeFileSync(path.join(folder, 'pkexec'), '#!/bin/sh\nexit 127\n', { mode: 0o755 });
        return { PATH: `${folder}${path.delimiter}${process.env.PATH}` };
      },
      /^Updater error: The update installer pkexec ended at once with exit code 127\.$/,
    ],
    [
      'an AppImage that cannot take the old one\u2019s place',
      { fileName: 'MarloTix-2.1.0.AppImage' },
      () => ({ PATH: process.env.PATH, APPIMAGE: path.join(folder, 'no-such-folder', 'MarloTix.AppImage') }),
      /^Updater error: The update installer sh ended at once with exit code 1\.$/,
    ],
  ])('%s keeps the window open on the update screen, shows the failure and logs why', async (_n, release, env, message) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const running = await launch(release, env);
    await running.evaluate(`${q('forced-update-primary')}.click(); 0`);
    await running.waitFor(`!!${q('forced-update-failed')}`);
    expect(running.platform.windows.all()).toHaveLength(1);
    expect(await running.evaluate(`!!${q('forced-update-gate')} && !${q('forced-update-primary')}.disabled`)).toBe(true);
    expect(logged(warnings)).toContainEqual(expect.stringMatching(message));
    // Still answering, and not on its way out.
    expect(await running.evaluate(`window.desktopUpdater.getState().then((state) => state.isForceUpdate)`)).toBe(true);
  });

  it('an AppImage comes back: the new image gets the lock once the old instance has quit', { timeout: 60_000 }, async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const image = `#!/bin/sh\ncd "${ROOT}" && exec "${process.execPath}" --import tsx "${STAND_IN}" "$STAND_IN_USER_DATA" "$STAND_IN_RECORD"\n`;
    let record = '';
    let running = '';
    const started = await launch({ fileName: 'MarloTix-2.1.0.AppImage', content: Buffer.from(image) }, () => {
      record = path.join(folder, 'stand-in.jsonl');
      running = path.join(folder, 'Apps', 'MarloTix.AppImage');
      fs.mkdirSync(path.dirname(running));
      fs.writeFileSync(running, '#!/bin/sh\necho the old version\n', { mode: 0o755 });
      return { ...process.env, APPIMAGE: running, STAND_IN_USER_DATA: app!.main.appUserData, STAND_IN_RECORD: record };
    });
    await started.evaluate(`${q('forced-update-primary')}.click(); 0`);
    // The old instance quits only once the new image runs, and lets go of the lock as it ends.
    await expect(started.platform.stopped).resolves.toBe(0);
    const entries = () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [];
    await expect.poll(() => entries().length, { timeout: 40_000, interval: 100 }).toBe(2);
    expect(entries()).toEqual([
      { started: true, replaces: String(process.pid) },
      { locked: true, waitedMs: expect.any(Number), passedOn: null },
    ]);
    expect(fs.readFileSync(running, 'utf8')).toBe(image);
    expect(fs.statSync(running).mode & 0o777).toBe(0o755);
  });
});
