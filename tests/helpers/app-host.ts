import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakePlatform } from '../../platform/fake.js';
import { createMemorySecrets } from '../../platform/node-host/secrets.js';
import { createNodePlatform, type NodeHostOptions, type NodePlatform } from '../../platform/node-host/host.js';
import type { AppWindow, PlatformBridge, PlatformUpdater } from '../../platform/types.js';
import { CHANNELS } from '../../bridge/contract.js';
import type { Preferences, PreferencesPatch } from '../../bridge/records.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { startMainProcess, type MainProcess, type StartupFeatures, type StartupRuntime } from '../../main/runtime/main.js';
import { createAppFeatures } from '../../main/runtime/features.js';
import { createLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import { readPageError, watchPageErrors } from './page-errors.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A startup runtime with no analysis to interrupt, nothing to report and no update notice; a test overrides what it watches. */
export function idleStartupRuntime(overrides: Partial<StartupRuntime> = {}): StartupRuntime {
  return {
    getTheme: (system) => system,
    hasPendingAnalysis: () => false,
    interruptAll: () => undefined,
    reportLaunch: async () => undefined,
    getVersionUpdateInfo: () => null,
    ...overrides,
  };
}

/** Preferences kept in memory and answered to the page's settings requests; `value` is the last state. */
export function memoryPreferences(initial: Preferences): { value: Preferences; serve(bridge: PlatformBridge): void } {
  const store = {
    value: initial,
    serve(bridge: PlatformBridge) {
      bridge.handle(CHANNELS.settingsGetPreferences, () => store.value);
      bridge.handle(CHANNELS.settingsUpdatePreferences, (_ctx, patch) => {
        store.value = { ...store.value, ...(patch as PreferencesPatch) };
        return store.value;
      });
    },
  };
  return store;
}

/**
 * Drags a file from outside onto the page, away from the home screen whose drop zone takes drops
 * itself, and answers the token the page's drop handler got for it.
 */
export async function dropFileOnPage(app: TestApp, file: string): Promise<string> {
  await app.evaluate(`location.hash = '#/settings'; window.__tokens = []; window.addEventListener('dragover', (e) => e.preventDefault());
      window.addEventListener('drop', (e) => { e.preventDefault(); window.__tokens.push(window.desktopApp.getPathForFile(e.dataTransfer.files[0])); }); 0`);
  const protocol = app.platform.protocol(app.window);
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await protocol.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data: { items: [], files: [file], dragOperationsMask: 1 } });
  }
  return app.waitFor<string>('window.__tokens[0]');
}

