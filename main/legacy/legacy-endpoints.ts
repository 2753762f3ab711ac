// The service calls of the legacy pipeline: the speech track and its upload, the task submit,
// the recognition polling, the combined scoring with its recovery, and the mapping of scored
// highlights to segments. Every exchange goes through the legacy HTTP layer.
import fs from 'node:fs';
import type { HighlightSegment } from '../projects/clip-rendering.js';
import { runFfmpeg } from '../projects/media-tools.js';
import type { MediaProgress } from '../../bridge/records.js';
import {
  ANALYSIS_API_REQUEST_TIMEOUT_MS,
  CANCELLED_MESSAGE,
  readApiErrorMessage,
  readRecord,
  readRecordArray,
  readRecordNumber,
  readRecordString,
  sleep as defaultSleep,
  type LegacyHttp,
  type LegacyResponse,
} from './legacy-http.js';
import { readApiCode } from '../runtime/api-client.js';
import { TOO_MANY_REQUESTS_CODE } from '../../common/api-business-codes.js';

/**
 * Used when the presign answer names no content type.
 */
export const AUDIO_CONTENT_TYPE = 'audio/mpeg';
/**
 * Sixty polls at this pause add up to five minutes of waiting, not counting the requests
 * themselves.
 */
export const ANALYSIS_DETAIL_POLL_INTERVAL_MS = 5000;
/**
 * pollPercent divides by a literal 60, so a change here must be made there too or the percents no
 * longer match the attempts.
 */
export const ANALYSIS_DETAIL_MAX_ATTEMPTS = 60;
/**
 * Handed to each PUT separately, so it limits one attempt and not the upload with its repeats.
 */
export const AUDIO_UPLOAD_TIMEOUT_MS = 240_000;
/**
 * Counted from the start of recovery, so it comes on top of the time the scoring POST has already
 * taken.
 */
export const RECOVERY_BUDGET_MS = ANALYSIS_API_REQUEST_TIMEOUT_MS;
export const RECOVERY_FIRST_WAIT_MS = 5000;
export const RECOVERY_MAX_WAIT_MS = 30_000;
/**
 * Counts the first try as well, so there are at most two repeats and two backoff waits.
 */
export const UPLOAD_ATTEMPTS = 3;

/**
 * The PUT goes to uploadUrl; fileUrl is only handed back to the caller. contentType is sent as the
 * header of the PUT.
 */
export interface UploadPresign {
  uploadUrl: string;
  fileUrl: string;
  contentType: string;
}

export interface SubmittedAnalysis {
  id: number;
  /**
   * Empty when the submit answer carries no status.
   */
  status: string;
}

export interface ScoringFrame {
  fileUrl: string;
  /**
   * In seconds; a missing or non-finite value is sent as 0 ms.
   */
  timestampSeconds?: number;
}

/**
 * Wider than what is accepted at run time: a missing or zero duration and a task ID that is not a
 * positive integer both throw before any request is made.
 */
export interface CombinedScoringOptions {
  frames: readonly ScoringFrame[];
  durationSeconds: number | null | undefined;
  language: string;
  maxHighlights?: number;
  videoType: string;
  /**
   * Undefined leaves the key out of the body, while an empty array is sent as it is.
   */
  asrSentences?: unknown[];
  /**
   * Sent with the scoring and used again to look up the stored result when the answer is lost.
   */
  taskId: number;
  signal?: AbortSignal;
}

/** Waits and the clock of the repeating calls; tests shorten them. */
export interface EndpointTiming {
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Read only for the recovery deadline. A replaced sleep that returns at once needs a clock that
   * moves with it, or recovery keeps asking until real time runs out.
   */
  now?: () => number;
  random?: () => number;
  pollIntervalMs?: number;
  recoveryBudgetMs?: number;
  recoveryFirstWaitMs?: number;
}

