// The cloud analysis engine: quotes a video, then runs a checkpointed analysis of it. Every step
// the service has acknowledged is on disk before the next one starts, and every request body is
// on disk before it is sent, so a killed or interrupted run resumes with the same bodies and
// idempotency keys instead of starting again.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AccountInfo, Admission, AnalysisStage, ProjectSegment } from '../../bridge/records.js';
import { createApiBusinessErrorMarker } from '../runtime/api-business-codes.js';
import { DEFAULT_OBJECT_STORAGE_DOMAIN } from '../runtime/app-config.js';
import type { ApiClient } from '../runtime/api-client.js';
import type { AnalysisContext, AnalysisResult } from './analysis-jobs.js';
import { detectBoundarySilences, refineClipBoundaries, type TimeRange } from './clip-refinement.js';
import { isSafePathSegment } from './export-files.js';
import {
  createHighlightMedia,
  defaultFrameTimes,
  mediaPreparationFailure,
  supplementalFrameTimes,
  type HighlightMedia,
  type MediaArtifact,
} from './highlight-media.js';
import {
  createHighlightProtocol,
  highlightFailureMessageKey,
  parseHighlightResult,
  progressBetween,
  stages,
  type HighlightAction,
  type HighlightActionData,
  type HighlightActionInputs,
  type HighlightFailureCode,
  type HighlightResult,
  type SubmitInput,
  type TranscribeInput,
  type TranscriptSentence,
  type WorkflowPhase,
} from './highlight-protocol.js';
import {
  loadUploadReceipts,
  uploadFiles,
  uploadReceiptsPath,
  type FetchResource,
  type UploadedArtifact,
  type UploadEnvironment,
  type UploadReceipts,
} from './signed-uploads.js';
import { createTaskScheduler, type TaskScheduler } from './task-scheduler.js';

export const POLL_FIRST_WAIT_MS = 5000;
export const POLL_MAX_WAIT_MS = 30_000;
export const TOO_MANY_REQUESTS_CODE = 100429;
export const TOO_MANY_REQUESTS_WAIT_MS = 3100;
export const SUBMIT_ATTEMPTS = 3;
export const MAX_SUBMITTED_FRAMES = 2048;
export const MAX_TITLE_UNITS = 255;
export const DEFAULT_MIN_CLIP_SECONDS = 3;
export const DEFAULT_MAX_CLIP_SECONDS = 60;
/** Boundaries closer than this to the audio's start have no window of audio before them. */
export const SILENCE_WINDOW_REACH_MS = 1750;

export const SOURCE_CHANGED_MESSAGE_KEY = 'highlight.sourceChanged';
export const UNKNOWN_STATUS_MESSAGE_KEY = 'highlight.unknown';
export const INVALID_CHECKPOINT_MESSAGE = 'The cloud analysis checkpoint is invalid.';
export const INVALID_ADMISSION_MESSAGE = 'The cloud analysis record is invalid.';

const VIDEO_TYPES = new Set(['drama', 'game', 'sports', 'course', 'interview', 'product', 'marketing', 'vlog']);

