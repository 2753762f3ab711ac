// The one shape of a screen's action on the bridge: it runs only when its guard finds what it needs,
// re-reads what it changed, and hands a failure to the screen, which shows it on its error line.

export interface ScreenAction<T> {
  /** What the action works on, or nothing when it cannot run now (no bridge, no project, busy). */
  guard(): T | null | undefined | false;
  run(target: T): Promise<unknown>;
  /** Re-reads what the action changed; a failure here counts as the action's own. */
  reread?(): Promise<unknown>;
  /** The screen's answer to a failure of the run or the re-read; without one the failure is thrown. */
  fail?(failure: unknown): void | Promise<void>;
  /** Told true when the action starts and false when it ends, however it ends. */
  busy?(running: boolean): void;
  /** Runs when the action ends, however it ends, after `busy`. */
  settle?(): void;
}

/** Runs one action; answers whether it ran through without a failure. */
export async function runScreenAction<T>(action: ScreenAction<T>): Promise<boolean> {
  const target = action.guard();
  if (!target) return false;
  action.busy?.(true);
  try {
    await action.run(target);
    await action.reread?.();
    return true;
  } catch (failure) {
    if (!action.fail) throw failure;
    await action.fail(failure);
    return false;
  } finally {
    action.busy?.(false);
    action.settle?.();
  }
}