/**
 * Worth repeating are 408, 429 and everything from 500 up; a 403, for example, ends the upload
 * after one PUT.
 */
export function isTransientUploadStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * The attempt counts from 0: the first wait lies between 500 and 750 ms, the second between 1000
 * and 1250 ms. The random part keeps parallel uploads from repeating in step.
 */
export function uploadBackoffMs(attempt: number, random: () => number = Math.random): number {
  return 500 * 2 ** attempt + random() * 250;
}

/**
 * Ignores case and accepts both spellings of cancelled. Any status not listed here, an empty one
 * included, lets the polling go on.
 */
export function isFailedAnalysisStatus(status: string): boolean {
  return ['failed', 'error', 'canceled', 'cancelled'].includes(status.toLowerCase());
}

/**
 * Spreads attempts 1 to 60 over 78 to 86: attempt 30 gives 78 + 4 = 82. The minimum holds the
 * value at 86 should attempts go beyond 60.
 */
export function pollPercent(attempt: number): number {
  return Math.min(86, 78 + Math.round((attempt * 8) / 60));
}

/**
 * Takes only the first audio stream and makes it a mono 16 kHz MP3 at 64 kbit/s. The map has no
 * optional mark, so ffmpeg fails on an input without sound, and -y overwrites an existing output
 * file.
 */
export function createAsrAudioArguments(inputPath: string, outputPath: string): string[] {
  return ['-y', '-i', inputPath, '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '64k', outputPath];
}

export async function exportAudioTrack(ffmpegPath: string, inputPath: string, outputPath: string, signal?: AbortSignal): Promise<void> {
  await runFfmpeg(ffmpegPath, createAsrAudioArguments(inputPath, outputPath), signal);
}

export function createAnalysisSubmitRequestBody(
  audioUrl: string,
  durationMs: number,
  title: string,
  videoType: string,
): Record<string, unknown> {
  // isInteger also refuses NaN, infinities and fractions, so a caller holding seconds has to
  // convert and round first.
  if (!Number.isInteger(durationMs) || durationMs <= 0) {
    throw new Error('Analysis submit duration must be a positive integer in milliseconds.');
  }
  // The submit body uses snake_case keys, whereas the scoring bodies use camelCase.
  return { audio_url: audioUrl, duration_ms: durationMs, title, video_type: videoType };
}

export interface FrameBodyValues {
  frames: readonly ScoringFrame[];
  durationSeconds: number | null | undefined;
  language: string | null | undefined;
  maxHighlights?: number | null;
  videoType: string;
}

/** The frame list and the scoring settings, shared by the frame scoring and the combined scoring. */
export function createFrameHighlightsRequestBody(values: FrameBodyValues): Record<string, unknown> {
  // Keys are added in the order they are to be sent, because JSON.stringify keeps insertion order
  // and the tests compare it.
  const body: Record<string, unknown> = {
    frames: values.frames.map((frame) => ({
      imageUrl: frame.fileUrl,
      timeMs:
        typeof frame.timestampSeconds === 'number' && Number.isFinite(frame.timestampSeconds)
          ? Math.round(frame.timestampSeconds * 1000)
          : 0,
    })),
  };
  const duration = values.durationSeconds;
  // The rounded value is checked too: 0.0004 s is positive but rounds to 0 ms, so durationMs is
  // left out instead of being sent as 0.
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0 && Math.round(duration * 1000) !== 0) {
    body.durationMs = Math.round(duration * 1000);
  }
  // An empty or null language and a zero count mean "not set" and leave no key behind.
  if (values.language) body.language = values.language;
  if (typeof values.maxHighlights === 'number' && values.maxHighlights !== 0) body.maxHighlights = values.maxHighlights;
  body.videoType = values.videoType;
  return body;
}

