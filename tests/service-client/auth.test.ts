/*
 * Runs sign-in, account, password and sign-out through the auth service against a running service,
 * and uses scripted answers where the shape of a login answer matters. The session store links the
 * parts: signing in fills it, requests take their token from it, and an HTTP 401 empties it and
 * removes its file. The service and its accounts last for the whole file, while each test gets a
 * session file of its own. The service reads the time from a shared variable, so a test can let a
 * token expire without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../main/runtime/api-client.js';
import { createAuthService, normalizeAccountInfo } from '../../main/runtime/auth-service.js';
import { createSessionStore, SECURE_STORAGE_UNAVAILABLE_MESSAGE } from '../../main/runtime/session-store.js';
import { createMemorySecrets } from './aes-secrets.js';
import { startHarness, TEST_PASSWORD, type Harness } from './harness.js';

let h: Harness;
/**
 * Stands still unless a test moves it, so expiry times can be compared exactly. It is never set
 * back: later tests go on from the moved time.
 */
let clock = Date.now();
let sessionFile: string;

beforeAll(async () => {
  h = await startHarness({ now: () => clock, tokenTtlMs: 60 * 60 * 1000 });
});
afterAll(() => h.close());
// Only the path is chosen here; the file does not exist until a sign-in stores something, which is
// why tests can check that it is absent.
beforeEach(() => {
  h.service.faults.reset();
  h.service.requests.clear();
  sessionFile = path.join(h.folder, `session-${Math.random().toString(36).slice(2)}.json`);
});

/** The runtime's wiring: the store's token for every request, cleared on an HTTP 401 for that token. */
function build(secrets = createMemorySecrets()) {
  // The store comes first because the client asks it for the token at every request. A sign-in or
  // sign-out therefore takes effect on the next call without building a new client.
  const store = createSessionStore(sessionFile, secrets);
  const client = h.client({ getAccessToken: () => store.get()?.accessToken ?? null, onUnauthorized: (token) => store.clearIfHolds(token) });
  return { store, auth: createAuthService(client, store), secrets };
}

describe('sign-in', () => {
  it('signs in, keeps the token encrypted in session.json and restores it at the next start', async () => {
    const username = await h.register();
    const { auth, secrets } = build();
    // Spaces and capitals are added on purpose. The body checked below shows that the client trims
    // the name but leaves its case, and the login still succeeds.
    const session = await auth.login({ username: `  ${username.toUpperCase()} `, password: TEST_PASSWORD });
    expect(session.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.expiresAt).toBe(new Date(clock + 60 * 60 * 1000).toISOString());
    expect(h.service.requests.entries().find((entry) => entry.path === '/app/auth/login')!.body).toEqual({
      username: username.toUpperCase(),
      password: TEST_PASSWORD,
    });
    expect(fs.readFileSync(sessionFile, 'utf8')).not.toContain(session.accessToken);

    // This client has no token to offer, so the session can only come from the file. The same
    // secrets must be passed on, since a new set would have another random key and could not
    // decrypt it.
    const restarted = createAuthService(h.client({ getAccessToken: () => null }), createSessionStore(sessionFile, secrets));
    expect(restarted.getSession()).toEqual(session);
  });

  it.each(['a@b', 'a@@b.co', 'a b@c.de', '@b.co', 'plain'])('refuses %j before any request', async (username) => {
    const { auth } = build();
    await expect(auth.login({ username, password: 'x' })).rejects.toThrow('Username must be a valid email address.');
    await expect(auth.register({ username, password: 'x' })).rejects.toThrow('Username must be a valid email address.');
    // Neither the login nor the registration may have reached the service.
    expect(h.service.requests.entries()).toHaveLength(0);
  });

  it('a wrong password is code 200101 with HTTP 200 and keeps the current session', async () => {
    const username = await h.register();
    const { auth } = build();
    await auth.login({ username, password: TEST_PASSWORD });
    // The refusal comes with HTTP 200, so the hook for 401 does not run and the session from the
    // first login stays.
    const failure = await auth.login({ username, password: 'wrong password' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: '[api-business-code:200101] The e-mail address or password is incorrect.',
      httpStatus: 200,
      code: 200101,
    });
    expect(auth.getSession()).not.toBeNull();
    expect(fs.existsSync(sessionFile)).toBe(true);
  });

  it('without secure storage the accepted sign-in fails and nothing is stored', async () => {
    const username = await h.register();
    const { auth, store } = build(createMemorySecrets({ available: false }));
    await expect(auth.login({ username, password: TEST_PASSWORD })).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // The service did accept the login; the call fails afterwards because the token cannot be
    // encrypted, and it is not kept in memory either.
    expect(h.service.requests.entries().at(-1)).toMatchObject({ path: '/app/auth/login', status: 200 });
    expect(store.get()).toBeNull();
    expect(fs.existsSync(sessionFile)).toBe(false);
  });

  it('registering an existing account fails with 100409 and signs nobody in', async () => {
    const username = await h.register();
    const { auth } = build();
    await expect(auth.register({ username, password: TEST_PASSWORD })).rejects.toThrow(/^\[api-business-code:100409\] /);
    // A registration that succeeds must not create a session either, so the check below covers
    // both outcomes.
    await auth.register({ username: `new-${username}`, password: TEST_PASSWORD });
    expect(auth.getSession()).toBeNull();
  });
});

