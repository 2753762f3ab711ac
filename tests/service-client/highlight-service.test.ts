/*
 * Drives the whole analysis path of the local service: registering a video, uploading its files to
 * signed URLs, transcribing, submitting and reading the result. Small helpers do one stage each,
 * and `analyse` chains them into a complete run whose inputs and answers the tests then inspect.
 * The first groups share one service and a clock they can move, with faults and clock reset before
 * each test; the groups on restarts, shared databases and switches start services of their own.
 * Fresh accounts keep the tests' credits and assets apart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MediaArtifact } from '../../main/projects/highlight-media.js';
import {
  createHighlightProtocol,
  type HighlightProtocol,
  type SignedUpload,
  type SubmitInput,
  type TaskData,
  type TranscriptionData,
} from '../../main/projects/highlight-protocol.js';
import { createLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import { createApiClient, type ApiClient } from '../../main/runtime/api-client.js';
import { assetInputOf, prepareAnalysisFixture, type AnalysisFixture } from './analysis-fixture.js';
import { createTempFolder, mediaTools, waitForNoMediaChildren, type TempFolder } from '../helpers/media-fixtures.js';

// The analysis endpoints, the object storage and the background analysis of the local service,
// driven through the real protocol client over HTTP, on a generated video with real FFmpeg.

const PASSWORD = 'correct horse 1';
const INVALID = 'The service returned an invalid response.';
/**
 * Spans of voice in the generated audio, in seconds. The same list later serves as the expected
 * sentences, so changing it changes both sides.
 */
const VOICED = [
  [1, 3.5],
  [5, 8],
  [10, 14],
] as const;

let folder: TempFolder;
let fixture: AnalysisFixture;
/**
 * Numbers the accounts, so each sign-in registers an address not used before in this file.
 */
let users = 0;

interface Session {
  token: string;
  userId: number;
  api: ApiClient;
  protocol: HighlightProtocol;
}

/**
 * Registers an account and signs it in on the given service, which need not be the shared one. The
 * session keeps the user id for queries on the database.
 */
async function signIn(service: LocalService): Promise<Session> {
  const username = `analysis${++users}@example.com`;
  const post = (pathname: string, body: unknown) =>
    fetch(`${service.url}${pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<{ code: number; data: any }>);
  expect((await post('/app/auth/register', { username, password: PASSWORD })).code).toBe(0);
  const token = (await post('/app/auth/login', { username, password: PASSWORD })).data.access_token as string;
  const api = createApiClient({ baseUrl: service.url, getAccessToken: () => token, logger: { log() {} }, retryDelayMs: 0 });
  // Read over HTTP, since the sign-in answer is used here for its token alone.
  const info = await api.request<{ user: { id: number } }>('/app/account/info');
  return { token, userId: info.user.id, api, protocol: createHighlightProtocol(api) };
}

/**
 * Sends the body to a signed URL. Headers default to the signed ones; the refusal cases pass
 * changed headers to break the signature.
 */
async function put(upload: SignedUpload, body: Buffer, headers: Record<string, string> = upload.headers) {
  // Redirects are not followed, so a test sees the 307 itself and the file goes nowhere else.
  const response = await fetch(upload.url, { method: 'PUT', headers, body: new Uint8Array(body), redirect: 'manual' });
  await response.arrayBuffer();
  return { status: response.status, requestId: response.headers.get('x-oss-request-id') };
}

/** Signs and sends the files; answers their object keys in the order given. */
async function upload(session: Session, assetId: number, files: MediaArtifact[]): Promise<string[]> {
  const keys: string[] = [];
  // The service refuses more than 32 items in one request, so longer lists are signed in batches:
  // 70 files would go as 32, 32 and 6.
  for (let start = 0; start < files.length; start += 32) {
    const batch = files.slice(start, start + 32);
    const { list } = await session.protocol.request('uploads', { asset_id: assetId, items: batch });
    for (const [index, file] of batch.entries()) {
      // The answer lists the uploads in the order of the items, so file and URL are matched by
      // index.
      const sent = await put(list[index], fs.readFileSync(file.path));
      expect(sent.status).toBe(200);
      keys.push(list[index].key);
    }
  }
  return keys;
}

/**
 * Repeats the question until the status is neither pending nor running. Any other status is
 * returned at once, including 'unknown' and 'failed', so callers check what they got.
 */
async function settled<T extends TranscriptionData | TaskData>(service: LocalService, ask: () => Promise<T>): Promise<T> {
  for (;;) {
    const answer = await ask();
    if (answer.status !== 'pending' && answer.status !== 'running') return answer;
    // `service` has to be the one doing the work: after a restart that is the new one, or this
    // would wait on an analysis that no longer has the task.
    await service.analysis!.idle();
    // A short pause, so the loop does not spin if the status still reads as running after the
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Prepared {
  assetId: number;
  audioKey: string;
  frameKeys: string[];
}

/**
 * Registers the fixture video and uploads its audio and frames, which is all a submission needs
 * besides a transcription number.
 */
async function prepare(session: Session): Promise<Prepared> {
  const { id } = await session.protocol.request('asset', assetInputOf(fixture));
  const [audioKey] = await upload(session, id, [fixture.audio]);
  const frameKeys = await upload(session, id, fixture.frames);
  return { assetId: id, audioKey, frameKeys };
}

/**
 * Builds a submission with a new idempotency key, so two calls make two tasks; a test of resending
 * must keep the object and send it again. The patch is spread last and can replace any field.
 */
function submission(prepared: Prepared, transcriptionNo: string, patch: Partial<SubmitInput> = {}): SubmitInput {
  return {
    asset_id: prepared.assetId,
    transcription_no: transcriptionNo,
    idempotency_key: crypto.randomUUID(),
    title: 'speech-16s',
    video_type: 'general',
    language: 'en',
    max_highlights: 3,
    min_clip_seconds: 2,
    max_clip_seconds: 6,
    frames: fixture.frames.map((frame, index) => ({ key: prepared.frameKeys[index], time_ms: frame.time_ms })),
    ...patch,
  };
}

/**
 * Runs a whole analysis and returns the requests it sent along with the answers, so a test can
 * send the very same bodies again. It asks for no quote; tests about the quoted price request one
 * first.
 */
async function analyse(service: LocalService, session: Session, patch: Partial<SubmitInput> = {}) {
  const prepared = await prepare(session);
  const transcribe = {
    asset_id: prepared.assetId,
    audio_key: prepared.audioKey,
    idempotency_key: crypto.randomUUID(),
    analysis_key: crypto.randomUUID(),
  };
  const started = await session.protocol.request('transcribe', transcribe);
  const transcription = await settled(service, () => session.protocol.request('transcription', { no: started.no }));
  // Uses the number whatever the transcription's status was, so a test that cares checks the
  // status itself.
  const body = submission(prepared, transcription.no, patch);
  const submitted = await session.protocol.request('submit', body);
  const task = await settled(service, () => session.protocol.request('task', { no: submitted.no }));
  return { prepared, transcribe, transcription, body, task };
}

/**
 * Bypasses the protocol client, so a test can send bodies that client's types would not allow and
 * can see the HTTP status. A null session sends an empty Authorization header.
 */
async function rawCall(service: LocalService, session: Session | null, pathname: string, body?: unknown) {
  const response = await fetch(`${service.url}${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: session ? `Bearer ${session.token}` : '',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: any } };
}

