/*
 * Walks accounts through sequences of quotes, uploads, submissions and waits, and checks the books
 * after the steps. The service, the protocol client, the access token and the clock offset are
 * shared by the tests; a new sign-up swaps the token and so gives each test its own account. The
 * steps keep their results in an Analysis record, and later steps read what earlier ones left
 * there, so registration comes before the upload and the upload before the first transcription.
 * The balance check then compares the history with the figures of two endpoints.
 */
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

// Accounts walked over HTTP through every road their credits can take: sign-up, purchases, and
// the calls the app makes for each analysis, in its order, with quotes nobody confirmed, retries
// and resumes in between. A quote reserves nothing; after every call the credits the service says
// are available are the sum of the account's history, the frozen credits are those of the
// confirmed analyses still in progress, and the history holds one charge per confirmed analysis and
// one refund per analysis that delivered nothing.

const PASSWORD = 'correct horse 1';
/**
 * Milliseconds, the unit of the service clock and of `clockOffset`.
 */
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
/**
 * Added to the service's clock and moved forward only: it is not set back between tests, so time
 * never runs backwards for the database they share. A fresh account per test keeps earlier waits
 * from mattering.
 */
let clockOffset = 0;
/**
 * Read at the moment of a request by both `call` and the API client, so assigning it switches the
 * account for both.
 */
let token = '';
let protocol: HighlightProtocol;
/**
 * Credits for the fixture video, set once in beforeAll from its measured duration.
 */
let price = 0;
/**
 * A function because the folder exists only once beforeAll has run. Its fixed result lets a second
 * start open the database of the first.
 */
const dbPath = () => path.join(folder.path, 'service', 'service.sqlite');

async function startService(): Promise<void> {
  // Work waits a little before it starts, so the figures read right after a submission see its task running.
  service = await createLocalService({
    dbPath: dbPath(),
    testControls: true,
    // Reads the offset on each call, so a step can move a running service forward without
    // restarting it.
    now: () => Date.now() + clockOffset,
    signupCredits: 100,
    analysisStartDelayMs: 400,
  });
  // Rebuilt with the service, because a restarted one has its own URL and the old client would
  // keep calling the former.
  const api = createApiClient({ baseUrl: service.url, getAccessToken: () => token, logger: { log() {} }, retryDelayMs: 0 });
  protocol = createHighlightProtocol(api);
}

/**
 * Sends a GET when `body` is undefined and a POST otherwise, so a control call without parameters
 * still passes `{}`. It resolves to the `data` of the answer.
 */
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
  // A refusal is told by the `code` in the body, not by the HTTP status, so a nonzero code is
  // turned into an exception here.
  if (answer.code !== 0) throw new Error(`${pathname}: ${answer.code} ${answer.message}`);
  return answer.data;
}

async function history(): Promise<Entry[]> {
  const { list, total } = await call<{ list: Entry[]; total: number }>('/app/credits/transactions?page=1&size=100');
  // Guards the single page of 100: with more entries than that, the list would be shorter than the
  // total and the sums below would be wrong.
  expect(list).toHaveLength(total);
  // The service lists the newest entry first; reversed, the sign-up bonus leads and charges stand
  // before their refunds. The mapping drops the other fields so rows can be compared whole.
  return list.reverse().map(({ amount, type, reference_id }) => ({ amount, type, reference_id }));
}

async function split(): Promise<Split> {
  return (await call<{ credits: Split }>('/app/account/info')).credits;
}

/** The books balance: every figure the service shows agrees with the history, quote open or not. */
async function expectBalanced(inProgress: number): Promise<Entry[]> {
  // `inProgress` is a number of credits, not of analyses: callers multiply the count by the price,
  // and the test with a 100-credit analysis passes 100.
  const entries = await history();
  const sum = entries.reduce((total, entry) => total + entry.amount, 0);
  const credits = await protocol.credits();
  const account = await split();
  // Charged credits have already left the sum while their analysis runs. At a price of 8, an
  // account of 100 with one analysis in progress shows 92 available and 8 frozen. The soft checks
  // let the account figures below be compared too, so one failure shows every disagreement.
  expect.soft({ available: credits.available_credits, frozen: credits.frozen_credits }).toEqual({ available: sum, frozen: inProgress });
  expect.soft(account.TotalAvailable).toBe(sum);
  expect(account.PermanentAvailable + account.SubscriptionAvailable).toBe(account.TotalAvailable);
  // The two parts could add up correctly with one of them negative, for instance 110 and -10 for a
  // total of 100, so the smaller one is checked as well.
  expect(Math.min(account.PermanentAvailable, account.SubscriptionAvailable)).toBeGreaterThanOrEqual(0);
  return entries;
}

