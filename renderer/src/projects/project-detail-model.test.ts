/*
 * Checks the rules behind the project detail screen without mounting it. Fixture projects, assets
 * and stores go into plain functions, and the results say which buttons are offered, which failure
 * text is shown, which asset belongs to the project and what a new analysis starts from. Texts are
 * compared through the English messages, so a reworded message does not break a test as long as
 * its key stays.
 */
import { describe, expect, it } from 'vitest';
import type { Project, SourceAsset } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import {
  buildReanalysisDraft,
  findProjectAsset,
  formatExportErrors,
  formatProjectDate,
  getAnalysisStart,
  getDetailControls,
  getProjectErrorMessage,
} from './project-detail-model.js';
import { makeAsset, makeProject, makeStore } from './project-fixtures.js';

const en = messages.en as Record<string, string>;
/**
 * Falls back to the key itself. A key missing from the messages then yields its own name, which
 * does not equal the undefined looked up by the expectation, so the test fails.
 */
const t = (key: string) => en[key] ?? key;

const playable = makeAsset();
/**
 * Differs from gone below in that the file still exists; it just has no preview URL. The two lead
 * to different buttons for a completed project.
 */
const unplayable = makeAsset('asset-1', { previewUrl: undefined });
const gone = makeAsset('asset-1', { available: false, previewUrl: undefined });

describe('which buttons the detail screen offers', () => {
  const failedWith = (errorMessage: string): Partial<Project> => ({ status: 'failed', errorMessage });
  // Enabled follows playability alone, even where the button is hidden, as for queued. A missing
  // source hides the new analysis button, an unplayable one only disables it. Delete is withheld
  // while a project is queued or analyzing. After a content rejection the plain new analysis gives
  // way to reanalyze, which needs a playable source. An interrupted project can be retried even
  // with no asset, and a failed media preparation offers both retry and a new analysis.
  it.each([
    [
      'completed, source playable',
      { status: 'completed' },
      playable,
      { newAnalysisShown: true, newAnalysisEnabled: true, retry: null, deleteShown: true },
    ],
    [
      'completed, source there but not playable',
      { status: 'completed' },
      unplayable,
      { newAnalysisShown: true, newAnalysisEnabled: false, retry: null, deleteShown: true },
    ],
    [
      'completed, source gone',
      { status: 'completed' },
      gone,
      { newAnalysisShown: false, newAnalysisEnabled: false, retry: null, deleteShown: true },
    ],
    ['queued', { status: 'queued' }, playable, { newAnalysisShown: false, newAnalysisEnabled: true, retry: null, deleteShown: false }],
    [
      'analyzing',
      { status: 'analyzing' },
      playable,
      { newAnalysisShown: false, newAnalysisEnabled: true, retry: null, deleteShown: false },
    ],
    [
      'failed: cloud failure (final)',
      failedWith('highlight.cloudFailed'),
      playable,
      { newAnalysisShown: true, newAnalysisEnabled: true, retry: null, deleteShown: true },
    ],
    [
      'failed: input too large (final)',
      failedWith('highlight.inputTooLarge'),
      playable,
      { newAnalysisShown: true, newAnalysisEnabled: true, retry: null, deleteShown: true },
    ],
    [
      'failed: media preparation',
      failedWith('Media preparation failed.'),
      playable,
      { newAnalysisShown: true, newAnalysisEnabled: true, retry: 'retry', deleteShown: true },
    ],
    [
      'failed: content rejected',
      failedWith('highlight.contentRejected'),
      playable,
      { newAnalysisShown: false, newAnalysisEnabled: true, retry: 'reanalyze', deleteShown: true },
    ],
    [
      'failed: input rejected, source gone',
      failedWith('highlight.inputContentRejected'),
      gone,
      { newAnalysisShown: false, newAnalysisEnabled: false, retry: null, deleteShown: true },
    ],
    [
      'failed: output rejected, not playable',
      failedWith('highlight.outputContentRejected'),
      unplayable,
      { newAnalysisShown: false, newAnalysisEnabled: false, retry: null, deleteShown: true },
    ],
    [
      'failed: rejected behind the bridge prefix',
      failedWith("Error invoking remote method 'x': Error: highlight.contentRejected"),
      playable,
      { newAnalysisShown: false, newAnalysisEnabled: true, retry: 'reanalyze', deleteShown: true },
    ],
    [
      'interrupted',
      { status: 'interrupted', errorMessage: 'Analysis was interrupted.' },
      playable,
      { newAnalysisShown: false, newAnalysisEnabled: true, retry: 'retry', deleteShown: true },
    ],
    [
      'interrupted without an asset',
      { status: 'interrupted' },
      null,
      { newAnalysisShown: false, newAnalysisEnabled: false, retry: 'retry', deleteShown: true },
    ],
  ] as Array<[string, Partial<Project>, SourceAsset | null, ReturnType<typeof getDetailControls>]>)(
    '%s',
    (_name, overrides, asset, controls) => {
      // Compares the whole object, so a control added to the result has to be added to every row.
      expect(getDetailControls(makeProject('p', overrides), asset)).toEqual(controls);
    },
  );
});

