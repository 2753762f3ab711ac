// Start-up with an empty project store against one of 500 projects of 20 clips each (every file
// they name present on disk). Each run is a fresh Node process that starts the whole application
// as shipped (its real features and product runtime, the store read from the user-data folder,
// real Chromium through the desktop host) against one local service started here. A run counts
// from the process's start until the first screen is in the page in place of the loading view,
// which it is once the page has read the whole store; it also gives the process's resident memory
// then. Empty and full runs alternate, the order swapped each round; figures are medians.
// Wanted: start-up with 500 projects within 1.3× of the empty store; the main process under 200 MiB.
// Run: npm run build && npx tsx bench/startup.ts [rounds, default 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportFigures, runInChild } from './bench-runs.js';
import { writeProjectStore } from './project-store-fixture.js';

const WANTED_RATIO = 1.3;
const WANTED_RSS_MIB = 200;
const PROGRAM_FOLDER = 'MarloTix';
const self = fileURLToPath(import.meta.url);

interface RunFigures {
  readyMs: number;
  rssMiB: number;
}

// The page's first screen replacing the loading view, seen from the document's start.
const READY_OBSERVER = `(() => {
  window.__benchReadyAt = null;
  const check = () => {
    const content = document.querySelector('.content-area');
    if (!content || document.querySelector('[data-testid=loading-view]') || content.children.length === 0) return;
    content.getBoundingClientRect();
    window.__benchReadyAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function child(home: string, serviceUrl: string): Promise<void> {
  const { performance } = await import('node:perf_hooks');
  const { createAppFeatures } = await import('../main/runtime/features.js');
  const { launchTestApp } = await import('../tests/helpers/app-host.js');
  const features = createAppFeatures();
  const app = await launchTestApp({
    env: { XDG_CONFIG_HOME: home },
    configEnv: { MARLOTIX_API_BASE_URL: serviceUrl, MARLOTIX_ALLOW_LOOPBACK_UPLOADS: '1' },
    features: {
      ...features,
      beforeReady(context) {
        features.beforeReady?.(context);
        const platform = context.platform as unknown as {
          windows: { create: (...args: unknown[]) => Promise<unknown> };
          protocol: (window: unknown) => { send: (method: string, params: Record<string, unknown>) => Promise<unknown> };
        };
        const create = platform.windows.create.bind(platform.windows);
        platform.windows.create = async (...args: unknown[]) => {
          const window = await create(...args);
          await platform.protocol(window).send('Page.addScriptToEvaluateOnNewDocument', { source: READY_OBSERVER });
          return window;
        };
      },
    },
  });
  try {
    const readyAt = await app.waitFor<number>('window.__benchReadyAt', 60_000);
    const figures: RunFigures = { readyMs: readyAt - performance.timeOrigin, rssMiB: process.memoryUsage().rss / 1024 / 1024 };
    reportFigures(figures);
  } finally {
    await app.stop();
  }
}

async function parent(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 10);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bench-startup-'));
  const { createLocalService } = await import('../local-service/server.js');
  const service = await createLocalService({});
  try {
    const homes = new Map<number, string>();
    for (const size of [0, 500]) {
      const home = path.join(root, `home-${size}`);
      const userData = path.join(home, PROGRAM_FOLDER);
      if (size === 0) fs.mkdirSync(userData, { recursive: true });
      else writeProjectStore(userData, size, 20);
      homes.set(size, home);
    }
    // Files a user has had for a while.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const run = async (size: number): Promise<RunFigures> => {
      return runInChild<RunFigures>(self, ['--child', homes.get(size)!, service.url]);
    };
    // One of each first, not counted: the page and tools come from the disk cache afterwards.
    await run(0);
    await run(500);
    const figures = new Map<number, RunFigures[]>([
      [0, []],
      [500, []],
    ]);
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [0, 500] : [500, 0];
      for (const size of order) figures.get(size)!.push(await run(size));
    }
    for (const [size, runs] of figures) {
      console.log(
        `${size === 0 ? 'empty store ' : `${size} projects`}: ready after median ${median(runs.map((r) => r.readyMs)).toFixed(0)} ms ` +
          `(min ${Math.min(...runs.map((r) => r.readyMs)).toFixed(0)}, max ${Math.max(...runs.map((r) => r.readyMs)).toFixed(0)}), ` +
          `main process resident median ${median(runs.map((r) => r.rssMiB)).toFixed(0)} MiB over ${runs.length} runs`,
      );
    }
    const rss = median(figures.get(500)!.map((r) => r.rssMiB));
    console.log(
      `main process resident with 500 projects: ${rss.toFixed(0)} MiB (wanted < ${WANTED_RSS_MIB} MiB) ${rss < WANTED_RSS_MIB ? 'PASS' : 'FAIL'}`,
    );
    const ratio = median(figures.get(500)!.map((r) => r.readyMs)) / median(figures.get(0)!.map((r) => r.readyMs));
    console.log(
      `start-up 500 projects / empty (median): ${ratio.toFixed(2)}× (wanted ≤ ${WANTED_RATIO}×) ${ratio <= WANTED_RATIO ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4]);
else await parent();
