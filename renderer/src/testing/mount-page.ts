// Test support: one screen of the app mounted as the application shows it, on a fake bridge
// that answers only the groups a test names.
import type { VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { i18n } from '../../i18n.js';
import { activeDialog } from '../dialogs/dialog-queue.js';
import type { AppStore } from '../stores/app-store.js';
import { flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge.js';
import { mountScreen } from './mount-screen.js';

export type Implementations = Parameters<typeof installFakeBridge>[0];

export interface MountedPage {
  bridge: FakeBridge;
  wrapper: VueWrapper;
  router: Router;
  appStore: AppStore;
  /** Failures that reached the framework's error hook. */
  hookErrors: unknown[];
}

/**
 * Holds at most one page, because mountPage unmounts the previous one first. It stays null if
 * mountScreen rejects, and unmountPage still clears the bridge, dialogs and body then.
 */
let current: MountedPage | null = null;

/** Groups given as undefined are left out; a group given with methods replaces only those methods. */
export function mergeGroups(defaults: Implementations, overrides: Implementations): Implementations {
  // The copy keeps the caller's defaults intact: the delete and the assignments below touch only
  // this object, and merged groups are built as new objects.
  const groups: Record<string, unknown> = { ...defaults };
  for (const [group, methods] of Object.entries(overrides)) {
    // Object.entries also yields keys set explicitly to undefined, so { a: undefined } drops group
    // a, while leaving a out of the overrides keeps its default.
    if (methods === undefined) delete groups[group];
    else groups[group] = { ...(groups[group] as object), ...methods };
  }
  return groups as Implementations;
}

export async function mountPage(
  route: string,
  groups: Implementations,
  options: { signedIn?: boolean; locale?: string } = {},
): Promise<MountedPage> {
  // Must come first: it resets the locale and direction and removes the bridge, so running it any
  // later would undo the setup below.
  unmountPage();
  i18n.global.locale.value = (options.locale ?? 'en') as typeof i18n.global.locale.value;
  document.documentElement.dir = options.locale === 'ar' ? 'rtl' : 'ltr';
  const bridge = installFakeBridge(groups);
  const hookErrors: unknown[] = [];
  const {
    wrapper,
    router,
    store: appStore,
  } = await mountScreen({
    path: route,
    // Runs before the router's first navigation, so whatever that navigation or the screen reads
    // from the store already sees this sign-in state.
    prepare: (store) => {
      store.state.auth = { loggedIn: options.signedIn ?? true, expiresAt: null };
    },
    errors: hookErrors,
  });
  current = { bridge, wrapper, router, appStore, hookErrors };
  return current;
}

export function unmountPage(): void {
  // Unmounting comes before the bridge is removed, so cleanup hooks can still reach its groups.
  current?.wrapper.unmount();
  current = null;
  // Ends only once no dialog is active, so each finish(null) has to make way for the next one.
  while (activeDialog.value) activeDialog.value.finish(null);
  removeFakeBridge();
  document.body.innerHTML = '';
  i18n.global.locale.value = 'en';
  document.documentElement.dir = 'ltr';
}

export const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
export const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)];
/**
 * Null means the element is missing, while an element without text gives an empty string. Runs of
 * whitespace collapse to one space, so template line breaks don't matter in comparisons.
 */
export const text = (id: string, root: ParentNode = document) =>
  root.querySelector<HTMLElement>(`[data-testid=${id}]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

export async function click(target: string | HTMLElement): Promise<void> {
  (typeof target === 'string' ? el(target)! : target).click();
  await flushPromises();
}
