import type { ServiceDatabase } from '../db.js';
import { SERVICE_CODES, ServiceError } from '../envelope.js';

// Credits of the highlight analysis. Every change of a balance here is written together with its
// row in the credit history, except the quote's short hold:
// - A quote holds the price: the credits leave the balances (subscription credits first) and are
//   counted as frozen, with no history row. The hold ends when the quote is confirmed, when the
//   user's next quote replaces it, or after `quoteHoldMs` (at most 30 minutes).
// - The app confirms a quote on its own; the service first learns of it when the video's asset is
//   registered. There the hold becomes a charge ("admission", a type-5 row). A submission with no
//   open admission (a retry after a refund, a client that never quoted) is charged on its own.
// - A task takes over an admission. A succeeded task keeps the charge; a failed one is refunded
//   (a type-6 row). An admission that no task takes over is refunded once `quoteHoldMs` passed
//   since its last use: its registration, upload signing, transcription request or poll, or an
//   object stored for its asset. That ends a run the app stopped before submitting, and one whose
//   transcription failed (the app then never submits). A run that goes on makes one of these calls
//   far more often; should one lapse all the same, or be retried later, its submission is charged
//   afresh, so the history still adds up.
// Time is settled lazily: whenever the service touches an account (`settle`), before anything is
// read or charged.
// Rows with state "task" come from an older version of this service, which charged only when the
// task succeeded: they are spent with their history row, or given back without one.

export const HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE = 5;
export const HIGHLIGHT_REFUND_TRANSACTION_TYPE = 6;
export const MAX_QUOTE_HOLD_MS = 30 * 60 * 1000;
export const DEFAULT_QUOTE_HOLD_MS = MAX_QUOTE_HOLD_MS;

/** One credit per started second, within the price range the client accepts. */
export function priceOf(durationMs: number): number {
  return Math.min(21_600, Math.max(1, Math.ceil(durationMs / 1000)));
}

type HoldState = 'quoted' | 'admitted' | 'charged' | 'spent' | 'released' | 'refunded' | 'task';

interface HoldRow {
  id: number;
  user_id: number;
  video_hash: string;
  amount: number;
  from_subscription: number;
  from_permanent: number;
  state: HoldState;
  task_id: number | null;
  expires_at: string | null;
}

export interface CreditBalance {
  available: number;
  frozen: number;
}

export interface CreditLedger {
  /** Ends what time has ended for the user: lapsed quote holds, admissions left unused. */
  settle(userId: number): void;
  balance(userId: number): CreditBalance;
  /** Holds the price of a quote for this video, giving back the user's earlier open quote holds. */
  holdForQuote(userId: number, videoHash: string, amount: number): void;
  /** The video's asset was registered: its open quote is charged, or its admission kept alive. */
  confirm(userId: number, videoHash: string): void;
  /** A call about this video's analysis keeps its unused admission alive. */
  touch(userId: number, videoHash: string): void;
  /** Gives a new task its charge: the video's admission when there is one, else a fresh one. */
  chargeForTask(userId: number, videoHash: string, amount: number, taskId: number): void;
  /** The task delivered its highlights: its charge stays, named by the reference. */
  spend(taskId: number, reference: string): void;
  /** The task ended without highlights: its charge is refunded. */
  refund(taskId: number): void;
}

