/*
 * Sends billing requests through the page's channels to a local service with a fresh database for
 * each test. Refusals are checked from both ends: the page gets the error text, and the service's
 * request record shows whether the request ever left the application. Orders are created by a
 * payment, then paid or expired by acting on the service directly, and read back through the
 * lists. The service's clock is the real one plus `clockOffset`, which lets a test move time
 * forward without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { CreditTransaction, Order, PageResult, PaymentResult, ProductCatalog } from '../../bridge/records.js';
import { createCreditLedger } from '../../local-service/analysis/credits.js';
import { markOrderPaid } from '../../local-service/routes/billing.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake.js';
import { openFakeWindow } from '../helpers/fake-window.js';
import { quietConsole, createHarnessRuntime } from '../helpers/runtime-host.js';
import { startHarness, TEST_PASSWORD, type Harness } from '../service-client/harness.js';

// The billing requests through the bridge, against the real local service; the browser is the
// fake platform's recording opener.

let harness: Harness;
let platform: FakePlatform;
let page: FakePage;
/**
 * Milliseconds added to the service's clock. It is read at each call of `now`, so a change takes
 * effect at once, and it is reset before each test.
 */
let clockOffset = 0;

beforeEach(async () => {
  quietConsole();
  clockOffset = 0;
  harness = await startHarness({ objectStorage: false, now: () => Date.now() + clockOffset });
  platform = createFakePlatform({ temp: harness.folder });
  page = (await openFakeWindow(platform)).currentPage;
  // The returned runtime is not needed here; creating it is what makes the billing channels answer
  // on this platform.
  createHarnessRuntime(platform, harness);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.close();
});

/**
 * Registers a new user and signs in through the page. The id is read from the service's database
 * for tests that write rows of their own for this user.
 */
async function signIn(): Promise<{ username: string; userId: number }> {
  const username = await harness.register();
  await page.invoke(CHANNELS.authLogin, { username, password: TEST_PASSWORD });
  const { id } = harness.service.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number };
  return { username, userId: id };
}

/**
 * What the service was actually asked on one path. An empty list shows that a request was refused
 * before it was sent.
 */
const requestsTo = (path: string) => harness.service.requests.entries().filter((entry) => entry.path === path);
const orders = (size = 6) => page.invoke(CHANNELS.billingGetOrders, { page: 1, size }) as Promise<PageResult<Order>>;
const transactions = () =>
  page.invoke(CHANNELS.billingGetCreditTransactions, { page: 1, size: 20 }) as Promise<PageResult<CreditTransaction>>;
/**
 * Takes `unknown`, so that the tests can send requests the types would not allow.
 */
const pay = (request: unknown) => page.invoke(CHANNELS.billingStartPayment, request) as Promise<PaymentResult>;

