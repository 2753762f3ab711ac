// The page's copy of the project store's version and empty form. The main process's module reads
// files, so the page cannot import it; a test keeps the two equal.
import type { ProjectStore } from '../../bridge/records.js';

export const PROJECT_STORE_VERSION = 1 as const;

export function createEmptyProjectStore(): ProjectStore {
  return { version: PROJECT_STORE_VERSION, assets: [], projects: [] };
}
