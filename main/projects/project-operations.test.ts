/*
 * Exercises the project requests end to end: a page in a fake platform invokes a bridge channel,
 * the registered handlers run against a repository on a temporary folder, and the tests read back
 * the answer, the stored file and the events pushed to the page. A harness wires real creation,
 * job and scheduling code to stubbed quoting, hashing, thumbnails and session, whose state a test
 * changes through shared mutable objects. Creating a project takes two calls in order, a quote and
 * then a create with the quote's id. Smaller groups call the request reader, the title helper, the
 * creation service and the store decorator directly. Temporary folders are made per test and
 * removed afterwards, except the sample video's, which the whole run shares.
 */
import { execFileSync } from 'node:child_process';
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { Admission, JobEvent, Project, ProjectSegment, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { createFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../../platform/fake.js';
import { makeVideo, mediaTools } from '../../tests/helpers/media-fixtures.js';
import { createVideoFingerprint } from '../legacy/video-fingerprint.js';
import { createAnalysisJobManager, type AnalysisContext } from './analysis-jobs.js';
import { getMediaIdFromUrl } from './media-preview.js';
import { configureMediaTools } from './media-tools.js';
import {
  createProjectCreationService,
  readCreateProject,
  registerProjectRequests,
  titleFromFileName,
  createProjectStoreDecorator,
  decorateProjectStore,
} from './project-operations.js';
import { createFilePresence, FOLDER_RECHECK_MS, SETTLED_FOLDER_MS } from './file-presence.js';
import { createProjectRepository, type ProjectRepository } from './project-store.js';
import { createTaskScheduler } from './task-scheduler.js';
import { openFakeWindow } from '../../tests/helpers/fake-window.js';

/**
 * Stored records carry this stamp while the harness runs on the real clock, so an updatedAt still
 * equal to it shows that a record was not restamped. It is also set as the modification time of
 * the legacy video.
 */
const T0 = '2024-01-01T00:00:00.000Z';
const C = CHANNELS;

function sha256(filePath: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
}

/**
 * Builds the message a page sees when an invoked handler rejects. Vitest matches a string given to
 * toThrow as a substring, so a test using this pins both the channel and the start of the
 * handler's text.
 */
function failure(channel: string, text: string): string {
  return `Error invoking remote method '${channel}': Error: ${text}`;
}

/**
 * Reads the file itself, so the hash and the size match whatever video the run uses. The same
 * helper supplies the stubbed workflow's answer and the tests' expected values. The two keys are
 * random on every call, so two admissions for one file are not equal as a whole and tests compare
 * chosen fields. Overrides are shallow: passing meta replaces the whole probe result.
 */
function admissionFor(filePath: string, extra: Partial<Admission> = {}): Admission {
  return {
    ownerId: 7,
    videoHash: sha256(filePath),
    sourceMd5: crypto.createHash('md5').update(fs.readFileSync(filePath)).digest('hex'),
    sourceBytes: fs.statSync(filePath).size,
    meta: {
      fps: 10,
      durationMs: 2000,
      hasAudio: false,
      audioOffsetMs: null,
      audioDurationMs: null,
      videoIndex: 0,
      width: 160,
      height: 120,
      rotation: 90,
    },
    credits: 12,
    available: 300,
    frozen: 4,
    transcriptionNo: '',
    analysisKey: randomUUID(),
    transcriptionKey: randomUUID(),
    ...extra,
  };
}

/**
 * The defaults agree with each other: 0.5 to 1.5 seconds gives a duration of 1. Overrides are not
 * recomputed, so a case that moves the bounds must keep the duration in step, as 1 to 2 does.
 */
const segment = (id: string, extra: Partial<ProjectSegment> = {}): ProjectSegment => ({
  id,
  title: id,
  reason: 'r',
  score: 8,
  enabled: true,
  source: 'combined',
  startSeconds: 0.5,
  endSeconds: 1.5,
  durationSeconds: 1,
  ...extra,
});

/**
 * Filled in by beforeAll. Test bodies and hooks see the finished path, whereas tables written
 * directly in a describe block are built during collection, before that hook has run.
 */
let realVideo = '';
let sharedFolder = '';

beforeAll(async () => {
  sharedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-projects-video-'));
  // With media tools present the sample is a real two-second video. Without them it is 4096 random
  // bytes, which still serves the tests that copy, hash or compare files, and the one test that
  // needs a real probe is skipped through runIf.
  if (mediaTools) {
    configureMediaTools({ toolsDir: path.dirname(mediaTools.ffmpeg) });
    realVideo = await makeVideo(sharedFolder, { name: 'sample', durationSeconds: 2 });
  } else {
    realVideo = path.join(sharedFolder, 'sample.mp4');
    fs.writeFileSync(realVideo, crypto.randomBytes(4096));
  }
});
afterAll(() => {
  fs.rmSync(sharedFolder, { recursive: true, force: true });
});

/**
 * The handles a test works with. Window, page, session, workflow and thumbnails are meant to be
 * changed in the middle of a test: the stubs and getters read them at call time, so a change takes
 * effect on the next request without rebuilding anything.
 */
interface Harness {
  root: string;
  userData: string;
  storePath: string;
  platform: FakePlatform;
  window: FakeWindow | null;
  page: FakePage;
  repository: ProjectRepository;
  session: { token: string | null };
  workflow: {
    quotes: string[];
    hashes: string[];
    /**
     * Runs inside a quote after the admission has been computed and before it is returned. A test
     * uses it to change the session during the quote or to hold the quote open.
     */
    duringQuote: (() => void | Promise<void>) | null;
    admissionExtra: Partial<Admission>;
  };
  thumbnails: { calls: string[]; fail: boolean };
  warnings: string[];
  runs: AnalysisContext[];
  jobs: ReturnType<typeof createAnalysisJobManager>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Returns the stored file as text, or a marker when no file exists yet, so a test can tell that
   * nothing was ever written from a store that was written and left unchanged.
   */
  storeBytes(): string;
  tree(): string[];
}

/**
 * Lists relative names in sorted order, so two snapshots compare equal whatever order the file
 * system reports. It sees files appear and vanish but not changes inside them, which is why the
 * refusal tests compare the store's bytes as well.
 */
function listTree(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

/**
 * Builds one isolated environment under a fresh temporary root. The seed receives that root so it
 * can place media files there and refer to them by absolute path, and without a seed no store file
 * exists until the first write.
 */
async function createHarness(seed?: (root: string) => ProjectStore): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-projects-'));
  const userData = path.join(root, 'user-data');
  const storePath = path.join(userData, 'projects', 'projects.json');
  // The seeded store has to be on disk before the repository is created on its path, so that the
  // project code meets it as data left by an earlier run.
  if (seed) {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, `${JSON.stringify(seed(root), null, 2)}\n`);
  }
  const repository = createProjectRepository(storePath);
  const platform = createFakePlatform({ temp: root });
  const window = await openFakeWindow(platform);
  const session = { token: 'token-1' as string | null };
  // Looks at the token on each call, so a test signs out by setting it to null and signs in as
  // someone else by setting another string.
  const sessionStore = { get: () => (session.token ? { accessToken: session.token } : null) };
  const scheduler = createTaskScheduler();
  const runs: AnalysisContext[] = [];
  const jobs = createAnalysisJobManager({
    repository,
    createJobId: () => randomUUID(),
    maxConcurrent: 3,
    // Runs stay "analyzing" until they are interrupted.
    runAnalysis: (context) =>
      new Promise((_resolve, reject) => {
        runs.push(context);
        // The promise has no path to resolve: a run ends when its signal aborts, and then with an
        // AbortError. That rejection lets an interrupted job leave the manager's running list,
        // which the interrupt test waits for.
        context.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })), { once: true });
      }),
  });
  const workflowState: Harness['workflow'] = { quotes: [], hashes: [], duringQuote: null, admissionExtra: {} };
  const thumbnailState = { calls: [] as string[], fail: false };
  const warnings: string[] = [];
  const creation = createProjectCreationService({
    repository,
    hasSession: () => !!sessionStore.get()?.accessToken,
    enqueue: (projectId) => jobs.enqueue(projectId),
    createId: randomUUID,
    fingerprint: createVideoFingerprint,
    now: () => new Date().toISOString(),
  });
  const harness: Harness = {
    root,
    userData,
    storePath,
    platform,
    window,
    page: window.currentPage,
    repository,
    session,
    workflow: workflowState,
    thumbnails: thumbnailState,
    warnings,
    runs,
    jobs,
    // Takes the page from the harness at call time, so a test that assigns another page to it
    // sends its following requests from there.
    invoke: (channel, ...args) => harness.page.invoke(channel, ...args),
    storeBytes: () => (fs.existsSync(storePath) ? fs.readFileSync(storePath, 'utf8') : '<none>'),
    tree: () => listTree(root),
  };
  registerProjectRequests({
    bridge: platform.bridge,
    repository,
    creation,
    jobs,
    workflow: {
      async quote(filePath) {
        // The path is recorded, the admission built and the hook called in one synchronous
        // stretch. Once a test sees the recorded path, a hook that was set has therefore already
        // started, and the two-quotes test relies on that to have its release function ready.
        workflowState.quotes.push(filePath);
        const admission = admissionFor(filePath, workflowState.admissionExtra);
        await workflowState.duringQuote?.();
        return admission;
      },
      async hash(filePath) {
        // Keeps the paths that were hashed, so a test can prove that a relink was decided without
        // reading the file's whole content.
        workflowState.hashes.push(filePath);
        return sha256(filePath);
      },
      withMedia: (work, signal) => scheduler.run('media', work, { signal }),
    },
    thumbnails: {
      async createSourceThumbnail(asset) {
        // The attempt is counted before the failure is thrown, so failed attempts show up in the
        // calls too. A failure followed by a successful second try gives two calls.
        thumbnailState.calls.push(asset.id);
        if (thumbnailState.fail) throw new Error('ffmpeg broke');
        const target = path.join(userData, 'project-assets', 'sources', `${asset.id}.jpg`);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, 'jpeg');
        return target;
      },
    },
    sessionStore,
    shell: platform.shell,
    // A getter, not a fixed window: a test may set the harness's window to null or destroy it
    // after registration, and later pushes have to meet that state.
    getMainWindow: () => harness.window,
    userDataPath: userData,
    fingerprint: createVideoFingerprint,
    warn: (message) => warnings.push(message),
  });
  return harness;
}

