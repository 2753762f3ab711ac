import type { Theme } from '../bridge/records.js';

export const DEFAULT_THEME: Theme = 'dark';

export function isAppTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

/** The theme in force: the user's choice, else the system's, else dark. */
export function resolveTheme(userTheme: unknown, systemTheme: unknown): Theme {
  if (isAppTheme(userTheme)) return userTheme;
  if (isAppTheme(systemTheme)) return systemTheme;
  return DEFAULT_THEME;
}
