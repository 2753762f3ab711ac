// What a user feels of the main process while an analysis runs, and of an export, measured from
// the page of the whole application as shipped (real features and product runtime, the store read
// from the user-data folder, real Chromium through the desktop host) against one local service
// started here. Each run is a fresh Node process holding a store of 10 or of 500 projects of 20
// clips each (every file they name present on disk). In it:
// - the main process answers a 20 ms timer throughout one analysis of a short video started
//   through the page's own API, with the page on that project's screen: the longest gap between
//   two answers, their p99, and the time spent in gaps over 50 ms;
// - each progress step is timed from the job event leaving the main process to the page showing
//   its percentage (on one clock shared by both processes);
// - the highest resident memory of the main process during the analysis;
// - with 500 projects, one clip of a large source is exported through the window, by fast copy and
//   by re-encode, from the Export click to the page's "Export completed" question (the name question
//   and our own reaction left out), alternating with the same commands run bare as the app runs
//   them (for a copy the key-frame read beside the cut, then one ffprobe of the output), and, for
//   reference, the copy's commands one after the other.
// Runs of the two sizes alternate, the order swapped each round; figures are medians.
// Wanted: no gap over 50 ms at 500 projects; a progress step at 500 projects within 1.5× of 10;
// the main process under 200 MiB; each export within 5 % of its bare commands.
// Run: npm run build && npx tsx bench/window-analysis.ts [rounds, default 3] [exports per kind and run, default 5]
//      (MARLOTIX_BENCH_PROFILE=<folder> writes CPU profiles of each run's analysis there, the main process's and the page's.)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { MediaMeta, Project, ProjectStore, SourceAsset } from '../bridge/records.js';
import {
  analyseThroughPage,
  median,
  percentile,
  quoteThroughPage,
  reportFigures,
  runInChild,
  watchEventLoop,
  watchJobEvents,
} from './bench-runs.js';
import { writeProjectStore } from './project-store-fixture.js';

const execFileAsync = promisify(execFile);
const self = fileURLToPath(import.meta.url);
const PROGRAM_FOLDER = 'MarloTix';
const SIZES = [10, 500] as const;
const CLIPS = 20;
const PING_MS = 20;
const STALL_MS = 50;
const WANTED_STEP_RATIO = 1.5;
const WANTED_EXPORT_RATIO = 1.05;
const WANTED_RSS_MIB = 200;
const EXPORT_PROJECT = 'export-project';
const COPY_CLIP = { id: 'copy', start: 20, end: 50 };
const REENCODE_CLIP = { id: 'reencode', start: 40, end: 50 };

interface ChildArgs {
  home: string;
  /** Projects in the store the run starts from. */
  size: number;
  serviceUrl: string;
  analysisVideo: string;
  exportSource: string | null;
  exportMeta: MediaMeta | null;
  exportFolder: string;
  exports: number;
  profile: string | null;
}

interface RunFigures {
  size: number;
  longestGapMs: number;
  p99GapMs: number;
  overStallMs: number;
  analysisMs: number;
  steps: number[];
  maxRssMiB: number;
  exports?: { copy: number[]; copyBare: number[]; copySerial: number[]; reencode: number[]; reencodeBare: number[] };
}

// ------------------------------------------------------------------ the app's process

// The page's side: every change of the shown percentage and every question that opens, with the
// time it was seen on the shared clock. A wait for a question is a promise the page settles when
// it sees it, so that no polling runs in either process while an export is timed.
const PAGE_OBSERVER = `(() => {
  window.__benchPercents = [];
  window.__benchDialogs = [];
  let waiters = [];
  window.__benchWaitDialog = (count, needle) => new Promise((resolve) => {
    const seen = () => window.__benchDialogs.slice(count).find((item) => item.key.includes(needle));
    if (seen()) return resolve(seen());
    waiters.push(() => { const found = seen(); if (found) resolve(found); return Boolean(found); });
  });
  let percent = null;
  let dialog = null;
  const check = () => {
    const at = performance.timeOrigin + performance.now();
    const shown = document.querySelector('[data-testid=progress-percent]');
    const text = shown ? shown.textContent.trim() : null;
    if (text !== percent) {
      percent = text;
      if (text !== null) { shown.getBoundingClientRect(); window.__benchPercents.push({ at, text }); }
    }
    const open = document.querySelector('dialog.confirmation-dialog[open]');
    const key = open ? (open.querySelector('.dialog-title')?.textContent ?? '') + '|' + (open.querySelector('.dialog-message')?.textContent ?? '') + '|' + (open.querySelector('input') ? 'name' : '') : null;
    if (key !== dialog) {
      dialog = key;
      if (key !== null) {
        window.__benchDialogs.push({ at, key });
        waiters = waiters.filter((waiter) => !waiter());
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['open'] });
})(); true`;

