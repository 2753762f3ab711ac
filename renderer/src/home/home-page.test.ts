// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProxy } from 'vue';
import type { Router } from 'vue-router';
import type { AccountInfo, AnalysisQuote, CreateProjectRequest, Project, ProjectStore, SelectedVideo } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { i18n } from '../../i18n.js';
import type { AppStore } from '../stores/app-store.js';
import { deferred, flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { mountScreen } from '../testing/mount-screen.js';
import { homeDraftStore } from './home-draft.js';

const en = messages.en;
/**
 * This is the same reactive object the mounted screen uses. A test writes to it before mounting to
 * seed the form and reads it afterwards to see what the screen stored.
 */
const draft = homeDraftStore.state;

/**
 * The name is encoded in the URL because one test uses a name with markup characters. The 75
 * seconds are chosen to give a duration with both minutes and seconds, 1:15.
 */
const video = (name = 'talk.mp4', extra: Partial<SelectedVideo> = {}): SelectedVideo => ({
  path: `/videos/${name}`,
  name,
  sizeBytes: 1536,
  fileUrl: `http://127.0.0.1/marlotix-media/preview/${encodeURIComponent(name)}`,
  durationSeconds: 75,
  resolution: { width: 1280, height: 720 },
  ...extra,
});
const account = (total: number): AccountInfo => ({
  credits: { permanentAvailable: 0, subscriptionAvailable: total, totalAvailable: total },
  user: { username: 'a@b.c' },
});
/**
 * The three amounts differ, so figures swapped in the dialog would be noticed, and two of them are
 * large enough to need digit grouping.
 */
const quote = (extra: Partial<AnalysisQuote> = {}): AnalysisQuote => ({
  id: 'quote-1',
  credits: 1250,
  available: 98765,
  frozen: 40,
  ...extra,
});
const project = (id: string, extra: Partial<Project> = {}): Project =>
  ({
    id,
    sourceAssetId: 'a1',
    title: id,
    videoType: 'other',
    maxHighlights: 5,
    locale: 'en',
    status: 'queued',
    stage: 'queued',
    progress: 0,
    segments: [],
    createdAt: '',
    updatedAt: '',
    ...extra,
  }) as Project;
const storeOf = (...projects: Project[]): ProjectStore => ({ version: 1, assets: [], projects });
/**
 * Has the shape of a failure that crossed the bridge: the remote-method prefix, then "Error:",
 * then the marker with the code. The code is looked up in the raw text before any prefix is
 * removed, so marked(300005) leads to the message for insufficient credits.
 */
const marked = (code: number) =>
  new Error(`Error invoking remote method 'product-projects:quote': Error: [api-business-code:${code}] refused`);

let wrapper: VueWrapper | undefined;
let router: Router;
let appStore: AppStore;
let hookErrors: unknown[];

type Implementations = Parameters<typeof installFakeBridge>[0];

/** The home screen inside a router view, signed in unless told otherwise. */
async function mountHome(implementations: Implementations = {}, options: { signedIn?: boolean; store?: ProjectStore } = {}) {
  // The merge is one level deep: a test that passes its own productAuth replaces this whole group,
  // so it has to supply getAccount itself if the screen is to get a balance.
  const bridge = installFakeBridge({
    productAuth: { getAccount: async () => account(500) },
    ...implementations,
  });
  // The array is handed to mountScreen and filled there, so it has to be a new one before the
  // mount. Otherwise errors of an earlier mount would be counted again.
  hookErrors = [];
  const mounted = await mountScreen({
    path: '/',
    errors: hookErrors,
    // Sets the sign-in record and the projects the screen begins with. The signed-out test depends
    // on this coming before the first balance read, because it expects no getAccount call at all.
    prepare: (store) => {
      store.state.auth = { loggedIn: options.signedIn ?? true, expiresAt: null };
      if (options.store) store.state.projects = options.store;
    },
  });
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block. The names are the variables declared above, which helpers and tests share.
  ({ wrapper, router, store: appStore } = mounted);
  return bridge;
}

/**
 * Looks the element up anew on each call, so a test sees the current rendering and not an element
 * that has since been replaced.
 */
const find = (id: string) => wrapper!.find(`[data-testid=${id}]`);
const analyze = () => find('analyze');
/**
 * Searches the whole document and not just the wrapper, so the dialog is found wherever it is
 * attached. Null means that no quote is open.
 */
const quoteDialog = () => document.querySelector('dialog.confirmation-dialog');
const callsOf = (bridge: FakeBridge, name: string) => bridge.calls.filter((call) => call === name).length;
/**
 * The bridge keeps names and arguments in two parallel lists, so the arguments of a call are found
 * by the index of its name. The result is one argument list per call, in call order.
 */
const argsOf = (bridge: FakeBridge, name: string) => bridge.args.filter((_args, index) => bridge.calls[index] === name);

async function dispatchDrop(files: File[]) {
  // The event has to be cancelable, or preventDefault would leave defaultPrevented false. A plain
  // Event carries no dataTransfer, so one is defined on it by hand. The event is returned so that
  // a test can look at it after the handlers ran.
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files, dropEffect: 'none' } });
  find('drop-zone').element.dispatchEvent(event);
  await flushPromises();
  return event;
}

