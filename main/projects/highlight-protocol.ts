/*
 * Turns a highlight action into one HTTP call and hands its answer on after checking it.
 * `createHighlightProtocol` chooses GET or POST and the path, has `buildRequestBody` rebuild a
 * posted body from listed fields, then gives the returned data to the parser that `PARSERS` holds
 * for the action. A parser copies named fields into a new object and throws at the first one that
 * breaks a rule, so a caller gets typed data or an exception, never a half-checked answer. Nothing
 * is remembered between calls; the parsers share just the limits and patterns. The credits balance
 * has its own parser and its own error.
 */
import type { ApiClient } from '../runtime/api-client.js';
import { createApiBusinessErrorMarker } from '../../common/api-business-codes.js';
import type { AnalysisStage } from '../../bridge/records.js';
import { isRecord } from '../../common/guards.js';
import { FAILURE_KEYS } from '../../common/failure-messages.js';

// The calls of the cloud highlight analysis and the check of every answer before any of its
// fields is used. The ApiClient has already read the envelope; what arrives here is its data.

export const INVALID_RESPONSE_MESSAGE = 'The service returned an invalid response.';
/**
 * An answer with more entries is refused as a whole; the list is not cut down to this length.
 */
export const maxHighlightResults = 20;
/**
 * 21,600,000 ms are 21,600 seconds, or six hours. This is also the default limit for clip ends
 * when `parseHighlightResult` gets no limit from its caller.
 */
export const MAX_DURATION_MS = 21_600_000;
/** A sentence may end a little after the longest duration. */
export const MAX_SENTENCE_END_MS = 21_600_250;
/**
 * Goes with the longest duration: 21,600 seconds at the fixed rate of one credit per second.
 * Raising one limit without the other would make long videos fail their quote check.
 */
export const MAX_CREDITS = 21_600;
export const MAX_UPLOAD_ITEMS = 32;
export const MAX_ASSET_ARTIFACTS = 6144;
export const MAX_SENTENCES = 100_000;
export const MAX_SUBMISSION_FRAMES = 2048;

const HIGHLIGHTS_PATH = '/app/video/highlights/';
export const CREDITS_PATH = '/app/video/credits';

export type HighlightAction = 'capabilities' | 'quote' | 'asset' | 'uploads' | 'transcribe' | 'transcription' | 'submit' | 'task';

/** The last segment of each action's path under /app/video/highlights/. */
export const paths: Readonly<Record<HighlightAction, string>> = Object.freeze({
  capabilities: 'capabilities',
  quote: 'quote',
  asset: 'assets',
  uploads: 'uploads',
  transcribe: 'transcriptions',
  transcription: 'transcriptions',
  submit: 'tasks',
  task: 'tasks',
});

/**
 * In `request` the two lookups are handled before this set is read, because their path needs a
 * number; there the set decides for `capabilities`.
 */
const GET_ACTIONS: ReadonlySet<HighlightAction> = new Set(['capabilities', 'transcription', 'task']);

// ---- request records (fields in the order they are sent)

export interface QuoteInput {
  video_hash: string;
  duration_ms: number;
  has_audio: boolean;
}

/**
 * With no audio the two audio fields carry null. `pick` copies them and JSON keeps null, so they
 * reach the service as explicit nulls; an undefined value would vanish from the text.
 */
export interface AssetInput {
  video_hash: string;
  source_md5: string;
  source_bytes: number;
  duration_ms: number;
  has_audio: boolean;
  audio_duration_ms: number | null;
  audio_offset_ms: number | null;
}

export interface UploadItem {
  kind: 'audio' | 'frame';
  time_ms: number;
  sha256: string;
  /** Base64 of the 16-byte digest. */
  md5: string;
  bytes: number;
}

export interface UploadsInput {
  asset_id: number;
  items: UploadItem[];
}

export interface TranscribeInput {
  asset_id: number;
  audio_key: string;
  idempotency_key: string;
  analysis_key: string;
}

