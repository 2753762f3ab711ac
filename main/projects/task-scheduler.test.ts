/*
 * Drives the lane scheduler through run and stats alone, with hand-opened promises in place of
 * real media work, so each test decides when a place frees up. The scheduler starts work on a
 * later microtask, so most tests let a full event loop turn pass before they read what has
 * started. The first group covers capacity, arrival order, separate lanes and failures. The second
 * aborts a request at each stage of its life: before it is queued, while it waits, between being
 * taken and starting, and while it runs.
 */
import { describe, expect, it } from 'vitest';
import { TASK_LANE_CAPACITY, createTaskScheduler, type TaskLane } from './task-scheduler.js';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

function gate(): Gate {
  // The Promise constructor calls its callback synchronously, so both functions are assigned
  // before gate returns; the `!` tells the compiler to accept that.
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * setImmediate fires after the microtask queue has emptied, so one await covers the several
 * promise steps between the end of one work and the start of the next.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Work that logs its start and waits for its gate; records how many run at once. */
function recorder() {
  const started: string[] = [];
  const gates = new Map<string, Gate>();
  let running = 0;
  let peak = 0;
  const work = (name: string) => async () => {
    started.push(name);
    running += 1;
    peak = Math.max(peak, running);
    // The gate is made only when the work starts. Finishing a name that still waits finds no gate
    // and does nothing, so a test must settle before it finishes a work that was queued.
    const g = gate();
    gates.set(name, g);
    try {
      await g.promise;
      return name;
    } finally {
      running -= 1;
    }
  };
  // peak is a function because a plain property would copy the number at this moment, which is 0.
  return { started, gates, work, peak: () => peak, finish: (name: string) => gates.get(name)?.open() };
}

describe('lanes', () => {
  it('has the three fixed lanes with their capacities', () => {
    expect(TASK_LANE_CAPACITY).toEqual({ media: 1, transfer: 1, cloudRequests: 2 });
    const scheduler = createTaskScheduler();
    expect(scheduler.stats('cloudRequests')).toEqual({ capacity: 2, running: 0, waiting: 0 });
  });

  it.each<[TaskLane, number]>([
    ['media', 1],
    ['transfer', 1],
    ['cloudRequests', 2],
  ])('%s runs at most %i at once, in arrival order', async (lane, capacity) => {
    const scheduler = createTaskScheduler();
    const log = recorder();
    const names = ['a', 'b', 'c', 'd', 'e'];
    const results = names.map((name) => scheduler.run(lane, log.work(name)));
    await settle();
    // In a lane of two, a and b have started and c, d and e wait: 5 - 2 = 3 waiting.
    expect(log.started).toEqual(names.slice(0, capacity));
    expect(scheduler.stats(lane)).toEqual({ capacity, running: capacity, waiting: names.length - capacity });
    for (const name of names) {
      log.finish(name);
      // Without this turn the next name in a lane of one would have no gate yet, its finish would
      // be lost and the results below would never arrive.
      await settle();
    }
    expect(await Promise.all(results)).toEqual(names);
    expect(log.started).toEqual(names);
    // An exact match checks both sides: the lane never went over its capacity, and it did fill up.
    expect(log.peak()).toBe(capacity);
    expect(scheduler.stats(lane)).toEqual({ capacity, running: 0, waiting: 0 });
  });

  it('a third cloud request waits until one of two running ends, even when the later one ends first', async () => {
    const scheduler = createTaskScheduler();
    const log = recorder();
    const all = ['a', 'b', 'c'].map((name) => scheduler.run('cloudRequests', log.work(name)));
    await settle();
    expect(log.started).toEqual(['a', 'b']);
    // The later of the two ends first. Any freed place lets the next request in, so c starts while
    // a still runs.
    log.finish('b');
    await settle();
    expect(log.started).toEqual(['a', 'b', 'c']);
    log.finish('a');
    log.finish('c');
    expect(await Promise.all(all)).toEqual(['a', 'b', 'c']);
  });

  it('keeps lanes independent of each other', async () => {
    const scheduler = createTaskScheduler();
    const log = recorder();
    void scheduler.run('media', log.work('m'));
    void scheduler.run('transfer', log.work('t'));
    void scheduler.run('cloudRequests', log.work('c1'));
    void scheduler.run('cloudRequests', log.work('c2'));
    await settle();
    expect(log.started).toEqual(['m', 't', 'c1', 'c2']);
    for (const name of log.started) log.finish(name);
  });

  it('a failing work fails only its own request and frees its place', async () => {
    const scheduler = createTaskScheduler();
    const failing = scheduler.run('media', async () => {
      throw new Error('ffmpeg failed');
    });
    // This work throws synchronously instead of returning a rejected promise. The scheduler calls
    // work inside a `then` callback, which turns the throw into a rejection too.
    const throwing = scheduler.run('media', () => {
      throw new Error('thrown at once');
    });
    const next = scheduler.run('media', async () => 'next');
    await expect(failing).rejects.toThrow('ffmpeg failed');
    await expect(throwing).rejects.toThrow('thrown at once');
    await expect(next).resolves.toBe('next');
    // Both failures gave their place back the way a success does; otherwise next would still wait
    // in this lane of one.
    expect(scheduler.stats('media')).toMatchObject({ running: 0, waiting: 0 });
  });

  it('refuses a lane that does not exist', async () => {
    // The cast gets an unknown name past the type check. The lookup throws inside run, which hands
    // the error back as a rejected promise, so callers need only one way to handle failures.
    await expect(createTaskScheduler().run('gpu' as TaskLane, async () => 1)).rejects.toThrow(TypeError);
  });
});

describe('cancellation', () => {
  it('a waiting media task cancelled leaves the queue at once, never starts, and the next starts when the first ends', async () => {
    const scheduler = createTaskScheduler();
    const log = recorder();
    const controller = new AbortController();
    const first = scheduler.run('media', log.work('first'));
    const second = scheduler.run('media', log.work('second'), { signal: controller.signal });
    const third = scheduler.run('media', log.work('third'));
    await settle();
    controller.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // The abort listener took second out of the queue: first still runs and only third waits.
    expect(scheduler.stats('media')).toMatchObject({ running: 1, waiting: 1 });
    log.finish('first');
    await settle();
    log.finish('third');
    expect(await Promise.all([first, third])).toEqual(['first', 'third']);
    expect(log.started).toEqual(['first', 'third']);
  });

  it('fails with the reason given to abort', async () => {
    const scheduler = createTaskScheduler();
    // Holds the single transfer place, so the next request has to wait and can be aborted in the
    // queue.
    const blocker = gate();
    void scheduler.run('transfer', () => blocker.promise);
    const controller = new AbortController();
    const waiting = scheduler.run('transfer', async () => 'never', { signal: controller.signal });
    const reason = new Error('Analysis was interrupted.');
    controller.abort(reason);
    // toBe compares identity: the caller gets the very object passed to abort, not a wrapped copy.
    await expect(waiting).rejects.toBe(reason);
    blocker.open();
  });

  it('an already aborted signal fails at once and never enters the queue', async () => {
    const scheduler = createTaskScheduler();
    let ran = false;
    const request = scheduler.run(
      'media',
      async () => {
        ran = true;
      },
      { signal: AbortSignal.abort('gone') },
    );
    // Read before any await, so this shows that run returned without queuing the request even for
    // a moment.
    expect(scheduler.stats('media')).toMatchObject({ running: 0, waiting: 0 });
    await expect(request).rejects.toBe('gone');
    await settle();
    expect(ran).toBe(false);
  });

  it('a request taken from the queue but aborted before it starts runs no work, and its place goes on', async () => {
    const scheduler = createTaskScheduler();
    const blocker = gate();
    const first = scheduler.run('media', () => blocker.promise);
    const controller = new AbortController();
    let ran = false;
    const second = scheduler.run(
      'media',
      async () => {
        ran = true;
      },
      { signal: controller.signal },
    );
    const third = scheduler.run('media', async () => 'third');
    await settle();
    // Abort right after the second is taken from the queue, before its start runs on a later turn.
    let runningAtAbort = -1;
    let turns = 0;
    // Looks at the queue once per microtask. Taking second drops the waiting count from 2 to 1,
    // and its start is deferred by one microtask, so this check gets in between the two.
    const abortWhenTaken = (): void => {
      if (scheduler.stats('media').waiting === 1) {
        runningAtAbort = scheduler.stats('media').running;
        controller.abort();
      } else if ((turns += 1) < 10_000) queueMicrotask(abortWhenTaken);
    };
    queueMicrotask(abortWhenTaken);
    blocker.open();
    await first;
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    await expect(third).resolves.toBe('third');
    // Second already held the place when it was aborted, so its queue listener was gone and the
    // check just before work had to stop it. The initial -1 would mean that moment was never
    // caught.
    expect(runningAtAbort).toBe(1);
    expect(ran).toBe(false);
  });

  it('a running task is not cancelled by the scheduler: its work sees the same signal abort and stops itself', async () => {
    const scheduler = createTaskScheduler();
    const controller = new AbortController();
    let sawAbort = false;
    const running = scheduler.run(
      'media',
      () =>
        new Promise<never>((_resolve, reject) => {
          // The work rejects its own promise here. The scheduler removed its listener when the
          // request left the queue, so nothing else ends this request.
          controller.signal.addEventListener('abort', () => {
            sawAbort = true;
            reject(controller.signal.reason);
          });
        }),
      { signal: controller.signal },
    );
    const next = scheduler.run('media', async () => 'next');
    await settle();
    expect(scheduler.stats('media')).toMatchObject({ running: 1, waiting: 1 });
    controller.abort(new Error('stop'));
    await expect(running).rejects.toThrow('stop');
    expect(sawAbort).toBe(true);
    await expect(next).resolves.toBe('next');
  });

  it('leaves no abort listener behind once a request has started', async () => {
    const scheduler = createTaskScheduler();
    const controller = new AbortController();
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const signal = controller.signal;
    // Keeps the real methods bound to the signal, so the replacements below can record a listener
    // and still register or remove it.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      added.push(listener);
      add(type, listener, options);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, listener: EventListener) => {
      removed.push(listener);
      remove(type, listener);
    }) as typeof signal.removeEventListener;
    // One signal serves 50 requests in turn, like a long-lived caller. The `once` option drops a
    // listener only after an abort, so without explicit removal all 50 would pile up.
    for (let i = 0; i < 50; i += 1) await scheduler.run('cloudRequests', async () => i, { signal });
    expect(added).toHaveLength(50);
    // Removal works only with the same function that was added, so the two lists must hold the
    // same listeners in the same order.
    expect(removed).toEqual(added);
  });
});
