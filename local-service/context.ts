import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceDatabase } from './db.js';
import { SERVICE_CODES, ServiceError } from './envelope.js';

/** What every route module is given: the database, the clock and the service's settings. */
export interface ServiceContext {
  readonly db: ServiceDatabase;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now(): number;
  readonly settings: ServiceSettings;
  /** Origin of the https payment page, e.g. https://127.0.0.1:43123; empty while it is not running. */
  paymentPageUrl: string;
  /** Refunds the user's unused admissions; run before a signed-in request reads the account. */
  settleCredits(userId: number): void;
}

export interface ServiceSettings {
  /** How long a sign-in token is accepted. */
  tokenTtlMs: number;
  /** Credits a new account starts with, so the app can be tried. */
  signupCredits: number;
}

export type RouteModule = (app: FastifyInstance, context: ServiceContext) => void;

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  product_plan: number;
  product_expired: string | null;
  permanent_credits: number;
  subscription_credits: number;
  created_at: string;
  updated_at: string;
}

export function isoTime(context: ServiceContext): string {
  return new Date(context.now()).toISOString();
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new random token for the user; only its hash is stored. */
export function issueToken(context: ServiceContext, userId: number): { token: string; expiresAt: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = new Date(context.now() + context.settings.tokenTtlMs).toISOString();
  context.db
    .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, isoTime(context), expiresAt);
  return { token, expiresAt };
}

export function readBearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return match ? match[1] : null;
}

/** The signed-in user of a request, or null for a missing, unknown or expired token. */
export function findSignedInUser(context: ServiceContext, request: FastifyRequest): { user: UserRow; tokenHash: string } | null {
  const token = readBearerToken(request);
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const row = context.db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(tokenHash) as
    { user_id: number; expires_at: string } | undefined;
  if (!row) return null;
  if (Date.parse(row.expires_at) <= context.now()) {
    context.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  context.settleCredits(row.user_id);
  const user = context.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  return user ? { user, tokenHash } : null;
}

/** Protected endpoints answer a missing, invalid or expired token with HTTP 401 and code 100401. */
export function requireSignedInUser(context: ServiceContext, request: FastifyRequest): { user: UserRow; tokenHash: string } {
  const found = findSignedInUser(context, request);
  if (!found) throw new ServiceError(SERVICE_CODES.tokenInvalid, 'Login is required.', 401);
  return found;
}

export interface ClientInfo {
  clientId: string | null;
  platform: string | null;
  version: string | null;
}

/** The installation's facts that the client puts in its User-Agent. */
export function readClientInfo(request: FastifyRequest): ClientInfo {
  const agent = String(request.headers['user-agent'] ?? '');
  const field = (name: string) => new RegExp(`${name}=([^;)\\s]+)`).exec(agent)?.[1] ?? null;
  const clientId = field('client-id');
  return {
    clientId: clientId && /^[A-Za-z0-9]{12}$/.test(clientId) ? clientId : null,
    platform: field('client-platform'),
    version: field('client-version'),
  };
}

export function readLanguage(request: FastifyRequest): string | null {
  const value = request.headers['x-language'];
  return typeof value === 'string' && /^[a-z]{2}(-[a-z]{2})?$/.test(value) ? value : null;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Bodies of this service nest a few levels; a deeper one is refused before anything walks it. */
export const MAX_BODY_NESTING = 32;

/** Whether lists and records nest deeper than `limit`, found without recursion. */
export function exceedsNesting(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [entry, depth] = pending.pop()!;
    if (typeof entry !== 'object' || entry === null) continue;
    if (depth + 1 > limit) return true;
    for (const member of Array.isArray(entry) ? entry : Object.values(entry)) {
      if (typeof member === 'object' && member !== null) pending.push([member, depth + 1]);
    }
  }
  return false;
}
