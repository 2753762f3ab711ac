// Injected by the desktop host ahead of every document of its window. It connects to the
// host over a WebSocket (authorised by the launch cookie) and gives the page its groups.
import { createBridgeApi, installErrorForwarding, type BridgeTransport } from './client.js';
import { createKeptRecordsDecoder } from './kept-records.js';
import { createPageTextTranslator } from './media-addresses.js';
import { BRIDGE_GROUPS, CHANNELS, HOST_CHANNELS, MEDIA_SCHEME, remoteErrorPrefix, type ClientFrame, type HostFrame } from './contract.js';

interface BridgeConfig {
  origin: string;
  windowToken: string;
}

const MEDIA_PREFIX = `${MEDIA_SCHEME}://preview/`;

function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, map));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = mapStrings(item, map);
    return out;
  }
  return value;
}

function install(config: BridgeConfig): void {
  // Only the top document of our own origin gets the bridge; frames and foreign pages get nothing.
  if (window.top !== window || location.origin !== config.origin) return;

  const httpMediaPrefix = `${config.origin}/${MEDIA_SCHEME}/preview/`;
  const toPageText = createPageTextTranslator(MEDIA_PREFIX, httpMediaPrefix);
  const toHost = (value: unknown) =>
    mapStrings(value, (text) => (text.startsWith(httpMediaPrefix) ? MEDIA_PREFIX + text.slice(httpMediaPrefix.length) : text));

  const wsUrl = `${config.origin.replace(/^http/, 'ws')}/__bridge?window=${encodeURIComponent(config.windowToken)}`;
  const socket = new WebSocket(wsUrl);
  const outbox: string[] = [];
  const pending = new Map<number, { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Dialog requests that arrive before the page subscribes would otherwise wait forever.
  const bufferedDialogRequests: unknown[][] = [];
  let nextId = 1;
  let holdClose = false;

  function post(frame: ClientFrame): void {
    const text = JSON.stringify(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
  }

  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    for (const entry of pending.values()) entry.reject(new Error(`${remoteErrorPrefix(entry.channel)}Error: The bridge is closed.`));
    pending.clear();
  });
  const answers = createKeptRecordsDecoder();
  socket.addEventListener('message', (message) => {
    let frame: HostFrame;
    try {
      // Media addresses are turned into the page's own in the text, before parsing.
      frame = JSON.parse(toPageText(String(message.data)));
    } catch {
      return;
    }
    if (frame.type === 'result') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (!frame.ok) {
        entry.reject(new Error(remoteErrorPrefix(entry.channel) + frame.error));
        return;
      }
      let value: unknown;
      try {
        value = answers.decode(entry.channel, frame);
      } catch (error) {
        entry.reject(new Error(`${remoteErrorPrefix(entry.channel)}Error: ${(error as Error).message}`));
        return;
      }
      entry.resolve(value);
    } else if (frame.type === 'event') {
      const args = frame.args;
      const set = listeners.get(frame.channel);
      if ((!set || set.size === 0) && frame.channel === CHANNELS.dialogRequest) {
        bufferedDialogRequests.push(args);
        return;
      }
      for (const listener of [...(set ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } else if (frame.type === 'hold-close') {
      holdClose = frame.hold;
    }
  });

  const transport: BridgeTransport = {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Nothing would ever answer a request sent on a socket that is closing or closed.
        if (socket.readyState !== WebSocket.OPEN && socket.readyState !== WebSocket.CONNECTING) {
          reject(new Error(`${remoteErrorPrefix(channel)}Error: The bridge is closed.`));
          return;
        }
        pending.set(id, { channel, resolve, reject });
        // The id and channel go first: the host reads them from the head of a frame it refuses unread.
        post({ type: 'invoke', id, channel, args: toHost(args) as unknown[] });
      });
    },
    send(channel, args) {
      post({ type: 'send', channel, args: toHost(args) as unknown[] });
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      if (channel === CHANNELS.dialogRequest && bufferedDialogRequests.length > 0) {
        const buffered = bufferedDialogRequests.splice(0);
        queueMicrotask(() => buffered.forEach((args) => listener(...args)));
      }
      return () => {
        set!.delete(listener);
      };
    },
  };

  // Dropped files: the page gets an opaque token; the host asks for the File behind it over
  // the debugging protocol and reads its path there. Once handed over, the page lets it go.
  const drops = new Map<string, File>();
  Object.defineProperty(window, '__marlotixDroppedFile', {
    value: (token: string) => {
      const file = drops.get(token) ?? null;
      drops.delete(token);
      return file;
    },
  });

  installErrorForwarding(window, transport);
  const api = createBridgeApi(transport, {
    getPathForFile(file: File) {
      if (!(file instanceof File)) return '';
      const token = `dropped-file:${crypto.randomUUID()}`;
      drops.set(token, file);
      return token;
    },
  });
  for (const group of BRIDGE_GROUPS) {
    Object.defineProperty(window, group, { value: api[group], enumerable: true, configurable: false, writable: false });
  }

  window.addEventListener('resize', () =>
    post({ type: 'send', channel: HOST_CHANNELS.resized, args: [window.outerWidth, window.outerHeight] }),
  );

  window.addEventListener('beforeunload', (event) => {
    if (!holdClose) return;
    event.preventDefault();
    event.returnValue = '';
  });

  // The window title is always the program name: the page cannot change it.
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  let lockedTitle: string | null = null;
  Object.defineProperty(window, '__marlotixSetTitle', {
    value: (title: string) => {
      lockedTitle = title;
      titleProperty?.set?.call(document, title);
    },
  });
  Object.defineProperty(document, 'title', {
    configurable: true,
    get: () => lockedTitle ?? titleProperty?.get?.call(document) ?? '',
    set: (title: string) => post({ type: 'send', channel: HOST_CHANNELS.titleRequested, args: [String(title)] }),
  });
}

const globalConfig = (globalThis as { __marlotixBridgeConfig?: BridgeConfig }).__marlotixBridgeConfig;
delete (globalThis as { __marlotixBridgeConfig?: BridgeConfig }).__marlotixBridgeConfig;
if (globalConfig) install(globalConfig);
