// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ProjectSegment } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { applyLocale, i18n } from '../../i18n.js';
import ClipPreviewModal from './ClipPreviewModal.vue';
import { makeSegment, reread } from './project-fixtures.js';

const en = messages.en;
const SOURCE = 'marlotix-media://preview/source';
/**
 * Shared by open, the tests and the cleanup hook. A test that unmounts by itself sets this back to
 * null, so the hook does not unmount the same wrapper twice.
 */
let wrapper: VueWrapper | null = null;

// Unmounting comes before the body is emptied, so the component takes down its own elements and
// key listener while they still exist. The locale is shared by the whole test file, so a test run
// in Arabic must not leave it behind.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  applyLocale('en');
  document.body.innerHTML = '';
});

/**
 * Clip 1 gets its own stored range, 12 to 20 s, which most expectations below are written against.
 * Clips 2 and 3 keep the fixture's times.
 */
const threeClips = () => [makeSegment(0, { startSeconds: 12, endSeconds: 20, durationSeconds: 8 }), makeSegment(1), makeSegment(2)];

/**
 * Mounts into the real body, because the tests look elements up through document and send keys to
 * window. An explicit null sourceUrl means no playable source, so only undefined takes the
 * default; a ?? here would turn that null into SOURCE.
 */
function open(
  options: { segments?: ProjectSegment[]; initialIndex?: number; editable?: boolean; sourceUrl?: string | null; onClose?: () => void } = {},
) {
  wrapper = mount(ClipPreviewModal, {
    props: {
      onClose: options.onClose,
      segments: options.segments ?? threeClips(),
      initialIndex: options.initialIndex ?? 0,
      editable: options.editable ?? true,
      sourceUrl: options.sourceUrl === undefined ? SOURCE : options.sourceUrl,
    },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * Searches the whole document and not the wrapper, since the dialog is expected at the end of the
 * body. The result is null when nothing matches, which the tests for hidden parts rely on.
 */
const q = <T extends Element = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid=${testId}]`);
const video = () => q<HTMLVideoElement>('preview-video')!;
const startField = () => q<HTMLInputElement>('range-start')!;
const endField = () => q<HTMLInputElement>('range-end')!;
const title = () => document.querySelector('.clip-preview-title')?.textContent;

/**
 * Assigning value fires no event by itself, so the input event is sent by hand. The tick lets Vue
 * update the page before the caller reads it.
 */
async function type(field: HTMLInputElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
}

/**
 * Goes to window by default. With a field as target the event bubbles up from there, so the
 * component can tell where the key was pressed.
 */
async function press(key: string, target: EventTarget = window) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await nextTick();
}

describe('ClipPreviewModal: what it shows', () => {
  it('is a labelled modal dialog at the end of the body, and the body does not scroll behind it', () => {
    open();
    const dialog = document.querySelector('[role=dialog]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe(en['preview.title']);
    expect(document.body.lastElementChild?.contains(dialog)).toBe(true);
    expect(document.body.classList.contains('clip-preview-open')).toBe(true);
    // Unmounted inside the test, as the class on the body has to be seen to go away with the
    // component.
    wrapper!.unmount();
    wrapper = null;
    expect(document.body.classList.contains('clip-preview-open')).toBe(false);
  });

  it('heads with the clip, its place, its duration and its stored times, also while the range is edited', async () => {
    open();
    expect(title()).toBe('Clip title 1');
    expect(q('preview-place')!.textContent).toBe('Clip 1 of 3');
    expect(q('preview-duration')!.textContent).toBe('0:08');
    expect(q('preview-original')!.textContent).toBe('0:12–0:20');
    await type(startField(), '13.5');
    // The stored times stay as they are while the field's own text follows the edit: 13.5 is shown
    // as 0:13.5 beside an unchanged 0:12–0:20.
    expect(q('preview-original')!.textContent).toBe('0:12–0:20');
    expect(q('range-start-time')!.textContent).toBe('0:13.5');
  });

  it.each([
    ['not editable (legacy path)', { editable: false }],
    ['without a playable source', { sourceUrl: null }],
  ])('shows no range editor when %s', (_name, options) => {
    open(options);
    expect(q('range-form')).toBeNull();
  });
});

describe('ClipPreviewModal: moving and keys', () => {
  it('moves with the buttons and stops at both ends', async () => {
    open();
    expect(q<HTMLButtonElement>('preview-previous')!.disabled).toBe(true);
    q('preview-next')!.click();
    await nextTick();
    expect(title()).toBe('Clip title 2');
    q('preview-next')!.click();
    await nextTick();
    expect(title()).toBe('Clip title 3');
    expect(q<HTMLButtonElement>('preview-next')!.disabled).toBe(true);
    // A disabled button does not cover the keyboard, so the end of the list is checked for the
    // arrow key too.
    await press('ArrowRight');
    expect(title()).toBe('Clip title 3');
  });

  it.each([
    ['ltr', 'ArrowRight', 'ArrowLeft'],
    ['rtl', 'ArrowLeft', 'ArrowRight'],
  ])('in %s layout %s shows the next clip and %s the previous one', async (dir, forward, back) => {
    applyLocale(dir === 'rtl' ? 'ar' : 'en');
    open();
    // The first press is already at clip 1 and must stay there. The later one, from clip 2, shows
    // that the same key does move back.
    await press(back);
    expect(title()).toBe('Clip title 1');
    await press(forward);
    expect(title()).toBe('Clip title 2');
    await press(back);
    expect(title()).toBe('Clip title 1');
  });

  it('reads the layout direction at the moment of the key press', async () => {
    open();
    // Changed after mounting, so a direction remembered from the mount would send ArrowLeft the
    // wrong way and leave clip 1 in place.
    document.documentElement.dir = 'rtl';
    await press('ArrowLeft');
    expect(title()).toBe('Clip title 2');
  });

  it('closes on Escape and on the close button', async () => {
    open();
    await press('Escape');
    q('preview-close')!.click();
    // Closing is only reported to the parent. The component stays mounted after Escape, so the
    // button can report a second time.
    expect(wrapper!.emitted('close')).toHaveLength(2);
  });

  it('leaves keys pressed in a range field to the field', async () => {
    open();
    // In a field the arrows move the caret, so they must neither change the clip nor close the
    // dialog. Both fields are covered, one with each key.
    await press('ArrowRight', startField());
    await press('Escape', endField());
    expect(title()).toBe('Clip title 1');
    expect(wrapper!.emitted('close')).toBeUndefined();
  });

  it('ignores keys while a native modal question is open', async () => {
    open();
    const question = document.createElement('dialog');
    document.body.append(question);
    // The open attribute alone marks the question as showing. Once it is removed below, the same
    // arrow key works again, which proves that the keys were held back and not lost for good.
    question.setAttribute('open', '');
    await press('ArrowRight');
    await press('Escape');
    expect(title()).toBe('Clip title 1');
    expect(wrapper!.emitted('close')).toBeUndefined();
    question.removeAttribute('open');
    await press('ArrowRight');
    expect(title()).toBe('Clip title 2');
  });

  it('stops listening once removed', async () => {
    let closes = 0;
    // Counted through a listener passed in as a prop, because the wrapper is dropped before the
    // key is pressed.
    open({ onClose: () => (closes += 1) });
    wrapper!.unmount();
    wrapper = null;
    await press('Escape');
    expect(closes).toBe(0);
  });
});

describe('ClipPreviewModal: the range editor', () => {
  // The range must have a length above zero: 10 to 10 is refused just like 21 to 20. An empty
  // field counts as no value and not as 0, otherwise an empty start with end 20 would pass.
  it.each([
    ['start equal to end', '10', '10', true],
    ['start after end', '21', '20', true],
    ['an empty start', '', '20', true],
    ['an empty end', '12', '', true],
    ['start before end', '12.345', '20', false],
  ])('save with %s is disabled: %s', async (_name, start, end, disabled) => {
    open();
    await type(startField(), start);
    await type(endField(), end);
    expect(q<HTMLButtonElement>('range-save')!.disabled).toBe(disabled);
  });

  it('shows a dash beside an empty field and sends nothing for it', async () => {
    open();
    await type(startField(), '');
    expect(q('range-start-time')!.textContent).toBe('—');
    // Dispatching submit directly goes round both the disabled button and the browser's required
    // check, so this tests the handler's own refusal.
    q('range-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(wrapper!.emitted('range')).toBeUndefined();
  });

  it('bounds the fields by each other: start within 0 and the end, end from the start, both on 0.001 steps', async () => {
    open();
    expect([startField().min, startField().max, startField().step, startField().required]).toEqual(['0', '20', '0.001', true]);
    // The end has no upper bound in the field, which is why 31.5 can be typed below although the
    // stored end is 20.
    expect([endField().min, endField().hasAttribute('max'), endField().step, endField().required]).toEqual(['12', false, '0.001', true]);
    // The limits follow the edited values and not the stored ones: the start's max moves from 20
    // to 31.5, the end's min from 12 to 4.25.
    await type(endField(), '31.5');
    await type(startField(), '4.25');
    expect(startField().max).toBe('31.5');
    expect(endField().min).toBe('4.25');
    expect(startField().getAttribute('dir')).toBe('ltr');
  });

  // Times are rounded to whole milliseconds: 0.0005 s is 0.5 ms and goes up to 1. The 7.2 and 7.3
  // row guards against floating point remainders reaching the event.
  it.each([
    ['12.345', '20', 12345, 20000],
    ['0.0005', '1', 1, 1000],
    ['7.2', '7.3', 7200, 7300],
  ])('a submitted range of %s to %s is sent as %d and %d ms', async (start, end, startMs, endMs) => {
    open();
    await type(startField(), start);
    await type(endField(), end);
    // The platform's own validation runs before this event; what follows it is ours.
    q('range-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(wrapper!.emitted('range')).toEqual([['clip-1', startMs, endMs]]);
    // Sending the range does not close the preview.
    expect(q('clip-preview')).not.toBeNull();
  });

  it('keeps an edited range across a re-read that brings the same clip unchanged', async () => {
    const segments = threeClips();
    open({ segments });
    await type(startField(), '13.25');
    // Fresh segments alone must not reset the fields, or a store update during typing would wipe
    // the edit.
    await wrapper!.setProps({ segments: reread(segments) });
    expect(startField().value).toBe('13.25');
    expect(q('range-start-time')!.textContent).toBe('0:13.25');
  });

  it('puts the stored range back when the shown clip’s stored range changed, and loads each clip’s own range', async () => {
    const segments = threeClips();
    open({ segments });
    await type(startField(), '13.25');
    const changed = reread(segments);
    // Here the stored range itself differs, so the edit of 13.25 gives way to 14 and 19.
    changed[0] = { ...changed[0], startSeconds: 14, endSeconds: 19, durationSeconds: 5 };
    await wrapper!.setProps({ segments: changed });
    expect([startField().value, endField().value]).toEqual(['14', '19']);
    await type(endField(), '18');
    q('preview-next')!.click();
    await nextTick();
    // Clip 2 shows its own 10 to 15. The unsaved end of 18 is dropped on leaving clip 1, so coming
    // back loads the stored 14 to 19.
    expect([startField().value, endField().value]).toEqual(['10', '15']);
    q('preview-previous')!.click();
    await nextTick();
    expect([startField().value, endField().value]).toEqual(['14', '19']);
  });
});

describe('ClipPreviewModal: playback', () => {
  it('plays a cached clip whole and switches to the source when the range is edited away from the stored one', async () => {
    open();
    expect(video().getAttribute('src')).toBe('marlotix-media://preview/cached-1');
    // One 0.001 step off the stored start is enough to leave the cached clip, which holds just the
    // stored range. Typing 12 again brings it back.
    await type(startField(), '12.001');
    expect(video().getAttribute('src')).toBe(SOURCE);
    // The test DOM loads no media, so the event that allows the seek is sent by hand.
    video().dispatchEvent(new Event('loadedmetadata'));
    expect(video().currentTime).toBeCloseTo(12.001, 6);
    await type(startField(), '12');
    expect(video().getAttribute('src')).toBe('marlotix-media://preview/cached-1');
  });

  it('holds the source to the range: seeks to the start, pauses at the end and replays from the start', async () => {
    // With no cached clip the source is played from the outset, even for an unedited range.
    open({ segments: [makeSegment(0, { cachedClipUrl: undefined, startSeconds: 12, endSeconds: 20 })] });
    const player = video();
    expect(player.getAttribute('src')).toBe(SOURCE);
    player.dispatchEvent(new Event('loadedmetadata'));
    expect(player.currentTime).toBe(12);
    await player.play();
    player.currentTime = 19.5;
    player.dispatchEvent(new Event('timeupdate'));
    expect(player.paused).toBe(false);
    // Browsers send timeupdate at intervals, so playback is usually a little past the end when it
    // is noticed. The check must therefore accept 20.02 and not wait for exactly 20.
    player.currentTime = 20.02;
    player.dispatchEvent(new Event('timeupdate'));
    expect(player.paused).toBe(true);
    await player.play();
    // Playing again from beyond the end jumps back to 12; without that the next timeupdate would
    // pause it at once.
    expect(player.currentTime).toBe(12);
    await type(startField(), '15');
    // Editing the start moves the player straight away, with no new metadata event.
    expect(player.currentTime).toBe(15);
  });

  it('gives each clip a fresh player', async () => {
    open();
    const first = video();
    q('preview-next')!.click();
    await nextTick();
    // Compares the elements themselves: a reused player with a new src would carry its state over
    // from the previous clip.
    expect(video()).not.toBe(first);
    expect(video().getAttribute('src')).toBe('marlotix-media://preview/cached-2');
  });
});
