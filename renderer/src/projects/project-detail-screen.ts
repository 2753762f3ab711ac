// The project screen's state for one visit and its actions: the source video, renaming, stopping,
// retrying, a new analysis of the same video, deleting, the clips and their export. The screen
// keeps no project data: it draws from the app store, changes projects only through the bridge,
// and re-reads the store after each change.
import { computed, onBeforeUnmount, onMounted, reactive, watch, type ComputedRef } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { ExportResult, Project, SourceAsset } from '../../../bridge/records.js';
import type { ProductProjects } from '../../../bridge/page-api.js';
import type { DialogOptions } from '../dialogs/dialog-queue.js';
import { getUserFacingError, getUserFacingErrorKey, reportHandledUserFacingError, type Translate } from '../errors.js';
import { homeDraftStore } from '../home/home-draft.js';
import { formatMediaDuration } from '../media/media-format.js';
import { runScreenAction } from '../screen-action.js';
import type { AppStore } from '../stores/app-store.js';
import {
  buildReanalysisDraft,
  findProject,
  findProjectAsset,
  formatExportErrors,
  formatProjectDate,
  getAnalysisStart,
  getDetailControls,
  getProjectErrorMessage,
  isAnalysisActive,
  isContentReviewRejected,
} from './project-detail-model.js';

/**
 * Only a 'segment' export names a clip; the other two act on the whole project. The kind also
 * decides whether the finished export offers to open a folder ('batch') or a file.
 */
type ExportKind = 'segment' | 'merged' | 'batch';

export interface ProjectDetailScreenState {
  /** The error line under the clips, translated; empty means none. */
  error: string;
  /**
   * Handed on inverted: true here means the export request is sent with reencode false.
   */
  fastExport: boolean;
  /**
   * A change of the clip selection is in flight; it holds back a second change and the bulk
   * exports.
   */
  selectionBusy: boolean;
  /** An export request is on its way; the main process runs one at a time, so the page waits too. */
  exporting: boolean;
  deleting: boolean;
  /**
   * A zero-based position in segments, not a clip id; null means no preview is open.
   */
  previewIndex: number | null;
  sourcePreviewOpen: boolean;
  /** The source panel's error line, translated; empty means none. */
  sourceError: string;
  /**
   * Formatted text, empty while no analysis runs.
   */
  elapsed: string;
}

/**
 * locale is a function, so that the date text asks for the locale each time it is computed.
 */
export interface ProjectDetailScreenOptions {
  appStore: Pick<AppStore, 'state' | 'refreshProjects'>;
  translate: Translate;
  locale: () => string;
  confirm: (options: DialogOptions) => Promise<boolean>;
  route: RouteLocationNormalizedLoaded;
  router: Pick<Router, 'push'>;
}

/**
 * Must be called synchronously in a component's setup: it registers lifecycle hooks and watchers
 * on the current component.
 */