export interface TestApp {
  platform: NodePlatform;
  main: MainProcess;
  window: AppWindow;
  /** Scripted native dialogs and the recording opener, shared with the fake platform. */
  script: ReturnType<typeof createFakePlatform>;
  home: string;
  diagnostics: { tag: string; data: Record<string, unknown> }[];
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * The console errors and uncaught exceptions the page logged since the last call. Any left
   * unclaimed fail the test after which they are found.
   */
  takePageErrors(): string[];
  waitFor<T>(expression: string, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

export function ensureBuilt(): void {
  for (const file of ['dist/renderer/index.html', 'dist/bridge/bridge.js']) {
    if (!fs.existsSync(path.join(ROOT, file))) throw new Error(`${file} is missing: run "npm run build" first.`);
  }
}

/** The real host with headless Chromium, the real start-up, and scripted dialogs. */
export interface TestAppOptions {
  features?: StartupFeatures;
  env?: NodeJS.ProcessEnv;
  configEnv?: NodeJS.ProcessEnv;
  /** The platform updater; the fake platform's by default. */
  updater?: PlatformUpdater;
  firstUpdateCheckLimitMs?: number;
  /** The host takes no single-instance lock unless given one. */
  createSingleInstanceLock?: NodeHostOptions['createSingleInstanceLock'];
}

export async function launchTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  ensureBuilt();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-app-'));
  const script = createFakePlatform({ temp: home });
  const diagnostics: TestApp['diagnostics'] = [];
  const platform = createNodePlatform({
    rendererDir: path.join(ROOT, 'dist/renderer'),
    bridgeScriptPath: path.join(ROOT, 'dist/bridge/bridge.js'),
    resourcesPath: path.join(ROOT, 'resources'),
    isPackaged: false,
    headless: true,
    secrets: createMemorySecrets(),
    dialogs: script.dialogs,
    shell: script.shell,
    updater: options.updater ?? script.updater,
    createSingleInstanceLock: options.createSingleInstanceLock,
    diagnostics: (tag, data) => diagnostics.push({ tag, data }),
    exitProcess: () => undefined,
  });
  const env = { XDG_CONFIG_HOME: path.join(home, 'config'), ...options.env };
  const previous = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = env.XDG_CONFIG_HOME;
  const main = await startMainProcess({
    platform,
    config: createAppConfig(options.configEnv ?? {}),
    env,
    features: options.features,
    diagnostics: (tag, data) => diagnostics.push({ tag, data }),
    processEvents: new EventEmitter(),
    firstUpdateCheckLimitMs: options.firstUpdateCheckLimitMs,
  });
  if (previous === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previous;
  if (!main) throw new Error('The app did not start.');
  await main.ready;
  const window = main.getMainWindow();
  if (!window) throw new Error('No window opened.');

  const evaluate = <T>(expression: string) => platform.evaluate(window, expression) as Promise<T>;
  // Enabling the runtime replays what the page logged before, so the first load is covered too.
  const pageErrors: string[] = [];
  const protocol = platform.protocol(window);
  const stopListening = protocol.on((method, params) => {
    const error = readPageError(method, params);
    if (error !== null) pageErrors.push(error);
  });
  const takePageErrors = () => pageErrors.splice(0);
  const stopWatching = watchPageErrors(takePageErrors);
  await protocol.send('Runtime.enable');
  const app: TestApp = {
    platform,
    main,
    window,
    script,
    home,
    diagnostics,
    evaluate,
    takePageErrors,
    async waitFor<T>(expression: string, timeoutMs = 15_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      let last: unknown;
      while (Date.now() < deadline) {
        try {
          last = await evaluate(expression);
          if (last) return last as T;
        } catch (error) {
          last = error;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`Timed out waiting for ${expression} (last: ${String(last)})`);
    },
    async stop() {
      stopListening();
      stopWatching();
      const unclaimed = takePageErrors();
      platform.app.exit(0);
      await platform.stopped;
      fs.rmSync(home, { recursive: true, force: true });
      if (unclaimed.length > 0) throw new Error(`The page logged ${unclaimed.length} error(s):\n${unclaimed.join('\n')}`);
    },
  };
  await app.waitFor('document.readyState === "complete" && !!window.desktopApp');
  return app;
}

export interface FullTestApp extends TestApp {
  service: LocalService;
  /** Registers an account on the local service and signs the app in through the page's bridge. */
  signIn(username?: string, password?: string): Promise<string>;
}

let accounts = 0;

/** The whole application: the real host, start-up and product runtime against the local service. */
export async function launchFullTestApp(
  options: {
    env?: NodeJS.ProcessEnv;
    service?: LocalServiceOptions;
    beforeLaunch?(service: LocalService): Promise<void> | void;
    updater?(service: LocalService): PlatformUpdater;
    firstUpdateCheckLimitMs?: number;
    createSingleInstanceLock?: NodeHostOptions['createSingleInstanceLock'];
  } = {},
): Promise<FullTestApp> {
  const service = await createLocalService({ testControls: true, ...options.service });
  let app: TestApp;
  try {
    await options.beforeLaunch?.(service);
    app = await launchTestApp({
      features: createAppFeatures(),
      env: options.env,
      configEnv: { MARLOTIX_API_BASE_URL: service.url, MARLOTIX_ALLOW_LOOPBACK_UPLOADS: '1', MARLOTIX_UPDATE_URL: service.updateFeedUrl },
      updater: options.updater?.(service),
      firstUpdateCheckLimitMs: options.firstUpdateCheckLimitMs,
      createSingleInstanceLock: options.createSingleInstanceLock,
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const stop = app.stop;
  return Object.assign(app, {
    service,
    async signIn(username = `tester${++accounts}-${process.pid}@example.com`, password = 'correct horse 1') {
      await fetch(`${service.url}/app/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      await app.evaluate(`window.productAuth.login(${JSON.stringify({ username, password })})`);
      return username;
    },
    async stop() {
      await stop();
      await service.close();
    },
  });
}
