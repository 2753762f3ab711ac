// What the app's main process feels of the local service that `npm start` runs beside it, during
// the analysis of a long talk: the service in the app's own process (as `npm start` once ran
// it, kept here only for comparison) against the service in a process of its own, started the
// way `npm start` starts it now (local-service/launcher.ts). Each run is a fresh Node process
// holding the whole application as shipped (real features and product runtime, real Chromium
// through the desktop host) and a fresh service data folder; the same two-hour video (tone
// bursts between silences, about 1,600 sentences, low resolution) is quoted and analysed
// through the page's own API. The main process answers a 20 ms timer throughout: the longest
// gap between two answers, their p99, and the time spent in gaps over 50 ms.
// Runs of the two sides alternate, the order swapped each round; figures are medians.
// Wanted: with the service in its own process, no gap over 50 ms.
// Run: npm run build && npx tsx bench/embedded-service-stall.ts [rounds, default 3] [video minutes, default 120]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { analyseThroughPage, median, quoteThroughPage, reportFigures, runInChild, watchEventLoop, watchJobEvents } from './bench-runs.js';

const execFileAsync = promisify(execFile);
const self = fileURLToPath(import.meta.url);
const PING_MS = 20;
const STALL_MS = 50;
const SIDES = ['in-process', 'own-process'] as const;
type Side = (typeof SIDES)[number];
// Enough for the longest video the service takes.
const BENCH_CREDITS = 100_000;

interface ChildArgs {
  side: Side;
  home: string;
  dataFolder: string;
  video: string;
}

interface RunFigures {
  side: Side;
  longestGapMs: number;
  p99GapMs: number;
  overStallMs: number;
  analysisMs: number;
  segments: number;
}

// ------------------------------------------------------------------ the app's process

