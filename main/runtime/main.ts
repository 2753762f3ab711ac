import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { Theme } from '../../bridge/records.js';
import type { AppWindow, Platform } from '../../platform/types.js';
import type { AppConfig } from './app-config.js';
import { createAppLogger, logProcessErrors, registerRendererErrorRequests, type AppLogger, type ProcessLike } from './app-log.js';
import { createClientDialogs, type ClientDialogs } from './client-dialogs.js';
import { createCloseGuard, type CloseGuard } from './close-guard.js';
import { applyTitleBarTheme, createWindow, resolveWindowIconPath } from './window.js';

/** What start-up needs of the product runtime. */
export interface StartupRuntime {
  getTheme(systemTheme: Theme): Theme;
  hasPendingAnalysis(): boolean;
  interruptAll(reason: string): void | Promise<void>;
  reportLaunch(): Promise<unknown>;
  getVersionUpdateInfo(): unknown;
}

export interface ProductRuntimeOptions {
  getMainWindow(): AppWindow | null;
  setErrorReporter(reporter: ((payload: import('../../bridge/records.js').AppLogPayload) => void) | null): void;
  userDataPath: string;
}

export interface FeatureContext {
  platform: Platform;
  config: AppConfig;
  logger: AppLogger;
  clientDialogs: ClientDialogs;
  userDataPath: string;
  isSmokeTest: boolean;
  getMainWindow(): AppWindow | null;
  guard: CloseGuard;
}

/** The features that register into start-up; each is optional so the host runs with what exists. */
export interface StartupFeatures {
  /** Load step 1: privileged schemes and the updater's manual download, before the shell is ready. */
  beforeReady?(context: Pick<FeatureContext, 'platform'>): void;
  startProductRuntime?(context: FeatureContext, options: ProductRuntimeOptions): StartupRuntime | Promise<StartupRuntime>;
  startMediaTools?(context: FeatureContext): void;
  startFrameUpload?(context: FeatureContext): void;
  startAppUpdater?(
    context: FeatureContext,
    options: { getVersionUpdateInfo(): unknown; getMainWindow(): AppWindow | null; isPackaged: boolean; isSmokeTest: boolean },
  ): { checkForUpdates(): Promise<unknown> };
}

export interface MainProcessOptions {
  platform: Platform;
  config: AppConfig;
  env?: NodeJS.ProcessEnv;
  features?: StartupFeatures;
  /** Console diagnostics ("[tag]" and a JSON object). */
  diagnostics?: (tag: string, data: Record<string, unknown>) => void;
  /** Where uncaught failures are heard; the process itself unless a test gives its own. */
  processEvents?: ProcessLike;
  /** How long the window waits for the first update check; tests shorten it. */
  firstUpdateCheckLimitMs?: number;
}

export interface MainProcess {
  readonly isSmokeTest: boolean;
  readonly appUserData: string;
  readonly logger: AppLogger;
  readonly guard: CloseGuard;
  readonly clientDialogs: ClientDialogs;
  getMainWindow(): AppWindow | null;
  getRuntime(): StartupRuntime | null;
  /** Resolves once the ready sequence has opened the window (or failed to). */
  readonly ready: Promise<void>;
}

const FIRST_UPDATE_CHECK_LIMIT_MS = 15_000;

export function getSystemTheme(platform: Platform): Theme {
  return platform.app.prefersDarkColors() ? 'dark' : 'light';
}

/**
 * The entry of the main process: the load steps in their order, then the ready sequence once
 * the shell is ready. A second instance stops after the load steps.
 */
