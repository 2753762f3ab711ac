/*
 * Runs the highlight workflow end to end against a local service that one harness starts for the
 * whole suite. The tests sign in, admit a project under a user-data name of their own and run the
 * workflow, then compare its outcome with the checkpoint on disk and with what the service
 * recorded. Since the service is shared, the tests that inject refusals or slow uploads reset
 * those faults before the next test starts. The last group sends the same workflow through the job
 * manager and a project repository, and reads the outcome from job events and the stored project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent, Project, SourceAsset } from '../../bridge/records.js';
import { createAnalysisJobManager, type AnalysisProgress } from '../../main/projects/analysis-jobs.js';
import { createHighlightProtocol } from '../../main/projects/highlight-protocol.js';
import { createProjectRepository } from '../../main/projects/project-store.js';
import { createApiClient } from '../../main/runtime/api-client.js';
import { mediaTools, waitForNoMediaChildren } from '../helpers/media-fixtures.js';
import { startCloudHarness, type CloudHarness } from './harness.js';

/**
 * Without media tools the suite is skipped instead of failing.
 */
const describeMedia = mediaTools ? describe : describe.skip;

describeMedia('cloud highlight workflow against the local service', () => {
  let harness: CloudHarness;
  beforeAll(async () => {
    harness = await startCloudHarness();
  });
  afterAll(async () => {
    // The harness is still undefined when its start failed, and the optional call keeps the
    // teardown from adding a second error to that one.
    await harness?.close();
  });

  // Builds the context that the job manager would otherwise pass to the workflow. The default
  // signal is created anew on each call and is never aborted, so these runs end only by
  // themselves.
  function contextFor(
    admitted: { project: Project; asset: SourceAsset },
    progress: AnalysisProgress[],
    signal = new AbortController().signal,
  ) {
    return {
      asset: admitted.asset,
      project: admitted.project,
      jobId: 'job-1',
      signal,
      reportProgress: (report: AnalysisProgress) => progress.push(report),
      persistAnalysisTaskId: () => {},
    };
  }

  it('runs a full analysis into refined segments, with one transcription and one task', async () => {
    const session = await harness.signIn();
    const userData = harness.userData('full');
    const admitted = await harness.admit(session, userData);
    expect(admitted.admission).toMatchObject({ ownerId: expect.any(Number), credits: 60, transcriptionNo: '' });
    expect(admitted.admission.meta).toMatchObject({ durationMs: 60_000, hasAudio: true });

    const progress: AnalysisProgress[] = [];
    const result = await harness.workflowFor(session, userData).run(contextFor(admitted, progress));

    // The number of highlights is the service's choice, so the test accepts one to three. Later
    // checks compare the segments with the service's own answer.
    expect(result.segments.length).toBeGreaterThanOrEqual(1);
    expect(result.segments.length).toBeLessThanOrEqual(3);
    for (const [index, segment] of result.segments.entries()) {
      expect(segment).toMatchObject({ id: `clip-${index + 1}`, enabled: true, source: 'combined' });
      // The stored duration must agree with the two boundaries after they were moved, not with the
      // service's original times.
      expect(segment.durationSeconds).toBeCloseTo(segment.endSeconds - segment.startSeconds, 6);
      expect(segment.startSeconds).toBeGreaterThanOrEqual(0);
      expect(segment.endSeconds).toBeLessThanOrEqual(60);
    }
    expect(typeof result.overallSummary).toBe('string');

    const analysis = harness.service.analysis!;
    expect(analysis.transcriptionsCreatedFor(admitted.admission.transcriptionKey)).toBe(1);
    expect(analysis.tasksCreatedFor(admitted.admission.analysisKey)).toBe(1);

    // Progress only rises, and the supplemental frames of the speech pause were asked.
    for (let index = 1; index < progress.length; index += 1)
      expect(progress[index].percent).toBeGreaterThanOrEqual(progress[index - 1].percent);
    expect(progress).toContainEqual({ stage: 'extracting-frames', percent: 65 });
    expect(progress.at(-1)).toEqual({ stage: 'saving-results', percent: 96 });
    // The admission's analysis key picks out this run's task, because the service keeps the tasks
    // of all accounts together.
    const [task] = analysis.tasks().filter((entry) => entry.idempotencyKey === admitted.admission.analysisKey);
    const times = (task.request as { frames: Array<{ time_ms: number }> }).frames.map((frame) => frame.time_ms);
    // The times are in milliseconds, and arrayContaining allows the regular frames to be in the
    // request beside these three.
    expect(times).toEqual(expect.arrayContaining([27_500, 32_500, 37_500]));

    const checkpoint = JSON.parse(fs.readFileSync(userData.checkpointPath(admitted.project.id), 'utf8'));
    // toEqual makes this an exact match: after a finished run only the two numbers remain, and a
    // leftover transcription input or submission would fail here.
    expect(checkpoint).toEqual({
      transcriptionNo: expect.stringMatching(/^T[0-9a-f]{32}$/),
      serverNo: expect.stringMatching(/^H[0-9a-f]{32}$/),
    });

    // Each clip is the service's highlight with its boundaries moved outwards by at most 1.5 s,
    // and the speech pauses of the video give at least one boundary a new place.
    const api = createApiClient({ baseUrl: harness.service.url, getAccessToken: () => session.token, logger: { log: () => {} } });
    // Asks the service for the finished task directly, with the number from the checkpoint, to get
    // the highlights as they were before the workflow moved their boundaries.
    const answered = await createHighlightProtocol(api).request('task', { no: checkpoint.serverNo });
    const highlights = answered.result!.highlights;
    expect(result.segments).toHaveLength(highlights.length);
    let moved = 0;
    for (const [index, highlight] of highlights.entries()) {
      const segment = result.segments[index];
      expect(segment).toMatchObject({ title: highlight.title, reason: highlight.reason, score: highlight.score });
      // Service times are in milliseconds and segment times in seconds. Both shifts are positive
      // when the clip grew: a highlight beginning at 12000 with a segment starting at 11.2 gives a
      // start shift of 800, within the 1500 allowed.
      const startShift = highlight.beginTime - segment.startSeconds * 1000;
      const endShift = segment.endSeconds * 1000 - highlight.endTime;
      for (const shift of [startShift, endShift]) {
        expect(shift).toBeGreaterThanOrEqual(0);
        expect(shift).toBeLessThanOrEqual(1500);
      }
      if (startShift > 0 || endShift > 0) moved += 1;
    }
    // Shifts of zero satisfy the range check above, so without this count a workflow that never
    // moved a boundary would pass.
    expect(moved).toBeGreaterThan(0);
    expect(await waitForNoMediaChildren()).toEqual([]);
  });

  it('retries a submission refused twice with 100429, and fails on the third refusal', async () => {
    // The two cases fix the limit from both sides: after two refusals the third attempt goes
    // through, while a third refusal ends the run.
    const cases: Array<[number, boolean]> = [
      [2, true],
      [3, false],
    ];
    for (const [refusals, succeeds] of cases) {
      const session = await harness.signIn();
      const userData = harness.userData(`busy-${refusals}`);
      const admitted = await harness.admit(session, userData);
      // The fault is set after the admission and covers just the given number of answers, so the
      // submissions of this run are the ones that meet it.
      harness.service.faults.businessCode('/app/video/highlights/tasks', 100429, { times: refusals, message: 'Too many requests.' });
      const outcome = harness.workflowFor(session, userData).run(contextFor(admitted, []));
      if (succeeds) await expect(outcome).resolves.toMatchObject({ segments: expect.any(Array) });
      else await expect(outcome).rejects.toMatchObject({ code: 100429 });
      // Reset between the cases, so that no refusal can carry over into the resumed run below or
      // the next case.
      harness.service.faults.reset();
      // A refusal does not use up the key: the checkpoint keeps the same submission for the retry.
      if (!succeeds) {
        const checkpoint = JSON.parse(fs.readFileSync(userData.checkpointPath(admitted.project.id), 'utf8'));
        expect(checkpoint.submission.idempotency_key).toBe(admitted.admission.analysisKey);
        await expect(harness.workflowFor(session, userData).run(contextFor(admitted, []))).resolves.toMatchObject({
          segments: expect.any(Array),
        });
      }
      // Holds for both cases: in the failing one the second run submits under the same key, and
      // the service still counts a single task.
      expect(harness.service.analysis!.tasksCreatedFor(admitted.admission.analysisKey)).toBe(1);
    }
  });

  it('fails the run on a corrupt cloud.json without touching it or the service', async () => {
    const session = await harness.signIn();
    const userData = harness.userData('corrupt');
    const admitted = await harness.admit(session, userData);
    const file = userData.checkpointPath(admitted.project.id);
    // The workflow has not run yet, so the folder of the checkpoint may not exist.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The JSON is cut off inside a string, as a half-written file would be, so parsing it throws
    // the SyntaxError expected below.
    fs.writeFileSync(file, '{"transcriptionNo": "T');
    // Signing in and admitting the project made requests of their own. Clearing the log here
    // leaves only those of the run.
    harness.service.requests.clear();
    await expect(harness.workflowFor(session, userData).run(contextFor(admitted, []))).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"transcriptionNo": "T');
    // Only the account was read: nothing of the analysis was asked.
    expect(harness.service.requests.entries().map((entry) => entry.path)).toEqual(['/app/account/info']);
  });

  it('records a failed task in cloud.json so that every retry fails at once', async () => {
    const session = await harness.signIn();
    const userData = harness.userData('failed-task');
    const admitted = await harness.admit(session, userData);
    // Set before the first run only. The second run must fail from the recorded cloudFailed value,
    // with the same message.
    harness.service.analysis!.faults.failTask('input_too_large');
    await expect(harness.workflowFor(session, userData).run(contextFor(admitted, []))).rejects.toThrow('highlight.inputTooLarge');
    const file = userData.checkpointPath(admitted.project.id);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ cloudFailed: 'input_too_large' });
    // The count is taken between the two runs and compared with itself, because tasks of earlier
    // tests may be on the same service.
    const tasks = harness.service.analysis!.tasks().length;
    await expect(harness.workflowFor(session, userData).run(contextFor(admitted, []))).rejects.toThrow('highlight.inputTooLarge');
    expect(harness.service.analysis!.tasks().length).toBe(tasks);
  });

  describe('through the job queue', () => {
    // Prepares a job without starting it. The caller enqueues the project itself, so that it can
    // add its own listeners first and miss no event.
    async function queued(name: string, workflowExtra: Parameters<CloudHarness['workflowFor']>[2] = {}) {
      const session = await harness.signIn();
      const userData = harness.userData(name);
      const admitted = await harness.admit(session, userData);
      const repository = createProjectRepository(path.join(userData.root, 'projects.json'));
      repository.upsertAsset(admitted.asset);
      repository.upsertProject(admitted.project);
      const workflow = harness.workflowFor(session, userData, workflowExtra);
      const jobs = createAnalysisJobManager({
        repository,
        createJobId: () => `job-${name}`,
        maxConcurrent: 3,
        runAnalysis: (context) => workflow.run(context),
      });
      const events: JobEvent[] = [];
      // Settles on the first closing event, whichever it is, so a wrong ending shows up as a
      // failed assertion and not as a test that hangs. Events after that are still collected, but
      // no longer change the promise.
      const ended = new Promise<JobEvent>((resolve) =>
        jobs.subscribe((event) => {
          events.push(event);
          if (['completed', 'failed', 'interrupted'].includes(event.stage)) resolve(event);
        }),
      );
      return { jobs, repository, admitted, events, ended };
    }

    it('ends a PUT that outlasts its time limit as "failed"', async () => {
      // Each upload is held for 3000 ms while the job allows 300 ms, so the limit is passed long
      // before an answer. The high repeat count keeps retries slow as well.
      harness.service.analysis!.storageFaults.delayPut(3000, { times: 100 });
      try {
        const { jobs, repository, admitted, ended } = await queued('put-timeout', { putTimeoutMs: 300 });
        jobs.enqueue(admitted.project.id);
        const last = await ended;
        // A timeout aborts the request much as a user's stop does, yet it must be reported as a
        // failure and not as "interrupted".
        expect(last.stage).toBe('failed');
        expect(repository.getProject(admitted.project.id)).toMatchObject({
          status: 'failed',
          errorMessage: expect.stringMatching(/timeout/i),
        });
      } finally {
        // Runs even when an assertion fails, since a delay left in place would slow the uploads of
        // later tests.
        harness.service.analysis!.storageFaults.reset();
      }
    });

    it('ends a user\'s stop during the frame uploads as "interrupted"', async () => {
      // The delay keeps the uploads open long enough for the interruption to arrive while they are
      // under way.
      harness.service.analysis!.storageFaults.delayPut(1500, { times: 100 });
      try {
        const { jobs, repository, admitted, events, ended } = await queued('user-stop');
        // Interrupting from inside the event listener ties the stop to the upload stage itself,
        // with no timer to guess the moment. The listener must be in place before the job is
        // enqueued.
        jobs.subscribe((event) => {
          if (event.stage === 'uploading-frames') jobs.interrupt(admitted.project.id, 'Analysis was interrupted.');
        });
        jobs.enqueue(admitted.project.id);
        const last = await ended;
        expect(last).toMatchObject({ stage: 'interrupted', message: 'Analysis was interrupted.' });
        expect(repository.getProject(admitted.project.id)).toMatchObject({
          status: 'interrupted',
          errorMessage: 'Analysis was interrupted.',
        });
        // The aborted uploads reject as well, and that error must not surface as a failure beside
        // the interruption.
        expect(events.filter((event) => event.stage === 'failed')).toEqual([]);
        expect(await waitForNoMediaChildren()).toEqual([]);
      } finally {
        harness.service.analysis!.storageFaults.reset();
      }
    });
  });
});