async function clickButton(selector: string) {
  // A selector that matches nothing gives null and the click throws, so a missing button fails the
  // test here and not in a later assertion.
  (document.querySelector(selector) as HTMLButtonElement).click();
  await flushPromises();
}

beforeEach(() => {
  // The draft, the locale and the document direction outlive a mounted screen, so each is put back
  // before a test. The right-to-left test changes the last two.
  homeDraftStore.reset();
  i18n.global.locale.value = 'en';
  document.documentElement.dir = 'ltr';
});
afterEach(() => {
  // Unmounting comes first, while the fake bridge is still in place. The optional call covers a
  // mount that failed before the wrapper was set. Emptying the body keeps a leftover dialog from
  // being found by the next test's document queries.
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
  document.body.innerHTML = '';
});

describe('the parameter form', () => {
  it('lists the nine video types by their labels and writes the draft at once', async () => {
    await mountHome();
    const select = find('video-type');
    expect(select.findAll('option').map((option) => option.text())).toEqual(
      ['other', 'drama', 'game', 'sports', 'course', 'interview', 'product', 'marketing', 'vlog'].map(
        (type) => en[`videoTypes.${type}` as keyof typeof en],
      ),
    );
    await select.setValue('sports');
    expect(draft.videoType).toBe('sports');
  });

  // Each row changes one field and leaves the others at their defaults, with clips of 3 to 60
  // seconds. So a shortest of 60 and a longest of 3 are still accepted, as the bounds may be
  // equal, while a shortest of 61 is above the longest and is refused.
  it.each([
    ['highlight-count', '1', true],
    ['highlight-count', '10', true],
    ['highlight-count', '0', false],
    ['highlight-count', '11', false],
    ['highlight-count', '2.5', false],
    ['highlight-count', '', false],
    ['min-clip', '1', true],
    ['min-clip', '0', false],
    ['min-clip', '61', false],
    ['min-clip', '60', true],
    ['min-clip', '1.5', false],
    ['max-clip', '600', true],
    ['max-clip', '601', false],
    ['max-clip', '3', true],
    ['max-clip', '', false],
  ])('%s = "%s" → analyse enabled: %s', async (field, entry, enabled) => {
    draft.selectedVideo = video();
    await mountHome();
    await find(field).setValue(entry);
    // A disabled attribute that is present may have an empty value, so the check is whether it is
    // undefined and not whether it is truthy.
    expect(analyze().attributes('disabled') === undefined).toBe(enabled);
  });

  it('keeps an empty entry as the empty text and a number entry as a number', async () => {
    await mountHome();
    await find('highlight-count').setValue('');
    await find('max-clip').setValue('90');
    // The empty text must not turn into 0 or stay at the old number: it is what makes
    // hasValidParameters refuse the draft.
    expect(draft.maxHighlights).toBe('');
    expect(draft.maxClipSeconds).toBe(90);
  });

  it('is disabled without a video, and the steppers follow the other bound', async () => {
    await mountHome();
    expect(analyze().attributes('disabled')).toBeDefined();
    await find('max-clip').setValue('40');
    await find('min-clip').setValue('8');
    // Each clip field takes its limit from the other one's current value: with 8 and 40 entered,
    // the shortest may step up to 40 and the longest down to 8. The highlight count keeps its
    // fixed limits.
    expect(find('min-clip').attributes('max')).toBe('40');
    expect(find('max-clip').attributes('min')).toBe('8');
    expect(find('highlight-count').attributes()).toMatchObject({ min: '1', max: '10' });
  });
});

