import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { AuthState, ClientDialogAnswer, ClientDialogRequest, ExportResult, LogoutResult, Theme } from '../../bridge/records.js';
import type { AppWindow, Platform } from '../../platform/types.js';
import { createProjectAnalysisRunner } from '../legacy/analysis-runner.js';
import { analyzeHighlights } from '../legacy/highlight-analysis.js';
import { createVideoFingerprint } from '../legacy/video-fingerprint.js';
import { createAnalysisJobManager, createRunAnalysis, type AnalysisJobManager } from '../projects/analysis-jobs.js';
import { createExportService, type ExportService } from '../projects/export-service.js';
import { createHighlightWorkflow, type HighlightWorkflow } from '../projects/highlight-workflow.js';
import { resolveMediaToolPath } from '../projects/media-tools.js';
import { createProjectCreationService, registerProjectRequests } from '../projects/project-operations.js';
import { createProjectRepository, type ProjectRepository } from '../projects/project-store.js';
import { createTaskScheduler } from '../projects/task-scheduler.js';
import { createFfmpegProjectAssetRenderer, createThumbnailService } from '../projects/thumbnails.js';
import { registerHighlightExportFeatures } from '../projects/clip-rendering.js';
import { writeJsonFileAtomically } from './json-files.js';
import {
  createApiClient,
  createApiUserAgent,
  setGenericApiErrorReporter,
  setMediaAccessTokenProvider,
  setMediaLanguageProvider,
  setMediaUserAgentProvider,
  type ApiClient,
} from './api-client.js';
import type { AppConfig } from './app-config.js';
import type { AppLogPayload } from './app-log.js';
import { createAuthService, type AuthService } from './auth-service.js';
import { createBillingService, readPaymentRequest } from './billing.js';
import { CLIENT_ID_FILE, createClientLaunchService } from './client-launch.js';
import { createErrorReporter, createServiceReportSender } from './error-reporter.js';
import { normalizeLocale } from './locales.js';
import { createPreferencesRepository, PREFERENCES_FILE, type PreferencesRepository } from './preferences.js';
import { readChangePassword, readCredentials, readId, readPageRequest, readRecord, requireSession } from './request-readers.js';
import { createSessionStore, SESSION_FILE, type Session, type SessionStore } from './session-store.js';
import { resolveTheme } from './theme.js';

export interface ProductRuntime {
  getVersionUpdateInfo(): unknown;
  getLocale(systemLocale: string): ReturnType<typeof normalizeLocale>;
  getTheme(systemTheme: Theme): Theme;
  hasPendingAnalysis(): boolean;
  interruptAll(reason: string): void | Promise<void>;
  reportLaunch(): Promise<unknown>;
  /** The composed services, for tests and for features that build on them. */
  readonly services: {
    apiClient: ApiClient;
    sessionStore: SessionStore;
    preferences: PreferencesRepository;
    auth: AuthService;
    repository: ProjectRepository;
    workflow: HighlightWorkflow;
    jobs: AnalysisJobManager;
    exports: ExportService;
  };
}

export interface ProductRuntimeOptions {
  platform: Platform;
  config: AppConfig;
  getMainWindow(): AppWindow | null;
  setErrorReporter?(reporter: ((payload: AppLogPayload) => void) | null): void;
  userDataPath: string;
  requestClientDialog(window: AppWindow | null, request: ClientDialogRequest): Promise<ClientDialogAnswer>;
  fetch?: Parameters<typeof createApiClient>[0]['fetch'];
}

export const PROJECT_STORE_FILE = path.join('projects', 'projects.json');
export const CLOUD_MEDIA_CACHE = path.join('analysis-cache', 'media-v2');
export const MAX_ANALYSES = 3;

export function toAuthState(session: Session | null): AuthState {
  return { loggedIn: !!session?.accessToken, expiresAt: session?.accessToken ? session.expiresAt ?? null : null };
}