/**
 * Aborted runs settle asynchronously, so the short wait lets their last handling finish while the
 * folder still exists. Removing the root first could leave late work writing into a deleted
 * folder.
 */
async function disposeHarness(harness: Harness): Promise<void> {
  harness.jobs.interruptAll('test over');
  await new Promise((resolve) => setTimeout(resolve, 10));
  fs.rmSync(harness.root, { recursive: true, force: true });
}

/**
 * Name and size deliberately disagree with the file on disk, so a test can tell whether a stored
 * value came from the page or from the file. The second argument overrides top-level fields and
 * the third those of the video. An override of undefined replaces the default, which is how the
 * missing-field cases are made.
 */
function quoteRequest(videoPath: string, extra: Record<string, unknown> = {}, video: Record<string, unknown> = {}) {
  return {
    video: {
      path: videoPath,
      fileUrl: 'marlotix-media://preview/x',
      name: 'as the page knows it.mp4',
      sizeBytes: 1,
      durationSeconds: 2,
      ...video,
    },
    videoType: 'sports',
    maxHighlights: 5,
    locale: 'en',
    ...extra,
  };
}

/** A completed cloud project with two clips, a legacy-path project, a failed one and one without its asset. */
function seededStore(root: string): ProjectStore {
  // Both videos are copies of the same sample, so their content is identical and the assets differ
  // in how they are fingerprinted: one by the SHA-256 of its content, the other by the legacy
  // fingerprint.
  const media = path.join(root, 'media');
  fs.mkdirSync(media, { recursive: true });
  const cloudVideo = path.join(media, 'cloud.mp4');
  fs.copyFileSync(realVideo, cloudVideo);
  const legacyVideo = path.join(media, 'legacy.mp4');
  fs.copyFileSync(realVideo, legacyVideo);
  // The modification time must be fixed before the legacy fingerprint is taken further down,
  // because that fingerprint depends on it. The relink test later gives a copy the same time so
  // that just its name differs.
  fs.utimesSync(legacyVideo, new Date(T0), new Date(T0));
  const clip = path.join(root, 'user-data', 'project-assets', 'projects', 'p-done', 'clips', 'seg-1.mp4');
  const thumb = path.join(root, 'user-data', 'project-assets', 'projects', 'p-done', 'seg-1.jpg');
  // Creating the clips folder recursively also creates its parent, where the thumbnail and the
  // JSON file go. The project's folder thus holds nested content that a delete has to remove as a
  // whole.
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  fs.writeFileSync(clip, 'clip');
  fs.writeFileSync(thumb, 'jpeg');
  fs.writeFileSync(path.join(path.dirname(thumb), 'cloud.json'), '{}\n');
  const asset = (id: string, filePath: string, fingerprint: string, extra: Partial<SourceAsset> = {}): SourceAsset => ({
    id,
    fingerprint,
    path: filePath,
    name: path.basename(filePath),
    sizeBytes: fs.statSync(filePath).size,
    durationSeconds: 2,
    available: true,
    createdAt: T0,
    updatedAt: T0,
    resolution: { width: 160, height: 120 },
    ...extra,
  });
  const project = (id: string, sourceAssetId: string, extra: Partial<Project> = {}): Project => ({
    id,
    sourceAssetId,
    title: id,
    videoType: 'other',
    maxHighlights: 3,
    locale: 'en',
    status: 'completed',
    stage: 'completed',
    progress: 100,
    segments: [],
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  });
  // One admission serves both cloud projects, and its content hash is also the fingerprint of
  // their asset, so project and asset agree as they would after a real creation.
  const cloud = admissionFor(cloudVideo);
  // The projects differ in what a request can trip over. The failed one has an admission and a
  // segment, so a range change is refused there for its status; the legacy one is completed, so it
  // is refused there for lacking an admission. The second segment of the finished project has no
  // cached clip, as a contrast to the first.
  return {
    version: 1,
    assets: [asset('a-cloud', cloudVideo, cloud.videoHash), asset('a-legacy', legacyVideo, createVideoFingerprint(legacyVideo))],
    projects: [
      project('p-done', 'a-cloud', {
        cloudAnalysis: cloud,
        minClipSeconds: 3,
        maxClipSeconds: 60,
        segments: [segment('seg-1', { cachedClipPath: clip, thumbnailPath: thumb }), segment('seg-2', { startSeconds: 1, endSeconds: 2 })],
      }),
      project('p-legacy', 'a-legacy', { segments: [segment('seg-1', { source: 'asr' })] }),
      project('p-failed', 'a-cloud', {
        cloudAnalysis: cloud,
        status: 'failed',
        stage: 'failed',
        progress: 40,
        errorMessage: 'x',
        segments: [segment('seg-1')],
      }),
      project('p-orphan', 'a-gone'),
    ],
  };
}