describe('choosing and dropping a video', () => {
  it('shows the chosen video as a muted still with its name and details, and a cancelled choice keeps it', async () => {
    // The chooser hands these out in turn: the first click gets a video, the second gets null,
    // which is what a cancelled choice answers.
    const answers: (SelectedVideo | null)[] = [video('first <b>cut</b>.mp4'), null];
    const bridge = await mountHome({ desktopHighlights: { chooseVideo: async () => answers.shift() ?? null } });
    expect(find('drop-zone').attributes('aria-label')).toBe(en['home.choose']);
    expect(find('drop-zone').text()).toContain(en['home.dropTitle']);
    await find('drop-zone').trigger('click');
    await flushPromises();
    const still = find('drop-zone').find('video');
    expect(still.attributes()).toMatchObject({ preload: 'metadata', src: video('first <b>cut</b>.mp4').fileUrl });
    // Read from the element's property, because the muted state of a media element is not
    // reflected in its attribute.
    expect((still.element as HTMLVideoElement).muted).toBe(true);
    expect(find('drop-zone').attributes('aria-label')).toBe(en['home.previewTitle']);
    // File names are text, never markup.
    expect(find('selected-video-name').text()).toBe('first <b>cut</b>.mp4');
    expect(find('selected-video-name').find('b').exists()).toBe(false);
    expect(find('selected-video-name').attributes()).toMatchObject({ dir: 'auto', title: 'first <b>cut</b>.mp4' });
    expect(wrapper!.find('[data-detail=resolution]').text()).toBe('1280 × 720');
    // 75 seconds are one minute and 15 seconds.
    expect(wrapper!.find('[data-detail=duration]').text()).toBe('1:15');

    // The second choice goes through the replace button, since a click on the zone opens the
    // preview once a video is selected.
    await find('replace-video').trigger('click');
    await flushPromises();
    expect(callsOf(bridge, 'desktopHighlights.chooseVideo')).toBe(2);
    expect(draft.selectedVideo?.name).toBe('first <b>cut</b>.mp4');
  });

  it('opens the preview on a click once a video is selected, and closes it on its close event', async () => {
    draft.selectedVideo = video();
    const bridge = await mountHome({ desktopHighlights: { chooseVideo: async () => null } });
    await find('drop-zone').trigger('click');
    await flushPromises();
    const preview = document.querySelector('dialog.source-preview video');
    expect(preview?.getAttribute('src')).toBe(video().fileUrl);
    // Together with the open dialog this shows that the same click target has switched from
    // choosing to previewing.
    expect(callsOf(bridge, 'desktopHighlights.chooseVideo')).toBe(0);
    await clickButton('dialog.source-preview .icon-button');
    expect(document.querySelector('dialog.source-preview')).toBeNull();
  });

  it('inspects the first dropped file only, through the token the bridge gives for it', async () => {
    // The two fakes form a chain: the token is made from the file's name and the inspection cuts
    // the name back out, so "token:one.mp4" becomes the video one.mp4. A screen that passed on
    // anything but the token would select another name.
    const bridge = await mountHome({
      desktopApp: { getPathForFile: (file: File) => `token:${file.name}` },
      desktopHighlights: { inspectVideoPath: async (token: string) => video(token.slice('token:'.length)) },
    });
    const event = await dispatchDrop([new File(['a'], 'one.mp4'), new File(['b'], 'two.mp4'), new File(['c'], 'three.mp4')]);
    // Without preventDefault a browser would handle the dropped file itself and could navigate
    // away from the page.
    expect(event.defaultPrevented).toBe(true);
    expect(argsOf(bridge, 'desktopHighlights.inspectVideoPath')).toEqual([['token:one.mp4']]);
    expect(draft.selectedVideo?.name).toBe('one.mp4');
  });

  it('clears the selection and says so when a drop is not a usable video', async () => {
    draft.selectedVideo = video();
    // Null from an inspection means that the file is no usable video and clears the selection.
    // Null from the chooser is a cancelled choice and keeps it.
    await mountHome({ desktopApp: { getPathForFile: () => 'token' }, desktopHighlights: { inspectVideoPath: async () => null } });
    await dispatchDrop([new File(['x'], 'notes.txt')]);
    expect(draft.selectedVideo).toBeNull();
    expect(find('home-error').text()).toBe(en['errors.video']);
  });

  it('ignores a drop while a quote is being asked for', async () => {
    draft.selectedVideo = video();
    // Never resolved in this test, so the quote is still pending when the drop arrives.
    const pending = deferred<AnalysisQuote>();
    const bridge = await mountHome({
      desktopApp: { getPathForFile: () => 'token' },
      desktopHighlights: { inspectVideoPath: async () => video('other.mp4') },
      productProjects: { quote: () => pending.promise },
    });
    await analyze().trigger('click');
    await dispatchDrop([new File(['x'], 'other.mp4')]);
    expect(callsOf(bridge, 'desktopHighlights.inspectVideoPath')).toBe(0);
    expect(draft.selectedVideo?.name).toBe('talk.mp4');
  });

  it('lets only the latest choice or drop decide the selection', async () => {
    const chosen = deferred<SelectedVideo | null>();
    await mountHome({
      desktopApp: { getPathForFile: () => 'token' },
      desktopHighlights: { chooseVideo: () => chosen.promise, inspectVideoPath: async () => video('dropped.mp4') },
    });
    // The order matters: the choice starts first, the drop starts and finishes while it is open,
    // and the choice answers last. Its late answer belongs to an older request and must not
    // replace the dropped video.
    await find('drop-zone').trigger('click');
    await dispatchDrop([new File(['x'], 'dropped.mp4')]);
    chosen.resolve(video('chosen-late.mp4'));
    await flushPromises();
    expect(draft.selectedVideo?.name).toBe('dropped.mp4');
  });

  it('hands a rejected inspection to the page error hook and keeps the selection', async () => {
    draft.selectedVideo = video();
    await mountHome({
      desktopApp: { getPathForFile: () => 'token' },
      desktopHighlights: { inspectVideoPath: async () => Promise.reject(new Error('inspect broke')) },
    });
    await dispatchDrop([new File(['x'], 'b.mp4')]);
    // A rejection is an unexpected failure, unlike the null answer for an unusable file. It goes
    // to the page's hook, so no inline error appears and the selection stays.
    expect(hookErrors.map((error) => (error as Error).message)).toEqual(['inspect broke']);
    expect(draft.selectedVideo?.name).toBe('talk.mp4');
    expect(find('home-error').exists()).toBe(false);
  });

  // The first sentence matches no known message and falls back to the generic text, which hides
  // the reason, so it is logged. The second is a known message with a text of its own, so the user
  // already sees the reason and nothing is logged.
  it.each([
    ['no chooser installed', 'No file chooser is installed: install zenity or kdialog.', en['errors.generic'], true],
    ['a chosen file that is no video', 'Unsupported video duration or dimensions.', en['errors.video'], false],
  ])(
    'shows a failed choice (%s) inline, keeps the selection, and logs a reason the message does not give',
    async (_name, reason, message, logs) => {
      const logged: unknown[] = [];
      draft.selectedVideo = video();
      await mountHome({
        desktopHighlights: {
          // The rejection carries the bridge's prefix, while the expected log entry holds the bare
          // reason. The prefix and the following "Error:" are cut before the failure is logged.
          chooseVideo: async () =>
            Promise.reject(new Error(`Error invoking remote method 'desktop-highlights:choose-video': Error: ${reason}`)),
        },
        desktopAppLog: { error: (payload: unknown) => void logged.push(payload) },
      } as Implementations);
      await find('replace-video').trigger('click');
      await flushPromises();
      expect(find('home-error').text()).toBe(message);
      expect(draft.selectedVideo?.name).toBe('talk.mp4');
      expect(hookErrors).toEqual([]);
      // The whole list is compared, so a second entry for the same failure would also fail the
      // test.
      expect(logged).toEqual(
        logs
          ? [{ level: 'error', source: 'renderer', message: reason, context: { type: 'handled-error', operation: 'choose-video' } }]
          : [],
      );
    },
  );

  it('marks the zone while a file is dragged over it', async () => {
    await mountHome();
    await find('drop-zone').trigger('dragenter');
    expect(find('drop-zone').classes()).toContain('dragging');
    await find('drop-zone').trigger('dragleave');
    expect(find('drop-zone').classes()).not.toContain('dragging');
  });
});

