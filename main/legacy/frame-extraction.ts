// Turns a video into a few distinct still frames on disk: one WebP per capture time, candidates
// that are empty, unreadable or too like the frame kept before them dropped, the kept set
// recorded in the video's analysis cache so that an equal request reuses it.
import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from '../../node-common/child-processes.js';
import { readVideoDuration, resolveMediaToolPath, runFfmpeg, throwIfAborted } from '../projects/media-tools.js';
import { isRecord as isPlainRecord } from '../../common/guards.js';
import { DEFAULT_VIDEO_TYPE, isVideoType } from '../../common/analysis-parameters.js';
import { NO_FRAMES_RETAINED_MESSAGE, VIDEO_PATH_MISSING_MESSAGE } from '../../common/failure-messages.js';
import type { MediaProgress } from '../../bridge/records.js';
import {
  ANALYSIS_CACHE_DIRECTORY,
  FRAME_CACHE_ALGORITHM_VERSION,
  hasUsableLocalFrameCache,
  openAnalysisCache,
  readFrameCacheSlot,
  writeFrameCacheSlot,
  type FrameCacheParams,
  type LocalFrame,
} from './analysis-cache.js';
import {
  calculateFrameCaptureTimestamps,
  calculateFrameIntervalSeconds,
  createDHashFromGrayscale,
  isSimilarFrame,
  resolveFrameCandidateTimestamp,
  roundSeconds,
} from './frame-sampling.js';
import { CANCELLED_MESSAGE } from './legacy-http.js';

/**
 * Upper bound on frames when a request names none; it goes into both the interval calculation and
 * the cut of supplemental times.
 */
export const DEFAULT_MAX_FRAMES = 2048;
/** Both ways of sampling encode their candidates alike. */
const CANDIDATE_WEBP_ARGS = ['-c:v', 'libwebp', '-quality', '70', '-compression_level', '4'];
export const DEFAULT_MAX_INTERVAL_SECONDS = 5;
export const DEFAULT_SIMILARITY_THRESHOLD = 6;
export const DEFAULT_UPLOAD_CONCURRENCY = 4;
export const MIN_UPLOAD_CONCURRENCY = 1;
export const MAX_UPLOAD_CONCURRENCY = 16;
/**
 * These two limits apply to the capture calls that read ffmpeg's standard output. The hash reads 9
 * x 8 = 72 bytes, far below the byte limit.
 */
export const FFMPEG_CAPTURE_TIMEOUT_MS = 60_000;
export const FFMPEG_CAPTURE_MAX_BYTES = 1024 * 1024;
export const FFMPEG_MISSING_MESSAGE = 'ffmpeg is not installed in vendor/bin.';
export const INVALID_FRAME_REQUEST_MESSAGE = 'Invalid frame upload request.';
export const MISSING_VIDEO_MESSAGE = VIDEO_PATH_MISSING_MESSAGE;

export type ProgressSink = (progress: MediaProgress) => void;

/**
 * Every field is unknown because the payload is checked at run time, not by its sender's types;
 * normalizeFrameUploadPayload turns it into the request below.
 */
export interface FrameUploadPayloadFields {
  inputPath?: unknown;
  durationSeconds?: unknown;
  language?: unknown;
  maxFrames?: unknown;
  maxHighlights?: unknown;
  maxIntervalSeconds?: unknown;
  outputDirectory?: unknown;
  prefix?: unknown;
  scoreFrames?: unknown;
  similarityThreshold?: unknown;
  supplementalTimestamps?: unknown;
  uploadConcurrency?: unknown;
  videoType?: unknown;
}

export interface NormalizedFrameRequest {
  inputPath: string;
  durationSeconds: number | null;
  language: unknown;
  maxFrames: number;
  maxHighlights: number | null;
  maxIntervalSeconds: number;
  outputDirectory: string;
  prefix: string;
  scoreFrames: boolean;
  similarityThreshold: number;
  supplementalTimestamps: number[];
  uploadConcurrency: number;
  videoType: string;
}

/**
 * The parameters travel with the frames, so a caller can tell which settings produced this set.
 */
export interface PreparedFrames {
  durationSeconds: number | null;
  frameCacheParams: FrameCacheParams;
  frames: LocalFrame[];
  intervalSeconds: number;
  outputDirectory: string;
}

/**
 * Separates a missing value from 0, false and an empty string, which a plain falsy test would also
 * replace with the default.
 */
