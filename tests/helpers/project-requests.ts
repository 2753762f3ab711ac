// The project requests through a fake bridge: a real repository and job queue, a workflow and
// thumbnails that answer at once, and a store seeded with real files.
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Admission, Project, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { createFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../../platform/fake.js';
import { createVideoFingerprint } from '../../main/legacy/video-fingerprint.js';
import { createAnalysisJobManager, type AnalysisContext } from '../../main/projects/analysis-jobs.js';
import { registerEditRequests } from '../../main/projects/edit-requests.js';
import { createEditService } from '../../main/projects/edit-service.js';
import { configureMediaTools } from '../../main/projects/media-tools.js';
import { createProjectCreationService } from '../../main/projects/project-creation.js';
import { createProjectRepository, type ProjectRepository } from '../../main/projects/project-store.js';
import { registerSourceRequests } from '../../main/projects/source-requests.js';
import { answerOnceWritten } from '../../main/projects/store-requests.js';
import { createSourceService } from '../../main/projects/source-service.js';
import { createTaskScheduler } from '../../main/projects/task-scheduler.js';
import { openFakeWindow } from './fake-window.js';
import { makeVideo, mediaTools } from './media-fixtures.js';
import { projectRecord, segmentRecord as segment, T0 } from './store-records.js';

export { segment, T0 };

export function sha256(filePath: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
}

/**
 * The full message a rejected invoke carries once the bridge has wrapped the handler's error: for
 * channel "a:b" and text "x" it is "Error invoking remote method 'a:b': Error: x".
 */
export function failure(channel: string, text: string): string {
  return `Error invoking remote method '${channel}': Error: ${text}`;
}

/**
 * Hashes and size are read from the file at each call, while the media facts are fixed to fit the
 * sample video (10 fps, 2000 ms, 160 × 120, no audio). The two keys are new on every call, so two
 * admissions for one file differ. The extra fields are spread last and replace whole top-level
 * values: a partial `meta` would drop the other media facts.
 */
export function admissionFor(filePath: string, extra: Partial<Admission> = {}): Admission {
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

/** The sample video of a test file: a real two-second video when FFmpeg is at hand, else random bytes. */
export const sample = { video: '' };

/**
 * Registers hooks, so call it at the top level of a test file or in a describe block, not inside a
 * test. `sample.video` is filled only when beforeAll runs; read it within tests or later hooks.
 */
export function useSampleVideo(): void {
  let sharedFolder = '';
  beforeAll(async () => {
    sharedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-projects-video-'));
    if (mediaTools) {
      configureMediaTools({ toolsDir: path.dirname(mediaTools.ffmpeg) });
      sample.video = await makeVideo(sharedFolder, { name: 'sample', durationSeconds: 2 });
    } else {
      // Without FFmpeg the bytes can still be hashed, copied and measured, but not decoded, so
      // tests that need real pictures must check `mediaTools` themselves.
      sample.video = path.join(sharedFolder, 'sample.mp4');
      fs.writeFileSync(sample.video, crypto.randomBytes(4096));
    }
  });
  afterAll(() => {
    fs.rmSync(sharedFolder, { recursive: true, force: true });
  });
}

/**
 * The stubs hold on to the very `session`, `workflow` and `thumbnails` objects exposed here. A
 * test steers them by changing their fields; assigning a new object to the harness property would
 * not reach the stubs. `window` and `page` are instead read from the harness at each use, so those
 * may be replaced, with null for a missing window.
 */
export interface Harness {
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
     * Runs after the admission is computed and before the quote answers, so a test can change the
     * file, session or store in between.
     */
    duringQuote: (() => void | Promise<void>) | null;
    admissionExtra: Partial<Admission>;
  };
  thumbnails: { calls: string[]; fail: boolean };
  warnings: string[];
  runs: AnalysisContext[];
  jobs: ReturnType<typeof createAnalysisJobManager>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  storeBytes(): string;
  tree(): string[];
}

/**
 * Paths are relative to the folder and include directories. They are sorted so that two listings
 * compare equal whatever order the file system gives.
 */
function listTree(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

export async function createHarness(seed?: (root: string) => ProjectStore): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-projects-'));
  const userData = path.join(root, 'user-data');
  const storePath = path.join(userData, 'projects', 'projects.json');
  // The seed must be on disk before the repository is made over the same path. It receives the
  // root so that it can put its media files into the folder that disposeHarness removes. Without a
  // seed no store file is written here.
  if (seed) {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, `${JSON.stringify(seed(root), null, 2)}\n`);
  }
  const repository = createProjectRepository(storePath);
  const platform = createFakePlatform({ temp: root });
  const window = await openFakeWindow(platform);
  const session = { token: 'token-1' as string | null };
  // Evaluated at each call, so setting `session.token` to null signs the user out for the next
  // request.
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
        // Contexts are kept in the order the runs start. The promise never resolves by itself:
        // only the abort signal settles it, as a rejection named AbortError.
        runs.push(context);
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
    // Usable only after the requests are registered further down, and so not while the harness is
    // still being put together.
    invoke: (channel, ...args) => harness.page.invoke(channel, ...args),
    // The marker tells a missing store from an empty one, so a request that wrongly creates the
    // file shows up as a change.
    storeBytes: () => (fs.existsSync(storePath) ? fs.readFileSync(storePath, 'utf8') : '<none>'),
    tree: () => listTree(root),
  };
  const sources = createSourceService({
    repository,
    creation,
    workflow: {
      async quote(filePath) {
        workflowState.quotes.push(filePath);
        // Taken before the hook runs: if `duringQuote` rewrites the file, the answered hash and
        // size are still those of the old contents.
        const admission = admissionFor(filePath, workflowState.admissionExtra);
        await workflowState.duringQuote?.();
        return admission;
      },
      async hash(filePath) {
        workflowState.hashes.push(filePath);
        // The same digest as the admission's `videoHash`, so a quote and a later hash agree as
        // long as the file is unchanged.
        return sha256(filePath);
      },
      withMedia: (work, signal) => scheduler.run('media', work, { signal }),
    },
    thumbnails: {
      async createSourceThumbnail(asset) {
        // Noted before the failure switch is looked at, so failed attempts count as calls too.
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
    getMainWindow: () => harness.window,
    fingerprint: createVideoFingerprint,
    warn: (message) => warnings.push(message),
  });
  // As in the product runtime: a request answers once its changes are in the file.
  const bridge = answerOnceWritten(platform.bridge, repository);
  // Both sets of requests go on the wrapped bridge. Registered on `platform.bridge` directly, they
  // could answer before the write, and a test reading `storeBytes()` right after would see the old
  // store.
  registerSourceRequests(bridge, { sources });
  const edits = createEditService({ repository, jobs, sessionStore, userDataPath: userData, warn: (message) => warnings.push(message) });
  registerEditRequests(bridge, { edits, jobs, getMainWindow: () => harness.window, repository });
  return harness;
}

export async function disposeHarness(harness: Harness): Promise<void> {
  harness.jobs.interruptAll('test over');
  // Gives the rejections of the interrupted runs time to be handled and recorded before the flush.
  // The folder goes last, so that no pending write meets a missing path; a failed flush must not
  // stop the removal.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await harness.repository.flush().catch(() => undefined);
  fs.rmSync(harness.root, { recursive: true, force: true });
}

/**
 * Name and size differ from the real file on purpose of comparison: a record built from the page's
 * claims instead of the disk is recognisable. `video` changes single fields of the nested object,
 * whereas a `video` key inside `extra` replaces it whole.
 */
export function quoteRequest(videoPath: string, extra: Record<string, unknown> = {}, video: Record<string, unknown> = {}) {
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
export function seededStore(root: string): ProjectStore {
  // Needs `sample.video`, so it can run only after the hook of `useSampleVideo`. Each store gets
  // its own copies, which a test may delete or alter without touching the shared sample.
  const media = path.join(root, 'media');
  fs.mkdirSync(media, { recursive: true });
  const cloudVideo = path.join(media, 'cloud.mp4');
  fs.copyFileSync(sample.video, cloudVideo);
  const legacyVideo = path.join(media, 'legacy.mp4');
  fs.copyFileSync(sample.video, legacyVideo);
  // The file time is pinned before the fingerprint is taken below, and matches the asset's own
  // timestamps.
  fs.utimesSync(legacyVideo, new Date(T0), new Date(T0));
  // Must stay in step with the `userData` folder that createHarness derives from the same root.
  const clip = path.join(root, 'user-data', 'project-assets', 'projects', 'p-done', 'clips', 'seg-1.mp4');
  const thumb = path.join(root, 'user-data', 'project-assets', 'projects', 'p-done', 'seg-1.jpg');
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
  // The extra fields come last, so the failed project can override the completed status, stage and
  // progress.
  const project = (id: string, sourceAssetId: string, extra: Partial<Project> = {}): Project =>
    projectRecord(id, sourceAssetId, { status: 'completed', stage: 'completed', progress: 100, ...extra });
  // One admission serves both cloud projects, which therefore share their analysis keys, and its
  // hash is the fingerprint of their common asset. The legacy asset carries a
  // `createVideoFingerprint` value instead.
  const cloud = admissionFor(cloudVideo);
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

/** What the refusals fail with, and the ids that are no ids. */
export const REFUSAL = {
  notIds: [undefined, null, 42, '', '   ', {}, []] as unknown[],
  ID: 'A valid identifier is required.',
  PAYLOAD: 'Invalid request payload.',
  NOT_FOUND: 'Project was not found.',
  PARAMS: '[api-business-code:100422]',
};

/** The request fails as expected, and the store, the files and the shell are as they were. */
export async function expectRefusedUnchanged(h: Harness, channel: string, args: unknown[], expected: string | RegExp): Promise<void> {
  const bytes = h.storeBytes();
  const tree = h.tree();
  const attempt = h.invoke(channel, ...args);
  // A string is wrapped into the full invoke message, while a pattern is tested against the
  // message as it stands.
  if (typeof expected === 'string') await expect(attempt).rejects.toThrow(failure(channel, expected));
  else await expect(attempt).rejects.toThrow(expected);
  expect(h.storeBytes()).toBe(bytes);
  // Compares paths only; the line above covers the store's contents.
  expect(h.tree()).toEqual(tree);
  // Counts from the creation of the harness, so use this helper before anything in the test has
  // been opened through the shell.
  expect(h.platform.opened).toEqual([]);
}
