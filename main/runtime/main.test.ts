/*
 * Drives startMainProcess from start to finish against a fake platform, with no real shell or
 * window involved. The start helper boots one main process, waits for its ready promise and hands
 * back the first window; tests then act through that window, its current page or the platform's
 * events, and read the outcome from recorded state. fakeRuntime stands in for the product runtime,
 * and its shared pending flag decides whether the close guard has something to ask about. Dialog
 * answers and window re-opening settle asynchronously, so a test has to flush before it asserts on
 * them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake.js';
import { createAppConfig } from './app-config.js';
import { CLOSE_INTERRUPT_REASON } from './close-guard.js';
import { startMainProcess, type MainProcess, type StartupFeatures, type StartupRuntime } from './main.js';

/**
 * Fresh folder per test. The fake platform places its user-data paths below it, smoke-test
 * profiles included, so removing it clears what start-up created on disk.
 */
let temp: string;
const quiet = () => undefined;

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-main-'));
  // The logger and the default diagnostics print to the console. The spies keep test output quiet
  // and also record calls, which the launch-failure test reads back from console.error.
  vi.spyOn(console, 'info').mockImplementation(quiet);
  vi.spyOn(console, 'warn').mockImplementation(quiet);
  vi.spyOn(console, 'error').mockImplementation(quiet);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * The flag is wrapped in an object so a test can change it after start-up and the runtime sees the
 * new value at its next call. The default is built per call, so two runtimes do not share one.
 * interruptAll records the reason and clears the flag, as if the jobs had ended.
 */
function fakeRuntime(pending = { value: false }) {
  const interrupted: string[] = [];
  const runtime: StartupRuntime = {
    getTheme: (system) => system,
    hasPendingAnalysis: () => pending.value,
    interruptAll: (reason) => {
      interrupted.push(reason);
      pending.value = false;
    },
    reportLaunch: async () => undefined,
    getVersionUpdateInfo: () => null,
  };
  return { runtime, interrupted, pending };
}

/**
 * Needs a platform that grants the single-instance lock: with a refused lock startMainProcess
 * returns null, which the cast hides, and reading ready would throw. Waiting for ready is what
 * makes windows.created[0] exist. The private EventEmitter keeps the process error handlers off
 * the test runner's own process.
 */