export function createCreditLedger(db: ServiceDatabase, now: () => number, requestedHoldMs = DEFAULT_QUOTE_HOLD_MS): CreditLedger {
  const quoteHoldMs = Math.min(requestedHoldMs, MAX_QUOTE_HOLD_MS);
  const iso = (offsetMs = 0) => new Date(now() + offsetMs).toISOString();

  function setState(hold: HoldRow, state: HoldState, changes: { taskId?: number | null; expiresAt?: string | null } = {}): void {
    db.prepare('UPDATE credit_holds SET state = ?, task_id = ?, expires_at = ?, updated_at = ? WHERE id = ?').run(
      state,
      changes.taskId === undefined ? hold.task_id : changes.taskId,
      changes.expiresAt === undefined ? hold.expires_at : changes.expiresAt,
      iso(),
      hold.id,
    );
  }

  function credit(hold: HoldRow): void {
    db.prepare(
      'UPDATE users SET subscription_credits = subscription_credits + ?, permanent_credits = permanent_credits + ?, updated_at = ? WHERE id = ?',
    ).run(hold.from_subscription, hold.from_permanent, iso(), hold.user_id);
  }

  function taskNumber(taskId: number | null): string | null {
    if (taskId === null) return null;
    const row = db.prepare('SELECT no FROM highlight_tasks WHERE id = ?').get(taskId) as { no: string } | undefined;
    return row?.no ?? null;
  }

  function record(hold: HoldRow, amount: number, type: number, operation: string, reference: string | null): void {
    db.prepare(
      'INSERT INTO credit_transactions (user_id, amount, type, operation_key, reference_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(hold.user_id, amount, type, `${operation}:${hold.id}`, reference, iso());
  }

  /** A hold becomes a charge: the credits already left the balances, now the history says so. */
  function charge(hold: HoldRow, state: 'admitted' | 'charged', taskId: number | null): void {
    setState(hold, state, { taskId, expiresAt: state === 'admitted' ? iso(quoteHoldMs) : null });
    record(hold, -hold.amount, HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE, 'highlight', taskNumber(taskId));
  }

  function refundHold(hold: HoldRow): void {
    credit(hold);
    setState(hold, 'refunded', { expiresAt: null });
    record(hold, hold.amount, HIGHLIGHT_REFUND_TRANSACTION_TYPE, 'highlight-refund', taskNumber(hold.task_id));
  }

  function giveBack(hold: HoldRow): void {
    credit(hold);
    setState(hold, 'released', { expiresAt: null });
  }

  function take(userId: number, videoHash: string, amount: number): HoldRow {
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
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO credit_holds (user_id, video_hash, amount, from_subscription, from_permanent, state, task_id, expires_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'quoted', NULL, ?, ?, ?)`,
      )
      .run(userId, videoHash, amount, fromSubscription, fromPermanent, iso(quoteHoldMs), iso(), iso());
    return db.prepare('SELECT * FROM credit_holds WHERE id = ?').get(lastInsertRowid) as HoldRow;
  }

  function holdsOf(userId: number, state: HoldState, videoHash?: string): HoldRow[] {
    return (
      videoHash === undefined
        ? db.prepare('SELECT * FROM credit_holds WHERE user_id = ? AND state = ? ORDER BY id').all(userId, state)
        : db
            .prepare('SELECT * FROM credit_holds WHERE user_id = ? AND state = ? AND video_hash = ? ORDER BY id')
            .all(userId, state, videoHash)
    ) as HoldRow[];
  }

  function settle(userId: number): void {
    const current = iso();
    for (const hold of holdsOf(userId, 'quoted')) if (hold.expires_at !== null && hold.expires_at <= current) giveBack(hold);
    // An object stored for the asset counts as use: a long upload makes no other call meanwhile.
    const unused = db
      .prepare(
        `SELECT h.* FROM credit_holds h WHERE h.user_id = ? AND h.state = 'admitted' AND h.expires_at <= ?
           AND NOT EXISTS (SELECT 1 FROM video_assets a JOIN storage_objects o ON o.asset_id = a.id
             WHERE a.user_id = h.user_id AND a.video_hash = h.video_hash AND o.stored_at > ?)`,
      )
      .all(userId, current, iso(-quoteHoldMs)) as HoldRow[];
    for (const hold of unused) refundHold(hold);
  }

  function confirmOpenQuote(userId: number, videoHash: string): void {
    for (const hold of holdsOf(userId, 'quoted', videoHash)) charge(hold, 'admitted', null);
  }

  function taskHold(taskId: number): HoldRow | undefined {
    return db.prepare("SELECT * FROM credit_holds WHERE task_id = ? AND state IN ('charged', 'task')").get(taskId) as HoldRow | undefined;
  }

  return {
    settle(userId) {
      db.transaction(() => settle(userId))();
    },
    balance(userId) {
      return db.transaction(() => {
        settle(userId);
        const user = db.prepare('SELECT subscription_credits + permanent_credits AS total FROM users WHERE id = ?').get(userId) as
          { total: number } | undefined;
        const frozen = db
          .prepare("SELECT COALESCE(SUM(amount), 0) AS frozen FROM credit_holds WHERE user_id = ? AND state IN ('quoted', 'task')")
          .get(userId) as { frozen: number };
        return { available: user?.total ?? 0, frozen: frozen.frozen };
      })();
    },
    holdForQuote(userId, videoHash, amount) {
      // One transaction: a new quote the balance cannot cover leaves the earlier hold as it was.
      // Only holds are given back: an admission is a confirmed analysis, not an abandoned quote.
      db.transaction(() => {
        settle(userId);
        for (const hold of holdsOf(userId, 'quoted')) giveBack(hold);
        take(userId, videoHash, amount);
      })();
    },
    confirm(userId, videoHash) {
      db.transaction(() => {
        settle(userId);
        confirmOpenQuote(userId, videoHash);
        db.prepare(
          "UPDATE credit_holds SET expires_at = ?, updated_at = ? WHERE user_id = ? AND video_hash = ? AND state = 'admitted'",
        ).run(iso(quoteHoldMs), iso(), userId, videoHash);
      })();
    },
    touch(userId, videoHash) {
      db.prepare("UPDATE credit_holds SET expires_at = ?, updated_at = ? WHERE user_id = ? AND video_hash = ? AND state = 'admitted'").run(
        iso(quoteHoldMs),
        iso(),
        userId,
        videoHash,
      );
    },
    chargeForTask(userId, videoHash, amount, taskId) {
      db.transaction(() => {
        settle(userId);
        // A submission that skipped the registration (a resumed run) still confirms its quote.
        confirmOpenQuote(userId, videoHash);
        const admission = holdsOf(userId, 'admitted', videoHash)[0];
        if (admission && admission.amount === amount) {
          setState(admission, 'charged', { taskId, expiresAt: null });
          db.prepare('UPDATE credit_transactions SET reference_id = ? WHERE operation_key = ?').run(
            taskNumber(taskId),
            `highlight:${admission.id}`,
          );
          return;
        }
        // A video whose duration changed since its quote pays the submitted price instead.
        if (admission) refundHold(admission);
        charge(take(userId, videoHash, amount), 'charged', taskId);
      })();
    },
    spend(taskId, reference) {
      db.transaction(() => {
        const hold = taskHold(taskId);
        if (!hold) return;
        if (hold.state === 'task') record(hold, -hold.amount, HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE, 'highlight', reference);
        else db.prepare('UPDATE credit_transactions SET reference_id = ? WHERE operation_key = ?').run(reference, `highlight:${hold.id}`);
        setState(hold, 'spent');
      })();
    },
    refund(taskId) {
      db.transaction(() => {
        const hold = taskHold(taskId);
        if (!hold) return;
        if (hold.state === 'task') giveBack(hold);
        else refundHold(hold);
      })();
    },
  };
}