/**
 * Keeps the charges (5) and refunds (6) of analyses; the bonus and the purchases have other types.
 */
const analysisRows = (entries: Entry[]) => entries.filter((entry) => entry.type === 5 || entry.type === 6);

/**
 * Quotes the fixture video and checks the price. It takes no key, so the service cannot tell from
 * it which analysis, if any, will follow.
 */
async function quote(): Promise<void> {
  const answer = await protocol.request('quote', { video_hash: fixture.sha256, duration_ms: fixture.meta.durationMs, has_audio: true });
  expect(answer.total_credits).toBe(price);
}

async function put(upload: SignedUpload, file: string): Promise<void> {
  // The headers come from the signed upload and must go out as given, since the signature covers
  // them.
  const response = await fetch(upload.url, { method: 'PUT', headers: upload.headers, body: new Uint8Array(fs.readFileSync(file)) });
  await response.arrayBuffer();
  expect(response.status).toBe(200);
}

/**
 * Asks until the status is neither pending nor running, then returns that answer whatever it is,
 * so a caller that needs success checks it. The idle call between two questions waits for the
 * background work instead of polling in a tight loop. The loop has no limit of its own; the test's
 * timeout ends a wait that goes on forever.
 */
async function settled<T extends { status: string }>(ask: () => Promise<T>): Promise<T> {
  for (;;) {
    const answer = await ask();
    if (answer.status !== 'pending' && answer.status !== 'running') return answer;
    await call('/__test/analysis/idle', {});
  }
}

/** One confirmed analysis as the app keeps it: the keys of its quote and what its checkpoint holds. */
interface Analysis {
  analysisKey: string;
  transcriptionKey: string;
  assetId?: number;
  audioKey?: string;
  frameKeys?: string[];
  transcriptionNo?: string;
  submission?: SubmitInput;
  taskNo?: string;
}

/**
 * Both keys are drawn once per analysis and kept through retries, which is how the service
 * recognises a resumed run. A and B therefore stay two analyses although they share one video.
 */
const newAnalysis = (): Analysis => ({ analysisKey: crypto.randomUUID(), transcriptionKey: crypto.randomUUID() });

