// The one table of bridge methods, shared by the main process (handlers), the bridge
// client (packing) and the page (types). Order matters: it is the order the bridge offers them.
// Each entry names the page method it serves, so a channel's answer and event types follow from
// that method's signature in page-api.ts, for the page and the main process alike.
import type { BridgeApi } from './page-api.js';
import type { KeptRecords } from './kept-records.js';

export type BridgeGroup =
  | 'desktopApp'
  | 'desktopTheme'
  | 'desktopAppLog'
  | 'desktopMediaTools'
  | 'desktopHighlights'
  | 'desktopVideoFrames'
  | 'desktopUpdater'
  | 'productAuth'
  | 'productProjects'
  | 'productSettings'
  | 'productBilling'
  | 'productExports';

export type MethodKind = 'request' | 'one-way' | 'subscription' | 'lookup';

/**
 * How the page's arguments travel: "spread" sends them as they are, "record" packs them
 * into one record with the named fields.
 */
export type Packing = { kind: 'spread' } | { kind: 'record'; fields: readonly string[] };

type MethodOf<G extends BridgeGroup> = Extract<keyof BridgeApi[G], string>;

export interface BridgeMethod<
  G extends BridgeGroup = BridgeGroup,
  M extends string = string,
  K extends MethodKind = MethodKind,
  C extends string | null = string | null,
> {
  readonly group: G;
  readonly method: M;
  readonly kind: K;
  /** Message channel; none for lookups answered inside the bridge. */
  readonly channel: C;
  readonly packing: Packing;
}

const spread: Packing = { kind: 'spread' };
const record = (...fields: string[]): Packing => ({ kind: 'record', fields });

function m<G extends BridgeGroup, M extends MethodOf<G>, K extends MethodKind, C extends Channel | null>(
  group: G,
  method: M,
  kind: K,
  channel: C,
  packing: Packing = spread,
): BridgeMethod<G, M, K, C> {
  return { group, method, kind, channel, packing };
}

