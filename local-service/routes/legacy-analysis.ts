/*
 * Builds the Fastify routes that sign uploads, register analysis tasks and score their highlights,
 * together with the switches that tests use on them. A client presigns, PUTs its files to the
 * storage, submits a task with the file URL of its track, polls the detail route, then posts
 * frames and sentences to be scored. Submit starts the recognition in the background, which writes
 * its result into the task's row; scoring reads the loudness from that row and writes its answer
 * there. Two in-memory maps hold the work under way and two counters the forced answers; handlers
 * and controls share them through one closure.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isoTime, isPlainRecord, requireSignedInUser, type RouteModule, type ServiceContext } from '../context.js';
import { invalidParams, ok, SERVICE_CODES, ServiceError } from '../envelope.js';
import { chooseHighlights } from '../analysis/highlights.js';
import { readFrameHashes, readSpeechTrack, SPEECH_SILENCE_MIN_MS } from '../analysis/media.js';
import { hammingDistance } from '../../node-common/difference-hash.js';
import { deriveSentences, MIN_SENTENCE_MS } from '../analysis/sentences.js';
import { requestTextLocale, type TextLocale } from '../analysis/texts.js';
import type { ObjectStorage, LegacyStoredObject } from '../object-storage.js';

// The legacy analysis path: speech-track and frame presigns on the same object storage, task
// submit with a recognition derived from the uploaded track, and combined scoring that is
// idempotent per task and stored so that a later GET recovers it. Every call needs a signed-in
// user and sees only that user's tasks and objects.

export const LEGACY_MAX_AUDIO_BYTES = 512 * 1024 * 1024;
export const LEGACY_MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const LEGACY_MAX_FRAMES = 2048;
export const LEGACY_MAX_DURATION_MS = 21_600_000;
/**
 * The most sentences a scoring takes: six hours at two a second (43,200). The recognition here
 * never gives more, as a sentence is at least 200 ms of sound followed by at least 300 ms of
 * silence, and two short sentences a second is already faster than anyone keeps talking. The
 * scoring's work grows with the count, so a longer list is refused rather than left to hold up
 * the service.
 */
export const LEGACY_MAX_SENTENCES = LEGACY_MAX_DURATION_MS / (MIN_SENTENCE_MS + SPEECH_SILENCE_MIN_MS);
/**
 * Lists of names, frames and sentences can outgrow Fastify's default limit of 1 MiB: 43,200
 * sentences of about 42 characters are already some 1.8 MB.
 */
const JSON_BODY_LIMIT = 16 * 1024 * 1024;
const VIDEO_TYPES = ['other', 'drama', 'game', 'sports', 'course', 'interview', 'product', 'marketing', 'vlog'];
/**
 * Slashes are not in the set, so a matching name stays one step of an object key. Dots are, which
 * is why isNameComponent rules out the single and the double dot itself.
 */
const NAME_COMPONENT = /^[A-Za-z0-9._-]{1,128}$/;
const MIN_CLIP_SECONDS = 5;
const MAX_CLIP_SECONDS = 30;

/** Test switches of the legacy path; none is on unless a test asks. */
export interface LegacyAnalysisControls {
  /** The next recovery GETs of a task answer "analyzing" whatever its state. */
  answerAnalyzing(reads: number): void;
  /** The next detail reads answer "running" even when the recognition is done. */
  holdRecognition(reads: number): void;
  /** Scorings that really ran (not answered from what was stored). */
  scoringRuns(): number;
  /** PUTs the object storage received, whatever their outcome. */
  putCount(): number;
  /** The object storage's own switches (refused, slow or dropped PUTs). */
  readonly storageFaults: ObjectStorage['faults'];
  /**
   * Clears the two counts of forced reads. The scoring and PUT counts go on, and storage faults
   * are left as they are.
   */
  reset(): void;
  /** Waits for recognitions and scorings under way, for a clean close. */
  settle(): Promise<void>;
}

/**
 * A row is filled by two separate pieces of work: the recognition sets sentences_json and
 * loudness_json, and a scoring sets scoring_json.
 */
interface LegacyTaskRow {
  id: number;
  user_id: number;
  audio_key: string | null;
  duration_ms: number;
  title: string;
  video_type: string;
  recognition_status: string;
  sentences_json: string | null;
  loudness_json: string | null;
  /**
   * Null until a scoring succeeds; once set, it is the answer to all later scoring requests for
   * the task.
   */
  scoring_json: string | null;
}

