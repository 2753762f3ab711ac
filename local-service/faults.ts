import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, SERVICE_CODES } from './envelope.js';

// Faults that tests switch on for the next calls of a path ("*" matches every path, and a path
// ending in "*" every path that starts with the rest).
// None is on unless a test asks; the /__test/ routes themselves are never faulted. They act
// once the body has been read, in place of the endpoint's work, so a faulted call changes nothing.

export interface FaultOptions {
  /** How many calls the fault applies to; 1 when absent, Infinity for all. */
  times?: number;
}

export interface BusinessCodeFaultOptions extends FaultOptions {
  message?: string;
  httpStatus?: number;
}

export interface FaultSwitches {
  /** Answers the envelope with `code` instead of doing the work. */
  businessCode(path: string, code: number, options?: BusinessCodeFaultOptions): void;
  /** Answers HTTP 401 with code 100401. */
  unauthorized(path: string, options?: FaultOptions): void;
  /** Holds the answer back for `ms` milliseconds before anything else happens. */
  delay(path: string, ms: number, options?: FaultOptions): void;
  /**
   * Replaces the data of the next successful answers of a path (a path ending in "*" matches
   * every path that starts with the rest), for answers no honest service would give.
   */
  rewriteData(path: string, transform: (data: unknown) => unknown, options?: FaultOptions): void;
  reset(): void;
}

interface Rule {
  path: string;
  remaining: number;
}
interface AnswerRule extends Rule {
  httpStatus: number;
  code: number;
  message: string;
}
interface DelayRule extends Rule {
  ms: number;
}
interface RewriteRule extends Rule {
  transform: (data: unknown) => unknown;
}

export const TEST_ROUTE_PREFIX = '/__test/';

function requestPath(request: FastifyRequest): string {
  return request.url.split(/[?#]/, 1)[0] || '/';
}

function take<T extends Rule>(rules: T[], path: string): T | null {
  const index = rules.findIndex((rule) => pathMatches(rule.path, path));
  if (index < 0) return null;
  const rule = rules[index];
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule;
}

function count(options: FaultOptions | undefined): number {
  const times = options?.times ?? 1;
  if (!(times > 0)) throw new Error('times must be above 0.');
  return times;
}

function pathMatches(rule: string, path: string): boolean {
  return rule.endsWith('*') ? path.startsWith(rule.slice(0, -1)) : rule === path;
}

export function createFaultSwitches(): FaultSwitches & { install(app: FastifyInstance): void } {
  const answers: AnswerRule[] = [];
  const delays: DelayRule[] = [];
  const rewrites: RewriteRule[] = [];

  async function rewriteAnswer(request: FastifyRequest, _reply: FastifyReply, payload: unknown) {
    if (rewrites.length === 0 || typeof payload !== 'string') return payload;
    const path = requestPath(request);
    if (path.startsWith(TEST_ROUTE_PREFIX)) return payload;
    const index = rewrites.findIndex((rule) => pathMatches(rule.path, path));
    if (index < 0) return payload;
    let envelope: { code?: unknown; data?: unknown };
    try {
      envelope = JSON.parse(payload) as { code?: unknown; data?: unknown };
    } catch {
      return payload;
    }
    if (envelope.code !== 0) return payload;
    const rule = rewrites[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) rewrites.splice(index, 1);
    return JSON.stringify({ ...envelope, data: rule.transform(envelope.data) });
  }

  async function applyFaults(request: FastifyRequest, reply: FastifyReply) {
    const path = requestPath(request);
    if (path.startsWith(TEST_ROUTE_PREFIX)) return;
    const delay = take(delays, path);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay.ms));
    const answer = take(answers, path);
    if (answer) return reply.status(answer.httpStatus).send(failure(answer.code, answer.message));
  }

  return {
    businessCode(path, code, options) {
      answers.push({
        path,
        remaining: count(options),
        code,
        httpStatus: options?.httpStatus ?? 200,
        message: options?.message ?? '',
      });
    },
    unauthorized(path, options) {
      answers.push({ path, remaining: count(options), code: SERVICE_CODES.tokenInvalid, httpStatus: 401, message: 'Login is required.' });
    },
    delay(path, ms, options) {
      delays.push({ path, remaining: count(options), ms });
    },
    rewriteData(path, transform, options) {
      rewrites.push({ path, remaining: count(options), transform });
    },
    reset() {
      answers.length = 0;
      delays.length = 0;
      rewrites.length = 0;
    },
    install(app) {
      app.addHook('preHandler', applyFaults);
      app.addHook('onSend', rewriteAnswer);
    },
  };
}

// ---- the journal of received requests, for tests that check what the client sent

export interface ReceivedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body, once the request got that far. */
  body?: unknown;
  status?: number;
}

export interface RequestJournal {
  entries(): ReceivedRequest[];
  clear(): void;
}

const JOURNAL_LIMIT = 500;

export function createRequestJournal(): RequestJournal & { install(app: FastifyInstance): void } {
  const entries: ReceivedRequest[] = [];
  const byRequest = new WeakMap<FastifyRequest, ReceivedRequest>();
  return {
    entries: () => entries.map((entry) => ({ ...entry, headers: { ...entry.headers } })),
    clear: () => void (entries.length = 0),
    install(app) {
      app.addHook('onRequest', async (request) => {
        const path = requestPath(request);
        if (path.startsWith(TEST_ROUTE_PREFIX)) return;
        const entry: ReceivedRequest = {
          method: request.method,
          path,
          query: request.url.slice(path.length),
          headers: { ...request.headers },
        };
        byRequest.set(request, entry);
        entries.push(entry);
        if (entries.length > JOURNAL_LIMIT) entries.shift();
      });
      app.addHook('preValidation', async (request) => {
        const entry = byRequest.get(request);
        if (entry && request.body !== undefined) entry.body = request.body;
      });
      app.addHook('onResponse', async (request, reply) => {
        const entry = byRequest.get(request);
        if (entry) entry.status = reply.statusCode;
      });
    },
  };
}