let clockOffset = 0;
/**
 * The clock adds the current offset on each reading. At one credit per second, 100 credits pay for
 * 100 seconds of video.
 */
const serviceOptions: LocalServiceOptions = { now: () => Date.now() + clockOffset, signupCredits: 100 };
let service: LocalService;

beforeAll(async () => {
  folder = await createTempFolder('marlotix-highlight-service-');
  // Without FFmpeg the fixture cannot be made, so the service stays undefined too; the groups are
  // skipped, and the hooks below use optional calls for this case.
  if (!mediaTools) return;
  fixture = await prepareAnalysisFixture(folder.path, { durationSeconds: 16, audio: { voiced: VOICED }, name: 'speech-16s' });
  service = await createLocalService(serviceOptions);
}, 60_000);

afterAll(async () => {
  await service?.close();
  await folder?.remove();
});

beforeEach(() => {
  // Tests move the clock by minutes or hours; left in place, the offset would expire the next
  // test's signed URLs or registrations early.
  clockOffset = 0;
  service?.faults.reset();
  // Ends settings such as a switched-off analysis, which would otherwise reach the next test.
  service?.analysis?.reset();
});

describe.skipIf(!mediaTools)('the analysis endpoints', () => {
  it('answers capabilities, and a switched-off analysis refuses the quote with 100503', async () => {
    const session = await signIn(service);
    await expect(session.protocol.request('capabilities', undefined)).resolves.toEqual({
      enabled: true,
      credits_per_second: 1,
      max_duration_ms: 21_600_000,
    });
    // Capabilities still answer, with `enabled` false, while the quote is refused with its own
    // code.
    service.analysis!.settings.enabled = false;
    expect((await session.protocol.request('capabilities', undefined)).enabled).toBe(false);
    await expect(
      session.protocol.request('quote', { video_hash: fixture.sha256, duration_ms: 1000, has_audio: true }),
    ).rejects.toMatchObject({
      code: 100503,
    });
  });

  it('answers a quote without reserving its price, and refuses one the balance cannot cover', async () => {
    const session = await signIn(service);
    const other = await signIn(service);
    const quote = { video_hash: fixture.sha256, duration_ms: fixture.meta.durationMs, has_audio: true };
    // Rounds up to whole seconds: 16,020 ms would cost 17 credits.
    const price = Math.ceil(fixture.meta.durationMs / 1000);
    await expect(session.protocol.request('quote', quote)).resolves.toEqual({ total_credits: price, cached_transcription_no: '' });
    await session.protocol.request('quote', quote);
    // The other account quotes too, so the loop below can show that neither lost credits.
    await other.protocol.request('quote', { video_hash: 'c'.repeat(64), duration_ms: 30_000, has_audio: false });
    // Every credit stays available to the next quote, of any video, now or half an hour later.
    await expect(
      session.protocol.request('quote', { video_hash: 'b'.repeat(64), duration_ms: 100_000, has_audio: false }),
    ).resolves.toMatchObject({ total_credits: 100 });
    clockOffset = 30 * 60 * 1000;
    for (const each of [session, other]) {
      await expect(each.protocol.credits()).resolves.toEqual({ available_credits: 100, frozen_credits: 0 });
      const account = await each.api.request<{ credits: { TotalAvailable: number } }>('/app/account/info');
      expect(account.credits.TotalAvailable).toBe(100);
    }
    // One millisecond past 100 seconds starts second 101, one credit more than the account has.
    await expect(
      session.protocol.request('quote', { video_hash: 'f'.repeat(64), duration_ms: 100_001, has_audio: false }),
    ).rejects.toMatchObject({ code: 300005 });
    // One millisecond past the six hours given as `max_duration_ms`. The account could not pay for
    // it either, so the code shows that the length is judged before the balance.
    await expect(
      session.protocol.request('quote', { video_hash: 'e'.repeat(64), duration_ms: 21_600_001, has_audio: false }),
    ).rejects.toMatchObject({ code: 300009 });
  });

  it('keeps one asset per owner and video, listing what the storage holds', async () => {
    const session = await signIn(service);
    const first = await session.protocol.request('asset', assetInputOf(fixture));
    // A new asset holds no files, so a client knows it has to upload all of them.
    expect(first.artifacts).toEqual({});
    const [key] = await upload(session, first.id, [fixture.audio]);
    // The MD5 of the source video is one segment of the object key.
    expect(key.split('/')).toContain(fixture.md5Hex);
    const again = await session.protocol.request('asset', assetInputOf(fixture));
    expect(again.id).toBe(first.id);
    // Registering again reports the stored file under its key with digest and size, which lets a
    // resumed run see what is already there.
    expect(again.artifacts).toEqual({ [key]: { sha256: fixture.audio.sha256, bytes: fixture.audio.bytes } });
    const other = await signIn(service);
    expect((await other.protocol.request('asset', assetInputOf(fixture))).id).not.toBe(first.id);
    // Another owner's asset gets the same code as one that does not exist, so the answer does not
    // give away that it does.
    await expect(other.protocol.request('uploads', { asset_id: first.id, items: [fixture.audio] })).rejects.toMatchObject({ code: 100404 });
  });

  it.each([
    ['/app/video/highlights/quote', { video_hash: 'A'.repeat(64), duration_ms: 1000, has_audio: true }],
    ['/app/video/highlights/quote', { video_hash: 'a'.repeat(64), duration_ms: 0, has_audio: true }],
    [
      '/app/video/highlights/assets',
      { ...{ video_hash: 'a'.repeat(64), source_md5: 'a'.repeat(31) }, source_bytes: 1, duration_ms: 1, has_audio: false },
    ],
    [
      '/app/video/highlights/assets',
      {
        video_hash: 'a'.repeat(64),
        source_md5: 'a'.repeat(32),
        source_bytes: 1,
        duration_ms: 1,
        has_audio: true,
        audio_duration_ms: null,
        audio_offset_ms: 0,
      },
    ],
    ...[
      { audio_duration_ms: 9e12, audio_offset_ms: 0 },
      { audio_duration_ms: 1000, audio_offset_ms: 9e12 },
    ].map((track): [string, unknown] => [
      '/app/video/highlights/assets',
      { video_hash: 'a'.repeat(64), source_md5: 'a'.repeat(32), source_bytes: 1, duration_ms: 1000, has_audio: true, ...track },
    ]),
    ['/app/video/highlights/tasks', { asset_id: 1, idempotency_key: 'not-a-uuid' }],
    ['/app/video/highlights/transcriptions', { asset_id: 1, audio_key: 'x', idempotency_key: crypto.randomUUID(), analysis_key: 'no' }],
    ['/app/video/highlights/quote', 'not json'],
  ])('%s refuses %j with 100422', async (pathname, body) => {
    const session = await signIn(service);
    // Sent raw, because these bodies break the protocol's own types. The last row is sent as a
    // JSON string where an object is expected.
    const answer = await rawCall(service, session, pathname, body);
    expect(answer.body.code).toBe(100422);
  });

  it('refuses a bad upload request: too many files, a bad digest, a speech track at a time', async () => {
    const session = await signIn(service);
    const { id } = await session.protocol.request('asset', assetInputOf(fixture));
    // A valid frame to vary from: 22 base64 characters and two padding signs are the 16 bytes of
    // an MD5.
    const item = { kind: 'frame', time_ms: 0, sha256: 'a'.repeat(64), md5: `${'A'.repeat(22)}==`, bytes: 10 };
    // In turn: an empty list, one file above the limit of 32, a digest of 24 characters without
    // padding, which decodes to 18 bytes, and audio with a time, which belongs to frames alone.
    for (const items of [
      [],
      Array.from({ length: 33 }, () => item),
      [{ ...item, md5: 'A'.repeat(24) }],
      [{ ...item, kind: 'audio', time_ms: 5 }],
    ]) {
      expect((await rawCall(service, session, '/app/video/highlights/uploads', { asset_id: id, items })).body.code).toBe(100422);
    }
  });

  it('answers every analysis endpoint signed out with HTTP 401 and 100401', async () => {
    // A task number of the right shape, so that the missing sign-in and not the path is what gets
    // refused.
    for (const pathname of ['/app/video/highlights/capabilities', '/app/video/credits', `/app/video/highlights/tasks/H${'0'.repeat(32)}`]) {
      const answer = await rawCall(service, null, pathname);
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe(100401);
    }
  });

  it('answers a number it does not know, or of another owner, with 100404', async () => {
    const session = await signIn(service);
    // Well formed but never issued.
    await expect(session.protocol.request('task', { no: `H${'0'.repeat(32)}` })).rejects.toMatchObject({ code: 100404 });
    // A number containing path characters is answered like an unknown one.
    await expect(session.protocol.request('transcription', { no: 'T../x' })).rejects.toMatchObject({ code: 100404 });
  });
});

