import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { AuthState, LogoutResult, Theme } from '../../bridge/records.js';
import type { AppWindow, Platform } from '../../platform/types.js';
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
import { CLIENT_ID_FILE, createClientLaunchService } from './client-launch.js';
import { createErrorReporter, createServiceReportSender } from './error-reporter.js';
import { normalizeLocale } from './locales.js';
import { createPreferencesRepository, PREFERENCES_FILE, type PreferencesRepository } from './preferences.js';
import { readChangePassword, readCredentials, readRecord } from './request-readers.js';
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
  readonly services: { apiClient: ApiClient; sessionStore: SessionStore; preferences: PreferencesRepository; auth: AuthService };
}

export interface ProductRuntimeOptions {
  platform: Platform;
  config: AppConfig;
  getMainWindow(): AppWindow | null;
  setErrorReporter?(reporter: ((payload: AppLogPayload) => void) | null): void;
  userDataPath: string;
  fetch?: Parameters<typeof createApiClient>[0]['fetch'];
}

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
    onUnauthorized: () => sessionStore.clear(),
  });
  // 6
  const clientLaunch = createClientLaunchService({ apiClient, filePath: path.join(userDataPath, CLIENT_ID_FILE) });
  clientId = clientLaunch.getClientId();
  // 7
  const auth = createAuthService(apiClient, sessionStore);
  // 9-11
  const reporter = createErrorReporter(createServiceReportSender(apiClient));
  options.setErrorReporter?.(reporter);
  setGenericApiErrorReporter((context) => reporter({ level: 'error', source: 'main', message: 'Generic API request failed.', context: { ...context } }));
  // 14
  setMediaAccessTokenProvider(() => sessionStore.get()?.accessToken ?? null);
  setMediaUserAgentProvider(getUserAgent);
  setMediaLanguageProvider(getLanguage);

  const hasPendingAnalysis = () => false;
  const interruptAll = (_reason: string) => undefined;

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

  return {
    getVersionUpdateInfo: () => null,
    getLocale,
    getTheme: (systemTheme) => resolveTheme(preferences.get().theme, systemTheme),
    hasPendingAnalysis,
    interruptAll,
    reportLaunch: () => clientLaunch.reportLaunch(),
    services: { apiClient, sessionStore, preferences, auth },
  };
}
