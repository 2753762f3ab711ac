// Switches that make the analysis misbehave for tests; none is on unless a test asks.

export interface CountOptions {
  /** How many tasks, transcriptions or lookups the switch applies to; 1 when absent, Infinity for all. */
  times?: number;
}

export type ContentRejection = 'input' | 'output' | 'content';

export interface AnalysisFaults {
  /** The next tasks end "failed" with this `error_code`; null gives a failure without one. */
  failTask(errorCode: string | null, options?: CountOptions): void;
  /** The next tasks end "failed" as rejected content: "input_content_rejected" and so on. */
  contentRejected(side: ContentRejection, options?: CountOptions): void;
  failTranscription(options?: CountOptions): void;
  /** The next tasks (or transcriptions) stay "running" this much longer before they end. */
  slowTask(ms: number, options?: CountOptions): void;
  slowTranscription(ms: number, options?: CountOptions): void;
  /** The next lookups of tasks (or transcriptions) answer "unknown"; the work itself goes on. */
  unknownStatus(target: 'task' | 'transcription', options?: CountOptions): void;
  reset(): void;
}

export interface AnalysisFaultState extends AnalysisFaults {
  takeTaskFailure(): { errorCode: string | null } | null;
  takeTranscriptionFailure(): boolean;
  takeTaskDelay(): number;
  takeTranscriptionDelay(): number;
  takeUnknown(target: 'task' | 'transcription'): boolean;
}

function times(options: CountOptions | undefined): number {
  const count = options?.times ?? 1;
  if (!(count > 0)) throw new Error('times must be above 0.');
  return count;
}

interface Counted<T> {
  value: T;
  remaining: number;
}

function takeFrom<T>(queue: Array<Counted<T>>): T | undefined {
  const head = queue[0];
  if (!head) return undefined;
  head.remaining -= 1;
  if (head.remaining <= 0) queue.shift();
  return head.value;
}

export function createAnalysisFaults(): AnalysisFaultState {
  const taskFailures: Array<Counted<string | null>> = [];
  const transcriptionFailures: Array<Counted<true>> = [];
  const taskDelays: Array<Counted<number>> = [];
  const transcriptionDelays: Array<Counted<number>> = [];
  const unknown = { task: [] as Array<Counted<true>>, transcription: [] as Array<Counted<true>> };

  const faults: AnalysisFaultState = {
    failTask(errorCode, options) {
      taskFailures.push({ value: errorCode, remaining: times(options) });
    },
    contentRejected(side, options) {
      faults.failTask(side === 'content' ? 'content_rejected' : `${side}_content_rejected`, options);
    },
    failTranscription(options) {
      transcriptionFailures.push({ value: true, remaining: times(options) });
    },
    slowTask(ms, options) {
      taskDelays.push({ value: ms, remaining: times(options) });
    },
    slowTranscription(ms, options) {
      transcriptionDelays.push({ value: ms, remaining: times(options) });
    },
    unknownStatus(target, options) {
      unknown[target].push({ value: true, remaining: times(options) });
    },
    reset() {
      for (const queue of [taskFailures, transcriptionFailures, taskDelays, transcriptionDelays, unknown.task, unknown.transcription]) {
        queue.length = 0;
      }
    },
    takeTaskFailure() {
      if (taskFailures.length === 0) return null;
      return { errorCode: takeFrom(taskFailures) ?? null };
    },
    takeTranscriptionFailure: () => takeFrom(transcriptionFailures) === true,
    takeTaskDelay: () => takeFrom(taskDelays) ?? 0,
    takeTranscriptionDelay: () => takeFrom(transcriptionDelays) ?? 0,
    takeUnknown: (target) => takeFrom(unknown[target]) === true,
  };
  return faults;
}