/** The calls the app makes at each step of a run. */
const steps = {
  async register(run: Analysis) {
    // Registering the same video again on the same account answers the same asset, so a retry may
    // run this step a second time.
    run.assetId = (await protocol.request('asset', assetInputOf(fixture))).id;
  },
  /** Signs the uploads and stops before sending them. */
  async sign(run: Analysis) {
    await protocol.request('uploads', { asset_id: run.assetId!, items: [fixture.audio, ...fixture.frames] });
  },
  async upload(run: Analysis) {
    // Audio and frames are signed in two requests, and each signed URL is sent right away.
    const [audio] = (await protocol.request('uploads', { asset_id: run.assetId!, items: [fixture.audio] })).list;
    await put(audio, fixture.audio.path);
    const frames = (await protocol.request('uploads', { asset_id: run.assetId!, items: fixture.frames })).list;
    // Relies on the answer listing the uploads in the order of the items: the frame at an index
    // goes to the URL at that index, and its key is later paired with that frame's time.
    for (const [index, frame] of fixture.frames.entries()) await put(frames[index], frame.path);
    // The keys are recorded after all files are stored, so a failed PUT leaves the record without
    // them.
    run.audioKey = audio.key;
    run.frameKeys = frames.map((frame) => frame.key);
  },
  /** Asks for the transcription, or only polls it when the run already holds its number. */
  async transcribe(run: Analysis) {
    // A run that holds a number skips the request, and then needs neither the audio key nor a new
    // upload; the resuming roads go from registration straight to this step.
    if (run.transcriptionNo === undefined) {
      const input = {
        asset_id: run.assetId!,
        audio_key: run.audioKey!,
        idempotency_key: run.transcriptionKey,
        analysis_key: run.analysisKey,
      };
      run.transcriptionNo = (await protocol.request('transcribe', input)).no;
    }
    const transcription = await settled(() => protocol.request('transcription', { no: run.transcriptionNo! }));
    // A failed transcription ends the step here, so the submission is not built on one.
    expect(transcription.status).toBe('succeeded');
  },
  /** Sends the submission, built once and resent unchanged, twice: the resend is answered from its key. */
  async submit(run: Analysis) {
    // Built on the first call and kept in the record, because a key belongs to the body it was
    // first sent with. Its idempotency key is the value the transcription request sent as
    // `analysis_key`, which ties the two requests to one analysis.
    run.submission ??= {
      asset_id: run.assetId!,
      transcription_no: run.transcriptionNo ?? '',
      idempotency_key: run.analysisKey,
      title: 'ledger',
      video_type: 'general',
      language: 'en',
      max_highlights: 2,
      min_clip_seconds: 2,
      max_clip_seconds: 6,
      frames: fixture.frames.map((frame, index) => ({ key: run.frameKeys![index], time_ms: frame.time_ms })),
    };
    run.taskNo = (await protocol.request('submit', run.submission)).no;
    expect((await protocol.request('submit', run.submission)).no).toBe(run.taskNo);
  },
  // Waits for the task to end in either way; the road that lets its task fail uses this step too.
  async finish(run: Analysis) {
    await settled(() => protocol.request('task', { no: run.taskNo! }));
  },
};

type Name = 'A' | 'B';
type Step =
  /** The video quoted: the user confirms the quote or leaves it, which the service cannot see. */
  | 'quote'
  /** Another video quoted at exactly the credits available, and refused one credit above. */
  | 'quote the rest'
  | `${keyof typeof steps} ${Name}`
  /** 31 minutes without a call. */
  | 'lapse'
  | 'wait 29 minutes'
  | 'wait 2 minutes'
  | 'fail the next task';

/**
 * Carries out one step by name. The fixed names are handled first, because the split at the end
 * expects exactly an action and an analysis: 'quote the rest' would come apart as 'quote' and
 * 'the'.
 */
async function take(step: Step, runs: Record<Name, Analysis>): Promise<void> {
  if (step === 'quote') return quote();
  // In minutes. The service gives back an unused registration after half an hour, so 29 stays
  // inside the limit, 31 passes it, and 29 followed by 2 passes it in two moves.
  const waits: Partial<Record<Step, number>> = { lapse: 31, 'wait 29 minutes': 29, 'wait 2 minutes': 2 };
  if (waits[step] !== undefined) {
    // Moves the clock without calling the service, so whatever is due has to show up in the
    // balance check that follows.
    clockOffset += waits[step] * MINUTE;
    return;
  }
  if (step === 'fail the next task') {
    // Arms the failure in advance, so this step has to come before the submission whose task
    // should fail.
    await call('/__test/analysis/fail-task', { errorCode: 'content_rejected' });
    return;
  }
  if (step === 'quote the rest') {
    // One second costs one credit, so the credits available are also the longest video that can be
    // quoted. With 92 left, 93 seconds are refused with 300005 and 92 seconds are quoted at 92.
    const { available_credits: rest } = await protocol.credits();
    // A random hash makes it a video the account has not used, so nothing held for the fixture
    // video can affect the answer.
    const other = (seconds: number) => ({
      video_hash: crypto.randomBytes(32).toString('hex'),
      duration_ms: seconds * 1000,
      has_audio: false,
    });
    await expect(protocol.request('quote', other(rest + 1))).rejects.toMatchObject({ code: 300005 });
    await expect(protocol.request('quote', other(rest))).resolves.toMatchObject({ total_credits: rest });
    return;
  }
  // 'upload B' becomes the action 'upload' on the record of B; the Step type admits no other pairs
  // at this point.
  const [action, name] = step.split(' ') as [keyof typeof steps, Name];
  await steps[action](runs[name]);
}

