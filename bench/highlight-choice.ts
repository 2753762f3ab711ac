/**
 * Highlight choice on six hours of dense talk:
 * `npx tsx bench/highlight-choice.ts [--against <git revision>] [--rounds 7] [--hours 6]`
 *
 * Feeds the service's highlight choice what a transcription of six hours of talk gives, cut into
 * sentences by the service's own rules, with quarter-second levels and the 2048 frames the app
 * sends at most, and asks for the home screen's five clips of 3 to 60 s. Two kinds of talk: dense
 * (utterances of 0.2 to 1.45 s between pauses of 0.3 to 0.55 s, some 17,000 sentences) and the
 * fastest the recognition can give (utterances of 0.2 s, some 34,000 sentences). Every run is a fresh process, so
 * the first call is as cold as a service's first task and the memory it takes is its own: the
 * time of that first call, the median of five more, and how far the call raised the process's
 * peak resident memory. With `--against`, the choice as it stood at that revision runs on the
 * same input, in the same kind of process, alternating with today's, and both must pick the same
 * clips. Medians over the rounds; the verdict is against a budget of 300 ms and 100 MB.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deriveSentences } from '../local-service/analysis/sentences.js';
import type { HighlightFacts, chooseHighlights as ChooseHighlights } from '../local-service/analysis/highlights.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const CURRENT = path.join(ROOT, 'local-service/analysis/highlights.ts');
const BUDGET_MS = 300;
const BUDGET_MB = 100;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

/** A fixed pseudo-random sequence, so every run chooses from the same talk. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const TALKS = {
  dense: { utterances: 6 },
  fastest: { utterances: 1 },
} as const;
type Talk = keyof typeof TALKS;

function talkFor(kind: Talk, hours: number): HighlightFacts {
  const next = sequence(7);
  const durationMs = hours * 3_600_000;
  const stepMs = 250;
  const db = new Array<number>(durationMs / stepMs).fill(-60);
  const silences: Array<{ startMs: number; endMs: number }> = [];
  for (let at = 0; at < durationMs;) {
    const speak = 200 + Math.floor(next() * TALKS[kind].utterances) * 250;
    for (let step = at / stepMs; step < Math.min(db.length, (at + speak) / stepMs); step += 1) db[step] = -14 - Math.floor(next() * 10);
    at += speak;
    const pause = 300 + Math.floor(next() * 2) * 250;
    silences.push({ startMs: at, endMs: Math.min(durationMs, at + pause) });
    at += pause;
  }
  const frames = Array.from({ length: 2048 }, (_, index) => ({
    timeMs: Math.round((index * durationMs) / 2048),
    change: index === 0 ? null : Math.floor(next() * 32),
  }));
  return {
    durationMs,
    sentences: deriveSentences(silences, durationMs, 0, { startMs: 0, stepMs, db }),
    loudnessDb: db,
    loudnessStepMs: stepMs,
    audioOffsetMs: 0,
    frames,
    maxHighlights: 5,
    minClipSeconds: 3,
    maxClipSeconds: 60,
    language: 'en',
  };
}

interface RunResult {
  firstMs: number;
  warmMs: number;
  peakMb: number;
  sentences: number;
  picks: string;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function child(modulePath: string, kind: Talk, hours: number): Promise<void> {
  const { chooseHighlights } = (await import(pathToFileURL(modulePath).href)) as { chooseHighlights: typeof ChooseHighlights };
  const facts = talkFor(kind, hours);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const peakBefore = process.resourceUsage().maxRSS;
  let started = performance.now();
  const result = chooseHighlights(facts);
  const firstMs = performance.now() - started;
  const peakMb = (process.resourceUsage().maxRSS - peakBefore) / 1024;
  const warm: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    gc?.();
    started = performance.now();
    chooseHighlights(facts);
    warm.push(performance.now() - started);
  }
  const picks = JSON.stringify(result.highlights.map((item) => [item.beginTime, item.endTime]));
  const answer: RunResult = { firstMs, warmMs: median(warm), peakMb, sentences: facts.sentences.length, picks };
  process.stdout.write(JSON.stringify(answer));
}

function runOnce(modulePath: string, kind: Talk, hours: number): RunResult {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', modulePath, '--talk', kind, '--hours', String(hours)],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`A run of ${modulePath} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as RunResult;
}

async function main(): Promise<void> {
  const hours = Number(option('hours', '6'));
  if (process.argv.includes('--child')) return child(option('child', CURRENT), option('talk', 'dense') as Talk, hours);
  const rounds = Number(option('rounds', '7'));
  const against = option('against', '');
  // The older choice sits beside today's for the run, so its own imports resolve as they did.
  const baseline = against ? path.join(ROOT, `local-service/analysis/.highlights-at-${against.replace(/[^\w.-]/g, '_')}.ts`) : '';
  if (baseline) fs.writeFileSync(baseline, execFileSync('git', ['show', `${against}:local-service/analysis/highlights.ts`], { cwd: ROOT }));
  const sides: Array<[string, string]> = baseline
    ? [
        [against, baseline],
        ['today', CURRENT],
      ]
    : [['today', CURRENT]];
  const kinds = Object.keys(TALKS) as Talk[];
  const results = new Map<string, RunResult[]>();
  const key = (kind: Talk, name: string) => `${kind}:${name}`;
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Alternate which goes first, so neither always meets the machine in the same state.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const kind of kinds) {
        for (const [name, modulePath] of order) {
          const runs = results.get(key(kind, name)) ?? [];
          runs.push(runOnce(modulePath, kind, hours));
          results.set(key(kind, name), runs);
        }
      }
    }
  } finally {
    if (baseline) fs.rmSync(baseline, { force: true });
  }

  console.log(`${hours} h of talk, 2048 frames, 5 clips of 3-60 s asked; each figure the median of ${rounds} fresh processes`);
  console.log('| talk | sentences | choice | first call (ms) | warm call (ms) | peak memory added (MB) |');
  console.log('|---|---|---|---|---|---|');
  const verdicts: string[] = [];
  let within = true;
  for (const kind of kinds) {
    for (const [name] of sides) {
      const runs = results.get(key(kind, name))!;
      const cells = [median(runs.map((run) => run.firstMs)), median(runs.map((run) => run.warmMs)), median(runs.map((run) => run.peakMb))];
      console.log(`| ${kind} | ${runs[0].sentences} | ${name} | ${cells.map((value) => value.toFixed(0)).join(' | ')} |`);
    }
    const today = results.get(key(kind, 'today'))!;
    const samePicks = sides.every(([name]) => results.get(key(kind, name))!.every((run) => run.picks === today[0].picks));
    const firstMs = median(today.map((run) => run.firstMs));
    const peakMb = median(today.map((run) => run.peakMb));
    within &&= firstMs <= BUDGET_MS && peakMb <= BUDGET_MB && samePicks;
    verdicts.push(
      `${kind} talk today ${firstMs.toFixed(0)} ms and ${peakMb.toFixed(0)} MB` +
        (baseline ? `, picks ${samePicks ? 'the same as' : 'DIFFERENT from'} ${against}` : ''),
    );
  }
  console.log(`${verdicts.join('; ')} (budget ${BUDGET_MS} ms, ${BUDGET_MB} MB): ${within ? 'within budget' : 'OVER BUDGET'}`);
}

await main();
