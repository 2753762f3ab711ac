/*
 * Runs the local service inside the test process and checks it from outside over HTTP, looking
 * into its SQLite tables where an answer alone proves too little. Most tests share one service
 * with an in-memory database and a hand-moved clock, so accounts, rate-limit counts and launch
 * rows carry over from test to test, while fault switches are cleared before each. Tests that need
 * test controls, a file on disk or a second process start their own. The storage tests also build
 * database files at older schema versions and check what opening them does to the rows.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openServiceDatabase, SCHEMA_VERSION } from './db.js';
import { createLocalService, type LocalService } from './server.js';

let service: LocalService;
/**
 * The shared service reads time from this variable, so a test crosses a token lifetime or
 * rate-limit window by adding to it instead of waiting. It is not set back between tests: a step
 * forward also ages tokens and counts left by earlier ones.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
/**
 * Gives each account() call its own address; the shared database keeps earlier users, so a
 * repeated name would be refused as a duplicate.
 */
let counter = 0;

beforeAll(async () => {
  service = await createLocalService({ now: () => clock, tokenTtlMs: 60_000 });
});
afterAll(() => service.close());
// A fault armed with more uses than its test consumed would otherwise hit the first calls of the
// next test.
beforeEach(() => service.faults.reset());

/**
 * The HTTP status and the business code are separate results: a refused login has status 200 and
 * code 200101, so tests often have to check both.
 */
interface Answer {
  status: number;
  body: { code: number; message: string; data: any };
}

/**
 * Sends a GET when body is undefined and a POST otherwise. Pass base to reach a service other than
 * the shared one. An answer that is not JSON makes the call reject, so each use also checks that
 * the service replied in its envelope.
 */
async function call(pathname: string, body?: unknown, headers: Record<string, string> = {}, base = service.url): Promise<Answer> {
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers: { ...headers } };
  if (body !== undefined) {
    // Text goes out unchanged, which lets tests send broken or extremely nested JSON that could
    // not be made from a value.
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const response = await fetch(`${base}${pathname}`, init);
  const answer = { status: response.status, body: (await response.json()) as Answer['body'] };
  // Codes are always JSON numbers: the client reads a code given as text as none, that is as success.
  expect(typeof answer.body.code).toBe('number');
  return answer;
}

/**
 * Registers a fresh user and signs in. The token lasts 60 seconds of the fake clock, so a test
 * that moves the clock further must sign in again.
 */
async function account(password = 'password 123') {
  const username = `u${++counter}@example.com`;
  expect((await call('/app/auth/register', { username, password })).body.code).toBe(0);
  const login = await call('/app/auth/login', { username, password });
  return {
    username,
    password,
    token: login.body.data.access_token as string,
    bearer: { Authorization: `Bearer ${login.body.data.access_token}` },
  };
}

