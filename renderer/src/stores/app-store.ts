// The state every screen shares: sign-in, preferences, the theme in force, the whole project
// store and the global error banner. Everything in it comes from the bridge and is re-read, never
// patched from events.
import { defineStore } from 'pinia';
import { computed, reactive, toRaw } from 'vue';
import type { AuthState, Preferences, PreferencesPatch, ProjectStore, Theme } from '../../../bridge/records.js';
import { normalizeLocale } from '../../../common/locales.js';
import type { UiLocale } from '../../../bridge/records.js';
import { createDefaultPreferences } from '../../../common/preferences-model.js';
import { resolveTheme } from '../../../common/theme.js';
import { applyLocale, getActiveLocale, i18n } from '../../i18n.js';
import { getUserFacingErrorKey } from '../errors.js';
import { createEmptyProjectStore } from '../../../common/project-store-model.js';

export interface AppState {
  initialized: boolean;
  auth: AuthState;
  preferences: Preferences;
  appearanceTheme: Theme;
  projects: ProjectStore;
  errorKey: string;
}

/** The document attribute that picks the stylesheet's palette. */
export const THEME_ATTRIBUTE = 'data-theme';

const signedOut = (): AuthState => ({ loggedIn: false, expiresAt: null });

async function readSystemLocale(): Promise<UiLocale> {
  const desktopApp = window.desktopApp;
  return normalizeLocale(desktopApp ? await desktopApp.getSystemLocale() : undefined);
}

async function getSystemTheme(): Promise<Theme | null> {
  const desktopApp = window.desktopApp;
  if (!desktopApp) return null;
  try {
    return (await desktopApp.getSystemTheme()) ?? null;
  } catch {
    return null;
  }
}

export const useAppStore = defineStore('app', () => {
  const state = reactive<AppState>({
    initialized: false,
    auth: signedOut(),
    preferences: createDefaultPreferences(),
    appearanceTheme: 'dark',
    projects: createEmptyProjectStore(),
    errorKey: '',
  });

  let jobEventsHandle: (() => void) | null = null;
  let thumbnailHandle: (() => void) | null = null;

  // Reads and writes may overlap. An answer is shown only when no answer to a later request has been
  // shown already, so a slow old answer never replaces newer data.
  let projectReadsIssued = 0;
  let projectReadShown = 0;
  let preferenceWritesIssued = 0;
  let preferenceWriteShown = 0;
  let preferenceWritesInFlight = 0;
  // The preferences whose language and theme are in force.
  let appliedPreferences: Preferences | null = null;

  const activeLocale = computed<UiLocale>(() => getActiveLocale());

  function applyAppearance(locale: UiLocale, theme: Theme): void {
    state.appearanceTheme = theme;
    // The formatter's locale, then the document's language and direction.
    applyLocale(locale);
    document.documentElement.setAttribute(THEME_ATTRIBUTE, theme);
    window.desktopTheme?.updateTitleBar(theme);
  }

  async function refreshProjects(): Promise<void> {
    const productProjects = window.productProjects;
    if (!productProjects) return;
    const ticket = ++projectReadsIssued;
    const store = await productProjects.getStore();
    if (ticket < projectReadShown) return;
    projectReadShown = ticket;
    state.projects = store;
  }

  function subscribe(): void {
    const productProjects = window.productProjects;
    if (!productProjects) return;
    // Not awaited: a failed re-read surfaces as an unhandled rejection, which the page shows and the bridge logs.
    jobEventsHandle = productProjects.onJobEvent(() => void refreshProjects());
    thumbnailHandle = productProjects.onSourceThumbnailReady(() => void refreshProjects());
  }

  async function initialize(): Promise<void> {
    if (state.initialized) return;
    try {
      const systemLocale = await readSystemLocale();
      // The texts switch at once; the document's language waits for the preferences.
      i18n.global.locale.value = systemLocale;
      const productSettings = window.productSettings;
      const preferences = (productSettings ? await productSettings.getPreferences() : null) ?? createDefaultPreferences();
      state.preferences = preferences;
      applyAppearance(preferences.localeOverride ?? systemLocale, resolveTheme(preferences.theme, await getSystemTheme()));
      appliedPreferences = preferences;
      const productAuth = window.productAuth;
      state.auth = (productAuth ? await productAuth.getState() : null) ?? signedOut();
      await refreshProjects();
      subscribe();
    } catch (error) {
      state.errorKey = getUserFacingErrorKey(error, 'errors.startup');
    } finally {
      state.initialized = true;
    }
  }

  async function updatePreferences(patch: PreferencesPatch): Promise<void> {
    const productSettings = window.productSettings;
    if (!productSettings) return;
    const ticket = ++preferenceWritesIssued;
    preferenceWritesInFlight += 1;
    let taken = false;
    try {
      const preferences = await productSettings.updatePreferences({ ...patch });
      if (ticket > preferenceWriteShown) {
        preferenceWriteShown = ticket;
        state.preferences = preferences;
        taken = true;
      }
    } finally {
      preferenceWritesInFlight -= 1;
      // Only the last change asked for is put in force, or once every change has settled what the
      // last one taken got: one answered while a later one is on its way would show its language
      // and theme for a moment, and leave the picker on it.
      const last = taken && ticket === preferenceWritesIssued;
      if (last || (preferenceWritesInFlight === 0 && toRaw(state.preferences) !== appliedPreferences)) {
        await applyPreferences(preferenceWritesIssued);
      }
    }
  }

  /** Puts the stored preferences in force, unless another change is asked for meanwhile. */
  async function applyPreferences(ticket: number): Promise<void> {
    const preferences = toRaw(state.preferences);
    const locale = preferences.localeOverride ?? (await readSystemLocale());
    const theme = resolveTheme(preferences.theme, await getSystemTheme());
    // A change asked for or answered while the system was asked puts its own answer in force.
    if (ticket !== preferenceWritesIssued || preferences !== toRaw(state.preferences)) return;
    appliedPreferences = preferences;
    applyAppearance(locale, theme);
  }

  function setAuth(auth: AuthState): void {
    state.auth = auth;
  }

  function dispose(): void {
    jobEventsHandle?.();
    thumbnailHandle?.();
    jobEventsHandle = null;
    thumbnailHandle = null;
  }

  return { state, activeLocale, initialize, refreshProjects, updatePreferences, setAuth, dispose };
});

export type AppStore = ReturnType<typeof useAppStore>;
