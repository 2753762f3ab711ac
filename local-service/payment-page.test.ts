/*
 * Runs the service in-process and checks how its payment page settles, cancels or refuses orders
 * and what each outcome does to the buyer's credits. A test takes a token from a newly registered
 * account, creates an order through the plain JSON API, then follows the returned URL with an
 * undici agent that trusts the service's certificate. Balances are read back through the API, so
 * the page's words and the account are checked separately. The first group shares one service,
 * agent and clock, with a new account per test; the certificate test starts its own services on a
 * temporary folder.
 */
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERTIFICATE_FILE, KEY_FILE } from './payment-page.js';
import { createLocalService, type LocalService } from './server.js';

// The payment page over real https, as a browser that was told to trust its certificate.

let service: LocalService;
/**
 * Shared by the whole first group and moved forward by the expiry test without being put back, so
 * tests must not rely on the absolute time.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
/**
 * Keeps usernames distinct (buyer1, buyer2 and so on), because accounts stay in the shared service
 * between tests.
 */
let counter = 0;
let agent: Agent;

beforeAll(async () => {
  // The arrow function reads the variable at call time, so a later change to the clock reaches the
  // running service.
  service = await createLocalService({ now: () => clock, objectStorage: false });
  // The trust is confined to this agent; the global fetch knows nothing of the certificate, which
  // the first test depends on.
  agent = new Agent({ connect: { ca: service.paymentPageCertificate } });
});
afterAll(async () => {
  // Releases the client's pooled connections before the server at their other end shuts down.
  await agent.close();
  await service.close();
});

/**
 * The presence of a body picks the method: undefined sends a GET, anything else a JSON POST. The
 * HTTP status is not checked here, so callers judge the answer by its code and data.
 */