describe('the stored failure as shown', () => {
  // Covers how a stored message is matched: by a known sentence, by being a message key itself, or
  // by a code inside the text, as with 300005. An unknown or absent message on a failed project
  // falls back to the general analysis text. Both wordings of an interruption lead to the same
  // text.
  it.each([
    [{ status: 'failed', errorMessage: 'Media preparation failed.' }, 'errors.mediaProcessing'],
    [{ status: 'failed', errorMessage: 'highlight.cloudFailed' }, 'highlight.cloudFailed'],
    [{ status: 'failed', errorMessage: 'Something odd.' }, 'errors.analysis'],
    [{ status: 'failed' }, 'errors.analysis'],
    [{ status: 'failed', errorMessage: '[api-business-code:300005] no credits' }, 'errors.api.creditsInsufficient'],
    [{ status: 'interrupted', errorMessage: 'Analysis was interrupted.' }, 'errors.interrupted'],
    [{ status: 'interrupted', errorMessage: 'Analysis interrupted when the application closed.' }, 'errors.interrupted'],
  ] as Array<[Partial<Project>, string]>)('%j shows %s', (overrides, key) => {
    expect(getProjectErrorMessage(makeProject('p', overrides), t)).toBe(en[key]);
  });
});

describe('the asset of the shown project', () => {
  it('completes a missing resolution from the admitted media, turned as displayed', () => {
    const asset = findProjectAsset(makeStore([], []), makeProject());
    // The project names an asset that the empty store does not hold, so the result is null and not
    // an error.
    expect(asset).toBeNull();
    const store = makeStore([makeProject()], [makeAsset('asset-1', { resolution: undefined })]);
    // The size comes from the project's cloud analysis data, as the asset has none. Portrait video
    // must come out as 1080 by 1920, the way it is seen.
    expect(findProjectAsset(store, store.projects[0])?.resolution).toEqual({ width: 1080, height: 1920 });
    // The size is filled in on the returned asset only; the stored record must stay as it was.
    expect(store.assets[0].resolution).toBeUndefined();
  });

  it('keeps the asset’s own resolution and has none without either', () => {
    const own = makeStore([makeProject()], [makeAsset('asset-1', { resolution: { width: 640, height: 360 } })]);
    expect(findProjectAsset(own, own.projects[0])?.resolution).toEqual({ width: 640, height: 360 });
    // Without the cloud analysis data there is nothing to take a size from, so none is made up.
    const legacy = makeStore([makeProject('p', { cloudAnalysis: undefined })]);
    expect(findProjectAsset(legacy, legacy.projects[0])).not.toHaveProperty('resolution');
  });
});

describe('a new analysis of the same video', () => {
  it('fills the draft from the project, the count at most 10 and the clip bounds defaulted', () => {
    // The stored count of 25 is above the limit and is cut to 10. The two undefined bounds become
    // 3 and 60 s.
    const project = makeProject('p', { maxHighlights: 25, videoType: 'game', minClipSeconds: undefined, maxClipSeconds: undefined });
    const asset = { ...playable, resolution: { width: 1080, height: 1920 } };
    expect(buildReanalysisDraft(project, asset)).toEqual({
      selectedVideo: {
        path: asset.path,
        name: asset.name,
        sizeBytes: asset.sizeBytes,
        durationSeconds: 60,
        fileUrl: asset.previewUrl,
        resolution: { width: 1080, height: 1920 },
      },
      videoType: 'game',
      maxHighlights: 10,
      minClipSeconds: 3,
      maxClipSeconds: 60,
      createdProjectId: null,
    });
    // No preview URL means no fileUrl for the selected video, so there is no draft at all.
    expect(buildReanalysisDraft(project, unplayable)).toBeNull();
  });
});

describe('texts of the screen', () => {
  it('lists one line per failed clip with its failure text', () => {
    // The same stored sentence reads differently by context: a failed media preparation is a media
    // error on a project but a general export error here. The disk full case is recognized from
    // ENOSPC and keeps its own text.
    const text = formatExportErrors(
      [
        { name: 'Goal', message: 'Media preparation failed.' },
        { name: 'Save', message: 'ENOSPC: no space left on device' },
        { name: 'Other', message: 'Export failed.' },
      ],
      t,
    );
    expect(text).toBe(`Goal: ${en['errors.export']}\nSave: ${en['errors.diskFull']}\nOther: ${en['errors.export']}`);
  });

  it('writes the creation time in the locale, and a dash for a text that is no date', () => {
    const when = '2024-05-01T10:00:00.000Z';
    // The expected text is built with the same Intl options, because the exact wording and the
    // hour depend on the runtime's locale data and time zone.
    expect(formatProjectDate(when, 'fr')).toBe(
      new Intl.DateTimeFormat('fr', { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(when)),
    );
    expect(formatProjectDate('garbage', 'en')).toBe('—');
  });

  it('counts elapsed time only for a running analysis with a start time', () => {
    expect(getAnalysisStart(makeProject('p', { status: 'analyzing', analysisStartedAt: '2024-05-01T10:00:00.000Z' }))).toBe(
      Date.parse('2024-05-01T10:00:00.000Z'),
    );
    // A start time alone is not enough: a queued project may still carry one, and it must not be
    // counted. NaN stands for no start in each of these cases, including no project at all, so
    // callers have to test for it before subtracting.
    expect(getAnalysisStart(makeProject('p', { status: 'queued', analysisStartedAt: '2024-05-01T10:00:00.000Z' }))).toBeNaN();
    expect(getAnalysisStart(makeProject('p', { status: 'analyzing' }))).toBeNaN();
    expect(getAnalysisStart(null)).toBeNaN();
  });
});
