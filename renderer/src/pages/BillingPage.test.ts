// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { BillingOption, PaymentRequest, ProductCatalog } from '../../../bridge/records.js';
import { messages } from '../../locales/index.js';
import { formatPrice, planOption } from '../billing/billing-format.js';
import { deferred, flushPromises } from '../testing/fake-bridge.js';
import { all, click, el, mergeGroups, mountPage, text, unmountPage, type Implementations } from '../testing/mount-page.js';

/**
 * Mounts the billing route against a fake bridge and checks what the catalogue shows, what is
 * selected and which payment request leaves the page. Apart from the formatting test, the cases
 * start from mountBilling, which lays overrides over a default catalogue and a pending payment
 * answer, then drive the page by test id and read the DOM or the bridge's recorded calls. The
 * bridge keeps call names and arguments in two parallel arrays that payments joins by index. One
 * page is mounted at a time, so unmountPage has to run after each test.
 */
const en = messages.en as Record<string, string>;
/**
 * Builds an error in the shape Electron gives a rejected ipcRenderer.invoke, with the real reason
 * after the last 'Error: '. The messages expected below depend on that inner reason, so the page
 * has to get past the prefix.
 */
const bridgeFailure = (text: string) => new Error(`Error invoking remote method 'product-billing:start-payment': Error: ${text}`);

const option = (code: string, extra: Partial<BillingOption> = {}): BillingOption => ({
  amount: 9.9,
  billing_interval: 1,
  code,
  credit_amount: 0,
  currency: 'USD',
  monthly_credit_amount: 0,
  plan: 1,
  product_type: 1,
  ...extra,
});

/**
 * billing_interval 1 is the monthly price and 2 the annual one, matching the interval-1 and
 * interval-2 buttons. amount covers the whole interval (99 is shown per year), while
 * monthly_credit_amount stays per month and is 3600 in both.
 */
const basicMonthly = option('basic_monthly', { amount: 9.9, monthly_credit_amount: 3600 });
const basicAnnual = option('basic_annual', { amount: 99, billing_interval: 2, monthly_credit_amount: 3600 });
const proMonthly = option('pro_monthly', { amount: 29.9, plan: 2, monthly_credit_amount: 12000 });
const proAnnual = option('pro_annual', { amount: 299, plan: 2, billing_interval: 2, monthly_credit_amount: 12000 });
/**
 * A credit package belongs to no plan or interval, hence the zeros. Its credits go into
 * credit_amount, not monthly_credit_amount, and once selected it is expected to survive an
 * interval switch.
 */
const pack = (code: string, credits: number, amount: number) =>
  option(code, { product_type: 3, plan: 0, billing_interval: 0, credit_amount: credits, amount });

/**
 * The plan-level 99999 equals no option's credits, so the expected '12000 credits each month' can
 * come only from the option shown in the card. A realistic figure here would let a page that reads
 * the wrong field pass.
 */
const catalog = (subscriptions: { plan: number; options: BillingOption[] }[], packages: BillingOption[] = []): ProductCatalog => ({
  subscriptions: subscriptions.map(({ plan, options }) => ({ plan, monthly_credit_amount: 99999, billing_options: options })),
  credit_packages: packages,
});
const fullCatalog = catalog(
  [
    { plan: 1, options: [basicMonthly, basicAnnual] },
    { plan: 2, options: [proMonthly, proAnnual] },
  ],
  [pack('credits_1800', 1800, 4.9), pack('credits_6000', 6000, 14.9)],
);

/**
 * Overrides are merged into the defaults per method, so a test that replaces just startPayment
 * still gets fullCatalog. options carries the sign-in state and locale on to mountPage.
 */
async function mountBilling(overrides: Implementations = {}, options: { signedIn?: boolean; locale?: string } = {}) {
  const defaults: Implementations = {
    productBilling: {
      getProducts: async () => fullCatalog,
      startPayment: async () => ({ orderNo: 'MX1', status: 'pending', expiresAt: null }),
    },
  };
  return mountPage('/billing', mergeGroups(defaults, overrides), options);
}

const payButton = () => el('pay') as HTMLButtonElement;
const planCard = (plan: number) => el(`plan-card-${plan}`)!;
/**
 * Keeps the argument lists whose index holds a startPayment call, then takes the first argument of
 * each. The filter has to run on the full array, because calls and args match up by position.
 */
const payments = (bridge: { calls: string[]; args: unknown[][] }) =>
  bridge.args.filter((_args, index) => bridge.calls[index] === 'productBilling.startPayment').map((args) => args[0] as PaymentRequest);

afterEach(unmountPage);

