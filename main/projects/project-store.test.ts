/*
 * Checks the project store's repository against real files: every test gets a fresh temporary
 * folder, and most build a repository on a path in it, change records through it and then compare
 * memory with the bytes on disk. Changes show in memory at once, while the file usually follows
 * later, so a test awaits whenWritten or flush before it reads the file. The store reaches its
 * final name through fs.renameSync, which is why a spy on that function serves both to count
 * writes and to make them fail. The last group runs the repository in child processes, to see what
 * the file holds after an exit or a kill.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { toJsonFileText } from '../runtime/json-files.js';
import {
  ANALYSIS_STAGES,
  INTERRUPTED_AT_STARTUP_MESSAGE,
  PROJECT_STATUSES,
  PROGRESS_WRITE_DELAY_MS,
  createProjectRepository,
  isProject,
  isSourceAsset,
} from './project-store.js';
import { bundleChildScript } from '../../tests/helpers/child-run.js';
import { PROJECT_STORE_VERSION } from '../../common/project-store-model.js';

/**
 * Both paths are set anew before each test, so no test sees files another one left.
 */
let folder: string;
let storePath: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-store-'));
  // The projects folder is named here but not created, so a test that starts without a file also
  // shows that the first write makes its parent folder.
  storePath = path.join(folder, 'projects', 'projects.json');
});
afterEach(() => {
  // Mocks go first, so a faked fs function cannot reach the clean-up or the next test.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Valid as it stands, so a case that overrides one field fails for that field alone. The overrides
 * are spread last and win even when their value is undefined.
 */
function asset(overrides: Partial<SourceAsset> = {}): SourceAsset {
  return {
    id: 'asset-1',
    fingerprint: 'a'.repeat(64),
    path: '/videos/talk.mp4',
    name: 'talk.mp4',
    sizeBytes: 1000,
    durationSeconds: 12.5,
    available: true,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The default status is completed, which start-up marking leaves alone; a test that wants a
 * project marked has to override both status and stage. It refers to asset-1, the default id of
 * asset().
 */
function project(overrides: Partial<Project> = {}): Project {
  return {
    id: 'project-1',
    sourceAssetId: 'asset-1',
    title: 'talk',
    videoType: 'other',
    maxHighlights: 5,
    locale: 'en',
    status: 'completed',
    stage: 'completed',
    progress: 100,
    segments: [],
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-02T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The id doubles as the title, so a changed title is easy to tell from the original one.
 */
function segment(id: string): Project['segments'][number] {
  return { id, title: id, reason: 'why', score: 7, enabled: true, source: 'combined', startSeconds: 1, endSeconds: 4, durationSeconds: 3 };
}

/**
 * Goes around the repository and makes the folder itself, so a test can put down any text, even
 * one that is not JSON, before a repository is created.
 */
function writeStoreText(text: string): void {
  fs.mkdirSync(path.dirname(storePath), { recursive: true });
  fs.writeFileSync(storePath, text);
}

function writeStore(store: unknown): void {
  writeStoreText(`${JSON.stringify(store, null, 2)}\n`);
}

/**
 * The cast checks nothing: this is what JSON.parse finds on disk, independent of the repository's
 * own reading and memory.
 */
function readStore(): ProjectStore {
  return JSON.parse(fs.readFileSync(storePath, 'utf8')) as ProjectStore;
}

describe('record checks', () => {
  it('lists the five statuses and twelve stages in order', () => {
    expect(PROJECT_STORE_VERSION).toBe(1);
    expect(PROJECT_STATUSES).toEqual(['queued', 'analyzing', 'completed', 'failed', 'interrupted']);
    // toEqual on a list compares positions too, so moving a stage fails here just as removing one
    // does.
    expect(ANALYSIS_STAGES).toEqual([
      'queued',
      'preparing',
      'extracting-audio',
      'uploading-audio',
      'recognizing',
      'extracting-frames',
      'uploading-frames',
      'analyzing-highlights',
      'saving-results',
      'completed',
      'failed',
      'interrupted',
    ]);
  });

  // Values of a wrong type are spread in outside asset(), because its typed overrides would not
  // accept them. The odd resolution passes: a record is not refused for that field, so code that
  // reads it cannot rely on its shape.
  it.each<[string, unknown, boolean]>([
    ['a complete asset', asset(), true],
    ['an empty path and a null duration', asset({ path: '', durationSeconds: null }), true],
    ['a thumbnail path and an unchecked resolution', { ...asset({ thumbnailPath: '/t.jpg' }), resolution: 'odd' }, true],
    ['a list', [asset()], false],
    ['an empty id', asset({ id: '' }), false],
    ['an empty fingerprint', asset({ fingerprint: '' }), false],
    ['a missing path', { ...asset(), path: undefined }, false],
    ['a negative size', asset({ sizeBytes: -1 }), false],
    ['an infinite size', asset({ sizeBytes: Infinity }), false],
    ['a negative duration', asset({ durationSeconds: -0.5 }), false],
    ['available as text', { ...asset(), available: 'yes' }, false],
    ['an empty updatedAt', asset({ updatedAt: '' }), false],
    ['a numeric thumbnail path', { ...asset(), thumbnailPath: 3 }, false],
  ])('isSourceAsset: %s → %s', (_label, value, expected) => {
    // toBe asks for a real boolean; a merely truthy or falsy answer would fail.
    expect(isSourceAsset(value)).toBe(expected);
  });

  // The cases sit on both sides of the limits: progress 100 passes through the default record
  // while 100.5 and -1 fail, and a task id of 3 passes while 0 and 1.5 fail. For segments the
  // check asks for a list and does not look at its elements, so [1, 'x'] is accepted.
  it.each<[string, unknown, boolean]>([
    ['a complete project', project(), true],
    ['unchecked segment elements and extra fields', { ...project({ segments: [1, 'x'] as never }), jobId: 5 }, true],
    ['an analysis task id', project({ analysisTaskId: 3 }), true],
    ['an analysis task id of 0', project({ analysisTaskId: 0 }), false],
    ['a fractional analysis task id', project({ analysisTaskId: 1.5 }), false],
    ['an empty locale', project({ locale: '' }), false],
    ['maxHighlights 0', project({ maxHighlights: 0 }), false],
    ['maxHighlights 2.5', project({ maxHighlights: 2.5 }), false],
    ['an unknown status', { ...project(), status: 'done' }, false],
    ['an unknown stage', { ...project(), stage: 'uploading' }, false],
    ['progress above 100', project({ progress: 100.5 }), false],
    ['progress below 0', project({ progress: -1 }), false],
    ['progress NaN', project({ progress: NaN }), false],
    ['segments not a list', { ...project(), segments: {} }, false],
    ['null', null, false],
  ])('isProject: %s → %s', (_label, value, expected) => {
    expect(isProject(value)).toBe(expected);
  });
});

describe('start-up marking', () => {
  it('marks queued and analysing projects interrupted, keeps a present message, progress and updatedAt, and writes once', () => {
    // One project for each path through the marking: unfinished without a message, unfinished with
    // one, unfinished with an empty one, and already completed.
    writeStore({
      version: 1,
      assets: [asset()],
      projects: [
        project({ id: 'p-analyzing', status: 'analyzing', stage: 'recognizing', progress: 42 }),
        project({ id: 'p-queued', status: 'queued', stage: 'queued', progress: 0, errorMessage: 'highlight.cloudFailed' }),
        project({ id: 'p-queued-empty', status: 'queued', stage: 'queued', progress: 0, errorMessage: '' }),
        project({ id: 'p-done' }),
      ],
    });
    // The spy has no replacement, so the rename still happens and is merely counted. It is set
    // after the file is laid down and before the repository exists, which limits the count to
    // start-up.
    const write = vi.spyOn(fs, 'renameSync');
    const repository = createProjectRepository(storePath);
    // Nothing is awaited between construction and this check, so the marking must be on disk by
    // the time the constructor function returns. One write covers all three marked projects.
    expect(write).toHaveBeenCalledTimes(1);

    const byId = Object.fromEntries(readStore().projects.map((item) => [item.id, item]));
    // Progress stays at 42 to show how far the analysis had come, and updatedAt keeps its old
    // value although the record was changed.
    expect(byId['p-analyzing']).toMatchObject({
      status: 'interrupted',
      stage: 'interrupted',
      progress: 42,
      errorMessage: INTERRUPTED_AT_STARTUP_MESSAGE,
      updatedAt: '2024-01-02T00:00:00.000Z',
    });
    expect(byId['p-queued']).toMatchObject({
      status: 'interrupted',
      stage: 'interrupted',
      progress: 0,
      errorMessage: 'highlight.cloudFailed',
    });
    // An empty message counts as no message and is filled in, unlike the non-empty one above.
    expect(byId['p-queued-empty'].errorMessage).toBe(INTERRUPTED_AT_STARTUP_MESSAGE);
    expect(byId['p-done']).toEqual(project({ id: 'p-done' }));
    expect(repository.getStore()).toEqual(readStore());
  });

  it('neither writes nor touches a store with nothing unfinished', () => {
    // Written on one line, unlike the indented text the repository produces, so even a rewrite
    // with equal content would change the bytes and be noticed.
    const text = `${JSON.stringify({ version: 1, assets: [asset()], projects: [project(), project({ id: 'f', status: 'failed', stage: 'failed', errorMessage: 'x' }), project({ id: 'i', status: 'interrupted', stage: 'interrupted' })] })}\n`;
    writeStoreText(text);
    const before = fs.statSync(storePath).mtimeMs;
    const write = vi.spyOn(fs, 'renameSync');
    const repository = createProjectRepository(storePath);
    expect(write).not.toHaveBeenCalled();
    expect(fs.readFileSync(storePath, 'utf8')).toBe(text);
    // The unchanged modification time also rules out a rewrite with identical text.
    expect(fs.statSync(storePath).mtimeMs).toBe(before);
    expect(repository.listProjects().map((item) => item.id)).toEqual(['project-1', 'f', 'i']);
  });

  it('starts empty without a file and creates it with the first change', async () => {
    const repository = createProjectRepository(storePath);
    // Construction alone leaves the disk untouched; the file appears with the first change.
    expect(fs.existsSync(storePath)).toBe(false);
    expect(repository.getStore()).toEqual({ version: 1, assets: [], projects: [] });
    repository.upsertAsset(asset());
    await repository.whenWritten();
    expect(readStore()).toEqual({ version: 1, assets: [asset()], projects: [] });
    expect(fs.readFileSync(storePath, 'utf8').endsWith('}\n')).toBe(true);
  });

  it('fails construction when the marking cannot be written', () => {
    writeStore({ version: 1, assets: [], projects: [project({ status: 'analyzing', stage: 'preparing' })] });
    const before = fs.readFileSync(storePath);
    // The failure comes at the rename, the step that would put the new text in place of the old,
    // so the old file must still be whole afterwards.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    });
    // The start-up write is synchronous, so its error comes straight out of the constructor
    // function instead of through whenWritten.
    expect(() => createProjectRepository(storePath)).toThrow('permission denied');
    expect(fs.readFileSync(storePath)).toEqual(before);
  });
});

describe('an existing file that is not a store', () => {
  // Uses the indented layout of a real store, so these cases are refused for their content and not
  // for their formatting.
  const validJson = (store: object) => `${JSON.stringify(store, null, 2)}\n`;
  // A single bad record is enough to refuse the whole file: the valid project beside the one with
  // status weird is not loaded either. Dropping just the bad record would lose it at the next
  // write, whereas refusing the file keeps all of it under another name.
  it.each<[string, string]>([
    ['version 2', validJson({ version: 2, assets: [asset()], projects: [project()] })],
    ['an asset with sizeBytes -1', validJson({ version: 1, assets: [asset({ sizeBytes: -1 })], projects: [project()] })],
    [
      'one bad project among good ones',
      validJson({ version: 1, assets: [], projects: [project(), { ...project({ id: 'b' }), status: 'weird' }] }),
    ],
    ['a missing projects list', validJson({ version: 1, assets: [] })],
    ['a list at the top', validJson([{ version: 1, assets: [], projects: [] }])],
    ['the JSON text null', 'null'],
    ['text that is not JSON', '{"version": 1, "assets": [ \u0000 truncated'],
    ['an empty file', ''],
  ])('%s: starts empty, and the bytes survive every later write', async (_label, text) => {
    writeStoreText(text);
    // Read as a buffer, so the later comparison is byte for byte and does not depend on decoding.
    const original = fs.readFileSync(storePath);
    // Gathers every path reported to the callback; a second report would make this list too long
    // for the check below.
    const kept: string[] = [];
    const repository = createProjectRepository(storePath, { onInvalidStoreKept: ({ keptPath }) => kept.push(keptPath) });

    expect(repository.getStore()).toEqual({ version: 1, assets: [], projects: [] });
    expect(fs.readFileSync(storePath)).toEqual(original); // untouched until a change

    // Three changes in a row, because only the first may set the old file aside; by the later ones
    // the path belongs to the new store.
    repository.upsertAsset(asset());
    repository.upsertProject(project());
    repository.deleteProject('project-1');
    await repository.whenWritten();

    const files = fs.readdirSync(path.dirname(storePath)).sort();
    // Exactly the store and one kept file: no second kept copy and no temporary file left from
    // writing.
    expect(files).toHaveLength(2);
    const keptName = files.find((name) => name.startsWith('projects.json.invalid-'));
    expect(keptName).toBeDefined();
    expect(kept).toEqual([path.join(path.dirname(storePath), keptName as string)]);
    expect(fs.readFileSync(kept[0])).toEqual(original);
    expect(readStore()).toEqual({ version: 1, assets: [asset()], projects: [] });
  });

  it('never replaces an earlier kept file when a second invalid file comes along', async () => {
    // A fixed time gives both kept files the same name to begin with, which forces the collision
    // this test is about.
    vi.spyOn(Date.prototype, 'toISOString').mockReturnValue('2024-05-01T10:00:00.000Z');
    // Each round puts broken text over the store of the round before and creates a new repository,
    // since the file is judged when a repository reads it.
    for (const text of ['first broken', 'second broken']) {
      writeStoreText(text);
      const repository = createProjectRepository(storePath);
      repository.upsertAsset(asset());
      await repository.whenWritten();
    }
    const folderPath = path.dirname(storePath);
    const kept = fs
      .readdirSync(folderPath)
      .filter((name) => name.includes('.invalid-'))
      .sort();
    // The time is used with its colons and dot turned into hyphens, so 10:00:00.000Z becomes
    // 10-00-00-000Z. The second file finds that name taken and gets the suffix -1, which also
    // sorts after the plain name.
    expect(kept).toEqual(['projects.json.invalid-2024-05-01T10-00-00-000Z', 'projects.json.invalid-2024-05-01T10-00-00-000Z-1']);
    expect(kept.map((name) => fs.readFileSync(path.join(folderPath, name), 'utf8'))).toEqual(['first broken', 'second broken']);
  });

  it('keeps the file by copy where hard links are refused', async () => {
    writeStoreText('{"version": 2}');
    // EPERM stands for a file system without hard links; the repository has to fall back to
    // copying.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    const repository = createProjectRepository(storePath);
    repository.upsertAsset(asset());
    await repository.whenWritten();
    // Shows that linking was tried and refused, so the kept file found below must have come from
    // the copy.
    expect(link).toHaveBeenCalled();
    const keptName = fs.readdirSync(path.dirname(storePath)).find((name) => name.includes('.invalid-')) as string;
    expect(fs.readFileSync(path.join(path.dirname(storePath), keptName), 'utf8')).toBe('{"version": 2}');
  });

  it('fails the write and leaves the file in place when it cannot be kept, then keeps it on the next try', async () => {
    writeStoreText('not json');
    const repository = createProjectRepository(storePath);
    const failure = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // Linking and copying both fail, which leaves no way to keep the old bytes. Writing the store
    // anyway would destroy them, so the write has to be given up.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw failure;
    });
    const copyFile = vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw failure;
    });
    // This error is thrown by the change itself, whereas an ordinary failed write is told through
    // whenWritten.
    expect(() => repository.upsertAsset(asset())).toThrow('no space left on device');
    expect(fs.readFileSync(storePath, 'utf8')).toBe('not json');
    expect(repository.getAsset('asset-1')).toEqual(asset()); // the change stays in memory
    // With both functions real again, the next change retries the keeping and then writes.
    link.mockRestore();
    copyFile.mockRestore();
    repository.upsertProject(project());
    await repository.whenWritten();
    // The asset from the call that threw is in the file too: the write carries the whole store,
    // not just the latest change.
    expect(readStore()).toEqual({ version: 1, assets: [asset()], projects: [project()] });
  });
});

describe('operations', () => {
  it('replaces an asset in its place and appends a new one', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertAsset(asset({ id: 'a' }));
    repository.upsertAsset(asset({ id: 'b' }));
    // The same id a second time replaces the first record at index 0 rather than moving it to the
    // end.
    repository.upsertAsset(asset({ id: 'a', name: 'renamed.mp4' }));
    await repository.whenWritten();
    expect(readStore().assets.map((item) => [item.id, item.name])).toEqual([
      ['a', 'renamed.mp4'],
      ['b', 'talk.mp4'],
    ]);
    expect(repository.getStore().assets.map((item) => item.id)).toEqual(['a', 'b']);
  });

  it('updateProject replaces fields one level deep, removes fields given as undefined and replaces segments whole', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project({ errorMessage: 'old failure', segments: [segment('clip-1'), segment('clip-2')] }));
    // An undefined value means removal here, while a field left out of the patch, such as title,
    // keeps its value. The list of segments is not merged: clip-1 and clip-2 give way to clip-9.
    const updated = repository.updateProject('project-1', {
      status: 'queued',
      stage: 'queued',
      errorMessage: undefined,
      segments: [{ ...segment('clip-9') }],
    });
    await repository.whenWritten();
    const stored = readStore().projects[0];
    expect('errorMessage' in stored).toBe(false);
    // Looks at the raw text as well, so the field name is gone from the whole file and not just
    // from this parsed record.
    expect(fs.readFileSync(storePath, 'utf8')).not.toContain('errorMessage');
    expect(stored.segments.map((item) => item.id)).toEqual(['clip-9']);
    expect(stored).toMatchObject({ status: 'queued', stage: 'queued', title: 'talk' });
    expect(updated).toEqual(stored);
    expect(repository.getProject('project-1')).toEqual(stored);
  });

  it('answers null or false for unknown ids and writes nothing', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project());
    await repository.whenWritten();
    // Set after the first write has finished, so the count starts at zero for the calls with
    // unknown ids.
    const write = vi.spyOn(fs, 'renameSync');
    // Ids are compared with their case, so the upper-case form of project-1 is unknown.
    expect(repository.getProject('PROJECT-1')).toBeNull();
    expect(repository.getAsset('nope')).toBeNull();
    expect(repository.updateProject('nope', { title: 'x' })).toBeNull();
    expect(repository.deleteProject('nope')).toBe(false);
    await repository.whenWritten();
    expect(write).not.toHaveBeenCalled();
  });

  it('deleting the only project of an asset keeps the asset', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertAsset(asset());
    repository.upsertProject(project());
    expect(repository.deleteProject('project-1')).toBe(true);
    await repository.whenWritten();
    // Assets are kept independently of the projects that refer to them; a caller deleting the last
    // project must not expect its asset to go as well.
    expect(readStore()).toEqual({ version: 1, assets: [asset()], projects: [] });
  });

  it('hands out copies and keeps its own copies of what it is given', async () => {
    const repository = createProjectRepository(storePath);
    // The steps below try each way an object could be shared with the repository: the argument
    // after the call, the returned record, records read back, the lists themselves and a patch.
    // None of these edits may reach the stored records.
    const given = project({ segments: [segment('clip-1')] });
    const returned = repository.upsertProject(given);
    given.title = 'changed by caller';
    given.segments[0].title = 'changed by caller';
    returned.segments.push(segment('clip-x'));
    const read = repository.getProject('project-1') as Project;
    read.status = 'failed';
    read.segments[0].enabled = false;
    repository.listProjects()[0].title = 'changed';
    repository.getStore().projects.pop();
    // The patch is changed after it was applied, in a nested segment, so a shallow copy of it
    // would not be enough.
    const patch = { segments: [segment('clip-2')] };
    repository.updateProject('project-1', patch);
    patch.segments[0].title = 'changed after update';
    const a = asset();
    repository.upsertAsset(a);
    a.name = 'changed';
    (repository.getAsset('asset-1') as SourceAsset).name = 'changed';
    await repository.whenWritten();

    // Of everything above, only the updateProject call has taken effect; the title is still talk,
    // the status still completed and clip-x is absent.
    expect(repository.getProject('project-1')).toEqual(project({ segments: [segment('clip-2')] }));
    expect(repository.getAsset('asset-1')).toEqual(asset());
    expect(repository.getStore()).toEqual(readStore());
  });

  it('keeps a change whose write failed in memory and writes it with the next write', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project());
    await repository.whenWritten();
    // Fails one rename and then lets the real function through again.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    repository.updateProject('project-1', { title: 'retitled' });
    await expect(repository.whenWritten()).rejects.toThrow('disk full');
    // A failed write leaves the previous file complete, so disk and memory differ until a later
    // write succeeds.
    expect(readStore().projects[0].title).toBe('talk');
    expect(repository.getProject('project-1')?.title).toBe('retitled');
    rename.mockRestore();
    // The change to an asset has nothing to do with the failed title, yet its write brings the
    // title along because the whole store is written.
    repository.upsertAsset(asset());
    await repository.whenWritten();
    expect(readStore().projects[0].title).toBe('retitled');
  });

  it('reads back a store it wrote, optional fields and all', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertAsset(asset({ thumbnailPath: '/t.jpg', resolution: { width: 1080, height: 1920 } }));
    repository.upsertProject(project({ analysisTaskId: 4, jobId: 'job', overallSummary: 'sum', minClipSeconds: 3, maxClipSeconds: 60 }));
    await repository.whenWritten();
    // A second repository has to read and accept the file; if it refused any record, it would
    // start empty and the comparison would fail.
    expect(createProjectRepository(storePath).getStore()).toEqual(repository.getStore());
  });
});

