import type { ServiceDatabase } from '../db.js';
import { SERVICE_CODES, ServiceError } from '../envelope.js';

// Credits of the highlight analysis. Every change of a balance is written together with its row in
// the credit history, so the credits available are the sum of the history at every moment.
// - A quote reserves nothing: it checks the price against the balance and leaves the video's quote
//   open. The app confirms a quote on its own; the service first learns of it when the video's
//   asset is registered, and there the open quote becomes a charge ("admission", a type-5 row).
// - A registration names no analysis: while an admission of the video waits for its task, a
//   registration may be that run's retry or resume, or the first run of another project of the
//   video, and it charges nothing. The task's key (the analysis key of the app's quote) tells them
//   apart: a resent submission is answered from its task and never comes here, and a new task takes
//   the video's waiting admission or, with none, is charged on its own (the other project, a retry
//   after a refund, a client that never quoted). So a video has at most one admission waiting.
// - A succeeded task keeps its charge; a failed one is refunded (a type-6 row). An admission that
//   no task takes over is refunded once `unusedAdmissionMs` passed since its last use: a
//   registration, upload signing, transcription request or poll, or an object stored for its asset.
//   That ends a run the app stopped before submitting, and one whose transcription failed (the app
//   then never submits); should such a run be retried later, its submission is charged afresh.
// - Frozen are the credits of admissions and of tasks still running: confirmed analyses in progress.
// Time is settled lazily: whenever the service touches an account (`settle`), before anything is
// read or charged.

export const HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE = 5;
export const HIGHLIGHT_REFUND_TRANSACTION_TYPE = 6;
export const MAX_UNUSED_ADMISSION_MS = 30 * 60 * 1000;
export const DEFAULT_UNUSED_ADMISSION_MS = MAX_UNUSED_ADMISSION_MS;

/** One credit per started second, within the price range the client accepts. */
export function priceOf(durationMs: number): number {
  return Math.min(21_600, Math.max(1, Math.ceil(durationMs / 1000)));
}

type HoldState = 'admitted' | 'charged' | 'spent' | 'released' | 'refunded';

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
  /** Ends what time has ended for the user: admissions left unused. */
  settle(userId: number): void;
  balance(userId: number): CreditBalance;
  /** Checks a quote's price against the balance and keeps it as the video's open quote; takes nothing. */
  quote(userId: number, videoHash: string, amount: number): void;
  /** The video's asset was registered: its open quote is charged, unless an admission of it waits. */
  register(userId: number, videoHash: string, amount: number): void;
  /** A call about this video's analysis keeps its unused admissions alive. */
  touch(userId: number, videoHash: string): void;
  /** Gives a new task its charge: the video's waiting admission, else a fresh one. */
  chargeForTask(userId: number, videoHash: string, amount: number, taskId: number): void;
  /** The task delivered its highlights: its charge stays, named by the reference. */
  spend(taskId: number, reference: string): void;
  /** The task ended without highlights: its charge is refunded. */
  refund(taskId: number): void;
}

