// Time from a job event to the redrawn project detail screen, in real Chromium through the desktop
// host, with a store of 10 and of 500 projects of 20 clips each. Both stores are real files read
// by the real project repository, every clip, thumbnail and source video named in them exists on
// disk, and the event goes the whole real way: the job queue's progress report (which stores the
// change), its event to the page, the page's re-read of the whole store through the real request
// handler (decoration included) and the bridge, and the page's redraw. Timing starts just before
// the progress report in the main process and ends when the page shows the new percentage and
// has laid it out (the text changed in the document and layout forced), on one clock shared by
// both processes. The two sizes run in alternating blocks; each block starts with unmeasured
// events so the page holds that store; figures are medians. The files are made first and left
// to settle for a few seconds, as a user's files have.
// Wanted: the median at 500 projects within 1.5× of the median at 10.
// Run: npm run build && npx tsx bench/project-detail-redraw.ts [blocks per size, default 8] [events per block, default 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHANNELS, type RequestChannel } from '../bridge/contract.js';
import type { PlatformBridge, SenderContext } from '../platform/types.js';
import { createAnalysisJobManager, type AnalysisContext } from '../main/projects/analysis-jobs.js';
import { serveMediaProtocol, privilegeMediaScheme } from '../main/projects/media-preview.js';
import { registerEditRequests } from '../main/projects/edit-requests.js';
import { createEditService } from '../main/projects/edit-service.js';
import { registerSourceRequests } from '../main/projects/source-requests.js';
import { createSourceService } from '../main/projects/source-service.js';
import { createProjectRepository, type ProjectRepository } from '../main/projects/project-store.js';
import { createEmptyUpdateState } from '../main/runtime/app-updater.js';
import { idleStartupRuntime, launchTestApp } from '../tests/helpers/app-host.js';
import { writeProjectStore } from './project-store-fixture.js';
import { percentile } from './bench-runs.js';

const BLOCKS = Number(process.argv[2] ?? 8);
const PER_BLOCK = Number(process.argv[3] ?? 5);
const WARM_UP = 3;
const CLIPS = 20;
const SIZES = [10, 500] as const;
const WANTED_RATIO = 1.5;
const SHOWN = 'project-0';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bench-redraw-'));

function makeStoreFile(count: number): string {
  return writeProjectStore(path.join(root, `store-${count}`), count, CLIPS);
}

interface Side {
  size: number;
  storePath: string;
  repository: ProjectRepository;
  handlers: Map<string, Parameters<PlatformBridge['handle']>[1]>;
  report: AnalysisContext['reportProgress'];
}

console.log(`Making the stores and their files in ${root} …`);
const storePaths = new Map(SIZES.map((size) => [size, makeStoreFile(size)]));

const sides = new Map<number, Side>();
let current: Side | null = null;
const runtime = idleStartupRuntime();
const unused = (): never => {
  throw new Error('Not part of this benchmark.');
};

const app = await launchTestApp({
  features: {
    beforeReady: ({ platform }) => privilegeMediaScheme(platform.media),
    startProductRuntime: async ({ platform }, options) => {
      serveMediaProtocol(platform.media);
      platform.bridge.handle(CHANNELS.settingsGetPreferences, () => ({ version: 2, localeOverride: 'en', theme: 'dark' }));
      platform.bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: true, expiresAt: null }));
      // No update is known, so the update gate stays out of the way.
      platform.bridge.handle(CHANNELS.updaterGetState, () => createEmptyUpdateState('2.0.0', ''));
      // Each size has its own real repository, job queue and project requests; the bridge hands
      // every request to the side whose block is running.
      const channels = new Set<string>();
      for (const size of SIZES) {
        const storePath = storePaths.get(size)!;
        const repository = createProjectRepository(storePath);
        let report: AnalysisContext['reportProgress'] | null = null;
        const jobs = createAnalysisJobManager({
          repository,
          createJobId: (projectId) => `job-${projectId}`,
          runAnalysis: (context) => {
            report = context.reportProgress;
            return new Promise(() => undefined);
          },
        });
        const handlers: Side['handlers'] = new Map();
        const bridge = {
          handle: (channel: RequestChannel, handler: Parameters<PlatformBridge['handle']>[1]) => void handlers.set(channel, handler),
        };
        const sessionStore = { get: () => ({ accessToken: 'token' }) };
        const getMainWindow = () => (current?.size === size ? options.getMainWindow() : null);
        registerSourceRequests(bridge, {
          sources: createSourceService({
            repository,
            creation: { create: unused },
            workflow: { quote: unused, hash: unused, withMedia: unused },
            thumbnails: { createSourceThumbnail: async () => null },
            sessionStore,
            shell: platform.shell,
            getMainWindow,
            fingerprint: unused,
          }),
        });
        registerEditRequests(bridge, {
          edits: createEditService({ repository, jobs, sessionStore, userDataPath: path.dirname(path.dirname(storePath)) }),
          jobs,
          getMainWindow,
          repository,
        });
        jobs.enqueue(SHOWN);
        await new Promise((resolve) => setImmediate(resolve));
        if (!report) throw new Error('The analysis did not start.');
        sides.set(size, { size, storePath, repository, handlers, report });
        for (const channel of handlers.keys()) channels.add(channel);
      }
      for (const channel of channels) {
        // Each size's own handlers answer, so both sides run the real request code.
        platform.bridge.handle(
          channel as RequestChannel,
          ((context: SenderContext, ...args: unknown[]) => {
            const handler = (current ?? sides.get(SIZES[0])!).handlers.get(channel);
            if (!handler) throw new Error(`No handler for ${channel}.`);
            return handler(context, ...args);
          }) as never,
        );
      }
      return runtime;
    },
  },
});

