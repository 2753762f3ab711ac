// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectSegment, ProjectStatus } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { applyLocale, i18n } from '../../i18n.js';
import ExportModeSwitch from './ExportModeSwitch.vue';
import HighlightClipList from './HighlightClipList.vue';
import { makeSegment } from './project-fixtures.js';
import ProjectStatusBadge from './ProjectStatusBadge.vue';

/**
 * Expected texts come from the catalogue, so rewording a message does not break these tests.
 */
const en = messages.en;

// The i18n instance is shared by the tests here, and one of them switches it to Arabic; without
// the reset the later ones would read the wrong language.
afterEach(() => {
  applyLocale('en');
  document.body.innerHTML = '';
});

/**
 * The count is worked out from the clips, so it cannot contradict them. The given props come last
 * and win over the defaults; sourceUrl and exportBusy stay unset unless passed.
 */
function mountList(props: { segments: ProjectSegment[]; sourceUrl?: string | null; selectionBusy?: boolean; exportBusy?: boolean }) {
  return mount(HighlightClipList, {
    props: {
      selectedCount: props.segments.filter((segment) => segment.enabled).length,
      selectionBusy: false,
      ...props,
    },
    global: { plugins: [i18n] },
  });
}

/**
 * Makes one clip per flag, whatever the array's length, with ids counting from clip-1.
 */
const five = (enabled: boolean[]) => enabled.map((value, index) => makeSegment(index, { enabled: value }));

