/*
 * Queues analyses of stored projects, runs them within a limit and records each outcome in the
 * repository. Enqueueing stores the queued state and calls drain, which picks the next job that
 * may run; begin moves it to running and execute carries it to completed, failed or interrupted,
 * then drains again. The queue and the running map are the only job state, and a job is in at most
 * one of them. Changes are written to the repository before their event is sent, so a subscriber
 * can read the state it is told about. Interrupting a running job only signals it; its place stays
 * taken until the run ends.
 */
import type { AnalysisStage, JobEvent, Project, ProjectSegment, SourceAsset } from '../../bridge/records.js';
import type { ProjectRepository } from './project-store.js';
import { isAbortFailure } from '../../common/guards.js';
import { SOURCE_UNAVAILABLE_MESSAGE } from '../../common/failure-messages.js';

/** What the job queue needs of the project store. */
export type ProjectRepositoryLike = Pick<ProjectRepository, 'getProject' | 'getAsset' | 'updateProject'>;

export interface AnalysisProgress {
  stage: AnalysisStage;
  percent: number;
  message?: string;
}

export interface AnalysisResult {
  segments: ProjectSegment[];
  overallSummary?: string;
}

/**
 * Asset and project are copies made for one run; changes to them reach nothing, and later store
 * updates do not show in them.
 */
export interface AnalysisContext {
  /** The source asset as read when the run started. */
  asset: SourceAsset;
  /** The project as read when the run started, still "queued". */
  project: Project;
  jobId: string;
  signal: AbortSignal;
  /**
   * Ignored without an error once the job is interrupted or over, so a runner need not check
   * before reporting.
   */
  reportProgress: (progress: AnalysisProgress) => void;
  /**
   * Throws unless the id is a positive safe integer.
   */
  persistAnalysisTaskId: (taskId: number) => void;
}

export type RunAnalysis = (context: AnalysisContext) => Promise<AnalysisResult>;
/**
 * Called between the run and completion; the result it resolves to is the one stored. Project and
 * asset are as read at the start of the run.
 */
export type PrepareResult = (project: Project, asset: SourceAsset, result: AnalysisResult, signal: AbortSignal) => Promise<AnalysisResult>;

export interface JobRef {
  projectId: string;
  jobId: string;
}

export interface JobSnapshot {
  /**
   * The longest-running job, equal to the first entry of running; null when nothing runs.
   */
  active: JobRef | null;
  running: JobRef[];
  queued: JobRef[];
}

export interface AnalysisJob extends JobRef {
  controller: AbortController;
}

export interface AnalysisJobManagerOptions {
  repository: ProjectRepositoryLike;
  createJobId: (projectId: string) => string;
  /** Most runs at once; 1 when absent. */
  maxConcurrent?: number;
  runAnalysis: RunAnalysis;
  prepareResult?: PrepareResult;
}

export interface AnalysisJobManager {
  enqueue(projectId: string): JobRef;
  retry(projectId: string): JobRef;
  /**
   * Does nothing when the project has no job. A waiting job ends during the call, a running one
   * when its run stops.
   */
  interrupt(projectId: string, reason: string): void;
  interruptAll(reason: string): void;
  getSnapshot(): JobSnapshot;
  subscribe(listener: (event: JobEvent) => void): () => void;
}

export const INTERRUPTED_MESSAGE = 'Analysis was interrupted.';
export const ANALYSIS_FAILED_MESSAGE = 'Analysis failed.';

/**
 * Hands projects that carry a cloud admission record to the cloud run and all others to the
 * legacy runner.
 */
export function createRunAnalysis(runners: { cloud: RunAnalysis; legacy: RunAnalysis }): RunAnalysis {
  return (context) => (context.project.cloudAnalysis ? runners.cloud(context) : runners.legacy(context));
}

function notFound(projectId: string): Error {
  return new Error(`Project ${projectId} was not found.`);
}