// Two kinds of refusal are told apart. A payload of the wrong shape gets a plain message, while a
// well-formed one with unacceptable values gets the 100422 code. A clip limit given as text falls
// into the second group, although a highlight count given as text falls into the first.
describe('readCreateProject', () => {
  const video = '/videos/match.mp4';
  it.each([
    ['10 highlights', quoteRequest(video, { maxHighlights: 10 })],
    ['a video extension in capitals', quoteRequest('/videos/MATCH.MOV')],
    ['a duration of none', quoteRequest(video, {}, { durationSeconds: null })],
    ['clip limits 1 and 600', quoteRequest(video, { minClipSeconds: 1, maxClipSeconds: 600 })],
    ['clip limits of none', quoteRequest(video, { minClipSeconds: null, maxClipSeconds: null })],
  ])('accepts %s and answers the value itself', (_case, request) => {
    // Checks identity rather than equality: the reader validates and hands back the very object it
    // was given, without copying or normalising it.
    expect(readCreateProject(request)).toBe(request);
  });

  // The numeric cases sit just outside the accepted ranges: 0 and 11 around 1 to 10 highlights,
  // and 0 and 601 around 1 to 600 seconds. The pair 30 and 20 is valid limit by limit and fails
  // because the shortest exceeds the longest.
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

describe('titleFromFileName', () => {
  // Just the last extension is cut, so a name with inner dots keeps them. A name that consists of
  // nothing but an extension is kept whole, since cutting it would leave no title.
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
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The counter starts again with every service made, so ids are predictable within one service
  // but repeat across two. The clock is fixed, which lets a test compare createdAt exactly.
  function service(hasSession = true, enqueue = vi.fn()) {
    let next = 0;
    return createProjectCreationService({
      repository,
      hasSession: () => hasSession,
      enqueue,
      createId: () => `id-${++next}`,
      fingerprint: createVideoFingerprint,
      now: () => T0,
    });
  }
  // The cast lets deliberately invalid values past the type checker, so the service's own runtime
  // checks are what the cases meet.
  const request = (extra: Record<string, unknown> = {}, video: Record<string, unknown> = {}) =>
    ({ ...quoteRequest(realVideo, extra, { name: 'sample.mp4', ...video }) }) as never;

  // The service has limits of its own, apart from the request reader: it takes up to 20
  // highlights, where the reader stops at 10. Code that calls the service directly is bound by
  // these limits alone.
  it.each([
    ['no session', false, request(), 'Login is required to create and analyze a project.'],
    ['no duration', true, request({}, { durationSeconds: null }), 'Video duration is unavailable.'],
    ['a zero duration', true, request({}, { durationSeconds: 0 }), 'Video duration is unavailable.'],
    ['21 highlights', true, request({ maxHighlights: 21 }), 'Highlight count must be between 1 and 20.'],
    ['0 highlights', true, request({ maxHighlights: 0 }), 'Highlight count must be between 1 and 20.'],
  ])('refuses %s and writes nothing', (_case, hasSession, body, message) => {
    // Creation is synchronous, so the refusal is thrown rather than delivered as a rejected
    // promise. The missing store file then shows that the checks come before the first write.
    expect(() => service(hasSession).create(body)).toThrow(message);
    expect(fs.existsSync(path.join(folder, 'projects.json'))).toBe(false);
  });

  it('creates a legacy-path project under the legacy fingerprint, without clip limits', () => {
    const enqueue = vi.fn();
    // Twenty highlights is the upper bound itself, so this also shows that the bound is inclusive.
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
    // Tests for the keys themselves, because a field stored as undefined would pass a comparison
    // of values. A legacy-path project must not carry these keys at all.
    expect('cloudAnalysis' in project || 'minClipSeconds' in project || 'maxClipSeconds' in project).toBe(false);
    const [asset] = repository.getStore().assets;
    expect(asset).toMatchObject({
      fingerprint: createVideoFingerprint(realVideo),
      path: realVideo,
      available: true,
      resolution: { width: 160, height: 120 },
    });
  });
});

describe('project requests through the bridge', () => {
  let h: Harness;
  afterEach(async () => {
    // The harness is made inside the nested hooks or the test itself. If that step fails before
    // the first one exists, there is nothing to dispose of, and the guard keeps the original error
    // visible.
    if (h) await disposeHarness(h);
  });

  describe('quote and create', () => {
    beforeEach(async () => {
      h = await createHarness();
    });

    it('quotes, creates a queued cloud project on one asset and prepares its source thumbnail', async () => {
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as Record<string, unknown>;
      const admission = admissionFor(realVideo);
      // The answer is compared as a whole, so an admission detail such as the hash or the keys
      // leaking to the page would fail here. The page gets an id and the credit figures, and the
      // rest stays with the pending quote.
      expect(quote).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), credits: 12, available: 300, frozen: 4 });
      expect(h.storeBytes()).toBe('<none>');

      const project = (await h.invoke(C.projectsCreate, quote.id)) as Project;
      expect(project).toEqual(h.repository.getProject(project.id));
      expect(project).toMatchObject({
        title: 'sample',
        videoType: 'sports',
        maxHighlights: 5,
        locale: 'en',
        minClipSeconds: 3,
        maxClipSeconds: 60,
        jobId: expect.any(String),
        cloudAnalysis: { videoHash: admission.videoHash, sourceBytes: admission.sourceBytes },
      });
      const [asset] = h.repository.getStore().assets;
      // Values come from the admission and the path, not from the page: the name is the file's own
      // instead of the one sent, the size is the measured one instead of 1, and 2000 ms becomes 2
      // seconds.
      expect(asset).toMatchObject({
        id: project.sourceAssetId,
        fingerprint: admission.videoHash,
        name: 'sample.mp4',
        sizeBytes: admission.sourceBytes,
        durationSeconds: 2,
        // Width and height swapped for the quarter turn of the probe.
        resolution: { width: 120, height: 160 },
      });
      // Both events have been pushed by the time the create answers. No later stage follows,
      // because the stubbed run stays pending.
      const events = h.page.eventsOn(C.projectsJobEvent).map(([event]) => (event as JobEvent).stage);
      expect(events).toEqual(['queued', 'preparing']);

      // The thumbnail is prepared apart from the create's answer, so the test has to poll for it.
      // The nested empty list stands for exactly one notice sent without arguments; the page is
      // told that something changed, not what.
      await vi.waitFor(() => expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toEqual([[]]));
      expect(h.repository.getAsset(asset.id)?.thumbnailPath).toBe(path.join(h.userData, 'project-assets', 'sources', `${asset.id}.jpg`));
    });

    it('shares one asset between two projects of the same file and starts no second thumbnail', async () => {
      const first = (await h.invoke(
        C.projectsCreate,
        ((await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string }).id,
      )) as Project;
      // The first thumbnail must be stored before the asset is captured, otherwise the later
      // comparison would have no thumbnail path to hold on to.
      await vi.waitFor(() => expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toHaveLength(1));
      const before = h.repository.getAsset(first.sourceAssetId)!;
      const second = (await h.invoke(
        C.projectsCreate,
        ((await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string }).id,
      )) as Project;
      // That something does not happen cannot be polled for, so this leaves a second thumbnail a
      // moment to start before the calls are counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(second.sourceAssetId).toBe(first.sourceAssetId);
      const store = h.repository.getStore();
      expect(store.assets).toHaveLength(1);
      expect(store.projects).toHaveLength(2);
      expect(store.assets[0]).toMatchObject({ id: before.id, createdAt: before.createdAt, thumbnailPath: before.thumbnailPath });
      expect(h.thumbnails.calls).toHaveLength(1);
    });

    it('lets a second quote replace the first', async () => {
      const first = (await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string };
      const second = (await h.invoke(C.projectsQuote, quoteRequest(realVideo, { maxHighlights: 3 }))) as { id: string };
      // One pending quote is kept at a time, so the first id is refused as soon as the second
      // quote has been answered, even though it was never used.
      await expect(h.invoke(C.projectsCreate, first.id)).rejects.toThrow(failure(C.projectsCreate, '[api-business-code:100409]'));
      const project = (await h.invoke(C.projectsCreate, second.id)) as Project;
      expect(project.maxHighlights).toBe(3);
      // Used up: the same id cannot create twice.
      await expect(h.invoke(C.projectsCreate, second.id)).rejects.toThrow('[api-business-code:100409]');
      expect(h.repository.getStore().projects).toHaveLength(1);
    });

    it('keeps the quote that finished last when two run at once', async () => {
      let releaseSlow: () => void = () => {};
      // Holds the first quote open by handing its resolver to the test. The hook is called once
      // for that quote, so clearing it afterwards lets the next quote run straight through while
      // the first is still waiting.
      h.workflow.duringQuote = () => new Promise<void>((resolve) => (releaseSlow = resolve));
      const slow = h.invoke(C.projectsQuote, quoteRequest(realVideo, { maxHighlights: 2 })) as Promise<{ id: string }>;
      await vi.waitFor(() => expect(h.workflow.quotes).toHaveLength(1));
      h.workflow.duringQuote = null;
      const fast = (await h.invoke(C.projectsQuote, quoteRequest(realVideo, { maxHighlights: 4 }))) as { id: string };
      releaseSlow();
      const last = await slow;
      // The quote that started first finished last and replaced the faster one. What counts is the
      // order of completion, so the surviving project has 2 highlights and not 4.
      await expect(h.invoke(C.projectsCreate, fast.id)).rejects.toThrow('[api-business-code:100409]');
      await expect(h.invoke(C.projectsCreate, last.id)).resolves.toMatchObject({ maxHighlights: 2 });
    });

    it('refuses a create after signing out, or under another session, and keeps the quote for its own session', async () => {
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string };
      // A refusal for the wrong session does not consume the quote. It stays bound to the token it
      // was made under, and returning to that token makes the same id usable again.
      h.session.token = null;
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow(failure(C.projectsCreate, '[api-business-code:100409]'));
      h.session.token = 'token-2';
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow('[api-business-code:100409]');
      expect(h.storeBytes()).toBe('<none>');
      h.session.token = 'token-1';
      await expect(h.invoke(C.projectsCreate, quote.id)).resolves.toMatchObject({ status: 'analyzing' });
    });

    it.each([
      ['signed out', () => null],
      ['signed in again', () => 'token-2'],
    ])('refuses a quote when the session was %s while it ran', async (_case, next) => {
      // Changes the token after the quote has started. A different token is refused just like a
      // missing one, so a quote cannot end up belonging to a session that did not ask for it.
      h.workflow.duringQuote = () => {
        h.session.token = next();
      };
      await expect(h.invoke(C.projectsQuote, quoteRequest(realVideo))).rejects.toThrow(
        failure(C.projectsQuote, '[api-business-code:100401]'),
      );
    });

    it('asks the workflow nothing without a session, and keeps the pending quote when a later quote fails', async () => {
      const held = (await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string };
      await expect(h.invoke(C.projectsQuote, quoteRequest('relative.mp4'))).rejects.toThrow('[api-business-code:100422]');
      h.session.token = null;
      await expect(h.invoke(C.projectsQuote, quoteRequest(realVideo))).rejects.toThrow(
        failure(C.projectsQuote, '[api-business-code:100401]'),
      );
      // Just the first quote reached the workflow: the relative path was turned down by validation
      // and the other request by the missing session, both beforehand. Neither touched the pending
      // quote, which still creates a project below.
      expect(h.workflow.quotes).toHaveLength(1);
      h.session.token = 'token-1';
      await expect(h.invoke(C.projectsCreate, held.id)).resolves.toMatchObject({ sourceAssetId: expect.any(String) });
    });

    it('uses up a quote even when creation fails', async () => {
      // Replaces the whole probe result because overrides are shallow. The duration of 0 passes
      // quoting and is refused at creation, which puts the failure after the quote has been taken.
      h.workflow.admissionExtra = { meta: { ...admissionFor(realVideo).meta, durationMs: 0 } };
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string };
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow(failure(C.projectsCreate, 'Video duration is unavailable.'));
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow('[api-business-code:100409]');
      expect(h.storeBytes()).toBe('<none>');
    });

    it('only logs a failed source thumbnail, and tries again at the next creation from the asset', async () => {
      h.thumbnails.fail = true;
      const first = (await h.invoke(
        C.projectsCreate,
        ((await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string }).id,
      )) as Project;
      // A failed thumbnail leaves a warning and nothing else: no notice, no path on the asset, and
      // an analysis that carries on. Since the asset still has no thumbnail, the next creation on
      // it tries again, giving two calls in total.
      await vi.waitFor(() => expect(h.warnings).toEqual(['[projects] Source thumbnail could not be prepared.']));
      expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toEqual([]);
      expect(h.repository.getAsset(first.sourceAssetId)?.thumbnailPath).toBeUndefined();
      expect(h.repository.getProject(first.id)?.status).toBe('analyzing');
      h.thumbnails.fail = false;
      await h.invoke(C.projectsCreate, ((await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string }).id);
      await vi.waitFor(() => expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toHaveLength(1));
      expect(h.thumbnails.calls).toHaveLength(2);
    });

    it.each([
      ['no main window', (harness: Harness) => (harness.window = null)],
      ['a destroyed main window', (harness: Harness) => harness.window!.destroy()],
    ])('drops job events and the thumbnail notice with %s', async (_case, arrange) => {
      // Keeps the original page, because the harness is pointed at another one below. At the end
      // both must have received nothing, which shows that pushes go to the main window and are not
      // redirected to the page that made the request.
      const page = h.page;
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(realVideo))) as { id: string };
      arrange(h);
      // The request itself still comes from a live page: only the pushes have nowhere to go.
      const other = (await h.platform.windows.create({ ...h.platform.windows.created[0].options })) as FakeWindow;
      h.page = other.currentPage;
      const project = (await h.invoke(C.projectsCreate, quote.id)) as Project;
      await vi.waitFor(() => expect(h.repository.getAsset(project.sourceAssetId)?.thumbnailPath).toBeDefined());
      expect(page.sent).toEqual([]);
      expect(other.currentPage.sent).toEqual([]);
    });
  });

  describe('refusals change nothing', () => {
    beforeEach(async () => {
      h = await createHarness(seededStore);
    });

    const hostile = ['../x', '..', '/etc/passwd', 'p-done/../../x'];
    // Values that cannot be an identifier, as opposed to the hostile strings above, which are
    // well-formed text and fail at the lookup. The two lists therefore expect different messages.
    const notIds: unknown[] = [undefined, null, 42, '', '   ', {}, []];
    const ID = 'A valid identifier is required.';
    const PAYLOAD = 'Invalid request payload.';
    const NOT_FOUND = 'Project was not found.';
    const PARAMS = '[api-business-code:100422]';
    // The base range is acceptable: 0 to 1000 ms on a two-second source in a completed cloud
    // project. Each case spoils one aspect of it, so the refusal can be put down to that aspect.
    const range = (extra: Record<string, unknown>) => ({ projectId: 'p-done', segmentId: 'seg-1', start: 0, end: 1000, ...extra });

    // Each row gives a name, a channel, the arguments and the expected refusal. Several rows also
    // fix the order of checks by being wrong in two ways: a title request with a hostile id and no
    // title must complain about the title, and an enable request with a hostile id and a bad state
    // about the state.
    const cases: [string, string, unknown[], string | RegExp][] = [
      ...[C.projectsGetSource, C.projectsOpenSourceDirectory, C.projectsOpenSourceInPlayer].flatMap((channel) => [
        ...notIds.map((id): [string, string, unknown[], string] => [`${channel} ${JSON.stringify(id)}`, channel, [id], ID]),
        ...[...hostile, 'unknown'].map((id): [string, string, unknown[], string] => [`${channel} ${id}`, channel, [id], NOT_FOUND]),
        [`${channel} without its asset`, channel, ['p-orphan'], 'projects.missing'] as [string, string, unknown[], string],
      ]),
      ['quote nothing', C.projectsQuote, [], PAYLOAD],
      ['quote a list', C.projectsQuote, [[]], PAYLOAD],
      ['quote a video text', C.projectsQuote, [{ ...quoteRequest(realVideo), video: realVideo }], PAYLOAD],
      ['quote a text count', C.projectsQuote, [quoteRequest(realVideo, { maxHighlights: '5' })], 'Invalid project creation request.'],
      ['quote a hostile relative path', C.projectsQuote, [quoteRequest('../x.mp4')], PARAMS],
      ['quote 11 highlights', C.projectsQuote, [quoteRequest(realVideo, { maxHighlights: 11 })], PARAMS],
      ...([undefined, null, 5, '', 'unknown', '../x', {}] as unknown[]).map((id): [string, string, unknown[], string] => [
        `create ${JSON.stringify(id)}`,
        C.projectsCreate,
        [id],
        '[api-business-code:100409]',
      ]),
      ...notIds.map((id): [string, string, unknown[], string] => [`interrupt ${JSON.stringify(id)}`, C.projectsInterrupt, [id], ID]),
      ...notIds.map((id): [string, string, unknown[], string] => [`retry ${JSON.stringify(id)}`, C.projectsRetry, [id], ID]),
      ['retry a hostile id', C.projectsRetry, ['../x'], 'Project ../x was not found.'],
      ['retry a completed project', C.projectsRetry, ['p-done'], 'Only failed or interrupted projects can be retried.'],
      ...notIds.map((id): [string, string, unknown[], string] => [`delete ${JSON.stringify(id)}`, C.projectsDelete, [id], ID]),
      ['relink nothing', C.projectsRelink, [], PAYLOAD],
      ['relink a list', C.projectsRelink, [[]], PAYLOAD],
      ['relink a number id', C.projectsRelink, [{ projectId: 1, video: { path: realVideo } }], ID],
      ['relink no video', C.projectsRelink, [{ projectId: 'p-done' }], PAYLOAD],
      ['relink a hostile id', C.projectsRelink, [{ projectId: '../x', video: { path: realVideo } }], NOT_FOUND],
      ['relink a video without path', C.projectsRelink, [{ projectId: 'p-done', video: {} }], 'Source asset was not found.'],
      ['relink a number path', C.projectsRelink, [{ projectId: 'p-done', video: { path: 5 } }], 'Source asset was not found.'],
      [
        'relink without the asset',
        C.projectsRelink,
        [{ projectId: 'p-orphan', video: { path: realVideo } }],
        'Source asset was not found.',
      ],
      [
        'relink a relative path',
        C.projectsRelink,
        [{ projectId: 'p-done', video: { path: '../media/cloud.mp4' } }],
        "The selected file does not match this project's source video.",
      ],
      [
        'relink a folder',
        C.projectsRelink,
        [{ projectId: 'p-done', video: { path: os.tmpdir() } }],
        "The selected file does not match this project's source video.",
      ],
      ['relink a missing file', C.projectsRelink, [{ projectId: 'p-done', video: { path: '/no/such/video.mp4' } }], /ENOENT/],
      [
        'relink another video',
        C.projectsRelink,
        [{ projectId: 'p-done', video: { path: path.join(os.tmpdir(), 'x') } }],
        /ENOENT|does not match/,
      ],
      ['title nothing', C.projectsUpdateTitle, [], PAYLOAD],
      ['title a null id', C.projectsUpdateTitle, [{ projectId: null, title: 'x' }], ID],
      ['title of blanks', C.projectsUpdateTitle, [{ projectId: 'p-done', title: '   ' }], 'Project title is required.'],
      ['title a number', C.projectsUpdateTitle, [{ projectId: 'p-done', title: 5 }], 'Project title is required.'],
      ['title before the project is looked up', C.projectsUpdateTitle, [{ projectId: '../x' }], 'Project title is required.'],
      ['title a hostile id', C.projectsUpdateTitle, [{ projectId: '../x', title: 'x' }], NOT_FOUND],
      ['range nothing', C.projectsSetRange, [], PAYLOAD],
      ['range a hostile id', C.projectsSetRange, [range({ projectId: '../x' })], NOT_FOUND],
      ['range a missing segment id', C.projectsSetRange, [range({ segmentId: undefined })], ID],
      ['range start equal to end', C.projectsSetRange, [range({ start: 1000, end: 1000 })], PARAMS],
      ['range start after end', C.projectsSetRange, [range({ start: 1500, end: 1000 })], PARAMS],
      ['range end past the duration', C.projectsSetRange, [range({ end: 2001 })], PARAMS],
      ['range a fractional millisecond', C.projectsSetRange, [range({ end: 1000.5 })], PARAMS],
      ['range a negative start', C.projectsSetRange, [range({ start: -1 })], PARAMS],
      ['range a text start', C.projectsSetRange, [range({ start: '0' })], PARAMS],
      ['range an unsafe integer', C.projectsSetRange, [range({ end: 2 ** 53 })], PARAMS],
      ['range an unknown segment', C.projectsSetRange, [range({ segmentId: '../x' })], PARAMS],
      ['range a legacy-path project', C.projectsSetRange, [range({ projectId: 'p-legacy' })], PARAMS],
      ['range a failed project', C.projectsSetRange, [range({ projectId: 'p-failed' })], PARAMS],
      ['enabled nothing', C.projectsSetSegmentEnabled, [], PAYLOAD],
      ['enabled a number segment id', C.projectsSetSegmentEnabled, [{ projectId: 'p-done', segmentId: 5, enabled: true }], ID],
      [
        'enabled a text state',
        C.projectsSetSegmentEnabled,
        [{ projectId: 'p-done', segmentId: null, enabled: 'yes' }],
        'Segment enabled state is invalid.',
      ],
      [
        'enabled checked before the project',
        C.projectsSetSegmentEnabled,
        [{ projectId: '../x', enabled: 1 }],
        'Segment enabled state is invalid.',
      ],
      ['enabled a hostile id', C.projectsSetSegmentEnabled, [{ projectId: '../x', enabled: true }], NOT_FOUND],
    ];

    it.each(cases)('%s', async (_case, channel, args, expected) => {
      // Both snapshots are taken before the request, so a refusal that had already written,
      // created or removed something would be caught. The last check adds that nothing was handed
      // to the shell to open.
      const bytes = h.storeBytes();
      const tree = h.tree();
      const attempt = h.invoke(channel, ...args);
      // A string is wrapped in the channel's full message. A pattern is matched as it stands,
      // since file system errors carry a path and wording that vary between machines.
      if (typeof expected === 'string') await expect(attempt).rejects.toThrow(failure(channel, expected));
      else await expect(attempt).rejects.toThrow(expected);
      expect(h.storeBytes()).toBe(bytes);
      expect(h.tree()).toEqual(tree);
      expect(h.platform.opened).toEqual([]);
    });

    // These requests succeed quietly instead of failing: interrupting something that is not
    // running is no error, and deleting an unknown id answers false. Even so, neither the store
    // nor the folders may change.
    it.each([
      ['interrupt an unknown id', C.projectsInterrupt, ['../x'], undefined],
      ['interrupt a completed project', C.projectsInterrupt, ['p-done'], undefined],
      ['delete an unknown id', C.projectsDelete, ['unknown'], false],
      ['delete a hostile unknown id', C.projectsDelete, ['../x'], false],
    ])('%s answers and changes nothing', async (_case, channel, args, answer) => {
      const bytes = h.storeBytes();
      const tree = h.tree();
      await expect(h.invoke(channel, ...args)).resolves.toBe(answer);
      expect(h.storeBytes()).toBe(bytes);
      expect(h.tree()).toEqual(tree);
    });

    it('retry without a session is refused before the id is looked at', async () => {
      h.session.token = null;
      const bytes = h.storeBytes();
      // Missing, unknown and retryable ids all get the same login message, which shows that the
      // session is checked before the id is read.
      for (const id of [undefined, '../x', 'p-failed']) {
        await expect(h.invoke(C.projectsRetry, id)).rejects.toThrow(failure(C.projectsRetry, 'Login is required to retry analysis.'));
      }
      expect(h.storeBytes()).toBe(bytes);
    });

    it('a relink refused as another file keeps the asset and never hashes a pipe', async () => {
      // Windows has no mkfifo command, so the case ends early there.
      if (process.platform === 'win32') return;
      const pipe = path.join(h.root, 'pipe.mp4');
      execFileSync('mkfifo', [pipe]);
      const bytes = h.storeBytes();
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-done', video: { path: pipe } })).rejects.toThrow(
        failure(C.projectsRelink, "The selected file does not match this project's source video."),
      );
      // Opening a pipe that has no writer for reading would block, so the file must be refused for
      // its kind before hashing starts. The empty list proves that the hash was not requested.
      expect(h.workflow.hashes).toEqual([]);
      expect(h.storeBytes()).toBe(bytes);
    });
  });

  describe('operations on stored projects', () => {
    beforeEach(async () => {
      h = await createHarness(seededStore);
    });

    it('decorates the store with URLs only for files that exist', async () => {
      const store = (await h.invoke(C.projectsGetStore)) as ProjectStore;
      const cloudAsset = store.assets.find((asset) => asset.id === 'a-cloud')!;
      expect(cloudAsset.available).toBe(true);
      expect(getMediaIdFromUrl(cloudAsset.previewUrl!)).toBeTruthy();
      expect(cloudAsset.thumbnailUrl).toBeUndefined();
      const [clip, plain] = store.projects.find((project) => project.id === 'p-done')!.segments;
      expect(clip.cachedClipUrl).toMatch(/^marlotix-media:\/\/preview\//);
      expect(clip.thumbnailUrl).toMatch(/^marlotix-media:\/\/preview\//);
      expect(plain.cachedClipUrl).toBeUndefined();

      // Removes the clip and the source but leaves the thumbnail. On the next read the first two
      // lose their URLs, while the thumbnail keeps the very same URL, so a page need not load it
      // again.
      fs.rmSync(h.repository.getProject('p-done')!.segments[0].cachedClipPath!);
      fs.rmSync(h.repository.getAsset('a-cloud')!.path);
      const again = (await h.invoke(C.projectsGetStore)) as ProjectStore;
      const gone = again.assets.find((asset) => asset.id === 'a-cloud')!;
      expect(gone.available).toBe(false);
      expect(gone.previewUrl).toBeUndefined();
      const segmentAgain = again.projects.find((project) => project.id === 'p-done')!.segments[0];
      expect(segmentAgain.cachedClipUrl).toBeUndefined();
      expect(segmentAgain.thumbnailUrl).toBe(clip.thumbnailUrl);
      // Decoration is never stored.
      expect(h.storeBytes()).not.toMatch(/Url/);
    });

    it.runIf(mediaTools)('probes a source that lacks its duration and size, and stores what the probe found', async () => {
      const stored = h.repository.getAsset('a-cloud')!;
      // Drops the resolution key by destructuring and sets the duration to null, so the stored
      // asset is incomplete in both respects. The source request then has to probe the file, and
      // the result must reach the store as well as the answer.
      const { resolution: _resolution, ...bare } = stored;
      h.repository.upsertAsset({ ...bare, durationSeconds: null });
      const source = (await h.invoke(C.projectsGetSource, 'p-done')) as SourceAsset;
      expect(source).toMatchObject({ resolution: { width: 160, height: 120 }, available: true, previewUrl: expect.any(String) });
      // With zero digits of precision the probed duration may be up to half a second off, which
      // allows for container and frame rounding.
      expect(source.durationSeconds).toBeCloseTo(2, 0);
      const after = h.repository.getAsset('a-cloud')!;
      expect(after.resolution).toEqual({ width: 160, height: 120 });
      expect(after.updatedAt).not.toBe(T0);
    });

    it('answers a complete source without probing or storing', async () => {
      const bytes = h.storeBytes();
      await expect(h.invoke(C.projectsGetSource, 'p-done')).resolves.toMatchObject({ id: 'a-cloud', previewUrl: expect.any(String) });
      expect(h.storeBytes()).toBe(bytes);
    });

    it('opens the source folder and the source, mapping failures to their keys', async () => {
      const asset = h.repository.getAsset('a-cloud')!;
      await h.invoke(C.projectsOpenSourceDirectory, 'p-done');
      await h.invoke(C.projectsOpenSourceInPlayer, 'p-done');
      expect(h.platform.opened).toEqual([
        { kind: 'path', target: path.dirname(asset.path) },
        { kind: 'path', target: asset.path },
      ]);
      // Queues one failure answer for each of the next two open attempts. The shell reports a
      // failure as text rather than by throwing, so the handlers have to turn that text into their
      // own error keys.
      h.platform.openPathAnswers.push('No application', 'No application');
      await expect(h.invoke(C.projectsOpenSourceDirectory, 'p-done')).rejects.toThrow(
        failure(C.projectsOpenSourceDirectory, 'projects.folderUnavailable'),
      );
      await expect(h.invoke(C.projectsOpenSourceInPlayer, 'p-done')).rejects.toThrow(
        failure(C.projectsOpenSourceInPlayer, 'projects.playbackFailed'),
      );

      // With the whole folder gone, the two requests report different keys: the folder is
      // unavailable, and the source is missing. A relative stored path is refused as well.
      h.repository.upsertAsset({ ...asset, path: path.join(h.root, 'gone', 'cloud.mp4') });
      await expect(h.invoke(C.projectsOpenSourceDirectory, 'p-done')).rejects.toThrow('projects.folderUnavailable');
      await expect(h.invoke(C.projectsOpenSourceInPlayer, 'p-done')).rejects.toThrow('projects.missing');
      h.repository.upsertAsset({ ...asset, path: 'media/cloud.mp4' });
      await expect(h.invoke(C.projectsOpenSourceDirectory, 'p-done')).rejects.toThrow('projects.folderUnavailable');
      // Two successful opens and the two that answered with a failure make four. The three later
      // requests were turned down before reaching the shell.
      expect(h.platform.opened).toHaveLength(4);
    });

    it('retimes a completed cloud clip, dropping only its cached clip', async () => {
      const before = h.repository.getProject('p-done')!;
      const bytes = h.storeBytes();
      // 500 to 1500 ms equals the stored 0.5 to 1.5 seconds, so nothing is written and the cached
      // clip stays valid.
      await expect(
        h.invoke(C.projectsSetRange, { projectId: 'p-done', segmentId: 'seg-1', start: 500, end: 1500 }),
      ).resolves.toBeUndefined();
      expect(h.storeBytes()).toBe(bytes);

      // Milliseconds become seconds: 250 gives 0.25, 2000 gives 2, and the duration is 1.75. An
      // end equal to the source's full 2000 ms is allowed; 2001 is refused in the table above. The
      // cached clip shows the old range, so its path has to go, while the thumbnail stays.
      await h.invoke(C.projectsSetRange, { projectId: 'p-done', segmentId: 'seg-1', start: 250, end: 2000 });
      const after = h.repository.getProject('p-done')!;
      expect(after.segments[0]).toEqual({
        ...before.segments[0],
        cachedClipPath: undefined,
        startSeconds: 0.25,
        endSeconds: 2,
        durationSeconds: 1.75,
      });
      // The equality check above treats a key set to undefined like an absent one, so the removal
      // of the key is checked separately.
      expect('cachedClipPath' in after.segments[0]).toBe(false);
      expect(after.segments[1]).toEqual(before.segments[1]);
      expect(after.updatedAt).toBe(before.updatedAt);
    });

    it('enables every clip for a segment id of none, one clip by its id, and nothing for an unknown id', async () => {
      const off = (await h.invoke(C.projectsSetSegmentEnabled, { projectId: 'p-done', segmentId: 'seg-2', enabled: false })) as Project;
      expect(off.segments.map((item) => item.enabled)).toEqual([true, false]);
      // This segment does have a cached clip on disk. The missing URL therefore shows that the
      // answer is the stored project, not the decorated form the store request gives.
      expect(off.segments[0].cachedClipUrl).toBeUndefined();
      const all = (await h.invoke(C.projectsSetSegmentEnabled, { projectId: 'p-done', segmentId: null, enabled: false })) as Project;
      expect(all.segments.map((item) => item.enabled)).toEqual([false, false]);
      const unknown = (await h.invoke(C.projectsSetSegmentEnabled, { projectId: 'p-done', segmentId: 'nope', enabled: true })) as Project;
      expect(unknown.segments.map((item) => item.enabled)).toEqual([false, false]);
      // The stamp is still the seeded one after three requests, so switching segments on or off
      // does not count as an update of the project.
      expect(unknown.updatedAt).toBe(T0);
    });

    it('stores a trimmed title and nothing else', async () => {
      const before = h.repository.getProject('p-done')!;
      const answer = (await h.invoke(C.projectsUpdateTitle, { projectId: 'p-done', title: '  Final cut  ' })) as Project;
      // Compares the whole project, so the surrounding blanks must be gone and no other field,
      // updatedAt included, may have moved.
      expect(answer).toEqual({ ...before, title: 'Final cut' });
      expect(h.repository.getProject('p-done')).toEqual(answer);
    });

    it('deletes a finished project with its asset folder and keeps the asset', async () => {
      const folder = path.join(h.userData, 'project-assets', 'projects', 'p-done');
      expect(fs.existsSync(folder)).toBe(true);
      await expect(h.invoke(C.projectsDelete, 'p-done')).resolves.toBe(true);
      expect(fs.existsSync(folder)).toBe(false);
      expect(h.repository.getProject('p-done')).toBeNull();
      // The asset outlives the project because another project may use it, as the failed one does
      // here.
      expect(h.repository.getAsset('a-cloud')).not.toBeNull();
      // No folder is no failure.
      await expect(h.invoke(C.projectsDelete, 'p-legacy')).resolves.toBe(true);
    });

    it('relinks a cloud project to a copy under another name, since only its content counts', async () => {
      const copy = path.join(h.root, 'elsewhere', 'renamed copy.mp4');
      fs.mkdirSync(path.dirname(copy));
      fs.copyFileSync(h.repository.getAsset('a-cloud')!.path, copy);
      await expect(
        h.invoke(C.projectsRelink, { projectId: 'p-done', video: { path: copy, name: 'renamed copy.mp4', sizeBytes: 99 } }),
      ).resolves.toBeUndefined();
      // The content hash decides, and it was taken once, on the chosen file. The name and size are
      // stored as the request gave them: 99 is kept although the file's real size differs.
      expect(h.workflow.hashes).toEqual([copy]);
      expect(h.repository.getAsset('a-cloud')).toMatchObject({ path: copy, name: 'renamed copy.mp4', sizeBytes: 99, available: true });

      const other = path.join(h.root, 'elsewhere', 'other.mp4');
      fs.writeFileSync(other, 'not the same video');
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-done', video: { path: other } })).rejects.toThrow(
        failure(C.projectsRelink, "The selected file does not match this project's source video."),
      );
      expect(h.repository.getAsset('a-cloud')!.path).toBe(copy);
    });

    it('relinks a legacy-path project only to the same file: a renamed copy is refused, a moved file is taken', async () => {
      const original = h.repository.getAsset('a-legacy')!.path;
      const renamed = path.join(h.root, 'renamed.mp4');
      fs.copyFileSync(original, renamed);
      // Gives the copy the original's modification time, so that content, size and time agree and
      // the changed name alone explains the refusal.
      fs.utimesSync(renamed, new Date(T0), new Date(T0));
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-legacy', video: { path: renamed } })).rejects.toThrow(
        "The selected file does not match this project's source video.",
      );
      const retouched = path.join(h.root, 'retouched', 'legacy.mp4');
      fs.mkdirSync(path.dirname(retouched));
      // This copy keeps the name but gets a fresh modification time, so it isolates the other half
      // of the legacy fingerprint.
      fs.copyFileSync(original, retouched);
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-legacy', video: { path: retouched } })).rejects.toThrow('does not match');

      const moved = path.join(h.root, 'moved', 'legacy.mp4');
      fs.mkdirSync(path.dirname(moved));
      // A rename within the file system keeps the modification time, and the base name is the
      // same, so the fingerprint still matches although the folder changed.
      fs.renameSync(original, moved);
      // The name and size sent here do not end up in the asset: it takes the base name of the path
      // and the size measured on disk. No content hash is asked for, since a legacy project is
      // matched by its fingerprint.
      await h.invoke(C.projectsRelink, { projectId: 'p-legacy', video: { path: moved, name: '', sizeBytes: -1 } });
      expect(h.workflow.hashes).toEqual([]);
      const asset = h.repository.getAsset('a-legacy')!;
      expect(asset).toMatchObject({ path: moved, name: 'legacy.mp4', available: true });
      expect(asset.sizeBytes).toBe(fs.statSync(moved).size);
      // The stored store still loads.
      expect(createProjectRepository(h.storePath).getAsset('a-legacy')).toEqual(asset);
    });

    it('interrupts a running analysis and retries it only with a session; an active project cannot be deleted', async () => {
      h.session.token = 'token-1';
      await h.invoke(C.projectsRetry, 'p-failed');
      expect(h.repository.getProject('p-failed')).toMatchObject({ status: 'analyzing', stage: 'preparing' });
      await expect(h.invoke(C.projectsDelete, 'p-failed')).rejects.toThrow(
        failure(C.projectsDelete, 'An active or queued project cannot be deleted.'),
      );

      await h.invoke(C.projectsInterrupt, 'p-failed');
      // The abort settles the run asynchronously, so the running list has to empty before the
      // project's final state is read.
      await vi.waitFor(() => expect(h.jobs.getSnapshot().running).toEqual([]));
      expect(h.repository.getProject('p-failed')).toMatchObject({ status: 'interrupted', errorMessage: 'Analysis was interrupted.' });
      const stages = h.page.eventsOn(C.projectsJobEvent).map(([event]) => (event as JobEvent).stage);
      expect(stages).toEqual(['queued', 'preparing', 'interrupted']);

      h.session.token = null;
      await expect(h.invoke(C.projectsRetry, 'p-failed')).rejects.toThrow('Login is required to retry analysis.');
      // A retry needs some session, not the one the project was analysed under before, so another
      // token is accepted.
      h.session.token = 'token-2';
      await h.invoke(C.projectsRetry, 'p-failed');
      expect(h.jobs.getSnapshot().running.map((job) => job.projectId)).toEqual(['p-failed']);
    });
  });

  it('removes the record of a stored hostile id but never a folder outside its own', async () => {
    h = await createHarness((root) => {
      const store = seededStore(root);
      // Copies the legacy project under an id that climbs out of the projects folder. It stands
      // for a store file that already holds such an id, which no request would have to bring in.
      store.projects.push({ ...store.projects[1], id: '../x' });
      return store;
    });
    // This is where the id would lead if simply joined to the projects folder:
    // project-assets/projects/../x is project-assets/x. The file inside must survive, while the
    // record itself is still removed and the delete answers true.
    const outside = path.join(h.userData, 'project-assets', 'x');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    await expect(h.invoke(C.projectsDelete, '../x')).resolves.toBe(true);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(h.repository.getProject('../x')).toBeNull();
    expect(h.repository.getProject('p-legacy')).not.toBeNull();
  });
});

