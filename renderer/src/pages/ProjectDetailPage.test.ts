// @vitest-environment happy-dom
import { flushPromises as flushVue, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Router } from 'vue-router';
import type { AppLogPayload, ExportResult, ProjectStore, SelectedVideo, SourceAsset } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { applyLocale } from '../../i18n.js';
import { activeDialog } from '../dialogs/dialog-queue.js';
import { homeDraftStore } from '../home/home-draft.js';
import { makeAsset, makeProject, makeSegment, makeStore, reread } from '../projects/project-fixtures.js';
import { deferred, flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { mountScreen } from '../testing/mount-screen.js';
import ProjectDetailPage from './ProjectDetailPage.vue';

/**
 * Drives the project detail page through a fake bridge whose answers come from server, a mutable
 * store playing the main process's data. A test edits server, lets the page re-read it through
 * refreshProjects, a job event or a window focus, and checks the DOM, the recorded calls, the
 * route or the open question. install builds the bridge, show mounts the page under a small
 * router, and settle has to run before results of asynchronous work are read. These variables are
 * shared, so beforeEach rebuilds the data and afterEach clears page, dialogs, draft and timers.
 */
const en = messages.en as Record<string, string>;
/**
 * Target for the routes beside the detail page, so that a push to them really leaves it and runs
 * its clean-up.
 */
const Blank = defineComponent({ render: () => h('div', { 'data-testid': 'elsewhere' }) });

/**
 * What the fake main process knows. Changing it does not touch the page by itself; the change
 * shows once the store or the source is read again.
 */
let server: ProjectStore;
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;
let router: Router;
/**
 * Emptied in place by beforeEach, because the desktopAppLog handler pushes into this very array.
 */
const logged: AppLogPayload[] = [];

type Handlers = Record<string, (...args: never[]) => unknown>;

/**
 * Overrides are spread after the defaults, so a test replaces single methods and keeps the rest.
 * Calling it again within a test puts a new bridge in place, and since bridge is reassigned,
 * calls() then reads the new bridge's record; earlier calls no longer count.
 */
function install(overrides: { productProjects?: Handlers; productExports?: Handlers; desktopHighlights?: Handlers } = {}) {
  bridge = installFakeBridge({
    productProjects: {
      getStore: async () => reread(server),
      getSource: async (id: string) => {
        // Looks the asset up through the project's sourceAssetId at call time, so edits to server
        // count. An id with no project makes this throw, which the page avoids by not asking for
        // an unknown project's source.
        const project = server.projects.find((item) => item.id === id)!;
        return reread(server.assets.find((asset) => asset.id === project.sourceAssetId)!);
      },
      onJobEvent: () => undefined,
      onSourceThumbnailReady: () => undefined,
      setSegmentEnabled: async () => undefined,
      setRange: async () => undefined,
      updateTitle: async () => undefined,
      interrupt: async () => undefined,
      retry: async () => undefined,
      delete: async () => true,
      relink: async () => undefined,
      openSourceDirectory: async () => undefined,
      openSourceInPlayer: async () => undefined,
      ...overrides.productProjects,
    } as never,
    productExports: {
      // Exports answer as cancelled by default, which opens no question and shows no error, so a
      // test that checks just the request has nothing to answer.
      exportSegment: async () => ({ cancelled: true, outputPaths: [], errors: [] }),
      exportMerged: async () => ({ cancelled: true, outputPaths: [], errors: [] }),
      exportBatch: async () => ({ cancelled: true, outputPaths: [], errors: [] }),
      openFile: async () => undefined,
      openDirectory: async () => undefined,
      ...overrides.productExports,
    } as never,
    desktopHighlights: { chooseVideo: async () => null, ...overrides.desktopHighlights } as never,
    desktopAppLog: { error: (payload: AppLogPayload) => void logged.push(payload) } as never,
  });
}

/**
 * The id need not exist in server: an unknown one, such as 'later', mounts a page that draws
 * nothing yet. The returned store is what tests use to force a re-read.
 */
async function show(id = 'project-1') {
  const mounted = await mountScreen({
    path: `/projects/${id}`,
    routes: [
      { path: '/', name: 'home', component: Blank },
      { path: '/projects', name: 'projects', component: Blank },
      { path: '/projects/:id', name: 'project-detail', component: ProjectDetailPage },
    ],
    prepare: (store) => store.initialize(),
  });
  // The parentheses make this an assignment to the shared variables; a statement starting with a
  // brace would be read as a block.
  ({ wrapper, router } = mounted);
  await settle();
  return mounted.store;
}

/**
 * Bridge answers settle first, then the promise callbacks they set off, then Vue's DOM update.
 * Checking earlier could read the page before the answer was drawn.
 */
async function settle() {
  await flushPromises();
  await flushVue();
  await nextTick();
}

const find = (testId: string) => wrapper!.find(`[data-testid=${testId}]`);
const findAll = (testId: string) => wrapper!.findAll(`[data-testid=${testId}]`);
/**
 * One argument list per call of that method, in order, so [['project-1', null, true]] is a single
 * call with three arguments and [] means no such call was made on the current bridge.
 */
const calls = (name: string) => bridge.args.filter((_, index) => bridge.calls[index] === name);

/**
 * Plays the user closing the open question: true confirms, null dismisses. The first settle gives
 * the question time to open, and a missing one throws here instead of letting a test pass on an
 * empty call list. The options are taken before finish, since the queue moves on after it.
 */
async function answer(value: true | null) {
  await settle();
  const dialog = activeDialog.value;
  if (!dialog) throw new Error('No question is open.');
  const options = dialog.options;
  dialog.finish(value);
  await settle();
  return options;
}

/**
 * The event names a project that is not in server, so nothing in it concerns the page shown. What
 * matters is the re-read of the store that it sets off.
 */
async function jobEvent() {
  bridge.emit('productProjects.onJobEvent', { projectId: 'other', jobId: 'j', stage: 'recognizing', percent: 40 });
  await settle();
}

beforeEach(() => {
  server = makeStore([makeProject('project-1'), makeProject('project-2', { title: 'Second' })]);
  logged.length = 0;
  install();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Loops because finishing one question may bring up the next in the queue. Left open, it would
  // still be the active dialog for the following test.
  while (activeDialog.value) activeDialog.value.finish(null);
  removeFakeBridge();
  homeDraftStore.reset();
  applyLocale('en');
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the project detail screen: what it shows', () => {
  it('draws nothing for an unknown project, and fills in and reads its source once a re-read brings it', async () => {
    const store = await show('later');
    expect(find('project-detail-page').text()).toBe('');
    expect(calls('productProjects.getSource')).toHaveLength(0);
    // The route id was unknown when the page was mounted, so no source was asked for. The re-read
    // must both fill the title and start that first source request, exactly once.
    server.projects.push(makeProject('later', { title: 'Arrived' }));
    await store.refreshProjects();
    await settle();
    expect((find('title').element as HTMLInputElement).value).toBe('Arrived');
    expect(calls('productProjects.getSource')).toEqual([['later']]);
  });

  it('shows the title, status, meta line, source and clips of a completed project', async () => {
    // A summary holding markup must appear letter for letter, with no script element created from
    // it.
    server.projects[0].overallSummary = '<script>alert(1)</script> Summary';
    await show();
    expect((find('title').element as HTMLInputElement).value).toBe('Project project-1');
    expect(wrapper!.find('.status-badge').text()).toBe(en['status.completed']);
    expect(find('video-type').text()).toBe(en['videoTypes.vlog']);
    expect(find('source-name').text()).toBe('asset-1.mp4');
    expect(find('open-folder').attributes('title')).toBe('/videos/asset-1.mp4');
    expect(find('summary').text()).toBe('<script>alert(1)</script> Summary');
    expect(wrapper!.find('.detail-summary script').exists()).toBe(false);
    expect(findAll('clip-number').map((cell) => cell.text())).toEqual(['01', '02', '03']);
    expect(find('selected-count').text()).toBe('3 / 3');
    expect(find('selected-count').attributes('dir')).toBe('ltr');
    expect(find('progress-panel').exists()).toBe(false);
    expect(find('failure-panel').exists()).toBe(false);
  });

  it('says so when a completed analysis found no clips, and has no export bar', async () => {
    server.projects[0].segments = [];
    await show();
    expect(find('empty').text()).toBe(en['highlight.empty']);
    expect(find('export-bar').exists()).toBe(false);
  });

  it('shows a queued analysis at 0% without elapsed time, then counts up unbroken by re-reads', async () => {
    // Just the interval and the clock are faked. Timeouts stay real because settle waits on real
    // scheduling and might not finish if every timer were frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.parse('2024-05-01T10:00:00.000Z'));
    server.projects[0] = makeProject('project-1', { status: 'queued', stage: 'queued', progress: 0, segments: [] });
    const store = await show();
    expect(find('progress-percent').text()).toBe('0%');
    expect(find('elapsed').exists()).toBe(false);
    expect(find('progress-panel').find('progress').attributes('aria-label')).toBe(en['status.queued']);
    // analysisStartedAt equals the faked time, so the counter has to begin at exactly 0:00.
    server.projects[0] = {
      ...server.projects[0],
      status: 'analyzing',
      stage: 'recognizing',
      progress: 12,
      analysisStartedAt: '2024-05-01T10:00:00.000Z',
    };
    await store.refreshProjects();
    await settle();
    expect(find('elapsed').text()).toBe(`${en['highlight.elapsed']} 0:00`);
    const seen: string[] = [];
    for (let second = 1; second <= 3; second += 1) {
      // Each second also brings a job event and so a re-read. A counter restarted by the re-read
      // would stay near 0:00, whereas this one has to give 0:01, 0:02 and 0:03 while progress
      // climbs from 12 to 15.
      vi.advanceTimersByTime(1000);
      server.projects[0] = { ...server.projects[0], progress: 12 + second };
      await jobEvent();
      seen.push(find('elapsed').text());
    }
    expect(seen).toEqual([1, 2, 3].map((second) => `${en['highlight.elapsed']} 0:0${second}`));
    expect(find('progress-percent').text()).toBe('15%');
    expect(wrapper!.text()).not.toContain('recognizing');
  });

  // The last column says whether Retry is offered: not after the final cloud failure, but in the
  // other three cases. A content rejection joins two texts, the reason and the advice.
  it.each([
    ['a final cloud failure', { errorMessage: 'highlight.cloudFailed' }, en['highlight.cloudFailed'], false],
    ['a media failure', { errorMessage: 'Media preparation failed.' }, en['errors.mediaProcessing'], true],
    [
      'a content rejection',
      { errorMessage: 'highlight.inputContentRejected' },
      `${en['highlight.inputContentRejected']} ${en['highlight.contentReviewRetry']}`,
      true,
    ],
    ['an interruption', { status: 'interrupted' as const, errorMessage: 'Analysis was interrupted.' }, en['errors.interrupted'], true],
  ])('shows %s with its message', async (_name, overrides, text, retry) => {
    server.projects[0] = makeProject('project-1', { status: 'failed', segments: [], ...overrides });
    await show();
    expect(find('failure-message').text()).toBe(text);
    expect(find('retry').exists()).toBe(retry);
  });
});

describe('the project detail screen: source', () => {
  it('drops a source answer that arrives after the screen moved to another project', async () => {
    // Holds back the first source answer, the one for project-1, until project-2 is shown. Later
    // requests are answered at once.
    const slow = deferred<SourceAsset>();
    server.assets.push(makeAsset('asset-2'));
    server.projects[1].sourceAssetId = 'asset-2';
    let first = true;
    install({
      productProjects: {
        getSource: (async (id: string) => {
          if (first) {
            first = false;
            return slow.promise;
          }
          return reread(server.assets.find((asset) => asset.id === (id === 'project-1' ? 'asset-1' : 'asset-2'))!);
        }) as never,
      },
    });
    const store = await show();
    await router.push('/projects/project-2');
    await settle();
    // The late answer differs in name and availability, so storing it would show in asset-1, and
    // drawing it would show in the source panel of project-2.
    slow.resolve(makeAsset('asset-1', { available: false, previewUrl: undefined, name: 'stale.mp4' }));
    await settle();
    expect(store.state.projects.assets.find((asset) => asset.id === 'asset-1')?.name).toBe('asset-1.mp4');
    expect(find('source-name').text()).toBe('asset-2.mp4');
  });

  it('drops a source answer that arrives after the screen was left', async () => {
    const slow = deferred<SourceAsset>();
    install({ productProjects: { getSource: (() => slow.promise) as never } });
    const store = await show();
    // With the page gone, the late answer must not reach the store, which outlives the page.
    await router.push('/projects');
    await settle();
    slow.resolve(makeAsset('asset-1', { name: 'stale.mp4' }));
    await settle();
    expect(store.state.projects.assets[0].name).toBe('asset-1.mp4');
  });

  it('notices a gone source when the window gains the focus, and relinks it', async () => {
    await show();
    expect(find('play-source').exists()).toBe(true);
    // No event announces that the file vanished; the page learns it by asking for the source again
    // on window focus.
    server.assets[0] = { ...server.assets[0], available: false, previewUrl: undefined };
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(find('source-missing').text()).toBe(en['projects.missing']);
    expect(find('play-source').exists()).toBe(false);
    const video: SelectedVideo = {
      path: '/videos/moved.mp4',
      name: 'moved.mp4',
      sizeBytes: 5,
      fileUrl: 'marlotix-media://preview/x',
      durationSeconds: 60,
    };
    // The bridge is swapped while the page stays mounted. relink changes server, so the page can
    // pick up the moved file when it reads the source again.
    install({
      desktopHighlights: { chooseVideo: (async () => video) as never },
      productProjects: {
        relink: (async () => {
          server.assets[0] = makeAsset('asset-1', { path: video.path, name: video.name });
        }) as never,
      },
    });
    await find('relink').trigger('click');
    await settle();
    expect(calls('productProjects.relink')).toEqual([['project-1', video]]);
    expect(find('play-source').exists()).toBe(true);
    expect(find('source-name').text()).toBe('moved.mp4');
  });

  it.each([
    [
      'relink with other content',
      'relink',
      { relink: "The selected file does not match this project's source video." },
      en['highlight.sourceChanged'],
    ],
    [
      'opening the folder, whatever the failure',
      'open-folder',
      { openSourceDirectory: 'EACCES: permission denied' },
      en['projects.folderUnavailable'],
    ],
  ])('shows the failure of %s under the source', async (_name, button, failures, text) => {
    // Relink is reached from the missing-source state, so that row takes the source away, while
    // the folder row keeps it available.
    server.assets[0] = {
      ...server.assets[0],
      available: button !== 'relink',
      previewUrl: button === 'relink' ? undefined : server.assets[0].previewUrl,
    };
    // Turns the row's map of method to message into handlers that reject, so { relink: 'text' }
    // becomes a relink failing with that text.
    const failing = Object.fromEntries(
      Object.entries(failures).map(([method, message]) => [method, async () => Promise.reject(new Error(message))]),
    );
    install({
      productProjects: failing as never,
      desktopHighlights: {
        chooseVideo: (async () => ({ path: '/x.mp4', name: 'x.mp4', sizeBytes: 1, fileUrl: 'u', durationSeconds: 1 })) as never,
      },
    });
    await show();
    await find(button).trigger('click');
    await settle();
    expect(find('source-error').text()).toBe(text);
    expect(find('source-error').attributes('role')).toBe('alert');
  });

  it('plays the source in its preview, and offers the system player after a playback failure', async () => {
    install({ productProjects: { openSourceInPlayer: (async () => Promise.reject(new Error('projects.playbackFailed'))) as never } });
    await show();
    await find('play-source').trigger('click');
    await settle();
    const player = document.querySelector<HTMLVideoElement>('.source-preview video')!;
    expect(player.getAttribute('src')).toBe('marlotix-media://preview/source-asset-1');
    // The playback failure is dispatched by hand, with no real media behind the address. It brings
    // up the system player button, and as that fails as well, the preview closes and the message
    // appears under the source.
    player.dispatchEvent(new Event('error'));
    await settle();
    document.querySelector<HTMLButtonElement>('[data-testid=open-in-player]')!.click();
    await settle();
    expect(document.querySelector('.source-preview')).toBeNull();
    expect(find('source-error').text()).toBe(en['projects.playbackFailed']);
  });
});

describe('the project detail screen: actions', () => {
  it('renames on leaving the title field, and shows the stored title again for a blank or failed rename', async () => {
    install({
      productProjects: {
        updateTitle: (async (_id: string, title: string) => {
          server.projects[0].title = title;
        }) as never,
      },
    });
    await show();
    const field = find('title').element as HTMLInputElement;
    // Three spaces are blank after trimming, so nothing is sent and the field returns to the
    // stored title. Below, '  New name ' is sent as 'New name'.
    field.value = '   ';
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(calls('productProjects.updateTitle')).toEqual([]);
    expect(field.value).toBe('Project project-1');
    field.value = '  New name ';
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(calls('productProjects.updateTitle')).toEqual([['project-1', 'New name']]);
    expect(field.value).toBe('New name');
  });

  it('stops a running analysis only when it still runs under the same job after the question', async () => {
    server.projects[0] = makeProject('project-1', { status: 'analyzing', progress: 40, segments: [] });
    const store = await show();
    await find('stop').trigger('click');
    // The analysis ends between the question and the answer. Confirming must then send nothing, so
    // the status has to be checked again after the answer, not just before asking.
    server.projects[0] = { ...server.projects[0], status: 'completed' };
    await store.refreshProjects();
    const options = await answer(true);
    expect(options).toMatchObject({ title: en['highlight.stopAnalysis'], message: en['highlight.stopConfirm'], destructive: true });
    expect(calls('productProjects.interrupt')).toEqual([]);

    // Put back to analyzing so that the same page can go through a stop that is really sent;
    // interrupt then changes server and the page must show the new state.
    server.projects[0] = { ...server.projects[0], status: 'analyzing' };
    await store.refreshProjects();
    await settle();
    install({
      productProjects: {
        interrupt: (async () => {
          server.projects[0] = { ...server.projects[0], status: 'interrupted', errorMessage: 'Analysis was interrupted.' };
        }) as never,
      },
    });
    await find('stop').trigger('click');
    await answer(true);
    expect(calls('productProjects.interrupt')).toEqual([['project-1']]);
    expect(find('failure-message').text()).toBe(en['errors.interrupted']);
    expect(find('retry').exists()).toBe(true);
  });

  it('does not stop an analysis that was stopped and queued again while the question was open', async () => {
    server.projects[0] = makeProject('project-1', { status: 'analyzing', jobId: 'job-1', segments: [] });
    const store = await show();
    await find('stop').trigger('click');
    // Queued and analyzing both count as running, so status alone would let the stop through. The
    // jobId differs, job-1 when asked and job-2 now, and the answer was given for job-1.
    server.projects[0] = { ...server.projects[0], status: 'queued', jobId: 'job-2' };
    await store.refreshProjects();
    await answer(true);
    expect(calls('productProjects.interrupt')).toEqual([]);
  });

  it('shows why a retry was refused', async () => {
    server.projects[0] = makeProject('project-1', { status: 'failed', errorMessage: 'Media preparation failed.', segments: [] });
    install({ productProjects: { retry: (async () => Promise.reject(new Error('Login is required to retry analysis.'))) as never } });
    await show();
    await find('retry').trigger('click');
    await settle();
    expect(find('inline-error').text()).toBe(en['home.loginRequired']);
  });

  it('starts a new analysis from home with the draft filled when the content was rejected', async () => {
    // For this message the Retry button leads to home and sends no retry. The draft takes over the
    // video type and the source, while the project's 12 highlights become 10.
    server.projects[0] = makeProject('project-1', {
      status: 'failed',
      errorMessage: 'highlight.contentRejected',
      maxHighlights: 12,
      videoType: 'sports',
      segments: [],
    });
    await show();
    expect(find('new-analysis').exists()).toBe(false);
    await find('retry').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('home');
    expect(homeDraftStore.state).toMatchObject({
      videoType: 'sports',
      maxHighlights: 10,
      minClipSeconds: 3,
      maxClipSeconds: 60,
      createdProjectId: null,
    });
    expect(homeDraftStore.state.selectedVideo).toMatchObject({
      path: '/videos/asset-1.mp4',
      fileUrl: 'marlotix-media://preview/source-asset-1',
    });
    expect(calls('productProjects.retry')).toEqual([]);
  });

  it('deletes after the question and opens the projects screen; the button waits meanwhile', async () => {
    install({
      productProjects: {
        delete: (async (id: string) => {
          server.projects = server.projects.filter((project) => project.id !== id);
          return true;
        }) as never,
      },
    });
    await show();
    await find('delete').trigger('click');
    await settle();
    expect(find('delete').attributes('disabled')).toBeDefined();
    // The button has to stay disabled as long as the question is open, or this second click could
    // queue another question and lead to a second delete.
    await find('delete').trigger('click');
    const options = await answer(true);
    expect(options).toMatchObject({ title: en['common.delete'], message: en['projects.deleteConfirm'], destructive: true });
    expect(calls('productProjects.delete')).toEqual([['project-1']]);
    expect(router.currentRoute.value.name).toBe('projects');
  });

  // Both states mean a running or waiting job. The button must come back through a re-read alone,
  // without mounting the page again.
  it.each(['queued', 'analyzing'] as const)(
    'offers no delete while the project is %s, and offers it again once it stops',
    async (status) => {
      server.projects[0] = { ...server.projects[0], status };
      const store = await show();
      expect(find('delete').exists()).toBe(false);
      server.projects[0] = { ...server.projects[0], status: 'interrupted' };
      await store.refreshProjects();
      await settle();
      expect(find('delete').exists()).toBe(true);
    },
  );

  it('sends no deletion when the project was queued again while the question was open', async () => {
    const store = await show();
    await find('delete').trigger('click');
    await settle();
    // The project leaves its deletable state after the question opened. The confirmed answer is
    // dropped without a call, and without an error line either.
    server.projects[0] = { ...server.projects[0], status: 'queued' };
    await store.refreshProjects();
    await answer(true);
    expect(calls('productProjects.delete')).toEqual([]);
    expect(find('inline-error').exists()).toBe(false);
  });

  it('shows and logs a refused deletion', async () => {
    install({
      productProjects: { delete: (async () => Promise.reject(new Error('An active or queued project cannot be deleted.'))) as never },
    });
    await show();
    await find('delete').trigger('click');
    await answer(true);
    expect(find('inline-error').text()).toBe(en['errors.generic']);
    // The user sees the generic text while the log gets the original message with the operation
    // name. toEqual compares the whole array, so a second log entry would fail here.
    expect(logged).toEqual([
      {
        level: 'error',
        source: 'renderer',
        message: 'An active or queued project cannot be deleted.',
        context: { type: 'handled-error', operation: 'delete-project' },
      },
    ]);
    expect(find('delete').attributes('disabled')).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('project-detail');
  });

  it('withdraws its question when the screen is left', async () => {
    await show();
    await find('delete').trigger('click');
    await settle();
    expect(activeDialog.value).not.toBeNull();
    // A question left open would outlive its page, and a later yes could delete a project no
    // longer on screen.
    await router.push('/projects');
    await settle();
    expect(activeDialog.value).toBeNull();
    expect(calls('productProjects.delete')).toEqual([]);
  });
});

describe('the project detail screen: clips', () => {
  it('enables all with select-all, ignores clicks while the change runs, and follows the re-read', async () => {
    server.projects[0].segments = [makeSegment(0), makeSegment(1, { enabled: false }), makeSegment(2)];
    // Keeps the change unfinished so that clicks in between can be tried. In the handler a null
    // segmentId stands for all clips, which is what select-all sends.
    const pending = deferred<void>();
    install({
      productProjects: {
        setSegmentEnabled: (async (_id: string, segmentId: string | null, enabled: boolean) => {
          await pending.promise;
          for (const segment of server.projects[0].segments) if (segmentId === null || segment.id === segmentId) segment.enabled = enabled;
        }) as never,
      },
    });
    await show();
    await find('select-all').trigger('click');
    await settle();
    expect(find('export-merged').attributes('disabled')).toBeDefined();
    // Both clicks fall into the running change and must be dropped; the expected record holds the
    // first select-all call alone.
    await find('select-all').trigger('click');
    await findAll('clip-enabled')[0].trigger('click');
    pending.resolve();
    await settle();
    expect(calls('productProjects.setSegmentEnabled')).toEqual([['project-1', null, true]]);
    expect(findAll('clip-enabled').map((box) => (box.element as HTMLInputElement).checked)).toEqual([true, true, true]);
    expect(find('selected-count').text()).toBe('3 / 3');
  });

  it('leaves the boxes as they were when the change fails, and says why', async () => {
    install({ productProjects: { setSegmentEnabled: (async () => Promise.reject(new Error('fetch failed'))) as never } });
    await show();
    await findAll('clip-enabled')[1].trigger('click');
    await settle();
    expect(calls('productProjects.setSegmentEnabled')).toEqual([['project-1', 'clip-2', false]]);
    // A click toggles a native checkbox by itself, so after a failure the page has to put the box
    // back to the stored value, here true for clip-2.
    expect(findAll('clip-enabled').map((box) => (box.element as HTMLInputElement).checked)).toEqual([true, true, true]);
    expect(find('inline-error').text()).toBe(en['errors.network']);
  });

  it('disables batch and merged export with no clip enabled, while each clip still exports', async () => {
    server.projects[0].segments = [makeSegment(0, { enabled: false }), makeSegment(1, { enabled: false })];
    await show();
    expect(find('export-batch').attributes('disabled')).toBeDefined();
    expect(find('export-merged').attributes('disabled')).toBeDefined();
    // A single clip exports whatever its enabled flag says. makeSegment counts from 0 and clip ids
    // from 1, so index 1 is clip-2.
    await findAll('clip-export')[1].trigger('click');
    await settle();
    expect(calls('productExports.exportSegment')).toEqual([['project-1', 'clip-2', false]]);
  });

  it('keeps the range being edited across a job event of another analysis, then saves it in whole milliseconds', async () => {
    await show();
    await findAll('clip-thumbnail')[0].trigger('click');
    await settle();
    expect(find('project-detail-page').attributes('inert')).toBeDefined();
    const start = document.querySelector<HTMLInputElement>('[data-testid=range-start]')!;
    start.value = '1.25';
    start.dispatchEvent(new Event('input'));
    // This sets off a re-read of the project data under the open editor. The typed 1.25 must not
    // be reset to the stored start.
    await jobEvent();
    expect(calls('productProjects.getStore').length).toBeGreaterThan(1);
    expect(document.querySelector<HTMLInputElement>('[data-testid=range-start]')!.value).toBe('1.25');
    // cancelable lets a preventDefault take effect on this hand-made submit event. The seconds
    // typed become milliseconds, 1.25 to 1250, next to the untouched end of 5000.
    document.querySelector('[data-testid=range-form]')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls('productProjects.setRange')).toEqual([['project-1', 'clip-1', 1250, 5000]]);
    expect(document.querySelector('[data-testid=clip-preview]')).toBeNull();
    expect(find('project-detail-page').attributes('inert')).toBeUndefined();
  });

  it('closes the preview and shows the refusal of a range past the source', async () => {
    install({ productProjects: { setRange: (async () => Promise.reject(new Error('[api-business-code:100422]'))) as never } });
    await show();
    await findAll('clip-thumbnail')[1].trigger('click');
    await settle();
    const end = document.querySelector<HTMLInputElement>('[data-testid=range-end]')!;
    end.value = '600';
    end.dispatchEvent(new Event('input'));
    // Gives the typed end time to reach the form before it is submitted. 600 seconds go out as
    // 600000 with no refusal on the page's side; the error comes from setRange.
    await nextTick();
    document.querySelector('[data-testid=range-form]')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls('productProjects.setRange')).toEqual([['project-1', 'clip-2', 10000, 600000]]);
    expect(document.querySelector('[data-testid=clip-preview]')).toBeNull();
    expect(find('inline-error').text()).toBe(en['errors.api.invalidParams']);
  });

  it.each([['a legacy-path project', { cloudAnalysis: undefined }]])('offers no range editor for %s', async (_name, overrides) => {
    Object.assign(server.projects[0], overrides);
    await show();
    await findAll('clip-thumbnail')[0].trigger('click');
    await settle();
    expect(document.querySelector('[data-testid=clip-preview]')).not.toBeNull();
    expect(document.querySelector('[data-testid=range-form]')).toBeNull();
  });
});