export interface SubmissionFrame {
  key: string;
  time_ms: number;
}

export interface SubmitInput {
  asset_id: number;
  transcription_no: string;
  idempotency_key: string;
  title: string;
  video_type: string;
  language: 'zh-cn' | 'en';
  max_highlights: number;
  min_clip_seconds: number;
  max_clip_seconds: number;
  frames: SubmissionFrame[];
}

export interface LookupInput {
  no: string;
}

/**
 * The order here is the order in the JSON text. A field added to an input interface but not to
 * this table is dropped without an error, so both must change together.
 */
const BODY_FIELDS: Partial<Record<HighlightAction, readonly string[]>> = {
  quote: ['video_hash', 'duration_ms', 'has_audio'],
  asset: ['video_hash', 'source_md5', 'source_bytes', 'duration_ms', 'has_audio', 'audio_duration_ms', 'audio_offset_ms'],
  uploads: ['asset_id', 'items'],
  transcribe: ['asset_id', 'audio_key', 'idempotency_key', 'analysis_key'],
  submit: [
    'asset_id',
    'transcription_no',
    'idempotency_key',
    'title',
    'video_type',
    'language',
    'max_highlights',
    'min_clip_seconds',
    'max_clip_seconds',
    'frames',
  ],
};

// Entries of the two lists are rebuilt from their named fields only: a prepared file also
// carries its local path, which must never reach the service.
const LIST_ENTRY_FIELDS: Record<string, readonly string[]> = {
  items: ['kind', 'time_ms', 'sha256', 'md5', 'bytes'],
  frames: ['key', 'time_ms'],
};

// ---- answers passed on

export interface CapabilitiesData {
  enabled: boolean;
  /**
   * The literal type matches the check in `parseCapabilities`: an answer with another rate is
   * refused, so no caller has to multiply by a rate.
   */
  credits_per_second: 1;
  max_duration_ms: number;
}

export interface QuoteData {
  total_credits: number;
  cached_transcription_no: string;
}

export interface AssetArtifact {
  sha256?: unknown;
  bytes?: unknown;
  [field: string]: unknown;
}

export interface AssetData {
  id: number;
  /** Object key → what the storage holds under it; entries are checked by their reader. */
  artifacts: Record<string, AssetArtifact>;
}

export interface SignedUpload {
  key: string;
  url: string;
  headers: { 'Content-Type': 'audio/mpeg' | 'image/webp'; 'Content-MD5': string };
}

export interface UploadsData {
  list: SignedUpload[];
}

/**
 * The value `unknown` is a status the service itself may send. It is not a fallback: a string
 * outside these five makes the answer invalid.
 */
export type CloudStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'unknown';

/**
 * The capitalised names are the keys read from the service's answer, so renaming them here breaks
 * the parsing.
 */
export interface TranscriptSentence {
  BeginTime: number;
  EndTime: number;
  Text: string;
}

export interface TranscriptionData {
  no: string;
  id: number;
  status: CloudStatus;
  /** Present only when the transcription has succeeded. */
  result?: { sentences: TranscriptSentence[] };
  cached: boolean;
}

export interface HighlightItem {
  title: string;
  beginTime: number;
  endTime: number;
  reason: string;
  score: number;
}

export interface HighlightResult {
  highlights: HighlightItem[];
  overallSummary: string;
}

export type HighlightFailureCode = 'input_too_large' | 'input_content_rejected' | 'output_content_rejected' | 'content_rejected';

export interface TaskData {
  no: string;
  status: CloudStatus;
  duration_ms: number;
  /** Present only when the task has succeeded. */
  result?: HighlightResult;
  /** Present only when the task failed with one of the known failure codes. */
  error_code?: HighlightFailureCode;
}

/**
 * This map and `HighlightActionData` tie an action name to its input and answer types, which is
 * how `request` infers both from its first argument.
 */