async function api(pathname: string, body?: unknown, token?: string): Promise<{ code: number; data: any }> {
  const response = await fetch(`${service.url}${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: any };
}

async function buyer(): Promise<string> {
  const username = `buyer${++counter}@example.com`;
  await api('/app/auth/register', { username, password: 'password 123' });
  return (await api('/app/auth/login', { username, password: 'password 123' })).data.access_token as string;
}

/**
 * The returned URL carries the order's key in its query string, and that key is what submit sends
 * by default.
 */
async function order(token: string, plan: string): Promise<{ url: URL; orderNo: string }> {
  const answer = await api('/app/payments/create', { channel: 'stripe', plan }, token);
  expect(answer.code).toBe(0);
  return { url: new URL(answer.data.payment_url as string), orderNo: answer.data.order_no as string };
}

async function open(url: URL | string): Promise<{ status: number; html: string }> {
  const response = await undiciFetch(url, { dispatcher: agent });
  return { status: response.status, html: await response.text() };
}

/** Submits one of the page's forms as the browser would. */
async function submit(
  url: URL,
  action: 'pay' | 'cancel',
  key = url.searchParams.get('key') ?? '',
): Promise<{ status: number; html: string }> {
  // Building from the path alone drops the query, so the key travels in the form body instead:
  // /pay/A?key=k becomes a POST to /pay/A/pay with key=k.
  const target = new URL(`${url.pathname}/${action}`, url.origin);
  const response = await undiciFetch(target, {
    dispatcher: agent,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key }).toString(),
  });
  return { status: response.status, html: await response.text() };
}

/**
 * Captures the raw HTML up to the next tag, without decoding entities. A page with no outcome
 * element gives null, so comparing with a message fails cleanly.
 */
const outcome = (html: string) => /data-outcome>([^<]*)</.exec(html)?.[1] ?? null;
const credits = async (token: string) =>
  (await api('/app/account/info', undefined, token)).data.credits as { PermanentAvailable: number; SubscriptionAvailable: number };
const transactionsOf = async (token: string) =>
  (await api('/app/credits/transactions?page=1&size=20', undefined, token)).data.list as { type: number; amount: number }[];

describe('the payment page', () => {
  it('is https on loopback with a certificate that an ordinary client refuses unless told to trust it', async () => {
    const token = await buyer();
    const { url } = await order(token, 'credits_1800');
    expect(url.protocol).toBe('https:');
    expect(url.hostname).toBe('127.0.0.1');
    // This is the global fetch, without the agent, so the TLS handshake fails before any page is
    // served.
    await expect(fetch(url)).rejects.toThrow();
    const page = await open(url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Credit package: 1800 credits');
    expect(page.html).toContain('$4.90');
    expect(page.html).toContain('data-action="pay"');
    expect(page.html).toContain('data-action="cancel"');
  });

  it('pays once: the credits arrive in one go, and a second Pay changes nothing and says why', async () => {
    const token = await buyer();
    const { url, orderNo } = await order(token, 'credits_6000');
    const before = await credits(token);

    const paid = await submit(url, 'pay');
    expect(paid.status).toBe(200);
    expect(outcome(paid.html)).toBe('Payment received. 6000 credits were added to your account. You can return to MarloTix.');
    expect(paid.html).not.toContain('data-action="pay"');

    const again = await submit(url, 'pay');
    expect(again.status).toBe(409);
    expect(outcome(again.html)).toBe('This order is already paid. Nothing was changed and nothing was charged again.');
    const cancelLate = await submit(url, 'cancel');
    expect(cancelLate.status).toBe(409);

    // Read after two Pays and a late Cancel, so the exact sum shows that only the first request
    // moved the balance.
    expect((await credits(token)).PermanentAvailable).toBe(before.PermanentAvailable + 6000);
    // Comparing the whole filtered array also proves there is a single such entry, which a balance
    // check alone would not.
    expect((await transactionsOf(token)).filter((entry) => entry.type === 2)).toEqual([expect.objectContaining({ amount: 6000 })]);
    const orders = (await api('/app/orders/list?page=1&size=6', undefined, token)).data.list as {
      order_no: string;
      status: string;
      paid_at: string | null;
    }[];
    expect(orders[0]).toMatchObject({ order_no: orderNo, status: 'paid', paid_at: expect.any(String) });
  });

  it('grants a plan its monthly credits and sets the plan', async () => {
    const token = await buyer();
    const { url } = await order(token, 'pro_monthly');
    expect(outcome((await submit(url, 'pay')).html)).toBe(
      'Payment received. Your plan is active and 12000 credits were added for this month. You can return to MarloTix.',
    );
    expect((await credits(token)).SubscriptionAvailable).toBe(12000);
    expect((await api('/app/account/info', undefined, token)).data.user.product_plan).toBe(2);
  });

  it.each([
    ['after Cancel', 'cancel' as const, 'This order was cancelled and can no longer be paid. Start a new payment in MarloTix.'],
    ['after expiry', 'expire' as const, 'This order has expired and can no longer be paid. Start a new payment in MarloTix.'],
  ])('refuses Pay %s and grants nothing', async (_name, first, message) => {
    const token = await buyer();
    const { url } = await order(token, 'credits_1800');
    const before = await credits(token);
    if (first === 'cancel') {
      const cancelled = await submit(url, 'cancel');
      expect([cancelled.status, outcome(cancelled.html)]).toEqual([200, 'The order was cancelled. Nothing was charged.']);
    } else {
      // Adds 1,860,000 ms after the order was created; moving the clock earlier would only shift
      // the creation time too.
      clock += 31 * 60 * 1000;
      expect((await open(url)).html).toContain('Expired');
    }
    const refused = await submit(url, 'pay');
    expect([refused.status, outcome(refused.html)]).toEqual([409, message]);
    expect(await credits(token)).toEqual(before);
  });

  it('answers a wrong key or an unknown order with "not valid" and changes nothing', async () => {
    const token = await buyer();
    const { url } = await order(token, 'credits_1800');
    const before = await credits(token);
    const wrong = new URL(url);
    wrong.searchParams.set('key', 'x'.repeat(32));
    // Covers a wrong key when viewing, a wrong key when paying, and an order number that does not
    // exist. All three must give the same answer, so the page does not reveal which part was
    // wrong.
    for (const page of [await open(wrong), await submit(url, 'pay', 'guess'), await open(new URL('/pay/MX0?key=a', url.origin))]) {
      expect(page.status).toBe(404);
      expect(outcome(page.html)).toBe('This payment link is not valid. Start a new payment in MarloTix.');
    }
    expect(await credits(token)).toEqual(before);
  });

  it('answers only its own Host: a page or a settle asked under another one is refused and changes nothing', async () => {
    const token = await buyer();
    const { url } = await order(token, 'credits_1800');
    const before = await credits(token);
    const key = url.searchParams.get('key') ?? '';
    // The certificate is checked against the address dialled; only the Host header differs.
    const send = (host: string, method: 'GET' | 'POST') =>
      new Promise<{ status: number; html: string }>((resolve, reject) => {
        const body = method === 'POST' ? new URLSearchParams({ key }).toString() : '';
        const sent = https.request(
          {
            hostname: url.hostname,
            port: url.port,
            method,
            path: method === 'GET' ? `${url.pathname}${url.search}` : `${url.pathname}/pay`,
            ca: service.paymentPageCertificate,
            // Node derives the expected server name from the Host header when one is set, so the
            // default check would fail in TLS and the request would never reach the service's own
            // Host check.
            checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(url.hostname, certificate),
            headers: { host, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
          },
          (response) => {
            let html = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (html += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, html }));
          },
        );
        sent.on('error', reject);
        sent.end(body);
      });
    // A foreign name, another loopback name, the right address without its port, and the right
    // address with the next port. Number() is needed because url.port is a string, and adding 1 to
    // it would append a digit.
    for (const host of [`evil.example:${url.port}`, `localhost:${url.port}`, '127.0.0.1', `127.0.0.1:${Number(url.port) + 1}`]) {
      for (const method of ['GET', 'POST'] as const) {
        const refused = await send(host, method);
        // Host and method are in the compared arrays so that a failure names the combination that
        // broke.
        expect([host, method, refused.status]).toEqual([host, method, 403]);
        expect(refused.html).not.toContain(key);
      }
    }
    expect(await credits(token)).toEqual(before);
    // The same helper succeeds with the true Host, which shows that the refusals came from that
    // header and that the order was still payable.
    expect((await send(url.host, 'GET')).status).toBe(200);
    expect((await send(url.host, 'POST')).status).toBe(200);
    expect((await credits(token)).PermanentAvailable).toBe(before.PermanentAvailable + 1800);
  });

  it("shows the service's texts as text, never as markup", async () => {
    const token = await buyer();
    const { url, orderNo } = await order(token, 'credits_1800');
    // Writes straight to the database to put markup into a field that the page displays.
    service.db.prepare("UPDATE orders SET channel = '<script>alert(1)</script>' WHERE order_no = ?").run(orderNo);
    const page = await open(url);
    expect(page.html).not.toContain('<script>');
    // The stored text is lower case but expected in upper case with lower-case entities, so the
    // page must change case before it escapes.
    expect(page.html).toContain('&lt;SCRIPT&gt;');
  });
});

describe('the payment page certificate', () => {
  it('is made at the first start, kept in the data folder (key readable by its owner only) and reused', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-payment-tls-'));
    try {
      const dbPath = path.join(folder, 'service.sqlite');
      const first = await createLocalService({ dbPath, objectStorage: false });
      const kept = fs.readFileSync(path.join(folder, 'payment-tls', CERTIFICATE_FILE), 'utf8');
      await first.close();
      expect(kept).toBe(first.paymentPageCertificate);
      // Masks the group and other permission bits: mode 0600 gives 0, while 0644 would leave 044
      // and fail.
      expect(fs.statSync(path.join(folder, 'payment-tls', KEY_FILE)).mode & 0o077).toBe(0);
      // The same dbPath leads to the same folder, so this start must find the first one's
      // certificate.
      const second = await createLocalService({ dbPath, objectStorage: false });
      await second.close();
      expect(second.paymentPageCertificate).toBe(kept);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
