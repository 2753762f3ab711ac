/*
 * Exercises the analysis queue against a real project repository in a temporary folder, with runs
 * that end when a test settles them by hand. A test seeds assets and projects, builds a manager
 * whose events go to the shared list, and enqueues or retries. Places are filled synchronously, so
 * snapshots can be checked straight away, while the outcome of a settled run shows only after a
 * turn of the event loop. Assertions compare the snapshot, the events sent, and the project in
 * memory or as read back from the file. The shared variables are rebuilt before each test, so the
 * helpers must be called from inside one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobEvent, Project, ProjectSegment, ProjectStore, SourceAsset } from '../../bridge/records.js';
import {
  createAnalysisJobManager,
  createRunAnalysis,
  type AnalysisContext,
  type AnalysisJobManagerOptions,
  type AnalysisResult,
  type PrepareResult,
} from './analysis-jobs.js';
import { createProjectRepository, type ProjectRepository } from './project-store.js';
import { assetRecord as asset, projectRecord as project, segmentRecord, T0 as CREATED } from '../../tests/helpers/store-records.js';

/**
 * The times agree with each other: from 1 to 4 seconds is a duration of 3.
 */
const segment = (id: string): ProjectSegment => segmentRecord(id, { startSeconds: 1, endSeconds: 4, durationSeconds: 3 });

/**
 * The name is what marks this as an abort; the message plays no part in how the tests expect it to
 * be treated.
 */
function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/** One run the test finishes by hand. */
interface Run {
  context: AnalysisContext;
  resolve(result: AnalysisResult): void;
  reject(error: unknown): void;
}

/** Runs that wait until the test ends them; with `honourSignal`, a cancel rejects at once like a real runner. */
function scriptedRunner(honourSignal = true) {
  const runs: Run[] = [];
  const runAnalysis = vi.fn(
    (context: AnalysisContext) =>
      new Promise<AnalysisResult>((resolve, reject) => {
        runs.push({ context, resolve, reject });
        // The executor runs while the runner is being called, so the listener is in place before
        // any test code can interrupt the job.
        if (honourSignal) context.signal.addEventListener('abort', () => reject(abortError()), { once: true });
      }),
  );
  const runOf = (projectId: string): Run => {
    // Searches from the newest run back, so after a retry this answers the second run of the
    // project; a test that still needs the first must take it before retrying.
    const run = [...runs].reverse().find((r) => r.context.project.id === projectId);
    if (!run) throw new Error(`no run for ${projectId}`);
    return run;
  };
  return { runs, runAnalysis, runOf };
}

/**
 * An immediate fires only after the pending promise callbacks have run, so the manager's chain
 * from a settled run through storing, sending and starting the next job is finished. It does not
 * wait for file work.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let folder: string;
let storePath: string;
let repository: ProjectRepository;
let events: JobEvent[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'analysis-jobs-'));
  storePath = path.join(folder, 'projects.json');
  repository = createProjectRepository(storePath);
  events = [];
});

afterEach(async () => {
  // A write still under way would put its temporary file back into the folder being removed.
  await repository.flush().catch(() => undefined);
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Does not wait for the file: the repository answers reads from these records at once, and onDisk
 * does the waiting where a test needs it.
 */
function seed(assets: SourceAsset[], projects: Project[]): void {
  assets.forEach((a) => repository.upsertAsset(a));
  projects.forEach((p) => repository.upsertProject(p));
}

/** The project as the file holds it once every change so far is written. */
async function onDisk(projectId: string): Promise<Project> {
  // Without this wait the read could meet an older file, or none at all on a first write.
  await repository.whenWritten();
  const store = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ProjectStore;
  const found = store.projects.find((p) => p.id === projectId);
  if (!found) throw new Error(`${projectId} not on disk`);
  return found;
}

function manager(options: Partial<AnalysisJobManagerOptions> & Pick<AnalysisJobManagerOptions, 'runAnalysis'>) {
  // One counter serves all projects of a manager, so the number gives the order of jobs: p1 and
  // then p2 get job-p1-1 and job-p2-2, and a retry of p1 alone gets job-p1-2.
  let counter = 0;
  // The options are spread last, so a test can replace the repository or the id maker as well as
  // add a bound.
  const jobs = createAnalysisJobManager({ repository, createJobId: (id) => `job-${id}-${++counter}`, ...options });
  // Subscribed before the manager is handed out, so no event is missed and this list hears each
  // event ahead of a test's own subscribers.
  jobs.subscribe((event) => events.push(event));
  return jobs;
}