describe.skipIf(!mediaTools)('object storage', () => {
  // Signs the audio upload of a fresh account without sending it, so each storage test starts with
  // an empty asset and one unused URL.
  async function signedAudio() {
    const session = await signIn(service);
    const { id } = await session.protocol.request('asset', assetInputOf(fixture));
    const { list } = await session.protocol.request('uploads', { asset_id: id, items: [fixture.audio] });
    return { session, assetId: id, upload: list[0], bytes: fs.readFileSync(fixture.audio.path) };
  }

  it('signs loopback URLs for at least 90 minutes and stores what was signed', async () => {
    const { upload: signed, bytes, assetId } = await signedAudio();
    const url = new URL(signed.url);
    expect(url.origin).toBe(service.objectStorageUrl);
    expect(url.hostname).toBe('127.0.0.1');
    // `Expires` counts seconds since the epoch. The offset is zero in this test, so the service's
    // clock and this one agree.
    expect(Number(url.searchParams.get('Expires')) * 1000 - Date.now()).toBeGreaterThanOrEqual(90 * 60 * 1000);
    // These two headers are part of what is signed, so the sender must repeat them exactly.
    expect(signed.headers).toEqual({ 'Content-Type': 'audio/mpeg', 'Content-MD5': fixture.audio.md5 });
    const sent = await put(signed, bytes);
    expect(sent.status).toBe(200);
    expect(sent.requestId).toMatch(/^[0-9A-F]{24}$/);
    const stored = service.analysis!.objects(assetId);
    expect(stored).toHaveLength(1);
    // Compares the bytes on disk, since a status of 200 alone would not show that the file arrived
    // whole.
    expect(fs.readFileSync(stored[0].path).equals(bytes)).toBe(true);
    // A resend of the same file is accepted and overwrites it with the same bytes.
    expect((await put(signed, bytes)).status).toBe(200);
  });

  it.each([
    // Always a different first character, whatever the signature starts with.
    [
      'a changed signature',
      (u: SignedUpload) => ({ url: u.url.replace(/Signature=(.)/, (_m, first: string) => `Signature=${first === 'A' ? 'B' : 'A'}`) }),
      403,
    ],
    ['no signature', (u: SignedUpload) => ({ url: u.url.split('?')[0] }), 403],
    ['another key under the same signature', (u: SignedUpload) => ({ url: u.url.replace('/audio/', '/frames/') }), 403],
    ['another Content-Type', (u: SignedUpload) => ({ headers: { ...u.headers, 'Content-Type': 'image/webp' } }), 403],
    ['another Content-MD5 header', (u: SignedUpload) => ({ headers: { ...u.headers, 'Content-MD5': `${'B'.repeat(22)}==` } }), 403],
    ['a body that does not match its MD5', () => ({ body: Buffer.from('not the signed bytes') }), 400],
    ['a body longer than signed', (_u: SignedUpload, bytes: Buffer) => ({ body: Buffer.concat([bytes, Buffer.from('x')]) }), 400],
  ] as const)('refuses a PUT with %s', async (_name, change, status) => {
    const { upload: signed, bytes, assetId } = await signedAudio();
    // Each case returns just the fields it breaks; the spread puts them over the valid request, so
    // exactly one thing is wrong at a time.
    const changed = { url: signed.url, headers: signed.headers as Record<string, string>, body: bytes, ...change(signed, bytes) };
    const sent = await put({ ...signed, url: changed.url }, changed.body, changed.headers);
    // Anything that breaks the signature is refused with 403; a rightly signed request whose body
    // differs from what was signed gets 400.
    expect(sent.status).toBe(status);
    expect(sent.requestId).toMatch(/^[0-9A-F]{24}$/);
    // A refused body must leave nothing behind, or a later registration would list it as present.
    expect(service.analysis!.objects(assetId)).toEqual([]);
  });

  it('refuses an expired URL', async () => {
    const { upload: signed, bytes } = await signedAudio();
    // Moves the service three hours ahead, past the life of the URL; the URL itself is unchanged.
    clockOffset = 3 * 60 * 60 * 1000;
    expect((await put(signed, bytes)).status).toBe(403);
  });

  it('answers other methods with 405 and the request id', async () => {
    const response = await fetch(`${service.objectStorageUrl}/v2/1/x`, { redirect: 'manual' });
    expect(response.status).toBe(405);
    expect(response.headers.get('x-oss-request-id')).toMatch(/^[0-9A-F]{24}$/);
  });

  it('refuses, redirects or drops PUTs when a test asks, and only then', async () => {
    const { upload: signed, bytes } = await signedAudio();
    // `skip: 1` lets one PUT through and refuses the one after it, which the next two lines show
    // in turn.
    service.analysis!.storageFaults.refusePut({ skip: 1, status: 403 });
    expect((await put(signed, bytes)).status).toBe(200);
    expect((await put(signed, bytes)).status).toBe(403);
    service.analysis!.storageFaults.redirectPut();
    // 307 is visible because `put` does not follow redirects.
    expect((await put(signed, bytes)).status).toBe(307);
    service.analysis!.storageFaults.dropPut();
    // A dropped connection gives no response at all, so fetch rejects instead of answering a
    // status.
    await expect(put(signed, bytes)).rejects.toThrow();
    // Each fault was used up by one PUT, and the same URL works again.
    expect((await put(signed, bytes)).status).toBe(200);
  });
});