describe('HighlightClipList', () => {
  it('shows a numbered row per clip with its title, reason, range and duration, figures left to right', () => {
    // Fractions and a range beyond an hour, to pin down the rounding and the missing hours field;
    // the second clip has no reason.
    const segments = [makeSegment(0, { startSeconds: 65.9, endSeconds: 3725.2, durationSeconds: 3659.3 }), makeSegment(1, { reason: '' })];
    const wrapper = mountList({ segments });
    expect(wrapper.find('table').attributes('aria-label')).toBe(en['projects.highlights']);
    // The first column's header has no text, and the clips' header carries their number, here 2.
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '',
      `${en['projects.highlights']} 2`,
      en['projects.originalTime'],
      en['preview.duration'],
      en['common.export'],
    ]);
    const rows = wrapper.findAll('tbody tr');
    expect(rows).toHaveLength(2);
    expect(rows[0].find('[data-testid=clip-number]').text()).toBe('01');
    // Seconds are cut, not rounded: 65.9 becomes 65, or 1:05. Minutes run past the hour: 3725 is
    // 62 times 60 plus 5.
    expect(rows[0].find('[data-testid=clip-range]').text()).toBe('1:05 – 62:05');
    // 3659.3 is cut to 3659, which is 60 times 60 plus 59.
    expect(rows[0].find('[data-testid=clip-duration]').text()).toBe('60:59');
    for (const selector of ['[data-testid=clip-number]', '[data-testid=clip-range]', '[data-testid=clip-duration]']) {
      expect(rows[0].find(selector).attributes('dir')).toBe('ltr');
    }
    expect(rows[0].find('details summary').text()).toBe(en['projects.reason']);
    // The reason starts folded.
    expect(rows[0].find('details').attributes('open')).toBeUndefined();
    // An empty reason has no disclosure.
    expect(rows[1].find('details').exists()).toBe(false);
    // Each label includes the clip's title, so that the same control in different rows can be told
    // apart by a screen reader.
    expect(rows[0].find('[data-testid=clip-enabled]').attributes('aria-label')).toBe(`${en['common.enabled']} · Clip title 1`);
    expect(rows[0].find('[data-testid=clip-thumbnail]').attributes('aria-label')).toBe(`${en['preview.title']} · Clip title 1`);
    expect(rows[0].find('[data-testid=clip-export]').attributes('aria-label')).toBe(`${en['common.export']} · Clip title 1`);
  });

  it('numbers the ninth clip 09, the tenth 10 and the hundredth 100', () => {
    const segments = Array.from({ length: 100 }, (_, index) => makeSegment(index));
    const numbers = mountList({ segments })
      .findAll('[data-testid=clip-number]')
      .map((cell) => cell.text());
    // Positions 8, 9 and 99 hold the ninth, tenth and hundredth clip; padding fills up to two
    // digits and leaves longer numbers alone.
    expect([numbers[8], numbers[9], numbers[99]]).toEqual(['09', '10', '100']);
  });

  it('keeps the service texts as text', () => {
    // Rendered as HTML, these texts would create an img and a b element; the checks look for both
    // the absent elements and the literal text.
    const wrapper = mountList({ segments: [makeSegment(0, { title: '<img src=x onerror=alert(1)>', reason: '<b>bold</b>' })] });
    expect(wrapper.find('img[src=x]').exists()).toBe(false);
    expect(wrapper.find('.clip-title').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.clip-reason p').text()).toBe('<b>bold</b>');
    expect(wrapper.find('.clip-reason b').exists()).toBe(false);
  });

  // The last column is the state a click asks for: a partly filled selection is completed first,
  // and only a full one is cleared.
  it.each([
    ['none enabled', [false, false, false, false, false], { checked: false, indeterminate: false }, true],
    ['three enabled', [true, true, true, false, false], { checked: false, indeterminate: true }, true],
    ['all enabled', [true, true, true, true, true], { checked: true, indeterminate: false }, false],
  ])('the select-all box with %s', async (_name, enabled, shown, wanted) => {
    const wrapper = mountList({ segments: five(enabled) });
    const box = wrapper.find('[data-testid=select-all]');
    const element = box.element as HTMLInputElement;
    // Indeterminate exists only as a DOM property, not as an attribute, so both states are read
    // from the element.
    expect({ checked: element.checked, indeterminate: element.indeterminate }).toEqual(shown);
    expect(box.attributes('aria-label')).toBe(en['projects.selectAll']);
    await box.trigger('click');
    // Null in place of a clip id stands for the whole list.
    expect(wrapper.emitted('select')).toEqual([[null, wanted]]);
    // The box does not change by the click; it follows the caller's re-read.
    expect({ checked: element.checked, indeterminate: element.indeterminate }).toEqual(shown);
  });

  it('asks for the opposite of a clip’s state and leaves its box to the caller', async () => {
    // Only the second clip is off, so one click asks for true and the other for false.
    const wrapper = mountList({ segments: five([true, false, true, true, true]) });
    const boxes = wrapper.findAll('[data-testid=clip-enabled]');
    await boxes[1].trigger('click');
    await boxes[0].trigger('click');
    expect(wrapper.emitted('select')).toEqual([
      ['clip-2', true],
      ['clip-1', false],
    ]);
    // Both boxes still show the props they were given, since the test passes no new ones after the
    // clicks.
    expect((boxes[1].element as HTMLInputElement).checked).toBe(false);
    expect((boxes[0].element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.emitted('preview')).toBeUndefined();
  });

  it('disables every box while a change is in flight, while rows, thumbnails and exports still work', async () => {
    const wrapper = mountList({ segments: five([true, false, true, false, true]), selectionBusy: true });
    for (const box of wrapper.findAll('input[type=checkbox]')) expect(box.attributes('disabled')).toBeDefined();
    // Different rows are used for each action, so the expected values show which click produced
    // which event.
    await wrapper.findAll('tbody tr')[2].trigger('click');
    await wrapper.findAll('[data-testid=clip-thumbnail]')[3].trigger('click');
    await wrapper.findAll('[data-testid=clip-export]')[1].trigger('click');
    // A preview names the clip by its zero-based position, an export by its id: the button at
    // position 1 gives clip-2.
    expect(wrapper.emitted('preview')).toEqual([[2], [3]]);
    expect(wrapper.emitted('exportClip')).toEqual([['clip-2']]);
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it('opens the preview once from the thumbnail and never from the box, the export or the reason', async () => {
    const wrapper = mountList({ segments: five([true, true, true, true, true]) });
    const row = wrapper.findAll('tbody tr')[1];
    await row.find('[data-testid=clip-thumbnail]').trigger('click');
    await row.find('.clip-cell-select').trigger('click');
    await row.find('[data-testid=clip-enabled]').trigger('click');
    await row.find('[data-testid=clip-export]').trigger('click');
    await row.find('details summary').trigger('click');
    await row.find('.clip-cell-range').trigger('click');
    // Two events from six clicks: one from the thumbnail, whose click must not count again on the
    // row, and one from the range cell, which belongs to the row.
    expect(wrapper.emitted('preview')).toEqual([[1], [1]]);
  });

  it('lets a clip without a cached clip be previewed only while the source can play', async () => {
    // Neither clip is cached; the first also lacks a thumbnail, so it falls back to the film icon.
    const noCache = [makeSegment(0, { cachedClipUrl: undefined, thumbnailUrl: undefined }), makeSegment(1, { cachedClipUrl: undefined })];
    const wrapper = mountList({ segments: noCache, sourceUrl: null });
    const rows = wrapper.findAll('tbody tr');
    expect(rows[0].classes()).not.toContain('previewable');
    expect(rows[0].find('[data-testid=clip-thumbnail]').attributes('disabled')).toBeDefined();
    expect(rows[0].find('.clip-thumb-film').exists()).toBe(true);
    expect(rows[0].find('.clip-thumb-play').exists()).toBe(false);
    // With a thumbnail but nothing to play: the image, no play icon.
    expect(rows[1].find('img').attributes('src')).toBe('marlotix-media://preview/thumb-2');
    expect(rows[1].find('.clip-thumb-play').exists()).toBe(false);
    await rows[0].trigger('click');
    expect(wrapper.emitted('preview')).toBeUndefined();

    // Only the source changes, and the same rows become playable after the awaited render.
    await wrapper.setProps({ sourceUrl: 'marlotix-media://preview/source' });
    expect(rows[0].classes()).toContain('previewable');
    expect(rows[0].find('.clip-thumb-play').exists()).toBe(true);
    await rows[0].trigger('click');
    expect(wrapper.emitted('preview')).toEqual([[0]]);
  });

  it('previews a clip with a cached clip even without a source', async () => {
    // The fixture's clip has a cached URL by default, which is enough on its own.
    const wrapper = mountList({ segments: [makeSegment(0)], sourceUrl: null });
    await wrapper.find('tbody tr').trigger('click');
    expect(wrapper.emitted('preview')).toEqual([[0]]);
  });

  it('exports a disabled clip too, and holds every export button while an export runs', async () => {
    const wrapper = mountList({ segments: five([false, false, true, true, true]) });
    // The first clip is disabled, yet its own export button still answers.
    await wrapper.findAll('[data-testid=clip-export]')[0].trigger('click');
    expect(wrapper.emitted('exportClip')).toEqual([['clip-1']]);
    // Set after the first click, so the same list is seen both free and held.
    await wrapper.setProps({ exportBusy: true });
    for (const button of wrapper.findAll('[data-testid=clip-export]')) expect(button.attributes('disabled')).toBeDefined();
  });

  it('keeps clip numbers and times left to right in Arabic', () => {
    applyLocale('ar');
    const wrapper = mountList({ segments: [makeSegment(0)] });
    expect(wrapper.find('[data-testid=clip-number]').attributes('dir')).toBe('ltr');
    expect(wrapper.find('[data-testid=clip-range]').attributes('dir')).toBe('ltr');
    // Proves that Arabic is really in force; otherwise the two checks above would pass in English
    // as well.
    expect(wrapper.find('thead th:nth-child(3)').text()).toBe(messages.ar['projects.originalTime']);
  });
});

describe('ExportModeSwitch', () => {
  // Feeds each emitted value back as the prop, as v-model does in a parent. The callback reads the
  // wrapper variable below when it fires, so a test must assign its mount to that variable, not to
  // a local one.
  const mountSwitch = (modelValue: boolean) =>
    mount(ExportModeSwitch, {
      props: { modelValue, 'onUpdate:modelValue': (value: boolean) => wrapper.setProps({ modelValue: value }) },
      global: { plugins: [i18n] },
    });
  let wrapper: ReturnType<typeof mountSwitch>;

  it('reads fast export when on; a click turns it to re-encoding', async () => {
    wrapper = mountSwitch(true);
    const button = wrapper.find('[role=switch]');
    expect(button.attributes('aria-checked')).toBe('true');
    expect(button.attributes('aria-label')).toBe(en['highlight.fastExport']);
    expect(button.attributes('aria-describedby')).toBe('export-mode-help');
    expect(wrapper.find('.export-mode-label').text()).toBe(en['highlight.fastExport']);
    await button.trigger('click');
    // False means fast export is off; the checks after it see the new state because the value was
    // passed back in.
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
    expect(button.attributes('aria-checked')).toBe('false');
    expect(wrapper.find('.export-mode-label').text()).toBe(en['highlight.reencode']);
  });

  it('shows its help on hover and focus, hides it on Escape until the pointer comes back', async () => {
    wrapper = mountSwitch(true);
    const help = wrapper.find('#export-mode-help');
    // The tooltip stays in the DOM, where aria-describedby can refer to it, and is hidden by its
    // inline display style, so existence would prove nothing.
    const visible = () => (help.element as HTMLElement).style.display !== 'none';
    expect(help.attributes('role')).toBe('tooltip');
    expect(help.findAll('strong').map((item) => item.text())).toEqual([en['highlight.fastExport'], en['highlight.reencode']]);
    expect(help.text()).toContain(en['highlight.fastExportHint']);
    expect(visible()).toBe(false);
    await wrapper.trigger('pointerenter');
    expect(visible()).toBe(true);
    // The pointer is still over the switch here: Escape has to win over the hover.
    await wrapper.find('[role=switch]').trigger('keydown', { key: 'Escape' });
    expect(visible()).toBe(false);
    await wrapper.trigger('pointerleave');
    // Only a fresh entry, after leaving, brings the help back.
    await wrapper.trigger('pointerenter');
    expect(visible()).toBe(true);
    await wrapper.trigger('pointerleave');
    expect(visible()).toBe(false);
    // Focus alone opens it too, for keyboard users; the pointer has left by now.
    await wrapper.find('[role=switch]').trigger('focusin');
    expect(visible()).toBe(true);
  });
});

describe('ProjectStatusBadge', () => {
  // One row per status, with the icon's class name as the mark to look for.
  it.each([
    ['queued', 'lucide-hourglass'],
    ['analyzing', 'lucide-activity'],
    ['completed', 'lucide-circle-check'],
    ['failed', 'lucide-circle-alert'],
    ['interrupted', 'lucide-circle-pause'],
  ] as const)('%s has its own icon and label', (status: ProjectStatus, iconClass) => {
    const wrapper = mount(ProjectStatusBadge, { props: { status }, global: { plugins: [i18n] } });
    const icon = wrapper.find('svg');
    expect(icon.classes()).toContain(iconClass);
    // The icon is hidden from screen readers because the label beside it already says the status.
    expect(icon.attributes('aria-hidden')).toBe('true');
    expect(icon.attributes('width')).toBe('16');
    expect(wrapper.text()).toBe(en[`status.${status}`]);
    // The status is also part of the badge's class name, so styles can depend on it.
    expect(wrapper.classes()).toContain(`status-${status}`);
  });
});
