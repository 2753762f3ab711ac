// The account screen in real Chromium against the running app and the local service: register and
// sign in from the form, see the profile and the free credits, change the password, sign out, the
// service's refusals, and signing out while an analysis runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNUP_CREDITS } from '../../local-service/server.js';
import { messages } from '../../renderer/locales/index.js';
import { launchFullTestApp, ROOT, type FullTestApp } from '../helpers/app-host.js';
import { createTempFolder, mediaTools, type TempFolder } from '../helpers/media-fixtures.js';
import { startPageAnalysis } from '../helpers/page-analysis.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Looked up while the module loads, because `describe.skipIf` decides at collection time. When it
 * yields nothing, the whole suite is skipped and `beforeAll` launches no app.
 */
const chromium = chromiumForTests();
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'account');
/**
 * Source text for the page, not a value here. It goes from the mounted root element through Vue's
 * app object into Pinia's internal map of stores, so renaming the `app` element or the `app` store
 * id breaks each helper built on it.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const en = messages.en as Record<string, string>;

/**
 * Returns an expression as text, so each use looks the element up afresh in the page and finds it
 * after a re-render. The id stands unquoted in the selector, so it has to be a plain CSS
 * identifier such as `order-row`.
 */
const q = (testId: string) => `document.querySelector('[data-testid=${testId}]')`;