describe.skipIf(!mediaTools)('background analysis', () => {
  it('derives sentences from the speech runs and chooses highlights within the asked bounds, spending the credits of its quote', async () => {
    const session = await signIn(service);
    const price = Math.ceil(fixture.meta.durationMs / 1000);
    // The quote comes before the run, so the charge checked at the end belongs to a price the
    // account was shown.
    await session.protocol.request('quote', { video_hash: fixture.sha256, duration_ms: fixture.meta.durationMs, has_audio: true });
    const { transcription, task } = await analyse(service, session);

    expect(transcription.status).toBe('succeeded');
    const spans = transcription.result!.sentences.map((sentence) => [sentence.BeginTime, sentence.EndTime]);
    expect(spans).toHaveLength(VOICED.length);
    spans.forEach(([begin, end], index) => {
      // Sentence times refer to the video, not to the audio file, so the track's offset is added.
      // The second span starts at 5 s: with an offset of 20 ms it is expected near 5,020 ms, and
      // up to 400 ms of difference is accepted for detecting where speech begins.
      expect(Math.abs(begin - (VOICED[index][0] * 1000 + (fixture.meta.audioOffsetMs ?? 0)))).toBeLessThan(400);
      expect(Math.abs(end - (VOICED[index][1] * 1000 + (fixture.meta.audioOffsetMs ?? 0)))).toBeLessThan(400);
    });

    expect(task.status).toBe('succeeded');
    expect(task.duration_ms).toBe(fixture.meta.durationMs);
    const highlights = task.result!.highlights;
    expect(highlights.length).toBeGreaterThanOrEqual(1);
    // The bounds come from `submission`: 3 highlights at most and clips of 2 to 6 seconds, checked
    // here in milliseconds.
    expect(highlights.length).toBeLessThanOrEqual(3);
    for (const item of highlights) {
      expect(item.endTime - item.beginTime).toBeGreaterThanOrEqual(2000);
      expect(item.endTime - item.beginTime).toBeLessThanOrEqual(6000);
      // A clip may not run past the end of the video, even where its length is within bounds.
      expect(item.endTime).toBeLessThanOrEqual(fixture.meta.durationMs);
    }

    await expect(session.protocol.credits()).resolves.toEqual({ available_credits: 100 - price, frozen_credits: 0 });
    const spent = service.db.prepare('SELECT amount, type FROM credit_transactions WHERE user_id = ? AND type = 5').all(session.userId);
    // One charge for the whole price, though the run made several requests that name the analysis.
    expect(spent).toEqual([{ amount: -price, type: 5 }]);
    // Checks that the analysis left no media process running.
    expect(await waitForNoMediaChildren()).toEqual([]);
  }, 60_000);

  it('writes its texts in the language of the submission, and in English for a language it does not have', async () => {
    // Each account's credits pay for five analyses of the video, so the cases take turns.
    const accounts = async () => {
      // The full run here uses one of the account's analyses; the submissions that follow reuse
      // its upload and transcription but are charged like any other.
      const session = await signIn(service);
      return { session, ...(await analyse(service, session)) };
    };
    let account = await accounts();
    const textsIn = async (language: string) => {
      // Read at each call, so the functions use the new account as soon as `account` is replaced.
      const { session, prepared, transcription } = account;
      const api = createApiClient({
        baseUrl: service.url,
        getAccessToken: () => session.token,
        // The one difference from the session's own client: the language is sent along by the API
        // client.
        getLanguage: () => language,
        logger: { log() {} },
        retryDelayMs: 0,
      });
      const protocol = createHighlightProtocol(api);
      const submitted = await protocol.request('submit', submission(prepared, transcription.no));
      // Read back in English: the texts are those of the submission, whoever asks later.
      const task = await settled(service, () => session.protocol.request('task', { no: submitted.no }));
      return task.result!;
    };
    // Each case gives the language sent, then the patterns for summary, first title and first
    // reason. 'KO' in capitals must work like lower case, and 'de' stands for a language without
    // texts and falls back to English. The escapes are characters that cannot be seen in print:
    // no-break spaces in French and direction marks in Arabic.
    const cases: Array<[string, RegExp, RegExp, RegExp]> = [
      [
        'fr',
        /^\d+ moments? forts? choisis? dans 0:16 de vidéo d’après le volume sonore/,
        /^Moment fort 1\u00a0: /,
        /^0:\d\d–0:\d\d\u00a0: /,
      ],
      ['ar', /من 0:16 من الفيديو وفق ارتفاع الصوت والكلام وتغيّر الصورة\.$/, /^المقطع البارز 1: /, /^\u20660:\d\d–0:\d\d\u2069: /],
      ['zh-tw', /^依音量、語音與畫面變化，從 0:16 的影片中選出 \d+ 個精彩片段。$/, /^精彩片段 1：/, /語音佔比 \d+%/],
      ['ja', /^音量・発話・画面の変化をもとに、0:16 の動画からハイライトを \d+ 件選びました。$/, /^ハイライト 1：/, /発話の割合 \d+%/],
      [
        'KO',
        /^음량, 음성, 화면 변화를 기준으로 0:16 길이의 영상에서 하이라이트 \d+개를 골랐습니다\.$/,
        /^하이라이트 1: /,
        /음성 비율 \d+%/,
      ],
      [
        'de',
        /^\d+ highlights? chosen from 0:16 of video by loudness, speech and picture change\.$/,
        /^Highlight 1: /,
        /speech \d+% of the time/,
      ],
    ];
    for (const [index, [language, summary, title, reason]] of cases.entries()) {
      // The first account has by then paid for its own run and four cases, five analyses in all.
      // The second pays for its run, the last two cases and the request below.
      if (index === 4) account = await accounts();
      const result = await textsIn(language);
      expect(result.overallSummary, language).toMatch(summary);
      expect(result.highlights[0].title, language).toMatch(title);
      expect(result.highlights[0].reason, language).toMatch(reason);
    }

    // A client that names no language is answered in the one of its body.
    const { session, prepared, transcription } = account;
    // Sent raw, so no language goes out beside the body. The body says 'zh-cn', and the Chinese
    // summary shows that it is used.
    const bare = await rawCall(
      service,
      session,
      '/app/video/highlights/tasks',
      submission(prepared, transcription.no, { language: 'zh-cn' }),
    );
    const task = await settled(service, () => session.protocol.request('task', { no: bare.body.data.no }));
    expect(task.result!.overallSummary).toMatch(/^从 0:16 的视频中按响度、语音和画面变化选出 \d+ 个高光片段。$/);
  }, 60_000);

  it('answers the same for the same input, and names the held transcription in a later quote', async () => {
    const first = await analyse(service, await signIn(service));
    const session = await signIn(service);
    const second = await analyse(service, session);
    // Two accounts and two runs: the results depend on the video and the request, not on keys,
    // times or owners.
    expect(second.transcription.result).toEqual(first.transcription.result);
    expect(second.task.result).toEqual(first.task.result);
    const quote = await session.protocol.request('quote', {
      video_hash: fixture.sha256,
      duration_ms: fixture.meta.durationMs,
      has_audio: true,
    });
    // The quote names the transcription of this account, although the other account holds an equal
    // one.
    expect(quote.cached_transcription_no).toBe(second.transcription.no);
  }, 60_000);

  it('answers a resent transcription request or submission from its key, making exactly one of each', async () => {
    const session = await signIn(service);
    const { transcribe, transcription, body, task } = await analyse(service, session);
    // The identical body with the same key is answered with the finished transcription, not with a
    // new one.
    const resent = await session.protocol.request('transcribe', transcribe);
    expect(resent.no).toBe(transcription.no);
    expect(resent.status).toBe('succeeded');
    const again = await session.protocol.request('submit', body);
    // The resent submission answers the whole finished task, result included.
    expect(again).toEqual(task);
    const analysis = service.analysis!;
    expect(analysis.transcriptionsCreatedFor(transcribe.idempotency_key)).toBe(1);
    expect(analysis.tasksCreatedFor(body.idempotency_key)).toBe(1);
    // Two requests for one task: the submission and its resend.
    expect(analysis.tasks().find((entry) => entry.no === task.no)?.requests).toBe(2);
    const record = analysis.transcriptions().find((entry) => entry.no === transcription.no)!;
    expect(record.requests.find((entry) => entry.idempotencyKey === transcribe.idempotency_key)).toMatchObject({
      requests: 2,
      created: true,
    });
    // The key belongs to its first body.
    await expect(session.protocol.request('submit', { ...body, max_highlights: 5 })).rejects.toMatchObject({ code: 100422 });
  }, 60_000);

  it('lets a refused submission keep its key free for the unchanged resend', async () => {
    const session = await signIn(service);
    const prepared = await prepare(session);
    // Kept in a variable because the same key has to be tried three times: twice refused, then
    // accepted.
    const body = submission(prepared, '');
    service.faults.businessCode('/app/video/highlights/tasks', 100429, { times: 2 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(session.protocol.request('submit', body)).rejects.toMatchObject({ code: 100429 });
    }
    // The refusals made no task, so the key is not tied to anything and can still be used.
    expect(service.analysis!.tasksCreatedFor(body.idempotency_key)).toBe(0);
    const accepted = await session.protocol.request('submit', body);
    expect(service.analysis!.tasksCreatedFor(body.idempotency_key)).toBe(1);
    expect((await settled(service, () => session.protocol.request('task', { no: accepted.no }))).status).toBe('succeeded');
  }, 60_000);

  it.each([
    ['input_too_large', (s: LocalService) => s.analysis!.faults.failTask('input_too_large'), 'input_too_large'],
    ['rejected input', (s: LocalService) => s.analysis!.faults.contentRejected('input'), 'input_content_rejected'],
    ['rejected output', (s: LocalService) => s.analysis!.faults.contentRejected('output'), 'output_content_rejected'],
    ['a failure without a code', (s: LocalService) => s.analysis!.faults.failTask(null), undefined],
  ])(
    'a task failing with %s gives its credits back',
    async (_name, arm, errorCode) => {
      const session = await signIn(service);
      await session.protocol.request('quote', { video_hash: fixture.sha256, duration_ms: fixture.meta.durationMs, has_audio: true });
      // Armed before the run, as the fault applies to work that starts afterwards. The quote above
      // it is not affected.
      arm(service);
      const { task } = await analyse(service, session);
      expect(task.status).toBe('failed');
      // For a failure without a code the field is undefined in the protocol's answer, not null.
      expect(task.error_code).toBe(errorCode);
      // All 100 credits are back and none stay frozen, whatever the reason for the failure.
      await expect(session.protocol.credits()).resolves.toEqual({ available_credits: 100, frozen_credits: 0 });
    },
    60_000,
  );

  it('fails a transcription, answers "unknown" and keeps a task running when a test asks', async () => {
    const session = await signIn(service);
    const prepared = await prepare(session);
    // Armed before the request that creates the transcription.
    service.analysis!.faults.failTranscription();
    const failed = await session.protocol.request('transcribe', {
      asset_id: prepared.assetId,
      audio_key: prepared.audioKey,
      idempotency_key: crypto.randomUUID(),
      analysis_key: crypto.randomUUID(),
    });
    expect((await settled(service, () => session.protocol.request('transcription', { no: failed.no }))).status).toBe('failed');

    service.analysis!.faults.slowTask(600);
    // Changes one answer and not the task itself: the first question gets 'unknown' and later ones
    // the true status. It is asked directly, because `settled` would take 'unknown' for an end.
    service.analysis!.faults.unknownStatus('task');
    const submitted = await session.protocol.request('submit', submission(prepared, ''));
    expect((await session.protocol.request('task', { no: submitted.no })).status).toBe('unknown');
    // Long enough for the task to have started, and well inside the 600 ms that hold it, so it has
    // to read as running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await session.protocol.request('task', { no: submitted.no })).status).toBe('running');
    expect((await settled(service, () => session.protocol.request('task', { no: submitted.no }))).status).toBe('succeeded');
  }, 60_000);

  it('has its answers checked by the protocol client: crafted answers are refused', async () => {
    const session = await signIn(service);
    const faults = service.faults;
    // Rewrites replace the data of the next answer on its way out; the service's own state stays
    // as it is.
    faults.rewriteData('/app/video/highlights/capabilities', (data) => ({ ...(data as object), credits_per_second: 2 }));
    await expect(session.protocol.request('capabilities', undefined)).rejects.toThrow(INVALID);
    // This rewrite has to be used up by the line below, because `analyse` registers the same asset
    // later in the test.
    faults.rewriteData('/app/video/highlights/assets', (data) => ({ ...(data as object), status: 'pending' }));
    await expect(session.protocol.request('asset', assetInputOf(fixture))).rejects.toThrow(INVALID);
    // A number sent as text is refused as well, and by `credits` with an error that carries a
    // code.
    faults.rewriteData('/app/video/credits', () => ({ available_credits: '1', frozen_credits: 0 }));
    await expect(session.protocol.credits()).rejects.toThrow('[api-business-code:100500]');
    const { task } = await analyse(service, session);
    // The pattern matches the path of any single task. Repeating one real highlight 21 times keeps
    // every item well formed while the list grows past the 3 that were asked for.
    faults.rewriteData('/app/video/highlights/tasks/*', (data: any) => ({
      ...data,
      result: { ...data.result, highlights: Array.from({ length: 21 }, () => data.result.highlights[0]) },
    }));
    await expect(session.protocol.request('task', { no: task.no })).rejects.toThrow(INVALID);
    // The same question without the rewrite gives the stored task, so the refused answer did not
    // spoil anything.
    await expect(session.protocol.request('task', { no: task.no })).resolves.toEqual(task);
  }, 60_000);
});

describe.skipIf(!mediaTools)('a restarted service', () => {
  it('finishes work that was running when it stopped', async () => {
    // A database of its own, since the test closes the service that the shared one could not do
    // without.
    const dbPath = path.join(folder.path, 'restart', 'service.sqlite');
    const first = await createLocalService({ dbPath });
    const session = await signIn(first);
    const prepared = await prepare(session);
    // Holds the task far longer than the test needs, so the first service is closed in the middle
    // of it.
    first.analysis!.faults.slowTask(60_000);
    const submitted = await session.protocol.request('submit', submission(prepared, ''));
    // Gives the task time to go from pending to running before its status is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await session.protocol.request('task', { no: submitted.no })).status).toBe('running');
    await first.close();

    const second = await createLocalService({ dbPath });
    try {
      // The new service has another URL, so a new client is needed. The token from the first
      // sign-in still works, as the sessions are kept in the database.
      const api = createApiClient({ baseUrl: second.url, getAccessToken: () => session.token, logger: { log() {} }, retryDelayMs: 0 });
      const protocol = createHighlightProtocol(api);
      // Passes the second service to wait on, as the first one is closed.
      const done = await settled(second, () => protocol.request('task', { no: submitted.no }));
      expect(done.status).toBe('succeeded');
      // One audio file and the frames: the uploads outlive the restart and are not needed again.
      expect(second.analysis!.objects(prepared.assetId)).toHaveLength(1 + fixture.frames.length);
    } finally {
      await second.close();
    }
  }, 60_000);
});

describe.skipIf(!mediaTools)('two services on one database', () => {
  // Both services run the same task on one database. The second ends it first, and the first comes
  // to its own result later; the outcome has to stay what the second wrote.
  it("leave a task as the one running it ended it: the other's late result is ignored, its charge refunded once", async () => {
    const dbPath = path.join(folder.path, 'shared', 'service.sqlite');
    const first = await createLocalService({ dbPath });
    // The second takes up the running task, as a second start on the folder would, and fails it.
    let second: LocalService | null = null;
    try {
      const session = await signIn(first);
      const prepared = await prepare(session);
      // Slows the first service by 1.5 seconds, so the second can start and finish in the
      // meantime.
      first.analysis!.faults.slowTask(1500);
      const submitted = await session.protocol.request('submit', submission(prepared, ''));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await session.protocol.request('task', { no: submitted.no })).status).toBe('running');
      // The start delay leaves 200 ms to arm the failure on the next line before the task taken
      // over begins.
      second = await createLocalService({ dbPath, analysisStartDelayMs: 200 });
      second.analysis!.faults.failTask('content_rejected');
      // Waits for the second service before the first, and for both before reading, so the status
      // below is the one left after the late result was in.
      await second.analysis!.idle();
      await first.analysis!.idle();
      const task = await session.protocol.request('task', { no: submitted.no });
      expect(task.status).toBe('failed');
      const history = first.db
        .prepare('SELECT type, amount FROM credit_transactions WHERE user_id = ? AND type IN (5, 6) ORDER BY id')
        .all(session.userId) as Array<{ type: number; amount: number }>;
      // One charge followed by one refund. A second refund, or a second charge, would make the
      // list longer.
      expect(history.map((row) => row.type)).toEqual([5, 6]);
      // The refund gives back the exact amount of the charge.
      expect(history[0].amount + history[1].amount).toBe(0);
    } finally {
      // The second service may not exist if the test failed early; the first does, because it was
      // created before the try.
      await second?.close();
      await first.close();
    }
  }, 60_000);
});

