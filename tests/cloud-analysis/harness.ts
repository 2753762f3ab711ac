/**
 * The cloud analysis against the real local service and real FFmpeg.
 *
 * - `startCloudHarness()` starts the local service (with its object storage) in this process,
 *   makes one generated video with speech-like spans and silences, and a temp folder for
 *   user-data folders; `close()` stops and removes everything.
 * - `signIn()` registers a fresh account and answers its session (each scenario its own owner,
 *   so its transcriptions and tasks can be counted alone).
 * - `workflowFor(session, userData)` builds the workflow the way the runtime does, with fast
 *   poll waits; `admit(session, userData)` quotes the video and answers the project and asset
 *   records that project creation would store.
 * - `runChild(config)` runs the workflow in a child process (`workflow-child.ts`), which may
 *   SIGKILL itself at a named point, and answers how it ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Admission, Project, SourceAsset } from '../../bridge/records.js';
import { createLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import { createApiClient } from '../../main/runtime/api-client.js';
import { normalizeAccountInfo } from '../../main/runtime/auth-service.js';
import { writeJsonFileAtomically } from '../../main/runtime/json-files.js';
import type { AnalysisProgress } from '../../main/projects/analysis-jobs.js';
import { createHighlightWorkflow, type HighlightWorkflow, type HighlightWorkflowOptions } from '../../main/projects/highlight-workflow.js';
import { createTempFolder, makeVideo, tools, type MediaToolPaths, type TempFolder, type VoicedSpans } from '../helpers/media-fixtures.js';
import { runScriptChild } from '../helpers/child-run.js';
import { fastSleep, queuedCloudProject, userDataIn, type ChildConfig, type KillPoint, type UserData } from './child-support.js';

export const PASSWORD = 'correct horse 1';
/** 60 s with a 16 s pause in the speech (24 s to 40 s), so supplemental frames are asked. */
export const VOICED: VoicedSpans = [
  [1, 7],
  [9, 15],
  [17, 24],
  [40, 47],
  [49, 56],
];
export const VIDEO_SECONDS = 60;

export interface Session {
  username: string;
  token: string;
}

export interface Admitted {
  project: Project;
  asset: SourceAsset;
  admission: Admission;
}

export interface CloudHarness {
  service: LocalService;
  tools: MediaToolPaths;
  temp: TempFolder;
  video: string;
  signIn(): Promise<Session>;
  userData(name: string): UserData;
  workflowFor(session: Session, userData: UserData, extra?: Partial<HighlightWorkflowOptions>): HighlightWorkflow;
  admit(session: Session, userData: UserData, projectExtra?: Partial<Project>): Promise<Admitted>;
  close(): Promise<void>;
}

let accounts = 0;

export async function startCloudHarness(options: LocalServiceOptions = {}): Promise<CloudHarness> {
  const temp = await createTempFolder('marlotix-cloud-');
  const mediaTools = tools();
  const service = await createLocalService({ recordRequests: true, ffmpegPath: mediaTools.ffmpeg, signupCredits: 10_000, ...options });
  const video = await makeVideo(temp.path, { durationSeconds: VIDEO_SECONDS, fps: 5, audio: { voiced: VOICED }, name: 'talk' });

  const post = async (route: string, body: unknown): Promise<{ code: number; message: string; data: unknown }> => {
    const response = await fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; message: string; data: unknown };
  };

  const harness: CloudHarness = {
    service,
    tools: mediaTools,
    temp,
    video,
    async signIn() {
      const username = `cloud${process.pid}-${++accounts}@example.com`;
      const registered = await post('/app/auth/register', { username, password: PASSWORD });
      if (registered.code !== 0) throw new Error(`register failed: ${registered.message}`);
      const login = await post('/app/auth/login', { username, password: PASSWORD });
      if (login.code !== 0) throw new Error(`login failed: ${login.message}`);
      return { username, token: (login.data as { access_token: string }).access_token };
    },
    // One media cache for every account, as on one machine; checkpoints and receipts stay apart.
    userData: (name) => ({ ...userDataIn(path.join(temp.path, name)), cacheRoot: path.join(temp.path, 'media-v2') }),
    workflowFor(session, userData, extra = {}) {
      const api = createApiClient({
        baseUrl: service.url,
        getAccessToken: () => session.token,
        logger: { log: () => {} },
        retryDelayMs: 0,
      });
      return createHighlightWorkflow({
        api,
        account: async () => normalizeAccountInfo(await api.request('/app/account/info')),
        token: () => session.token,
        tools: mediaTools,
        cacheRoot: userData.cacheRoot,
        checkpointPath: userData.checkpointPath,
        save: writeJsonFileAtomically,
        allowLoopback: true,
        sleep: fastSleep,
        ...extra,
      });
    },
    async admit(session, userData, projectExtra = {}) {
      const admission = await harness.workflowFor(session, userData).quote(video);
      const { asset, project } = queuedCloudProject(admission, video, {
        title: 'talk',
        maxHighlights: 3,
        minClipSeconds: 4,
        maxClipSeconds: 15,
        ...projectExtra,
      });
      return { project, asset, admission };
    },
    async close() {
      await service.close();
      await temp.remove();
    },
  };
  return harness;
}

// ---- the workflow in a child process

export interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  result?: { ok: true; value: { overallSummary?: string; segments: Project['segments'] } } | { ok: false; message: string };
  progress: AnalysisProgress[];
  puts: Array<{ key: string; status: number }>;
}

const CHILD_SCRIPT = fileURLToPath(new URL('./workflow-child.ts', import.meta.url));

function readLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

let childRuns = 0;

/** Runs the workflow in a fresh process, as a retry after a restart does, and waits for its end. */
export async function runChild(
  harness: CloudHarness,
  session: Session,
  userData: UserData,
  admitted: Admitted,
  killAt?: KillPoint,
): Promise<ChildOutcome> {
  const run = ++childRuns;
  const logs = path.join(userData.root, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const config: ChildConfig = {
    serviceUrl: harness.service.url,
    token: session.token,
    tools: harness.tools,
    userData: userData.root,
    cacheRoot: userData.cacheRoot,
    project: admitted.project,
    asset: admitted.asset,
    killAt,
    putLog: path.join(logs, `puts-${run}.jsonl`),
    progressLog: path.join(logs, `progress-${run}.jsonl`),
    resultFile: path.join(logs, `result-${run}.json`),
  };
  const configFile = path.join(logs, `config-${run}.json`);
  fs.writeFileSync(configFile, JSON.stringify(config));
  const { code, signal, stderr } = await runScriptChild(CHILD_SCRIPT, configFile);
  return {
    code,
    signal,
    stderr,
    result: fs.existsSync(config.resultFile) ? JSON.parse(fs.readFileSync(config.resultFile, 'utf8')) : undefined,
    progress: readLines<AnalysisProgress>(config.progressLog),
    puts: readLines<{ key: string; status: number }>(config.putLog),
  };
}
