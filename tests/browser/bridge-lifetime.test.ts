// The page's bridge after its socket has gone, and the files dropped on the page.
import fs from 'node:fs';
import path from 'node:path';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFileOnPage, launchTestApp, type TestApp } from '../helpers/app-host.js';
import { chromiumForTests } from '../helpers/tools.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)('the page bridge over its lifetime', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await launchTestApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('lets a dropped file go once the host has resolved it', async () => {
    const file = path.join(app.home, 'dropped once.mp4');
    fs.writeFileSync(file, 'x');
    const token = await dropFileOnPage(app, file);
    // Built by hand in place of the context a request from the page's main frame would bring.
    const context = { page: app.window.page!, isMainFrame: true, window: app.window };
    expect(await app.platform.media.resolveDroppedFile(context, token)).toBe(file);
    // The same token gives nothing the second time, so a path can't be fetched again with a used
    // token.
    expect(await app.platform.media.resolveDroppedFile(context, token)).toBeNull();
  });

  it('fails a request at once once the bridge socket has closed', async () => {
    // The cast reaches a field that the page's type doesn't expose. Nothing reopens the socket, so
    // this test has to stay last.
    const socket = (app.window.page as unknown as { socket: WebSocket }).socket;
    socket.close();
    // Gives the page time to notice the close. Evaluation still works because it doesn't travel
    // over this socket.
    await app.waitFor<boolean>('new Promise((resolve) => setTimeout(() => resolve(true), 300))');
    // The two-second rival turns a request that hangs into a readable outcome instead of a test
    // timeout.
    const outcome = await app.evaluate<string>(`Promise.race([
      window.desktopApp.getVersion().then(() => 'answered', (error) => error.message),
      new Promise((resolve) => setTimeout(() => resolve('still pending'), 2000)),
    ])`);
    expect(outcome).toBe("Error invoking remote method 'desktop-app:get-version': Error: The bridge is closed.");
  });
});
