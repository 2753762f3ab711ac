/*
 * Runs the bridge client against an in-memory transport, so the tests need neither a socket nor a
 * main process. Calls made on the built api end up in a recorded list of kind, channel and
 * arguments, while events are pushed the other way by emitting on a channel. The expected method
 * set comes from the contract table itself, but the packed arguments are spelled out by hand. The
 * last group checks the pure functions that turn errors and rejections into log records.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeApi, errorEventToPayload, rejectionToPayload, type BridgeTransport } from './client.js';
import { BRIDGE_METHODS, CHANNELS } from './contract.js';

/**
 * Each call makes its own list and listener map, so nothing recorded in one test leaks into
 * another.
 */
function recordingTransport() {
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    // The body has no await before the push, so the call is recorded synchronously, in the order
    // the calls were made.
    invoke: async (channel, args) => {
      calls.push({ kind: 'invoke', channel, args });
      return null;
    },
    send: (channel, args) => void calls.push({ kind: 'send', channel, args }),
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      // Removes by identity from the set captured at subscription, which works because the client
      // passes a fresh wrapper function each time.
      return () => void set!.delete(listener);
    },
  };
  // Emitting on a channel without subscribers does nothing.
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((listener) => listener(...args));
  return { transport, calls, emit };
}

describe('bridge client', () => {
  // Rows are group, method, page arguments, channel and sent arguments. Record packing pairs
  // fields with arguments by position: setRange turns 'p1', 'clip-1', 1000, 5000 into one record
  // with projectId, segmentId, start and end, so reordering the fields in the table would break
  // its row. A null segmentId must travel as null.
  it.each([
    [
      'productExports',
      'exportSegment',
      ['p1', 's1', true],
      CHANNELS.exportsSegment,
      [{ projectId: 'p1', segmentId: 's1', reencode: true }],
    ],
    ['productExports', 'exportMerged', ['p1', true], CHANNELS.exportsMerged, ['p1', true]],
    ['productExports', 'exportBatch', ['p1', false], CHANNELS.exportsBatch, ['p1', false]],
    ['productProjects', 'relink', ['p1', { path: '/v.mp4' }], CHANNELS.projectsRelink, [{ projectId: 'p1', video: { path: '/v.mp4' } }]],
    ['productProjects', 'updateTitle', ['p1', 'New'], CHANNELS.projectsUpdateTitle, [{ projectId: 'p1', title: 'New' }]],
    [
      'productProjects',
      'setRange',
      ['p1', 'clip-1', 1000, 5000],
      CHANNELS.projectsSetRange,
      [{ projectId: 'p1', segmentId: 'clip-1', start: 1000, end: 5000 }],
    ],
    [
      'productProjects',
      'setSegmentEnabled',
      ['p1', null, false],
      CHANNELS.projectsSetSegmentEnabled,
      [{ projectId: 'p1', segmentId: null, enabled: false }],
    ],
    ['productProjects', 'create', ['q1'], CHANNELS.projectsCreate, ['q1']],
    ['productAuth', 'logout', [true], CHANNELS.authLogout, [true]],
    ['desktopUpdater', 'checkForUpdates', [{ any: 1 }], CHANNELS.updaterCheck, [{ any: 1 }]],
    ['desktopApp', 'getVersion', [], CHANNELS.version, []],
  ])('%s.%s packs its arguments', async (group, method, args, channel, sent) => {
    const { transport, calls } = recordingTransport();
    // The cast allows lookup by the group and method names of a row, at the price of type
    // checking.
    const api = createBridgeApi(transport, { getPathForFile: () => '' }) as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => unknown>
    >;
    await api[group][method](...args);
    expect(calls).toEqual([{ kind: 'invoke', channel, args: sent }]);
  });

  it('offers every method of the table and nothing else, in its order', () => {
    const { transport } = recordingTransport();
    const api = createBridgeApi(transport, { getPathForFile: () => '' }) as unknown as Record<string, object>;
    const offered = Object.entries(api).flatMap(([group, methods]) => Object.keys(methods).map((method) => `${group}.${method}`));
    // Both sides are sorted because the groups are created in BRIDGE_GROUPS order, which starts
    // with desktopApp, while the table starts with desktopTheme.
    expect(offered.sort()).toEqual(BRIDGE_METHODS.map((m) => `${m.group}.${m.method}`).sort());
    // Order is only compared within a group, where the keys keep the order of insertion.
    for (const group of Object.keys(api))
      expect(Object.keys(api[group])).toEqual(BRIDGE_METHODS.filter((m) => m.group === group).map((m) => m.method));
  });

  it('sends one-way messages, replacing the level of a logged record', () => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport, { getPathForFile: () => '' });
    api.desktopTheme.updateTitleBar('light');
    api.desktopApp.answerDialog('id-1', true);
    // The level goes in as 'info' and must come out as 'error', since the client writes its own
    // level after spreading the record.
    api.desktopAppLog.error({ level: 'info', source: 'renderer', message: 'handled' });
    expect(calls).toEqual([
      { kind: 'send', channel: CHANNELS.updateTitleBar, args: ['light'] },
      { kind: 'send', channel: CHANNELS.dialogAnswer, args: ['id-1', true] },
      { kind: 'send', channel: CHANNELS.logError, args: [{ level: 'error', source: 'renderer', message: 'handled' }] },
    ]);
  });

  it('unsubscribing one of two listeners leaves the other receiving every event; payload-less events pass no argument', () => {
    const { transport, emit } = recordingTransport();
    const api = createBridgeApi(transport, { getPathForFile: () => '' });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.productProjects.onJobEvent((event) => first.push(event));
    api.productProjects.onJobEvent((event) => second.push(event));
    emit(CHANNELS.projectsJobEvent, { projectId: 'a' });
    stopFirst();
    emit(CHANNELS.projectsJobEvent, { projectId: 'b' });
    expect(first).toEqual([{ projectId: 'a' }]);
    expect(second).toEqual([{ projectId: 'a' }, { projectId: 'b' }]);

    const calls: unknown[][] = [];
    // Rest parameters tell a call without arguments, recorded as [], from one passing undefined,
    // recorded as [undefined].
    api.productProjects.onSourceThumbnailReady((...args: unknown[]) => void calls.push(args));
    emit(CHANNELS.projectsSourceThumbnailReady);
    expect(calls).toEqual([[]]);
  });

  it('answers getPathForFile inside the bridge without a message', () => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport, { getPathForFile: () => 'token-1' });
    // The lookup hands its argument straight to the option, so an empty object will do as the
    // file.
    expect(api.desktopApp.getPathForFile({} as File)).toBe('token-1');
    expect(calls).toEqual([]);
  });
});

describe('error forwarding', () => {
  it('logs an error event with an empty message as "Renderer error" with its place', () => {
    const error = new Error('');
    // An empty message counts as missing, and the stack is taken from the error object rather than
    // the event.
    expect(errorEventToPayload({ message: '', error, filename: 'app.js', lineno: 3, colno: 7 })).toEqual({
      level: 'error',
      source: 'renderer',
      message: 'Renderer error',
      stack: error.stack,
      context: { filename: 'app.js', lineno: 3, colno: 7 },
    });
  });

  it.each([
    ['an error', new TypeError('bad'), 'bad', true],
    ['a text', 'plain text', 'plain text', false],
    ['a record', { code: 7 }, '{"code":7}', false],
    ['none', null, undefined, false],
  ])('takes the message of a rejection with %s', (_label, reason, message, hasStack) => {
    const payload = rejectionToPayload(reason);
    expect(payload.message).toBe(message);
    expect(payload.context).toEqual({ type: 'unhandledrejection' });
    // Tests for the key itself, because an undefined stack would still be a property of the
    // record.
    expect('stack' in payload).toBe(hasStack);
  });
});
