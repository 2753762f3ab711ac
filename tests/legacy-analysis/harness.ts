/*
 * Starts a local service, registers and logs in a new account on it, and returns what a
 * legacy-analysis test needs: the token, the media tools, a temp folder and a factory for analyses
 * bound to that service. Analyses from one harness share its account and request log, and also its
 * user-data folder unless a test passes another. Tests learn what a run sent by comparing counts
 * from that log. Close the harness when the tests end.
 */
import path from 'node:path';
import type { MediaProgress } from '../../bridge/records.js';
import { createLegacyAnalysis, type LegacyAnalysis } from '../../main/legacy/highlight-analysis.js';
import { createLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import { createTempFolder, makeVideo, tools, type MediaToolPaths, type TempFolder } from '../helpers/media-fixtures.js';

export const PASSWORD = 'correct horse 1';
/**
 * Joined with the process id in the username, so two harnesses in one process or in parallel
 * processes get different accounts.
 */
let accounts = 0;

/** Waits of the repeating calls, short enough for tests; the order of events is unchanged. */
export const fastTiming = { pollIntervalMs: 20, recoveryFirstWaitMs: 20, recoveryBudgetMs: 5000, random: () => 0 };

export interface LegacyHarness {
  service: LocalService;
  tools: MediaToolPaths;
  temp: TempFolder;
  token: string;
  userDataPath: string;
  analysis(extra?: { userDataPath?: string; resolveTool?: (tool: 'ffmpeg' | 'ffprobe') => string | null }): LegacyAnalysis;
  /** Requests the service received, by "METHOD /path". */
  count(methodAndPath: string): number;
  close(): Promise<void>;
}

export async function startLegacyHarness(options: LocalServiceOptions = {}): Promise<LegacyHarness> {
  const temp = await createTempFolder('marlotix-legacy-');
  const mediaTools = tools();
  // The caller's options are spread last, so a test can replace either default.
  const service = await createLocalService({ recordRequests: true, ffmpegPath: mediaTools.ffmpeg, ...options });
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; message: string; data: unknown };
  };
  const username = `legacy${process.pid}-${++accounts}@example.com`;
  await post('/app/auth/register', { username, password: PASSWORD });
  const login = await post('/app/auth/login', { username, password: PASSWORD });
  // The login needs the account from the step above, so the two calls run in order. A code other
  // than 0 stops here, before a token is read from the data.
  if (login.code !== 0) throw new Error(`login failed: ${login.message}`);
  const token = (login.data as { access_token: string }).access_token;
  const userDataPath = path.join(temp.path, 'user-data');
  return {
    service,
    tools: mediaTools,
    temp,
    token,
    userDataPath,
    // Each call builds a new analysis. Two calls without a userDataPath work on the same cache
    // folder; passing one gives a run that starts with an empty cache.
    analysis: (extra = {}) =>
      createLegacyAnalysis({
        apiBaseUrl: service.url,
        getAccessToken: () => token,
        userDataPath: extra.userDataPath ?? userDataPath,
        resolveTool: extra.resolveTool ?? ((tool) => mediaTools[tool]),
        timing: fastTiming,
      }),
    // Counts exact matches of method, space and path over the recorded log. Earlier tests of the
    // same file add to it, so take a count before and after a run and compare the two.
    count: (methodAndPath) => service.requests.entries().filter((entry) => `${entry.method} ${entry.path}` === methodAndPath).length,
    async close() {
      await service.close();
      await temp.remove();
    },
  };
}

/**
 * The sink appends to the same array that is returned, so a test can keep the destructured list
 * and read it once the run has ended.
 */
export function recordProgress(): { notices: MediaProgress[]; sink: (notice: MediaProgress) => void } {
  const notices: MediaProgress[] = [];
  return { notices, sink: (notice) => notices.push(notice) };
}

/** A 30-second talk at 5 frames a second, voiced from 1 to 8 s and from 20 to 26 s. */
export function makeTalk(folder: string): Promise<string> {
  return makeVideo(folder, {
    durationSeconds: 30,
    fps: 5,
    audio: {
      voiced: [
        [1, 8],
        [20, 26],
      ],
    },
    name: 'talk',
  });
}
