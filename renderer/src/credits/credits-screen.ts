// The credit activity screen's state for one visit: the balances and one page of transactions,
// both loaded together and stored together or not at all.
import { onScopeDispose, reactive } from 'vue';
import type { AccountInfo, CreditTransaction, PageResult } from '../../../bridge/records.js';
import { getUserFacingError, type Translate } from '../errors.js';
import { runScreenAction } from '../screen-action.js';
import type { AppStore } from '../stores/app-store.js';
import { CREDIT_PAGE_SIZE, totalCreditPages } from './credits-format.js';

export interface CreditsScreenState {
  account: AccountInfo | null;
  transactions: PageResult<CreditTransaction>;
  /** The balances and a page have been read: until then nothing is known to be 0 or empty. */
  read: boolean;
  /** The last load failed before anything was read. */
  failed: boolean;
  page: number;
  busy: boolean;
  /** The error line, translated; empty means none. */
  error: string;
}

export interface CreditsScreenOptions {
  appStore: Pick<AppStore, 'state'>;
  translate: Translate;
}

export function useCreditsScreen({ appStore, translate: t }: CreditsScreenOptions) {
  const state = reactive<CreditsScreenState>({
    account: null,
    transactions: { list: [], total: 0 },
    read: false,
    failed: false,
    page: 1,
    busy: false,
    error: '',
  });

  let left = false;
  let issued = 0;
  onScopeDispose(() => {
    left = true;
  });

  const pages = () => totalCreditPages(state.transactions.total);

  async function refresh(): Promise<void> {
    // Paging stays enabled during a load: only the load asked for last is shown, so the rows
    // always belong to the page number shown.
    let ticket = 0;
    const current = () => !left && ticket === issued;
    await runScreenAction({
      guard: () => {
        const productAuth = window.productAuth;
        const productBilling = window.productBilling;
        if (!appStore.state.auth.loggedIn || !productAuth || !productBilling) return null;
        ticket = ++issued;
        return { productAuth, productBilling };
      },
      busy: (running) => {
        if (running) {
          state.busy = true;
          state.error = '';
          state.failed = false;
        } else if (ticket === issued) state.busy = false;
      },
      run: async ({ productAuth, productBilling }) => {
        const [account, transactions] = await Promise.all([
          productAuth.getAccount(),
          productBilling.getCreditTransactions({ page: state.page, size: CREDIT_PAGE_SIZE }),
        ]);
        if (!current()) return;
        state.account = account;
        state.read = true;
        state.transactions = {
          list: Array.isArray(transactions?.list) ? transactions.list : [],
          total: typeof transactions?.total === 'number' && Number.isFinite(transactions.total) ? transactions.total : 0,
        };
      },
      fail: (failure) => {
        if (!current()) return;
        state.error = getUserFacingError(failure, t, 'errors.generic');
        state.failed = !state.read;
      },
    });
  }

  function changePage(page: number): void {
    if (!Number.isInteger(page) || page < 1 || page > pages() || page === state.page) return;
    state.page = page;
    void refresh();
  }

  return { state, totalPages: pages, refresh, changePage };
}

export type CreditsScreen = ReturnType<typeof useCreditsScreen>;
