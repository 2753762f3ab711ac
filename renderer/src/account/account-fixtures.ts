// Test support: orders and accounts as the main process hands them to the page.
import type { AccountInfo, Order } from '../../../bridge/records.js';

export const order = (extra: Partial<Order> = {}): Order => ({
  amount: null,
  billing_interval: null,
  channel: null,
  created_at: null,
  order_no: 'ORD-1',
  paid_amount: null,
  paid_at: null,
  product_code: null,
  product_expired: null,
  product_plan: null,
  product_type: null,
  status: 'pending',
  ...extra,
});

export const accountInfo = (user: Partial<AccountInfo['user']> = {}, credits: Partial<AccountInfo['credits']> = {}): AccountInfo => ({
  credits: { permanentAvailable: 0, subscriptionAvailable: 0, totalAvailable: 0, ...credits },
  user: { username: 'reader@example.com', ...user },
});
