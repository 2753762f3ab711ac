/*
 * Checks the home draft's functions directly, with no screen mounted and no bridge installed. Each
 * test that needs state makes its own store, so nothing passes between tests through the page's
 * shared one. The parameter check runs from a table of patches laid over one valid base. The
 * request builders are fed a reactive draft, as that is what has to be turned into plain data
 * before it crosses the bridge. Expected defaults and limits are written out as literals, so a
 * changed constant fails here instead of moving along with the expectation.
 */
import { describe, expect, it } from 'vitest';
import { isProxy } from 'vue';
import type { SelectedVideo } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import {
  buildQuoteRequest,
  createHomeDraftStore,
  getVideoTypeLabelKey,
  hasValidParameters,
  keepSelectedVideo,
  toCloneableCreateProjectRequest,
} from './home-draft.js';
import { DEFAULT_VIDEO_TYPE, VIDEO_TYPES } from '../../../common/analysis-parameters.js';

/**
 * The extra fields are spread last and so override the defaults. The resolution is filled in so
 * that the request test can show it being left out.
 */
const video = (name = 'talk.mp4', extra: Partial<SelectedVideo> = {}): SelectedVideo => ({
  path: `/videos/${name}`,
  name,
  sizeBytes: 2048,
  fileUrl: `marlotix-media://preview/${name}`,
  durationSeconds: 12.5,
  resolution: { width: 1920, height: 1080 },
  ...extra,
});

describe('the home draft', () => {
  it('starts at no video, "other", 5 highlights and clips of 3 to 60 seconds, and reset brings every field back', () => {
    const draft = createHomeDraftStore();
    const start = {
      selectedVideo: null,
      videoType: 'other',
      maxHighlights: 5,
      minClipSeconds: 3,
      maxClipSeconds: 60,
      createdProjectId: null,
    };
    // The spread takes a plain snapshot of the reactive state for the comparison.
    expect({ ...draft.state }).toEqual(start);
    // Each field gets a value unlike its default, so a field that reset forgot would still differ
    // from the start record.
    Object.assign(draft.state, {
      selectedVideo: video(),
      videoType: 'vlog',
      maxHighlights: '',
      minClipSeconds: 9,
      maxClipSeconds: 90,
      createdProjectId: 'p1',
    });
    draft.reset();
    expect({ ...draft.state }).toEqual(start);
    expect(DEFAULT_VIDEO_TYPE).toBe('other');
  });

  it('keeps the previous selection only when there is no new one', () => {
    const a = video('a.mp4');
    const b = video('b.mov');
    expect(keepSelectedVideo(a, b)).toBe(b);
    expect(keepSelectedVideo(a, null)).toBe(a);
    expect(keepSelectedVideo(a, undefined)).toBe(a);
    expect(keepSelectedVideo(null, null)).toBeNull();
  });

  it('lists the nine video types in order, each with a label in every catalogue', () => {
    expect(VIDEO_TYPES).toEqual(['other', 'drama', 'game', 'sports', 'course', 'interview', 'product', 'marketing', 'vlog']);
    expect(getVideoTypeLabelKey('vlog')).toBe('videoTypes.vlog');
    for (const catalogue of Object.values(messages)) {
      // The key contains a dot. Wrapped in an array it is looked up as one property name, while a
      // bare string would be read as a path into a nested object.
      for (const type of VIDEO_TYPES) expect(catalogue).toHaveProperty([getVideoTypeLabelKey(type)]);
    }
  });
});

describe('which parameters may be quoted', () => {
  // Valid by itself, so a refused row fails because of its patch: a shortest clip of 31 passes the
  // range check but is above the longest of 30.
  const base = { maxHighlights: 5, minClipSeconds: 3, maxClipSeconds: 60 };
  it.each([
    ['highlights 1', { maxHighlights: 1 }, true],
    ['highlights 10', { maxHighlights: 10 }, true],
    ['highlights 0', { maxHighlights: 0 }, false],
    ['highlights 11', { maxHighlights: 11 }, false],
    ['highlights 2.5', { maxHighlights: 2.5 }, false],
    ['highlights empty', { maxHighlights: '' }, false],
    ['highlights as text', { maxHighlights: '5' }, false],
    ['clips 1 to 600', { minClipSeconds: 1, maxClipSeconds: 600 }, true],
    ['shortest equal to longest', { minClipSeconds: 30, maxClipSeconds: 30 }, true],
    ['shortest above longest', { minClipSeconds: 31, maxClipSeconds: 30 }, false],
    ['shortest 0', { minClipSeconds: 0 }, false],
    ['longest 601', { maxClipSeconds: 601 }, false],
    ['shortest a fraction', { minClipSeconds: 2.5 }, false],
    ['longest a fraction', { maxClipSeconds: 59.5 }, false],
    ['shortest empty', { minClipSeconds: '' }, false],
    ['longest empty', { maxClipSeconds: '' }, false],
    ['longest not finite', { maxClipSeconds: Number.POSITIVE_INFINITY }, false],
  ])('%s', (_name, patch, valid) => {
    expect(hasValidParameters({ ...base, ...patch })).toBe(valid);
  });
});

describe('the quote request', () => {
  it('is a plain record of the video without its resolution, the type, the count and the locale', () => {
    const draft = createHomeDraftStore();
    draft.state.selectedVideo = video('clip.mkv', { durationSeconds: null });
    const request = toCloneableCreateProjectRequest(draft.state.selectedVideo, 'game', 7, 'ar');
    expect(request).toEqual({
      video: {
        path: '/videos/clip.mkv',
        fileUrl: 'marlotix-media://preview/clip.mkv',
        name: 'clip.mkv',
        sizeBytes: 2048,
        durationSeconds: null,
      },
      videoType: 'game',
      maxHighlights: 7,
      locale: 'ar',
    });
    // Nothing of the reactive draft travels: the bridge must be able to clone it as it is.
    expect(isProxy(request.video)).toBe(false);
    // structuredClone throws on a Vue proxy, so this fails if a reactive object is left anywhere
    // in the request.
    expect(structuredClone(request)).toEqual(request);
  });

  it('adds the clip bounds from the draft, and is refused while the draft cannot be sent', () => {
    const draft = createHomeDraftStore();
    // The default parameters are valid, so the refusal here comes from the missing video alone.
    expect(buildQuoteRequest(draft.state, 'en')).toBeNull();
    Object.assign(draft.state, { selectedVideo: video(), videoType: 'course', maxHighlights: 10, minClipSeconds: 1, maxClipSeconds: 600 });
    expect(buildQuoteRequest(draft.state, 'fr')).toMatchObject({
      videoType: 'course',
      maxHighlights: 10,
      locale: 'fr',
      minClipSeconds: 1,
      maxClipSeconds: 600,
    });
    draft.state.maxClipSeconds = '';
    expect(buildQuoteRequest(draft.state, 'fr')).toBeNull();
  });
});
