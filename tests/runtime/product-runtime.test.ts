/*
 * Drives the product runtime from a fake page over the bridge and checks the answers together with
 * what is left on disk. Before each test a harness supplies a service and a folder, and a fake
 * platform on that same folder opens the page. The test then builds the runtime, and from there
 * requests go through the page while files are read and written directly in the harness folder.
 * Closing the harness ends each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake.js';
import { openFakeWindow } from '../helpers/fake-window.js';
import { quietConsole, createHarnessRuntime } from '../helpers/runtime-host.js';
import { startHarness, TEST_PASSWORD, type Harness } from '../service-client/harness.js';

let harness: Harness;
let platform: FakePlatform;
let page: FakePage;

// The harness comes first because the platform is created on its folder.
beforeEach(async () => {
  quietConsole();
  harness = await startHarness();
  platform = createFakePlatform({ temp: harness.folder });
  page = (await openFakeWindow(platform)).currentPage;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.close();
});

/**
 * Left to each test rather than beforeEach, because building the runtime already acts on the
 * folder: the start-up test has to lay out its leftovers first.
 */
function build() {
  return createHarnessRuntime(platform, harness);
}

describe('product runtime: account and settings requests', () => {
  it('signs in, keeps the session encrypted, reads the account and signs out locally', async () => {
    build();
    // Registers the account without signing the runtime in, so the state read next is still logged
    // out.
    const username = await harness.register();
    expect(await page.invoke(CHANNELS.authGetState)).toEqual({ loggedIn: false, expiresAt: null });
    const state = (await page.invoke(CHANNELS.authLogin, { username, password: TEST_PASSWORD })) as {
      loggedIn: boolean;
      expiresAt: string;
    };
    expect(state.loggedIn).toBe(true);
    const file = fs.readFileSync(path.join(harness.folder, 'session.json'), 'utf8');
    // Looks for the field name in the raw file: a session stored as plain JSON would show it.
    expect(file).not.toMatch(/"accessToken"/);
    const account = (await page.invoke(CHANNELS.authGetAccount)) as { user: { username: string } };
    expect(account.user.username).toBe(username);
    expect(await page.invoke(CHANNELS.authLogout, false)).toEqual({ loggedOut: true, requiresConfirmation: false });
    expect(fs.existsSync(path.join(harness.folder, 'session.json'))).toBe(false);
  });

  // Each row gives a channel, the list of arguments to spread and the expected text. So [[1, 2]]
  // sends one argument, an array, where the handler wants an object.
  it.each([
    [CHANNELS.authLogin, [{ username: 3, password: 'x' }], 'Invalid credentials.'],
    [CHANNELS.authLogin, [[1, 2]], 'Invalid request payload.'],
    [CHANNELS.authRegister, [null], 'Invalid request payload.'],
    [CHANNELS.authChangePassword, [{ oldPassword: 'a' }], 'Invalid password request.'],
    [CHANNELS.settingsUpdatePreferences, [['fr']], 'Invalid request payload.'],
  ])('%s refuses bad input with its own text and calls no service', async (channel, args, text) => {
    build();
    const before = harness.service.requests.entries().length;
    await expect(page.invoke(channel, ...args)).rejects.toThrow(`Error: ${text}`);
    expect(harness.service.requests.entries().length).toBe(before);
  });

  it('a 401 that answers a request of an older sign-in leaves the newer one signed in', async () => {
    build();
    const first = await harness.register();
    const second = await harness.register();
    await page.invoke(CHANNELS.authLogin, { username: first, password: TEST_PASSWORD });
    // The order rests on these times: the account request leaves at 0 ms, the second sign-in
    // starts at about 100 ms and the 401 arrives after 400 ms. The second sign-in must therefore
    // finish within roughly 300 ms for the refusal to count as an older one.
    harness.service.faults.delay('/app/account/info', 400, { times: 1 });
    harness.service.faults.unauthorized('/app/account/info', { times: 1 });
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the test awaits the second sign-in.
    const refused = page.invoke(CHANNELS.authGetAccount).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page.invoke(CHANNELS.authLogin, { username: second, password: TEST_PASSWORD });
    expect(String(await refused)).toContain('100401');
    expect(await page.invoke(CHANNELS.authGetState)).toMatchObject({ loggedIn: true });
    // Both faults were set for one time and are used up, so this request succeeds and shows whose
    // session survived.
    expect(((await page.invoke(CHANNELS.authGetAccount)) as { user: { username: string } }).user.username).toBe(second);

    // A 401 for the session's own token still ends it.
    harness.service.faults.unauthorized('/app/account/info', { times: 1 });
    await expect(page.invoke(CHANNELS.authGetAccount)).rejects.toThrow('100401');
    expect(await page.invoke(CHANNELS.authGetState)).toMatchObject({ loggedIn: false });
  });

  it('answers the theme and locale in force from the preferences', async () => {
    const runtime = build();
    // With no preferences stored, the argument decides: 'light' stays as it is and 'pt-BR' becomes
    // 'pt'. After the update below the same arguments no longer matter.
    expect(runtime.getTheme('light')).toBe('light');
    expect(runtime.getLocale('pt-BR')).toBe('pt');
    await page.invoke(CHANNELS.settingsUpdatePreferences, { theme: 'dark', localeOverride: 'ja' });
    expect(runtime.getTheme('light')).toBe('dark');
    expect(runtime.getLocale('pt-BR')).toBe('ja');
  });

  it('stores only the valid fields of a preferences patch', async () => {
    build();
    // The patch is judged field by field: 'blue' is dropped and the theme stays null, while 'fr'
    // from the same patch is kept.
    expect(await page.invoke(CHANNELS.settingsUpdatePreferences, { theme: 'blue', localeOverride: 'fr' })).toEqual({
      version: 2,
      localeOverride: 'fr',
      theme: null,
    });
    // A field absent from the patch keeps its stored value, here 'fr'.
    expect(await page.invoke(CHANNELS.settingsUpdatePreferences, { theme: 'light' })).toEqual({
      version: 2,
      localeOverride: 'fr',
      theme: 'light',
    });
    expect(await page.invoke(CHANNELS.settingsGetPreferences)).toEqual({ version: 2, localeOverride: 'fr', theme: 'light' });
  });
});

