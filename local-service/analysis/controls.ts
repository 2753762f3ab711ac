import type { ServiceDatabase } from '../db.js';
import type { ObjectStorage, StorageFaults, StoredObject } from '../object-storage.js';
import type { HighlightSettings } from '../routes/video-highlights.js';
import type { CreditBalance, CreditLedger } from './credits.js';
import type { AnalysisFaults } from './faults.js';
import type { AnalysisWorker } from './worker.js';

// What tests see of and switch in the analysis: the work made per idempotency key, the stored
// objects, and the fault switches of the analysis and of the object storage.

export interface TranscriptionRecord {
  no: string;
  id: number;
  assetId: number;
  status: string;
  audioKey: string;
  /** Every idempotency key answered with this transcription, with how often it was asked. */
  requests: Array<{ idempotencyKey: string; requests: number; created: boolean }>;
}

export interface TaskRecord {
  no: string;
  id: number;
  assetId: number;
  status: string;
  idempotencyKey: string;
  /** How often the submission arrived; the first made the task, the rest were answered from its key. */
  requests: number;
  errorCode: string | null;
  credits: number;
  request: unknown;
}

export interface AnalysisControls {
  readonly faults: AnalysisFaults;
  readonly storageFaults: StorageFaults;
  /** Live settings: switch `enabled` off for "[api-business-code:100503]". */
  readonly settings: HighlightSettings;
  transcriptions(): TranscriptionRecord[];
  tasks(): TaskRecord[];
  /** Transcriptions made (not merely answered) for an idempotency key: 0 or 1. */
  transcriptionsCreatedFor(idempotencyKey: string): number;
  tasksCreatedFor(idempotencyKey: string): number;
  objects(assetId?: number): StoredObject[];
  dropObject(key: string): void;
  corruptObject(key: string, patch: { sha256?: string; bytes?: number }): void;
  /** PUTs the storage received, whatever their outcome. */
  putCount(): number;
  credits(userId: number): CreditBalance;
  /** Settles once no transcription or task is queued or running. */
  idle(): Promise<void>;
  /** Turns every analysis and storage switch off and enables the analysis again. */
  reset(): void;
}

export interface AnalysisControlsOptions {
  db: ServiceDatabase;
  storage: ObjectStorage;
  worker: AnalysisWorker;
  faults: AnalysisFaults;
  settings: HighlightSettings;
  ledger: CreditLedger;
}

export function createAnalysisControls(options: AnalysisControlsOptions): AnalysisControls {
  const { db, storage, worker, faults, settings, ledger } = options;
  const initial = { ...settings };

  return {
    faults,
    storageFaults: storage.faults,
    settings,
    transcriptions() {
      const rows = db.prepare('SELECT id, no, asset_id, status, audio_key FROM transcriptions ORDER BY id').all() as Array<{
        id: number;
        no: string;
        asset_id: number;
        status: string;
        audio_key: string;
      }>;
      const requests = db
        .prepare('SELECT transcription_id, idempotency_key, requests, created FROM transcription_requests ORDER BY created_at, rowid')
        .all() as Array<{ transcription_id: number; idempotency_key: string; requests: number; created: number }>;
      return rows.map((row) => ({
        no: row.no,
        id: row.id,
        assetId: row.asset_id,
        status: row.status,
        audioKey: row.audio_key,
        requests: requests
          .filter((entry) => entry.transcription_id === row.id)
          .map((entry) => ({ idempotencyKey: entry.idempotency_key, requests: entry.requests, created: entry.created === 1 })),
      }));
    },
    tasks() {
      const rows = db
        .prepare(
          'SELECT id, no, asset_id, status, idempotency_key, requests, error_code, credits, request FROM highlight_tasks ORDER BY id',
        )
        .all() as Array<{
        id: number;
        no: string;
        asset_id: number;
        status: string;
        idempotency_key: string;
        requests: number;
        error_code: string | null;
        credits: number;
        request: string;
      }>;
      return rows.map((row) => ({
        no: row.no,
        id: row.id,
        assetId: row.asset_id,
        status: row.status,
        idempotencyKey: row.idempotency_key,
        requests: row.requests,
        errorCode: row.error_code,
        credits: row.credits,
        request: JSON.parse(row.request),
      }));
    },
    transcriptionsCreatedFor(idempotencyKey) {
      const row = db
        .prepare('SELECT COUNT(*) AS count FROM transcription_requests WHERE idempotency_key = ? AND created = 1')
        .get(idempotencyKey) as { count: number };
      return row.count;
    },
    tasksCreatedFor(idempotencyKey) {
      const row = db.prepare('SELECT COUNT(*) AS count FROM highlight_tasks WHERE idempotency_key = ?').get(idempotencyKey) as {
        count: number;
      };
      return row.count;
    },
    objects: (assetId) => storage.objects(assetId),
    dropObject: (key) => storage.drop(key),
    corruptObject: (key, patch) => storage.corrupt(key, patch),
    putCount: () => storage.putCount(),
    credits: (userId) => ledger.balance(userId),
    idle: () => worker.idle(),
    reset() {
      faults.reset();
      storage.faults.reset();
      Object.assign(settings, initial);
    },
  };
}