describe('store decoration kept between reads', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-decorated-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers as a fresh decoration does, reusing each record while it and its files stand still', () => {
    const file = (name: string) => {
      const filePath = path.join(root, name);
      fs.writeFileSync(filePath, 'x');
      return filePath;
    };
    const source = file('talk.mp4');
    const clip = file('clip-1.mp4');
    const thumb = file('clip-1.jpg');
    const repository = createProjectRepository(path.join(root, 'store', 'projects.json'));
    const stamp = '2024-01-01T00:00:00.000Z';
    repository.upsertAsset({
      id: 'a1',
      fingerprint: 'f',
      path: source,
      name: 'talk.mp4',
      sizeBytes: 1,
      durationSeconds: 1,
      available: true,
      createdAt: stamp,
      updatedAt: stamp,
    });
    // Both projects below share this segment and so the same clip and thumbnail files. Any
    // difference between their decorated forms then comes from the change made to one record, not
    // from the files.
    const segment = {
      id: 'clip-1',
      title: 't',
      reason: 'r',
      enabled: true,
      source: 'combined',
      startSeconds: 0,
      endSeconds: 1,
      durationSeconds: 1,
      cachedClipPath: clip,
      thumbnailPath: thumb,
    };
    for (const id of ['p1', 'p2']) {
      repository.upsertProject({
        id,
        sourceAssetId: 'a1',
        title: id,
        videoType: 'other',
        maxHighlights: 1,
        locale: 'en',
        status: 'completed',
        stage: 'completed',
        progress: 100,
        segments: [segment],
        createdAt: stamp,
        updatedAt: stamp,
      });
    }
    // The clock is injected and starts well ahead of the files just written, at five times the
    // settling time, so their folder counts as settled from the first read. From here on time
    // moves when the test moves it.
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
    const decorator = createProjectStoreDecorator(createFilePresence({ now: () => clock }));
    const first = decorator.decorate(repository.getStoreSnapshot());
    // The plain decoration function serves as the reference: whatever is kept between reads, the
    // answer must equal one computed from scratch.
    expect(first).toEqual(decorateProjectStore(repository.getStore()));
    expect(first.projects[0].segments[0].cachedClipUrl).toBeTruthy();

    repository.updateProject('p2', { progress: 50 });
    const second = decorator.decorate(repository.getStoreSnapshot());
    // Identity is what matters here. The untouched project and asset come back as the same
    // objects, while the changed project is a new one.
    expect(second.projects[0]).toBe(first.projects[0]);
    expect(second.assets[0]).toBe(first.assets[0]);
    expect(second.projects[1]).not.toBe(first.projects[1]);
    // Decorated records are handed out again on later reads, so they are frozen to keep one reader
    // from altering what the next one gets.
    expect(Object.isFrozen(second.projects[1].segments[0])).toBe(true);

    fs.rmSync(clip);
    // A changed record is checked at once; an unchanged one on its folder's next turn.
    repository.updateProject('p2', { progress: 60 });
    const meanwhile = decorator.decorate(repository.getStoreSnapshot());
    expect(meanwhile.projects[1].segments[0]).not.toHaveProperty('cachedClipUrl');
    // The unchanged project is still the first object, including its URL for the clip that has
    // just been removed. This staleness is accepted until the folder's next check.
    expect(meanwhile.projects[0]).toBe(first.projects[0]);
    // Moves past the recheck interval without waiting. The folder is then looked at again, the
    // unchanged project loses its clip URL, and the answer matches a fresh decoration once more,
    // with the thumbnail's URL unchanged.
    clock += FOLDER_RECHECK_MS * 2;
    const third = decorator.decorate(repository.getStoreSnapshot());
    expect(third).toEqual(decorateProjectStore(repository.getStore()));
    expect(third.projects[0].segments[0]).not.toHaveProperty('cachedClipUrl');
    expect(third.projects[0].segments[0].thumbnailUrl).toBe(first.projects[0].segments[0].thumbnailUrl);
  });
});