async function start(features: StartupFeatures, env: NodeJS.ProcessEnv = {}, platform: FakePlatform = createFakePlatform({ temp })) {
  const main = (await startMainProcess({
    platform,
    config: createAppConfig({}),
    env,
    features,
    diagnostics: quiet,
    processEvents: new EventEmitter(),
  })) as MainProcess;
  await main.ready;
  return { platform, main, window: platform.windows.created[0] as FakeWindow };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so chains that need no
 * further timer or I/O have run by then. It would hang while setTimeout is faked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Looks up the current page at call time, so after a navigation the count covers the new page and
 * not requests sent to the old one.
 */
function dialogRequests(window: FakeWindow) {
  return window.currentPage.eventsOn(CHANNELS.dialogRequest);
}

/**
 * A request event carries its id first and the request second. The answer must repeat that id to
 * reach the waiting prompt. Throws when the current page has received no request.
 */
function answerLast(window: FakeWindow, answer: unknown) {
  const requests = dialogRequests(window);
  window.currentPage.sendToMain(CHANNELS.dialogAnswer, [requests[requests.length - 1][0], answer]);
}

describe('start-up', () => {
  // Holds the update check open by hand to show that the window waits for it. startMainProcess
  // itself returns earlier, since the ready sequence runs behind the ready promise.
  it('runs the load steps and the ready sequence in order and opens the window after the first update check', async () => {
    const order: string[] = [];
    let finishCheck!: () => void;
    const platform = createFakePlatform({ temp });
    const { runtime } = fakeRuntime();
    const started = startMainProcess({
      platform,
      config: createAppConfig({}),
      env: {},
      diagnostics: quiet,
      processEvents: new EventEmitter(),
      features: {
        beforeReady: () => order.push('beforeReady'),
        startProductRuntime: (_context, options) => {
          // The base name is enough to prove the runtime gets the profile folder:
          // temp/appData/MarloTix is recorded as runtime:MarloTix.
          order.push(`runtime:${path.basename(options.userDataPath)}`);
          return { ...runtime, reportLaunch: async () => void order.push('launch') };
        },
        startMediaTools: () => void order.push('media'),
        startFrameUpload: () => void order.push('frames'),
        startAppUpdater: () => {
          order.push('updater');
          // Resolving is left to finishCheck, which first notes 'checked'. The note therefore
          // comes before anything that waits on the check, such as the launch report.
          return { checkForUpdates: () => new Promise<void>((resolve) => (finishCheck = () => (order.push('checked'), resolve()))) };
        },
      },
    });
    const main = (await started)!;
    // Lets the ready sequence advance to the pending check. Without it the empty window list would
    // prove nothing, and finishCheck might not be assigned yet.
    await flush();
    expect(platform.windows.created).toHaveLength(0);
    finishCheck();
    await main.ready;
    expect(order).toEqual(['beforeReady', 'runtime:MarloTix', 'media', 'frames', 'updater', 'checked', 'launch']);
    expect(platform.windows.created).toHaveLength(1);
    expect(platform.engineSwitches).toContain('disable-gpu-shader-disk-cache');
    expect(platform.app.getName()).toBe('MarloTix');
    expect(fs.existsSync(path.join(temp, 'appData', 'MarloTix'))).toBe(true);
  });

  it('logs a failed launch event once, as an error that is not reported', async () => {
    const { runtime } = fakeRuntime();
    const reported: unknown[] = [];
    await start({
      startProductRuntime: (_context, options) => {
        // Captures the reporter channel, so the last assertion can show that this entry was
        // written with report set to false and did not go out through it.
        options.setErrorReporter((payload) => reported.push(payload));
        return { ...runtime, reportLaunch: () => Promise.reject(new Error('')) };
      },
    });
    // The launch report is not part of ready, so its rejection handler gets an extra turn to write
    // the log entry.
    await flush();
    // Log lines are printed as the tag '[app]' followed by a JSON text. Filtering on the tag
    // leaves out other console errors, and the one-element expectation also proves the entry is
    // not written twice.
    const entries = vi
      .mocked(console.error)
      .mock.calls.filter((call) => call[0] === '[app]')
      .map((call) => JSON.parse(String(call[1])));
    expect(entries).toEqual([
      expect.objectContaining({
        level: 'error',
        source: 'main',
        message: 'Failed to report application launch.',
        context: { endpoint: '/app/event/launch' },
      }),
    ]);
    expect(reported).toEqual([]);
  });

  it('uses a fresh folder per smoke-test process and quits 300 ms after the page has loaded', async () => {
    // Only setTimeout is faked; promises and file calls keep running for real. The async advance
    // functions let promise callbacks run between timers, which the ready sequence depends on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const platform = createFakePlatform({ temp });
      const main = (await startMainProcess({
        platform,
        config: createAppConfig({}),
        env: { ELECTRON_SMOKE_TEST: '1' },
        diagnostics: quiet,
        processEvents: new EventEmitter(),
      }))!;
      expect(main.appUserData).toBe(path.join(temp, `MarloTix-smoke-${process.pid}`));
      await vi.advanceTimersByTimeAsync(0);
      await main.ready;
      // Checks both sides of the limit: at 299 ms the application is still running, and one more
      // millisecond reaches 300 and quits.
      await vi.advanceTimersByTimeAsync(299);
      expect(platform.quitState.quit).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.quitState.quit).toBe(true);
    } finally {
      // Must run even when an assertion fails, because restoring mocks in afterEach does not bring
      // the real timers back and later tests would hang in flush.
      vi.useRealTimers();
    }
  });

  it('loads the development address when one is given', async () => {
    const { window } = await start({}, { ELECTRON_RENDERER_URL: 'http://127.0.0.1:5173/' });
    expect(window.loadedUrl).toBe('http://127.0.0.1:5173/');
  });

  it('stops after the load steps when another instance holds the lock, and focuses the first on a second start', async () => {
    // Calls startMainProcess directly because the result is null here. The exit code and the empty
    // window list show that it left before the ready sequence was set up.
    const refused = createFakePlatform({ temp, singleInstance: false });
    expect(
      await startMainProcess({
        platform: refused,
        config: createAppConfig({}),
        env: {},
        diagnostics: quiet,
        processEvents: new EventEmitter(),
      }),
    ).toBeNull();
    expect(refused.quitState.exitCode).toBe(0);
    expect(refused.windows.created).toHaveLength(0);

    // This second start plays the first instance, which holds the lock and receives the event. A
    // minimized window has to be restored as well as focused, hence one count of each.
    const { platform, window } = await start({});
    window.minimized = true;
    platform.appEvents.emit('second-instance');
    expect(window.restored).toBe(1);
    expect(window.focused).toBe(1);
  });

  it('answers the basic requests and applies only valid title-bar themes from a window', async () => {
    const { window } = await start({});
    const page = window.currentPage;
    expect(await page.invoke(CHANNELS.version)).toBe('2.0.0');
    expect(await page.invoke(CHANNELS.systemLocale)).toBe('en-US');
    expect(await page.invoke(CHANNELS.systemTheme)).toBe('dark');
    page.sendToMain(CHANNELS.updateTitleBar, ['light']);
    expect(window.backgroundColor).toBe('#ffffff');
    // 'blue' fails the theme check before the title bar is touched, so the white set by 'light'
    // stays.
    page.sendToMain(CHANNELS.updateTitleBar, ['blue']);
    expect(window.backgroundColor).toBe('#ffffff');
  });

  it('quits when the last window closes, except on macOS, where re-activation opens a new window', async () => {
    const linux = await start({});
    linux.window.close();
    expect(linux.platform.quitState.quit).toBe(true);

    // On darwin the window-all-closed handler does not quit, which leaves the process alive to
    // receive 'activate'.
    const mac = await start({}, {}, createFakePlatform({ temp, os: 'darwin' }));
    mac.window.close();
    expect(mac.platform.quitState.quit).toBe(false);
    mac.platform.appEvents.emit('activate');
    // The activate handler starts openWindow without waiting for it, so the second window is only
    // there after a turn.
    await flush();
    expect(mac.platform.windows.created).toHaveLength(2);
    expect(mac.main.getMainWindow()).toBe(mac.platform.windows.created[1]);
  });
});