describe('progress writes and snapshots', () => {
  // The file is written by the system's worker threads, whose answers no fake timer holds back.
  const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Later tests wait on real timeouts and would hang if the fake ones stayed in place.
  afterEach(() => vi.useRealTimers());

  it('writes a change of progress alone a moment later, and any other change at once with it', async () => {
    fakeTimeouts();
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project({ status: 'analyzing', stage: 'recognizing', progress: 10 }));
    await repository.whenWritten();
    // Status and stage are given but equal to the stored values, so this still counts as progress
    // alone. A new updatedAt does not make it urgent either.
    repository.updateProject('project-1', {
      status: 'analyzing',
      stage: 'recognizing',
      progress: 20,
      updatedAt: '2024-01-03T00:00:00.000Z',
    });
    expect(repository.getProject('project-1')?.progress).toBe(20);
    // Not waited for: its turn has not come.
    await repository.whenWritten();
    expect(readStore().projects[0].progress).toBe(10);
    // The clock moves by exactly the delay, which is enough for the held write to start;
    // whenWritten then waits for the disk.
    vi.advanceTimersByTime(PROGRESS_WRITE_DELAY_MS);
    await repository.whenWritten();
    expect(readStore().projects[0]).toMatchObject({ progress: 20, updatedAt: '2024-01-03T00:00:00.000Z' });

    // Each entry pairs progress with one other field and builds on the entries before it. The
    // undefined message removes the boom set just before, and the segments entry is written at
    // once although the stored list is already empty.
    const changes: Parameters<typeof repository.updateProject>[1][] = [
      { stage: 'extracting-frames', progress: 30 },
      { status: 'failed', progress: 40 },
      { errorMessage: 'boom', progress: 50 },
      { errorMessage: undefined, progress: 60 },
      { segments: [], progress: 70 },
    ];
    for (const change of changes) {
      // Leaves a delayed write pending, which the change on the next line has to take over.
      repository.updateProject('project-1', { progress: 1 });
      repository.updateProject('project-1', change);
      await repository.whenWritten();
      // At once, progress and all, with nothing left to write later.
      expect(readStore().projects[0]).toEqual(repository.getProject('project-1'));
      const renames = vi.spyOn(fs, 'renameSync');
      // Twice the delay would set off a leftover timer; no rename may follow, because the pending
      // progress has already gone out with the other change.
      vi.advanceTimersByTime(PROGRESS_WRITE_DELAY_MS * 2);
      await repository.whenWritten();
      expect(renames).not.toHaveBeenCalled();
      renames.mockRestore();
    }
  });

  it('flushes waiting progress on demand, and drops it when the store folder is gone', async () => {
    fakeTimeouts();
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project({ progress: 10 }));
    repository.updateProject('project-1', { progress: 55 });
    // The fake clock has not moved, so it is flush that brings the 55 to disk and not the timer.
    await repository.flush();
    expect(readStore().projects[0].progress).toBe(55);
    repository.updateProject('project-1', { progress: 56 });
    // Removing the folder while progress is waiting must not lead to its being created again. Both
    // the timer and the flush below have to pass over it without an error.
    fs.rmSync(path.dirname(storePath), { recursive: true });
    vi.advanceTimersByTime(PROGRESS_WRITE_DELAY_MS);
    await repository.flush();
    expect(fs.existsSync(path.dirname(storePath))).toBe(false);
  });

  it('hands out frozen snapshots in which an unchanged record keeps its identity', () => {
    const repository = createProjectRepository(storePath);
    repository.upsertAsset(asset());
    repository.upsertProject(project({ segments: [segment('clip-1')] }));
    repository.upsertProject(project({ id: 'project-2' }));
    const first = repository.getStoreSnapshot();
    repository.updateProject('project-2', { title: 'second' });
    const second = repository.getStoreSnapshot();
    // toBe compares identity, so a reader can tell an unchanged record from a changed one by
    // comparing references instead of contents. Only project-2 was updated, so only its record is
    // a new object.
    expect(second.projects[0]).toBe(first.projects[0]);
    expect(second.assets[0]).toBe(first.assets[0]);
    expect(second.projects[1]).not.toBe(first.projects[1]);
    expect(second.projects[1].title).toBe('second');
    // The earlier snapshot still shows the old title: an update builds a new record and leaves the
    // frozen one as it was.
    expect(first.projects[1].title).toBe('talk');
    // Checked from the store down to a single segment, since Object.freeze by itself reaches just
    // one level.
    for (const frozen of [second, second.projects, second.projects[0], second.projects[0].segments[0], second.assets[0]]) {
      expect(Object.isFrozen(frozen)).toBe(true);
    }
    // Copies stay the caller's to change.
    const copy = repository.getStore();
    // Assigning to a frozen object throws in a module, so this line also shows that getStore hands
    // out unfrozen copies at every level.
    copy.projects[0].segments[0].title = 'changed';
    expect(repository.getStoreSnapshot().projects[0].segments[0].title).toBe(segment('clip-1').title);
  });

  it('freezes a store read from the file as it was read', async () => {
    const first = createProjectRepository(storePath);
    first.upsertProject(project({ segments: [segment('clip-1')] }));
    await first.whenWritten();
    // This repository has made no change of its own, so the record must have been frozen on
    // reading rather than by an update.
    const snapshot = createProjectRepository(storePath).getStoreSnapshot();
    expect(Object.isFrozen(snapshot.projects[0].segments[0])).toBe(true);
    expect(snapshot.projects[0]).toEqual(project({ segments: [segment('clip-1')] }));
  });
});

