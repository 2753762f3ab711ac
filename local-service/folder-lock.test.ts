/*
 * Starts real service processes on throwaway data folders and checks who ends up holding a folder,
 * what a refused start reports, and how the launcher reuses a service or owns one. Processes
 * started through the shared helper are kept in one list, which the after-hook kills and awaits
 * before it deletes the folder. Outcomes are observed from outside: the first stdout line, the
 * exit code, stderr, the lock file and HTTP answers. The last test seeds a folder of the older
 * layout and checks that its data is copied.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../node-common/processes.js';
import { readFolderLock } from './folder-lock.js';
import { launchLocalService } from './launcher.js';
import { createLocalService } from './server.js';

// One service per data folder, with real processes of the command.

const CLI = path.join(import.meta.dirname, 'cli.ts');
const LAUNCHER = path.join(import.meta.dirname, 'launcher.ts');

interface Run {
  child: ChildProcess;
  /** The address line, or null when the process ended without one. */
  started: Promise<{ url: string } | null>;
  exited: Promise<number | null>;
  stderr: () => string;
}

const runs: Run[] = [];

/**
 * Spawns the command without waiting for it; callers await started or exited. The env argument is
 * laid over the current environment, so a test names just the variables it changes.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A promise settles once: after an address line has resolved it, the null from the exit is
  // ignored. Without that null, a refused start would leave its caller waiting until the test
  // times out.
  const started = new Promise<{ url: string } | null>((resolve) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as { url: string }));
    void exited.then(() => resolve(null));
  });
  // stderr is a function because the string is reassigned with each chunk; a plain property would
  // keep the value it had here.
  const entry = { child, started, exited, stderr: () => stderr };
  runs.push(entry);
  return entry;
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * False means an HTTP error status; a service that no longer listens makes fetch reject, which
 * fails the test as well.
 */
async function answers(url: string): Promise<boolean> {
  const response = await fetch(`${url}/app/init`);
  return response.ok;
}

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-folder-lock-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const entry of runs.splice(0)) {
    // exitCode stays null for a process ended by a signal, so both fields must be null before it
    // counts as running.
    if (entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGKILL');
    await entry.exited;
  }
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('one service per data folder', () => {
  it('refuses a second start on a folder in use, naming the folder and the address of the service using it', async () => {
    const folder = path.join(temp, 'data');
    const first = run(['--data', folder]);
    const { url } = (await first.started)!;
    const second = run(['--data', folder]);
    // 3 is IN_USE_EXIT_CODE, the status on which the launcher looks for the folder's holder again
    // instead of failing.
    expect(await second.exited).toBe(3);
    expect(second.stderr()).toContain(folder);
    // FolderInUseError names a URL only when the lock holds addresses; for a holder without them
    // it says that the service is still starting.
    expect(second.stderr()).toContain(url);
    expect(await answers(url)).toBe(true);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(folder, 'service.lock'))).toBe(false);
  });

  it('lets exactly one of several simultaneous starts take an empty folder', async () => {
    const folder = path.join(temp, 'data');
    const starts = [run(['--data', folder]), run(['--data', folder]), run(['--data', folder])];
    const lines = await Promise.all(starts.map((entry) => entry.started));
    expect(lines.filter(Boolean)).toHaveLength(1);
    // Promise.all keeps the order of its input, so indexes line up: with lines [null, {url},
    // null], starts 0 and 2 are the refused ones.
    const codes = await Promise.all(starts.filter((_, index) => !lines[index]).map((entry) => entry.exited));
    expect(codes).toEqual([3, 3]);
  });

  it('replaces the lock of a killed service, and of a process that is not the service', async () => {
    const folder = path.join(temp, 'data');
    const first = run(['--data', folder]);
    await first.started;
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves no chance to release the lock, so the next start has to judge this file stale
    // by its dead pid.
    expect(fs.existsSync(path.join(folder, 'service.lock'))).toBe(true);

    const second = run(['--data', folder]);
    const { url } = (await second.started)!;
    expect(readFolderLock(folder)).toMatchObject({ pid: second.child.pid, addresses: { url } });
    second.child.kill('SIGTERM');
    await second.exited;

    // A lock naming a live process that started at another time than the one that wrote it.
    if (process.platform !== 'linux') return;
    // The pid is the test runner's own and therefore alive, so the pid check alone would refuse
    // the start. The recorded start '1' differs from the ticks read from /proc, which makes
    // isAlive return false.
    fs.writeFileSync(
      path.join(folder, 'service.lock'),
      JSON.stringify({ pid: process.pid, processStart: '1', token: 'x', state: 'running', addresses: { url, updateFeedUrl: url } }),
    );
    const third = run(['--data', folder]);
    // The second argument is the failure message; it is evaluated after the awaited start, so it
    // includes what the process wrote up to then.
    expect(await third.started, third.stderr()).not.toBeNull();
  });
});

