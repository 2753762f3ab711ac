import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isoTime, isPlainRecord, requireSignedInUser, type RouteModule, type ServiceContext } from '../context.js';
import { invalidParams, ok, SERVICE_CODES, ServiceError } from '../envelope.js';

// Products, orders, credit history and payments. A new order answers the address of this
// service's own https payment page (payment-page.ts), carrying a key that only its buyer gets;
// the page pays or cancels the order through `settleOrder`.
export const ORDER_TTL_MS = 30 * 60 * 1000;
export const MAX_PAGE_SIZE = 100;
export const PAYSSION_METHOD_IDS: readonly string[] = ['alipay_cn'];

const SUBSCRIPTION = 1;
const CREDIT_PACKAGE = 3;
const PACKAGE_PURCHASE_TYPE = 2;
const SUBSCRIPTION_GRANT_TYPE = 3;

interface ProductRow {
  code: string;
  product_type: number;
  plan: number;
  billing_interval: number;
  amount_cents: number;
  currency: string;
  credit_amount: number;
  monthly_credit_amount: number;
}

interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  product_code: string;
  product_type: number;
  product_plan: number;
  billing_interval: number;
  credit_amount: number;
  monthly_credit_amount: number;
  amount_cents: number;
  currency: string;
  channel: string;
  status: string;
  paid_amount_cents: number | null;
  paid_at: string | null;
  product_expired: string | null;
  expires_at: string;
  created_at: string;
}

interface TransactionRow {
  id: number;
  amount: number;
  type: number;
  operation_key: string | null;
  reference_id: string | null;
  legacy_minutes: number;
  created_at: string;
}

const toAmount = (cents: number) => cents / 100;

function optionOf(row: ProductRow) {
  return {
    code: row.code,
    product_type: row.product_type,
    plan: row.plan,
    billing_interval: row.billing_interval,
    amount: toAmount(row.amount_cents),
    currency: row.currency,
    credit_amount: row.credit_amount,
    monthly_credit_amount: row.monthly_credit_amount,
  };
}

function orderOf(row: OrderRow) {
  return {
    order_no: row.order_no,
    status: row.status,
    channel: row.channel,
    product_code: row.product_code,
    product_type: row.product_type,
    product_plan: row.product_plan,
    billing_interval: row.billing_interval,
    amount: toAmount(row.amount_cents),
    currency: row.currency,
    paid_amount: row.paid_amount_cents === null ? null : toAmount(row.paid_amount_cents),
    paid_at: row.paid_at,
    product_expired: row.product_expired,
    expires_at: row.expires_at,
    created_at: row.created_at,
  };
}

function transactionOf(row: TransactionRow) {
  return {
    id: row.id,
    amount: row.amount,
    type: row.type,
    operation_key: row.operation_key,
    reference_id: row.reference_id,
    legacy_minutes: row.legacy_minutes === 1,
    created_at: row.created_at,
  };
}

function readPage(request: FastifyRequest): { page: number; size: number } {
  const query = isPlainRecord(request.query) ? request.query : {};
  const read = (name: string) => {
    const value = query[name];
    return typeof value === 'string' && /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : null;
  };
  const page = read('page');
  const size = read('size');
  if (page === null) throw invalidParams('page must be a positive integer.');
  if (size === null || size > MAX_PAGE_SIZE) throw invalidParams(`size must be between 1 and ${MAX_PAGE_SIZE}.`);
  return { page, size };
}

/** The payment page of one order; the key in it is what lets its holder pay or cancel. */
export function paymentPageAddress(pageUrl: string, orderNo: string, key: string): string {
  return `${pageUrl}/pay/${encodeURIComponent(orderNo)}?key=${encodeURIComponent(key)}`;
}