function isNameComponent(value: unknown): value is string {
  return typeof value === 'string' && NAME_COMPONENT.test(value) && value !== '.' && value !== '..';
}

function readBody(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainRecord(request.body)) throw invalidParams('The request body must be a JSON object.');
  return request.body;
}

/**
 * A query gives the id as text and a JSON body as a number, and both are taken. The text may have
 * up to 15 digits, which keeps it below the largest safe integer; texts such as 1e3 or -4 are left
 * unconverted and fail the type check.
 */
function readTaskId(value: unknown): number {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw invalidParams('id must be a positive integer.');
  return id;
}

/**
 * 12 random bytes give 24 hex digits, so two uploads of the same name get different keys.
 */
function randomSegment(): string {
  return crypto.randomBytes(12).toString('hex');
}

export function createLegacyAnalysisRoutes(deps: { storage: ObjectStorage; ffmpeg: string }): {
  routes: RouteModule;
  controls: LegacyAnalysisControls;
} {
  const { storage, ffmpeg } = deps;
  const recognitions = new Map<number, Promise<void>>();
  const scorings = new Map<number, Promise<Record<string, unknown>>>();
  let analyzingReads = 0;
  let heldRecognitionReads = 0;
  let ranScorings = 0;

  function findOwnTask(context: ServiceContext, userId: number, id: number): LegacyTaskRow {
    const row = context.db.prepare('SELECT * FROM legacy_tasks WHERE id = ? AND user_id = ?').get(id, userId) as LegacyTaskRow | undefined;
    // Another user's task is answered exactly like a missing one.
    if (!row) throw new ServiceError(SERVICE_CODES.notFound, 'The analysis task does not exist.', 404);
    return row;
  }

  // Turns a URL from the request into the stored object behind it. An unknown URL, another
  // account's object and one of the wrong kind get the same message, so the answer does not tell
  // which it was. Callers work with the stored path and key and not with the URL.
  function ownObject(fileUrl: unknown, userId: number, kind: 'audio' | 'frame'): LegacyStoredObject {
    const stored = typeof fileUrl === 'string' ? storage.findLegacyByUrl(fileUrl) : null;
    if (!stored || stored.userId !== userId || stored.kind !== kind)
      throw invalidParams(`The ${kind} URL was not issued to this account or was never uploaded.`);
    return stored;
  }

  // Runs without being awaited, so submit answers while ffmpeg still works; the client learns the
  // outcome from the detail route. A successful recognition ends in one update that sets status,
  // sentences and loudness together, so its row does not say succeeded before the sentences are
  // there.
  function startRecognition(context: ServiceContext, task: LegacyTaskRow, audio: LegacyStoredObject): void {
    const work = (async () => {
      try {
        const facts = await readSpeechTrack(ffmpeg, audio.path, task.duration_ms);
        const sentences = deriveSentences(facts.silences, facts.durationMs);
        context.db
          .prepare(
            "UPDATE legacy_tasks SET recognition_status = 'succeeded', sentences_json = ?, loudness_json = ?, updated_at = ? WHERE id = ?",
          )
          .run(
            JSON.stringify(sentences),
            JSON.stringify(facts.loudnessDb.map((value) => Math.round(value * 10) / 10)),
            isoTime(context),
            task.id,
          );
      } catch (error) {
        // The submit does not wait for this work, so a failure is recorded as the task's status.
        console.error('[local-service:legacy] recognition failed', error);
        context.db
          .prepare("UPDATE legacy_tasks SET recognition_status = 'failed', updated_at = ? WHERE id = ?")
          .run(isoTime(context), task.id);
      }
    })();
    recognitions.set(task.id, work);
    void work.finally(() => recognitions.delete(task.id));
  }

  // Every time a request names is bounded like the task's duration: the scoring's work grows with it.
  function isTimeMs(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LEGACY_MAX_DURATION_MS;
  }

  function readDurationMs(value: unknown): number {
    if (!Number.isInteger(value) || (value as number) <= 0 || (value as number) > LEGACY_MAX_DURATION_MS) {
      throw invalidParams(`durationMs must be a whole number of milliseconds from 1 to ${LEGACY_MAX_DURATION_MS}.`);
    }
    return value as number;
  }

  // An empty list passes here; a route that needs a frame checks for that itself. One bad frame
  // refuses the whole request.
  function readFrames(value: unknown, userId: number): Array<{ timeMs: number; stored: LegacyStoredObject }> {
    if (!Array.isArray(value) || value.length > LEGACY_MAX_FRAMES)
      throw invalidParams(`frames must be a list of at most ${LEGACY_MAX_FRAMES}.`);
    return value.map((frame) => {
      if (!isPlainRecord(frame) || !isTimeMs(frame.timeMs)) {
        throw invalidParams(`Every frame needs imageUrl and timeMs from 0 to ${LEGACY_MAX_DURATION_MS}.`);
      }
      return { timeMs: Math.round(frame.timeMs), stored: ownObject(frame.imageUrl, userId, 'frame') };
    });
  }

  /** The texts follow the request's X-Language, or without one the language of its body. */
  function textLanguage(request: FastifyRequest, body: Record<string, unknown>): TextLocale {
    // Only the fallback is decided here: zh, zh-TW and the like give zh-cn, while anything else,
    // or no language, gives en.
    const named = typeof body.language === 'string' && body.language.toLowerCase().startsWith('zh') ? 'zh-cn' : 'en';
    return requestTextLocale(request.headers['x-language'], named);
  }

  // Both scoring routes end here. The frames are hashed in time order, the distance between
  // neighbouring hashes becomes the change of picture, and chooseHighlights gets that along with
  // sentences and loudness; the route without a task passes empty lists for those two.
  async function scoreFrames(
    frames: Array<{ timeMs: number; stored: LegacyStoredObject }>,
    durationMs: number,
    sentences: Array<{ BeginTime: number; EndTime: number }>,
    loudnessDb: number[],
    maxHighlights: number,
    language: TextLocale,
  ): Promise<Record<string, unknown>> {
    // Sorts a copy, as clients may send frames in any order and each hash is compared with the one
    // before it.
    const ordered = [...frames].sort((a, b) => a.timeMs - b.timeMs);
    const hashes = await readFrameHashes(
      ffmpeg,
      ordered.map((frame) => frame.stored.path),
    );
    // The first frame has no neighbour and gets null, as do all frames when no hashes came back. A
    // video of 3 seconds lowers both clip bounds to 3; at 12 seconds they are 5 and 12.
    const chosen = chooseHighlights({
      durationMs,
      sentences,
      loudnessDb,
      audioOffsetMs: 0,
      frames: ordered.map((frame, index) => ({
        timeMs: frame.timeMs,
        change: hashes && index > 0 ? hammingDistance(hashes[index - 1], hashes[index]) : null,
      })),
      maxHighlights,
      minClipSeconds: Math.min(MIN_CLIP_SECONDS, durationMs / 1000),
      maxClipSeconds: Math.min(MAX_CLIP_SECONDS, durationMs / 1000),
      language,
    });
    return {
      highlights: chosen.highlights.map((item) => ({
        beginTime: item.beginTime,
        endTime: item.endTime,
        title: item.title,
        reason: item.reason,
        score: item.score,
      })),
      overallSummary: chosen.overallSummary,
      parseErrorFallback: false,
    };
  }

  // Leaving the list out means no sentences, but null is refused. The length is checked before an
  // entry is read, so an oversized list costs no work per entry.
  function readSentences(value: unknown): Array<{ BeginTime: number; EndTime: number }> {
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > LEGACY_MAX_SENTENCES) {
      throw invalidParams(`asrSentences must be a list of at most ${LEGACY_MAX_SENTENCES}.`);
    }
    const sentences: Array<{ BeginTime: number; EndTime: number }> = [];
    for (const sentence of value) {
      // Entries that are not objects are passed over, while an object with a bad time refuses the
      // request.
      if (!isPlainRecord(sentence)) continue;
      // Either spelling is taken. Number turns a word or a missing field into NaN, which isTimeMs
      // refuses.
      const begin = Number(sentence.BeginTime ?? sentence.beginTime);
      const end = Number(sentence.EndTime ?? sentence.endTime);
      if (!isTimeMs(begin) || !isTimeMs(end)) {
        throw invalidParams(`Every sentence needs BeginTime and EndTime from 0 to ${LEGACY_MAX_DURATION_MS}.`);
      }
      // A sentence that is empty or ends before it begins is dropped without an error.
      if (end > begin) sentences.push({ BeginTime: begin, EndTime: end });
    }
    return sentences;
  }

  function readMaxHighlights(value: unknown): number {
    if (value === undefined) return 5;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 20)
      throw invalidParams('maxHighlights must be 1 to 20.');
    return value;
  }

  const routes: RouteModule = (app, context) => {
    app.post('/app/upload/audio/presign', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const { filename } = readBody(request);
      if (!isNameComponent(filename)) throw invalidParams('filename must be one plain file name.');
      // The id is that of the signed-in user and the name has no slash, so the key stays inside
      // that user's folder.
      const key = `legacy/${user.id}/audio/${randomSegment()}/${filename}`;
      const signed = storage.signLegacy({ key, userId: user.id, kind: 'audio', maxBytes: LEGACY_MAX_AUDIO_BYTES });
      return ok({ upload_url: signed.uploadUrl, file_url: signed.fileUrl, content_type: signed.contentType });
    });

    app.post('/app/upload/image/presign', { bodyLimit: JSON_BODY_LIMIT }, async (request) => {
      const { user } = requireSignedInUser(context, request);
      const { filenames, prefix } = readBody(request);
      if (!Array.isArray(filenames) || filenames.length === 0 || filenames.length > LEGACY_MAX_FRAMES) {
        throw invalidParams(`filenames must be a list of 1 to ${LEGACY_MAX_FRAMES} names.`);
      }
      // All files of the request share one folder, so a repeated name would give two uploads the
      // same key.
      if (!filenames.every(isNameComponent) || new Set(filenames).size !== filenames.length) {
        throw invalidParams('Every file name must be one plain, distinct name.');
      }
      if (prefix !== undefined && !isNameComponent(prefix)) throw invalidParams('prefix must be one plain name.');
      // A fresh folder per request: earlier file URLs keep naming what was uploaded under them.
      const folder = `legacy/${user.id}/frames/${prefix ?? 'frames'}/${randomSegment()}`;
      const list = filenames.map((filename) => {
        const signed = storage.signLegacy({
          key: `${folder}/${filename}`,
          userId: user.id,
          kind: 'frame',
          maxBytes: LEGACY_MAX_FRAME_BYTES,
        });
        return { filename, upload_url: signed.uploadUrl, file_url: signed.fileUrl, content_type: signed.contentType };
      });
      return ok({ list });
    });

    app.post('/app/analysis/submit', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const durationMs = body.duration_ms;
      if (typeof durationMs !== 'number' || !Number.isInteger(durationMs) || durationMs <= 0 || durationMs > LEGACY_MAX_DURATION_MS) {
        throw invalidParams('duration_ms must be a positive whole number of milliseconds.');
      }
      if (typeof body.title !== 'string' || body.title.length > 255) throw invalidParams('title must be a text.');
      if (typeof body.video_type !== 'string' || !VIDEO_TYPES.includes(body.video_type)) throw invalidParams('video_type is not known.');
      if (typeof body.audio_url !== 'string') throw invalidParams('audio_url must be a text.');
      // An unusable URL throws here, before the insert, so no task is left behind.
      const audio = body.audio_url === '' ? null : ownObject(body.audio_url, user.id, 'audio');
      const now = isoTime(context);
      // Without a speech track there is nothing to recognise: the task starts with no sentences.
      const info = context.db
        .prepare(
          `INSERT INTO legacy_tasks (user_id, audio_key, duration_ms, title, video_type, recognition_status, sentences_json, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.id,
          audio?.key ?? null,
          durationMs,
          body.title,
          body.video_type,
          audio ? 'running' : 'succeeded',
          audio ? null : '[]',
          now,
          now,
        );
      // Reads the row back before the recognition starts, so the answer says running even for a
      // very short track.
      const task = findOwnTask(context, user.id, Number(info.lastInsertRowid));
      if (audio) startRecognition(context, task, audio);
      return ok({ id: task.id, status: task.recognition_status });
    });

    app.get('/app/analysis/detail', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const task = findOwnTask(context, user.id, readTaskId((request.query as Record<string, unknown>).id));
      // A held read changes this local status and not the row; the answer then lacks
      // recognition_result, just as for a task still running.
      let status = task.recognition_status;
      if (status === 'succeeded' && heldRecognitionReads > 0) {
        heldRecognitionReads -= 1;
        status = 'running';
      }
      return ok({
        id: task.id,
        status,
        ...(status === 'succeeded'
          ? { recognition_result: { Result: { Sentences: JSON.parse(task.sentences_json ?? '[]') as unknown[] } } }
          : {}),
      });
    });

    app.post('/app/analysis/highlights', { bodyLimit: JSON_BODY_LIMIT }, async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const task = findOwnTask(context, user.id, readTaskId(body.taskId));
      // A stored answer comes first, ahead of the checks on the rest of the body: a repeat gets it
      // whatever frames or times it sends.
      if (task.scoring_json) return ok(JSON.parse(task.scoring_json));
      // A second request during the scoring waits for the same promise and shares its result or
      // its error.
      const running = scorings.get(task.id);
      if (running) return ok(await running);
      // No await lies between the lookup of a running scoring and scorings.set, so two requests
      // cannot both start one. A bad value throws before the work begins and leaves the task
      // pending.
      const durationMs = readDurationMs(body.durationMs);
      const frames = readFrames(body.frames, user.id);
      const sentences = readSentences(body.asrSentences);
      const maxHighlights = readMaxHighlights(body.maxHighlights);
      const work = (async () => {
        ranScorings += 1;
        // Sentences come from the request, not from the row. Loudness comes from the row read
        // above and is an empty list unless a recognition has filled it.
        const data = await scoreFrames(
          frames,
          durationMs,
          sentences,
          JSON.parse(task.loudness_json ?? '[]') as number[],
          maxHighlights,
          textLanguage(request, body),
        );
        context.db
          .prepare('UPDATE legacy_tasks SET scoring_json = ?, updated_at = ? WHERE id = ?')
          .run(JSON.stringify(data), isoTime(context), task.id);
        return data;
      })();
      scorings.set(task.id, work);
      try {
        return ok(await work);
      } finally {
        // By now a success is in the row, so later requests are answered from there. After a
        // failure nothing is stored and the next request scores again.
        scorings.delete(task.id);
      }
    });

    app.get('/app/analysis/highlights', async (request) => {
      const { user } = requireSignedInUser(context, request);
      const task = findOwnTask(context, user.id, readTaskId((request.query as Record<string, unknown>).id));
      // The owner check comes before the countdown, so a refused read does not use up a forced
      // answer.
      if (analyzingReads > 0) {
        analyzingReads -= 1;
        return ok({ status: 'analyzing' });
      }
      if (task.scoring_json) return ok({ status: 'succeeded', result: JSON.parse(task.scoring_json) as unknown });
      // "analyzing" only while a scoring really runs; a task never scored is simply not ready.
      return ok({ status: scorings.has(task.id) ? 'analyzing' : 'pending' });
    });

    app.post('/app/analysis/frame-highlights', { bodyLimit: JSON_BODY_LIMIT }, async (request) => {
      const { user } = requireSignedInUser(context, request);
      const body = readBody(request);
      const frames = readFrames(body.frames, user.id);
      // Math.max of an empty list is -Infinity, so this has to come first.
      if (frames.length === 0) throw invalidParams('frames must not be empty.');
      const lastTime = Math.max(...frames.map((frame) => frame.timeMs));
      // Without a duration the video is taken to end a frame interval after its last frame.
      const durationMs = body.durationMs === undefined || body.durationMs === null ? lastTime + 5000 : readDurationMs(body.durationMs);
      // No task is involved: nothing is stored, the run counter stays as it is, and the same
      // frames sent twice are scored twice.
      return ok(await scoreFrames(frames, durationMs, [], [], readMaxHighlights(body.maxHighlights), textLanguage(request, body)));
    });
  };

  const controls: LegacyAnalysisControls = {
    answerAnalyzing(reads) {
      analyzingReads = reads;
    },
    holdRecognition(reads) {
      heldRecognitionReads = reads;
    },
    scoringRuns: () => ranScorings,
    putCount: () => storage.putCount(),
    storageFaults: storage.faults,
    reset() {
      analyzingReads = 0;
      heldRecognitionReads = 0;
    },
    async settle() {
      // Takes the work under way at this moment; a scoring that fails does not make it throw.
      await Promise.allSettled([...recognitions.values(), ...scorings.values()]);
    },
  };
  return { routes, controls };
}

/** Registered only with testControls: the legacy path's switches over HTTP. */
export function registerLegacyTestControlRoutes(app: FastifyInstance, controls: LegacyAnalysisControls): void {
  // Zero is accepted and switches a forced answer off; a missing body fails as a missing count
  // does.
  const count = (value: unknown): number => {
    const reads = isPlainRecord(value) ? value.reads : undefined;
    if (typeof reads !== 'number' || !Number.isInteger(reads) || reads < 0) throw invalidParams('reads must be a whole number.');
    return reads;
  };
  app.post('/__test/legacy/answer-analyzing', async (request) => {
    controls.answerAnalyzing(count(request.body));
    return ok(null);
  });
  app.post('/__test/legacy/hold-recognition', async (request) => {
    controls.holdRecognition(count(request.body));
    return ok(null);
  });
  app.post('/__test/legacy/reset', async () => {
    controls.reset();
    return ok(null);
  });
}
