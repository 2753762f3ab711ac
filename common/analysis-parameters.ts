// What the user may ask of an analysis: the page offers these values and the main process
// accepts only these.

export const VIDEO_TYPES = ['other', 'drama', 'game', 'sports', 'course', 'interview', 'product', 'marketing', 'vlog'] as const;
export type VideoType = (typeof VIDEO_TYPES)[number];
export const DEFAULT_VIDEO_TYPE: VideoType = 'other';

export const HIGHLIGHT_COUNT_RANGE = Object.freeze({ min: 1, max: 10 });
export const CLIP_SECONDS_RANGE = Object.freeze({ min: 1, max: 600 });

export const DEFAULT_MAX_HIGHLIGHTS = 5;
export const DEFAULT_MIN_CLIP_SECONDS = 3;
export const DEFAULT_MAX_CLIP_SECONDS = 60;

export function isVideoType(value: unknown): value is VideoType {
  return typeof value === 'string' && (VIDEO_TYPES as readonly string[]).includes(value);
}