function createOrderNo(context: ServiceContext): string {
  const stamp = new Date(context.now())
    .toISOString()
    .replace(/[^0-9]/g, '')
    .slice(0, 14);
  return `MX${stamp}${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
}

function addInterval(start: Date, interval: number): Date {
  const end = new Date(start);
  if (interval === 2) end.setUTCFullYear(end.getUTCFullYear() + 1);
  else end.setUTCMonth(end.getUTCMonth() + 1);
  return end;
}

/** A package adds permanent credits; a plan sets the plan, its end and the month's subscription credits. */
function grantOrder(context: ServiceContext, order: OrderRow): void {
  const { db } = context;
  const now = isoTime(context);
  let productExpired: string | null = null;
  if (order.product_type === SUBSCRIPTION) {
    const user = db.prepare('SELECT product_plan, product_expired FROM users WHERE id = ?').get(order.user_id) as {
      product_plan: number;
      product_expired: string | null;
    };
    // Renewing the same plan extends it; any other plan starts now.
    const current = user.product_plan === order.product_plan && user.product_expired ? Date.parse(user.product_expired) : NaN;
    const start = new Date(Number.isFinite(current) && current > context.now() ? current : context.now());
    productExpired = addInterval(start, order.billing_interval).toISOString();
    db.prepare(
      'UPDATE users SET product_plan = ?, product_expired = ?, subscription_credits = subscription_credits + ?, updated_at = ? WHERE id = ?',
    ).run(order.product_plan, productExpired, order.monthly_credit_amount, now, order.user_id);
    if (order.monthly_credit_amount > 0) {
      db.prepare(
        'INSERT INTO credit_transactions (user_id, amount, type, operation_key, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(order.user_id, order.monthly_credit_amount, SUBSCRIPTION_GRANT_TYPE, `order:${order.order_no}`, order.order_no, now);
    }
  } else if (order.product_type === CREDIT_PACKAGE) {
    db.prepare('UPDATE users SET permanent_credits = permanent_credits + ?, updated_at = ? WHERE id = ?').run(
      order.credit_amount,
      now,
      order.user_id,
    );
    db.prepare(
      'INSERT INTO credit_transactions (user_id, amount, type, operation_key, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(order.user_id, order.credit_amount, PACKAGE_PURCHASE_TYPE, `order:${order.order_no}`, order.order_no, now);
  }
  db.prepare(
    "UPDATE orders SET status = 'paid', paid_amount_cents = amount_cents, paid_at = ?, product_expired = ?, updated_at = ? WHERE id = ?",
  ).run(now, productExpired, now, order.id);
}

/** Completes a pending order as a payment would. Throws for an order that is not pending. */
export function markOrderPaid(context: ServiceContext, orderNo: string): void {
  const { db } = context;
  db.transaction(() => {
    const order = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
    if (!order) throw new Error(`Order ${orderNo} does not exist.`);
    if (order.status !== 'pending') throw new Error(`Order ${orderNo} is ${order.status}.`);
    grantOrder(context, order);
  })();
}

export type SettleAction = 'pay' | 'cancel';

/**
 * What became of a pay or cancel: "paid" and "cancelled" changed the order; every other outcome
 * changed nothing and names the order's state ("already-paid", "already-cancelled", "expired").
 */
export type SettleOutcome = 'paid' | 'cancelled' | 'already-paid' | 'already-cancelled' | 'expired';

export interface OrderView {
  orderNo: string;
  status: string;
  productCode: string;
  productType: number;
  productPlan: number;
  billingInterval: number;
  creditAmount: number;
  monthlyCreditAmount: number;
  amount: number;
  currency: string;
  channel: string;
  expiresAt: string;
  paidAt: string | null;
}

function viewOf(row: OrderRow): OrderView {
  return {
    orderNo: row.order_no,
    status: row.status,
    productCode: row.product_code,
    productType: row.product_type,
    productPlan: row.product_plan,
    billingInterval: row.billing_interval,
    creditAmount: row.credit_amount,
    monthlyCreditAmount: row.monthly_credit_amount,
    amount: toAmount(row.amount_cents),
    currency: row.currency,
    channel: row.channel,
    expiresAt: row.expires_at,
    paidAt: row.paid_at,
  };
}

function hashPaymentKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

/** A pending order past its expiry is marked expired first, as every reader of orders does. */
function expireIfDue(context: ServiceContext, order: OrderRow): OrderRow {
  if (order.status !== 'pending' || Date.parse(order.expires_at) > context.now()) return order;
  context.db.prepare("UPDATE orders SET status = 'expired', updated_at = ? WHERE id = ?").run(isoTime(context), order.id);
  return { ...order, status: 'expired' };
}

/** The order a payment link names, or null when the order or its key is not right. */
export function findPayableOrder(context: ServiceContext, orderNo: string, key: string): OrderView | null {
  const row = context.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as
    (OrderRow & { payment_key_hash: string | null }) | undefined;
  if (!row || !row.payment_key_hash || !keyMatches(row.payment_key_hash, key)) return null;
  return viewOf(expireIfDue(context, row));
}

function keyMatches(storedHash: string, key: string): boolean {
  const given = Buffer.from(hashPaymentKey(key), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && crypto.timingSafeEqual(given, stored);
}

/**
 * Pays or cancels an order named by its payment link, all in one transaction: only a pending,
 * unexpired order changes, and a paid order grants its credits exactly once.
 */
export function settleOrder(
  context: ServiceContext,
  orderNo: string,
  key: string,
  action: SettleAction,
): { outcome: SettleOutcome; order: OrderView } | null {
  const { db } = context;
  return db.transaction(() => {
    const found = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as
      (OrderRow & { payment_key_hash: string | null }) | undefined;
    if (!found || !found.payment_key_hash || !keyMatches(found.payment_key_hash, key)) return null;
    const order = expireIfDue(context, found);
    let outcome: SettleOutcome;
    if (order.status === 'paid') outcome = 'already-paid';
    else if (order.status === 'cancelled' || order.status === 'canceled') outcome = 'already-cancelled';
    else if (order.status !== 'pending') outcome = 'expired';
    else if (action === 'pay') {
      grantOrder(context, order);
      outcome = 'paid';
    } else {
      db.prepare("UPDATE orders SET status = 'cancelled', updated_at = ? WHERE id = ?").run(isoTime(context), order.id);
      outcome = 'cancelled';
    }
    const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(order.id) as OrderRow;
    return { outcome, order: viewOf(row) };
  })();
}

export const registerBillingRoutes: RouteModule = (app, context) => {
  const { db } = context;

  // Public: the catalogue is shown signed out too.
  app.get('/app/products', async () => {
    const rows = db.prepare('SELECT * FROM billing_products WHERE active = 1 ORDER BY sort_order, code').all() as ProductRow[];
    const subscriptions = new Map<
      number,
      { plan: number; monthly_credit_amount: number; billing_options: ReturnType<typeof optionOf>[] }
    >();
    for (const row of rows.filter((product) => product.product_type === SUBSCRIPTION)) {
      const entry = subscriptions.get(row.plan) ?? {
        plan: row.plan,
        monthly_credit_amount: row.monthly_credit_amount,
        billing_options: [],
      };
      entry.billing_options.push(optionOf(row));
      subscriptions.set(row.plan, entry);
    }
    return ok({
      credit_packages: rows.filter((product) => product.product_type === CREDIT_PACKAGE).map(optionOf),
      subscriptions: [...subscriptions.values()],
    });
  });

  app.get('/app/orders/list', async (request) => {
    const { user } = requireSignedInUser(context, request);
    const { page, size } = readPage(request);
    const now = isoTime(context);
    db.prepare("UPDATE orders SET status = 'expired', updated_at = ? WHERE user_id = ? AND status = 'pending' AND expires_at <= ?").run(
      now,
      user.id,
      now,
    );
    const rows = db
      .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, size, (page - 1) * size) as OrderRow[];
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM orders WHERE user_id = ?').get(user.id) as { total: number };
    return ok({ list: rows.map(orderOf), total });
  });

  // Every movement: the sign-up bonus, purchases and grants, and the spend of each analysis.
  app.get('/app/credits/transactions', async (request) => {
    const { user } = requireSignedInUser(context, request);
    const { page, size } = readPage(request);
    const rows = db
      .prepare(
        'SELECT id, amount, type, operation_key, reference_id, legacy_minutes, created_at FROM credit_transactions WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, size, (page - 1) * size) as TransactionRow[];
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM credit_transactions WHERE user_id = ?').get(user.id) as { total: number };
    return ok({ list: rows.map(transactionOf), total });
  });

  app.post('/app/payments/create', async (request) => {
    const { user } = requireSignedInUser(context, request);
    const body = request.body;
    if (!isPlainRecord(body)) throw invalidParams('The request body must be a JSON object.');
    const { channel, plan, pm_id: pmId } = body;
    if (channel !== 'stripe' && channel !== 'payssion') throw invalidParams('channel must be "stripe" or "payssion".');
    if (typeof plan !== 'string' || plan === '') throw invalidParams('plan must be a product code.');
    if (channel === 'payssion' && (typeof pmId !== 'string' || !PAYSSION_METHOD_IDS.includes(pmId))) {
      throw invalidParams('pm_id must be a supported payment method.');
    }
    const product = db.prepare('SELECT * FROM billing_products WHERE code = ? AND active = 1').get(plan) as ProductRow | undefined;
    if (!product) throw new ServiceError(SERVICE_CODES.notFound, 'The product does not exist.');
    if (!context.paymentPageUrl) throw new ServiceError(SERVICE_CODES.internalError, 'The payment page is not running.');
    const orderNo = createOrderNo(context);
    const paymentKey = crypto.randomBytes(24).toString('base64url');
    const now = isoTime(context);
    const expiresAt = new Date(context.now() + ORDER_TTL_MS).toISOString();
    db.prepare(
      `INSERT INTO orders (order_no, user_id, product_code, product_type, product_plan, billing_interval, credit_amount,
         monthly_credit_amount, amount_cents, currency, channel, pm_id, status, expires_at, created_at, updated_at, payment_key_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    ).run(
      orderNo,
      user.id,
      product.code,
      product.product_type,
      product.plan,
      product.billing_interval,
      product.credit_amount,
      product.monthly_credit_amount,
      product.amount_cents,
      product.currency,
      channel,
      channel === 'payssion' ? pmId : null,
      expiresAt,
      now,
      now,
      hashPaymentKey(paymentKey),
    );
    return ok({
      order_no: orderNo,
      status: 'pending',
      expires_at: expiresAt,
      payment_url: paymentPageAddress(context.paymentPageUrl, orderNo, paymentKey),
    });
  });
};
