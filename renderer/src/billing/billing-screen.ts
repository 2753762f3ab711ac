// The plans-and-credits screen's state for one visit and its actions: the catalogue, the interval,
// the selection, the channel and the payment. A payment only opens the payment page; the order it
// makes shows on the account screen.
import { onScopeDispose, reactive } from 'vue';
import type { BillingOption, PaymentChannel, PaymentRequest, ProductCatalog } from '../../../bridge/records.js';
import { getUserFacingError, type Translate } from '../errors.js';
import { runScreenAction } from '../screen-action.js';
import type { AppStore } from '../stores/app-store.js';
import {
  BASIC_PLAN,
  MONTHLY,
  PAYSSION_METHODS,
  PRO_PLAN,
  SUBSCRIPTION_OPTION,
  planOption,
  type BillingInterval,
} from './billing-format.js';

export interface BillingScreenState {
  catalog: ProductCatalog | null;
  interval: BillingInterval;
  selected: BillingOption | null;
  loading: boolean;
  paymentBusy: boolean;
  paymentChannel: PaymentChannel;
  /** The error line, translated; empty means none. */
  error: string;
  /** The payment notice, translated; empty means none. */
  notice: string;
}

export interface BillingScreenOptions {
  appStore: Pick<AppStore, 'state'>;
  translate: Translate;
  /** The UI locale in force as the screen opens. */
  locale: string;
}

export function useBillingScreen({ appStore, translate: t, locale }: BillingScreenOptions) {
  const state = reactive<BillingScreenState>({
    catalog: null,
    interval: MONTHLY,
    selected: null,
    loading: false,
    paymentBusy: false,
    paymentChannel: locale === 'zh-cn' ? 'payssion' : 'stripe',
    error: '',
    notice: '',
  });

  let left = false;
  onScopeDispose(() => {
    left = true;
  });

  const optionOf = (plan: number) => planOption(state.catalog, plan, state.interval);
  const signedIn = () => appStore.state.auth.loggedIn;

  const showFailure = (failure: unknown) => {
    // Shown only: a refused sign-in does not sign out here.
    if (!left) state.error = getUserFacingError(failure, t, 'errors.generic');
  };

  async function loadProducts(): Promise<void> {
    await runScreenAction({
      guard: () => window.productBilling,
      busy: (running) => {
        state.loading = running;
        if (running) state.error = '';
      },
      run: async (productBilling) => {
        const catalog = await productBilling.getProducts();
        if (left) return;
        state.catalog = catalog;
        if (!state.selected) state.selected = optionOf(PRO_PLAN) ?? optionOf(BASIC_PLAN);
      },
      fail: showFailure,
    });
  }

  function selectSubscription(plan: number): void {
    const option = optionOf(plan);
    if (option) state.selected = option;
  }

  function setInterval(interval: BillingInterval): void {
    state.interval = interval;
    if (state.selected?.product_type === SUBSCRIPTION_OPTION) state.selected = optionOf(state.selected.plan);
  }

  function selectPackage(item: BillingOption): void {
    state.selected = item;
  }

  function setChannel(channel: PaymentChannel): void {
    if (!state.paymentBusy) state.paymentChannel = channel;
  }

  const canPay = () => !!state.selected && signedIn() && !state.paymentBusy;

  async function pay(): Promise<void> {
    await runScreenAction({
      guard: () => {
        const productBilling = window.productBilling;
        const selected = state.selected;
        return selected && productBilling && signedIn() && !state.paymentBusy ? { productBilling, selected } : null;
      },
      busy: (running) => {
        state.paymentBusy = running;
        if (running) {
          state.error = '';
          state.notice = '';
        }
      },
      run: async ({ productBilling, selected }) => {
        const request: PaymentRequest =
          state.paymentChannel === 'payssion'
            ? { channel: 'payssion', plan: selected.code, pmId: PAYSSION_METHODS[0].value }
            : { channel: 'stripe', plan: selected.code };
        await productBilling.startPayment(request);
        if (!left) state.notice = t('billing.paymentOpened');
      },
      fail: showFailure,
    });
  }

  return { state, planOption: optionOf, loadProducts, selectSubscription, setInterval, selectPackage, setChannel, canPay, pay };
}

export type BillingScreen = ReturnType<typeof useBillingScreen>;
