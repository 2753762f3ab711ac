import type { Unsubscribe, VetoableEvent } from './types.js';

type Listener = (...args: never[]) => unknown;

/** A small event hub whose `on` answers its own unsubscribe, and whose emit can be awaited. */
export class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }

  async emitAsync(event: string, ...args: unknown[]): Promise<void> {
    for (const listener of [...(this.listeners.get(event) ?? [])]) await (listener as (...a: unknown[]) => unknown)(...args);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function createVetoableEvent(): VetoableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Work a quit must finish while the windows are still open; it answers whether the quit may go on. */
export type QuitHold = () => Promise<boolean>;

/**
 * The holds on the next quit that gets past "before-quit". Each runs once, in the order given; the
 * first that answers false (or fails) calls the quit off, and the holds after it wait for the next one.
 */
export class QuitHolds {
  private readonly holds: QuitHold[] = [];

  add(hold: QuitHold): Unsubscribe {
    this.holds.push(hold);
    return () => {
      const index = this.holds.indexOf(hold);
      if (index !== -1) this.holds.splice(index, 1);
    };
  }

  /** Runs the holds now; true when the quit may go on. */
  async run(): Promise<boolean> {
    while (this.holds.length > 0) {
      const hold = this.holds.shift()!;
      const goOn = await hold().catch(() => false);
      if (!goOn) return false;
    }
    return true;
  }

  /**
   * Lets a quit that got past "before-quit" go on: at once when nothing holds it, else once every
   * hold has let it go; `cancelled` when one called it off. Nothing more once `ended()` says the
   * process is ending anyway.
   */
  release(proceed: () => void, cancelled: () => void, ended: () => boolean): void {
    if (this.holds.length === 0) return proceed();
    void this.run().then((goOn) => {
      if (ended()) return;
      if (goOn) proceed();
      else cancelled();
    });
  }
}