describe('the credit balance', () => {
  it('reads "sign in" signed out and leads to the account screen; the analyse button says why and asks nothing', async () => {
    draft.selectedVideo = video();
    const bridge = await mountHome({ productProjects: { quote: async () => quote() } }, { signedIn: false });
    expect(find('balance-value').text()).toBe(en['account.login']);
    expect(find('balance-link').attributes()).toMatchObject({ href: '/account', title: en['credits.loginTitle'] });
    // The button stays enabled when signed out, because the click is what leads to the account
    // screen. Only its title tells the reason beforehand.
    expect(analyze().attributes('disabled')).toBeUndefined();
    expect(analyze().attributes('title')).toBe(en['home.loginRequired']);
    await analyze().trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('account');
    expect(bridge.calls).not.toContain('productProjects.quote');
    // Without a sign-in there is no balance to read, so the bridge is not asked for the account
    // either.
    expect(bridge.calls).not.toContain('productAuth.getAccount');
  });

  it('shows the total in the locale number format, left to right, and leads to the credit activity', async () => {
    await mountHome({ productAuth: { getAccount: async () => account(1234567) } });
    // The expected text comes from the same formatter and locale, so the test does not depend on
    // how the runtime groups the digits.
    expect(find('balance-value').text()).toBe(new Intl.NumberFormat('en').format(1234567));
    expect(find('balance-value').attributes('dir')).toBe('ltr');
    expect(find('balance-link').attributes()).toMatchObject({ href: '/credits', title: en['nav.credits'] });
    expect(analyze().attributes('title')).toBeUndefined();
  });

  it('reads "loading" while asked and "not available" when the read fails', async () => {
    // Held open so that the loading text can be seen before the answer, then rejected to show the
    // failed state on the same mount.
    const answer = deferred<AccountInfo>();
    await mountHome({ productAuth: { getAccount: () => answer.promise } });
    expect(find('balance-value').text()).toBe(en['common.loading']);
    answer.reject(new Error('offline'));
    await flushPromises();
    expect(find('balance-value').text()).toBe(en['account.notAvailable']);
  });

  it('lets only the latest read write, and reloads on a new sign-in record and when work starts or ends', async () => {
    // One answer for each expected read, in order: the first on mounting, the second for the new
    // sign-in record, the third when the running project ends.
    const answers = [deferred<AccountInfo>(), deferred<AccountInfo>(), deferred<AccountInfo>()];
    let next = 0;
    const bridge = await mountHome(
      { productAuth: { getAccount: () => answers[next++].promise } },
      { store: storeOf(project('p1', { status: 'analyzing' })) },
    );
    appStore.state.auth = { loggedIn: true, expiresAt: 'later' };
    await flushPromises();
    // Answered in reverse order. The newer read gives 20, and the older one arrives afterwards
    // with 10 and must be dropped, so the balance stays at 20.
    answers[1].resolve(account(20));
    await flushPromises();
    answers[0].resolve(account(10));
    await flushPromises();
    expect(find('balance-value').text()).toBe('20');

    // Same number of running projects: no reload; one fewer: reload.
    appStore.state.projects = storeOf(project('p1', { status: 'analyzing', progress: 50 }));
    await flushPromises();
    expect(callsOf(bridge, 'productAuth.getAccount')).toBe(2);
    // The count of running projects goes from one to none, which triggers the third read. The
    // progress change before it left the count at one.
    appStore.state.projects = storeOf(project('p1', { status: 'completed', progress: 100 }));
    await flushPromises();
    expect(callsOf(bridge, 'productAuth.getAccount')).toBe(3);
    answers[2].resolve(account(5));
    await flushPromises();
    expect(find('balance-value').text()).toBe('5');
  });
});

