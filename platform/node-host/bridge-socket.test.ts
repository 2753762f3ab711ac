/*
 * Runs the bridge socket behind the real host server and talks to it as a page would, through
 * WebSocket clients that send JSON frames. One server, router and diagnostics list serve all the
 * tests, and each test adds its own window under a fresh token. The server asks the bridge about
 * the token before an upgrade and then hands it the connection; answers come back through a small
 * frame queue on the client. Frames of one socket are handled in order, so the tests often send a
 * plain version request last and take its answer as proof that the earlier frames were dealt with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, HOST_CHANNELS, type HostFrame } from '../../bridge/contract.js';
import { createBridgeRouter } from '../bridge-router.js';
import type { SenderContext } from '../types.js';
import { createBridgeSocket, type BridgePage, type BridgeWindow } from './bridge-socket.js';
import { BRIDGE_PATH, LAUNCH_COOKIE, startHostServer, type HostServer } from './server.js';

// The host's bridge end over a real WebSocket on 127.0.0.1, with a stand-in window: no browser.

/** The part of a window the bridge uses, recording what the page asked of it. */
function createTestWindow(id: number) {
  const window = {
    id,
    destroyed: false,
    current: null as BridgePage | null,
    titles: [] as string[],
    sizes: [] as [number, number][],
    isDestroyed: () => window.destroyed,
    // Open to a page before the first connection and again once that page is destroyed. While a
    // page lives this answers false, which is what gets a second socket refused.
    acceptsPage: () => !window.current || window.current.destroyed,
    attachPage(page: BridgePage) {
      window.current?.destroy();
      window.current = page;
    },
    isLoadingPage: (page: BridgePage) => window.current !== page,
    requestTitle: (title: string) => void window.titles.push(title),
    reportSize: (width: number, height: number) => void window.sizes.push([width, height]),
  };
  return window;
}

let folder: string;
let server: HostServer;
const router = createBridgeRouter();
const diagnostics: { tag: string; data: Record<string, unknown> }[] = [];
/**
 * Looked up on every call rather than at start, so a window added after the server is running is
 * found.
 */
const windows = new Map<string, ReturnType<typeof createTestWindow>>();
const heard: { context: SenderContext; args: unknown[] }[] = [];
const open: WebSocket[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bridge-socket-'));
  // Made before the server, whose two callbacks call into it. The server starts on an empty
  // folder, as these tests load no page files.
  const socket = createBridgeSocket({
    router,
    findWindow: (token) => windows.get(token) as unknown as BridgeWindow | undefined,
    diagnostics: (tag, data) => void diagnostics.push({ tag, data }),
  });
  server = await startHostServer({
    rendererDir: folder,
    isKnownWindowToken: (token) => socket.isKnownWindowToken(token),
    onBridgeConnection: (ws, token) => socket.connect(ws, token),
  });
  router.handle(CHANNELS.version, () => '2.0.0');
  // Throws synchronously, to show that a failing handler becomes an error answer and leaves the
  // socket open for the next request.
  router.handle(CHANNELS.authLogin, () => {
    throw new Error('Login is required.');
  });
  router.on(CHANNELS.logError, (context, ...args) => void heard.push({ context, args }));
});
afterEach(() => {
  // Emptying the list while ending its sockets keeps one test's connections from lasting into the
  // next.
  for (const ws of open.splice(0)) ws.terminate();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

let windowCount = 0;
function addWindow() {
  // The counter is not reset between tests, so a token is not reused and a window left by an
  // earlier test cannot be mistaken for this one.
  const window = createTestWindow(++windowCount);
  const token = `token-${windowCount}`;
  windows.set(token, window);
  return { window, token };
}

interface Connection {
  ws: WebSocket;
  /** The next frame the host sends. */
  next(): Promise<HostFrame>;
  send(frame: unknown): void;
}

/** Opens the bridge as the launched browser does: launch cookie, our Host and Origin, a window token. */
function connect(token: string, headers: Record<string, string> = {}, target = `${BRIDGE_PATH}?window=${token}`): Promise<Connection> {
  // The given headers are spread last, so a case replaces just the one it names and the others
  // stay valid. A refusal then points at that single change.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${target}`, {
    headers: { cookie: `${LAUNCH_COOKIE}=${server.secret}`, origin: server.origin, ...headers },
  });
  open.push(ws);
  const frames: HostFrame[] = [];
  // Frames and readers can come in either order: an early frame waits in `frames`, an early
  // `next()` waits here. The listener is attached before the socket opens, so the first hold-close
  // frame is not missed.
  const waiting: ((frame: HostFrame) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as HostFrame;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        next: () => (frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise((settle) => waiting.push(settle))),
        send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      }),
    );
    // A refused upgrade comes back as a plain HTTP response; its status goes into the message,
    // giving "refused with 403" for the tests to match.
    ws.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The frames the host sends up to and with the answer to request `id`. */
