/*
 * Runs the real start script in child processes and judges each run by its exit code, its printed
 * lines and the files it leaves behind. A started child gathers stdout and stderr into one growing
 * string, which the tests search for tagged lines such as [window:did-finish-load]. Runs expected
 * to end by themselves go through a wrapper that kills a child outliving its limit; the instance
 * test also holds children open and signals them itself. Smoke folders carry the child's process
 * id in their name, which is how a test finds and removes its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, ensureBuilt } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Looked up at module load because skipIf needs the answer while the tests are being collected.
 */
const chromium = chromiumForTests();

/**
 * Runs the TypeScript script with the same Node binary as the tests, through tsx. The given env is
 * laid over the inherited one, so a test's value wins.
 */
function startApp(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/start.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listens from the start, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    // A function, because output is reassigned with each chunk; a plain property would keep the
    // empty string it started with.
    output: () => output,
    async waitFor(text: string, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      // Searches the whole text gathered so far, as a chunk may end in the middle of a line. An
      // exit with a code ends the wait early instead of using up the timeout.
      while (!output.includes(text)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`"${text}" never came:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

async function runApp(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; output: string; pid: number }> {
  const app = startApp(env);
  const timer = setTimeout(() => app.child.kill('SIGKILL'), timeoutMs);
  const code = await app.exited;
  clearTimeout(timer);
  // A null code means a signal ended the child, which is what the timer's SIGKILL produces.
  if (code === null) throw new Error(`The app did not quit within ${timeoutMs} ms:\n${app.output()}`);
  return { code, output: app.output(), pid: app.child.pid! };
}

describe.skipIf(!chromium)('smoke test', () => {
  it('starts against the local service, loads the page with its bridge and quits by itself', async () => {
    ensureBuilt();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-smoke-home-'));
    try {
      const started = Date.now();
      const result = await runApp(
        { ELECTRON_SMOKE_TEST: '1', MARLOTIX_HEADLESS: '1', XDG_CONFIG_HOME: home, MARLOTIX_API_BASE_URL: '' },
        60_000,
      );
      expect(result.code, result.output).toBe(0);
      const lines = result.output.split('\n');
      // Answers the line's position, or -1 when the tag was never printed, so comparing two
      // positions compares the order of printing.
      const index = (tag: string) => lines.findIndex((line) => line.startsWith(`[${tag}]`));
      // Has to hold before the line is sliced and parsed below: at -1 there would be no line to
      // read.
      expect(index('local-service:started')).toBeGreaterThanOrEqual(0);
      // Its service ran in a process of its own, which the app stopped as it quit.
      const service = JSON.parse(lines[index('local-service:started')].slice('[local-service:started] '.length)) as { pid: number };
      expect(service.pid).not.toBe(result.pid);
      // Signal 0 delivers nothing and only tests whether the process exists, so the throw shows
      // that the service is gone.
      expect(() => process.kill(service.pid, 0)).toThrow();
      expect(index('host:bridge-connected')).toBeGreaterThan(index('host:browser-started'));
      expect(index('window:did-finish-load')).toBeGreaterThan(0);
      expect(Date.now() - started).toBeLessThan(60_000);
      const smokeFolder = path.join(os.tmpdir(), `MarloTix-smoke-${result.pid}`);
      expect(fs.existsSync(smokeFolder)).toBe(true);
      // The config home given to the run stayed without an application folder: a smoke run keeps
      // its data in the temp folder checked above.
      expect(fs.existsSync(path.join(home, 'MarloTix'))).toBe(false);
      fs.rmSync(smokeFolder, { recursive: true, force: true });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('says plainly what is missing without a Chromium', async () => {
    const result = await runApp(
      { ELECTRON_SMOKE_TEST: '1', MARLOTIX_CHROMIUM: '/nonexistent/chromium', MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' },
      30_000,
    );
    expect(result.code).toBe(1);
    expect(result.output).toContain('MarloTix needs Chromium to show its window.');
    fs.rmSync(path.join(os.tmpdir(), `MarloTix-smoke-${result.pid}`), { recursive: true, force: true });
  });

  it.runIf(process.platform === 'linux')('waits for a browser that failed to start to exit before it quits', async () => {
    ensureBuilt();
    // Closes its protocol pipe at once, like a Chromium that finds no display, and is still
    // writing its profile a moment later.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-slow-browser-'));
    const browser = path.join(folder, 'chromium');
    // The script takes the profile path from its --user-data-dir argument, closes descriptors 3
    // and 4, which are the protocol pipe, and writes its file a second later. Mode 0o755 lets it
    // be started like a real browser.
    fs.writeFileSync(
      browser,
      [
        '#!/bin/sh',
        'for arg; do case "$arg" in --user-data-dir=*) profile="${arg#--user-data-dir=}";; esac; done',
        'exec 3<&- 4>&-',
        'sleep 1',
        'echo late > "$profile/written-late"',
      ].join('\n'),
      { mode: 0o755 },
    );
    try {
      const result = await runApp(
        { ELECTRON_SMOKE_TEST: '1', MARLOTIX_CHROMIUM: browser, MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' },
        30_000,
      );
      const smokeFolder = path.join(os.tmpdir(), `MarloTix-smoke-${result.pid}`);
      try {
        expect(result.code, result.output).toBe(1);
        // Read right after the app's exit: the file appears only after the one-second sleep, so an
        // app that quit without waiting would leave it missing.
        expect(fs.existsSync(path.join(smokeFolder, 'browser-profile', 'written-late')), result.output).toBe(true);
      } finally {
        fs.rmSync(smokeFolder, { recursive: true, force: true });
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === 'linux')('says plainly that there is no display to open the window on', async () => {
    const result = await runApp(
      { ELECTRON_SMOKE_TEST: '1', DISPLAY: '', WAYLAND_DISPLAY: '', MARLOTIX_HEADLESS: '', MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' },
      30_000,
    );
    expect(result.code).toBe(1);
    expect(result.output).toContain('MarloTix found no display to open its window on');
    fs.rmSync(path.join(os.tmpdir(), `MarloTix-smoke-${result.pid}`), { recursive: true, force: true });
  });

  it('runs one instance: a second start exits at once, and a lock left by a killed process does not block the next', async () => {
    ensureBuilt();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-lock-home-'));
    // All three starts use this same env, and so the same config home, which makes them compete
    // for one lock.
    const env = { MARLOTIX_HEADLESS: '1', XDG_CONFIG_HOME: home, MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' };
    const first = startApp(env);
    try {
      await first.waitFor('[window:did-finish-load]');
      // A second instance that stayed open would be killed after 20 seconds and fail here with an
      // error.
      const second = await runApp(env, 20_000);
      expect(second.code).toBe(0);
      expect(second.output).not.toContain('[window:did-finish-load]');

      // SIGKILL leaves the process no chance to clean up, so its lock stays behind. Awaiting the
      // exit makes sure the holder is dead before the third start.
      first.child.kill('SIGKILL');
      await first.exited;
      const third = startApp(env);
      await third.waitFor('[window:did-finish-load]');
      third.child.kill('SIGTERM');
      // Code 0 shows that the app handled SIGTERM and shut down in order; a process ended by the
      // signal itself would give null.
      expect(await third.exited).toBe(0);
    } finally {
      // Covers a failure before the kill above; on a child that has already exited it has no
      // effect.
      first.child.kill('SIGKILL');
      // The killed instance's browser may outlive it by a moment.
      await new Promise((resolve) => setTimeout(resolve, 500));
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