describe('asking for a quote', () => {
  it('sends the draft as a plain request in the UI locale and shows the price with the figures bold and isolated', async () => {
    Object.assign(draft, { selectedVideo: video(), videoType: 'interview', maxHighlights: 8, minClipSeconds: 5, maxClipSeconds: 45 });
    // Kept open so that the locked form can be inspected before the price arrives.
    const answer = deferred<AnalysisQuote>();
    const bridge = await mountHome({ productProjects: { quote: () => answer.promise } });
    await analyze().trigger('click');
    expect(analyze().text()).toBe(en['common.loading']);
    // The inputs are locked while the request is under way, so the draft cannot drift from what
    // was sent. The id is passed as the assertion's message, to name the element that failed.
    for (const id of ['highlight-count', 'min-clip', 'max-clip', 'video-type', 'drop-zone', 'replace-video'])
      expect(find(id).attributes('disabled'), id).toBeDefined();
    expect(analyze().attributes('disabled')).toBeDefined();

    // Takes the first call's argument list and from it the single request.
    const [request] = argsOf(bridge, 'productProjects.quote')[0] as [CreateProjectRequest];
    expect(request).toEqual({
      video: { path: '/videos/talk.mp4', fileUrl: video().fileUrl, name: 'talk.mp4', sizeBytes: 1536, durationSeconds: 75 },
      videoType: 'interview',
      maxHighlights: 8,
      locale: 'en',
      minClipSeconds: 5,
      maxClipSeconds: 45,
    });
    // The comparison above also passes for reactive objects, so being plain is checked separately.
    expect(isProxy(request) || isProxy(request.video)).toBe(false);

    answer.resolve(quote());
    await flushPromises();
    const dialog = quoteDialog()!;
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe(en['home.analyze']);
    const figure = (name: string) => dialog.querySelector(`[data-figure=${name}]`)!;
    const numbers = new Intl.NumberFormat('en');
    expect(figure('credits').textContent).toBe(numbers.format(1250));
    expect(figure('credits').parentElement?.tagName).toBe('STRONG');
    // The bdi element isolates a number from the direction of the sentence around it.
    expect([figure('credits').tagName, figure('available').tagName, figure('frozen').tagName]).toEqual(['BDI', 'BDI', 'BDI']);
    expect(figure('available').textContent).toBe(numbers.format(98765));
    expect(figure('frozen').textContent).toBe('40');
    expect(dialog.querySelector('.quote-message')?.textContent).toContain('\n');
    // The focus starts on the cancel button, so pressing Enter by habit does not accept the price.
    expect(document.activeElement?.textContent).toBe(en['common.cancel']);
    // The account read gave 500, but the quote reports 98765 as available. The screen takes over
    // the newer figure without another account read.
    expect(find('balance-value').text()).toBe(numbers.format(98765));
    expect(analyze().text()).toBe(en['home.analyze']);
  });

  it('creates nothing on cancel, and the next click asks for a new quote', async () => {
    draft.selectedVideo = video();
    const bridge = await mountHome({ productProjects: { quote: async () => quote(), create: async () => project('p') } });
    await analyze().trigger('click');
    await flushPromises();
    await clickButton('dialog.confirmation-dialog .button.secondary');
    expect(quoteDialog()).toBeNull();
    await analyze().trigger('click');
    await flushPromises();
    // A cancelled quote is not kept for later: the second click asks for a price again although
    // the draft is unchanged.
    expect(callsOf(bridge, 'productProjects.quote')).toBe(2);
    expect(bridge.calls).not.toContain('productProjects.create');
    expect(draft.selectedVideo?.name).toBe('talk.mp4');
  });

  // The rows take three paths through the error mapping: a marked code wins first, the media
  // sentence is matched by its text, and an unknown sentence ends at the generic fallback. The
  // button has to be usable again after each of them.
  it.each([
    [marked(300005), 'errors.api.creditsInsufficient'],
    [marked(100422), 'errors.api.invalidParams'],
    [marked(100401), 'errors.api.tokenInvalid'],
    [new Error("Error invoking remote method 'product-projects:quote': Error: Media preparation failed."), 'errors.mediaProcessing'],
    [new Error('something odd'), 'errors.generic'],
  ])('shows a refused quote inline: %s', async (failure, key) => {
    draft.selectedVideo = video();
    await mountHome({ productProjects: { quote: async () => Promise.reject(failure) } });
    await analyze().trigger('click');
    await flushPromises();
    expect(find('home-error').text()).toBe(en[key as keyof typeof en]);
    expect(quoteDialog()).toBeNull();
    expect(analyze().attributes('disabled')).toBeUndefined();
    expect(draft.selectedVideo?.name).toBe('talk.mp4');
  });

  it('drops a quote that arrives after the screen was left; the next visit starts afresh with the draft kept', async () => {
    Object.assign(draft, { selectedVideo: video(), maxHighlights: 9 });
    const answer = deferred<AnalysisQuote>();
    await mountHome({ productProjects: { quote: () => answer.promise } });
    await analyze().trigger('click');
    // Leaves while the quote is pending, and the answer arrives before the return. A quote that
    // was still accepted would show up as a dialog on the next visit. The entries survive because
    // the draft belongs to the page and not to the screen.
    await router.push('/settings');
    await flushPromises();
    answer.resolve(quote());
    await flushPromises();
    await router.push('/');
    await flushPromises();
    expect(quoteDialog()).toBeNull();
    expect(find('home-error').exists()).toBe(false);
    expect(analyze().attributes('disabled')).toBeUndefined();
    expect(draft.maxHighlights).toBe(9);
    expect(draft.selectedVideo?.name).toBe('talk.mp4');
  });

  it('drops an open quote dialog and the inline error on leaving', async () => {
    draft.selectedVideo = video();
    const answers = [Promise.reject(marked(300005)), Promise.resolve(quote())];
    // The rejected promise exists before the screen asks for it, so a handler is attached at once
    // to keep the runner from reporting an unhandled rejection. The screen still receives the
    // rejection from the original promise.
    answers[0].catch(() => undefined);
    await mountHome({ productProjects: { quote: () => answers.shift()! } });
    await analyze().trigger('click');
    await flushPromises();
    expect(find('home-error').exists()).toBe(true);
    // The second request succeeds, so the dialog is open at the moment of leaving.
    await analyze().trigger('click');
    await flushPromises();
    expect(quoteDialog()).not.toBeNull();
    await router.push('/projects');
    await router.push('/');
    await flushPromises();
    expect(quoteDialog()).toBeNull();
    expect(find('home-error').exists()).toBe(false);
  });
});