async function child(args: ChildArgs): Promise<void> {
  const { performance } = await import('node:perf_hooks');
  const { default: Database } = await import('better-sqlite3');
  const { createAppFeatures } = await import('../main/runtime/features.js');
  const { launchTestApp } = await import('../tests/helpers/app-host.js');
  const { DATABASE_FILE } = await import('../local-service/data-folder.js');
  console.info = () => undefined;
  console.warn = () => undefined;

  // The service as `npm start` once ran it, in this process, or as it runs it now.
  let service: { url: string; stop(): Promise<void> };
  if (args.side === 'in-process') {
    const { createLocalService } = await import('../local-service/server.js');
    const local = await createLocalService({ dbPath: path.join(args.dataFolder, DATABASE_FILE) });
    service = { url: local.url, stop: () => local.close() };
  } else {
    const { launchLocalService } = await import('../local-service/launcher.js');
    const launched = await launchLocalService({ dataFolder: args.dataFolder, output: fs.createWriteStream(os.devNull) });
    service = { url: launched.url, stop: () => launched.stop() };
  }

  const app = await launchTestApp({
    env: { XDG_CONFIG_HOME: args.home },
    configEnv: { MARLOTIX_API_BASE_URL: service.url, MARLOTIX_ALLOW_LOOPBACK_UPLOADS: '1' },
    features: createAppFeatures(),
  });
  try {
    const username = `bench-${process.pid}@example.com`;
    const password = 'correct horse 1';
    await fetch(`${service.url}/app/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    // A two-hour analysis costs more than a new account holds: a purchase, written as one.
    const db = new Database(path.join(args.dataFolder, DATABASE_FILE));
    db.transaction(() => {
      const { id } = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number };
      db.prepare('UPDATE users SET permanent_credits = permanent_credits + ? WHERE id = ?').run(BENCH_CREDITS, id);
      db.prepare('INSERT INTO credit_transactions (user_id, amount, type, created_at) VALUES (?, ?, 2, ?)').run(
        id,
        BENCH_CREDITS,
        new Date().toISOString(),
      );
    })();
    db.close();
    await app.evaluate(`window.productAuth.login(${JSON.stringify({ username, password })})`);

    const ended = watchJobEvents(app);

    const loop = watchEventLoop(PING_MS);

    const ask = { videoType: 'interview', maxHighlights: 5, locale: 'en', minClipSeconds: 5, maxClipSeconds: 30 };
    const quoteId = await quoteThroughPage(app, args.video, ask);
    const started = performance.now();
    loop.restart();
    const projectId = await analyseThroughPage(app, quoteId, ended, 20 * 60_000);
    const analysisMs = performance.now() - started;
    // The page's answer to the last event is still timed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const gaps = loop.stop(STALL_MS);
    const segments = await app.evaluate<number>(
      `window.productProjects.getStore().then((store) => store.projects.find((p) => p.id === ${JSON.stringify(projectId)}).segments.length)`,
    );
    const figures: RunFigures = {
      side: args.side,
      ...gaps,
      analysisMs,
      segments,
    };
    reportFigures(figures);
  } finally {
    await app.stop();
    await service.stop();
  }
}

// ------------------------------------------------------------------ the bench

/** A talk-like video: low resolution at 2 frames a second, bursts of 3 and 4 s of tone, each after 1 s of silence. */
async function makeTalk(folder: string, minutes: number): Promise<string> {
  const { configureMediaTools, resolveMediaToolPath, FFMPEG_QUIET_ARGS } = await import('../main/projects/media-tools.js');
  configureMediaTools({ toolsDir: process.env.MARLOTIX_FFMPEG_DIR ?? '/usr/bin' });
  const target = path.join(folder, `talk-${minutes}min.mp4`);
  const seconds = minutes * 60;
  const gate = 'between(mod(t,9),1,4)+between(mod(t,9),5,9)';
  await execFileAsync(resolveMediaToolPath('ffmpeg')!, [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=192x108:rate=2:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.5*sin(2*PI*180*t)*(0.6+0.4*sin(2*PI*4*t))*(${gate})':s=16000:d=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '20',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    target,
  ]);
  return target;
}

async function parent(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const minutes = Number(process.argv[3] ?? 120);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bench-service-stall-'));
  try {
    console.log(`Making a ${minutes}-minute talk in ${root} …`);
    const video = await makeTalk(root, minutes);
    let runs = 0;
    const run = async (side: Side): Promise<RunFigures> => {
      runs += 1;
      const childArgs: ChildArgs = {
        side,
        home: path.join(root, `home-${runs}`),
        dataFolder: path.join(root, `service-${runs}`),
        video,
      };
      try {
        return await runInChild<RunFigures>(self, ['--child', JSON.stringify(childArgs)]);
      } finally {
        fs.rmSync(childArgs.home, { recursive: true, force: true });
        fs.rmSync(childArgs.dataFolder, { recursive: true, force: true });
      }
    };
    const figures = new Map<Side, RunFigures[]>(SIDES.map((side) => [side, []]));
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [...SIDES] : [...SIDES].reverse();
      for (const side of order) {
        const result = await run(side);
        figures.get(side)!.push(result);
        console.log(
          `  round ${round + 1}, service ${side}: longest gap ${result.longestGapMs.toFixed(1)} ms, p99 ${result.p99GapMs.toFixed(1)} ms, ` +
            `over ${STALL_MS} ms ${result.overStallMs.toFixed(0)} ms, analysis ${(result.analysisMs / 1000).toFixed(1)} s, ${result.segments} clips`,
        );
      }
    }
    console.log(`\nmedians over ${rounds} analyses of the ${minutes}-minute talk per side, the sides interleaved:`);
    const longest = new Map<Side, number>();
    for (const side of SIDES) {
      const list = figures.get(side)!;
      longest.set(side, median(list.map((r) => r.longestGapMs)));
      console.log(
        `  service ${side.padEnd(11)}: longest gap ${longest.get(side)!.toFixed(1)} ms (runs ${list.map((r) => r.longestGapMs.toFixed(0)).join(', ')}), ` +
          `p99 ${median(list.map((r) => r.p99GapMs)).toFixed(1)} ms, ${median(list.map((r) => r.overStallMs)).toFixed(0)} ms in gaps over ${STALL_MS} ms, ` +
          `analysis ${(median(list.map((r) => r.analysisMs)) / 1000).toFixed(1)} s`,
      );
    }
    const own = longest.get('own-process')!;
    console.log('');
    console.log(
      `longest main-process gap with the service in its own process: ${own.toFixed(1)} ms (in the app's process: ${longest.get('in-process')!.toFixed(1)} ms; wanted ≤ ${STALL_MS} ms) ${own <= STALL_MS ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(JSON.parse(process.argv[3]) as ChildArgs);
else await parent();