describe('the catalogue', () => {
  it('shows basic, pro and enterprise, the packages in order, and preselects the pro plan monthly', async () => {
    await mountBilling();
    expect(text('plan-price', planCard(1))).toBe('$9.90');
    expect(text('plan-price', planCard(2))).toBe('$29.90');
    expect(text('plan-credits', planCard(2))).toBe('12000 credits each month');
    expect(planCard(2).querySelector('[data-testid=most-popular]')).not.toBeNull();
    expect(planCard(1).querySelector('[data-testid=most-popular]')).toBeNull();
    expect(planCard(2).querySelector('[data-testid=plan-selected-badge]')).not.toBeNull();
    expect(text('plan-select', planCard(2))).toBe(en['billing.selected']);
    expect(text('plan-select', planCard(1))).toBe(en['billing.selectPlan']);
    expect((el('contact-sales') as HTMLButtonElement).disabled).toBe(true);
    expect(all('package-credits').map((node) => node.textContent)).toEqual(['1800', '6000']);
    expect(all('package-price').map((node) => node.textContent)).toEqual(['$4.90', '$14.90']);
    expect(text('summary-price')).toBe('$29.90');
    expect(text('summary-label')).toBe(en['billing.pro']);
    expect(payButton().disabled).toBe(false);
    expect(text('pay')).toBe(en['billing.payNow']);
  });

  // The monthly interval is active at first, and pro is tried before basic. With pro annual only,
  // basic monthly at $9.90 is taken; with both plans annual only, no choice is left and the last
  // column is null. A non-null code merely picks the branch below that checks the label and price.
  it.each([
    [
      'no pro monthly option: basic is preselected',
      catalog([
        { plan: 1, options: [basicMonthly] },
        { plan: 2, options: [proAnnual] },
      ]),
      'basic_monthly',
    ],
    [
      'neither plan monthly: nothing is selected',
      catalog([
        { plan: 1, options: [basicAnnual] },
        { plan: 2, options: [proAnnual] },
      ]),
      null,
    ],
  ])('%s', async (_name, products, code) => {
    await mountBilling({ productBilling: { getProducts: async () => products } });
    if (code === null) {
      expect(el('summary-price')).toBeNull();
      expect(text('summary-label')).toBe(en['billing.selectPlan']);
      expect(payButton().disabled).toBe(true);
      // A plan without an option here reads "—" and 0, and cannot be chosen.
      expect(text('plan-price', planCard(2))).toBe('—');
      expect(text('plan-credits', planCard(2))).toBe('0 credits each month');
      expect((planCard(2).querySelector('[data-testid=plan-select]') as HTMLButtonElement).disabled).toBe(true);
      // The card itself is clicked here, not its disabled button, so a plan without an option must
      // be refused by the card's click too.
      await click(planCard(2));
      expect(text('summary-label')).toBe(en['billing.selectPlan']);
    } else {
      expect(text('summary-label')).toBe(en['billing.basic']);
      expect(text('summary-price')).toBe('$9.90');
    }
  });

  it('switches intervals: a plan follows to its annual option or becomes none; a package stays', async () => {
    const { bridge } = await mountBilling({
      productBilling: {
        getProducts: async () =>
          catalog(
            [
              { plan: 1, options: [basicMonthly, basicAnnual] },
              { plan: 2, options: [proMonthly] },
            ],
            [pack('credits_1800', 1800, 4.9)],
          ),
      },
    });
    // Pro is preselected, but this catalogue gives it no annual option, so the switch to interval
    // 2 drops the selection and blocks payment instead of moving to another plan.
    await click('interval-2');
    expect(el('interval-2')!.getAttribute('aria-pressed')).toBe('true');
    expect(text('plan-price', planCard(1))).toBe('$99.00');
    expect(planCard(1).textContent).toContain(en['billing.perYear']);
    expect(text('plan-price', planCard(2))).toBe('—');
    expect(text('summary-label')).toBe(en['billing.selectPlan']);
    expect(payButton().disabled).toBe(true);
    await click(planCard(1));
    expect([text('summary-label'), text('summary-price')]).toEqual([en['billing.basic'], '$99.00']);
    await click(all('package-card')[0]);
    expect([text('summary-label'), text('summary-price')]).toEqual([en['account.creditPackage'], '$4.90']);
    await click('interval-1');
    expect(text('summary-label')).toBe(en['account.creditPackage']);
    expect(text('package-select')).toBe(en['billing.selected']);
    // Both switches work on the catalogue already loaded; a reload per switch would make this
    // count 3.
    expect(bridge.calls.filter((call) => call === 'productBilling.getProducts')).toHaveLength(1);
  });

  it('shows empty lists as two plans with "—", enterprise and no packages, not the empty panel', async () => {
    await mountBilling({ productBilling: { getProducts: async () => catalog([]) } });
    expect(el('billing-empty')).toBeNull();
    expect([text('plan-price', planCard(1)), text('plan-price', planCard(2))]).toEqual(['—', '—']);
    expect(el('enterprise-card')).not.toBeNull();
    expect(all('package-card')).toHaveLength(0);
  });

  it('shows a failed load with the empty panel; Retry loads again; a refused sign-in does not sign out', async () => {
    // Read at call time, so the one mounted page fails its first load and succeeds on Retry, which
    // gives two getProducts calls in all.
    let fail = true;
    const { bridge, appStore } = await mountBilling({
      productBilling: {
        getProducts: async () => {
          if (fail)
            throw new Error("Error invoking remote method 'product-billing:get-products': Error: [api-business-code:100401] expired");
          return fullCatalog;
        },
      },
    });
    expect(text('billing-error')).toBe(messages.en['errors.api.tokenInvalid']);
    expect(el('billing-empty')).not.toBeNull();
    expect(appStore.state.auth.loggedIn).toBe(true);
    fail = false;
    await click('billing-retry');
    expect(el('billing-error')).toBeNull();
    expect(all('package-card')).toHaveLength(2);
    expect(bridge.calls.filter((call) => call === 'productBilling.getProducts')).toHaveLength(2);
  });

  it('shows a catalogue the main process refused (an entry without a code) as the generic failure', async () => {
    await mountBilling({ productBilling: { getProducts: async () => Promise.reject(bridgeFailure('Billing option code is missing.')) } });
    expect(text('billing-error')).toBe(en['errors.generic']);
    expect(el('billing-empty')).not.toBeNull();
  });

  it('formats an unknown currency as the amount and its code, and an amount without currency in USD', () => {
    expect(formatPrice(option('x', { currency: '' }), 'en')).toBe('$9.90');
    // 'not money' is not a well-formed currency code, and Intl.NumberFormat throws a RangeError
    // for such input. The expected fallback prints the raw number, so 9.9 keeps one decimal where
    // a formatted price has two.
    expect(formatPrice(option('x', { currency: 'not money' }), 'en')).toBe('9.9 not money');
    expect(planOption(null, 2, 1)).toBeNull();
  });
});

