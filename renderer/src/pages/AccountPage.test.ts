// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Router } from 'vue-router';
import type { AccountInfo, LogoutResult, Order, PageRequest, PageResult } from '../../../bridge/records.js';
import { accountInfo, order } from '../account/account-fixtures.js';
import { activeDialog } from '../dialogs/dialog-queue.js';
import { messages } from '../../locales/index.js';
import { i18n } from '../../i18n.js';
import type { AppStore } from '../stores/app-store.js';
import { deferred, flushPromises, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { mountScreen } from '../testing/mount-screen.js';

/**
 * The cast allows lookup by any string, so a mistyped key compiles and yields undefined. Expected
 * texts come from the locale table, which keeps rewording a message from breaking these tests.
 */
const en = messages.en as Record<string, string>;
/**
 * Builds the message that Electron's `ipcRenderer.invoke` rejects with when a handler throws, so
 * the screen has to find the real reason behind this prefix. The channel part is fixed to
 * `product-auth`; tests that need the billing channel in the text spell their error out.
 */
const bridgeFailure = (method: string, text: string) => new Error(`Error invoking remote method 'product-auth:${method}': Error: ${text}`);
/**
 * The business code travels inside the message text. `marked('login', 200101)` ends in `Error:
 * [api-business-code:200101] refused`, from which the screen must pick the number to choose its
 * message or, for 100401, to sign out.
 */
const marked = (method: string, code: number) => bridgeFailure(method, `[api-business-code:${code}] refused`);
/**
 * `total` counts the orders on the service, not the rows in `list`. A larger total gives a test
 * several pages without building the rows: `page([order()], 13)` is one row and, at six per page,
 * three pages.
 */
const page = (list: Order[], total = list.length): PageResult<Order> => ({ list, total });
const loggedOut: LogoutResult = { loggedOut: true, requiresConfirmation: false };

type Implementations = Parameters<typeof installFakeBridge>[0];

let wrapper: VueWrapper | undefined;
let router: Router;
let appStore: AppStore;
/**
 * Handed to `mountScreen` by reference, so a test can read what was collected after mounting.
 * `mountAccount` puts in a fresh array, which keeps errors of one test out of the next.
 */
let hookErrors: unknown[];

/** The account screen inside a router view, signed in unless told otherwise. */
async function mountAccount(implementations: Implementations = {}, options: { signedIn?: boolean } = {}): Promise<FakeBridge> {
  // The answers for an uneventful signed-in visit: an account, no orders, and requests that
  // succeed. A test then names only the method whose behaviour it is about.
  const defaults: Implementations = {
    productAuth: {
      getAccount: async () => accountInfo(),
      login: async () => ({ loggedIn: true, expiresAt: null }),
      register: async () => undefined,
      changePassword: async () => undefined,
      logout: async () => loggedOut,
    },
    productBilling: { getOrders: async () => page([]) },
  };
  // A group given as undefined is left out; a group given with methods replaces only those methods.
  const groups: Record<string, unknown> = { ...defaults };
  // A group without defaults, such as `desktopAppLog`, is simply added: spreading its undefined
  // entry contributes nothing. `{ productAuth: { login } }` replaces `login` and keeps the default
  // `getAccount`, `register`, `changePassword` and `logout`.
  for (const [group, methods] of Object.entries(implementations)) {
    if (methods === undefined) delete groups[group];
    else groups[group] = { ...(groups[group] as object), ...methods };
  }
  // The bridge has to be in place before the screen mounts, because a signed-in screen requests
  // the account as part of mounting.
  const bridge = installFakeBridge(groups as Implementations);
  hookErrors = [];
  const mounted = await mountScreen({
    path: '/account',
    errors: hookErrors,
    // The store reaches this function only with the result of `mountScreen`, so the sign-in state
    // is set through this callback. Setting it afterwards would be too late for the load that the
    // mount starts.
    prepare: (store) => {
      store.state.auth = { loggedIn: options.signedIn ?? true, expiresAt: null };
    },
  });
  // The parentheses are needed because a statement starting with a brace is parsed as a block. The
  // values go to the variables of the module, from where the tests and `afterEach` read them.
  ({ wrapper, router, store: appStore } = mounted);
  return bridge;
}

/**
 * Searches the whole document, not just the wrapper, so elements left over from an earlier test
 * would be found too; `afterEach` empties the body for that reason. The id stands unquoted in the
 * selector and must therefore be a valid CSS identifier.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)];
/**
 * Null means that the element is absent, while an element without text gives an empty string.
 * Tests can tell the two apart.
 */
const text = (id: string) => el(id)?.textContent?.trim() ?? null;
/**
 * `args` and `calls` run in parallel: the arguments at an index belong to the name at the same
 * index. The result is a list of argument lists, so `[[true]]` reads as one call with the single
 * argument `true`.
 */
const callsOf = (bridge: FakeBridge, name: string) => bridge.args.filter((_args, index) => bridge.calls[index] === name);
/**
 * Keeps the order of the calls but drops those to other groups, so a sequence can be compared
 * exactly without depending on what else the application asks of the bridge.
 */
const authCalls = (bridge: FakeBridge) =>
  bridge.calls.filter((call) => call.startsWith('productAuth.') || call.startsWith('productBilling.'));

/**
 * A disabled button ignores `click()`, so a test clicking one sees no effect and gets no error. A
 * missing element throws here. The flush lets the bridge answers settle and the view follow before
 * the next assertion.
 */
async function click(id: string) {
  el(id)!.click();
  await flushPromises();
}

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand; without it
 * the form state would keep the old text.
 */
async function type(id: string, value: string) {
  const input = el(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises(1);
}

/**
 * Dispatching the event directly skips the browser's own checks for `required` and `type="email"`,
 * and a disabled submit button does not stop it. What is refused in these tests is therefore
 * refused by the screen's code. The event does not bubble, so the listener must sit on the form
 * itself.
 */
async function send(formId: string) {
  el(formId)!.dispatchEvent(new Event('submit', { cancelable: true }));
  await flushPromises();
}

/**
 * The confirmation field exists only in register mode. Passing a third argument in login mode
 * would fail on a missing element, so callers switch the mode first.
 */
async function fillSignIn(username: string, password: string, confirmPassword?: string) {
  await type('account-email', username);
  await type('account-password', password);
  if (confirmPassword !== undefined) await type('account-confirm-password', confirmPassword);
}

// The locale and the document direction are global and outlive a mounted screen. Expected texts
// and dates are English, so both are reset before a test runs.
beforeEach(() => {
  i18n.global.locale.value = 'en';
  document.documentElement.dir = 'ltr';
});
afterEach(() => {
  // Clearing the variable afterwards keeps a test that fails before mounting from unmounting the
  // previous screen a second time.
  wrapper?.unmount();
  wrapper = undefined;
  // Finishing one dialog can bring up the next in the queue, hence the loop. Null is the answer of
  // a declined question, so clearing up confirms nothing.
  while (activeDialog.value) activeDialog.value.finish(null);
  removeFakeBridge();
  document.body.innerHTML = '';
});

describe('signing in and creating an account', () => {
  it('switches between the two modes, changing nothing else', async () => {
    await mountAccount({}, { signedIn: false });
    expect(text('account-submit')).toBe(en['account.login']);
    expect(text('account-switch-mode')).toBe(en['account.needAccount']);
    expect(el('account-confirm-password')).toBeNull();
    await fillSignIn('me@example.com', 'secret');
    await click('account-switch-mode');
    expect(text('account-submit')).toBe(en['account.register']);
    expect(text('account-switch-mode')).toBe(en['account.haveAccount']);
    expect((el('account-confirm-password') as HTMLInputElement).required).toBe(true);
    expect((el('account-email') as HTMLInputElement).value).toBe('me@example.com');
    expect((el('account-email') as HTMLInputElement).type).toBe('email');
    expect((el('account-password') as HTMLInputElement).value).toBe('secret');
    await click('account-switch-mode');
    expect(text('account-submit')).toBe(en['account.login']);
  });

  it('refuses differing passwords in register mode without sending anything', async () => {
    const bridge = await mountAccount({}, { signedIn: false });
    await click('account-switch-mode');
    // The two passwords differ only in the case of one letter, so the comparison has to be exact.
    await fillSignIn('me@example.com', 'secret', 'Secret');
    await send('sign-in-form');
    expect(text('account-error')).toBe(en['account.mismatch']);
    expect(authCalls(bridge)).toEqual([]);
  });

  it('registers, stays on the form in login mode with the fields kept, and the same button then signs in', async () => {
    const bridge = await mountAccount({ productBilling: { getOrders: async () => page([order()]) } }, { signedIn: false });
    await click('account-switch-mode');
    // Capitals in the address and spaces around the password are deliberate: both must reach the
    // bridge as typed, neither trimmed nor lower-cased, or a password with spaces could not be
    // used to sign in.
    await fillSignIn('Me@Example.com', ' p w ', ' p w ');
    await send('sign-in-form');
    expect(callsOf(bridge, 'productAuth.register')).toEqual([[{ username: 'Me@Example.com', password: ' p w ' }]]);
    expect(text('account-submit')).toBe(en['account.login']);
    expect(el('account-error')).toBeNull();
    // Registering alone does not sign in. The form only returns to login mode, and the user signs
    // in with a second submit of the same fields.
    expect(appStore.state.auth.loggedIn).toBe(false);
    expect((el('account-email') as HTMLInputElement).value).toBe('Me@Example.com');
    expect((el('account-password') as HTMLInputElement).value).toBe(' p w ');

    await send('sign-in-form');
    expect(callsOf(bridge, 'productAuth.login')).toEqual([[{ username: 'Me@Example.com', password: ' p w ' }]]);
    expect(appStore.state.auth).toEqual({ loggedIn: true, expiresAt: null });
    // The exact sequence matters: registering triggers no sign-in by itself, and the first page of
    // orders is requested after the account.
    expect(authCalls(bridge)).toEqual(['productAuth.register', 'productAuth.login', 'productAuth.getAccount', 'productBilling.getOrders']);
    expect(callsOf(bridge, 'productBilling.getOrders')).toEqual([[{ page: 1, size: 6 }]]);
    expect(text('profile-name')).toBe('reader@example.com');
    expect(all('order-row')).toHaveLength(1);
  });

  it('shows the signed-in view as soon as the sign-in answers, before the account has arrived', async () => {
    // The account request stays pending until the test resolves it, which holds the screen in the
    // state between a successful sign-in and the arrival of the account.
    const account = deferred<AccountInfo>();
    const bridge = await mountAccount(
      { productAuth: { login: async () => ({ loggedIn: true, expiresAt: '2030-01-01' }), getAccount: () => account.promise } },
      { signedIn: false },
    );
    await fillSignIn('me@example.com', 'secret');
    await send('sign-in-form');
    // The switch of view follows the sign-in state in the store, not the account data, so the
    // profile has to cope with an account that is still missing.
    expect(el('sign-in-card')).toBeNull();
    expect(text('profile-name')).toBe(en['common.loading']);
    expect((el('account-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(el('account-refresh')!.querySelector('svg')!.classList.contains('spin')).toBe(true);
    account.resolve(accountInfo());
    await flushPromises();
    expect(text('profile-name')).toBe('reader@example.com');
    expect((el('account-refresh') as HTMLButtonElement).disabled).toBe(false);
    expect(bridge.calls).toContain('productBilling.getOrders');
  });

  // The first three failures are recognised by their text or business code and get a message of
  // their own. The last one has none, so it falls back to the generic message.
  it.each([
    ['the e-mail refused by the main process', bridgeFailure('login', 'Username must be a valid email address.'), en['errors.email']],
    ['a wrong password', marked('login', 200101), en['errors.api.passwordIncorrect']],
    ['a network failure', bridgeFailure('login', 'TypeError: fetch failed'), en['errors.network']],
    ['no secure storage', bridgeFailure('login', 'Secure credential storage is unavailable.'), en['errors.generic']],
  ])('shows %s in the form error line, as text', async (_name, failure, message) => {
    const bridge = await mountAccount({ productAuth: { login: async () => Promise.reject(failure) } }, { signedIn: false });
    await fillSignIn('a@b', 'secret');
    await send('sign-in-form');
    expect(text('account-error')).toBe(message);
    // No child elements means the message went in as plain text. Failure texts can carry foreign
    // content, which must not turn into markup.
    expect(el('account-error')!.children).toHaveLength(0);
    expect(appStore.state.auth.loggedIn).toBe(false);
    expect((el('account-submit') as HTMLButtonElement).disabled).toBe(false);
    // Only an expired sign-in leads to a sign-out request; an ordinary failed login must not cause
    // one.
    expect(bridge.calls).not.toContain('productAuth.logout');
  });

  it('logs a sign-in failure shown only as the generic message with its reason, and none the user can act on', async () => {
    const logged: unknown[] = [];
    const reason =
      'Secure credential storage is unavailable. Secret Service (secret-tool): secret-tool failed: Cannot autolaunch D-Bus without X11 $DISPLAY';
    // Read anew at each login call, so the test can change the failure between submits without
    // mounting again.
    let failure = bridgeFailure('login', reason);
    await mountAccount(
      {
        productAuth: { login: async () => Promise.reject(failure) },
        desktopAppLog: { error: (payload: unknown) => void logged.push(payload) },
      } as Implementations,
      { signedIn: false },
    );
    await fillSignIn('a@b.example', 'secret');
    await send('sign-in-form');
    expect(text('account-error')).toBe(en['errors.generic']);
    // The logged message is the bare reason: the prefix `Error invoking remote method
    // 'product-auth:login': Error: ` has been cut off. The user sees only the generic text, so the
    // log is where the cause can be found.
    expect(logged).toEqual([
      { level: 'error', source: 'renderer', message: reason, context: { type: 'handled-error', operation: 'sign-in' } },
    ]);

    failure = marked('login', 200101);
    await send('sign-in-form');
    failure = bridgeFailure('login', 'Username must be a valid email address.');
    await send('sign-in-form');
    // The wrong password and the refused address each have a message the user can act on, so
    // neither is logged and the count stays at the one entry from the first submit.
    expect(logged).toHaveLength(1);
  });

  it('keeps the submit button disabled while a sign-in is on its way, and empties the error line when it starts', async () => {
    const answer = deferred<{ loggedIn: boolean; expiresAt: null }>();
    // The first attempt fails and puts up an error line; the second hangs. Only with both can the
    // test show that the old error goes when the new request starts, not when it ends.
    let attempts = 0;
    await mountAccount(
      { productAuth: { login: () => (++attempts === 1 ? Promise.reject(marked('login', 200101)) : answer.promise) } },
      { signedIn: false },
    );
    await fillSignIn('me@example.com', 'secret');
    await send('sign-in-form');
    expect(text('account-error')).toBe(en['errors.api.passwordIncorrect']);
    await send('sign-in-form');
    expect(el('account-error')).toBeNull();
    expect((el('account-submit') as HTMLButtonElement).disabled).toBe(true);
    // An answer that succeeds without signing in must release the button too, or the user could
    // not try again.
    answer.resolve({ loggedIn: false, expiresAt: null });
    await flushPromises();
    expect((el('account-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('does nothing without the sign-in group', async () => {
    const bridge = await mountAccount({ productAuth: undefined }, { signedIn: false });
    await fillSignIn('me@example.com', 'secret');
    await send('sign-in-form');
    // The complete call list is compared here, not just the sign-in calls: without the group,
    // submitting must neither call anything else nor throw.
    expect(bridge.calls).toEqual([]);
    expect(el('account-error')).toBeNull();
  });
});

describe('the signed-in view', () => {
  it('shows placeholders before the account arrives and "not available" after its first load failed, never 0 or no orders', async () => {
    const answer = deferred<AccountInfo>();
    await mountAccount({ productAuth: { getAccount: () => answer.promise } });
    // A function, so the same six places are read from the page again after the request has
    // failed.
    const unread = () => [
      text('profile-name'),
      text('plan-name'),
      text('plan-expiry'),
      ...['subscription-credits', 'permanent-credits', 'total-credits'].map((id) => el(id)!.querySelector('.credit-value')!.textContent),
    ];
    const loading = en['common.loading'];
    // The expiry keeps its label in front of the placeholder, while the balances show the bare
    // placeholder. A zero here would pass for a real balance.
    expect(unread()).toEqual([loading, loading, `${en['account.expires']} · ${loading}`, loading, loading, loading]);
    expect(text('orders-loading')).toBe(loading);
    expect(el('orders-empty')).toBeNull();

    // The orders are requested only after the account has answered. A failed account therefore
    // leaves them unread, which must look different from a user who has no orders.
    answer.reject(new Error('broken'));
    await flushPromises();
    const none = en['account.notAvailable'];
    expect(unread()).toEqual([none, none, `${en['account.expires']} · ${none}`, none, none, none]);
    expect(text('orders-unavailable')).toBe(none);
    expect(el('orders-empty')).toBeNull();
    expect(el('orders-loading')).toBeNull();
    expect(text('account-error')).toBe(en['errors.generic']);
  });

  it('shows the profile, the plan with its expiry and the three balances as plain digits', async () => {
    const expired = '2026-05-06T07:08:09Z';
    await mountAccount({
      productAuth: {
        getAccount: async () =>
          accountInfo(
            { username: '<b>me</b>@example.com', product_plan: 2, product_expired: expired },
            { subscriptionAvailable: 1200, permanentAvailable: 100, totalAvailable: 1300 },
          ),
      },
    });
    expect(text('profile-name')).toBe('<b>me</b>@example.com');
    expect(el('profile-name')!.querySelector('b')).toBeNull();
    expect(text('plan-name')).toBe(en['account.planPro']);
    // The expected date is formatted in the time zone of the machine running the test, as no zone
    // is given. A fixed string could be off by a day elsewhere.
    expect(text('plan-expiry')).toBe(
      `${en['account.expires']} · ${new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(Date.parse(expired))}`,
    );
    // 1200 appears without a thousands separator, so balances must not go through a locale number
    // format.
    expect(['subscription-credits', 'permanent-credits', 'total-credits'].map((id) => el(id)!.querySelector('bdi')!.textContent)).toEqual([
      '1200',
      '100',
      '1300',
    ]);
  });

  it.each([
    ['manage-plan', '/billing'],
    ['view-plans', '/billing'],
    ['buy-credits', '/billing'],
    ['subscription-credits', '/credits'],
    ['permanent-credits', '/credits'],
    ['total-credits', '/credits'],
  ])('%s opens %s', async (id, path) => {
    await mountAccount();
    await click(id);
    expect(router.currentRoute.value.path).toBe(path);
    // The screen it leads to is shown, not a placeholder.
    expect(el(path === '/billing' ? 'payment-bar' : 'transactions-card')).not.toBeNull();
  });

  it('reloads the account and the orders with the refresh button, keeping what was shown when it fails', async () => {
    let accountAnswers = 0;
    const bridge = await mountAccount({
      productAuth: {
        // The request made by mounting succeeds and later ones fail, so the refresh meets a screen
        // that already has something to lose.
        getAccount: async () =>
          ++accountAnswers === 1
            ? accountInfo({ username: 'first@example.com' })
            : Promise.reject(bridgeFailure('getAccount', 'TypeError: fetch failed')),
      },
      productBilling: { getOrders: async () => page([order({ order_no: 'A-1' })]) },
    });
    expect(text('profile-name')).toBe('first@example.com');
    await click('account-refresh');
    expect(text('profile-name')).toBe('first@example.com');
    expect(text('account-error')).toBe(en['errors.network']);
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['A-1']);
    // The refresh stops at the failed account request and does not go on to the orders, so the
    // count stays at the one call from mounting.
    expect(callsOf(bridge, 'productBilling.getOrders')).toHaveLength(1);
  });

  // This refusal carries no business code, only its text. It gets the message of an expired
  // sign-in but does not sign out, unlike code 100401.
  it('shows "Login is required." of the orders request as an expired sign-in, staying signed in', async () => {
    const bridge = await mountAccount({
      productBilling: {
        getOrders: async () =>
          Promise.reject(new Error("Error invoking remote method 'product-billing:getOrders': Error: Login is required.")),
      },
    });
    expect(text('account-error')).toBe(en['errors.api.tokenInvalid']);
    expect(el('account-overview')).not.toBeNull();
    expect(bridge.calls).not.toContain('productAuth.logout');
  });

  // Electron rejects with this text when no handler is registered for a channel. The orders area
  // alone is affected: the account loaded before it stays on screen.
  it('treats an orders service that is not there yet like any failed load', async () => {
    await mountAccount({
      productBilling: {
        getOrders: async () =>
          Promise.reject(
            new Error(
              "Error invoking remote method 'product-billing:getOrders': Error: No handler registered for 'product-billing:getOrders'",
            ),
          ),
      },
    });
    expect(text('account-error')).toBe(en['errors.generic']);
    expect(text('orders-unavailable')).toBe(en['account.notAvailable']);
    expect(el('orders-empty')).toBeNull();
    expect(text('profile-name')).toBe('reader@example.com');
  });

  it('loads no orders without the billing group', async () => {
    const bridge = await mountAccount({ productBilling: undefined });
    expect(bridge.calls).toEqual(['productAuth.getAccount']);
    expect(text('orders-unavailable')).toBe(en['account.notAvailable']);
    expect(el('orders-empty')).toBeNull();
  });
});

describe('the orders', () => {
  // Turns the rows into plain objects, so a whole table is compared at once. A cell that is not
  // rendered becomes null, and `tint` is the row's status class, found by its prefix.
  const rows = () =>
    all('order-row').map((row) => {
      const cell = (id: string) => row.querySelector(`[data-testid=${id}]`)?.textContent?.trim() ?? null;
      return {
        product: cell('order-product'),
        number: cell('order-number'),
        status: cell('order-status'),
        tint: [...row.querySelector('[data-testid=order-status]')!.classList].find((name) => name.startsWith('order-status--')),
        date: cell('order-date'),
        amount: cell('order-amount'),
        channel: cell('order-channel'),
        expiry: cell('order-expiry'),
      };
    });
  // Used for expiry dates, which show the day only; `withTime` is for the order date, which
  // includes the time.
  const medium = (value: string) => new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(Date.parse(value));
  const withTime = (value: string) => new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(value));

  it('shows one row per order in the service order, each with its labels and formats', async () => {
    const paidAt = '2025-02-03T10:20:00Z';
    const createdAt = '2025-01-01T08:00:00Z';
    const expires = '2026-02-03T00:00:00Z';
    // P-1 has both times and both amounts, and the paid ones win: the date is `paidAt` and the
    // amount $9.9, not $20. P-2 is given no payment here, so its row falls back to `created_at`
    // and `amount`.
    await mountAccount({
      productBilling: {
        getOrders: async () =>
          page([
            order({
              order_no: 'P-1',
              status: 'paid',
              product_type: 1,
              product_plan: 2,
              paid_at: paidAt,
              created_at: createdAt,
              paid_amount: 9.9,
              amount: 20,
              channel: 'stripe',
              product_expired: expires,
            }),
            order({
              order_no: 'P-2',
              status: 'processing',
              product_type: 3,
              product_plan: 2,
              created_at: createdAt,
              amount: 20,
              channel: 'payssion',
            }),
            order({ order_no: '<i>P-3</i>', status: 'cancelled', product_type: 1, paid_at: '' }),
            order({ order_no: 'P-4', status: 'refunded', product_plan: 1, created_at: 'later', product_expired: '' }),
          ]),
      },
    });
    // P-2 is a credit package although its `product_plan` is 2, as in P-1: type 3 decides first.
    // Its status `processing` has no label, so it shows as not available in the neutral tint. In
    // P-4 the unreadable date `later` becomes the same text instead of an invalid date, while an
    // empty expiry leaves its cell out.
    expect(rows()).toEqual([
      {
        product: en['account.planPro'],
        number: 'P-1',
        status: 'Paid',
        tint: 'order-status--paid',
        date: withTime(paidAt),
        amount: '$9.9',
        channel: 'STRIPE',
        expiry: `${en['account.expires']} ${medium(expires)}`,
      },
      {
        product: en['account.creditPackage'],
        number: 'P-2',
        status: en['account.notAvailable'],
        tint: 'order-status--neutral',
        date: withTime(createdAt),
        amount: '$20',
        channel: 'PAYSSION',
        expiry: null,
      },
      {
        product: en['account.planFree'],
        number: '<i>P-3</i>',
        status: 'Cancelled',
        tint: 'order-status--cancelled',
        date: en['account.notAvailable'],
        amount: '$0',
        channel: null,
        expiry: null,
      },
      {
        product: en['account.planBasic'],
        number: 'P-4',
        status: 'Refunded',
        tint: 'order-status--refunded',
        date: en['account.notAvailable'],
        amount: '$0',
        channel: null,
        expiry: null,
      },
    ]);
    expect(document.querySelector('[data-testid=order-number] i')).toBeNull();
    // The number keeps its left-to-right direction of its own, so a right-to-left page cannot
    // reorder its characters.
    expect(el('order-number')!.getAttribute('dir')).toBe('ltr');
  });

  it('shows a loader while the orders load and the empty text when there are none', async () => {
    const answer = deferred<PageResult<Order>>();
    await mountAccount({ productBilling: { getOrders: () => answer.promise } });
    expect(text('orders-loading')).toBe(en['common.loading']);
    answer.resolve(page([]));
    await flushPromises();
    expect(el('orders-loading')).toBeNull();
    expect(text('orders-empty')).toBe(en['account.ordersEmpty']);
  });

  // With six orders per page, 6 orders make one page and no footer, 7 make ceil(7 / 6) = 2 pages
  // and 13 make 3. The `back` and `next` values are the `disabled` flags: on page one only going
  // back is blocked.
  it.each([
    [6, null],
    [7, { place: '1 / 2', back: true, next: false }],
    [13, { place: '1 / 3', back: true, next: false }],
  ])('with %i orders the footer is %j', async (total, footer) => {
    await mountAccount({ productBilling: { getOrders: async () => page([order()], total) } });
    // Without a footer there are no buttons to read, so the comparison below would throw on a
    // missing element.
    if (!footer) {
      expect(el('orders-footer')).toBeNull();
      return;
    }
    expect({
      place: text('orders-place'),
      back: (el('orders-back') as HTMLButtonElement).disabled,
      next: (el('orders-next') as HTMLButtonElement).disabled,
    }).toEqual(footer);
  });

  it('pages forward and back, and shows only the answer to the page asked for last', async () => {
    // Holds the latest pending answer for a page number, so the test decides in which order the
    // pages arrive.
    const answers = new Map<number, ReturnType<typeof deferred<PageResult<Order>>>>();
    const bridge = await mountAccount({
      productBilling: {
        getOrders: (request: PageRequest) => {
          // Page 1 is not entered in the map, so it is answered at once. The other pages wait for
          // the test. The total of 14 makes ceil(14 / 6) = 3 pages.
          if (request.page === 1 && !answers.has(1)) return Promise.resolve(page([order({ order_no: 'first' })], 14));
          const answer = deferred<PageResult<Order>>();
          answers.set(request.page, answer);
          return answer.promise;
        },
      },
    });
    await click('orders-next');
    expect(text('orders-place')).toBe('2 / 3');
    expect(text('orders-loading')).toBe(en['common.loading']);
    // Paging stays possible while a page loads, which is what lets two requests overlap.
    expect((el('orders-next') as HTMLButtonElement).disabled).toBe(false);
    await click('orders-next');
    expect(text('orders-place')).toBe('3 / 3');
    expect((el('orders-next') as HTMLButtonElement).disabled).toBe(true);

    answers.get(3)!.resolve(page([order({ order_no: 'third' })], 14));
    await flushPromises();
    expect(el('orders-loading')).toBeNull();
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['third']);
    // The answer for page 2 arrives after that for page 3. Showing it would put rows of page 2
    // under the place `3 / 3`.
    answers.get(2)!.resolve(page([order({ order_no: 'second' })], 14));
    await flushPromises();
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['third']);
    expect(text('orders-place')).toBe('3 / 3');

    // A later page answering first is shown, and the slower earlier one is dropped.
    await click('orders-back');
    // Taken after the click, because the second request for page 2 has replaced the map entry; the
    // earlier one has already been resolved.
    const secondAgain = answers.get(2)!;
    await click('orders-back');
    expect(text('orders-place')).toBe('1 / 3');
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['first']);
    expect(el('orders-loading')).toBeNull();
    secondAgain.resolve(page([order({ order_no: 'second' })], 14));
    await flushPromises();
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['first']);
    // Going back asks the service again instead of reusing rows seen before, so pages 2 and 1 each
    // appear twice.
    expect(callsOf(bridge, 'productBilling.getOrders').map(([request]) => request)).toEqual([
      { page: 1, size: 6 },
      { page: 2, size: 6 },
      { page: 3, size: 6 },
      { page: 2, size: 6 },
      { page: 1, size: 6 },
    ]);
  });

  it('keeps the rows shown when a page fails and does not empty the error line for a page load', async () => {
    let calls = 0;
    await mountAccount({
      productBilling: {
        getOrders: async () => {
          calls += 1;
          // A total of 8 gives two pages, which enables the next button for the request that
          // fails.
          if (calls === 1) return page([order({ order_no: 'kept' })], 8);
          return Promise.reject(new Error('boom'));
        },
      },
    });
    await click('orders-next');
    expect(text('account-error')).toBe(en['errors.generic']);
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['kept']);
    // The place has already moved to page 2 while the rows are still those of page 1: the page
    // number changes with the click, the rows only with a successful answer.
    expect(text('orders-place')).toBe('2 / 2');
  });

  it('brings a page beyond the last one back into range', async () => {
    // Read at each request, so lowering it later acts like orders vanishing from the service.
    // Twenty orders are four pages; seven are two.
    let total = 20;
    const bridge = await mountAccount({
      productBilling: {
        getOrders: async (request: PageRequest) =>
          page(request.page <= Math.ceil(total / 6) ? [order({ order_no: `p${request.page}` })] : [], total),
      },
    });
    await click('orders-next');
    await click('orders-next');
    expect(text('orders-place')).toBe('3 / 4');
    total = 7;
    await click('account-refresh');
    expect(text('orders-place')).toBe('2 / 2');
    expect(all('order-number').map((cell) => cell.textContent)).toEqual(['p2']);
    // The refresh first asks for page 3 again and gets an empty list with a total of 7. The screen
    // then moves to the last page, ceil(7 / 6) = 2, and requests that, hence the final 3 and 2.
    expect(callsOf(bridge, 'productBilling.getOrders').map(([request]) => (request as PageRequest).page)).toEqual([1, 2, 3, 3, 2]);
  });
});

describe('an expired sign-in (business code 100401)', () => {
  it.each([
    ['getAccount', 'the account request'],
    ['getOrders', 'the orders request'],
    ['changePassword', 'the password change'],
  ])('on %s signs out with the confirmation given and shows the form without a message', async (method) => {
    const refuse = async () => Promise.reject(marked(method, 100401));
    // For `getOrders` only the billing group is given, so the default account request succeeds and
    // the load gets as far as the refused orders.
    const bridge = await mountAccount(
      method === 'getOrders'
        ? { productBilling: { getOrders: refuse } }
        : {
            productAuth: {
              getAccount: method === 'getAccount' ? refuse : async () => accountInfo(),
              changePassword: refuse,
              logout: async () => loggedOut,
            },
          },
    );
    if (method === 'changePassword') {
      await click('change-password');
      await type('old-password', 'old');
      await type('new-password', 'new');
      await send('password-form');
    }
    // One sign-out request with `true`, which says that the confirmation is already given. With
    // `false` the answer could be a question about running analyses, pointless once the sign-in
    // has expired.
    expect(callsOf(bridge, 'productAuth.logout')).toEqual([[true]]);
    expect(appStore.state.auth).toEqual({ loggedIn: false, expiresAt: null });
    expect(el('sign-in-card')).not.toBeNull();
    expect(el('password-dialog')).toBeNull();
    expect(el('account-error')).toBeNull();
  });

  // The sign-out request is made even though the store says signed out to begin with. The form
  // stays usable: no error line, and the address is kept.
  it.each(['login', 'register'])('on %s signs out the same way', async (method) => {
    const bridge = await mountAccount(
      { productAuth: { [method]: async () => Promise.reject(marked(method, 100401)), logout: async () => loggedOut } },
      { signedIn: false },
    );
    if (method === 'register') await click('account-switch-mode');
    await fillSignIn('me@example.com', 'secret', method === 'register' ? 'secret' : undefined);
    await send('sign-in-form');
    expect(callsOf(bridge, 'productAuth.logout')).toEqual([[true]]);
    expect(el('account-error')).toBeNull();
    expect(appStore.state.auth.loggedIn).toBe(false);
    expect((el('account-email') as HTMLInputElement).value).toBe('me@example.com');
  });

  it('signs out once when the account and the orders are both refused, even when the logout request fails', async () => {
    // The first account request has to succeed, because the orders are requested only after it;
    // their refusal is what starts the sign-out.
    let accountCalls = 0;
    const bridge = await mountAccount({
      productAuth: {
        getAccount: async () => (++accountCalls === 1 ? accountInfo() : Promise.reject(marked('getAccount', 100401))),
        logout: async () => Promise.reject(new Error('gone')),
      },
      productBilling: { getOrders: async () => Promise.reject(marked('getOrders', 100401)) },
    });
    expect(callsOf(bridge, 'productAuth.logout')).toEqual([[true]]);
    expect(el('sign-in-card')).not.toBeNull();
    // The rejected sign-out request is dealt with inside the screen, which shows the form
    // regardless. A sign-out chosen by the user differs: its failure goes to the error hook and
    // leaves the user signed in.
    expect(hookErrors).toEqual([]);
    expect(appStore.state.errorKey).toBe('');
  });
});

describe('signing out', () => {
  it('signs out at once while no analysis runs', async () => {
    const bridge = await mountAccount();
    await click('logout');
    // A sign-out by the user starts with `false`, which leaves it to the answer whether a question
    // is needed. The default answer asks for none, so no dialog opens.
    expect(callsOf(bridge, 'productAuth.logout')).toEqual([[false]]);
    expect(activeDialog.value).toBeNull();
    expect(el('sign-in-card')).not.toBeNull();
    expect(appStore.state.auth.loggedIn).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('asks first while analyses run; confirmed %s signs out %s', async (confirmed, signsOut) => {
    const bridge = await mountAccount({
      productAuth: { logout: async (confirm: boolean) => (confirm ? loggedOut : { loggedOut: false, requiresConfirmation: true }) },
    });
    await click('logout');
    // `toEqual` ignores properties that are undefined, so this holds whether or not `fileName` is
    // present in the options.
    expect(activeDialog.value?.options).toEqual({
      title: en['account.logout'],
      message: en['account.logoutConfirm'],
      confirmLabel: en['account.logout'],
      cancelLabel: en['common.cancel'],
      destructive: true,
      fileName: undefined,
    });
    activeDialog.value!.finish(confirmed ? true : null);
    await flushPromises();
    // Confirming sends a second request with `true`; declining sends nothing more, and the first
    // request has not signed anyone out.
    expect(callsOf(bridge, 'productAuth.logout')).toEqual(confirmed ? [[false], [true]] : [[false]]);
    expect(appStore.state.auth.loggedIn).toBe(!signsOut);
    expect(el('sign-in-card') !== null).toBe(signsOut);
  });

  it('withdraws the question when the screen is left, and stays signed in', async () => {
    const bridge = await mountAccount({ productAuth: { logout: async () => ({ loggedOut: false, requiresConfirmation: true }) } });
    await click('logout');
    expect(activeDialog.value).not.toBeNull();
    // Leaving the screen must close the question as if it were declined. Otherwise it would stay
    // open over another screen and could still sign the user out.
    await router.push('/');
    await flushPromises();
    expect(activeDialog.value).toBeNull();
    expect(callsOf(bridge, 'productAuth.logout')).toEqual([[false]]);
    expect(appStore.state.auth.loggedIn).toBe(true);
  });

  it('leaves a failing sign-out request to the page error hook', async () => {
    await mountAccount({ productAuth: { logout: async () => Promise.reject(new Error('broken')) } });
    await click('logout');
    expect(hookErrors).toHaveLength(1);
    expect(appStore.state.auth.loggedIn).toBe(true);
  });

  it('drops an account answer that arrives after signing out', async () => {
    const account = deferred<AccountInfo>();
    let calls = 0;
    const bridge = await mountAccount({
      productAuth: { getAccount: () => (++calls === 1 ? Promise.resolve(accountInfo()) : account.promise), logout: async () => loggedOut },
    });
    // Clicked directly, without the flush of the helper, so the sign-out follows while the refresh
    // is still waiting for its account.
    el('account-refresh')!.click();
    await click('logout');
    account.resolve(accountInfo({ username: 'late@example.com' }));
    await flushPromises();
    expect(el('sign-in-card')).not.toBeNull();
    expect(el('account-error')).toBeNull();
    // Besides not showing the late account, the dropped load must not continue with its next step:
    // the one orders request is that of the first load.
    expect(callsOf(bridge, 'productBilling.getOrders')).toHaveLength(1);
    expect((el('account-submit') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the password modal', () => {
  // Looks the element up at each use, since closing the modal removes it and opening it again may
  // create a new one.
  const dialog = () => el('password-dialog') as HTMLDialogElement | null;

  it('opens empty as a modal named by its title, and only its close and cancel buttons close it', async () => {
    await mountAccount();
    await click('change-password');
    await type('old-password', 'typed');
    await click('password-close');
    expect(dialog()).toBeNull();
    await click('change-password');
    // The text typed before closing must be gone, so a password does not linger in a modal that
    // was dismissed.
    expect((el('old-password') as HTMLInputElement).value).toBe('');
    expect(dialog()!.open).toBe(true);
    const title = document.getElementById(dialog()!.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe(en['account.changePassword']);
    expect(el('password-close')!.getAttribute('aria-label')).toBe(en['common.close']);

    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    el('old-password')!.dispatchEvent(escape);
    // A scripted key event does not trigger the browser's closing of a dialog, so the test checks
    // that the default action was prevented. Both events are cancelable, as otherwise
    // `defaultPrevented` would stay false whatever the handler does.
    expect(escape.defaultPrevented).toBe(true);
    // Browsers fire `cancel` at a modal dialog when the user asks to dismiss it, for instance with
    // Escape. It must be blocked separately, as it does not need a key event the page sees.
    const cancel = new Event('cancel', { cancelable: true });
    dialog()!.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    await flushPromises();
    expect(dialog()).not.toBeNull();

    await click('password-cancel');
    expect(dialog()).toBeNull();
  });

  it('sends nothing while a field is empty', async () => {
    const bridge = await mountAccount();
    await click('change-password');
    await type('old-password', 'old');
    // The new password is still empty. As `send` bypasses the browser's `required` check, the
    // form's own handler has to hold the request back.
    await send('password-form');
    expect(bridge.calls).not.toContain('productAuth.changePassword');
  });

  it('keeps the modal open after a change, with the success line and both fields emptied', async () => {
    const bridge = await mountAccount();
    await click('change-password');
    await type('old-password', ' old ');
    await type('new-password', 'new one');
    await send('password-form');
    // The spaces around the old password are sent as typed, matching how the sign-in form treats
    // passwords.
    expect(callsOf(bridge, 'productAuth.changePassword')).toEqual([[{ oldPassword: ' old ', newPassword: 'new one' }]]);
    expect(text('password-message')).toBe(en['account.passwordChanged']);
    expect(el('password-message')!.classList.contains('password-success')).toBe(true);
    expect((el('old-password') as HTMLInputElement).value).toBe('');
    expect((el('new-password') as HTMLInputElement).value).toBe('');
    expect(dialog()).not.toBeNull();
  });

  it('shows a failed change in the error style with the fields kept', async () => {
    await mountAccount({ productAuth: { changePassword: async () => Promise.reject(marked('changePassword', 200101)) } });
    await click('change-password');
    await type('old-password', 'wrong');
    await type('new-password', 'new one');
    await send('password-form');
    expect(text('password-message')).toBe(en['errors.api.passwordIncorrect']);
    expect(el('password-message')!.classList.contains('inline-error')).toBe(true);
    expect(el('password-message')!.children).toHaveLength(0);
    expect((el('old-password') as HTMLInputElement).value).toBe('wrong');
    // The failure belongs to the modal's own message line and must not show up a second time on
    // the page behind it.
    expect(el('account-error')).toBeNull();
  });

  it('drops the answer of a change whose modal was closed meanwhile', async () => {
    const answer = deferred<void>();
    await mountAccount({ productAuth: { changePassword: () => answer.promise } });
    await click('change-password');
    await type('old-password', 'old');
    await type('new-password', 'new');
    await send('password-form');
    await click('password-close');
    // The modal is open again when the answer to the first one arrives. Its success line would
    // seem to be about a change the user has not made yet, so the answer must be tied to the modal
    // that sent it.
    await click('change-password');
    answer.resolve();
    await flushPromises();
    expect(el('password-message')).toBeNull();
  });
});
