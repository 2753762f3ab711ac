// Time from a job event to the redrawn project detail screen, in real Chromium through the desktop
// host, with a store of 10 and of 500 projects of 20 clips each. Every job event makes the page
// re-read the whole store, so the store's size is what could slow the redraw down.
// Run: npm run build && npx tsx bench/project-detail-redraw.ts [events per size, default 40]
import { CHANNELS } from '../bridge/contract.js';
import type { Project, ProjectSegment, ProjectStore, SourceAsset } from '../bridge/records.js';
import type { StartupRuntime } from '../main/runtime/main.js';
import { launchTestApp } from '../tests/helpers/app-host.js';

const EVENTS = Number(process.argv[2] ?? 40);
const CLIPS = 20;
const SIZES = [10, 500] as const;
const SHOWN = 'project-0';
const ISO = '2024-05-01T10:00:00.000Z';

function makeSegment(project: number, index: number): ProjectSegment {
  return {
    id: `clip-${index + 1}`,
    title: `Highlight ${index + 1} of project ${project}: a speaker makes the point of the talk`,
    reason: 'Loud, fast speech with a change of picture; the audience reacts and the speaker turns to the screen.',
    score: 7.5,
    enabled: index % 3 !== 0,
    source: 'combined',
    startSeconds: index * 30,
    endSeconds: index * 30 + 12.5,
    durationSeconds: 12.5,
    cachedClipPath: `/data/project-assets/projects/project-${project}/clips/clip-${index + 1}.mp4`,
    thumbnailPath: `/data/project-assets/projects/project-${project}/thumbnails/clip-${index + 1}.jpg`,
  };
}

function makeStore(count: number): ProjectStore {
  const assets: SourceAsset[] = [];
  const projects: Project[] = [];
  for (let index = 0; index < count; index += 1) {
    assets.push({
      id: `asset-${index}`,
      fingerprint: index.toString(16).padStart(64, '0'),
      path: `/videos/recording-${index}.mp4`,
      name: `recording-${index}.mp4`,
      sizeBytes: 734_003_200,
      durationSeconds: 3600,
      available: true,
      createdAt: ISO,
      updatedAt: ISO,
      resolution: { width: 1920, height: 1080 },
    });
    projects.push({
      id: `project-${index}`,
      sourceAssetId: `asset-${index}`,
      title: `Recording ${index}`,
      videoType: 'interview',
      maxHighlights: CLIPS,
      locale: 'en',
      status: index === 0 ? 'analyzing' : 'completed',
      stage: index === 0 ? 'analyzing-highlights' : 'completed',
      progress: index === 0 ? 0 : 100,
      segments: Array.from({ length: CLIPS }, (_, clip) => makeSegment(index, clip)),
      createdAt: ISO,
      updatedAt: ISO,
      jobId: `job-${index}`,
      analysisStartedAt: index === 0 ? new Date().toISOString() : undefined,
      overallSummary: 'Twenty highlights chosen by loudness, speech and picture change.',
    });
  }
  return { version: 1, assets, projects };
}

const stores = new Map<number, ProjectStore>(SIZES.map((size) => [size, makeStore(size)]));
let current = stores.get(SIZES[0])!;

const runtime: StartupRuntime = {
  getTheme: (system) => system,
  hasPendingAnalysis: () => false,
  interruptAll: () => undefined,
  reportLaunch: async () => undefined,
  getVersionUpdateInfo: () => null,
};

const app = await launchTestApp({
  features: {
    registerProductRuntime: ({ platform }) => {
      platform.bridge.handle(CHANNELS.settingsGetPreferences, () => ({ version: 2, localeOverride: 'en', theme: 'dark' }));
      platform.bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: true, expiresAt: null }));
      platform.bridge.handle(CHANNELS.projectsGetStore, () => current);
      platform.bridge.handle(CHANNELS.projectsGetSource, () => current.assets[0]);
      return runtime;
    },
  },
});

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

try {
  await app.platform.protocol(app.window).send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 900, deviceScaleFactor: 1, mobile: false });
  await app.evaluate(`location.hash = '#/projects/${SHOWN}'`);
  await app.waitFor(`document.querySelectorAll('[data-testid=clip-number]').length === ${CLIPS} && !!document.querySelector('[data-testid=progress-percent]')`);
  // The moment each job event reaches the page, seen by a listener beside the app store's own.
  await app.evaluate(`(() => { window.productProjects.onJobEvent(() => { window.__jobEventAt = performance.now(); }); return true; })()`);

  let progress = 0;
  const results = new Map<number, number[]>();
  for (const size of SIZES) {
    current = stores.get(size)!;
    const timings: number[] = [];
    for (let round = -3; round < EVENTS; round += 1) {
      progress = (progress % 99) + 1;
      current.projects[0].progress = progress;
      const redrawn = app.evaluate<number>(`new Promise((resolve) => {
        const target = document.querySelector('[data-testid=progress-percent]');
        const observer = new MutationObserver(() => {
          if (target.textContent !== '${progress}%') return;
          observer.disconnect();
          // Counted once the frame that shows it has been drawn.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__jobEventAt), 0));
        });
        observer.observe(target, { characterData: true, childList: true, subtree: true });
      })`);
      // Let the observer attach before the event leaves.
      await new Promise((resolve) => setTimeout(resolve, 30));
      app.window.page?.send(CHANNELS.projectsJobEvent, { projectId: SHOWN, jobId: 'job-0', stage: 'analyzing-highlights', percent: progress });
      const elapsed = await redrawn;
      if (round >= 0) timings.push(elapsed);
    }
    results.set(size, timings);
    // The bridge's share: one plain re-read of the store, with nothing drawn.
    const reads: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      reads.push(await app.evaluate<number>(`(async () => { const at = performance.now(); await window.productProjects.getStore(); return performance.now() - at; })()`));
    }
    const bytes = Buffer.byteLength(JSON.stringify(current));
    console.log(
      `${String(size).padStart(4)} projects × ${CLIPS} clips (store ${(bytes / 1024 / 1024).toFixed(2)} MiB): ` +
        `median ${percentile(timings, 0.5).toFixed(1)} ms, p95 ${percentile(timings, 0.95).toFixed(1)} ms, max ${Math.max(...timings).toFixed(1)} ms over ${timings.length} events; ` +
        `of that the store's re-read over the bridge alone: median ${percentile(reads, 0.5).toFixed(1)} ms`,
    );
  }
  const small = percentile(results.get(SIZES[0])!, 0.5);
  const large = percentile(results.get(SIZES[1])!, 0.5);
  console.log(`ratio ${SIZES[1]} / ${SIZES[0]} projects (median): ${(large / small).toFixed(2)}×`);
} finally {
  await app.stop();
}
