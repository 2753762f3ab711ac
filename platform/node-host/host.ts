import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { CHANNELS, type ClientFrame, type HostFrame } from '../../bridge/contract.js';
import { createKeptRecordsEncoder } from '../../bridge/kept-records.js';
import { createBridgeRouter, describeHandlerError, type InvokeOutcome } from '../bridge-router.js';
import { exceedsJsonNesting } from '../json-nesting.js';
import { Emitter, createVetoableEvent } from '../emitter.js';
import type {
  AppWindow,
  PageHandle,
  PageNavigation,
  Platform,
  PlatformDialogs,
  PlatformSecrets,
  PlatformShell,
  PlatformUpdater,
  SchemePrivileges,
  SenderContext,
  TitleBarOverlay,
  WindowOptions,
  WorkArea,
} from '../types.js';
import type { CdpConnection, CdpEvent } from './cdp.js';
import { CHROMIUM_INSTALL_HINT, findChromium, launchChromium, type RunningChromium } from './chromium.js';
import { LAUNCH_COOKIE, startHostServer, type HostServer } from './server.js';
import { appDataFolder, currentOs, readPrefersDark, readSystemLocale, videosFolder } from './system-info.js';

/** The page's frames are small records; anything bigger or deeper is not ours to walk. */
export const MAX_BRIDGE_FRAME_CHARS = 4 * 1024 * 1024;
export const MAX_BRIDGE_FRAME_NESTING = 64;
export const MAX_WINDOW_TITLE_LENGTH = 1024;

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

class HostPage implements PageHandle {
  readonly emitter = new Emitter();
  /** What this page holds of earlier answers, so repeated records are not sent again. */
  readonly answers = createKeptRecordsEncoder();
  destroyed = false;
  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly owner: HostWindow,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.owner.loading || this.owner.currentPage !== this;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('The page is gone.');
    this.post({ type: 'event', channel, args });
  }
  post(frame: HostFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }
  on(event: string, listener: (...args: never[]) => void) {
    return this.emitter.on(event, listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitter.emit('destroyed');
  }
}

class HostWindow implements AppWindow {
  readonly emitter = new Emitter();
  readonly token = crypto.randomBytes(16).toString('hex');
  readonly canSetTitleBarOverlay = false;
  currentPage: HostPage | null = null;
  loading = true;
  destroyed = false;
  closing = false;
  mainFrameId: string;
  windowId: number | null = null;
  private title: string;
  private minimized = false;
  private size = { width: 0, height: 0 };

  constructor(
    readonly id: number,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly cdp: CdpConnection,
    private readonly options: WindowOptions,
    private readonly origin: string,
    private readonly onGone: (window: HostWindow) => void,
  ) {
    this.mainFrameId = targetId;
    this.title = options.title;
  }