/**
 * The message is added only when there is one, so expected rows have three entries for plain steps
 * and four for failures and interruptions.
 */
const brief = (list: JobEvent[]) => list.map((e) => [e.projectId, e.stage, e.percent, ...(e.message ? [e.message] : [])]);
const ids = (refs: { projectId: string }[]) => refs.map((r) => r.projectId);

describe('concurrency', () => {
  it('runs three analyses while a fourth waits, and starts it when a place frees', async () => {
    seed(
      [asset('a1'), asset('a2'), asset('a3'), asset('a4')],
      [project('p1', 'a1'), project('p2', 'a2'), project('p3', 'a3'), project('p4', 'a4')],
    );
    const { runAnalysis, runOf } = scriptedRunner();
    const jobs = manager({ maxConcurrent: 3, runAnalysis });
    ['p1', 'p2', 'p3', 'p4'].forEach((id) => jobs.enqueue(id));

    const snapshot = jobs.getSnapshot();
    expect(ids(snapshot.running)).toEqual(['p1', 'p2', 'p3']);
    // The active job is the oldest one still running, not the latest to start.
    expect(snapshot.active).toEqual({ projectId: 'p1', jobId: 'job-p1-1' });
    expect(ids(snapshot.queued)).toEqual(['p4']);
    // Checked without awaiting: the runner has already been called for the three jobs by the time
    // enqueue returns.
    expect(runAnalysis).toHaveBeenCalledTimes(3);
    expect(repository.getProject('p4')).toMatchObject({ status: 'queued', stage: 'queued', progress: 0 });
    expect(repository.getProject('p3')).toMatchObject({ status: 'analyzing', stage: 'preparing', progress: 0 });

    runOf('p2').resolve({ segments: [] });
    // The place is given up only in the promise chain behind the finished run, so p4 cannot have
    // started before this wait.
    await settle();
    // A job that starts goes to the end, so the order is by start time and p4 does not take over
    // p2's position.
    expect(ids(jobs.getSnapshot().running)).toEqual(['p1', 'p3', 'p4']);
    expect(jobs.getSnapshot().queued).toEqual([]);
    expect(brief(events.filter((e) => e.projectId === 'p4'))).toEqual([
      ['p4', 'queued', 0],
      ['p4', 'preparing', 0],
    ]);
  });

  it('never runs two projects of one source at once, and does not hold back other sources', async () => {
    seed([asset('x'), asset('y'), asset('z')], [project('A', 'x'), project('B', 'x'), project('C', 'y'), project('D', 'z')]);
    const { runAnalysis, runOf } = scriptedRunner();
    const jobs = manager({ maxConcurrent: 3, runAnalysis });
    ['A', 'B', 'C'].forEach((id) => jobs.enqueue(id));
    // B is second in the queue but shares source x with A, so C overtakes it although a third
    // place is still free.
    expect(ids(jobs.getSnapshot().running)).toEqual(['A', 'C']);
    expect(ids(jobs.getSnapshot().queued)).toEqual(['B']);

    // D takes that third place at once, again passing B, which keeps its position in the queue.
    jobs.enqueue('D');
    expect(ids(jobs.getSnapshot().running)).toEqual(['A', 'C', 'D']);
    expect(ids(jobs.getSnapshot().queued)).toEqual(['B']);

    runOf('C').resolve({ segments: [] });
    await settle();
    // A place is free, but B's video is still in use.
    expect(ids(jobs.getSnapshot().queued)).toEqual(['B']);

    runOf('A').resolve({ segments: [] });
    await settle();
    // B now comes after D because the list follows the start of runs, not the order in which they
    // were enqueued.
    expect(ids(jobs.getSnapshot().running)).toEqual(['D', 'B']);
    expect(runOf('B').context.asset.id).toBe('x');
  });

  it('runs one at a time when no bound is given', async () => {
    seed([asset('a1'), asset('a2')], [project('p1', 'a1'), project('p2', 'a2')]);
    const { runAnalysis, runOf } = scriptedRunner();
    // The two projects have different sources, so only the default bound of one can be what holds
    // p2 back.
    const jobs = manager({ runAnalysis });
    jobs.enqueue('p1');
    jobs.enqueue('p2');
    expect(ids(jobs.getSnapshot().running)).toEqual(['p1']);
    runOf('p1').resolve({ segments: [] });
    await settle();
    expect(ids(jobs.getSnapshot().running)).toEqual(['p2']);
  });

  it('gives an empty snapshot with no active job', () => {
    const jobs = manager({ runAnalysis: scriptedRunner().runAnalysis });
    expect(jobs.getSnapshot()).toEqual({ active: null, running: [], queued: [] });
  });
});

