// Labels and figures of the credit activity screen.
import type { CreditTransaction } from '../../../bridge/records.js';
import type { HasMessage } from '../account/account-format.js';
import type { Translate } from '../errors.js';

export const CREDIT_PAGE_SIZE = 20;

export function totalCreditPages(total: number): number {
  return Math.max(1, Math.ceil((Number.isFinite(total) ? total : 0) / CREDIT_PAGE_SIZE));
}

/** The catalogue's label of the type, or the general one for a type it has no key for. */
export function transactionLabel(type: unknown, t: Translate, has: HasMessage): string {
  const key = `credits.type.${String(type)}`;
  return typeof type === 'number' && Number.isInteger(type) && has(key) ? t(key) : t('credits.type.unknown');
}

export function isCredit(transaction: Pick<CreditTransaction, 'amount'>): boolean {
  return !(typeof transaction.amount === 'number' && transaction.amount < 0);
}

/** "+" before 0 and more, the number's own minus below; plain digits, no grouping. */
export function signedAmount(amount: unknown): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return value >= 0 ? `+${String(value)}` : String(value);
}