const results = new Map<number, number[]>(SIZES.map((size) => [size, []]));
let progress = 0;

async function oneEvent(side: Side): Promise<number> {
  progress = (progress % 99) + 1;
  const shown = app.evaluate<number>(`new Promise((resolve) => {
    const target = document.querySelector('[data-testid=progress-percent]');
    const observer = new MutationObserver(() => {
      if (target.textContent !== '${progress}%') return;
      observer.disconnect();
      target.getBoundingClientRect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(target, { characterData: true, childList: true, subtree: true });
    window.__observing = true;
  })`);
  // Let the observer attach, and the page go idle, before the event leaves.
  await app.waitFor(`window.__observing === true`);
  await app.evaluate(`window.__observing = false`);
  await new Promise((resolve) => setTimeout(resolve, 40));
  const startedAt = performance.timeOrigin + performance.now();
  side.report({ stage: 'analyzing-highlights', percent: progress });
  return (await shown) - startedAt;
}

try {
  // Files a user has had for a while: nothing in their folders changed in the last seconds.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await app.platform
    .protocol(app.window)
    .send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 900, deviceScaleFactor: 1, mobile: false });
  current = sides.get(SIZES[0])!;
  await app.evaluate(`location.hash = '#/projects/${SHOWN}'`);
  await app
    .waitFor(
      `document.querySelectorAll('[data-testid=clip-number]').length === ${CLIPS} && !!document.querySelector('[data-testid=progress-percent]')`,
    )
    .catch(async (error) => {
      console.log(await app.evaluate(`document.body.innerText.slice(0, 600)`), app.diagnostics.slice(-5));
      throw error;
    });

  for (let block = 0; block < BLOCKS * SIZES.length; block += 1) {
    const side = sides.get(SIZES[block % SIZES.length])!;
    current = side;
    for (let round = 0; round < WARM_UP + PER_BLOCK; round += 1) {
      const elapsed = await oneEvent(side);
      if (round >= WARM_UP) results.get(side.size)!.push(elapsed);
    }
  }
  const rss = process.memoryUsage().rss;

  for (const size of SIZES) {
    const timings = results.get(size)!;
    const bytes = fs.statSync(sides.get(size)!.storePath).size;
    console.log(
      `${String(size).padStart(4)} projects × ${CLIPS} clips (store file ${(bytes / 1024 / 1024).toFixed(2)} MiB): ` +
        `median ${percentile(timings, 0.5).toFixed(1)} ms, p90 ${percentile(timings, 0.9).toFixed(1)} ms, max ${Math.max(...timings).toFixed(1)} ms over ${timings.length} events`,
    );
  }
  // This process holds both stores at once; the main process of one 500-project store is measured by bench/startup.ts.
  console.log(`bench process resident with both stores loaded: ${(rss / 1024 / 1024).toFixed(0)} MiB`);
  const small = percentile(results.get(SIZES[0])!, 0.5);
  const large = percentile(results.get(SIZES[1])!, 0.5);
  const ratio = large / small;
  console.log(
    `redraw ${SIZES[1]} / ${SIZES[0]} projects (median): ${ratio.toFixed(2)}× (wanted ≤ ${WANTED_RATIO}×) ${ratio <= WANTED_RATIO ? 'PASS' : 'FAIL'}`,
  );
} finally {
  await Promise.allSettled([...sides.values()].map((side) => side.repository.flush()));
  await app.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
