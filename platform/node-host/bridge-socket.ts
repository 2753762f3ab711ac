// The host's end of the page bridge: one WebSocket per loaded document, taken only for a window
// that is loading one (the server has checked the launch secret, the Host and the Origin before
// the upgrade). Requests are routed to the main process's handlers and answered on the socket,
// one-way messages delivered, events pushed.
import type { WebSocket } from 'ws';
import { HOST_CHANNELS, type ClientFrame, type HostFrame } from '../../bridge/contract.js';
import { createKeptRecordsEncoder } from '../../bridge/kept-records.js';
import { describeHandlerError, type BridgeRouter, type InvokeOutcome } from '../bridge-router.js';
import { Emitter } from '../emitter.js';
import { exceedsJsonNesting } from '../json-nesting.js';
import type { AppWindow, PageHandle, SenderContext } from '../types.js';

/** The page's frames are small records; anything bigger or deeper is not ours to walk. */
export const MAX_BRIDGE_FRAME_CHARS = 4 * 1024 * 1024;
export const MAX_BRIDGE_FRAME_NESTING = 64;
export const MAX_WINDOW_TITLE_LENGTH = 1024;

// The bridge client writes a request's id and channel first, so a frame refused unread can still
// be answered: only this much of its head is looked at.
const REQUEST_HEAD_CHARS = 256;
const REQUEST_HEAD = /^\{"type":"invoke","id":(0|[1-9][0-9]{0,15}),"channel":"([^"\\]{1,200})"/;

/** The id and channel of a request frame, read from its head alone; none when they are not there. */
export function readRequestHead(text: string): { id: number; channel: string } | null {
  const match = REQUEST_HEAD.exec(text.slice(0, REQUEST_HEAD_CHARS));
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? { id, channel: match[2] } : null;
}

/** What the bridge needs of the window a document is loaded in. */
export interface BridgeWindow extends AppWindow {
  /** One live page per window: a new connection is taken only while a document loads. */
  acceptsPage(): boolean;
  /** The newly connected page is the window's document now; an earlier one is gone. */
  attachPage(page: BridgePage): void;
  /** Whether the page is not (or not yet) the window's loaded document. */
  isLoadingPage(page: BridgePage): boolean;
  /** The page asked for a document title (a string of bounded length). */
  requestTitle(title: string): void;
  /** The page reported its window's outer size. */
  reportSize(width: number, height: number): void;
}

/** One connected document: its socket, its listeners and what it holds of earlier answers. */
export class BridgePage implements PageHandle {
  readonly emitter = new Emitter();
  /** What this page holds of earlier answers, so repeated records are not sent again. */
  readonly answers = createKeptRecordsEncoder();
  destroyed = false;
  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly owner: BridgeWindow,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.owner.isLoadingPage(this);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('The page is gone.');
    this.post({ type: 'event', channel, args });
  }
  post(frame: HostFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }
  on(event: string, listener: (...args: never[]) => void) {
    return this.emitter.on(event, listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitter.emit('destroyed');
  }
}

export interface BridgeSocketOptions {
  router: BridgeRouter;
  /** The window a launch's window token names, if any. */
  findWindow(token: string): BridgeWindow | undefined;
  diagnostics?: (tag: string, data: Record<string, unknown>) => void;
}

export interface BridgeSocket {
  /** Whether an upgrade for this window token may be taken now. */
  isKnownWindowToken(token: string): boolean;
  /** Serves one upgraded connection for the window the token names. */
  connect(socket: WebSocket, token: string): void;
}

export function createBridgeSocket(options: BridgeSocketOptions): BridgeSocket {
  const { router } = options;
  const diag = options.diagnostics ?? (() => undefined);
  let nextPageId = 1;

  function connect(socket: WebSocket, token: string): void {
    const owner = options.findWindow(token);
    if (!owner || owner.isDestroyed()) {
      socket.close();
      return;
    }
    const page = new BridgePage(nextPageId++, socket, owner);
    owner.attachPage(page);
    page.post({ type: 'hold-close', hold: true });
    diag('host:bridge-connected', { window: owner.id, page: page.id });
    const context = (): SenderContext => ({ page, isMainFrame: true, window: owner.isDestroyed() ? null : owner });
    const drop = (reason: string, channel?: unknown) =>
      diag('bridge:frame-dropped', {
        window: owner.id,
        page: page.id,
        reason,
        ...(typeof channel === 'string' ? { channel: channel.slice(0, 200) } : {}),
      });
    const answer = (id: number, channel: string, outcome: InvokeOutcome) => {
      try {
        page.post(
          outcome.ok
            ? { type: 'result', id, ok: true, ...page.answers.encode(channel, outcome.value ?? null) }
            : { type: 'result', id, ok: false, error: outcome.error },
        );
      } catch (error) {
        // An answer that has no JSON text (a cycle, a BigInt) still settles the page's request.
        page.post({ type: 'result', id, ok: false, error: describeHandlerError(error) });
      }
    };
    // A refused request is still answered, so the page's promise does not wait forever.
    const refuse = (text: string, reason: string, error: string) => {
      const head = readRequestHead(text);
      drop(reason, head?.channel);
      if (head) answer(head.id, head.channel, { ok: false, error });
    };
    const handleFrame = (text: string) => {
      // Bounded before anything parses or walks it: a deep or huge frame would cost the stack or the heap.
      if (text.length > MAX_BRIDGE_FRAME_CHARS) return refuse(text, 'too-large', 'Error: The request is too large.');
      if (exceedsJsonNesting(text, MAX_BRIDGE_FRAME_NESTING)) return refuse(text, 'too-deep', 'Error: The request is nested too deeply.');
      let frame: ClientFrame;
      try {
        frame = JSON.parse(text);
      } catch {
        return drop('not-json');
      }
      if (!frame || typeof frame !== 'object' || typeof frame.channel !== 'string' || !Array.isArray(frame.args)) return drop('malformed');
      if (frame.type === 'invoke' && Number.isSafeInteger(frame.id)) {
        const id = frame.id;
        void router.invoke(context(), frame.channel, frame.args).then(
          (outcome) => answer(id, frame.channel, outcome),
          (error: unknown) => answer(id, frame.channel, { ok: false, error: describeHandlerError(error) }),
        );
      } else if (frame.type === 'send') {
        if (frame.channel === HOST_CHANNELS.titleRequested) {
          const title = frame.args[0];
          if (typeof title !== 'string' || title.length > MAX_WINDOW_TITLE_LENGTH) return drop('bad-title', frame.channel);
          owner.requestTitle(title);
        } else if (frame.channel === HOST_CHANNELS.resized) {
          const [width, height] = frame.args;
          if (typeof width === 'number' && typeof height === 'number') owner.reportSize(width, height);
        } else {
          router.deliver(context(), frame.channel, frame.args);
        }
      } else {
        drop('malformed', frame.channel);
      }
    };
    socket.on('message', (data) => {
      // A frame that fails here must not reach the socket's own reader, which would stop reading.
      try {
        handleFrame(String(data));
      } catch (error) {
        diag('bridge:frame-failed', { window: owner.id, page: page.id, message: describeHandlerError(error).slice(0, 500) });
      }
    });
    socket.on('close', () => page.destroy());
  }

  return {
    isKnownWindowToken(token) {
      const window = options.findWindow(token);
      return !!window && !window.isDestroyed() && window.acceptsPage();
    },
    connect,
  };
}
