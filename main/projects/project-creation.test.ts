import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quoteRequest, sample, T0, useSampleVideo } from '../../tests/helpers/project-requests.js';
import { createVideoFingerprint } from '../legacy/video-fingerprint.js';
import { createProjectCreationService, readCreateProject, titleFromFileName } from './project-creation.js';
import { createProjectRepository, type ProjectRepository } from './project-store.js';

useSampleVideo();

describe('readCreateProject', () => {
  const video = '/videos/match.mp4';
  it.each([
    ['10 highlights', quoteRequest(video, { maxHighlights: 10 })],
    ['a video extension in capitals', quoteRequest('/videos/MATCH.MOV')],
    ['a duration of none', quoteRequest(video, {}, { durationSeconds: null })],
    ['clip limits 1 and 600', quoteRequest(video, { minClipSeconds: 1, maxClipSeconds: 600 })],
    ['clip limits of none', quoteRequest(video, { minClipSeconds: null, maxClipSeconds: null })],
  ])('accepts %s and answers the value itself', (_case, request) => {
    // Identity, not equality: the check answers the object it was given, so clip limits of null
    // stay null here. The defaults serve the range test and are not written back into the request.
    expect(readCreateProject(request)).toBe(request);
  });

  // The rows follow the order of the checks: record shape, then field types, then values. A clip
  // limit of '3' as text gets the value message, because clip limits are not part of the type
  // check and first fail at the whole-number test. The pair 30 and 20 breaks just the rule that
  // the shortest may not exceed the longest.
  it.each([
    ['not a record', 'text', 'Invalid request payload.'],
    ['a list', [], 'Invalid request payload.'],
    ['a video that is not a record', { ...quoteRequest(video), video: '/videos/match.mp4' }, 'Invalid request payload.'],
    ['a text highlight count', quoteRequest(video, { maxHighlights: '5' }), 'Invalid project creation request.'],
    ['a missing locale', quoteRequest(video, { locale: undefined }), 'Invalid project creation request.'],
    ['a size as text', quoteRequest(video, {}, { sizeBytes: '1' }), 'Invalid project creation request.'],
    ['a missing preview URL', quoteRequest(video, {}, { fileUrl: undefined }), 'Invalid project creation request.'],
    ['a text shortest clip', quoteRequest(video, { minClipSeconds: '3' }), '[api-business-code:100422]'],
    ['0 highlights', quoteRequest(video, { maxHighlights: 0 }), '[api-business-code:100422]'],
    ['11 highlights', quoteRequest(video, { maxHighlights: 11 }), '[api-business-code:100422]'],
    ['2.5 highlights', quoteRequest(video, { maxHighlights: 2.5 }), '[api-business-code:100422]'],
    ['a shortest clip of 0', quoteRequest(video, { minClipSeconds: 0 }), '[api-business-code:100422]'],
    ['a shortest clip above the longest', quoteRequest(video, { minClipSeconds: 30, maxClipSeconds: 20 }), '[api-business-code:100422]'],
    ['a longest clip of 601', quoteRequest(video, { maxClipSeconds: 601 }), '[api-business-code:100422]'],
    ['a fractional clip limit', quoteRequest(video, { minClipSeconds: 3.5 }), '[api-business-code:100422]'],
    ['a relative path', quoteRequest('videos/match.mp4'), '[api-business-code:100422]'],
    ['a climbing relative path', quoteRequest('../x.mp4'), '[api-business-code:100422]'],
    ['no video extension', quoteRequest('/videos/match.txt'), '[api-business-code:100422]'],
    ['an unknown video type', quoteRequest(video, { videoType: 'movie' }), '[api-business-code:100422]'],
    ['an empty locale', quoteRequest(video, { locale: ' ' }), '[api-business-code:100422]'],
  ])('refuses %s', (_case, request, message) => {
    expect(() => readCreateProject(request)).toThrow(message);
  });
});

// For '.mp4' the last dot is at index 0, so the stem would be empty and the whole name is kept.
// For 'match.final.mp4' the cut is at the second dot.
describe('titleFromFileName', () => {
  it.each([
    ['match.final.mp4', 'match.final'],
    ['match', 'match'],
    ['.mp4', '.mp4'],
  ])('%s gives %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

describe('project creation service', () => {
  let folder: string;
  let repository: ProjectRepository;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-creation-'));
    repository = createProjectRepository(path.join(folder, 'projects.json'));
  });
  // A failed flush is swallowed, so the folder is removed either way.
  afterEach(async () => {
    // A write still under way would put its temporary file back into the folder being removed.
    await repository.flush().catch(() => undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The default mock is made anew on every call, so no calls carry over between tests.
  function service(hasSession = true, enqueue = vi.fn()) {
    let next = 0;
    return createProjectCreationService({
      repository,
      hasSession: () => hasSession,
      enqueue,
      // Ids count up from id-1 per service. For an unknown video the asset takes the first and the
      // project the second.
      createId: () => `id-${++next}`,
      fingerprint: createVideoFingerprint,
      now: () => T0,
    });
  }
  // The first argument overrides request fields, the second video fields, including the name. The
  // cast lets deliberately unfit bodies through the type check.
  const request = (extra: Record<string, unknown> = {}, video: Record<string, unknown> = {}) =>
    ({ ...quoteRequest(sample.video, extra, { name: 'sample.mp4', ...video }) }) as never;

  // The service keeps its own limit of 20 highlights, wider than the request check, which already
  // refuses 11. That is why 21 is the refused count here.
  it.each([
    ['no session', false, request(), 'Login is required to create and analyze a project.'],
    ['no duration', true, request({}, { durationSeconds: null }), 'Video duration is unavailable.'],
    ['a zero duration', true, request({}, { durationSeconds: 0 }), 'Video duration is unavailable.'],
    ['21 highlights', true, request({ maxHighlights: 21 }), 'Highlight count must be between 1 and 20.'],
    ['0 highlights', true, request({ maxHighlights: 0 }), 'Highlight count must be between 1 and 20.'],
  ])('refuses %s and writes nothing', (_case, hasSession, body, message) => {
    expect(() => service(hasSession).create(body)).toThrow(message);
    // Each refusal is thrown before the first upsert, so the repository has been given nothing to
    // write.
    expect(fs.existsSync(path.join(folder, 'projects.json'))).toBe(false);
  });

  it('creates a legacy-path project under the legacy fingerprint, without clip limits', () => {
    const enqueue = vi.fn();
    // No admission is passed, so the fingerprint comes from the video's path; 20 highlights is the
    // highest count still accepted.
    const project = service(true, enqueue).create(request({ maxHighlights: 20 }, { resolution: { width: 160, height: 120 } }));
    expect(enqueue).toHaveBeenCalledWith(project.id);
    expect(project).toMatchObject({
      title: 'sample',
      status: 'queued',
      stage: 'queued',
      progress: 0,
      segments: [],
      maxHighlights: 20,
      createdAt: T0,
    });
    // Tests for the keys themselves, since toMatchObject ignores extra properties and a key
    // holding undefined would still count as present.
    expect('cloudAnalysis' in project || 'minClipSeconds' in project || 'maxClipSeconds' in project).toBe(false);
    // The repository started empty, so the first asset is the one just created.
    const [asset] = repository.getStore().assets;
    expect(asset).toMatchObject({
      fingerprint: createVideoFingerprint(sample.video),
      path: sample.video,
      available: true,
      resolution: { width: 160, height: 120 },
    });
  });
});
