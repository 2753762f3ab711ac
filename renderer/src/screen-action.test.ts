/*
 * Checks the order of runScreenAction's steps through one shared log: the hooks of a recorder
 * append a word when called, and a test compares the whole list with the sequence it expects. A
 * missing, extra or misplaced step therefore fails the comparison, and the boolean answer is
 * checked beside it.
 */
import { describe, expect, it } from 'vitest';
import { runScreenAction } from './screen-action.js';

describe('a screen action', () => {
  function recorder() {
    const seen: string[] = [];
    return {
      seen,
      busy: (on: boolean) => void seen.push(on ? 'busy' : 'idle'),
      settle: () => void seen.push('settle'),
      reread: async () => void seen.push('reread'),
    };
  }

  it('does nothing, not even the busy flag, when its guard finds nothing', async () => {
    const steps = recorder();
    // The action stops on a falsy guard, so all three values the guard's type allows for "nothing"
    // must end before busy is called.
    for (const nothing of [null, undefined, false] as const) {
      expect(await runScreenAction({ ...steps, guard: () => nothing, run: async () => void steps.seen.push('run') })).toBe(false);
    }
    expect(steps.seen).toEqual([]);
  });

  it('runs on what the guard found, re-reads, and clears the flag last', async () => {
    const steps = recorder();
    const done = await runScreenAction({ ...steps, guard: () => ({ id: 'p1' }), run: async ({ id }) => void steps.seen.push(`run ${id}`) });
    expect(done).toBe(true);
    expect(steps.seen).toEqual(['busy', 'run p1', 'reread', 'idle', 'settle']);
  });

  it.each([
    [
      'the run',
      { run: async () => Promise.reject(new Error('refused')), reread: async () => undefined },
      ['busy', 'fail refused', 'idle', 'settle'],
    ],
    [
      'the re-read',
      { run: async () => undefined, reread: async () => Promise.reject(new Error('refused')) },
      ['busy', 'fail refused', 'idle', 'settle'],
    ],
  ])('hands a failure of %s to the screen without a re-read after it', async (_name, parts, expected) => {
    const steps = recorder();
    const done = await runScreenAction({
      busy: steps.busy,
      settle: steps.settle,
      // The value true is itself the target; the runs of this table ignore it.
      guard: () => true,
      ...parts,
      fail: (failure) => void steps.seen.push(`fail ${(failure as Error).message}`),
    });
    expect(done).toBe(false);
    expect(steps.seen).toEqual(expected);
  });

  it('throws a failure it was given no handler for, after clearing the flag', async () => {
    const steps = recorder();
    // The recorder brings no fail hook, so the action rethrows. Its finally block runs before the
    // promise rejects, which is why the log is already complete here.
    await expect(runScreenAction({ ...steps, guard: () => true, run: async () => Promise.reject(new Error('banner')) })).rejects.toThrow(
      'banner',
    );
    expect(steps.seen).toEqual(['busy', 'idle', 'settle']);
  });
});