describe('account and password', () => {
  it('reads the account with its free credits', async () => {
    const username = await h.register();
    const { auth } = build();
    await auth.login({ username, password: TEST_PASSWORD });
    const account = await auth.getAccount();
    // The 100 credits are what the service gives a new account, all of them permanent, so the
    // total is the same.
    expect(account.credits).toEqual({ permanentAvailable: 100, subscriptionAvailable: 0, totalAvailable: 100 });
    expect(account.user).toMatchObject({ username, product_plan: 0 });
    // The order counts in this comparison: the fields are expected alphabetically.
    expect(Object.keys(account.user)).toEqual(['created_at', 'id', 'product_plan', 'updated_at', 'username']);
  });

  it('changes the password; a wrong current password is 200101 and keeps the session', async () => {
    const username = await h.register();
    const { auth } = build();
    await auth.login({ username, password: TEST_PASSWORD });
    // Like a failed login, this is a business failure with HTTP 200 and must not end the session.
    await expect(auth.changePassword({ oldPassword: 'not it at all', newPassword: 'another one 2' })).rejects.toMatchObject({
      code: 200101,
      httpStatus: 200,
    });
    expect(auth.getSession()).not.toBeNull();
    await auth.changePassword({ oldPassword: TEST_PASSWORD, newPassword: 'another one 2' });
    expect(h.service.requests.entries().at(-1)!.body).toEqual({ old_password: TEST_PASSWORD, new_password: 'another one 2' });
    // The token from before the change still works, so changing the password does not sign the
    // user out.
    await expect(auth.getAccount()).resolves.toMatchObject({ user: { username } });
    // A separate auth service signs in with the new password, which shows that the service really
    // took it over.
    await expect(build().auth.login({ username, password: 'another one 2' })).resolves.toHaveProperty('accessToken');
  });

  // Both rows end in a 401 by different routes: a fault set on the path, or a clock moved two
  // hours ahead when a token lasts one.
  it.each([
    ['a token the service rejects', () => h.service.faults.unauthorized('/app/account/info')],
    ['an expired token', () => (clock += 2 * 60 * 60 * 1000)],
  ])('an HTTP 401 mid-session (%s) clears session.json', async (_name, breakSession) => {
    const username = await h.register();
    const { auth, store } = build();
    await auth.login({ username, password: TEST_PASSWORD });
    // Succeeds first, so the failure that follows is due to the broken session alone.
    await auth.getAccount();
    breakSession();
    const failure = await auth.getAccount().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ httpStatus: 401, code: 100401, message: '[api-business-code:100401] Login is required.' });
    // The hook has finished before the caller sees the failure, so memory and file can be checked
    // at once.
    expect(store.get()).toBeNull();
    expect(fs.existsSync(sessionFile)).toBe(false);
  });

  it('an HTTP 401 on a public endpoint signs out too', async () => {
    const username = await h.register();
    const { auth } = build();
    await auth.login({ username, password: TEST_PASSWORD });
    h.service.faults.unauthorized('/app/report');
    // This client is separate from the one inside build() and has logout as its hook, so the hook
    // alone ends the session.
    await expect(
      h.client({ onUnauthorized: () => auth.logout() }).request('/app/report', { method: 'POST', body: '{"message":"m"}' }),
    ).rejects.toMatchObject({ httpStatus: 401 });
    expect(auth.getSession()).toBeNull();
  });

  it('logout is local: the token is forgotten and the file removed', async () => {
    const username = await h.register();
    const { auth } = build();
    await auth.login({ username, password: TEST_PASSWORD });
    // The count is taken after the login, so an equal count at the end means that logout sent
    // nothing.
    const requests = h.service.requests.entries().length;
    auth.logout();
    expect(auth.getSession()).toBeNull();
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect(h.service.requests.entries()).toHaveLength(requests);
  });
});

