// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AppLogPayload } from '../../bridge/records.js';
import { handleFrameworkError, installErrorHooks } from './error-hooks.js';
import { useAppStore } from './stores/app-store.js';
import { installFakeBridge, removeFakeBridge } from './testing/fake-bridge.js';

// Takes the fake bridge off again, so the next test starts without its log channel.
afterEach(() => removeFakeBridge());

describe('the framework error hook', () => {
  it('puts the mapped key in the banner and logs the failure as source "vue" with where it arose', async () => {
    const logged: AppLogPayload[] = [];
    installFakeBridge({ desktopAppLog: { error: (payload: AppLogPayload) => void logged.push(payload) } });
    const pinia = createPinia();
    const Failing = defineComponent({
      setup() {
        // Being async, the handler does not throw but returns a rejected promise. Vue catches that
        // for event handlers and passes it to the error hook.
        const run = async () => {
          throw new Error("Error invoking remote method 'product-projects:delete': Error: ENOSPC: no space");
        };
        return () => h('button', { onClick: run }, 'go');
      },
    });
    const wrapper = mount(Failing, {
      global: {
        plugins: [pinia, { install: (app) => installErrorHooks(app, () => useAppStore(pinia)) }],
      },
    });
    await wrapper.find('button').trigger('click');
    // Gives the rejection time to reach the hook before anything is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useAppStore(pinia).state.errorKey).toBe('errors.diskFull');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 'error', source: 'vue', message: expect.stringContaining('ENOSPC') });
    expect(logged[0].stack).toContain('Error');
    expect(typeof logged[0].context?.info).toBe('string');
    wrapper.unmount();
  });

  // Only real errors carry a stack, so none is expected here. A record is logged as JSON.
  // `JSON.stringify(undefined)` gives undefined rather than a text, so the last row relies on the
  // `String` fallback.
  it.each([
    ['a text', 'plain failure', 'plain failure'],
    ['a record', { code: 7 }, '{"code":7}'],
    ['none', undefined, 'undefined'],
  ])('logs %s by its text', (_name, value, message) => {
    const log = vi.fn();
    const store = { state: { errorKey: '' } };
    handleFrameworkError(value, 'render function', store, log);
    expect(store.state.errorKey).toBe('errors.generic');
    expect(log).toHaveBeenCalledWith({ level: 'error', source: 'vue', message, context: { info: 'render function' } });
  });

  it('still shows the banner when the log channel fails or is absent', () => {
    const store = { state: { errorKey: '' } };
    // The banner key is stored before the log is called, and a throwing log is swallowed, so
    // neither case loses the banner.
    handleFrameworkError(new Error('Login is required.'), 'setup', store, () => {
      throw new Error('closed');
    });
    expect(store.state.errorKey).toBe('errors.api.tokenInvalid');
    handleFrameworkError(new Error('x'), 'setup', store, undefined);
    expect(store.state.errorKey).toBe('errors.generic');
  });

  it('maps an unhandled rejection onto the banner without logging it itself', () => {
    const log = vi.fn();
    installFakeBridge({ desktopAppLog: { error: log } });
    const pinia = createPinia();
    // Installing only assigns `config.errorHandler`, so a bare config object is enough of an app.
    const app = { config: {} } as never;
    installErrorHooks(app, () => useAppStore(pinia));
    // The listener reads nothing but `reason`, so a plain event with that property added will do.
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    event.reason = new Error('fetch failed');
    window.dispatchEvent(event);
    expect(useAppStore(pinia).state.errorKey).toBe('errors.network');
    expect(log).not.toHaveBeenCalled();
  });
});
