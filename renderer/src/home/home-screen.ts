// The home screen's state for one visit and its actions: picking or dropping a video, the credit
// balance, the price of an analysis and its confirmation. The parameters live in the page-wide
// draft; the rest belongs to this visit, and answers that arrive after the visit ended are dropped.
import { computed, onScopeDispose, reactive, watch } from 'vue';
import type { Router } from 'vue-router';
import type { AnalysisQuote, Project, SelectedVideo } from '../../../bridge/records.js';
import { getUserFacingErrorKey, reportHandledUserFacingError } from '../errors.js';
import { runScreenAction } from '../screen-action.js';
import type { AppStore } from '../stores/app-store.js';
import { buildQuoteRequest, hasValidParameters, homeDraftStore, keepSelectedVideo } from './home-draft.js';
import { CLIP_SECONDS_RANGE } from '../../../common/analysis-parameters.js';

export interface HomeScreenState {
  busy: boolean;
  pendingQuote: AnalysisQuote | null;
  /** Message key of the inline error line; empty means none. */
  errorKey: string;
  dragging: boolean;
  previewOpen: boolean;
  remainingCredits: number | null;
  creditsLoading: boolean;
}

export interface HomeScreenOptions {
  appStore: Pick<AppStore, 'state' | 'refreshProjects' | 'activeLocale'>;
  router: Pick<Router, 'push'>;
}

