// An in-process stand-in for the desktop shell: windows and pages without a browser, scripted
// dialogs, a recording opener and in-memory secrets, so every service can be tested alone.
import os from 'node:os';
import path from 'node:path';
import { remoteErrorPrefix, type MessageChannel } from '../bridge/contract.js';
import { createBridgeRouter, type BridgeRouter } from './bridge-router.js';
import { createMemorySecrets } from './node-host/secrets.js';
import { Emitter, QuitHolds, createVetoableEvent } from './emitter.js';
import type {
  AppWindow,
  OpenDialogResult,
  OsName,
  PageHandle,
  PageNavigation,
  Platform,
  PlatformUpdater,
  SchemeHandler,
  SenderContext,
  TitleBarOverlay,
  UpdateInfo,
  WindowOptions,
  WorkArea,
} from './types.js';

/**
 * One document in a fake window. A full main-frame navigation gives the window a new page object
 * and destroys this one, so `sent`, listeners and id stay behind with the old document.
 */
export class FakePage implements PageHandle {
  readonly emitter = new Emitter();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  loading = false;
  /**
   * Makes `send` throw while the page is still alive, which is a different case from a destroyed
   * page: `isDestroyed()` goes on answering false.
   */
  failSends = false;
  constructor(
    readonly id: number,
    readonly owner: FakeWindow,
    private readonly router: BridgeRouter,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  isLoadingMainFrame() {
    return this.loading;
  }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error('The page is gone.');
    if (this.failSends) throw new Error('Sending failed.');
    this.sent.push({ channel, args });
    // The record is stored first, so a listener on this event already finds the entry in `sent`. A
    // send that throws leaves no record and emits nothing.
    this.emitter.emit(`sent:${channel}`, ...args);
  }
  on(event: string, listener: (...args: never[]) => void) {
    return this.emitter.on(event, listener);
  }
  /** Events the main process pushed on a channel, as argument lists. */
  eventsOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }
  context(isMainFrame = true): SenderContext {
    return { page: this, isMainFrame, window: this.owner.destroyed ? null : this.owner };
  }
  /** A request from this page, failing as the bridge client fails: with the remote prefix. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // The copy keeps handler and page from sharing objects, as two processes would. An argument
    // that cannot be cloned, such as a function, rejects here before the router is called.
    const outcome = await this.router.invoke(this.context(), channel, structuredClone(args));
    if (!outcome.ok) throw new Error(remoteErrorPrefix(channel) + outcome.error);
    return structuredClone(outcome.value);
  }
  /** A one-way message from this page (or from a frame inside it). */
  sendToMain(channel: MessageChannel, args: unknown[], options: { isMainFrame?: boolean } = {}): void {
    this.router.deliver(this.context(options.isMainFrame ?? true), channel, structuredClone(args));
  }
  /**
   * Listeners hear of the navigation while this page is still the window's current one. A subframe
   * or same-document navigation ends there; a full one goes on to replace the page.
   */
  navigate(navigation: PageNavigation = { isMainFrame: true, isSameDocument: false }): void {
    this.emitter.emit('did-start-navigation', navigation);
    if (navigation.isMainFrame && !navigation.isSameDocument) {
      this.loading = true;
      this.owner.replacePage();
    }
  }
  /** A reload asked of the page, as the real host runs it: the window's listeners may hold it. Answers whether it ran. */
  reload(): boolean {
    // Emitting is synchronous, so the veto is read right after the listeners return. A listener
    // that calls `preventDefault` after an await is too late to hold the reload.
    const event = createVetoableEvent();
    this.owner.emitter.emit('will-reload', event);
    if (event.defaultPrevented) return false;
    this.navigate();
    return true;
  }
  crash(): void {
    this.emitter.emit('render-process-gone');
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so listeners see a destroyed page and a repeated call emits nothing.
    this.destroyed = true;
    this.emitter.emit('destroyed');
  }
}

/**
 * A window holding one current page at a time. Its events go through its own emitter, separate
 * from the page's, and its end is reported to the platform through `onGone`, which is how the
 * platform's list of live windows stays right.
 */
