// Mounts a screen as the application shows it: a fresh Pinia store, a router over memory history
// and the page-wide i18n, so that tests build the three the same way.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router, type RouteRecordRaw } from 'vue-router';
import { i18n } from '../../i18n.js';
import { createAppRouter } from '../router.js';
import { useAppStore, type AppStore } from '../stores/app-store.js';
import { flushPromises } from './fake-bridge.js';

export interface MountScreenOptions {
  /** Where the router starts. */
  path: string;
  /** What is mounted; by default a router view, as the shell shows its screens. */
  component?: Component;
  /** Routes of the test's own instead of the application's. */
  routes?: RouteRecordRaw[];
  /** Routes added to the application's. */
  extraRoutes?: RouteRecordRaw[];
  /** Sets the store up before anything is mounted: the sign-in state, projects, `initialize()`. */
  prepare?: (store: AppStore) => unknown;
  /** Failures the framework reports are collected here instead of going to the console. */
  errors?: unknown[];
  /** Mounted inside document.body, for focus, dialogs and teleports; true unless told otherwise. */
  attach?: boolean;
}

export interface MountedScreen {
  wrapper: VueWrapper;
  router: Router;
  store: AppStore;
  pinia: Pinia;
}

const RouterRoot = defineComponent({ name: 'RouterRoot', render: () => h(RouterView) });

export async function mountScreen(options: MountScreenOptions): Promise<MountedScreen> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useAppStore(pinia);
  await options.prepare?.(store);
  const router = options.routes
    ? createRouter({ history: createMemoryHistory(), routes: options.routes })
    : createAppRouter(createMemoryHistory());
  for (const route of options.extraRoutes ?? []) router.addRoute(route);
  await router.push(options.path);
  await router.isReady();
  const errors = options.errors;
  const wrapper = mount(options.component ?? RouterRoot, {
    global: {
      plugins: [pinia, router, i18n],
      ...(errors ? { config: { errorHandler: (error: unknown) => void errors.push(error) } } : {}),
    },
    attachTo: options.attach === false ? undefined : document.body,
  });
  await flushPromises();
  return { wrapper, router, store, pinia };
}