const absent = (value: unknown) => value === undefined || value === null;

export function normalizeVideoType(value: unknown): string {
  return isVideoType(value) ? value : DEFAULT_VIDEO_TYPE;
}

/**
 * Rounds down first and clamps after: 2.9 gives 2, 0.5 gives 0 and then 1, and 40 gives 16.
 * Anything that is not a finite number, a numeric string included, gets the default of 4.
 */
export function clampUploadConcurrency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_UPLOAD_CONCURRENCY;
  return Math.min(MAX_UPLOAD_CONCURRENCY, Math.max(MIN_UPLOAD_CONCURRENCY, Math.floor(value)));
}

/**
 * Rounding comes before the set, so times that become equal by rounding collapse into one. For
 * example [5, 2, 5, -1, NaN] gives [2, 5]. The ascending order matters later, when a cut to
 * maxFrames keeps the earliest times.
 */
export function normalizeSupplementalTimestamps(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const times = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number' && Number.isFinite(item) && item >= 0) times.add(roundSeconds(item));
  }
  return [...times].sort((a, b) => a - b);
}

/**
 * Rejects a payload only when it is no record or lacks a non-empty inputPath; other fields fall
 * back to a default, null or an empty value. An explicit 0 for similarityThreshold stays 0, since
 * defaults replace just null and undefined.
 */
export function normalizeFrameUploadPayload(payload: unknown): NormalizedFrameRequest {
  if (!isPlainRecord(payload) || typeof payload.inputPath !== 'string' || payload.inputPath === '') {
    throw new Error(INVALID_FRAME_REQUEST_MESSAGE);
  }
  const p = payload as FrameUploadPayloadFields;
  // Numeric strings and infinities become null here, which stands for "not known" rather than
  // zero.
  const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    inputPath: payload.inputPath,
    durationSeconds: finite(p.durationSeconds),
    language: p.language === '' || p.language === 0 || p.language === false || absent(p.language) ? '' : p.language,
    maxFrames: (absent(p.maxFrames) ? DEFAULT_MAX_FRAMES : p.maxFrames) as number,
    maxHighlights: finite(p.maxHighlights),
    maxIntervalSeconds: (absent(p.maxIntervalSeconds) ? DEFAULT_MAX_INTERVAL_SECONDS : p.maxIntervalSeconds) as number,
    outputDirectory: (absent(p.outputDirectory) ? '' : p.outputDirectory) as string,
    prefix: (absent(p.prefix) ? '' : p.prefix) as string,
    scoreFrames: p.scoreFrames !== false,
    similarityThreshold: (absent(p.similarityThreshold) ? DEFAULT_SIMILARITY_THRESHOLD : p.similarityThreshold) as number,
    supplementalTimestamps: normalizeSupplementalTimestamps(p.supplementalTimestamps),
    uploadConcurrency: clampUploadConcurrency(p.uploadConcurrency),
    videoType: normalizeVideoType(p.videoType),
  };
}

/**
 * Holds the settings by which a stored frame set is judged reusable, so a new setting that changes
 * which frames come out belongs here too. Language and upload concurrency are left out because
 * extraction does not use them. Supplemental times are copied, and the key is absent when there
 * are none.
 */
export function createFrameCacheParams(request: NormalizedFrameRequest): FrameCacheParams {
  return {
    algorithmVersion: FRAME_CACHE_ALGORITHM_VERSION,
    maxFrames: request.maxFrames,
    maxIntervalSeconds: request.maxIntervalSeconds,
    similarityThreshold: request.similarityThreshold,
    ...(request.supplementalTimestamps.length > 0 ? { supplementalTimestamps: [...request.supplementalTimestamps] } : {}),
  };
}

/**
 * Supplemental times replace the regular sampling; they are not added to it.
 */
export function createCaptureTimestamps(
  request: NormalizedFrameRequest,
  durationSeconds: number | null,
  intervalSeconds: number,
): number[] {
  if (request.supplementalTimestamps.length === 0) {
    return calculateFrameCaptureTimestamps(durationSeconds, intervalSeconds, request.maxFrames);
  }
  // With a known duration of 20, times [2, 30] become [2], as a seek past the end has no frame to
  // give. With an unknown or zero duration both are kept.
  const known = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0;
  return request.supplementalTimestamps.filter((time) => !known || time < (durationSeconds as number)).slice(0, request.maxFrames);
}

