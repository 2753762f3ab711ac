import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ClientDialogAnswer, ClientDialogRequest, Theme } from '../../bridge/records.js';
import type { AppWindow, Platform } from '../../platform/types.js';
import { createProjectAnalysisRunner } from '../legacy/analysis-runner.js';
import { createLegacyAnalysis } from '../legacy/highlight-analysis.js';
import { createLegacyHttp, type LegacyHttp } from '../legacy/legacy-http.js';
import { createVideoFingerprint } from '../legacy/video-fingerprint.js';
import { createCacheService, registerCacheRequests } from '../projects/cache-service.js';
import { createAnalysisJobManager, createRunAnalysis, type AnalysisJobManager } from '../projects/analysis-jobs.js';
import { createExportService, registerExportRequests, type ExportService } from '../projects/export-service.js';
import { createHighlightWorkflow, type HighlightWorkflow } from '../projects/highlight-workflow.js';
import { resolveMediaToolPath } from '../projects/media-tools.js';
import { createEditService } from '../projects/edit-service.js';
import { registerEditRequests } from '../projects/edit-requests.js';
import { createProjectCreationService } from '../projects/project-creation.js';
import { createSourceService } from '../projects/source-service.js';
import { registerSourceRequests } from '../projects/source-requests.js';
import { createProjectRepository, type ProjectRepository } from '../projects/project-store.js';
import { answerOnceWritten } from '../projects/store-requests.js';
import { createTaskScheduler } from '../projects/task-scheduler.js';
import { createFfmpegProjectAssetRenderer, createThumbnailService } from '../projects/thumbnails.js';
import { HIGHLIGHT_WORK_FOLDER, registerHighlightExportRequests } from '../projects/clip-rendering.js';
import { useWorkFolderLedger } from '../projects/export-files.js';
import { WORK_FOLDER_LEDGER_FILE, createWorkFolderLedger } from '../projects/work-folders.js';
import { writeJsonFileAtomically } from './json-files.js';
import { createApiClient, createApiUserAgent, type ApiClient } from './api-client.js';
import type { AppConfig } from './app-config.js';
import { readVersionUpdateInfo } from './app-updater.js';
import type { AppLogPayload } from '../../bridge/records.js';
import type { AppLogger } from './app-log.js';
import { createAuthService, registerAuthRequests, type AuthService } from './auth-service.js';
import { createBillingService, registerBillingRequests } from './billing.js';
import { CLIENT_ID_FILE, createClientLaunchService } from './client-launch.js';
import { createErrorReporter, createServiceReportSender } from './error-reporter.js';
import { normalizeLocale } from '../../common/locales.js';
import { createPreferencesRepository, PREFERENCES_FILE, registerPreferenceRequests, type PreferencesRepository } from './preferences.js';
import { createSessionStore, SESSION_FILE, type SessionStore } from './session-store.js';
import { resolveTheme } from '../../common/theme.js';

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
    legacyHttp: LegacyHttp;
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
  /** The application log; failed store writes go there. */
  logger?: Pick<AppLogger, 'write'>;
}

export const PROJECT_STORE_FILE = path.join('projects', 'projects.json');
export const CLOUD_MEDIA_CACHE = path.join('analysis-cache', 'media-v2');
export const MAX_ANALYSES = 3;

/**
 * Builds every main-process service once and installs the product requests. The order matters
 * where one service reads another: the client id goes into the User-Agent of every request
 * after the launch service has read it, and the error reporter sends through the api client.
 */
