/*
 * Serves a highlight analysis step by step over HTTP: a quote prices the video, a registration
 * stores it as an asset, and signed uploads, transcriptions and tasks then refer to that asset by
 * id. Handlers check the body first, write rows to the shared database and call on the credit
 * ledger, which tracks an analysis by user and video hash. Transcriptions and tasks are handed to
 * the worker only once their rows are committed, and the client polls by work number for the
 * result. A resend with a known idempotency key is answered from the stored row, with no new work
 * started.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isoTime, isPlainRecord, requireSignedInUser, type RouteModule, type ServiceContext } from '../context.js';
import { invalidParams, ok, SERVICE_CODES, ServiceError } from '../envelope.js';
import { priceOf, type CreditLedger } from '../analysis/credits.js';
import type { AnalysisFaultState } from '../analysis/faults.js';
import {
  findTask,
  findTranscription,
  newWorkNumber,
  taskAnswer,
  transcriptionAnswer,
  type AssetRow,
  type TaskRequest,
  type TaskRow,
  type TranscriptionRow,
} from '../analysis/records.js';
import { requestTextLocale } from '../analysis/texts.js';
import type { AnalysisWorker } from '../analysis/worker.js';
import { MAX_OBJECT_BYTES, type ObjectKind, type ObjectStorage } from '../object-storage.js';

// The cloud highlight analysis: capabilities, quote, assets, signed uploads, transcriptions and
// highlight tasks, and the credits balance the quote is read beside. The asset registration is
// where the service learns that a quote was confirmed, and the task's idempotency key where it
// tells one confirmed analysis from another (credits.ts); the later calls of an analysis keep its
// admission alive.

export const MAX_DURATION_MS = 21_600_000;
/**
 * Caps the stored objects listed in a registration's answer; it does not limit what may be
 * uploaded.
 */
export const MAX_ARTIFACTS = 6144;
export const MAX_UPLOAD_ITEMS = 32;
export const MAX_TASK_FRAMES = 2048;
export const MAX_TITLE_UNITS = 255;
export const MAX_HIGHLIGHTS = 20;
export const MAX_CLIP_SECONDS = 600;
export const VIDEO_TYPES = ['general', 'drama', 'game', 'sports', 'course', 'interview', 'product', 'marketing', 'vlog'] as const;

/** What the service says of itself; tests may change it while the service runs. */
export interface HighlightSettings {
  /**
   * Looked at by the quote route, which refuses when it is false; the capabilities route just
   * reports it, and the later steps do not consult it.
   */
  enabled: boolean;
  /**
   * Limits the video's own length at quote, registration and task. Audio and frame times are
   * bounded by the fixed MAX_DURATION_MS instead, whatever this is set to.
   */
  maxDurationMs: number;
}

export interface VideoHighlightDependencies {
  storage: ObjectStorage;
  worker: AnalysisWorker;
  ledger: CreditLedger;
  faults: AnalysisFaultState;
  settings: HighlightSettings;
}

/**
 * These patterns carry no g flag, so test() keeps no position between calls and they can be shared
 * by all requests.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * An MD5 is 16 bytes, which base64 writes as 22 characters and two padding signs. Upload items use
 * this form, while source_md5 is hex.
 */
const BASE64_MD5 = /^[A-Za-z0-9+/]{22}==$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The leading letter keeps a task number from being accepted where a transcription number is
 * expected, and the other way round.
 */
const TRANSCRIPTION_NO = /^T[0-9a-f]{32}$/;
const HIGHLIGHT_NO = /^H[0-9a-f]{32}$/;

// ---- reading request bodies

type Body = Record<string, unknown>;

function readBody(request: FastifyRequest): Body {
  if (!isPlainRecord(request.body)) throw invalidParams('The request body must be a JSON object.');
  return request.body;
}

/**
 * Number.isSafeInteger is false for strings, fractions, NaN and a missing field, so one test
 * covers them all and makes the casts sound. The bounds are inclusive: with min 1, a 1 passes and
 * 0, 1.5 or "5" is refused.
 */
