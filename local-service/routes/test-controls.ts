/*
 * Routes under /__test arm, clear and inspect faults in a running service. Each POST that arms a
 * fault has its body checked, then hands the path and a call count to the shared FaultSwitches.
 * The journal routes read or empty the request record, and still answer when there is no journal.
 */
import type { FastifyInstance } from 'fastify';
import { isPlainRecord } from '../context.js';
import { invalidParams, ok } from '../envelope.js';
import type { FaultSwitches, RequestJournal } from '../faults.js';

// Registered only when the service is created with testControls: the same switches, over HTTP,
// for tests that run the service in another process.

function readNumber(body: Record<string, unknown>, name: string, fallback?: number): number {
  // A null counts as missing, so both take the fallback; without a fallback, undefined fails the
  // type test and the field is required.
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || Number.isNaN(value)) throw invalidParams(`${name} must be a number.`);
  return value;
}

function readFaultBody(body: unknown): { path: string; times: number; body: Record<string, unknown> } {
  if (!isPlainRecord(body) || typeof body.path !== 'string' || body.path === '') throw invalidParams('path is required.');
  // JSON has no Infinity: a times of 0 or less means every call.
  const times = readNumber(body, 'times', 1);
  // A times of 3 stays 3, while 0 or -1 becomes Infinity.
  return { path: body.path, times: times > 0 ? times : Infinity, body };
}

export function registerTestControlRoutes(app: FastifyInstance, faults: FaultSwitches, journal: RequestJournal | null): void {
  app.post('/__test/faults/business-code', async (request) => {
    const { path, times, body } = readFaultBody(request.body);
    // A missing code is refused, but a message or httpStatus of the wrong type is silently dropped
    // to undefined.
    faults.businessCode(path, readNumber(body, 'code'), {
      times,
      message: typeof body.message === 'string' ? body.message : undefined,
      httpStatus: typeof body.httpStatus === 'number' ? body.httpStatus : undefined,
    });
    return ok(null);
  });
  app.post('/__test/faults/unauthorized', async (request) => {
    const { path, times } = readFaultBody(request.body);
    faults.unauthorized(path, { times });
    return ok(null);
  });
  app.post('/__test/faults/delay', async (request) => {
    const { path, times, body } = readFaultBody(request.body);
    faults.delay(path, readNumber(body, 'ms'), { times });
    return ok(null);
  });
  app.post('/__test/faults/reset', async () => {
    faults.reset();
    return ok(null);
  });
  app.get('/__test/requests', async () => ok(journal ? journal.entries() : []));
  app.delete('/__test/requests', async () => {
    journal?.clear();
    return ok(null);
  });
}
