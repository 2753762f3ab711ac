// The account screen's state for one visit and its actions: sign-in and registration, the account
// and its orders, the password change and signing out. This screen alone writes the page's sign-in
// state, and alone ends a sign-in that the service no longer accepts (business code 100401).
import { onScopeDispose, reactive } from 'vue';
import type { AccountInfo, Order, PageResult } from '../../../bridge/records.js';
import type { DialogOptions } from '../dialogs/dialog-queue.js';
import {
  getUserFacingError,
  getUserFacingErrorKey,
  readApiBusinessErrorCode,
  reportHandledUserFacingError,
  type Translate,
} from '../errors.js';
import { runScreenAction } from '../screen-action.js';
import type { AppStore } from '../stores/app-store.js';
import { ORDER_PAGE_SIZE, totalOrderPages } from './account-format.js';

export type AccountFormMode = 'login' | 'register';

export interface AccountScreenState {
  mode: AccountFormMode;
  username: string;
  password: string;
  confirmPassword: string;
  busy: boolean;
  /** The error line, translated; empty means none. */
  error: string;
  account: AccountInfo | null;
  /** The last account read failed and none was read before it: nothing to show but "not available". */
  accountFailed: boolean;
  orders: PageResult<Order>;
  /** A page of orders has been read for this sign-in; until then the list is not known to be empty. */
  ordersRead: boolean;
  /** The last orders read failed before any page was read. */
  ordersFailed: boolean;
  orderPage: number;
  ordersBusy: boolean;
  passwordModalOpen: boolean;
  oldPassword: string;
  newPassword: string;
  /** The password modal's message line, translated; empty means none. */
  passwordMessage: string;
}

export interface AccountScreenOptions {
  appStore: Pick<AppStore, 'setAuth' | 'state'>;
  translate: Translate;
  confirm: (options: DialogOptions) => Promise<boolean>;
}

const TOKEN_INVALID = 100401;

type MessageTarget = 'error' | 'passwordMessage';

