import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db.js';
import type { ObjectStorage } from '../object-storage.js';
import type { CreditLedger } from './credits.js';
import type { AnalysisFaultState } from './faults.js';
import { chooseHighlights } from './highlights.js';
import { LEVEL_STEP_MS, readFrameHashes, readSpeechTrack } from './media.js';
import { hammingDistance } from '../../node-common/difference-hash.js';
import { findAsset, findTask, findTranscription, type TaskRequest } from './records.js';
import { deriveSentences } from './sentences.js';

// Runs transcriptions and highlight tasks in the background, one at a time, in arrival order.
// Every piece of work ends as "succeeded" or "failed", whatever goes wrong on the way; work
// left unfinished by a stopped service is taken up again when the service starts. Each worker
// marks what it runs with its own run id, and its last writes take effect only while the work is
// still running under that id: work that another worker took over, or that ended meanwhile, is
// never ended twice (a task succeeded after its refund, or failed after it succeeded).

/** How long a task waits between looks at a transcription that is still being made. */
const TRANSCRIPTION_WAIT_MS = 250;

export interface AnalysisWorkerOptions {
  db: ServiceDatabase;
  now: () => number;
  storage: ObjectStorage;
  ledger: CreditLedger;
  faults: AnalysisFaultState;
  ffmpeg: string;
  /** Time each piece of work stays "pending" before it starts; default 0. */
  startDelayMs?: number;
}

