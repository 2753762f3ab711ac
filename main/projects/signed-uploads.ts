// Prepared media goes straight to object storage through URLs the service signs; every upload
// that succeeded is remembered per owner and asset, so a later run sends only what is missing.
import fs from 'node:fs';
import path from 'node:path';
import type { AnalysisStage } from '../../bridge/records.js';
import { isSafePathSegment } from './export-files.js';
import type { MediaArtifact } from './highlight-media.js';
import type { TaskScheduler } from './task-scheduler.js';
import { abortReason } from '../../common/guards.js';
import { isLoopbackHttpUrl } from '../../common/loopback.js';
import { MEDIA_PREPARATION_FAILED_MESSAGE } from '../../common/failure-messages.js';

export const UPLOAD_BATCH_SIZE = 32;
export const UPLOAD_CONCURRENCY = 4;
export const UPLOAD_TIMEOUT_MS = 600_000;
/** A receipts file this large or larger is not trusted and counts as empty. */
export const RECEIPTS_MAX_BYTES = 2 * 1024 * 1024;

export const INVALID_UPLOAD_RESPONSE_MESSAGE = 'Invalid upload response';
export const INVALID_UPLOAD_SOURCE_MESSAGE = 'Invalid upload source';

/** Signature of a file ("{kind}:{sha256}:{time_ms}") to the object key it was stored under. */
export type UploadReceipts = Record<string, string>;

/** An uploaded file: the prepared file with the object key that storage holds it under. */
export type UploadedArtifact = MediaArtifact & { key: string };

/** The registered asset: its id and what storage holds for it, by object key. */
export interface UploadAsset {
  id: number;
  artifacts: Record<string, unknown>;
}

/** What of the run the uploads read. */
export interface UploadRunState {
  sourceMd5?: string;
  videoHash: string;
}

export interface SignedUpload {
  key: string;
  url: string;
  headers: { 'Content-Type': string; 'Content-MD5': string };
}

export interface UploadItem {
  kind: MediaArtifact['kind'];
  time_ms: number;
  sha256: string;
  md5: string;
  bytes: number;
}

export interface PutResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { cancel(): Promise<void> } | null;
}

export interface PutInit {
  method: 'PUT';
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
  redirect: 'manual';
  credentials: 'omit';
}

/** The HTTP client of the object-storage transfers. */
export type FetchResource = (url: string, init: PutInit) => Promise<PutResponse>;

/** What the workflow lends the uploads of one run. */
export interface UploadEnvironment {
  scheduler: TaskScheduler;
  /** The guarded uploads call of the protocol, answering the checked signing list. */
  signUploads(input: { asset_id: number; items: UploadItem[] }, signal: AbortSignal): Promise<{ list: SignedUpload[] }>;
  setStage(stage: AnalysisStage): void;
  fetchResource?: FetchResource;
  objectStorageDomain: string;
  allowLoopback?: boolean;
  /** Longest time of one PUT; 600 s unless a test shortens it. */
  putTimeoutMs?: number;
}

/** A refused transfer: still "Media preparation failed.", with what the log needs to trace it. */
export class UploadError extends Error {
  readonly phase = 'oss-upload';
  readonly kind: MediaArtifact['kind'];
  readonly status: number;
  readonly requestId: string | null;

  constructor(kind: MediaArtifact['kind'], status: number, requestId: string | null) {
    super(MEDIA_PREPARATION_FAILED_MESSAGE);
    this.name = 'MediaError';
    this.kind = kind;
    this.status = status;
    this.requestId = requestId;
  }
}

function mediaFailure(): Error {
  const error = new Error(MEDIA_PREPARATION_FAILED_MESSAGE);
  error.name = 'MediaError';
  return error;
}

export function fileSignature(file: Pick<MediaArtifact, 'kind' | 'sha256' | 'time_ms'>): string {
  return `${file.kind}:${file.sha256}:${file.time_ms}`;
}

