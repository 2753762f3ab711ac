/*
 * Exercises the stored client identifier and the launch event against a local service over HTTP.
 * One service serves the whole run, and before each test its faults, recorded requests and launch
 * rows are cleared, so the lists a test compares hold its own traffic alone. A launch service
 * built on a file path stands for one start of the program; building again on the same path stands
 * for the next start. Results are read from three sides: the file on disk, the request bodies and
 * the rows stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiUserAgent } from '../../main/runtime/api-client.js';
import {
  CLIENT_ID_ALPHABET,
  createClientLaunchService,
  generateClientId,
  readPersistedClientId,
  sendLaunchEventInBackground,
} from '../../main/runtime/client-launch.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let file: string;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  h.service.faults.reset();
  h.service.requests.clear();
  h.service.db.exec('DELETE FROM launch_events');
  // Picks a path without creating anything there, so a test starts without an identifier unless it
  // writes one itself.
  file = path.join(h.folder, `client-id-${Math.random().toString(36).slice(2)}.json`);
});

/** The runtime's order: the client first, its User-Agent then carrying the launch service's identifier. */
function build() {
  let clientId = 'unknown';
  const apiClient = h.client({
    // Reads `clientId` when it is called, not when the client is built. The launch service needs
    // the client first, so the variable says 'unknown' until the assignment below; the first
    // report then already carries the real identifier.
    getUserAgent: () =>
      createApiUserAgent({
        programName: 'MarloTix',
        appVersion: '2.0.0',
        platform: 'darwin',
        clientId,
        electronVersion: 'unknown',
        chromiumVersion: 'unknown',
      }),
  });
  const launch = createClientLaunchService({ apiClient, filePath: file });
  clientId = launch.getClientId();
  return launch;
}

const storedEvents = () =>
  h.service.db.prepare('SELECT client_id, platform, app_version, first_launch FROM launch_events ORDER BY id').all();

describe('client identifier and launch event', () => {
  it('a first launch writes client-id.json and reports 1, then 0; a second start reports 0 with the same id', async () => {
    const first = build();
    const id = first.getClientId();
    expect(id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(`{\n  "clientId": "${id}",\n  "version": 1\n}\n`);
    await first.reportLaunch();
    await first.reportLaunch();
    // A second build on the same path has to find the identifier on disk, since nothing else links
    // the two launch services.
    const second = build();
    expect(second.getClientId()).toBe(id);
    await second.reportLaunch();
    expect(h.service.requests.entries().map((entry) => entry.body)).toEqual([
      { first_launch: 1 },
      { first_launch: 0 },
      { first_launch: 0 },
    ]);
    expect(storedEvents()).toEqual([
      { client_id: id, platform: 'mac', app_version: '2.0.0', first_launch: 1 },
      { client_id: id, platform: 'mac', app_version: '2.0.0', first_launch: 0 },
      { client_id: id, platform: 'mac', app_version: '2.0.0', first_launch: 0 },
    ]);
  });

  it.each([
    ['11 characters', { clientId: 'abcdefghijk', version: 1 }],
    ['13 characters', { clientId: 'abcdefghijklm', version: 1 }],
    ['a hyphen', { clientId: 'abcdef-hijkl', version: 1 }],
    ['version 2', { clientId: 'abcdefghijkl', version: 2 }],
    ['a list', [{ clientId: 'abcdefghijkl', version: 1 }]],
  ])('a file with %s is replaced and counts as a first launch', async (_name, content) => {
    fs.writeFileSync(file, JSON.stringify(content));
    const launch = build();
    // The last two rows hold a well-formed 12-character identifier, so here the version and the
    // outer shape alone must cause the replacement.
    expect(launch.getClientId()).not.toBe('abcdefghijkl');
    expect(readPersistedClientId(file)).toBe(launch.getClientId());
    await launch.reportLaunch();
    expect(h.service.requests.entries()[0].body).toEqual({ first_launch: 1 });
  });

  it('a failed first report is never repeated as a first launch', async () => {
    const launch = build();
    h.service.faults.businessCode('/app/event/launch', 100500, { message: 'down' });
    // The first report reaches the service and is refused. The next one still says 0, so the
    // first-launch mark is used up by the attempt, not by its success.
    await expect(launch.reportLaunch()).rejects.toThrow('[api-business-code:100500] down');
    await launch.reportLaunch();
    expect(h.service.requests.entries().map((entry) => entry.body)).toEqual([{ first_launch: 1 }, { first_launch: 0 }]);
  });

  it('a failed write of the new file fails the creation', () => {
    // A directory at the target path makes writing the file fail.
    fs.mkdirSync(file);
    expect(() => createClientLaunchService({ apiClient: h.client(), filePath: file })).toThrow();
  });

  it('in the background a failure becomes one unreported log entry', async () => {
    const launch = build();
    h.service.faults.businessCode('/app/event/launch', 12345, { message: 'Launch refused.' });
    const write = vi.fn();
    sendLaunchEventInBackground(launch, { write });
    // The refusal comes back over HTTP, so nothing can be logged yet when the call returns; the
    // entry is awaited afterwards.
    expect(write).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(write).toHaveBeenCalledWith(
      { level: 'error', source: 'main', message: 'Launch refused.', context: { endpoint: '/app/event/launch' } },
      { report: false },
    );
  });

  it('generates 12 characters from the alphabet', () => {
    const ids = Array.from({ length: 200 }, generateClientId);
    for (const id of ids) expect([...id].every((c) => CLIENT_ID_ALPHABET.includes(c)) && id.length === 12).toBe(true);
    expect(new Set(ids).size).toBe(200);
  });
});