export function createCombinedHighlightsRequestBody(options: CombinedScoringOptions): Record<string, unknown> {
  const body = createFrameHighlightsRequestBody(options);
  // The shared builder leaves an unusable duration out silently; here the missing key becomes an
  // error, so the rule for a usable duration stays in one place.
  if (body.durationMs === undefined) throw new Error('Video duration is required for combined highlight analysis.');
  if (options.asrSentences !== undefined) body.asrSentences = options.asrSentences;
  if (!Number.isInteger(options.taskId) || options.taskId <= 0) {
    throw new Error('Analysis task ID is required for combined highlight analysis.');
  }
  body.taskId = options.taskId;
  return body;
}

export function readRecognitionSentences(detail: unknown): unknown[] {
  const result = readRecord(readRecord(detail, 'recognition_result'), 'Result');
  const sentences = readRecordArray(result, 'Sentences');
  // An array in place of Result is refused along with a missing one. An empty Sentences list
  // passes and is returned.
  if (!result || Array.isArray(result) || !sentences) {
    throw new Error('Recognition detail response is missing recognition_result.Result.Sentences.');
  }
  return sentences;
}

/**
 * Blank text becomes null and not '', so that the ?? chains below move on to the next candidate.
 */
function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Returns null for an item that can't become a segment, so one bad item doesn't fail the whole
 * answer.
 */
export function mapHighlightToSegment(value: unknown, index: number): HighlightSegment | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  const { beginTime, endTime } = item;
  if (typeof beginTime !== 'number' || !Number.isFinite(beginTime) || typeof endTime !== 'number' || !Number.isFinite(endTime)) return null;
  // A start of 0 is allowed, but the end must lie strictly after the start.
  if (beginTime < 0 || endTime <= beginTime) return null;
  const n = index + 1;
  // Times arrive in milliseconds and are rounded to whole ones before the division: 2000.4 becomes
  // 2 s and 5000.6 becomes 5.001 s.
  const segment: HighlightSegment = {
    id: `highlight-${n}`,
    label: trimmedText(item.title) ?? trimmedText(item.suggestedCaption) ?? trimmedText(item.summary) ?? `Highlight ${n}`,
    reason: trimmedText(item.reason) ?? '',
    enabled: true,
    startSeconds: Math.round(beginTime) / 1000,
    endSeconds: Math.round(endTime) / 1000,
    source: 'asr+frame',
  };
  // Without a finite score the key stays absent instead of being set to undefined.
  if (typeof item.score === 'number' && Number.isFinite(item.score)) segment.score = item.score;
  return segment;
}

export function mapAnalysisHighlightsToSegments(data: unknown): HighlightSegment[] {
  const list = readRecordArray(data, 'highlights');
  if (!list) return [];
  const segments: HighlightSegment[] = [];
  // The index is the place in the service's list, not in the result, so dropped items leave gaps
  // in the ids: if the first of two is invalid, the other is still highlight-2.
  list.forEach((item, index) => {
    const segment = mapHighlightToSegment(item, index);
    if (segment) segments.push(segment);
  });
  return segments;
}

function isDataObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A payload without a code passes as success here. Presign and recovery compare with 0 directly
 * and so refuse it.
 */
function hasNonZeroCode(payload: unknown): boolean {
  const code = readApiCode(payload);
  return code !== null && code !== 0;
}

