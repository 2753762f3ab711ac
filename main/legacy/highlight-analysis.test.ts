import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { JobEvent, ProjectStore } from '../../bridge/records.js';
import { createAnalysisJobManager } from '../projects/analysis-jobs.js';
import { createProjectRepository } from '../projects/project-store.js';
import { createProjectAnalysisRunner } from './analysis-runner.js';
import { OLDER_ANALYSIS_UNAVAILABLE_MESSAGE, analyzeHighlights } from './highlight-analysis.js';

let folder: string | null = null;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

it('ends an older-path project failed with a plain reason instead of leaving it waiting', async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-legacy-'));
  const video = path.join(folder, 'old.mp4');
  fs.writeFileSync(video, 'x');
  const storePath = path.join(folder, 'projects', 'projects.json');
  const store: ProjectStore = {
    version: 1,
    assets: [{ id: 'asset-1', fingerprint: 'b'.repeat(32), path: video, name: 'old.mp4', sizeBytes: 1, durationSeconds: 5, available: true, createdAt: 't', updatedAt: 't' }],
    projects: [{ id: 'project-1', sourceAssetId: 'asset-1', title: 'old', videoType: 'other', maxHighlights: 3, locale: 'en', status: 'failed', stage: 'failed', progress: 0, segments: [], createdAt: 't', updatedAt: 't' }],
  };
  fs.mkdirSync(path.dirname(storePath), { recursive: true });
  fs.writeFileSync(storePath, JSON.stringify(store));
  const repository = createProjectRepository(storePath);
  const jobs = createAnalysisJobManager({ repository, createJobId: () => 'job-1', runAnalysis: createProjectAnalysisRunner(analyzeHighlights) });
  const events: JobEvent[] = [];
  jobs.subscribe((event) => events.push(event));
  const finished = new Promise<void>((resolve) => jobs.subscribe((event) => event.stage === 'failed' && resolve()));

  jobs.retry('project-1');
  await finished;

  expect(repository.getProject('project-1')).toMatchObject({ status: 'failed', stage: 'failed', errorMessage: OLDER_ANALYSIS_UNAVAILABLE_MESSAGE });
  expect(events.map((event) => event.stage)).toEqual(['queued', 'preparing', 'failed']);
  expect(jobs.getSnapshot()).toEqual({ active: null, running: [], queued: [] });
});