export interface HighlightActionInputs {
  capabilities: undefined;
  quote: QuoteInput;
  asset: AssetInput;
  uploads: UploadsInput;
  transcribe: TranscribeInput;
  transcription: LookupInput;
  submit: SubmitInput;
  task: LookupInput;
}

export interface HighlightActionData {
  capabilities: CapabilitiesData;
  quote: QuoteData;
  asset: AssetData;
  uploads: UploadsData;
  transcribe: TranscriptionData;
  transcription: TranscriptionData;
  submit: TaskData;
  task: TaskData;
}

export interface CreditsData {
  available_credits: number;
  frozen_credits: number;
}

// ---- failure codes and stages

export const highlightFailureMessages: Readonly<Record<HighlightFailureCode, string>> = Object.freeze({
  input_too_large: FAILURE_KEYS.inputTooLarge,
  input_content_rejected: FAILURE_KEYS.inputContentRejected,
  output_content_rejected: FAILURE_KEYS.outputContentRejected,
  content_rejected: FAILURE_KEYS.contentRejected,
});

/**
 * Looks at own keys, so an inherited name such as `toString` does not pass as a failure code.
 */
export function isHighlightFailureCode(value: unknown): value is HighlightFailureCode {
  return typeof value === 'string' && Object.hasOwn(highlightFailureMessages, value);
}

/** The message key of a task's failure code; true and every unknown value give "highlight.cloudFailed". */
export function highlightFailureMessageKey(code: unknown): string {
  return isHighlightFailureCode(code) ? highlightFailureMessages[code] : FAILURE_KEYS.cloudFailed;
}

export type WorkflowPhase =
  | 'Preparing media and transcription'
  | 'Preparing media'
  | 'Preparing supplemental frames'
  | 'Submitting analysis'
  | 'Waiting for cloud analysis'
  | 'Refining clip boundaries';

export const stages: Readonly<Record<WorkflowPhase, AnalysisStage>> = Object.freeze({
  'Preparing media and transcription': 'extracting-frames',
  'Preparing media': 'extracting-frames',
  'Preparing supplemental frames': 'extracting-frames',
  'Submitting analysis': 'analyzing-highlights',
  'Waiting for cloud analysis': 'analyzing-highlights',
  'Refining clip boundaries': 'saving-results',
});

/**
 * Plain linear interpolation without clamping: from 8 to 65 at 0.5 it gives 8 + 57 × 0.5 = 36.5. A
 * fraction outside 0 to 1 leads outside the range.
 */
export function progressBetween(start: number, end: number, fraction: number): number {
  return start + (end - start) * fraction;
}

// ---- value rules

class InvalidResponse extends Error {
  constructor() {
    super(INVALID_RESPONSE_MESSAGE);
  }
}

/**
 * The declared `never` lets TypeScript narrow a value after `if (...) invalid();`. Without that
 * return type the parsers below would no longer compile.
 */
function invalid(): never {
  throw new InvalidResponse();
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : invalid();
}

/**
 * Checks the container and its length; the entries stay `unknown` and must be checked by the
 * caller.
 */
function list(value: unknown, max: number): unknown[] {
  return Array.isArray(value) && value.length <= max ? value : invalid();
}

/**
 * Refuses NaN, fractions, negative numbers, numeric strings and anything above 2^53 − 1, where
 * neighbouring integers can no longer be told apart.
 */
function isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function integer(value: unknown, max = Number.MAX_SAFE_INTEGER, min = 0): number {
  return isInteger(value) && value >= min && value <= max ? value : invalid();
}

/** Counts Unicode code points: a character outside the Basic Multilingual Plane counts once. */
export function codePointLength(value: string): number {
  let count = 0;
  // A string iterates by code point, so a surrogate pair gives one step, while `length` would
  // count two.
  for (const _ of value) count += 1;
  return count;
}

/**
 * The limit is in code points. With a limit of 200, a text of 150 emoji has a `length` of 300,
 * fails the first test, and passes the second with a count of 150.
 */