// The cases share one app, one page and one account and depend on their order: registration
// creates the account, the password case moves it from `firstPassword` to `secondPassword`, and
// later sign-ins use the second one. A case picked out and run alone generally lacks the state it
// starts from.
describe.skipIf(!chromium)('the account screen in Chromium', () => {
  let app: FullTestApp;
  let media: TempFolder | undefined;
  // The process id keeps the address different between test processes running at once, while it
  // stays the same for all cases in this run.
  const email = `reader-${process.pid}@example.com`;
  const firstPassword = 'first secret 1';
  const secondPassword = 'second secret 2';

  // A function rather than a constant, because `app` is only assigned in `beforeAll`, after this
  // line has run.
  const protocol = () => app.platform.protocol(app.window);
  const screenshot = async (name: string) => {
    const shot = await protocol().send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, name), Buffer.from(shot.data, 'base64'));
  };
  // A missing element gives null and an element without text gives an empty string, so a failed
  // expectation tells the two apart.
  const text = (testId: string) => app.evaluate<string | null>(`${q(testId)}?.textContent.trim() ?? null`);
  const exists = (testId: string) => app.evaluate<boolean>(`!!${q(testId)}`);
  // Waits until the element exists and is not disabled, then calls the DOM's own `click()`. That
  // does no hit testing, so it also reaches an element lying under another; the password case
  // sends real mouse events where position matters.
  const click = async (testId: string) => {
    await app.waitFor(`!!${q(testId)} && !${q(testId)}.disabled`);
    await app.evaluate(`${q(testId)}.click(); 0`);
  };
  const press = async (key: string, code: string, keyCode: number) => {
    // Enter needs the carriage return as its text: without it Chromium fires only the key-down, no
    // key press follows, and the form is not submitted. Escape produces no text.
    await protocol().send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      text: key === 'Enter' ? '\r' : undefined,
    });
    await protocol().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  /** Empties a field and types into it as a keyboard would. */
  const typeInto = async (testId: string, value: string) => {
    // Setting `value` from script fires no event, so the input event is dispatched by hand to let
    // the page's bound state become empty too. The focus matters as well, since the protocol
    // inserts text wherever the focus is.
    await app.evaluate(
      `(() => { const field = ${q(testId)}; field.focus(); field.value = ''; field.dispatchEvent(new Event('input', { bubbles: true })); return 0; })()`,
    );
    if (value) await protocol().send('Input.insertText', { text: value });
  };
  // The log grows over the whole suite, so later cases look at the last entry with `at(-1)`; only
  // cases that run before the first such request can expect an empty list.
  const requestsTo = (path: string) => app.service.requests.entries().filter((entry) => entry.path === path);
  const setTheme = async (theme: 'dark' | 'light') => {
    // The store call only starts the change. Waiting for the attribute on the root element keeps
    // the next screenshot from catching the old theme.
    await app.evaluate(`${STORE}.updatePreferences({ theme: ${JSON.stringify(theme)} })`);
    await app.waitFor(`document.documentElement.getAttribute('data-theme') === ${JSON.stringify(theme)}`);
  };
  const signedIn = () => app.evaluate<boolean>(`${STORE}.state.auth.loggedIn`);

  // Expects the sign-in form to be on screen. Enter works because typing the password leaves the
  // focus in that field. It does not wait for an outcome, so the caller waits for either the
  // profile or the refusal.
  async function signInFromForm(password: string) {
    await typeInto('account-email', email);
    await typeInto('account-password', password);
    await press('Enter', 'Enter', 13);
  }

  beforeAll(async () => {
    // Cloud tasks stay pending, so an analysis keeps running until it is interrupted.
    app = await launchFullTestApp({ service: { analysisStartDelayMs: 10 * 60_000 } });
    // A fixed window at scale 1 makes screenshots comparable and gives the layout checks and the
    // click at (10, 400) a known geometry.
    await protocol().send('Emulation.setDeviceMetricsOverride', { width: 1360, height: 860, deviceScaleFactor: 1, mobile: false });
    await app.waitFor(`${STORE}.state.initialized`);
    await app.evaluate(`location.hash = '#/account'; 0`);
    await app.waitFor(`!!${q('sign-in-card')}`);
    // Records the banner text at every change of the page's elements, so a banner that appears
    // briefly is still caught; the same text may be recorded repeatedly. The list lives on
    // `window`, so navigation here changes only the hash: a reload would lose it.
    await app.evaluate(`window.__bannerTexts = []; new MutationObserver(() => {
      const banner = document.querySelector('.error-banner');
      if (banner) window.__bannerTexts.push(banner.textContent.trim());
    }).observe(document.body, { subtree: true, childList: true }); 0`);
  }, 120_000);

  // Both may be unset: `app` when the launch failed, `media` when the analysis case was skipped.
  // The app stops first, so that it is no longer working with files in the folder when that is
  // removed.
  afterAll(async () => {
    await app?.stop();
    await media?.remove();
  });

  it('shows the sign-in form signed out, in both themes', async () => {
    expect(await text('account-submit')).toBe(en['account.login']);
    expect(await exists('account-refresh')).toBe(false);
    await setTheme('dark');
    await screenshot('signed-out-dark.png');
    await setTheme('light');
    await screenshot('signed-out-light.png');
    // Each case that switches to light goes back to dark, because later screenshots are named as
    // dark ones and do not set the theme themselves.
    await setTheme('dark');
  });

  it('holds back an empty or ill-formed address with the web view checks, and shows the main process refusal of a@b', async () => {
    await click('account-submit');
    await typeInto('account-email', 'not-an-address');
    await typeInto('account-password', 'whatever');
    await click('account-submit');
    // The browser's own form validation stopped the submit, so there is neither a request nor a
    // message from the application.
    expect(await app.evaluate(`${q('sign-in-form')}.checkValidity()`)).toBe(false);
    expect(requestsTo('/app/auth/login')).toHaveLength(0);
    expect(await exists('account-error')).toBe(false);

    // HTML's email check accepts an address without a dot in its domain, so `a@b` gets past the
    // form. The refusal then comes from the application, still before a login request is sent.
    await typeInto('account-email', 'a@b');
    await click('account-submit');
    await app.waitFor(`${q('account-error')}?.textContent.trim() === ${JSON.stringify(en['errors.email'])}`);
    expect(requestsTo('/app/auth/login')).toHaveLength(0);
  });

  it('registers an account from the form and returns to sign-in mode with the fields kept', async () => {
    await click('account-switch-mode');
    await app.waitFor(`!!${q('account-confirm-password')}`);
    await typeInto('account-email', email);
    await typeInto('account-password', firstPassword);
    // The added exclamation mark makes the two entries differ by one character. The mismatch has
    // to be caught before anything reaches the service.
    await typeInto('account-confirm-password', `${firstPassword}!`);
    await click('account-submit');
    await app.waitFor(`${q('account-error')}?.textContent.trim() === ${JSON.stringify(en['account.mismatch'])}`);
    expect(requestsTo('/app/auth/register')).toHaveLength(0);

    await typeInto('account-confirm-password', firstPassword);
    await click('account-submit');
    await app.waitFor(
      `!${q('account-confirm-password')} && ${q('account-submit')}.textContent.trim() === ${JSON.stringify(en['account.login'])}`,
    );
    // Comparing the whole list proves three things: exactly one registration was sent, the
    // mismatched attempt sent none, and the confirmation field is not part of the body.
    expect(requestsTo('/app/auth/register').map((entry) => entry.body)).toEqual([{ username: email, password: firstPassword }]);
    expect(await exists('account-error')).toBe(false);
    expect(await app.evaluate(`[${q('account-email')}.value, ${q('account-password')}.value]`)).toEqual([email, firstPassword]);
    expect(await signedIn()).toBe(false);
  });

  it('shows the service refusal of a wrong password', async () => {
    // Only the password is replaced; the address is still in the form from the registration case.
    await typeInto('account-password', 'wrong password');
    await press('Enter', 'Enter', 13);
    await app.waitFor(`${q('account-error')}?.textContent.trim() === ${JSON.stringify(en['errors.api.passwordIncorrect'])}`);
    expect(requestsTo('/app/auth/login').at(-1)?.body).toEqual({ username: email, password: 'wrong password' });
    expect(await signedIn()).toBe(false);
  });

  it('signs in from the form and shows the profile, the free plan and the 100 free credits, in both themes', async () => {
    await signInFromForm(firstPassword);
    await app.waitFor(`${q('profile-name')}?.textContent.trim() === ${JSON.stringify(email)}`);
    expect(await signedIn()).toBe(true);
    expect(await text('plan-name')).toBe(en['account.planFree']);
    const figures = await app.evaluate<string[]>(
      `['subscription-credits', 'permanent-credits', 'total-credits'].map((id) => document.querySelector('[data-testid=' + id + '] bdi').textContent)`,
    );
    // Subscription, permanent and total, in that order: a new account has 0 subscription credits,
    // so the total equals the permanent sign-up credits.
    expect(figures).toEqual(['0', String(DEFAULT_SIGNUP_CREDITS), String(DEFAULT_SIGNUP_CREDITS)]);
    // The orders come from the billing service; a new account has none.
    await app.waitFor(`!${q('orders-loading')}`);
    expect(await text('orders-empty')).toBe(en['account.ordersEmpty']);
    expect(await exists('account-error')).toBe(false);
    expect(requestsTo('/app/orders/list').at(-1)?.query).toContain('page=1');

    // Compares positions in the page instead of style rules. Differences under 2 pixels are
    // allowed for fractional layout: 1.5 passes, 2 does not. The profile and the orders must span
    // the grid, with the plan left of the credits.
    const layout = await app.evaluate<{ profileWide: boolean; planBesideCredits: boolean; ordersWide: boolean }>(`(() => {
      const box = (id) => document.querySelector('[data-testid=' + id + ']').getBoundingClientRect();
      const grid = document.querySelector('[data-testid=account-overview]').getBoundingClientRect();
      const profile = box('profile-card'), plan = box('plan-card'), total = box('total-credits'), orders = box('orders-card');
      return {
        profileWide: Math.abs(profile.width - grid.width) < 2,
        planBesideCredits: Math.abs(plan.top - total.top) < 2 && plan.right <= total.left,
        ordersWide: Math.abs(orders.width - grid.width) < 2 && orders.top >= plan.bottom,
      };
    })()`);
    expect(layout).toEqual({ profileWide: true, planBesideCredits: true, ordersWide: true });

    await screenshot('signed-in-dark.png');
    await setTheme('light');
    await screenshot('signed-in-light.png');
    await setTheme('dark');
  });

  it('shows the orders six to a page with their labels, tints and amounts', async () => {
    const moment = '2025-03-04T05:06:07Z';
    // `extra` is spread last, so a case can override any default, including with null or an empty
    // string.
    const serviceOrder = (order_no: string, status: string, extra: Record<string, unknown> = {}) => ({
      order_no,
      status,
      product_type: 1,
      product_plan: 2,
      created_at: moment,
      paid_at: moment,
      amount: 20,
      paid_amount: 9.9,
      channel: 'stripe',
      product_expired: '2026-03-04T00:00:00Z',
      ...extra,
    });
    const pages = [
      [
        serviceOrder('MX-1', 'paid'),
        serviceOrder('MX-2', 'pending', { paid_at: null, paid_amount: null, channel: 'payssion', product_expired: '' }),
        serviceOrder('MX-3', 'failed', { product_type: 3 }),
        serviceOrder('MX-4', 'cancelled', { product_plan: 1 }),
        serviceOrder('MX-5', 'refunded'),
        serviceOrder('MX-6', 'processing', { paid_amount: null, amount: null, channel: null }),
      ],
      [serviceOrder('MX-7', 'expired')],
    ];
    let served = 0;
    // Pages are handed out by order of request, not by the page asked for: the first request gets
    // index 0, the second index 1. `times: 2` covers the refresh and the step to the next page, so
    // an additional order request in between would use up the second page.
    app.service.faults.rewriteData('/app/orders/list', () => ({ list: pages[Math.min(served++, 1)], total: 7 }), { times: 2 });
    await click('account-refresh');
    await app.waitFor(`document.querySelectorAll('[data-testid=order-row]').length === 6`);
    const row = await app.evaluate<Record<string, string>>(`(() => {
      const row = document.querySelector('[data-testid=order-row]');
      const cell = (id) => row.querySelector('[data-testid=' + id + ']')?.textContent.trim() ?? null;
      return { product: cell('order-product'), number: cell('order-number'), status: cell('order-status'), date: cell('order-date'), amount: cell('order-amount'), channel: cell('order-channel') };
    })()`);
    // Formatted inside the page, so that time zone and locale data are the browser's and not those
    // of the Node process.
    const expectedDate = await app.evaluate<string>(
      `new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(${JSON.stringify(moment)}))`,
    );
    // The amount shown is the 9.9 that was paid, not the order's 20, and the channel appears in
    // capitals.
    expect(row).toEqual({
      product: en['account.planPro'],
      number: 'MX-1',
      status: en['account.orderStatus.paid'],
      date: expectedDate,
      amount: '$9.9',
      channel: 'STRIPE',
    });
    const badges = await app.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid=order-status]')].map((badge) => badge.textContent.trim() + ' ' + getComputedStyle(badge).color)`,
    );
    // Index 5 is MX-6, whose status `processing` has no label of its own and must read as not
    // available.
    expect(badges[5]).toMatch(new RegExp('^' + en['account.notAvailable']));
    // Cuts each entry down to its colour and counts the different ones; at least four are required
    // among the six orders.
    expect(new Set(badges.map((badge) => badge.replace(/^.* rgb/, 'rgb'))).size).toBeGreaterThanOrEqual(4);
    // Seven orders at six to a page make two pages: 7 / 6, rounded up.
    expect(await text('orders-place')).toBe('1 / 2');
    await screenshot('orders-dark.png');
    await setTheme('light');
    await screenshot('orders-light.png');
    await setTheme('dark');

    await click('orders-next');
    await app.waitFor(
      `${q('orders-place')}?.textContent.trim() === '2 / 2' && document.querySelectorAll('[data-testid=order-row]').length === 1`,
    );
    expect(await app.evaluate(`${q('orders-next')}.disabled`)).toBe(true);
    expect(requestsTo('/app/orders/list').at(-1)?.query).toContain('page=2');
    // From here the service's own answer counts again. The account has no real orders, so going
    // back ends in the empty state instead of the first made-up page.
    app.service.faults.reset();
    await click('orders-back');
    await app.waitFor(`!${q('orders-loading')} && !!${q('orders-empty')}`);
  });

  it('changes the password in a modal that neither Escape nor a click beside it closes', async () => {
    await click('change-password');
    await app.waitFor(`${q('password-dialog')}?.open`);
    expect(await app.evaluate(`document.activeElement === ${q('old-password')}`)).toBe(true);
    await typeInto('old-password', 'not my password');
    await typeInto('new-password', secondPassword);
    await press('Escape', 'Escape', 27);
    // The second press is deliberate: Chromium lets a page hold back one Escape on a modal dialog
    // but may close it on another that follows without other input, so a single press would prove
    // too little.
    await press('Escape', 'Escape', 27);
    await protocol().send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 10, y: 400, button: 'left', clickCount: 1 });
    await protocol().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 10, y: 400, button: 'left', clickCount: 1 });
    expect(await app.evaluate(`${q('password-dialog')}?.open`)).toBe(true);
    // The modal covers the whole window, the sidebar included.
    expect(await app.evaluate(`document.elementFromPoint(10, 400)?.closest('nav, aside, .sidebar') ?? null`)).toBeNull();

    await click('password-save');
    await app.waitFor(`${q('password-message')}?.textContent.trim() === ${JSON.stringify(en['errors.api.passwordIncorrect'])}`);
    // A refusal keeps the new password in its field, which is why only the old one is typed again
    // below.
    expect(await app.evaluate(`${q('new-password')}.value`)).toBe(secondPassword);
    await screenshot('password-refused-dark.png');

    await typeInto('old-password', firstPassword);
    await click('password-save');
    await app.waitFor(`${q('password-message')}?.textContent.trim() === ${JSON.stringify(en['account.passwordChanged'])}`);
    // Success empties both fields but leaves the dialog open. The class is checked too, because
    // the same message element also carries refusals.
    expect(await app.evaluate(`[${q('old-password')}.value, ${q('new-password')}.value, ${q('password-message')}.className]`)).toEqual([
      '',
      '',
      'password-success',
    ]);
    await click('password-close');
    await app.waitFor(`!${q('password-dialog')}`);
  });

  it('signs out at once while nothing runs, and the new password signs in again', async () => {
    await click('logout');
    await app.waitFor(`!!${q('sign-in-card')}`);
    expect(await signedIn()).toBe(false);
    expect(await app.evaluate(`!!document.querySelector('dialog.confirmation-dialog')`)).toBe(false);

    // The old password has to be refused first; signing in with the new one alone would not show
    // that the old one stopped working.
    await signInFromForm(firstPassword);
    await app.waitFor(`${q('account-error')}?.textContent.trim() === ${JSON.stringify(en['errors.api.passwordIncorrect'])}`);
    await signInFromForm(secondPassword);
    await app.waitFor(`${q('profile-name')}?.textContent.trim() === ${JSON.stringify(email)}`);
  });

  it('signs out without a message when the service no longer accepts the sign-in', async () => {
    // The case relies on this fault being spent on one request: nothing resets it before the
    // sign-in below must read the account normally.
    app.service.faults.businessCode('/app/account/info', 100401, { message: 'token expired' });
    await click('account-refresh');
    await app.waitFor(`!!${q('sign-in-card')}`);
    expect(await signedIn()).toBe(false);
    expect(await exists('account-error')).toBe(false);
    // Asks the application behind the page as well, since the store alone could say signed out
    // while the sign-in was still held.
    expect(await app.evaluate(`window.productAuth.getState()`)).toEqual({ loggedIn: false, expiresAt: null });
    await signInFromForm(secondPassword);
    await app.waitFor(`${q('profile-name')}?.textContent.trim() === ${JSON.stringify(email)}`);
  });

  it('never shows what it could not read as 0 or as none: loading while the service is slow, "Not available" once it failed', async () => {
    const figures = (ids: string[]) =>
      app.evaluate<string[]>(
        `${JSON.stringify(ids)}.map((id) => document.querySelector('[data-testid=' + id + '] .credit-value').textContent.trim())`,
      );
    // Goes through the projects page first, because setting the hash it already has would trigger
    // no navigation and no new read. Waiting for the old page to vanish keeps the last wait from
    // matching it.
    const reopen = async (hash: string, page: string) => {
      await app.evaluate(`location.hash = '#/projects'; 0`);
      await app.waitFor(`!${q(page)}`);
      await app.evaluate(`location.hash = ${JSON.stringify(hash)}; 0`);
      await app.waitFor(`!!${q(page)}`);
    };
    const accountShown = async () => [
      await text('profile-name'),
      await text('plan-name'),
      ...(await figures(['subscription-credits', 'permanent-credits', 'total-credits'])),
    ];
    const loading = en['common.loading'];
    const none = en['account.notAvailable'];
    const unreachable = { httpStatus: 503, message: 'Service unavailable' };

    // The account: slow, then failed.
    app.service.faults.delay('/app/account/info', 1500);
    // Together with the delay this gives a slow answer that then fails, so one request passes
    // through both states.
    app.service.faults.businessCode('/app/account/info', 100500, unreachable);
    await reopen('#/account', 'account-page');
    // Read without waiting, so these checks must land within the 1.5 seconds of delay. Five
    // values: name, plan and three credit figures.
    expect(await accountShown()).toEqual(Array(5).fill(loading));
    expect(await exists('orders-loading')).toBe(true);
    expect(await exists('orders-empty')).toBe(false);
    await screenshot('account-loading-dark.png');
    await app.waitFor(`!!${q('account-error')}`);
    expect(await accountShown()).toEqual(Array(5).fill(none));
    expect(await text('plan-expiry')).toBe(`${en['account.expires']} · ${none}`);
    // The order list itself was given no fault here; when the account cannot be read, the orders
    // must also show as unavailable and not as none.
    expect(await text('orders-unavailable')).toBe(none);
    expect([await exists('orders-empty'), await exists('orders-loading')]).toEqual([false, false]);
    await screenshot('account-not-available-dark.png');

    // The account read, its orders not.
    app.service.faults.businessCode('/app/orders/list', 100500, unreachable);
    await click('account-refresh');
    await app.waitFor(`${q('profile-name')}?.textContent.trim() === ${JSON.stringify(email)} && !!${q('orders-unavailable')}`);
    // The name was already matched by the wait, so it is cut off. The account's figures must stay
    // correct although the orders failed.
    expect((await accountShown()).slice(1)).toEqual([
      en['account.planFree'],
      '0',
      String(DEFAULT_SIGNUP_CREDITS),
      String(DEFAULT_SIGNUP_CREDITS),
    ]);
    expect(await exists('orders-empty')).toBe(false);
    await click('account-refresh');
    await app.waitFor(`!!${q('orders-empty')}`);

    // The credit activity: slow, then failed.
    app.service.faults.delay('/app/credits/transactions', 1500);
    app.service.faults.businessCode('/app/credits/transactions', 100500, unreachable);
    await reopen('#/credits', 'credits-page');
    expect(await figures(['balance-subscription', 'balance-permanent', 'balance-total'])).toEqual(Array(3).fill(loading));
    // The count must be absent too, since a count of zero would claim that there are no
    // transactions.
    expect([await exists('credits-loading'), await exists('credits-empty'), await exists('transactions-count')]).toEqual([
      true,
      false,
      false,
    ]);
    await app.waitFor(`!!${q('credits-error')}`);
    expect(await figures(['balance-subscription', 'balance-permanent', 'balance-total'])).toEqual(Array(3).fill(none));
    expect(await text('credits-unavailable')).toBe(none);
    expect([await exists('credits-loading'), await exists('credits-empty'), await exists('transactions-count')]).toEqual([
      false,
      false,
      false,
    ]);
    await screenshot('credits-not-available-dark.png');
    await click('credits-refresh');
    await app.waitFor(`!!${q('transactions-count')} && !${q('credits-unavailable')}`);
    expect(await figures(['balance-total'])).toEqual([String(DEFAULT_SIGNUP_CREDITS)]);
    app.service.faults.reset();
    await reopen('#/account', 'account-page');
    await app.waitFor(`${q('profile-name')}?.textContent.trim() === ${JSON.stringify(email)}`);
  });

  it.skipIf(!mediaTools)(
    'asks before signing out while an analysis runs; cancel keeps it, confirm interrupts it',
    async () => {
      // Kept in the outer variable so that `afterAll` removes the folder even when this case fails
      // halfway.
      media = await createTempFolder('marlotix-account-');
      const { projectId, project } = await startPageAnalysis(app, media.path);
      // Either status may be seen, depending on how far the start has got. The ten-minute delay
      // set at launch keeps the analysis from finishing during the case.
      expect(['queued', 'analyzing']).toContain((await project()).status);

      await click('logout');
      await app.waitFor(`!!document.querySelector('dialog.confirmation-dialog[open]')`);
      expect(await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] .dialog-message').textContent`)).toBe(
        en['account.logoutConfirm'],
      );
      await screenshot('logout-confirmation-dark.png');
      await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] button.secondary').click(); 0`);
      await app.waitFor(`!document.querySelector('dialog.confirmation-dialog')`);
      expect(await signedIn()).toBe(true);
      expect(['queued', 'analyzing']).toContain((await project()).status);

      await click('logout');
      await app.waitFor(`!!document.querySelector('dialog.confirmation-dialog[open]')`);
      await app.evaluate(`document.querySelector('dialog.confirmation-dialog[open] button[type=submit]').click(); 0`);
      await app.waitFor(`!!${q('sign-in-card')}`);
      expect(await signedIn()).toBe(false);
      // Polls because the sign-in card can appear before the project is marked. A project not
      // found gives undefined, which just keeps the wait going.
      await app.waitFor(
        `window.productProjects.getStore().then((store) => store.projects.find((item) => item.id === ${JSON.stringify(projectId)})?.status === 'interrupted')`,
      );
      expect((await project()).stage).toBe('interrupted');
    },
    120_000,
  );

  // Has to stay last, as it judges the banner texts gathered during all earlier cases. The
  // refusals and outages provoked there belong on the pages themselves.
  it('sent nothing to the global error banner', async () => {
    expect(await app.evaluate(`window.__bannerTexts`)).toEqual([]);
  });
});