describe('confirming the quote', () => {
  it('creates the project, resets the draft, opens its detail screen, and the dock follows it back home', async () => {
    Object.assign(draft, { selectedVideo: video(), videoType: 'vlog', maxHighlights: 2, minClipSeconds: 4, maxClipSeconds: 20 });
    // Replaced when the creation runs, so the new project is in the store that the screen reads
    // afterwards and was not there before.
    let store = storeOf();
    const bridge = await mountHome({
      productProjects: {
        quote: async () => quote({ id: 'q-7' }),
        create: async () => {
          store = storeOf(project('new-1'));
          return project('new-1');
        },
        getStore: async () => store,
      },
    });
    await analyze().trigger('click');
    await flushPromises();
    await clickButton('dialog.confirmation-dialog .button.primary');
    // The creation receives the quote's id alone: what was priced is what gets created, and the
    // draft is not sent a second time.
    expect(argsOf(bridge, 'productProjects.create')).toEqual([['q-7']]);
    // The store is read after the creation, since an earlier read would not contain the new
    // project.
    expect(bridge.calls.filter((call) => call.startsWith('productProjects.'))).toEqual([
      'productProjects.quote',
      'productProjects.create',
      'productProjects.getStore',
    ]);
    // The new queued project counts as running work: the balance is read again.
    expect(callsOf(bridge, 'productAuth.getAccount')).toBe(2);
    expect(router.currentRoute.value).toMatchObject({ name: 'project-detail', params: { id: 'new-1' } });
    // The entries are back at their defaults but the created id is set. A reset clears that id
    // too, so it has to be written after the reset.
    expect({ ...draft }).toEqual({
      selectedVideo: null,
      videoType: 'other',
      maxHighlights: 5,
      minClipSeconds: 3,
      maxClipSeconds: 60,
      createdProjectId: 'new-1',
    });

    await router.push('/');
    await flushPromises();
    expect(find('analysis-dock').text()).toContain(en['status.queued']);
    expect(find('analysis-dock').find('.dock-percent').text()).toBe('0%');
    // The dock looks its project up in the store, so replacing the store's record is enough to
    // move it from 0% to 42%.
    appStore.state.projects = storeOf(project('new-1', { status: 'analyzing', progress: 42 }));
    await flushPromises();
    expect(find('analysis-dock').find('.dock-status').text()).toBe(en['status.analyzing']);
    expect(find('analysis-dock').find('.dock-percent').text()).toBe('42%');
    expect(find('analysis-dock').find('[role=progressbar]').attributes('aria-valuenow')).toBe('42');
  });

  it('keeps the draft and the dock when the creation fails, and the spent quote needs a new one', async () => {
    // Starts with the dock showing an earlier project, so a creation that cleared or replaced the
    // id before it had succeeded would be noticed.
    Object.assign(draft, { selectedVideo: video(), maxHighlights: 3, createdProjectId: 'old' });
    const bridge = await mountHome(
      { productProjects: { quote: async () => quote(), create: async () => Promise.reject(marked(100409)) } },
      { store: storeOf(project('old', { status: 'completed', progress: 100 })) },
    );
    await analyze().trigger('click');
    await flushPromises();
    await clickButton('dialog.confirmation-dialog .button.primary');
    expect(quoteDialog()).toBeNull();
    expect(find('home-error').text()).toBe(en['errors.api.dataAlreadyExists']);
    expect(draft).toMatchObject({ maxHighlights: 3, createdProjectId: 'old' });
    expect(draft.selectedVideo?.name).toBe('talk.mp4');
    expect(router.currentRoute.value.name).toBe('home');
    await analyze().trigger('click');
    await flushPromises();
    // The failed creation has used the quote up, so trying again begins with a second quote and
    // not with the old id.
    expect(callsOf(bridge, 'productProjects.quote')).toBe(2);
  });

  it('still records a project created after the screen was left, without opening its screen', async () => {
    draft.selectedVideo = video();
    const created = deferred<Project>();
    await mountHome({
      productProjects: { quote: async () => quote(), create: () => created.promise, getStore: async () => storeOf(project('late')) },
    });
    await analyze().trigger('click');
    await flushPromises();
    await clickButton('dialog.confirmation-dialog .button.primary');
    // The screen is left between the confirmation and the answer. The project exists by then, so
    // the draft and the store must still learn of it, but the user must not be pulled away from
    // the settings.
    await router.push('/settings');
    created.resolve(project('late'));
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('settings');
    expect(draft).toMatchObject({ selectedVideo: null, createdProjectId: 'late' });
    expect(appStore.state.projects.projects.map((item) => item.id)).toEqual(['late']);
  });

  it('opens the new project even when the re-read fails, and hands that failure to the page error hook', async () => {
    draft.selectedVideo = video();
    await mountHome({
      productProjects: {
        quote: async () => quote(),
        create: async () => project('p9'),
        // Fails after the project was created. Showing this as a failed creation would invite the
        // user to create it twice, so the detail screen opens and the error goes to the hook.
        getStore: async () => Promise.reject(new Error('store unreadable')),
      },
    });
    await analyze().trigger('click');
    await flushPromises();
    await clickButton('dialog.confirmation-dialog .button.primary');
    expect(router.currentRoute.value).toMatchObject({ name: 'project-detail', params: { id: 'p9' } });
    expect(hookErrors.map((error) => (error as Error).message)).toEqual(['store unreadable']);
    expect(draft.createdProjectId).toBe('p9');
  });
});

