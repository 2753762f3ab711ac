// The project store's version and empty form, for the main process's store and the page.
import type { ProjectStore } from '../bridge/records.js';

export const PROJECT_STORE_VERSION = 1 as const;

export function createEmptyProjectStore(): ProjectStore {
  return { version: PROJECT_STORE_VERSION, assets: [], projects: [] };
}
