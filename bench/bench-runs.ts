// What the benches that time the app from outside share: their figures, the watch on the main
// process's event loop, and the fresh child process each run is made in.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { CHANNELS } from '../bridge/contract.js';
import type { CreateProjectRequest, JobEvent, SelectedVideo } from '../bridge/records.js';
import type { TestApp } from '../tests/helpers/app-host.js';

const execFileAsync = promisify(execFile);
const FIGURES_PREFIX = 'FIGURES ';

/** The middle value (the upper one of an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

export interface GapFigures {
  longestGapMs: number;
  p99GapMs: number;
  /** Time spent in gaps longer than the stall bound. */
  overStallMs: number;
}

/**
 * A timer in this process answering every `pingMs`: the gaps between its answers are what a
 * window waiting on this process feels. `onTick` runs at each answer (a memory reading, say).
 */
export function watchEventLoop(pingMs: number, onTick: () => void = () => undefined) {
  const gaps: number[] = [];
  let last = performance.now();
  const ping = setInterval(() => {
    const at = performance.now();
    gaps.push(at - last);
    last = at;
    onTick();
  }, pingMs);
  return {
    /** Forgets the gaps so far: what is timed starts now. */
    restart(): void {
      last = performance.now();
      gaps.length = 0;
    },
    /** Stops the timer, the gap up to now counted. */
    stop(stallMs: number): GapFigures {
      clearInterval(ping);
      gaps.push(performance.now() - last);
      return {
        longestGapMs: Math.max(...gaps),
        p99GapMs: percentile(gaps, 0.99),
        overStallMs: gaps.filter((gap) => gap > stallMs).reduce((sum, gap) => sum + gap, 0),
      };
    },
  };
}

/** The child's side: its figures, as the one line the parent reads back. */
export function reportFigures(figures: unknown): void {
  console.log(`${FIGURES_PREFIX}${JSON.stringify(figures)}`);
}

/** Runs `script` with `args` in a fresh Node process under tsx, headless, and answers the figures it reported. */
export async function runInChild<T>(script: string, args: readonly string[]): Promise<T> {
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, MARLOTIX_HEADLESS: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = stdout.split('\n').find((text) => text.startsWith(FIGURES_PREFIX));
  if (!line) throw new Error(`A run gave no figures:\n${stdout}`);
  return JSON.parse(line.slice(FIGURES_PREFIX.length)) as T;
}

/**
 * The job events as they leave the main process for the page, each told to `onEvent` then; settles
 * with the first that ends an analysis. Watching them costs the app no request of its own.
 */
export function watchJobEvents(app: TestApp, onEvent: (event: JobEvent) => void = () => undefined): Promise<JobEvent> {
  let finished: (event: JobEvent) => void = () => undefined;
  const ended = new Promise<JobEvent>((resolve) => (finished = resolve));
  const page = app.window.page as unknown as { send: (channel: string, ...payload: unknown[]) => void };
  const send = page.send.bind(page);
  page.send = (channel, ...payload) => {
    if (channel === CHANNELS.projectsJobEvent) {
      const event = payload[0] as JobEvent;
      onEvent(event);
      if (['completed', 'failed', 'interrupted'].includes(event.stage)) finished(event);
    }
    send(channel, ...payload);
  };
  return ended;
}

/** Chooses the video through the page and has it quoted as the home screen does; answers the quote's id. */
export async function quoteThroughPage(app: TestApp, videoPath: string, ask: Omit<CreateProjectRequest, 'video'>): Promise<string> {
  app.script.dialogScript.push({ canceled: false, filePaths: [videoPath] });
  const video = await app.evaluate<SelectedVideo>('window.desktopHighlights.chooseVideo()');
  return app.evaluate<string>(`window.productProjects.quote(${JSON.stringify({ video, ...ask })}).then((quote) => quote.id)`);
}

/** Confirms the quote with the new project's screen open and waits until its analysis has completed; answers the project's id. */
export async function analyseThroughPage(app: TestApp, quoteId: string, ended: Promise<JobEvent>, timeoutMs: number): Promise<string> {
  const projectId = await app.evaluate<string>(`(async () => {
    const project = await window.productProjects.create(${JSON.stringify(quoteId)});
    location.hash = '#/projects/' + project.id;
    return project.id;
  })()`);
  const final = await Promise.race([
    ended,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The analysis did not end in time.')), timeoutMs).unref()),
  ]);
  if (final.projectId !== projectId || final.stage !== 'completed')
    throw new Error(`The analysis ended ${final.stage}: ${final.message ?? ''}`);
  return projectId;
}
