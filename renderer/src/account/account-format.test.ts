import { describe, expect, it } from 'vitest';
import { messages } from '../../locales/index.js';
import {
  formatDate,
  formatOrderAmount,
  orderAmount,
  orderChannel,
  orderDate,
  orderExpiry,
  orderProduct,
  orderStatusLabel,
  orderStatusTone,
  planLabel,
  plainNumber,
  totalOrderPages,
} from './account-format.js';
import { order } from './account-fixtures.js';

const en = messages.en as Record<string, string>;
const t = (key: string) => en[key] ?? key;
const has = (key: string) => Object.hasOwn(en, key);

describe('plan and product labels', () => {
  it.each([
    [1, 'account.planBasic'],
    [2, 'account.planPro'],
    [0, 'account.planFree'],
    [3, 'account.planFree'],
    [undefined, 'account.planFree'],
    [null, 'account.planFree'],
    ['2', 'account.planFree'],
  ])('plan %j is %s', (plan, key) => {
    expect(planLabel(plan)).toBe(key);
  });

  it.each([
    [{ product_type: 3, product_plan: 2 }, 'account.creditPackage'],
    [{ product_type: 1, product_plan: 2 }, 'account.planPro'],
    [{ product_type: 1, product_plan: 1 }, 'account.planBasic'],
    [{ product_type: 1, product_plan: null }, 'account.planFree'],
    [{ product_type: null, product_plan: null }, 'account.planFree'],
  ])('order %j is %s', (fields, key) => {
    expect(orderProduct(order(fields))).toBe(key);
  });
});

describe('order status', () => {
  it.each([
    ['paid', 'Paid', 'paid'],
    ['pending', 'Pending', 'pending'],
    ['failed', 'Failed', 'failed'],
    ['cancelled', 'Cancelled', 'cancelled'],
    ['canceled', 'Cancelled', 'cancelled'],
    ['expired', 'Expired', 'neutral'],
    ['refunded', 'Refunded', 'refunded'],
    ['processing', 'Not available', 'neutral'],
    ['', 'Not available', 'neutral'],
    ['constructor', 'Not available', 'neutral'],
  ])('%j reads %j with the %s tint', (status, label, tone) => {
    expect(orderStatusLabel(order({ status }), t, has)).toBe(label);
    expect(orderStatusTone(status)).toBe(tone);
  });

  it('asks the active catalogue only', () => {
    expect(orderStatusLabel(order({ status: 'paid' }), t, () => false)).toBe(en['account.notAvailable']);
  });
});

describe('dates', () => {
  const moment = '2025-03-04T05:06:07Z';
  it.each([
    ['en', undefined],
    ['en', 'short'],
    ['ja', 'short'],
    ['ar', undefined],
  ] as const)('%s with time style %s follows Intl', (locale, timeStyle) => {
    const expected = new Intl.DateTimeFormat(locale, timeStyle ? { dateStyle: 'medium', timeStyle } : { dateStyle: 'medium' }).format(
      Date.parse(moment),
    );
    expect(formatDate(moment, locale, t, timeStyle)).toBe(expected);
  });

  it.each([null, undefined, '', '   ', 'soon', 42])('%j is not available', (value) => {
    expect(formatDate(value, 'en', t, 'short')).toBe(en['account.notAvailable']);
  });

  it.each([
    [{ paid_at: '2025-01-02T00:00:00Z', created_at: '2024-01-01T00:00:00Z' }, '2025-01-02T00:00:00Z'],
    [{ paid_at: null, created_at: '2024-01-01T00:00:00Z' }, '2024-01-01T00:00:00Z'],
    [{ paid_at: '', created_at: '2024-01-01T00:00:00Z' }, '2024-01-01T00:00:00Z'],
    [{ paid_at: null, created_at: null }, null],
  ])('an order %j is dated by %j', (fields, expected) => {
    expect(orderDate(order(fields))).toBe(expected);
  });
});

describe('amounts and figures', () => {
  it.each([
    [{ paid_amount: 9.9, amount: 20 }, '$9.9'],
    [{ paid_amount: null, amount: 20 }, '$20'],
    [{ paid_amount: null, amount: null }, '$0'],
    [{ paid_amount: 0, amount: 20 }, '$0'],
    [{ paid_amount: 12345.5, amount: null }, '$12345.5'],
  ])('order %j shows %s', (fields, text) => {
    expect(orderAmount(order(fields))).toBe(text);
  });

  it('writes plain digits whatever the channel or locale', () => {
    expect(formatOrderAmount(1234567)).toBe('$1234567');
    expect(plainNumber(100000)).toBe('100000');
    expect(plainNumber(Number.NaN)).toBe('0');
    expect(plainNumber(undefined)).toBe('0');
  });

  it.each([
    [{ channel: 'stripe' }, 'STRIPE'],
    [{ channel: null }, ''],
  ])('channel %j reads %j', (fields, text) => {
    expect(orderChannel(order(fields))).toBe(text);
  });

  it.each([
    [{ product_expired: '2026-01-01T00:00:00Z' }, '2026-01-01T00:00:00Z'],
    [{ product_expired: '' }, null],
    [{ product_expired: null }, null],
  ])('product expiry %j gives %j', (fields, value) => {
    expect(orderExpiry(order(fields))).toBe(value);
  });

  it.each([
    [0, 1],
    [6, 1],
    [7, 2],
    [12, 2],
    [13, 3],
  ])('%i orders fill %i pages', (total, pages) => {
    expect(totalOrderPages(total)).toBe(pages);
  });
});
