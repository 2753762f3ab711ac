// Prepared frames reach the service as images in object storage: one presign request for the
// whole set, then one PUT per frame, a few at a time. The uploaded set is recorded in the video's
// analysis cache so that an equal request sends nothing. Also the frame-upload request of the
// bridge, which chains extraction, upload and an optional frame scoring.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import type { FrameUploadPayload, FrameUploadResult } from '../../bridge/records.js';
import type { PlatformBridge } from '../../platform/types.js';
import {
  ANALYSIS_CACHE_DIRECTORY,
  hasUsableFrameHighlightCache,
  hasUsableUploadedFrameCache,
  openAnalysisCache,
  readFrameCacheSlot,
  writeFrameCacheSlot,
  type FrameCacheParams,
  type FrameCacheSlot,
  type FrameHighlightKey,
  type LocalFrame,
  type UploadedFrame,
} from './analysis-cache.js';
import {
  clampUploadConcurrency,
  createFrameExtraction,
  INVALID_FRAME_REQUEST_MESSAGE,
  MISSING_VIDEO_MESSAGE,
  normalizeFrameUploadPayload,
  type FrameExtraction,
  type ProgressSink,
} from './frame-extraction.js';
import { createFrameHighlightsRequestBody, createLegacyEndpoints, type EndpointTiming, type LegacyEndpoints } from './legacy-endpoints.js';
import {
  ANALYSIS_API_REQUEST_TIMEOUT_MS,
  CANCELLED_MESSAGE,
  createLegacyHttp,
  readApiErrorMessage,
  readRecord,
  readRecordArray,
  readRecordString,
  type LegacyHttp,
} from './legacy-http.js';
import { readApiCode } from '../runtime/api-client.js';

/**
 * Used when a presign item names no content type of its own.
 */
export const IMAGE_CONTENT_TYPE = 'image/webp';

/**
 * One upload permission. The filename must equal a frame's uploadName or the frame will not find
 * it; uploadUrl takes the PUT, while fileUrl is the address that is recorded and passed on.
 */
export interface ImagePresign {
  filename: string;
  uploadUrl: string;
  fileUrl: string;
  contentType: string;
}

/**
 * The upload name is kept beside the local file's own data, because the file on disk is not
 * renamed.
 */
export interface NamedFrame extends LocalFrame {
  uploadName: string;
}

/**
 * What one upload run needs. The optional fields default to the slot 'frames', no progress, no
 * signal, four workers and the cache in use.
 */
export interface UploadSetOptions {
  frames: readonly LocalFrame[];
  frameCacheParams: FrameCacheParams;
  inputPath: string;
  prefix: string;
  /**
   * Stored in the cache record as its outputDirectory; the upload itself reads the files through
   * each frame's localPath.
   */
  retainedDirectory: string;
  cacheSlot?: FrameCacheSlot;
  sendProgress?: ProgressSink;
  signal?: AbortSignal;
  uploadConcurrency?: number;
  /**
   * When false, the cached set is neither accepted nor written, so the frames are sent again.
   */
  useCache?: boolean;
}

/**
 * Names come from the position and not from the local file, so two frames with equal file names
 * cannot collide. Index 0 becomes frame-0001.webp; past 9999 the number simply grows longer.
 */
export function createUniquelyNamedUploadFrames(frames: readonly LocalFrame[]): NamedFrame[] {
  return frames.map((frame, index) => ({ ...frame, uploadName: `frame-${String(index + 1).padStart(4, '0')}.webp` }));
}

/**
 * Times become whole milliseconds, so 2.5 s is shown as 2500. A time that is not finite is shown
 * as 0.
 */
export function createFrameUploadConsolePayload(frames: readonly UploadedFrame[]) {
  return {
    frames: frames.map((frame) => ({
      imageUrl: frame.fileUrl,
      timeMs: Number.isFinite(frame.timestampSeconds) ? Math.round(frame.timestampSeconds * 1000) : 0,
    })),
  };
}

/**
 * An unusable duration gives undefined rather than 0, which lets the caller leave it out of the
 * cache key. 12.3456 s becomes 12346.
 */
export function readDurationMs(durationSeconds: number | null | undefined): number | undefined {
  return typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0
    ? Math.round(durationSeconds * 1000)
    : undefined;
}

function info(tag: string, data: unknown): void {
  console.info(tag, JSON.stringify(data));
}

/**
 * The timing is used only when no endpoints are passed, since it goes into building the default
 * ones.
 */
