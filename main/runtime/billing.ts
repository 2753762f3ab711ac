/*
 * A page request that carries a value is narrowed by a reader, checked again by the service and
 * only then sent through the API client. Answers come back through the normalize functions, which
 * throw when a record or its identifying text is missing and put defaults in place of other fields
 * of the wrong type. The service keeps no state between calls; the client and the browser opener
 * are handed to it. A payment goes one step further than the lists: its address is checked and
 * opened in the system browser before the order details are returned.
 */
import type {
  BillingOption,
  CreditTransaction,
  Order,
  PageRequest,
  PageResult,
  PaymentChannel,
  PaymentRequest,
  PaymentResult,
  ProductCatalog,
  SubscriptionProduct,
} from '../../bridge/records.js';
import { CHANNELS } from '../../bridge/contract.js';
import type { PlatformBridge } from '../../platform/types.js';
import type { ApiClient } from './api-client.js';
import { readPageRequest, readRecord, requireSession } from './request-readers.js';
import { isRecord } from '../../common/guards.js';

// Plans, credit packages, orders, credit history and payments. Every service answer is turned
// into a plain record with defaults here, so the page never sees the service's own shapes.

export const PAYMENT_CHANNELS: readonly PaymentChannel[] = ['stripe', 'payssion'];

/** The methods of the "payssion" channel; the page holds the same list. */
export const PAYSSION_METHODS: readonly { label: string; value: string }[] = Object.freeze([{ label: 'Alipay CN', value: 'alipay_cn' }]);

/** A lower-case letter, then 1 to 63 lower-case letters, digits or "_". */
export const PLAN_CODE_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;

/**
 * Inclusive: createPageQuery accepts 100 and throws on 101 instead of lowering it.
 */
export const MAX_PAGE_SIZE = 100;

export interface ExternalBrowser {
  /** Shows the address in the system browser; settles once it has been handed over. */
  openExternal(url: string): Promise<void>;
}

export interface BillingService {
  getProducts(): Promise<ProductCatalog>;
  getOrders(page: PageRequest): Promise<PageResult<Order>>;
  getCreditTransactions(page: PageRequest): Promise<PageResult<CreditTransaction>>;
  /** Opens the payment page; its address is not handed on. */
  startPayment(request: PaymentRequest): Promise<PaymentResult>;
}

// ---- reading rules

