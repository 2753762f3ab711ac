// The legacy analysis of one local video: resume or submit a service task, get the speech
// recognised while frames are sampled and de-duplicated beside it, upload both through presigned
// targets, have the service score the sentences and frames together, and answer the segments.
// Everything prepared is kept in the video's analysis cache, so a repeated run skips it.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaProgress } from '../../bridge/records.js';
import { runProcess } from '../../node-common/child-processes.js';
import type { HighlightSegment } from '../projects/clip-rendering.js';
import { resolveMediaToolPath } from '../projects/media-tools.js';
import { MAX_SUBMISSION_FRAMES } from '../projects/highlight-protocol.js';
import { DEFAULT_MAX_HIGHLIGHTS } from '../../common/analysis-parameters.js';
import { isRecord } from '../../common/guards.js';
import {
  ANALYSIS_CACHE_DIRECTORY,
  hasUsableAudioCache,
  hasUsableUploadedFrameCache,
  openAnalysisCache,
  type AnalysisCache,
  type FrameCacheParams,
  type UploadedFrame,
} from './analysis-cache.js';
import type { AnalyzeHighlights, AnalyzeHighlightsPayload, AnalyzeHighlightsResult } from './analysis-runner.js';
import {
  createFrameExtraction,
  FFMPEG_MISSING_MESSAGE,
  normalizeVideoType,
  type FrameExtraction,
  type PreparedFrames,
  type ProgressSink,
} from './frame-extraction.js';
import { calculateSupplementalFrameCaptureTimestamps } from './frame-sampling.js';
import { createFrameUploads, type FrameUploads } from './frame-upload.js';
import {
  createLegacyEndpoints,
  exportAudioTrack,
  mapAnalysisHighlightsToSegments,
  readRecognitionSentences,
  type EndpointTiming,
  type LegacyEndpoints,
  type SubmittedAnalysis,
} from './legacy-endpoints.js';
import { createLegacyHttp, DEFAULT_API_REQUEST_TIMEOUT_MS, type LegacyHttp, type LegacyHttpHooks } from './legacy-http.js';

export const SERVER_COMBINED_SUPPLEMENTAL_BASE_INTERVAL_SECONDS = 5;
/**
 * This and the next message come back in the result's error field and are not thrown, so a caller
 * has to look at ok.
 */
export const INVALID_ANALYSIS_REQUEST_MESSAGE = 'Invalid analysis request.';
export const DURATION_REQUIRED_MESSAGE = 'Video duration must be a positive value to submit analysis.';
export const NO_VALID_SEGMENTS_MESSAGE = 'Highlight scoring returned no valid segments.';
const ANALYSIS_FAILED_MESSAGE = 'Analysis failed.';

/**
 * A request after its checks and defaults. The duration may still be null, zero or negative here,
 * since toDurationMs judges it later and gives its own message.
 */
export interface ParsedAnalysisRequest {
  inputPath: string;
  analysisMode: string;
  analysisTaskId?: number;
  durationSeconds: number | null;
  language: string;
  maxHighlights: number;
  title: string;
  videoType: string;
}

/**
 * The audio URL is set only when the video has an uploaded audio track, either from this run or
 * from the cache.
 */
export interface LegacyAnalysisResult extends AnalyzeHighlightsResult {
  audioUrl?: string;
}

export function createAnalyzeError(text: string): LegacyAnalysisResult {
  return { ok: false, segments: [], error: text };
}

/**
 * Only the last extension is dropped for a missing or blank title, so "/v/my.talk.mp4" gives
 * "my.talk".
 */
export function normalizeAnalysisTitle(title: unknown, inputPath: string): string {
  if (typeof title === 'string' && title.trim() !== '') return title.trim();
  return path.basename(inputPath, path.extname(inputPath));
}

/**
 * Returns a whole number from 1 to 20. Adding 0.5 before the floor rounds halves up: 2.5 becomes
 * 3, 0 becomes 1 and 25 becomes 20. Infinity and NaN are not clamped but replaced by the default.
 */
export function normalizeMaxHighlights(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MAX_HIGHLIGHTS;
  return Math.min(20, Math.max(1, Math.floor(value + 0.5)));
}

/**
 * Null means the duration cannot be submitted. The check after rounding is needed as well: 0.0004
 * s rounds to 0 ms, and a huge finite number can overflow to Infinity when multiplied by 1000.
 */