export async function startMainProcess(options: MainProcessOptions): Promise<MainProcess | null> {
  const { platform, config } = options;
  const env = options.env ?? process.env;
  const features = options.features ?? {};
  const diag = options.diagnostics ?? ((tag, data) => console.info(`[${tag}]`, JSON.stringify(data)));
  const { app } = platform;

  // Schemes and switches must be registered before the shell is ready.
  features.beforeReady?.({ platform });
  const isSmokeTest = env.ELECTRON_SMOKE_TEST === '1';
  // A smoke test gets a throw-away profile, so it never touches the user's data.
  const appUserData = isSmokeTest
    ? path.join(app.getPath('temp'), `${config.programName}-smoke-${process.pid}`)
    : path.join(app.getPath('appData'), config.programName);
  app.setName(config.programName);
  app.appendEngineSwitch('disable-gpu-shader-disk-cache');
  app.removeApplicationMenu();
  fs.mkdirSync(appUserData, { recursive: true });
  app.setPath('userData', appUserData);
  // Logging starts before anything that could fail.
  const logger = createAppLogger({ userDataPath: appUserData, isPackaged: app.isPackaged });
  logProcessErrors(logger, options.processEvents);
  const gotLock = await app.requestSingleInstanceLock();

  let mainWindow: AppWindow | null = null;
  let productRuntime: StartupRuntime | null = null;
  const getMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const clientDialogs = createClientDialogs(platform.bridge);

  platform.bridge.on(CHANNELS.updateTitleBar, (context, theme) => {
    if (theme !== 'light' && theme !== 'dark') return;
    if (!context.window || context.window.isDestroyed()) return;
    applyTitleBarTheme(context.window, theme, app.os);
  });
  platform.bridge.handle(CHANNELS.systemLocale, () => app.getSystemLocale());
  platform.bridge.handle(CHANNELS.systemTheme, () => getSystemTheme(platform));
  platform.bridge.handle(CHANNELS.version, () => config.version);
  platform.bridge.handle(CHANNELS.quit, () => {
    app.quit();
  });

  // Installed before the lock check: a quit must ask about running analyses from the start.
  const guard = createCloseGuard({
    app,
    isSmokeTest,
    getRuntime: () => productRuntime,
    getMainWindow,
    requestClientDialog: (window, request) => clientDialogs.requestClientDialog(window, request),
  });
  guard.installQuitGuard();

  // A second instance only hands the focus to the first.
  if (!gotLock) {
    app.exit(0);
    return null;
  }
  app.on('second-instance', () => {
    const window = getMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  // macOS keeps an application without windows running, as its users expect.
  app.on('window-all-closed', () => {
    if (app.os !== 'darwin') app.quit();
  });

  const context: FeatureContext = { platform, config, logger, clientDialogs, userDataPath: appUserData, isSmokeTest, getMainWindow, guard };

  async function openWindow(): Promise<void> {
    const initialTheme = productRuntime ? productRuntime.getTheme(getSystemTheme(platform)) : getSystemTheme(platform);
    const rendererUrl = env.ELECTRON_RENDERER_URL || null;
    const window = await createWindow({
      platform,
      programName: config.programName,
      initialTheme,
      rendererUrl,
      isSmokeTest,
      quit: () => app.quit(),
      onLoaded: () => diag('window:did-finish-load', { smokeTest: isSmokeTest }),
    });
    mainWindow = window;
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    guard.installWindowGuard(window);
  }

  const ready = app.whenReady().then(async () => {
    try {
      if (app.os === 'darwin' && app.dock) {
        const icon = resolveWindowIconPath({ os: app.os, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath });
        if (icon) app.dock.setIcon(icon);
      }
      // The page's errors are logged and its dialogs answered before the page can send either.
      registerRendererErrorRequests(platform.bridge, { logger });
      clientDialogs.registerClientDialogs();
      if (features.startProductRuntime) {
        productRuntime = await features.startProductRuntime(context, {
          getMainWindow,
          setErrorReporter: (reporter) => logger.setErrorReporter(reporter),
          userDataPath: appUserData,
        });
      }
      features.startMediaTools?.(context);
      features.startFrameUpload?.(context);
      // The first update check never fails, and never holds the window for long.
      if (features.startAppUpdater) {
        const updater = features.startAppUpdater(context, {
          getVersionUpdateInfo: () => productRuntime?.getVersionUpdateInfo() ?? null,
          getMainWindow,
          isPackaged: app.isPackaged,
          isSmokeTest,
        });
        await Promise.race([
          updater.checkForUpdates().catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, options.firstUpdateCheckLimitMs ?? FIRST_UPDATE_CHECK_LIMIT_MS).unref()),
        ]);
      }
      // The launch report is not waited for; its failure is logged, never shown.
      if (productRuntime) {
        productRuntime.reportLaunch().catch((error: unknown) => {
          const message = error instanceof Error && error.message ? error.message : 'Failed to report application launch.';
          logger.write({ level: 'error', source: 'main', message, context: { endpoint: '/app/event/launch' } }, { report: false });
        });
      }
    } catch (error) {
      // A broken feature must not leave a hidden process holding the lock: the window still opens.
      logger.write({
        level: 'error',
        source: 'main',
        message: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? error.stack : undefined,
        context: { phase: 'ready' },
      });
    }
    try {
      await openWindow();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error(message);
      logger.write({ level: 'error', source: 'main', message, context: { phase: 'window' } }, { report: false });
      app.exit(1);
      return;
    }
    // macOS reopens a window when the dock icon is clicked and none is open.
    app.on('activate', () => {
      if (!getMainWindow()) void openWindow().catch((error: unknown) => console.error(error));
    });
  });

  return {
    isSmokeTest,
    appUserData,
    logger,
    guard,
    clientDialogs,
    getMainWindow,
    getRuntime: () => productRuntime,
    ready,
  };
}
