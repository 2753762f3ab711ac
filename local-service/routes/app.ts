import { findSignedInUser, isoTime, isPlainRecord, readClientInfo, readLanguage, type RouteModule } from '../context.js';
import { invalidParams, ok, SERVICE_CODES, ServiceError } from '../envelope.js';
import { createRateLimiter } from '../rate-limit.js';

/** The client cuts reports to this length. */
export const MAX_REPORT_LENGTH = 8000;
const REPORTS_PER_MINUTE = 30;

export const registerAppRoutes: RouteModule = (app, context) => {
  const reportLimiter = createRateLimiter(REPORTS_PER_MINUTE, 60_000, () => context.now());

  app.post('/app/event/launch', async (request) => {
    const body = request.body;
    if (!isPlainRecord(body) || (body.first_launch !== 0 && body.first_launch !== 1)) {
      throw invalidParams('first_launch must be 0 or 1.');
    }
    const client = readClientInfo(request);
    context.db
      .prepare('INSERT INTO launch_events (client_id, platform, app_version, first_launch, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(client.clientId, client.platform, client.version, body.first_launch, isoTime(context));
    return ok(null);
  });

  // Public: a report is accepted signed out too, and an unusable token is simply ignored here.
  app.post('/app/report', async (request) => {
    const body = request.body;
    if (!isPlainRecord(body) || typeof body.message !== 'string' || body.message === '') {
      throw invalidParams('message must be a non-empty string.');
    }
    if (body.message.length > MAX_REPORT_LENGTH) throw invalidParams(`message must be at most ${MAX_REPORT_LENGTH} characters.`);
    const client = readClientInfo(request);
    const user = findSignedInUser(context, request)?.user ?? null;
    // The client id is whatever the caller writes into its User-Agent, so it cannot key a limit:
    // the signed-in user can, or else the address the connection comes from.
    if (!reportLimiter.hit(user ? `user:${user.id}` : `address:${request.ip}`)) {
      throw new ServiceError(SERVICE_CODES.tooManyRequests, 'Too many reports.');
    }
    context.db
      .prepare('INSERT INTO error_reports (client_id, user_id, language, message, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(client.clientId, user?.id ?? null, readLanguage(request), body.message, isoTime(context));
    return ok(null);
  });
};
