// The application updater: asks the service which versions it accepts, works out whether an update
// is available or forced, lets the platform updater check and download the generic feed, and tells
// the page. A forced state, once seen, holds for the rest of the run.
import { CHANNELS, type ChannelEvent, type EventChannel } from '../../bridge/contract.js';
import type { DownloadProgress, UpdateCheckResult, UpdateNotice, UpdateState } from '../../bridge/records.js';
import type { AppWindow, PlatformBridge, PlatformUpdater, Unsubscribe } from '../../platform/types.js';
import type { ApiClient } from './api-client.js';
import type { AppConfig } from './app-config.js';
import type { AppLogger } from './app-log.js';
import { sendToMainPage } from './window.js';

export interface VersionUpdateInfo {
  latestVersion: string;
  minVersion: string;
  updateUrl: string;
}

export interface AppUpdater {
  /** Never fails: a failure is a result that is not ok. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  getState(): UpdateState;
  startDownload(): Promise<void>;
  quitAndInstall(): void;
}

export const UPDATE_URL_MISSING = 'APP_UPDATE_URL is not configured.';
export const UPDATES_UNAVAILABLE = 'Updates are unavailable.';
export const UPDATE_CHECK_FAILED = 'Update check failed.';
/** /app/init is asked at start-up, which waits for it: it may not take long. */
export const VERSION_INFO_TIMEOUT_MS = 10_000;

const leadingInteger = (part: string) => Number.parseInt(part, 10) || 0;

/**
 * The application's version order: every dot part counts as the integer its leading characters
 * spell (none counts 0), so "2.0.0-beta" equals "2.0.0". Not the host's semver order for the feed.
 */
export function compareAppVersions(left: string, right: string): -1 | 0 | 1 {
  const a = String(left).split('.');
  const b = String(right).split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = leadingInteger(a[i] ?? '0') - leadingInteger(b[i] ?? '0');
    if (diff > 0) return 1;
    if (diff < 0) return -1;
  }
  return 0;
}

export function createEmptyUpdateState(currentVersion: string, fallbackUrl: string): UpdateState {
  return {
    currentVersion,
    latestVersion: null,
    minVersion: null,
    updateUrl: fallbackUrl || null,
    source: 'fallback',
    checkedAt: null,
    isUpdateAvailable: false,
    isForceUpdate: false,
  };
}

export function resolveUpdateState(
  currentVersion: string,
  info: VersionUpdateInfo | null,
  fallbackUrl: string,
  now: Date = new Date(),
): UpdateState {
  const checkedAt = now.toISOString();
  if (!info) {
    return {
      currentVersion,
      latestVersion: null,
      minVersion: null,
      updateUrl: fallbackUrl || null,
      source: fallbackUrl ? 'fallback' : null,
      checkedAt,
      isUpdateAvailable: false,
      isForceUpdate: false,
    };
  }
  return {
    currentVersion,
    latestVersion: info.latestVersion,
    minVersion: info.minVersion,
    updateUrl: info.updateUrl || fallbackUrl || null,
    source: 'api',
    checkedAt,
    isUpdateAvailable: compareAppVersions(info.latestVersion, currentVersion) > 0,
    isForceUpdate: compareAppVersions(currentVersion, info.minVersion) < 0,
  };
}

/** Once forced, forced for the run: a later state cannot release it, whatever it says. */
export function preserveConfirmedForcedUpdate(previous: UpdateState, next: UpdateState): UpdateState {
  if (!previous.isForceUpdate || next.isForceUpdate) return next;
  return {
    ...next,
    latestVersion: next.latestVersion ?? previous.latestVersion,
    minVersion: previous.minVersion,
    updateUrl: next.updateUrl ?? previous.updateUrl,
    source: next.source ?? previous.source,
    isUpdateAvailable: previous.isUpdateAvailable || next.isUpdateAvailable,
    isForceUpdate: true,
  };
}

export function canRunAutoUpdater(options: { isSmokeTest: boolean; isPackaged: boolean; runtime: string }): boolean {
  return !options.isSmokeTest && (options.isPackaged || options.runtime === 'production');
}

function readText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** GET /app/init: the service's version information, or null for an incomplete answer or any failure. */
export async function readVersionUpdateInfo(apiClient: ApiClient, timeoutMs = VERSION_INFO_TIMEOUT_MS): Promise<VersionUpdateInfo | null> {
  try {
    const data = await apiClient.request<unknown>('/app/init', { signal: AbortSignal.timeout(timeoutMs) });
    const record = data && typeof data === 'object' ? (data as Record<string, unknown>).version_update : null;
    if (!record || typeof record !== 'object') return null;
    const fields = record as Record<string, unknown>;
    const latestVersion = readText(fields.latest_version);
    const minVersion = readText(fields.min_version);
    const updateUrl = readText(fields.update_url);
    return latestVersion && minVersion && updateUrl ? { latestVersion, minVersion, updateUrl } : null;
  } catch {
    return null;
  }
}

export interface AppUpdaterOptions {
  updater: PlatformUpdater;
  config: Pick<AppConfig, 'version' | 'updateUrl' | 'runtime'>;
  getVersionUpdateInfo(): VersionUpdateInfo | null | undefined | Promise<VersionUpdateInfo | null | undefined>;
  getMainWindow(): AppWindow | null;
  isPackaged: boolean;
  isSmokeTest: boolean;
  /** Heard when the user keeps the application open at the close prompt. */
  onCloseCancelled?(listener: () => void): Unsubscribe;
  now?(): Date;
  warn?(message: string, error: unknown): void;
  /** The application log: updater failures and the installer's start are kept there. */
  logger?: Pick<AppLogger, 'write'>;
}