/** The checkpoint file cloud.json of one cloud project; a field without a value is left out. */
export interface CloudCheckpoint {
  /** Built and written, its acknowledgement not yet arrived. */
  submission?: SubmitInput;
  /** Built after the speech track was uploaded, not yet acknowledged. */
  transcriptionInput?: TranscribeInput;
  transcriptionNo?: string;
  /** The highlight task number, once the service acknowledged the submission. */
  serverNo?: string;
  /** The service failed the transcription (true) or the task (its failure code, else true). */
  cloudFailed?: true | HighlightFailureCode;
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface HighlightWorkflowOptions {
  api: Pick<ApiClient, 'request'>;
  /** The signed-in account; its user's `id` is the owner id. */
  account: () => Promise<AccountInfo>;
  /** The session's current access token, read afresh at every use. */
  token: () => string | null | undefined;
  /** None when the tools are missing: media steps then fail with "Media preparation failed.". */
  tools: { ffmpeg: string; ffprobe: string } | null | undefined;
  /** analysis-cache/media-v2 under the user-data folder. */
  cacheRoot: string;
  /** project-assets/projects/<project id>/cloud.json under the user-data folder. */
  checkpointPath: (projectId: string) => string;
  /** Writes a JSON file whole and atomically; done when it returns, throws on failure. */
  save: (filePath: string, value: unknown) => void;
  fetchResource?: FetchResource;
  /** Accept http upload URLs on loopback hosts (the local service's storage). */
  allowLoopback?: boolean;
  /** Signed upload URLs must lie under this domain. */
  objectStorageDomain?: string;
  mediaIO?: HighlightMedia;
  /** The lanes; one scheduler for the whole application. */
  scheduler?: TaskScheduler;
  /** Cancellable wait between polls and before a 100429 retry; tests pass a fake clock. */
  sleep?: Sleep;
  putTimeoutMs?: number;
  /** Called after each write of a checkpoint, with what was written. */
  onCheckpointWritten?: (projectId: string, checkpoint: CloudCheckpoint) => void;
}

export interface HighlightWorkflow {
  quote(filePath: string): Promise<Admission>;
  run(context: AnalysisContext): Promise<AnalysisResult>;
  hash(filePath: string): Promise<string>;
  withMedia<T>(work: () => Promise<T> | T, signal?: AbortSignal): Promise<T>;
  readonly scheduler: TaskScheduler;
}

function businessFailure(code: number): Error {
  return new Error(createApiBusinessErrorMarker(code));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function isAbortFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function failureCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const defaultSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** The title cut to 255 UTF-16 units, without a half surrogate pair at the cut. */
export function submissionTitle(title: string): string {
  let cut = title.slice(0, MAX_TITLE_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length > 0 && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export function submissionVideoType(videoType: string): string {
  return VIDEO_TYPES.has(videoType) ? videoType : 'general';
}

export function submissionLanguage(locale: string): 'zh-cn' | 'en' {
  return locale.toLowerCase().startsWith('zh') ? 'zh-cn' : 'en';
}

function base64ToHex(value: string): string {
  return Buffer.from(value, 'base64').toString('hex');
}

/**
 * The checkpoint on disk: a missing file is an empty checkpoint, while one that cannot be read
 * or parsed fails the run (and stays as it is), since treating it as empty would resend
 * acknowledged work under new keys.
 */
export function readCloudCheckpoint(filePath: string): CloudCheckpoint {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(INVALID_CHECKPOINT_MESSAGE);
  const { submission, transcriptionInput, transcriptionNo, serverNo, cloudFailed } = parsed;
  const ok =
    (submission === undefined || isRecord(submission)) &&
    (transcriptionInput === undefined || isRecord(transcriptionInput)) &&
    (transcriptionNo === undefined || typeof transcriptionNo === 'string') &&
    (serverNo === undefined || (typeof serverNo === 'string' && serverNo !== '')) &&
    (cloudFailed === undefined || cloudFailed === true || typeof cloudFailed === 'string');
  if (!ok) throw new Error(INVALID_CHECKPOINT_MESSAGE);
  const checkpoint: CloudCheckpoint = {};
  if (submission !== undefined) checkpoint.submission = submission as unknown as SubmitInput;
  if (transcriptionInput !== undefined) checkpoint.transcriptionInput = transcriptionInput as unknown as TranscribeInput;
  if (transcriptionNo) checkpoint.transcriptionNo = transcriptionNo as string;
  if (serverNo !== undefined) checkpoint.serverNo = serverNo as string;
  if (cloudFailed !== undefined) checkpoint.cloudFailed = cloudFailed as true | HighlightFailureCode;
  return checkpoint;
}

function validAdmission(admission: Admission): boolean {
  // The hash names a cache folder: it must be one harmless path segment.
  return /^[0-9a-f]{64}$/.test(admission.videoHash) && isRecord(admission.meta) && Number.isSafeInteger(admission.meta.durationMs);
}

/** Frames in rising time, one per time, at most 2048. */
function framesForSubmission(frames: readonly UploadedArtifact[]): UploadedArtifact[] {
  const sorted = [...frames].sort((a, b) => a.time_ms - b.time_ms);
  const kept: UploadedArtifact[] = [];
  for (const frame of sorted) {
    if (kept.length > 0 && kept[kept.length - 1].time_ms === frame.time_ms) continue;
    kept.push(frame);
    if (kept.length === MAX_SUBMITTED_FRAMES) break;
  }
  return kept;
}

function missingToolsMedia(): HighlightMedia {
  const fail = (): Promise<never> => Promise.reject(mediaPreparationFailure());
  const hashesOnly = createHighlightMedia({ tools: { ffmpeg: '', ffprobe: '' } });
  return { probe: fail, audio: fail, frames: fail, command: fail, hashes: hashesOnly.hashes };
}

export function createHighlightWorkflow(options: HighlightWorkflowOptions): HighlightWorkflow {
  const { api, cacheRoot, save } = options;
  const protocol = createHighlightProtocol(api);
  const scheduler = options.scheduler ?? createTaskScheduler();
  const media =
    options.mediaIO ?? (options.tools ? createHighlightMedia({ tools: options.tools, cacheRoot }) : missingToolsMedia());
  const sleep = options.sleep ?? defaultSleep;
  const objectStorageDomain = options.objectStorageDomain ?? DEFAULT_OBJECT_STORAGE_DOMAIN;
  const readToken = (): string | null => options.token() || null;

  async function quote(filePath: string): Promise<Admission> {
    const token = readToken();
    if (!token) throw businessFailure(100401);
    const capabilities = await protocol.request('capabilities', undefined);
    if (capabilities.enabled === false) throw businessFailure(100503);
    const { meta, hashes } = await scheduler.run('media', async () => {
      const probed = await media.probe(filePath);
      return { meta: probed, hashes: await media.hashes(filePath) };
    });
    const [priced, account] = await Promise.all([
      protocol.request('quote', { video_hash: hashes.sha256, duration_ms: meta.durationMs, has_audio: meta.hasAudio }),
      options.account(),
    ]);
    // The service reserves the price inside the quote: a balance read beside it could come
    // from before or after that, so it is read once the quote has answered.
    const credits = await protocol.credits();
    if (!Number.isSafeInteger(credits.available_credits) || !Number.isSafeInteger(credits.frozen_credits)) {
      throw businessFailure(100500);
    }
    const ownerId = account?.user?.id;
    if (typeof ownerId !== 'number' || !Number.isSafeInteger(ownerId) || readToken() !== token) throw businessFailure(100401);
    return {
      ownerId,
      videoHash: hashes.sha256,
      sourceMd5: base64ToHex(hashes.md5),
      sourceBytes: hashes.bytes,
      meta,
      credits: priced.total_credits,
      available: credits.available_credits,
      frozen: credits.frozen_credits,
      transcriptionNo: priced.cached_transcription_no,
      analysisKey: randomUUID(),
      transcriptionKey: randomUUID(),
    };
  }

  async function run(context: AnalysisContext): Promise<AnalysisResult> {
    const { project, asset } = context;
    const startToken = readToken();
    const admission = project.cloudAnalysis;
    const account = await options.account();
    const userId = account?.user?.id;
    if (!startToken || !admission || typeof userId !== 'number' || admission.ownerId !== userId || readToken() !== startToken) {
      throw businessFailure(100401);
    }
    if (!isSafePathSegment(project.id)) throw new Error('Invalid project id.');
    if (!validAdmission(admission)) throw new Error(INVALID_ADMISSION_MESSAGE);
    const checkpointFile = options.checkpointPath(project.id);
    const checkpoint = readCloudCheckpoint(checkpointFile);
    const cloudRun = new CloudRun(context, admission, checkpoint, checkpointFile, startToken);
    if (cloudRun.state.cloudFailed !== undefined) throw new Error(highlightFailureMessageKey(cloudRun.state.cloudFailed));
    return cloudRun.main();
  }

  // The working state of one run: the admission with the checkpoint laid over it.
  interface RunState extends CloudCheckpoint {
    transcriptionNo: string;
  }

  class CloudRun {
    readonly state: RunState;
    private readonly meta: Admission['meta'];
    private readonly controller = new AbortController();
    private readonly signal: AbortSignal;
    private stage: AnalysisStage = 'preparing';
    private percent = 0;
    private audioShare = 0;
    private frameShare = 0;
    private waitingForTranscription = false;
    private framesUploaded = false;
    private assetRecord: HighlightActionData['asset'] | null = null;
    private receipts: UploadReceipts = {};
    private receiptsFile: string | null = null;
    private defaultTimes: number[] = [];
    private sentences: TranscriptSentence[] | null = null;

    constructor(
      private readonly context: AnalysisContext,
      private readonly admission: Admission,
      checkpoint: CloudCheckpoint,
      private readonly checkpointFile: string,
      private readonly startToken: string,
    ) {
      this.meta = admission.meta;
      this.state = { ...checkpoint, transcriptionNo: checkpoint.transcriptionNo || admission.transcriptionNo || '' };
      this.signal = AbortSignal.any([this.controller.signal, context.signal]);
    }

    // ---- progress

    private setStage(stage: AnalysisStage): void {
      this.stage = stage;
      this.context.reportProgress({ stage, percent: this.percent });
    }

    private advance(value: number): void {
      const next = Math.max(Math.round(value), this.percent);
      if (next === this.percent) return;
      this.percent = next;
      this.context.reportProgress({ stage: this.stage, percent: next });
    }

    private phase(name: WorkflowPhase, percent: number): void {
      this.setStage(stages[name]);
      this.advance(percent);
      this.writeCheckpoint();
    }

    private setAudioShare(value: number): void {
      this.audioShare = value;
      this.advance(8 + this.audioShare + this.frameShare);
    }

    private setFrameShare(value: number): void {
      this.frameShare = value;
      this.advance(8 + this.audioShare + this.frameShare);
    }

    // ---- persistence

    private writeCheckpoint(): void {
      const { submission, transcriptionInput, transcriptionNo, serverNo, cloudFailed } = this.state;
      const record: CloudCheckpoint = {};
      if (submission !== undefined) record.submission = submission;
      if (transcriptionInput !== undefined) record.transcriptionInput = transcriptionInput;
      if (transcriptionNo) record.transcriptionNo = transcriptionNo;
      if (serverNo !== undefined) record.serverNo = serverNo;
      if (cloudFailed !== undefined) record.cloudFailed = cloudFailed;
      save(this.checkpointFile, record);
      options.onCheckpointWritten?.(this.context.project.id, record);
    }

    private writeReceipts(): void {
      if (this.receiptsFile) save(this.receiptsFile, this.receipts);
    }

    // ---- service calls

    private guard(): void {
      if (this.signal.aborted) throw abortReason(this.signal);
      const token = readToken();
      if (!token || token !== this.startToken) throw businessFailure(100401);
    }

    private call<A extends HighlightAction>(action: A, input: HighlightActionInputs[A]): Promise<HighlightActionData[A]> {
      this.guard();
      return protocol.request(action, input, this.signal);
    }

    private inLane<T>(lane: 'media' | 'cloudRequests', work: () => Promise<T>): Promise<T> {
      return scheduler.run(lane, work, { signal: this.signal });
    }

    /** Transcribe and submit: a 100429 is tried again after 3.1 s, three attempts in all. */
    private async submitCloud<A extends 'transcribe' | 'submit'>(action: A, input: HighlightActionInputs[A]): Promise<HighlightActionData[A]> {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await this.inLane('cloudRequests', () => this.call(action, input));
        } catch (error) {
          if (failureCode(error) !== TOO_MANY_REQUESTS_CODE || attempt >= SUBMIT_ATTEMPTS) throw error;
          await sleep(TOO_MANY_REQUESTS_WAIT_MS, this.signal);
        }
      }
    }

    /** Asks until the lookup ends, waiting 5 s, then doubling up to 30 s; only cancellation stops it. */
    private async poll<A extends 'transcription' | 'task'>(action: A, no: string): Promise<HighlightActionData[A]> {
      let wait = POLL_FIRST_WAIT_MS;
      for (;;) {
        const answer = (await this.inLane('cloudRequests', () => this.call(action, { no }))) as HighlightActionData[A];
        if (answer.status !== 'pending' && answer.status !== 'running') return answer;
        await sleep(wait, this.signal);
        wait = Math.min(wait * 2, POLL_MAX_WAIT_MS);
      }
    }

    private upload(files: readonly MediaArtifact[], onProgress: (fraction: number) => void): Promise<UploadedArtifact[]> {
      const env: UploadEnvironment = {
        scheduler,
        signUploads: (input) => this.call('uploads', input),
        setStage: (stage) => this.setStage(stage),
        fetchResource: options.fetchResource,
        objectStorageDomain,
        allowLoopback: options.allowLoopback,
        putTimeoutMs: options.putTimeoutMs,
      };
      const registered = this.assetRecord as HighlightActionData['asset'];
      const state = { sourceMd5: this.admission.sourceMd5, videoHash: this.admission.videoHash };
      return uploadFiles(env, state, registered, files, this.signal, this.receipts, onProgress);
    }

    // ---- the run

    async main(): Promise<AnalysisResult> {
      if (this.state.serverNo === undefined) {
        if (this.state.submission !== undefined) {
          this.phase('Submitting analysis', 74);
          await this.submit(this.state.submission);
        } else {
          await this.prepareAndSubmit();
        }
      }
      return this.waitForTask(this.state.serverNo as string);
    }

    private async submit(submission: SubmitInput): Promise<void> {
      const task = await this.submitCloud('submit', submission);
      this.state.serverNo = task.no;
      delete this.state.submission;
      this.writeCheckpoint();
    }

    private async prepareAndSubmit(): Promise<void> {
      const { meta, admission } = this;
      this.phase(meta.hasAudio ? 'Preparing media and transcription' : 'Preparing media', 2);
      await this.inLane('media', () => this.verifySource());
      this.assetRecord = await this.call('asset', {
        video_hash: admission.videoHash,
        source_md5: admission.sourceMd5,
        source_bytes: admission.sourceBytes,
        duration_ms: meta.durationMs,
        has_audio: meta.hasAudio,
        audio_duration_ms: meta.hasAudio ? meta.audioDurationMs : null,
        audio_offset_ms: meta.hasAudio ? meta.audioOffsetMs : null,
      });
      await fs.promises.mkdir(path.join(cacheRoot, admission.videoHash), { recursive: true });
      this.receiptsFile = uploadReceiptsPath(cacheRoot, admission.videoHash, admission.ownerId, this.assetRecord.id);
      this.receipts = loadUploadReceipts(this.receiptsFile);
      this.defaultTimes = defaultFrameTimes(meta.durationMs);
      this.advance(8);

      const { sentences, frames: baseFrames } = await this.runBranches();
      this.sentences = sentences;
      let frames = baseFrames;

      const extraTimes = supplementalFrameTimes(meta.durationMs, sentences, this.defaultTimes);
      if (extraTimes.length > 0) {
        this.phase('Preparing supplemental frames', 65);
        const extracted = await this.inLane('media', () =>
          media.frames(this.context.asset.path, admission.videoHash, meta.videoIndex, extraTimes, this.signal, (done, asked) =>
            this.advance(progressBetween(65, 70, done / asked)),
          ),
        );
        this.advance(70);
        const uploaded = await this.upload(extracted, (fraction) => this.advance(progressBetween(70, 74, fraction)));
        frames = frames.concat(uploaded);
      }
      this.writeReceipts();

      const project = this.context.project;
      this.state.submission = {
        asset_id: this.assetRecord.id,
        transcription_no: this.state.transcriptionNo || '',
        idempotency_key: admission.analysisKey,
        title: submissionTitle(project.title),
        video_type: submissionVideoType(project.videoType),
        language: submissionLanguage(project.locale),
        max_highlights: project.maxHighlights,
        min_clip_seconds: project.minClipSeconds ?? DEFAULT_MIN_CLIP_SECONDS,
        max_clip_seconds: project.maxClipSeconds ?? DEFAULT_MAX_CLIP_SECONDS,
        frames: framesForSubmission(frames).map((frame) => ({ key: frame.key, time_ms: frame.time_ms })),
      };
      this.phase('Submitting analysis', 74);
      await this.submit(this.state.submission);
    }

    private async verifySource(): Promise<void> {
      const sourcePath = this.context.asset.path;
      let isFile = false;
      try {
        isFile = path.isAbsolute(sourcePath) && (await fs.promises.stat(sourcePath)).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) throw new Error(SOURCE_CHANGED_MESSAGE_KEY);
      const { sha256 } = await media.hashes(sourcePath, this.signal);
      if (sha256 !== this.admission.videoHash) throw new Error(SOURCE_CHANGED_MESSAGE_KEY);
    }

    /** The speech and frame branches side by side; the first failure cancels the other. */
    private async runBranches(): Promise<{ sentences: TranscriptSentence[]; frames: UploadedArtifact[] }> {
      let failure: { error: unknown } | null = null;
      const watch = <T>(branch: Promise<T>): Promise<T> =>
        branch.catch((error: unknown) => {
          if (!failure) {
            failure = { error };
            this.controller.abort(new DOMException('A preparation step failed.', 'AbortError'));
          }
          throw error;
        });
      const audio = watch(this.audioBranch());
      const frames = watch(this.frameBranch());
      const [audioOutcome, frameOutcome] = await Promise.allSettled([audio, frames]);
      // Receipts of files sent before a failure are kept, so the next run sends only the rest.
      try {
        this.writeReceipts();
      } catch (error) {
        if (!failure) throw error;
      }
      if (failure) throw (failure as { error: unknown }).error;
      return {
        sentences: (audioOutcome as PromiseFulfilledResult<TranscriptSentence[]>).value,
        frames: (frameOutcome as PromiseFulfilledResult<UploadedArtifact[]>).value,
      };
    }

    private async audioBranch(): Promise<TranscriptSentence[]> {
      const { meta, admission } = this;
      if (!meta.hasAudio) {
        this.setAudioShare(23);
        return [];
      }
      if (!this.state.transcriptionNo) {
        if (!this.state.transcriptionInput) {
          this.setStage('extracting-audio');
          const track = await this.inLane('media', () => media.audio(this.context.asset.path, admission.videoHash, this.signal));
          const [uploaded] = await this.upload([track], (fraction) => this.setAudioShare(progressBetween(3, 8, fraction)));
          this.state.transcriptionInput = {
            asset_id: (this.assetRecord as HighlightActionData['asset']).id,
            audio_key: uploaded.key,
            idempotency_key: admission.transcriptionKey,
            analysis_key: admission.analysisKey,
          };
          this.writeCheckpoint();
        }
        const answer = await this.submitCloud('transcribe', { ...this.state.transcriptionInput, analysis_key: admission.analysisKey });
        this.state.transcriptionNo = answer.no;
        delete this.state.transcriptionInput;
        this.writeCheckpoint();
      }
      this.setAudioShare(10);
      this.waitingForTranscription = true;
      if (this.framesUploaded) this.setStage('recognizing');
      const sentences = await this.pollTranscription(this.state.transcriptionNo);
      this.waitingForTranscription = false;
      this.setAudioShare(23);
      return sentences;
    }

    private async pollTranscription(no: string): Promise<TranscriptSentence[]> {
      const answer = await this.poll('transcription', no);
      if (answer.status === 'succeeded') return answer.result?.sentences ?? [];
      if (answer.status === 'unknown') throw new Error(UNKNOWN_STATUS_MESSAGE_KEY);
      this.state.cloudFailed = true;
      this.writeCheckpoint();
      throw new Error(highlightFailureMessageKey(true));
    }

    private async frameBranch(): Promise<UploadedArtifact[]> {
      const { meta, admission } = this;
      this.setStage('extracting-frames');
      const frames = await this.inLane('media', () =>
        media.frames(this.context.asset.path, admission.videoHash, meta.videoIndex, this.defaultTimes, this.signal, (done, asked) =>
          this.setFrameShare(progressBetween(0, 20, done / asked)),
        ),
      );
      this.setFrameShare(20);
      const uploaded = await this.upload(frames, (fraction) => this.setFrameShare(progressBetween(20, 34, fraction)));
      this.framesUploaded = true;
      if (this.waitingForTranscription) this.setStage('recognizing');
      return uploaded;
    }

    private async waitForTask(serverNo: string): Promise<AnalysisResult> {
      this.phase('Waiting for cloud analysis', 78);
      const task = await this.poll('task', serverNo);
      if (task.status === 'unknown') throw new Error(UNKNOWN_STATUS_MESSAGE_KEY);
      if (task.status === 'failed') {
        this.state.cloudFailed = task.error_code ?? true;
        this.writeCheckpoint();
        throw new Error(highlightFailureMessageKey(this.state.cloudFailed));
      }
      if (this.state.transcriptionNo && (!this.sentences || this.sentences.length === 0)) {
        const transcription = await this.call('transcription', { no: this.state.transcriptionNo });
        this.sentences = transcription.result?.sentences ?? [];
      }
      return this.applyResult(task.result as HighlightResult);
    }

    private async applyResult(result: HighlightResult): Promise<AnalysisResult> {
      const { meta } = this;
      this.phase('Refining clip boundaries', 96);
      // Checked again against the duration probed at quote time, not the service's own.
      const checked = parseHighlightResult(result, meta.durationMs);
      const clips = checked.highlights.map((highlight, index) => ({
        id: `clip-${index + 1}`,
        startMs: highlight.beginTime,
        endMs: highlight.endTime,
        title: highlight.title,
        reason: highlight.reason,
        score: highlight.score,
      }));

      let silences: TimeRange[] = [];
      const sourcePath = this.context.asset.path;
      if (meta.hasAudio && options.tools && fs.existsSync(sourcePath)) {
        const offset = meta.audioOffsetMs ?? 0;
        const boundariesMs = clips.flatMap((clip) => [clip.startMs, clip.endMs]).filter((point) => point - offset >= SILENCE_WINDOW_REACH_MS);
        const ffmpeg = options.tools.ffmpeg;
        try {
          silences = await this.inLane('media', () =>
            detectBoundarySilences({ ffmpeg, audioPath: sourcePath, audioDurationMs: meta.durationMs, boundariesMs, signal: this.signal }),
          );
        } catch (error) {
          if (isAbortFailure(error) || this.signal.aborted) throw error;
          silences = [];
        }
      }

      const refined = refineClipBoundaries({
        segments: clips,
        durationMs: meta.durationMs,
        sentences: (this.sentences ?? []).map((sentence) => ({ startMs: sentence.BeginTime, endMs: sentence.EndTime })),
        silences,
      });
      const segments: ProjectSegment[] = refined.map((clip) => ({
        id: clip.id,
        title: clip.title,
        reason: clip.reason,
        score: clip.score,
        enabled: true,
        source: 'combined',
        startSeconds: clip.startMs / 1000,
        endSeconds: clip.endMs / 1000,
        durationSeconds: (clip.endMs - clip.startMs) / 1000,
      }));
      return { overallSummary: checked.overallSummary, segments };
    }
  }

  return {
    quote,
    run,
    hash: async (filePath) => (await media.hashes(filePath)).sha256,
    withMedia: (work, signal) => scheduler.run('media', work, { signal }),
    scheduler,
  };
}
