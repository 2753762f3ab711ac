import { abortReason } from '../../common/guards.js';
export type TaskLane = 'media' | 'transfer' | 'cloudRequests';

export const TASK_LANE_CAPACITY: Readonly<Record<TaskLane, number>> = Object.freeze({
  media: 1,
  transfer: 1,
  cloudRequests: 2,
});

export interface TaskRunOptions {
  signal?: AbortSignal;
}

export interface TaskLaneStats {
  capacity: number;
  running: number;
  waiting: number;
}

export interface TaskScheduler {
  /**
   * Runs the work in the lane once a place is free. Fails with the work's failure, or with the
   * signal's reason when the request is cancelled before its work starts. A work that has
   * started is not cancelled here: it gets the same signal from its caller and stops by itself.
   */
  run<T>(lane: TaskLane, work: () => Promise<T> | T, options?: TaskRunOptions): Promise<T>;
  stats(lane: TaskLane): TaskLaneStats;
}

interface WaitingRequest {
  start(): void;
  stopWatching(): void;
}

interface LaneState {
  capacity: number;
  running: number;
  queue: WaitingRequest[];
}

export function createTaskScheduler(): TaskScheduler {
  const lanes = new Map<TaskLane, LaneState>(
    (Object.keys(TASK_LANE_CAPACITY) as TaskLane[]).map((lane) => [lane, { capacity: TASK_LANE_CAPACITY[lane], running: 0, queue: [] }]),
  );

  function laneOf(lane: TaskLane): LaneState {
    const state = lanes.get(lane);
    if (!state) throw new TypeError(`Unknown task lane: ${String(lane)}`);
    return state;
  }

  function drain(state: LaneState): void {
    while (state.running < state.capacity && state.queue.length > 0) {
      const request = state.queue.shift() as WaitingRequest;
      request.stopWatching();
      state.running += 1;
      request.start();
    }
  }

  return {
    run<T>(lane: TaskLane, work: () => Promise<T> | T, options: TaskRunOptions = {}): Promise<T> {
      let state: LaneState;
      try {
        state = laneOf(lane);
      } catch (error) {
        return Promise.reject(error);
      }
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(abortReason(signal));

      return new Promise<T>((resolve, reject) => {
        const onAbort = (): void => {
          const index = state.queue.indexOf(request);
          if (index === -1) return;
          state.queue.splice(index, 1);
          reject(abortReason(signal as AbortSignal));
        };
        const request: WaitingRequest = {
          stopWatching: () => signal?.removeEventListener('abort', onAbort),
          start: () => {
            // Started on a later turn so the caller's synchronous code and the drain loop finish first.
            void Promise.resolve()
              .then(() => {
                if (signal?.aborted) throw abortReason(signal);
                return work();
              })
              .then(resolve, reject)
              .finally(() => {
                state.running -= 1;
                drain(state);
              });
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        state.queue.push(request);
        drain(state);
      });
    },
    stats(lane) {
      const state = laneOf(lane);
      return { capacity: state.capacity, running: state.running, waiting: state.queue.length };
    },
  };
}