export function toDurationMs(durationSeconds: number | null | undefined): number | null {
  if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds <= 0) return null;
  const ms = Math.round(durationSeconds * 1000);
  return Number.isInteger(ms) && ms > 0 ? ms : null;
}

/**
 * Returns null only for a bad record, path or task ID. The other fields fall back to a default, so
 * a wrongly typed language or title does not refuse the request.
 */
export function parseAnalyzeHighlightsPayload(request: unknown): ParsedAnalysisRequest | null {
  if (!isRecord(request)) return null;
  const { inputPath } = request;
  if (typeof inputPath !== 'string' || inputPath === '' || !fs.existsSync(inputPath)) return null;
  const taskId = request.analysisTaskId;
  // Leaving the task ID out means a new task. Any other value must be a positive integer, so null,
  // "7" and 2.5 refuse the whole request instead of quietly submitting a new task.
  if (taskId !== undefined && !(typeof taskId === 'number' && Number.isInteger(taskId) && taskId > 0)) return null;
  const duration = request.durationSeconds;
  return {
    inputPath,
    analysisMode: typeof request.analysisMode === 'string' ? request.analysisMode : 'server',
    ...(taskId === undefined ? {} : { analysisTaskId: taskId as number }),
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    language: typeof request.language === 'string' ? request.language : '',
    maxHighlights: normalizeMaxHighlights(request.maxHighlights),
    title: normalizeAnalysisTitle(request.title, inputPath),
    videoType: normalizeVideoType(request.videoType),
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Frame work runs beside the audio steps, so its percentages are held within 10 to 80: a notice of
 * 5 is shown as 10 and one of 95 as 80.
 */
export function createDefaultFrameProgressReporter(progress: ProgressSink): ProgressSink {
  return (notice) => progress({ message: notice.message, percent: clamp(notice.percent, 10, 80) });
}

/**
 * Rewords the shared extraction message so the second pass can be told from the first: "Extracting
 * frame 3" becomes "Extracting supplemental frame 3". The 86 to 89 range keeps it below the 90
 * reported when scoring starts.
 */
export function createSupplementalFrameProgressReporter(progress: ProgressSink): ProgressSink {
  return (notice) =>
    progress({
      message: notice.message.startsWith('Extracting frame')
        ? `Extracting supplemental frame${notice.message.slice('Extracting frame'.length)}`
        : notice.message,
      percent: clamp(notice.percent, 86, 89),
    });
}

/**
 * Starts at 88 because the upload follows the supplemental extraction, and ends at 89 to stay
 * below the scoring step.
 */
export function createFinalFrameUploadProgressReporter(progress: ProgressSink): ProgressSink {
  return (notice) => progress({ message: notice.message, percent: clamp(notice.percent, 88, 89) });
}

/**
 * Picks between resuming and submitting. A given ID is returned with a blank status, without
 * calling submit or persistTaskId, so the caller is told only about tasks created here.
 */
export async function acquireProjectAnalysisTask(
  analysisTaskId: number | undefined,
  cachedDetailData: unknown,
  persistTaskId: (taskId: number) => void,
  submit: () => Promise<SubmittedAnalysis>,
): Promise<{ task: SubmittedAnalysis; cachedDetailData: unknown }> {
  if (analysisTaskId !== undefined) {
    if (!Number.isInteger(analysisTaskId) || analysisTaskId <= 0) throw new Error('Analysis task ID must be a positive integer.');
    return { task: { id: analysisTaskId, status: '' }, cachedDetailData };
  }
  const task = await submit();
  if (!Number.isInteger(task.id) || task.id <= 0) throw new Error('Submitted analysis task ID must be a positive integer.');
  // Reported as soon as the ID is known to be valid and before any scoring, so the caller can keep
  // it and resume the task if a later step fails.
  persistTaskId(task.id);
  return { task, cachedDetailData };
}

/**
 * Asks ffprobe for the index of the first audio stream only. A video with sound prints something
 * like "1", one without prints nothing, so blank output means no audio.
 */
export async function hasAudioTrack(
  inputPath: string,
  signal?: AbortSignal,
  ffprobePath = resolveMediaToolPath('ffprobe'),
): Promise<boolean> {
  // With no ffprobe the question cannot be answered, so audio is assumed and the export is still
  // tried.
  if (!ffprobePath) return true;
  const { stdout } = await runProcess(
    ffprobePath,
    ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=index', '-of', 'csv=p=0', inputPath],
    { timeoutMs: DEFAULT_API_REQUEST_TIMEOUT_MS, maxOutputBytes: 1024 * 1024, encoding: 'utf8', signal },
  );
  return stdout.trim() !== '';
}

/** The scoring answer's segments, or the reason it cannot be used. */
export function readScoredSegments(data: unknown): HighlightSegment[] {
  const list = isRecord(data) && Array.isArray(data.highlights) ? data.highlights : null;
  // An answer flagged as a parse fallback is refused even if its items look well formed.
  if (!list || (isRecord(data) && data.parseErrorFallback === true)) throw new Error(NO_VALID_SEGMENTS_MESSAGE);
  const segments = mapAnalysisHighlightsToSegments(data);
  // An empty list is a real answer of no highlights, but a list whose items were all dropped by
  // the mapping is a failure. If one item of three survives, that one is returned.
  if (list.length > 0 && segments.length === 0) throw new Error(NO_VALID_SEGMENTS_MESSAGE);
  return segments;
}

function info(tag: string, data: unknown): void {
  console.info(tag, JSON.stringify(data));
}

/** The hooks go to the HTTP layer built here; a prebuilt one brings its own. */
export interface LegacyAnalysisOptions extends LegacyHttpHooks {
  apiBaseUrl: string;
  /** The user-data folder; the cache lives in its "analysis-cache". */
  userDataPath: string;
  /**
   * Returning null for ffmpeg ends the analysis with an error, while null for ffprobe only skips
   * the audio check.
   */
  resolveTool?: (tool: 'ffmpeg' | 'ffprobe') => string | null;
  readDuration?: (filePath: string) => Promise<number | null>;
  timing?: EndpointTiming;
  /** Prebuilt parts, for tests. */
  http?: LegacyHttp;
  /**
   * When this is given, readDuration has no effect, because it is passed only to the extraction
   * built here.
   */
  extraction?: FrameExtraction;
}

/**
 * The running analysis together with the parts it is built from, so callers can use the same HTTP
 * layer, extraction and uploads instead of making a second set.
 */
export interface LegacyAnalysis {
  analyzeHighlights: AnalyzeHighlights &
    ((
      payload: unknown,
      progress?: (progress: MediaProgress) => void,
      signal?: AbortSignal,
      onTaskSubmitted?: (taskId: number) => void,
    ) => Promise<LegacyAnalysisResult>);
  extractAndUploadVideoFrames: FrameUploads['extractAndUploadVideoFrames'];
  readonly http: LegacyHttp;
  readonly endpoints: LegacyEndpoints;
  readonly extraction: FrameExtraction;
  readonly uploads: FrameUploads;
}

/**
 * Wires the parts once, and every analysis started from the result shares them. State of a single
 * run, such as its cache handle and abort controller, is created inside analyzeHighlights.
 */
export function createLegacyAnalysis(options: LegacyAnalysisOptions): LegacyAnalysis {
  const resolveTool = options.resolveTool ?? ((tool) => resolveMediaToolPath(tool));
  const { getAccessToken, getUserAgent, getLanguage, reportGenericApiError } = options;
  const http =
    options.http ?? createLegacyHttp({ apiBaseUrl: options.apiBaseUrl, getAccessToken, getUserAgent, getLanguage, reportGenericApiError });
  const endpoints = createLegacyEndpoints(http, options.timing);
  const extraction =
    options.extraction ?? createFrameExtraction({ userDataPath: options.userDataPath, resolveTool, readDuration: options.readDuration });
  const uploads = createFrameUploads({ http, extraction, userDataPath: options.userDataPath, endpoints });
  const cacheBase = path.join(options.userDataPath, ANALYSIS_CACHE_DIRECTORY);

  // What the second half of a run needs. The regular frames arrive as a promise because their
  // extraction is normally still under way when this input is built.
  interface CombinedInput {
    cache: AnalysisCache;
    regularFrames: Promise<PreparedFrames>;
    durationSeconds: number;
    hasAudio: boolean;
    inputPath: string;
    language: string;
    maxHighlights: number;
    progress: ProgressSink;
    signal: AbortSignal;
    taskId: number;
    videoType: string;
  }

  // Waits for the regular frames and the recognised sentences, adds frames at times chosen from
  // those sentences, uploads the distinct ones and asks for a combined score. It throws on failure
  // and leaves the error result to analyzeHighlights.
  async function analyzeServerCombinedHighlights(input: CombinedInput): Promise<HighlightSegment[]> {
    const { cache, progress, signal, taskId } = input;
    const storedCombined = cache.manifest.serverCombinedFrames;
    // Starts at once, so polling for the speech overlaps with frame extraction. A video without
    // audio yields no sentences and is scored on its frames alone.
    const sentencesBranch = (async (): Promise<unknown[]> => {
      if (!input.hasAudio) return [];
      progress({ message: 'Waiting for recognition result', percent: 78 });
      // The recognition is kept per video and not per task, so a run with a new task ID also reads
      // the stored sentences and does not poll.
      const cached = cache.manifest.recognition?.detailData;
      if (cached !== undefined) {
        info('[analysis-cache:detail:hit]', { analysisId: taskId });
        return readRecognitionSentences(cached);
      }
      const detail = await endpoints.pollAnalysisDetail(taskId, progress, signal);
      // Read before it is kept: a malformed answer must not stand in for the service on every later run.
      const sentences = readRecognitionSentences(detail);
      cache.manifest.recognition = { detailData: detail };
      cache.save();
      return sentences;
    })();
    // This changes no outcome: a failure of the branch still reaches the caller through the
    // Promise.all below.
    sentencesBranch.catch(() => undefined);
    // Both results are needed from here on, since the supplemental times depend on the number and
    // spacing of the regular frames as well as on the sentences. The first failure of either ends
    // the wait.
    const [regular, sentences] = await Promise.all([input.regularFrames, sentencesBranch]);

    const supplementalTimes = calculateSupplementalFrameCaptureTimestamps({
      baseIntervalSeconds: regular.intervalSeconds,
      currentFrameCount: regular.frames.length,
      durationSeconds: input.durationSeconds,
      maxFrames: MAX_SUBMISSION_FRAMES,
      maxSupplementalBaseIntervalSeconds: SERVER_COMBINED_SUPPLEMENTAL_BASE_INTERVAL_SECONDS,
      sentences,
    });
    // The supplemental times become part of the parameters that stored uploads are checked
    // against, so uploads made for other times are not mistaken for these. With no such times the
    // key is left out altogether.
    const finalParams: FrameCacheParams = {
      ...regular.frameCacheParams,
      ...(supplementalTimes.length > 0 ? { supplementalTimestamps: supplementalTimes } : {}),
    };
    const cacheHit = hasUsableUploadedFrameCache(storedCombined, finalParams);
    let uploaded: UploadedFrame[];
    // Counts only frames extracted in this run. It stays 0 on a cache hit, even if the stored
    // uploads include supplemental ones.
    let supplementalCount = 0;
    if (cacheHit) {
      uploaded = storedCombined!.uploadedFrames!;
    } else {
      let supplemental: PreparedFrames | null = null;
      if (supplementalTimes.length > 0) {
        // The limit equals the number of requested times, so it cannot cut any of them. The
        // separate folder per task keeps these files apart from the regular frames.
        supplemental = await extraction.prepareVideoFramesForUpload(
          {
            inputPath: input.inputPath,
            durationSeconds: input.durationSeconds,
            language: input.language,
            videoType: input.videoType,
            scoreFrames: false,
            maxFrames: supplementalTimes.length,
            supplementalTimestamps: supplementalTimes,
            outputDirectory: path.join(cache.directory, 'frames-supplemental', String(taskId)),
          },
          createSupplementalFrameProgressReporter(progress),
          signal,
        );
        supplementalCount = supplemental.frames.length;
      }
      // Both sets are compared together, so a supplemental frame that repeats a regular one need
      // not be uploaded twice.
      const distinct = await extraction.dedupePreparedVideoFrames([...regular.frames, ...(supplemental?.frames ?? [])], 6, signal);
      uploaded = await uploads.uploadPreparedVideoFramesToOss({
        cacheSlot: 'serverCombinedFrames',
        frameCacheParams: finalParams,
        frames: distinct,
        inputPath: input.inputPath,
        prefix: String(taskId),
        retainedDirectory: regular.outputDirectory,
        sendProgress: createFinalFrameUploadProgressReporter(progress),
        signal,
        uploadConcurrency: 4,
        useCache: true,
      });
    }
    info('[highlights:server-frame:done]', {
      analysisId: taskId,
      cacheHit,
      frames: uploaded.length,
      supplementalFrames: supplementalCount,
    });
    // Sorted as a copy, because on a cache hit this array belongs to the cache manifest.
    // Supplemental frames were appended after the regular ones, so sorting puts them back in time
    // order: 0, 10, 20 and 5 become 0, 5, 10, 20. A frame without a timestamp counts as 0.
    const ordered = [...uploaded].sort((a, b) => (a.timestampSeconds ?? 0) - (b.timestampSeconds ?? 0));
    progress({ message: 'Scoring combined highlight moments', percent: 90 });
    const data = await endpoints.scoreCombinedHighlights({
      asrSentences: sentences,
      durationSeconds: input.durationSeconds,
      frames: ordered,
      language: input.language,
      maxHighlights: input.maxHighlights,
      taskId,
      videoType: input.videoType,
      signal,
    });
    return readScoredSegments(data);
  }

  // Runs one analysis from request to segments. The checks come first, in a fixed order and before
  // the cache is opened, so a refused request leaves nothing on disk. Failures inside the try
  // block become a result with ok false, so callers should not rely on a rejection.
  async function analyzeHighlights(
    request: AnalyzeHighlightsPayload | unknown,
    progress: (progress: MediaProgress) => void = () => {},
    signal?: AbortSignal,
    onTaskSubmitted: (taskId: number) => void = () => {},
  ): Promise<LegacyAnalysisResult> {
    const payload = parseAnalyzeHighlightsPayload(request);
    if (!payload) return createAnalyzeError(INVALID_ANALYSIS_REQUEST_MESSAGE);
    const ffmpegPath = resolveTool('ffmpeg');
    if (!ffmpegPath) return createAnalyzeError(FFMPEG_MISSING_MESSAGE);
    const durationMs = toDurationMs(payload.durationSeconds);
    if (durationMs === null) return createAnalyzeError(DURATION_REQUIRED_MESSAGE);
    // The cast holds because toDurationMs gives a non-null value only for a finite, positive
    // number.
    const durationSeconds = payload.durationSeconds as number;

    // A failure to open the cache fails the call itself.
    const cache = openAnalysisCache(payload.inputPath, cacheBase);
    // The run has its own controller so it can be stopped from inside, for example when frame
    // extraction fails, without touching the caller's signal. An abort by the caller is passed on
    // with its reason.
    const run = new AbortController();
    const follow = () => run.abort(signal?.reason);
    // A signal that is already aborted fires no further event, so it has to be checked before
    // listening.
    if (signal?.aborted) run.abort(signal.reason);
    else signal?.addEventListener('abort', follow, { once: true });
    // Declared outside the try block so the finally block can wait for it. It stays null when a
    // stored answer ends the run early.
    let regularFrames: Promise<PreparedFrames> | null = null;

    try {
      if (payload.analysisTaskId !== undefined) {
        // A resumed task is first asked for its finished answer. If a usable one exists, no frames
        // are extracted and no audio is exported or uploaded.
        const recovered = await endpoints.recoverCombinedHighlights(payload.analysisTaskId, run.signal);
        let segments: HighlightSegment[] | null = null;
        if (recovered) {
          // The stored answer passes the same test as a fresh one; one that fails is scored again.
          try {
            segments = readScoredSegments(recovered);
          } catch {
            console.warn('[highlights:resume:unusable]', JSON.stringify({ analysisId: payload.analysisTaskId }));
          }
        }
        if (segments) {
          progress({ message: 'Highlight candidates ready', percent: 100 });
          const audioUrl = cache.manifest.audio?.fileUrl;
          return { ok: true, segments, ...(audioUrl ? { audioUrl } : {}) };
        }
      }

      // Deliberately not awaited: sampling runs while the audio is exported, uploaded and
      // submitted, and is awaited later beside the recognition.
      const frames = extraction.prepareVideoFramesForUpload(
        { inputPath: payload.inputPath, language: payload.language, videoType: payload.videoType, scoreFrames: false },
        createDefaultFrameProgressReporter(progress),
        run.signal,
      );
      regularFrames = frames;
      // Without a handler here, a failure during the audio steps would be an unhandled rejection.
      // Aborting also stops those steps early, since the run cannot finish without frames.
      frames.catch(() => run.abort());

      let audioUrl: string | undefined;
      let hasAudio: boolean;
      // The record gives three starting points: a file URL skips all audio work, a usable local
      // file skips only the export, and otherwise the track is probed, exported and uploaded.
      const audioRecord = cache.manifest.audio;
      if (audioRecord?.fileUrl) {
        audioUrl = audioRecord.fileUrl;
        hasAudio = true;
        info('[analysis-cache:audio-upload:hit]', { fileUrl: audioUrl });
      } else {
        hasAudio = await hasAudioTrack(payload.inputPath, run.signal, resolveTool('ffprobe'));
        if (hasAudio) {
          let localPath: string;
          if (hasUsableAudioCache(audioRecord)) {
            localPath = audioRecord!.localPath;
            info('[analysis-cache:audio:hit]', { path: localPath });
          } else {
            progress({ message: 'Exporting audio', percent: 10 });
            await exportAudioTrack(ffmpegPath, payload.inputPath, cache.audioPath, run.signal);
            localPath = cache.audioPath;
            // Saved before the upload starts, so if the upload fails the next run can reuse the
            // exported file.
            cache.manifest.audio = { localPath };
            cache.save();
            info('[analysis-cache:audio:write]', { path: localPath });
          }
          progress({ message: 'Requesting upload URL', percent: 35 });
          const presign = await endpoints.requestAudioUploadPresign('audio.mp3', run.signal);
          progress({ message: 'Uploading audio', percent: 60 });
          await endpoints.uploadAudioToOss(presign, localPath, run.signal);
          // The URL is stored only after the upload has returned. Stored earlier, a failed upload
          // would look like a hit on the next run and a missing file would be submitted.
          cache.manifest.audio = { localPath, fileUrl: presign.fileUrl };
          cache.save();
          info('[analysis-cache:audio-upload:write]', { fileUrl: presign.fileUrl });
          audioUrl = presign.fileUrl;
        }
      }

      progress({ message: 'Submitting analysis', percent: 70 });
      // The submit callback runs only when no task ID was given, so a resumed run goes straight on
      // to scoring under its old ID.
      const { task } = await acquireProjectAnalysisTask(
        payload.analysisTaskId,
        cache.manifest.recognition?.detailData,
        onTaskSubmitted,
        () => endpoints.submitAudioForAnalysis(audioUrl ?? '', durationMs, payload.title, payload.videoType, run.signal),
      );
      progress({ message: 'Scoring audio and frame highlights', percent: 74 });
      const segments = await analyzeServerCombinedHighlights({
        cache,
        regularFrames: frames,
        durationSeconds,
        hasAudio,
        inputPath: payload.inputPath,
        language: payload.language,
        maxHighlights: payload.maxHighlights,
        progress,
        signal: run.signal,
        taskId: task.id,
        videoType: payload.videoType,
      });
      progress({ message: 'Highlight candidates ready', percent: 100 });
      return { ok: true, segments, ...(audioUrl ? { audioUrl } : {}) };
    } catch (error) {
      // Stops whatever is still running beside the failed step, such as frame extraction after a
      // failed audio upload.
      run.abort();
      console.error('[highlights:analyze:error]', error);
      // The error's own text is passed on to the caller. Thrown values that are not errors, and
      // errors with a blank message, get the general text.
      const message = error instanceof Error && error.message ? error.message : ANALYSIS_FAILED_MESSAGE;
      return createAnalyzeError(message);
    } finally {
      // Removed on every path, because a caller may use one signal for many runs and each would
      // otherwise leave a listener behind.
      signal?.removeEventListener('abort', follow);
      // Must come before the wait below, so that an extraction still in progress is told to stop
      // instead of being waited for to its end. After an earlier abort this call has no effect.
      run.abort();
      // No branch outlives the run: its FFmpeg children have exited before the answer.
      await (regularFrames as Promise<unknown> | null)?.catch(() => undefined);
    }
  }

  return {
    analyzeHighlights: analyzeHighlights as LegacyAnalysis['analyzeHighlights'],
    extractAndUploadVideoFrames: uploads.extractAndUploadVideoFrames,
    http,
    endpoints,
    extraction,
    uploads,
  };
}