  get page(): PageHandle | null {
    return this.currentPage && !this.currentPage.destroyed ? this.currentPage : null;
  }
  private call<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    if (this.windowId === null) return;
    this.minimized = false;
    void this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  }
  focus(): void {
    void this.call('Page.bringToFront').catch(() => undefined);
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = createVetoableEvent();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.currentPage?.post({ type: 'hold-close', hold: false });
    this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.finish());
  }
  /** The target is gone: the window has closed. */
  finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.currentPage?.destroy();
    this.emitter.emit('closed');
    this.onGone(this);
  }
  setBackgroundColor(color: string): void {
    const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!rgb) return;
    const [r, g, b] = rgb.slice(1).map((h) => parseInt(h, 16));
    void this.call('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => undefined);
  }
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // An app-mode window draws its own title bar; there is no overlay to colour.
  }
  setTitle(title: string): void {
    this.title = title;
    void this.call('Runtime.evaluate', {
      expression: `window.__marlotixSetTitle && window.__marlotixSetTitle(${JSON.stringify(title)})`,
    }).catch(() => undefined);
  }
  getTitle(): string {
    return this.title;
  }
  getBounds() {
    return { ...this.size, minWidth: this.options.minWidth, minHeight: this.options.minHeight };
  }
  async applySize(width: number, height: number): Promise<void> {
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }).catch(() => undefined);
    this.size = { width, height };
  }
  /** Chromium has no minimum window size; put the window back when the page reports a smaller one. */
  enforceMinimum(width: number, height: number): void {
    this.size = { width, height };
    if (this.windowId === null) return;
    const min = this.options;
    if (width >= min.minWidth && height >= min.minHeight) return;
    void this.applySize(Math.max(width, min.minWidth), Math.max(height, min.minHeight)).catch(() => undefined);
  }
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    await this.call('Page.navigate', { url });
  }
  loadPackagedPage(): Promise<void> {
    return this.loadURL(`${this.origin}/index.html`);
  }
  on(event: string, listener: (...args: never[]) => void) {
    return this.emitter.on(event, listener);
  }

  handleEvent(event: CdpEvent): void {
    const params = event.params as Record<string, never>;
    switch (event.method) {
      case 'Page.frameStartedNavigating': {
        // Chromium also reports loading for history and hash changes; only a new document
        // replaces the page.
        const sameDocument = params.navigationType === 'sameDocument' || params.navigationType === 'historySameDocument';
        if (params.frameId !== this.mainFrameId || sameDocument) break;
        this.loading = true;
        this.currentPage?.emitter.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false } satisfies PageNavigation);
        break;
      }
      case 'Page.frameStoppedLoading':
        // A navigation that never committed leaves the old document, and its bridge, in place.
        if (params.frameId === this.mainFrameId && this.currentPage && !this.currentPage.destroyed) this.loading = false;
        break;
      case 'Page.navigatedWithinDocument':
        this.currentPage?.emitter.emit('did-start-navigation', {
          isMainFrame: params.frameId === this.mainFrameId,
          isSameDocument: true,
        } satisfies PageNavigation);
        break;
      case 'Page.loadEventFired':
        // Chromium runs a beforeunload handler only after a user gesture; grant one so the
        // close guard holds even when the user never clicked.
        void this.call('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
        this.setTitle(this.title);
        this.emitter.emit('did-finish-load');
        break;
      case 'Page.javascriptDialogOpening': {
        void this.call('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
        if (params.type === 'beforeunload' && !this.closing) this.close();
        break;
      }
      case 'Inspector.targetCrashed':
        this.currentPage?.emitter.emit('render-process-gone');
        break;
      case 'Fetch.requestPaused': {
        const url = String((params.request as { url?: string } | undefined)?.url ?? '');
        const allowed =
          url === 'about:blank' ||
          url.startsWith(`${this.origin}/`) ||
          (this.allowedDevOrigin !== null && url.startsWith(`${this.allowedDevOrigin}/`));
        const method = allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest';
        void this.call(
          method,
          allowed ? { requestId: params.requestId } : { requestId: params.requestId, errorReason: 'BlockedByClient' },
        ).catch(() => undefined);
        break;
      }
      default:
        break;
    }
  }
  allowedDevOrigin: string | null = null;

  attachPage(page: HostPage): void {
    const previous = this.currentPage;
    this.currentPage = page;
    this.loading = false;
    if (previous && previous !== page) previous.destroy();
    page.post({ type: 'hold-close', hold: true });
  }
}

