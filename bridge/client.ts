// The page side of the bridge: builds the twelve groups from the contract table. It holds no
// state beyond its listeners and adds nothing but argument packing; every check is the main
// process's.
import { BRIDGE_GROUPS, BRIDGE_METHODS, CHANNELS, type BridgeMethod } from './contract.js';
import type { BridgeApi } from './page-api.js';
import type { AppLogPayload } from './records.js';

export interface BridgeTransport {
  /** Rejects with an Error whose message is the remote error prefix and the handler's error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface BridgeClientOptions {
  getPathForFile(file: File): string;
}

export function packArguments(method: BridgeMethod, args: unknown[]): unknown[] {
  if (method.packing.kind === 'spread') return args;
  const record: Record<string, unknown> = {};
  method.packing.fields.forEach((field, index) => {
    record[field] = args[index];
  });
  return [record];
}

function buildMethod(transport: BridgeTransport, method: BridgeMethod, options: BridgeClientOptions): (...args: unknown[]) => unknown {
  const channel = method.channel;
  switch (method.kind) {
    case 'lookup':
      return (file: unknown) => options.getPathForFile(file as File);
    case 'request':
      return (...args: unknown[]) => transport.invoke(channel!, packArguments(method, args));
    case 'one-way':
      if (channel === CHANNELS.logError) {
        return (payload: unknown) => {
          const record =
            payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...(payload as object), level: 'error' } : payload;
          transport.send(channel, [record]);
        };
      }
      return (...args: unknown[]) => {
        transport.send(channel!, packArguments(method, args));
      };
    case 'subscription':
      return (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError('A callback is required.');
        // A fresh wrapper per subscription, so unsubscribing removes exactly this one.
        return transport.subscribe(channel!, (...payload: unknown[]) => (callback as (...a: unknown[]) => void)(...payload));
      };
  }
}

export function createBridgeApi(transport: BridgeTransport, options: BridgeClientOptions): BridgeApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUPS) api[group] = {};
  for (const method of BRIDGE_METHODS) api[method.group][method.method] = buildMethod(transport, method, options);
  for (const group of BRIDGE_GROUPS) Object.freeze(api[group]);
  return api as unknown as BridgeApi;
}

function describeReason(reason: unknown): { message: string | undefined; stack?: string } {
  if (reason instanceof Error) return { message: reason.message, stack: reason.stack };
  if (typeof reason === 'string') return { message: reason };
  if (reason === undefined || reason === null) return { message: undefined };
  try {
    return { message: JSON.stringify(reason) };
  } catch {
    return { message: String(reason) };
  }
}

interface ErrorEventLike {
  message?: string;
  error?: unknown;
  filename?: string;
  lineno?: number;
  colno?: number;
}

export function errorEventToPayload(event: ErrorEventLike): AppLogPayload {
  const payload: AppLogPayload = {
    level: 'error',
    source: 'renderer',
    message: event.message || 'Renderer error',
    context: { filename: event.filename, lineno: event.lineno, colno: event.colno },
  };
  if (event.error instanceof Error && event.error.stack) payload.stack = event.error.stack;
  return payload;
}

/** The record of an unhandled rejection; its message may be missing, and the main process drops such records. */
export function rejectionToPayload(reason: unknown): Record<string, unknown> {
  const { message, stack } = describeReason(reason);
  const payload: Record<string, unknown> = { level: 'error', source: 'renderer', message, context: { type: 'unhandledrejection' } };
  if (stack) payload.stack = stack;
  return payload;
}

/** Forwards the page's uncaught errors and rejections to the main process's log. */
export function installErrorForwarding(target: Pick<Window, 'addEventListener'>, transport: BridgeTransport): void {
  target.addEventListener('error', (event) => {
    transport.send(CHANNELS.logError, [errorEventToPayload(event as ErrorEvent)]);
  });
  target.addEventListener('unhandledrejection', (event) => {
    transport.send(CHANNELS.logError, [rejectionToPayload((event as PromiseRejectionEvent).reason)]);
  });
}
