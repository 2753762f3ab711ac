// Everything the main process sees of the desktop shell. Two implementations exist:
// the real Node host (platform/node-host) and an in-process fake (platform/fake).
import type { ChannelAnswer, ChannelEvent, EventChannel, MessageChannel, RequestChannel } from '../bridge/contract.js';

export type OsName = 'win32' | 'darwin' | 'linux';

/** An event whose default action a listener may cancel, like a window close or a quit. */
export interface VetoableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

export interface PlatformApp {
  readonly os: OsName;
  readonly isPackaged: boolean;
  /** Folder of the application's resources: icons and vendor/bin. */
  readonly resourcesPath: string;
  /** Versions reported in the User-Agent: the shell has none of its own here. */
  readonly versions: { shell: string; engine: string };
  whenReady(): Promise<void>;
  setName(name: string): void;
  getName(): string;
  getPath(name: 'appData' | 'temp' | 'videos' | 'userData'): string;
  setPath(name: 'userData', value: string): void;
  appendEngineSwitch(name: string, value?: string): void;
  removeApplicationMenu(): void;
  /** The system UI language tag, unchanged ("en-US", "zh-Hant-TW"). */
  getSystemLocale(): string;
  prefersDarkColors(): boolean;
  /** Resolves false when another instance holds the lock for the current user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Asks to quit: listeners of "before-quit" may veto; otherwise the holds run (windows still open),
   * then windows close and the process ends. A hold that answers false calls the quit off
   * ("quit-cancelled").
   */
  quit(): void;
  /**
   * Work the next quit that gets past "before-quit" must finish first, while the windows are still
   * open; the quit goes on only when it answers true. Runs once; answers a function that withdraws it.
   */
  holdNextQuit(hold: () => Promise<boolean>): Unsubscribe;
  /** Ends the process without asking anyone. */
  exit(code?: number): void;
  on(event: 'before-quit', listener: (event: VetoableEvent) => void): Unsubscribe;
  on(event: 'window-all-closed' | 'second-instance' | 'activate', listener: () => void): Unsubscribe;
  /** A quit that got past "before-quit" was called off by a hold: the application stays open. */
  on(event: 'quit-cancelled', listener: () => void): Unsubscribe;
  /** Awaited before the process ends, after a quit went through. */
  on(event: 'will-quit', listener: () => void | Promise<void>): Unsubscribe;
  readonly dock?: { setIcon(path: string): boolean };
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string | null;
  backgroundColor: string;
  titleBar: { hidden: true; overlay?: TitleBarOverlay; insetButtons?: boolean };
}

export interface WorkArea {
  width: number;
  height: number;
}

export interface PageNavigation {
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** One loaded document of a window: its bridge connection and its frame. */
export interface PageHandle {
  readonly id: number;
  isDestroyed(): boolean;
  /** True from a main-frame navigation until the new document's bridge is connected. */
  isLoadingMainFrame(): boolean;
  /** Pushes an event to the page, with the payload its subscribers are declared to take. */
  send<C extends EventChannel>(channel: C, ...payload: ChannelEvent<C>): void;
  on(event: 'did-start-navigation', listener: (navigation: PageNavigation) => void): Unsubscribe;
  on(event: 'render-process-gone' | 'destroyed', listener: () => void): Unsubscribe;
}

export interface AppWindow {
  readonly id: number;
  readonly canSetTitleBarOverlay: boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Asks the window to close; "close" listeners may veto. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): { width: number; height: number; minWidth: number; minHeight: number };
  loadURL(url: string): Promise<void>;
  /** The page's own origin served by the host, for the packaged page. */
  loadPackagedPage(): Promise<void>;
  readonly page: PageHandle | null;
  on(event: 'close', listener: (event: VetoableEvent) => void): Unsubscribe;
  /** The page is about to be replaced by a new document of the app's own (a reload); listeners may veto. */
  on(event: 'will-reload', listener: (event: VetoableEvent) => void): Unsubscribe;
  on(event: 'page-title-updated', listener: (event: VetoableEvent, title: string) => void): Unsubscribe;
  on(event: 'closed' | 'did-finish-load', listener: () => void): Unsubscribe;
}

export interface PlatformWindows {
  getPrimaryWorkArea(): Promise<WorkArea>;
  create(options: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
}

/** Who sent a bridge message. */
export interface SenderContext {
  page: PageHandle;
  isMainFrame: boolean;
  window: AppWindow | null;
}

/**
 * Answers one request channel. Arguments come from the page unchecked and go through the named
 * readers; the answer must be what the page's method resolves to.
 */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  context: SenderContext,
  ...args: unknown[]
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
/** The handler each request channel takes. */
export type RequestHandlers = { [C in RequestChannel]: RequestHandler<C> };
/** Any registered handler, as the router keeps it. */
export type AnyRequestHandler = (context: SenderContext, ...args: unknown[]) => unknown;
export type MessageListener = (context: SenderContext, ...args: unknown[]) => void;

export interface PlatformBridge {
  /** One handler per request channel; a second registration replaces nothing and throws. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandlers[C]): void;
  removeHandler(channel: RequestChannel): void;
  /** Hears one one-way channel; its arguments come from the page unchecked. */
  on(channel: MessageChannel, listener: MessageListener): Unsubscribe;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface PlatformDialogs {
  showOpenFile(options: { title?: string; filters: FileFilter[] }): Promise<OpenDialogResult>;
  showOpenDirectory(options: {
    title?: string;
    defaultPath?: string;
    canCreateDirectories: boolean;
    parent?: AppWindow | null;
  }): Promise<OpenDialogResult>;
}

export interface PlatformShell {
  /** Hands an https address to the system browser; rejects when that fails. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
}

/** Encryption of short strings with a key kept by the operating system. */
export interface PlatformSecrets {
  isAvailable(): boolean;
  /** Why encryption is unavailable (the key store's own failure), when known. */
  readonly unavailableReason?: string | null;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface UpdateInfo {
  version: string;
}

/** The system's installer about to start on a verified update file. */
export interface UpdateInstallNotice {
  version: string;
  command: string;
  args: string[];
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface PlatformUpdater {
  autoDownload: boolean;
  allowUnpackaged: boolean;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): Unsubscribe;
  on(event: 'download-progress', listener: (progress: UpdateDownloadProgress) => void): Unsubscribe;
  /** Told as the installer starts, before the application quits. */
  on(event: 'installing', listener: (notice: UpdateInstallNotice) => void): Unsubscribe;
  on(event: 'error', listener: (error: Error) => void): Unsubscribe;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  stream: boolean;
  supportFetchAPI: boolean;
  bypassCSP: boolean;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface PlatformMedia {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  isSchemeHandled(scheme: string): boolean;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /**
   * The local path of a file the user dropped on the page. The page only holds an opaque
   * token for it (see getPathForFile in the bridge); none when the token is not one of the
   * sending page's drops.
   */
  resolveDroppedFile(context: SenderContext | null, token: string): Promise<string | null>;
}

export interface Platform {
  app: PlatformApp;
  windows: PlatformWindows;
  bridge: PlatformBridge;
  dialogs: PlatformDialogs;
  shell: PlatformShell;
  secrets: PlatformSecrets;
  updater: PlatformUpdater;
  media: PlatformMedia;
}
