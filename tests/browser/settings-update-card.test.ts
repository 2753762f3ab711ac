// The settings screen's version card in real Chromium, on the real updater against the local
// service's /app/init and update feed: the running version, a check that finds an optional update,
// a download whose progress the card follows, and failures shown on the card's error line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeUpdater } from '../../platform/node-host/updater.js';
import { messages } from '../../renderer/locales/index.js';
import { launchFullTestApp, ROOT, type FullTestApp } from '../helpers/app-host.js';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'billing');

const en = messages.en as Record<string, string>;
/**
 * Yields source text, not an element: the result is spliced into scripts that run inside the page.
 * The id goes into the selector unquoted, so it has to be a plain CSS identifier such as
 * check-updates.
 */
const q = (id: string) => `document.querySelector('[data-testid=${id}]')`;

describe('the settings version card on the real updater', () => {
  let app: FullTestApp;
  // Created while the suite is being collected, so the path already exists when beforeAll builds
  // the updater around it.
  const downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-settings-updates-'));
  // Filled by the install callback below and shared by the tests in order: still empty after the
  // failed download, exactly one entry after the good one.
  const installed: { filePath: string; version: string }[] = [];

  // Answers null when the element is absent, because the optional chain skips the replace and trim
  // as well. The doubled backslash is needed: the template literal turns it into a single one, so
  // the page receives \s.
  const text = (id: string) => app.evaluate<string | null>(`${q(id)}?.textContent.replace(/\\s+/g, ' ').trim() ?? null`);
  // Waits for the button to be present and enabled first, since a click on a disabled button does
  // nothing. The trailing 0 gives the evaluated script a plain number as its result.
  const click = async (id: string) => {
    await app.waitFor(`!!${q(id)} && !${q(id)}.disabled`);
    await app.evaluate(`${q(id)}.click(); 0`);
  };
  // Sends only the fields to change. The last test relies on this: it resets corruptChecksum alone
  // and still expects version 2.1.0 from the earlier patch.
  const setFeed = async (patch: Record<string, unknown>) => {
    const answer = await fetch(`${app.service.url}/__test/update-feed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(patch),
    });
    expect(answer.status).toBe(200);
  };
  const screenshot = async (name: string) => {
    const shot = await app.platform.protocol(app.window).send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, name), Buffer.from(shot.data, 'base64'));
  };
  // Counts every read since the service began recording, including those made during launch, so a
  // test has to compare it with a count taken beforehand.
  const feedReads = () => app.service.requests.entries().filter((entry) => entry.path === '/marlotix/download/latest.yml').length;

  beforeAll(async () => {
    app = await launchFullTestApp({
      updater: () =>
        createNodeUpdater({
          currentVersion: '2.0.0',
          downloadDir,
          allowLoopback: true,
          // Every chunk reports, so the card's figure has steps to follow.
          progressIntervalMs: 0,
          // Only records the call and starts nothing, so the window stays open and the installing
          // state can be examined. The void drops the number that push returns.
          install: (filePath, info) => void installed.push({ filePath, version: info.version }),
        }),
    });
    // A fixed viewport at scale 1 keeps the page layout and the screenshots independent of the
    // machine's screen.
    await app.platform
      .protocol(app.window)
      .send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 900, deviceScaleFactor: 1, mobile: false });
    await app.evaluate(`location.hash = '#/settings'; 0`);
    await app.waitFor(`!!${q('settings-page')}`);
    // Every progress the page hears, and every label the update button shows.
    await app.evaluate(`(() => {
      window.__progress = [];
      window.__labels = [];
      window.desktopUpdater.onDownloadProgress((progress) => window.__progress.push(progress.percent));
      new MutationObserver(() => {
        const label = document.querySelector('[data-testid=update-now]')?.textContent.trim();
        if (label && window.__labels.at(-1) !== label) window.__labels.push(label);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return 0;
    })()`);
  }, 60_000);

  afterAll(async () => {
    // The optional call matters when the launch itself failed: app is then still undefined, and
    // the folder below must be removed all the same.
    await app?.stop();
    fs.rmSync(downloadDir, { recursive: true, force: true });
  });

  it('shows the running version, and the service announcing it offers no update', async () => {
    await app.waitFor(`${q('current-version')}?.textContent.includes('2.0.0') && ${q('latest-version')}?.textContent.includes('2.0.0')`);
    expect(await text('current-version')).toBe(`${en['settings.currentVersion']} · 2.0.0`);
    const before = feedReads();
    await click('check-updates');
    await app.waitFor(`!${q('check-updates')}.disabled`);
    // Exactly one more read: the click reached the feed, and did so once.
    expect(feedReads()).toBe(before + 1);
    expect(await text('latest-version')).toBe(`${en['settings.latestVersion']} · 2.0.0`);
    expect(await app.evaluate(`!!${q('update-now')}`)).toBe(false);
    expect(await app.evaluate(`!!${q('update-error')}`)).toBe(false);
  });

  it('shows a check the feed refuses on the error line', async () => {
    // The fault is spent on one request, so the next test's check gets through. The error line it
    // causes is still on the card when that test begins.
    app.service.faults.unauthorized('/marlotix/download/latest.yml', { times: 1 });
    await click('check-updates');
    await app.waitFor(`!!${q('update-error')}`);
    expect(await text('update-error')).toBe(en['settings.updateCheckFailed']);
    expect(await app.evaluate(`!!${q('update-now')}`)).toBe(false);
  });

  it('finds an optional update; a download that fails its checksum shows the failure and can be started again', async () => {
    await setFeed({ latestVersion: '2.1.0', corruptChecksum: true });
    await click('check-updates');
    await app.waitFor(`!!${q('update-now')}`);
    expect(await text('latest-version')).toBe(`${en['settings.latestVersion']} · 2.1.0`);
    // The earlier failure is cleared by the new check; an optional update opens no gate.
    expect(await app.evaluate(`!!${q('update-error')}`)).toBe(false);
    expect(await app.evaluate(`!!${q('forced-update-gate')}`)).toBe(false);
    expect(await text('update-now')).toBe(en['settings.updateNow']);

    await click('update-now');
    await app.waitFor(`!!${q('update-error')}`);
    expect(await text('update-error')).toBe(en['update.force.failed']);
    await app.waitFor(`!${q('update-now')}.disabled`);
    expect(await text('update-now')).toBe(en['settings.updateNow']);
    // The file that failed its checksum never reached the install callback.
    expect(installed).toEqual([]);
    await screenshot('settings-update-failed.png');
  });

  it('downloads the update with the progress moving on the button, then installs the verified file', async () => {
    await setFeed({ corruptChecksum: false });
    await click('check-updates');
    // Both conditions are needed: the error line from the failed download is still showing when
    // this check starts, and it has to be gone before the new download is judged.
    await app.waitFor(`!${q('check-updates')}.disabled && !${q('update-error')}`);
    // Drops what the failed download recorded. Left in place, an earlier 100 followed by the new
    // run's first lower figure would break the never-falling check below.
    await app.evaluate(`window.__progress.length = 0; window.__labels.length = 0; 0`);

    await click('update-now');
    // JSON.stringify turns the translated label into a quoted literal that can sit inside the page
    // script.
    await app.waitFor(`${q('update-now')}?.textContent.includes(${JSON.stringify(en['settings.installing'])})`);
    await screenshot('settings-update-installing.png');
    const progress = await app.evaluate<number[]>(`window.__progress`);
    expect(progress.length).toBeGreaterThan(1);
    // Repeated figures are allowed, falling ones are not: 40, 40, 100 passes, while 40, 30, 100
    // fails at index 2 - 1, where 30 is below 40.
    expect(progress.every((value, index) => index === 0 || value >= progress[index - 1])).toBe(true);
    expect(progress.at(-1)).toBe(100);
    const labels = await app.evaluate<string[]>(`window.__labels`);
    // Keeps the labels that share the text before the placeholder, whatever percentage follows, so
    // the test works from the locale's wording instead of a copy of it.
    const downloading = labels.filter((label) => label.startsWith(en['settings.downloading'].split('{')[0]));
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.at(-1)).toBe(en['settings.downloading'].replace('{percent}', '100'));
    expect(labels.at(-1)).toBe(en['settings.installing']);
    expect(await app.evaluate(`${q('update-now')}.disabled && ${q('check-updates')}.disabled`)).toBe(true);
    expect(await app.evaluate(`!!${q('update-error')}`)).toBe(false);

    // The label can appear in the page before the callback's entry is seen in this process, so the
    // length is polled rather than read once.
    await expect.poll(() => installed.length).toBe(1);
    expect(installed[0].version).toBe('2.1.0');
    expect(fs.readFileSync(installed[0].filePath)).toEqual(app.service.updateFeed.releaseFile());
  });
});
