/*
 * Turns a pair of byte streams into a request and event client. Each call gets a fresh id and
 * waits in a shared map until the input handler reads a reply with that id. Messages that carry a
 * method and no numeric id go to the event listeners instead. Once the input closes or either
 * stream fails, waiting calls reject and later ones are refused.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// The DevTools protocol over the pipe Chromium opens on descriptors 3 and 4 with
// --remote-debugging-pipe: JSON messages, each ended by a NUL byte. No TCP port is ever opened.

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(listener: (event: CdpEvent) => void): () => void;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export function createPipeCdpConnection(input: Readable, output: Writable): CdpConnection {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const pending = new Map<number, { method: string; resolve: (value: never) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let buffer: Buffer = Buffer.alloc(0);
  let closed = false;

  function close(): void {
    // A stream error is usually followed by a close event, so this keeps listeners from being told
    // twice.
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new CdpError('connection closed', entry.method));
    pending.clear();
    events.emit('close');
  }

  input.on('data', (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    let end: number;
    // A chunk may end mid-message or hold several: after {"id":1}, a NUL and {"id, the first is
    // handled and {"id stays buffered. Cutting on bytes before decoding keeps a character split
    // across chunks intact.
    while ((end = buffer.indexOf(0)) !== -1) {
      const text = buffer.subarray(0, end).toString('utf8');
      buffer = buffer.subarray(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        result?: unknown;
        error?: { message?: string };
      };
      try {
        message = JSON.parse(text);
      } catch {
        // Unparsable text is dropped and reading goes on; a call it was meant to answer stays
        // pending until the connection closes.
        continue;
      }
      if (typeof message.id === 'number') {
        const entry = pending.get(message.id);
        if (!entry) continue;
        pending.delete(message.id);
        if (message.error) entry.reject(new CdpError(message.error.message ?? 'protocol error', entry.method));
        else entry.resolve(message.result as never);
      } else if (typeof message.method === 'string') {
        events.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } satisfies CdpEvent);
      }
    }
  });
  input.on('close', close);
  input.on('error', close);
  output.on('error', close);

  return {
    get closed() {
      return closed;
    },
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError('connection closed', method));
      const id = nextId++;
      const frame: Record<string, unknown> = { id, method, params };
      if (sessionId) frame.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so a reply always finds its entry.
        pending.set(id, { method, resolve: resolve as (value: never) => void, reject });
        output.write(`${JSON.stringify(frame)}\0`);
      });
    },
    on(listener) {
      events.on('event', listener);
      return () => events.off('event', listener);
    },
    // The close event fires once, so a listener added afterwards is not called; check closed
    // first.
    onClose(listener) {
      events.on('close', listener);
      return () => events.off('close', listener);
    },
  };
}