describe('interruption', () => {
  it('takes a waiting job out of the queue; it never runs', async () => {
    seed([asset('a1'), asset('a2')], [project('p1', 'a1'), project('p2', 'a2')]);
    const { runAnalysis, runOf } = scriptedRunner();
    const jobs = manager({ runAnalysis });
    jobs.enqueue('p1');
    jobs.enqueue('p2');
    // Clears the queued and preparing events so that the next check sees nothing but what the
    // interrupt sends.
    events.length = 0;

    jobs.interrupt('p2', 'Analysis interrupted by logout.');
    // A waiting job has no run to wait for, so its event goes out during the call and carries the
    // caller's own reason.
    expect(brief(events)).toEqual([['p2', 'interrupted', 0, 'Analysis interrupted by logout.']]);
    expect(await onDisk('p2')).toMatchObject({
      status: 'interrupted',
      stage: 'interrupted',
      errorMessage: 'Analysis interrupted by logout.',
    });

    runOf('p1').resolve({ segments: [] });
    await settle();
    // The end of p1 frees the only place and makes the queue look for work; a count of one proves
    // p2 was really removed and not just marked.
    expect(runAnalysis).toHaveBeenCalledTimes(1);
    expect(repository.getProject('p2')?.status).toBe('interrupted');
  });

  // Once a job is cancelled, the way its run ends must not matter: an abort, a late result and an
  // unrelated error all have to come out as interrupted. The first case needs no ending step,
  // because the cancel itself rejects the run.
  it.each([
    { name: 'a runner that rejects as an abort', honour: true, end: (run: Run) => void run },
    { name: 'a runner that still returns a result', honour: false, end: (run: Run) => run.resolve({ segments: [segment('clip-1')] }) },
    {
      name: 'a runner that throws a plain failure after the abort',
      honour: false,
      end: (run: Run) => run.reject(new Error('socket hang up')),
    },
  ])('a running job stores the reason at once and ends interrupted with $name', async ({ honour, end }) => {
    seed([asset('a1')], [project('p1', 'a1')]);
    const { runAnalysis, runOf } = scriptedRunner(honour);
    const jobs = manager({ runAnalysis });
    jobs.enqueue('p1');
    // Gives the project a progress other than zero, so the later checks can tell that 37 is kept
    // and not reset.
    runOf('p1').context.reportProgress({ stage: 'uploading-frames', percent: 37 });
    events.length = 0;

    jobs.interrupt('p1', 'Analysis interrupted when the application closed.');
    // The reason is stored at once, but the event waits for the run to end; a subscriber that
    // hears "interrupted" can therefore rely on the run being over.
    expect(events).toEqual([]);
    expect(runOf('p1').context.signal.aborted).toBe(true);
    expect(runOf('p1').context.signal.reason).toBe('Analysis interrupted when the application closed.');
    // Still holds its place until the run has ended.
    expect(ids(jobs.getSnapshot().running)).toEqual(['p1']);
    expect(await onDisk('p1')).toMatchObject({
      status: 'interrupted',
      errorMessage: 'Analysis interrupted when the application closed.',
    });

    end(runOf('p1'));
    await settle();
    // The final event carries the general message, and the stored reason is overwritten with it
    // too. The percent is the 37 last reported.
    expect(brief(events)).toEqual([['p1', 'interrupted', 37, 'Analysis was interrupted.']]);
    // The empty segment list matters for the case that returned clip-1: a result arriving after
    // the cancel is thrown away.
    expect(await onDisk('p1')).toMatchObject({
      status: 'interrupted',
      stage: 'interrupted',
      progress: 37,
      errorMessage: 'Analysis was interrupted.',
      segments: [],
    });
    expect(jobs.getSnapshot().running).toEqual([]);
  });

  // Nobody interrupts here, so the signal is never aborted; the error's own kind is enough to end
  // the job as interrupted instead of failed.
  it('ends as interrupted when a run fails with an AbortError of its own', async () => {
    seed([asset('a1')], [project('p1', 'a1')]);
    const { runAnalysis, runOf } = scriptedRunner();
    manager({ runAnalysis }).enqueue('p1');
    runOf('p1').reject(abortError());
    await settle();
    expect(repository.getProject('p1')).toMatchObject({ status: 'interrupted', errorMessage: 'Analysis was interrupted.' });
  });

  it('interrupts all: waiting ones at once, the running one when its run ends', async () => {
    seed([asset('a1'), asset('a2'), asset('a3')], [project('p1', 'a1'), project('p2', 'a2'), project('p3', 'a3')]);
    // Ignoring the signal keeps p1 running after the cancel, so the waiting jobs and the running
    // one can be checked apart.
    const { runAnalysis, runOf } = scriptedRunner(false);
    const jobs = manager({ runAnalysis });
    ['p1', 'p2', 'p3'].forEach((id) => jobs.enqueue(id));
    events.length = 0;

    jobs.interruptAll('Analysis interrupted when the application closed.');
    const reason = 'Analysis interrupted when the application closed.';
    // Two events only: p1 has its reason stored but sends nothing until its run ends.
    expect(brief(events)).toEqual([
      ['p2', 'interrupted', 0, reason],
      ['p3', 'interrupted', 0, reason],
    ]);
    expect(jobs.getSnapshot()).toMatchObject({ queued: [], running: [{ projectId: 'p1' }] });
    expect(repository.getProject('p1')?.errorMessage).toBe(reason);

    // The run takes its time to notice; it throws once it does.
    expect(runOf('p1').context.signal.aborted).toBe(true);
    runOf('p1').reject(new Error('request cancelled'));
    await settle();
    // The first two events were checked above, so this looks only at what the end of p1 added.
    expect(brief(events).slice(2)).toEqual([['p1', 'interrupted', 0, 'Analysis was interrupted.']]);
    // The queue was emptied before p1 gave up its place, so its end starts nothing.
    expect(runAnalysis).toHaveBeenCalledTimes(1);
    expect(['p2', 'p3'].map((id) => repository.getProject(id)?.errorMessage)).toEqual([reason, reason]);
  });

  it('drops progress reported after an interrupt', async () => {
    seed([asset('a1')], [project('p1', 'a1')]);
    // The job is still in its place after the interrupt, so the aborted signal is the only thing
    // that can stop the report here.
    const { runAnalysis, runOf } = scriptedRunner(false);
    const jobs = manager({ runAnalysis });
    jobs.enqueue('p1');
    jobs.interrupt('p1', 'Analysis was interrupted.');
    events.length = 0;
    // Taken after the interrupt has reached the file; equality afterwards also covers updatedAt,
    // which any further write would change.
    const before = await onDisk('p1');

    runOf('p1').context.reportProgress({ stage: 'recognizing', percent: 50 });
    expect(events).toEqual([]);
    expect(await onDisk('p1')).toEqual(before);
  });

  it('does nothing for a project without a job', async () => {
    seed([asset('a1')], [project('p1', 'a1', { status: 'completed', stage: 'completed' })]);
    const jobs = manager({ runAnalysis: scriptedRunner().runAnalysis });
    await repository.whenWritten();
    // Compares the raw text, so a write that changed nothing but a timestamp would be noticed as
    // well.
    const before = fs.readFileSync(storePath, 'utf8');
    jobs.interrupt('p1', 'Analysis was interrupted.');
    jobs.interrupt('nope', 'Analysis was interrupted.');
    expect(events).toEqual([]);
    await repository.whenWritten();
    expect(fs.readFileSync(storePath, 'utf8')).toBe(before);
  });
});

