// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences, ProjectStore } from '../../../bridge/records.js';
import { i18n } from '../../i18n.js';
import { deferred, flushPromises, installFakeBridge, removeFakeBridge } from '../testing/fake-bridge.js';
import { useAppStore } from './app-store.js';

/**
 * Null for the override and the theme leaves both to the system, so a patch names just what a test
 * pins down: prefs({ theme: 'dark' }) keeps version 2 and the null override.
 */
const prefs = (patch: Partial<Preferences> = {}): Preferences => ({ version: 2, localeOverride: null, theme: null, ...patch });
const storeWith = (...ids: string[]): ProjectStore => ({
  version: 1,
  assets: [],
  projects: ids.map((id) => ({ id, title: id }) as ProjectStore['projects'][number]),
});
const root = () => document.documentElement;

/** A started store whose preference changes wait until the test answers them, in any order. */
async function startHoldingChanges(stored: Partial<Preferences> = {}) {
  // Answers are kept in call order: answers[0] belongs to the first change and answers[1] to the
  // second, whichever is settled first. The fake ignores the patch, so the test decides what the
  // stored preferences look like.
  const answers: ReturnType<typeof deferred<Preferences>>[] = [];
  installFakeBridge({
    desktopApp: { getSystemLocale: async () => 'en', getSystemTheme: async () => 'dark' },
    productSettings: {
      getPreferences: async () => prefs(stored),
      updatePreferences: () => {
        const answer = deferred<Preferences>();
        answers.push(answer);
        return answer.promise;
      },
    },
  });
  const store = useAppStore();
  await store.initialize();
  return { store, answers };
}

// A new Pinia gives each test its own store, but the i18n instance and the document's root element
// outlive a test. Resetting them also gives a known baseline: language en, with no direction or
// theme attribute, shows that start-up has not touched the page yet.
beforeEach(() => {
  setActivePinia(createPinia());
  i18n.global.locale.value = 'en';
  root().lang = 'en';
  root().removeAttribute('dir');
  root().removeAttribute('data-theme');
});
afterEach(() => removeFakeBridge());

