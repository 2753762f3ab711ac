// The sentences and catalogue keys the main process fails with. The page maps each of them onto
// a message of its own (renderer/src/errors.ts), so both sides name them from here.

export const MEDIA_PREPARATION_FAILED_MESSAGE = 'Media preparation failed.';
export const VIDEO_PATH_MISSING_MESSAGE = 'Video input path does not exist.';
export const SOURCE_ASSET_NOT_FOUND_MESSAGE = 'Source asset was not found.';
export const SOURCE_UNAVAILABLE_MESSAGE = 'Source video is unavailable.';
export const NO_COMPLETE_CACHE_MESSAGE = 'Source video is unavailable and this project has no complete clip cache.';
export const SOURCE_MISMATCH_MESSAGE = "The selected file does not match this project's source video.";
export const INVALID_EMAIL_MESSAGE = 'Username must be a valid email address.';
export const LOGIN_REQUIRED_MESSAGE = 'Login is required.';
export const LOGIN_REQUIRED_TO_CREATE_MESSAGE = 'Login is required to create and analyze a project.';
export const LOGIN_REQUIRED_TO_RETRY_MESSAGE = 'Login is required to retry analysis.';
export const UNSUPPORTED_VIDEO_MESSAGE = 'Unsupported video duration or dimensions.';
export const DURATION_UNAVAILABLE_MESSAGE = 'Video duration is unavailable.';
export const FRAME_EXTRACTION_FAILED_MESSAGE = 'Could not extract video frame.';
export const INVALID_FRAME_MESSAGE = 'Invalid extracted frame.';
export const NO_FRAMES_RETAINED_MESSAGE = 'No frames were retained after extraction.';
export const CACHE_BUSY_MESSAGE = 'Analysis is running. Stop it before clearing cache.';

/** Catalogue keys that the main process throws or stores as a failure; the page shows them as they are. */
export const FAILURE_KEYS = Object.freeze({
  cloudFailed: 'highlight.cloudFailed',
  inputTooLarge: 'highlight.inputTooLarge',
  inputContentRejected: 'highlight.inputContentRejected',
  outputContentRejected: 'highlight.outputContentRejected',
  contentRejected: 'highlight.contentRejected',
  unknownStatus: 'highlight.unknown',
  sourceChanged: 'highlight.sourceChanged',
  projectMissing: 'projects.missing',
  playbackFailed: 'projects.playbackFailed',
  folderUnavailable: 'projects.folderUnavailable',
} as const);
