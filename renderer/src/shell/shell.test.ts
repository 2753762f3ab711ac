// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Router } from 'vue-router';
import type { ProjectStore } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { i18n } from '../../i18n.js';
import { flushPromises, removeFakeBridge } from '../testing/fake-bridge.js';
import { mountScreen } from '../testing/mount-screen.js';
import AppShell from './AppShell.vue';

const en = messages.en;
let wrapper: VueWrapper;
let router: Router;

/**
 * Mounts the shell at an address and hands back the store. The wrapper and router go to the outer
 * variables, which the query helpers and the unmount hook read. Start-up is not run here, so a
 * test that needs the screens sets initialized itself.
 */
async function mountShell(path = '/') {
  const mounted = await mountScreen({ path, component: AppShell });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ wrapper, router } = mounted);
  return mounted.store;
}

/**
 * Functions rather than stored results, so that a test queries the page again after a route or
 * store change has rendered.
 */
const navLinks = () => wrapper.findAll('nav a');
const projectsHref = () => wrapper.find('a[data-nav=projects]').attributes('href');
/**
 * The projects carry nothing but an id, which is what the projects entry compares; the cast covers
 * the fields left out.
 */
const withProjects = (...ids: string[]): ProjectStore => ({
  version: 1,
  assets: [],
  projects: ids.map((id) => ({ id }) as ProjectStore['projects'][number]),
});

// The i18n instance is shared by the whole module, so the language the last test switches to would
// otherwise carry over to whichever test ran next.
beforeEach(() => {
  removeFakeBridge();
  i18n.global.locale.value = 'en';
});
afterEach(() => wrapper?.unmount());

describe('the application shell', () => {
  it('shows the brand and the six entries in their two groups, each named by its label', async () => {
    await mountShell();
    const nav = wrapper.find('nav');
    expect(nav.attributes('aria-label')).toBe(en['common.primaryNav']);
    expect(wrapper.find('.brand').attributes('dir')).toBe('ltr');
    expect(wrapper.find('.brand img').attributes('alt')).toBe('');
    expect(wrapper.find('.wordmark').text()).toBe('MarloTix');
    const groups = wrapper.findAll('.nav-group').map((group) => group.findAll('a').map((a) => [a.text(), a.attributes('href')]));
    expect(groups).toEqual([
      [
        [en['nav.home'], '/'],
        [en['nav.projects'], '/projects'],
      ],
      [
        [en['nav.billing'], '/billing'],
        [en['nav.credits'], '/credits'],
        [en['nav.account'], '/account'],
        [en['nav.settings'], '/settings'],
      ],
    ]);
    // The group comparison above has already proved that there are six links; on an empty list
    // every() would pass without checking anything.
    expect(navLinks().every((link) => link.find('svg').exists())).toBe(true);
  });

  it('marks the entry of the current screen', async () => {
    await mountShell('/credits');
    expect(wrapper.findAll('a.active').map((a) => a.attributes('data-nav'))).toEqual(['credits']);
    expect(wrapper.find('a.active').attributes('aria-current')).toBe('page');
    await router.push('/');
    await flushPromises();
    expect(wrapper.findAll('a.active').map((a) => a.attributes('data-nav'))).toEqual(['home']);
  });

  it('shows the loading view until start-up has finished, with the banner above it', async () => {
    const store = await mountShell();
    // The key is set while initialized is still false, so banner and loading view are on the page
    // together and their order inside main can be checked.
    store.state.errorKey = 'errors.startup';
    await flushPromises();
    const content = wrapper.find('main');
    expect(content.find('[role=alert]').text()).toBe(en['errors.startup']);
    expect(content.find('[data-testid=loading-view]').text()).toBe(en['common.loading']);
    expect(content.element.firstElementChild?.getAttribute('role')).toBe('alert');
    expect(content.find('[data-testid=home-page]').exists()).toBe(false);
    store.state.initialized = true;
    await flushPromises();
    expect(content.find('[data-testid=loading-view]').exists()).toBe(false);
    expect(content.find('[data-testid=home-page] h1').text()).toBe(en['home.title']);
  });

  it('shows the banner text as text and clears the key with its close button', async () => {
    const store = await mountShell();
    // This matches no message key and is shown unchanged. Were it parsed as HTML, the text would
    // be empty and an img element would exist, so the two checks below cover both sides.
    const hostile = '<img src=x onerror="window.__pwned = 1">';
    store.state.errorKey = hostile;
    await flushPromises();
    const banner = wrapper.find('[role=alert]');
    expect(banner.text()).toBe(hostile);
    expect(banner.find('img').exists()).toBe(false);
    const close = banner.find('button');
    expect(close.attributes('aria-label')).toBe(en['common.close']);
    await close.trigger('click');
    expect(store.state.errorKey).toBe('');
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
    // Closing clears the key and does not mute the banner: the next key brings it back.
    store.state.errorKey = 'errors.generic';
    await flushPromises();
    expect(wrapper.find('[role=alert]').text()).toBe(en['errors.generic']);
  });

  it('keeps the banner across screens', async () => {
    const store = await mountShell();
    store.state.initialized = true;
    store.state.errorKey = 'errors.network';
    await router.push('/settings');
    await flushPromises();
    expect(wrapper.find('[role=alert]').text()).toBe(en['errors.network']);
  });

  it('leads the projects entry back to the project visited last while the store holds it', async () => {
    const store = await mountShell();
    store.state.initialized = true;
    store.state.projects = withProjects('p1', 'p2');
    await router.push('/projects/p1');
    // The settings route is neither the detail screen nor the list, so the remembered id p1
    // survives this step. Visiting /projects below resets it to null.
    await router.push('/settings');
    await flushPromises();
    expect(projectsHref()).toBe('/projects/p1');
    await router.push('/projects');
    await flushPromises();
    expect(projectsHref()).toBe('/projects');

    await router.push('/projects/p2');
    await flushPromises();
    expect(wrapper.find('a.active').attributes('data-nav')).toBe('projects');
    // The id p2 is still remembered, but the store no longer holds it, so the link falls back to
    // the list without any navigation.
    store.state.projects = withProjects('p1');
    await flushPromises();
    expect(projectsHref()).toBe('/projects');
  });

  it('shows an empty content area for an address that matches no screen', async () => {
    const store = await mountShell('/nowhere');
    // With start-up marked as finished the loading view is gone, so the empty text comes from the
    // unmatched address alone.
    store.state.initialized = true;
    await flushPromises();
    expect(wrapper.find('main').text()).toBe('');
  });

  it('follows the locale in force', async () => {
    await mountShell();
    i18n.global.locale.value = 'ar';
    await flushPromises();
    expect(wrapper.find('a[data-nav=settings]').text()).toBe(messages.ar['nav.settings']);
  });
});