describe('app store start-up', () => {
  it('runs its steps in order and sets the texts to the system locale before the preferences arrive', async () => {
    // Two held answers let the test stop start-up between its steps and look at the state there.
    const locale = deferred<string>();
    const preferences = deferred<Preferences>();
    const bridge = installFakeBridge({
      desktopApp: { getSystemLocale: () => locale.promise, getSystemTheme: async () => 'light' },
      desktopTheme: { updateTitleBar: () => undefined },
      productSettings: { getPreferences: () => preferences.promise },
      productAuth: { getState: async () => ({ loggedIn: true, expiresAt: '2030-01-01' }) },
      productProjects: { getStore: async () => storeWith('p1'), onJobEvent: () => undefined, onSourceThumbnailReady: () => undefined },
    });
    const store = useAppStore();
    const started = store.initialize();

    locale.resolve('ar-EG');
    // Start-up now waits for the preferences. The region has been dropped from ar-EG and the texts
    // are already Arabic, while the root element still has its baseline values; language,
    // direction and theme reach it after the preferences have arrived.
    await flushPromises();
    expect(i18n.global.locale.value).toBe('ar');
    expect(store.activeLocale).toBe('ar');
    expect(root().lang).toBe('en');
    expect(root().getAttribute('dir')).toBeNull();
    expect(store.state.initialized).toBe(false);

    preferences.resolve(prefs());
    await started;
    expect(bridge.calls).toEqual([
      'desktopApp.getSystemLocale',
      'productSettings.getPreferences',
      'desktopApp.getSystemTheme',
      'desktopTheme.updateTitleBar',
      'productAuth.getState',
      'productProjects.getStore',
      'productProjects.onJobEvent',
      'productProjects.onSourceThumbnailReady',
    ]);
    // Arguments are recorded at the same index as calls, so index 3 is the fourth call, the title
    // bar update.
    expect(bridge.args[3]).toEqual(['light']);
    expect(root().lang).toBe('ar');
    expect(root().dir).toBe('rtl');
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(store.state).toMatchObject({ initialized: true, errorKey: '', appearanceTheme: 'light', auth: { loggedIn: true } });
    expect(store.state.projects.projects.map((p) => p.id)).toEqual(['p1']);
  });

  it('starts with every bridge group absent: English, dark, signed out, no projects, no banner', async () => {
    removeFakeBridge();
    const store = useAppStore();
    await store.initialize();
    // toEqual compares the whole state, so a new field in it needs its starting value added here.
    expect(store.state).toEqual({
      initialized: true,
      auth: { loggedIn: false, expiresAt: null },
      preferences: prefs(),
      appearanceTheme: 'dark',
      projects: { version: 1, assets: [], projects: [] },
      errorKey: '',
    });
    expect([root().lang, root().dir, root().getAttribute('data-theme')]).toEqual(['en', 'ltr', 'dark']);
  });

  it.each([
    ['an unexplained failure', new Error('boom'), 'errors.startup'],
    [
      'a failure with its own key',
      new Error("Error invoking remote method 'product-settings:get-preferences': Error: connect ECONNREFUSED 127.0.0.1"),
      'errors.network',
    ],
  ])('stops at a failing preferences read (%s) and still lets the screens appear', async (_name, failure, key) => {
    const bridge = installFakeBridge({
      desktopApp: { getSystemLocale: async () => 'fr-FR', getSystemTheme: async () => 'light' },
      desktopTheme: { updateTitleBar: () => undefined },
      productSettings: { getPreferences: () => Promise.reject(failure) },
      productAuth: { getState: async () => ({ loggedIn: true, expiresAt: null }) },
      productProjects: { getStore: async () => storeWith('p1'), onJobEvent: () => undefined, onSourceThumbnailReady: () => undefined },
    });
    const store = useAppStore();
    await store.initialize();
    expect(store.state.errorKey).toBe(key);
    expect(store.state.initialized).toBe(true);
    expect(store.activeLocale).toBe('fr');
    // The root element keeps the baseline from beforeEach although the texts have already turned
    // French, because the step that writes to it comes after the failed read. The sign-in state
    // and the projects keep their starting values for the same reason.
    expect([root().lang, root().getAttribute('dir'), root().getAttribute('data-theme')]).toEqual(['en', null, null]);
    expect(store.state.auth.loggedIn).toBe(false);
    expect(store.state.projects.projects).toEqual([]);
    expect(bridge.calls).toEqual(['desktopApp.getSystemLocale', 'productSettings.getPreferences']);
  });

  // The last column lists the root element's language, direction and theme. In the second row
  // ar_SA, written with an underscore, still gives ar and rtl, and with neither a stored nor a
  // system theme the result is dark.
  it.each([
    ['a stored English override on an Arabic system', 'ar', prefs({ localeOverride: 'en' }), 'light', ['en', 'ltr', 'light']],
    ['no stored theme and no system theme', 'ar_SA', prefs(), undefined, ['ar', 'rtl', 'dark']],
    ['a stored theme over the system one', 'pt-BR', prefs({ theme: 'dark' }), 'light', ['pt', 'ltr', 'dark']],
  ])('applies %s', async (_name, systemLocale, stored, systemTheme, expected) => {
    installFakeBridge({
      desktopApp: { getSystemLocale: async () => systemLocale, getSystemTheme: async () => systemTheme as never },
      productSettings: { getPreferences: async () => stored },
    });
    const store = useAppStore();
    await store.initialize();
    expect([root().lang, root().dir, root().getAttribute('data-theme')]).toEqual(expected);
    expect(store.state.appearanceTheme).toBe(expected[2]);
  });

  it('runs once', async () => {
    const bridge = installFakeBridge({ desktopApp: { getSystemLocale: async () => 'en', getSystemTheme: async () => 'dark' } });
    const store = useAppStore();
    await store.initialize();
    await store.initialize();
    // Counts one bridge call instead of comparing state, since a second run would end in the same
    // state and go unnoticed.
    expect(bridge.calls.filter((call) => call === 'desktopApp.getSystemLocale')).toHaveLength(1);
  });
});

describe('project store re-reads', () => {
  it('re-reads the whole store on every job event and thumbnail notice, and never shows an answer older than one already shown', async () => {
    // One held answer per read: index 0 is the read at start-up, and 1 to 3 belong to the three
    // events emitted below.
    const answers: ReturnType<typeof deferred<ProjectStore>>[] = [];
    const bridge = installFakeBridge({
      productProjects: {
        getStore: () => {
          const answer = deferred<ProjectStore>();
          answers.push(answer);
          return answer.promise;
        },
        onJobEvent: () => undefined,
        onSourceThumbnailReady: () => undefined,
      },
    });
    const store = useAppStore();
    const started = store.initialize();
    await flushPromises();
    answers[0].resolve(storeWith('first'));
    await started;

    bridge.emit('productProjects.onJobEvent', { projectId: 'a', jobId: 'j', stage: 'preparing', percent: 1 });
    bridge.emit('productProjects.onSourceThumbnailReady');
    bridge.emit('productProjects.onJobEvent', { projectId: 'a', jobId: 'j', stage: 'preparing', percent: 2 });
    // One read at start-up plus three for the events makes four. None of the three has been
    // answered yet, so a read does not wait for the one before it and events are not merged.
    expect(answers).toHaveLength(4);

    // The reads are answered in the order 2, 1, 3. Read 2 is shown, read 1 was asked earlier and
    // is dropped although it arrives later, and read 3 is newer than the one shown and replaces
    // it.
    answers[2].resolve(storeWith('second'));
    await flushPromises();
    expect(store.state.projects.projects[0].id).toBe('second');
    answers[1].resolve(storeWith('stale'));
    await flushPromises();
    expect(store.state.projects.projects[0].id).toBe('second');
    answers[3].resolve(storeWith('newest'));
    await flushPromises();
    expect(store.state.projects.projects[0].id).toBe('newest');

    store.dispose();
    bridge.emit('productProjects.onJobEvent', { projectId: 'a', jobId: 'j', stage: 'preparing', percent: 3 });
    // Still four: after dispose an event starts no further read.
    expect(answers).toHaveLength(4);
  });
});

