import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHighlightProtocol,
  type HighlightProtocol,
  type SignedUpload,
  type SubmitInput,
} from '../../main/projects/highlight-protocol.js';
import { createApiClient } from '../../main/runtime/api-client.js';
import { assetInputOf, prepareAnalysisFixture, type AnalysisFixture } from './analysis-fixture.js';
import { createLocalService, type LocalService } from '../../local-service/server.js';
import { createTempFolder, type TempFolder } from '../helpers/media-fixtures.js';

// One account walked over HTTP through every road its credits can take: sign-up, purchases, a
// completed analysis, analyses the app stopped at each stage, one the service failed, one the
// service died in, and quotes nobody confirmed. Whenever no quote is open, the credits the
// service says are available are the sum of the account's history, and the history holds one
// charge per analysis and one refund per analysis that delivered nothing.

const PASSWORD = 'correct horse 1';
const MINUTE = 60 * 1000;

interface Entry {
  amount: number;
  type: number;
  reference_id: string | null;
}

interface Split {
  PermanentAvailable: number;
  SubscriptionAvailable: number;
  TotalAvailable: number;
}

let folder: TempFolder;
let fixture: AnalysisFixture;
let service: LocalService;
let clockOffset = 0;
let token = '';
let protocol: HighlightProtocol;
let price = 0;
const dbPath = () => path.join(folder.path, 'service', 'service.sqlite');

async function startService(): Promise<void> {
  service = await createLocalService({ dbPath: dbPath(), testControls: true, now: () => Date.now() + clockOffset, signupCredits: 100 });
  const api = createApiClient({ baseUrl: service.url, getAccessToken: () => token, logger: { log() {} }, retryDelayMs: 0 });
  protocol = createHighlightProtocol(api);
}