export function useHomeScreen({ appStore, router }: HomeScreenOptions) {
  const draft = homeDraftStore.state;
  const state = reactive<HomeScreenState>({
    busy: false,
    pendingQuote: null,
    errorKey: '',
    dragging: false,
    previewOpen: false,
    remainingCredits: null,
    creditsLoading: false,
  });

  // Leaving the screen ends the visit: answers still in flight are dropped.
  let left = false;
  onScopeDispose(() => {
    left = true;
  });

  const signedIn = computed(() => appStore.state.auth.loggedIn);
  const activeJobCount = computed(
    () => appStore.state.projects.projects.filter((project) => project.status === 'queued' || project.status === 'analyzing').length,
  );
  const currentProject = computed<Project | null>(() => {
    const id = draft.createdProjectId;
    return id ? (appStore.state.projects.projects.find((project) => project.id === id) ?? null) : null;
  });
  const canCreateProject = computed(() => Boolean(draft.selectedVideo) && !state.busy && hasValidParameters(draft));
  const shortestMax = computed(() => (typeof draft.maxClipSeconds === 'number' ? draft.maxClipSeconds : CLIP_SECONDS_RANGE.max));
  const longestMin = computed(() => (typeof draft.minClipSeconds === 'number' ? draft.minClipSeconds : CLIP_SECONDS_RANGE.min));

  const showError = (failure: unknown) => {
    if (!left) state.errorKey = getUserFacingErrorKey(failure, 'errors.generic');
  };

  // ---- credit balance: reloaded on arrival, on a new sign-in record and when work starts or ends

  let balanceRuns = 0;

  async function loadBalance(): Promise<void> {
    const run = ++balanceRuns;
    const current = () => !left && run === balanceRuns;
    state.remainingCredits = null;
    state.creditsLoading = signedIn.value;
    if (!signedIn.value) return;
    await runScreenAction({
      guard: () => true,
      run: async () => {
        const productAuth = window.productAuth;
        if (!productAuth) return;
        const account = await productAuth.getAccount();
        const total = account?.credits?.totalAvailable;
        if (current() && typeof total === 'number' && Number.isFinite(total)) state.remainingCredits = total;
      },
      // The balance then reads "not available".
      fail: () => undefined,
      settle: () => {
        if (current()) state.creditsLoading = false;
      },
    });
  }

  watch([() => appStore.state.auth, activeJobCount], () => void loadBalance(), { immediate: true });

  // ---- choosing and dropping

  // Only the answer to the latest choice or drop may change the selection.
  let selectionRequests = 0;

  async function chooseVideo(): Promise<void> {
    if (state.busy) return;
    state.errorKey = '';
    const request = ++selectionRequests;
    const desktopHighlights = window.desktopHighlights;
    let answer: SelectedVideo | null;
    try {
      answer = desktopHighlights ? await desktopHighlights.chooseVideo() : null;
    } catch (failure) {
      const key = getUserFacingErrorKey(failure, 'errors.generic');
      // Shown only as the generic message (no chooser installed, say): the reason goes to the log.
      if (key === 'errors.generic') reportHandledUserFacingError(failure, { operation: 'choose-video' });
      if (!left && request === selectionRequests) state.errorKey = key;
      return;
    }
    if (left || request !== selectionRequests) return;
    draft.selectedVideo = keepSelectedVideo(draft.selectedVideo, answer);
  }

  async function dropVideo(event: DragEvent): Promise<void> {
    if (state.busy) return;
    state.dragging = false;
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    const desktopApp = window.desktopApp;
    const desktopHighlights = window.desktopHighlights;
    if (!desktopApp || !desktopHighlights) return;
    const request = ++selectionRequests;
    const answer = await desktopHighlights.inspectVideoPath(desktopApp.getPathForFile(file));
    if (left || request !== selectionRequests) return;
    draft.selectedVideo = answer ?? null;
    state.errorKey = answer ? '' : 'errors.video';
  }

  function onZoneClick(): void {
    if (state.busy) return;
    if (draft.selectedVideo) state.previewOpen = true;
    else void chooseVideo();
  }

  function onZoneDragEnter(): void {
    if (!state.busy) state.dragging = true;
  }

  function onZoneDragOver(event: DragEvent): void {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = state.busy ? 'none' : 'copy';
  }

  function onZoneDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    return dropVideo(event);
  }

  // A file let go beside the drop zone must not be opened by the web view, which would leave the app.
  function onPageDragOver(event: DragEvent): void {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  }

  function onPageDrop(event: DragEvent): void {
    if (!event.defaultPrevented) event.preventDefault();
  }

  // ---- quote and creation

  async function requestQuote(): Promise<void> {
    if (state.busy || state.pendingQuote) return;
    if (!signedIn.value) {
      void router.push({ name: 'account' });
      return;
    }
    if (!draft.selectedVideo) return;
    await runScreenAction({
      guard: () => {
        const productProjects = window.productProjects;
        const request = buildQuoteRequest(draft, appStore.activeLocale);
        return productProjects && request ? { productProjects, request } : null;
      },
      busy: (on) => {
        state.busy = on;
      },
      run: async ({ productProjects, request }) => {
        state.errorKey = '';
        const quote = await productProjects.quote(request);
        if (left) return;
        state.remainingCredits = quote.available;
        state.pendingQuote = quote;
      },
      fail: showError,
    });
  }

  function cancelQuote(): void {
    state.pendingQuote = null;
  }

  /** Creates the quoted project and opens it; a failed re-read afterwards goes to the page's banner. */
  async function confirmAnalysis(): Promise<void> {
    const quote = state.pendingQuote;
    if (!quote || state.busy) return;
    state.pendingQuote = null;
    const productProjects = window.productProjects;
    if (!productProjects) return;
    state.busy = true;
    let refreshFailure: unknown = null;
    try {
      let project: Project;
      try {
        project = await productProjects.create(quote.id);
      } catch (failure) {
        showError(failure);
        return;
      }
      // The project exists now and the quote is spent, even when the screen was left meanwhile: the
      // draft is done with, or the same video would be offered for a second, paid analysis.
      homeDraftStore.reset();
      draft.createdProjectId = project.id;
      try {
        await appStore.refreshProjects();
      } catch (failure) {
        refreshFailure = failure;
      }
      if (!left) await router.push({ name: 'project-detail', params: { id: project.id } });
    } finally {
      state.busy = false;
    }
    // A failed re-read must not read as a failed creation.
    if (refreshFailure !== null) throw refreshFailure;
  }

  return {
    state,
    draft,
    signedIn,
    currentProject,
    canCreateProject,
    shortestMax,
    longestMin,
    chooseVideo,
    onZoneClick,
    onZoneDragEnter,
    onZoneDragOver,
    onZoneDrop,
    onPageDragOver,
    onPageDrop,
    requestQuote,
    cancelQuote,
    confirmAnalysis,
  };
}

export type HomeScreen = ReturnType<typeof useHomeScreen>;