describe('billing through the bridge', () => {
  it('lists the plans and packages while signed out, every option with a payable code', async () => {
    const catalog = (await page.invoke(CHANNELS.billingGetProducts)) as ProductCatalog;
    expect(catalog.subscriptions.map((product) => product.plan)).toEqual([1, 2]);
    const pro = catalog.subscriptions[1];
    expect(pro.billing_options.map((option) => option.billing_interval)).toEqual([1, 2]);
    // Compared as a whole, so an added or missing field fails as well. The monthly plan carries
    // its credits in `monthly_credit_amount`, and `credit_amount` stays 0; for the packages below
    // it is the other way round, with `credit_amount` above 0.
    expect(pro.billing_options[0]).toEqual({
      amount: 29.9,
      billing_interval: 1,
      code: 'pro_monthly',
      credit_amount: 0,
      currency: 'USD',
      monthly_credit_amount: 12000,
      plan: 2,
      product_type: 1,
    });
    expect(catalog.credit_packages.length).toBeGreaterThan(0);
    expect(catalog.credit_packages.every((option) => option.product_type === 3 && option.credit_amount > 0)).toBe(true);
    const codes = [...catalog.credit_packages, ...catalog.subscriptions.flatMap((product) => product.billing_options)].map(
      (option) => option.code,
    );
    // Codes are 2 to 64 characters of lower-case letters, digits and underscores, starting with a
    // letter. `pro_monthly` fits; `Pro` does not, and a payment for it is refused further down.
    expect(codes.every((code) => /^[a-z][a-z0-9_]{1,63}$/.test(code))).toBe(true);
  });

  // Each of these requests is invalid in itself. Getting the login error and not one about the
  // payload proves the order of the two checks.
  it.each([
    [CHANNELS.billingGetOrders, { page: 1.5, size: 6 }],
    [CHANNELS.billingGetCreditTransactions, 'not a record'],
    [CHANNELS.billingStartPayment, { channel: 'paypal' }],
  ])('%s while signed out fails with "Login is required." before looking at the request', async (channel, value) => {
    await expect(page.invoke(channel, value)).rejects.toThrow('Error: Login is required.');
    expect(harness.service.requests.entries().filter((entry) => entry.path.startsWith('/app/'))).toEqual([]);
  });

  // The rows separate wrong shapes from wrong ranges: 1.5 and the string '6' are not whole numbers
  // and fail as pagination, while 101 and 0 are whole numbers outside the limits and get a message
  // of their own. Both lists share these rules.
  it.each([
    [{ page: 1.5, size: 6 }, 'Pagination is invalid.'],
    [{ page: 1, size: '6' }, 'Pagination is invalid.'],
    [[1, 6], 'Invalid request payload.'],
    [{ page: 1, size: 101 }, 'Page size must be between 1 and 100.'],
    [{ page: 0, size: 6 }, 'Page must be a positive integer.'],
  ])('signed in, orders with %j fail with "%s" and ask nothing', async (value, text) => {
    await signIn();
    await expect(page.invoke(CHANNELS.billingGetOrders, value)).rejects.toThrow(`Error: ${text}`);
    await expect(page.invoke(CHANNELS.billingGetCreditTransactions, value)).rejects.toThrow(`Error: ${text}`);
    expect(requestsTo('/app/orders/list')).toEqual([]);
    expect(requestsTo('/app/credits/transactions')).toEqual([]);
  });

  it('creates an order by a payment, opens its https page and lists it; a paid package shows in the credit history', async () => {
    await signIn();
    expect(await orders()).toEqual({ list: [], total: 0 });
    // `pmId` means nothing for this channel; the request body checked below shows that it is not
    // passed on.
    const result = await pay({ channel: 'stripe', plan: 'credits_1800', pmId: 'ignored' });
    // The page gets just these three fields. The payment address is opened by the main process and
    // never handed to the page.
    expect(Object.keys(result)).toEqual(['expiresAt', 'orderNo', 'status']);
    expect(result.status).toBe('pending');
    expect(typeof result.expiresAt).toBe('string');
    expect(platform.opened).toHaveLength(1);
    expect(platform.opened[0].kind).toBe('external');
    // The address names the order and carries a key of 32 characters.
    expect(platform.opened[0].target).toMatch(
      new RegExp(`^${harness.service.paymentPageUrl}/pay/${result.orderNo}\\?key=[A-Za-z0-9_-]{32}$`),
    );
    expect(harness.service.paymentPageUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(requestsTo('/app/payments/create').map((entry) => entry.body)).toEqual([{ channel: 'stripe', plan: 'credits_1800' }]);

    const listed = await orders();
    expect(listed.total).toBe(1);
    expect(listed.list[0]).toMatchObject({
      order_no: result.orderNo,
      status: 'pending',
      channel: 'stripe',
      product_code: 'credits_1800',
      product_type: 3,
      amount: 4.9,
      paid_amount: null,
      paid_at: null,
    });

    // Acts on the service directly, in place of a completed payment. Until then the order lists no
    // paid amount or time.
    markOrderPaid(harness.service.context, result.orderNo);
    expect((await orders()).list[0]).toMatchObject({ order_no: result.orderNo, status: 'paid', paid_amount: 4.9 });
    const history = await transactions();
    // The order number is the reference, which links the credit entry to its payment.
    expect(history.list[0]).toMatchObject({ amount: 1800, type: 2, referenceId: result.orderNo, legacyMinutes: false });
    const account = (await page.invoke(CHANNELS.authGetAccount)) as { credits: { permanentAvailable: number } };
    // 100 from the sign-up and 1800 from the package make 1900 permanent credits.
    expect(account.credits.permanentAvailable).toBe(100 + 1800);
  });

  it('pays by payssion with its method and pages the orders newest first', async () => {
    await signIn();
    const first = await pay({ channel: 'payssion', plan: 'basic_monthly', pmId: 'alipay_cn' });
    const second = await pay({ channel: 'stripe', plan: 'pro_annual' });
    // Index 0 is the older request, as the record keeps the order of arrival. `pmId` from the page
    // becomes `pm_id` for the service.
    expect(requestsTo('/app/payments/create')[0].body).toEqual({ channel: 'payssion', plan: 'basic_monthly', pm_id: 'alipay_cn' });
    const pageOne = (await page.invoke(CHANNELS.billingGetOrders, { page: 1, size: 1 })) as PageResult<Order>;
    const pageTwo = (await page.invoke(CHANNELS.billingGetOrders, { page: 2, size: 1 })) as PageResult<Order>;
    // `total` counts all orders, not those on the page: each page holds one entry and reports 2.
    expect([pageOne.total, pageTwo.total]).toEqual([2, 2]);
    expect([pageOne.list[0].order_no, pageTwo.list[0].order_no]).toEqual([second.orderNo, first.orderNo]);
    expect(pageTwo.list[0]).toMatchObject({ channel: 'payssion', product_plan: 1, billing_interval: 1, product_type: 1 });
  });

  // These are stopped before the service is asked, so no order is left behind and no browser page
  // opens.
  it.each([
    [{ channel: 'payssion', plan: 'pro_monthly' }, 'Payssion payment method is required.'],
    [{ channel: 'payssion', plan: 'pro_monthly', pmId: 'card' }, 'A valid Payssion payment method is required.'],
    [{ channel: 'stripe', plan: 'Pro' }, 'Payment plan is invalid.'],
    [{ channel: 'stripe', plan: 5 }, 'Payment request is invalid.'],
  ])('refuses the payment %j with "%s", asks nothing and opens nothing', async (request, text) => {
    await signIn();
    await expect(pay(request)).rejects.toThrow(`Error: ${text}`);
    expect(requestsTo('/app/payments/create')).toEqual([]);
    expect(platform.opened).toEqual([]);
  });

  it('refuses an http payment page and opens nothing, while the order exists all the same', async () => {
    await signIn();
    // Changes only the answer on its way back. The service has created its order by then, which is
    // why the order is listed although the payment was refused.
    harness.service.faults.rewriteData('/app/payments/create', (data) => ({
      ...(data as object),
      payment_url: (data as { payment_url: string }).payment_url.replace(/^https:/, 'http:'),
    }));
    await expect(pay({ channel: 'stripe', plan: 'pro_monthly' })).rejects.toThrow('Error: A secure payment URL is required.');
    expect(platform.opened).toEqual([]);
    expect((await orders()).list.map((order) => order.status)).toEqual(['pending']);
  });

  it('lists a payment left unpaid past its expiry as expired', async () => {
    await signIn();
    const { orderNo, expiresAt } = await pay({ channel: 'stripe', plan: 'pro_monthly' });
    // Puts the service's clock one second past the expiry. If the order ran out 30 minutes from
    // now, the offset would be 1,800,000 + 1000 ms. The listing then shows it as expired without
    // any step that marks it.
    clockOffset = Date.parse(expiresAt as string) - Date.now() + 1000;
    expect((await orders()).list).toMatchObject([{ order_no: orderNo, status: 'expired' }]);
  });

  // The bodies go straight to the service, past the checks of the bridge, so they show that the
  // service keeps the rules by itself.
  it.each([
    [{ channel: 'payssion', plan: 'pro_monthly' }, 100422],
    [{ channel: 'payssion', plan: 'pro_monthly', pm_id: 'card' }, 100422],
    [{ channel: 'card', plan: 'pro_monthly' }, 100422],
    [{ channel: 'stripe' }, 100422],
  ])('the service itself refuses the payment body %j with %i', async (body, code) => {
    const username = await harness.register();
    // Signs in by a plain request, because the client used here needs an access token of its own.
    const login = await fetch(`${harness.service.url}/app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: TEST_PASSWORD }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const client = harness.client({ getAccessToken: () => token });
    await expect(client.request('/app/payments/create', { method: 'POST', body: JSON.stringify(body) })).rejects.toMatchObject({ code });
    // Counted in the database, so an order written before the refusal would be noticed.
    expect(harness.service.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
  });

  it('answers an unknown product with the not-found business code', async () => {
    await signIn();
    // `gold_forever` has the form of a valid code and passes the local check, so this refusal
    // comes from the service.
    await expect(pay({ channel: 'stripe', plan: 'gold_forever' })).rejects.toThrow('[api-business-code:100404]');
    expect(platform.opened).toEqual([]);
    expect((await orders()).total).toBe(0);
  });

  it("lists the sign-up credit and the spend of an analysis, and only the signed-in user's", async () => {
    // A second user who never signs in. That user's sign-up credit would be a third entry in the
    // list if the history were not limited to the signed-in user.
    await harness.register();
    const { userId } = await signIn();
    // An analysis task charged at its registration and spent, as the routes and the analysis worker do.
    const db = harness.service.db;
    const now = new Date().toISOString();
    // The ledger works on a video and a task, so both rows have to exist first. The hash of 64
    // times `a` is the same in this row and in the ledger calls below.
    const asset = db
      .prepare(
        'INSERT INTO video_assets (user_id, video_hash, source_md5, source_bytes, duration_ms, has_audio, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
      )
      .run(userId, 'a'.repeat(64), 'b'.repeat(32), 1000, 30_000, now, now).lastInsertRowid;
    const task = db
      .prepare(
        "INSERT INTO highlight_tasks (no, user_id, asset_id, idempotency_key, request_hash, request, status, duration_ms, credits, created_at, updated_at) VALUES ('T1', ?, ?, 'k', 'h', '{}', 'running', 30000, 30, ?, ?)",
      )
      .run(userId, asset, now, now).lastInsertRowid;
    // The calls follow the life of a charge: quoted, registered, tied to the task, then spent. The
    // 30 credits match the task's own `credits` value, and `T1` becomes the reference shown in the
    // history.
    const ledger = createCreditLedger(db, Date.now);
    ledger.quote(userId, 'a'.repeat(64), 30);
    ledger.register(userId, 'a'.repeat(64), 30);
    ledger.chargeForTask(userId, 'a'.repeat(64), 30, Number(task));
    ledger.spend(Number(task), 'T1');

    const history = await transactions();
    // Two entries, the 100 from the sign-up and the 30 spent. The steps before the spend add none
    // of their own, so an analysis shows as one line.
    expect(history.total).toBe(2);
    expect(history.list.map(({ amount, type, referenceId, legacyMinutes }) => ({ amount, type, referenceId, legacyMinutes }))).toEqual([
      { amount: -30, type: 5, referenceId: 'T1', legacyMinutes: false },
      { amount: 100, type: 1, referenceId: null, legacyMinutes: false },
    ]);
    expect(history.list.every((entry) => typeof entry.createdAt === 'string' && entry.id > 0)).toBe(true);
  });
});