describe.skipIf(!mediaTools)('the analysis switches over HTTP', () => {
  it('fails the next task, refuses the next PUT and reports the work made', async () => {
    // `testControls` opens the `/__test/` paths used here, so this test needs a service of its
    // own.
    const controlled = await createLocalService({ testControls: true });
    try {
      // Posts to one of the control paths; the default empty body is for switches without
      // parameters.
      const control = (pathname: string, body: unknown = {}) =>
        fetch(`${controlled.url}/__test/${pathname}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((response) => response.json() as Promise<{ code: number }>);
      const session = await signIn(controlled);
      const { id } = await session.protocol.request('asset', assetInputOf(fixture));
      const { list } = await session.protocol.request('uploads', { asset_id: id, items: [fixture.audio] });
      expect((await control('storage/refuse-put', { status: 503 })).code).toBe(0);
      expect((await put(list[0], fs.readFileSync(fixture.audio.path))).status).toBe(503);
      // Signs the audio again and sends it. The refusal was meant for one PUT, so this one and the
      // frames go through.
      const [audioKey] = await upload(session, id, [fixture.audio]);
      const frameKeys = await upload(session, id, fixture.frames);
      expect((await control('analysis/fail-task', { errorCode: 'content_rejected' })).code).toBe(0);
      const body = submission({ assetId: id, audioKey, frameKeys }, '');
      const submitted = await session.protocol.request('submit', body);
      // Returns when the background work is done, so a single question afterwards finds the task
      // ended.
      expect((await control('analysis/idle')).code).toBe(0);
      const failed = await session.protocol.request('task', { no: submitted.no });
      expect(failed).toMatchObject({ status: 'failed', error_code: 'content_rejected' });
      const state = await fetch(`${controlled.url}/__test/analysis/state`).then((response) => response.json() as Promise<{ data: any }>);
      // The state lists exactly the one task, created by one request with the key of the body.
      expect(state.data.tasks).toEqual([expect.objectContaining({ no: submitted.no, idempotencyKey: body.idempotency_key, requests: 1 })]);
      expect(state.data.objects).toHaveLength(1 + fixture.frames.length);
      // Refused PUTs are counted but store nothing. With 4 frames there would be 6 PUTs, namely
      // the refused one, the audio and the frames, and 5 objects.
      expect(state.data.putCount).toBe(2 + fixture.frames.length);
    } finally {
      await controlled.close();
    }
  }, 60_000);
});