describe('outcomes', () => {
  // Covers how the stored message is picked: an error's own text is passed on unaltered, whether
  // sentence or key, while an empty text or a thrown object without one falls back to the general
  // message.
  it.each([
    {
      name: 'its message',
      failure: new Error('[api-business-code:100500] Internal error'),
      message: '[api-business-code:100500] Internal error',
    },
    { name: 'a message key', failure: new Error('highlight.cloudFailed'), message: 'highlight.cloudFailed' },
    { name: '"Analysis failed." without a message', failure: new Error(''), message: 'Analysis failed.' },
    { name: '"Analysis failed." for a non-error', failure: { code: 1 }, message: 'Analysis failed.' },
  ])('a failing run ends failed with $name', async ({ failure, message }) => {
    seed([asset('a1')], [project('p1', 'a1')]);
    const { runAnalysis, runOf } = scriptedRunner();
    manager({ runAnalysis }).enqueue('p1');
    runOf('p1').context.reportProgress({ stage: 'recognizing', percent: 30 });
    runOf('p1').reject(failure);
    await settle();
    // Failing leaves the progress alone, so the event and the stored project both stay at the last
    // reported 30.
    expect(brief(events).at(-1)).toEqual(['p1', 'failed', 30, message]);
    expect(await onDisk('p1')).toMatchObject({ status: 'failed', stage: 'failed', progress: 30, errorMessage: message });
  });

  // Both cases are found out only when the job is taken from the queue, which is why a queued
  // event comes before the failure.
  it.each([
    { name: 'marked unavailable', stored: asset('a1', { available: false }) },
    { name: 'missing', stored: null },
  ])('refuses to start a project whose source asset is $name, and moves on', async ({ stored }) => {
    seed(stored ? [stored, asset('a2')] : [asset('a2')], [project('p1', 'a1'), project('p2', 'a2')]);
    const { runAnalysis } = scriptedRunner();
    const jobs = manager({ runAnalysis });
    jobs.enqueue('p1');
    expect(brief(events)).toEqual([
      ['p1', 'queued', 0],
      ['p1', 'failed', 0, 'Source video is unavailable.'],
    ]);
    expect(await onDisk('p1')).toMatchObject({ status: 'failed', stage: 'failed', errorMessage: 'Source video is unavailable.' });
    expect(runAnalysis).not.toHaveBeenCalled();
    // p2 can start only if the refused job left no entry behind: with a bound of one, a leftover
    // would block the queue for good.
    jobs.enqueue('p2');
    expect(ids(jobs.getSnapshot().running)).toEqual(['p2']);
  });

  it('drops a waiting project that was deleted, silently', async () => {
    // p2 and p3 share a source on purpose: the dropped job must not keep a2 marked as in use, or
    // p3 would never start.
    seed([asset('a1'), asset('a2')], [project('p1', 'a1'), project('p2', 'a2'), project('p3', 'a2')]);
    const { runAnalysis, runOf } = scriptedRunner();
    const jobs = manager({ runAnalysis });
    ['p1', 'p2', 'p3'].forEach((id) => jobs.enqueue(id));
    // Deleted behind the manager's back; its job stays in the queue until the next search for work
    // comes across it.
    repository.deleteProject('p2');
    events.length = 0;
    runOf('p1').resolve({ segments: [] });
    await settle();
    // No event for p2: there is no project left to record an outcome on, and p3 starts in the same
    // pass.
    expect(brief(events)).toEqual([
      ['p1', 'completed', 100],
      ['p3', 'preparing', 0],
    ]);
  });
});