export interface AnalysisWorker {
  transcribe(id: number): void;
  analyse(id: number): void;
  /** Queues all work that a previous run of the service left unfinished. */
  resume(): void;
  /** Settles once nothing is queued or running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

type Job = { kind: 'transcription' | 'task'; id: number };

/** Loudness as stored: quarter-second steps, or whole seconds in rows written before them. */
function storedLoudness(text: string | null): { stepMs: number; db: number[] } {
  const value = JSON.parse(text ?? '[]') as number[] | { stepMs: number; db: number[] };
  return Array.isArray(value) ? { stepMs: 1000, db: value } : value;
}

export function createAnalysisWorker(options: AnalysisWorkerOptions): AnalysisWorker {
  const { db, now, storage, ledger, faults, ffmpeg } = options;
  const startDelayMs = options.startDelayMs ?? 0;
  const queue: Job[] = [];
  const queued = new Set<string>();
  const controller = new AbortController();
  const timers = new Set<NodeJS.Timeout>();
  let running: Promise<void> | null = null;
  let idleWaiters: Array<() => void> = [];
  let waitingTasks = 0;

  const iso = () => new Date(now()).toISOString();
  const runOwner = crypto.randomUUID();

  function sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        timers.delete(timer);
        controller.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timers.add(timer);
      controller.signal.addEventListener('abort', done, { once: true });
    });
  }

  /** Marks the work as running under this worker; false when it has ended meanwhile. */
  function claim(table: 'transcriptions' | 'highlight_tasks', id: number): boolean {
    return (
      db
        .prepare(`UPDATE ${table} SET status = 'running', run_owner = ?, updated_at = ? WHERE id = ? AND status IN ('pending', 'running')`)
        .run(runOwner, iso(), id).changes === 1
    );
  }

  /** Ends the work with `set` (an SQL assignment list) if it still runs under this worker. */
  function finish(table: 'transcriptions' | 'highlight_tasks', id: number, set: string, ...values: unknown[]): boolean {
    return (
      db
        .prepare(`UPDATE ${table} SET ${set}, updated_at = ? WHERE id = ? AND status = 'running' AND run_owner = ?`)
        .run(...values, iso(), id, runOwner).changes === 1
    );
  }

  function failTask(id: number, errorCode: string | null): void {
    db.transaction(() => {
      if (finish('highlight_tasks', id, "status = 'failed', error_code = ?", errorCode)) ledger.refund(id);
    })();
  }

  async function runTranscription(id: number): Promise<void> {
    const row = findTranscription(db, id);
    if (!row || row.status === 'succeeded' || row.status === 'failed') return;
    if (!claim('transcriptions', id)) return;
    try {
      if (faults.takeTranscriptionFailure()) {
        finish('transcriptions', id, "status = 'failed'");
        return;
      }
      const asset = findAsset(db, row.asset_id);
      const audio = storage.find(row.audio_key);
      if (!asset || !audio) throw new Error('The speech track is gone.');
      const facts = await readSpeechTrack(ffmpeg, audio.path, asset.audio_duration_ms ?? asset.duration_ms, controller.signal);
      const levels = { startMs: 0, stepMs: LEVEL_STEP_MS, db: facts.levelsDb };
      const sentences = deriveSentences(facts.silences, facts.durationMs, asset.audio_offset_ms ?? 0, levels);
      await sleep(faults.takeTranscriptionDelay());
      if (controller.signal.aborted) return;
      finish(
        'transcriptions',
        id,
        "status = 'succeeded', sentences = ?, loudness = ?",
        JSON.stringify(sentences),
        JSON.stringify({ stepMs: LEVEL_STEP_MS, db: facts.levelsDb.map((value) => Math.round(value * 10) / 10) }),
      );
    } catch (error) {
      // A stopping service leaves the work for its next start.
      if (controller.signal.aborted) return;
      console.error('[analysis] transcription failed', error);
      finish('transcriptions', id, "status = 'failed'");
    }
  }

  async function runTask(id: number): Promise<void> {
    const row = findTask(db, id);
    if (!row || row.status === 'succeeded' || row.status === 'failed') return;
    if (!claim('highlight_tasks', id)) return;
    try {
      const transcription = row.transcription_id === null ? undefined : findTranscription(db, row.transcription_id);
      if (transcription && (transcription.status === 'pending' || transcription.status === 'running')) {
        // Ask again shortly; the transcription is ahead in the queue or running.
        waitingTasks += 1;
        const timer = setTimeout(() => {
          timers.delete(timer);
          waitingTasks -= 1;
          enqueue({ kind: 'task', id });
        }, TRANSCRIPTION_WAIT_MS);
        timers.add(timer);
        return;
      }
      if (transcription?.status === 'failed') return failTask(id, null);
      const planned = faults.takeTaskFailure();
      if (planned) return failTask(id, planned.errorCode);

      const asset = findAsset(db, row.asset_id);
      if (!asset) throw new Error('The asset is gone.');
      const request = JSON.parse(row.request) as TaskRequest;
      // Frames whose objects have gone are left out rather than failing the task. The asset's
      // stored frames come in one query, not one per frame.
      const storedFrames = new Map(
        storage
          .objects(asset.id)
          .filter((stored) => stored.kind === 'frame')
          .map((stored) => [stored.key, stored]),
      );
      const frames = request.frames
        .map((frame) => ({ frame, stored: storedFrames.get(frame.key) }))
        .filter(({ stored }) => stored !== undefined)
        .sort((a, b) => a.frame.time_ms - b.frame.time_ms);
      const hashes = await readFrameHashes(
        ffmpeg,
        frames.map(({ stored }) => stored!.path),
        controller.signal,
      );
      const loudness = storedLoudness(transcription?.loudness ?? null);
      const result = chooseHighlights({
        durationMs: row.duration_ms,
        sentences: transcription ? JSON.parse(transcription.sentences ?? '[]') : [],
        loudnessDb: loudness.db,
        loudnessStepMs: loudness.stepMs,
        audioOffsetMs: asset.audio_offset_ms ?? 0,
        frames: frames.map(({ frame }, index) => ({
          timeMs: frame.time_ms,
          change: hashes && index > 0 ? hammingDistance(hashes[index - 1], hashes[index]) : null,
        })),
        maxHighlights: request.max_highlights,
        minClipSeconds: request.min_clip_seconds,
        maxClipSeconds: request.max_clip_seconds,
        // Tasks stored before the request's own language was kept fall back to the body's.
        language: request.text_language ?? request.language,
      });
      await sleep(faults.takeTaskDelay());
      if (controller.signal.aborted) return;
      db.transaction(() => {
        if (finish('highlight_tasks', id, "status = 'succeeded', result = ?", JSON.stringify(result))) ledger.spend(id, row.no);
      })();
    } catch (error) {
      if (controller.signal.aborted) return;
      console.error('[analysis] task failed', error);
      failTask(id, null);
    }
  }

  function settleIdle(): void {
    if (running || queue.length > 0 || waitingTasks > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  async function drain(): Promise<void> {
    while (queue.length > 0 && !controller.signal.aborted) {
      const job = queue.shift()!;
      queued.delete(`${job.kind}:${job.id}`);
      await sleep(startDelayMs);
      if (controller.signal.aborted) break;
      if (job.kind === 'transcription') await runTranscription(job.id);
      else await runTask(job.id);
    }
  }

  function enqueue(job: Job): void {
    if (controller.signal.aborted) return;
    const name = `${job.kind}:${job.id}`;
    if (queued.has(name)) return;
    queued.add(name);
    queue.push(job);
    pump();
  }

  function pump(): void {
    if (running || controller.signal.aborted || queue.length === 0) return settleIdle();
    running = drain().finally(() => {
      running = null;
      pump();
    });
  }

  return {
    transcribe: (id) => enqueue({ kind: 'transcription', id }),
    analyse: (id) => enqueue({ kind: 'task', id }),
    resume() {
      const unfinished = (table: string) =>
        db.prepare(`SELECT id FROM ${table} WHERE status IN ('pending', 'running') ORDER BY id`).all() as Array<{ id: number }>;
      for (const { id } of unfinished('transcriptions')) enqueue({ kind: 'transcription', id });
      for (const { id } of unfinished('highlight_tasks')) enqueue({ kind: 'task', id });
    },
    idle() {
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },
    async close() {
      controller.abort();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      waitingTasks = 0;
      queue.length = 0;
      queued.clear();
      await running;
      settleIdle();
    },
  };
}
