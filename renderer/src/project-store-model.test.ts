/*
 * Pins the renderer's own store version and empty store to the main process's version constant,
 * and checks that each call for an empty store builds a new object.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT_STORE_VERSION as MAIN_PROJECT_STORE_VERSION } from '../../main/projects/project-store.js';
import { createEmptyProjectStore, PROJECT_STORE_VERSION } from './project-store-model.js';

describe("the page's copy of the project store model", () => {
  it('matches the main process', () => {
    expect(PROJECT_STORE_VERSION).toBe(MAIN_PROJECT_STORE_VERSION);
    expect(createEmptyProjectStore()).toEqual({ version: MAIN_PROJECT_STORE_VERSION, assets: [], projects: [] });
    expect(createEmptyProjectStore()).not.toBe(createEmptyProjectStore());
  });
});