export class FakeWindow implements AppWindow {
  readonly emitter = new Emitter();
  canSetTitleBarOverlay = true;
  destroyed = false;
  minimized = false;
  focused = 0;
  restored = 0;
  backgroundColor = '';
  overlay: TitleBarOverlay | null = null;
  title: string;
  loadedUrl: string | null = null;
  currentPage: FakePage;
  /**
   * Page ids count up within one window, so two windows each start with a page 1. Use the window's
   * id as well to tell pages apart.
   */
  private nextPage = 1;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly router: BridgeRouter,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
    this.currentPage = new FakePage(this.nextPage++, this, router);
  }
  get page(): FakePage | null {
    return this.destroyed ? null : this.currentPage;
  }
  /**
   * The new page is in place before the old one is destroyed, so a "destroyed" listener that looks
   * at the window finds the successor. From page 1, a navigation makes page 2 current and loading,
   * destroys page 1, then finishes the load in a microtask.
   */
  replacePage(): void {
    const old = this.currentPage;
    this.currentPage = new FakePage(this.nextPage++, this, this.router);
    this.currentPage.loading = true;
    old.destroy();
    queueMicrotask(() => this.finishLoad());
  }
  finishLoad(): void {
    // Acts on whichever page is current when the microtask runs. Two replacements in one turn
    // therefore finish twice, both times on the latest page.
    this.currentPage.loading = false;
    this.emitter.emit('did-finish-load');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
    this.restored += 1;
  }
  focus() {
    this.focused += 1;
  }
  /**
   * Asks first: a listener may veto the event, and then the window stays open. `destroy` skips
   * that question and cannot be held.
   */
  close() {
    if (this.destroyed) return;
    const event = createVetoableEvent();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * The order matters to listeners: the page's "destroyed" comes first, then the window's
   * "closed", and `onGone` last, so "window-all-closed" follows the last window's own events.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.currentPage.destroy();
    this.emitter.emit('closed');
    this.onGone(this);
  }
  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay) {
    this.overlay = overlay;
  }
  setTitle(title: string) {
    this.title = title;
  }
  getTitle() {
    return this.title;
  }
  getBounds() {
    return { width: this.options.width, height: this.options.height, minWidth: this.options.minWidth, minHeight: this.options.minHeight };
  }
  /**
   * Keeps the current page object, unlike a navigation. The load's microtask is queued before a
   * caller can await the returned promise, so code after the await sees `loading` false and
   * "did-finish-load" already emitted.
   */
  async loadURL(url: string) {
    this.loadedUrl = url;
    this.currentPage.loading = true;
    queueMicrotask(() => this.finishLoad());
  }
  loadPackagedPage() {
    return this.loadURL('fake://renderer/index.html');
  }
  /** The page asks to change its document title. */
  requestTitle(title: string): void {
    // A title asked for by the page can be vetoed by a listener; `setTitle` stores its title
    // without asking.
    const event = createVetoableEvent();
    this.emitter.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.title = title;
  }
  on(event: string, listener: (...args: never[]) => void) {
    return this.emitter.on(event, listener);
  }
}

export interface FakePlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  resourcesPath?: string;
  appData?: string;
  temp?: string;
  videos?: string;
  locale?: string;
  prefersDark?: boolean;
  workArea?: WorkArea;
  secretsAvailable?: boolean;
  singleInstance?: boolean;
}

export interface FakePlatform extends Platform {
  windows: Platform['windows'] & { created: FakeWindow[]; all(): FakeWindow[] };
  readonly bridge: BridgeRouter;
  /** Answers the next dialogs, in order; an empty script answers cancelled. */
  readonly dialogScript: OpenDialogResult[];
  /**
   * File options are recorded as passed. For a directory dialog the parent is reduced to 'window'
   * or null, so a test can compare the record without the window object.
   */
  readonly dialogCalls: { kind: 'file' | 'directory'; options: unknown }[];
  readonly opened: { kind: 'external' | 'path'; target: string }[];
  /** What openPath answers next ("" = success). */
  openPathAnswers: string[];
  readonly droppedFiles: Map<string, string>;
  readonly engineSwitches: string[];
  /**
   * `quitRequests` counts every call to `quit`, even one that is vetoed or ignored. `exitCode`
   * stays null unless `exit` is called.
   */
  readonly quitState: { quitRequests: number; quit: boolean; exitCode: number | null };
  readonly appEvents: Emitter;
  schemeHandler(scheme: string): SchemeHandler | undefined;
  setPrefersDark(value: boolean): void;
}

