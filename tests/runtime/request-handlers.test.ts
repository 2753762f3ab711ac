/*
 * Starts the main process on a fake platform and compares the channels it registers with the
 * bridge's method table. Spies on the bridge note each channel name and pass the call on to the
 * real methods, so start-up runs as usual. Once the process reports ready, the recorded names must
 * match the table's request and one-way channels, with none missing and none extra.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS } from '../../bridge/contract.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { createAppFeatures } from '../../main/runtime/features.js';
import { startMainProcess } from '../../main/runtime/main.js';
import { createFakePlatform } from '../../platform/fake.js';
import { quietConsole } from '../helpers/runtime-host.js';

let temp: string;

beforeEach(() => {
  quietConsole();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-handlers-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('the shipped application on the bridge', () => {
  it('answers every request channel of the table and hears every one-way channel', async () => {
    const platform = createFakePlatform({ temp });
    const handled: string[] = [];
    const heard: string[] = [];
    // Taken and bound before the spies replace the methods; a spy that called
    // platform.bridge.handle itself would recurse without end.
    const handle = platform.bridge.handle.bind(platform.bridge);
    const on = platform.bridge.on.bind(platform.bridge);
    vi.spyOn(platform.bridge, 'handle').mockImplementation((channel, handler) => {
      handled.push(channel);
      handle(channel, handler);
    });
    vi.spyOn(platform.bridge, 'on').mockImplementation((channel, listener) => {
      heard.push(channel);
      return on(channel, listener);
    });
    const main = await startMainProcess({
      platform,
      // Nothing listens there: the launch report fails at once and is only logged.
      config: createAppConfig({ MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' }),
      env: {},
      features: createAppFeatures(),
      diagnostics: () => undefined,
      processEvents: new EventEmitter(),
      firstUpdateCheckLimitMs: 50,
    });
    await main?.ready;
    expect(platform.windows.created).toHaveLength(1);

    const of = (kind: string) => BRIDGE_METHODS.filter((method) => method.kind === kind).map((method) => method.channel);
    // Compared without removing duplicates, so a request channel handled twice fails too.
    expect([...handled].sort()).toEqual(of('request').sort());
    // A one-way channel may have several listeners, so repeated names are collapsed first.
    expect([...new Set(heard)].sort()).toEqual(of('one-way').sort());
  });
});
