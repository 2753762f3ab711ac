// Runs one cloud analysis in its own process, as the application would after a restart. The
// kill point, when given, makes the process SIGKILL itself at that exact moment, so the tests
// can prove what a crash there leaves behind and how the next run resumes from it.
import fs from 'node:fs';
import { createApiClient, createServiceFetch, type ApiFetch } from '../../main/runtime/api-client.js';
import { normalizeAccountInfo } from '../../main/runtime/auth-service.js';
import { writeJsonFileAtomically } from '../../main/runtime/json-files.js';
import { createHighlightWorkflow } from '../../main/projects/highlight-workflow.js';
import type { FetchResource } from '../../main/projects/signed-uploads.js';
import { fastSleep, userDataIn, type ChildConfig } from './child-support.js';

/**
 * The first argument is the path of a JSON file holding the whole configuration, including the log
 * and result paths that outlive this process.
 */
const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as ChildConfig;
const killAt = config.killAt ?? '';
/**
 * SIGKILL cannot be caught, so neither the catch nor the finally below runs and no result file is
 * written. The throw gives the function its never type and stops the caller from going on if the
 * signal is not delivered at once.
 */
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

const serviceFetch = createServiceFetch();
// The answer has arrived, so the service has done the work; the process dies before using it.
const fetchThenMaybeDie: ApiFetch = async (url, init) => {
  const response = await serviceFetch(url, init);
  const route = new URL(url).pathname;
  if (init.method === 'POST' && killAt === 'transcription-sent' && route.endsWith('/highlights/transcriptions')) die();
  if (init.method === 'POST' && killAt === 'submission-sent' && route.endsWith('/highlights/tasks')) die();
  return response;
};

/**
 * "frame-put:3" gives 3. Without the prefix the limit is Infinity, which the counter never
 * reaches.
 */
const framePutLimit = killAt.startsWith('frame-put:') ? Number(killAt.slice('frame-put:'.length)) : Infinity;
let framePuts = 0;
const killAtPercent = killAt.startsWith('progress:') ? Number(killAt.slice('progress:'.length)) : Infinity;
const fetchResource: FetchResource = async (url, init) => {
  const response = await fetch(url, { ...init, body: init.body as Uint8Array<ArrayBuffer> });
  // Each path part is decoded on its own after the leading slash is dropped, so "/a%20b/c" is
  // logged as "a b/c".
  const key = new URL(url).pathname.slice(1).split('/').map(decodeURIComponent).join('/');
  // The synchronous append comes before the kill check, so the upload that triggers the kill is in
  // the log too.
  fs.appendFileSync(config.putLog, `${JSON.stringify({ key, status: response.status })}\n`);
  // The counter rises only for WebP uploads that were answered with success. With a limit of 3, a
  // refused frame does not count and the third stored one ends the process.
  if (init.headers['Content-Type'] === 'image/webp' && response.ok && ++framePuts >= framePutLimit) die();
  return response;
};

const api = createApiClient({
  baseUrl: config.serviceUrl,
  getAccessToken: () => config.token,
  fetch: fetchThenMaybeDie,
  logger: { log: () => {} },
});
const userData = userDataIn(config.userData);
const workflow = createHighlightWorkflow({
  api,
  account: async () => normalizeAccountInfo(await api.request('/app/account/info')),
  token: () => config.token,
  tools: config.tools,
  cacheRoot: config.cacheRoot,
  checkpointPath: userData.checkpointPath,
  save: writeJsonFileAtomically,
  fetchResource,
  allowLoopback: true,
  sleep: fastSleep,
  onCheckpointWritten: (_projectId, checkpoint) => {
    if (killAt === 'transcription-written' && checkpoint.transcriptionInput) die();
    if (killAt === 'submission-written' && checkpoint.submission) die();
    if (killAt === 'task-saved' && checkpoint.serverNo) die();
  },
});

try {
  const value = await workflow.run({
    asset: config.asset,
    project: config.project,
    jobId: 'child-job',
    signal: new AbortController().signal,
    reportProgress: (report) => {
      // The report is logged before the check, so the last line of the log is the report that
      // caused the kill. "progress:65" dies at the first report of 65 or more.
      fs.appendFileSync(config.progressLog, `${JSON.stringify(report)}\n`);
      if (report.percent >= killAtPercent) die();
    },
    persistAnalysisTaskId: () => {},
  });
  fs.writeFileSync(config.resultFile, JSON.stringify({ ok: true, value }));
  process.exitCode = 0;
} catch (error) {
  // A run that fails still leaves a result file and exit code 1, which tells it apart from a
  // killed run, which leaves neither.
  fs.writeFileSync(config.resultFile, JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
  process.exitCode = 1;
} finally {
  await serviceFetch.close();
}