function integerField(body: Body, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[name];
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) {
    throw invalidParams(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value as number;
}

/**
 * Null and an absent field both give null, but any other value must pass the full check; a 0 is a
 * value, not an absence. An omitted bound falls back to the default in integerField.
 */
function optionalIntegerField(body: Body, name: string, min?: number, max?: number): number | null {
  return body[name] === null || body[name] === undefined ? null : integerField(body, name, min, max);
}

/**
 * Length is counted in UTF-16 units and tested before the pattern, so the expression never runs on
 * overlong text. Without a pattern an empty string passes, which is how a task may have an empty
 * title.
 */
function textField(body: Body, name: string, pattern?: RegExp, maxUnits = 512): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length > maxUnits || (pattern && !pattern.test(value))) {
    throw invalidParams(`${name} is invalid.`);
  }
  return value;
}

function booleanField(body: Body, name: string): boolean {
  if (typeof body[name] !== 'boolean') throw invalidParams(`${name} must be true or false.`);
  return body[name] as boolean;
}

/**
 * Unlike integerField this lets fractions through, so a clip length of 2.5 seconds is valid.
 */
function numberField(body: Body, name: string, min: number, max: number): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalidParams(`${name} must be a number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * A video of exactly the limit passes. The limit is read at each call, so a change to the settings
 * applies from the next request.
 */
function checkDuration(durationMs: number, settings: HighlightSettings): void {
  if (durationMs > settings.maxDurationMs) {
    throw new ServiceError(SERVICE_CODES.analysisInputTooLarge, 'The video is too long to analyse.');
  }
}

/** The same request sent again hashes alike whatever the order of its fields. */
function requestHash(value: unknown): string {
  // Rebuilds objects at every depth with sorted keys, so {"b":1,"a":2} and {"a":2,"b":1} serialise
  // to the same text. Arrays keep their order, so the same frames listed in another order count as
  // a different request.
  const canonical = (entry: unknown): unknown => {
    if (Array.isArray(entry)) return entry.map(canonical);
    if (isPlainRecord(entry)) {
      return Object.fromEntries(
        Object.keys(entry)
          .sort()
          .map((key) => [key, canonical(entry[key])]),
      );
    }
    return entry;
  };
  // The whole body goes into the hash, including fields the routes never read, so adding one to a
  // resend makes it a different request.
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(canonical(value)))
    .digest('hex');
}

/**
 * Returns the error rather than throwing it, so the throw stays visible where the caller stops.
 */
function reusedKey(): ServiceError {
  return invalidParams('This idempotency key was already used for a different request.');
}

/**
 * The key depends only on owner, source file, kind, time and content, so asking again for the same
 * file gives the same key. A frame at 1500 ms for user 7 becomes
 * v2/7/<sourceMd5>/frames/1500-<sha256>.webp; timeMs is ignored for audio.
 */
export function objectKeyFor(userId: number, sourceMd5: string, kind: ObjectKind, timeMs: number, sha256: string): string {
  return kind === 'audio' ? `v2/${userId}/${sourceMd5}/audio/${sha256}.mp3` : `v2/${userId}/${sourceMd5}/frames/${timeMs}-${sha256}.webp`;
}

// ---- the routes

export function createVideoHighlightRoutes(dependencies: VideoHighlightDependencies): RouteModule {
  // The settings object is held by reference: changing its fields reaches these routes, but
  // putting a new object in dependencies later does not.
  const { storage, worker, ledger, faults, settings } = dependencies;

  return (app, context: ServiceContext) => {
    const { db } = context;

    // Another user's asset gets the same answer as one that does not exist. Routes that take an
    // asset id pass through here before they use the asset.
    function ownAsset(userId: number, assetId: number): AssetRow {
      const asset = db.prepare('SELECT * FROM video_assets WHERE id = ? AND user_id = ?').get(assetId, userId) as AssetRow | undefined;
      if (!asset) throw new ServiceError(SERVICE_CODES.notFound, 'The asset was not found.');
      return asset;
    }

    function artifactsOf(assetId: number): Record<string, { sha256: string; bytes: number }> {
      const stored = storage.objects(assetId);
      // Past the limit the oldest frames give way; the speech track always stays listed.
      const audio = stored.filter((entry) => entry.kind === 'audio');
      const frames = stored.filter((entry) => entry.kind === 'frame');
      // With 1 track and 7000 frames there is room for 6143, so the first 857 are cut; this relies
      // on storage listing the oldest first. Math.max matters below the limit: 4000 frames would
      // give -2143, which slice counts from the end, losing 1857 frames. The outer slice has an
      // effect only if the audio entries alone exceed the limit.
      const kept = [...audio, ...frames.slice(Math.max(0, frames.length - (MAX_ARTIFACTS - audio.length)))].slice(0, MAX_ARTIFACTS);
      const artifacts: Record<string, { sha256: string; bytes: number }> = {};
      for (const entry of kept) artifacts[entry.key] = { sha256: entry.sha256, bytes: entry.bytes };
      return artifacts;
    }

    app.get('/app/video/highlights/capabilities', async (request) => {
      requireSignedInUser(context, request);
      // Answered even while analysis is disabled, so a client can learn that from the enabled
      // field.
      return ok({ enabled: settings.enabled, credits_per_second: 1, max_duration_ms: settings.maxDurationMs });
    });

    app.get('/app/video/credits', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const balance = ledger.balance(user.id);
      return ok({ available_credits: balance.available, frozen_credits: balance.frozen });
    });

    app.post('/app/video/highlights/quote', async (request) => {
      const { user } = requireSignedInUser(context, request);
      // Tested before the body is read, so a disabled service gives this answer even to a
      // malformed request.
      if (!settings.enabled) throw new ServiceError(SERVICE_CODES.highlightUnavailable, 'Highlight analysis is unavailable.');
      const body = readBody(request);
      const videoHash = textField(body, 'video_hash', HEX64);
      const durationMs = integerField(body, 'duration_ms', 1);
      // Checked for its type and then dropped: the price depends on the duration alone.
      booleanField(body, 'has_audio');
      checkDuration(durationMs, settings);
      const price = priceOf(durationMs);
      // Recorded under the user and video hash, the same pair the asset registration passes to the
      // ledger later.
      ledger.quote(user.id, videoHash, price);
      // Finds the user's newest finished transcription of this video. With none, the answer holds
      // an empty string, which the task route accepts as "no transcription".
      const cached = db
        .prepare(
          `SELECT t.no FROM transcriptions t JOIN video_assets a ON a.id = t.asset_id
           WHERE t.user_id = ? AND a.video_hash = ? AND t.status = 'succeeded' ORDER BY t.id DESC LIMIT 1`,
        )
        .get(user.id, videoHash) as { no: string } | undefined;
      return ok({ total_credits: price, cached_transcription_no: cached?.no ?? '' });
    });

    app.post('/app/video/highlights/assets', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const videoHash = textField(body, 'video_hash', HEX64);
      const sourceMd5 = textField(body, 'source_md5', HEX32);
      const sourceBytes = integerField(body, 'source_bytes', 1);
      const durationMs = integerField(body, 'duration_ms', 1);
      const hasAudio = booleanField(body, 'has_audio');
      // The track's times are bounded like any time a request names; the analysis works through them.
      const audioDurationMs = hasAudio
        ? integerField(body, 'audio_duration_ms', 1, MAX_DURATION_MS)
        : optionalIntegerField(body, 'audio_duration_ms', 0, MAX_DURATION_MS);
      const audioOffsetMs = hasAudio
        ? integerField(body, 'audio_offset_ms', 0, MAX_DURATION_MS)
        : optionalIntegerField(body, 'audio_offset_ms', 0, MAX_DURATION_MS);
      // Refuses an overlong video before the transaction, so neither the asset nor the ledger is
      // touched.
      checkDuration(durationMs, settings);
      const now = isoTime(context);
      // One asset per owner and video, so its id (and the client's receipts named by it) stays put.
      // A registration the balance cannot pay changes nothing.
      const register = db.transaction(() => {
        // On a conflict created_at is left out of the update, so a video registered again keeps
        // its first creation time and only updated_at moves. Audio times sent with has_audio false
        // are checked above but stored as null.
        db.prepare(
          `INSERT INTO video_assets (user_id, video_hash, source_md5, source_bytes, duration_ms, has_audio, audio_duration_ms, audio_offset_ms, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, video_hash) DO UPDATE SET source_md5 = excluded.source_md5, source_bytes = excluded.source_bytes,
           duration_ms = excluded.duration_ms, has_audio = excluded.has_audio, audio_duration_ms = excluded.audio_duration_ms,
           audio_offset_ms = excluded.audio_offset_ms, updated_at = excluded.updated_at`,
        ).run(
          user.id,
          videoHash,
          sourceMd5,
          sourceBytes,
          durationMs,
          hasAudio ? 1 : 0,
          hasAudio ? audioDurationMs : null,
          hasAudio ? audioOffsetMs : null,
          now,
          now,
        );
        // A confirmed quote of this video becomes its charge here.
        ledger.register(user.id, videoHash, priceOf(durationMs));
      });
      // db.transaction only wraps the function; this call runs it, and an error thrown by the
      // ledger rolls the upsert back and reaches the client.
      register();
      // The id is read back by owner and hash because an upsert that updates a row does not set
      // the last insert id.
      const asset = db.prepare('SELECT id FROM video_assets WHERE user_id = ? AND video_hash = ?').get(user.id, videoHash) as {
        id: number;
      };
      // A video registered before comes back with the objects storage already holds for it.
      return ok({ id: asset.id, status: 'active', artifacts: artifactsOf(asset.id) });
    });

    app.post('/app/video/highlights/uploads', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const asset = ownAsset(user.id, integerField(body, 'asset_id', 1));
      // Comes before the items are checked, so even a call refused for its items has touched the
      // ledger.
      ledger.touch(user.id, asset.video_hash);
      const items = body.items;
      if (!Array.isArray(items) || items.length < 1 || items.length > MAX_UPLOAD_ITEMS) {
        throw invalidParams(`items must hold 1 to ${MAX_UPLOAD_ITEMS} files.`);
      }
      // One bad entry fails the whole request, and the client gets no partial list. The answers
      // stand in the order of the items.
      const list = items.map((entry) => {
        if (!isPlainRecord(entry)) throw invalidParams('Each item must be a JSON object.');
        const kind = entry.kind;
        if (kind !== 'audio' && kind !== 'frame') throw invalidParams('kind must be "audio" or "frame".');
        // A speech track has no position in the video, so its time_ms must be present and exactly
        // 0.
        const timeMs = integerField(entry, 'time_ms', 0, kind === 'audio' ? 0 : MAX_DURATION_MS);
        const sha256 = textField(entry, 'sha256', HEX64);
        const md5 = textField(entry, 'md5', BASE64_MD5);
        const bytes = integerField(entry, 'bytes', 1, MAX_OBJECT_BYTES);
        // Built from the signed-in user and the stored asset, so the client's item supplies only
        // the kind, time and content hash, not the path.
        const key = objectKeyFor(user.id, asset.source_md5, kind, timeMs, sha256);
        return storage.sign({ key, assetId: asset.id, kind, timeMs, md5, sha256, bytes });
      });
      return ok({ list });
    });

    app.post('/app/video/highlights/transcriptions', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const idempotencyKey = textField(body, 'idempotency_key', UUID);
      // Hashed before the other fields are checked. A matching resend needs no further checks,
      // since the same body passed them when its key was stored.
      const hash = requestHash(body);
      // No await stands between this lookup and the insert below, so two requests with the same
      // key cannot interleave within one process.
      const known = db
        .prepare('SELECT * FROM transcription_requests WHERE user_id = ? AND idempotency_key = ?')
        .get(user.id, idempotencyKey) as { transcription_id: number; request_hash: string; created: number } | undefined;
      if (known) {
        if (known.request_hash !== hash) throw reusedKey();
        db.prepare('UPDATE transcription_requests SET requests = requests + 1 WHERE user_id = ? AND idempotency_key = ?').run(
          user.id,
          idempotencyKey,
        );
        // The row is read afresh, so a resend reports the current status. The last argument
        // repeats what the first answer said: created is 0 when that request had reused an
        // existing transcription.
        const row = findTranscription(db, known.transcription_id)!;
        return ok(transcriptionAnswer(row, row.status, known.created === 0));
      }
      const assetId = integerField(body, 'asset_id', 1);
      const audioKey = textField(body, 'audio_key');
      const analysisKey = textField(body, 'analysis_key', UUID);
      const asset = ownAsset(user.id, assetId);
      // The key must name an audio object of this very asset; a frame, or a track belonging to
      // another asset, is refused before any row is written.
      const audio = storage.find(audioKey);
      if (!audio || audio.assetId !== asset.id || audio.kind !== 'audio')
        throw invalidParams('audio_key names no speech track of this asset.');
      ledger.touch(user.id, asset.video_hash);

      const now = isoTime(context);
      // The transcription and the request row that points to it are committed together, so a
      // stored key never lacks its transcription.
      const { row, created } = db.transaction(() => {
        // The same speech track already transcribed (or being transcribed) is reused.
        const existing = db
          .prepare(
            "SELECT * FROM transcriptions WHERE asset_id = ? AND audio_sha256 = ? AND status IN ('pending', 'running', 'succeeded') ORDER BY id DESC LIMIT 1",
          )
          .get(asset.id, audio.sha256) as TranscriptionRow | undefined;
        // The match is by content hash and skips other statuses such as a failure, so a new
        // idempotency key for the same track then starts a fresh transcription.
        let transcription = existing;
        if (!transcription) {
          const { lastInsertRowid } = db
            .prepare(
              `INSERT INTO transcriptions (no, user_id, asset_id, audio_key, audio_sha256, analysis_key, status, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
            )
            .run(newWorkNumber('T'), user.id, asset.id, audioKey, audio.sha256, analysisKey, now, now);
          transcription = findTranscription(db, Number(lastInsertRowid))!;
        }
        // Several keys may point to one transcription; created is 1 only for the key whose request
        // inserted it.
        db.prepare(
          'INSERT INTO transcription_requests (user_id, idempotency_key, transcription_id, request_hash, created, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(user.id, idempotencyKey, transcription.id, hash, existing ? 0 : 1, now);
        return { row: transcription, created: !existing };
      })();
      // Runs after the commit, so the worker is given an id that is really stored. A reused
      // transcription is not queued a second time.
      if (created) worker.transcribe(row.id);
      return ok(transcriptionAnswer(row, row.status, !created));
    });

    app.get<{ Params: { no: string } }>('/app/video/highlights/transcriptions/:no', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const no = request.params.no;
      // A malformed number skips the query and ends in the same not-found answer as an unknown one
      // or another user's.
      const row = TRANSCRIPTION_NO.test(no)
        ? (db.prepare('SELECT * FROM transcriptions WHERE no = ? AND user_id = ?').get(no, user.id) as TranscriptionRow | undefined)
        : undefined;
      if (!row) throw new ServiceError(SERVICE_CODES.notFound, 'The transcription was not found.');
      // Polling a transcription is an analysis going on: its admission stays.
      ledger.touch(user.id, ownAsset(user.id, row.asset_id).video_hash);
      // The fault changes only this answer; the stored status is left as it is.
      return ok(transcriptionAnswer(row, faults.takeUnknown('transcription') ? 'unknown' : row.status));
    });

    app.post('/app/video/highlights/tasks', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const idempotencyKey = textField(body, 'idempotency_key', UUID);
      const hash = requestHash(body);
      // The key is stored on the task row itself, with no separate request table as for
      // transcriptions, because a new key here makes a new task.
      const known = db.prepare('SELECT * FROM highlight_tasks WHERE user_id = ? AND idempotency_key = ?').get(user.id, idempotencyKey) as
        TaskRow | undefined;
      if (known) {
        if (known.request_hash !== hash) throw reusedKey();
        db.prepare('UPDATE highlight_tasks SET requests = requests + 1 WHERE id = ?').run(known.id);
        return ok(taskAnswer(known));
      }

      const asset = ownAsset(user.id, integerField(body, 'asset_id', 1));
      const transcriptionNo = body.transcription_no;
      // An empty string means the task has no transcription. The field itself is required: null or
      // a missing value fails the string test.
      if (transcriptionNo !== '' && (typeof transcriptionNo !== 'string' || !TRANSCRIPTION_NO.test(transcriptionNo))) {
        throw invalidParams('transcription_no is invalid.');
      }
      // Matching on asset_id as well stops a transcription of the user's other video from being
      // attached to this task.
      const transcription = transcriptionNo
        ? (db
            .prepare('SELECT * FROM transcriptions WHERE no = ? AND user_id = ? AND asset_id = ?')
            .get(transcriptionNo, user.id, asset.id) as TranscriptionRow | undefined)
        : undefined;
      if (transcriptionNo && !transcription) throw invalidParams('transcription_no names no transcription of this asset.');
      // Titles are cut by UTF-16 units and may end in half a pair; that is accepted as it comes.
      const title = textField(body, 'title', undefined, MAX_TITLE_UNITS);
      const videoType = textField(body, 'video_type');
      // The cast widens the tuple to plain strings; without it includes would not accept an
      // arbitrary string at compile time.
      if (!(VIDEO_TYPES as readonly string[]).includes(videoType)) throw invalidParams('video_type is invalid.');
      const language = textField(body, 'language');
      if (language !== 'zh-cn' && language !== 'en') throw invalidParams('language must be "zh-cn" or "en".');
      const maxHighlights = integerField(body, 'max_highlights', 1, MAX_HIGHLIGHTS);
      const minClipSeconds = numberField(body, 'min_clip_seconds', 1, MAX_CLIP_SECONDS);
      // The minimum just read serves as the lower bound: with min_clip_seconds 30, a maximum of 30
      // passes and 20 is refused.
      const maxClipSeconds = numberField(body, 'max_clip_seconds', minClipSeconds, MAX_CLIP_SECONDS);
      const framesIn = body.frames;
      // An empty list is allowed, so a task may be made without frames.
      if (!Array.isArray(framesIn) || framesIn.length > MAX_TASK_FRAMES)
        throw invalidParams(`frames must hold at most ${MAX_TASK_FRAMES} entries.`);
      // Starting below zero lets a first frame at 0 pass. Equal times are accepted: 0, 500, 500
      // goes through, while 0, 500, 400 is refused.
      let previous = -1;
      const frames = framesIn.map((entry) => {
        if (!isPlainRecord(entry)) throw invalidParams('Each frame must be a JSON object.');
        const key = textField(entry, 'key');
        const timeMs = integerField(entry, 'time_ms', 0, MAX_DURATION_MS);
        if (timeMs < previous) throw invalidParams('frames must be in rising time.');
        previous = timeMs;
        // Only these two fields are kept for the stored request; anything else in the entry still
        // counted towards the request hash.
        return { key, time_ms: timeMs };
      });
      // Tested again because the limit may have been lowered since the asset was registered.
      checkDuration(asset.duration_ms, settings);
      const textLanguage = requestTextLocale(request.headers['x-language'], language);

      const stored: TaskRequest = {
        title,
        video_type: videoType,
        language,
        text_language: textLanguage,
        max_highlights: maxHighlights,
        min_clip_seconds: minClipSeconds,
        max_clip_seconds: maxClipSeconds,
        frames,
      };
      // Priced from the registered duration, not from anything in this request, by the same
      // function as the quote.
      const price = priceOf(asset.duration_ms);
      const now = isoTime(context);
      // The task and its charge are made together: a refusal for credits leaves no task, and the
      // key stays free for the unchanged resend; a resend answered from its key is never charged.
      const task = db.transaction(() => {
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO highlight_tasks (no, user_id, asset_id, transcription_id, idempotency_key, request_hash, request, status, duration_ms, credits, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
          )
          .run(
            newWorkNumber('H'),
            user.id,
            asset.id,
            transcription?.id ?? null,
            idempotencyKey,
            hash,
            JSON.stringify(stored),
            asset.duration_ms,
            price,
            now,
            now,
          );
        const id = Number(lastInsertRowid);
        // The row goes in first because the charge needs the task's id; if this throws, the insert
        // is rolled back with it.
        ledger.chargeForTask(user.id, asset.video_hash, price, id);
        return findTask(db, id)!;
      })();
      // Started only after the commit, so a task refused for credits never reaches the worker. The
      // answer does not wait for the analysis; the client follows it by number.
      worker.analyse(task.id);
      return ok(taskAnswer(task));
    });

    app.get<{ Params: { no: string } }>('/app/video/highlights/tasks/:no', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const no = request.params.no;
      const row = HIGHLIGHT_NO.test(no)
        ? (db.prepare('SELECT * FROM highlight_tasks WHERE no = ? AND user_id = ?').get(no, user.id) as TaskRow | undefined)
        : undefined;
      if (!row) throw new ServiceError(SERVICE_CODES.notFound, 'The task was not found.');
      // Unlike polling a transcription, this read does not touch the ledger. The injected
      // "unknown" again affects the answer and not the row.
      return ok(taskAnswer(row, faults.takeUnknown('task') ? 'unknown' : row.status));
    });
  };
}
