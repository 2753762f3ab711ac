import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/contract.js';
import { isPlainRecord } from '../../common/guards.js';
import type { AppLogLevel, AppLogPayload, AppLogSource } from '../../bridge/records.js';
import type { PlatformBridge, SenderContext } from '../../platform/types.js';
import { sanitizeReportValue } from './error-reporter.js';

export const APP_LOG_DIRECTORY = 'logs';
export const APP_LOG_FILE = 'app.log';
/** The most that app.log may reach with the new line appended. */
export const APP_LOG_MAX_BYTES = 2 * 1024 * 1024;
/** app.log plus app.log.1 (newest rotated) to app.log.4 (oldest). */
export const APP_LOG_MAX_FILES = 5;

const LEVELS: readonly AppLogLevel[] = ['info', 'warn', 'error'];
const SOURCES: readonly AppLogSource[] = ['main', 'renderer', 'vue'];

export type ErrorReporterHook = (payload: AppLogPayload) => void;

export interface AppLogWriteOptions {
  /** false keeps an error entry from the error reporter. */
  report?: boolean;
}

export interface AppLogger {
  write(payload: AppLogPayload, options?: AppLogWriteOptions): void;
  setErrorReporter(reporter: ErrorReporterHook | null): void;
}

export type AppLogConsole = Pick<Console, 'info' | 'warn' | 'error'>;

export interface AppLoggerOptions {
  userDataPath: string;
  /** Packaged builds log to files; development builds to the console. */
  isPackaged: boolean;
  console?: AppLogConsole;
  now?: () => Date;
}

/** The check of a record sent by the page. */
export function isAppLogPayload(value: unknown): value is AppLogPayload {
  if (!isPlainRecord(value)) return false;
  return (
    (LEVELS as readonly unknown[]).includes(value.level) &&
    (SOURCES as readonly unknown[]).includes(value.source) &&
    typeof value.message === 'string' &&
    (value.stack === undefined || typeof value.stack === 'string') &&
    (value.context === undefined || isPlainRecord(value.context))
  );
}

/** The message fields of any thrown value. */
export function normalizeError(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    return error.stack === undefined ? { message: error.message } : { message: error.message, stack: error.stack };
  }
  if (typeof error === 'string') return { message: error };
  let text: string | undefined;
  try {
    text = JSON.stringify(error) as string | undefined;
  } catch {
    text = undefined;
  }
  // undefined, symbols, BigInts and cyclic values have no JSON text; a message must still be a text.
  return { message: text ?? String(error) };
}

function warnQuietly(sink: AppLogConsole, label: string, error: unknown): void {
  try {
    sink.warn(label, error);
  } catch {
    // Nowhere left to tell.
  }
}

export function createAppLogger(options: AppLoggerOptions): AppLogger {
  const sink = options.console ?? console;
  const now = options.now ?? (() => new Date());
  const directory = path.join(options.userDataPath, APP_LOG_DIRECTORY);
  const logFile = path.join(directory, APP_LOG_FILE);
  let reporter: ErrorReporterHook | null = null;

  const rotatedFile = (index: number) => `${logFile}.${index}`;

  function rotate(): void {
    try {
      for (let index = APP_LOG_MAX_FILES - 1; index >= 1; index -= 1) {
        const source = index === 1 ? logFile : rotatedFile(index - 1);
        const target = rotatedFile(index);
        if (!fs.existsSync(source)) continue;
        if (index === APP_LOG_MAX_FILES - 1 && fs.existsSync(target)) fs.rmSync(target);
        fs.renameSync(source, target);
      }
    } catch (error) {
      warnQuietly(sink, 'App log rotation failed:', error);
    }
  }

  function report(payload: AppLogPayload): void {
    if (!reporter) return;
    try {
      const result: unknown = reporter(payload);
      // A reporter that answers a promise must not turn its failure into an unhandled rejection,
      // which would be logged and reported again.
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (error: unknown) => {
          warnQuietly(sink, 'App error reporter failed:', error);
        });
      }
    } catch (error) {
      warnQuietly(sink, 'App error reporter failed:', error);
    }
  }

  function append(entry: Record<string, unknown>): void {
    const line = `${JSON.stringify(entry)}\n`;
    fs.mkdirSync(directory, { recursive: true });
    const existing = fs.statSync(logFile, { throwIfNoEntry: false });
    if (existing && existing.size + Buffer.byteLength(line, 'utf8') > APP_LOG_MAX_BYTES) rotate();
    fs.appendFileSync(logFile, line, 'utf8');
  }

  return {
    setErrorReporter(next) {
      reporter = next;
    },
    write(payload, writeOptions) {
      try {
        const entry: Record<string, unknown> = { timestamp: now().toISOString(), ...payload };
        if (writeOptions?.report !== false && payload.level === 'error') report(payload);
        if (!options.isPackaged) {
          const method = payload.level === 'error' ? 'error' : payload.level === 'warn' ? 'warn' : 'info';
          sink[method]('[app]', JSON.stringify(entry, null, 2));
          return;
        }
        append(entry);
      } catch (error) {
        warnQuietly(sink, 'App log write failed:', error);
      }
    },
  };
}

export interface ProcessLike {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

/**
 * Writes the main process's uncaught failures and unhandled rejections to the log. Handling
 * them keeps the process alive. Answers a function that removes the hooks.
 */
export function logProcessErrors(logger: AppLogger, processLike: ProcessLike = process as unknown as ProcessLike): () => void {
  const onException = (error: unknown) => {
    logger.write({ level: 'error', source: 'main', ...normalizeError(error), context: { type: 'uncaughtException' } });
  };
  const onRejection = (reason: unknown) => {
    logger.write({ level: 'error', source: 'main', ...normalizeError(reason), context: { type: 'unhandledRejection' } });
  };
  processLike.on('uncaughtException', onException);
  processLike.on('unhandledRejection', onRejection);
  return () => {
    processLike.off('uncaughtException', onException);
    processLike.off('unhandledRejection', onRejection);
  };
}

export interface RendererErrorRequestsDeps {
  logger: AppLogger;
}

/**
 * Accepts the page's error records into the log, masked. A record that fails the check is dropped
 * without a trace; so is one from anything but the page's main frame.
 */
export function registerRendererErrorRequests(bridge: Pick<PlatformBridge, 'on'>, { logger }: RendererErrorRequestsDeps): () => void {
  return bridge.on(CHANNELS.logError, (context: SenderContext, payload: unknown) => {
    if (!context?.isMainFrame) return;
    if (!isAppLogPayload(payload)) return;
    // The page's records carry whatever its failures held (signed URLs, tokens, addresses): the
    // file gets the same masking as a report to the service.
    logger.write(sanitizeReportValue(payload) as AppLogPayload);
  });
}
