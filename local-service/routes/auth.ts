import type { FastifyInstance } from 'fastify';
import {
  isoTime,
  isPlainRecord,
  issueToken,
  requireSignedInUser,
  type RouteModule,
  type ServiceContext,
  type UserRow,
} from '../context.js';
import { invalidParams, ok, SERVICE_CODES, ServiceError } from '../envelope.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../passwords.js';
import { createRateLimiter } from '../rate-limit.js';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 128;
const MAX_USERNAME_LENGTH = 254;
const REGISTRATION_BONUS_TYPE = 1;
const LOGIN_FAILURE_LIMIT = 10;
const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

function readTexts<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  if (!isPlainRecord(body)) throw invalidParams('The request body must be a JSON object.');
  const values = {} as Record<K, string>;
  for (const name of names) {
    const value = body[name];
    if (typeof value !== 'string') throw invalidParams(`${name} must be a string.`);
    values[name] = value;
  }
  return values;
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw invalidParams(`Password must be between ${MIN_PASSWORD_LENGTH} and ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

function findUser(context: ServiceContext, username: string): UserRow | undefined {
  return context.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export const registerAuthRoutes: RouteModule = (app: FastifyInstance, context: ServiceContext) => {
  const loginFailures = createRateLimiter(LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS, () => context.now());

  app.post('/app/auth/login', async (request) => {
    const { username, password } = readTexts(request.body, ['username', 'password'] as const);
    const key = username.trim().toLowerCase();
    if (loginFailures.count(key) >= LOGIN_FAILURE_LIMIT) {
      throw new ServiceError(SERVICE_CODES.tooManyRequests, 'Too many sign-in attempts. Try again later.');
    }
    const user = findUser(context, username.trim());
    const valid = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
    // Unknown account and wrong password answer alike, and never with HTTP 401.
    if (!user || !valid) {
      loginFailures.hit(key);
      throw new ServiceError(SERVICE_CODES.passwordIncorrect, 'The e-mail address or password is incorrect.');
    }
    loginFailures.reset(key);
    const { token, expiresAt } = issueToken(context, user.id);
    return ok({ access_token: token, expires_at: expiresAt });
  });

  app.post('/app/auth/register', async (request) => {
    const { username: given, password } = readTexts(request.body, ['username', 'password'] as const);
    const username = given.trim();
    if (!EMAIL_PATTERN.test(username) || username.length > MAX_USERNAME_LENGTH) {
      throw invalidParams('Username must be a valid email address.');
    }
    checkNewPassword(password);
    if (findUser(context, username)) throw new ServiceError(SERVICE_CODES.dataAlreadyExists, 'This account already exists.');
    const passwordHash = await hashPassword(password);
    const now = isoTime(context);
    const credits = context.settings.signupCredits;
    context.db.transaction(() => {
      // Checked again inside the transaction: another registration may have finished while hashing.
      if (findUser(context, username)) throw new ServiceError(SERVICE_CODES.dataAlreadyExists, 'This account already exists.');
      const { lastInsertRowid } = context.db
        .prepare('INSERT INTO users (username, password_hash, permanent_credits, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(username, passwordHash, credits, now, now);
      if (credits > 0) {
        context.db
          .prepare('INSERT INTO credit_transactions (user_id, amount, type, operation_key, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(lastInsertRowid, credits, REGISTRATION_BONUS_TYPE, `register:${lastInsertRowid}`, now);
      }
    })();
    return ok(null);
  });

  app.post('/app/auth/change-password', async (request) => {
    const { user, tokenHash } = requireSignedInUser(context, request);
    const { old_password: oldPassword, new_password: newPassword } = readTexts(request.body, ['old_password', 'new_password'] as const);
    // A wrong current password is a business failure, never HTTP 401 (that would sign the user out).
    if (!(await verifyPassword(oldPassword, user.password_hash))) {
      throw new ServiceError(SERVICE_CODES.passwordIncorrect, 'The current password is incorrect.');
    }
    checkNewPassword(newPassword);
    const passwordHash = await hashPassword(newPassword);
    context.db.transaction(() => {
      context.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, isoTime(context), user.id);
      // Other sign-ins end with the old password; this one stays.
      context.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(user.id, tokenHash);
    })();
    return ok(null);
  });
};
