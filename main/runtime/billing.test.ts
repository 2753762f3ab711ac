/*
 * Exercises the billing module through its exported functions, with a fake API client and a fake
 * browser opener in place of the real ones. The first group feeds the normalisers partial or
 * malformed answers, the second covers paging, and the last two follow a payment from the page's
 * raw value through reading and validation to the opened address. The fake records requests and
 * opened addresses, which lets a test show not only that a call was refused but also that nothing
 * was sent or opened.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentRequest } from '../../bridge/records.js';
import {
  createBillingService,
  createPageQuery,
  normalizeBillingOption,
  normalizeCreditTransaction,
  normalizeOrder,
  normalizePageResult,
  normalizeProductCatalog,
  normalizeSubscriptionProduct,
  readPaymentRequest,
  validatePaymentRequest,
} from './billing.js';

/**
 * One recorded request. The body is the parsed JSON, or undefined when the request carried none.
 */
interface Call {
  path: string;
  method: string | undefined;
  body: unknown;
}

/**
 * Each call builds new lists, so tests share no recorded state. The answer function receives the
 * full path, query included, and can reply differently per endpoint.
 */
function fakeService(answer: (path: string) => unknown) {
  const calls: Call[] = [];
  const opened: string[] = [];
  const apiClient = {
    async request<T>(path: string, init: { method?: string; body?: string } = {}): Promise<T> {
      // Recorded before the answer is worked out, so a request leaves its trace even if the answer
      // function throws.
      calls.push({ path, method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body) });
      // The cast is unchecked on purpose of the fake: malformed answers reach the service just as
      // they were given.
      return answer(path) as T;
    },
  };
  const service = createBillingService(apiClient, {
    async openExternal(url) {
      opened.push(url);
    },
  });
  return { service, calls, opened };
}

