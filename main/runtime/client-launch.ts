import crypto from 'node:crypto';
import type { AppLogPayload } from '../../bridge/records.js';
import type { ApiClient } from './api-client.js';
import { readJsonFile, writeJsonFileAtomically } from './json-files.js';

export const CLIENT_ID_FILE = 'client-id.json';
export const CLIENT_ID_LENGTH = 12;
export const CLIENT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9]{12}$/;
export const CLIENT_ID_VERSION = 1;
export const LAUNCH_EVENT_PATH = '/app/event/launch';

export interface ClientLaunchService {
  getClientId(): string;
  /** Tells the service about this launch; resolves once it accepted, fails with the client's failure. */
  reportLaunch(): Promise<void>;
}

export interface ClientLaunchOptions {
  apiClient: Pick<ApiClient, 'request'>;
  filePath: string;
  generateClientId?: () => string;
}

export function generateClientId(): string {
  const bytes = crypto.randomBytes(CLIENT_ID_LENGTH);
  let id = '';
  for (const byte of bytes) id += CLIENT_ID_ALPHABET[byte % CLIENT_ID_ALPHABET.length];
  return id;
}

export function readPersistedClientId(filePath: string): string | null {
  const value = readJsonFile(filePath);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { clientId, version } = value as Record<string, unknown>;
  if (version !== CLIENT_ID_VERSION || typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) return null;
  return clientId;
}

/** Reads client-id.json, or makes and writes a new identifier (a first launch); a failed write fails creation. */
export function createClientLaunchService(options: ClientLaunchOptions): ClientLaunchService {
  let clientId = readPersistedClientId(options.filePath);
  let firstLaunchPending = false;
  if (clientId === null) {
    clientId = (options.generateClientId ?? generateClientId)();
    firstLaunchPending = true;
    writeJsonFileAtomically(options.filePath, { clientId, version: CLIENT_ID_VERSION });
  }
  const id = clientId;

  return {
    getClientId: () => id,
    async reportLaunch() {
      // Spent before sending: a failed first report is never repeated as a first launch.
      const firstLaunch = firstLaunchPending ? 1 : 0;
      firstLaunchPending = false;
      await options.apiClient.request(LAUNCH_EVENT_PATH, {
        method: 'POST',
        body: JSON.stringify({ first_launch: firstLaunch }),
      });
    },
  };
}

export interface LaunchLogWriter {
  write(payload: AppLogPayload, options?: { report?: boolean }): void;
}

/** Sends the launch event without waiting; a failure becomes one log entry that is not reported. */
export function sendLaunchEventInBackground(service: Pick<ClientLaunchService, 'reportLaunch'>, log: LaunchLogWriter): void {
  service.reportLaunch().catch((error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : 'Failed to report application launch.';
    log.write({ level: 'error', source: 'main', message, context: { endpoint: LAUNCH_EVENT_PATH } }, { report: false });
  });
}