describe('product runtime: cache requests', () => {
  it('measures and clears the caches through the bridge, leaving the project assets', async () => {
    build();
    const write = (relative: string, bytes: number) => {
      fs.mkdirSync(path.dirname(path.join(harness.folder, relative)), { recursive: true });
      fs.writeFileSync(path.join(harness.folder, relative), Buffer.alloc(bytes));
    };
    // The two analysis folders add up to 3000 + 1000 = 4000 bytes and the highlight work makes 500
    // of exports, 4500 in total. The 10 bytes under project-assets are in neither category and
    // must outlive the clearing.
    write('analysis-cache/media-v2/h/audio-v2-48k/audio.mp3', 3000);
    write('analysis-work/x.bin', 1000);
    write('highlight-work/1/part.mp4', 500);
    write('project-assets/projects/p/cloud.json', 10);
    expect(await page.invoke(CHANNELS.settingsGetCacheStats)).toEqual({ totalBytes: 4500, categories: { analysis: 4000, exports: 500 } });
    // The answer to clearing is the statistics measured afterwards, not the amount freed.
    expect(await page.invoke(CHANNELS.settingsClearCache)).toEqual({ totalBytes: 0, categories: { analysis: 0, exports: 0 } });
    expect(fs.existsSync(path.join(harness.folder, 'project-assets/projects/p/cloud.json'))).toBe(true);
  });
});

describe('product runtime: start-up', () => {
  it('removes the staging and work folders that a killed run left, and nothing else', async () => {
    const chosen = path.join(harness.folder, 'chosen');
    // Both hidden folders start with the same prefix, but only this one is listed in
    // export-work.json. The other must stay, so the name alone may not decide what is removed.
    const staging = path.join(chosen, '.marlotix-Ab12Cd');
    const userFolder = path.join(chosen, '.marlotix-notes');
    const work = path.join(harness.folder, 'highlight-work', '1700000000000');
    for (const folder of [staging, userFolder, work]) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(staging, 'output.mp4'), 'half a clip');
    fs.writeFileSync(path.join(harness.folder, 'export-work.json'), JSON.stringify([staging]));
    build();
    // The removal goes on after build() has returned, so the test polls for up to 100 times 20 ms,
    // about 2 seconds.
    for (let i = 0; i < 100 && (fs.existsSync(staging) || fs.existsSync(work)); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.readdirSync(chosen)).toEqual(['.marlotix-notes']);
    expect(fs.readdirSync(path.join(harness.folder, 'highlight-work'))).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(harness.folder, 'export-work.json'), 'utf8'))).toEqual([]);
  });
});