/**
 * An error without text and a thrown value that is neither an error nor a non-empty string both
 * get the general message, so a failed project never has an empty one.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || ANALYSIS_FAILED_MESSAGE;
  if (typeof error === 'string' && error) return error;
  return ANALYSIS_FAILED_MESSAGE;
}

/** Rounded half up, then held within 0 to 100. */
export function wholePercent(value: number): number {
  // 42.5 gives 43, -3 gives 0 and 101.2 gives 100. NaN passes straight through, so callers must
  // screen it first.
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/**
 * Keeps the source id taken at the start, so the source stays reserved even if the project is
 * deleted during its run.
 */
interface RunningJob {
  job: AnalysisJob;
  sourceAssetId: string;
}

/** Runs project analyses: a FIFO queue, a bound on parallel runs, one run per source video. */
export function createAnalysisJobManager(options: AnalysisJobManagerOptions): AnalysisJobManager {
  const { repository, createJobId, runAnalysis, prepareResult } = options;
  const maxConcurrent = options.maxConcurrent ?? 1;
  // With a bound of 0 or NaN the loop in drain would never be entered and jobs would wait for
  // ever.
  if (!Number.isSafeInteger(maxConcurrent) || maxConcurrent < 1) {
    throw new RangeError('maxConcurrent must be a whole number of at least 1.');
  }

  const queue: AnalysisJob[] = [];
  // Map order is start order.
  const running = new Map<string, RunningJob>();
  // Listeners are wrapped in objects so that one function subscribed twice counts twice, and each
  // unsubscribe removes only its own entry.
  const listeners = new Set<{ listener: (event: JobEvent) => void }>();

  function update(projectId: string, patch: Parameters<ProjectRepositoryLike['updateProject']>[1]): Project {
    const project = repository.updateProject(projectId, { ...patch, updatedAt: new Date().toISOString() });
    // Throwing here keeps callers from sending an event for a project that is no longer stored.
    if (!project) throw notFound(projectId);
    return project;
  }

  function emit(event: JobEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this event.
    for (const entry of [...listeners]) {
      // One broken subscriber must not leave a job half-started or stop the others hearing.
      try {
        entry.listener(event);
      } catch {
        /* the subscriber's own fault */
      }
    }
  }

  function event(job: JobRef, stage: AnalysisStage, percent: number, message?: string): JobEvent {
    return { projectId: job.projectId, jobId: job.jobId, stage, percent, ...(message === undefined ? {} : { message }) };
  }

  function isPending(projectId: string): boolean {
    return running.has(projectId) || queue.some((job) => job.projectId === projectId);
  }

  // Compares the job object, not the project id: after a retry the same id belongs to a new job,
  // and the old run must no longer count.
  function isCurrent(job: AnalysisJob): boolean {
    return running.get(job.projectId)?.job === job;
  }

  function finishInterrupted(job: AnalysisJob): void {
    // Replaces the reason stored by interrupt with the general message; progress is left out of
    // the patch, so the last stored figure goes into the event.
    const project = update(job.projectId, { status: 'interrupted', stage: 'interrupted', errorMessage: INTERRUPTED_MESSAGE });
    emit(event(job, 'interrupted', wholePercent(project.progress), INTERRUPTED_MESSAGE));
  }

  function finishFailed(job: AnalysisJob, error: unknown): void {
    const message = failureMessage(error);
    const project = update(job.projectId, { status: 'failed', stage: 'failed', errorMessage: message });
    emit(event(job, 'failed', wholePercent(project.progress), message));
  }

  function finishCompleted(job: AnalysisJob, result: AnalysisResult): void {
    // A result without a summary passes undefined on purpose, so a summary from an earlier run
    // does not survive.
    update(job.projectId, {
      status: 'completed',
      stage: 'completed',
      progress: 100,
      segments: result.segments,
      overallSummary: result.overallSummary,
      errorMessage: undefined,
    });
    emit(event(job, 'completed', 100));
  }

  function contextFor(job: AnalysisJob, project: Project, asset: SourceAsset): AnalysisContext {
    const { signal } = job.controller;
    // The runner gets clones because execute hands the same project and asset to the preparation
    // step later.
    return {
      asset: structuredClone(asset),
      project: structuredClone(project),
      jobId: job.jobId,
      signal,
      reportProgress(progress) {
        if (!isCurrent(job) || signal.aborted) return;
        // A NaN from a share computed over nothing would otherwise be stored and spoil the store.
        const percent = Number.isNaN(progress.percent)
          ? wholePercent(repository.getProject(job.projectId)?.progress ?? 0)
          : wholePercent(progress.percent);
        update(job.projectId, { status: 'analyzing', stage: progress.stage, progress: percent });
        emit(event(job, progress.stage, percent, progress.message));
      },
      persistAnalysisTaskId(taskId) {
        if (!Number.isSafeInteger(taskId) || taskId <= 0) {
          throw new Error('Analysis task ID must be a positive integer.');
        }
        update(job.projectId, { analysisTaskId: taskId });
      },
    };
  }

  async function execute(job: AnalysisJob, project: Project, asset: SourceAsset): Promise<void> {
    const { signal } = job.controller;
    try {
      // The runner is called inside the try, so one that throws before returning a promise is
      // handled like a rejection.
      let result = await runAnalysis(contextFor(job, project, asset));
      // A runner may ignore the signal and still deliver; this discards such a result. What is
      // thrown does not matter, as the handler looks at the signal first.
      if (signal.aborted) throw signal.reason;
      if (prepareResult) {
        // Stored without an event; an interrupt during preparation therefore ends at 98 percent.
        update(job.projectId, { stage: 'saving-results', progress: 98 });
        result = await prepareResult(structuredClone(project), structuredClone(asset), result, signal);
        if (signal.aborted) throw signal.reason;
      }
      // A result without a segment list would make the stored project unreadable at the next start.
      if (!result || !Array.isArray(result.segments)) throw new Error(ANALYSIS_FAILED_MESSAGE);
      finishCompleted(job, result);
    } catch (error) {
      try {
        // The signal is tested before the error, so a "socket hang up" caused by the cancel counts
        // as an interruption, not a failure.
        if (signal.aborted || isAbortFailure(error)) finishInterrupted(job);
        else finishFailed(job, error);
      } catch {
        // The project is gone (deleted meanwhile) or its store could not be written; the
        // queue must still move on.
      }
    } finally {
      // Runs after the final event was sent, so a subscriber hearing it still finds the job
      // running and cannot enqueue the project yet. The place must be free before drain looks for
      // work.
      if (isCurrent(job)) running.delete(job.projectId);
      drain();
    }
  }

  /** Takes a dequeued job to running; answers the run to start, or null when the job was dropped. */
  function begin(job: AnalysisJob): (() => void) | null {
    const project = repository.getProject(job.projectId);
    if (!project) return null;
    // Reserved before the update and the event, so a subscriber that enqueues something on hearing
    // "preparing" finds this place and source taken.
    running.set(job.projectId, { job, sourceAssetId: project.sourceAssetId });
    try {
      const asset = repository.getAsset(project.sourceAssetId);
      if (!asset || asset.available !== true) {
        running.delete(job.projectId);
        finishFailed(job, new Error(SOURCE_UNAVAILABLE_MESSAGE));
        return null;
      }
      update(job.projectId, {
        status: 'analyzing',
        stage: 'preparing',
        analysisStartedAt: new Date().toISOString(),
        progress: 0,
        errorMessage: undefined,
      });
      emit(event(job, 'preparing', 0));
      // Returns the run unstarted, so that drain can fill the other places first.
      return () => void execute(job, project, asset);
    } catch (error) {
      // The store could not take the start: the job ends failed rather than hang as "analyzing".
      running.delete(job.projectId);
      try {
        finishFailed(job, error);
      } catch {
        /* nothing more can be recorded */
      }
      return null;
    }
  }

  function drain(): void {
    while (running.size < maxConcurrent) {
      // Rebuilt on each pass because begin may have changed what runs. With x and y busy and B on
      // x ahead of D on z, the search picks D and B keeps its position.
      const busy = new Set([...running.values()].map((entry) => entry.sourceAssetId));
      const index = queue.findIndex((job) => {
        const project = repository.getProject(job.projectId);
        // A deleted project counts as ready, so its job is taken out and dropped by begin instead
        // of staying in the queue.
        return !project || !busy.has(project.sourceAssetId);
      });
      if (index < 0) return;
      const [job] = queue.splice(index, 1);
      const start = begin(job);
      if (start) {
        // Fills the remaining places before this run starts, because a runner executes
        // synchronously up to its first await and should meet a settled queue. The loop itself
        // repeats only when a job was dropped.
        drain();
        start();
        return;
      }
    }
  }

  function enqueue(projectId: string): JobRef {
    if (isPending(projectId)) throw new Error('Project is already queued or running.');
    if (!repository.getProject(projectId)) throw notFound(projectId);
    const job: AnalysisJob = { projectId, jobId: createJobId(projectId), controller: new AbortController() };
    // Written before the job joins the queue: if the store refuses, the error reaches the caller
    // and no job is left behind.
    update(projectId, {
      jobId: job.jobId,
      analysisStartedAt: undefined,
      status: 'queued',
      stage: 'queued',
      progress: 0,
      errorMessage: undefined,
    });
    queue.push(job);
    emit(event(job, 'queued', 0));
    // Comes after the queued event, since it may send "preparing" or even "failed" before enqueue
    // returns.
    drain();
    return { projectId, jobId: job.jobId };
  }

  function retry(projectId: string): JobRef {
    const project = repository.getProject(projectId);
    if (!project) throw notFound(projectId);
    if (project.status !== 'failed' && project.status !== 'interrupted') {
      throw new Error('Only failed or interrupted projects can be retried.');
    }
    // The status may read interrupted while the old run is still ending; the pending check in
    // enqueue refuses the retry then.
    return enqueue(projectId);
  }

  function interrupt(projectId: string, reason: string): void {
    const index = queue.findIndex((job) => job.projectId === projectId);
    if (index >= 0) {
      const [job] = queue.splice(index, 1);
      update(projectId, { status: 'interrupted', stage: 'interrupted', errorMessage: reason });
      emit(event(job, 'interrupted', 0, reason));
      return;
    }
    const entry = running.get(projectId);
    if (!entry) return;
    try {
      // No event here: the one for a running job is sent by execute once the run has ended.
      update(projectId, { status: 'interrupted', stage: 'interrupted', errorMessage: reason });
    } finally {
      // The run must stop even when its project can no longer be written.
      entry.job.controller.abort(reason);
    }
  }

  function interruptAll(reason: string): void {
    // Ids are copied first because interrupt removes jobs from the queue during the loop. Emptying
    // the queue in the same call leaves nothing for an ending run to start.
    const targets = [...queue.map((job) => job.projectId), ...running.keys()];
    let firstFailure: unknown = null;
    for (const projectId of targets) {
      try {
        interrupt(projectId, reason);
      } catch (error) {
        // One project that cannot be written must not keep the rest running; the first error is
        // thrown after all were tried.
        firstFailure ??= error;
      }
    }
    if (firstFailure !== null) throw firstFailure;
  }

  function getSnapshot(): JobSnapshot {
    // Copies the two ids only, so the abort controller does not leave the manager.
    const ref = ({ projectId, jobId }: JobRef): JobRef => ({ projectId, jobId });
    const runningRefs = [...running.values()].map((entry) => ref(entry.job));
    return { active: runningRefs[0] ?? null, running: runningRefs, queued: queue.map(ref) };
  }

  function subscribe(listener: (event: JobEvent) => void): () => void {
    const entry = { listener };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  return { enqueue, retry, interrupt, interruptAll, getSnapshot, subscribe };
}