describe('accounts', () => {
  it('keeps only scrypt hashes of passwords and SHA-256 hashes of tokens', async () => {
    const { username, password, token } = await account();
    const user = service.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Record<string, string>;
    // The dollar signs are escaped because a bare one would match the end of the text. The pattern
    // fixes the scheme and its parameters at the front of the stored value.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Takes the token rows of all accounts made so far, not just this one, so a plain token in any
    // column would be found.
    const dump = JSON.stringify(service.db.prepare('SELECT * FROM tokens').all()) + JSON.stringify(user);
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(token);
  });

  it('starts an account with 100 free credits, recorded as a registration bonus', async () => {
    const { username, bearer } = await account();
    const info = await call('/app/account/info', undefined, bearer);
    expect(info.body.data.credits).toEqual({ PermanentAvailable: 100, SubscriptionAvailable: 0, TotalAvailable: 100 });
    expect(info.body.data.user).toMatchObject({ username, id: expect.any(Number), product_plan: 0 });
    expect(info.body.data.user).not.toHaveProperty('product_expired');
    // Checks that the balance has a matching history row: 100 available credits must come from one
    // +100 entry, not from a bare column default.
    const rows = service.db.prepare('SELECT amount, type FROM credit_transactions WHERE user_id = ?').all(info.body.data.user.id);
    expect(rows).toEqual([{ amount: 100, type: 1 }]);
  });

  it.each([
    ['an existing address in other letter case', (u: string) => ({ username: u.toUpperCase(), password: 'password 123' }), 100409],
    ['an address without a dot', () => ({ username: 'a@b', password: 'password 123' }), 100422],
    ['a short password', () => ({ username: 'fresh@example.com', password: 'short' }), 100422],
    ['a password that is not text', () => ({ username: 'fresh@example.com', password: 12345678 }), 100422],
  ])('registration with %s answers %i', async (_name, body, code) => {
    const { username } = await account();
    expect((await call('/app/auth/register', body(username))).body.code).toBe(code);
  });

  it.each([
    ['a wrong password', (u: string) => ({ username: u, password: 'not the password' })],
    ['an unknown account', () => ({ username: 'nobody@example.com', password: 'password 123' })],
  ])('login with %s answers 200101 with HTTP 200', async (_name, body) => {
    const { username } = await account();
    // Both rows expect the same answer, so a caller cannot tell a wrong password from an account
    // that does not exist.
    expect(await call('/app/auth/login', body(username))).toMatchObject({ status: 200, body: { code: 200101, data: null } });
  });

  it('refuses further logins after ten failures with 100429', async () => {
    const { username, password } = await account();
    for (let i = 0; i < 10; i += 1) await call('/app/auth/login', { username, password: 'wrong' });
    // Even the right password is refused now. The next test signs in from the same address at the
    // same clock time and must succeed, so the block may not spread to other accounts.
    expect((await call('/app/auth/login', { username, password })).body.code).toBe(100429);
  });

  it('a password change keeps this sign-in and ends the others', async () => {
    const { username, password, bearer } = await account();
    // Opens a second session for the same user; its token is the one that must stop working after
    // the change.
    const other = await call('/app/auth/login', { username, password });
    expect((await call('/app/auth/change-password', { old_password: 'wrong', new_password: 'new password 1' }, bearer)).body.code).toBe(
      200101,
    );
    // Succeeds with the original password, which also shows that the refused attempt before it
    // changed nothing.
    expect((await call('/app/auth/change-password', { old_password: password, new_password: 'new password 1' }, bearer)).body.code).toBe(0);
    expect((await call('/app/account/info', undefined, bearer)).status).toBe(200);
    expect((await call('/app/account/info', undefined, { Authorization: `Bearer ${other.body.data.access_token}` })).status).toBe(401);
    expect((await call('/app/auth/login', { username, password: 'new password 1' })).body.code).toBe(0);
  });
});

describe('sign-in tokens', () => {
  it.each([
    ['no Authorization header', {}],
    ['an empty Authorization header', { Authorization: '' }],
    ['"Bearer " alone', { Authorization: 'Bearer ' }],
    ['an unknown token', { Authorization: 'Bearer abc' }],
  ])('protected endpoints answer %s with HTTP 401 and code 100401', async (_name, headers) => {
    // Covers one GET and one POST, so the token check is tested both with and without a body.
    for (const [pathname, body] of [
      ['/app/account/info', undefined],
      ['/app/auth/change-password', { old_password: 'a', new_password: 'b' }],
    ] as const) {
      expect(await call(pathname, body, headers)).toMatchObject({ status: 401, body: { code: 100401 } });
    }
  });

  it('expire', async () => {
    const { bearer } = await account();
    // The lifetime is 60,000 ms: at 59,000 the token still works, and the next step brings its age
    // to 61,000, past the limit.
    clock += 59_000;
    expect((await call('/app/account/info', undefined, bearer)).status).toBe(200);
    clock += 2_000;
    expect((await call('/app/account/info', undefined, bearer)).status).toBe(401);
  });

  it('public endpoints ignore an unusable token', async () => {
    const headers = { Authorization: 'Bearer expired-or-foreign' };
    expect((await call('/app/event/launch', { first_launch: 1 }, headers)).body.code).toBe(0);
    expect((await call('/app/report', { message: 'm' }, headers)).body.code).toBe(0);
  });
});

