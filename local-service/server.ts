import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAnalysisControls, type AnalysisControls } from './analysis/controls.js';
import { createCreditLedger, DEFAULT_UNUSED_ADMISSION_MS } from './analysis/credits.js';
import { createAnalysisFaults } from './analysis/faults.js';
import { createAnalysisWorker, type AnalysisWorker } from './analysis/worker.js';
import { exceedsNesting, MAX_BODY_NESTING, type RouteModule, type ServiceContext, type ServiceSettings } from './context.js';
import { openServiceDatabase, type ServiceDatabase } from './db.js';
import { failure, invalidParams, SERVICE_CODES, ServiceError } from './envelope.js';
import { createFaultSwitches, createRequestJournal, type FaultSwitches, type RequestJournal } from './faults.js';
import { createObjectStorage, type ObjectStorage } from './object-storage.js';
import { startPaymentPage, type PaymentPage } from './payment-page.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerAnalysisTestControlRoutes } from './routes/analysis-test-controls.js';
import { registerAppRoutes } from './routes/app.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerBillingRoutes } from './routes/billing.js';
import { registerTestControlRoutes } from './routes/test-controls.js';
import { createUpdateFeed, type UpdateFeed, type UpdateFeedOptions } from './update-feed.js';
import { createVideoHighlightRoutes, MAX_DURATION_MS, type HighlightSettings } from './routes/video-highlights.js';
import { createLegacyAnalysisRoutes, registerLegacyTestControlRoutes, type LegacyAnalysisControls } from './routes/legacy-analysis.js';

/** Each group of endpoints is one module; new groups are added here. */
export const ROUTE_MODULES: readonly RouteModule[] = [registerAuthRoutes, registerAccountRoutes, registerAppRoutes, registerBillingRoutes];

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
  /**
   * The highlight analysis and its object storage (a second origin of this process); on by
   * default. Off, the service answers only the account endpoints.
   */
  objectStorage?: boolean;
  /** Where stored objects live; default "objects" beside the database, or a temporary folder. */
  storageDir?: string;
  /** 0 (the default) picks a free port. */
  objectStoragePort?: number;
  /** Origin written into signed URLs instead of the storage's own, e.g. behind a mapped https host. */
  objectStoragePublicUrl?: string;
  /** Lifetime of signed upload URLs; never below 90 minutes. */
  uploadUrlTtlMs?: number;
  /** FFmpeg for the analysis; default the one on PATH. */
  ffmpegPath?: string;
  /** How long new transcriptions and tasks stay "pending" before they start; default 0. */
  analysisStartDelayMs?: number;
  /** How long an admission stays unused before its refund (at most 30 minutes). */
  unusedAdmissionMs?: number;
  highlightsEnabled?: boolean;
  maxDurationMs?: number;
  /** 0 (the default) picks a free port for the https payment page. */
  paymentPagePort?: number;
  /** Where the payment page's certificate is kept; default "payment-tls" beside the database, or none for ":memory:". */
  paymentTlsDir?: string;
  /** What /app/init announces; by default the running version and this service's own feed. */
  updateFeed?: UpdateFeedOptions;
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
  /** Origin of the object storage, or null when it is off. */
  objectStorageUrl: string | null;
  /** Fault switches and inspection of the analysis, or null when it is off. */
  analysis: AnalysisControls | null;
  /** Origin of the https payment page. */
  paymentPageUrl: string;
  /** The payment page's self-signed certificate (PEM). */
  paymentPageCertificate: string;
  /** The announced versions and the generic update feed. */
  updateFeed: UpdateFeed;
  /** The feed address /app/init announces. */
  updateFeedUrl: string;
  /** Fault switches of the legacy analysis path, or null when the analysis is off. */
  legacy: LegacyAnalysisControls | null;
}

