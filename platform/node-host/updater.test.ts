import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { UpdateDownloadProgress, UpdateInfo, UpdateInstallNotice } from '../types.js';
import { createDesktopHost, UPDATE_DOWNLOAD_FOLDER } from './index.js';
import { compareSemverVersions, createNodeUpdater, parseFeed, type NodeUpdaterOptions, type UpdateHandover } from './updater.js';

/**
 * Large enough to be sent in several pieces; random, so no other buffer in the tests can be
 * mistaken for it.
 */
const PAYLOAD = crypto.randomBytes(300_000);
/**
 * Base64, the form the feed carries: 64 bytes give 86 characters and "==", which is what
 * `parseFeed` insists on.
 */
const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('base64');

/** What the feed server answers; each test sets what it needs. */
interface Scenario {
  feedStatus: number;
  /**
   * Holds back the feed only; file requests are answered at once.
   */
  feedDelayMs: number;
  version: string;
  /**
   * As written in the feed: a bare name resolves beside `latest.yml`, an absolute address is taken
   * as it is.
   */
  fileUrl: string;
  /**
   * What the feed claims, kept apart from `body` so that a test can make the two disagree.
   */
  size: number;
  sha512: string;
  body: Buffer;
  /** Stops sending the file after this many bytes, without ending the response. */
  stallAfter: number | null;
}

let server: http.Server;
let origin: string;
/**
 * Replaced or changed during a test; the server reads it while answering, so a change applies from
 * the next answer on.
 */
let scenario: Scenario;
/**
 * Paths in order of arrival. Tests count them to prove that a request was shared, repeated or
 * never made.
 */
const requests: string[] = [];
const stalled: http.ServerResponse[] = [];

/**
 * A new object at each call, because tests assign into it and a shared one would carry changes
 * into the next test.
 */
