// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { CreditTransaction, PageRequest, PageResult } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { accountInfo } from '../account/account-fixtures.js';
import { useCreditsScreen } from '../credits/credits-screen.js';
import { signedAmount, transactionLabel } from '../credits/credits-format.js';
import { deferred, flushPromises } from '../testing/fake-bridge.js';
import { all, click, el, mergeGroups, mountPage, text, unmountPage, type Implementations } from '../testing/mount-page.js';

/**
 * Checks the credit activity screen, which loads the account balances and one page of transactions
 * together and treats the two answers as one result. mountCredits supplies working defaults for
 * both calls, and a test overrides one of them to fail, to answer late or to report a larger
 * total. Results are read from the DOM and from the bridge's parallel arrays of call names and
 * arguments. The paging guard is also tried directly on useCreditsScreen, and the two format
 * helpers are called without a page.
 */
const en = messages.en as Record<string, string>;
const fr = messages.fr as Record<string, string>;

const entry = (id: number, extra: Partial<CreditTransaction> = {}): CreditTransaction => ({
  amount: 10,
  createdAt: '2030-01-02T03:04:00Z',
  id,
  legacyMinutes: false,
  operationKey: null,
  referenceId: null,
  type: 1,
  ...extra,
});
const page = (list: CreditTransaction[], total = list.length): PageResult<CreditTransaction> => ({ list, total });
/**
 * Ids run on from start, so rows(5, 41) gives 41 to 45, the last page of 45 entries at 20 a page.
 */
const rows = (count: number, start = 1) => Array.from({ length: count }, (_v, index) => entry(start + index));

async function mountCredits(overrides: Implementations = {}, options: { signedIn?: boolean; locale?: string } = {}) {
  const defaults: Implementations = {
    productAuth: {
      getAccount: async () => accountInfo({}, { subscriptionAvailable: 12000, permanentAvailable: 1900, totalAvailable: 13900 }),
    },
    productBilling: { getCreditTransactions: async () => page([entry(1)]) },
  };
  return mountPage('/credits', mergeGroups(defaults, overrides), options);
}

const requests = (bridge: { calls: string[]; args: unknown[][] }) =>
  bridge.args
    .filter((_args, index) => bridge.calls[index] === 'productBilling.getCreditTransactions')
    .map((args) => args[0] as PageRequest);

const figure = (id: string) => el(id)?.querySelector('.credit-value')?.textContent ?? null;

afterEach(unmountPage);