async function child(args: ChildArgs): Promise<void> {
  const { performance } = await import('node:perf_hooks');
  const { createAppFeatures } = await import('../main/runtime/features.js');
  const { launchTestApp } = await import('../tests/helpers/app-host.js');
  const { messages } = await import('../renderer/locales/index.js');
  const { buildCopyClipArgs, buildReencodeClipArgs } = await import('../main/projects/export-service.js');
  const { buildKeyframeProbeArgs, KEYFRAME_PROBE_MAX_OUTPUT_BYTES } = await import('../main/projects/keyframes.js');
  const { resolveMediaToolPath } = await import('../main/projects/media-tools.js');
  const en = messages.en as Record<string, string>;
  const now = () => performance.timeOrigin + performance.now();
  console.info = () => undefined;
  console.warn = () => undefined;

  const app = await launchTestApp({
    env: { XDG_CONFIG_HOME: args.home },
    configEnv: { MARLOTIX_API_BASE_URL: args.serviceUrl, MARLOTIX_ALLOW_LOOPBACK_UPLOADS: '1' },
    features: createAppFeatures(),
  });
  // Told by the parent: a store parsed here would be held by this process and counted as the app's memory.
  const size = args.size;
  try {
    const protocol = app.platform.protocol(app.window);
    await protocol.send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 900, deviceScaleFactor: 1, mobile: false });
    const username = `bench-${process.pid}-${Date.now()}@example.com`;
    const password = 'correct horse 1';
    await fetch(`${args.serviceUrl}/app/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    await app.evaluate(`window.productAuth.login(${JSON.stringify({ username, password })})`);
    await app.evaluate(PAGE_OBSERVER);

    // Every job event as it leaves for the page.
    const sent: { at: number; percent: number }[] = [];
    // The end of the analysis as its last event leaves: asking the store for it would add requests
    // the app does not make, and they cost more with more projects.
    const ended = watchJobEvents(app, (event) => sent.push({ at: now(), percent: event.percent }));

    // The 20 ms ping and the resident memory beside it.
    let maxRss = 0;
    const loop = watchEventLoop(PING_MS, () => (maxRss = Math.max(maxRss, process.memoryUsage.rss())));

    let stopProfile: (() => Promise<void>) | null = null;
    if (args.profile) {
      const inspector = await import('node:inspector/promises');
      const session = new inspector.Session();
      session.connect();
      await session.post('Profiler.setSamplingInterval', { interval: 200 });
      await session.post('Profiler.enable');
      await session.post('Profiler.start');
      // The page's side of the same stretch beside it.
      await protocol.send('Profiler.enable');
      await protocol.send('Profiler.setSamplingInterval', { interval: 200 });
      await protocol.send('Profiler.start');
      stopProfile = async () => {
        const { profile } = await session.post('Profiler.stop');
        fs.writeFileSync(args.profile!, JSON.stringify(profile));
        session.disconnect();
        const page = (await protocol.send('Profiler.stop')) as { profile: unknown };
        fs.writeFileSync(args.profile!.replace(/\.cpuprofile$/, '.page.cpuprofile'), JSON.stringify(page.profile));
      };
    }

    const ask = { videoType: 'interview', maxHighlights: 3, locale: 'en', minClipSeconds: 3, maxClipSeconds: 10 };
    const quoteId = await quoteThroughPage(app, args.analysisVideo, ask);
    const started = performance.now();
    loop.restart();
    maxRss = process.memoryUsage.rss();
    await analyseThroughPage(app, quoteId, ended, 180_000);
    const analysisMs = performance.now() - started;
    // The page's answer to the last event is still timed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const gaps = loop.stop(STALL_MS);
    await stopProfile?.();

    // Each event's percentage on screen: the first time the page showed it after the event left.
    const percents = await app.evaluate<{ at: number; text: string }[]>('window.__benchPercents');
    const steps: number[] = [];
    let previous: number | null = null;
    for (const event of sent) {
      if (event.percent === previous) continue;
      previous = event.percent;
      const seen = percents.find((item) => item.at >= event.at && item.text === `${event.percent}%`);
      if (seen) steps.push(seen.at - event.at);
    }
    const figures: RunFigures = {
      size,
      ...gaps,
      analysisMs,
      steps,
      maxRssMiB: maxRss / 1024 / 1024,
    };

    if (args.exportSource && args.exports > 0) {
      const ffmpeg = resolveMediaToolPath('ffmpeg')!;
      const ffprobe = resolveMediaToolPath('ffprobe')!;
      const meta = args.exportMeta!;
      const videoIndex = meta.videoIndex;
      await app.evaluate(`location.hash = '#/projects/${EXPORT_PROJECT}'`);
      await app.waitFor(`document.querySelectorAll('[data-testid=clip-export]').length === 2`, 30_000);
      let serial = 0;
      const folder = () => fs.mkdtempSync(path.join(args.exportFolder, `run-${process.pid}-${(serial += 1)}-`));
      const dialogsSince = async (count: number, needle: string, timeoutMs = 120_000) => {
        let timer: NodeJS.Timeout | undefined;
        try {
          return await Promise.race([
            app.evaluate<{ at: number; key: string }>(`window.__benchWaitDialog(${count}, ${JSON.stringify(needle)})`),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error(`No question with ${needle} came.`)), timeoutMs);
            }),
          ]);
        } finally {
          clearTimeout(timer);
        }
      };
      const throughWindow = async (index: number): Promise<number> => {
        app.script.dialogScript.push({ canceled: false, filePaths: [folder()] });
        const count = await app.evaluate<number>('window.__benchDialogs.length');
        const clicked = await app.evaluate<number>(
          `(() => { const at = performance.timeOrigin + performance.now(); document.querySelectorAll('[data-testid=clip-export]')[${index}].click(); return at; })()`,
        );
        const question = await dialogsSince(count, '|name');
        const answered = await app.evaluate<number>(`(() => {
          const dialog = document.querySelector('dialog.confirmation-dialog[open]');
          const field = dialog.querySelector('input');
          field.value = 'exported';
          field.dispatchEvent(new Event('input', { bubbles: true }));
          const at = performance.timeOrigin + performance.now();
          dialog.querySelector('button[type=submit]').click();
          return at;
        })()`);
        const done = await dialogsSince(count, en['common.exportSuccess']);
        await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] button.secondary').click()`);
        await app.waitFor(`!document.querySelector('dialog.confirmation-dialog[open]')`);
        return question.at - clicked + (done.at - answered);
      };
      // The app cuts a copy while it reads the key frames; `serial` reads them first.
      const bare = async (reencode: boolean, serial = false): Promise<number> => {
        const clip = reencode ? REENCODE_CLIP : COPY_CLIP;
        const target = path.join(folder(), 'bare.mp4');
        const keyframes = () =>
          execFileAsync(
            ffprobe,
            buildKeyframeProbeArgs(args.exportSource!, videoIndex, [{ startSeconds: clip.start, endSeconds: clip.end }]),
            {
              maxBuffer: KEYFRAME_PROBE_MAX_OUTPUT_BYTES,
            },
          );
        const begun = now();
        if (reencode) {
          await execFileAsync(ffmpeg, buildReencodeClipArgs(args.exportSource!, clip.start, clip.end - clip.start, meta, target));
        } else {
          if (serial) await keyframes();
          const cut = execFileAsync(ffmpeg, buildCopyClipArgs(args.exportSource!, clip.start, clip.end - clip.start, videoIndex, target));
          await Promise.all([cut, serial ? null : keyframes()]);
        }
        await execFileAsync(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', target]);
        return now() - begun;
      };
      const setMode = async (reencode: boolean) => {
        const label = en[reencode ? 'highlight.reencode' : 'highlight.fastExport'];
        const shown = await app.evaluate<string>(`document.querySelector('[role=switch] .export-mode-label').textContent.trim()`);
        if (shown !== label) await app.evaluate(`document.querySelector('[role=switch]').click()`);
        await app.waitFor(`document.querySelector('[role=switch] .export-mode-label').textContent.trim() === ${JSON.stringify(label)}`);
      };
      const exports = {
        copy: [] as number[],
        copyBare: [] as number[],
        copySerial: [] as number[],
        reencode: [] as number[],
        reencodeBare: [] as number[],
      };
      for (const reencode of [false, true]) {
        await setMode(reencode);
        const index = reencode ? 1 : 0;
        // One of each first, not counted: the source comes from the page cache afterwards.
        await bare(reencode);
        await throughWindow(index);
        const sides = reencode ? ['window', 'bare'] : ['window', 'bare', 'serial'];
        for (let round = 0; round < args.exports; round += 1) {
          // Each side takes each place in turn.
          for (const side of sides.map((_, i) => sides[(i + round) % sides.length])) {
            if (side === 'window') exports[reencode ? 'reencode' : 'copy'].push(await throughWindow(index));
            else if (side === 'serial') exports.copySerial.push(await bare(false, true));
            else exports[reencode ? 'reencodeBare' : 'copyBare'].push(await bare(reencode));
          }
        }
      }
      figures.exports = exports;
    }
    reportFigures(figures);
  } finally {
    await app.stop();
  }
}

