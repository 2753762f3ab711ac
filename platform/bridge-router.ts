/*
 * Routes page messages by channel name in two styles. A request goes to the single handler of its
 * channel and its result or failure comes back as an outcome value, whereas a one-way message goes
 * to the channel's listeners and returns nothing. Registrations live in two maps that belong to
 * one router, so separate routers share nothing.
 */
import type { AnyRequestHandler, MessageListener, PlatformBridge, SenderContext } from './types.js';

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeRouter extends PlatformBridge {
  invoke(context: SenderContext, channel: string, args: unknown[]): Promise<InvokeOutcome>;
  deliver(context: SenderContext, channel: string, args: unknown[]): void;
}

/** The error text a failed request carries to the page: "Error: message", "TypeError: …". */
export function describeHandlerError(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return String(error);
}

/** Requests and one-way messages from pages, routed to the main process's handlers. */
export function createBridgeRouter(onListenerError?: (error: unknown, channel: string) => void): BridgeRouter {
  const handlers = new Map<string, AnyRequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    handle(channel, handler) {
      // A request has one answer, so a second handler is refused instead of replacing the first;
      // call removeHandler before swapping.
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      // Listeners are kept in a set, so a function added twice is stored once and either returned
      // remover takes it out.
      return () => {
        set!.delete(listener);
      };
    },
    async invoke(context, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: `Error: No handler registered for '${channel}'` };
      try {
        // Awaiting inside the try also turns a rejected promise from the handler into a failed
        // outcome.
        return { ok: true, value: await handler(context, ...args) };
      } catch (error) {
        return { ok: false, error: describeHandlerError(error) };
      }
    },
    deliver(context, channel, args) {
      // Looping over a copy keeps this delivery unaffected when a listener adds or removes
      // listeners.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(context, ...args);
        } catch (error) {
          // A listener that throws is reported here and the remaining ones still get the message.
          onListenerError?.(error, channel);
        }
      }
    },
  };
}
