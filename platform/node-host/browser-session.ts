// The browser side of the host: one Chromium driven over its debugging pipe, an app-mode window
// per target, each window's navigation, JavaScript dialogs and requests kept to the host's origin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createVetoableEvent, Emitter } from '../emitter.js';
import type { OsName, PageHandle, PageNavigation, SenderContext, TitleBarOverlay, WindowOptions, WorkArea } from '../types.js';
import type { BridgePage, BridgeWindow } from './bridge-socket.js';
import type { CdpConnection, CdpEvent } from './cdp.js';
import { CHROMIUM_INSTALL_HINT, findChromium, launchChromium, type RunningChromium } from './chromium.js';
import { LAUNCH_COOKIE } from './server.js';

/** One app-mode window: a page target of the browser with its own protocol session. */
export class HostWindow implements BridgeWindow {
  readonly emitter = new Emitter();
  readonly token = crypto.randomBytes(16).toString('hex');
  readonly canSetTitleBarOverlay = false;
  currentPage: BridgePage | null = null;
  loading = true;
  destroyed = false;
  closing = false;
  mainFrameId: string;
  windowId: number | null = null;
  private title: string;
  private minimized = false;
  /**
   * A new document asked for in the main frame that has not committed yet. The page's
   * beforeunload then comes from that navigation, not from a close of the window.
   */
  private navigation: { url: string; page: BridgePage | null; announced: boolean } | null = null;
  private size = { width: 0, height: 0 };

  constructor(
    readonly id: number,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly cdp: CdpConnection,
    private readonly options: WindowOptions,
    private readonly origin: string,
    private readonly onGone: (window: HostWindow) => void,
    private readonly diag: (tag: string, data: Record<string, unknown>) => void = () => undefined,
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
  reportSize(width: number, height: number): void {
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
        // Set at once: the new document's bridge may connect before the commit is reported.
        this.loading = true;
        // The page hears of it once its beforeunload has let it go (or at the commit): a
        // navigation the close guard holds must not cancel what the page is asked meanwhile.
        this.navigation = {
          url: String(params.url ?? ''),
          page: this.navigation?.page ?? this.currentPage,
          announced: this.navigation?.announced ?? false,
        };
        break;
      }
      case 'Page.frameRequestedNavigation':
        // Asked for by the page itself (location.reload()): its beforeunload runs before Chromium starts it.
        if (params.frameId === this.mainFrameId && params.disposition === 'currentTab')
          this.navigation = { url: String(params.url ?? ''), page: this.currentPage, announced: false };
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id?: string; parentId?: string } | undefined;
        // The new document's bridge may be connected already: only the old page hears of it.
        if (frame?.id !== this.mainFrameId || frame.parentId) break;
        this.announceNavigation();
        this.navigation = null;
        break;
      }
      case 'Page.frameClearedScheduledNavigation':
        if (params.frameId === this.mainFrameId && this.navigation && !this.navigation.announced) this.navigation = null;
        break;
      case 'Page.frameStoppedLoading':
        // A navigation that never committed leaves the old document, and its bridge, in place.
        if (params.frameId !== this.mainFrameId) break;
        this.navigation = null;
        if (this.currentPage && !this.currentPage.destroyed) this.loading = false;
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
        const leave = params.type === 'beforeunload' && params.frameId === this.mainFrameId && this.navigation && !this.closing;
        const accept = leave ? this.mayLeavePage() : false;
        void this.call('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
        if (params.type === 'beforeunload' && !leave && !this.closing) {
          this.diag('host:close-requested', { window: this.id });
          this.close();
        }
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

  private isOwnUrl(url: string): boolean {
    return url.startsWith(`${this.origin}/`) || (this.allowedDevOrigin !== null && url.startsWith(`${this.allowedDevOrigin}/`));
  }
  /**
   * The page's beforeunload for a navigation (a reload, mostly): a document of our own may
   * replace the page unless the main process holds it (the close guard, while analyses run);
   * anything else stays refused, as the request filter would refuse its document anyway.
   */
  private mayLeavePage(): boolean {
    const navigation = this.navigation!;
    if (!this.isOwnUrl(navigation.url)) {
      this.navigation = null;
      this.diag('host:navigation-refused', { window: this.id, url: navigation.url.slice(0, 200) });
      return false;
    }
    // The old document is still the live one while it is asked, so the guard can ask it too.
    this.loading = false;
    const event = createVetoableEvent();
    this.emitter.emit('will-reload', event);
    if (event.defaultPrevented) {
      this.navigation = null;
      this.diag('host:reload-held', { window: this.id });
      return false;
    }
    this.loading = true;
    this.diag('host:page-reloading', { window: this.id });
    this.announceNavigation();
    return true;
  }
  /** Tells the document being replaced, once per navigation, that a new one takes its place. */
  private announceNavigation(): void {
    const navigation = this.navigation;
    if (!navigation || navigation.announced) return;
    navigation.announced = true;
    navigation.page?.emitter.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false } satisfies PageNavigation);
  }

  acceptsPage(): boolean {
    return this.loading || !this.currentPage || this.currentPage.destroyed;
  }
  attachPage(page: BridgePage): void {
    const previous = this.currentPage;
    this.currentPage = page;
    this.loading = false;
    if (previous && previous !== page) previous.destroy();
  }
  isLoadingPage(page: BridgePage): boolean {
    return this.loading || this.currentPage !== page;
  }
  requestTitle(title: string): void {
    const event = createVetoableEvent();
    this.emitter.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.setTitle(title);
  }
}

