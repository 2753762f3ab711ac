/*
 * Starts a local service and hands out what a test needs around it: a temporary folder, a list of
 * logged requests, clients and registered accounts. Clients made from one harness share its log
 * list, and `close` ends the service and removes the folder, so it is called once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient, type ApiClientOptions, type ApiRequestLogEvent } from '../../main/runtime/api-client.js';
import { createLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';

export const TEST_PASSWORD = 'correct horse 1';

export interface Harness {
  service: LocalService;
  folder: string;
  logs: ApiRequestLogEvent[];
  client(options?: Partial<ApiClientOptions>): ReturnType<typeof createApiClient>;
  /** Registers an account straight through HTTP and returns its e-mail address. */
  register(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Shared by the harnesses of one test file, so default addresses do not repeat among them.
 */
let counter = 0;

export async function startHarness(options: LocalServiceOptions = {}): Promise<Harness> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-service-'));
  // Requests are recorded unless the caller's options say otherwise, since those are spread last.
  const service = await createLocalService({ recordRequests: true, ...options });
  const logs: ApiRequestLogEvent[] = [];
  return {
    service,
    folder,
    logs,
    client(overrides = {}) {
      return createApiClient({
        baseUrl: service.url,
        // Signed out by default; a test that needs an account overrides this.
        getAccessToken: () => null,
        logger: { log: (event) => logs.push(event) },
        retryDelayMs: 0,
        ...overrides,
      });
    },
    async register(username = `user${++counter}@example.com`, password = TEST_PASSWORD) {
      const response = await fetch(`${service.url}/app/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      const body = (await response.json()) as { code: number; message: string };
      // Registration problems stop the test here instead of showing up later as a failed sign-in.
      if (body.code !== 0) throw new Error(`register failed: ${body.code} ${body.message}`);
      return username;
    },
    async close() {
      await service.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