function isText(value: unknown, limit: number): value is string {
  // UTF-16 units are never fewer than code points, so the cheap test settles most texts.
  return typeof value === 'string' && (value.length <= limit || codePointLength(value) <= limit);
}

function text(value: unknown, limit: number): string {
  return isText(value, limit) ? value : invalid();
}

/**
 * Anchored at both ends and lowercase only: a number with uppercase hex digits or surrounding
 * spaces is refused.
 */
const TRANSCRIPTION_NO = /^T[0-9a-f]{32}$/;
const HIGHLIGHT_NO = /^H[0-9a-f]{32}$/;
/**
 * Sixteen bytes in Base64 are always 22 characters and two padding signs, so the pattern fixes the
 * digest's length as well as its alphabet.
 */
const CONTENT_MD5 = /^[A-Za-z0-9+/]{22}==$/;
const CONTENT_TYPES = new Set(['audio/mpeg', 'image/webp']);
const STATUSES: ReadonlySet<string> = new Set<CloudStatus>(['pending', 'running', 'succeeded', 'failed', 'unknown']);

export function isTranscriptionNo(value: unknown): value is string {
  return typeof value === 'string' && TRANSCRIPTION_NO.test(value);
}

export function isHighlightNo(value: unknown): value is string {
  return typeof value === 'string' && HIGHLIGHT_NO.test(value);
}

function status(value: unknown): CloudStatus {
  return typeof value === 'string' && STATUSES.has(value) ? (value as CloudStatus) : invalid();
}

// ---- answer checks

/** Checks a highlight result against a duration limit and answers only its named fields. */
export function parseHighlightResult(result: unknown, limitMs: number = MAX_DURATION_MS): HighlightResult {
  const data = record(result);
  const entries = list(data.highlights, maxHighlightResults);
  const overallSummary = text(data.overallSummary, 4000);
  // Carries the last start from one entry to the next, so the entries must be mapped in order.
  // Starts may repeat and clips may overlap: 10000 to 20000 followed by 15000 to 18000 passes, but
  // a following start of 14000 fails.
  let previousBegin = 0;
  const highlights = entries.map((entry): HighlightItem => {
    const item = record(entry);
    const beginTime = integer(item.beginTime);
    const endTime = integer(item.endTime);
    // An end equal to the limit is allowed: with 60000 a clip may end at 60000 but not at 60001.
    // Empty clips are refused because the end must lie after the start.
    if (beginTime < previousBegin || endTime <= beginTime || endTime > limitMs) invalid();
    previousBegin = beginTime;
    const title = text(item.title, 200);
    const reason = text(item.reason, 2000);
    const { score } = item;
    // The finite test is needed beside the range: NaN answers false to both comparisons and would
    // otherwise get through.
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 10) invalid();
    return { title, beginTime, endTime, reason, score };
  });
  return { highlights, overallSummary };
}

function parseCapabilities(data: Record<string, unknown>): CapabilitiesData {
  // A service that is switched off still gives a valid answer; acting on `enabled` is left to the
  // caller.
  if (typeof data.enabled !== 'boolean' || data.credits_per_second !== 1) invalid();
  return { enabled: data.enabled, credits_per_second: 1, max_duration_ms: integer(data.max_duration_ms, MAX_DURATION_MS) };
}

function parseQuote(data: Record<string, unknown>): QuoteData {
  // The minimum of 1 makes a price of zero an invalid answer.
  const total_credits = integer(data.total_credits, MAX_CREDITS, 1);
  const cached = data.cached_transcription_no;
  if (cached !== '' && !isTranscriptionNo(cached)) invalid();
  return { total_credits, cached_transcription_no: cached as string };
}

function parseAsset(data: Record<string, unknown>): AssetData {
  const id = integer(data.id, Number.MAX_SAFE_INTEGER, 1);
  // An asset in another state fails here, before its id can be used in an upload or submission.
  if (data.status !== 'active') invalid();
  const artifacts = record(data.artifacts);
  // Only the number of keys is limited here. The entries go on as they came, and the cast below
  // proves nothing about them.
  if (Object.keys(artifacts).length > MAX_ASSET_ARTIFACTS) invalid();
  return { id, artifacts: artifacts as Record<string, AssetArtifact> };
}