describe('the project detail screen: exports', () => {
  it('sends fast export first and re-encoding after one flip of the switch', async () => {
    await show();
    await find('export-merged').trigger('click');
    await settle();
    // One flip turns the last argument from false, the fast export, to true, re-encoding. The
    // merged export came before it and the batch comes after, so the two calls show both values.
    await wrapper!.find('[role=switch]').trigger('click');
    await find('export-batch').trigger('click');
    await settle();
    expect(calls('productExports.exportMerged')).toEqual([['project-1', false]]);
    expect(calls('productExports.exportBatch')).toEqual([['project-1', true]]);
    expect(activeDialog.value).toBeNull();
    expect(find('inline-error').exists()).toBe(false);
  });

  it('holds every export button while an export runs, so a second one is never sent', async () => {
    const running = deferred<ExportResult>();
    install({ productExports: { exportMerged: (() => running.promise) as never } });
    await show();
    await find('export-merged').trigger('click');
    await settle();
    // One running export locks all kinds, not just its own button. The clicks that follow must
    // leave no trace in the call list.
    for (const id of ['export-merged', 'export-batch']) expect(find(id).attributes('disabled')).toBeDefined();
    for (const button of findAll('clip-export')) expect(button.attributes('disabled')).toBeDefined();
    await find('export-batch').trigger('click');
    await findAll('clip-export')[0].trigger('click');
    running.resolve({ cancelled: true, outputPaths: [], errors: [] });
    await settle();
    // The prefix matches exportSegment, exportMerged and exportBatch alike, so a second export of
    // whatever kind would show.
    expect(bridge.calls.filter((name) => name.startsWith('productExports.export'))).toEqual(['productExports.exportMerged']);
    expect(find('export-merged').attributes('disabled')).toBeUndefined();
    expect(findAll('clip-export')[0].attributes('disabled')).toBeUndefined();
  });

  it('lists the failed clips of a batch, then offers to open the folder of the first file', async () => {
    // A batch can succeed in part. The two written files still lead to the offer to open the
    // folder, taken from the first path, and the two failures are listed one per line. 'Media
    // preparation failed.' reads as an export error here, though the failure panel shows it as a
    // media error.
    install({
      productExports: {
        exportBatch: (async () => ({
          cancelled: false,
          outputPaths: ['/out/01 Goal.mp4', '/out/03 Save.mp4'],
          errors: [
            { name: 'Second', message: 'Media preparation failed.' },
            { name: 'Fourth', message: 'highlight.sourceChanged' },
          ],
        })) as never,
      },
    });
    await show();
    await find('export-batch').trigger('click');
    const options = await answer(true);
    expect(options).toMatchObject({
      title: en['common.export'],
      message: en['common.batchSuccess'],
      confirmLabel: en['common.open'],
      cancelLabel: en['common.close'],
    });
    expect(options.destructive).toBeFalsy();
    expect(find('inline-error').text()).toBe(`Second: ${en['errors.export']}\nFourth: ${en['highlight.sourceChanged']}`);
    expect(calls('productExports.openDirectory')).toEqual([['/out/01 Goal.mp4']]);
  });

  it('opens a single exported file when asked to, and shows when opening fails', async () => {
    install({
      productExports: {
        exportSegment: (async () => ({ cancelled: false, outputPaths: ['/out/clip.mp4'], errors: [] })) as never,
        openFile: (async () => Promise.reject(new Error('EACCES: permission denied'))) as never,
      },
    });
    await show();
    await findAll('clip-export')[0].trigger('click');
    const options = await answer(true);
    expect(options.message).toBe(en['common.exportSuccess']);
    expect(calls('productExports.openFile')).toEqual([['/out/clip.mp4']]);
    expect(find('inline-error').text()).toBe(en['errors.fileAccess']);
  });

  it.each([
    ['file', 'exportSegment', 'clip-export', 'openFile', 'open-export', en['projects.playbackFailed']],
    ['folder', 'exportBatch', 'export-batch', 'openDirectory', 'open-export-folder', en['projects.folderUnavailable']],
  ] as const)(
    'says the %s could not be opened, not that the export failed, and logs why',
    async (_kind, exportMethod, button, openMethod, operation, text) => {
      // The page shows its own text by kind of target, file or folder, while the log must hold the
      // reason with Electron's prefix cut off, starting at 'xdg-open failed'.
      const reason =
        "Error invoking remote method 'product-exports:open': Error: xdg-open failed: no application is registered for video/mp4";
      install({
        productExports: {
          [exportMethod]: (async () => ({ cancelled: false, outputPaths: ['/out/clip.mp4'], errors: [] })) as never,
          [openMethod]: (async () => Promise.reject(new Error(reason))) as never,
        },
      });
      await show();
      await findAll(button)[0].trigger('click');
      await answer(true);
      await settle();
      expect(find('inline-error').text()).toBe(text);
      expect(logged).toContainEqual({
        level: 'error',
        source: 'renderer',
        message: 'xdg-open failed: no application is registered for video/mp4',
        context: { type: 'handled-error', operation },
      });
    },
  );

  // The first three reasons have a message of their own; text that matches nothing known, like the
  // ffmpeg exit, falls back to the general export error.
  it.each([
    ['a second export refused by the main process', '[api-business-code:100409]', en['errors.api.dataAlreadyExists']],
    ['a changed source', 'highlight.sourceChanged', en['highlight.sourceChanged']],
    ['a gone source', 'Source video is unavailable.', en['projects.missing']],
    ['an unknown failure', 'ffmpeg exited with code 1', en['errors.export']],
  ])('shows %s', async (_name, message, text) => {
    install({
      productExports: {
        exportMerged: (async () =>
          Promise.reject(new Error(`Error invoking remote method 'product-exports:export-merged': Error: ${message}`))) as never,
      },
    });
    await show();
    await find('export-merged').trigger('click');
    await settle();
    expect(find('inline-error').text()).toBe(text);
  });

  it('clears the inline error when the next export starts, and shows nothing for a cancelled one', async () => {
    let fail = true;
    install({
      productExports: {
        exportMerged: (async () => {
          if (fail) throw new Error('boom');
          return { cancelled: true, outputPaths: [], errors: [] };
        }) as never,
      },
    });
    await show();
    await find('export-merged').trigger('click');
    await settle();
    expect(find('inline-error').exists()).toBe(true);
    fail = false;
    // The second export is cancelled, so it brings no result of its own. The old error must go
    // away when it starts, and no question may open for it.
    await find('export-merged').trigger('click');
    await settle();
    expect(find('inline-error').exists()).toBe(false);
    expect(activeDialog.value).toBeNull();
  });
});