export interface LegacyEndpoints {
  requestAudioUploadPresign(filename: string, signal?: AbortSignal): Promise<UploadPresign>;
  uploadAudioToOss(presign: UploadPresign, audioPath: string, signal?: AbortSignal): Promise<void>;
  submitAudioForAnalysis(
    audioUrl: string,
    durationMs: number,
    title: string,
    videoType: string,
    signal?: AbortSignal,
  ): Promise<SubmittedAnalysis>;
  requestAnalysisDetail(analysisId: number, signal?: AbortSignal): Promise<Record<string, unknown>>;
  /**
   * Resolves with the whole detail record once the status is succeeded. Progress is reported after
   * each unfinished answer, before the wait.
   */
  pollAnalysisDetail(
    analysisId: number,
    sendProgress: (progress: MediaProgress) => void,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>>;
  scoreCombinedHighlights(options: CombinedScoringOptions): Promise<Record<string, unknown>>;
  /**
   * Null means that no stored result could be had, for whatever reason; a cancellation rejects
   * instead.
   */
  recoverCombinedHighlights(taskId: number, signal?: AbortSignal): Promise<Record<string, unknown> | null>;
  /** One file PUT with the legacy repeats; `failureText` names the refusal. */
  putFile(options: PutFileOptions): Promise<void>;
}

export interface PutFileOptions {
  url: string;
  filePath: string;
  contentType: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  failureText: (status: number) => string;
}

export function createLegacyEndpoints(http: LegacyHttp, timing: EndpointTiming = {}): LegacyEndpoints {
  const wait = timing.sleep ?? defaultSleep;
  const now = timing.now ?? Date.now;
  const random = timing.random ?? Math.random;
  const pollIntervalMs = timing.pollIntervalMs ?? ANALYSIS_DETAIL_POLL_INTERVAL_MS;
  const recoveryBudgetMs = timing.recoveryBudgetMs ?? RECOVERY_BUDGET_MS;
  const recoveryFirstWaitMs = timing.recoveryFirstWaitMs ?? RECOVERY_FIRST_WAIT_MS;

  // Returns payload and response unjudged; each caller checks the HTTP status first and the
  // business code after it, with its own failure text.
  async function postJson(path: string, body: unknown, signal: AbortSignal | undefined, timeoutMs?: number) {
    const url = http.createApiUrl(path);
    http.logApiRequest({ url, method: 'POST' });
    return http.fetchJsonApiWithRetry(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal },
      timeoutMs,
    );
  }