describe('updatePreferences', () => {
  it('stores the answer and asks the system locale and theme afresh', async () => {
    // The fake bridge reads these two variables at call time, so changing them after start-up acts
    // like a system setting that changed while the app was running.
    let systemLocale = 'en-US';
    let systemTheme: 'dark' | 'light' = 'dark';
    const bridge = installFakeBridge({
      desktopApp: { getSystemLocale: async () => systemLocale, getSystemTheme: async () => systemTheme },
      desktopTheme: { updateTitleBar: () => undefined },
      productSettings: {
        getPreferences: async () => prefs(),
        updatePreferences: async (patch: Partial<Preferences>) => prefs({ theme: null, ...patch }),
      },
    });
    const store = useAppStore();
    await store.initialize();
    systemLocale = 'ja-JP';
    systemTheme = 'light';
    // The stored theme was null already, so the patch changes nothing in the preferences. The new
    // language and theme can only come from asking the system again.
    await store.updatePreferences({ theme: null });
    expect([store.activeLocale, root().lang, root().getAttribute('data-theme')]).toEqual(['ja', 'ja', 'light']);

    await store.updatePreferences({ localeOverride: 'ar' });
    expect(store.state.preferences.localeOverride).toBe('ar');
    expect([root().lang, root().dir]).toEqual(['ar', 'rtl']);
    // The bridge receives the bare patch, not the merged preferences. lastIndexOf picks the latest
    // call, since start-up and the earlier change are in the same log.
    expect(bridge.args[bridge.calls.lastIndexOf('productSettings.updatePreferences')]).toEqual([{ localeOverride: 'ar' }]);
    expect(bridge.args[bridge.calls.lastIndexOf('desktopTheme.updateTitleBar')]).toEqual(['light']);
  });

  it('drops an answer that arrives after the answer to a later change', async () => {
    const { store, answers } = await startHoldingChanges();
    const first = store.updatePreferences({ theme: 'light' });
    const second = store.updatePreferences({ theme: 'dark' });
    // The second change is answered first, so the light answer that follows belongs to an older
    // request and must alter neither the state nor the page.
    answers[1].resolve(prefs({ theme: 'dark' }));
    await second;
    answers[0].resolve(prefs({ theme: 'light' }));
    await first;
    expect(store.state.preferences.theme).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  // The steps say which change is answered next, with an exclamation mark for a refusal; the last
  // column is the page language after each step. In the third row the first change (ja) is taken
  // while the second is pending, so the page stays en, and the refusal of the second then brings
  // ja into force.
  it.each([
    ['the first answered first', ['first', 'second'], ['en', 'es']],
    ['the second answered first', ['second', 'first'], ['es', 'es']],
    ['the second refused after the first was taken', ['first', 'second!'], ['en', 'ja']],
    ['the second refused before the first was taken', ['second!', 'first'], ['en', 'ja']],
  ] as const)('puts only the last language in force when two changes overlap, %s', async (_label, order, languages) => {
    const expected = languages[1];
    const { store, answers } = await startHoldingChanges({ localeOverride: 'en' });
    const changes = [store.updatePreferences({ localeOverride: 'ja' }), store.updatePreferences({ localeOverride: 'es' })];
    // Both outcomes are attached before anything is answered, so a refusal inside the loop already
    // has a handler and does not surface as an unhandled rejection.
    const settled = changes.map((change) =>
      change.then(
        () => 'taken',
        () => 'refused',
      ),
    );
    const seen: string[] = [];
    for (const step of order) {
      const index = step.startsWith('first') ? 0 : 1;
      if (step.endsWith('!')) answers[index].reject(new Error('The preferences file is read-only.'));
      else answers[index].resolve(prefs({ localeOverride: index === 0 ? 'ja' : 'es' }));
      await flushPromises();
      seen.push(root().lang);
    }
    // A change overtaken by a later one still resolves for its caller; just the refused one
    // rejects.
    expect(await Promise.all(settled)).toEqual(['taken', (order as readonly string[]).includes('second!') ? 'refused' : 'taken']);
    // The first change's language is not put in force while the second is still on its way.
    expect(seen).toEqual(languages);
    expect([store.activeLocale, root().lang, store.state.preferences.localeOverride]).toEqual([expected, expected, expected]);
  });

  it('does nothing without the settings group, and passes failures to the caller', async () => {
    removeFakeBridge();
    const store = useAppStore();
    await expect(store.updatePreferences({ theme: 'light' })).resolves.toBeUndefined();
    expect(store.state.preferences.theme).toBeNull();
    // The same store instance now finds the settings group, so the group has to be looked up at
    // each call and not kept from the time the store was created.
    installFakeBridge({ productSettings: { updatePreferences: () => Promise.reject(new Error('disk')) } });
    await expect(store.updatePreferences({ theme: 'light' })).rejects.toThrow('disk');
  });
});
