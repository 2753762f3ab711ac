/*
 * Starts a real local service on demand and checks over HTTP what it announces at /app/init and
 * what its update feed serves. The manifest is read with the host's parseFeed, so the feed's
 * writer and its reader are tested against each other. The running service sits in one module
 * variable: a test must assign it before calling post, and the afterEach hook closes it. The last
 * group runs the command line program as a child process instead and takes the service address
 * from its first line of output.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseFeed } from '../platform/node-host/updater.js';
import { createLocalService, type LocalService } from './server.js';

let service: LocalService | null = null;
// Runs after a failed test too. Setting null keeps the child process tests, which start no service
// here, from closing an earlier one a second time.
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Read from the same package.json that the feed takes its default version from, so a version bump
 * needs no edit here.
 */
const running = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * The HTTP status is ignored and the body parsed regardless, which lets the fault test read the
 * code of a 500 answer.
 */
async function getJson(url: string) {
  const response = await fetch(url);
  return (await response.json()) as { code: number; message: string; data: { version_update: Record<string, string> } };
}

async function post(route: string, body: unknown) {
  const response = await fetch(`${service!.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code: number; message: string } };
}

describe('the version announcement and the update feed', () => {
  it('by default announces the running version and its own feed', async () => {
    service = await createLocalService({ objectStorage: false });
    const answer = await getJson(`${service.url}/app/init`);
    expect(answer).toMatchObject({
      code: 0,
      data: { version_update: { latest_version: running, min_version: running, update_url: `${service.url}/marlotix/download` } },
    });
  });

  it('serves latest.yml that the host reads, and the release file that matches it', async () => {
    service = await createLocalService({ objectStorage: false, updateFeed: { latestVersion: '2.1.0' } });
    const feedUrl = new URL(`${service.updateFeedUrl}/latest.yml`);
    const response = await fetch(feedUrl);
    expect(response.headers.get('content-type')).toMatch(/yaml/);
    // The manifest names its file without a host, as marlotix_2.1.0_amd64.deb. Passing the feed
    // address lets parseFeed return a full URL, which is fetched below.
    const release = parseFeed(await response.text(), feedUrl, true);
    expect(release.version).toBe('2.1.0');
    expect(release.releaseDate).toMatch(/^\d{4}-\d\d-\d\dT/);
    const file = Buffer.from(await (await fetch(release.file.url)).arrayBuffer());
    // With version 2.1.0 the generated text is 48 bytes repeated 8192 times, so 393216 bytes are
    // served and stated.
    expect(file.length).toBe(release.file.size);
    expect(crypto.createHash('sha512').update(file).digest('base64')).toBe(release.file.sha512);
    expect(path.basename(release.file.url.pathname)).toBe('marlotix_2.1.0_amd64.deb');
    // The file route compares the requested name with the current release name and answers not
    // found for a different one.
    expect((await fetch(`${service.updateFeedUrl}/other.deb`)).status).toBe(404);
  });

  it('takes another feed address from its options', async () => {
    service = await createLocalService({
      objectStorage: false,
      updateFeed: { updateUrl: 'https://updates.example.com/marlotix/download' },
    });
    expect((await getJson(`${service.url}/app/init`)).data.version_update.update_url).toBe('https://updates.example.com/marlotix/download');
  });

  it('changes from its test controls: versions, a dropped update_url, a wrong checksum', async () => {
    service = await createLocalService({ objectStorage: false, testControls: true });
    // A null updateUrl sets the drop flag and leaves the stored address alone, while
    // corruptChecksum alters the manifest but not the file.
    expect(
      (await post('/__test/update-feed', { latestVersion: '2.2.0', minVersion: '2.0.1', updateUrl: null, corruptChecksum: true })).body
        .code,
    ).toBe(0);
    const answer = await getJson(`${service.url}/app/init`);
    // The exact comparison matters: an update_url still present would fail it, where toMatchObject
    // would let it pass.
    expect(answer.data.version_update).toEqual({ latest_version: '2.2.0', min_version: '2.0.1' });
    const feedUrl = new URL(`${service.updateFeedUrl}/latest.yml`);
    const release = parseFeed(await (await fetch(feedUrl)).text(), feedUrl, true);
    // Hashes the bytes straight from the feed object. The manifest took its hash from a different
    // text, so the two cannot agree.
    expect(release.file.sha512).not.toBe(crypto.createHash('sha512').update(service.updateFeed.releaseFile()).digest('base64'));

    // A string clears the drop flag set above, so the address is announced again. The patch holds
    // no version, so 2.2.0 stays until the DELETE below.
    await post('/__test/update-feed', { updateUrl: '' });
    expect((await getJson(`${service.url}/app/init`)).data.version_update.update_url).toBe(service.updateFeedUrl);
    // Rebuilds the settings from the creation options, which name no version here, so the running
    // one returns.
    await fetch(`${service.url}/__test/update-feed`, { method: 'DELETE' });
    expect((await getJson(`${service.url}/app/init`)).data.version_update.latest_version).toBe(running);
  });

  // The first name lacks a leading digit, the second begins with a dot, and the list is not a
  // record. The route checks the whole body before it applies the patch, so a refusal leaves the
  // settings untouched.
  it.each([
    ['a version that is not one', { latestVersion: 'latest' }],
    ['a file name with a path', { fileName: '../x.deb' }],
    ['no record', [1]],
  ])('refuses %s and changes nothing', async (_name, body) => {
    service = await createLocalService({ objectStorage: false, testControls: true });
    expect((await post('/__test/update-feed', body)).body.code).toBe(100422);
    expect((await getJson(`${service.url}/app/init`)).data.version_update.latest_version).toBe(running);
  });

  it('a slow or failing /app/init from the fault switches', async () => {
    service = await createLocalService({ objectStorage: false, testControls: true });
    await post('/__test/faults/business-code', { path: '/app/init', code: 100500, httpStatus: 500 });
    expect((await getJson(`${service.url}/app/init`)).code).toBe(100500);
    // The expected code 0 below also shows that the business-code fault set earlier no longer
    // applies to this request.
    await post('/__test/faults/delay', { path: '/app/init', ms: 200 });
    const started = Date.now();
    expect((await getJson(`${service.url}/app/init`)).code).toBe(0);
    // Ten milliseconds under the delay leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});

describe('npm run service', () => {
  // Resolves on whichever comes first: a full line on stdout, with code null because the process
  // still runs, or the exit, with its code. The later event has no effect on the settled promise.
  // stderr is the text collected up to that moment. The caller must call stop, which ends the
  // child and removes its data folder.
  function runCli(args: string[]): Promise<{ code: number | null; line: string; stderr: string; stop(): void }> {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-cli-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), '--data', data, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const stop = () => {
      child.kill('SIGTERM');
      fs.rmSync(data, { recursive: true, force: true });
    };
    return new Promise((resolve) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        // Output may arrive in pieces, so chunks are joined until a line break shows that the
        // first line is complete and can be parsed.
        if (stdout.includes('\n')) resolve({ code: null, line: stdout.split('\n')[0], stderr, stop });
      });
      child.on('exit', (code) => resolve({ code, line: stdout, stderr, stop }));
    });
  }

  it('announces the versions and feed address given as options', async () => {
    const run = await runCli([
      '--latest-version',
      '2.1.0',
      '--min-version',
      '2.0.1',
      '--update-url',
      'https://updates.example.com/marlotix/download',
    ]);
    // A failed expectation would otherwise leave the child running and its folder on disk.
    try {
      const { url } = JSON.parse(run.line) as { url: string };
      expect((await getJson(`${url}/app/init`)).data.version_update).toEqual({
        latest_version: '2.1.0',
        min_version: '2.0.1',
        update_url: 'https://updates.example.com/marlotix/download',
      });
    } finally {
      run.stop();
    }
  }, 30_000);

  it('refuses a version that is not one', async () => {
    const run = await runCli(['--latest-version', 'newest']);
    run.stop();
    // Code 2 also proves that no line was announced before the exit, since an announced line would
    // have resolved with null.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/dotted version/);
  }, 30_000);
});