/** Steps of analysis `name` in the app's order: each leaves it in progress, and its finish ends it. */
const ran = (name: Name, ...actions: Array<keyof typeof steps>): Array<[Step, number]> =>
  actions.map((action) => [`${action} ${name}`, action === 'finish' ? 0 : 1]);
/**
 * The steps of an uninterrupted run, each needing what the ones before it recorded.
 */
const WHOLE = ['register', 'upload', 'transcribe', 'submit', 'finish'] as const;

/**
 * Each road on a fresh account of 100 credits, one video, analyses A and B (each its own project,
 * with its own keys). After each step: how many confirmed analyses are in progress.
 */
const ROADS: Array<{ road: string; steps: Array<[Step, number]>; charges: number; refunds: number }> = [
  { road: 'a completed analysis', steps: [['quote', 0], ...ran('A', ...WHOLE)], charges: 1, refunds: 0 },
  {
    road: 'a cancelled quote',
    steps: [
      ['quote', 0],
      ['quote the rest', 0],
      ['lapse', 0],
      ['quote the rest', 0],
    ],
    charges: 0,
    refunds: 0,
  },
  {
    road: 'a second quote of the video during the upload, left',
    steps: [
      ['quote', 0],
      ...ran('A', 'register'),
      ['quote', 1],
      ...ran('A', 'upload', 'transcribe', 'submit'),
      ['quote the rest', 1],
      ...ran('A', 'finish'),
      ['lapse', 0],
    ],
    charges: 1,
    refunds: 0,
  },
  {
    road: 'a retry with a quote open, of a run stopped before its transcription',
    steps: [['quote', 0], ...ran('A', 'register', 'upload'), ['quote', 1], ...ran('A', ...WHOLE)],
    charges: 1,
    refunds: 0,
  },
  {
    road: 'a resume with a quote open, of a run stopped after its transcription',
    steps: [
      ['quote', 0],
      ...ran('A', 'register', 'upload', 'transcribe'),
      ['quote', 1],
      ...ran('A', 'register', 'transcribe', 'submit', 'finish'),
    ],
    charges: 1,
    refunds: 0,
  },
  {
    road: 'a resume with a quote open, of a run whose submission was written',
    steps: [['quote', 0], ...ran('A', 'register', 'upload', 'transcribe', 'submit'), ['quote', 1], ...ran('A', 'submit', 'finish')],
    charges: 1,
    refunds: 0,
  },
  {
    road: 'two projects of one video, one after the other',
    steps: [['quote', 0], ...ran('A', ...WHOLE), ['quote', 0], ...ran('B', ...WHOLE)],
    charges: 2,
    refunds: 0,
  },
  {
    // The second registration cannot tell whose it is: the second project pays at its submission.
    road: 'two projects of one video confirmed before either runs',
    steps: [
      ['quote', 0],
      ['quote', 0],
      ...ran('A', ...WHOLE),
      ['register B', 0],
      ['upload B', 0],
      ['transcribe B', 0],
      ...ran('B', 'submit', 'finish'),
    ],
    charges: 2,
    refunds: 0,
  },
  {
    // The second takes the charge that waits for the first, and the first pays again when it is retried.
    road: 'two projects of one video, the first stopped after its transcription and retried after the second',
    steps: [
      ['quote', 0],
      ...ran('A', 'register', 'upload', 'transcribe'),
      ['quote', 1],
      ...ran('B', ...WHOLE),
      ...ran('A', 'register', 'transcribe', 'submit', 'finish'),
    ],
    charges: 2,
    refunds: 0,
  },
  {
    road: 'two projects of one video, the first stopped before its transcription and retried after the second',
    steps: [['quote', 0], ...ran('A', 'register', 'upload'), ['quote', 1], ...ran('B', ...WHOLE), ...ran('A', ...WHOLE)],
    charges: 2,
    refunds: 0,
  },
  {
    road: 'a run that ends without highlights',
    steps: [['quote', 0], ['fail the next task', 0], ...ran('A', ...WHOLE), ['lapse', 0]],
    charges: 1,
    refunds: 1,
  },
  {
    road: 'a run stopped after its registration and left',
    steps: [['quote', 0], ...ran('A', 'register'), ['wait 29 minutes', 1], ['wait 2 minutes', 0], ['quote', 0]],
    charges: 1,
    refunds: 1,
  },
  {
    // Signing counts as use: the half hour runs from there.
    road: 'a run stopped after signing its uploads and left',
    steps: [
      ['quote', 0],
      ...ran('A', 'register'),
      ['wait 29 minutes', 1],
      ...ran('A', 'sign'),
      ['wait 29 minutes', 1],
      ['wait 2 minutes', 0],
    ],
    charges: 1,
    refunds: 1,
  },
  {
    road: 'a run stopped after its transcription, left, then retried with a quote open',
    steps: [
      ['quote', 0],
      ...ran('A', 'register', 'upload', 'transcribe'),
      ['lapse', 0],
      ['quote', 0],
      ...ran('A', 'register', 'transcribe', 'submit', 'finish'),
    ],
    charges: 2,
    refunds: 1,
  },
  {
    road: 'a run stopped after its upload, left, then retried',
    steps: [
      ['quote', 0],
      ...ran('A', 'register', 'upload'),
      ['lapse', 0],
      ['register A', 0],
      ['transcribe A', 0],
      ...ran('A', 'submit', 'finish'),
    ],
    charges: 2,
    refunds: 1,
  },
  {
    road: 'a run whose app stopped after submitting: the task still delivers',
    steps: [['quote', 0], ...ran('A', 'register', 'upload', 'transcribe', 'submit'), ['lapse', 1], ...ran('A', 'finish'), ['lapse', 0]],
    charges: 1,
    refunds: 0,
  },
];