describe('the credit activity screen', () => {
  it('shows the three balances in plain digits and one row per transaction with its label, date, sign and unit', async () => {
    // One entry for each display rule: zero counts as incoming and reads '+0', legacyMinutes adds
    // a unit, type 9 has no label of its own, and a null or unparsable createdAt shows as not
    // available.
    const list = [
      entry(1, { amount: 0, type: 1 }),
      entry(2, { amount: -5, type: 5, legacyMinutes: true }),
      entry(3, { type: 9 }),
      entry(4, { type: 11, createdAt: null }),
      entry(5, { type: 2, createdAt: 'not a date' }),
    ];
    const { bridge } = await mountCredits({ productBilling: { getCreditTransactions: async () => page(list) } });
    expect([figure('balance-subscription'), figure('balance-permanent'), figure('balance-total')]).toEqual(['12000', '1900', '13900']);
    expect(text('balance-total')).toContain(en['account.totalCredits']);
    expect(text('transactions-count')).toBe(`5 ${en['credits.entries']}`);
    const shown = all('transaction-row').map((row) => ({
      label: text('transaction-label', row),
      date: text('transaction-date', row),
      amount: text('transaction-amount', row),
      unit: text('transaction-unit', row),
      direction: row.querySelector('[data-direction]')!.getAttribute('data-direction'),
    }));
    // Formatted here with the options expected of the page instead of being written out, because
    // the text depends on the time zone and locale data of the machine running the test.
    const date = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse('2030-01-02T03:04:00Z'));
    expect(shown).toEqual([
      { label: en['credits.type.1'], date, amount: '+0', unit: null, direction: 'in' },
      { label: en['credits.type.5'], date, amount: '-5', unit: en['credits.legacyUnit'], direction: 'out' },
      { label: en['credits.type.unknown'], date, amount: '+10', unit: null, direction: 'in' },
      { label: en['credits.type.11'], date: en['account.notAvailable'], amount: '+10', unit: null, direction: 'in' },
      { label: en['credits.type.2'], date: en['account.notAvailable'], amount: '+10', unit: null, direction: 'in' },
    ]);
    expect(el('transaction-amount')!.getAttribute('dir')).toBe('ltr');
    // Both loads go out together.
    expect(bridge.calls).toEqual(['productAuth.getAccount', 'productBilling.getCreditTransactions']);
    expect(requests(bridge)).toEqual([{ page: 1, size: 20 }]);
  });

  it('labels by the active catalogue only', async () => {
    await mountCredits({ productBilling: { getCreditTransactions: async () => page([entry(1, { type: 3 })]) } }, { locale: 'fr' });
    expect(text('transaction-label')).toBe(fr['credits.type.3']);
  });

  // The footer needs more than one page at 20 entries a page: 20 entries still fit without it,
  // while 21 need two pages and show '1 / 2'.
  it.each([
    [0, false, null],
    [20, false, null],
    [21, true, '1 / 2'],
  ])('with %i entries shows the paging footer: %s', async (total, footer, place) => {
    await mountCredits({
      productBilling: { getCreditTransactions: async () => page(total === 0 ? [] : rows(Math.min(total, 20)), total) },
    });
    expect(el('credits-footer') !== null).toBe(footer);
    if (total === 0) {
      expect(text('credits-empty')).toBe(en['credits.empty']);
      expect(text('transactions-count')).toBe(`0 ${en['credits.entries']}`);
    }
    if (place) {
      expect(text('credits-place')).toBe(place);
      expect((el('credits-back') as HTMLButtonElement).disabled).toBe(true);
      expect((el('credits-next') as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it('pages forward and back; overlapping loads show the page asked for last', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<PageResult<CreditTransaction>>>>();
    const { bridge } = await mountCredits({
      productBilling: {
        getCreditTransactions: (request: PageRequest) => {
          // Page 1 never enters the map here, so its request is answered at once, with 45 entries
          // making three pages. Later pages stay open until the test resolves them by number.
          if (request.page === 1 && !answers.has(1)) return Promise.resolve(page(rows(20), 45));
          const answer = deferred<PageResult<CreditTransaction>>();
          answers.set(request.page, answer);
          return answer.promise;
        },
      },
    });
    expect(text('credits-place')).toBe('1 / 3');
    await click('credits-next');
    expect(text('credits-place')).toBe('2 / 3');
    expect(el('credits-loading')).not.toBeNull();
    // Still enabled during the load.
    await click('credits-next');
    expect(text('credits-place')).toBe('3 / 3');
    // Page 3 answers first and page 2 after it. Were the late answer stored, its 20 rows would
    // replace the 5 of page 3 under the place '3 / 3'.
    answers.get(3)!.resolve(page(rows(5, 41), 45));
    await flushPromises();
    answers.get(2)!.resolve(page(rows(20, 21), 45));
    await flushPromises();
    expect(el('credits-loading')).toBeNull();
    expect(all('transaction-row')).toHaveLength(5);
    expect((el('credits-next') as HTMLButtonElement).disabled).toBe(true);
    expect(requests(bridge).map((request) => request.page)).toEqual([1, 2, 3]);
  });

  it('keeps the earlier figures and rows under the error line when a later load fails', async () => {
    let fail = false;
    await mountCredits({
      productAuth: {
        getAccount: async () => {
          if (fail) throw new Error("Error invoking remote method 'product-auth:get-account': Error: fetch failed");
          return accountInfo({}, { totalAvailable: 7 });
        },
      },
      productBilling: { getCreditTransactions: async () => page([entry(1, { amount: 3 })], 1) },
    });
    // From here getAccount rejects while the transactions still load. The old 7 and '+3' must stay
    // beside the error, since a failed refresh is no reason to blank what was already read.
    fail = true;
    await click('credits-refresh');
    expect(text('credits-error')).toBe(en['errors.network']);
    expect(figure('balance-total')).toBe('7');
    expect(text('transaction-amount')).toBe('+3');
  });

  it('stores neither answer when one of the two fails', async () => {
    const { bridge } = await mountCredits({
      productBilling: {
        // The account answer arrives fine here, yet its balances must not be shown: the two loads
        // count as one, and half a result would put real figures beside a missing list.
        getCreditTransactions: async () =>
          Promise.reject(new Error("Error invoking remote method 'product-billing:get-credit-transactions': Error: Login is required.")),
      },
    });
    expect(text('credits-error')).toBe(en['errors.api.tokenInvalid']);
    // Nothing was read: neither 0 nor an empty list nor a count is shown.
    expect(['balance-subscription', 'balance-permanent', 'balance-total'].map(figure)).toEqual(Array(3).fill(en['account.notAvailable']));
    expect(text('credits-unavailable')).toBe(en['account.notAvailable']);
    expect(el('credits-empty')).toBeNull();
    expect(el('transactions-count')).toBeNull();
    expect(bridge.calls).toContain('productAuth.getAccount');
  });

  it('signed out asks nothing, shows the sign-in panel, and refresh does nothing', async () => {
    const { bridge } = await mountCredits({}, { signedIn: false });
    expect(el('credits-sign-in')!.querySelector('h2')!.textContent).toBe(en['credits.loginTitle']);
    expect(el('credits-sign-in')!.querySelector('p')!.textContent).toBe(en['credits.loginHint']);
    expect(el('credits-overview')).toBeNull();
    expect(el('credits-sign-in')!.querySelector('a')).toBeNull();
    await click('credits-refresh');
    expect(bridge.calls).toEqual([]);
  });

  it('shows the row figures left to right in Arabic', async () => {
    await mountCredits({ productBilling: { getCreditTransactions: async () => page([entry(1, { amount: -12 })]) } }, { locale: 'ar' });
    expect(text('transaction-amount')).toBe('-12');
    // The Arabic page runs right to left, where a bare '-12' can be drawn with the minus on the
    // wrong side. The explicit dir keeps sign and digits in order.
    expect(el('transaction-amount')!.getAttribute('dir')).toBe('ltr');
    expect(text('transaction-label')).toBe((messages.ar as Record<string, string>)['credits.type.1']);
  });

  // 45 entries give pages 1 to 3, so 0, -1 and 4 are out of range, 1.5, 'x' and NaN are no page
  // numbers, and 1 is the page already shown. None may change the state or send a request.
  it.each([0, -1, 4, 1.5, 'x', Number.NaN, 1])('ignores a page change to %s', async (target) => {
    const { bridge, appStore } = await mountCredits({ productBilling: { getCreditTransactions: async () => page(rows(20), 45) } });
    // This second screen runs outside a component, so the scope owns its reactive effects until
    // scope.stop(). It uses the same bridge as the mounted page, which is why requests are
    // compared with an earlier count and not with zero.
    const scope = effectScope();
    const screen = scope.run(() => useCreditsScreen({ appStore, translate: (key) => key }))!;
    await screen.refresh();
    const before = requests(bridge).length;
    screen.changePage(target as number);
    await flushPromises();
    expect(screen.state.page).toBe(1);
    expect(requests(bridge).length).toBe(before);
    // A valid target is accepted by the same call, and the page number moves at once, before the
    // answer. Without this check a changePage that did nothing would pass.
    screen.changePage(2);
    expect(screen.state.page).toBe(2);
    scope.stop();
  });

  it('falls back for amounts and types that are not numbers', () => {
    // A numeric string is not converted: '5' gives '+0' like NaN, while -0.5 keeps its fraction.
    expect([signedAmount(Number.NaN), signedAmount('5'), signedAmount(-0.5)]).toEqual(['+0', '+0', '-0.5']);
    // The translator returns its key and the last callback accepts everything, so the unknown
    // label has to come from the value itself: '1' is a string, and 1.5 below is not whole.
    expect(
      transactionLabel(
        '1',
        (key) => key,
        () => true,
      ),
    ).toBe('credits.type.unknown');
    expect(
      transactionLabel(
        1.5,
        (key) => key,
        () => true,
      ),
    ).toBe('credits.type.unknown');
  });
});
