/**
 * Highlight picks per video: `npx tsx bench/highlight-picks.ts [--max 5] [--min 3] [--longest 60] [files…]`
 *
 * Runs each video (by default every sample the tests use) through the whole cloud analysis
 * against the local service in this process, with real FFmpeg, and prints one table row per
 * video: its length, the clips the service picked and the clips after the app moved their
 * edges. The defaults are the home screen's: 5 clips of 3 to 60 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalService } from '../local-service/server.js';
import { createHighlightProtocol } from '../main/projects/highlight-protocol.js';
import { createHighlightWorkflow } from '../main/projects/highlight-workflow.js';
import { createApiClient } from '../main/runtime/api-client.js';
import { normalizeAccountInfo } from '../main/runtime/auth-service.js';
import { writeJsonFileAtomically } from '../main/runtime/json-files.js';
import { fastSleep, queuedCloudProject, userDataIn } from '../tests/cloud-analysis/child-support.js';
import { SAMPLES_DIR, tools } from '../tests/helpers/media-fixtures.js';

/**
 * Takes the argument right after `--name` and turns it into a number; when the flag is absent the
 * fallback stands. With `--max 7`, `option('max', 5)` gives 7.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const maxHighlights = option('max', 5);
const minClipSeconds = option('min', 3);
const maxClipSeconds = option('longest', 60);
/**
 * Keeps the arguments that are neither a flag nor the value after one: `--max 7 a.mp4` leaves only
 * `a.mp4`. The first argument has no predecessor, so the optional chaining lets it through.
 */
const named = process.argv.slice(2).filter((entry, index, all) => !entry.startsWith('--') && !all[index - 1]?.startsWith('--'));
const files =
  named.length > 0
    ? named.map((entry) => path.resolve(entry))
    : fs
        .readdirSync(SAMPLES_DIR)
        .filter((name) => !name.endsWith('.md'))
        .sort()
        .map((name) => path.join(SAMPLES_DIR, name));

const seconds = (ms: number) => (ms / 1000).toFixed(1);
/**
 * Expects pairs in milliseconds and prints seconds: [[1500, 9000], [12000, 20500]] becomes
 * `1.5–9.0, 12.0–20.5`.
 */
const spans = (list: Array<[number, number]>) => list.map(([begin, end]) => `${seconds(begin)}–${seconds(end)}`).join(', ');

/**
 * Holds the service's database and every run's user data, so removing this one folder at the end
 * clears both.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-picks-'));
const mediaTools = tools();
const service = await createLocalService({
  ffmpegPath: mediaTools.ffmpeg,
  signupCredits: 1_000_000,
  dbPath: path.join(root, 'service.sqlite'),
});
try {
  const post = (route: string, body: unknown) =>
    fetch(`${service.url}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
      (response) => response.json() as Promise<{ data: { access_token?: string } }>,
    );
  // The database is new for each start, so the name is free; registration has to finish before the
  // login can return a token.
  await post('/app/auth/register', { username: 'picks@example.com', password: 'correct horse 1' });
  const token = (await post('/app/auth/login', { username: 'picks@example.com', password: 'correct horse 1' })).data.access_token!;
  const api = createApiClient({ baseUrl: service.url, getAccessToken: () => token, logger: { log: () => {} }, retryDelayMs: 0 });
  const protocol = createHighlightProtocol(api);

  console.log(`| Video | Length | Service picks (s) | Clips after edge refinement (s) |`);
  console.log(`|---|---|---|---|`);
  // The index goes into the run folder and the project, asset and job ids, which keeps two files
  // with the same base name apart.
  for (const [index, file] of files.entries()) {
    const name = path.basename(file);
    const userData = userDataIn(path.join(root, `run-${index}`));
    const checkpointPath = userData.checkpointPath;
    const workflow = createHighlightWorkflow({
      api,
      account: async () => normalizeAccountInfo(await api.request('/app/account/info')),
      token: () => token,
      tools: mediaTools,
      cacheRoot: userData.cacheRoot,
      checkpointPath,
      save: writeJsonFileAtomically,
      allowLoopback: true,
      sleep: fastSleep,
    });
    // A failure in one video becomes its table row, and the loop goes on with the next.
    try {
      // The quote comes first because its admission both builds the queued project and supplies
      // the length column.
      const admission = await workflow.quote(file);
      const { asset, project } = queuedCloudProject(
        admission,
        file,
        { id: `project-${index}`, title: name, videoType: 'general', maxHighlights, minClipSeconds, maxClipSeconds },
        `asset-${index}`,
      );
      const result = await workflow.run({
        asset,
        project,
        jobId: `job-${index}`,
        signal: new AbortController().signal,
        reportProgress: () => {},
        persistAnalysisTaskId: () => {},
      });
      // The run's result carries the app's segments, not the service's own picks. The checkpoint
      // saved during the run holds the service's task number, which is used to ask for those
      // picks.
      const { serverNo } = JSON.parse(fs.readFileSync(checkpointPath(project.id), 'utf8')) as { serverNo: string };
      const task = await protocol.request('task', { no: serverNo });
      // A task without a result or highlights counts as no picks and prints as `0: `.
      const picked = (task.result?.highlights ?? []).map((item) => [item.beginTime, item.endTime] as [number, number]);
      // Segments are in seconds, the service's picks in milliseconds; scaling here lets `spans`
      // format both columns, so 12.5 s becomes 12500 and prints as 12.5.
      const clips = result.segments.map((segment) => [segment.startSeconds * 1000, segment.endSeconds * 1000] as [number, number]);
      console.log(
        `| ${name} | ${seconds(admission.meta.durationMs)} s | ${picked.length}: ${spans(picked)} | ${clips.length}: ${spans(clips)} |`,
      );
    } catch (error) {
      console.log(`| ${name} | – | ${error instanceof Error ? error.message : String(error)} | |`);
    }
  }
} finally {
  // The service closes before its folder goes, since its database file lies inside.
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
}