/**
 * Registers and signs in a new account, which starts with 100 credits from the service's settings.
 */
async function signUp(): Promise<void> {
  const username = `ledger-${crypto.randomUUID()}@example.com`;
  // Cleared first, so that neither request goes out with the token of the previous account.
  token = '';
  await call('/app/auth/register', { username, password: PASSWORD });
  token = (await call<{ access_token: string }>('/app/auth/login', { username, password: PASSWORD })).access_token;
}

/**
 * Creates an order and pays it on the payment page by posting to the `/pay` path below the order's
 * own address, with the key taken from the page's query string.
 */
async function buy(plan: string): Promise<void> {
  const order = await call<{ payment_url: string }>('/app/payments/create', { channel: 'stripe', plan });
  const url = new URL(order.payment_url);
  // The payment page presents the service's own certificate, which the default fetch would not
  // accept. The agent accepts it for this one request and leaves the process settings alone.
  const agent = new Agent({ connect: { ca: service.paymentPageCertificate } });
  try {
    const response = await undiciFetch(new URL(`${url.pathname}/pay`, url.origin), {
      dispatcher: agent,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: url.searchParams.get('key') ?? '' }).toString(),
    });
    // Reads the body to its end so that closing the agent does not have to wait for an unfinished
    // response.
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
  // Started seconds count in full: 8,000 ms cost 8 credits and 8,001 ms cost 9.
  price = Math.ceil(meta.durationMs / 1000);
  await startService();
}, 60_000);

afterAll(async () => {
  // Closes the service before its folder goes, as the database lies inside it. The optional calls
  // let this hook run even if beforeAll failed early.
  await service?.close();
  await folder?.remove();
});

