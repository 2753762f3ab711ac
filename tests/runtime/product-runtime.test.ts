import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { registerProductRuntime } from '../../main/runtime/product-runtime.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake.js';
import { startHarness, TEST_PASSWORD, type Harness } from '../service-client/harness.js';

let harness: Harness;
let platform: FakePlatform;
let page: FakePage;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  harness = await startHarness();
  platform = createFakePlatform({ temp: harness.folder });
  const window = await platform.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'MarloTix', iconPath: null, backgroundColor: '#000000', titleBar: { hidden: true } });
  page = (window as unknown as { currentPage: FakePage }).currentPage;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.close();
});

function build() {
  return registerProductRuntime({
    platform,
    config: createAppConfig({ MARLOTIX_API_BASE_URL: harness.service.url }),
    getMainWindow: () => null,
    userDataPath: harness.folder,
    requestClientDialog: async () => null,
  });
}

describe('product runtime: account and settings requests', () => {
  it('signs in, keeps the session encrypted, reads the account and signs out locally', async () => {
    build();
    const username = await harness.register();
    expect(await page.invoke(CHANNELS.authGetState)).toEqual({ loggedIn: false, expiresAt: null });
    const state = (await page.invoke(CHANNELS.authLogin, { username, password: TEST_PASSWORD })) as { loggedIn: boolean; expiresAt: string };
    expect(state.loggedIn).toBe(true);
    const file = fs.readFileSync(path.join(harness.folder, 'session.json'), 'utf8');
    expect(file).not.toMatch(/"accessToken"/);
    const account = (await page.invoke(CHANNELS.authGetAccount)) as { user: { username: string } };
    expect(account.user.username).toBe(username);
    expect(await page.invoke(CHANNELS.authLogout, false)).toEqual({ loggedOut: true, requiresConfirmation: false });
    expect(fs.existsSync(path.join(harness.folder, 'session.json'))).toBe(false);
  });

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
    harness.service.faults.delay('/app/account/info', 400, { times: 1 });
    harness.service.faults.unauthorized('/app/account/info', { times: 1 });
    const refused = page.invoke(CHANNELS.authGetAccount).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page.invoke(CHANNELS.authLogin, { username: second, password: TEST_PASSWORD });
    expect(String(await refused)).toContain('100401');
    expect(await page.invoke(CHANNELS.authGetState)).toMatchObject({ loggedIn: true });
    expect(((await page.invoke(CHANNELS.authGetAccount)) as { user: { username: string } }).user.username).toBe(second);

    // A 401 for the session's own token still ends it.
    harness.service.faults.unauthorized('/app/account/info', { times: 1 });
    await expect(page.invoke(CHANNELS.authGetAccount)).rejects.toThrow('100401');
    expect(await page.invoke(CHANNELS.authGetState)).toMatchObject({ loggedIn: false });
  });

  it('answers the theme and locale in force from the preferences', async () => {
    const runtime = build();
    expect(runtime.getTheme('light')).toBe('light');
    expect(runtime.getLocale('pt-BR')).toBe('pt');
    await page.invoke(CHANNELS.settingsUpdatePreferences, { theme: 'dark', localeOverride: 'ja' });
    expect(runtime.getTheme('light')).toBe('dark');
    expect(runtime.getLocale('pt-BR')).toBe('ja');
  });

  it('stores only the valid fields of a preferences patch', async () => {
    build();
    expect(await page.invoke(CHANNELS.settingsUpdatePreferences, { theme: 'blue', localeOverride: 'fr' })).toEqual({ version: 2, localeOverride: 'fr', theme: null });
    expect(await page.invoke(CHANNELS.settingsUpdatePreferences, { theme: 'light' })).toEqual({ version: 2, localeOverride: 'fr', theme: 'light' });
    expect(await page.invoke(CHANNELS.settingsGetPreferences)).toEqual({ version: 2, localeOverride: 'fr', theme: 'light' });
  });
});