/** Builds every main-process service once, in order, and installs the product requests. */
export function registerProductRuntime(options: ProductRuntimeOptions): ProductRuntime {
  const { platform, config, userDataPath } = options;
  const bridge = platform.bridge;
  let clientId = '';

  // 1. User-Agent, asked anew for every request.
  const getUserAgent = () =>
    createApiUserAgent({
      programName: config.programName,
      appVersion: config.version,
      platform: platform.app.os,
      clientId,
      electronVersion: platform.app.versions.shell || 'unknown',
      chromiumVersion: platform.app.versions.engine || 'unknown',
    });
  // 2-4
  const sessionStore = createSessionStore(path.join(userDataPath, SESSION_FILE), platform.secrets);
  const preferences = createPreferencesRepository(path.join(userDataPath, PREFERENCES_FILE));
  const getLocale = (systemLocale: string) => normalizeLocale(preferences.get().localeOverride ?? systemLocale);
  const getLanguage = () => getLocale(platform.app.getSystemLocale());
  // 5
  const apiClient = createApiClient({
    baseUrl: config.apiBaseUrl,
    fetch: options.fetch,
    getAccessToken: () => sessionStore.get()?.accessToken ?? null,
    getUserAgent,
    getLanguage,
    onUnauthorized: (refusedToken) => sessionStore.clearIfHolds(refusedToken),
  });
  // 6
  const clientLaunch = createClientLaunchService({ apiClient, filePath: path.join(userDataPath, CLIENT_ID_FILE) });
  clientId = clientLaunch.getClientId();
  // 7
  const auth = createAuthService(apiClient, sessionStore);
  // 8
  const billing = createBillingService(apiClient, { openExternal: (url) => platform.shell.openExternal(url) });
  // 9-11
  const reporter = createErrorReporter(createServiceReportSender(apiClient));
  options.setErrorReporter?.(reporter);
  setGenericApiErrorReporter((context) => reporter({ level: 'error', source: 'main', message: 'Generic API request failed.', context: { ...context } }));
  // 14
  setMediaAccessTokenProvider(() => sessionStore.get()?.accessToken ?? null);
  setMediaUserAgentProvider(getUserAgent);
  setMediaLanguageProvider(getLanguage);

  // 12-13
  const repository = createProjectRepository(path.join(userDataPath, PROJECT_STORE_FILE));
  const thumbnails = createThumbnailService(userDataPath, createFfmpegProjectAssetRenderer());
  // 15. Tools as resolved now: missing tools stay missing for the life of the process.
  const ffmpeg = resolveMediaToolPath('ffmpeg');
  const ffprobe = resolveMediaToolPath('ffprobe');
  const workflow = createHighlightWorkflow({
    api: apiClient,
    account: () => auth.getAccount(),
    token: () => sessionStore.get()?.accessToken ?? null,
    tools: ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null,
    cacheRoot: path.join(userDataPath, CLOUD_MEDIA_CACHE),
    checkpointPath: (projectId) => path.join(userDataPath, 'project-assets', 'projects', projectId, 'cloud.json'),
    save: writeJsonFileAtomically,
    allowLoopback: config.allowLoopback,
    objectStorageDomain: config.objectStorageDomain,
    scheduler: createTaskScheduler(),
  });
  // 16
  const exportService = createExportService({
    repository,
    withMedia: (work, signal) => workflow.withMedia(work, signal),
    getMainWindow: options.getMainWindow,
    requestClientDialog: (window, request) => options.requestClientDialog(window, request),
    dialogs: platform.dialogs,
    shell: platform.shell,
    videosPath: platform.app.getPath('videos'),
    userDataPath,
  });
  // 17-18
  const legacyRunner = createProjectAnalysisRunner(analyzeHighlights);
  const jobs = createAnalysisJobManager({
    repository,
    createJobId: () => randomUUID(),
    maxConcurrent: MAX_ANALYSES,
    runAnalysis: createRunAnalysis({ cloud: (context) => workflow.run(context), legacy: legacyRunner }),
    prepareResult: (project, asset, result, signal) => workflow.withMedia(() => thumbnails.prepareProjectResult(project, asset, result, signal), signal),
  });
  const hasPendingAnalysis = () => {
    const snapshot = jobs.getSnapshot();
    return snapshot.running.length > 0 || snapshot.queued.length > 0;
  };
  const interruptAll = (reason: string) => jobs.interruptAll(reason);
  // 19. One export at a time; the flag is released however the export ends.
  let exportInProgress = false;
  async function guardedExport(run: () => Promise<ExportResult>): Promise<ExportResult> {
    if (exportInProgress) throw new Error('[api-business-code:100409]');
    exportInProgress = true;
    try {
      return await run();
    } finally {
      exportInProgress = false;
    }
  }
  // 21
  const creation = createProjectCreationService({
    repository,
    hasSession: () => !!sessionStore.get()?.accessToken,
    enqueue: (projectId) => jobs.enqueue(projectId),
    createId: () => randomUUID(),
    fingerprint: createVideoFingerprint,
    now: () => new Date().toISOString(),
  });

  // 23. Product requests.
  bridge.handle(CHANNELS.authGetState, () => toAuthState(sessionStore.get()));
  bridge.handle(CHANNELS.authLogin, async (_context, value) => {
    const credentials = readCredentials(value);
    return toAuthState(await auth.login(credentials));
  });
  bridge.handle(CHANNELS.authRegister, async (_context, value) => {
    await auth.register(readCredentials(value));
  });
  bridge.handle(CHANNELS.authGetAccount, () => auth.getAccount());
  bridge.handle(CHANNELS.authChangePassword, async (_context, value) => {
    await auth.changePassword(readChangePassword(value));
  });
  bridge.handle(CHANNELS.authLogout, async (_context, confirmed): Promise<LogoutResult> => {
    if (hasPendingAnalysis() && confirmed !== true) return { loggedOut: false, requiresConfirmation: true };
    if (hasPendingAnalysis()) await interruptAll('Analysis interrupted by logout.');
    auth.logout();
    return { loggedOut: true, requiresConfirmation: false };
  });
  bridge.handle(CHANNELS.billingGetProducts, () => billing.getProducts());
  bridge.handle(CHANNELS.billingGetOrders, (_context, value) => {
    requireSession(sessionStore);
    return billing.getOrders(readPageRequest(value));
  });
  bridge.handle(CHANNELS.billingGetCreditTransactions, (_context, value) => {
    requireSession(sessionStore);
    return billing.getCreditTransactions(readPageRequest(value));
  });
  bridge.handle(CHANNELS.billingStartPayment, (_context, value) => {
    requireSession(sessionStore);
    return billing.startPayment(readPaymentRequest(value));
  });
  // 22-23: the project requests forward the job events to the main window's page.
  registerProjectRequests({
    bridge,
    repository,
    creation,
    jobs,
    workflow,
    thumbnails,
    sessionStore,
    shell: platform.shell,
    getMainWindow: options.getMainWindow,
    userDataPath,
    fingerprint: createVideoFingerprint,
  });
  bridge.handle(CHANNELS.settingsGetPreferences, () => preferences.get());
  bridge.handle(CHANNELS.settingsUpdatePreferences, (_context, value) => {
    const record = readRecord(value);
    const patch: Record<string, unknown> = {};
    if ('localeOverride' in record && (record.localeOverride === null || record.localeOverride === undefined || typeof record.localeOverride === 'string')) {
      patch.localeOverride = record.localeOverride ?? null;
    }
    if ('theme' in record && (record.theme === null || record.theme === undefined || record.theme === 'dark' || record.theme === 'light')) {
      patch.theme = record.theme ?? null;
    }
    return preferences.update(patch);
  });
  bridge.handle(CHANNELS.exportsSegment, (_context, value) => {
    const record = readRecord(value);
    return guardedExport(() => exportService.exportSegment(readId(record.projectId), readId(record.segmentId), record.reencode === true));
  });
  bridge.handle(CHANNELS.exportsMerged, (_context, projectId, reencode) =>
    guardedExport(() => exportService.exportMerged(readId(projectId), reencode === true)),
  );
  bridge.handle(CHANNELS.exportsBatch, (_context, projectId, reencode) =>
    guardedExport(() => exportService.exportBatch(readId(projectId), reencode === true)),
  );
  bridge.handle(CHANNELS.exportsOpenFile, (_context, filePath) => exportService.openFile(readId(filePath)));
  bridge.handle(CHANNELS.exportsOpenDirectory, (_context, filePath) => exportService.openDirectory(readId(filePath)));
  registerHighlightExportFeatures({
    bridge,
    userDataPath,
    videosPath: platform.app.getPath('videos'),
    isChosenFolder: (folder) => exportService.isChosenFolder(folder),
  });

  return {
    getVersionUpdateInfo: () => null,
    getLocale,
    getTheme: (systemTheme) => resolveTheme(preferences.get().theme, systemTheme),
    hasPendingAnalysis,
    interruptAll,
    reportLaunch: () => clientLaunch.reportLaunch(),
    services: { apiClient, sessionStore, preferences, auth, repository, workflow, jobs, exports: exportService },
  };
}
