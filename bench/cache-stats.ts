// Measuring a cache of many small files: how long the statistics take, and how long the main
// process's event loop is held at most meanwhile (a timer that should fire every 10 ms).
// Run: npx tsx bench/cache-stats.ts [file count, default 100000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCacheService } from '../main/projects/cache-service.js';
import { median } from './bench-runs.js';

const FILES = Number(process.argv[2] ?? 100_000);
const ROUNDS = 7;
const PER_FOLDER = 500;
const TICK_MS = 10;

function makeTree(userData: string): void {
  // Like the media cache: one folder per video, many small frames in each.
  const share = { 'analysis-cache': 0.8, 'analysis-work': 0.1, 'highlight-work': 0.1 };
  let made = 0;
  for (const [folder, part] of Object.entries(share)) {
    const count = Math.round(FILES * part);
    for (let i = 0; i < count; i += 1) {
      const dir = path.join(userData, folder, `v${Math.floor(i / PER_FOLDER)}`);
      if (i % PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${i}.webp`), 'x'.repeat(64 + (i % 64)));
      made += 1;
    }
  }
  console.log(`made ${made} files`);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-cache-bench-'));
  try {
    const userData = path.join(root, 'user-data');
    makeTree(userData);
    const cache = createCacheService({ userDataPath: userData, hasPendingWork: () => false });
    const durations: number[] = [];
    const stalls: number[] = [];
    let totalBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let last = performance.now();
      let worst = 0;
      const timer = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last - TICK_MS);
        last = now;
      }, TICK_MS);
      const start = performance.now();
      const stats = await cache.getStats();
      durations.push(performance.now() - start);
      clearInterval(timer);
      worst = Math.max(worst, performance.now() - last - TICK_MS);
      stalls.push(worst);
      totalBytes = stats.totalBytes;
    }
    console.log(
      `rounds: ${durations.map((d) => d.toFixed(0)).join(', ')} ms; worst event-loop stall per round: ${stalls.map((s) => s.toFixed(1)).join(', ')} ms`,
    );
    console.log(
      `${FILES} files, ${totalBytes} bytes: getStats median ${median(durations).toFixed(0)} ms; longest event-loop stall median ${median(stalls).toFixed(1)} ms, max ${Math.max(...stalls).toFixed(1)} ms`,
    );
    const verdict = Math.max(...stalls) < 100 ? 'the main process stays responsive' : 'the main process stalls';
    console.log(`verdict: ${verdict} while measuring ${FILES} files`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
