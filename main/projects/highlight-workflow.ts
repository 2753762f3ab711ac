// The cloud analysis engine: quotes a video, then runs a checkpointed analysis of it (see
// cloud-run.ts), so a killed or interrupted run resumes with the same bodies and idempotency keys
// instead of starting again.
import { randomUUID } from 'node:crypto';
import type { AccountInfo, Admission } from '../../bridge/records.js';
import { DEFAULT_OBJECT_STORAGE_DOMAIN } from '../runtime/app-config.js';
import type { ApiClient } from '../runtime/api-client.js';
import { isRecord } from '../../common/guards.js';
import type { AnalysisContext, AnalysisResult } from './analysis-jobs.js';
import { readCloudCheckpoint, type CloudCheckpoint } from './cloud-checkpoint.js';
import { businessFailure, CloudRun, defaultSleep, type CloudRunEnvironment, type Sleep } from './cloud-run.js';
import { isSafePathSegment } from './export-files.js';
import { createHighlightMedia, mediaPreparationFailure, type HighlightMedia } from './highlight-media.js';
import { createHighlightProtocol, highlightFailureMessageKey } from './highlight-protocol.js';
import type { FetchResource } from './signed-uploads.js';
import { createTaskScheduler, type TaskScheduler } from './task-scheduler.js';

export const INVALID_ADMISSION_MESSAGE = 'The cloud analysis record is invalid.';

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

function base64ToHex(value: string): string {
  return Buffer.from(value, 'base64').toString('hex');
}

function validAdmission(admission: Admission): boolean {
  // The hash names a cache folder: it must be one harmless path segment.
  return /^[0-9a-f]{64}$/.test(admission.videoHash) && isRecord(admission.meta) && Number.isSafeInteger(admission.meta.durationMs);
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
  const media = options.mediaIO ?? (options.tools ? createHighlightMedia({ tools: options.tools, cacheRoot }) : missingToolsMedia());
  const sleep = options.sleep ?? defaultSleep;
  const objectStorageDomain = options.objectStorageDomain ?? DEFAULT_OBJECT_STORAGE_DOMAIN;
  const readToken = (): string | null => options.token() || null;
  const runEnvironment: CloudRunEnvironment = {
    protocol,
    scheduler,
    media,
    sleep,
    readToken,
    save,
    cacheRoot,
    ffmpeg: options.tools?.ffmpeg ?? null,
    fetchResource: options.fetchResource,
    allowLoopback: options.allowLoopback,
    objectStorageDomain,
    putTimeoutMs: options.putTimeoutMs,
    onCheckpointWritten: options.onCheckpointWritten,
  };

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
    // Should the service reserve the price inside the quote, a balance read beside it could come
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
    const { project } = context;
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
    const cloudRun = new CloudRun(runEnvironment, context, admission, checkpoint, checkpointFile, startToken);
    if (cloudRun.state.cloudFailed !== undefined) throw new Error(highlightFailureMessageKey(cloudRun.state.cloudFailed));
    return cloudRun.main();
  }

  return {
    quote,
    run,
    hash: async (filePath) => (await media.hashes(filePath)).sha256,
    withMedia: (work, signal) => scheduler.run('media', work, { signal }),
    scheduler,
  };
}
