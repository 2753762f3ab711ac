/*
 * Starts a loopback HTTP server and returns a handle to register scheme handlers and to close it.
 * A plain request passes the cookie and Host check, then the method check, and goes to the scheme
 * whose prefix its path bears, or else to a static file. Handlers work with web Request and
 * Response objects, whose bodies are then copied to the socket. An upgrade has its own checks and
 * ends in onBridgeConnection. The origin and the Host value depend on the port, so they are filled
 * in after listening starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SchemeHandler } from '../types.js';

/** The buffer each media response reads its body into. */
const MEDIA_BUFFER_BYTES = 1024 * 1024;

// One HTTP server on 127.0.0.1 serves the page, the media routes and the bridge's WebSocket,
// only to the browser we launched: every request must carry the launch cookie and our exact Host.

export const LAUNCH_COOKIE = 'marlotix_launch';
export const BRIDGE_PATH = '/__bridge';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface HostServerOptions {
  rendererDir: string;
  /** Origins besides our own whose pages may open the bridge (the development server). */
  extraOrigins?: string[];
  onBridgeConnection(socket: WebSocket, windowToken: string): void;
  /**
   * Asked last, once path, cookie, Host and Origin of an upgrade have passed; false refuses the
   * socket.
   */
  isKnownWindowToken(token: string): boolean;
}

export interface HostServer {
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  /**
   * Routes paths under the scheme's name to the handler; registering the same scheme again
   * replaces the earlier one.
   */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  isSchemeHandled(scheme: string): boolean;
  close(): Promise<void>;
}

/**
 * Cuts each part at its first equals sign, so a value may hold more of them: "a=1; b=x=y" gives
 * "x=y" for b. The first of two equal names wins, and values are not percent-decoded.
 */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index === -1) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

function safeEqual(a: string | null, b: string): boolean {
  if (a === null) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function securityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http/, 'ws');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      "frame-ancestors 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

