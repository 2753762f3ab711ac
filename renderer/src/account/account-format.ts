// Labels and formats of the account screen: plans, orders, dates, amounts and credit figures.
import type { Order } from '../../../bridge/records.js';
import type { Translate } from '../errors.js';

/** Whether the catalogue of the UI locale in force holds the key. */
export type HasMessage = (key: string) => boolean;

export const ORDER_PAGE_SIZE = 6;

/** Product type of a credit package; everything else is a plan subscription. */
const CREDIT_PACKAGE = 3;

/** What stands for a value not read yet: loading while its read may still answer, "not available" once it failed. */
export function unreadKey(failed: boolean): string {
  return failed ? 'account.notAvailable' : 'common.loading';
}

export function planLabel(plan: unknown): string {
  if (plan === 1) return 'account.planBasic';
  if (plan === 2) return 'account.planPro';
  return 'account.planFree';
}

export function orderProduct(order: Order): string {
  return order.product_type === CREDIT_PACKAGE ? 'account.creditPackage' : planLabel(order.product_plan);
}

/** The status text of an order: its catalogue text, or "not available" for a status the catalogue does not know. */
export function orderStatusLabel(order: Order, t: Translate, has: HasMessage): string {
  const key = `account.orderStatus.${String(order.status)}`;
  return typeof order.status === 'string' && has(key) ? t(key) : t('account.notAvailable');
}

export type OrderTone = 'paid' | 'pending' | 'failed' | 'cancelled' | 'refunded' | 'neutral';

/** The badge tint of an order's status; both spellings of cancelled read alike. */
export function orderStatusTone(status: unknown): OrderTone {
  switch (status) {
    case 'paid':
    case 'pending':
    case 'failed':
    case 'refunded':
      return status;
    case 'cancelled':
    case 'canceled':
      return 'cancelled';
    default:
      return 'neutral';
  }
}

/**
 * A moment in the UI locale: medium date, plus a short time when asked. Nothing, the empty text and
 * a text that is no date give "not available".
 */
export function formatDate(value: unknown, locale: string, t: Translate, timeStyle?: 'short'): string {
  if (typeof value !== 'string' || value.trim() === '') return t('account.notAvailable');
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return t('account.notAvailable');
  try {
    return new Intl.DateTimeFormat(locale, timeStyle ? { dateStyle: 'medium', timeStyle } : { dateStyle: 'medium' }).format(time);
  } catch {
    return t('account.notAvailable');
  }
}

/** Plain digits: no grouping, no fixed count of decimals, in every locale. */
export function plainNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

/** "$" and the plain number, whatever the channel; not the locale currency format of the catalogue prices. */
export function formatOrderAmount(value: unknown): string {
  return `$${plainNumber(value)}`;
}

const isNone = (value: unknown) => value === null || value === undefined;
const isBlank = (value: unknown) => isNone(value) || value === '';

/** The paid amount, or the order's amount while nothing is paid. */
export function orderAmount(order: Order): string {
  return formatOrderAmount(isNone(order.paid_amount) ? order.amount : order.paid_amount);
}

/** The moment of payment, or of the order itself while unpaid. */
export function orderDate(order: Order): unknown {
  return isBlank(order.paid_at) ? order.created_at : order.paid_at;
}

export function orderChannel(order: Order): string {
  return typeof order.channel === 'string' ? order.channel.toUpperCase() : '';
}

export function orderExpiry(order: Order): string | null {
  return typeof order.product_expired === 'string' && order.product_expired !== '' ? order.product_expired : null;
}

export function orderNumber(order: Order): string {
  return typeof order.order_no === 'string' ? order.order_no : '';
}

export function totalOrderPages(total: number): number {
  return Math.max(1, Math.ceil((Number.isFinite(total) ? total : 0) / ORDER_PAGE_SIZE));
}