/**
 * <cacheRoot>/<videoHash>/uploads-{ownerId}-{assetId}.json. The hash and both ids come from
 * stored or remote records, so each must be one harmless path segment.
 */
export function uploadReceiptsPath(cacheRoot: string, videoHash: string, ownerId: number, assetId: number): string {
  const name = `uploads-${ownerId}-${assetId}.json`;
  if (!/^[0-9a-f]{64}$/.test(videoHash) || !Number.isSafeInteger(ownerId) || !Number.isSafeInteger(assetId) || !isSafePathSegment(name)) {
    throw new Error('Invalid upload receipts location.');
  }
  return path.join(cacheRoot, videoHash, name);
}

/** The receipts in the file, or empty ones when it is missing, unreadable, too large or not a JSON object. */
export function loadUploadReceipts(filePath: string): UploadReceipts {
  const receipts: UploadReceipts = {};
  let text: string;
  try {
    if (fs.statSync(filePath).size >= RECEIPTS_MAX_BYTES) return receipts;
    const bytes = fs.readFileSync(filePath);
    if (bytes.length >= RECEIPTS_MAX_BYTES) return receipts;
    text = bytes.toString('utf8');
  } catch {
    return receipts;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return receipts;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return receipts;
  for (const [signature, key] of Object.entries(parsed)) {
    if (typeof key === 'string') receipts[signature] = key;
  }
  return receipts;
}

export interface UploadUrlRules {
  objectStorageDomain: string;
  allowLoopback?: boolean;
  sourceMd5?: string;
  videoHash: string;
}

/**
 * Refuses a signed URL that could send the user's media anywhere but object storage: https to a
 * host under the storage domain on the default port, no credentials or fragment, and a key that
 * names the source video. An unparsable URL fails with the parser's own error.
 */
export function checkSignedUploadUrl(rawUrl: string, key: string, rules: UploadUrlRules): void {
  const url = new URL(rawUrl);
  const refuse = (): never => {
    throw new Error(INVALID_UPLOAD_SOURCE_MESSAGE);
  };
  const loopback = rules.allowLoopback === true && isLoopbackHttpUrl(url);
  if (!loopback) {
    const domain = rules.objectStorageDomain.toLowerCase();
    if (url.protocol !== 'https:') refuse();
    if (!domain || !url.hostname.endsWith(`.${domain}`)) refuse();
    // The parser drops an explicit :443 for https, so any port left is another one.
    if (url.port !== '') refuse();
  }
  // An empty fragment ("…#") leaves `hash` empty but stays in `href`.
  if (url.username !== '' || url.password !== '' || url.hash !== '' || url.href.includes('#')) refuse();
  const marker = rules.sourceMd5 || rules.videoHash;
  if (!marker || !key.split('/').includes(marker)) refuse();
}

function isReusable(file: MediaArtifact, key: string | undefined, asset: UploadAsset): key is string {
  if (key === undefined || !Object.hasOwn(asset.artifacts, key)) return false;
  const entry = asset.artifacts[key];
  if (typeof entry !== 'object' || entry === null) return false;
  const { sha256, bytes } = entry as { sha256?: unknown; bytes?: unknown };
  return sha256 === file.sha256 && bytes === file.bytes;
}

const defaultFetchResource: FetchResource = (url, init) => fetch(url, { ...init, body: init.body as Uint8Array<ArrayBuffer> });

async function discardBody(response: PutResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The answer's body carries nothing we use.
  }
}

/**
 * Sends the files that storage does not already hold, in batches of 32 (one signing request and
 * at most four PUTs at a time each), recording every success in `receipts`. Answers every file of
 * the list with its object key, sorted by time.
 */