function numberOr<D>(value: unknown, fallback: D): number | D {
  // NaN and the infinities count as missing, and numeric text is not converted: "12" gives the
  // fallback.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The fallback's type joins the result type, so a null fallback yields string or null, while a
 * text fallback yields plain string. Empty text is still text and is kept.
 */
function textOr<D>(value: unknown, fallback: D): string | D {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A missing or non-array value reads as an empty list, so an answer without the field yields no
 * items instead of an error.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Stricter than textOr: empty text counts as missing too, and there is no fallback, only the
 * caller's message.
 */
function requiredText(value: unknown, missing: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(missing);
  return value;
}

// ---- pages

/** The query of a paged list, checked before any request is made. */
export function createPageQuery(request: PageRequest): string {
  const { page, size } = request;
  // Pages count from 1. Number.isInteger is false for text as well, so "2" is refused and not
  // converted; { page: 2, size: 50 } becomes page=2&size=50.
  if (!Number.isInteger(page) || page < 1) throw new Error('Page must be a positive integer.');
  if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) throw new Error(`Page size must be between 1 and ${MAX_PAGE_SIZE}.`);
  return `page=${page}&size=${size}`;
}

/** One item that fails fails the whole page. */
export function normalizePageResult<T>(data: unknown, normalizeItem: (item: unknown) => T): PageResult<T> {
  if (!isRecord(data)) throw new Error('Paged response is invalid.');
  // The total is taken from the answer and not compared with the list: { total: 5 } alone gives an
  // empty list with total 5. An item error thrown inside map leaves this function unchanged.
  return { list: listOf(data.list).map(normalizeItem), total: numberOr(data.total, 0) };
}

// ---- catalogue

export function normalizeBillingOption(value: unknown): BillingOption {
  if (!isRecord(value)) throw new Error('Billing option is invalid.');
  // Only the code is required. An absent amount comes out as 0, so after this step it looks the
  // same as a real amount of zero.
  return {
    amount: numberOr(value.amount, 0),
    billing_interval: numberOr(value.billing_interval, 0),
    code: requiredText(value.code, 'Billing option code is missing.'),
    credit_amount: numberOr(value.credit_amount, 0),
    currency: textOr(value.currency, ''),
    monthly_credit_amount: numberOr(value.monthly_credit_amount, 0),
    plan: numberOr(value.plan, 0),
    product_type: numberOr(value.product_type, 0),
  };
}

/**
 * Options are read by the same function as credit packages, so one option without a code makes the
 * whole subscription throw.
 */
export function normalizeSubscriptionProduct(value: unknown): SubscriptionProduct {
  if (!isRecord(value)) throw new Error('Subscription product is invalid.');
  return {
    billing_options: listOf(value.billing_options).map(normalizeBillingOption),
    monthly_credit_amount: numberOr(value.monthly_credit_amount, 0),
    plan: numberOr(value.plan, 0),
  };
}

/** One bad entry fails the whole catalogue. */
export function normalizeProductCatalog(data: unknown): ProductCatalog {
  if (!isRecord(data)) throw new Error('Products response is invalid.');
  return {
    credit_packages: listOf(data.credit_packages).map(normalizeBillingOption),
    subscriptions: listOf(data.subscriptions).map(normalizeSubscriptionProduct),
  };
}

// ---- orders and credit history

export function normalizeOrder(value: unknown): Order {
  if (!isRecord(value)) throw new Error('Order is invalid.');
  // Absent amounts and dates become null, not 0, which keeps an unknown paid_amount apart from one
  // of zero. The status is the exception and falls back to "pending".
  return {
    amount: numberOr(value.amount, null),
    billing_interval: numberOr(value.billing_interval, null),
    channel: textOr(value.channel, null),
    created_at: textOr(value.created_at, null),
    order_no: requiredText(value.order_no, 'Order number is missing.'),
    paid_amount: numberOr(value.paid_amount, null),
    paid_at: textOr(value.paid_at, null),
    product_code: textOr(value.product_code, null),
    product_expired: textOr(value.product_expired, null),
    product_plan: numberOr(value.product_plan, null),
    product_type: numberOr(value.product_type, null),
    status: textOr(value.status, 'pending'),
  };
}

export function normalizeCreditTransaction(value: unknown): CreditTransaction {
  if (!isRecord(value)) throw new Error('Credit transaction is invalid.');
  // The inner null fallback is what lets ?? move on to the second spelling; when both are present,
  // CreatedAt wins. legacyMinutes needs a real true: 1 or "true" gives false. Rows without an id
  // share the id 0.
  return {
    amount: numberOr(value.amount, 0),
    // The service has sent both spellings; the capitalised one is the newer.
    createdAt: textOr(value.CreatedAt, null) ?? textOr(value.created_at, null),
    id: numberOr(value.id, 0),
    legacyMinutes: value.legacy_minutes === true,
    operationKey: textOr(value.operation_key, null),
    referenceId: textOr(value.reference_id, null),
    type: numberOr(value.type, 0),
  };
}

// ---- payments

/** The page's payment request: only the fields of its channel are kept. */
export function readPaymentRequest(value: unknown): PaymentRequest {
  const record = readRecord(value);
  const { channel, plan, pmId } = record;
  // Direct comparisons narrow the unknown channel to its literal types, which
  // PAYMENT_CHANNELS.includes would not do. A new channel therefore has to be added here as well
  // as in that list.
  if ((channel !== 'stripe' && channel !== 'payssion') || typeof plan !== 'string') throw new Error('Payment request is invalid.');
  if (channel === 'stripe') return { channel, plan };
  // Only the type is settled here; whether the method is a listed one is decided by
  // validatePaymentRequest.
  if (typeof pmId !== 'string') throw new Error('Payssion payment method is required.');
  return { channel, plan, pmId };
}

/**
 * startPayment calls this itself, so a request that never went through readPaymentRequest meets
 * the same rules. The first broken rule throws, and nothing is returned on success.
 */
export function validatePaymentRequest(request: PaymentRequest): void {
  if (!PAYMENT_CHANNELS.includes(request.channel)) throw new Error('Payment channel is invalid.');
  // The whole code is 2 to 64 characters long: "pro_monthly" passes, while "Pro" and "p" fail. The
  // pattern has no g flag, so test keeps no position between calls and the shared constant can be
  // reused.
  if (typeof request.plan !== 'string' || !PLAN_CODE_PATTERN.test(request.plan)) throw new Error('Payment plan is invalid.');
  if (request.channel === 'payssion' && !PAYSSION_METHODS.some((method) => method.value === request.pmId)) {
    throw new Error('A valid Payssion payment method is required.');
  }
}

export function normalizePaymentResult(data: unknown): PaymentResult {
  if (!isRecord(data)) throw new Error('Payment response is invalid.');
  return {
    expiresAt: textOr(data.expires_at, null),
    orderNo: requiredText(data.order_no, 'Order number is missing.'),
    status: textOr(data.status, 'pending'),
  };
}

/** The payment page's address in its normalised form; only https is ever opened. */
export function readSecurePaymentUrl(data: Record<string, unknown>): string {
  const text = requiredText(data.payment_url, 'Payment URL is missing.');
  let url: URL;
  try {
    // Relative or malformed text makes the constructor throw; the catch gives it the same message
    // as a wrong scheme, so callers see one error for both.
    url = new URL(text);
  } catch {
    throw new Error('A secure payment URL is required.');
  }
  // The parser has already lower-cased the scheme, so an address written with "HTTPS:" passes this
  // comparison.
  if (url.protocol !== 'https:') throw new Error('A secure payment URL is required.');
  // Returns the parsed form and not the raw text, so the address that gets opened is the one that
  // was checked.
  return url.href;
}

/**
 * Maps pmId to the service's pm_id. The channel test also narrows the request type, which is what
 * makes pmId readable in the first branch.
 */
function paymentBody(request: PaymentRequest): Record<string, string> {
  return request.channel === 'payssion'
    ? { channel: request.channel, plan: request.plan, pm_id: request.pmId }
    : { channel: request.channel, plan: request.plan };
}

/**
 * The methods are async, so a failed check reaches the caller as a rejection and not as a
 * synchronous throw. API client failures are not caught here and pass through.
 */
export function createBillingService(apiClient: Pick<ApiClient, 'request'>, externalBrowser: ExternalBrowser): BillingService {
  return {
    async getProducts() {
      return normalizeProductCatalog(await apiClient.request<unknown>('/app/products', { method: 'GET' }));
    },

    async getOrders(page) {
      const query = createPageQuery(page);
      return normalizePageResult(await apiClient.request<unknown>(`/app/orders/list?${query}`, { method: 'GET' }), normalizeOrder);
    },

    async getCreditTransactions(page) {
      const query = createPageQuery(page);
      const data = await apiClient.request<unknown>(`/app/credits/transactions?${query}`, { method: 'GET' });
      return normalizePageResult(data, normalizeCreditTransaction);
    },

    async startPayment(request) {
      validatePaymentRequest(request);
      const data = await apiClient.request<unknown>('/app/payments/create', { method: 'POST', body: JSON.stringify(paymentBody(request)) });
      // The order number is looked at before the address.
      const result = normalizePaymentResult(data);
      // The cast relies on normalizePaymentResult having thrown for anything but a record, so that
      // call has to stay ahead of this one.
      const url = readSecurePaymentUrl(data as Record<string, unknown>);
      // Awaited, so a failed handover rejects startPayment and no result is returned, although the
      // create request has been answered by then.
      await externalBrowser.openExternal(url);
      return result;
    },
  };
}

/**
 * The store itself is passed in, not a token, because requireSession is given it anew at each
 * request instead of once at registration.
 */
export interface BillingRequestsDeps {
  billing: BillingService;
  sessionStore: { get(): { accessToken: string } | null };
}

/** Installs the billing requests; all but the product catalogue need a session. */
export function registerBillingRequests(bridge: Pick<PlatformBridge, 'handle'>, { billing, sessionStore }: BillingRequestsDeps): void {
  bridge.handle(CHANNELS.billingGetProducts, () => billing.getProducts());
  bridge.handle(CHANNELS.billingGetOrders, (_context, value) => {
    // Stands before readPageRequest, so the session is settled before the page's value is looked
    // at.
    requireSession(sessionStore);
    return billing.getOrders(readPageRequest(value));
  });
  bridge.handle(CHANNELS.billingGetCreditTransactions, (_context, value) => {
    requireSession(sessionStore);
    return billing.getCreditTransactions(readPageRequest(value));
  });
  bridge.handle(CHANNELS.billingStartPayment, (_context, value) => {
    requireSession(sessionStore);
    // Two passes: the reader checks types and drops surplus fields, then startPayment tests the
    // plan's form and the payment method.
    return billing.startPayment(readPaymentRequest(value));
  });
}
