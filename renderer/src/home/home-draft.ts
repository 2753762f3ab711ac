// What the user has entered for the next analysis. It lives as long as the page, so a visit to
// another screen keeps it; the project detail screen's new analysis fills it before opening home.
import { reactive } from 'vue';
import type { CreateProjectRequest, SelectedVideo } from '../../../bridge/records.js';
import {
  CLIP_SECONDS_RANGE,
  DEFAULT_MAX_CLIP_SECONDS,
  DEFAULT_MAX_HIGHLIGHTS,
  DEFAULT_MIN_CLIP_SECONDS,
  DEFAULT_VIDEO_TYPE,
  HIGHLIGHT_COUNT_RANGE,
} from '../../../common/analysis-parameters.js';

/**
 * A number field's value as the form keeps it: a number when the entry parses as one, else the
 * empty text (which is what a number input gives for an empty or unparsable entry).
 */
export type NumberEntry = number | string;

export interface HomeDraftState {
  selectedVideo: SelectedVideo | null;
  videoType: string;
  maxHighlights: NumberEntry;
  minClipSeconds: NumberEntry;
  maxClipSeconds: NumberEntry;
  /** The project created last from the home screen; it drives the analysis dock. */
  createdProjectId: string | null;
}

export interface HomeDraftStore {
  readonly state: HomeDraftState;
  reset(): void;
}

function defaults(): HomeDraftState {
  return {
    selectedVideo: null,
    videoType: DEFAULT_VIDEO_TYPE,
    maxHighlights: DEFAULT_MAX_HIGHLIGHTS,
    minClipSeconds: DEFAULT_MIN_CLIP_SECONDS,
    maxClipSeconds: DEFAULT_MAX_CLIP_SECONDS,
    createdProjectId: null,
  };
}

export function createHomeDraftStore(): HomeDraftStore {
  const state = reactive<HomeDraftState>(defaults());
  return {
    state,
    reset() {
      Object.assign(state, defaults());
    },
  };
}

/** The page's one draft. */
export const homeDraftStore: HomeDraftStore = createHomeDraftStore();

/** A new answer replaces the selection; none (a cancelled or refused choice) keeps it. */
export function keepSelectedVideo(previous: SelectedVideo | null, candidate: SelectedVideo | null | undefined): SelectedVideo | null {
  return candidate ?? previous;
}

export function getVideoTypeLabelKey(videoType: string): string {
  return `videoTypes.${videoType}`;
}

const isWholeNumber = (value: NumberEntry): value is number => typeof value === 'number' && Number.isInteger(value);

/** Whether the parameters may be sent for a quote: a whole count of 1 to 10 and whole clip bounds with 1 ≤ shortest ≤ longest ≤ 600. */
export function hasValidParameters(draft: Pick<HomeDraftState, 'maxHighlights' | 'minClipSeconds' | 'maxClipSeconds'>): boolean {
  const { maxHighlights, minClipSeconds, maxClipSeconds } = draft;
  return (
    isWholeNumber(maxHighlights) &&
    maxHighlights >= HIGHLIGHT_COUNT_RANGE.min &&
    maxHighlights <= HIGHLIGHT_COUNT_RANGE.max &&
    isWholeNumber(minClipSeconds) &&
    isWholeNumber(maxClipSeconds) &&
    CLIP_SECONDS_RANGE.min <= minClipSeconds &&
    minClipSeconds <= maxClipSeconds &&
    maxClipSeconds <= CLIP_SECONDS_RANGE.max
  );
}

/**
 * A fresh plain request with no ties to the reactive draft: the bridge carries plain data only.
 * The resolution is not sent; the main process reads its own.
 */
export function toCloneableCreateProjectRequest(
  video: SelectedVideo,
  videoType: string,
  maxHighlights: number,
  locale: string,
): CreateProjectRequest {
  return {
    video: {
      path: video.path,
      fileUrl: video.fileUrl,
      name: video.name,
      sizeBytes: video.sizeBytes,
      durationSeconds: video.durationSeconds ?? null,
    },
    videoType,
    maxHighlights,
    locale,
  };
}

/** The quote request for the draft as it stands, or none while the draft cannot be sent. */
export function buildQuoteRequest(draft: HomeDraftState, locale: string): CreateProjectRequest | null {
  if (!draft.selectedVideo || !hasValidParameters(draft)) return null;
  return {
    ...toCloneableCreateProjectRequest(draft.selectedVideo, draft.videoType, draft.maxHighlights as number, locale),
    minClipSeconds: draft.minClipSeconds as number,
    maxClipSeconds: draft.maxClipSeconds as number,
  };
}