describe('events and reports', () => {
  // Four ways to be wrong: the number as text, a number outside the accepted values, a missing
  // field, and an array in place of an object. The inner brackets of the last row are the body
  // itself, since the outer ones list the test's arguments.
  it.each([[{ first_launch: '1' }], [{ first_launch: 2 }], [{}], [[1]]])('launch body %j answers 100422', async (body) => {
    expect((await call('/app/event/launch', body)).body.code).toBe(100422);
  });

  it('takes reports of up to 8000 characters, thirty a minute from one address', async () => {
    const agent = {
      'User-Agent':
        'MarloTix/2.0.0 (client-platform=linux; client-version=2.0.0; client-id=RateLimit123; electron-version=unknown; chromium-version=unknown)',
    };
    expect((await call('/app/report', { message: 'x'.repeat(8001) }, agent)).body.code).toBe(100422);
    expect((await call('/app/report', { message: 'x'.repeat(8000) }, agent)).body.code).toBe(0);
    // Adds 29 reports to the one of 8000 characters, making thirty. Their answers are not checked,
    // so reports that earlier tests sent from this address within the same minute do no harm: the
    // limit is merely reached sooner.
    for (let i = 1; i < 30; i += 1) await call('/app/report', { message: `r${i}` }, agent);
    expect((await call('/app/report', { message: 'one too many' }, agent)).body.code).toBe(100429);
    // Moves past the one-minute window, after which the same address may report again.
    clock += 61_000;
    expect((await call('/app/report', { message: 'later' }, agent)).body.code).toBe(0);
  });

  it('keys the report limit by the signed-in user or the address, never by the client id the caller writes', async () => {
    // The count below must be exactly 30, so the report that ended the previous test has to fall
    // out of the window first.
    clock += 61_000;
    // Pads the number to twelve characters, so 7 gives FFFFFFFFFFF7 and each id looks like a
    // different client.
    const agentWith = (id: number) => ({
      'User-Agent': `MarloTix/2.0.0 (client-platform=linux; client-version=2.0.0; client-id=${String(id).padStart(12, 'F')}; electron-version=unknown; chromium-version=unknown)`,
    });
    // Sends the reports one after another and returns how many were accepted; headers receives the
    // index so that each request can differ.
    const send = async (count: number, headers: (i: number) => Record<string, string>) => {
      let accepted = 0;
      for (let i = 0; i < count; i += 1)
        if ((await call('/app/report', { message: `fresh ${i}` }, headers(i))).body.code === 0) accepted += 1;
      return accepted;
    };
    expect(await send(120, (i) => agentWith(i))).toBe(30);
    const first = await account();
    const second = await account();
    // The address has just used up its thirty, yet a signed-in user gets thirty more. The ids
    // start at 1000 and so are new, which shows that they earn nothing extra.
    expect(await send(120, (i) => ({ ...agentWith(1000 + i), ...first.bearer }))).toBe(30);
    // A second user on the same address is still accepted, so signed-in reports are counted per
    // user.
    expect(await send(1, () => second.bearer)).toBe(1);
    // Frees the address for the reports that later tests send. It also outlives the 60-second
    // tokens of both accounts.
    clock += 61_000;
  });

  // The requests are functions so that they run inside the test, once the service is up. The deep
  // bodies hold about 40,000 brackets, far below the 1 MiB body limit, so it is the nesting check
  // that refuses them, with HTTP 200, whereas text that cannot be parsed gets HTTP 400.
  it.each([
    [
      'a body nested 20000 deep',
      () => call('/app/report', `{"message":"m","context":${'['.repeat(20_000)}${']'.repeat(20_000)}}`),
      200,
      100422,
    ],
    [
      'a signed-in transcription request nested 20000 deep',
      async () =>
        call(
          '/app/video/highlights/transcriptions',
          `{"idempotency_key":"${crypto.randomUUID()}","asset_id":${'['.repeat(20_000)}1${']'.repeat(20_000)}}`,
          (await account()).bearer,
        ),
      200,
      100422,
    ],
    ['a body that is not JSON', () => call('/app/report', '{"message":'), 400, 100422],
    ['an unknown path', () => call('/app/nothing'), 404, 100404],
  ])('%s is answered in the envelope', async (_name, send, status, code) => {
    expect(await send()).toMatchObject({ status, body: { code, data: null } });
  });
});