describe("npm start's service launcher", () => {
  it('uses the service already running on the folder, and leaves it running', async () => {
    const folder = path.join(temp, 'data');
    const standalone = run(['--data', folder]);
    const { url } = (await standalone.started)!;
    const launched = await launchLocalService({ dataFolder: folder });
    expect(launched).toMatchObject({ url, reused: true, pid: standalone.child.pid });
    await launched.stop();
    expect(await answers(url)).toBe(true);
  });

  it('starts a service process of its own that ends with the app, also when the app is killed', async () => {
    const folder = path.join(temp, 'data');
    const output = fs.createWriteStream(path.join(temp, 'service.log'));
    const launched = await launchLocalService({ dataFolder: folder, output });
    expect(launched.reused).toBe(false);
    expect(launched.pid).not.toBe(process.pid);
    expect(await answers(launched.url)).toBe(true);
    expect(readFolderLock(folder)?.pid).toBe(launched.pid);
    await launched.stop();
    expect(isProcessAlive(launched.pid)).toBe(false);
    // Null covers both a removed lock and one whose process is gone, so this shows that the folder
    // is free, not that the file was deleted.
    expect(readFolderLock(folder)).toBeNull();

    // An app killed outright: its service notices its standard input end and stops.
    const app = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { launchLocalService } = await import(${JSON.stringify(LAUNCHER)});
         const service = await launchLocalService({ dataFolder: ${JSON.stringify(folder)} });
         console.log(JSON.stringify(service));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the kill, because an exit event that has already fired is not
    // repeated.
    const appExited = new Promise((resolve) => app.once('exit', resolve));
    try {
      const line = await new Promise<string>((resolve) => createInterface({ input: app.stdout! }).once('line', resolve));
      const { pid, url } = JSON.parse(line) as { pid: number; url: string };
      expect(await answers(url)).toBe(true);
      app.kill('SIGKILL');
      await appExited;
      // The service is a child of the killed app, not of this test, so there is no exit event to
      // await and its pid is polled.
      await until(() => !isProcessAlive(pid), 'the orphaned service has stopped');
      expect(readFolderLock(folder)).toBeNull();
    } finally {
      // This process is not in the shared list, so the after-hook would not end it when an
      // assertion above fails. After a normal run the signal finds nothing to stop.
      app.kill('SIGKILL');
    }
  });
});

describe('the data of an earlier version', () => {
  it('is taken over at the first start on an empty default folder, and said so once', async () => {
    const home = path.join(temp, 'home');
    const config = path.join(temp, 'config');
    const legacy = path.join(home, '.marlotix-local-service');
    const earlier = await createLocalService({ dbPath: path.join(legacy, 'service.sqlite') });
    const account = { username: 'kept@example.com', password: 'password 123' };
    const register = await fetch(`${earlier.url}/app/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    });
    // The envelope's code is checked because a refused request can still be answered with HTTP
    // 200.
    expect(((await register.json()) as { code: number }).code).toBe(0);
    await earlier.close();
    // Registering an account stores no object, so a file is placed by hand to show that the
    // objects folder is copied along with the database.
    fs.mkdirSync(path.join(legacy, 'objects', 'a'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'objects', 'a', 'frame.webp'), 'picture');
    // Both variables point into the temporary folder, so starts without --data resolve their
    // default folders there and leave the real home alone.
    const env = { HOME: home, XDG_CONFIG_HOME: config };
    const folder = path.join(config, 'MarloTix Local Service');

    const first = run([], env);
    const { url } = (await first.started)!;
    const login = await fetch(`${url}/app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    });
    expect(((await login.json()) as { code: number }).code).toBe(0);
    expect(fs.readFileSync(path.join(folder, 'objects', 'a', 'frame.webp'), 'utf8')).toBe('picture');
    first.child.kill('SIGTERM');
    await first.exited;
    expect(first.stderr()).toContain(`${legacy} by an earlier version was copied to ${folder}`);
    // Nothing of the earlier folder is lost.
    const kept = new Database(path.join(legacy, 'service.sqlite'), { readonly: true });
    expect(kept.prepare('SELECT username FROM users').all()).toEqual([{ username: account.username }]);
    kept.close();

    const second = run([], env);
    await second.started;
    second.child.kill('SIGTERM');
    await second.exited;
    // The default folder is filled by now, so the second start has nothing to take over and prints
    // no notice.
    expect(second.stderr()).not.toContain('earlier version');
  });
});