export function useAccountScreen({ appStore, translate: t, confirm }: AccountScreenOptions) {
  const state = reactive<AccountScreenState>({
    mode: 'login',
    username: '',
    password: '',
    confirmPassword: '',
    busy: false,
    error: '',
    account: null,
    accountFailed: false,
    orders: { list: [], total: 0 },
    ordersRead: false,
    ordersFailed: false,
    orderPage: 1,
    ordersBusy: false,
    passwordModalOpen: false,
    oldPassword: '',
    newPassword: '',
    passwordMessage: '',
  });

  // Answers are written only while the visit and the sign-in they were asked under both last: a
  // sign-out starts a new sign-in generation, and leaving the screen ends the visit.
  let left = false;
  let generation = 0;
  let ordersIssued = 0;
  let passwordChanges = 0;
  let forcedLogout: Promise<void> | null = null;
  let loggingOut = false;
  onScopeDispose(() => {
    left = true;
  });

  const signedIn = () => appStore.state.auth.loggedIn;
  const pages = () => totalOrderPages(state.orders.total);

  function clearAccountState(): void {
    generation += 1;
    appStore.setAuth({ loggedIn: false, expiresAt: null });
    state.account = null;
    state.accountFailed = false;
    state.orders = { list: [], total: 0 };
    state.ordersRead = false;
    state.ordersFailed = false;
    state.error = '';
    state.passwordMessage = '';
    state.passwordModalOpen = false;
  }

  /** Ends a sign-in the service refused: queued and running analyses are interrupted without asking. */
  function forceLogout(): Promise<void> {
    forcedLogout ??= (async () => {
      try {
        await window.productAuth?.logout(true);
      } catch {
        // Whatever the main process answered, the page no longer counts as signed in.
      } finally {
        clearAccountState();
        forcedLogout = null;
      }
    })();
    return forcedLogout;
  }

  async function handleAccountRequestError(
    failure: unknown,
    target: MessageTarget,
    current: () => boolean,
    askedUnder: number,
  ): Promise<void> {
    if (readApiBusinessErrorCode(failure) === TOKEN_INVALID) {
      // A sign-out since the request was sent has already ended this sign-in.
      if (askedUnder === generation) await forceLogout();
      return;
    }
    if (current()) state[target] = getUserFacingError(failure, t, 'errors.generic');
  }

  async function loadOrders(): Promise<void> {
    const productBilling = window.productBilling;
    if (!productBilling) {
      // Orders that cannot be asked for are not available, not none.
      state.ordersFailed = !state.ordersRead;
      return;
    }
    const ticket = ++ordersIssued;
    const askedUnder = generation;
    // Paging stays enabled during a load: only the answer to the page asked for last is shown.
    const current = () => !left && askedUnder === generation && ticket === ordersIssued;
    let reload = false;
    await runScreenAction({
      guard: () => productBilling,
      busy: (on) => {
        if (on || ticket === ordersIssued) state.ordersBusy = on;
      },
      run: async (billing) => {
        if (current()) state.ordersFailed = false;
        const orders = await billing.getOrders({ page: state.orderPage, size: ORDER_PAGE_SIZE });
        if (!current()) return;
        state.ordersRead = true;
        state.orders = {
          list: Array.isArray(orders?.list) ? orders.list : [],
          total: typeof orders?.total === 'number' ? orders.total : 0,
        };
        // Fewer orders than before (or another account) can leave the page beyond the last one,
        // from which paging alone could not come back.
        if (state.orderPage > pages()) {
          state.orderPage = pages();
          reload = true;
        }
      },
      fail: (failure) => {
        if (current()) state.ordersFailed = true;
        return handleAccountRequestError(failure, 'error', current, askedUnder);
      },
    });
    if (reload) await loadOrders();
  }

  async function refreshAccount(): Promise<void> {
    const productAuth = window.productAuth;
    if (!signedIn() || !productAuth) return;
    const askedUnder = generation;
    const current = () => !left && askedUnder === generation;
    let account: AccountInfo | null = null;
    await runScreenAction({
      guard: () => productAuth,
      busy: (on) => {
        state.busy = on;
      },
      run: async (auth) => {
        state.error = '';
        state.accountFailed = false;
        account = await auth.getAccount();
      },
      // The orders are read only for an account that was read; they catch their own failures.
      reread: async () => {
        if (!current()) return;
        state.account = account;
        await loadOrders();
      },
      fail: (failure) => {
        // An account read before stays shown; without one the figures say they are not available.
        if (current()) state.accountFailed = state.account === null;
        return handleAccountRequestError(failure, 'error', current, askedUnder);
      },
    });
  }

  function changeOrderPage(page: number): void {
    if (!Number.isInteger(page) || page < 1 || page > pages() || page === state.orderPage) return;
    state.orderPage = page;
    void loadOrders();
  }

  function switchMode(): void {
    state.mode = state.mode === 'login' ? 'register' : 'login';
  }

  async function submit(): Promise<void> {
    const productAuth = window.productAuth;
    if (!productAuth) return;
    const mode = state.mode;
    if (mode === 'register' && state.password !== state.confirmPassword) {
      state.error = t('account.mismatch');
      return;
    }
    const askedUnder = generation;
    const current = () => !left && askedUnder === generation;
    const credentials = { username: state.username, password: state.password };
    await runScreenAction({
      guard: () => productAuth,
      busy: (on) => {
        state.busy = on;
      },
      run: async (auth) => {
        state.error = '';
        if (mode === 'register') {
          await auth.register(credentials);
          // The fields keep their values, so the same button now signs the new account in.
          if (current()) state.mode = 'login';
        } else {
          // The main process holds the new session whether or not the screen is still shown.
          appStore.setAuth(await auth.login(credentials));
          if (!left) await refreshAccount();
        }
      },
      fail: (failure) => {
        // A failure shown only as the generic message (no key store, say) leaves its reason in the log.
        if (getUserFacingErrorKey(failure) === 'errors.generic') {
          reportHandledUserFacingError(failure, { operation: mode === 'register' ? 'register' : 'sign-in' });
        }
        return handleAccountRequestError(failure, 'error', current, askedUnder);
      },
    });
  }

  /** The sign-out button. Its failure is left to the page's error banner. */
  async function logout(): Promise<void> {
    const productAuth = window.productAuth;
    if (!productAuth || loggingOut) return;
    loggingOut = true;
    try {
      let result = await productAuth.logout(false);
      if (result?.requiresConfirmation) {
        const confirmed = await confirm({
          title: t('account.logout'),
          message: t('account.logoutConfirm'),
          confirmLabel: t('account.logout'),
          cancelLabel: t('common.cancel'),
          destructive: true,
        });
        if (!confirmed) return;
        result = await productAuth.logout(true);
      }
      if (result?.loggedOut) clearAccountState();
    } finally {
      loggingOut = false;
    }
  }

  function openPasswordDialog(): void {
    passwordChanges += 1;
    state.oldPassword = '';
    state.newPassword = '';
    state.passwordMessage = '';
    state.passwordModalOpen = true;
  }

  function closePasswordDialog(): void {
    // An answer still on its way belongs to this opening and is no longer shown.
    passwordChanges += 1;
    state.passwordModalOpen = false;
  }

  async function changePassword(): Promise<void> {
    const productAuth = window.productAuth;
    if (!productAuth || state.oldPassword === '' || state.newPassword === '') return;
    const ticket = ++passwordChanges;
    const askedUnder = generation;
    const current = () => !left && askedUnder === generation && ticket === passwordChanges && state.passwordModalOpen;
    await runScreenAction({
      guard: () => productAuth,
      run: async (auth) => {
        state.passwordMessage = '';
        await auth.changePassword({ oldPassword: state.oldPassword, newPassword: state.newPassword });
        if (!current()) return;
        state.passwordMessage = t('account.passwordChanged');
        state.oldPassword = '';
        state.newPassword = '';
      },
      fail: (failure) => handleAccountRequestError(failure, 'passwordMessage', current, askedUnder),
    });
  }

  return {
    state,
    totalOrderPages: pages,
    refreshAccount,
    loadOrders,
    changeOrderPage,
    switchMode,
    submit,
    logout,
    openPasswordDialog,
    closePasswordDialog,
    changePassword,
  };
}

export type AccountScreen = ReturnType<typeof useAccountScreen>;