export function createNodePlatform(options: NodeHostOptions): NodePlatform {
  const system = currentOs();
  const appEvents = new Emitter();
  const router = createBridgeRouter((error, channel) =>
    options.diagnostics?.('bridge:listener-error', { channel, message: String(error) }),
  );
  const engineSwitches: string[] = [];
  const windows = new Map<string, HostWindow>();
  const byTarget = new Map<string, HostWindow>();
  const bySession = new Map<string, HostWindow>();
  const privileged = new Map<string, SchemePrivileges>();
  let name = 'Electron';
  let userData = '';
  let server: HostServer | null = null;
  let browser: RunningChromium | null = null;
  let browserStarting: Promise<RunningChromium> | null = null;
  let initialTargetId: string | null = null;
  let quitting = false;
  let exiting = false;
  let lock: SingleInstanceLock | null = null;
  let lockHeld = false;
  let nextWindowId = 1;
  let nextPageId = 1;
  let engineVersion = 'unknown';
  const prefersDark = readPrefersDark(system);
  const systemLocale = readSystemLocale();
  const diag = options.diagnostics ?? (() => undefined);

  // Started by the first whenReady, after start-up has chosen the user-data folder.
  let readyPromise: Promise<void> | null = null;
  const ensureReady = () => (readyPromise ??= startHost());
  const startHost = async () => {
    await options.initialise?.();
    server = await startHostServer({
      rendererDir: options.rendererDir,
      extraOrigins: options.devOrigin ? [options.devOrigin] : [],
      // One live page per window: a new connection is taken only while a document loads.
      isKnownWindowToken: (token) => {
        const window = windows.get(token);
        return !!window && !window.destroyed && (window.loading || !window.currentPage || window.currentPage.destroyed);
      },
      onBridgeConnection: (socket, token) => connectPage(socket, token),
    });
  };

  function connectPage(socket: WebSocket, token: string): void {
    const owner = windows.get(token);
    if (!owner || owner.destroyed) {
      socket.close();
      return;
    }
    const page = new HostPage(nextPageId++, socket, owner);
    owner.attachPage(page);
    diag('host:bridge-connected', { window: owner.id, page: page.id });
    const context = (): SenderContext => ({ page, isMainFrame: true, window: owner.destroyed ? null : owner });
    const drop = (reason: string, channel?: unknown) =>
      diag('bridge:frame-dropped', {
        window: owner.id,
        page: page.id,
        reason,
        ...(typeof channel === 'string' ? { channel: channel.slice(0, 200) } : {}),
      });
    const answer = (id: number, channel: string, outcome: InvokeOutcome) => {
      try {
        page.post(
          outcome.ok
            ? { type: 'result', id, ok: true, ...page.answers.encode(channel, outcome.value ?? null) }
            : { type: 'result', id, ok: false, error: outcome.error },
        );
      } catch (error) {
        // An answer that has no JSON text (a cycle, a BigInt) still settles the page's request.
        page.post({ type: 'result', id, ok: false, error: describeHandlerError(error) });
      }
    };
    const handleFrame = (text: string) => {
      // Bounded before anything parses or walks it: a deep or huge frame would cost the stack or the heap.
      if (text.length > MAX_BRIDGE_FRAME_CHARS) return drop('too-large');
      if (exceedsJsonNesting(text, MAX_BRIDGE_FRAME_NESTING)) return drop('too-deep');
      let frame: ClientFrame;
      try {
        frame = JSON.parse(text);
      } catch {
        return drop('not-json');
      }
      if (!frame || typeof frame !== 'object' || typeof frame.channel !== 'string' || !Array.isArray(frame.args)) return drop('malformed');
      if (frame.type === 'invoke' && Number.isSafeInteger(frame.id)) {
        const id = frame.id;
        void router.invoke(context(), frame.channel, frame.args).then(
          (outcome) => answer(id, frame.channel, outcome),
          (error: unknown) => answer(id, frame.channel, { ok: false, error: describeHandlerError(error) }),
        );
      } else if (frame.type === 'send') {
        if (frame.channel === '__host:title-requested') {
          const title = frame.args[0];
          if (typeof title !== 'string' || title.length > MAX_WINDOW_TITLE_LENGTH) return drop('bad-title', frame.channel);
          const event = createVetoableEvent();
          owner.emitter.emit('page-title-updated', event, title);
          if (!event.defaultPrevented) owner.setTitle(title);
        } else if (frame.channel === '__host:resized') {
          const [width, height] = frame.args;
          if (typeof width === 'number' && typeof height === 'number') owner.enforceMinimum(width, height);
        } else {
          router.deliver(context(), frame.channel, frame.args);
        }
      } else {
        drop('malformed', frame.channel);
      }
    };
    socket.on('message', (data) => {
      // A frame that fails here must not reach the socket's own reader, which would stop reading.
      try {
        handleFrame(String(data));
      } catch (error) {
        diag('bridge:frame-failed', { window: owner.id, page: page.id, message: describeHandlerError(error).slice(0, 500) });
      }
    });
    socket.on('close', () => page.destroy());
  }

  function windowGone(window: HostWindow): void {
    windows.delete(window.token);
    byTarget.delete(window.targetId);
    bySession.delete(window.sessionId);
    if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
  }

  function onBrowserEvent(event: CdpEvent): void {
    if (event.sessionId) {
      bySession.get(event.sessionId)?.handleEvent(event);
      return;
    }
    const params = event.params as Record<string, never>;
    if (event.method === 'Target.targetDestroyed' || event.method === 'Target.detachedFromTarget') {
      const targetId = (params.targetId ?? (params.targetInfo as { targetId?: string } | undefined)?.targetId) as string | undefined;
      const window = targetId
        ? byTarget.get(targetId)
        : event.method === 'Target.detachedFromTarget'
          ? bySession.get(params.sessionId)
          : undefined;
      window?.finish();
    } else if (event.method === 'Target.targetCreated') {
      const info = params.targetInfo as { targetId: string; type: string; openerId?: string } | undefined;
      // Pages opened by our page (window.open, target=_blank) are closed at once.
      if (info && info.type === 'page' && info.openerId)
        void browser?.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }
  }

  async function startBrowser(): Promise<RunningChromium> {
    if (browser) return browser;
    if (browserStarting) return browserStarting;
    browserStarting = (async () => {
      await ensureReady();
      const executable = findChromium(options.chromiumPath ?? process.env.MARLOTIX_CHROMIUM);
      if (!executable) throw new Error(CHROMIUM_INSTALL_HINT);
      const running = launchChromium({
        executable,
        profileDir: path.join(userData || os.tmpdir(), 'browser-profile'),
        headless: options.headless ?? false,
        locale: systemLocale,
        extraSwitches: engineSwitches.map((s) => `--${s}`),
      });
      running.cdp.on(onBrowserEvent);
      running.exited.then(() => {
        for (const window of [...windows.values()]) window.finish();
        browser = null;
        browserStarting = null;
      });
      let version: { product: string };
      try {
        version = await running.cdp.send<{ product: string }>('Browser.getVersion');
      } catch {
        // The browser may still be writing its profile while it goes down: the caller may remove
        // that folder as soon as this start has failed.
        await running.kill();
        const noDisplay = system === 'linux' && !options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
        throw new Error(
          noDisplay
            ? 'MarloTix found no display to open its window on: start it from a desktop session (or set MARLOTIX_HEADLESS=1).'
            : `Chromium (${executable}) could not start.`,
        );
      }
      engineVersion = version.product.split('/')[1] ?? 'unknown';
      await running.cdp.send('Target.setDiscoverTargets', { discover: true });
      await running.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
      await running.cdp.send('Storage.setCookies', {
        cookies: [
          { name: LAUNCH_COOKIE, value: server!.secret, domain: '127.0.0.1', path: '/', httpOnly: true, secure: false, sameSite: 'Strict' },
        ],
      });
      const { targetInfos } = await running.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      initialTargetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
      browser = running;
      diag('host:browser-started', { engine: engineVersion, headless: options.headless ?? false });
      return running;
    })();
    try {
      return await browserStarting;
    } catch (error) {
      browserStarting = null;
      throw error;
    }
  }

  function bridgeSource(window: HostWindow): string {
    const script = fs.readFileSync(options.bridgeScriptPath, 'utf8');
    const config = {
      origin: server!.origin,
      pageOrigins: [server!.origin, ...(options.devOrigin ? [options.devOrigin] : [])],
      windowToken: window.token,
      mediaScheme: 'marlotix-media',
    };
    return `globalThis.__marlotixBridgeConfig = ${JSON.stringify(config)};\n${script}`;
  }

  async function takeTarget(running: RunningChromium): Promise<string> {
    if (initialTargetId) {
      const id = initialTargetId;
      initialTargetId = null;
      return id;
    }
    const { targetId } = await running.cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    return targetId;
  }

  let markStopped!: (code: number) => void;
  const stopped = new Promise<number>((resolve) => (markStopped = resolve));

  function protocol(window: AppWindow) {
    const host = window as HostWindow;
    return {
      send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) {
        if (!browser) return Promise.reject(new Error('The browser is not running.'));
        return browser.cdp.send<T>(method, params, host.sessionId);
      },
      on(listener: (method: string, params: Record<string, unknown>) => void) {
        if (!browser) throw new Error('The browser is not running.');
        return browser.cdp.on((event) => {
          if (event.sessionId === host.sessionId) listener(event.method, event.params);
        });
      },
    };
  }

  const platform: NodePlatform = {
    get origin() {
      return server?.origin ?? null;
    },
    stopped,
    protocol,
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
        return { shell: 'unknown', engine: engineVersion };
      },
      whenReady: () => ensureReady(),
      setName(value) {
        name = value;
      },
      getName: () => name,
      getPath(kind) {
        if (kind === 'appData') return appDataFolder(system);
        if (kind === 'temp') return os.tmpdir();
        if (kind === 'videos') return videosFolder(system);
        return userData || path.join(appDataFolder(system), name);
      },
      setPath(_kind, value) {
        userData = value;
      },
      appendEngineSwitch(switchName, value) {
        engineSwitches.push(value === undefined ? switchName : `${switchName}=${value}`);
      },
      removeApplicationMenu() {
        // An app-mode window has no menu bar.
      },
      getSystemLocale: () => systemLocale,
      prefersDarkColors: () => prefersDark,
      async requestSingleInstanceLock() {
        if (!options.createSingleInstanceLock) return true;
        // Held already (taken before the start-up began): asking again must not wake ourselves.
        if (lock && lockHeld) return true;
        lock = options.createSingleInstanceLock(userData || platform.app.getPath('userData'), () => {
          appEvents.emit('second-instance');
          if (windows.size === 0) appEvents.emit('activate');
        });
        lockHeld = await lock.acquire();
        return lockHeld;
      },
      quit() {
        if (quitting || exiting) return;
        const event = createVetoableEvent();
        appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        quitting = true;
        for (const window of [...windows.values()]) {
          window.close();
          if (!window.destroyed && !window.closing) {
            // A window vetoed its close: the quit is off.
            quitting = false;
            return;
          }
        }
        void waitForWindows().then(() => shutdown(0));
      },
      exit(code = 0) {
        void shutdown(code);
      },
      on(event: string, listener: (...args: never[]) => unknown) {
        return appEvents.on(event, listener);
      },
    } as NodePlatform['app'],
    windows: {
      async getPrimaryWorkArea(): Promise<WorkArea> {
        const running = await startBrowser();
        if (!initialTargetId) return { width: 1920, height: 1080 };
        const { sessionId } = await running.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: initialTargetId,
          flatten: true,
        });
        try {
          const { result } = await running.cdp.send<{ result: { value?: WorkArea } }>(
            'Runtime.evaluate',
            { expression: '({ width: screen.availWidth, height: screen.availHeight })', returnByValue: true },
            sessionId,
          );
          return result.value ?? { width: 1920, height: 1080 };
        } finally {
          await running.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        }
      },
      async create(windowOptions) {
        const running = await startBrowser();
        const targetId = await takeTarget(running);
        const { sessionId } = await running.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
        const window = new HostWindow(nextWindowId++, targetId, sessionId, running.cdp, windowOptions, server!.origin, windowGone);
        window.allowedDevOrigin = options.devOrigin ?? null;
        windows.set(window.token, window);
        byTarget.set(targetId, window);
        bySession.set(sessionId, window);
        const call = (method: string, params: Record<string, unknown> = {}) => running.cdp.send(method, params, sessionId);
        await call('Page.enable');
        await call('Inspector.enable').catch(() => undefined);
        await call('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource(window) });
        await call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
        await window.applySize(windowOptions.width, windowOptions.height).catch(() => undefined);
        window.setBackgroundColor(windowOptions.backgroundColor);
        window.setTitle(windowOptions.title);
        return window;
      },
      all: () => [...windows.values()].filter((w) => !w.destroyed),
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
      handleScheme(scheme, handler) {
        if (!server) throw new Error('The host is not ready.');
        if (!privileged.has(scheme)) throw new Error(`The scheme '${scheme}' was not registered.`);
        server.handleScheme(scheme, handler);
      },
      async resolveDroppedFile(context, token) {
        if (!context || !token.startsWith('dropped-file:')) return null;
        const window = context.window as HostWindow | null;
        if (!window || window.destroyed || !browser) return null;
        const { result } = await browser.cdp.send<{ result: { objectId?: string; subtype?: string } }>(
          'Runtime.evaluate',
          { expression: `window.__marlotixDroppedFile && window.__marlotixDroppedFile(${JSON.stringify(token)})` },
          window.sessionId,
        );
        if (!result.objectId) return null;
        try {
          const { path: filePath } = await browser.cdp.send<{ path: string }>(
            'DOM.getFileInfo',
            { objectId: result.objectId },
            window.sessionId,
          );
          return filePath || null;
        } catch {
          return null;
        } finally {
          void browser.cdp.send('Runtime.releaseObject', { objectId: result.objectId }, window.sessionId).catch(() => undefined);
        }
      },
    },
  };

  function waitForWindows(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (windows.size === 0) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
  }

  async function shutdown(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    try {
      await appEvents.emitAsync('will-quit');
    } catch (error) {
      diag('host:will-quit-error', { message: String(error) });
    }
    await browser?.kill().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    markStopped(code);
    (options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  if (!options.exitProcess) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown(0));
  }

  return platform;
}

export { CHANNELS };