export interface FrameUploadsOptions {
  http: LegacyHttp;
  extraction: FrameExtraction;
  userDataPath: string;
  endpoints?: LegacyEndpoints;
  timing?: EndpointTiming;
}

export interface FrameUploads {
  uploadPreparedVideoFramesToOss(options: UploadSetOptions): Promise<UploadedFrame[]>;
  requestImageUploadPresigns(names: readonly string[], prefix: string, signal?: AbortSignal): Promise<ImagePresign[]>;
  uploadFramesWithLimit(
    frames: readonly NamedFrame[],
    presigns: ReadonlyMap<string, ImagePresign>,
    workers: number,
    signal?: AbortSignal,
  ): Promise<UploadedFrame[]>;
  submitFrameHighlights(
    frames: readonly UploadedFrame[],
    durationSeconds: number | null | undefined,
    language: unknown,
    maxHighlights: number | null | undefined,
    videoType: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>>;
  extractAndUploadVideoFrames(payload: unknown, progress?: ProgressSink, signal?: AbortSignal): Promise<FrameUploadResult>;
}

/**
 * The returned functions share the HTTP layer, the endpoints and one cache folder through this
 * closure. They hold no state between calls apart from what the analysis cache stores.
 */
export function createFrameUploads(options: FrameUploadsOptions): FrameUploads {
  const { http, extraction } = options;
  const endpoints = options.endpoints ?? createLegacyEndpoints(http, options.timing);
  // Upload and scoring open their cache below the same folder, so the scoring step finds the
  // record the upload wrote.
  const cacheBase = path.join(options.userDataPath, ANALYSIS_CACHE_DIRECTORY);

  // Asks for upload addresses for the whole set in one request. The answer is checked from outside
  // in: HTTP status, service code, list, items and finally the count. The first check that fails
  // decides the message.
  async function requestImageUploadPresigns(names: readonly string[], prefix: string, signal?: AbortSignal): Promise<ImagePresign[]> {
    const url = http.createApiUrl('/app/upload/image/presign');
    http.logApiRequest({ url, method: 'POST' });
    // An empty prefix is left out of the body instead of being sent as an empty text.
    const body = { filenames: names, ...(prefix ? { prefix } : {}) };
    const { payload, response } = await http.fetchJsonApiWithRetry(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw new Error(readApiErrorMessage(payload, `Image presign request failed with HTTP ${response.status}.`));
    const code = readApiCode(payload);
    // An answer without a readable code is not refused here; it is judged by its data below.
    if (code !== null && code !== 0) throw new Error(readApiErrorMessage(payload, 'Image presign request failed.'));
    const data = readRecord(payload, 'data');
    const list = data && !Array.isArray(data) ? readRecordArray(data, 'list') : null;
    if (!list) throw new Error('Image presign response is missing data.list.');
    const presigns = list.map((item) => {
      const filename = readRecordString(item, 'filename');
      const uploadUrl = readRecordString(item, 'upload_url');
      const fileUrl = readRecordString(item, 'file_url');
      // An empty text counts as missing, so an item cannot get through with a blank name or
      // address.
      if (typeof item !== 'object' || item === null || !filename || !uploadUrl || !fileUrl) {
        throw new Error('Image presign response item is missing filename, upload_url, or file_url.');
      }
      return { filename, uploadUrl, fileUrl, contentType: readRecordString(item, 'content_type') ?? IMAGE_CONTENT_TYPE };
    });
    // The number of items is compared, not their names. A wrong name shows up later, when a worker
    // finds no presign for its frame.
    if (presigns.length !== names.length) throw new Error('Image presign response count does not match requested filenames.');
    return presigns;
  }

  // The failure text names the frame by its upload name and carries the status, so the error of a
  // whole batch points at the frame that caused it.
  function uploadFrameToOss(frame: NamedFrame, presign: ImagePresign, signal?: AbortSignal): Promise<void> {
    return endpoints.putFile({
      url: presign.uploadUrl,
      filePath: frame.localPath,
      contentType: presign.contentType,
      signal,
      failureText: (status) => `Image upload failed for ${frame.uploadName} with HTTP ${status}.`,
    });
  }

  // A fixed number of workers take frames from a shared cursor until none is left. Results come
  // back in input order. On the first failure the running PUTs are aborted, no further frame is
  // started and the whole call fails; frames already sent are not reported.
  async function uploadFramesWithLimit(
    frames: readonly NamedFrame[],
    presigns: ReadonlyMap<string, ImagePresign>,
    workers: number,
    signal?: AbortSignal,
  ): Promise<UploadedFrame[]> {
    // A controller of its own lets a failure stop the other PUTs without touching the caller's
    // signal. The joined signal fires for either cause.
    const batch = new AbortController();
    const joined = signal ? AbortSignal.any([signal, batch.signal]) : batch.signal;
    // Filled by index, so a slow first frame still ends up first.
    const results: UploadedFrame[] = new Array(frames.length);
    let cursor = 0;
    // The error is wrapped in an object so that even a thrown null or undefined is recognized as a
    // failure.
    let firstFailure: { error: unknown } | null = null;
    const worker = async () => {
      while (cursor < frames.length) {
        if (joined.aborted) throw new Error(CANCELLED_MESSAGE);
        // There is no await between the loop's test and the increment, so two workers cannot take
        // the same frame.
        const index = cursor;
        cursor += 1;
        const frame = frames[index];
        const presign = presigns.get(frame.uploadName);
        // Thrown inside the worker, so a missing presign stops the batch in the same way as a
        // failed PUT.
        if (!presign) throw new Error(`Missing presign data for ${frame.uploadName}.`);
        await uploadFrameToOss(frame, presign, joined);
        results[index] = {
          contentType: presign.contentType,
          fileUrl: presign.fileUrl,
          filename: frame.uploadName,
          localPath: frame.localPath,
          timestampSeconds: frame.timestampSeconds,
        };
      }
    };
    // Not more workers than frames: 8 frames with a limit of 4 start 4, and 2 frames start 2. An
    // empty set starts none and returns an empty list.
    const count = Math.min(workers, frames.length);
    // Each worker catches its own error, so this waits until all of them have stopped. Without the
    // catch the call would reject at once while other PUTs were still winding down.
    await Promise.all(
      Array.from({ length: count }, () =>
        worker().catch((error: unknown) => {
          // The first failure stops the others; theirs are only its echo.
          if (!firstFailure) {
            firstFailure = { error };
            batch.abort();
          }
        }),
      ),
    );
    // Rethrows the original error once nothing is running any more. The cast is needed because
    // TypeScript does not see the assignment made inside the callback and still takes the variable
    // for null.
    if (firstFailure) throw (firstFailure as { error: unknown }).error;
    return results;
  }

  // Returns the cached set if it fits the frame parameters; otherwise names the frames, gets
  // presigns, uploads and records the result. The record is written after the last PUT, so a
  // failed or cancelled run does not leave a set marked as uploaded.
  async function uploadPreparedVideoFramesToOss(set: UploadSetOptions): Promise<UploadedFrame[]> {
    const slot = set.cacheSlot ?? 'frames';
    const useCache = set.useCache ?? true;
    const progress = set.sendProgress ?? (() => {});
    const cache = openAnalysisCache(set.inputPath, cacheBase);
    const record = readFrameCacheSlot(cache, slot);
    // A hit returns before the first progress message and before any request to the service.
    if (useCache && hasUsableUploadedFrameCache(record, set.frameCacheParams)) {
      const frames = record!.uploadedFrames!;
      info('[analysis-cache:frame-upload:hit]', { frames: frames.length });
      return frames;
    }
    progress({ message: 'Requesting frame upload URLs', percent: 82 });
    const named = createUniquelyNamedUploadFrames(set.frames);
    const presigns = await requestImageUploadPresigns(
      named.map((frame) => frame.uploadName),
      set.prefix,
      set.signal,
    );
    // Looking presigns up by name means the service may answer in a different order from the
    // request.
    const byName = new Map<string, ImagePresign>();
    for (const presign of presigns) byName.set(presign.filename, presign);
    progress({ message: 'Uploading video frames', percent: 84 });
    // The requested number of workers, 4 when none is given, goes through the clamp before it is
    // used.
    const uploaded = await uploadFramesWithLimit(named, byName, clampUploadConcurrency(set.uploadConcurrency ?? 4), set.signal);
    console.info('[video-frames:upload-result]', JSON.stringify(createFrameUploadConsolePayload(uploaded), null, 2));
    if (useCache) {
      // The earlier record is spread first, so the values of this run override its fields of the
      // same name.
      writeFrameCacheSlot(cache, slot, {
        ...(record ?? {}),
        params: set.frameCacheParams,
        localFrames: [...set.frames],
        outputDirectory: set.retainedDirectory,
        uploadedFrames: uploaded,
      });
      cache.save();
      info('[analysis-cache:frame-upload:write]', { frames: uploaded.length });
    }
    return uploaded;
  }

  // Sends the uploaded frames for scoring and returns the answer's data record without looking
  // into its fields. A bad status, a non-zero code or missing data throws, so a caller that stores
  // the result does not store a failed answer.
  async function submitFrameHighlights(
    frames: readonly UploadedFrame[],
    durationSeconds: number | null | undefined,
    language: unknown,
    maxHighlights: number | null | undefined,
    videoType: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    // The language becomes a text in every case: a string stays as it is, another truthy value is
    // converted, and null, undefined or 0 becomes ''.
    const body = createFrameHighlightsRequestBody({
      frames,
      durationSeconds,
      language: typeof language === 'string' ? language : language ? String(language) : '',
      maxHighlights,
      videoType,
    });
    const url = http.createApiUrl('/app/analysis/frame-highlights');
    http.logApiRequest({ url, method: 'POST' });
    // The analysis timeout is passed explicitly here, unlike in the presign request, which relies
    // on the HTTP layer's default.
    const { payload, response } = await http.fetchJsonApiWithRetry(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal },
      ANALYSIS_API_REQUEST_TIMEOUT_MS,
    );
    if (!response.ok) throw new Error(readApiErrorMessage(payload, `Frame highlight analysis failed with HTTP ${response.status}.`));
    const code = readApiCode(payload);
    if (code !== null && code !== 0) throw new Error(readApiErrorMessage(payload, 'Frame highlight analysis failed.'));
    const data = readRecord(payload, 'data');
    if (!data || Array.isArray(data)) throw new Error('Frame highlight analysis response is missing data.');
    return data;
  }

  // Runs the whole chain: validate, prepare the frames, upload them and, if asked, score them. A
  // failure in any step rejects the call. Preparation and upload come first because scoring works
  // on the uploaded addresses.
  async function extractAndUploadVideoFrames(
    payload: unknown,
    progress: ProgressSink = () => {},
    signal?: AbortSignal,
  ): Promise<FrameUploadResult> {
    // Tested before the payload is read, so a request that is already cancelled does no work on
    // the disk.
    if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
    const request = normalizeFrameUploadPayload(payload);
    if (!fs.existsSync(request.inputPath)) throw new Error(MISSING_VIDEO_MESSAGE);
    const prepared = await extraction.prepareVideoFrames(request, progress, signal);
    // A request with an output folder of its own bypasses the cache in both directions, for the
    // upload as well as for the scoring.
    const useCache = !request.outputDirectory;
    const frames = await uploadPreparedVideoFramesToOss({
      cacheSlot: 'frames',
      frameCacheParams: prepared.frameCacheParams,
      frames: prepared.frames,
      inputPath: request.inputPath,
      prefix: request.prefix,
      retainedDirectory: prepared.outputDirectory,
      sendProgress: progress,
      signal,
      uploadConcurrency: request.uploadConcurrency,
      useCache,
    });
    // The duration given in the request wins; the one from the preparation fills in when that is
    // null or undefined.
    const durationSeconds = request.durationSeconds ?? prepared.durationSeconds;
    // Both outcomes share this shape and differ in analysisData alone. An empty prefix is reported
    // as null.
    const answer = (analysisData: unknown): FrameUploadResult => ({
      analysisData,
      frames,
      intervalSeconds: prepared.intervalSeconds,
      outputDirectory: prepared.outputDirectory,
      prefix: request.prefix ? request.prefix : null,
    });
    // Null here means that scoring was not requested.
    if (!request.scoreFrames) return answer(null);

    // Opened after the upload, which records its set through a cache object of its own.
    const cache = openAnalysisCache(request.inputPath, cacheBase);
    progress({ message: 'Scoring frame highlights', percent: 86 });
    const durationMs = readDurationMs(durationSeconds);
    const language = request.language === '' ? undefined : (request.language as string);
    // Identifies a scoring by its inputs. Absent values are left out rather than stored as
    // undefined: 12.5 s with no language and no maximum gives just durationMs 12500 and the video
    // type.
    const key: FrameHighlightKey = {
      ...(durationMs === undefined ? {} : { durationMs }),
      ...(language === undefined ? {} : { language }),
      ...(request.maxHighlights === null ? {} : { maxHighlights: request.maxHighlights }),
      videoType: request.videoType,
    };
    const record = readFrameCacheSlot(cache, 'frames');
    // An equal scoring request is answered from the record, together with the frames from the
    // upload step.
    if (useCache && hasUsableFrameHighlightCache(record, key)) {
      info('[analysis-cache:frame-highlights:hit]', key);
      return answer(record!.frameHighlights!.data);
    }
    // If this fails, the upload has already been recorded when the cache is in use, so a repeated
    // request can reuse the frames and needs only the scoring again.
    const data = await submitFrameHighlights(frames, durationSeconds, request.language, request.maxHighlights, request.videoType, signal);
    if (useCache) {
      // The key's fields are stored next to the data, so a later request can be compared with the
      // inputs that produced it. The local frames already on record are kept, and those of this
      // run are used when there are none.
      writeFrameCacheSlot(cache, 'frames', {
        ...(record ?? {}),
        params: prepared.frameCacheParams,
        localFrames: record?.localFrames ?? prepared.frames,
        outputDirectory: prepared.outputDirectory,
        uploadedFrames: frames,
        frameHighlights: { ...key, data },
      });
      cache.save();
      info('[analysis-cache:frame-highlights:write]', key);
    }
    return answer(data);
  }

  return {
    uploadPreparedVideoFramesToOss,
    requestImageUploadPresigns,
    uploadFramesWithLimit,
    submitFrameHighlights,
    extractAndUploadVideoFrames,
  };
}

/**
 * Either the work itself is supplied, or a user-data folder plus an HTTP layer or a base URL from
 * which the default work is built.
 */
export interface FrameUploadRequestsDeps {
  /** The user-data folder the default work uses, and the HTTP layer it calls the service through (else one for this base URL, without the session's headers). */
  config?: { apiBaseUrl: string };
  /**
   * Takes precedence over config when both are given.
   */
  http?: LegacyHttp;
  userDataPath?: string;
  /** The work behind the request; the legacy pipeline's when absent. */
  extractAndUpload?: (payload: FrameUploadPayload) => Promise<FrameUploadResult>;
  /** Console diagnostics; console.error when absent. */
  logError?: (tag: string, data: Record<string, unknown>) => void;
}

/**
 * The page may not name a folder of its own: the preparation empties its work folder, so only
 * the application's own cache folders are ever used for a request from the page.
 */
export function refusePageChosenFolder(payload: unknown): void {
  // Payloads that are not objects pass here and are left for the work's own validation.
  if (typeof payload === 'object' && payload !== null) {
    const folder = (payload as Record<string, unknown>).outputDirectory;
    // Undefined, null and an empty text count as no folder. Other values are refused whatever
    // their type, so 0 or an object does not slip through.
    if (folder !== undefined && folder !== null && folder !== '') throw new Error(INVALID_FRAME_REQUEST_MESSAGE);
  }
}

/**
 * Builds the default work once, at registration, and every request from the page then runs through
 * it. The handler adds the folder check in front and the logging behind.
 */
export function registerFrameUploadRequests(bridge: Pick<PlatformBridge, 'handle'>, options: FrameUploadRequestsDeps): void {
  let work = options.extractAndUpload;
  if (!work) {
    // Missing settings fail at registration and not at the first request from the page.
    if (!(options.http || options.config) || !options.userDataPath)
      throw new Error('The frame-upload request needs the service address and the user-data folder.');
    const http = options.http ?? createLegacyHttp({ apiBaseUrl: options.config!.apiBaseUrl });
    const extraction = createFrameExtraction({ userDataPath: options.userDataPath });
    const uploads = createFrameUploads({ http, extraction, userDataPath: options.userDataPath });
    // Neither a progress sink nor a signal is handed over, so requests on this route use the
    // silent default and run without cancellation.
    work = (payload) => uploads.extractAndUploadVideoFrames(payload);
  }
  // A constant keeps the type without undefined inside the handler; the narrowing of the variable
  // above would not carry into a callback.
  const run = work;
  const logError = options.logError ?? ((tag, data) => console.error(tag, JSON.stringify(data)));
  bridge.handle(CHANNELS.extractAndUploadFrames, async (_context, payload) => {
    try {
      // Inside the try, so a refused folder is logged like other failures.
      refusePageChosenFolder(payload);
      // The await matters: returning the bare promise would let a rejection pass by the catch, and
      // it would not be logged.
      return await run(payload as FrameUploadPayload);
    } catch (error) {
      logError('[video-frames:extract-upload:error]', { message: error instanceof Error ? error.message : String(error) });
      // Rethrown so that the page's call rejects; logging alone would make a failure look like an
      // empty success.
      throw error;
    }
  });
}