describe('progress and stored fields', () => {
  it('stores and sends each step; "saving-results" at 98 has no event', async () => {
    seed(
      [asset('a1')],
      [project('p1', 'a1', { status: 'failed', stage: 'failed', progress: 55, errorMessage: 'old', analysisStartedAt: CREATED })],
    );
    const { runAnalysis, runOf } = scriptedRunner();
    let seenInPrepare: Project | undefined;
    const prepareResult = vi.fn<PrepareResult>(async (_project, _asset, result) => {
      // Reads the file from inside the preparation step, the only moment at which the saving stage
      // can be seen.
      seenInPrepare = await onDisk('p1');
      // The last event is still that of the runner, so the move to saving was stored without being
      // sent.
      expect(events.at(-1)?.stage).toBe('analyzing-highlights');
      return { ...result, segments: result.segments.map((s) => ({ ...s, cachedClipPath: `/cache/${s.id}.mp4` })) };
    });
    const jobs = manager({ runAnalysis, prepareResult });
    // Each step is stored before its event is told.
    const storedAt = new Map<string, Project | null>();
    // Reads the repository while the event is being delivered; had the event gone out first, the
    // older state would be recorded here.
    jobs.subscribe((e) => storedAt.set(e.stage, repository.getProject(e.projectId)));

    const { jobId } = jobs.retry('p1');
    expect(jobId).toBe('job-p1-1');
    const queued = storedAt.get('queued');
    expect(queued).toMatchObject({ status: 'queued', stage: 'queued', progress: 0, jobId });
    expect(queued).not.toHaveProperty('errorMessage');
    expect(queued).not.toHaveProperty('analysisStartedAt');
    // Started at once: the project on disk is already analysing.
    const started = await onDisk('p1');
    expect(started).toMatchObject({ status: 'analyzing', stage: 'preparing', progress: 0 });
    expect(Date.parse(started.analysisStartedAt ?? '')).not.toBeNaN();
    expect(started.updatedAt).not.toBe(CREATED);

    const { context } = runOf('p1');
    // As read at the start, before it was marked analysing.
    expect(context.project).toMatchObject({ status: 'queued', progress: 0, jobId });
    expect(context).toMatchObject({ jobId, asset: { id: 'a1' } });

    // Each pair is a report and the whole percent expected from it: 42.5 becomes 43, -3 is held at
    // 0 and 101.2 at 100. The last step falls from 100 to 78, so a lower figure than before is
    // accepted.
    const steps: [Parameters<AnalysisContext['reportProgress']>[0], number][] = [
      [{ stage: 'extracting-frames', percent: 2 }, 2],
      [{ stage: 'extracting-frames', percent: 42.5 }, 43],
      [{ stage: 'uploading-frames', percent: -3, message: 'Uploading frames' }, 0],
      [{ stage: 'analyzing-highlights', percent: 101.2 }, 100],
      [{ stage: 'analyzing-highlights', percent: 78 }, 78],
    ];
    let stage = (await onDisk('p1')).stage;
    for (const [report, whole] of steps) {
      // The comparison state must be read before the report, since a change of stage is written
      // without any flush.
      const before = await onDisk('p1');
      context.reportProgress(report);
      expect(events.at(-1)).toEqual({
        projectId: 'p1',
        jobId,
        stage: report.stage,
        percent: whole,
        ...(report.message ? { message: report.message } : {}),
      });
      expect(repository.getProject('p1')).toMatchObject({ status: 'analyzing', stage: report.stage, progress: whole });
      // Only two steps repeat the stage before them, 42.5 and 78; the others change it and must
      // reach the file unaided.
      if (report.stage === stage) {
        // Progress alone waits a moment for its write; the repository's flush brings it out.
        expect(await onDisk('p1')).toEqual(before);
        await repository.flush();
      }
      expect(await onDisk('p1')).toMatchObject({ status: 'analyzing', stage: report.stage, progress: whole });
      stage = report.stage;
    }

    runOf('p1').resolve({ segments: [segment('clip-1')], overallSummary: 'A talk.' });
    // The preparation step here waits for real file work, so a single turn of the event loop might
    // not be enough; this polls until the last event is the completion.
    await vi.waitFor(() => expect(events.at(-1)?.stage).toBe('completed'));
    expect(seenInPrepare).toMatchObject({ status: 'analyzing', stage: 'saving-results', progress: 98 });
    expect(events.some((e) => e.stage === 'saving-results')).toBe(false);
    const [startProject, startAsset, , signal] = prepareResult.mock.calls[0];
    // Preparation gets the project as read at the start, not the stored state with stage and
    // progress moved on.
    expect(startProject.status).toBe('queued');
    expect(startAsset.id).toBe('a1');
    expect(signal).toBe(context.signal);

    expect(events.at(-1)).toEqual({ projectId: 'p1', jobId, stage: 'completed', percent: 100 });
    const done = await onDisk('p1');
    expect(done).toMatchObject({ status: 'completed', stage: 'completed', progress: 100, overallSummary: 'A talk.' });
    // The added clip path proves that the prepared result is stored, not the one the runner
    // returned.
    expect(done.segments).toEqual([{ ...segment('clip-1'), cachedClipPath: '/cache/clip-1.mp4' }]);
    expect(done).not.toHaveProperty('errorMessage');
  });

  it('removes an earlier summary when the new result has none', async () => {
    seed([asset('a1')], [project('p1', 'a1', { status: 'interrupted', stage: 'interrupted', overallSummary: 'old' })]);
    const { runAnalysis, runOf } = scriptedRunner();
    manager({ runAnalysis }).retry('p1');
    runOf('p1').resolve({ segments: [] });
    await settle();
    // The new result has no summary, and the field must be gone from the file instead of keeping
    // its old text.
    expect(await onDisk('p1')).not.toHaveProperty('overallSummary');
  });

  it('keeps a NaN report from reaching the store', async () => {
    seed([asset('a1')], [project('p1', 'a1')]);
    const { runAnalysis, runOf } = scriptedRunner();
    manager({ runAnalysis }).enqueue('p1');
    runOf('p1').context.reportProgress({ stage: 'extracting-frames', percent: 20 });
    // The new stage is still taken; only the unusable percent is replaced by the stored 20.
    runOf('p1').context.reportProgress({ stage: 'uploading-frames', percent: Number.NaN });
    expect(events.at(-1)).toMatchObject({ stage: 'uploading-frames', percent: 20 });
    expect((await onDisk('p1')).progress).toBe(20);
  });

  it('ends interrupted when cancelled while the result is being prepared', async () => {
    seed([asset('a1')], [project('p1', 'a1')]);
    const { runAnalysis, runOf } = scriptedRunner();
    const prepareResult = vi.fn<PrepareResult>(async (_p, _a, result) => {
      // Interrupts from within the preparation and then returns normally, so only a check made
      // after this step can catch it. The manager is declared further down, which works because
      // this runs after that line.
      jobs.interrupt('p1', 'Analysis was interrupted.');
      return result;
    });
    const jobs = manager({ runAnalysis, prepareResult });
    jobs.enqueue('p1');
    runOf('p1').resolve({ segments: [segment('clip-1')] });
    await settle();
    // 98 is the progress stored on entering the saving stage, so this event is where a subscriber
    // first sees that figure.
    expect(brief(events).at(-1)).toEqual(['p1', 'interrupted', 98, 'Analysis was interrupted.']);
    // The run did deliver clip-1, but an interrupt before completion keeps it out of the project.
    expect(await onDisk('p1')).toMatchObject({ status: 'interrupted', segments: [] });
  });

  it('stores the legacy task id, and refuses anything but a positive whole number', async () => {
    seed([asset('a1')], [project('p1', 'a1')]);
    const { runAnalysis, runOf } = scriptedRunner();
    manager({ runAnalysis }).enqueue('p1');
    const { context } = runOf('p1');
    context.persistAnalysisTaskId(4711);
    expect((await onDisk('p1')).analysisTaskId).toBe(4711);
    // Zero, a negative, a fraction and NaN each break a different part of the rule; the last check
    // shows that none of them replaced 4711.
    for (const bad of [0, -1, 1.5, Number.NaN]) {
      expect(() => context.persistAnalysisTaskId(bad)).toThrow(new Error('Analysis task ID must be a positive integer.'));
    }
    expect((await onDisk('p1')).analysisTaskId).toBe(4711);
  });
});