function findFfmpeg(): string {
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  for (const folder of [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/bin', '/usr/local/bin']) {
    const candidate = path.join(folder, name);
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return name;
}

interface AnalysisParts {
  storage: ObjectStorage;
  worker: AnalysisWorker;
  controls: AnalysisControls;
  routes: RouteModule;
  legacy: { routes: RouteModule; controls: LegacyAnalysisControls };
  removeStorageDir: boolean;
  storageDir: string;
}

async function startAnalysis(options: LocalServiceOptions, context: ServiceContext, dbPath: string): Promise<AnalysisParts> {
  const ownFolder = options.storageDir === undefined && dbPath === ':memory:';
  const storageDir = options.storageDir
    ? path.resolve(options.storageDir)
    : ownFolder
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-objects-'))
      : path.join(path.dirname(path.resolve(dbPath)), 'objects');
  const storage = await createObjectStorage({
    db: context.db,
    now: context.now,
    directory: storageDir,
    host: options.host ?? '127.0.0.1',
    port: options.objectStoragePort ?? 0,
    publicUrl: options.objectStoragePublicUrl,
    urlTtlMs: options.uploadUrlTtlMs,
  });
  const ledger = createCreditLedger(context.db, context.now, options.unusedAdmissionMs ?? DEFAULT_UNUSED_ADMISSION_MS);
  context.settleCredits = (userId) => ledger.settle(userId);
  const faults = createAnalysisFaults();
  const settings: HighlightSettings = {
    enabled: options.highlightsEnabled ?? true,
    maxDurationMs: options.maxDurationMs ?? MAX_DURATION_MS,
  };
  const worker = createAnalysisWorker({
    db: context.db,
    now: context.now,
    storage,
    ledger,
    faults,
    ffmpeg: options.ffmpegPath ?? findFfmpeg(),
    startDelayMs: options.analysisStartDelayMs,
  });
  const controls = createAnalysisControls({ db: context.db, storage, worker, faults, settings, ledger });
  const routes = createVideoHighlightRoutes({ storage, worker, ledger, faults, settings });
  const legacy = createLegacyAnalysisRoutes({ storage, ffmpeg: options.ffmpegPath ?? findFfmpeg() });
  return { storage, worker, controls, routes, legacy, removeStorageDir: ownFolder, storageDir };
}

export async function createLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const dbPath = options.dbPath ?? ':memory:';
  const db = openServiceDatabase(dbPath);
  const settings: ServiceSettings = {
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    signupCredits: options.signupCredits ?? DEFAULT_SIGNUP_CREDITS,
  };
  // Without the analysis no credits are held, so there is nothing to settle.
  const context: ServiceContext = { db, now: options.now ?? Date.now, settings, paymentPageUrl: '', settleCredits: () => {} };
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  // Before any route hashes or walks a body: a deep one would cost the stack.
  app.addHook('preValidation', async (request) => {
    if (exceedsNesting(request.body, MAX_BODY_NESTING)) throw invalidParams('The request nests too deeply.');
  });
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

  let serviceUrl = '';
  const updateFeed = createUpdateFeed(options.updateFeed ?? {}, () => serviceUrl, context.now);

  let analysis: AnalysisParts | null = null;
  let paymentPage: PaymentPage | null = null;
  const stopAnalysis = async () => {
    await paymentPage?.close();
    if (!analysis) return;
    await analysis.worker.close();
    await analysis.legacy.controls.settle();
    await analysis.storage.close();
    if (analysis.removeStorageDir) fs.rmSync(analysis.storageDir, { recursive: true, force: true });
  };
  try {
    paymentPage = await startPaymentPage({
      context,
      host: options.host ?? '127.0.0.1',
      port: options.paymentPagePort,
      tlsDir: options.paymentTlsDir ?? (dbPath === ':memory:' ? null : path.join(path.dirname(path.resolve(dbPath)), 'payment-tls')),
    });
    context.paymentPageUrl = paymentPage.url;
    if (options.objectStorage ?? true) analysis = await startAnalysis(options, context, dbPath);
    for (const register of ROUTE_MODULES) register(app, context);
    updateFeed.register(app);
    if (analysis) analysis.routes(app, context);
    if (analysis) analysis.legacy.routes(app, context);
    if (options.testControls) registerTestControlRoutes(app, faults, journal);
    if (options.testControls) updateFeed.registerTestControls(app);
    if (options.testControls && analysis) registerAnalysisTestControlRoutes(app, analysis.controls);
    if (options.testControls && analysis) registerLegacyTestControlRoutes(app, analysis.legacy.controls);
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await stopAnalysis();
    db.close();
    throw error;
  }
  // Work that an earlier run of the service left unfinished starts again.
  analysis?.worker.resume();
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The service has no TCP address.');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  serviceUrl = `http://${host}:${address.port}`;

  let closed: Promise<void> | null = null;
  return {
    url: serviceUrl,
    updateFeed,
    get updateFeedUrl() {
      return updateFeed.feedUrl();
    },
    faults,
    requests: journal,
    db,
    app,
    context,
    objectStorageUrl: analysis?.storage.url ?? null,
    analysis: analysis?.controls ?? null,
    paymentPageUrl: paymentPage.url,
    paymentPageCertificate: paymentPage.certificate,
    legacy: analysis?.legacy.controls ?? null,
    close() {
      closed ??= app
        .close()
        .then(stopAnalysis)
        .then(() => {
          db.close();
        });
      return closed;
    },
  };
}