async function framesUntil(page: Connection, id: number): Promise<HostFrame[]> {
  const frames: HostFrame[] = [];
  // Ends with the matching result alone, so a request that is not answered shows up as the test's
  // timeout.
  for (;;) {
    const frame = await page.next();
    frames.push(frame);
    if (frame.type === 'result' && frame.id === id) return frames;
  }
}

describe('the bridge socket', () => {
  it('refuses an upgrade without the launch secret, our Host and Origin, the bridge path or a window loading a document', async () => {
    const { token } = addWindow();
    // Each row holds a name, a window token, the headers to override and, where needed, another
    // target. Apart from the forged one, the token is good and its window is waiting for a page,
    // so the changed part is what causes the refusal.
    const refused: [string, string, Record<string, string>, string?][] = [
      ['no launch secret', token, { cookie: '' }],
      ['a wrong launch secret', token, { cookie: `${LAUNCH_COOKIE}=wrong` }],
      ['a foreign Host', token, { host: `evil.example:${server.port}` }],
      ['localhost as Host', token, { host: `localhost:${server.port}` }],
      ['a foreign Origin', token, { origin: 'http://evil.example' }],
      ['the null Origin', token, { origin: 'null' }],
      ['another path', token, {}, `/index.html?window=${token}`],
      ['a forged window token', 'forged', {}],
    ];
    for (const [name, windowToken, headers, target] of refused) {
      await expect(connect(windowToken, headers, target), name).rejects.toThrow('refused with 403');
    }
    // The same token still connects, which shows that the refused attempts did not take up the
    // window's one page.
    const page = await connect(token);
    expect(await page.next()).toEqual({ type: 'hold-close', hold: true });
    await expect(connect(token), 'a second socket beside the live page').rejects.toThrow('refused with 403');
  });

  it('answers requests, delivers one-way messages and the host channels, and pushes events', async () => {
    const { window, token } = addWindow();
    const page = await connect(token);
    expect(await page.next()).toEqual({ type: 'hold-close', hold: true });

    page.send({ type: 'invoke', id: 1, channel: CHANNELS.version, args: [] });
    expect(await page.next()).toEqual({ type: 'result', id: 1, ok: true, value: '2.0.0' });
    page.send({ type: 'invoke', id: 2, channel: CHANNELS.authLogin, args: [{}] });
    expect(await page.next()).toEqual({ type: 'result', id: 2, ok: false, error: 'Error: Login is required.' });
    // An unknown channel settles the request with an error instead of leaving the page waiting.
    page.send({ type: 'invoke', id: 3, channel: 'no-such-channel', args: [] });
    expect(await page.next()).toEqual({ type: 'result', id: 3, ok: false, error: "Error: No handler registered for 'no-such-channel'" });

    page.send({ type: 'send', channel: CHANNELS.logError, args: [{ message: 'm' }] });
    page.send({ type: 'send', channel: HOST_CHANNELS.titleRequested, args: ['New title'] });
    // At 2000 characters this is over the limit of 1024, so it is dropped and `titles` ends up
    // with the first title alone.
    page.send({ type: 'send', channel: HOST_CHANNELS.titleRequested, args: ['t'.repeat(2000)] });
    page.send({ type: 'send', channel: HOST_CHANNELS.resized, args: [800, 600] });
    // Frames are handled in order: once this is answered, the ones before it were taken.
    page.send({ type: 'invoke', id: 4, channel: CHANNELS.version, args: [] });
    expect(await page.next()).toMatchObject({ type: 'result', id: 4, ok: true });
    expect(heard.at(-1)?.args).toEqual([{ message: 'm' }]);
    expect(heard.at(-1)?.context.window).toBe(window);
    expect(heard.at(-1)?.context.page).toBe(window.current);
    expect(window.titles).toEqual(['New title']);
    expect(window.sizes).toEqual([[800, 600]]);

    window.current!.send(CHANNELS.projectsSourceThumbnailReady);
    expect(await page.next()).toEqual({ type: 'event', channel: CHANNELS.projectsSourceThumbnailReady, args: [] });

    const current = window.current!;
    page.ws.close();
    // The client's close reaches the host later, over the network connection, so the test waits
    // for the page's own event before looking at its state.
    await new Promise((resolve) => current.on('destroyed', resolve));
    expect(current.isDestroyed()).toBe(true);
  });

  it('answers a request it refuses for size or nesting with an error when the head names its id, and only logs the rest', async () => {
    const { token } = addWindow();
    const page = await connect(token);
    expect(await page.next()).toEqual({ type: 'hold-close', hold: true });
    // Builds the text directly: `nested('[', ']', 2)` gives `[[0]]`. At depths in the thousands
    // this avoids a recursive serializer.
    const nested = (open: string, close: string, depth: number, inner = '0') => open.repeat(depth) + inner + close.repeat(depth);
    const deepArray = nested('[', ']', 5000);
    const deepObject = nested('{"a":', '}', 3000);
    // Puts the id before the channel, as the head pattern requires, and writes the number as
    // given, so 15.5 appears in the text as a fraction.
    const invoke = (id: number, args: string) => `{"type":"invoke","id":${id},"channel":"${CHANNELS.exportsMerged}","args":[${args}]}`;
    const tooDeep = 'Error: The request is nested too deeply.';
    const tooLarge = 'Error: The request is too large.';
    // Each row gives a name, the frame, the error the page should get (null for no answer) and the
    // logged reason. The size cases carry 5,242,880 characters against a limit of 4,194,304, and
    // size is checked before nesting.
    const cases: [string, string, string | null, string][] = [
      ['an array nested 5000 deep', invoke(11, deepArray), tooDeep, 'too-deep'],
      ['a record nested 3000 deep', invoke(12, deepObject), tooDeep, 'too-deep'],
      ['a request of 5 MiB', invoke(13, JSON.stringify('x'.repeat(5 * 1024 * 1024))), tooLarge, 'too-large'],
      [
        'a deep request whose id comes last',
        `{"type":"invoke","channel":"${CHANNELS.exportsMerged}","args":[${deepArray}],"id":14}`,
        null,
        'too-deep',
      ],
      ['a deep request with a fractional id', invoke(15.5, deepArray), null, 'too-deep'],
      ['a deep one-way message', `{"type":"send","channel":"${CHANNELS.logError}","args":[${deepArray}]}`, null, 'too-deep'],
      ['a large frame that is not JSON', `{"type":"invoke","id":16,${'x'.repeat(5 * 1024 * 1024)}`, null, 'too-large'],
    ];
    // The follow-up requests count from 101, clear of the ids 11 to 16 used in the table.
    let check = 100;
    for (const [name, frame, error, reason] of cases) {
      const before = diagnostics.length;
      page.send(frame);
      // A request sent after it shows whether the refused one was answered first.
      page.send({ type: 'invoke', id: ++check, channel: CHANNELS.version, args: [] });
      const answers = await framesUntil(page, check);
      // Needed just for rows that expect an error. For the others it may be NaN or, for 15.5, the
      // whole part 15, and it is not used.
      const id = Number(/"id":([0-9]+)/.exec(frame)?.[1]);
      // The whole list is compared, so a stray answer to a frame that should be logged alone also
      // fails. A refusal is answered while its frame is being handled, hence before the
      // follow-up's result.
      expect(answers, name).toEqual([
        ...(error ? [{ type: 'result', id, ok: false, error }] : []),
        { type: 'result', id: check, ok: true, value: '2.0.0' },
      ]);
      expect(
        diagnostics.slice(before).map((entry) => [entry.tag, entry.data.reason]),
        name,
      ).toEqual([['bridge:frame-dropped', reason]]);
    }
  });
});