// ------------------------------------------------------------------ the bench

async function makeExportSource(folder: string): Promise<{ asset: SourceAsset; project: Project }> {
  const { configureMediaTools, resolveMediaToolPath, FFMPEG_QUIET_ARGS } = await import('../main/projects/media-tools.js');
  const { createHighlightMedia } = await import('../main/projects/highlight-media.js');
  configureMediaTools({ toolsDir: process.env.MARLOTIX_FFMPEG_DIR ?? '/usr/bin' });
  const tools = { ffmpeg: resolveMediaToolPath('ffmpeg')!, ffprobe: resolveMediaToolPath('ffprobe')! };
  const source = path.join(folder, 'lecture.mp4');
  // About 300 MiB: two minutes of 720p at 20 Mbit/s, a key frame every two seconds.
  await execFileAsync(tools.ffmpeg, [
    ...FFMPEG_QUIET_ARGS,
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30:duration=120',
    '-f',
    'lavfi',
    '-i',
    'sine=d=120:sample_rate=48000',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '20M',
    '-maxrate',
    '20M',
    '-bufsize',
    '40M',
    '-g',
    '60',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    source,
  ]);
  const media = createHighlightMedia({ tools });
  const [meta, hashes] = await Promise.all([media.probe(source), media.hashes(source)]);
  const time = '2024-05-01T10:00:00.000Z';
  const asset: SourceAsset = {
    id: 'export-asset',
    fingerprint: hashes.sha256,
    path: source,
    name: 'lecture.mp4',
    sizeBytes: hashes.bytes,
    durationSeconds: meta.durationMs / 1000,
    available: true,
    createdAt: time,
    updatedAt: time,
    resolution: { width: 1280, height: 720 },
  };
  const segment = (clip: { id: string; start: number; end: number }) => ({
    id: clip.id,
    title: clip.id,
    reason: '',
    enabled: true,
    source: 'combined',
    startSeconds: clip.start,
    endSeconds: clip.end,
    durationSeconds: clip.end - clip.start,
  });
  const project: Project = {
    id: EXPORT_PROJECT,
    sourceAssetId: asset.id,
    title: 'Lecture',
    videoType: 'lecture',
    maxHighlights: 2,
    locale: 'en',
    status: 'completed',
    stage: 'completed',
    progress: 100,
    createdAt: time,
    updatedAt: time,
    segments: [segment(COPY_CLIP), segment(REENCODE_CLIP)],
    cloudAnalysis: {
      ownerId: 1,
      videoHash: hashes.sha256,
      sourceMd5: hashes.md5,
      sourceBytes: hashes.bytes,
      meta,
      credits: 1,
      available: 1,
      frozen: 0,
      transcriptionNo: '',
      analysisKey: 'a',
      transcriptionKey: 't',
    },
  };
  return { asset, project };
}

