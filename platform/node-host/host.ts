// The real desktop host: the page, media and bridge served on 127.0.0.1, the window in a
// Chromium driven over its debugging pipe, and the application's life (quit, lock, paths).
import os from 'node:os';
import path from 'node:path';
import { createBridgeRouter } from '../bridge-router.js';
import { Emitter, QuitHolds, createVetoableEvent } from '../emitter.js';
import type { AppWindow, Platform, PlatformDialogs, PlatformSecrets, PlatformShell, PlatformUpdater, SchemePrivileges } from '../types.js';
import { createBridgeSocket } from './bridge-socket.js';
import { createBrowserSession, type HostWindow } from './browser-session.js';
import { startHostServer, type HostServer } from './server.js';
import { appDataFolder, currentOs, readPrefersDark, readSystemLocale, videosFolder } from './system-info.js';

export interface SingleInstanceLock {
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export interface NodeHostOptions {
  /** The built page (dist/renderer). */
  rendererDir: string;
  /** The built bridge client (dist/bridge/bridge.js). */
  bridgeScriptPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  chromiumPath?: string;
  headless?: boolean;
  /** A development server whose pages may open the bridge. */
  devOrigin?: string | null;
  secrets: PlatformSecrets;
  dialogs: PlatformDialogs;
  shell: PlatformShell;
  updater: PlatformUpdater;
  createSingleInstanceLock?: (userDataPath: string, onSecondInstance: () => void) => SingleInstanceLock;
  /** Awaited before the host reports ready (opening the key store, for one). */
  initialise?: () => Promise<void>;
  diagnostics?: (tag: string, data: Record<string, unknown>) => void;
  /** Ends the process once the host has shut down; tests keep their process. */
  exitProcess?: (code: number) => void;
}

export interface NodePlatform extends Platform {
  /** The host's own origin once it is ready. */
  readonly origin: string | null;
  /** For tests: runs an expression in a window's page and answers its value. */
  evaluate(window: AppWindow, expression: string): Promise<unknown>;
  /** For tests: the raw protocol session of a window, its requests and its events. */
  protocol(window: AppWindow): {
    send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
    on(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  };
  /** Resolves once the host has shut down. */
  readonly stopped: Promise<number>;
}

export function createNodePlatform(options: NodeHostOptions): NodePlatform {
  const system = currentOs();
  const appEvents = new Emitter();
  const router = createBridgeRouter((error, channel) =>
    options.diagnostics?.('bridge:listener-error', { channel, message: String(error) }),
  );
  // Handed to the browser session and filled later by appendEngineSwitch, so it is changed in
  // place and must not be replaced by a new array.
  const engineSwitches: string[] = [];
  const privileged = new Map<string, SchemePrivileges>();
  let name = 'Electron';
  let userData = '';
  let server: HostServer | null = null;
  // True from the moment a quit passes before-quit until it is cancelled or a window vetoes its
  // close; meanwhile window-all-closed is muted.
  let quitting = false;
  let exiting = false;
  let lock: SingleInstanceLock | null = null;
  let lockHeld = false;
  const quitHolds = new QuitHolds();
  const prefersDark = readPrefersDark(system);
  const systemLocale = readSystemLocale();
  const diag = options.diagnostics ?? (() => undefined);

  const browser = createBrowserSession({
    os: system,
    bridgeScriptPath: options.bridgeScriptPath,
    chromiumPath: options.chromiumPath,
    headless: options.headless,
    devOrigin: options.devOrigin,
    locale: systemLocale,
    engineSwitches,
    // Waiting for ensureReady is what makes the non-null assertion hold: startHost assigns the
    // server before its promise resolves.
    startHost: async () => {
      await ensureReady();
      return server!;
    },
    // A function, because setPath may choose the folder after this session is created; with none
    // chosen, the profile lies in the system's temporary folder.
    profileDir: () => path.join(userData || os.tmpdir(), 'browser-profile'),
    onAllWindowsClosed: () => {
      if (!quitting) appEvents.emit('window-all-closed');
    },
    diagnostics: diag,
  });
  const bridgeSocket = createBridgeSocket({ router, findWindow: (token) => browser.findWindow(token), diagnostics: diag });

  // Started by the first whenReady, after start-up has chosen the user-data folder.
  let readyPromise: Promise<void> | null = null;
  // The promise itself is kept, so whenReady and the browser's startHost share one start even when
  // they overlap; a failed start is kept as well and rejects for later callers.
  const ensureReady = () => (readyPromise ??= startHost());
  const startHost = async () => {
    await options.initialise?.();
    server = await startHostServer({
      rendererDir: options.rendererDir,
      extraOrigins: options.devOrigin ? [options.devOrigin] : [],
      isKnownWindowToken: (token) => bridgeSocket.isKnownWindowToken(token),
      onBridgeConnection: (socket, token) => bridgeSocket.connect(socket, token),
    });
  };

  // A Promise runs its executor at once, so markStopped is assigned before createNodePlatform goes
  // on.
  let markStopped!: (code: number) => void;
  const stopped = new Promise<number>((resolve) => (markStopped = resolve));
  const protocol = (window: AppWindow) => browser.protocol(window as HostWindow);

  const platform: NodePlatform = {
    get origin() {
      return server?.origin ?? null;
    },
    stopped,
    protocol,
    // An expression that answers a promise is awaited and its result comes back by value:
    // Promise.resolve(2) gives 2. An exception in the page is thrown here, with its description
    // preferred over the text.
    async evaluate(window, expression) {
      const { result, exceptionDetails } = await protocol(window).send<{
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
      return result.value;
    },
    app: {
      os: system,
      isPackaged: options.isPackaged,
      resourcesPath: options.resourcesPath,
      get versions() {
        return { shell: 'unknown', engine: browser.engineVersion };
      },
      whenReady: () => ensureReady(),
      setName(value) {
        name = value;
      },
      getName: () => name,
      // Kinds other than the three tested answer the user-data folder. Before setPath that is
      // built from the name: with nothing set, the folder Electron inside the application-data
      // folder.
      getPath(kind) {
        if (kind === 'appData') return appDataFolder(system);
        if (kind === 'temp') return os.tmpdir();
        if (kind === 'videos') return videosFolder(system);
        return userData || path.join(appDataFolder(system), name);
      },
      setPath(_kind, value) {
        userData = value;
      },
      // With a value the entry is name=value, so lang with de is kept as lang=de; without one the
      // bare name is kept.
      appendEngineSwitch(switchName, value) {
        engineSwitches.push(value === undefined ? switchName : `${switchName}=${value}`);
      },
      removeApplicationMenu() {
        // An app-mode window has no menu bar.
      },
      getSystemLocale: () => systemLocale,
      prefersDarkColors: () => prefersDark,
      // A granted lock is remembered and a refused one is not: after a refusal the next call
      // creates a new lock and tries again.
      async requestSingleInstanceLock() {
        if (!options.createSingleInstanceLock) return true;
        // Held already (taken before the start-up began): asking again must not wake ourselves.
        if (lock && lockHeld) return true;
        // The folder is fixed here, so setPath has to come before the first request.
        lock = options.createSingleInstanceLock(userData || platform.app.getPath('userData'), () => {
          appEvents.emit('second-instance');
          if (browser.openWindows().length === 0) appEvents.emit('activate');
        });
        lockHeld = await lock.acquire();
        return lockHeld;
      },
      // A quit passes three stages: before-quit listeners may prevent it, then the holds must let
      // it go on, then the windows are closed. quitting is set before the holds run, so a second
      // quit during them does nothing.
      quit() {
        if (quitting || exiting) return;
        const event = createVetoableEvent();
        appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        quitting = true;
        quitHolds.release(
          closeWindowsAndShutdown,
          () => {
            quitting = false;
            diag('host:quit-cancelled', {});
            appEvents.emit('quit-cancelled');
            // The last window may have closed while the holds ran, when quitting muted the event,
            // so it is made up for here.
            if (browser.openWindows().length === 0) appEvents.emit('window-all-closed');
          },
          () => exiting,
        );
      },
      holdNextQuit: (hold) => quitHolds.add(hold),
      exit(code = 0) {
        void shutdown(code);
      },
      on(event: string, listener: (...args: never[]) => unknown) {
        return appEvents.on(event, listener);
      },
    } as NodePlatform['app'],
    windows: {
      getPrimaryWorkArea: () => browser.getPrimaryWorkArea(),
      create: (windowOptions) => browser.createWindow(windowOptions),
      all: () => browser.openWindows().filter((w) => !w.destroyed),
    },
    bridge: router,
    dialogs: options.dialogs,
    shell: options.shell,
    secrets: options.secrets,
    updater: options.updater,
    media: {
      registerSchemesAsPrivileged(schemes) {
        for (const entry of schemes) privileged.set(entry.scheme, entry.privileges);
      },
      isSchemeHandled: (scheme) => server?.isSchemeHandled(scheme) ?? false,
      // The host must be ready first, since the server takes the handler, and the scheme must have
      // been registered as privileged; otherwise this throws.
      handleScheme(scheme, handler) {
        if (!server) throw new Error('The host is not ready.');
        if (!privileged.has(scheme)) throw new Error(`The scheme '${scheme}' was not registered.`);
        server.handleScheme(scheme, handler);
      },
      resolveDroppedFile: (context, token) => browser.resolveDroppedFile(context, token),
    },
  };

  // Stops at the first window that is neither destroyed nor closing after close(); windows closed
  // before it stay closed, and clearing quitting lets a later quit try again. Windows still
  // closing count as agreed and are waited for.
  function closeWindowsAndShutdown(): void {
    for (const window of browser.openWindows()) {
      window.close();
      if (!window.destroyed && !window.closing) {
        // A window vetoed its close: the quit is off.
        quitting = false;
        return;
      }
    }
    void waitForWindows().then(() => shutdown(0));
  }

  function waitForWindows(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (browser.openWindows().length === 0) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
  }

  // The first call wins: exiting is set before anything is awaited, so exit(1) followed by a
  // SIGTERM still ends with 1. A failing will-quit listener is reported and does not stop the
  // rest.
  async function shutdown(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    try {
      await appEvents.emitAsync('will-quit');
    } catch (error) {
      diag('host:will-quit-error', { message: String(error) });
    }
    await browser.close();
    await server?.close().catch(() => undefined);
    // Released after the browser and the server are closed, so another instance does not get the
    // lock while they still run.
    await lock?.release().catch(() => undefined);
    markStopped(code);
    (options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  // A caller with its own exitProcess keeps its own signal handling. Otherwise a signal shuts the
  // host down without asking before-quit or the windows.
  if (!options.exitProcess) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown(0));
  }

  return platform;
}
