import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PlatformBridge, PageHandle } from '../platform/types.js';
import { BRIDGE_METHODS, CHANNELS, HOST_CHANNELS, type ChannelAnswer, type ChannelEvent } from './contract.js';
import type { AuthState, JobEvent, LogoutResult, MediaProgress, ProjectStore } from './records.js';

describe('the bridge contract', () => {
  it('gives every channel to exactly one method', () => {
    const channels = BRIDGE_METHODS.flatMap((method) => (method.channel ? [method.channel] : []));
    expect(new Set(channels).size).toBe(channels.length);
    expect([...channels].sort()).toEqual(Object.values(CHANNELS).sort());
  });

  it("types each channel's answer and event as the page's method declares them", () => {
    expectTypeOf<ChannelAnswer<typeof CHANNELS.projectsGetStore>>().toEqualTypeOf<ProjectStore>();
    expectTypeOf<ChannelAnswer<typeof CHANNELS.authLogin>>().toEqualTypeOf<AuthState>();
    expectTypeOf<ChannelAnswer<typeof CHANNELS.authLogout>>().toEqualTypeOf<LogoutResult>();
    expectTypeOf<ChannelAnswer<typeof CHANNELS.quit>>().toEqualTypeOf<void>();
    expectTypeOf<ChannelEvent<typeof CHANNELS.projectsJobEvent>>().toEqualTypeOf<[event: JobEvent]>();
    expectTypeOf<ChannelEvent<typeof CHANNELS.exportProgress>>().toEqualTypeOf<[progress: MediaProgress]>();
    expectTypeOf<ChannelEvent<typeof CHANNELS.projectsSourceThumbnailReady>>().toEqualTypeOf<[]>();
  });

  it('refuses a handler answer or an event payload of the wrong shape', () => {
    const check = (bridge: PlatformBridge, page: PageHandle) => {
      bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: false, expiresAt: null }));
      // @ts-expect-error: an auth state has no "token"
      bridge.handle(CHANNELS.authGetState, () => ({ loggedIn: false, token: 'x' }));
      // @ts-expect-error: a store has "projects"
      bridge.handle(CHANNELS.projectsGetStore, async () => ({ version: 1, assets: [], project: [] }));
      // @ts-expect-error: an event channel is not answered
      bridge.handle(CHANNELS.projectsJobEvent, () => undefined);
      page.send(CHANNELS.projectsSourceThumbnailReady);
      // @ts-expect-error: progress is a record, not a number
      page.send(CHANNELS.exportProgress, 0.5);
      bridge.on(CHANNELS.logError, () => undefined);
      // @ts-expect-error: a misspelled one-way channel
      bridge.on('desktop-app-log:eror', () => undefined);
      // @ts-expect-error: a request channel is answered, not heard
      bridge.on(CHANNELS.authLogin, () => undefined);
      // @ts-expect-error: the host's own channels never reach the main process
      bridge.on(HOST_CHANNELS.resized, () => undefined);
    };
    expect(check).toBeTypeOf('function');
  });
});