describe('service answers read with their own defaults', () => {
  // Only the code and the order number are required here. A billing option falls back to 0 and
  // empty text, an order to null with status "pending", and a transaction to a mix of both.
  it('fills an empty billing option, order and credit transaction with their different defaults', () => {
    expect(normalizeBillingOption({ code: 'pro_monthly' })).toEqual({
      amount: 0,
      billing_interval: 0,
      code: 'pro_monthly',
      credit_amount: 0,
      currency: '',
      monthly_credit_amount: 0,
      plan: 0,
      product_type: 0,
    });
    // Null keeps an absent price apart from a real price of 0, which a row in the table below
    // expects to survive as 0.
    expect(normalizeOrder({ order_no: 'A1' })).toEqual({
      amount: null,
      billing_interval: null,
      channel: null,
      created_at: null,
      order_no: 'A1',
      paid_amount: null,
      paid_at: null,
      product_code: null,
      product_expired: null,
      product_plan: null,
      product_type: null,
      status: 'pending',
    });
    // A transaction has no required field: even a missing id is read as 0 instead of being
    // refused.
    expect(normalizeCreditTransaction({})).toEqual({
      amount: 0,
      createdAt: null,
      id: 0,
      legacyMinutes: false,
      operationKey: null,
      referenceId: null,
      type: 0,
    });
    expect(normalizeSubscriptionProduct({})).toEqual({ billing_options: [], monthly_credit_amount: 0, plan: 0 });
  });

  // Key order is compared through Object.keys because toEqual ignores it. The input starts with
  // product_type, yet amount must come out first.
  it('keeps the fields in their record order, whatever order the service sends', () => {
    const option = normalizeBillingOption({ product_type: 3, code: 'c', amount: 1 });
    expect(Object.keys(option)).toEqual([
      'amount',
      'billing_interval',
      'code',
      'credit_amount',
      'currency',
      'monthly_credit_amount',
      'plan',
      'product_type',
    ]);
    expect(Object.keys(normalizeCreditTransaction({ type: 5, id: 1 }))).toEqual([
      'amount',
      'createdAt',
      'id',
      'legacyMinutes',
      'operationKey',
      'referenceId',
      'type',
    ]);
  });

  // Each row gives a name, a normaliser, its input, the field to look at and the expected value.
  // Defaults replace wrong types, not empty text: status 2 becomes "pending" but status '' stays
  // ''. CreatedAt wins over created_at only when it is text, so 17 gives way to 'old'. Legacy
  // minutes need the exact value true.
  it.each([
    ['a price given as text', normalizeBillingOption, { code: 'c', amount: '9.9' }, 'amount', 0],
    ['an infinite price', normalizeBillingOption, { code: 'c', amount: Infinity }, 'amount', 0],
    ['a missing currency', normalizeBillingOption, { code: 'c' }, 'currency', ''],
    ['an empty currency', normalizeBillingOption, { code: 'c', currency: '' }, 'currency', ''],
    ['an order price given as text', normalizeOrder, { order_no: 'A', amount: '12' }, 'amount', null],
    ['an order price of 0', normalizeOrder, { order_no: 'A', amount: 0 }, 'amount', 0],
    ['an empty order channel', normalizeOrder, { order_no: 'A', channel: '' }, 'channel', ''],
    ['an order status that is not text', normalizeOrder, { order_no: 'A', status: 2 }, 'status', 'pending'],
    ['an empty order status', normalizeOrder, { order_no: 'A', status: '' }, 'status', ''],
    ['both creation fields', normalizeCreditTransaction, { CreatedAt: 'new', created_at: 'old' }, 'createdAt', 'new'],
    ['only the snake-case creation field', normalizeCreditTransaction, { created_at: 'old' }, 'createdAt', 'old'],
    ['a capitalised creation time that is not text', normalizeCreditTransaction, { CreatedAt: 17, created_at: 'old' }, 'createdAt', 'old'],
    ['legacy minutes given as 1', normalizeCreditTransaction, { legacy_minutes: 1 }, 'legacyMinutes', false],
    ['legacy minutes given as "true"', normalizeCreditTransaction, { legacy_minutes: 'true' }, 'legacyMinutes', false],
    ['legacy minutes given as true', normalizeCreditTransaction, { legacy_minutes: true }, 'legacyMinutes', true],
    ['a negative amount', normalizeCreditTransaction, { amount: -42 }, 'amount', -42],
    ['an operation key that is not text', normalizeCreditTransaction, { operation_key: 5 }, 'operationKey', null],
  ] as const)('reads %s', (_name, normalize, input, field, expected) => {
    // The normalisers return different record types, so the result is viewed as a plain record to
    // read a field by name. toBe does not let undefined pass for null.
    expect((normalize(input) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  // Rows hold functions, so the failure happens inside the assertion and not while the table is
  // built. A single bad package, plan option or order refuses the whole answer; it is not dropped
  // from the list.
  it.each([
    ['a billing option that is a list', () => normalizeBillingOption([]), 'Billing option is invalid.'],
    ['a billing option without code', () => normalizeBillingOption({ amount: 1 }), 'Billing option code is missing.'],
    ['a billing option with an empty code', () => normalizeBillingOption({ code: '' }), 'Billing option code is missing.'],
    ['a subscription that is text', () => normalizeSubscriptionProduct('pro'), 'Subscription product is invalid.'],
    ['a catalogue that is null', () => normalizeProductCatalog(null), 'Products response is invalid.'],
    [
      'one bad package',
      () => normalizeProductCatalog({ credit_packages: [{ code: 'a1' }, { amount: 2 }] }),
      'Billing option code is missing.',
    ],
    ['one bad plan option', () => normalizeProductCatalog({ subscriptions: [{ billing_options: [7] }] }), 'Billing option is invalid.'],
    ['an order that is null', () => normalizeOrder(null), 'Order is invalid.'],
    ['an order with an empty number', () => normalizeOrder({ order_no: '' }), 'Order number is missing.'],
    ['a transaction that is a list', () => normalizeCreditTransaction([1]), 'Credit transaction is invalid.'],
    ['a page that is a list', () => normalizePageResult([], normalizeOrder), 'Paged response is invalid.'],
    [
      'a page with one bad order',
      () => normalizePageResult({ list: [{ order_no: 'A' }, { order_no: '' }], total: 2 }, normalizeOrder),
      'Order number is missing.',
    ],
  ])('refuses %s', (_name, run, text) => {
    // An Error object makes toThrow compare the complete message, where a plain string would
    // accept any message containing it.
    expect(run).toThrow(new Error(text));
  });

  it('reads a page without list or total as empty, and a catalogue without lists as empty', () => {
    expect(normalizePageResult({}, normalizeOrder)).toEqual({ list: [], total: 0 });
    // Wrong types count as missing: the text '3' is not converted to 3.
    expect(normalizePageResult({ list: 'x', total: '3' }, normalizeOrder)).toEqual({ list: [], total: 0 });
    // Covers two cases at once: credit_packages is null and subscriptions is absent, and both
    // become empty lists.
    expect(normalizeProductCatalog({ credit_packages: null })).toEqual({ credit_packages: [], subscriptions: [] });
  });
});

describe('pages', () => {
  // The rows sit just outside the limits: page starts at 1, size runs from 1 to 100. The last row
  // breaks both rules and expects the page message, which fixes the order of the checks.
  it.each([
    [{ page: 0, size: 10 }, 'Page must be a positive integer.'],
    [{ page: -1, size: 10 }, 'Page must be a positive integer.'],
    [{ page: 1.5, size: 10 }, 'Page must be a positive integer.'],
    [{ page: 1, size: 0 }, 'Page size must be between 1 and 100.'],
    [{ page: 1, size: 101 }, 'Page size must be between 1 and 100.'],
    [{ page: 0, size: 101 }, 'Page must be a positive integer.'],
  ])('refuses %j before any request', async (page, text) => {
    // The fake would answer with a valid page, so a rejection can only come from checking the
    // arguments.
    const { service, calls } = fakeService(() => ({ list: [], total: 0 }));
    await expect(service.getOrders(page)).rejects.toThrow(new Error(text));
    await expect(service.getCreditTransactions(page)).rejects.toThrow(new Error(text));
    // Looked at after both methods have run, so neither may have sent a request.
    expect(calls).toEqual([]);
  });

  it('asks for page and size in that order, up to 100 a page', async () => {
    // The argument names size first and the query still starts with page. A size of 100 is the
    // largest one accepted.
    expect(createPageQuery({ size: 100, page: 3 })).toBe('page=3&size=100');
    // The two endpoints answer with different totals, 7 and 41, so mixing them up would show.
    const { service, calls } = fakeService((path) =>
      path.startsWith('/app/orders/') ? { list: [{ order_no: 'A' }], total: 7 } : { list: [{ id: 4, amount: -3, type: 5 }], total: 41 },
    );
    // The requests are awaited one after the other, which makes the recorded order below
    // predictable.
    expect((await service.getOrders({ page: 2, size: 6 })).total).toBe(7);
    const transactions = await service.getCreditTransactions({ page: 1, size: 20 });
    expect(calls.map((call) => [call.method, call.path])).toEqual([
      ['GET', '/app/orders/list?page=2&size=6'],
      ['GET', '/app/credits/transactions?page=1&size=20'],
    ]);
    // The total stays 41 although the list holds one entry: it is the service's figure, not the
    // length of the page.
    expect(transactions).toEqual({
      list: [{ amount: -3, createdAt: null, id: 4, legacyMinutes: false, operationKey: null, referenceId: null, type: 5 }],
      total: 41,
    });
  });
});

describe('payment requests', () => {
  // The reader judges shape: a record, a known channel, a text plan and, for payssion, a text
  // pmId. It does not judge the plan's spelling, so 'Pro' is refused only later, by the validator.
  it.each([
    [null, 'Invalid request payload.'],
    [['stripe'], 'Invalid request payload.'],
    [{ channel: 'paypal', plan: 'pro_monthly' }, 'Payment request is invalid.'],
    [{ channel: 'stripe', plan: 7 }, 'Payment request is invalid.'],
    [{ channel: 'stripe' }, 'Payment request is invalid.'],
    [{ channel: 'payssion', plan: 'pro_monthly' }, 'Payssion payment method is required.'],
    [{ channel: 'payssion', plan: 'pro_monthly', pmId: 1 }, 'Payssion payment method is required.'],
  ])('the reader refuses %j', (value, text) => {
    expect(() => readPaymentRequest(value)).toThrow(new Error(text));
  });

  // A stripe request loses its pmId, and unknown fields are dropped for both channels. The pmId
  // 'card' gets through the reader, though the validator refuses it.
  it('keeps only the fields of the channel', () => {
    expect(readPaymentRequest({ channel: 'stripe', plan: 'Pro', pmId: 'alipay_cn', extra: 1 })).toEqual({ channel: 'stripe', plan: 'Pro' });
    expect(readPaymentRequest({ channel: 'payssion', plan: 'x', pmId: 'card', extra: 1 })).toEqual({
      channel: 'payssion',
      plan: 'x',
      pmId: 'card',
    });
  });

  // One letter plus 63 more makes 64 characters, the longest code accepted; the row that adds
  // another 'a' must fail.
  const plan64 = `p${'a'.repeat(63)}`;
  // The rows mark the edges of a plan code: 'a' is too short and 'ab' is enough, a leading digit
  // or capital is refused, digits and underscores may follow, hyphens and spaces may not.
  it.each([
    ['a', false],
    ['Pro', false],
    ['1x', false],
    ['pro-monthly', false],
    ['pro monthly', false],
    [`${plan64}a`, false],
    ['', false],
    ['pro_monthly', true],
    ['ab', true],
    ['credits_1800', true],
    [plan64, true],
  ])('plan code %j is accepted: %s', (plan, accepted) => {
    // The stripe channel is used so that no payment method rule can cause the failure.
    const check = () => validatePaymentRequest({ channel: 'stripe', plan });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(new Error('Payment plan is invalid.'));
  });

  // Rows with two faults fix the order of the checks: channel before plan, and plan before payment
  // method.
  it.each([
    [{ channel: 'paypal', plan: 'pro_monthly' }, 'Payment channel is invalid.'],
    [{ channel: 'paypal', plan: 'Bad' }, 'Payment channel is invalid.'],
    [{ channel: 'payssion', plan: 'Bad', pmId: 'card' }, 'Payment plan is invalid.'],
    [{ channel: 'payssion', plan: 'pro_monthly', pmId: 'card' }, 'A valid Payssion payment method is required.'],
    [{ channel: 'payssion', plan: 'pro_monthly', pmId: 'Alipay CN' }, 'A valid Payssion payment method is required.'],
  ])('the validator refuses %j', (request, text) => {
    // The cast lets the table pass channels and fields that a well-typed caller would not send.
    expect(() => validatePaymentRequest(request as PaymentRequest)).toThrow(new Error(text));
  });
});

describe('starting a payment', () => {
  // A complete answer shared by the tests below. Rows that need a fault spread it into a new
  // object, so this one stays unchanged.
  const created = {
    order_no: 'MX1',
    status: 'created',
    expires_at: '2030-01-01T00:00:00Z',
    payment_url: 'https://pay.example.com/c/MX1?a=1&b=2',
  };

  it('posts the channel fields, opens the https page and gives the result without the address', async () => {
    const { service, calls, opened } = fakeService(() => created);
    const result = await service.startPayment({ channel: 'payssion', plan: 'pro_monthly', pmId: 'alipay_cn' });
    // toEqual fails on extra fields, so this also shows that the payment address is not handed
    // back.
    expect(result).toEqual({ expiresAt: '2030-01-01T00:00:00Z', orderNo: 'MX1', status: 'created' });
    expect(calls).toEqual([
      { path: '/app/payments/create', method: 'POST', body: { channel: 'payssion', plan: 'pro_monthly', pm_id: 'alipay_cn' } },
    ]);
    // The comparison above ignores key order, while JSON text does not, so this line fixes the
    // order in which the fields are sent.
    expect(JSON.stringify(calls[0].body)).toBe('{"channel":"payssion","plan":"pro_monthly","pm_id":"alipay_cn"}');
    expect(opened).toEqual(['https://pay.example.com/c/MX1?a=1&b=2']);
  });

  it('opens the normalised form of the address and reads missing status and expiry as pending and none', async () => {
    // URL parsing lowers the scheme and host, drops 443 as the default https port and resolves
    // /a/../c to /c. The answer also leaves out status and expires_at to reach their defaults.
    const { service, opened, calls } = fakeService(() => ({ order_no: 'MX2', payment_url: 'HTTPS://Pay.Example.com:443/a/../c' }));
    expect(await service.startPayment({ channel: 'stripe', plan: 'basic_annual' })).toEqual({
      expiresAt: null,
      orderNo: 'MX2',
      status: 'pending',
    });
    // A stripe payment sends no pm_id at all.
    expect(calls[0].body).toEqual({ channel: 'stripe', plan: 'basic_annual' });
    expect(opened).toEqual(['https://pay.example.com/c']);
  });

  // An absent or empty address has its own message, apart from one that is not https or does not
  // parse. The row with two faults shows that the order number is checked before the address.
  it.each([
    ['an http address', { ...created, payment_url: 'http://pay.example.com/c/MX1' }, 'A secure payment URL is required.'],
    ['an address that does not parse', { ...created, payment_url: 'pay.example.com/c' }, 'A secure payment URL is required.'],
    ['a script address', { ...created, payment_url: 'javascript:alert(1)' }, 'A secure payment URL is required.'],
    ['no address', { ...created, payment_url: undefined }, 'Payment URL is missing.'],
    ['an empty address', { ...created, payment_url: '' }, 'Payment URL is missing.'],
    ['no order number and a bad address', { ...created, order_no: '', payment_url: 'http://x' }, 'Order number is missing.'],
    ['an answer that is not a record', 'MX1', 'Payment response is invalid.'],
  ])('refuses %s and opens nothing', async (_name, answer, text) => {
    const { service, opened } = fakeService(() => answer);
    await expect(service.startPayment({ channel: 'stripe', plan: 'pro_monthly' })).rejects.toThrow(new Error(text));
    expect(opened).toEqual([]);
  });

  // The answer would have been a good one, so the refusal and the empty call list both come from
  // validating the request first.
  it('checks the request before asking the service', async () => {
    const { service, calls } = fakeService(() => created);
    await expect(service.startPayment({ channel: 'payssion', plan: 'pro_monthly', pmId: 'card' })).rejects.toThrow(
      'A valid Payssion payment method is required.',
    );
    expect(calls).toEqual([]);
  });

  it('passes a failure to open the browser on', async () => {
    // Built by hand because the opener in fakeService does not fail. The request succeeds with a
    // complete answer, which leaves the opener as the only source of the error.
    const service = createBillingService(
      { request: async <T>() => created as T },
      {
        openExternal: async () => {
          throw new Error('No browser.');
        },
      },
    );
    // The error must reach the caller: startPayment may not report an order as started when its
    // payment page did not open.
    await expect(service.startPayment({ channel: 'stripe', plan: 'pro_monthly' })).rejects.toThrow('No browser.');
  });
});