function defaults(): Scenario {
  return {
    feedStatus: 200,
    feedDelayMs: 0,
    version: '2.1.0',
    fileUrl: 'MarloTix-2.1.0.bin',
    size: PAYLOAD.length,
    sha512: sha512(PAYLOAD),
    body: PAYLOAD,
    stallAfter: null,
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/releases/latest.yml') {
      // The status and fields are read when the timer fires, not when the request arrives.
      setTimeout(() => {
        if (scenario.feedStatus !== 200) {
          res.writeHead(scenario.feedStatus).end('nope');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/yaml' });
        res.end(
          [
            `version: ${scenario.version}`,
            'files:',
            `  - url: ${scenario.fileUrl}`,
            `    sha512: ${scenario.sha512}`,
            `    size: ${scenario.size}`,
            `path: ${scenario.fileUrl}`,
            `sha512: ${scenario.sha512}`,
            `releaseDate: '2025-01-02T03:04:05.000Z'`,
            '',
          ].join('\n'),
        );
      }, scenario.feedDelayMs);
      return;
    }
    if (req.url === '/releases/MarloTix-2.1.0.bin' || req.url === '/elsewhere/app.bin') {
      const body = scenario.body;
      // The length is that of the real body. The updater compares it with the feed's size before
      // it opens a file, so a wrong `size` fails there, before any byte is written.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      if (scenario.stallAfter !== null) {
        // The header has promised the whole body, so the client keeps waiting for the rest. The
        // response is kept for `afterEach` to destroy.
        res.write(body.subarray(0, scenario.stallAfter));
        stalled.push(res);
        return;
      }
      // In pieces, so progress has something to report.
      let offset = 0;
      const next = () => {
        if (offset >= body.length) return void res.end();
        // `next` is the write callback, so a piece follows once the one before has been handed on.
        // `PAYLOAD` leaves as four pieces of 65,536 bytes and a last one of 37,856.
        res.write(body.subarray(offset, offset + 65_536), next);
        offset += 65_536;
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes before `close`, which waits for open connections and could otherwise hang on one the
  // client keeps alive.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let downloadDir: string;
beforeEach(() => {
  scenario = defaults();
  // Emptied in place, as the constant array is the one the server pushes to.
  requests.length = 0;
  downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-updates-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no response is destroyed again
  // after a later test.
  for (const res of stalled.splice(0)) res.destroy();
  fs.rmSync(downloadDir, { recursive: true, force: true });
});

/**
 * Builds an updater at version 2.0.0 whose installer merely records its calls. Overrides come last
 * and win. A progress interval of 0 reports each chunk, and loopback is allowed because the test
 * server speaks plain http. Listeners are attached before the feed is set, so no event can be
 * missed.
 */
function setup(overrides: Partial<NodeUpdaterOptions> = {}) {
  const installed: { filePath: string; info: UpdateInfo }[] = [];
  const updater = createNodeUpdater({
    currentVersion: '2.0.0',
    downloadDir,
    install: (filePath, info) => installed.push({ filePath, info }),
    progressIntervalMs: 0,
    allowLoopback: true,
    ...overrides,
  });
  const seen = {
    available: [] as UpdateInfo[],
    progress: [] as UpdateDownloadProgress[],
    downloaded: [] as UpdateInfo[],
    errors: [] as Error[],
  };
  updater.on('update-available', (info) => seen.available.push(info));
  updater.on('download-progress', (progress) => seen.progress.push(progress));
  updater.on('update-downloaded', (info) => seen.downloaded.push(info));
  updater.on('error', (error) => seen.errors.push(error));
  updater.setFeedURL({ provider: 'generic', url: `${origin}/releases` });
  return { updater, seen, installed };
}

describe('compareSemverVersions', () => {
  // Covers the rules where plain text comparison would go wrong: missing parts count as 0, 10
  // sorts after 9 in the main part and in the pre-release part, and a pre-release comes before its
  // release.
  it.each([
    ['2.1.0', '2.0.0', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0', '2.0.0', 0],
    ['v2.0.1', '2.0.0', 1],
    ['2.10.0', '2.9.9', 1],
    ['1.9.9', '2.0.0', -1],
    ['2.0.0-beta', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-rc.1', '2.0.0-beta.9', 1],
    ['2.0.0+build.5', '2.0.0', 0],
  ])('%s against %s is %i', (left, right, expected) => {
    expect(compareSemverVersions(left, right)).toBe(expected);
  });
});

describe('checkForUpdates', () => {
  // `expected` serves twice: as the result of the check, and as the sign of whether
  // 'update-available' was emitted.
  it.each([
    ['newer', '2.1.0', { updateInfo: { version: '2.1.0' } }],
    ['equal', '2.0.0', null],
    ['older', '1.9.0', null],
    ['a pre-release of the running version', '2.0.0-beta.1', null],
  ])('with a %s version in the feed', async (_n, version, expected) => {
    scenario.version = version;
    const { updater, seen } = setup();
    await expect(updater.checkForUpdates()).resolves.toEqual(expected);
    expect(seen.available).toEqual(expected ? [expected.updateInfo] : []);
  });

  it('asks the feed once for checks that overlap', async () => {
    scenario.feedDelayMs = 100;
    const { updater, seen } = setup();
    // The second call comes while the first is pending and gets the same promise, hence one
    // request and one event.
    const [a, b] = await Promise.all([updater.checkForUpdates(), updater.checkForUpdates()]);
    expect(a).toEqual(b);
    expect(requests).toEqual(['/releases/latest.yml']);
    expect(seen.available).toHaveLength(1);
    // The pending promise is cleared once it settles, so a later check asks the feed again instead
    // of repeating an old answer.
    await updater.checkForUpdates();
    expect(requests).toHaveLength(2);
  });

  // The checksum 'abc' fails on its form, long before anything is hashed. The last case is refused
  // although `setup` allows loopback, since that covers plain http to this machine and no other
  // host.
  it.each([
    ['the feed is missing', { feedStatus: 404 }, /HTTP 404/],
    ['the feed has no usable file', { sha512: 'abc' }, /base64 sha512/],
    ['the file address is not http(s)', { fileUrl: 'file:///etc/passwd' }, /not https/],
    ['the file lies on a plain-http host', { fileUrl: 'http://updates.example.com/a.bin' }, /not https/],
  ] as const)('fails when %s', async (_n, change, message) => {
    Object.assign(scenario, change);
    const { updater, seen } = setup();
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(seen.available).toEqual([]);
    // A failed check leaves no release behind, so a download has nothing to start from.
    await expect(updater.downloadUpdate()).rejects.toThrow(/No update is available/);
  });

  it('gives up on a feed that does not answer in time', async () => {
    scenario.feedDelayMs = 2000;
    const { updater } = setup({ checkTimeoutMs: 200 });
    const started = Date.now();
    await expect(updater.checkForUpdates()).rejects.toThrow(/did not answer within 0.2 s/);
    // The feed would answer after 2000 ms; ending sooner shows that the 200 ms limit ended the
    // wait. The message rounds to tenths of a second, hence "0.2 s".
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('does not check an unpackaged build unless allowed', async () => {
    const { updater } = setup({ isPackaged: false });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(requests).toEqual([]);
    // Read at each check, so setting it on an existing updater is enough.
    updater.allowUnpackaged = true;
    await expect(updater.checkForUpdates()).resolves.toEqual({ updateInfo: { version: '2.1.0' } });
  });

  it.each([
    ['a plain-http feed elsewhere', { provider: 'generic', url: 'http://updates.example.com/x' }, /must be https/],
    ['a file feed', { provider: 'generic', url: 'file:///tmp/feed' }, /must be https/],
    [
      'a plain-http feed on this machine without the local service setting',
      { provider: 'generic', url: 'http://127.0.0.1:9/marlotix/download' },
      /must be https/,
    ],
    ['another provider', { provider: 'github', url: 'https://example.com' }, /Unsupported/],
  ])('refuses %s', (_n, feed, message) => {
    const updater = createNodeUpdater({ currentVersion: '2.0.0', downloadDir, install: () => {} });
    // The address is checked when it is set, so this throws at once and needs no request. The cast
    // lets the unsupported provider past the type checker.
    expect(() => updater.setFeedURL(feed as never)).toThrow(message);
  });

  it('rejects a check before any feed is set', async () => {
    const updater = createNodeUpdater({ currentVersion: '2.0.0', downloadDir, install: () => {} });
    await expect(updater.checkForUpdates()).rejects.toThrow(/not set/);
  });
});

describe('downloadUpdate', () => {
  it('streams the file with progress, verifies it, and installs it on request', async () => {
    const { updater, seen, installed } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();

    expect(seen.errors).toEqual([]);
    expect(seen.downloaded).toEqual([{ version: '2.1.0' }]);
    // How the network splits the chunks is not fixed, so the test asks for more than two events
    // and not for an exact number.
    expect(seen.progress.length).toBeGreaterThan(2);
    for (const [i, progress] of seen.progress.entries()) {
      expect(progress.total).toBe(PAYLOAD.length);
      expect(progress.percent).toBeCloseTo((progress.transferred / PAYLOAD.length) * 100);
      // Strictly greater: the same amount must not be reported twice.
      if (i > 0) expect(progress.transferred).toBeGreaterThan(seen.progress[i - 1].transferred);
    }
    expect(seen.progress.at(-1)).toEqual({ percent: 100, transferred: PAYLOAD.length, total: PAYLOAD.length });
    // Just the final name: the download is written under a `.partial` name and renamed after its
    // checks pass.
    expect(fs.readdirSync(downloadDir)).toEqual(['MarloTix-2.1.0.bin']);
    expect(fs.readFileSync(path.join(downloadDir, 'MarloTix-2.1.0.bin')).equals(PAYLOAD)).toBe(true);

    updater.quitAndInstall();
    // `quitAndInstall` returns at once and hashes the file again before it calls the installer, so
    // the call has to be polled for.
    await expect.poll(() => installed).toEqual([{ filePath: path.join(downloadDir, 'MarloTix-2.1.0.bin'), info: { version: '2.1.0' } }]);
  });

  it('resolves a file address against the feed, or takes an absolute one', async () => {
    // Outside the feed's own folder. The file on disk takes its name from the last segment of the
    // address, `app.bin`.
    scenario.fileUrl = `${origin}/elsewhere/app.bin`;
    const { updater, seen } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen.downloaded).toHaveLength(1);
    expect(requests).toContain('/elsewhere/app.bin');
    expect(fs.readdirSync(downloadDir)).toEqual(['app.bin']);
  });

  // The changes are functions because `scenario` is not set when this table is built; each runs
  // inside its test, after `beforeEach`. The corrupted body is a copy of the same length, so the
  // size checks pass and the checksum alone can catch it. For the size cases the server sends
  // 300,000 bytes while the feed says 299,999 or 300,001.
  it.each([
    // One byte flipped: a byte set to a fixed value is that value already in one random payload of 256.
    ['a corrupted file', () => (scenario.body = Buffer.from(PAYLOAD).fill(PAYLOAD[1000] ^ 0xff, 1000, 1001)), /sha512/],
    ['a wrong checksum in the feed', () => (scenario.sha512 = sha512(Buffer.from('other'))), /sha512/],
    ['a file larger than the feed says', () => (scenario.size = PAYLOAD.length - 1), /bytes, not/],
    ['a file smaller than the feed says', () => (scenario.size = PAYLOAD.length + 1), /bytes, not/],
  ])('deletes %s, reports the error, and can download again', async (_n, spoil, message) => {
    spoil();
    const { updater, seen, installed } = setup();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(seen.errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect(seen.downloaded).toEqual([]);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    updater.quitAndInstall();
    // Nothing signals that an install did not happen, so the test gives a wrong one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installed).toEqual([]);

    scenario = defaults();
    // Needed before the retry: the updater still holds the release from the spoiled feed, with its
    // wrong size or checksum.
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen.downloaded).toEqual([{ version: '2.1.0' }]);
  });

  it('gives up on a download that stalls', async () => {
    // 10,000 bytes arrive and then nothing. Each chunk restarts the idle timer, so the 300 ms
    // count from the last chunk and not from the start of the download.
    scenario.stallAfter = 10_000;
    const { updater, seen } = setup({ downloadIdleTimeoutMs: 300 });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/stalled for 0.3 s/);
    expect(seen.errors).toHaveLength(1);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
  });

  it('shares one download between overlapping calls and reuses a verified file', async () => {
    const { updater, seen } = setup();
    await updater.checkForUpdates();
    await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(requests.filter((url) => url.endsWith('.bin'))).toHaveLength(1);
    // The first download has ended, so this call hashes the file on disk again and, finding it
    // unchanged, skips the request.
    await updater.downloadUpdate();
    expect(requests.filter((url) => url.endsWith('.bin'))).toHaveLength(1);
    // Two events for three calls: one for the shared download, one for the reuse.
    expect(seen.downloaded).toHaveLength(2);
  });

  it('will not install a file changed after its check', async () => {
    const { updater, seen, installed } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Changes both size and checksum after the download was verified, which the check in
    // `quitAndInstall` must notice before it calls the installer.
    fs.appendFileSync(path.join(downloadDir, 'MarloTix-2.1.0.bin'), 'tampered');
    updater.quitAndInstall();
    await expect.poll(() => seen.errors.map((e) => e.message)).toEqual([expect.stringMatching(/changed since/)]);
    expect(installed).toEqual([]);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
  });

  it('downloads by itself after a check when autoDownload is on', async () => {
    const { updater, seen } = setup();
    updater.autoDownload = true;
    await updater.checkForUpdates();
    // The check resolves without waiting for the download it starts, so the end of that download
    // is polled for.
    await expect.poll(() => seen.downloaded).toEqual([{ version: '2.1.0' }]);
  });
});

describe('the download folder', () => {
  // A function, since `downloadDir` has no value until `beforeEach` runs.
  const nested = () => path.join(downloadDir, 'updates');
  // The mask drops the file type bits and keeps the rights.
  const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

  // Rights of 0o755 let others read but not write, so the folder is accepted and then reduced to
  // 0o700. A folder others may write to is refused instead, as the unsafe cases further down show.
  it.each([
    ['missing: made owner-only', () => undefined],
    ['left readable by others: tightened', () => fs.mkdirSync(nested(), { mode: 0o755 })],
  ])('%s', async (_n, before) => {
    before();
    // Read at each download: the desktop host knows its user-data folder only late.
    const { updater, seen } = setup({ downloadDir: () => nested() });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen.errors).toEqual([]);
    expect(modeOf(nested())).toBe(0o700);
    expect(fs.readdirSync(nested())).toEqual(['MarloTix-2.1.0.bin']);
    // The file is created with 0o600 under its partial name, and the rename keeps those rights.
    expect(modeOf(path.join(nested(), 'MarloTix-2.1.0.bin'))).toBe(0o600);
  });

  it('holds only the current download: older versions and downloads cut short go as a download starts', async () => {
    // Left by an earlier run: a version that never installed, and a download that was killed.
    fs.writeFileSync(path.join(downloadDir, 'MarloTix-2.0.5.bin'), 'older');
    fs.writeFileSync(path.join(downloadDir, 'MarloTix-2.1.0.bin.0badc0de.partial'), 'cut short');
    // A folder among the leftovers, so the clearing has to be recursive to get past it.
    fs.mkdirSync(path.join(downloadDir, 'left-over'));
    const { updater, seen } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(fs.readdirSync(downloadDir)).toEqual(['MarloTix-2.1.0.bin']);

    // The verified file waits for its install: asked again, it is reused, not removed.
    await updater.downloadUpdate();
    expect(fs.readdirSync(downloadDir)).toEqual(['MarloTix-2.1.0.bin']);

    // A newer release replaces it.
    const newer = crypto.randomBytes(1000);
    // The new file has another name, so the old one cannot vanish by being overwritten; it has to
    // be cleared. Its checksum differs too, which rules out reuse.
    Object.assign(scenario, {
      version: '2.2.0',
      fileUrl: `${origin}/elsewhere/app.bin`,
      body: newer,
      size: newer.length,
      sha512: sha512(newer),
    });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(seen.errors).toEqual([]);
    expect(fs.readdirSync(downloadDir)).toEqual(['app.bin']);
  });

  const elsewhere = () => path.join(downloadDir, 'elsewhere');
  const unsafe: [string, () => void, RegExp][] = [
    [
      'writable by every user',
      () => {
        fs.mkdirSync(nested());
        // Set by `chmod` because the rights given to `mkdir` are cut by the process umask and
        // might not come out as 0o777.
        fs.chmodSync(nested(), 0o777);
      },
      /writable by other users/,
    ],
    ['writable by its group', () => (fs.mkdirSync(nested()), fs.chmodSync(nested(), 0o770)), /writable by other users/],
    [
      'a link to a folder',
      () => {
        // The target is owner-only and would pass by itself, so the link is the one reason left to
        // refuse it.
        fs.mkdirSync(elsewhere(), { mode: 0o700 });
        fs.symlinkSync(elsewhere(), nested());
      },
      /not a plain folder/,
    ],
  ];
  // Only root can give a folder away to another user.
  if (process.getuid?.() === 0) {
    unsafe.push([
      'owned by another user',
      () => (fs.mkdirSync(nested(), { mode: 0o700 }), fs.chownSync(nested(), 65534, 65534)),
      /another user/,
    ]);
  }
  it.each(unsafe)('is never one that is %s: the download fails before it starts', async (_n, make, message) => {
    make();
    const { updater, seen } = setup({ downloadDir: nested() });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(seen.errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect(seen.downloaded).toEqual([]);
    // The folder is checked before the request is made, so the file is never asked for.
    expect(requests.filter((url) => url.endsWith('.bin'))).toEqual([]);
    // For the link this lists the target, showing that nothing was written through it either.
    expect(fs.readdirSync(nested())).toEqual([]);
  });

  it('the desktop host keeps it in its user-data folder', async () => {
    const host = createDesktopHost({ root: downloadDir, version: '2.0.0', allowLoopbackUpdates: true });
    const userData = path.join(downloadDir, 'user data');
    // Set after the host is built, so the expectations below hold only if the folder is worked out
    // later than that.
    host.app.setPath('userData', userData);
    host.updater.setFeedURL({ provider: 'generic', url: `${origin}/releases` });
    await host.updater.checkForUpdates();
    await host.updater.downloadUpdate();
    const folder = path.join(userData, UPDATE_DOWNLOAD_FOLDER);
    expect(fs.readdirSync(folder)).toEqual(['MarloTix-2.1.0.bin']);
    expect(modeOf(folder)).toBe(0o700);
  });
});

describe('the hand-over to the installer', () => {
  const file = () => path.join(downloadDir, 'MarloTix-2.1.0.bin');

  // Brings an update up to the point where the installer has been called but has started nothing.
  // The stub keeps the hand-over object and leaves the file on disk, so a test can play the
  // installer's part and change the file in between.
  async function handedOver() {
    const handovers: UpdateHandover[] = [];
    const context = setup({ install: (_file, _info, handover) => void handovers.push(handover) });
    const installing: UpdateInstallNotice[] = [];
    context.updater.on('installing', (notice) => installing.push(notice));
    await context.updater.checkForUpdates();
    await context.updater.downloadUpdate();
    context.updater.quitAndInstall();
    await expect.poll(() => handovers.length).toBe(1);
    return { ...context, handover: handovers[0], installing };
  }

  it('tells the command that starts', async () => {
    const { handover, installing, seen } = await handedOver();
    // Nothing has changed since the download, so the last check passes and the file stays.
    await expect(handover.verify()).resolves.toBeUndefined();
    handover.starting({ command: '/usr/bin/pkexec', args: ['apt-get', 'install', file()] });
    expect(installing).toEqual([{ version: '2.1.0', command: '/usr/bin/pkexec', args: ['apt-get', 'install', file()] }]);
    // What the installer reports after the hand-over reaches the same 'error' listeners as a
    // failed download.
    handover.fail(new Error('spawn /usr/bin/pkexec ENOENT'));
    expect(seen.errors.map((e) => e.message)).toEqual(['spawn /usr/bin/pkexec ENOENT']);
  });

  it.each([
    // While the close prompt holds the quit, the file sits on disk.
    ['other bytes of the same size', () => fs.writeFileSync(file(), Buffer.alloc(PAYLOAD.length, 1)), /changed since/],
    [
      'a link to a copy',
      () => {
        // Beside the download folder, not in it, so that the folder can be expected empty
        // afterwards. `afterEach` does not reach it, hence its own removal.
        const copy = `${downloadDir}-copy.bin`;
        onTestFinished(() => fs.rmSync(copy, { force: true }));
        fs.writeFileSync(copy, PAYLOAD);
        fs.rmSync(file());
        // The copy has the right bytes and would pass by content; it fails because the file is
        // opened without following links.
        fs.symlinkSync(copy, file());
      },
      /changed since/,
    ],
    ['its folder opened to every user', () => fs.chmodSync(downloadDir, 0o777), /changed since/],
  ])('checks the file again as the installer starts: %s fails and is discarded', async (_n, spoil, message) => {
    const { handover, seen } = await handedOver();
    spoil();
    await expect(handover.verify()).rejects.toThrow(message);
    // `verify` removes the file before it rejects, so the folder is already empty at this point.
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    // Told by the installer, which calls `fail` with it.
    expect(seen.errors).toEqual([]);
  });
});

describe('parseFeed', () => {
  // A relative file address replaces the last segment, `latest.yml`, and the space in "a b.exe" is
  // encoded as %20.
  const base = new URL('https://updates.example.com/marlotix/download/latest.yml');
  // Has no version line, so each case puts its own in front, and alone it serves as the feed
  // without a version.
  const file = `files:\n  - url: a b.exe\n    sha512: ${sha512(PAYLOAD)}\n    size: 10\n`;

  // YAML reads 2.1 as a number and 2.1.0 as a string; both must come out as text.
  it.each([
    ['version: 2.1.0', '2.1.0'],
    ['version: 2.1', '2.1'],
    ['version: 2.1.0-beta.1', '2.1.0-beta.1'],
  ])('reads %s', (line, version) => {
    const release = parseFeed(`${line}\n${file}`, base);
    expect(release.version).toBe(version);
    expect(release.file.url.href).toBe('https://updates.example.com/marlotix/download/a%20b.exe');
  });

  // The YAML error belongs here too: it is wrapped in a message that names the update feed, so
  // callers do not meet a bare parser error.
  it.each([
    ['no version', file],
    ['a version that is not one', `version: latest\n${file}`],
    ['no files', 'version: 2.1.0\nfiles: []\n'],
    ['a size of zero', `version: 2.1.0\n${file.replace('size: 10', 'size: 0')}`],
    ['a YAML error', 'version: [\n'],
    ['a list instead of a record', '- 1\n- 2\n'],
  ])('refuses %s', (_n, text) => {
    expect(() => parseFeed(text, base)).toThrow(/update feed/);
  });

  it('takes a plain-http file on this machine only when loopback is allowed', () => {
    // An https feed may still name a plain-http file, so the file address is judged by itself,
    // with the third argument deciding on loopback.
    const local = `version: 2.1.0\n${file.replace('a b.exe', 'http://127.0.0.1:9/a.exe')}`;
    expect(() => parseFeed(local, base)).toThrow(/not https/);
    expect(parseFeed(local, base, true).file.url.href).toBe('http://127.0.0.1:9/a.exe');
  });
});