/**
 * Windows, listeners, schemes and quit state live in this call's local variables, so two fakes do
 * not share them. The returned object's methods close over that state, and its public arrays and
 * maps are the script and the record a test works with.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const router = createBridgeRouter();
  const appEvents = new Emitter();
  const updaterEvents = new Emitter();
  const windows: FakeWindow[] = [];
  const schemes = new Map<string, SchemeHandler>();
  const privileged = new Set<string>();
  const root = options.temp ?? os.tmpdir();
  let name = 'Electron';
  let userData = '';
  let prefersDark = options.prefersDark ?? true;
  // True from the moment a quit passes "before-quit" until it is called off. Meanwhile further
  // quits are ignored and the last window's closing does not announce "window-all-closed".
  let quitting = false;
  const quitHolds = new QuitHolds();
  let nextWindow = 1;
  const quitState = { quitRequests: 0, quit: false, exitCode: null as number | null };

  const updater: PlatformUpdater & { feedUrl: string | null; nextCheck: UpdateInfo | null | Error } = {
    autoDownload: true,
    allowUnpackaged: false,
    feedUrl: null,
    nextCheck: null,
    setFeedURL(feed) {
      updater.feedUrl = feed.url;
    },
    async checkForUpdates() {
      // `nextCheck` scripts the outcome: null means no update, an Error rejects the check, and
      // update info is emitted and then returned. It is not used up, so later checks give the same
      // answer until it is changed.
      const next = updater.nextCheck;
      if (next instanceof Error) throw next;
      if (next) updaterEvents.emit('update-available', next);
      return next ? { updateInfo: next } : null;
    },
    async downloadUpdate() {
      updaterEvents.emit('download-progress', { percent: 100, transferred: 1, total: 1 });
      updaterEvents.emit('update-downloaded', { version: (updater.nextCheck as UpdateInfo | null)?.version ?? '0.0.0' });
    },
    quitAndInstall() {
      // Goes through the ordinary quit, so a "before-quit" veto, a hold or a window that refuses
      // to close can stop it too.
      platform.app.quit();
    },
    on(event: string, listener: (...args: never[]) => void) {
      return updaterEvents.on(event, listener);
    },
  } as PlatformUpdater & { feedUrl: string | null; nextCheck: UpdateInfo | null | Error };

  function windowGone(window: FakeWindow): void {
    const index = windows.indexOf(window);
    if (index !== -1) windows.splice(index, 1);
    if (windows.length === 0 && !quitting) appEvents.emit('window-all-closed');
  }

  function closeWindowsAndQuit(): void {
    // Walks a copy, because closing a window removes it from `windows`. Over the live array [A,
    // B], closing A would move B to index 0 while the loop went on to index 1, and B would be
    // skipped.
    for (const window of [...windows]) {
      window.close();
      // A window still alive here vetoed its "close", which abandons the quit. Windows closed
      // before it stay closed, and clearing `quitting` lets a later quit start afresh.
      if (!window.destroyed) {
        quitting = false;
        return;
      }
    }
    quitState.quit = true;
    void appEvents.emitAsync('will-quit');
  }

  const platform: FakePlatform = {
    app: {
      os: options.os ?? 'linux',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? path.join(root, 'resources'),
      versions: { shell: 'unknown', engine: 'unknown' },
      whenReady: () => Promise.resolve(),
      setName(value) {
        name = value;
      },
      getName: () => name,
      getPath(kind) {
        if (kind === 'appData') return options.appData ?? path.join(root, 'appData');
        if (kind === 'temp') return root;
        if (kind === 'videos') return options.videos ?? path.join(root, 'Videos');
        // Other kinds share one stored value, which is an empty string until `setPath` is called.
        return userData;
      },
      setPath(_kind, value) {
        userData = value;
      },
      appendEngineSwitch(switchName, value) {
        // A switch without a value is recorded bare: `foo` alone stays "foo", `foo` with "1"
        // becomes "foo=1", and with an empty string "foo=".
        platform.engineSwitches.push(value === undefined ? switchName : `${switchName}=${value}`);
      },
      removeApplicationMenu() {},
      getSystemLocale: () => options.locale ?? 'en-US',
      prefersDarkColors: () => prefersDark,
      requestSingleInstanceLock: async () => options.singleInstance ?? true,
      quit() {
        quitState.quitRequests += 1;
        if (quitting || quitState.quit) return;
        const event = createVetoableEvent();
        appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        // Must be set before `release`, which with no holds closes the windows inside this very
        // call; otherwise the last one would emit "window-all-closed" in the middle of the quit.
        quitting = true;
        quitHolds.release(
          closeWindowsAndQuit,
          () => {
            // Cleared before the event, so a "quit-cancelled" listener can ask for a new quit at
            // once.
            quitting = false;
            appEvents.emit('quit-cancelled');
            // Windows may have closed while the holds ran, when this event was kept back, so it is
            // made up for here.
            if (windows.length === 0) appEvents.emit('window-all-closed');
          },
          () => quitState.quit,
        );
      },
      holdNextQuit: (hold) => quitHolds.add(hold),
      // Ends at once: no events, no holds and no closing of windows. A hold still running then has
      // its outcome ignored, since `quitState.quit` is what `release` checks.
      exit(code = 0) {
        quitState.exitCode = code;
        quitState.quit = true;
      },
      on(event: string, listener: (...args: never[]) => unknown) {
        return appEvents.on(event, listener);
      },
    } as Platform['app'],
    windows: {
      created: [],
      getPrimaryWorkArea: async () => options.workArea ?? { width: 1920, height: 1080 },
      async create(windowOptions) {
        const window = new FakeWindow(nextWindow++, windowOptions, router, windowGone);
        windows.push(window);
        // `created` keeps destroyed windows too, while `all()` lists those still open.
        platform.windows.created.push(window);
        return window;
      },
      all: () => [...windows],
    },
    bridge: router,
    dialogs: {
      async showOpenFile(dialogOptions) {
        platform.dialogCalls.push({ kind: 'file', options: dialogOptions });
        // File and directory dialogs draw from the same script, so answers must be queued in the
        // order the dialogs open, whatever their kind.
        return platform.dialogScript.shift() ?? { canceled: true, filePaths: [] };
      },
      async showOpenDirectory(dialogOptions) {
        platform.dialogCalls.push({ kind: 'directory', options: { ...dialogOptions, parent: dialogOptions.parent ? 'window' : null } });
        return platform.dialogScript.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    shell: {
      async openExternal(url) {
        platform.opened.push({ kind: 'external', target: url });
      },
      async openPath(target) {
        platform.opened.push({ kind: 'path', target });
        return platform.openPathAnswers.shift() ?? '';
      },
    },
    secrets: createMemorySecrets(options.secretsAvailable ?? true),
    updater,
    media: {
      registerSchemesAsPrivileged(list) {
        for (const entry of list) privileged.add(entry.scheme);
      },
      isSchemeHandled: (scheme) => schemes.has(scheme),
      handleScheme(scheme, handler) {
        // Registration has to come before handling. Handling a registered scheme again replaces
        // its earlier handler.
        if (!privileged.has(scheme)) throw new Error(`The scheme '${scheme}' was not registered.`);
        schemes.set(scheme, handler);
      },
      async resolveDroppedFile(context, token) {
        // Without a sender context even a known token resolves to nothing. A resolved token stays
        // in the map and can be used again.
        if (!context) return null;
        return platform.droppedFiles.get(token) ?? null;
      },
    },
    dialogScript: [],
    dialogCalls: [],
    opened: [],
    openPathAnswers: [],
    droppedFiles: new Map(),
    engineSwitches: [],
    quitState,
    appEvents,
    schemeHandler: (scheme) => schemes.get(scheme),
    setPrefersDark(value) {
      prefersDark = value;
    },
  };
  return platform;
}