export async function uploadFiles(
  env: UploadEnvironment,
  state: UploadRunState,
  asset: UploadAsset,
  files: readonly MediaArtifact[],
  signal: AbortSignal,
  receipts: UploadReceipts,
  onProgress: (fraction: number) => void,
): Promise<UploadedArtifact[]> {
  const result: UploadedArtifact[] = [];
  const send = env.fetchResource ?? defaultFetchResource;
  const timeoutMs = env.putTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const rules: UploadUrlRules = {
    objectStorageDomain: env.objectStorageDomain,
    allowLoopback: env.allowLoopback,
    sourceMd5: state.sourceMd5,
    videoHash: state.videoHash,
  };

  for (let start = 0; start < files.length; start += UPLOAD_BATCH_SIZE) {
    const batch = files.slice(start, start + UPLOAD_BATCH_SIZE);
    const toSend: MediaArtifact[] = [];
    for (const file of batch) {
      const signature = fileSignature(file);
      const key = Object.hasOwn(receipts, signature) ? receipts[signature] : undefined;
      if (isReusable(file, key, asset)) result.push({ ...file, key });
      else toSend.push(file);
    }

    if (toSend.length > 0) {
      const sent = await env.scheduler.run('transfer', () => sendBatch(toSend), { signal });
      result.push(...sent);
    }
    onProgress(Math.min(start + UPLOAD_BATCH_SIZE, files.length) / files.length);
  }
  onProgress(1);
  return result.sort((a, b) => a.time_ms - b.time_ms);

  async function sendBatch(toSend: MediaArtifact[]): Promise<UploadedArtifact[]> {
    env.setStage(toSend[0].kind === 'audio' ? 'uploading-audio' : 'uploading-frames');
    const answer = await env.signUploads(
      {
        asset_id: asset.id,
        items: toSend.map(({ kind, time_ms, sha256, md5, bytes }) => ({ kind, time_ms, sha256, md5, bytes })),
      },
      signal,
    );
    if (answer.list.length !== toSend.length) throw new Error(INVALID_UPLOAD_RESPONSE_MESSAGE);

    const batchController = new AbortController();
    const abortBatch = (): void => batchController.abort(abortReason(signal));
    if (signal.aborted) abortBatch();
    else signal.addEventListener('abort', abortBatch, { once: true });

    const sent: UploadedArtifact[] = [];
    let cursor = 0;
    let failed = false;
    let firstFailure: unknown;
    const worker = async (): Promise<void> => {
      while (cursor < toSend.length) {
        const index = cursor;
        cursor += 1;
        try {
          const uploaded = await sendOne(toSend[index], answer.list[index], batchController.signal);
          if (uploaded) sent.push(uploaded);
          else return;
        } catch (error) {
          if (!failed) {
            failed = true;
            firstFailure = error;
          }
          batchController.abort(error);
          return;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, toSend.length) }, worker));
    } finally {
      signal.removeEventListener('abort', abortBatch);
    }
    if (failed) throw firstFailure;
    if (signal.aborted) throw abortReason(signal);
    return sent;
  }

  async function sendOne(file: MediaArtifact, signed: SignedUpload, batchSignal: AbortSignal): Promise<UploadedArtifact | null> {
    checkSignedUploadUrl(signed.url, signed.key, rules);
    if (batchSignal.aborted) return null;
    const bytes = await fs.promises.readFile(file.path, { signal: batchSignal });
    if (bytes.length !== file.bytes) throw mediaFailure();
    // A stalled transfer ends as a time-out, which is a failure of the run and not a cancellation.
    const putSignal = AbortSignal.any([batchSignal, AbortSignal.timeout(timeoutMs)]);
    const response = await send(signed.url, {
      method: 'PUT',
      headers: { 'Content-Type': signed.headers['Content-Type'], 'Content-MD5': signed.headers['Content-MD5'] },
      body: bytes,
      signal: putSignal,
      redirect: 'manual',
      credentials: 'omit',
    });
    await discardBody(response);
    if (response.status < 200 || response.status > 299) {
      throw new UploadError(file.kind, response.status, response.headers.get('x-oss-request-id'));
    }
    receipts[fileSignature(file)] = signed.key;
    return { ...file, key: signed.key };
  }
}