/** What the browser needs of the host's server once it runs. */
export interface HostAddress {
  readonly origin: string;
  /** The launch secret the browser presents as a cookie. */
  readonly secret: string;
}

export interface BrowserSessionOptions {
  os: OsName;
  /** The built bridge client, injected ahead of every document. */
  bridgeScriptPath: string;
  chromiumPath?: string;
  headless?: boolean;
  /** A development server whose pages may load in the window. */
  devOrigin?: string | null;
  locale: string;
  /** The host's server, started first: the browser is launched only once it answers. */
  startHost(): Promise<HostAddress>;
  /** Where the browser keeps its profile (decided late: start-up chooses the user-data folder). */
  profileDir(): string;
  /** Engine switches, read when the browser launches. */
  engineSwitches: readonly string[];
  /** The last window has closed. */
  onAllWindowsClosed(): void;
  diagnostics?: (tag: string, data: Record<string, unknown>) => void;
}

export interface BrowserSession {
  /** The engine's version once the browser runs. */
  readonly engineVersion: string;
  getPrimaryWorkArea(): Promise<WorkArea>;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** Every window whose target has not closed yet. */
  openWindows(): HostWindow[];
  /** The window a launch's window token names. */
  findWindow(token: string): HostWindow | undefined;
  /** For tests: the raw protocol session of a window. */
  protocol(window: HostWindow): {
    send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
    on(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  };
  resolveDroppedFile(context: SenderContext | null, token: string): Promise<string | null>;
  /** Ends the browser, if it runs. */
  close(): Promise<void>;
}

export function createBrowserSession(options: BrowserSessionOptions): BrowserSession {
  const windows = new Map<string, HostWindow>();
  const byTarget = new Map<string, HostWindow>();
  const bySession = new Map<string, HostWindow>();
  const diag = options.diagnostics ?? (() => undefined);
  let host: HostAddress | null = null;
  let browser: RunningChromium | null = null;
  let browserStarting: Promise<RunningChromium> | null = null;
  let initialTargetId: string | null = null;
  let nextWindowId = 1;
  let engineVersion = 'unknown';

  function windowGone(window: HostWindow): void {
    windows.delete(window.token);
    byTarget.delete(window.targetId);
    bySession.delete(window.sessionId);
    if (windows.size === 0) options.onAllWindowsClosed();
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
      const address = (host = await options.startHost());
      const executable = findChromium(options.chromiumPath ?? process.env.MARLOTIX_CHROMIUM);
      if (!executable) throw new Error(CHROMIUM_INSTALL_HINT);
      const running = launchChromium({
        executable,
        profileDir: options.profileDir(),
        headless: options.headless ?? false,
        locale: options.locale,
        extraSwitches: options.engineSwitches.map((s) => `--${s}`),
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
        const noDisplay = options.os === 'linux' && !options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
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
          { name: LAUNCH_COOKIE, value: address.secret, domain: '127.0.0.1', path: '/', httpOnly: true, secure: false, sameSite: 'Strict' },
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

  function bridgeSource(window: HostWindow, address: HostAddress): string {
    const script = fs.readFileSync(options.bridgeScriptPath, 'utf8');
    const config = {
      origin: address.origin,
      pageOrigins: [address.origin, ...(options.devOrigin ? [options.devOrigin] : [])],
      windowToken: window.token,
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

  return {
    get engineVersion() {
      return engineVersion;
    },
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
    async createWindow(windowOptions) {
      const running = await startBrowser();
      const address = host!;
      const targetId = await takeTarget(running);
      const { sessionId } = await running.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const window = new HostWindow(nextWindowId++, targetId, sessionId, running.cdp, windowOptions, address.origin, windowGone, diag);
      window.allowedDevOrigin = options.devOrigin ?? null;
      windows.set(window.token, window);
      byTarget.set(targetId, window);
      bySession.set(sessionId, window);
      const call = (method: string, params: Record<string, unknown> = {}) => running.cdp.send(method, params, sessionId);
      await call('Page.enable');
      await call('Inspector.enable').catch(() => undefined);
      await call('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource(window, address) });
      await call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await window.applySize(windowOptions.width, windowOptions.height).catch(() => undefined);
      window.setBackgroundColor(windowOptions.backgroundColor);
      window.setTitle(windowOptions.title);
      return window;
    },
    openWindows: () => [...windows.values()],
    findWindow: (token) => windows.get(token),
    protocol(window) {
      return {
        send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) {
          if (!browser) return Promise.reject(new Error('The browser is not running.'));
          return browser.cdp.send<T>(method, params, window.sessionId);
        },
        on(listener: (method: string, params: Record<string, unknown>) => void) {
          if (!browser) throw new Error('The browser is not running.');
          return browser.cdp.on((event) => {
            if (event.sessionId === window.sessionId) listener(event.method, event.params);
          });
        },
      };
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
    async close() {
      await browser?.kill().catch(() => undefined);
    },
  };
}
