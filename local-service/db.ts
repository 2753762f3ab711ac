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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: ServiceDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`Database schema ${current} is newer than this service (${SCHEMA_VERSION}).`);
  }
  for (let version = current + 1; version <= SCHEMA_VERSION; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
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