  async function putFile(options: PutFileOptions): Promise<void> {
    // Read once and sent as Content-Length with every attempt, so the file must not change until
    // the upload ends. A missing file rejects here, before anything is sent.
    const size = (await fs.promises.stat(options.filePath)).size;
    http.logApiRequest({ url: options.url, method: 'PUT', includeUserAgent: false });
    // The last attempt either returns or throws, so the loop never runs out without an outcome.
    for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt += 1) {
      if (options.signal?.aborted) throw new Error(CANCELLED_MESSAGE);
      // Opened afresh for every attempt and closed when it ends, whatever its outcome.
      const file = await fs.promises.open(options.filePath, 'r');
      // autoClose is off because the handle is closed explicitly below on both paths.
      const stream = file.createReadStream({ autoClose: false });
      // A Node stream that emits an error with no listener brings down the process; this empty
      // listener prevents that.
      stream.on('error', () => undefined);
      let response: LegacyResponse;
      try {
        response = await http.fetchWithTimeout(
          options.url,
          {
            method: 'PUT',
            headers: { 'Content-Length': String(size), 'Content-Type': options.contentType },
            body: stream,
            signal: options.signal,
          },
          options.timeoutMs,
        );
        // Inside the try on purpose: a connection that breaks while the answer is being drained
        // counts as a transport failure and is repeated.
        await response.discard();
      } catch (error) {
        stream.destroy();
        await file.close().catch(() => undefined);
        // Time-outs and transport errors are repeated alike. After a cancellation or on the last
        // attempt the error goes to the caller unchanged.
        if (options.signal?.aborted || attempt === UPLOAD_ATTEMPTS - 1) throw error;
        await wait(uploadBackoffMs(attempt, random), options.signal);
        continue;
      }
      stream.destroy();
      await file.close().catch(() => undefined);
      http.logApiResponse({ url: options.url, method: 'PUT', status: response.status, statusText: response.statusText });
      if (response.ok) return;
      // A lasting refusal such as 403 throws at once; a transient status throws only when no
      // attempt is left.
      if (!isTransientUploadStatus(response.status) || attempt === UPLOAD_ATTEMPTS - 1) {
        throw new Error(options.failureText(response.status));
      }
      await wait(uploadBackoffMs(attempt, random), options.signal);
    }
  }

  async function requestAudioUploadPresign(filename: string, signal?: AbortSignal): Promise<UploadPresign> {
    const { payload, response } = await postJson('/app/upload/audio/presign', { filename }, signal);
    if (!response.ok) throw new Error(readApiErrorMessage(payload, `Audio presign request failed with HTTP ${response.status}.`));
    // The code must be present and 0; a missing code is refused as well.
    if (readApiCode(payload) !== 0) throw new Error(readApiErrorMessage(payload, 'Audio presign request failed.'));
    const data = readRecord(payload, 'data');
    const uploadUrl = readRecordString(data, 'upload_url');
    const fileUrl = readRecordString(data, 'file_url');
    if (!uploadUrl || !fileUrl) throw new Error('Audio presign response is missing upload_url or file_url.');
    return { contentType: readRecordString(data, 'content_type') ?? AUDIO_CONTENT_TYPE, fileUrl, uploadUrl };
  }

  function uploadAudioToOss(presign: UploadPresign, audioPath: string, signal?: AbortSignal): Promise<void> {
    return putFile({
      url: presign.uploadUrl,
      filePath: audioPath,
      contentType: presign.contentType,
      timeoutMs: AUDIO_UPLOAD_TIMEOUT_MS,
      signal,
      failureText: (status) => `Audio upload failed with HTTP ${status}.`,
    });
  }

  async function submitAudioForAnalysis(audioUrl: string, durationMs: number, title: string, videoType: string, signal?: AbortSignal) {
    // Built before the request, so a bad duration throws without any call to the service.
    const body = createAnalysisSubmitRequestBody(audioUrl, durationMs, title, videoType);
    const { payload, response } = await postJson('/app/analysis/submit', body, signal);
    if (!response.ok) throw new Error(readApiErrorMessage(payload, `Analysis submit failed with HTTP ${response.status}.`));
    if (hasNonZeroCode(payload)) throw new Error(readApiErrorMessage(payload, 'Analysis submit failed.'));
    const data = readRecord(payload, 'data');
    const id = readRecordNumber(data, 'id');
    // Compared with null, so an id of 0 would still be accepted.
    if (id === null) throw new Error('Analysis submit response is missing data.id.');
    return { id, status: readRecordString(data, 'status') ?? '' };
  }

  async function requestAnalysisDetail(analysisId: number, signal?: AbortSignal) {
    const url = http.createApiUrl(`/app/analysis/detail?id=${analysisId}`);
    http.logApiRequest({ url, method: 'GET' });
    const { payload, response } = await http.fetchJsonApiWithRetry(url, { method: 'GET', signal });
    if (!response.ok) throw new Error(readApiErrorMessage(payload, `Analysis detail failed with HTTP ${response.status}.`));
    if (hasNonZeroCode(payload)) throw new Error(readApiErrorMessage(payload, 'Analysis detail failed.'));
    const data = readRecord(payload, 'data');
    if (!data) throw new Error('Analysis detail response is missing data.');
    return data;
  }

  async function pollAnalysisDetail(analysisId: number, sendProgress: (progress: MediaProgress) => void, signal?: AbortSignal) {
    for (let attempt = 1; attempt <= ANALYSIS_DETAIL_MAX_ATTEMPTS; attempt += 1) {
      if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
      // Not caught: a refused or failed detail request ends the polling at once and does not use
      // up an attempt.
      const detail = await requestAnalysisDetail(analysisId, signal);
      const status = readRecordString(detail, 'status') ?? '';
      if (status.toLowerCase() === 'succeeded') return detail;
      // Names the status as the service wrote it, though the check ignores case.
      if (isFailedAnalysisStatus(status)) throw new Error(`Recognition failed with status: ${status}.`);
      sendProgress({
        message: `Waiting for recognition result (${attempt}/${ANALYSIS_DETAIL_MAX_ATTEMPTS})`,
        percent: pollPercent(attempt),
      });
      await wait(pollIntervalMs, signal);
    }
    throw new Error('Recognition timed out before returning results.');
  }

  async function recoverCombinedHighlights(taskId: number, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
    const url = http.createApiUrl(`/app/analysis/highlights?id=${taskId}`);
    // Tested only before each request, so the last pause may run past it: with a 600 s budget the
    // loop ends at 605 s.
    const deadline = now() + recoveryBudgetMs;
    // Set once the service has answered "analyzing". Until then any failure ends recovery;
    // afterwards 5xx answers and transport errors are waited out, since the task is known to be
    // running.
    let waiting = false;
    let pause = recoveryFirstWaitMs;
    while (now() < deadline) {
      try {
        const { payload, response } = await http.fetchJsonApiWithRetry(url, { method: 'GET', signal });
        if (response.ok && readApiCode(payload) === 0) {
          const data = readRecord(payload, 'data');
          const status = data && typeof data.status === 'string' ? data.status : null;
          // Compared exactly, unlike in the polling: "Succeeded" falls through to the null below.
          if (status === 'succeeded') {
            const result = readRecord(data, 'result');
            return result && !Array.isArray(result) ? result : null;
          }
          if (status !== 'analyzing') return null;
          waiting = true;
        } else if (response.status < 500 || !waiting) {
          // Also reached by a 200 whose code is not 0, which ends recovery even after "analyzing".
          return null;
        }
      } catch (error) {
        if (signal?.aborted) throw error;
        if (!waiting) return null;
      }
      await wait(pause, signal);
      // Doubles up to the cap: 5, 10, 20 and then 30 s for each further pause.
      pause = Math.min(2 * pause, RECOVERY_MAX_WAIT_MS);
    }
    return null;
  }

  async function scoreCombinedHighlights(options: CombinedScoringOptions): Promise<Record<string, unknown>> {
    const body = createCombinedHighlightsRequestBody(options);
    const { signal, taskId } = options;
    let answer;
    try {
      answer = await postJson('/app/analysis/highlights', body, signal, ANALYSIS_API_REQUEST_TIMEOUT_MS);
    } catch (error) {
      if (signal?.aborted) throw error;
      // The service may have received the POST although its answer was lost, so the stored result
      // is looked up before giving up. If none is found, the original error is thrown, not one
      // from the recovery.
      const recovered = await recoverCombinedHighlights(taskId, signal);
      if (recovered) return recovered;
      throw error;
    }
    const { payload, response } = answer;
    // The business code is checked beside the HTTP status because it can arrive with a 200. A
    // plain 500 is not in the list and fails without recovery.
    if (readApiCode(payload) === TOO_MANY_REQUESTS_CODE || [502, 503, 504].includes(response.status)) {
      const recovered = await recoverCombinedHighlights(taskId, signal);
      if (recovered) return recovered;
    }
    // Still judges the first answer when recovery found nothing, so a 503 whose recovery met a 404
    // is reported as HTTP 503.
    if (!response.ok) throw new Error(readApiErrorMessage(payload, `Combined highlight scoring failed with HTTP ${response.status}.`));
    if (hasNonZeroCode(payload)) throw new Error(readApiErrorMessage(payload, 'Combined highlight scoring failed.'));
    const data = readRecord(payload, 'data');
    // Refuses an array as well as a missing data field, since callers are promised a record.
    if (!isDataObject(data)) throw new Error('Combined highlight scoring response is missing data.');
    return data;
  }

  return {
    requestAudioUploadPresign,
    uploadAudioToOss,
    submitAudioForAnalysis,
    requestAnalysisDetail,
    pollAnalysisDetail,
    scoreCombinedHighlights,
    recoverCombinedHighlights,
    putFile,
  };
}
