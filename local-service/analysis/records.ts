/*
 * Looks up stored transcriptions, highlight tasks and assets by id, and turns the first two into
 * plain answer objects. Columns holding JSON stay as text in the row, and the answer functions
 * parse them only when the reported status calls for it. The casts check nothing at run time, so
 * field names must match the column names that SELECT * returns.
 */
import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db.js';

// Rows of the analysis tables and the answers made from them.

export type WorkStatus = 'pending' | 'running' | 'succeeded' | 'failed';

export interface AssetRow {
  id: number;
  user_id: number;
  video_hash: string;
  source_md5: string;
  source_bytes: number;
  duration_ms: number;
  has_audio: number;
  /**
   * When null, the worker passes duration_ms as the fallback length of the speech track.
   */
  audio_duration_ms: number | null;
  audio_offset_ms: number | null;
}

export interface TranscriptionRow {
  id: number;
  no: string;
  user_id: number;
  asset_id: number;
  audio_key: string;
  audio_sha256: string;
  analysis_key: string;
  status: WorkStatus;
  sentences: string | null;
  /**
   * JSON text: the worker writes an object with stepMs and db, but also reads a bare array as
   * whole-second levels.
   */
  loudness: string | null;
}

export interface TaskRequest {
  title: string;
  video_type: string;
  language: 'zh-cn' | 'en';
  /** The UI language of the submission (its X-Language), which the service's texts follow. */
  text_language?: string;
  max_highlights: number;
  min_clip_seconds: number;
  max_clip_seconds: number;
  frames: Array<{ key: string; time_ms: number }>;
}

export interface TaskRow {
  id: number;
  no: string;
  user_id: number;
  asset_id: number;
  /**
   * Null lets a task run without sentences or loudness; otherwise it waits for that transcription
   * to end.
   */
  transcription_id: number | null;
  idempotency_key: string;
  request_hash: string;
  /**
   * A TaskRequest as JSON text, parsed by the worker when the task runs.
   */
  request: string;
  requests: number;
  status: WorkStatus;
  duration_ms: number;
  credits: number;
  result: string | null;
  error_code: string | null;
}

/** "T" or "H" and 32 random lower-case hex digits. */
export function newWorkNumber(prefix: 'T' | 'H'): string {
  return `${prefix}${crypto.randomBytes(16).toString('hex')}`;
}

export function findTranscription(db: ServiceDatabase, id: number): TranscriptionRow | undefined {
  return db.prepare('SELECT * FROM transcriptions WHERE id = ?').get(id) as TranscriptionRow | undefined;
}

export function findTask(db: ServiceDatabase, id: number): TaskRow | undefined {
  return db.prepare('SELECT * FROM highlight_tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

export function findAsset(db: ServiceDatabase, id: number): AssetRow | undefined {
  return db.prepare('SELECT * FROM video_assets WHERE id = ?').get(id) as AssetRow | undefined;
}

export function transcriptionAnswer(row: TranscriptionRow, status: string = row.status, cached = false): Record<string, unknown> {
  const answer: Record<string, unknown> = { no: row.no, id: row.id, status };
  // Tests the status being reported, not the stored one: a succeeded row reported as "running"
  // carries no result.
  if (status === 'succeeded') answer.result = { sentences: JSON.parse(row.sentences ?? '[]') };
  if (cached) answer.cached = true;
  return answer;
}

export function taskAnswer(row: TaskRow, status: string = row.status): Record<string, unknown> {
  const answer: Record<string, unknown> = { no: row.no, status, duration_ms: row.duration_ms };
  // A missing result is answered as an explicit null, so the key is still present.
  if (status === 'succeeded') answer.result = JSON.parse(row.result ?? 'null');
  if (status === 'failed' && row.error_code !== null) answer.error_code = row.error_code;
  return answer;
}