describe('the file text', () => {
  it('is the store as JSON with two-space indent and a final line feed after every kind of change', async () => {
    const repository = createProjectRepository(storePath);
    // Kept as functions so that they run one at a time, with the file compared after each. They
    // cover characters that need escaping, an empty and a filled segment list, and the way back to
    // a store with no projects.
    const steps: (() => void)[] = [
      () => repository.upsertAsset(asset()),
      () => repository.upsertProject(project({ segments: [segment('clip-1'), segment('clip-2')], title: 'Ünïcode "quoted"\nline' })),
      () => repository.upsertProject(project({ id: 'project-2', segments: [] })),
      () => repository.updateProject('project-1', { errorMessage: 'boom', segments: [segment('clip-3')] }),
      () => repository.updateProject('project-2', { progress: 7 }),
      () => repository.deleteProject('project-1'),
      () => repository.deleteProject('project-2'),
    ];
    for (const step of steps) {
      step();
      // flush and not whenWritten, because the step that changes only progress would otherwise
      // still be waiting for its delay.
      await repository.flush();
      expect(fs.readFileSync(storePath, 'utf8')).toBe(toJsonFileText(repository.getStore()));
    }
  });

  it('keeps the fields of a file it read in their order, unknown ones included', async () => {
    // The order of the fields is unusual and note is a field the store does not know, so
    // rebuilding the object from known fields would show up in the text.
    const original = { projects: [project()], note: { kept: [1, 2] }, assets: [asset()], version: 1 };
    writeStoreText(JSON.stringify(original));
    const repository = createProjectRepository(storePath);
    repository.updateProject('project-1', { title: 'renamed' });
    await repository.whenWritten();
    // Spreading original and then giving projects again keeps that key in its first position, so
    // the expected text has the same order as the file that was read. The indentation does change,
    // from one line to the usual layout.
    expect(fs.readFileSync(storePath, 'utf8')).toBe(toJsonFileText({ ...original, projects: [project({ title: 'renamed' })] }));
  });
});

