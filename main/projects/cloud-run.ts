// One checkpointed cloud analysis of one project: every step the service has acknowledged is on
// disk before the next one starts, and every request body is on disk before it is sent.
import fs from 'node:fs';
import path from 'node:path';
import type { Admission, AnalysisStage, ProjectSegment } from '../../bridge/records.js';
import type { AnalysisContext, AnalysisResult } from './analysis-jobs.js';
import { checkpointRecord, type CloudCheckpoint } from './cloud-checkpoint.js';
import { detectBoundarySilences, refineClipBoundaries } from './clip-refinement.js';
import type { TimeRange } from '../../node-common/silence-intervals.js';
import { defaultFrameTimes, supplementalFrameTimes, type HighlightMedia, type MediaArtifact } from './highlight-media.js';
import {
  highlightFailureMessageKey,
  MAX_SUBMISSION_FRAMES,
  parseHighlightResult,
  progressBetween,
  stages,
  type HighlightAction,
  type HighlightActionData,
  type HighlightActionInputs,
  type HighlightProtocol,
  type HighlightResult,
  type SubmitInput,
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
import type { TaskScheduler } from './task-scheduler.js';
import { createApiBusinessErrorMarker, TOO_MANY_REQUESTS_CODE } from '../../common/api-business-codes.js';
import { abortableDelay } from '../../common/abortable-delay.js';
import { abortReason, isAbortFailure } from '../../common/guards.js';
import { DEFAULT_MAX_CLIP_SECONDS, DEFAULT_MIN_CLIP_SECONDS, DEFAULT_VIDEO_TYPE, isVideoType } from '../../common/analysis-parameters.js';
import { FAILURE_KEYS } from '../../common/failure-messages.js';

export const POLL_FIRST_WAIT_MS = 5000;
export const POLL_MAX_WAIT_MS = 30_000;
export const TOO_MANY_REQUESTS_WAIT_MS = 3100;
export const SUBMIT_ATTEMPTS = 3;
export const MAX_TITLE_UNITS = 255;
/** Boundaries closer than this to the audio's start have no window of audio before them. */
export const SILENCE_WINDOW_REACH_MS = 1750;
export const SOURCE_CHANGED_MESSAGE_KEY = FAILURE_KEYS.sourceChanged;
export const UNKNOWN_STATUS_MESSAGE_KEY = FAILURE_KEYS.unknownStatus;

/**
 * Where the progress bar stands, in percent, as a run passes each mark. While the speech and
 * frame branches run side by side, the bar is `branches` plus the share each has reached; the
 * shares add up to `supplementalFrames`.
 */
export const PROGRESS_MARKS = {
  preparing: 2,
  branches: 8,
  audioShare: { uploadStart: 3, uploaded: 8, transcribing: 10, done: 23 },
  frameShare: { extracted: 20, done: 34 },
  supplementalFrames: 65,
  supplementalExtracted: 70,
  submitting: 74,
  waiting: 78,
  refining: 96,
} as const;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/**
 * The code travels in the message, not in a code property, so failureCode finds nothing on this
 * error and submitCloud does not try again after it.
 */
export function businessFailure(code: number): Error {
  return new Error(createApiBusinessErrorMarker(code));
}

/**
 * A caught value can be anything, so it is checked to be an object before its code is read; other
 * values give undefined.
 */
function failureCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export const defaultSleep: Sleep = (ms, signal) => abortableDelay(ms, signal);

/** What a run needs from the workflow that starts it. */
export interface CloudRunEnvironment {
  protocol: HighlightProtocol;
  scheduler: TaskScheduler;
  media: HighlightMedia;
  sleep: Sleep;
  /** The session's current access token, or null. */
  readToken: () => string | null;
  /**
   * The result is not awaited. The rule that a body is on disk before it is sent therefore holds
   * only if the write is finished when this returns.
   */
  save: (filePath: string, value: unknown) => void;
  cacheRoot: string;
  /** The FFmpeg used for silences at the clip boundaries; none skips them. */
  ffmpeg: string | null;
  fetchResource?: FetchResource;
  allowLoopback?: boolean;
  objectStorageDomain: string;
  putTimeoutMs?: number;
  /**
   * Called after save has returned, with the same record; when save throws, it is not called.
   */
  onCheckpointWritten?: (projectId: string, checkpoint: CloudCheckpoint) => void;
}

/** The title cut to 255 UTF-16 units, without a half surrogate pair at the cut. */
export function submissionTitle(title: string): string {
  let cut = title.slice(0, MAX_TITLE_UNITS);
  // A code unit from 0xd800 to 0xdbff is the first half of a surrogate pair. With 254 letters and
  // then an emoji, the cut at 255 keeps only that half, so it is dropped and 254 units remain. An
  // empty title gives NaN here and passes through unchanged.
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length > 0 && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * The default type and a type that isVideoType does not accept both become 'general'.
 */
export function submissionVideoType(videoType: string): string {
  return isVideoType(videoType) && videoType !== DEFAULT_VIDEO_TYPE ? videoType : 'general';
}

/**
 * Only the start of the locale counts, in either case: 'zh-TW' gives 'zh-cn', while 'fr' gives
 * 'en'.
 */
export function submissionLanguage(locale: string): 'zh-cn' | 'en' {
  return locale.toLowerCase().startsWith('zh') ? 'zh-cn' : 'en';
}

/** Frames in rising time, one per time, at most 2048. */
function framesForSubmission(frames: readonly UploadedArtifact[]): UploadedArtifact[] {
  // The sort works on a copy because the list is the caller's. It is stable, so of two frames with
  // the same time the earlier in the list stays; supplemental frames are appended last and
  // therefore lose to default ones.
  const sorted = [...frames].sort((a, b) => a.time_ms - b.time_ms);
  const kept: UploadedArtifact[] = [];
  for (const frame of sorted) {
    // Comparing with the last kept frame is enough because the times are sorted: 0, 500, 500, 900
    // becomes 0, 500, 900.
    if (kept.length > 0 && kept[kept.length - 1].time_ms === frame.time_ms) continue;
    kept.push(frame);
    // The list is already in time order here, so it is the latest frames that are left out beyond
    // the limit.
    if (kept.length === MAX_SUBMISSION_FRAMES) break;
  }
  return kept;
}

// The working state of one run: the admission with the checkpoint laid over it.
export interface RunState extends CloudCheckpoint {
  /**
   * Required here, with an empty string for none, so the run can test it plainly; checkpointRecord
   * leaves the empty string out of the file.
   */
  transcriptionNo: string;
}

/** One run from wherever its checkpoint left off to the refined clips; the workflow starts it. */
export class CloudRun {
  /**
   * The reference is fixed but the fields change as steps are acknowledged. A change reaches the
   * disk only with the next writeCheckpoint.
   */
  readonly state: RunState;
  private readonly meta: Admission['meta'];
  /**
   * Lets the run cancel itself when one branch fails. An abort cannot be undone, so no request can
   * follow it in this run.
   */
  private readonly controller = new AbortController();
  private readonly signal: AbortSignal;
  private stage: AnalysisStage = 'preparing';
  private percent = 0;
  private audioShare = 0;
  private frameShare = 0;
  /**
   * Together with framesUploaded this decides when 'recognizing' is shown: the frames are up and
   * the transcript is still awaited. Each branch sets its own flag before it tests the other's, so
   * the order in which they get there does not matter.
   */
  private waitingForTranscription = false;
  private framesUploaded = false;
  /**
   * Set by prepareAndSubmit before the branches start, and needed by upload and audioBranch. It
   * stays null in a run that resumes at a stored submission or task number.
   */
  private assetRecord: HighlightActionData['asset'] | null = null;
  /**
   * Both branches hand this same object to uploadFiles, and writeReceipts saves it as a whole.
   */
  private receipts: UploadReceipts = {};
  private receiptsFile: string | null = null;
  private defaultTimes: number[] = [];
  /**
   * Null until this run has fetched a transcript; a run resumed at the task fetches it in
   * waitForTask.
   */
  private sentences: TranscriptSentence[] | null = null;

  constructor(
    private readonly env: CloudRunEnvironment,
    private readonly context: AnalysisContext,
    private readonly admission: Admission,
    checkpoint: CloudCheckpoint,
    private readonly checkpointFile: string,
    private readonly startToken: string,
  ) {
    this.meta = admission.meta;
    // The checkpoint's number wins over the admission's. With || an empty string counts as none,
    // so it falls through to the next source instead of hiding it.
    this.state = { ...checkpoint, transcriptionNo: checkpoint.transcriptionNo || admission.transcriptionNo || '' };
    // Aborts when either the caller cancels or a branch fails, so the rest of the run watches one
    // signal only.
    this.signal = AbortSignal.any([this.controller.signal, context.signal]);
  }

  // ---- progress

  private setStage(stage: AnalysisStage): void {
    this.stage = stage;
    this.context.reportProgress({ stage, percent: this.percent });
  }

  private advance(value: number): void {
    // The bar only rises. The two branches report independently, and a late or smaller value must
    // not pull it back; at 23 a value of 22.6 rounds to 23 and reports nothing.
    const next = Math.max(Math.round(value), this.percent);
    if (next === this.percent) return;
    this.percent = next;
    this.context.reportProgress({ stage: this.stage, percent: next });
  }

  private phase(name: WorkflowPhase, percent: number): void {
    // The stage goes first so that the percent event already carries it. The checkpoint write at
    // the end is what puts a newly built submission on disk.
    this.setStage(stages[name]);
    this.advance(percent);
    this.writeCheckpoint();
  }

  private setAudioShare(value: number): void {
    this.audioShare = value;
    // With speech done and frames extracted the bar stands at 8 + 23 + 20 = 51; with both branches
    // done it is 8 + 23 + 34 = 65.
    this.advance(PROGRESS_MARKS.branches + this.audioShare + this.frameShare);
  }

  private setFrameShare(value: number): void {
    this.frameShare = value;
    this.advance(PROGRESS_MARKS.branches + this.audioShare + this.frameShare);
  }

  // ---- persistence

  private writeCheckpoint(): void {
    const record = checkpointRecord(this.state);
    this.env.save(this.checkpointFile, record);
    this.env.onCheckpointWritten?.(this.context.project.id, record);
  }

  private writeReceipts(): void {
    if (this.receiptsFile) this.env.save(this.receiptsFile, this.receipts);
  }

  // ---- service calls

  private guard(): void {
    // Cancellation is tested before the session, so a cancelled run ends with its abort reason
    // even when the token is gone as well.
    if (this.signal.aborted) throw abortReason(this.signal);
    const token = this.env.readToken();
    // The token must be the very one the run started with, so a sign-out or a new token ends the
    // run before its next request.
    if (!token || token !== this.startToken) throw businessFailure(100401);
  }

  /**
   * The guard runs when the request is about to be made. Inside a lane this is after the wait for
   * a turn, so a session that ended in the meantime is noticed.
   */
  private call<A extends HighlightAction>(action: A, input: HighlightActionInputs[A]): Promise<HighlightActionData[A]> {
    this.guard();
    return this.env.protocol.request(action, input, this.signal);
  }

  private inLane<T>(lane: 'media' | 'cloudRequests', work: () => Promise<T>): Promise<T> {
    return this.env.scheduler.run(lane, work, { signal: this.signal });
  }

  /** Transcribe and submit: a 100429 is tried again after 3.1 s, three attempts in all. */
  private async submitCloud<A extends 'transcribe' | 'submit'>(
    action: A,
    input: HighlightActionInputs[A],
  ): Promise<HighlightActionData[A]> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        // Each attempt takes its own turn in the lane, and the wait below lies outside that work.
        // The input is the same each time, idempotency key included.
        return await this.inLane('cloudRequests', () => this.call(action, input));
      } catch (error) {
        // The third refusal is thrown, so there are at most two waits, 6200 ms together. Other
        // errors are thrown at once.
        if (failureCode(error) !== TOO_MANY_REQUESTS_CODE || attempt >= SUBMIT_ATTEMPTS) throw error;
        await this.env.sleep(TOO_MANY_REQUESTS_WAIT_MS, this.signal);
      }
    }
  }

  /** Asks until the lookup ends, waiting 5 s, then doubling up to 30 s; only cancellation stops it. */
  private async poll<A extends 'transcription' | 'task'>(action: A, no: string): Promise<HighlightActionData[A]> {
    let wait = POLL_FIRST_WAIT_MS;
    for (;;) {
      const answer = (await this.inLane('cloudRequests', () => this.call(action, { no }))) as HighlightActionData[A];
      // Every other status ends the loop, 'unknown' and 'failed' included, so the callers have to
      // tell them apart.
      if (answer.status !== 'pending' && answer.status !== 'running') return answer;
      await this.env.sleep(wait, this.signal);
      // The waits are 5000, 10000 and 20000 ms, then 30000 ms from there on, because 40000 is
      // capped.
      wait = Math.min(wait * 2, POLL_MAX_WAIT_MS);
    }
  }

  private upload(files: readonly MediaArtifact[], onProgress: (fraction: number) => void): Promise<UploadedArtifact[]> {
    const env: UploadEnvironment = {
      scheduler: this.env.scheduler,
      // Signing goes through call, so it meets the same cancellation and session checks as other
      // requests.
      signUploads: (input) => this.call('uploads', input),
      setStage: (stage) => this.setStage(stage),
      fetchResource: this.env.fetchResource,
      objectStorageDomain: this.env.objectStorageDomain,
      allowLoopback: this.env.allowLoopback,
      putTimeoutMs: this.env.putTimeoutMs,
    };
    // The cast relies on prepareAndSubmit having registered the asset before a branch uploads.
    const registered = this.assetRecord as HighlightActionData['asset'];
    const state = { sourceMd5: this.admission.sourceMd5, videoHash: this.admission.videoHash };
    return uploadFiles(env, state, registered, files, this.signal, this.receipts, onProgress);
  }

  // ---- the run

  async main(): Promise<AnalysisResult> {
    // The furthest step is tested first: with a task number the run only waits, with a stored
    // submission it sends that body again, and otherwise it prepares from the source.
    if (this.state.serverNo === undefined) {
      if (this.state.submission !== undefined) {
        this.phase('Submitting analysis', PROGRESS_MARKS.submitting);
        await this.submit(this.state.submission);
      } else {
        await this.prepareAndSubmit();
      }
    }
    return this.waitForTask(this.state.serverNo as string);
  }

  private async submit(submission: SubmitInput): Promise<void> {
    const task = await this.submitCloud('submit', submission);
    // The number replaces the body in a single write, so the file holds one or the other. If the
    // run dies before that write, the stored body is sent again under its old idempotency key.
    this.state.serverNo = task.no;
    delete this.state.submission;
    this.writeCheckpoint();
  }

  private async prepareAndSubmit(): Promise<void> {
    const { meta, admission } = this;
    this.phase(meta.hasAudio ? 'Preparing media and transcription' : 'Preparing media', PROGRESS_MARKS.preparing);
    // The source is hashed before anything is registered, so a changed file ends the run before
    // its first request.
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
    await fs.promises.mkdir(path.join(this.env.cacheRoot, admission.videoHash), { recursive: true });
    this.receiptsFile = uploadReceiptsPath(this.env.cacheRoot, admission.videoHash, admission.ownerId, this.assetRecord.id);
    // Loaded before the branches start, so their uploads begin with the receipts of earlier runs.
    this.receipts = loadUploadReceipts(this.receiptsFile);
    this.defaultTimes = defaultFrameTimes(meta.durationMs);
    this.advance(PROGRESS_MARKS.branches);

    const { sentences, frames: baseFrames } = await this.runBranches();
    this.sentences = sentences;
    let frames = baseFrames;

    // The extra times depend on the sentences, so this step cannot join the frame branch and has
    // to wait for both.
    const extraTimes = supplementalFrameTimes(meta.durationMs, sentences, this.defaultTimes);
    if (extraTimes.length > 0) {
      this.phase('Preparing supplemental frames', PROGRESS_MARKS.supplementalFrames);
      const extracted = await this.inLane('media', () =>
        this.env.media.frames(this.context.asset.path, admission.videoHash, meta.videoIndex, extraTimes, this.signal, (done, asked) =>
          this.advance(progressBetween(PROGRESS_MARKS.supplementalFrames, PROGRESS_MARKS.supplementalExtracted, done / asked)),
        ),
      );
      this.advance(PROGRESS_MARKS.supplementalExtracted);
      const uploaded = await this.upload(extracted, (fraction) =>
        this.advance(progressBetween(PROGRESS_MARKS.supplementalExtracted, PROGRESS_MARKS.submitting, fraction)),
      );
      frames = frames.concat(uploaded);
    }
    // runBranches has already saved the receipts of the branch uploads; this adds those of the
    // supplemental frames.
    this.writeReceipts();

    const project = this.context.project;
    // Put on the state rather than in a local variable so that the phase call below writes it to
    // the checkpoint before submit sends it. The keys come from the admission, not from this run.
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
    this.phase('Submitting analysis', PROGRESS_MARKS.submitting);
    await this.submit(this.state.submission);
  }

  private async verifySource(): Promise<void> {
    const sourcePath = this.context.asset.path;
    let isFile: boolean;
    try {
      // A relative path, a folder and a path that stat cannot read all count as a changed source.
      isFile = path.isAbsolute(sourcePath) && (await fs.promises.stat(sourcePath)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new Error(FAILURE_KEYS.sourceChanged);
    // The content decides, not size or date, so a file replaced under the same path is noticed.
    const { sha256 } = await this.env.media.hashes(sourcePath, this.signal);
    if (sha256 !== this.admission.videoHash) throw new Error(FAILURE_KEYS.sourceChanged);
  }

  /** The speech and frame branches side by side; the first failure cancels the other. */
  private async runBranches(): Promise<{ sentences: TranscriptSentence[]; frames: UploadedArtifact[] }> {
    // The error is wrapped in an object so that even a thrown null or undefined counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    const watch = <T>(branch: Promise<T>): Promise<T> =>
      branch.catch((error: unknown) => {
        // Only the first failure is kept. The abort it triggers usually makes the other branch
        // fail too, and that abort error would hide the cause.
        if (!failure) {
          failure = { error };
          this.controller.abort(new DOMException('A preparation step failed.', 'AbortError'));
        }
        throw error;
      });
    const audio = watch(this.audioBranch());
    const frames = watch(this.frameBranch());
    // Waits for both branches even after a failure, so neither is still adding uploads when the
    // receipts are written.
    const [audioOutcome, frameOutcome] = await Promise.allSettled([audio, frames]);
    // Receipts of files sent before a failure are kept, so the next run sends only the rest.
    try {
      this.writeReceipts();
    } catch (error) {
      // A failed write must not replace the branch's own error; without one, the write error is
      // thrown.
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
    // A silent video takes the whole speech share at once, so that the bar still reaches 65 when
    // the frames are done.
    if (!meta.hasAudio) {
      this.setAudioShare(PROGRESS_MARKS.audioShare.done);
      return [];
    }
    // Resumes at the furthest stored step: a known number goes straight to polling, a stored input
    // is sent again without a new extraction, and only without both is the track extracted and
    // uploaded.
    if (!this.state.transcriptionNo) {
      if (!this.state.transcriptionInput) {
        this.setStage('extracting-audio');
        const track = await this.inLane('media', () => this.env.media.audio(this.context.asset.path, admission.videoHash, this.signal));
        const [uploaded] = await this.upload([track], (fraction) =>
          this.setAudioShare(progressBetween(PROGRESS_MARKS.audioShare.uploadStart, PROGRESS_MARKS.audioShare.uploaded, fraction)),
        );
        this.state.transcriptionInput = {
          asset_id: (this.assetRecord as HighlightActionData['asset']).id,
          audio_key: uploaded.key,
          idempotency_key: admission.transcriptionKey,
          analysis_key: admission.analysisKey,
        };
        // Has to come before the request: if the answer is lost, the next run finds this input and
        // repeats it with the same key.
        this.writeCheckpoint();
      }
      // The admission's analysis_key is laid over the stored one, so a resumed input carries the
      // key of the present admission.
      const answer = await this.submitCloud('transcribe', { ...this.state.transcriptionInput, analysis_key: admission.analysisKey });
      this.state.transcriptionNo = answer.no;
      delete this.state.transcriptionInput;
      this.writeCheckpoint();
    }
    this.setAudioShare(PROGRESS_MARKS.audioShare.transcribing);
    this.waitingForTranscription = true;
    if (this.framesUploaded) this.setStage('recognizing');
    const sentences = await this.pollTranscription(this.state.transcriptionNo);
    this.waitingForTranscription = false;
    this.setAudioShare(PROGRESS_MARKS.audioShare.done);
    return sentences;
  }

  private async pollTranscription(no: string): Promise<TranscriptSentence[]> {
    const answer = await this.poll('transcription', no);
    if (answer.status === 'succeeded') return answer.result?.sentences ?? [];
    // Nothing is recorded as failed here. The number stays in the checkpoint, so a later run can
    // ask again.
    if (answer.status === 'unknown') throw new Error(UNKNOWN_STATUS_MESSAGE_KEY);
    // Saved before the error is thrown, so the failure outlives this run.
    this.state.cloudFailed = true;
    this.writeCheckpoint();
    throw new Error(highlightFailureMessageKey(true));
  }

  private async frameBranch(): Promise<UploadedArtifact[]> {
    const { meta, admission } = this;
    this.setStage('extracting-frames');
    const frames = await this.inLane('media', () =>
      this.env.media.frames(this.context.asset.path, admission.videoHash, meta.videoIndex, this.defaultTimes, this.signal, (done, asked) =>
        this.setFrameShare(progressBetween(0, PROGRESS_MARKS.frameShare.extracted, done / asked)),
      ),
    );
    // Sets the share to exactly 20 even if the last progress callback stopped short of it.
    this.setFrameShare(PROGRESS_MARKS.frameShare.extracted);
    const uploaded = await this.upload(frames, (fraction) =>
      this.setFrameShare(progressBetween(PROGRESS_MARKS.frameShare.extracted, PROGRESS_MARKS.frameShare.done, fraction)),
    );
    this.framesUploaded = true;
    if (this.waitingForTranscription) this.setStage('recognizing');
    return uploaded;
  }

  private async waitForTask(serverNo: string): Promise<AnalysisResult> {
    this.phase('Waiting for cloud analysis', PROGRESS_MARKS.waiting);
    const task = await this.poll('task', serverNo);
    if (task.status === 'unknown') throw new Error(UNKNOWN_STATUS_MESSAGE_KEY);
    if (task.status === 'failed') {
      // A failure without a code is stored as true, so the field is set either way.
      this.state.cloudFailed = task.error_code ?? true;
      this.writeCheckpoint();
      throw new Error(highlightFailureMessageKey(this.state.cloudFailed));
    }
    // A run resumed at the task has no sentences in memory. It asks once, without polling, and
    // takes a missing result as no sentences.
    if (this.state.transcriptionNo && (!this.sentences || this.sentences.length === 0)) {
      const transcription = await this.call('transcription', { no: this.state.transcriptionNo });
      this.sentences = transcription.result?.sentences ?? [];
    }
    return this.applyResult(task.result as HighlightResult);
  }

  private async applyResult(result: HighlightResult): Promise<AnalysisResult> {
    const { meta } = this;
    this.phase('Refining clip boundaries', PROGRESS_MARKS.refining);
    // Checked again against the duration probed at quote time, not the service's own.
    const checked = parseHighlightResult(result, meta.durationMs);
    // The ids follow the order of the checked result and count from one: clip-1, clip-2 and so on.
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
    const ffmpeg = this.env.ffmpeg;
    // A resumed run skips verifySource, so the file may be gone by now; the clips are then refined
    // without silences.
    if (meta.hasAudio && ffmpeg && fs.existsSync(sourcePath)) {
      const offset = meta.audioOffsetMs ?? 0;
      // Boundaries are in video time, so the offset is taken off to get audio time. With an offset
      // of 500, a boundary at 2000 lies at 1500 and is dropped, while one at 2250 lies at 1750 and
      // stays.
      const boundariesMs = clips.flatMap((clip) => [clip.startMs, clip.endMs]).filter((point) => point - offset >= SILENCE_WINDOW_REACH_MS);
      try {
        silences = await this.inLane('media', () =>
          detectBoundarySilences({ ffmpeg, audioPath: sourcePath, audioDurationMs: meta.durationMs, boundariesMs, signal: this.signal }),
        );
      } catch (error) {
        // Silences only improve the cuts, so a failed detection is passed over. Cancellation is
        // thrown on, or a cancelled run would still return a result.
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
    // Milliseconds become seconds here: a clip from 1500 to 4000 gets start 1.5, end 4 and
    // duration 2.5.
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
