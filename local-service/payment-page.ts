import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { generate } from 'selfsigned';
import type { ServiceContext } from './context.js';
import { findPayableOrder, settleOrder, type OrderView, type SettleAction, type SettleOutcome } from './routes/billing.js';

// The payment page: a second origin of the service, https on loopback, where the buyer of an order
// sees it and pays or cancels it once. Its certificate is self-signed, made at the first start and
// kept in the service's data folder, so a browser asked to trust it once keeps trusting it.

export const CERTIFICATE_FILE = 'payment-page.crt';
export const KEY_FILE = 'payment-page.key';

export interface TlsCredentials {
  key: string;
  cert: string;
}

export interface PaymentPage {
  /** e.g. https://127.0.0.1:43123 */
  readonly url: string;
  /** The certificate in PEM, for clients told to trust exactly this page. */
  readonly certificate: string;
  close(): Promise<void>;
}

export interface PaymentPageOptions {
  context: ServiceContext;
  host: string;
  port?: number;
  /** Where the certificate and its key are kept; none makes one for this process only. */
  tlsDir: string | null;
}

function createCredentials(host: string): Promise<TlsCredentials> {
  return generate([{ name: 'commonName', value: 'MarloTix local payment page' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 10 * 365 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
          ...(/^[0-9.:]+$/.test(host) ? [] : [{ type: 2 as const, value: host }]),
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
}

let processCredentials: Promise<TlsCredentials> | null = null;

/** The kept certificate, or a new one written there (its key readable by this user only). */
export async function loadOrCreateCredentials(tlsDir: string | null, host: string): Promise<TlsCredentials> {
  if (tlsDir === null) {
    processCredentials ??= createCredentials(host);
    return processCredentials;
  }
  const keyPath = path.join(tlsDir, KEY_FILE);
  const certPath = path.join(tlsDir, CERTIFICATE_FILE);
  try {
    const kept = { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
    // A kept certificate serves until it runs out; then a new one is made in its place.
    if (Date.parse(new X509Certificate(kept.cert).validTo) > Date.now()) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const credentials = await createCredentials(host);
  fs.mkdirSync(tlsDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyPath, credentials.key, { mode: 0o600 });
  fs.writeFileSync(certPath, credentials.cert);
  return credentials;
}

// ---- the page

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function formatAmount(amount: number, currency: string): string {
  try {
    return new Intl.NumberFormat('en', { style: 'currency', currency: currency || 'USD' }).format(amount);
  } catch {
    return `${amount} ${currency}`;
  }
}

function productLine(order: OrderView): string {
  if (order.productType === 3) return `Credit package: ${order.creditAmount} credits`;
  const plan = order.productPlan === 1 ? 'Basic' : order.productPlan === 2 ? 'Pro' : 'Plan';
  const period = order.billingInterval === 2 ? 'annual' : 'monthly';
  return `${plan} plan, ${period}: ${order.monthlyCreditAmount} credits each month`;
}

function grantLine(order: OrderView): string {
  return order.productType === 3
    ? `${order.creditAmount} credits were added to your account.`
    : `Your plan is active and ${order.monthlyCreditAmount} credits were added for this month.`;
}

const OUTCOME_MESSAGES: Record<SettleOutcome, (order: OrderView) => string> = {
  paid: (order) => `Payment received. ${grantLine(order)} You can return to MarloTix.`,
  cancelled: () => 'The order was cancelled. Nothing was charged.',
  'already-paid': () => 'This order is already paid. Nothing was changed and nothing was charged again.',
  'already-cancelled': () => 'This order was cancelled and can no longer be paid. Start a new payment in MarloTix.',
  expired: () => 'This order has expired and can no longer be paid. Start a new payment in MarloTix.',
};

const STATUS_LABELS: Record<string, string> = { pending: 'Waiting for payment', paid: 'Paid', cancelled: 'Cancelled', expired: 'Expired' };

function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0c0b0a;color:#fff8f1;margin:0;display:flex;justify-content:center;padding:48px 16px}
main{width:min(480px,100%);background:#1d1814;border:1px solid rgba(255,231,211,.1);border-radius:14px;padding:28px}
h1{font-size:22px;margin:0 0 18px}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0 0 22px}dt{color:#ad9d90}dd{margin:0}
.message{padding:12px 14px;border-radius:10px;background:rgba(255,122,26,.14);margin:0 0 20px}.actions{display:flex;gap:12px}
button{font:inherit;font-weight:650;padding:10px 18px;border-radius:10px;border:1px solid rgba(255,231,211,.2);background:transparent;color:inherit;cursor:pointer}
button.pay{background:#ff7a1a;border-color:#ff7a1a;color:#1d1814}
</style></head><body><main>${body}</main></body></html>`;
}

function renderOrder(order: OrderView, key: string, message: string | null): string {
  const action = (name: SettleAction) => `/pay/${encodeURIComponent(order.orderNo)}/${name}`;
  const pending = order.status === 'pending';
  const rows: [string, string][] = [
    ['Order', order.orderNo],
    ['Product', productLine(order)],
    ['Amount', formatAmount(order.amount, order.currency)],
    ['Payment method', order.channel.toUpperCase()],
    ['Status', STATUS_LABELS[order.status] ?? order.status],
    [
      pending ? 'Pay before' : order.paidAt ? 'Paid at' : 'Valid until',
      (order.paidAt ?? order.expiresAt).replace('T', ' ').replace(/\.\d+Z$/, ' UTC'),
    ],
  ];
  const form = (name: SettleAction, label: string, className: string) =>
    `<form method="post" action="${escapeHtml(action(name))}"><input type="hidden" name="key" value="${escapeHtml(key)}"><button type="submit" class="${className}" data-action="${name}">${label}</button></form>`;
  return renderPage(
    `MarloTix payment ${order.orderNo}`,
    `<h1>MarloTix payment</h1>
${message ? `<p class="message" role="status" data-outcome>${escapeHtml(message)}</p>` : ''}
<dl>${rows.map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd data-field="${escapeHtml(name.toLowerCase())}">${escapeHtml(value)}</dd>`).join('')}</dl>
${pending ? `<div class="actions">${form('pay', 'Pay', 'pay')}${form('cancel', 'Cancel order', 'cancel')}</div>` : ''}`,
  );
}

const NOT_FOUND_PAGE = renderPage(
  'Payment link not valid',
  '<h1>Payment link not valid</h1><p class="message" role="status" data-outcome>This payment link is not valid. Start a new payment in MarloTix.</p>',
);

const FOREIGN_HOST_PAGE = renderPage(
  'Wrong address',
  '<h1>Wrong address</h1><p class="message" role="status" data-outcome>Open the payment link exactly as MarloTix gave it.</p>',
);

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .status(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The key is in the address: it must not leak to anything the page could load or link to.
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('X-Content-Type-Options', 'nosniff')
      .send(html)
  );
}

function registerRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Params: { orderNo: string }; Querystring: { key?: string } }>('/pay/:orderNo', async (request, reply) => {
    const key = typeof request.query.key === 'string' ? request.query.key : '';
    const order = findPayableOrder(context, request.params.orderNo, key);
    if (!order) return sendHtml(reply, 404, NOT_FOUND_PAGE);
    return sendHtml(reply, 200, renderOrder(order, key, null));
  });

  for (const action of ['pay', 'cancel'] as const) {
    app.post<{ Params: { orderNo: string }; Body: unknown }>(`/pay/:orderNo/${action}`, async (request, reply) => {
      const body = request.body as Record<string, unknown> | null;
      const key = body && typeof body.key === 'string' ? body.key : '';
      const settled = settleOrder(context, request.params.orderNo, key, action);
      if (!settled) return sendHtml(reply, 404, NOT_FOUND_PAGE);
      const changed = settled.outcome === 'paid' || settled.outcome === 'cancelled';
      return sendHtml(reply, changed ? 200 : 409, renderOrder(settled.order, key, OUTCOME_MESSAGES[settled.outcome](settled.order)));
    });
  }
}

export async function startPaymentPage(options: PaymentPageOptions): Promise<PaymentPage> {
  const credentials = await loadOrCreateCredentials(options.tlsDir, options.host);
  const app = Fastify({ logger: false, https: credentials, bodyLimit: 16 * 1024 });
  // Only the address written into payment links is served: a page reached under any other name
  // (a rebound DNS name, another port's forwarder) could be made to show or settle an order.
  let ownHosts: readonly string[] = [];
  app.addHook('onRequest', async (request, reply) => {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!ownHosts.includes(host)) return sendHtml(reply, 403, FOREIGN_HOST_PAGE);
  });
  registerRoutes(app, options.context);
  app.setNotFoundHandler((_request, reply) => sendHtml(reply, 404, NOT_FOUND_PAGE));
  await app.listen({ port: options.port ?? 0, host: options.host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The payment page has no TCP address.');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // A client leaves the port out of Host when it is the scheme's default.
  ownHosts = address.port === 443 ? [`${host}:443`, host] : [`${host}:${address.port}`];
  let closed: Promise<void> | null = null;
  return {
    url: `https://${host}:${address.port}`,
    certificate: credentials.cert,
    close() {
      closed ??= app.close();
      return closed;
    },
  };
}