describe('writing', () => {
  const diskFull = () => {
    throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
  };

  it('holds a change in memory at once and puts every change in the file in order, a step’s changes in one write', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertAsset(asset());
    repository.upsertProject(project());
    // No await has happened yet, so this sees memory before the file.
    expect(repository.getStore().projects).toHaveLength(1);
    // Placed after the two upserts but before the first await; the write they share still has its
    // rename ahead and is counted.
    const renames = vi.spyOn(fs, 'renameSync');
    await repository.whenWritten();
    expect(readStore()).toEqual(repository.getStore());
    for (const title of ['one', 'two', 'three']) repository.updateProject('project-1', { title });
    await repository.whenWritten();
    expect(fs.readFileSync(storePath, 'utf8')).toBe(toJsonFileText(repository.getStore()));
    // One write for the two upserts and one for the three titles; a write for each change would
    // have made five.
    expect(renames).toHaveBeenCalledTimes(2);
    expect(fs.readdirSync(path.dirname(storePath))).toEqual(['projects.json']);
  });

  it('fails every caller of a failed write with its error, tells the first failure once, and writes the change with the next write', async () => {
    const failures: unknown[] = [];
    const repository = createProjectRepository(storePath, { onWriteFailed: (error) => failures.push(error) });
    repository.upsertProject(project());
    await repository.whenWritten();
    // Two failures in a row, one for each of the next two writes; the third attempt uses the real
    // rename.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(diskFull).mockImplementationOnce(diskFull);
    repository.updateProject('project-1', { title: 'first' });
    const first = repository.whenWritten();
    // Asked for together with the caller above, but with throughFailures it stays pending through
    // a failed write and settles once a write succeeds.
    const patient = repository.whenWritten({ throughFailures: true });
    let patientSettled = false;
    void patient.then(() => (patientSettled = true));
    await expect(first).rejects.toMatchObject({ code: 'ENOSPC', message: 'disk full' });
    repository.updateProject('project-1', { title: 'second' });
    await expect(repository.whenWritten()).rejects.toThrow('disk full');
    // Two writes have failed by now and the callback has heard of one, so a disk that stays full
    // does not bring a report for every attempt.
    expect(failures).toEqual([expect.objectContaining({ code: 'ENOSPC' })]);
    expect(readStore().projects[0].title).toBe('talk');
    expect(repository.getProject('project-1')?.title).toBe('second');
    // Checked after both failures; the waiting promise has neither resolved nor been given up.
    expect(patientSettled).toBe(false);
    // Asked again with nothing new: a write of its own, which now succeeds.
    await repository.whenWritten();
    await patient;
    expect(readStore().projects[0].title).toBe('second');
    repository.updateProject('project-1', { title: 'third' });
    await repository.whenWritten();
    expect(readStore().projects[0].title).toBe('third');
    // The failed writes have not left their temporary files behind either.
    expect(fs.readdirSync(path.dirname(storePath))).toEqual(['projects.json']);
  });

  it('gives a caller who asks again the moment a write failed a write of its own', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project());
    await repository.whenWritten();
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(diskFull);
    repository.updateProject('project-1', { title: 'again' });
    // The catch handler asks again as soon as the rejection arrives. If it were handed the failed
    // write once more, it would reject too; the real rename is back, so a new write succeeds.
    await repository.whenWritten().catch(() => repository.whenWritten());
    expect(readStore().projects[0].title).toBe('again');
  });

  it('waits for the writes of the work’s own changes; work that changed nothing answers whatever other writes do', async () => {
    const repository = createProjectRepository(storePath);
    repository.upsertProject(project());
    await repository.whenWritten();
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(diskFull);
    // The change comes after an await, so the tracking has to follow the work through asynchronous
    // steps and not just through its first synchronous part.
    const changing = repository.trackWrites(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      repository.updateProject('project-1', { title: 'tracked' });
      return 'answer';
    });
    // The work itself returned its answer; it is the failed write of its change that turns the
    // result into a rejection.
    await expect(changing).rejects.toThrow('disk full');
    // Made outside any tracked work, so its failing write belongs to the caller of whenWritten
    // below and must not spoil the reading that follows.
    repository.updateProject('project-1', { title: 'elsewhere' });
    const failing = repository.whenWritten();
    await expect(repository.trackWrites(() => repository.getProject('project-1')?.title)).resolves.toBe('elsewhere');
    await expect(failing).rejects.toThrow('disk full');
    rename.mockRestore();
    await expect(repository.trackWrites(() => repository.updateProject('project-1', { title: 'done' })?.title)).resolves.toBe('done');
    expect(readStore().projects[0].title).toBe('done');
  });

  describe('in a process of its own', () => {
    // A bundled child starts in a few milliseconds, so the kills land all through the writes.
    let bundle = '';
    beforeAll(async () => {
      // Has a folder of its own, because the shared one is replaced before each test while the
      // bundle serves the whole group.
      bundle = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-store-child-')), 'writer.mjs');
      // With MODE set to exit, the child changes a title and then progress and exits without
      // waiting; BLOCK first puts a non-empty directory at the store's path so that the last write
      // fails. Otherwise it counts up from the stored title, gives title i a list of i % 50
      // segments, and after every third change waits for the file before it prints the number.
      await bundleChildScript(bundle, {
        stdin: {
          contents: `import fs from 'node:fs';
            import { createProjectRepository } from ${JSON.stringify(path.join(import.meta.dirname, 'project-store.ts'))};
            const repository = createProjectRepository(process.env.STORE_PATH, {
              onWriteFailed: (error, info) => info.atExit && fs.writeFileSync(process.env.STORE_PATH + '.failed', error.code + ' ' + error.message),
            });
            if (process.env.MODE === 'exit') {
              repository.updateProject('project-1', { title: 'at exit' });
              repository.updateProject('project-1', { progress: 42 });
              if (process.env.BLOCK) {
                fs.rmSync(process.env.STORE_PATH);
                fs.mkdirSync(process.env.STORE_PATH + '/in-the-way', { recursive: true });
              }
              process.exit(0);
            }
            const first = Number(repository.getProject('project-1').title);
            process.stdout.write('started\\n');
            for (let i = first + 1; ; i += 1) {
              repository.updateProject('project-1', { title: String(i), segments: Array.from({ length: i % 50 }, (_, n) => ({ id: 'clip-' + n })) });
              if (i % 3 === 0) await repository.whenWritten();
              if (i % 3 === 0) process.stdout.write('written ' + i + '\\n');
            }`,
          resolveDir: import.meta.dirname,
          loader: 'ts',
        },
      });
    });
    afterAll(() => fs.rmSync(path.dirname(bundle), { recursive: true, force: true }));

    async function seed(): Promise<void> {
      const seeded = createProjectRepository(storePath);
      seeded.upsertAsset(asset());
      // The child reads the title as a number and goes on from there, so the count starts at 0.
      seeded.upsertProject(project({ title: '0' }));
      await seeded.whenWritten();
    }

    it('writes what is not yet in the file when the process exits, and tells a failure there with its reason', async () => {
      await seed();
      // The exit event passes the exit code first, which becomes the value of the promise.
      const run = (env: Record<string, string>) =>
        new Promise((resolve) =>
          spawn(process.execPath, [bundle], {
            env: { ...process.env, STORE_PATH: storePath, MODE: 'exit', ...env },
            stdio: 'inherit',
          }).once('exit', resolve),
        );
      expect(await run({})).toBe(0);
      // The progress would normally wait for its delay, which an exiting process does not have, so
      // the write at exit must include it.
      expect(readStore().projects[0]).toMatchObject({ title: 'at exit', progress: 42 });
      expect(fs.existsSync(`${storePath}.failed`)).toBe(false);

      // The exit code stays 0: a failure in this last write is told through the callback and does
      // not change how the process ends.
      expect(await run({ BLOCK: '1' })).toBe(0);
      // Which code a rename onto a directory gives depends on the system, so any of the three will
      // do.
      expect(fs.readFileSync(`${storePath}.failed`, 'utf8')).toMatch(/^EISDIR |^ENOTEMPTY |^EEXIST /);
    }, 30_000);

    it('survives kills at random moments: the file is always a whole store, holding every change told written', async () => {
      await seed();
      let toldWritten = 0;
      for (let kill = 0; kill < 40; kill += 1) {
        const child = spawn(process.execPath, [bundle], {
          env: { ...process.env, STORE_PATH: storePath },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Stays at -1 when the child is killed before it reports a write, and any title passes the
        // comparison below.
        let told = -1;
        let output = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          // A chunk may end in the middle of a line, so the text is gathered and searched again as
          // a whole. The pattern asks for the line feed, which keeps a cut-off 12 of 123 from
          // being taken as a number.
          output += chunk;
          for (const match of output.matchAll(/written (\d+)\n/g)) told = Math.max(told, Number(match[1]));
        });
        // The first output comes after the child has created its repository, so the random wait
        // falls into the writing and not into the start.
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
        // The listener is attached before the kill, so the event cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGKILL cannot be handled by the process, so the write at exit gets no chance to
        // complete the file.
        child.kill('SIGKILL');
        await exited;
        const stored = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ProjectStore;
        const title = Number(stored.projects[0].title);
        // Title and segments were set in the same change, so they must match: title 137 goes with
        // 37 segments. A mixture of two stores would break this.
        expect(stored.projects[0].segments).toHaveLength(title % 50);
        // The title may be ahead of the last report, since a write can finish before its line is
        // printed, but it may not be behind.
        expect(title).toBeGreaterThanOrEqual(told);
        if (told >= 0) toldWritten += 1;
        // A kill can leave one temporary file, but they must not pile up over the forty rounds.
        expect(fs.readdirSync(path.dirname(storePath)).filter((name) => name.endsWith('.tmp')).length).toBeLessThanOrEqual(1);
      }
      // Makes sure the comparison with reported writes was really put to use; with kills that all
      // came too early, the loop would pass without proving it.
      expect(toldWritten).toBeGreaterThan(10);
      // The next start reads the last store written and leaves no leftover behind its first write.
      const next = createProjectRepository(storePath);
      next.updateProject('project-1', { title: 'settled' });
      await next.whenWritten();
      expect(fs.readdirSync(path.dirname(storePath))).toEqual(['projects.json']);
    }, 120_000);
  });
});
