// The forced-update gate's state and actions. The main process decides whether an update is forced
// and keeps it forced for the run; the gate follows its state and events, and offers only the
// download, a retry after a failure, and quitting.
import { computed, onScopeDispose, reactive } from 'vue';
import type { UpdateState } from '../../../bridge/records.js';
import type { DesktopApp, DesktopUpdater } from '../../../bridge/page-api.js';
import { reportHandledUserFacingError } from '../errors.js';

export interface ForcedUpdateGateState {
  state: UpdateState | null;
  stateLoaded: boolean;
  updating: boolean;
  installing: boolean;
  failed: boolean;
  /** Whole percent, 0 to 100. */
  downloadProgress: number;
}

export interface ForcedUpdateGateOptions {
  desktopUpdater?: DesktopUpdater;
  desktopApp?: Pick<DesktopApp, 'quit'>;
  report?: typeof reportHandledUserFacingError;
}

export const UPDATE_CHECK_FAILED = 'Update check failed.';

/** Rounded and held within 0 to 100. */
export function toProgressPercent(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
  return Math.min(100, Math.max(0, value));
}

export function useForcedUpdateGate(options: ForcedUpdateGateOptions) {
  const { desktopUpdater, desktopApp } = options;
  const report = options.report ?? reportHandledUserFacingError;
  const gate = reactive<ForcedUpdateGateState>({
    state: null,
    // Without the updater group nothing is ever blocked.
    stateLoaded: !desktopUpdater,
    updating: false,
    installing: false,
    failed: false,
    downloadProgress: 0,
  });

  const isForceUpdate = computed(() => gate.state?.isForceUpdate === true);
  const targetVersion = computed(() => gate.state?.latestVersion ?? gate.state?.minVersion ?? '—');

  const subscriptions: (() => void)[] = [];
  onScopeDispose(() => {
    for (const stop of subscriptions.splice(0)) stop();
  });

  /** Subscribes, then reads the state once; a failed read still ends the loading, and is rethrown. */
  async function start(): Promise<void> {
    if (!desktopUpdater) return;
    subscriptions.push(
      desktopUpdater.onStateChanged((state) => {
        gate.state = state;
        gate.stateLoaded = true;
      }),
      desktopUpdater.onDownloadProgress((progress) => {
        gate.failed = false;
        gate.updating = true;
        gate.downloadProgress = toProgressPercent(progress?.percent);
      }),
      desktopUpdater.onUpdateDownloaded(() => {
        gate.updating = false;
        gate.installing = true;
        gate.downloadProgress = 100;
      }),
      desktopUpdater.onError(() => {
        gate.updating = false;
        gate.installing = false;
        gate.failed = true;
      }),
    );
    try {
      gate.state = await desktopUpdater.getState();
    } finally {
      gate.stateLoaded = true;
    }
  }

  async function runUpdate(checkFirst: boolean): Promise<void> {
    if (!desktopUpdater || gate.updating || gate.installing) return;
    gate.updating = true;
    gate.failed = false;
    gate.downloadProgress = 0;
    try {
      if (checkFirst) {
        const result = await desktopUpdater.checkForUpdates();
        gate.state = result.state;
        if (!result.ok) throw new Error(result.errorMessage || UPDATE_CHECK_FAILED);
      }
      await desktopUpdater.startDownload();
      // From here the progress, downloaded and error events drive the screen.
    } catch (error) {
      gate.updating = false;
      gate.failed = true;
      report(error, { operation: 'forced-update' });
    }
  }

  return {
    gate,
    isForceUpdate,
    targetVersion,
    start,
    startUpdate: () => runUpdate(false),
    retryUpdate: () => runUpdate(true),
    exitApplication(): void {
      void desktopApp?.quit().catch(() => undefined);
    },
  };
}