export const CHANNELS = {
  updateTitleBar: 'desktop-theme:update-title-bar',
  quit: 'desktop-app:quit',
  dialogRequest: 'desktop-app:dialog-request',
  dialogAnswer: 'desktop-app:dialog-answer',
  systemLocale: 'desktop-app:get-system-locale',
  version: 'desktop-app:get-version',
  systemTheme: 'desktop-app:get-system-theme',
  logError: 'desktop-app-log:error',
  mediaToolVersions: 'desktop-media-tools:get-versions',
  chooseVideo: 'desktop-highlights:choose-video',
  inspectVideoPath: 'desktop-highlights:inspect-video-path',
  exportHighlights: 'desktop-highlights:export',
  exportProgress: 'desktop-highlights:export-progress',
  extractAndUploadFrames: 'desktop-video-frames:extract-and-upload',
  updaterStateChanged: 'desktop-updater:state-changed',
  updaterUpdateAvailable: 'desktop-updater:update-available',
  updaterDownloadProgress: 'desktop-updater:download-progress',
  updaterUpdateDownloaded: 'desktop-updater:update-downloaded',
  updaterError: 'desktop-updater:error',
  updaterGetState: 'desktop-updater:get-state',
  updaterStartDownload: 'desktop-updater:start-download',
  updaterCheck: 'desktop-updater:check-for-updates',
  updaterQuitAndInstall: 'desktop-updater:quit-and-install',
  authGetState: 'product-auth:get-state',
  authLogin: 'product-auth:login',
  authRegister: 'product-auth:register',
  authGetAccount: 'product-auth:get-account',
  authChangePassword: 'product-auth:change-password',
  authLogout: 'product-auth:logout',
  projectsGetStore: 'product-projects:get-store',
  projectsGetSource: 'product-projects:get-source',
  projectsOpenSourceDirectory: 'product-projects:open-source-directory',
  projectsOpenSourceInPlayer: 'product-projects:open-source-in-player',
  projectsQuote: 'product-projects:quote',
  projectsCreate: 'product-projects:create',
  projectsInterrupt: 'product-projects:interrupt',
  projectsRetry: 'product-projects:retry',
  projectsRelink: 'product-projects:relink',
  projectsDelete: 'product-projects:delete',
  projectsUpdateTitle: 'product-projects:update-title',
  projectsSetRange: 'product-projects:set-range',
  projectsSetSegmentEnabled: 'product-projects:set-segment-enabled',
  projectsJobEvent: 'product-projects:job-event',
  projectsSourceThumbnailReady: 'product-projects:source-thumbnail-ready',
  settingsGetCacheStats: 'product-settings:get-cache-stats',
  settingsClearCache: 'product-settings:clear-cache',
  settingsGetPreferences: 'product-settings:get-preferences',
  settingsUpdatePreferences: 'product-settings:update-preferences',
  billingGetProducts: 'product-billing:get-products',
  billingGetOrders: 'product-billing:get-orders',
  billingGetCreditTransactions: 'product-billing:get-credit-transactions',
  billingStartPayment: 'product-billing:start-payment',
  exportsSegment: 'product-exports:export-segment',
  exportsMerged: 'product-exports:export-merged',
  exportsBatch: 'product-exports:export-batch',
  exportsOpenFile: 'product-exports:open-file',
  exportsOpenDirectory: 'product-exports:open-directory',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

/**
 * Channels the bridge client sends to the host itself, about its window: they never reach the
 * main process, so no page method names them.
 */
export const HOST_CHANNELS = {
  titleRequested: '__host:title-requested',
  resized: '__host:resized',
} as const;

export type HostChannel = (typeof HOST_CHANNELS)[keyof typeof HOST_CHANNELS];

/** The scheme of the media addresses the main process hands out; the host serves it under "/<scheme>/". */
export const MEDIA_SCHEME = 'marlotix-media';

const C = CHANNELS;

export const BRIDGE_METHODS = [
  m('desktopTheme', 'updateTitleBar', 'one-way', C.updateTitleBar),
  m('desktopApp', 'quit', 'request', C.quit),
  m('desktopApp', 'onDialogRequest', 'subscription', C.dialogRequest),
  m('desktopApp', 'answerDialog', 'one-way', C.dialogAnswer),
  m('desktopApp', 'getSystemLocale', 'request', C.systemLocale),
  m('desktopApp', 'getVersion', 'request', C.version),
  m('desktopApp', 'getSystemTheme', 'request', C.systemTheme),
  m('desktopApp', 'getPathForFile', 'lookup', null),
  m('desktopAppLog', 'error', 'one-way', C.logError),
  m('desktopMediaTools', 'getVersions', 'request', C.mediaToolVersions),
  m('desktopHighlights', 'chooseVideo', 'request', C.chooseVideo),
  m('desktopHighlights', 'inspectVideoPath', 'request', C.inspectVideoPath),
  m('desktopHighlights', 'export', 'request', C.exportHighlights),
  m('desktopHighlights', 'onExportProgress', 'subscription', C.exportProgress),
  m('desktopVideoFrames', 'extractAndUpload', 'request', C.extractAndUploadFrames),
  m('desktopUpdater', 'onStateChanged', 'subscription', C.updaterStateChanged),
  m('desktopUpdater', 'onUpdateAvailable', 'subscription', C.updaterUpdateAvailable),
  m('desktopUpdater', 'onDownloadProgress', 'subscription', C.updaterDownloadProgress),
  m('desktopUpdater', 'onUpdateDownloaded', 'subscription', C.updaterUpdateDownloaded),
  m('desktopUpdater', 'onError', 'subscription', C.updaterError),
  m('desktopUpdater', 'getState', 'request', C.updaterGetState),
  m('desktopUpdater', 'startDownload', 'request', C.updaterStartDownload),
  m('desktopUpdater', 'checkForUpdates', 'request', C.updaterCheck),
  m('desktopUpdater', 'quitAndInstall', 'request', C.updaterQuitAndInstall),
  m('productAuth', 'getState', 'request', C.authGetState),
  m('productAuth', 'login', 'request', C.authLogin),
  m('productAuth', 'register', 'request', C.authRegister),
  m('productAuth', 'getAccount', 'request', C.authGetAccount),
  m('productAuth', 'changePassword', 'request', C.authChangePassword),
  m('productAuth', 'logout', 'request', C.authLogout),
  m('productProjects', 'getStore', 'request', C.projectsGetStore),
  m('productProjects', 'getSource', 'request', C.projectsGetSource),
  m('productProjects', 'openSourceDirectory', 'request', C.projectsOpenSourceDirectory),
  m('productProjects', 'openSourceInPlayer', 'request', C.projectsOpenSourceInPlayer),
  m('productProjects', 'quote', 'request', C.projectsQuote),
  m('productProjects', 'create', 'request', C.projectsCreate),
  m('productProjects', 'interrupt', 'request', C.projectsInterrupt),
  m('productProjects', 'retry', 'request', C.projectsRetry),
  m('productProjects', 'relink', 'request', C.projectsRelink, record('projectId', 'video')),
  m('productProjects', 'delete', 'request', C.projectsDelete),
  m('productProjects', 'updateTitle', 'request', C.projectsUpdateTitle, record('projectId', 'title')),
  m('productProjects', 'setRange', 'request', C.projectsSetRange, record('projectId', 'segmentId', 'start', 'end')),
  m('productProjects', 'setSegmentEnabled', 'request', C.projectsSetSegmentEnabled, record('projectId', 'segmentId', 'enabled')),
  m('productProjects', 'onJobEvent', 'subscription', C.projectsJobEvent),
  m('productProjects', 'onSourceThumbnailReady', 'subscription', C.projectsSourceThumbnailReady),
  m('productSettings', 'getCacheStats', 'request', C.settingsGetCacheStats),
  m('productSettings', 'clearCache', 'request', C.settingsClearCache),
  m('productSettings', 'getPreferences', 'request', C.settingsGetPreferences),
  m('productSettings', 'updatePreferences', 'request', C.settingsUpdatePreferences),
  m('productBilling', 'getProducts', 'request', C.billingGetProducts),
  m('productBilling', 'getOrders', 'request', C.billingGetOrders),
  m('productBilling', 'getCreditTransactions', 'request', C.billingGetCreditTransactions),
  m('productBilling', 'startPayment', 'request', C.billingStartPayment),
  m('productExports', 'exportSegment', 'request', C.exportsSegment, record('projectId', 'segmentId', 'reencode')),
  m('productExports', 'exportMerged', 'request', C.exportsMerged),
  m('productExports', 'exportBatch', 'request', C.exportsBatch),
  m('productExports', 'openFile', 'request', C.exportsOpenFile),
  m('productExports', 'openDirectory', 'request', C.exportsOpenDirectory),
] as const satisfies readonly BridgeMethod[];

type Entry = (typeof BRIDGE_METHODS)[number];
type EntryOf<C extends Channel> = Extract<Entry, { channel: C }>;
/** The page method an entry serves, as page-api.ts declares it. */
type PageMethod<E> = E extends BridgeMethod<infer G, infer M> ? BridgeApi[G][M & keyof BridgeApi[G]] : never;

/** Channels the page asks on and the main process answers (one handler each). */
export type RequestChannel = Extract<Entry, { kind: 'request' }>['channel'];
/** Channels the main process pushes on and the page subscribes to. */
export type EventChannel = Extract<Entry, { kind: 'subscription' }>['channel'];
/** Channels the page sends on without waiting for an answer. */
export type MessageChannel = Extract<Entry, { kind: 'one-way' }>['channel'];

/** What a request channel's handler answers: what the page's method resolves to. */
export type ChannelAnswer<C extends RequestChannel> = PageMethod<EntryOf<C>> extends (...args: never[]) => infer R ? Awaited<R> : never;

/** What an event channel carries: the arguments the page's callback is called with. */
export type ChannelEvent<C extends EventChannel> =
  PageMethod<EntryOf<C>> extends (callback: infer F) => unknown ? (F extends (...payload: infer P) => unknown ? P : never) : never;

export const BRIDGE_GROUPS: readonly BridgeGroup[] = [
  'desktopApp',
  'desktopTheme',
  'desktopAppLog',
  'desktopMediaTools',
  'desktopHighlights',
  'desktopVideoFrames',
  'desktopUpdater',
  'productAuth',
  'productProjects',
  'productSettings',
  'productBilling',
  'productExports',
];

/** Prefix the page sees in front of a failed request's error text; the page strips it. */
export function remoteErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

// Wire frames between the bridge client and the host, as JSON over the WebSocket.
export type ClientFrame =
  { type: 'invoke'; id: number; channel: string; args: unknown[] } | { type: 'send'; channel: string; args: unknown[] };

export type HostFrame =
  | { type: 'result'; id: number; ok: true; value: unknown; kept?: KeptRecords; tracked?: true }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'event'; channel: string; args: unknown[] }
  | { type: 'hold-close'; hold: boolean };