async function call<T = any>(pathname: string, body?: unknown): Promise<T> {
  const response = await fetch(`${service.url}${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; message: string; data: T };
  if (answer.code !== 0) throw new Error(`${pathname}: ${answer.code} ${answer.message}`);
  return answer.data;
}

async function history(): Promise<Entry[]> {
  const { list, total } = await call<{ list: Entry[]; total: number }>('/app/credits/transactions?page=1&size=100');
  expect(list).toHaveLength(total);
  return list.reverse().map(({ amount, type, reference_id }) => ({ amount, type, reference_id }));
}

async function split(): Promise<Split> {
  return (await call<{ credits: Split }>('/app/account/info')).credits;
}

/** The books balance: every figure the service shows agrees with the history. */
async function expectBalanced(open = 0): Promise<Entry[]> {
  const entries = await history();
  const sum = entries.reduce((total, entry) => total + entry.amount, 0);
  const credits = await protocol.credits();
  const account = await split();
  expect({ available: credits.available_credits, frozen: credits.frozen_credits }).toEqual({ available: sum - open, frozen: open });
  expect(account.TotalAvailable).toBe(sum - open);
  expect(account.PermanentAvailable + account.SubscriptionAvailable).toBe(account.TotalAvailable);
  expect(Math.min(account.PermanentAvailable, account.SubscriptionAvailable)).toBeGreaterThanOrEqual(0);
  return entries;
}

const analysisRows = (entries: Entry[]) => entries.filter((entry) => entry.type === 5 || entry.type === 6);

async function quote(): Promise<void> {
  const answer = await protocol.request('quote', { video_hash: fixture.sha256, duration_ms: fixture.meta.durationMs, has_audio: true });
  expect(answer.total_credits).toBe(price);
}

async function put(upload: SignedUpload, file: string): Promise<void> {
  const response = await fetch(upload.url, { method: 'PUT', headers: upload.headers, body: new Uint8Array(fs.readFileSync(file)) });
  await response.arrayBuffer();
  expect(response.status).toBe(200);
}

async function settled<T extends { status: string }>(ask: () => Promise<T>): Promise<T> {
  for (;;) {
    const answer = await ask();
    if (answer.status !== 'pending' && answer.status !== 'running') return answer;
    await call('/__test/analysis/idle', {});
  }
}

type Stop = 'registered' | 'audio-signed' | 'frames-signed' | 'recognizing' | 'submitted' | 'none';

/** The calls of one run of the app, in its order, up to where the app stops. */
async function run(stop: Stop): Promise<{ taskNo: string | null }> {
  const asset = await protocol.request('asset', assetInputOf(fixture));
  // The app registers again when it resumes: no second charge.
  expect((await protocol.request('asset', assetInputOf(fixture))).id).toBe(asset.id);
  if (stop === 'registered') return { taskNo: null };
  const [audio] = (await protocol.request('uploads', { asset_id: asset.id, items: [fixture.audio] })).list;
  if (stop === 'audio-signed') return { taskNo: null };
  await put(audio, fixture.audio.path);
  const frames = (await protocol.request('uploads', { asset_id: asset.id, items: fixture.frames })).list;
  if (stop === 'frames-signed') return { taskNo: null };
  for (const [index, frame] of fixture.frames.entries()) await put(frames[index], frame.path);
  const transcribe = { asset_id: asset.id, audio_key: audio.key, idempotency_key: crypto.randomUUID(), analysis_key: crypto.randomUUID() };
  const started = await protocol.request('transcribe', transcribe);
  const transcription = await settled(() => protocol.request('transcription', { no: started.no }));
  if (stop === 'recognizing') return { taskNo: null };
  const body: SubmitInput = {
    asset_id: asset.id,
    transcription_no: transcription.status === 'succeeded' ? transcription.no : '',
    idempotency_key: transcribe.analysis_key,
    title: 'ledger',
    video_type: 'general',
    language: 'en',
    max_highlights: 2,
    min_clip_seconds: 2,
    max_clip_seconds: 6,
    frames: fixture.frames.map((frame, index) => ({ key: frames[index].key, time_ms: frame.time_ms })),
  };
  const submitted = await protocol.request('submit', body);
  // A resend answered from its key is not charged again.
  expect((await protocol.request('submit', body)).no).toBe(submitted.no);
  if (stop === 'submitted') return { taskNo: submitted.no };
  await settled(() => protocol.request('task', { no: submitted.no }));
  return { taskNo: submitted.no };
}

async function buy(plan: string): Promise<void> {
  const order = await call<{ payment_url: string }>('/app/payments/create', { channel: 'stripe', plan });
  const url = new URL(order.payment_url);
  const agent = new Agent({ connect: { ca: service.paymentPageCertificate } });
  try {
    const response = await undiciFetch(new URL(`${url.pathname}/pay`, url.origin), {
      dispatcher: agent,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: url.searchParams.get('key') ?? '' }).toString(),
    });
    await response.text();
    expect(response.status).toBe(200);
  } finally {
    await agent.close();
  }
}

beforeAll(async () => {
  folder = await createTempFolder('marlotix-credit-ledger-');
  fixture = await prepareAnalysisFixture(folder.path, { durationSeconds: 8, audio: { voiced: [[1, 3]] }, name: 'ledger-8s' });
  const { meta } = fixture;
  price = Math.ceil(meta.durationMs / 1000);
  await startService();
}, 60_000);

afterAll(async () => {
  await service?.close();
  await folder?.remove();
});

describe('the credit history of one account', () => {
  it('starts with the sign-up bonus and the purchases, from both kinds of credits', async () => {
    const username = `ledger-${crypto.randomUUID()}@example.com`;
    await call('/app/auth/register', { username, password: PASSWORD });
    token = (await call<{ access_token: string }>('/app/auth/login', { username, password: PASSWORD })).access_token;
    await buy('credits_1800');
    await buy('basic_monthly');
    const entries = await expectBalanced();
    expect(entries.map(({ amount, type }) => [type, amount])).toEqual([
      [1, 100],
      [2, 1800],
      [3, 3600],
    ]);
    expect(await split()).toEqual({ PermanentAvailable: 1900, SubscriptionAvailable: 3600, TotalAvailable: 5500 });
  });

  it('charges a completed analysis once, when its confirmed quote reaches the service, and keeps the charge', async () => {
    await quote();
    await expectBalanced(price);
    const before = analysisRows(await history()).length;
    const { taskNo } = await run('none');
    const rows = analysisRows(await expectBalanced()).slice(before);
    expect(rows).toEqual([{ amount: -price, type: 5, reference_id: taskNo }]);
    // Subscription credits go first.
    expect((await split()).SubscriptionAvailable).toBe(3600 - price);
  }, 60_000);

  it.each(['registered', 'audio-signed', 'frames-signed', 'recognizing'] as const)(
    'charges an analysis stopped when %s, and refunds it once it lapses unused',
    async (stop) => {
      const before = await split();
      const rows = analysisRows(await history()).length;
      await quote();
      await run(stop);
      // Charged, not hidden: the books balance with no quote open.
      await expectBalanced();
      expect(analysisRows(await history()).slice(rows)).toEqual([{ amount: -price, type: 5, reference_id: null }]);
      // A later quote holds its own price and leaves the charge alone.
      await quote();
      await expectBalanced(price);
      clockOffset += 29 * MINUTE;
      await expectBalanced(price);
      clockOffset += 2 * MINUTE;
      const entries = await expectBalanced();
      expect(analysisRows(entries).slice(rows)).toEqual([
        { amount: -price, type: 5, reference_id: null },
        { amount: price, type: 6, reference_id: null },
      ]);
      expect(await split()).toEqual(before);
    },
    60_000,
  );

  it('keeps the charge of an analysis whose app stopped after submitting: the task still delivers', async () => {
    const rows = analysisRows(await history()).length;
    await quote();
    const { taskNo } = await run('submitted');
    await expectBalanced();
    await settled(() => protocol.request('task', { no: taskNo! }));
    clockOffset += 31 * MINUTE;
    expect(analysisRows(await expectBalanced()).slice(rows)).toEqual([{ amount: -price, type: 5, reference_id: taskNo }]);
  }, 60_000);

  it('refunds at once an analysis that a fault switch fails', async () => {
    const before = await split();
    const rows = analysisRows(await history()).length;
    await call('/__test/analysis/fail-task', { errorCode: 'content_rejected' });
    await quote();
    const { taskNo } = await run('none');
    expect((await protocol.request('task', { no: taskNo! })).status).toBe('failed');
    expect(analysisRows(await expectBalanced()).slice(rows)).toEqual([
      { amount: -price, type: 5, reference_id: taskNo },
      { amount: price, type: 6, reference_id: taskNo },
    ]);
    expect(await split()).toEqual(before);
  }, 60_000);

  it('finishes, and charges once, an analysis the service died in', async () => {
    const rows = analysisRows(await history()).length;
    await call('/__test/analysis/slow', { ms: 60_000 });
    await quote();
    const { taskNo } = await run('submitted');
    await service.close();
    await startService();
    await expectBalanced();
    expect((await settled(() => protocol.request('task', { no: taskNo! }))).status).toBe('succeeded');
    expect(analysisRows(await expectBalanced()).slice(rows)).toEqual([{ amount: -price, type: 5, reference_id: taskNo }]);
  }, 60_000);

  it('holds an unconfirmed quote apart from the history until a newer quote or 30 minutes release it', async () => {
    const entries = (await history()).length;
    await quote();
    await expectBalanced(price);
    await protocol.request('quote', { video_hash: 'a'.repeat(64), duration_ms: 3000, has_audio: false });
    await expectBalanced(3);
    clockOffset += 30 * MINUTE;
    expect((await expectBalanced()).length).toBe(entries);
  });
});
