// `npm start` twice: the second start hands over to the running one before it starts a local
// service of its own on the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * The output is a function because the text keeps growing after start() has returned.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Two calls with the same home share their configuration folder, which is how the second start can
 * find the first. Being detached makes the child the leader of its own process group, so a signal
 * to the negative pid reaches the processes it started in that group as well.
 */
function start(home: string): Started {
  let output = '';
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'start.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_RUNTIME_DIR: '',
      MARLOTIX_HEADLESS: '1',
      MARLOTIX_API_BASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Searches everything printed so far, so a text that came before the call is found at once. The
 * text is checked before the exit code, so a process that printed it and then ended still counts
 * as a success.
 */
async function waitForOutput(started: Started, text: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!started.output().includes(text)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${text}; output:\n${started.output()}`);
    if (started.child.exitCode !== null) throw new Error(`Exited early; output:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const running: Started[] = [];
const homes: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop the
  // same processes again.
  for (const started of running.splice(0)) {
    // The group this test started: tsx, its node child and their Chromium.
    if (started.child.exitCode === null && started.child.pid) process.kill(-started.child.pid, 'SIGTERM');
    // Five seconds to end on SIGTERM, then the group gets SIGKILL.
    await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (started.child.exitCode === null && started.child.pid) process.kill(-started.child.pid, 'SIGKILL');
  }
  for (const home of homes.splice(0)) {
    // The browser runs in a process group of its own, and its helpers may still write the profile
    // for a while after the app has gone (longer on a loaded machine): wait for them, bounded.
    const deadline = Date.now() + 20_000;
    while (processesNaming(home).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    for (const pid of processesNaming(home)) process.kill(pid, 'SIGKILL');
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

/** Processes whose command line names the folder (the browser and its helpers name their profile). */
function processesNaming(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // In /proc the folders with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describe('a second npm start', () => {
  it('only wakes the first and starts no second local service', { timeout: 120_000 }, async () => {
    ensureBuilt();
    if (!chromiumForTests()) throw new Error('Chromium is needed for this test.');
    // The random folder name also serves the cleanup: processesNaming(home) matches command lines
    // by it, so a fixed name could hit processes of another run.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-start-'));
    homes.push(home);
    const first = start(home);
    running.push(first);
    // The second start must wait until the first has its service, or the two would race to start
    // one.
    await waitForOutput(first, '[local-service:started]');

    const second = start(home);
    running.push(second);
    // The word 'hung' keeps a timeout apart from null, the code of a process ended by a signal;
    // neither passes as 0.
    const code = await Promise.race([second.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 60_000))]);
    expect(code).toBe(0);
    expect(second.output()).not.toContain('[local-service:started]');
    // An exit code of null here means that the first start is still running.
    expect(first.child.exitCode).toBeNull();
  });
});

describe('npm start beside npm run service', () => {
  it('uses the service already running on the default folder and leaves it running when it quits', { timeout: 120_000 }, async () => {
    ensureBuilt();
    if (!chromiumForTests()) throw new Error('Chromium is needed for this test.');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-start-'));
    homes.push(home);
    // Gets the same HOME and XDG_CONFIG_HOME as start(home) sets, so both arrive at the same
    // default folder.
    const service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'local-service', 'cli.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const serviceExited = new Promise((resolve) => service.once('exit', resolve));
    try {
      // Takes the first chunk on stdout as one complete JSON line that holds the service's url.
      const line = await new Promise<string>((resolve) => service.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString())));
      const { url } = JSON.parse(line) as { url: string };
      const app = start(home);
      running.push(app);
      await waitForOutput(app, '[local-service:started]');
      // The url and the pid must both be those of the service spawned above, which shows that the
      // app joined it instead of starting another.
      expect(app.output()).toContain(`"url":"${url}","reused":true,"pid":${service.pid}`);
      await waitForOutput(app, '[window:did-finish-load]');
      // The service was spawned outside the app's process group, so this signal does not reach it.
      // If it stops answering below, the app's own quitting ended it.
      process.kill(-app.child.pid!, 'SIGTERM');
      await app.exited;
      expect((await fetch(`${url}/app/init`)).ok).toBe(true);
    } finally {
      // Runs after a failed expectation too, because the service is not in the running list that
      // afterEach stops.
      service.kill('SIGTERM');
      await serviceExited;
    }
  });
});
