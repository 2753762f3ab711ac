// The settings screen's state for one visit: the version and the update card driven by the
// updater's events, and the cache figures. Language and theme go through the app store.
import { onBeforeUnmount, onMounted, onScopeDispose, reactive } from 'vue';
import type { CacheStats, Theme, UpdateState } from '../../../bridge/records.js';
import type { DialogOptions } from '../dialogs/dialog-queue.js';
import { reportHandledUserFacingError, type Translate } from '../errors.js';
import { runScreenAction } from '../screen-action.js';
import { UPDATE_CHECK_FAILED } from '../update/forced-update-gate.js';
import type { AppStore } from '../stores/app-store.js';
import type { UiLocale } from '../../../bridge/records.js';

export interface SettingsScreenState {
  updateState: UpdateState | null;
  /** The update failure line, translated; empty means none. */
  updateCheckError: string;
  checking: boolean;
  updating: boolean;
  installing: boolean;
  downloadProgress: number | null;
  cacheStats: CacheStats | null;
  currentVersion: string;
}

export interface SettingsScreenOptions {
  appStore: Pick<AppStore, 'updatePreferences'>;
  translate: Translate;
  confirm: (options: DialogOptions) => Promise<boolean>;
}

const UPDATER = { operation: 'updater' };

export function useSettingsScreen({ appStore, translate: t, confirm }: SettingsScreenOptions) {
  const state = reactive<SettingsScreenState>({
    updateState: null,
    updateCheckError: '',
    checking: false,
    updating: false,
    installing: false,
    downloadProgress: null,
    cacheStats: null,
    currentVersion: '—',
  });

  let left = false;
  const subscriptions: (() => void)[] = [];
  onScopeDispose(() => {
    left = true;
  });

  const updateAvailable = () => state.updateState?.isUpdateAvailable === true;
  const updateBusy = () => state.checking || state.updating || state.installing;

  const desktopApp = window.desktopApp;
  if (desktopApp) {
    void Promise.resolve()
      .then(() => desktopApp.getVersion())
      .then((version) => {
        if (!left && typeof version === 'string' && version !== '') state.currentVersion = version;
      })
      // Without an answer the card keeps "—"; nothing else on the screen depends on it.
      .catch(() => undefined);
  }

  async function loadCache(): Promise<void> {
    const productSettings = window.productSettings;
    if (!productSettings) return;
    const stats = await productSettings.getCacheStats();
    if (!left) state.cacheStats = stats;
  }

  async function loadUpdateState(): Promise<void> {
    const desktopUpdater = window.desktopUpdater;
    if (!desktopUpdater) return;
    const updateState = await desktopUpdater.getState();
    if (!left) state.updateState = updateState;
  }

  function subscribe(): void {
    const desktopUpdater = window.desktopUpdater;
    if (!desktopUpdater) return;
    subscriptions.push(
      desktopUpdater.onStateChanged((updateState) => {
        state.updateState = updateState;
      }),
      desktopUpdater.onDownloadProgress((progress) => {
        state.updating = true;
        // The bar's own number, not held within 0 to 100.
        state.downloadProgress = Math.round(Number(progress?.percent) || 0);
      }),
      desktopUpdater.onUpdateDownloaded(() => {
        state.updating = false;
        state.installing = true;
      }),
      desktopUpdater.onError(() => {
        state.updating = false;
        state.installing = false;
        state.updateCheckError = t(state.checking ? 'settings.updateCheckFailed' : 'update.force.failed');
      }),
    );
  }

  // The two first reads run side by side, each as a hook of its own: a failure goes to the global
  // error banner and leaves its card as it is (the cache card then offers to read again).
  onMounted(subscribe);
  onMounted(() => loadCache());
  onMounted(() => loadUpdateState());
  onBeforeUnmount(() => {
    for (const end of subscriptions.splice(0)) end();
  });

  async function checkUpdates(): Promise<void> {
    await runScreenAction({
      guard: () => window.desktopUpdater,
      busy: (running) => {
        state.checking = running;
        if (running) state.updateCheckError = '';
      },
      run: async (desktopUpdater) => {
        const result = await desktopUpdater.checkForUpdates();
        if (left) return;
        if (result?.state) state.updateState = result.state;
        if (!result?.ok) throw new Error(result?.errorMessage || UPDATE_CHECK_FAILED);
      },
      fail: (failure) => {
        reportHandledUserFacingError(failure, UPDATER);
        if (!left) state.updateCheckError = t('settings.updateCheckFailed');
      },
    });
  }

  /** Starts the download; from then on the updater's progress, downloaded and error events drive the card. */
  async function startUpdate(): Promise<void> {
    await runScreenAction({
      guard: () => (updateAvailable() && !updateBusy() ? window.desktopUpdater : null),
      run: async (desktopUpdater) => {
        state.updating = true;
        state.installing = false;
        state.downloadProgress = 0;
        state.updateCheckError = '';
        await desktopUpdater.startDownload();
      },
      fail: (failure) => {
        state.updating = false;
        reportHandledUserFacingError(failure, UPDATER);
        if (!left) state.updateCheckError = t('update.force.failed');
      },
    });
  }

  /** Its failure (the main process refuses while work is pending) is left to the page's error banner. */
  async function clearCache(): Promise<void> {
    const productSettings = window.productSettings;
    if (!productSettings) return;
    const confirmed = await confirm({
      title: t('settings.clearCache'),
      message: t('settings.clearConfirm'),
      confirmLabel: t('settings.clearCache'),
      cancelLabel: t('common.cancel'),
      destructive: true,
    });
    if (!confirmed) return;
    const stats = await productSettings.clearCache();
    if (!left) state.cacheStats = stats;
  }

  const setLocale = (locale: UiLocale) => appStore.updatePreferences({ localeOverride: locale });
  const setTheme = (theme: Theme) => appStore.updatePreferences({ theme });

  return { state, updateAvailable, updateBusy, loadCache, loadUpdateState, checkUpdates, startUpdate, clearCache, setLocale, setTheme };
}

export type SettingsScreen = ReturnType<typeof useSettingsScreen>;