export function createProductRuntime(options: ProductRuntimeOptions): ProductRuntime {
  const { platform, config, userDataPath } = options;
  let clientId = '';

  // Asked anew for every request: the client id is known only once the launch service has read it.
  const getUserAgent = () =>
    createApiUserAgent({
      programName: config.programName,
      appVersion: config.version,
      platform: platform.app.os,
      clientId,
      electronVersion: platform.app.versions.shell || 'unknown',
      chromiumVersion: platform.app.versions.engine || 'unknown',
    });
  const sessionStore = createSessionStore(path.join(userDataPath, SESSION_FILE), platform.secrets);
  const preferences = createPreferencesRepository(path.join(userDataPath, PREFERENCES_FILE));
  const getLocale = (systemLocale: string) => normalizeLocale(preferences.get().localeOverride ?? systemLocale);
  const getLanguage = () => getLocale(platform.app.getSystemLocale());
  const getAccessToken = () => sessionStore.get()?.accessToken ?? null;
  const apiClient = createApiClient({
    baseUrl: config.apiBaseUrl,
    fetch: options.fetch,
    getAccessToken,
    getUserAgent,
    getLanguage,
    onUnauthorized: (refusedToken) => sessionStore.clearIfHolds(refusedToken),
  });
  const clientLaunch = createClientLaunchService({ apiClient, filePath: path.join(userDataPath, CLIENT_ID_FILE) });
  clientId = clientLaunch.getClientId();
  const auth = createAuthService(apiClient, sessionStore);
  const billing = createBillingService(apiClient, { openExternal: (url) => platform.shell.openExternal(url) });
  const reporter = createErrorReporter(createServiceReportSender(apiClient));
  options.setErrorReporter?.(reporter);
  // The legacy pipeline's requests carry the same token, User-Agent and language as the api client's.
  const legacyHttp = createLegacyHttp({
    apiBaseUrl: config.apiBaseUrl,
    getAccessToken,
    getUserAgent,
    getLanguage,
    reportGenericApiError: (context) =>
      reporter({ level: 'error', source: 'main', message: 'Generic API request failed.', context: { ...context } }),
  });

  // Written off the main thread: a large store's write would otherwise stall the window's requests.
  // The requests and job events that report a change wait for its write instead.
  const storePath = path.join(userDataPath, PROJECT_STORE_FILE);
  const outcomes = {
    run: 'the next change tries again',
    quit: 'the application quits; it tries once more as it exits',
    exit: 'the application exits; its last changes are lost',
  };
  const logStoreFailure = (error: unknown, when: keyof typeof outcomes) => {
    const reason = error instanceof Error ? error.message : String(error);
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const message = `The project store could not be written, ${outcomes[when]}: ${reason}`;
    const context = { path: storePath, ...(typeof code === 'string' ? { code } : {}) };
    const level = when === 'run' ? 'warn' : 'error';
    if (options.logger) options.logger.write({ level, source: 'main', message, context }, { report: false });
    else console.warn(`[projects] ${message}`);
  };
  const repository = createProjectRepository(storePath, {
    onWriteFailed: (error, { atExit }) => logStoreFailure(error, atExit ? 'exit' : 'run'),
  });
  // What is not yet in the file when the application quits is written before it goes.
  platform.app.on('will-quit', () => repository.flush().catch((error: unknown) => logStoreFailure(error, 'quit')));
  const bridge = answerOnceWritten(platform.bridge, repository);
  const thumbnails = createThumbnailService(userDataPath, createFfmpegProjectAssetRenderer());
  // Tools as resolved now: missing tools stay missing for the life of the process.
  const ffmpeg = resolveMediaToolPath('ffmpeg');
  const ffprobe = resolveMediaToolPath('ffprobe');
  const workflow = createHighlightWorkflow({
    api: apiClient,
    account: () => auth.getAccount(),
    token: getAccessToken,
    tools: ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null,
    cacheRoot: path.join(userDataPath, CLOUD_MEDIA_CACHE),
    checkpointPath: (projectId) => path.join(userDataPath, 'project-assets', 'projects', projectId, 'cloud.json'),
    save: writeJsonFileAtomically,
    allowLoopback: config.allowLoopback,
    objectStorageDomain: config.objectStorageDomain,
    scheduler: createTaskScheduler(),
  });
  // Staging and work folders that a killed run left behind go first.
  const workFolders = createWorkFolderLedger({
    filePath: path.join(userDataPath, WORK_FOLDER_LEDGER_FILE),
    highlightWorkRoot: path.join(userDataPath, HIGHLIGHT_WORK_FOLDER),
  });
  useWorkFolderLedger(workFolders);
  void workFolders.sweep().then((removed) => {
    if (removed.length > 0) console.info('[export:work-folders]', JSON.stringify({ removed: removed.length }));
  });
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
  const legacyRunner = createProjectAnalysisRunner(
    createLegacyAnalysis({ apiBaseUrl: config.apiBaseUrl, userDataPath, http: legacyHttp }).analyzeHighlights,
  );
  const jobs = createAnalysisJobManager({
    repository,
    createJobId: () => randomUUID(),
    maxConcurrent: MAX_ANALYSES,
    runAnalysis: createRunAnalysis({ cloud: (context) => workflow.run(context), legacy: legacyRunner }),
    prepareResult: (project, asset, result, signal) =>
      workflow.withMedia(() => thumbnails.prepareProjectResult(project, asset, result, signal), signal),
  });
  const hasPendingAnalysis = () => {
    const snapshot = jobs.getSnapshot();
    return snapshot.running.length > 0 || snapshot.queued.length > 0;
  };
  const interruptAll = (reason: string) => jobs.interruptAll(reason);
  const creation = createProjectCreationService({
    repository,
    hasSession: () => !!sessionStore.get()?.accessToken,
    enqueue: (projectId) => jobs.enqueue(projectId),
    createId: () => randomUUID(),
    fingerprint: createVideoFingerprint,
    now: () => new Date().toISOString(),
  });

  registerAuthRequests(bridge, { auth, sessionStore, hasPendingAnalysis, interruptAll });
  registerBillingRequests(bridge, { billing, sessionStore });
  registerSourceRequests(bridge, {
    sources: createSourceService({
      repository,
      creation,
      workflow,
      thumbnails,
      sessionStore,
      shell: platform.shell,
      getMainWindow: options.getMainWindow,
      fingerprint: createVideoFingerprint,
    }),
  });
  // The edit requests also forward the job events to the main window's page.
  registerEditRequests(bridge, {
    edits: createEditService({ repository, jobs, sessionStore, userDataPath }),
    jobs,
    repository,
    getMainWindow: options.getMainWindow,
  });
  registerPreferenceRequests(bridge, { preferences });
  const exportRequests = registerExportRequests(bridge, { exportService });
  // The legacy export request works inside the export cache, so clearing waits for it too.
  const legacyExports = registerHighlightExportRequests(bridge, {
    userDataPath,
    videosPath: platform.app.getPath('videos'),
    isChosenFolder: (folder) => exportService.isChosenFolder(folder),
  });
  registerCacheRequests(bridge, {
    cache: createCacheService({
      userDataPath,
      hasPendingWork: () => exportRequests.isExporting() || legacyExports.isExporting() || hasPendingAnalysis(),
    }),
  });

  return {
    getVersionUpdateInfo: () => readVersionUpdateInfo(apiClient),
    getLocale,
    getTheme: (systemTheme) => resolveTheme(preferences.get().theme, systemTheme),
    hasPendingAnalysis,
    interruptAll,
    reportLaunch: () => clientLaunch.reportLaunch(),
    services: { apiClient, sessionStore, preferences, auth, repository, workflow, jobs, exports: exportService, legacyHttp },
  };
}
