// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { messages } from '../../locales/index.js';
import { i18n } from '../../i18n.js';
import { formatFileSize, formatMediaDuration } from './media-format.js';
import SourceVideoPreview from './SourceVideoPreview.vue';
import VideoDetails from './VideoDetails.vue';

/**
 * Builds the expected text with the same Intl options as formatFileSize, so the cases check the
 * number and the chosen unit without depending on how the runtime's locale data spells that unit.
 */
const unit = (value: number, name: string, locale = 'en') =>
  new Intl.NumberFormat(locale, { style: 'unit', unit: name, unitDisplay: 'short', maximumFractionDigits: 1 }).format(value);

// The i18n instance is shared by the whole module and one test switches it to Arabic. Clearing the
// body also removes a dialog left behind when a test fails before its unmount, which dialog()
// would otherwise find first.
afterEach(() => {
  i18n.global.locale.value = 'en';
  document.body.innerHTML = '';
});

describe('formatMediaDuration', () => {
  // The edges are the fraction dropped from 59.9, the change of form between 3599 and 3600, hours
  // that run on past a day (90000 s is 25 h), and negative input held at zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [90000, '25:00:00'],
    [-5, '0:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatMediaDuration(seconds)).toBe(text);
  });
});

describe('file sizes in units of 1024', () => {
  // Exact powers of 1024 must already move to the next unit. Terabyte is the last one, so 1024 **
  // 5 stays there as 1024 instead of running past the unit list.
  it.each([
    [0, 0, 'byte'],
    [1023, 1023, 'byte'],
    [1024, 1, 'kilobyte'],
    [1536, 1.5, 'kilobyte'],
    [1048575, 1048575 / 1024, 'kilobyte'],
    [1048576, 1, 'megabyte'],
    [1024 ** 3, 1, 'gigabyte'],
    [1024 ** 4 * 3.25, 3.25, 'terabyte'],
    [1024 ** 5, 1024, 'terabyte'],
  ])('%d bytes', (bytes, value, name) => {
    expect(formatFileSize(bytes, 'en')).toBe(unit(value, name));
  });

  // The unit is picked before rounding: 1048575 / 1024 is about 1023.999, still kilobytes, and one
  // decimal place then rounds it to 1,024.
  it('rounds 1048575 bytes up to 1,024 kB rather than switching unit', () => {
    expect(formatFileSize(1048575, 'en')).toBe('1,024 kB');
  });
});

describe('VideoDetails', () => {
  // The cast lets a test pass a partial video, such as one with no resolution field.
  const mountDetails = (video: object) => mount(VideoDetails, { props: { video } as never, global: { plugins: [i18n] } });

  it('shows resolution, duration and size in order, figures left to right', () => {
    const wrapper = mountDetails({ resolution: { width: 1080, height: 1920 }, durationSeconds: 3661.7, sizeBytes: 1536 });
    expect(wrapper.findAll('dt').map((dt) => dt.text())).toEqual([
      messages.en['home.resolution'],
      messages.en['home.duration'],
      messages.en['home.size'],
    ]);
    expect(wrapper.find('[data-detail=resolution]').text()).toBe('1080 × 1920');
    expect(wrapper.find('[data-detail=resolution]').attributes('dir')).toBe('ltr');
    // 3661.7 s loses its fraction, and 3661 is 1 h, 1 min and 1 s.
    expect(wrapper.find('[data-detail=duration]').text()).toBe('1:01:01');
    expect(wrapper.find('[data-detail=duration]').attributes('dir')).toBe('ltr');
    expect(wrapper.find('[data-detail=size] bdi').text()).toBe(unit(1.5, 'kilobyte'));
  });

  it('shows a dash for a missing resolution and duration, and still the size', async () => {
    // Resolution is left out while duration is null, so both forms of a missing value are covered.
    const wrapper = mountDetails({ durationSeconds: null, sizeBytes: 10 });
    expect(wrapper.find('[data-detail=resolution]').text()).toBe('—');
    expect(wrapper.find('[data-detail=duration]').text()).toBe('—');
    expect(wrapper.find('[data-detail=size]').text()).toBe(unit(10, 'byte'));
    // Switching the locale after mounting checks that the size is formatted again; the DOM follows
    // only after the next tick.
    i18n.global.locale.value = 'ar';
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-detail=size]').text()).toBe(unit(10, 'byte', 'ar'));
  });
});

describe('SourceVideoPreview', () => {
  const video = { name: 'holiday.mp4', durationSeconds: 12, sizeBytes: 2048 };
  // Attached to the document because focus works only on connected elements and dialog() searches
  // the document, not the wrapper.
  const mountPreview = () =>
    mount(SourceVideoPreview, {
      props: { video, src: 'http://127.0.0.1/media/preview/abc' },
      slots: { fallback: () => h('button', { class: 'open-in-player' }, 'Open') },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.source-preview')!;

  it('opens modally at once with the player, the name and the close button focused', async () => {
    const wrapper = mountPreview();
    await wrapper.vm.$nextTick();
    await wrapper.vm.$nextTick();
    expect(dialog().open).toBe(true);
    expect(dialog().getAttribute('aria-label')).toBe(messages.en['home.previewTitle']);
    expect(dialog().querySelector('h2')!.textContent).toBe('holiday.mp4');
    const player = dialog().querySelector('video')!;
    expect(player.getAttribute('src')).toBe('http://127.0.0.1/media/preview/abc');
    expect(player.hasAttribute('controls')).toBe(true);
    expect(player.autoplay).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(messages.en['common.close']);
    wrapper.unmount();
  });

  it('switches to the failure view with the fallback once the player fails, telling the caller once', async () => {
    const wrapper = mountPreview();
    // Error events on media elements do not bubble, so this one is sent to the video element
    // itself.
    dialog().querySelector('video')!.dispatchEvent(new Event('error'));
    await wrapper.vm.$nextTick();
    expect(dialog().querySelector('video')).toBeNull();
    const alert = dialog().querySelector('[role=alert]')!;
    expect(alert.textContent).toContain(messages.en['projects.playbackFailed']);
    expect(alert.querySelector('.open-in-player')).not.toBeNull();
    expect(wrapper.emitted('playbackError')).toHaveLength(1);
    wrapper.unmount();
  });

  it('closes on Escape as on the close button, emitting close once per closing', async () => {
    const first = mountPreview();
    // One press of Escape can reach a modal dialog both as a keydown and as a cancel event; the
    // pair must still give a single close.
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(first.emitted('close')).toHaveLength(1);
    first.unmount();

    const second = mountPreview();
    // Takes the first button in the dialog, so the close button has to come before any other.
    dialog().querySelector<HTMLButtonElement>('button')!.click();
    expect(second.emitted('close')).toHaveLength(1);
    second.unmount();
  });
});