/**
 * Limits the longer side to 960 and does not enlarge: 1920x1080 becomes 960x540, 1080x1920 becomes
 * 540x960, and 640x480 stays. The -2 lets ffmpeg derive the other side from the aspect ratio as an
 * even number. The inner quotes keep the commas of the expressions from being read as filter
 * separators.
 */
export function createAnalysisFrameScaleFilter(): string {
  return "scale='if(gte(iw,ih),min(960,iw),-2)':'if(gte(iw,ih),-2,min(960,ih))'";
}

/** At most six decimals, no trailing zeros, no point for a whole number. */
export function formatFfmpegNumber(value: number): string {
  // For 2.5, toFixed gives "2.500000" and the trip through Number drops the zeros; one third
  // becomes 0.333333.
  return String(Number(value.toFixed(6)));
}

export function isUsableExtractedFrameSize(size: number): boolean {
  return size > 0;
}

/**
 * Must match the frame-%06d.webp pattern given to ffmpeg, with numbering from 1. The fixed width
 * makes sorting by name equal to capture order: unpadded, frame-10 would sort before frame-2.
 */
export function candidateName(index: number): string {
  return `frame-${String(index).padStart(6, '0')}.webp`;
}

/**
 * Padding to three digits is a minimum, so number 1000 gets a four-digit name. Rely on the order
 * of the returned list, not on sorting these names.
 */
export function keptName(index: number): string {
  return `frame-${String(index).padStart(3, '0')}.webp`;
}

function info(tag: string, data: Record<string, unknown>): void {
  console.info(tag, JSON.stringify(data));
}

/**
 * Returns raw standard output. Failures are rethrown with ffmpeg's own error text when there is
 * any, because that says more than a plain exit failure; the original error stays available as the
 * cause.
 */
export async function runFfmpegCapture(ffmpegPath: string, args: readonly string[], signal?: AbortSignal): Promise<Buffer> {
  if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
  try {
    // The buffer encoding matters, as decoding raw pixel bytes as text would corrupt them.
    const { stdout } = await runProcess(ffmpegPath, args, {
      timeoutMs: FFMPEG_CAPTURE_TIMEOUT_MS,
      maxOutputBytes: FFMPEG_CAPTURE_MAX_BYTES,
      encoding: 'buffer',
      signal,
    });
    return stdout;
  } catch (error) {
    const stderr =
      error && typeof (error as { stderrText?: unknown }).stderrText === 'string'
        ? (error as { stderrText: string }).stderrText.trim()
        : '';
    throw new Error(stderr || (error instanceof Error ? error.message : String(error)), { cause: error });
  }
}

/**
 * Shrinks the image to 9x8 grey pixels, one byte each. A difference hash compares horizontal
 * neighbours, so nine columns give eight bits per row and 64 bits in all.
 */