function parseUploads(data: Record<string, unknown>): UploadsData {
  const entries = list(data.list, MAX_UPLOAD_ITEMS);
  return {
    list: entries.map((entry): SignedUpload => {
      const upload = record(entry);
      const key = text(upload.key, 512);
      const url = text(upload.url, 8192);
      const headers = record(upload.headers);
      // The name must match exactly and be an own property; a lowercase `content-type` counts as
      // missing and fails the next check.
      const contentType = Object.hasOwn(headers, 'Content-Type') ? headers['Content-Type'] : undefined;
      const contentMd5 = Object.hasOwn(headers, 'Content-MD5') ? headers['Content-MD5'] : undefined;
      if (typeof contentType !== 'string' || !CONTENT_TYPES.has(contentType)) invalid();
      if (typeof contentMd5 !== 'string' || !CONTENT_MD5.test(contentMd5)) invalid();
      // Just these two headers are passed on; others in the answer are dropped.
      return {
        key,
        url,
        headers: { 'Content-Type': contentType as SignedUpload['headers']['Content-Type'], 'Content-MD5': contentMd5 },
      };
    }),
  };
}

function parseSentences(result: unknown): { sentences: TranscriptSentence[] } {
  const entries = list(record(result).sentences, MAX_SENTENCES);
  return {
    sentences: entries.map((entry): TranscriptSentence => {
      const sentence = record(entry);
      const BeginTime = integer(sentence.BeginTime);
      // `BeginTime` has no limit of its own: it is bounded by this one through the comparison
      // below. A sentence of zero length passes, and the order between sentences is not checked.
      const EndTime = integer(sentence.EndTime, MAX_SENTENCE_END_MS);
      if (EndTime < BeginTime) invalid();
      return { BeginTime, EndTime, Text: text(sentence.Text, 10000) };
    }),
  };
}

function parseTranscription(data: Record<string, unknown>): TranscriptionData {
  if (!isTranscriptionNo(data.no)) invalid();
  const id = integer(data.id);
  const state = status(data.status);
  // A missing or odd `cached` counts as false instead of failing the answer, unlike the fields
  // before it.
  const parsed: TranscriptionData = { no: data.no, id, status: state, cached: data.cached === true };
  // In any other state a `result` is ignored, while a success without a readable one is refused.
  if (state === 'succeeded') parsed.result = parseSentences(data.result);
  return parsed;
}

function parseTask(data: Record<string, unknown>): TaskData {
  if (!isHighlightNo(data.no)) invalid();
  const state = status(data.status);
  const duration_ms = integer(data.duration_ms, MAX_DURATION_MS);
  const parsed: TaskData = { no: data.no, status: state, duration_ms };
  // The clips are held to the duration in this same answer, which has just been checked. A caller
  // that knows the real length must compare again.
  if (state === 'succeeded') parsed.result = parseHighlightResult(data.result, duration_ms);
  // An unfamiliar code does not fail the answer; it is left out, and `highlightFailureMessageKey`
  // then gives its general message for the missing value.
  if (state === 'failed' && isHighlightFailureCode(data.error_code)) parsed.error_code = data.error_code;
  return parsed;
}

/**
 * The mapped type demands one parser per action, and the keys also serve `isHighlightAction` as
 * the list of known names.
 */
const PARSERS: { [A in HighlightAction]: (data: Record<string, unknown>) => HighlightActionData[A] } = {
  capabilities: parseCapabilities,
  quote: parseQuote,
  asset: parseAsset,
  uploads: parseUploads,
  transcribe: parseTranscription,
  transcription: parseTranscription,
  submit: parseTask,
  task: parseTask,
};

export function isHighlightAction(action: unknown): action is HighlightAction {
  return typeof action === 'string' && Object.hasOwn(PARSERS, action);
}