export function createAppUpdater(options: AppUpdaterOptions): AppUpdater {
  const { updater, config } = options;
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  const mayRun = canRunAutoUpdater({ isSmokeTest: options.isSmokeTest, isPackaged: options.isPackaged, runtime: config.runtime });

  let state = createEmptyUpdateState(config.version, config.updateUrl);
  let downloadStarted = false;
  let installRequested = false;
  let lastFeedUrl: string | null = null;

  updater.autoDownload = false;
  if (mayRun && !options.isPackaged) updater.allowUnpackaged = true;

  function pushToPage<C extends EventChannel>(channel: C, ...args: ChannelEvent<C>): void {
    sendToMainPage(options.getMainWindow(), channel, ...args);
  }
  const pushState = () => pushToPage(CHANNELS.updaterStateChanged, state);

  function configureFeedUrl(url: string | null): void {
    if (!url || !url.trim()) return;
    if (url === lastFeedUrl) return;
    updater.setFeedURL({ provider: 'generic', url });
    lastFeedUrl = url;
  }

  async function runCheck(): Promise<UpdateCheckResult> {
    const info = (await options.getVersionUpdateInfo()) ?? null;
    state = preserveConfirmedForcedUpdate(state, resolveUpdateState(config.version, info, config.updateUrl, now()));
    if (!state.updateUrl) return { ok: false, state, errorMessage: UPDATE_URL_MISSING };
    if (!mayRun) return { ok: true, state };
    configureFeedUrl(state.updateUrl);
    await updater.checkForUpdates();
    // An update-available event during the wait has replaced the state.
    return { ok: true, state };
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const result = await runCheck();
      pushState();
      return result;
    } catch (error) {
      pushState();
      const message = error instanceof Error && error.message ? error.message : UPDATE_CHECK_FAILED;
      return { ok: false, state, errorMessage: message };
    }
  }

  async function startUpdateDownload(): Promise<void> {
    if (!mayRun || !state.isUpdateAvailable || !state.updateUrl) throw new Error(UPDATES_UNAVAILABLE);
    if (downloadStarted) return;
    downloadStarted = true;
    try {
      configureFeedUrl(state.updateUrl);
      await updater.downloadUpdate();
    } catch (error) {
      downloadStarted = false;
      throw error;
    }
  }

  function quitAndInstall(): void {
    installRequested = true;
    updater.quitAndInstall();
  }

  updater.on('update-available', (info) => {
    const version = String(info.version);
    state = {
      currentVersion: config.version,
      latestVersion: version,
      minVersion: state.minVersion,
      updateUrl: state.updateUrl ?? (config.updateUrl || null),
      source: state.source ?? 'fallback',
      checkedAt: now().toISOString(),
      isUpdateAvailable: compareAppVersions(version, config.version) > 0,
      isForceUpdate: state.minVersion !== null && compareAppVersions(config.version, state.minVersion) < 0,
    };
    pushState();
    pushToPage(CHANNELS.updaterUpdateAvailable, { version, force: state.isForceUpdate } satisfies UpdateNotice);
  });
  updater.on('download-progress', (progress) => {
    pushToPage(CHANNELS.updaterDownloadProgress, { percent: progress.percent } satisfies DownloadProgress);
  });
  updater.on('update-downloaded', (info) => {
    pushToPage(CHANNELS.updaterUpdateDownloaded, { version: String(info.version), force: state.isForceUpdate } satisfies UpdateNotice);
    quitAndInstall();
  });
  // The log is written at once: the quit goes on as soon as the installer runs.
  updater.on('installing', (notice) => {
    options.logger?.write({
      level: 'info',
      source: 'main',
      message: 'Starting the update installer.',
      context: { version: notice.version, command: notice.command, args: notice.args },
    });
  });
  updater.on('error', (error) => {
    downloadStarted = false;
    installRequested = false;
    warn('Updater error:', error);
    const message = error instanceof Error && error.message ? error.message : String(error);
    options.logger?.write({ level: 'warn', source: 'main', message: `Updater error: ${message}` });
    pushToPage(CHANNELS.updaterError);
  });
  // Kept open at the close prompt, the verified file waits: the page may start again, which
  // hands the same file over without downloading it twice.
  options.onCloseCancelled?.(() => {
    if (!installRequested) return;
    installRequested = false;
    downloadStarted = false;
    pushToPage(CHANNELS.updaterError);
  });

  return { checkForUpdates, getState: () => state, startDownload: startUpdateDownload, quitAndInstall };
}

export interface AppUpdaterRequestsDeps extends Omit<AppUpdaterOptions, 'updater' | 'getVersionUpdateInfo'> {
  updater: PlatformUpdater;
  getVersionUpdateInfo(): unknown;
}

/** Builds the updater and answers the page's four updater requests with it. */
export function registerAppUpdaterRequests(bridge: Pick<PlatformBridge, 'handle'>, options: AppUpdaterRequestsDeps): AppUpdater {
  const appUpdater = createAppUpdater({
    ...options,
    getVersionUpdateInfo: async () => (await options.getVersionUpdateInfo()) as VersionUpdateInfo | null | undefined,
  });
  bridge.handle(CHANNELS.updaterGetState, () => appUpdater.getState());
  bridge.handle(CHANNELS.updaterCheck, () => appUpdater.checkForUpdates());
  bridge.handle(CHANNELS.updaterStartDownload, async () => {
    await appUpdater.startDownload();
  });
  bridge.handle(CHANNELS.updaterQuitAndInstall, () => {
    appUpdater.quitAndInstall();
  });
  return appUpdater;
}