export async function createImageDHash(ffmpegPath: string, imagePath: string, signal?: AbortSignal): Promise<bigint> {
  const bytes = await runFfmpegCapture(
    ffmpegPath,
    ['-v', 'error', '-i', imagePath, '-vf', 'scale=9:8,format=gray', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'],
    signal,
  );
  return createDHashFromGrayscale(bytes, 9, 8);
}

// Two preparations never empty and fill the same work folder at once, whichever caller built
// them (an analysis and the bridge's frame request each have their own).
const folderLocks = new Map<string, Promise<unknown>>();

export interface FrameExtractionOptions {
  /** The user-data folder; the cache lives in its "analysis-cache". */
  userDataPath: string;
  /**
   * Both are optional replacements for the bundled tool lookup and the duration reader; a null
   * tool path makes the work fail with the missing-ffmpeg message.
   */
  resolveTool?: (tool: 'ffmpeg' | 'ffprobe') => string | null;
  readDuration?: (filePath: string) => Promise<number | null>;
}

export interface FrameExtraction {
  prepareVideoFramesForUpload(payload: unknown, progress?: ProgressSink, signal?: AbortSignal): Promise<PreparedFrames>;
  prepareVideoFrames(request: NormalizedFrameRequest, progress?: ProgressSink, signal?: AbortSignal): Promise<PreparedFrames>;
  /**
   * Generic so that the caller gets its own frame objects back, with whatever further fields they
   * carry.
   */
  dedupePreparedVideoFrames<T extends { localPath: string; timestampSeconds?: number }>(
    frames: readonly T[],
    threshold?: number,
    signal?: AbortSignal,
  ): Promise<T[]>;
  readonly cacheBase: string;
}

export function createFrameExtraction(options: FrameExtractionOptions): FrameExtraction {
  const resolveTool = options.resolveTool ?? ((tool) => resolveMediaToolPath(tool));
  const readDuration = options.readDuration ?? readVideoDuration;
  const cacheBase = path.join(options.userDataPath, ANALYSIS_CACHE_DIRECTORY);
  // Queues work per folder by chaining each job onto the promise of the one before. Jobs for
  // different folders run side by side, and the lock holds within this process only.
  async function withFolderLock<T>(folder: string, work: () => Promise<T>): Promise<T> {
    // Resolving the path makes a relative and an absolute spelling of one folder share a lock.
    const key = path.resolve(folder);
    const before = folderLocks.get(key) ?? Promise.resolve();
    // The earlier job's failure is swallowed here, so it delays the next job but does not fail it.
    const run = before.catch(() => undefined).then(work);
    // The map keeps a promise that cannot reject, while the caller awaits the original and still
    // sees its error.
    const settled = run.catch(() => undefined);
    folderLocks.set(key, settled);
    try {
      return await run;
    } finally {
      // Deletes the entry only if no later job has replaced it. Otherwise, with jobs A and B
      // queued, A's end would remove B's entry and a job C could start beside B.
      if (folderLocks.get(key) === settled) folderLocks.delete(key);
    }
  }

  // Works in one of two ways: without timestamps a single ffmpeg run samples the whole video at a
  // fixed rate; with them there is one run per time. Both leave numbered WebP candidates in the
  // same folder, so the filtering step reads them alike.
  async function extractWebpFrames(
    timestamps: readonly number[],
    durationSeconds: number | null,
    ffmpegPath: string,
    inputPath: string,
    intervalSeconds: number,
    candidatesDirectory: string,
    progress: ProgressSink,
    signal?: AbortSignal,
  ): Promise<void> {
    const scale = createAnalysisFrameScaleFilter();
    if (timestamps.length === 0) {
      // An interval of 5 becomes fps=1/5, one frame for every five seconds of video.
      info('[video-frames:extract-plan]', { durationSeconds, mode: 'fps-filter', intervalSeconds });
      await runFfmpeg(
        ffmpegPath,
        [
          '-y',
          '-i',
          inputPath,
          '-vf',
          `fps=1/${formatFfmpegNumber(intervalSeconds)},${scale}`,
          '-an',
          ...CANDIDATE_WEBP_ARGS,
          path.join(candidatesDirectory, 'frame-%06d.webp'),
        ],
        signal,
      );
      return;
    }
    const count = timestamps.length;
    info('[video-frames:extract-plan]', { durationSeconds, frames: count, intervalSeconds });
    // Counts from 1 to agree with the numbering of the fixed-rate mode; the matching time is
    // therefore at index - 1.
    for (let index = 1; index <= count; index += 1) {
      if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
      const outputPath = path.join(candidatesDirectory, candidateName(index));
      const time = timestamps[index - 1];
      // Logs the first, every tenth and the last frame: for 25 frames that is 1, 10, 20 and 25.
      if (index === 1 || index % 10 === 0 || index === count) {
        info('[video-frames:extract-progress]', { current: index, frames: count, outputPath, timestampSeconds: time });
      }
      // Spreads the extraction over 76 to 80 percent: frame 3 of 12 gives 76 + 1 = 77, and frame
      // 12 gives 80, where filtering takes over.
      progress({ message: `Extracting frame ${index}/${count}`, percent: Math.min(80, 76 + Math.round((index / count) * 4)) });
      // Placing -ss before -i makes ffmpeg seek in the input instead of decoding everything up to
      // that time, which matters with one process per frame.
      await runFfmpeg(
        ffmpegPath,
        ['-y', '-ss', formatFfmpegNumber(time), '-i', inputPath, '-frames:v', '1', '-an', '-vf', scale, ...CANDIDATE_WEBP_ARGS, outputPath],
        signal,
      );
    }
  }

  // Walks the candidates in capture order and moves the distinct ones to the kept folder, deleting
  // the rest. An unreadable candidate costs one frame, not the whole run.
  async function retainDistinctFrames(
    candidatesDirectory: string,
    ffmpegPath: string,
    intervalSeconds: number,
    timestamps: readonly number[],
    keptDirectory: string,
    signal: AbortSignal | undefined,
    threshold: number,
  ): Promise<LocalFrame[]> {
    // readdir promises no order, and both the comparison with the previous frame and the position
    // passed on below depend on capture order.
    const names = (await fs.promises.readdir(candidatesDirectory)).filter((name) => /\.webp$/i.test(name)).sort();
    const kept: LocalFrame[] = [];
    let lastHash: bigint | null = null;
    for (let position = 0; position < names.length; position += 1) {
      if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
      const name = names[position];
      const candidatePath = path.join(candidatesDirectory, name);
      const size = (await fs.promises.stat(candidatePath)).size;
      // An empty file is dropped before hashing, which saves starting ffmpeg on something it
      // cannot decode.
      if (!isUsableExtractedFrameSize(size)) {
        await fs.promises.rm(candidatePath, { force: true });
        console.warn('[video-frames:invalid-candidate]', JSON.stringify({ candidateName: name, reason: 'empty-file' }));
        continue;
      }
      let hash: bigint;
      try {
        hash = await createImageDHash(ffmpegPath, candidatePath, signal);
      } catch (error) {
        // A cancelled hash also lands in this catch. Without this check the abort would be taken
        // for a broken image and the candidate deleted.
        if (signal?.aborted) throw new Error(CANCELLED_MESSAGE, { cause: error });
        await fs.promises.rm(candidatePath, { force: true });
        const reason = error instanceof Error && error.message ? error.message : 'invalid-image';
        console.warn('[video-frames:invalid-candidate]', JSON.stringify({ candidateName: name, reason }));
        continue;
      }
      // Compares with the last kept frame, not with the candidate just before. In a slow fade each
      // step may be too small to count, yet the distance to the kept frame grows until a new one
      // is kept. A scene that returns after a different one is kept again.
      if (lastHash !== null && isSimilarFrame(hash, lastHash, threshold)) {
        await fs.promises.rm(candidatePath, { force: true });
        continue;
      }
      // Kept files are numbered without gaps, whatever was dropped between them.
      const filename = keptName(kept.length + 1);
      const localPath = path.join(keptDirectory, filename);
      await fs.promises.rename(candidatePath, localPath);
      lastHash = hash;
      // The time is resolved from the candidate's own name and position, not from the new name: if
      // candidates 2 and 3 were dropped, candidate 4 becomes frame-002 but must keep the time of
      // the fourth capture.
      kept.push({
        filename,
        localPath,
        timestampSeconds: resolveFrameCandidateTimestamp(name, timestamps, position, intervalSeconds),
      });
    }
    return kept;
  }

  async function prepareVideoFrames(
    request: NormalizedFrameRequest,
    progress: ProgressSink = () => {},
    signal?: AbortSignal,
  ): Promise<PreparedFrames> {
    const ffmpegPath = resolveTool('ffmpeg');
    if (!ffmpegPath) throw new Error(FFMPEG_MISSING_MESSAGE);
    const cache = openAnalysisCache(request.inputPath, cacheBase);
    // A caller that names its own output folder bypasses the cache for both reading and writing.
    const useCache = !request.outputDirectory;
    const params = createFrameCacheParams(request);
    const workDirectory = request.outputDirectory || cache.framesDirectory;
    const candidateDirectory = path.join(workDirectory, 'candidates');
    const retainedDirectory = path.join(workDirectory, 'kept');
    // Clearing, filling and recording the folder happen under one lock, since a second job
    // clearing it midway would delete candidates still being filtered.
    return withFolderLock(workDirectory, async () => {
      await fs.promises.mkdir(workDirectory, { recursive: true });
      info('[video-frames:workdir]', { candidateDirectory, retainedDirectory, workDirectory });
      progress({ message: 'Reading video duration for frame extraction', percent: 75 });
      if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
      // The duration is read from the file itself; the request's durationSeconds is not used here.
      const durationSeconds = await readDuration(request.inputPath);
      const intervalSeconds = calculateFrameIntervalSeconds(durationSeconds, request.maxIntervalSeconds, request.maxFrames);
      const timestamps = createCaptureTimestamps(request, durationSeconds, intervalSeconds);

      const stored = useCache ? readFrameCacheSlot(cache, 'frames') : undefined;
      let frames: LocalFrame[];
      if (useCache && hasUsableLocalFrameCache(stored, params)) {
        // Copies just the three fields of a frame, so nothing else stored in the cache entry
        // reaches the caller.
        frames = stored!.localFrames.map(({ filename, localPath, timestampSeconds }) => ({ filename, localPath, timestampSeconds }));
        info('[analysis-cache:frames:hit]', { frames: frames.length });
      } else {
        // Leftovers from an earlier or interrupted run must go first, because the filter picks up
        // every WebP in the candidate folder and would mix old frames with new ones.
        await fs.promises.rm(candidateDirectory, { recursive: true, force: true });
        await fs.promises.rm(retainedDirectory, { recursive: true, force: true });
        await fs.promises.mkdir(candidateDirectory, { recursive: true });
        await fs.promises.mkdir(retainedDirectory, { recursive: true });
        progress({ message: 'Extracting video frames', percent: 76 });
        await extractWebpFrames(
          timestamps,
          durationSeconds,
          ffmpegPath,
          request.inputPath,
          intervalSeconds,
          candidateDirectory,
          progress,
          signal,
        );
        progress({ message: 'Filtering distinct frames', percent: 80 });
        frames = await retainDistinctFrames(
          candidateDirectory,
          ffmpegPath,
          intervalSeconds,
          timestamps,
          retainedDirectory,
          signal,
          request.similarityThreshold,
        );
        if (useCache) {
          // Comes after filtering has completed, so a run that fails or is cancelled on the way
          // records no new frame set.
          writeFrameCacheSlot(cache, 'frames', { params, localFrames: frames, outputDirectory: retainedDirectory });
          cache.save();
          info('[analysis-cache:frames:write]', { frames: frames.length });
        }
      }
      // Applies to stored and fresh frames alike, so a returned result has at least one frame.
      if (frames.length === 0) throw new Error(NO_FRAMES_RETAINED_MESSAGE);
      // On a cache hit the frames may lie in the folder recorded with them, so that one is
      // preferred; the current kept folder is the fallback.
      const outputDirectory = useCache ? readFrameCacheSlot(cache, 'frames')?.outputDirectory || retainedDirectory : retainedDirectory;
      return { durationSeconds, frameCacheParams: params, frames, intervalSeconds, outputDirectory };
    });
  }

  // Entry for unchecked payloads: it tests for cancellation, then the payload's shape, then the
  // file's existence, all before any folder is created. Callers with a normalized request use
  // prepareVideoFrames directly.
  async function prepareVideoFramesForUpload(payload: unknown, progress?: ProgressSink, signal?: AbortSignal): Promise<PreparedFrames> {
    if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
    const request = normalizeFrameUploadPayload(payload);
    if (!fs.existsSync(request.inputPath)) throw new Error(MISSING_VIDEO_MESSAGE);
    return prepareVideoFrames(request, progress, signal);
  }

  // Applies the same last-kept comparison to frames already on disk, for instance a list joined
  // from several extractions. Unlike the filter above it deletes and renames nothing, and an image
  // that cannot be hashed fails the whole call.
  async function dedupePreparedVideoFrames<T extends { localPath: string; timestampSeconds?: number }>(
    frames: readonly T[],
    threshold = DEFAULT_SIMILARITY_THRESHOLD,
    signal?: AbortSignal,
  ): Promise<T[]> {
    // With no frame or one there is nothing to compare, so this path works even without ffmpeg;
    // the result is still a new array.
    if (frames.length <= 1) return [...frames];
    const ffmpegPath = resolveTool('ffmpeg');
    if (!ffmpegPath) throw new Error(FFMPEG_MISSING_MESSAGE);
    // Sorts a copy, leaving the caller's list as it was. Frames without a timestamp count as time
    // 0 and come to the front.
    const ordered = [...frames].sort((a, b) => (a.timestampSeconds ?? 0) - (b.timestampSeconds ?? 0));
    const kept: T[] = [];
    let lastHash: bigint | null = null;
    for (const frame of ordered) {
      throwIfAborted(signal);
      const hash = await createImageDHash(ffmpegPath, frame.localPath, signal);
      if (lastHash !== null && isSimilarFrame(hash, lastHash, threshold)) continue;
      kept.push(frame);
      lastHash = hash;
    }
    return kept;
  }

  return { prepareVideoFramesForUpload, prepareVideoFrames, dedupePreparedVideoFrames, cacheBase };
}