describe('login answers', () => {
  // Replaces the client with an object whose request returns the given data, so no service is
  // involved. The cast lets malformed answers past the type checker.
  const scriptedLogin = (data: unknown) => {
    const store = createSessionStore(sessionFile, createMemorySecrets());
    const auth = createAuthService({ request: async () => data as never }, store);
    return { auth, store };
  };

  it.each([
    ['no data', undefined],
    ['no token', { expires_at: '2030' }],
    ['an empty token', { access_token: '' }],
  ])('%s fails and stores nothing', async (_name, data) => {
    const { auth, store } = scriptedLogin(data);
    await expect(auth.login({ username: 'a@b.co', password: 'p' })).rejects.toThrow('Login response did not include an access token.');
    expect(store.get()).toBeNull();
  });

  // The expiry is kept only as a non-empty string, and then letter for letter; a missing or empty
  // one, or a number such as 1893456000, becomes null.
  it.each([
    [{ access_token: 't' }, null],
    [{ access_token: 't', expires_at: '' }, null],
    [{ access_token: 't', expires_at: 1893456000 }, null],
    [{ access_token: 't', expires_at: '2030-01-01T00:00:00Z' }, '2030-01-01T00:00:00Z'],
  ])('%j gives the expiry %j, which survives a restart', async (data, expiresAt) => {
    const secrets = createMemorySecrets();
    const store = createSessionStore(sessionFile, secrets);
    await createAuthService({ request: async () => data as never }, store).login({ username: 'a@b.co', password: 'p' });
    // A second store over the same file and key shows that null is saved and read back too, not
    // only a date.
    expect(createSessionStore(sessionFile, secrets).get()).toEqual({ accessToken: 't', expiresAt });
  });
});

describe('normalizeAccountInfo', () => {
  const user = { username: 'a@b.co' };
  const credits = { PermanentAvailable: 1, SubscriptionAvailable: 2, TotalAvailable: 3 };

  // The rows follow the order of the checks: the answer itself, then the user, then the credits.
  // Arrays are refused where an object is expected, although typeof calls both "object".
  it.each([
    [null, 'Account response is invalid.'],
    [[user], 'Account response is invalid.'],
    [{ credits }, 'Account response is missing a user profile.'],
    [{ user: { username: 5 }, credits }, 'Account response is missing a user profile.'],
    [{ user }, 'Account credits is invalid.'],
    [{ user, credits: [] }, 'Account credits is invalid.'],
  ])('%j fails with %j', (value, message) => {
    expect(() => normalizeAccountInfo(value)).toThrow(message);
  });

  it('keeps only fields of the right type and reads other credit figures as 0', () => {
    // The id is dropped because it is text, created_at because it is null, and extra because it is
    // unknown. The total of '9' becomes 0 and is not worked out again from the 5 permanent
    // credits.
    expect(
      normalizeAccountInfo({
        user: { username: 'a@b.co', id: '7', product_plan: 2, created_at: null, updated_at: 'u', extra: 1 },
        credits: { PermanentAvailable: 5, SubscriptionAvailable: Number.NaN, TotalAvailable: '9' },
      }),
    ).toEqual({
      credits: { permanentAvailable: 5, subscriptionAvailable: 0, totalAvailable: 0 },
      user: { product_plan: 2, updated_at: 'u', username: 'a@b.co' },
    });
  });
});
