// What the project detail screen derives from the store: the shown project and asset, which
// failure and which buttons it shows, and the texts of its results. Pure, so the screen's rules
// can be read and tested apart from the screen.
import type { ExportResult, Project, ProjectStore, SelectedVideo, SourceAsset } from '../../../bridge/records.js';
import { getUserFacingError, isHighlightContentRejection, isTerminalHighlightError, type Translate } from '../errors.js';
import type { HomeDraftState } from '../home/home-draft.js';
import { getDisplayResolution } from '../../../common/display-resolution.js';

export function findProject(store: ProjectStore, id: unknown): Project | null {
  if (typeof id !== 'string') return null;
  return store.projects.find((project) => project.id === id) ?? null;
}

/** The project's asset as the page received it, its resolution completed from the admitted media. */
export function findProjectAsset(store: ProjectStore, project: Project | null): SourceAsset | null {
  if (!project) return null;
  const asset = store.assets.find((item) => item.id === project.sourceAssetId);
  if (!asset) return null;
  const resolution = asset.resolution ?? getDisplayResolution(project.cloudAnalysis?.meta);
  const copy: SourceAsset = { ...asset };
  if (resolution) copy.resolution = resolution;
  else delete copy.resolution;
  return copy;
}

export function getProjectErrorMessage(project: Project, t: Translate): string {
  return getUserFacingError(project.errorMessage, t, project.status === 'interrupted' ? 'errors.interrupted' : 'errors.analysis');
}

export function isContentReviewRejected(project: Project): boolean {
  return project.status === 'failed' && isHighlightContentRejection(project.errorMessage);
}

/** Milliseconds since the epoch while the analysis runs, else NaN. */
export function getAnalysisStart(project: Project | null): number {
  if (!project || project.status !== 'analyzing' || !project.analysisStartedAt) return Number.NaN;
  return Date.parse(project.analysisStartedAt);
}

export type RetryControl = 'reanalyze' | 'retry' | null;

export interface DetailControls {
  /** The toolbar's new-analysis button is shown. */
  newAnalysisShown: boolean;
  /** A new analysis can start: the source can be played. */
  newAnalysisEnabled: boolean;
  /** What the failure panel's retry button does, or null when it has none. */
  retry: RetryControl;
  /** The delete button is shown: the main process refuses to delete a project while it is queued or analysing. */
  deleteShown: boolean;
}

/** Queued or analysing: the project belongs to the analysis queue and cannot be deleted. */
export function isAnalysisActive(project: Project): boolean {
  return project.status === 'queued' || project.status === 'analyzing';
}

export function getDetailControls(project: Project, asset: SourceAsset | null): DetailControls {
  const rejected = isContentReviewRejected(project);
  const available = Boolean(asset?.available);
  const playable = Boolean(asset?.previewUrl);
  const failurePanel = project.status === 'failed' || project.status === 'interrupted';
  let retry: RetryControl = null;
  if (rejected) retry = available && playable ? 'reanalyze' : null;
  else if (failurePanel && !isTerminalHighlightError(project.errorMessage)) retry = 'retry';
  return {
    newAnalysisShown: available && (project.status === 'completed' || (project.status === 'failed' && !rejected)),
    newAnalysisEnabled: playable,
    retry,
    deleteShown: !isAnalysisActive(project),
  };
}

/** The home draft for a new analysis of the same video; null without a playable source. */
export function buildReanalysisDraft(
  project: Project,
  asset: SourceAsset | null,
): (Omit<HomeDraftState, 'createdProjectId'> & { createdProjectId: null }) | null {
  if (!asset?.previewUrl) return null;
  const selectedVideo: SelectedVideo = {
    path: asset.path,
    name: asset.name,
    sizeBytes: asset.sizeBytes,
    durationSeconds: asset.durationSeconds,
    fileUrl: asset.previewUrl,
  };
  if (asset.resolution) selectedVideo.resolution = { ...asset.resolution };
  return {
    selectedVideo,
    videoType: project.videoType,
    maxHighlights: Math.min(10, project.maxHighlights),
    minClipSeconds: project.minClipSeconds ?? 3,
    maxClipSeconds: project.maxClipSeconds ?? 60,
    createdProjectId: null,
  };
}

/** One line per failed clip: its name, a colon, a blank and the failure's text. */
export function formatExportErrors(errors: ExportResult['errors'], t: Translate): string {
  return errors.map((entry) => `${entry.name}: ${getUserFacingError(entry.message, t, 'errors.export')}`).join('\n');
}

/** A stored time in the UI locale, medium date and short time; "—" for a text that is no date. */
export function formatProjectDate(value: string, locale: string): string {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return '—';
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  } catch {
    return '—';
  }
}
