/*
 * Runs one stored project twice through the job queue, the runner and the legacy analysis, against
 * a local service. The first job is interrupted from inside an event listener; the second is a
 * retry of the same project. The two jobs are linked through the project store, where the task id
 * of the first must survive for the second to use. The service's request log then shows whether
 * the retry submitted anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JobEvent, ProjectStore } from '../../bridge/records.js';
import { createProjectAnalysisRunner } from '../../main/legacy/analysis-runner.js';
import { createVideoFingerprint } from '../../main/legacy/video-fingerprint.js';
import { createAnalysisJobManager } from '../../main/projects/analysis-jobs.js';
import { createProjectRepository } from '../../main/projects/project-store.js';
import { makeVideo } from '../helpers/media-fixtures.js';
import { startLegacyHarness, type LegacyHarness } from './harness.js';

// The job queue, the legacy runner and the legacy pipeline together: an interrupted legacy run
// ends interrupted with its task id kept, and its retry completes without a second task.

let harness: LegacyHarness;
let talk: string;

beforeAll(async () => {
  harness = await startLegacyHarness();
  talk = await makeVideo(harness.temp.path, {
    durationSeconds: 20,
    fps: 5,
    audio: {
      voiced: [
        [1, 6],
        [14, 19],
      ],
    },
    name: 'talk',
  });
}, 60_000);
afterAll(async () => {
  // The harness is undefined when beforeAll failed to start it; the optional call keeps that first
  // error from being followed by a second one here.
  await harness?.close();
});

it('interrupts a legacy run as interrupted, keeps its task id, and a retry completes it', async () => {
  const stat = fs.statSync(talk);
  const storePath = path.join(harness.temp.path, 'store', 'projects.json');
  // The project starts as failed and without an analysisTaskId, so an id found in it later was put
  // there by the first job.
  const store: ProjectStore = {
    version: 1,
    assets: [
      {
        id: 'asset-1',
        fingerprint: createVideoFingerprint(talk),
        path: talk,
        name: 'talk.mp4',
        sizeBytes: stat.size,
        durationSeconds: 20,
        available: true,
        createdAt: 't',
        updatedAt: 't',
      },
    ],
    projects: [
      {
        id: 'project-1',
        sourceAssetId: 'asset-1',
        title: 'Talk',
        videoType: 'vlog',
        maxHighlights: 3,
        locale: 'zh-cn',
        status: 'failed',
        stage: 'failed',
        progress: 0,
        segments: [],
        createdAt: 't',
        updatedAt: 't',
      },
    ],
  };
  fs.mkdirSync(path.dirname(storePath), { recursive: true });
  // The file is in place before the repository is created over it, so the project can be found
  // whenever the repository first reads.
  fs.writeFileSync(storePath, JSON.stringify(store));
  const repository = createProjectRepository(storePath);
  const runner = createProjectAnalysisRunner(harness.analysis().analyzeHighlights);
  // Serves as the source of job ids and as the number of the current job: 1 during the interrupted
  // run, 2 during the retry.
  let jobs = 0;
  const queue = createAnalysisJobManager({ repository, createJobId: () => `job-${++jobs}`, runAnalysis: runner });
  const events: JobEvent[] = [];
  queue.subscribe((event) => {
    events.push(event);
    // Without the check on jobs the retry would be interrupted at the same message and never
    // complete. This message is late enough that the task id is expected in the store already.
    if (event.stage === 'analyzing-highlights' && event.message === 'Scoring audio and frame highlights' && jobs === 1) {
      queue.interrupt('project-1', 'Analysis was interrupted.');
    }
  });
  // Resolves at the first event with the given stage. Listeners stay subscribed, but a later match
  // resolves a settled promise, which has no effect.
  const ended = (stage: string) => new Promise<void>((resolve) => queue.subscribe((event) => event.stage === stage && resolve()));

  // Subscribed before the retry is called, so the event cannot pass before anyone listens.
  const interrupted = ended('interrupted');
  queue.retry('project-1');
  await interrupted;
  const stopped = repository.getProject('project-1')!;
  expect(stopped).toMatchObject({ status: 'interrupted', errorMessage: 'Analysis was interrupted.' });
  expect(stopped.analysisTaskId).toBeGreaterThan(0);

  // Taken after the first job has ended, so the comparison below covers the retry alone.
  const submits = harness.count('POST /app/analysis/submit');
  const completed = ended('completed');
  queue.retry('project-1');
  await completed;
  const done = repository.getProject('project-1')!;
  expect(done.status).toBe('completed');
  // The same id shows that the store kept the task; the unchanged submit count shows that no
  // second task was requested along the way.
  expect(done.analysisTaskId).toBe(stopped.analysisTaskId);
  expect(harness.count('POST /app/analysis/submit')).toBe(submits);
  expect(done.segments.every((segment) => segment.source === 'asr+frame')).toBe(true);
  const scoring = harness.service.requests
    .entries()
    .filter((entry) => entry.method === 'POST' && entry.path === '/app/analysis/highlights')
    .at(-1)!;
  // The project's locale is stored as zh-cn, yet the scoring request has to carry zh-CN.
  expect((scoring.body as { language: string }).language).toBe('zh-CN');
}, 120_000);