async function parent(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const exportsPerRun = Number(process.argv[3] ?? 5);
  const profileFolder = process.env.MARLOTIX_BENCH_PROFILE ?? null;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bench-window-'));
  const { createLocalService } = await import('../local-service/server.js');
  const { makeVideo } = await import('../tests/helpers/media-fixtures.js');
  const service = await createLocalService({ signupCredits: 1000 });
  try {
    console.log(`Making the videos and stores in ${root} …`);
    const analysisVideo = await makeVideo(root, {
      name: 'talk',
      durationSeconds: 24,
      width: 320,
      height: 180,
      audio: {
        voiced: [
          [0.5, 5],
          [6, 11.5],
          [12.5, 17],
          [18, 23.5],
        ],
      },
    });
    const exported = exportsPerRun > 0 ? await makeExportSource(root) : null;
    const homes = new Map<number, string>();
    for (const size of SIZES) {
      const home = path.join(root, `home-${size}`);
      const storePath = writeProjectStore(path.join(home, PROGRAM_FOLDER), size, CLIPS);
      if (exported && size === SIZES[SIZES.length - 1]) {
        const store = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ProjectStore;
        store.assets.push(exported.asset);
        store.projects.push(exported.project);
        fs.writeFileSync(storePath, `${JSON.stringify(store, null, 2)}\n`);
      }
      homes.set(size, home);
    }
    const exportFolder = path.join(root, 'exports');
    fs.mkdirSync(exportFolder);
    // Files a user has had for a while.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    let runs = 0;
    const run = async (size: number, exports: number): Promise<RunFigures> => {
      runs += 1;
      const home = homes.get(size)!;
      // Each run starts from the seeded store: the analyses of earlier runs are not kept.
      const storePath = path.join(home, PROGRAM_FOLDER, 'projects', 'projects.json');
      const seeded = `${storePath}.seeded`;
      if (!fs.existsSync(seeded)) fs.copyFileSync(storePath, seeded);
      else fs.copyFileSync(seeded, storePath);
      const childArgs: ChildArgs = {
        home,
        serviceUrl: service.url,
        analysisVideo,
        size: size + (exported && size === SIZES[SIZES.length - 1] ? 1 : 0),
        exportSource: exported && size === SIZES[SIZES.length - 1] ? exported.asset.path : null,
        exportMeta: exported && size === SIZES[SIZES.length - 1] ? exported.project.cloudAnalysis!.meta : null,
        exportFolder,
        exports,
        profile: profileFolder ? path.join(profileFolder, `analysis-${size}-${runs}.cpuprofile`) : null,
      };
      return runInChild<RunFigures>(self, ['--child', JSON.stringify(childArgs)]);
    };
    // One of each first, not counted: the page and tools come from the disk cache afterwards.
    for (const size of SIZES) await run(size, 0);
    const figures = new Map<number, RunFigures[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [...SIZES] : [...SIZES].reverse();
      for (const size of order) {
        const result = await run(size, exportsPerRun);
        figures.get(size)!.push(result);
        console.log(
          `  round ${round + 1}, ${size} projects: longest gap ${result.longestGapMs.toFixed(0)} ms, p99 ${result.p99GapMs.toFixed(0)} ms, ` +
            `over ${STALL_MS} ms ${result.overStallMs.toFixed(0)} ms, step median ${median(result.steps).toFixed(1)} ms (max ${Math.max(...result.steps).toFixed(0)}), ` +
            `resident max ${result.maxRssMiB.toFixed(0)} MiB, analysis ${(result.analysisMs / 1000).toFixed(1)} s`,
        );
      }
    }

    console.log(`\nmedians over ${rounds} analyses per size, the sizes interleaved:`);
    const summary = new Map<number, { longest: number; p99: number; over: number; step: number; rss: number }>();
    for (const size of SIZES) {
      const list = figures.get(size)!;
      const item = {
        longest: median(list.map((r) => r.longestGapMs)),
        p99: median(list.map((r) => r.p99GapMs)),
        over: median(list.map((r) => r.overStallMs)),
        step: median(list.flatMap((r) => r.steps)),
        rss: median(list.map((r) => r.maxRssMiB)),
      };
      summary.set(size, item);
      const steps = list.flatMap((r) => r.steps);
      console.log(
        `${String(size).padStart(4)} projects: longest gap ${item.longest.toFixed(0)} ms, p99 ${item.p99.toFixed(0)} ms, ` +
          `${item.over.toFixed(0)} ms in gaps over ${STALL_MS} ms per analysis; progress step median ${item.step.toFixed(1)} ms ` +
          `(p90 ${percentile(steps, 0.9).toFixed(0)}, max ${Math.max(...steps).toFixed(0)}, ${steps.length} steps); resident max ${item.rss.toFixed(0)} MiB`,
      );
    }
    const exportRows: { name: string; window: number; bare: number }[] = [];
    const large = figures.get(SIZES[SIZES.length - 1])!;
    if (large.some((r) => r.exports)) {
      const all = (key: keyof NonNullable<RunFigures['exports']>) => large.flatMap((r) => r.exports?.[key] ?? []);
      exportRows.push(
        { name: `fast export of ${COPY_CLIP.end - COPY_CLIP.start} s`, window: median(all('copy')), bare: median(all('copyBare')) },
        {
          name: `re-encode of ${REENCODE_CLIP.end - REENCODE_CLIP.start} s`,
          window: median(all('reencode')),
          bare: median(all('reencodeBare')),
        },
      );
      console.log(
        `export through the window at ${SIZES[SIZES.length - 1]} projects (source ${(exported!.asset.sizeBytes / 1024 / 1024).toFixed(0)} MiB), medians of ${all('copy').length}:`,
      );
      for (const row of exportRows) console.log(`  ${row.name}: window ${row.window.toFixed(0)} ms, bare ${row.bare.toFixed(0)} ms`);
      console.log(
        `  (the fast export's commands bare one after the other, the key-frame read first: ${median(all('copySerial')).toFixed(0)} ms)`,
      );
    }

    const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
    const big = summary.get(SIZES[SIZES.length - 1])!;
    const small = summary.get(SIZES[0])!;
    console.log('');
    console.log(
      `longest main-process gap at ${SIZES[SIZES.length - 1]} projects: ${big.longest.toFixed(0)} ms (p99 ${big.p99.toFixed(0)} ms, ${big.over.toFixed(0)} ms over ${STALL_MS} ms; wanted none over ${STALL_MS} ms) ${verdict(big.longest <= STALL_MS)}`,
    );
    const stepRatio = big.step / small.step;
    console.log(
      `progress step ${SIZES[SIZES.length - 1]} / ${SIZES[0]} projects (median): ${stepRatio.toFixed(2)}× (wanted ≤ ${WANTED_STEP_RATIO}×) ${verdict(stepRatio <= WANTED_STEP_RATIO)}`,
    );
    console.log(
      `main process resident during an analysis at ${SIZES[SIZES.length - 1]} projects: ${big.rss.toFixed(0)} MiB (wanted < ${WANTED_RSS_MIB} MiB) ${verdict(big.rss < WANTED_RSS_MIB)}`,
    );
    for (const row of exportRows) {
      const ratio = row.window / row.bare;
      console.log(
        `${row.name} window / bare (median): ${ratio.toFixed(3)}× (wanted ≤ ${WANTED_EXPORT_RATIO}×) ${verdict(ratio <= WANTED_EXPORT_RATIO)}`,
      );
    }
  } finally {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(JSON.parse(process.argv[3]) as ChildArgs);
else await parent();
