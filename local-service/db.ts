import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ServiceDatabase = Database.Database;

/**
 * The whole schema, one entry per version. A database at version N runs the entries after N,
 * each in its own transaction; entries are never edited once released, only appended.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sign-in tokens, credits, launch events and error reports
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    product_plan INTEGER NOT NULL DEFAULT 0,
    product_expired TEXT,
    permanent_credits INTEGER NOT NULL DEFAULT 0,
    subscription_credits INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE credit_transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount INTEGER NOT NULL,
    type INTEGER NOT NULL,
    operation_key TEXT,
    reference_id TEXT,
    legacy_minutes INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX credit_transactions_user ON credit_transactions(user_id, id);
  CREATE TABLE launch_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT,
    platform TEXT,
    app_version TEXT,
    first_launch INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE error_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT,
    user_id INTEGER,
    language TEXT,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // 2: cloud highlight analysis: assets, stored objects, transcriptions, tasks and credit holds
  `
  CREATE TABLE video_assets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    video_hash TEXT NOT NULL,
    source_md5 TEXT NOT NULL,
    source_bytes INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    has_audio INTEGER NOT NULL,
    audio_duration_ms INTEGER,
    audio_offset_ms INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, video_hash)
  );
  CREATE TABLE storage_objects (
    key TEXT PRIMARY KEY,
    asset_id INTEGER NOT NULL REFERENCES video_assets(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    time_ms INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    signed_md5 TEXT NOT NULL,
    signed_bytes INTEGER NOT NULL,
    signed_at TEXT NOT NULL,
    sha256 TEXT,
    md5 TEXT,
    bytes INTEGER,
    file_name TEXT,
    stored_seq INTEGER,
    stored_at TEXT
  );
  CREATE INDEX storage_objects_asset ON storage_objects(asset_id, stored_seq);
  CREATE TABLE transcriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    asset_id INTEGER NOT NULL REFERENCES video_assets(id) ON DELETE CASCADE,
    audio_key TEXT NOT NULL,
    audio_sha256 TEXT NOT NULL,
    analysis_key TEXT NOT NULL,
    status TEXT NOT NULL,
    sentences TEXT,
    loudness TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX transcriptions_asset ON transcriptions(asset_id, status);
  CREATE TABLE transcription_requests (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    transcription_id INTEGER NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
    request_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    requests INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, idempotency_key)
  );
  CREATE TABLE highlight_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    asset_id INTEGER NOT NULL REFERENCES video_assets(id) ON DELETE CASCADE,
    transcription_id INTEGER REFERENCES transcriptions(id) ON DELETE SET NULL,
    idempotency_key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    request TEXT NOT NULL,
    requests INTEGER NOT NULL DEFAULT 1,
    status TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    credits INTEGER NOT NULL,
    result TEXT,
    error_code TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, idempotency_key)
  );
  CREATE TABLE credit_holds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    video_hash TEXT NOT NULL,
    amount INTEGER NOT NULL,
    from_subscription INTEGER NOT NULL,
    from_permanent INTEGER NOT NULL,
    state TEXT NOT NULL,
    task_id INTEGER REFERENCES highlight_tasks(id) ON DELETE SET NULL,
    expires_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX credit_holds_user ON credit_holds(user_id, state);
  `,
  // 3: billing: the products on sale and the users' orders (prices in cents)
  `
  CREATE TABLE billing_products (
    code TEXT PRIMARY KEY,
    product_type INTEGER NOT NULL,
    plan INTEGER NOT NULL DEFAULT 0,
    billing_interval INTEGER NOT NULL DEFAULT 0,
    amount_cents INTEGER NOT NULL,
    currency TEXT NOT NULL,
    credit_amount INTEGER NOT NULL DEFAULT 0,
    monthly_credit_amount INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  INSERT INTO billing_products
    (code, product_type, plan, billing_interval, amount_cents, currency, credit_amount, monthly_credit_amount, sort_order)
  VALUES
    ('basic_monthly', 1, 1, 1, 990, 'USD', 0, 3600, 10),
    ('basic_annual', 1, 1, 2, 9900, 'USD', 0, 3600, 11),
    ('pro_monthly', 1, 2, 1, 2990, 'USD', 0, 12000, 20),
    ('pro_annual', 1, 2, 2, 29900, 'USD', 0, 12000, 21),
    ('credits_1800', 3, 0, 0, 490, 'USD', 1800, 0, 30),
    ('credits_6000', 3, 0, 0, 1490, 'USD', 6000, 0, 31),
    ('credits_18000', 3, 0, 0, 3990, 'USD', 18000, 0, 32);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_code TEXT NOT NULL,
    product_type INTEGER NOT NULL,
    product_plan INTEGER NOT NULL,
    billing_interval INTEGER NOT NULL,
    credit_amount INTEGER NOT NULL,
    monthly_credit_amount INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    currency TEXT NOT NULL,
    channel TEXT NOT NULL,
    pm_id TEXT,
    status TEXT NOT NULL,
    paid_amount_cents INTEGER,
    paid_at TEXT,
    product_expired TEXT,
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id, id);
  `,
  // 4: the payment page: each order's link key, stored as its hash
  `
  ALTER TABLE orders ADD COLUMN payment_key_hash TEXT;
  `,
  // 5: the legacy analysis path: its uploads (read back by plain URL) and its tasks (named older_*
  // until 7)
  `
  CREATE TABLE older_objects (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    max_bytes INTEGER NOT NULL,
    signed_at TEXT NOT NULL,
    bytes INTEGER,
    file_name TEXT,
    stored_at TEXT
  );
  CREATE TABLE older_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    audio_key TEXT,
    duration_ms INTEGER NOT NULL,
    title TEXT NOT NULL,
    video_type TEXT NOT NULL,
    recognition_status TEXT NOT NULL,
    sentences_json TEXT,
    loudness_json TEXT,
    scoring_json TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX older_tasks_user ON older_tasks(user_id, id);
  `,
  // 6: stored objects remember their current signing (its expiry) and the SHA-256 their key names
  `
  ALTER TABLE storage_objects ADD COLUMN signed_expires TEXT;
  ALTER TABLE storage_objects ADD COLUMN signed_sha256 TEXT;
  `,
  // 7: the legacy analysis path's tables take the path's one name; their rows stay as they are
  `
  ALTER TABLE older_objects RENAME TO legacy_objects;
  ALTER TABLE older_tasks RENAME TO legacy_tasks;
  DROP INDEX older_tasks_user;
  CREATE INDEX legacy_tasks_user ON legacy_tasks(user_id, id);
  `,
  // 8: a balance is the sum of its history at every moment: the price a quote held comes back (it
  // never had a history row; a quote now reserves nothing and stays on record as open), and a task
  // that an older version charged only on success gets its charge row now
  `
  CREATE TABLE highlight_quotes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    video_hash TEXT NOT NULL,
    credits INTEGER NOT NULL,
    quoted_at TEXT NOT NULL,
    PRIMARY KEY (user_id, video_hash)
  );
  INSERT OR REPLACE INTO highlight_quotes (user_id, video_hash, credits, quoted_at)
    SELECT user_id, video_hash, amount, created_at FROM credit_holds WHERE state = 'quoted' ORDER BY id;
  UPDATE users SET
    subscription_credits = subscription_credits
      + (SELECT COALESCE(SUM(from_subscription), 0) FROM credit_holds h WHERE h.user_id = users.id AND h.state = 'quoted'),
    permanent_credits = permanent_credits
      + (SELECT COALESCE(SUM(from_permanent), 0) FROM credit_holds h WHERE h.user_id = users.id AND h.state = 'quoted')
  WHERE id IN (SELECT user_id FROM credit_holds WHERE state = 'quoted');
  UPDATE credit_holds SET state = 'released', expires_at = NULL WHERE state = 'quoted';
  INSERT INTO credit_transactions (user_id, amount, type, operation_key, reference_id, created_at)
    SELECT h.user_id, -h.amount, 5, 'highlight:' || h.id, t.no, h.created_at
    FROM credit_holds h LEFT JOIN highlight_tasks t ON t.id = h.task_id WHERE h.state = 'task' ORDER BY h.id;
  UPDATE credit_holds SET state = 'charged' WHERE state = 'task';
  `,
  // 9: the worker run that holds a transcription or task while it runs; its last write checks it
  `
  ALTER TABLE transcriptions ADD COLUMN run_owner TEXT;
  ALTER TABLE highlight_tasks ADD COLUMN run_owner TEXT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: ServiceDatabase): void {
  // Each step reads the version and raises it under one write lock (BEGIN IMMEDIATE), so that
  // two processes opening an old database at once never run the same step twice.
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`Database schema ${current} is newer than this service (${SCHEMA_VERSION}).`);
    }
    if (current === SCHEMA_VERSION) return false;
    db.exec(MIGRATIONS[current]);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one version per transaction
  }
}

/** Opens (creating when needed) and migrates the service's database; ":memory:" keeps nothing. */
export function openServiceDatabase(dbPath = ':memory:'): ServiceDatabase {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
