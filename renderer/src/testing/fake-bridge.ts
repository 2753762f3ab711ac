// Test support: bridge groups on `window` whose every call is recorded in one ordered list, and
// answers the test releases when it chooses.
import type { BridgeApi } from '../../../bridge/page-api.js';
import { BRIDGE_GROUPS } from '../../../bridge/contract.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeBridge {
  /** "group.method" of every call, in call order. */
  calls: string[];
  /** The arguments of every call, in call order. */
  args: unknown[][];
  /** Events pushed to the page: group.method of the subscription → its live callbacks. */
  listeners: Map<string, Set<(...args: unknown[]) => void>>;
  emit(subscription: string, ...args: unknown[]): void;
}

type Implementations = { [G in keyof BridgeApi]?: { [M in keyof BridgeApi[G]]?: (...args: never[]) => unknown } };

/**
 * Puts the given groups on `window` (and removes every other group). Each method records itself;
 * a method named on…(callback) is a subscription kept in `listeners`.
 */
export function installFakeBridge(implementations: Implementations): FakeBridge {
  removeFakeBridge();
  const bridge: FakeBridge = {
    calls: [],
    args: [],
    listeners: new Map(),
    emit(subscription, ...args) {
      for (const listener of [...(bridge.listeners.get(subscription) ?? [])]) listener(...args);
    },
  };
  for (const [group, methods] of Object.entries(implementations)) {
    const target: Record<string, unknown> = {};
    for (const [method, implementation] of Object.entries(methods as Record<string, (...args: unknown[]) => unknown>)) {
      const name = `${group}.${method}`;
      target[method] = (...args: unknown[]) => {
        bridge.calls.push(name);
        bridge.args.push(args);
        if (/^on[A-Z]/.test(method) && typeof args[0] === 'function') {
          const callback = args[0] as (...a: unknown[]) => void;
          const set = bridge.listeners.get(name) ?? new Set();
          bridge.listeners.set(name, set);
          set.add(callback);
          implementation(...args);
          return () => set.delete(callback);
        }
        return implementation(...args);
      };
    }
    (window as unknown as Record<string, unknown>)[group] = target;
  }
  return bridge;
}

export function removeFakeBridge(): void {
  for (const group of BRIDGE_GROUPS) delete (window as unknown as Record<string, unknown>)[group];
}

/** Lets every queued promise callback run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