export function useProjectDetailScreen({ appStore, translate: t, locale, confirm, route, router }: ProjectDetailScreenOptions) {
  const state = reactive<ProjectDetailScreenState>({
    error: '',
    fastExport: true,
    selectionBusy: false,
    exporting: false,
    deleting: false,
    previewIndex: null,
    sourcePreviewOpen: false,
    sourceError: '',
    elapsed: '',
  });
  // Number of the latest source request. With requests 1 and 2 under way, the answer to 1 is
  // dropped even when it arrives last.
  let sourceRequest = 0;
  // Set once on unmount and not reset, so answers that arrive after the visit change nothing.
  let left = false;

  // ---- derived from the store and the route

  const routeId = computed(() => {
    const id = route.params.id;
    // A repeated route parameter arrives as an array: ['a', 'b'] is looked up as 'a/b'.
    return Array.isArray(id) ? id.join('/') : String(id ?? '');
  });
  // Null when the store holds no project with this id; the values below then fall back to null,
  // false or empty ones.
  const project = computed(() => findProject(appStore.state.projects, routeId.value));
  // A copy made by findProjectAsset: writing to it would not reach the store, which is why
  // refreshSource replaces the store's own entry.
  const asset = computed(() => findProjectAsset(appStore.state.projects, project.value));
  const segments = computed(() => project.value?.segments ?? []);
  const selected = computed(() => segments.value.filter((segment) => segment.enabled));
  const projectErrorMessage = computed(() => (project.value ? getProjectErrorMessage(project.value, t) : ''));
  const contentReviewRejected = computed(() => (project.value ? isContentReviewRejected(project.value) : false));
  // A content rejection gets a second sentence after its message; other failures show the message
  // alone.
  const failureText = computed(() =>
    contentReviewRejected.value ? `${projectErrorMessage.value} ${t('highlight.contentReviewRetry')}` : projectErrorMessage.value,
  );
  // NaN unless an analysis is running, so test it with Number.isNaN; comparing with NaN is false
  // even for NaN itself.
  const analysisStart = computed(() => getAnalysisStart(project.value));
  const controls = computed(() => (project.value ? getDetailControls(project.value, asset.value) : null));
  const sourceUrl = computed(() => asset.value?.previewUrl ?? null);
  const running = computed(() => project.value?.status === 'queued' || project.value?.status === 'analyzing');
  const failed = computed(() => project.value?.status === 'failed' || project.value?.status === 'interrupted');
  const statusLabel = computed(() => (project.value ? t(`status.${project.value.status}`) : ''));
  const createdText = computed(() => (project.value ? formatProjectDate(project.value.createdAt, locale()) : ''));
  // These exports need at least one enabled clip. Exporting a single clip has no such condition,
  // so it also works for a disabled one.
  const bulkExportDisabled = computed(() => selected.value.length === 0 || state.selectionBusy || state.exporting);

  const reread = () => appStore.refreshProjects();
  // Takes the fallback key first and returns the handler, so it can be given directly as an
  // action's fail: showError('errors.export')(failure) writes the text.
  const showError = (fallbackKey: string) => (failure: unknown) => {
    state.error = getUserFacingError(failure, t, fallbackKey);
  };

  /** The shown project and the project requests, when both are there. */
  function withProjects(): { shown: Project; productProjects: ProductProjects } | null {
    // Both are read at the moment of the call. Actions use this as their guard, and the pair they
    // get stays the same while they run, even if the route moves on.
    const shown = project.value;
    const productProjects = window.productProjects;
    return shown && productProjects ? { shown, productProjects } : null;
  }

  // ---- the source

  async function refreshSource(): Promise<SourceAsset | null> {
    // Taken before a ticket is drawn, so a call without a project or bridge does not invalidate a
    // request already under way.
    const target = withProjects();
    if (!target) return null;
    const ticket = ++sourceRequest;
    const projectId = target.shown.id;
    // True while this answer still matters: the screen is open, no later request was made and the
    // same project is shown. It is asked again after the wait, as each of these can change
    // meanwhile.
    const current = () => !left && ticket === sourceRequest && project.value?.id === projectId;
    let answer: SourceAsset | null = null;
    await runScreenAction({
      // Hands over the target found above instead of looking again, so the request and projectId
      // belong to the same project.
      guard: () => target,
      run: async ({ productProjects }) => {
        const read = await productProjects.getSource(projectId);
        // Leaves answer null, so a caller such as playSource does not act on an outdated source.
        if (!current()) return;
        const assets = appStore.state.projects.assets;
        const index = assets.findIndex((item) => item.id === read.id);
        // Replacing the entry in the store makes asset, controls and sourceUrl follow. An asset
        // the store does not hold is not added, but it is still returned.
        if (index >= 0) assets[index] = read;
        // A source that has gone away cannot stay open in the preview.
        if (!read.available) state.sourcePreviewOpen = false;
        answer = read;
      },
      fail: (failure) => {
        // A late failure is dropped like a late answer, so it cannot put its text on another
        // project.
        if (current()) state.sourceError = getUserFacingError(failure, t, 'errors.generic');
      },
    });
    // Null covers three cases: nothing to ask for, a failed request and an overtaken one.
    return answer;
  }

  // Watches the id, not the project object: a re-read brings new objects for the same project and
  // must not clear the error or close the preview. It runs at once, so the first visit loads its
  // source too.
  watch(
    () => project.value?.id ?? null,
    (id) => {
      state.sourceError = '';
      state.sourcePreviewOpen = false;
      if (id !== null) void refreshSource();
    },
    { immediate: true },
  );

  async function playSource(): Promise<void> {
    state.sourceError = '';
    // Asks anew instead of using the stored preview URL, so a file that has since gone away is not
    // opened.
    const answer = await refreshSource();
    if (answer?.previewUrl) state.sourcePreviewOpen = true;
  }

  function openSourceDirectory(): Promise<boolean> {
    return runScreenAction({
      guard: withProjects,
      // Uses the shown project's id; the failure's own text is not used, as every failure here
      // gets the same message.
      run: ({ shown, productProjects }) => {
        state.sourceError = '';
        return productProjects.openSourceDirectory(shown.id);
      },
      fail: () => {
        state.sourceError = t('projects.folderUnavailable');
      },
    });
  }

  function openSourceInPlayer(): Promise<boolean> {
    return runScreenAction({
      guard: withProjects,
      run: ({ shown, productProjects }) => {
        // Closes the preview in the page before the source is handed to the player.
        state.sourcePreviewOpen = false;
        state.sourceError = '';
        return productProjects.openSourceInPlayer(shown.id);
      },
      // A source that went away says so itself; one still there could not be played.
      fail: async () => {
        // The fresh read also updates the stored asset, so availability shown from it is current.
        // If that read fails, answer is null and its own error text stays.
        const answer = await refreshSource();
        if (answer?.available) state.sourceError = t('projects.playbackFailed');
      },
    });
  }

  function relinkSource(): Promise<boolean> {
    return runScreenAction({
      // Needs two bridges, one to choose the file and one to link it; without either nothing
      // starts.
      guard: () => {
        const target = withProjects();
        const desktopHighlights = window.desktopHighlights;
        return target && desktopHighlights ? { ...target, desktopHighlights } : null;
      },
      run: async ({ shown, productProjects, desktopHighlights }) => {
        state.sourceError = '';
        const video = await desktopHighlights.chooseVideo();
        // Nothing chosen: the old link stays as it is.
        if (!video) return;
        await productProjects.relink(shown.id, video);
        // Comes after relink, so that the page gets the source as it is with the new file.
        await refreshSource();
      },
      fail: (failure) => {
        state.sourceError = getUserFacingError(failure, t, 'errors.generic');
      },
    });
  }

  // ---- elapsed time of a running analysis

  let elapsedTimer: ReturnType<typeof setInterval> | null = null;

  // Can be called with no timer running; the watcher below and the unmount hook both rely on that.
  function stopElapsedTimer(): void {
    if (elapsedTimer !== null) clearInterval(elapsedTimer);
    elapsedTimer = null;
  }

  // Vue compares with Object.is, so NaN after NaN counts as unchanged, and a re-read with the same
  // start time does not restart the timer.
  watch(
    analysisStart,
    (startedAt) => {
      // The old timer goes first, before the early return, so no interval outlives its analysis
      // and two never run together.
      stopElapsedTimer();
      state.elapsed = '';
      if (Number.isNaN(startedAt)) return;
      const tick = () => {
        // Measured from the start time at each tick, so late ticks do not add up to an error. A
        // start 75 seconds ago passes 75 to the formatter; a start ahead of the local clock passes
        // 0.
        state.elapsed = formatMediaDuration(Math.max(0, Date.now() - startedAt) / 1000);
      };
      // Shows the time at once; the interval's first tick is a second away.
      tick();
      elapsedTimer = setInterval(tick, 1000);
    },
    { immediate: true },
  );

  // ---- the project

  /** Renames from the title field; its failure is left to the page's error banner. */
  async function renameProject(field: HTMLInputElement | null): Promise<void> {
    const target = withProjects();
    if (!target || !field) return;
    const title = field.value.trim();
    try {
      // Inside the try on purpose, so that a blank or unchanged title also passes through finally
      // and resets the field.
      if (title === '' || title === target.shown.title) return;
      await target.productProjects.updateTitle(target.shown.id, title);
      // Must end before finally reads the title, or the field would fall back to the old one after
      // a successful rename.
      await reread();
    } finally {
      // Refused, unchanged or failed: the field shows the stored title again, not what was typed.
      field.value = project.value?.title ?? field.value;
    }
  }

  /** Its failure is left to the page's error banner. */
  async function stop(): Promise<void> {
    const target = withProjects();
    if (!target) return;
    // Remembered from before the question, to be compared with what the store holds after it.
    const { id, jobId } = target.shown;
    const yes = await confirm({
      title: t('highlight.stopAnalysis'),
      message: t('highlight.stopConfirm'),
      confirmLabel: t('highlight.stopAnalysis'),
      cancelLabel: t('common.cancel'),
      destructive: true,
    });
    // The analysis may have ended or started again while the question was open.
    const now = project.value;
    // A different jobId means another run of the same project, which the user was not asked about.
    // A move from queued to analyzing within the same job still counts.
    if (!yes || !now || now.id !== id || now.jobId !== jobId || (now.status !== 'analyzing' && now.status !== 'queued')) return;
    await target.productProjects.interrupt(id);
    await reread();
  }

  function retry(): Promise<boolean> {
    return runScreenAction({
      guard: withProjects,
      run: ({ shown, productProjects }) => productProjects.retry(shown.id),
      reread,
      fail: showError('errors.generic'),
    });
  }

  async function reanalyze(): Promise<void> {
    const shown = project.value;
    if (!shown) return;
    const draft = buildReanalysisDraft(shown, asset.value);
    if (!draft) return;
    // Filled before the navigation, so the home page finds the video and settings when it opens.
    Object.assign(homeDraftStore.state, draft);
    await router.push('/');
  }

  function removeProject(): Promise<boolean> {
    // Kept outside the action so that fail can tell whether the project it concerned is still the
    // one shown.
    let id = '';
    return runScreenAction({
      // A queued or analysing project is not offered for deletion; one that became so while the
      // question was open is left alone, as the main process would refuse it.
      guard: () => !state.deleting && project.value && !isAnalysisActive(project.value) && withProjects(),
      busy: (on) => {
        state.deleting = on;
      },
      run: async ({ shown, productProjects }) => {
        id = shown.id;
        const yes = await confirm({
          title: t('common.delete'),
          message: t('projects.deleteConfirm'),
          confirmLabel: t('common.delete'),
          cancelLabel: t('common.cancel'),
          destructive: true,
        });
        // The same check as in the guard, repeated since the project may have changed while the
        // question was open.
        if (!yes || project.value?.id !== id || isAnalysisActive(project.value)) return;
        state.error = '';
        await productProjects.delete(id);
        await reread();
        // Compares the route, not project.value, which is null once the re-read store no longer
        // holds the project. A user who has already moved elsewhere is not pulled to the list.
        if (route.name === 'project-detail' && routeId.value === id) await router.push({ name: 'projects' });
      },
      fail: (failure) => {
        // On another project the text would mislead, so there the failure is only reported.
        if (project.value?.id === id) state.error = getUserFacingError(failure, t, 'errors.generic');
        reportHandledUserFacingError(failure, { operation: 'delete-project' });
      },
    });
  }

  // ---- the clips

  function openPreview(index: number): void {
    const segment = segments.value[index];
    if (!segment) return;
    // Either a cached clip or a playable source is enough; with neither, the preview stays shut.
    if (segment.cachedClipUrl || asset.value?.previewUrl) state.previewIndex = index;
  }

  // The clip list's select-all box sends null in place of a clip id.
  function toggle(segmentId: string | null, enabled: boolean): Promise<boolean> {
    return runScreenAction({
      // One change at a time: a further click is ignored until the running one has ended.
      guard: () => !state.selectionBusy && withProjects(),
      busy: (on) => {
        state.selectionBusy = on;
      },
      run: ({ shown, productProjects }) => {
        state.error = '';
        return productProjects.setSegmentEnabled(shown.id, segmentId, enabled);
      },
      reread,
      fail: showError('errors.generic'),
    });
  }

  function saveRange(segmentId: string, start: number, end: number): Promise<boolean> {
    return runScreenAction({
      guard: withProjects,
      run: ({ shown, productProjects }) => productProjects.setRange(shown.id, segmentId, start, end),
      reread,
      fail: showError('errors.generic'),
      // Closes the preview in which the range was edited.
      settle: () => {
        state.previewIndex = null;
      },
    });
  }

  // ---- exporting

  async function offerExported(result: ExportResult, batch: boolean): Promise<void> {
    if (result.cancelled) return;
    // A batch can partly fail: with two files written and one clip refused, the error line names
    // that clip and the question below still appears.
    if (result.errors.length > 0) state.error = formatExportErrors(result.errors, t);
    // Only the first path is used: as the file to open, or for a batch to find the folder.
    const first = result.outputPaths[0];
    const productExports = window.productExports;
    if (!first || !productExports) return;
    const yes = await confirm({
      title: t('common.export'),
      message: t(batch ? 'common.batchSuccess' : 'common.exportSuccess'),
      confirmLabel: t('common.open'),
      cancelLabel: t('common.close'),
    });
    if (!yes) return;
    // Caught here so that a failure to open is not shown as a failed export.
    try {
      if (batch) await productExports.openDirectory(first);
      else await productExports.openFile(first);
    } catch (failure) {
      // The export is written; only the folder or the player could not be opened.
      reportHandledUserFacingError(failure, { operation: batch ? 'open-export-folder' : 'open-export' });
      state.error = getUserFacingError(failure, t, batch ? 'projects.folderUnavailable' : 'projects.playbackFailed');
    }
  }

  async function runExport(kind: ExportKind, segmentId?: string): Promise<void> {
    // Carries the question's promise out of the action, so it can be awaited after the action
    // itself has ended.
    let offered: Promise<boolean> | null = null;
    await runScreenAction({
      guard: () => {
        const shown = project.value;
        const productExports = window.productExports;
        return !state.exporting && shown && productExports ? { shown, productExports } : null;
      },
      busy: (on) => {
        state.exporting = on;
      },
      run: async ({ shown, productExports }) => {
        state.error = '';
        // The switch says fast, the request asks for re-encoding: fastExport true gives false
        // here.
        const reencode = !state.fastExport;
        let result: ExportResult;
        if (kind === 'segment') result = await productExports.exportSegment(shown.id, segmentId ?? '', reencode);
        else if (kind === 'merged') result = await productExports.exportMerged(shown.id, reencode);
        else result = await productExports.exportBatch(shown.id, reencode);
        // Offered the moment the export request has ended, with the export buttons free again
        // while it is open: the question goes up first, the buttons a turn later.
        offered = runScreenAction({
          guard: () => result,
          run: (exported) => offerExported(exported, kind === 'batch'),
          fail: showError('errors.export'),
        });
      },
      fail: (failure) => {
        // Getting the fallback key back means no more specific text was found; only such
        // unrecognised failures are reported, while all of them are shown.
        if (getUserFacingErrorKey(failure, 'errors.export') === 'errors.export')
          reportHandledUserFacingError(failure, { operation: 'export' });
        showError('errors.export')(failure);
      },
    });
    // Callers thus wait until the question is answered. Still null, and so without a wait, when
    // the guard refused or the export failed.
    await offered;
  }

  // ---- lifecycle

  const onWindowFocus = (): void => void refreshSource();
  onMounted(() => {
    window.addEventListener('focus', onWindowFocus);
  });
  // Vue stops the watchers with the component, but not the interval or the window listener.
  // Raising the request number together with left makes every pending source answer outdated.
  onBeforeUnmount(() => {
    left = true;
    sourceRequest += 1;
    window.removeEventListener('focus', onWindowFocus);
    stopElapsedTimer();
  });

  return {
    state,
    project,
    asset: asset as ComputedRef<SourceAsset | null>,
    segments,
    selected,
    failureText,
    controls,
    sourceUrl,
    running,
    failed,
    statusLabel,
    createdText,
    bulkExportDisabled,
    refreshSource,
    playSource,
    openSourceDirectory,
    openSourceInPlayer,
    relinkSource,
    renameProject,
    stop,
    retry,
    reanalyze,
    removeProject,
    openPreview,
    toggle,
    saveRange,
    // The kind is bound here, so the template cannot ask for a segment export without a clip id.
    exportSingle: (segmentId: string) => runExport('segment', segmentId),
    exportMerged: () => runExport('merged'),
    exportBatch: () => runExport('batch'),
  };
}

export type ProjectDetailScreen = ReturnType<typeof useProjectDetailScreen>;