describe('close and quit guard', () => {
  it('closes at once when nothing is pending', async () => {
    const { runtime } = fakeRuntime();
    const { window } = await start({ startProductRuntime: () => runtime });
    // No flush follows: with nothing pending the close has to go through synchronously.
    window.close();
    expect(window.destroyed).toBe(true);
    expect(dialogRequests(window)).toHaveLength(0);
  });

  it('asks once while an analysis runs; cancelling keeps everything, and the next close asks again', async () => {
    const { runtime, interrupted } = fakeRuntime({ value: true });
    const { window, main } = await start({ startProductRuntime: () => runtime });
    window.close();
    // The second close arrives while the prompt is open. It is held back and adds no second
    // request.
    window.close();
    expect(dialogRequests(window)).toHaveLength(1);
    expect(dialogRequests(window)[0][1]).toEqual({ kind: 'close-analysis' });
    answerLast(window, null);
    await flush();
    expect(window.destroyed).toBe(false);
    expect(interrupted).toEqual([]);
    // Cancelling must clear all three flags. A leftover closePromptOpen would swallow the next
    // close without asking, and a leftover allowConfirmedClose would let it through.
    expect(main.guard.state).toEqual({ allowConfirmedClose: false, closePromptOpen: false, quitAfterConfirmation: false });
    window.close();
    expect(dialogRequests(window)).toHaveLength(2);
    // false counts as a cancel just like null; the window stays open for both.
    answerLast(window, false);
    await flush();
    expect(window.destroyed).toBe(false);
  });

  it('confirming interrupts every job and closes the window', async () => {
    const { runtime, interrupted } = fakeRuntime({ value: true });
    const { window, platform } = await start({ startProductRuntime: () => runtime });
    window.close();
    answerLast(window, true);
    await flush();
    expect(interrupted).toEqual([CLOSE_INTERRUPT_REASON]);
    expect(window.destroyed).toBe(true);
    expect(platform.quitState.quit).toBe(true);
  });

  it('a quit asked while a window-close prompt is open turns the confirmed answer into a quit', async () => {
    const { runtime } = fakeRuntime({ value: true });
    // darwin is chosen on purpose: there, closing the last window does not quit by itself, so the
    // final quit can only come from the remembered quit request.
    const { window, platform } = await start({ startProductRuntime: () => runtime }, {}, createFakePlatform({ temp, os: 'darwin' }));
    window.close();
    platform.app.quit();
    expect(dialogRequests(window)).toHaveLength(1);
    answerLast(window, true);
    await flush();
    expect(window.destroyed).toBe(true);
    expect(platform.quitState.quit).toBe(true);
  });

  it('lets a reload through when nothing is pending; while an analysis runs it asks, and confirming closes as a close does', async () => {
    const { runtime, interrupted, pending } = fakeRuntime();
    const { window, platform } = await start({ startProductRuntime: () => runtime });
    const first = window.currentPage;
    // reload returns true when the page was allowed to unload and false when the guard held it.
    expect(first.reload()).toBe(true);
    expect(window.currentPage).not.toBe(first);
    expect(window.destroyed).toBe(false);
    await flush();

    pending.value = true;
    const second = window.currentPage;
    expect(second.reload()).toBe(false);
    expect(second.reload()).toBe(false);
    expect(dialogRequests(window)).toHaveLength(1);
    expect(dialogRequests(window)[0][1]).toEqual({ kind: 'close-analysis' });
    answerLast(window, null);
    await flush();
    expect([window.currentPage, window.destroyed, interrupted]).toEqual([second, false, []]);

    expect(second.reload()).toBe(false);
    // The confirmed answer ends in a closed window, not in the reload that raised the prompt.
    answerLast(window, true);
    await flush();
    expect(interrupted).toEqual([CLOSE_INTERRUPT_REASON]);
    expect(window.destroyed).toBe(true);
    expect(platform.quitState.quit).toBe(true);
  });

  it('holds further closes while the prompt is open even when the analyses ended meanwhile', async () => {
    const { runtime, pending } = fakeRuntime({ value: true });
    const { window } = await start({ startProductRuntime: () => runtime });
    window.close();
    // Ends the analysis without interruptAll, so the open prompt alone is what holds the next
    // close.
    pending.value = false;
    window.close();
    expect(window.destroyed).toBe(false);
    expect(dialogRequests(window)).toHaveLength(1);
  });

  it('a reload during the prompt resolves it with nothing, and the next close asks again', async () => {
    const { runtime } = fakeRuntime({ value: true });
    const { window } = await start({ startProductRuntime: () => runtime });
    window.close();
    // Navigating away removes the page that should have answered. The prompt then settles without
    // an answer, which counts as a cancel, so the window survives.
    window.currentPage.navigate();
    await flush();
    expect(window.destroyed).toBe(false);
    await flush();
    window.close();
    // One request and not two, because the list belongs to the page loaded by the navigation; the
    // first request went to the page before it.
    expect(dialogRequests(window)).toHaveLength(1);
  });

  it('never prompts in a smoke test', async () => {
    // An analysis is pending here, so only the smoke-test setting can explain the immediate close.
    // A prompt would leave an unattended run waiting for an answer.
    const { runtime } = fakeRuntime({ value: true });
    const { window } = await start({ startProductRuntime: () => runtime }, { ELECTRON_SMOKE_TEST: '1' });
    window.close();
    expect(window.destroyed).toBe(true);
  });
});
