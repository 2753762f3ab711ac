/*
 * Follows an error report from the reporter through the API client into the service's table. The
 * reporter drops repeats and redacts the text, the sender posts it in the background, and the
 * service fills the other columns from the request's headers. The tests share one service, so a
 * fault set by one must be cleared before it ends.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createErrorReporter, createServiceReportSender } from '../../main/runtime/error-reporter.js';
import { startHarness, TEST_PASSWORD, type Harness } from './harness.js';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Sorted by id, so the rows come back in the order they were stored.
 */
const storedReports = () =>
  h.service.db.prepare('SELECT client_id, user_id, language, message FROM error_reports ORDER BY id').all() as Array<{
    client_id: string | null;
    user_id: number | null;
    language: string | null;
    message: string;
  }>;

it('sends redacted reports to the service once a minute per text, with the usual headers', async () => {
  const username = await h.register();
  // A real sign-in, because the service finds the user id from the token, and the token itself
  // serves as a secret to be redacted.
  const { access_token: token } = await h.client().request<{ access_token: string }>('/app/auth/login', {
    method: 'POST',
    body: JSON.stringify({ username, password: TEST_PASSWORD }),
  });
  const client = h.client({
    getAccessToken: () => token,
    getLanguage: () => 'fr',
    getUserAgent: () =>
      'MarloTix/2.0.0 (client-platform=win; client-version=2.0.0; client-id=Zz0123456789; electron-version=unknown; chromium-version=unknown)',
  });
  // Turned by hand, so the one-minute window is tested without waiting.
  let clock = 0;
  const report = createErrorReporter(createServiceReportSender(client), () => clock);

  // Packs one of each kind of private value into a report: a URL with a signature, an e-mail
  // address, a token, a local path and context fields with telling names.
  const failure = {
    level: 'error' as const,
    source: 'main' as const,
    message: `Upload to https://oss.test/a?Signature=abc failed for ${username} with Bearer ${token}`,
    stack: 'Error: at C:\\Users\\bob\\AppData\\app.js',
    context: { access_token: token, password: TEST_PASSWORD, upload_url: 'https://oss.test/x' },
  };
  report(failure);
  clock += 30_000;
  // Only 30 seconds after the first, so this repeat is dropped.
  report(failure);
  clock += 31_000;
  // Another message has its own window and is sent, which makes two rows from three calls.
  report({ ...failure, message: 'second' });
  await vi.waitFor(() => expect(storedReports()).toHaveLength(2));

  const [first, second] = storedReports();
  expect(first).toMatchObject({ client_id: 'Zz0123456789', language: 'fr' });
  expect(first.user_id).toEqual(expect.any(Number));
  expect(JSON.parse(first.message)).toEqual({
    level: 'error',
    source: 'main',
    message: 'Upload to <url> failed for <email> with Bearer <redacted>',
    stack: 'Error: at <local-path>',
    context: { access_token: '<redacted>', password: '<redacted>', upload_url: '<redacted>' },
  });
  // Looks for the raw values in the whole stored text, including a piece of the URL and the user
  // name from the path.
  for (const secret of [token, TEST_PASSWORD, username, 'abc', 'bob']) expect(first.message).not.toContain(secret);
  expect(JSON.parse(second.message).message).toBe('second');
});

it('ignores a failing service', async () => {
  h.service.faults.businessCode('/app/report', 100429, { times: Infinity });
  const report = createErrorReporter(createServiceReportSender(h.client()));
  expect(() => report({ level: 'error', source: 'main', message: 'refused' })).not.toThrow();
  // Leaves time for the refusal to arrive, so a rejection nobody handled would surface during this
  // test.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The fault has no end of its own and would refuse the reports of anything running later on this
  // harness.
  h.service.faults.reset();
});