describe('the credit history of an account', () => {
  it('starts with the sign-up bonus and the purchases, and a completed analysis takes subscription credits first', async () => {
    await signUp();
    await buy('credits_1800');
    await buy('basic_monthly');
    const entries = await expectBalanced(0);
    expect(entries.map(({ amount, type }) => [type, amount])).toEqual([
      [1, 100],
      [2, 1800],
      [3, 3600],
    ]);
    // The bonus of 100 and the purchase of 1800 make 1900 permanent credits; the monthly plan's
    // 3600 are counted apart.
    expect(await split()).toEqual({ PermanentAvailable: 1900, SubscriptionAvailable: 3600, TotalAvailable: 5500 });

    const run = newAnalysis();
    await quote();
    for (const action of ['register', 'upload', 'transcribe', 'submit', 'finish'] as const) await steps[action](run);
    // Once the task has finished, the charge carries its number as the reference.
    expect(analysisRows(await expectBalanced(0))).toEqual([{ amount: -price, type: 5, reference_id: run.taskNo }]);
    expect(await split()).toEqual({ PermanentAvailable: 1900, SubscriptionAvailable: 3600 - price, TotalAvailable: 5500 - price });
  }, 60_000);

  it.each(ROADS)(
    'charges each confirmed analysis once: $road',
    async ({ steps: road, charges, refunds }) => {
      await signUp();
      // Both records are created for every road, and many roads use A alone; an unused record
      // costs nothing because the service never hears of it.
      const runs: Record<Name, Analysis> = { A: newAnalysis(), B: newAnalysis() };
      for (const [step, inProgress] of road) {
        await take(step, runs);
        // Checked after every step and not just at the end, so a wrong figure is found at the step
        // that caused it, even if a later one would cancel it out.
        await expectBalanced(inProgress * price);
      }
      const rows = analysisRows(await history());
      const count = (type: number) => rows.filter((row) => row.type === type).length;
      expect({ charges: count(5), refunds: count(6) }).toEqual({ charges, refunds });
      // Charges and refunds are for the whole price; a partial one would fail here even if the
      // counts were right.
      expect(rows.every((row) => Math.abs(row.amount) === price)).toBe(true);
      // A refund cancels one charge. With 2 charges, 1 refund and a price of 8, the account ends
      // at 92.
      expect((await split()).TotalAvailable).toBe(100 - (charges - refunds) * price);
      // A charge that delivered names its task.
      const delivered = [runs.A.taskNo, runs.B.taskNo].filter((no): no is string => no !== undefined);
      // Leaves out charges without a reference and checks that the others name a task of A or B.
      expect(rows.filter((row) => row.type === 5 && row.reference_id !== null).every((row) => delivered.includes(row.reference_id!))).toBe(
        true,
      );
    },
    60_000,
  );

  it('refuses the registration of a confirmed analysis the balance can no longer pay, and charges it once it can', async () => {
    await signUp();
    await quote();
    // Another video's analysis, confirmed meanwhile, takes every credit.
    const other = {
      ...assetInputOf(fixture),
      video_hash: 'd'.repeat(64),
      duration_ms: 100_000,
      has_audio: false,
      audio_duration_ms: null,
      audio_offset_ms: null,
    };
    // 100 seconds cost exactly the 100 credits of the account. Both quotes succeed because quotes
    // hold nothing back; the registration on the next line is what takes the credits.
    await protocol.request('quote', { video_hash: other.video_hash, duration_ms: other.duration_ms, has_audio: false });
    await protocol.request('asset', other);
    await expectBalanced(100);
    // The earlier quote is no promise: the balance is checked again at registration, and the
    // refusal must leave the figures as they were.
    await expect(protocol.request('asset', assetInputOf(fixture))).rejects.toMatchObject({ code: 300005 });
    await expectBalanced(100);
    // The other analysis is left unused and refunded; the refused one is then charged from its quote.
    clockOffset += 31 * MINUTE;
    // The unused registration has passed its half hour, so its 100 credits are back and nothing is
    // frozen.
    await expectBalanced(0);
    // The same registration as the refused one now goes through, without a new quote.
    await protocol.request('asset', assetInputOf(fixture));
    const rows = analysisRows(await expectBalanced(price));
    expect(rows.map(({ type, amount }) => [type, amount])).toEqual([
      [5, -100],
      [6, 100],
      [5, -price],
    ]);
  });

  it('finishes, and charges once, an analysis the service died in', async () => {
    await signUp();
    const run = newAnalysis();
    // Set before the submission, so that the task is still unfinished when the service is closed.
    await call('/__test/analysis/slow', { ms: 60_000 });
    await quote();
    for (const action of ['register', 'upload', 'transcribe', 'submit'] as const) await steps[action](run);
    await service.close();
    await startService();
    // The charge and its frozen state come from the database, so they have to read the same after
    // the restart.
    await expectBalanced(price);
    // The test's limit equals the 60 seconds set above, so the restarted service cannot pass by
    // sitting out that delay.
    expect((await settled(() => protocol.request('task', { no: run.taskNo! }))).status).toBe('succeeded');
    expect(analysisRows(await expectBalanced(0))).toEqual([{ amount: -price, type: 5, reference_id: run.taskNo }]);
  }, 60_000);
});