describe('enqueue and retry', () => {
  it('retries an interrupted project to completion, keeping what a resume needs', async () => {
    // The queue only looks at whether this record is present, so a fragment is enough to follow it
    // through both runs.
    const cloud = { ownerId: '7' } as unknown as Project['cloudAnalysis'];
    seed([asset('a1')], [project('p1', 'a1', { cloudAnalysis: cloud, analysisTaskId: 12 })]);
    // The first run must outlive its cancel, so that a retry can be tried while it is still
    // ending.
    const { runAnalysis, runOf } = scriptedRunner(false);
    const jobs = manager({ runAnalysis });
    jobs.enqueue('p1');
    const first = runOf('p1');
    first.context.reportProgress({ stage: 'analyzing-highlights', percent: 78 });
    jobs.interrupt('p1', 'Analysis was interrupted.');
    // The stored status already reads interrupted, which alone would allow a retry; the run still
    // holding its place is what refuses it.
    expect(() => jobs.retry('p1')).toThrow(new Error('Project is already queued or running.'));
    first.reject(new Error('poll cancelled'));
    await settle();
    expect(repository.getProject('p1')?.status).toBe('interrupted');

    const { jobId } = jobs.retry('p1');
    // The refused retry used up no number, because an id is made only after the checks have
    // passed.
    expect(jobId).toBe('job-p1-2');
    const second = runOf('p1');
    expect(second).not.toBe(first);
    expect(second.context.project).toMatchObject({ cloudAnalysis: cloud, analysisTaskId: 12 });
    expect(second.context.signal.aborted).toBe(false);

    // A late report of the first run changes nothing.
    events.length = 0;
    // The second run is active under the same project id, so the late report must be told apart by
    // its job and not by its project.
    first.context.reportProgress({ stage: 'recognizing', percent: 99 });
    expect(events).toEqual([]);

    second.context.reportProgress({ stage: 'analyzing-highlights', percent: 78 });
    second.resolve({ segments: [segment('clip-1')] });
    await settle();
    expect(brief(events)).toEqual([
      ['p1', 'analyzing-highlights', 78],
      ['p1', 'completed', 100],
    ]);
    // The list was cleared after the second start, so an event from the first job would show here
    // by its id.
    expect(events.every((e) => e.jobId === jobId)).toBe(true);
    expect(await onDisk('p1')).toMatchObject({ status: 'completed', jobId, cloudAnalysis: cloud, analysisTaskId: 12 });
  });

  // The table's actions take the manager as an argument because it does not exist until the test
  // body has run.
  it.each([
    {
      name: 'retry of a completed project',
      act: (j: ReturnType<typeof manager>) => j.retry('done'),
      message: 'Only failed or interrupted projects can be retried.',
    },
    {
      name: 'retry of an unknown project',
      act: (j: ReturnType<typeof manager>) => j.retry('nope'),
      message: 'Project nope was not found.',
    },
    {
      name: 'enqueue of an unknown project',
      act: (j: ReturnType<typeof manager>) => j.enqueue('nope'),
      message: 'Project nope was not found.',
    },
    {
      name: 'enqueue of a waiting project',
      act: (j: ReturnType<typeof manager>) => j.enqueue('waiting'),
      message: 'Project is already queued or running.',
    },
    {
      name: 'enqueue of a running project',
      act: (j: ReturnType<typeof manager>) => j.enqueue('busy'),
      message: 'Project is already queued or running.',
    },
  ])('refuses $name', ({ act, message }) => {
    seed(
      [asset('a1')],
      [project('busy', 'a1'), project('waiting', 'a1'), project('done', 'a1', { status: 'completed', stage: 'completed' })],
    );
    const jobs = manager({ runAnalysis: scriptedRunner().runAnalysis });
    jobs.enqueue('busy');
    // Bound and shared source both keep this one waiting behind the busy project.
    jobs.enqueue('waiting');
    expect(() => act(jobs)).toThrow(new Error(message));
  });

  it('hands events to every subscriber in order, and stops after unsubscribing', () => {
    seed([asset('a1')], [project('p1', 'a1'), project('p2', 'a1')]);
    const jobs = manager({ runAnalysis: scriptedRunner().runAnalysis });
    const heard: string[] = [];
    const off = jobs.subscribe((e) => heard.push(`first:${e.stage}`));
    jobs.subscribe(() => {
      // Sits between the two listeners, so the later one hears events only if a throwing
      // subscriber is contained.
      throw new Error('a broken window');
    });
    jobs.subscribe((e) => heard.push(`last:${e.stage}`));
    jobs.enqueue('p1');
    jobs.enqueue('p2');
    off();
    jobs.interrupt('p2', 'Analysis was interrupted.');
    // The first four entries are p1 being queued and started, the next two p2 being queued. The
    // interruption reaches only the last listener, because the first had left by then.
    expect(heard).toEqual([
      'first:queued',
      'last:queued',
      'first:preparing',
      'last:preparing',
      'first:queued',
      'last:queued',
      'last:interrupted',
    ]);
    expect(ids(jobs.getSnapshot().running)).toEqual(['p1']);
  });
});

describe('createRunAnalysis', () => {
  it('hands cloud projects to the cloud run and others to the legacy runner', async () => {
    const cloud = vi.fn(async (_context: AnalysisContext) => ({ segments: [segment('cloud')] }));
    const legacy = vi.fn(async (_context: AnalysisContext) => ({ segments: [segment('legacy')] }));
    // An empty object is enough to count as a cloud project, since only the presence of the record
    // decides.
    seed([asset('a1'), asset('a2')], [project('c', 'a1', { cloudAnalysis: {} as Project['cloudAnalysis'] }), project('l', 'a2')]);
    const jobs = manager({ maxConcurrent: 3, runAnalysis: createRunAnalysis({ cloud, legacy }) });
    jobs.enqueue('c');
    jobs.enqueue('l');
    // Both runners resolve without outside work and no preparation step is set, so one turn
    // completes both jobs.
    await settle();
    expect(cloud.mock.calls.map(([ctx]) => ctx.project.id)).toEqual(['c']);
    expect(legacy.mock.calls.map(([ctx]) => ctx.project.id)).toEqual(['l']);
    expect(repository.getProject('c')?.segments[0].id).toBe('cloud');
    expect(repository.getProject('l')?.segments[0].id).toBe('legacy');
  });
});
