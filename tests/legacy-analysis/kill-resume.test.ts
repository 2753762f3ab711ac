/*
 * Kills a child process at a chosen progress message, then runs a second child on the same
 * user-data folder with the last task id the first one handed over. The parent and the children
 * exchange data through files, because a killed process cannot return anything. Between the two
 * runs the test reads the cache manifest, and the retry is judged against what that manifest held.
 * Request totals taken before and after the retry show what was sent again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, ProjectSegment, SourceAsset } from '../../bridge/records.js';
import { createVideoFingerprint } from '../../main/legacy/video-fingerprint.js';
import { runScriptChild } from '../helpers/child-run.js';
import { projectRecord } from '../helpers/store-records.js';
import { makeTalk, startLegacyHarness, type LegacyHarness } from './harness.js';
import type { LegacyChildConfig } from './pipeline-child.js';

// The application may be killed in the middle of a legacy-path run. The run is killed at the
// moments that matter, then retried in a fresh process with the task id the store kept; the
// retry must send nothing the analysis cache already holds and must never submit a second task.

const CHILD_SCRIPT = fileURLToPath(new URL('./pipeline-child.ts', import.meta.url));

let harness: LegacyHarness;
let talk: string;
/**
 * Counts child runs over the whole file. It numbers the log files and also names the user-data
 * folder of each case.
 */
let runs = 0;

beforeAll(async () => {
  harness = await startLegacyHarness();
  talk = await makeTalk(harness.temp.path);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

interface Outcome {
  signal: NodeJS.Signals | null;
  stderr: string;
  /**
   * Undefined when the child ended before writing its result file, as a killed one does.
   */
  result?: { ok: true; value: { segments: ProjectSegment[] } } | { ok: false; message: string };
  taskIds: number[];
}

/**
 * The duration is fixed at 30 seconds, the length makeTalk gives the video, while the size and
 * fingerprint come from the file itself.
 */
function assetOf(file: string): SourceAsset {
  const stat = fs.statSync(file);
  return {
    id: 'asset-1',
    fingerprint: createVideoFingerprint(file),
    path: file,
    name: path.basename(file),
    sizeBytes: stat.size,
    durationSeconds: 30,
    available: true,
    createdAt: 't',
    updatedAt: 't',
  };
}

/**
 * Without a task id the key is left out altogether, so the project looks like one that has not
 * been analysed yet.
 */
function projectWith(taskId?: number): Project {
  return projectRecord('project-1', 'asset-1', {
    title: 'Talk',
    videoType: 'interview',
    createdAt: 't',
    updatedAt: 't',
    ...(taskId === undefined ? {} : { analysisTaskId: taskId }),
  });
}

/**
 * Writes the config to a file, starts the child with that path and collects what it left behind.
 * The run number in the file names keeps the retry's output apart from that of the killed run in
 * the same logs folder.
 */
async function runChild(userData: string, taskId: number | undefined, killAt?: string): Promise<Outcome> {
  const run = ++runs;
  const logs = path.join(userData, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const config: LegacyChildConfig = {
    serviceUrl: harness.service.url,
    token: harness.token,
    tools: harness.tools,
    userData,
    asset: assetOf(talk),
    project: projectWith(taskId),
    killAt,
    taskIdFile: path.join(logs, `task-ids-${run}.txt`),
    resultFile: path.join(logs, `result-${run}.json`),
  };
  const configFile = path.join(logs, `config-${run}.json`);
  fs.writeFileSync(configFile, JSON.stringify(config));
  const { signal, stderr } = await runScriptChild(CHILD_SCRIPT, configFile);
  // The file is missing when no id was handed over. Each id ends with a newline, so "7\n" splits
  // into "7" and an empty piece; without the filter that piece would become a task id of 0.
  const ids = fs.existsSync(config.taskIdFile) ? fs.readFileSync(config.taskIdFile, 'utf8').split('\n').filter(Boolean).map(Number) : [];
  return {
    signal,
    stderr,
    result: fs.existsSync(config.resultFile) ? JSON.parse(fs.readFileSync(config.resultFile, 'utf8')) : undefined,
    taskIds: ids,
  };
}

/**
 * Takes the first folder in the cache, which is enough as long as a user-data folder has served a
 * single video. The fields are optional because a kill can come before they are saved.
 */
function manifestIn(userData: string): {
  audio?: { fileUrl?: string };
  serverCombinedFrames?: { uploadedFrames?: Array<{ fileUrl: string }> };
} {
  const root = path.join(userData, 'analysis-cache');
  const [folder] = fs.readdirSync(root);
  return JSON.parse(fs.readFileSync(path.join(root, folder, 'manifest.json'), 'utf8'));
}

/**
 * These are totals since the harness started, so they mean something only as a difference between
 * two calls.
 */
const sent = () => ({
  audioPresign: harness.count('POST /app/upload/audio/presign'),
  imagePresign: harness.count('POST /app/upload/image/presign'),
  submit: harness.count('POST /app/analysis/submit'),
  puts: harness.service.legacy!.putCount(),
});

describe('a legacy-path run killed and retried', () => {
  it.each([
    ['just before the combined scoring', 'Scoring combined highlight moments'],
    ['while the task is being submitted', 'Submitting analysis'],
  ])(
    'killed %s, the retry sends only what the cache lacks and completes',
    async (_case, killAt) => {
      // Each case starts two children, so runs is 0 for the first case and 2 for the second, and
      // neither finds the other's cache.
      const userData = path.join(harness.temp.path, `killed-${runs}`);
      const killed = await runChild(userData, undefined, killAt);
      // Proves that the kill point was reached: if the message never came, the child would end
      // normally and leave a result. The stderr text is shown when the check fails.
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
      expect(killed.result).toBeUndefined();

      // Read before the retry starts, since the retry works on the same manifest.
      const held = manifestIn(userData);
      // Undefined when the kill came before an id was handed over, which can happen while the
      // submission is still under way. The retry then starts without a task.
      const taskId = killed.taskIds.at(-1);
      const before = sent();
      const retried = await runChild(userData, taskId);
      expect(retried.result, retried.stderr).toMatchObject({ ok: true });
      expect((retried.result as { value: { segments: ProjectSegment[] } }).value.segments.length).toBeGreaterThan(0);
      const after = sent();

      // What the cache holds at the kill depends on how far each part had come, so each upload
      // check applies only where the manifest already has the result. The put count covers audio
      // and frames together and therefore needs both.
      if (held.audio?.fileUrl) expect(after.audioPresign - before.audioPresign).toBe(0);
      if (held.serverCombinedFrames?.uploadedFrames?.length) expect(after.imagePresign - before.imagePresign).toBe(0);
      if (held.audio?.fileUrl && held.serverCombinedFrames?.uploadedFrames?.length) expect(after.puts - before.puts).toBe(0);
      // A known task must be continued, with no submission and no new id. With no known task, the
      // retry has to create exactly one.
      if (taskId !== undefined) {
        expect(after.submit - before.submit).toBe(0);
        expect(retried.taskIds).toEqual([]);
      } else {
        expect(retried.taskIds).toHaveLength(1);
      }
      // The kill before scoring leaves every upload behind: a retry uploads nothing at all.
      if (killAt === 'Scoring combined highlight moments') {
        expect(held.serverCombinedFrames?.uploadedFrames?.length).toBeGreaterThan(0);
        expect(after.imagePresign - before.imagePresign).toBe(0);
      }
    },
    180_000,
  );
});