describe('paying', () => {
  it('sends the selected code on Stripe, shows the notice, and clears it when paying again', async () => {
    // The first payment resolves at once and the second hangs on this promise, which holds the
    // page in the middle of a payment long enough to check that the old notice is gone and that
    // the pay and channel buttons are locked.
    const second = deferred<never>();
    let calls = 0;
    const { bridge } = await mountBilling({
      productBilling: {
        startPayment: async () => {
          calls += 1;
          if (calls === 2) return second.promise;
          return { orderNo: 'MX1', status: 'pending', expiresAt: null };
        },
      },
    });
    await click(all('package-card')[1]);
    await click('pay');
    expect(payments(bridge)).toEqual([{ channel: 'stripe', plan: 'credits_6000' }]);
    expect(text('payment-notice')).toBe(en['billing.paymentOpened']);
    expect(el('payment-notice')!.getAttribute('role')).toBe('status');
    await click('pay');
    expect(el('payment-notice')).toBeNull();
    expect(payButton().disabled).toBe(true);
    expect((el('channel-payssion') as HTMLButtonElement).disabled).toBe(true);
    second.reject(bridgeFailure('[api-business-code:300004] refused'));
    await flushPromises();
    expect(text('billing-error')).toBe(messages.en['errors.api.paymentCreateFailed']);
    // Everything stays for another attempt.
    expect(text('summary-label')).toBe(en['account.creditPackage']);
    expect(payButton().disabled).toBe(false);
  });

  it.each([
    ['Login is required.', 'errors.api.tokenInvalid'],
    ['Payment plan is invalid.', 'errors.generic'],
    ['A secure payment URL is required.', 'errors.generic'],
    ['fetch failed', 'errors.network'],
  ])('shows the main process refusing with "%s" as %s', async (refusal, key) => {
    await mountBilling({ productBilling: { startPayment: async () => Promise.reject(bridgeFailure(refusal)) } });
    await click('pay');
    expect(text('billing-error')).toBe((messages.en as Record<string, string>)[key]);
    expect(el('payment-notice')).toBeNull();
  });

  it('chooses Payssion in zh-cn and sends its one method', async () => {
    const { bridge } = await mountBilling({}, { locale: 'zh-cn' });
    expect(el('channel-payssion')!.getAttribute('aria-pressed')).toBe('true');
    await click('pay');
    expect(payments(bridge)).toEqual([{ channel: 'payssion', plan: 'pro_monthly', pmId: 'alipay_cn' }]);
    await click('channel-stripe');
    await click('pay');
    // toEqual ignores properties that are undefined, so this accepts a Stripe request without pmId
    // or with pmId undefined, but not one still carrying alipay_cn from the Payssion choice.
    expect(payments(bridge)[1]).toEqual({ channel: 'stripe', plan: 'pro_monthly' });
  });

  it('signed out still lets one choose, but pay reads "sign in" and is disabled', async () => {
    const { bridge } = await mountBilling({}, { signedIn: false });
    expect(el('channel-stripe')!.getAttribute('aria-pressed')).toBe('true');
    await click(all('package-card')[0]);
    expect(text('summary-label')).toBe(en['account.creditPackage']);
    expect(text('pay')).toBe(en['billing.loginRequired']);
    expect(payButton().disabled).toBe(true);
    await click('pay');
    expect(payments(bridge)).toEqual([]);
  });

  it('does nothing at all without the billing group', async () => {
    // Setting the group to undefined models a bridge that has no billing at all. Loading and Retry
    // must both get through that without throwing, and with no catalogue there is nothing to pay
    // for.
    await mountBilling({ productBilling: undefined });
    expect(el('billing-empty')).not.toBeNull();
    await click('billing-retry');
    expect(payButton().disabled).toBe(true);
  });
});