/** The path of a static file under the root, or none when the request leaves it. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // A malformed escape such as %zz throws here and is treated as a path with no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's fs functions throw at once on a path with a null byte instead of reporting it to the
  // callback.
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = path.resolve(root, relative);
  // The separator matters: with the root /app/ui, the path /app/ui-old starts with the same text
  // but lies outside. Any ".." has been resolved by now, escaped ones included.
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secret = crypto.randomBytes(32).toString('base64url');
  const schemes = new Map<string, SchemeHandler>();
  const rendererRoot = path.resolve(options.rendererDir);
  let origin = '';
  let hostHeader = '';
  const sockets = new Set<import('node:net').Socket>();

  // With noServer it neither listens nor takes upgrades itself; the upgrade listener hands them
  // over after its checks. Messages above 16 MiB end the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  function authorised(req: http.IncomingMessage): boolean {
    // A request that reached this port under another host name carries that name in Host and is
    // refused even with the right cookie.
    return req.headers.host === hostHeader && safeEqual(readCookie(req.headers.cookie, LAUNCH_COOKIE), secret);
  }

  async function serveScheme(
    scheme: string,
    handler: SchemeHandler,
    rest: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const controller = new AbortController();
    // Lets a handler stop its work when the browser drops the request.
    res.on('close', () => controller.abort());
    const headers = new Headers();
    // Range is the only header passed on, so the launch cookie does not reach the handlers.
    if (typeof req.headers.range === 'string') headers.set('range', req.headers.range);
    const request = new Request(`${scheme}://${rest}`, {
      method: req.method === 'HEAD' ? 'HEAD' : 'GET',
      headers,
      signal: controller.signal,
    });
    let response: Response;
    try {
      response = await handler(request);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
      return;
    }
    const out: Record<string, string> = { ...securityHeaders(origin) };
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    res.writeHead(response.status, out);
    if (!response.body || req.method === 'HEAD') {
      // Cancelling an unread body lets its source release what it holds.
      await response.body?.cancel().catch(() => undefined);
      res.end();
      return;
    }
    let reader: ReadableStreamBYOBReader | null = null;
    try {
      reader = response.body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: no buffer of ours can be lent to it.
    }
    if (reader) {
      await pipeIntoOwnBuffer(reader, res);
      return;
    }
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    // pipe passes on neither a source error nor an early close of the response, so both are wired
    // by hand.
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
  }

  /**
   * One buffer per response: the body is read into it, written out, and read into again only
   * once the socket is done with it.
   */
  async function pipeIntoOwnBuffer(reader: ReadableStreamBYOBReader, res: http.ServerResponse): Promise<void> {
    let buffer = new Uint8Array(MEDIA_BUFFER_BYTES);
    // Cancelling also ends a read that is still waiting, so the loop does not hang on a quiet
    // source after the client has left.
    const gone = () => void reader.cancel().catch(() => undefined);
    res.on('close', gone);
    const closed = new Promise<void>((resolve) => res.once('close', resolve));
    try {
      for (;;) {
        // A read may fill only part of the buffer. The value returned covers just the filled
        // bytes, so no leftovers from an earlier round are written.
        const { done, value } = await reader.read(buffer);
        if (done || res.destroyed) break;
        // A socket torn down mid-write may never call back.
        await Promise.race([
          new Promise<void>((resolve, reject) => res.write(value, (error) => (error ? reject(error) : resolve()))),
          closed,
        ]);
        if (res.destroyed) break;
        // The read handed the memory over; the same memory is lent again.
        buffer = new Uint8Array(value.buffer, 0, value.buffer.byteLength);
      }
      res.end();
    } catch {
      // The status has already been sent, so a failure can only be shown by breaking the
      // connection; a normal end could make a cut body look complete.
      gone();
      res.destroy();
    } finally {
      res.off('close', gone);
    }
  }

  function serveStatic(urlPath: string, res: http.ServerResponse): void {
    const file = resolveStaticPath(rendererRoot, urlPath);
    if (!file) {
      res.writeHead(404, securityHeaders(origin)).end();
      return;
    }
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        res.writeHead(404, securityHeaders(origin)).end();
        return;
      }
      res.writeHead(200, {
        ...securityHeaders(origin),
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(stat.size),
      });
      fs.createReadStream(file).pipe(res);
    });
  }

  const server = http.createServer((req, res) => {
    if (!authorised(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // req.url holds just the path and query, so the origin serves as the base for parsing.
    const url = new URL(req.url ?? '/', origin);
    for (const [scheme, handler] of schemes) {
      // The closing slash keeps a scheme from matching a longer name that begins with it.
      const prefix = `/${scheme}/`;
      if (url.pathname.startsWith(prefix)) {
        void serveScheme(scheme, handler, url.pathname.slice(prefix.length), req, res);
        return;
      }
    }
    serveStatic(url.pathname, res);
  });

  // Sockets are tracked, upgraded ones too, so that close can cut those still open.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // Node emits upgrades here and not to the request handler above, so the cookie and Host check
  // has to be made again. Browsers let a page of any origin open a WebSocket, which is why Origin
  // is compared as well.
  server.on('upgrade', (req, socket, head) => {
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', origin);
    const allowedOrigins = new Set([origin, ...(options.extraOrigins ?? [])]);
    const token = url.searchParams.get('window') ?? '';
    if (
      url.pathname !== BRIDGE_PATH ||
      !authorised(req) ||
      !allowedOrigins.has(req.headers.origin ?? '') ||
      !options.isKnownWindowToken(token)
    ) {
      refuse();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridgeConnection(ws, token));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several instances can run side by side.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;

  return {
    origin,
    port,
    secret,
    handleScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
    isSchemeHandled(scheme) {
      return schemes.has(scheme);
    },
    async close() {
      // The order counts: server.close calls back only when the connections have ended, so they
      // are cut first. With noServer, wss.close leaves its clients connected, hence the terminate
      // calls.
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