export function createCreditLedger(db: ServiceDatabase, now: () => number, requestedUnusedMs = DEFAULT_UNUSED_ADMISSION_MS): CreditLedger {
  const unusedMs = Math.min(requestedUnusedMs, MAX_UNUSED_ADMISSION_MS);
  const iso = (offsetMs = 0) => new Date(now() + offsetMs).toISOString();

  function setState(hold: HoldRow, state: HoldState, taskId = hold.task_id): void {
    db.prepare('UPDATE credit_holds SET state = ?, task_id = ?, expires_at = ?, updated_at = ? WHERE id = ?').run(
      state,
      taskId,
      state === 'admitted' ? iso(unusedMs) : null,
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

  function nameCharge(hold: HoldRow, reference: string | null): void {
    db.prepare('UPDATE credit_transactions SET reference_id = ? WHERE operation_key = ?').run(reference, `highlight:${hold.id}`);
  }

  function refundHold(hold: HoldRow): void {
    credit(hold);
    setState(hold, 'refunded');
    record(hold, hold.amount, HIGHLIGHT_REFUND_TRANSACTION_TYPE, 'highlight-refund', taskNumber(hold.task_id));
  }

  /** Takes the price from the balances (subscription credits first) and writes its charge. */
  function charge(userId: number, videoHash: string, amount: number, state: 'admitted' | 'charged', taskId: number | null): void {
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
        `INSERT INTO credit_holds
           (user_id, video_hash, amount, from_subscription, from_permanent, state, task_id, expires_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        videoHash,
        amount,
        fromSubscription,
        fromPermanent,
        state,
        taskId,
        state === 'admitted' ? iso(unusedMs) : null,
        iso(),
        iso(),
      );
    const hold = db.prepare('SELECT * FROM credit_holds WHERE id = ?').get(lastInsertRowid) as HoldRow;
    record(hold, -amount, HIGHLIGHT_ANALYSIS_TRANSACTION_TYPE, 'highlight', taskNumber(taskId));
  }

  /** The user's credits available now, or null for no such user. */
  function availableOf(userId: number): number | null {
    const user = db.prepare('SELECT subscription_credits + permanent_credits AS total FROM users WHERE id = ?').get(userId) as
      { total: number } | undefined;
    return user?.total ?? null;
  }

  function admissions(userId: number, videoHash: string): HoldRow[] {
    return db
      .prepare("SELECT * FROM credit_holds WHERE user_id = ? AND video_hash = ? AND state = 'admitted' ORDER BY id")
      .all(userId, videoHash) as HoldRow[];
  }

  function hasOpenQuote(userId: number, videoHash: string): boolean {
    return db.prepare('SELECT 1 FROM highlight_quotes WHERE user_id = ? AND video_hash = ?').get(userId, videoHash) !== undefined;
  }

  function closeQuote(userId: number, videoHash: string): void {
    db.prepare('DELETE FROM highlight_quotes WHERE user_id = ? AND video_hash = ?').run(userId, videoHash);
  }

  function keepAlive(userId: number, videoHash: string): void {
    db.prepare("UPDATE credit_holds SET expires_at = ?, updated_at = ? WHERE user_id = ? AND video_hash = ? AND state = 'admitted'").run(
      iso(unusedMs),
      iso(),
      userId,
      videoHash,
    );
  }

  function settle(userId: number): void {
    // An object stored for the asset counts as use: a long upload makes no other call meanwhile.
    const unused = db
      .prepare(
        `SELECT h.* FROM credit_holds h WHERE h.user_id = ? AND h.state = 'admitted' AND h.expires_at <= ?
           AND NOT EXISTS (SELECT 1 FROM video_assets a JOIN storage_objects o ON o.asset_id = a.id
             WHERE a.user_id = h.user_id AND a.video_hash = h.video_hash AND o.stored_at > ?)`,
      )
      .all(userId, iso(), iso(-unusedMs)) as HoldRow[];
    for (const hold of unused) refundHold(hold);
  }

  function taskHold(taskId: number): HoldRow | undefined {
    return db.prepare("SELECT * FROM credit_holds WHERE task_id = ? AND state = 'charged'").get(taskId) as HoldRow | undefined;
  }

  return {
    settle(userId) {
      db.transaction(() => settle(userId))();
    },
    balance(userId) {
      return db.transaction(() => {
        settle(userId);
        const available = availableOf(userId);
        const frozen = db
          .prepare("SELECT COALESCE(SUM(amount), 0) AS frozen FROM credit_holds WHERE user_id = ? AND state IN ('admitted', 'charged')")
          .get(userId) as { frozen: number };
        return { available: available ?? 0, frozen: frozen.frozen };
      })();
    },
    quote(userId, videoHash, amount) {
      db.transaction(() => {
        settle(userId);
        const available = availableOf(userId);
        if (available === null) throw new ServiceError(SERVICE_CODES.tokenInvalid, 'Login is required.', 401);
        if (available < amount) throw new ServiceError(SERVICE_CODES.creditsInsufficient, 'Insufficient credits.');
        db.prepare(
          `INSERT INTO highlight_quotes (user_id, video_hash, credits, quoted_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id, video_hash) DO UPDATE SET credits = excluded.credits, quoted_at = excluded.quoted_at`,
        ).run(userId, videoHash, amount, iso());
      })();
    },
    register(userId, videoHash, amount) {
      // One transaction: a registration the balance cannot pay leaves the quote open.
      db.transaction(() => {
        settle(userId);
        keepAlive(userId, videoHash);
        if (admissions(userId, videoHash).length > 0 || !hasOpenQuote(userId, videoHash)) return;
        closeQuote(userId, videoHash);
        charge(userId, videoHash, amount, 'admitted', null);
      })();
    },
    touch(userId, videoHash) {
      keepAlive(userId, videoHash);
    },
    chargeForTask(userId, videoHash, amount, taskId) {
      db.transaction(() => {
        settle(userId);
        const [admission] = admissions(userId, videoHash);
        if (admission && admission.amount === amount) {
          setState(admission, 'charged', taskId);
          nameCharge(admission, taskNumber(taskId));
          return;
        }
        if (admission) {
          // A video whose duration changed since its registration pays the submitted price instead.
          refundHold(admission);
        } else {
          // Charged on its own, this submission stands for the video's open quote.
          closeQuote(userId, videoHash);
        }
        charge(userId, videoHash, amount, 'charged', taskId);
      })();
    },
    spend(taskId, reference) {
      db.transaction(() => {
        const hold = taskHold(taskId);
        if (!hold) return;
        nameCharge(hold, reference);
        setState(hold, 'spent');
      })();
    },
    refund(taskId) {
      db.transaction(() => {
        const hold = taskHold(taskId);
        if (!hold) return;
        refundHold(hold);
      })();
    },
  };
}
