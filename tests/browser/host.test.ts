import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, BRIDGE_METHODS, CHANNELS } from '../../bridge/contract.js';
import type { StartupRuntime } from '../../main/runtime/main.js';
import { LAUNCH_COOKIE } from '../../platform/node-host/server.js';
import { dropFileOnPage, launchTestApp, type TestApp } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)('the desktop host in Chromium', () => {
  let app: TestApp;
  // The runtime reads this flag anew on each call, so a test can make an analysis seem to be
  // running without starting one.
  const pending = { value: false };
  const interrupted: string[] = [];
  const logged: unknown[] = [];

  beforeAll(async () => {
    // The smallest runtime the host accepts here: it follows the system theme, reports no update
    // and notes each interruption reason, so that the closing test can compare them.
    const runtime: StartupRuntime = {
      getTheme: (system) => system,
      hasPendingAnalysis: () => pending.value,
      interruptAll: (reason) => void interrupted.push(reason),
      reportLaunch: async () => undefined,
      getVersionUpdateInfo: () => null,
    };
    app = await launchTestApp({
      features: {
        startProductRuntime: (context) => {
          context.platform.bridge.on(CHANNELS.logError, (_ctx, payload) => void logged.push(payload));
          // These answer with what arrived, to show the packing; that is no export result.
          context.platform.bridge.handle(CHANNELS.exportsMerged, (_ctx, ...args) => args as never);
          context.platform.bridge.handle(CHANNELS.exportsSegment, (_ctx, ...args) => args as never);
          // Throws a plain error, so that the text the page receives shows what the bridge adds in
          // front of it.
          context.platform.bridge.handle(CHANNELS.authLogin, () => {
            throw new Error('Login is required.');
          });
          return runtime;
        },
      },
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('loads the page with its title, language, root element and every bridge group', async () => {
    expect(await app.evaluate('document.title')).toBe('MarloTix');
    expect(await app.evaluate('document.documentElement.lang')).toBe('en');
    expect(await app.evaluate('!!document.getElementById("app")')).toBe(true);
    // Lists the functions of each group as the page sees them. The comparison below is between
    // arrays, so the methods must match the contract in order as well as in name.
    const groups = await app.evaluate<Record<string, string[]>>(
      `Object.fromEntries(${JSON.stringify(BRIDGE_GROUPS)}.map((g) => [g, Object.keys(window[g])]))`,
    );
    for (const group of BRIDGE_GROUPS) {
      expect(groups[group]).toEqual(BRIDGE_METHODS.filter((m) => m.group === group).map((m) => m.method));
    }
    expect(await app.evaluate('window.desktopApp.getVersion()')).toBe('2.0.0');
  });

  it('packs arguments and prefixes failures as the page expects', async () => {
    // The echo shows what crossed the bridge: three separate arguments arrive as one record here,
    // while exportMerged below passes its two on unchanged.
    expect(await app.evaluate('window.productExports.exportSegment("p1", "s1", true)')).toEqual([
      { projectId: 'p1', segmentId: 's1', reencode: true },
    ]);
    expect(await app.evaluate('window.productExports.exportMerged("p1", true)')).toEqual(['p1', true]);
    expect(await app.evaluate('window.productAuth.login({ username: "a", password: "b" }).catch((e) => e.message)')).toBe(
      "Error invoking remote method 'product-auth:login': Error: Login is required.",
    );
  });

  it('keeps the title when the page changes it', async () => {
    await app.evaluate('document.title = "Other"; 0');
    // The title is put back some time after the change, not within the same script, hence the
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await app.evaluate('document.title')).toBe('MarloTix');
    expect(app.window.getTitle()).toBe('MarloTix');
  });

  it('forwards uncaught errors and rejections of the page to the log', async () => {
    // Emptied in place, because the log handler keeps adding to this same array.
    logged.length = 0;
    // The error is thrown from a timer and the promise is left without a handler, so both count as
    // uncaught in the page instead of failing this call.
    await app.evaluate('setTimeout(() => { throw new Error("boom") }); Promise.reject("plain text"); 0');
    const deadline = Date.now() + 5000;
    // Stops after 5 seconds even when a record is missing, and the comparison below then shows
    // which one.
    while (logged.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ level: 'error', source: 'renderer', message: 'Uncaught Error: boom' }),
        expect.objectContaining({ level: 'error', source: 'renderer', message: 'plain text', context: { type: 'unhandledrejection' } }),
      ]),
    );
    // Both were caused on purpose; the page reports them as errors too.
    expect(app.takePageErrors()).toEqual(
      expect.arrayContaining([expect.stringContaining('Error: boom'), expect.stringContaining('plain text')]),
    );
  });

  it('resolves a dropped file to its path', async () => {
    const file = path.join(app.home, 'dropped video.mp4');
    fs.writeFileSync(file, 'x');
    // The page gets a token, not a path, and the host turns it back into the path.
    const token = await dropFileOnPage(app, file);
    expect(token).toMatch(/^dropped-file:/);
    const page = app.window.page!;
    // The context passed in has the form of a call from the main frame of the live window. The
    // forged token below was never issued and gives null.
    expect(await app.platform.media.resolveDroppedFile({ page, isMainFrame: true, window: app.window }, token)).toBe(file);
    expect(await app.platform.media.resolveDroppedFile({ page, isMainFrame: true, window: app.window }, 'dropped-file:forged')).toBeNull();
  });

  it('refuses requests and bridge connections without the launch secret, from another origin, for another host, or beside the live page', async () => {
    const origin = app.platform.origin!;
    const port = new URL(origin).port;
    // Asked for through the browser protocol, which also returns cookies that page scripts are not
    // allowed to read.
    const secret = await app.platform
      .protocol(app.window)
      .send<{ cookies: { name: string; value: string }[] }>('Network.getCookies', { urls: [origin] });
    const cookie = `${LAUNCH_COOKIE}=${secret.cookies.find((c) => c.name === LAUNCH_COOKIE)!.value}`;
    expect((await fetch(`${origin}/index.html`)).status).toBe(403);
    expect((await fetch(`${origin}/index.html`, { headers: { cookie } })).status).toBe(200);
    expect((await fetch(`${origin}/index.html`, { headers: { cookie: `${LAUNCH_COOKIE}=wrong` } })).status).toBe(403);

    // The evaluate call is a round trip to the page, and the expression then yields the token. The
    // cast is needed because the window's type does not offer that field.
    const token = (await app.evaluate<string>('1')) && (app.window as unknown as { token: string }).token;
    // Resolves on both outcomes and never rejects, so a refusal can be compared like any other
    // value. Both a failed connection and an HTTP answer in place of the upgrade count as refused.
    const attempt = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/__bridge?window=${token}`, { headers });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('error', () => resolve('refused'));
        socket.on('unexpected-response', () => resolve('refused'));
      });
    // Even with the secret, a second connection beside the live page is refused.
    expect(await attempt({ cookie, origin })).toBe('refused');
    // The refused connection must not have pushed out the page's own one.
    expect(await app.evaluate('window.desktopApp.getVersion()')).toBe('2.0.0');
    expect(await attempt({ origin })).toBe('refused');
    expect(await attempt({ cookie, origin: 'http://evil.example' })).toBe('refused');
    expect(await attempt({ cookie, origin, host: `localhost:${port}` })).toBe('refused');
    // The name localhost may resolve to an address on which nothing listens. That failure becomes
    // 0 and is accepted beside a 403.
    const wrongHost = await fetch(`http://localhost:${port}/index.html`, { headers: { cookie } })
      .then((r) => r.status)
      .catch(() => 0);
    expect([0, 403]).toContain(wrongHost);
  });

  it('refuses every intruder: no secret, foreign host or origin, bad upgrades and static path tricks', async () => {
    const origin = app.platform.origin!;
    const port = Number(new URL(origin).port);
    const secret = await app.platform
      .protocol(app.window)
      .send<{ cookies: { name: string; value: string }[] }>('Network.getCookies', { urls: [origin] });
    const cookie = `${LAUNCH_COOKIE}=${secret.cookies.find((c) => c.name === LAUNCH_COOKIE)!.value}`;
    const token = (app.window as unknown as { token: string }).token;
    // Raw requests, so that no client tidies the path or the headers first.
    const raw = (request: string) =>
      new Promise<string>((resolve) => {
        // Yields the status line alone. A server that goes silent for 3 seconds has its socket
        // destroyed, and an empty answer then matches none of the patterns below. After an error
        // the promise is already settled, so the close that follows changes nothing.
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        socket.setTimeout(3000, () => socket.destroy());
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
        socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
        socket.on('error', () => resolve('error'));
      });
    // Asks the server to close the connection, because the answer is handed over on close. The
    // headers passed in must each end with their own line break.
    const get = (target: string, headers: string) => raw(`GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);
    const upgrade = (target: string, headers: string) =>
      raw(
        `GET ${target} HTTP/1.1\r\n${headers}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const good = `${host}Cookie: ${cookie}\r\n`;
    // Shows first that these headers are accepted, so the path cases below that use them are
    // refused for their path.
    expect(await get('/index.html', good)).toMatch(/^HTTP\/1.1 200/);
    // Each row holds a name for the failure message, the request target and the headers.
    const refusedRequests: [string, string, string][] = [
      ['no launch secret', '/index.html', host],
      ['a wrong launch secret', '/index.html', `${host}Cookie: ${LAUNCH_COOKIE}=wrong\r\n`],
      ['no Host', '/index.html', `Cookie: ${cookie}\r\n`],
      ['a foreign Host', '/index.html', `Host: evil.example\r\nCookie: ${cookie}\r\n`],
      ['localhost as Host', '/index.html', `Host: localhost:${port}\r\nCookie: ${cookie}\r\n`],
      ['a dot-dot path', '/../../../../etc/passwd', good],
      ['an encoded dot-dot path', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', good],
      ['an encoded slash', '/..%2f..%2f..%2fetc%2fpasswd', good],
      ['a backslash path', '/..\\..\\package.json', good],
      ['an encoded NUL', '/index.html%00.js', good],
      ['a bad escape', '/%E0%A4%A', good],
      ['an absolute-form target', 'http://evil.example/index.html', `Host: evil.example\r\nCookie: ${cookie}\r\n`],
      ['a folder', '/assets', good],
    ];
    for (const [name, target, headers] of refusedRequests) {
      expect(await get(target, headers), name).toMatch(/^HTTP\/1.1 (403|404|400)/);
    }
    // Host and cookie are the accepted ones, so the 405 is about the method.
    expect(await raw(`POST /index.html HTTP/1.1\r\n${good}Content-Length: 0\r\nConnection: close\r\n\r\n`), 'a POST').toMatch(
      /^HTTP\/1.1 405/,
    );
    const refusedUpgrades: [string, string, string][] = [
      ['no launch secret', `/__bridge?window=${token}`, `${host}Origin: ${origin}\r\n`],
      ['a foreign Origin', `/__bridge?window=${token}`, `${good}Origin: http://evil.example\r\n`],
      ['no Origin', `/__bridge?window=${token}`, good],
      ['the null Origin', `/__bridge?window=${token}`, `${good}Origin: null\r\n`],
      ['a foreign Host', `/__bridge?window=${token}`, `Host: evil.example\r\nCookie: ${cookie}\r\nOrigin: ${origin}\r\n`],
      ['another path', `/index.html?window=${token}`, `${good}Origin: ${origin}\r\n`],
      ['no window token', '/__bridge', `${good}Origin: ${origin}\r\n`],
      ['a forged window token', '/__bridge?window=forged', `${good}Origin: ${origin}\r\n`],
      ['a second socket beside the live page', `/__bridge?window=${token}`, `${good}Origin: ${origin}\r\n`],
    ];
    for (const [name, target, headers] of refusedUpgrades) {
      // An accepted upgrade would answer 101 and fail this pattern.
      expect(await upgrade(target, headers), name).toMatch(/^HTTP\/1.1 (403|400)/);
    }
    expect(await app.evaluate('window.desktopApp.getVersion()')).toBe('2.0.0');
  });

  it("survives hostile frames on the page's own bridge socket and keeps answering its requests", async () => {
    // A page script can take hold of the bridge's socket by wrapping WebSocket.prototype.send.
    await app.evaluate(`(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) { window.__bridgeSocket = this; return send.call(this, data); };
      return window.desktopApp.getVersion().then(() => { WebSocket.prototype.send = send; return 0; });
    })()`);
    // Built as text, so the test itself never has to serialise a deep structure. Three rounds
    // would give [[[0]]], and 5000 rounds give 10001 characters.
    let deep = '0';
    for (let i = 0; i < 5000; i += 1) deep = `[${deep}]`;
    // These are complete frames as text, sent past the page's bridge functions, so that malformed
    // ones reach the host exactly as written.
    const frames: [string, string][] = [
      ['a title nested 5000 deep', `{"type":"send","channel":"__host:title-requested","args":[${deep}]}`],
      [
        'a log record nested 5000 deep',
        `{"type":"send","channel":"${CHANNELS.logError}","args":[{"level":"error","source":"renderer","message":"m","context":{"a":${deep}}}]}`,
      ],
      ['a request nested 5000 deep', `{"type":"invoke","id":999001,"channel":"${CHANNELS.exportsMerged}","args":[${deep}]}`],
      ['a title that is a record', '{"type":"send","channel":"__host:title-requested","args":[{"toString":1}]}'],
      ['a title of 100000 characters', JSON.stringify({ type: 'send', channel: '__host:title-requested', args: ['t'.repeat(100_000)] })],
      ['a frame of 5 MiB', JSON.stringify({ type: 'send', channel: CHANNELS.logError, args: ['x'.repeat(5 * 1024 * 1024)] })],
      ['text that is not JSON', '{"type":'],
      ['an unknown frame type', '{"type":"other","channel":"x","args":[]}'],
    ];
    for (const [name, frame] of frames) {
      // Remembers how many diagnostics exist, so that a dropped frame reported for an earlier row
      // cannot satisfy this one.
      const before = app.diagnostics.length;
      await app.evaluate(`window.__bridgeSocket.send(${JSON.stringify(frame)}); 0`);
      // A socket keeps its messages in order, so this request reaches the host after the bad
      // frame, and its answer shows that the connection is still in use.
      expect(await app.evaluate('window.desktopApp.getVersion()'), name).toBe('2.0.0');
      expect(
        app.diagnostics.slice(before).map((d) => d.tag),
        name,
      ).toContain('bridge:frame-dropped');
      expect(app.window.getTitle(), name).toBe('MarloTix');
    }
    // Four brackets in a row would be a trace of the nested content, so none of it may have got
    // through to the log handler.
    expect(logged.filter((record) => JSON.stringify(record).includes('[[[['))).toEqual([]);
  });

  // The second column is script source that runs in the page. The loop builds the value there, and
  // the bridge function gets it as an ordinary argument.
  it.each([
    ['an array nested 1000 deep', 'let deep = 0; for (let i = 0; i < 1000; i += 1) deep = [deep];'],
    ['a record nested 3000 deep', 'let deep = 0; for (let i = 0; i < 3000; i += 1) deep = { a: deep };'],
  ])("rejects the page's request with %s, which the host refuses unread", async (_name, build) => {
    // The race turns a request that is never answered into a readable result after 5 seconds, and
    // the handlers turn both outcomes into text to compare.
    const message = await app.evaluate(`(() => {
      ${build}
      const answer = window.productExports.exportMerged(deep).then(() => 'answered', (error) => error.message);
      return Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('no answer in 5 s'), 5000))]);
    })()`);
    expect(message).toBe(`Error invoking remote method '${CHANNELS.exportsMerged}': Error: The request is nested too deeply.`);
  });

  it('holds a window close while an analysis runs and closes after the confirmation', async () => {
    // The listener is in place before the close is asked for, so the request cannot be missed. The
    // id is kept because the answer has to name it.
    await app.evaluate(
      'window.__dialogs = []; window.desktopApp.onDialogRequest((id, request) => window.__dialogs.push([id, request])); 0',
    );
    pending.value = true;
    await app.platform.protocol(app.window).send('Page.close');
    const [id, request] = await app.waitFor<[string, unknown]>('window.__dialogs[0]');
    expect(request).toEqual({ kind: 'close-analysis' });
    // Checked while the question is still unanswered: the page was asked to close, yet the window
    // has to stay.
    expect(app.window.isDestroyed()).toBe(false);
    await app.evaluate(`window.desktopApp.answerDialog(${JSON.stringify(id)}, true); 0`);
    const deadline = Date.now() + 10_000;
    // Closing takes place after the answer, so the window is polled for up to 10 seconds.
    while (!app.window.isDestroyed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // The whole list is compared, so a second interruption or another reason would fail as well.
    expect(interrupted).toEqual(['Analysis interrupted when the application closed.']);
    expect(app.window.isDestroyed()).toBe(true);
  });
});