describe('the analysis dock', () => {
  // A stored catalogue key is shown as its own text, a missing message falls back to the analysis
  // error, and the media sentence is mapped to its message. The interrupted row has a stored
  // message too but expects none, since the status already says it.
  it.each([
    ['failed with a stored key', { status: 'failed', errorMessage: 'projects.missing' }, en['projects.missing']],
    ['failed without a message', { status: 'failed' }, en['errors.analysis']],
    ['failed with a media failure', { status: 'failed', errorMessage: 'Media preparation failed.' }, en['errors.mediaProcessing']],
    ['interrupted', { status: 'interrupted', errorMessage: 'Analysis was interrupted.' }, null],
    ['completed', { status: 'completed', progress: 100 }, null],
  ] as const)('%s', async (_name, patch, message) => {
    draft.createdProjectId = 'p1';
    await mountHome({}, { store: storeOf(project('p1', patch as Partial<Project>)) });
    const dock = find('analysis-dock');
    expect(dock.find('.dock-status').text()).toBe(en[`status.${patch.status}` as keyof typeof en]);
    // Null stands for a missing error element, which differs from one that is there but empty.
    expect(dock.find('.dock-error').exists() ? dock.find('.dock-error').text() : null).toBe(message);
  });

  it('disappears when the project leaves the store or the draft forgets it', async () => {
    draft.createdProjectId = 'p1';
    await mountHome({}, { store: storeOf(project('p1'), project('p2')) });
    expect(find('analysis-dock').exists()).toBe(true);
    // The draft still names p1 here, so the dock goes away because the lookup finds nothing, while
    // the last step empties the id although p2 is still stored.
    appStore.state.projects = storeOf(project('p2'));
    await flushPromises();
    expect(find('analysis-dock').exists()).toBe(false);
    draft.createdProjectId = 'p2';
    await flushPromises();
    expect(find('analysis-dock').exists()).toBe(true);
    draft.createdProjectId = null;
    await flushPromises();
    expect(find('analysis-dock').exists()).toBe(false);
  });
});