/** The fields of an answer that an action passes on; fails with the invalid-response text otherwise. */
export function parseHighlightData<A extends HighlightAction>(action: A, data: unknown): HighlightActionData[A];
/**
 * Accepts a plain string for callers without a typed action; an unfamiliar name then fails like a
 * bad answer.
 */
export function parseHighlightData(action: string, data: unknown): unknown;
export function parseHighlightData(action: string, data: unknown): unknown {
  if (!isHighlightAction(action)) invalid();
  return PARSERS[action](record(data));
}

/** The credits balance; a bad answer fails as the service's internal error, not as an invalid response. */
export function parseCreditsData(data: unknown): CreditsData {
  // Unlike `integer`, this accepts negative numbers, so a balance below zero is passed on.
  if (!isRecord(data) || !Number.isSafeInteger(data.available_credits) || !Number.isSafeInteger(data.frozen_credits)) {
    throw new Error(createApiBusinessErrorMarker(100500));
  }
  return { available_credits: data.available_credits as number, frozen_credits: data.frozen_credits as number };
}

// ---- requests

function pick(source: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Walks the field list and not the source, which fixes the order and leaves out unlisted
  // properties.
  for (const field of fields) {
    if (!Object.hasOwn(source, field)) continue;
    const value = source[field];
    const entryFields = LIST_ENTRY_FIELDS[field];
    // List entries are picked again with their own field list. None of those inner names is itself
    // in `LIST_ENTRY_FIELDS`, so the recursion ends after one level. Entries that are not records
    // pass unchanged.
    body[field] = entryFields && Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? pick(entry, entryFields) : entry)) : value;
  }
  return body;
}

/** The JSON text of an action's request body, its named fields in their order. */
export function buildRequestBody(action: HighlightAction, input: object): string {
  return JSON.stringify(pick(input as Record<string, unknown>, BODY_FIELDS[action] ?? []));
}

/**
 * Encoding keeps a slash or question mark inside the number from changing the path or starting a
 * query.
 */
export function lookupPath(action: 'transcription' | 'task', no: string): string {
  return `${HIGHLIGHTS_PATH}${paths[action]}/${encodeURIComponent(no)}`;
}

export interface HighlightProtocol {
  /** Sends one action and answers its checked data; failures of the api client pass through unchanged. */
  request<A extends HighlightAction>(action: A, input: HighlightActionInputs[A], signal?: AbortSignal): Promise<HighlightActionData[A]>;
  /** GET /app/video/credits, read beside the quote. */
  credits(signal?: AbortSignal): Promise<CreditsData>;
}

export function createHighlightProtocol(api: Pick<ApiClient, 'request'>): HighlightProtocol {
  async function request<A extends HighlightAction>(
    action: A,
    input: HighlightActionInputs[A],
    signal?: AbortSignal,
  ): Promise<HighlightActionData[A]> {
    // The types do not bind at run time; without this check an unfamiliar name would be sent to a
    // path ending in `undefined`.
    if (!isHighlightAction(action)) throw new TypeError(`Unknown highlight action: ${String(action)}`);
    let data: unknown;
    if (action === 'transcription' || action === 'task') {
      const no = (input as LookupInput | undefined)?.no;
      if (typeof no !== 'string') throw new TypeError(`The ${action} lookup needs a number.`);
      data = await api.request(lookupPath(action, no), { method: 'GET', signal });
    } else if (GET_ACTIONS.has(action) || input === undefined || input === null) {
      data = await api.request(`${HIGHLIGHTS_PATH}${paths[action]}`, { method: 'GET', signal });
    } else {
      data = await api.request(`${HIGHLIGHTS_PATH}${paths[action]}`, {
        method: 'POST',
        body: buildRequestBody(action, input as object),
        signal,
      });
    }
    return parseHighlightData(action, data);
  }

  return {
    request,
    async credits(signal) {
      return parseCreditsData(await api.request(CREDITS_PATH, { method: 'GET', signal }));
    },
  };
}
