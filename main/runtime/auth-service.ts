/*
 * Signs users in and out, registers them, changes passwords and reads the account, all through the
 * API client and one session store. A page request arrives as an unknown value, is turned into
 * typed fields by the request readers, and goes to the service, which sends it on and checks the
 * answer where one is used. The session store is the shared state: login fills it, logout empties
 * it. The page is told only whether a session exists and when it expires, not the token itself.
 */
import { CHANNELS } from '../../bridge/contract.js';
import type { AccountInfo, AuthState, ChangePasswordRequest, Credentials, LogoutResult } from '../../bridge/records.js';
import type { PlatformBridge } from '../../platform/types.js';
import type { ApiClient } from './api-client.js';
import { readChangePassword, readCredentials } from './request-readers.js';
import type { Session, SessionStore } from './session-store.js';
import { isRecord } from '../../common/guards.js';
import { INVALID_EMAIL_MESSAGE } from '../../common/failure-messages.js';

export const LOGIN_TOKEN_MISSING_MESSAGE = 'Login response did not include an access token.';

export interface AuthService {
  login(credentials: Credentials): Promise<Session>;
  register(credentials: Credentials): Promise<void>;
  changePassword(request: ChangePasswordRequest): Promise<void>;
  getAccount(): Promise<AccountInfo>;
  getSession(): Session | null;
  /** Local only: the service is not told. */
  logout(): void;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The trimmed user name, or the e-mail failure before any request is made. */
export function normalizeUsername(username: string): string {
  const trimmed = username.trim();
  if (!EMAIL_PATTERN.test(trimmed)) throw new Error(INVALID_EMAIL_MESSAGE);
  return trimmed;
}

/**
 * Missing values, NaN, infinities and numbers sent as text become 0, so "5" reads as 0. Negative
 * numbers pass unchanged.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A missing user, user name or credits record refuses the whole answer, while a bad credit figure
 * merely counts as 0.
 */
export function normalizeAccountInfo(value: unknown): AccountInfo {
  if (!isRecord(value)) throw new Error('Account response is invalid.');
  const { user, credits } = value;
  if (!isRecord(user) || typeof user.username !== 'string') {
    throw new Error('Account response is missing a user profile.');
  }
  if (!isRecord(credits)) throw new Error('Account credits is invalid.');

  // The cast hides from the compiler that the profile starts without its user name, so the
  // assignment below must stay. Optional fields of the wrong type are left out rather than set to
  // undefined.
  const profile: AccountInfo['user'] = {} as AccountInfo['user'];
  if (typeof user.created_at === 'string') profile.created_at = user.created_at;
  if (typeof user.id === 'number') profile.id = user.id;
  if (typeof user.product_expired === 'string') profile.product_expired = user.product_expired;
  if (typeof user.product_plan === 'number') profile.product_plan = user.product_plan;
  if (typeof user.updated_at === 'string') profile.updated_at = user.updated_at;
  profile.username = user.username;

  return {
    credits: {
      permanentAvailable: finiteOrZero(credits.PermanentAvailable),
      subscriptionAvailable: finiteOrZero(credits.SubscriptionAvailable),
      totalAvailable: finiteOrZero(credits.TotalAvailable),
    },
    user: profile,
  };
}

export function createAuthService(apiClient: Pick<ApiClient, 'request'>, sessionStore: SessionStore): AuthService {
  return {
    async login(credentials) {
      // Normalising comes first, so a malformed address rejects without a request. The password is
      // sent exactly as typed, spaces included.
      const username = normalizeUsername(credentials.username);
      const data = await apiClient.request<unknown>('/app/auth/login', {
        method: 'POST',
        body: JSON.stringify({ username, password: credentials.password }),
      });
      // An answer that is not a record ends in the same failure as one without a token.
      const accessToken = isRecord(data) ? data.access_token : undefined;
      if (typeof accessToken !== 'string' || accessToken === '') throw new Error(LOGIN_TOKEN_MISSING_MESSAGE);
      // Only a text is kept: any other value would make session.json unreadable at the next start.
      const expiresAt = isRecord(data) && typeof data.expires_at === 'string' && data.expires_at !== '' ? data.expires_at : null;
      const session: Session = { accessToken, expiresAt };
      // Reached only once the token has passed its check, so a failed login leaves any earlier
      // session in place.
      sessionStore.set(session);
      // The caller gets its own copy; changing it does not alter the object handed to the store.
      return { ...session };
    },

    async register(credentials) {
      // Registering stores no session and ignores the answer, so signing in remains a separate
      // step.
      const username = normalizeUsername(credentials.username);
      await apiClient.request('/app/auth/register', {
        method: 'POST',
        body: JSON.stringify({ username, password: credentials.password }),
      });
    },

    async changePassword(request) {
      await apiClient.request('/app/auth/change-password', {
        method: 'POST',
        body: JSON.stringify({ old_password: request.oldPassword, new_password: request.newPassword }),
      });
    },

    async getAccount() {
      return normalizeAccountInfo(await apiClient.request<unknown>('/app/account/info'));
    },

    getSession() {
      return sessionStore.get();
    },

    logout() {
      sessionStore.clear();
    },
  };
}

/**
 * An empty token counts as signed out and hides its expiry: { accessToken: '', expiresAt: 'x' }
 * gives loggedIn false and expiresAt null. The expiry is passed on without being compared with the
 * clock.
 */
export function toAuthState(session: Session | null): AuthState {
  return { loggedIn: !!session?.accessToken, expiresAt: session?.accessToken ? (session.expiresAt ?? null) : null };
}

export interface AuthRequestsDeps {
  auth: AuthService;
  sessionStore: Pick<SessionStore, 'get'>;
  /** Whether an analysis is running or queued: signing out would interrupt it. */
  hasPendingAnalysis: () => boolean;
  /**
   * May be asynchronous; sign-out waits for it before the session is cleared.
   */
  interruptAll: (reason: string) => void | Promise<void>;
}

/** Installs the sign-in, account and sign-out requests. */
export function registerAuthRequests(
  bridge: Pick<PlatformBridge, 'handle'>,
  { auth, sessionStore, hasPendingAnalysis, interruptAll }: AuthRequestsDeps,
): void {
  bridge.handle(CHANNELS.authGetState, () => toAuthState(sessionStore.get()));
  bridge.handle(CHANNELS.authLogin, async (_context, value) => {
    const credentials = readCredentials(value);
    return toAuthState(await auth.login(credentials));
  });
  bridge.handle(CHANNELS.authRegister, async (_context, value) => {
    await auth.register(readCredentials(value));
  });
  bridge.handle(CHANNELS.authGetAccount, () => auth.getAccount());
  bridge.handle(CHANNELS.authChangePassword, async (_context, value) => {
    await auth.changePassword(readChangePassword(value));
  });
  // Signing out with analyses pending asks the page to confirm first, then interrupts them.
  bridge.handle(CHANNELS.authLogout, async (_context, confirmed): Promise<LogoutResult> => {
    // Only the exact value true confirms. Otherwise nothing changes, and the page has to send the
    // request again with true.
    if (hasPendingAnalysis() && confirmed !== true) return { loggedOut: false, requiresConfirmation: true };
    // Awaited before the logout, so the session still exists while analyses are being interrupted.
    // If this rejects, the user stays signed in.
    if (hasPendingAnalysis()) await interruptAll('Analysis interrupted by logout.');
    auth.logout();
    return { loggedOut: true, requiresConfirmation: false };
  });
}
