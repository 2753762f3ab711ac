// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyLocale } from '../../i18n.js';
import { messages } from '../../locales/index.js';
import { listProjects } from '../projects/project-list.js';
import { makeAsset, makeProject, makeSegment, makeStore } from '../projects/project-fixtures.js';
import { mountScreen } from '../testing/mount-screen.js';
import ProjectsPage from './ProjectsPage.vue';

const en = messages.en;

// The locale and the document body outlive a single test, so both are reset here; otherwise a
// language or leftover markup from one test would reach the next.
afterEach(() => {
  applyLocale('en');
  document.body.innerHTML = '';
});

/**
 * The default argument is evaluated on each call, so every test that passes nothing gets its own
 * empty store.
 */
async function mountPage(store = makeStore([])) {
  const { wrapper, router } = await mountScreen({
    path: '/projects',
    component: ProjectsPage,
    attach: false,
    prepare: (appStore) => {
      appStore.state.projects = store;
    },
  });
  return { wrapper, router };
}

describe('project list', () => {
  const projects = [
    makeProject('a', { title: 'Morning Clip', updatedAt: '2024-05-02T10:00:00.000Z' }),
    makeProject('b', { title: 'evening talk', updatedAt: '2024-05-03T10:00:00.000Z' }),
    makeProject('c', { title: 'CLIPS of the day', updatedAt: '2024-05-02T10:00:00.000Z' }),
  ];

  // Blank and padded searches are trimmed, and matching ignores case and accepts part of a word: '
  // Clip ' finds both 'Morning Clip' and 'CLIPS of the day'. For order, b is a day newer, while a
  // and c share a time and keep their array order, giving b, a, c.
  it.each([
    ['', ['b', 'a', 'c']],
    ['   ', ['b', 'a', 'c']],
    [' Clip ', ['a', 'c']],
    ['TALK', ['b']],
    ['nothing', []],
  ])('the search %j keeps %j, newest change first, equal times in store order', (search, ids) => {
    expect(listProjects(projects, search, 'en').map((project) => project.id)).toEqual(ids);
  });
});

describe('ProjectsPage', () => {
  it('shows a card per project linking to its detail screen, with its source, clip count and status', async () => {
    // p2 names a source asset that the store does not hold, while p1 keeps the fixture's default
    // source, whose thumbnail is expected on its card below.
    const store = makeStore(
      [
        makeProject('p1', { title: 'Interview <b>cut</b>', segments: [makeSegment(0), makeSegment(1)], status: 'completed' }),
        makeProject('p2', { sourceAssetId: 'gone', segments: [] }),
      ],
      [makeAsset('asset-1', { thumbnailUrl: 'marlotix-media://preview/thumb' })],
    );
    const { wrapper } = await mountPage(store);
    const cards = wrapper.findAll('[data-testid=project-card]');
    expect(cards).toHaveLength(2);
    // Comparing the rendered text with the literal title already requires the tags to appear as
    // characters; parsed as markup, the text would read 'Interview cut' and no card would be
    // found.
    const byTitle = (title: string) => cards.find((card) => card.find('[data-testid=project-card-title]').text() === title)!;
    const first = byTitle('Interview <b>cut</b>');
    expect(first.find('[data-testid=project-card-title]').element.innerHTML).not.toContain('<b>');
    expect(first.attributes('href')).toContain('/projects/p1');
    expect(first.find('img').attributes('src')).toBe('marlotix-media://preview/thumb');
    expect(first.find('[data-testid=project-card-clips]').text()).toContain('2');
    // This card is found by its link because its title is left to the fixture.
    const orphan = cards.find((card) => card.attributes('href')?.includes('/projects/p2'))!;
    expect(orphan.find('[data-testid=project-card-source]').text()).toBe(en['home.sourceVideo']);
    expect(orphan.find('[data-testid=project-card-film]').exists()).toBe(true);
    expect(orphan.find('[data-testid=project-card-clips]').text()).toContain('0');
  });

  it('shows one empty view, with a link home, for no projects and for a search that matches nothing', async () => {
    const empty = await mountPage();
    expect(empty.wrapper.find('[data-testid=projects-empty]').text()).toContain(en['projects.empty']);
    expect(empty.wrapper.find('[data-testid=projects-empty-home]').attributes('href')).toBe('/');

    const { wrapper } = await mountPage(makeStore([makeProject('p1', { title: 'Talk' })]));
    await wrapper.find('[data-testid=projects-search]').setValue('zzz');
    expect(wrapper.find('[data-testid=projects-empty]').exists()).toBe(true);
    // The same mounted page must recover from the empty view once the search matches again, with
    // padding and case ignored.
    await wrapper.find('[data-testid=projects-search]').setValue(' talk ');
    expect(wrapper.findAll('[data-testid=project-card]')).toHaveLength(1);
  });
});