describe('right to left', () => {
  it('keeps figures, times and percentages left to right and mirrors the chevron', async () => {
    // Set before mounting so that the first rendering is already Arabic and right to left.
    i18n.global.locale.value = 'ar';
    document.documentElement.dir = 'rtl';
    Object.assign(draft, { selectedVideo: video(), createdProjectId: 'p1' });
    await mountHome(
      { productAuth: { getAccount: async () => account(4321) }, productProjects: { quote: async () => quote() } },
      { store: storeOf(project('p1', { status: 'analyzing', progress: 7 })) },
    );
    // Whether Arabic uses Latin or Arabic-Indic digits depends on the runtime's locale data, so
    // the expected figures come from the same formatter.
    const numbers = new Intl.NumberFormat('ar');
    expect(find('balance-value').text()).toBe(numbers.format(4321));
    expect(find('balance-value').element.tagName).toBe('BDI');
    expect(find('balance-value').attributes('dir')).toBe('ltr');
    expect(find('balance-link').find('.mirror-rtl').exists()).toBe(true);
    expect(find('analysis-dock').find('.dock-percent').attributes('dir')).toBe('ltr');
    expect(wrapper!.find('[data-detail=duration]').attributes('dir')).toBe('ltr');
    // Numbers typed into the fields read left to right in this layout too.
    for (const id of ['highlight-count', 'min-clip', 'max-clip']) expect(find(id).attributes('dir')).toBe('ltr');
    expect(find('analyze').text()).toBe(messages.ar['home.analyze']);

    await analyze().trigger('click');
    await flushPromises();
    const dialog = quoteDialog()!;
    expect(dialog.querySelector('[data-figure=credits]')?.textContent).toBe(numbers.format(1250));
    expect(dialog.querySelector('[data-figure=available]')?.tagName).toBe('BDI');
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe(messages.ar['home.analyze']);
  });
});
