// What the plans-and-credits screen reads from a catalogue: the option of a plan at an interval,
// plan names and prices.
import type { BillingOption, PaymentChannel, ProductCatalog } from '../../../bridge/records.js';

export type BillingInterval = 1 | 2;

export const MONTHLY: BillingInterval = 1;
export const ANNUAL: BillingInterval = 2;
export const BASIC_PLAN = 1;
export const PRO_PLAN = 2;
/** Product type of a plan's option; credit packages are 3. */
export const SUBSCRIPTION_OPTION = 1;
export const CREDIT_PACKAGE = 3;

/** The main process keeps the same list; a Payssion payment always names the first method. */
export const PAYSSION_METHODS: readonly { label: string; value: string }[] = Object.freeze([{ label: 'Alipay CN', value: 'alipay_cn' }]);

export const paymentChannels: readonly { id: PaymentChannel; icon: 'card' | 'wallet' }[] = Object.freeze([
  { id: 'stripe', icon: 'card' },
  { id: 'payssion', icon: 'wallet' },
]);

/** The first subscription of the plan, and its first option at the interval; none otherwise. */
export function planOption(catalog: ProductCatalog | null, plan: number, interval: number): BillingOption | null {
  const subscription = catalog?.subscriptions.find((entry) => entry.plan === plan);
  return subscription?.billing_options.find((option) => option.billing_interval === interval) ?? null;
}

export function planName(plan: number): string {
  return plan === BASIC_PLAN ? 'billing.basic' : 'billing.pro';
}

/**
 * The amount in the UI locale's currency format, in the option's currency or USD. A currency
 * code the platform refuses shows the plain amount followed by that code, never a broken card.
 */
export function formatPrice(option: BillingOption | null, locale: string): string {
  if (!option) return '';
  const amount = Number.isFinite(option.amount) ? option.amount : 0;
  const currency = option.currency || 'USD';
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(amount);
  } catch {
    return `${new Intl.NumberFormat(locale).format(amount)} ${currency}`;
  }
}

export function selectedLabel(selected: BillingOption | null): string {
  if (!selected) return 'billing.selectPlan';
  if (selected.product_type === CREDIT_PACKAGE) return 'account.creditPackage';
  return planName(selected.plan);
}

export function isPlanSelected(selected: BillingOption | null, plan: number): boolean {
  return selected?.product_type === SUBSCRIPTION_OPTION && selected.plan === plan;
}

export function isPackageSelected(selected: BillingOption | null, item: BillingOption): boolean {
  return !!selected && selected.code === item.code;
}
