import Fastify, { type FastifyInstance } from 'fastify';
import type { RouteModule, ServiceContext, ServiceSettings } from './context.js';
import { openServiceDatabase, type ServiceDatabase } from './db.js';
import { failure, SERVICE_CODES, ServiceError } from './envelope.js';
import { createFaultSwitches, createRequestJournal, type FaultSwitches, type RequestJournal } from './faults.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerAppRoutes } from './routes/app.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerTestControlRoutes } from './routes/test-controls.js';

/** Each group of endpoints is one module; new groups are added here. */
export const ROUTE_MODULES: readonly RouteModule[] = [registerAuthRoutes, registerAccountRoutes, registerAppRoutes];

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_SIGNUP_CREDITS = 100;

export interface LocalServiceOptions {
  /** SQLite file; ":memory:" (the default) keeps nothing. */
  dbPath?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Adds the /__test/ routes that switch faults over HTTP. */
  testControls?: boolean;
  /** Keeps the last requests (headers and bodies) for tests to inspect. */
  recordRequests?: boolean;
  now?: () => number;
  tokenTtlMs?: number;
  signupCredits?: number;
}

export interface LocalService {
  url: string;
  close(): Promise<void>;
  faults: FaultSwitches;
  /** Empty unless recordRequests or testControls is set. */
  requests: RequestJournal;
  db: ServiceDatabase;
  app: FastifyInstance;
  context: ServiceContext;
}

export async function createLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const db = openServiceDatabase(options.dbPath ?? ':memory:');
  const settings: ServiceSettings = {
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    signupCredits: options.signupCredits ?? DEFAULT_SIGNUP_CREDITS,
  };
  const context: ServiceContext = { db, now: options.now ?? Date.now, settings };
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  const journal = createRequestJournal();
  if (options.recordRequests || options.testControls) journal.install(app);
  const faults = createFaultSwitches();
  faults.install(app);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) return reply.status(error.httpStatus).send(failure(error.code, error.message));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(failure(SERVICE_CODES.invalidParams, 'The request is invalid.'));
    }
    console.error('[local-service]', request.method, request.url.split('?')[0], error);
    return reply.status(500).send(failure(SERVICE_CODES.internalError, 'The service failed.'));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failure(SERVICE_CODES.notFound, 'Not found.')));

  for (const register of ROUTE_MODULES) register(app, context);
  if (options.testControls) registerTestControlRoutes(app, faults, journal);

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The service has no TCP address.');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    faults,
    requests: journal,
    db,
    app,
    context,
    close() {
      closed ??= app.close().then(() => {
        db.close();
      });
      return closed;
    },
  };
}
