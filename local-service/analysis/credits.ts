import type { ServiceDatabase } from '../db.js';
import { SERVICE_CODES, ServiceError } from '../envelope.js';

// Credits of the highlight analysis. A quote holds the price: the credits leave the account's
// balances (subscription credits first) and are counted as frozen. The submission of the task
// takes over the hold; a finished task spends it, a failed one gives it back. A hold that no task
// took over lapses after `quoteHoldMs` (at most 30 minutes), and a user's new quote gives back
// the holds of the earlier ones, so an abandoned quote never keeps credits from the next.

export const HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE = 5;
export const MAX_QUOTE_HOLD_MS = 30 * 60 * 1000;
export const DEFAULT_QUOTE_HOLD_MS = MAX_QUOTE_HOLD_MS;

/** One credit per started second, within the price range the client accepts. */
export function priceOf(durationMs: number): number {
  return Math.min(21_600, Math.max(1, Math.ceil(durationMs / 1000)));
}

interface HoldRow {
  id: number;
  user_id: number;
  video_hash: string;
  amount: number;
  from_subscription: number;
  from_permanent: number;
  state: 'quoted' | 'task' | 'spent' | 'released';
  task_id: number | null;
  expires_at: string | null;
}

export interface CreditBalance {
  available: number;
  frozen: number;
}

export interface CreditLedger {
  balance(userId: number): CreditBalance;
  /** Holds the price of a quote for this video, giving back the user's earlier unconfirmed holds. */
  holdForQuote(userId: number, videoHash: string, amount: number): void;
  /** Gives a new task its hold: the quote's when it is still open, else a fresh one. */
  holdForTask(userId: number, videoHash: string, amount: number, taskId: number): void;
  spend(taskId: number, reference: string): void;
  release(taskId: number): void;
}

export function createCreditLedger(db: ServiceDatabase, now: () => number, requestedHoldMs = DEFAULT_QUOTE_HOLD_MS): CreditLedger {
  const quoteHoldMs = Math.min(requestedHoldMs, MAX_QUOTE_HOLD_MS);
  const iso = () => new Date(now()).toISOString();

  function giveBack(hold: HoldRow): void {
    db.prepare(
      'UPDATE users SET subscription_credits = subscription_credits + ?, permanent_credits = permanent_credits + ?, updated_at = ? WHERE id = ?',
    ).run(hold.from_subscription, hold.from_permanent, iso(), hold.user_id);
    db.prepare("UPDATE credit_holds SET state = 'released', updated_at = ? WHERE id = ?").run(iso(), hold.id);
  }

  function releaseLapsed(userId: number): void {
    const lapsed = db
      .prepare("SELECT * FROM credit_holds WHERE user_id = ? AND state = 'quoted' AND expires_at <= ?")
      .all(userId, iso()) as HoldRow[];
    for (const hold of lapsed) giveBack(hold);
  }

  function take(userId: number, videoHash: string, amount: number, state: 'quoted' | 'task', taskId: number | null): void {
    const user = db.prepare('SELECT subscription_credits, permanent_credits FROM users WHERE id = ?').get(userId) as
      { subscription_credits: number; permanent_credits: number } | undefined;
    if (!user) throw new ServiceError(SERVICE_CODES.tokenInvalid, 'Login is required.', 401);
    if (user.subscription_credits + user.permanent_credits < amount) {
      throw new ServiceError(SERVICE_CODES.creditsInsufficient, 'Insufficient credits.');
    }
    const fromSubscription = Math.min(Math.max(0, user.subscription_credits), amount);
    const fromPermanent = amount - fromSubscription;
    db.prepare(
      'UPDATE users SET subscription_credits = subscription_credits - ?, permanent_credits = permanent_credits - ?, updated_at = ? WHERE id = ?',
    ).run(fromSubscription, fromPermanent, iso(), userId);
    db.prepare(
      `INSERT INTO credit_holds (user_id, video_hash, amount, from_subscription, from_permanent, state, task_id, expires_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      videoHash,
      amount,
      fromSubscription,
      fromPermanent,
      state,
      taskId,
      state === 'quoted' ? new Date(now() + quoteHoldMs).toISOString() : null,
      iso(),
      iso(),
    );
  }

  function openQuote(userId: number, videoHash: string): HoldRow | undefined {
    return db
      .prepare("SELECT * FROM credit_holds WHERE user_id = ? AND video_hash = ? AND state = 'quoted' ORDER BY id DESC LIMIT 1")
      .get(userId, videoHash) as HoldRow | undefined;
  }

  function taskHold(taskId: number): HoldRow | undefined {
    return db.prepare("SELECT * FROM credit_holds WHERE task_id = ? AND state = 'task'").get(taskId) as HoldRow | undefined;
  }

  return {
    balance(userId) {
      return db.transaction(() => {
        releaseLapsed(userId);
        const user = db.prepare('SELECT subscription_credits + permanent_credits AS total FROM users WHERE id = ?').get(userId) as
          { total: number } | undefined;
        const frozen = db
          .prepare("SELECT COALESCE(SUM(amount), 0) AS frozen FROM credit_holds WHERE user_id = ? AND state IN ('quoted', 'task')")
          .get(userId) as { frozen: number };
        return { available: user?.total ?? 0, frozen: frozen.frozen };
      })();
    },
    holdForQuote(userId, videoHash, amount) {
      // One transaction: a new quote the balance cannot cover leaves the earlier holds as they were.
      db.transaction(() => {
        releaseLapsed(userId);
        const open = db.prepare("SELECT * FROM credit_holds WHERE user_id = ? AND state = 'quoted'").all(userId) as HoldRow[];
        for (const hold of open) giveBack(hold);
        take(userId, videoHash, amount, 'quoted', null);
      })();
    },
    holdForTask(userId, videoHash, amount, taskId) {
      db.transaction(() => {
        releaseLapsed(userId);
        const open = openQuote(userId, videoHash);
        if (open && open.amount === amount) {
          db.prepare("UPDATE credit_holds SET state = 'task', task_id = ?, expires_at = NULL, updated_at = ? WHERE id = ?").run(
            taskId,
            iso(),
            open.id,
          );
          return;
        }
        take(userId, videoHash, amount, 'task', taskId);
      })();
    },
    spend(taskId, reference) {
      db.transaction(() => {
        const hold = taskHold(taskId);
        if (!hold) return;
        db.prepare("UPDATE credit_holds SET state = 'spent', updated_at = ? WHERE id = ?").run(iso(), hold.id);
        db.prepare(
          'INSERT INTO credit_transactions (user_id, amount, type, operation_key, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(hold.user_id, -hold.amount, HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE, `highlight:${reference}`, reference, iso());
      })();
    },
    release(taskId) {
      db.transaction(() => {
        const hold = taskHold(taskId);
        if (hold) giveBack(hold);
      })();
    },
  };
}