describe('fault switches', () => {
  it('answer a business code for the next N calls of a path, doing nothing', async () => {
    service.faults.businessCode('/app/event/launch', 100504, { times: 2, message: 'slow' });
    // Earlier tests have already recorded launches, so the check compares with this count. Three
    // calls may add just one row, because the two faulted ones must not reach the route.
    const before = service.db.prepare('SELECT count(*) AS n FROM launch_events').get() as { n: number };
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push((await call('/app/event/launch', { first_launch: 0 })).body);
    expect(codes.map((body) => [body.code, body.message])).toEqual([
      [100504, 'slow'],
      [100504, 'slow'],
      [0, 'ok'],
    ]);
    expect(service.db.prepare('SELECT count(*) AS n FROM launch_events').get()).toEqual({ n: before.n + 1 });
  });

  it('answer HTTP 401 on any path with "*", and delay answers', async () => {
    // The two uses are shared by all paths: one goes to the report, one to the launch, and the
    // third call gets through.
    service.faults.unauthorized('*', { times: 2 });
    expect((await call('/app/report', { message: 'm' })).status).toBe(401);
    expect((await call('/app/event/launch', { first_launch: 0 })).status).toBe(401);
    expect((await call('/app/event/launch', { first_launch: 0 })).status).toBe(200);
    service.faults.delay('/app/report', 300);
    // Uses real time because the delay really waits and the fake clock does not move by itself.
    // The bound of 290 instead of 300 allows for timer rounding.
    const started = Date.now();
    await call('/app/report', { message: 'late' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('are reachable over HTTP only when test controls are on', async () => {
    // The shared service was started without testControls, so the route does not exist there.
    expect((await call('/__test/faults/reset', {})).status).toBe(404);
    const controlled = await createLocalService({ testControls: true });
    try {
      expect(
        (await call('/__test/faults/business-code', { path: '/app/report', code: 300005, times: 1 }, {}, controlled.url)).body.code,
      ).toBe(0);
      expect((await call('/app/report', { message: 'm' }, {}, controlled.url)).body.code).toBe(300005);
      // Armed without a number of uses and then reset, so the success that follows shows that the
      // reset cleared it.
      await call('/__test/faults/unauthorized', { path: '/app/report' }, {}, controlled.url);
      await call('/__test/faults/reset', {}, {}, controlled.url);
      expect((await call('/app/report', { message: 'm' }, {}, controlled.url)).body.code).toBe(0);
      const journal = await call('/__test/requests', undefined, {}, controlled.url);
      // Two entries, the faulted report and the successful one: calls to the control routes are
      // not recorded, and resetting the faults does not empty the journal.
      expect(journal.body.data.map((entry: { path: string }) => entry.path)).toEqual(['/app/report', '/app/report']);
    } finally {
      await controlled.close();
    }
  });
});

describe('storage', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-db-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('migrates a new file to the current version and keeps accounts across restarts', async () => {
    // The nested folder does not exist yet, so opening the database has to create it.
    const dbPath = path.join(folder, 'nested', 'service.sqlite');
    const first = await createLocalService({ dbPath });
    await call('/app/auth/register', { username: 'keep@example.com', password: 'password 123' }, {}, first.url);
    await first.close();
    const second = await createLocalService({ dbPath });
    try {
      expect(second.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect((await call('/app/auth/login', { username: 'keep@example.com', password: 'password 123' }, {}, second.url)).body.code).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('renames the legacy tables of a file from before their rename and keeps their rows', () => {
    const dbPath = path.join(folder, 'earlier.sqlite');
    const earlier = new Database(dbPath);
    // Builds the file as it stood after six steps. The version number counts applied steps, so
    // with 6 stored, opening continues with the step at index 6.
    for (const step of MIGRATIONS.slice(0, 6)) earlier.exec(step);
    earlier.pragma('user_version = 6');
    earlier
      .prepare("INSERT INTO users (id, username, password_hash, created_at, updated_at) VALUES (1, 'a@example.com', 'x', 'x', 'x')")
      .run();
    earlier
      .prepare('INSERT INTO older_objects (key, user_id, kind, content_type, max_bytes, signed_at) VALUES (?, 1, ?, ?, 10, ?)')
      .run('older/1/audio/a/track.mp3', 'audio', 'audio/mpeg', '2026-01-01T00:00:00.000Z');
    earlier
      .prepare(
        "INSERT INTO older_tasks (user_id, duration_ms, title, video_type, recognition_status, created_at, updated_at) VALUES (1, 5000, 'talk', 'talk', 'succeeded', 'x', 'x')",
      )
      .run();
    earlier.close();

    const db = openServiceDatabase(dbPath);
    try {
      expect(db.prepare('SELECT key FROM legacy_objects').all()).toEqual([{ key: 'older/1/audio/a/track.mp3' }]);
      expect(db.prepare('SELECT title FROM legacy_tasks').all()).toEqual([{ title: 'talk' }]);
      // The schema table lists indexes as well as tables, so an index that kept its old name would
      // show up too. In LIKE the underscore matches any single character, which makes the search
      // for leftovers slightly wider, not narrower.
      const named = (prefix: string) =>
        (db.prepare('SELECT name FROM sqlite_master WHERE name LIKE ? ORDER BY name').all(`${prefix}%`) as { name: string }[]).map(
          (row) => row.name,
        );
      expect(named('older_')).toEqual([]);
      expect(named('legacy_')).toEqual(['legacy_objects', 'legacy_tasks', 'legacy_tasks_user']);
    } finally {
      db.close();
    }
  });

  it('makes every balance of an older file the sum of its history: quote holds come back, uncharged tasks get their charge', () => {
    const dbPath = path.join(folder, 'holds.sqlite');
    const earlier = new Database(dbPath);
    for (const step of MIGRATIONS.slice(0, 7)) earlier.exec(step);
    earlier.pragma('user_version = 7');
    // 100 credits: 40 charged for a confirmed analysis (with its history row), 30 held by an open quote.
    const users = earlier.prepare(
      "INSERT INTO users (id, username, password_hash, subscription_credits, permanent_credits, created_at, updated_at) VALUES (?, ?, 'x', ?, ?, 'x', 'x')",
    );
    // History for this user adds up to 100 - 40 = 60, but the balance is 30 because the open quote
    // took 30 without a history row.
    users.run(1, 'a@example.com', 0, 30);
    users.run(2, 'b@example.com', 0, 100);
    // 20 credits taken by a running task, charged in the history only once it succeeded.
    users.run(3, 'c@example.com', 0, 80);
    earlier
      .prepare(
        "INSERT INTO video_assets (id, user_id, video_hash, source_md5, source_bytes, duration_ms, has_audio, created_at, updated_at) VALUES (1, 3, ?, ?, 1, 20000, 0, 'x', 'x')",
      )
      .run('c'.repeat(64), 'c'.repeat(32));
    earlier
      .prepare(
        "INSERT INTO highlight_tasks (id, no, user_id, asset_id, idempotency_key, request_hash, request, status, duration_ms, credits, created_at, updated_at) VALUES (1, ?, 3, 1, 'k', 'h', '{}', 'running', 20000, 20, 'x', 'x')",
      )
      .run(`H${'c'.repeat(32)}`);
    const hold = earlier.prepare(
      "INSERT INTO credit_holds (user_id, video_hash, amount, from_subscription, from_permanent, state, expires_at, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?, 'x', ?, 'x')",
    );
    // The hold amount is the sum of its two sources, here 10 + 30 = 40. This one is already in the
    // history and must not be returned or charged again.
    hold.run('a'.repeat(64), 40, 10, 30, 'admitted', '2026-01-01T00:00:00.000Z');
    hold.run('b'.repeat(64), 30, 0, 30, 'quoted', '2026-01-02T00:00:00.000Z');
    earlier
      .prepare(
        "INSERT INTO credit_holds (user_id, video_hash, amount, from_subscription, from_permanent, state, task_id, created_at, updated_at) VALUES (3, ?, 20, 0, 20, 'task', 1, 'x', 'x')",
      )
      .run('c'.repeat(64));
    const history = earlier.prepare("INSERT INTO credit_transactions (user_id, amount, type, created_at) VALUES (?, ?, ?, 'x')");
    history.run(1, 100, 1);
    history.run(1, -40, 5);
    history.run(2, 100, 1);
    // User 3 is off in the other direction: the history says 100 and the balance 80, so here a row
    // of -20 has to be added and the balance left alone.
    history.run(3, 100, 1);
    earlier.close();

    const db = openServiceDatabase(dbPath);
    try {
      // User 1 gets the quoted 30 back, 30 + 30 = 60; user 2 had no holds and stays the same.
      expect(db.prepare('SELECT id, subscription_credits + permanent_credits AS total FROM users ORDER BY id').all()).toEqual([
        { id: 1, total: 60 },
        { id: 2, total: 100 },
        { id: 3, total: 80 },
      ]);
      expect(db.prepare('SELECT user_id, SUM(amount) AS total FROM credit_transactions GROUP BY user_id ORDER BY user_id').all()).toEqual([
        { user_id: 1, total: 60 },
        { user_id: 2, total: 100 },
        { user_id: 3, total: 80 },
      ]);
      expect(db.prepare('SELECT state FROM credit_holds ORDER BY id').all()).toEqual([
        { state: 'admitted' },
        { state: 'released' },
        { state: 'charged' },
      ]);
      // The added charge carries the task's number, which ties it to the work it paid for.
      expect(db.prepare('SELECT amount, type, reference_id FROM credit_transactions WHERE user_id = 3 AND type = 5').all()).toEqual([
        { amount: -20, type: 5, reference_id: `H${'c'.repeat(32)}` },
      ]);
      // The open quote survives as a price of 30 for that video, though it no longer takes credits
      // from the balance.
      expect(db.prepare('SELECT user_id, video_hash, credits FROM highlight_quotes').all()).toEqual([
        { user_id: 1, video_hash: 'b'.repeat(64), credits: 30 },
      ]);
    } finally {
      db.close();
    }
  });

  it('migrates an old file once when another process opens it at the same moment', async () => {
    const dbPath = path.join(folder, 'shared.sqlite');
    const holder = new Database(dbPath);
    // In WAL mode a reader is not blocked by a writer, so the other process can read the old
    // version while this connection holds the write lock.
    holder.pragma('journal_mode = WAL');
    // This connection migrates while the other process is already waiting to.
    holder.exec('BEGIN IMMEDIATE');
    // Needs a real second process: better-sqlite3 is synchronous, so an open that waits for the
    // lock in this process would block the very code that has to commit.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { openServiceDatabase } = await import(${JSON.stringify(path.join(import.meta.dirname, 'db.ts'))});
         console.log('opening');
         const db = openServiceDatabase(${JSON.stringify(dbPath)});
         console.log(db.pragma('user_version', { simple: true }));
         db.close();`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens before anything is awaited, so an early exit of the child is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 15_000;
    while (!output.includes('opening') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // The child prints just before it opens the file; the pause gives it time to reach the lock.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The schema steps and the version become visible together at the commit. A child that relied
    // on a version read before it got the lock would run the steps a second time.
    for (const step of MIGRATIONS) holder.exec(step);
    holder.pragma(`user_version = ${SCHEMA_VERSION}`);
    holder.exec('COMMIT');
    holder.close();
    // The collected output serves as the failure message, so an error printed by the child appears
    // in the test result.
    expect(await exited, output).toBe(0);
    expect(output.trim().split('\n').at(-1)).toBe(String(SCHEMA_VERSION));
  });

  it('refuses a database written by a newer service', () => {
    const dbPath = path.join(folder, 'newer.sqlite');
    const db = new Database(dbPath);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openServiceDatabase(dbPath)).toThrow(/newer than this service/);
  });

  it('the command starts it on loopback, prints its URL and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), '--data', folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Whichever comes first decides: a line on stdout gives the address, an exit fails the test
      // at once instead of letting it time out. The exit after SIGTERM finds the promise settled
      // and has no effect.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const { url } = JSON.parse(line) as { url: string };
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await call('/app/auth/register', { username: 'cli@example.com', password: 'password 123' }, {}, url)).body.code).toBe(0);
      expect(fs.existsSync(path.join(folder, 'service.db'))).toBe(true);
    } finally {
      // Both fields are null while the child runs. If it had already ended, no further exit event
      // would come and the wait would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // Code 0 requires that the command handles the signal and shuts down itself; a process
        // killed by SIGTERM reports a null code.
        expect(await exited).toBe(0);
      }
    }
  });
});
