/*
 * Runs the upload of prepared media against a recorded signing call and PUT client, then the
 * signed-URL check and the receipts file on their own. Each test gets a fresh temporary folder and
 * writes small real files there, because the upload reads the bytes back from disk and compares
 * their length with the recorded one. The harness builds the environment, and its arrays fill
 * while an upload runs, so a test awaits the call first and reads them afterwards. Receipts are
 * passed in by the test and changed in place, which lets a test look at them even after a rejected
 * upload.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnalysisStage } from '../../bridge/records.js';
import type { MediaArtifact } from './highlight-media.js';
import {
  checkSignedUploadUrl,
  fileSignature,
  loadUploadReceipts,
  RECEIPTS_MAX_BYTES,
  uploadFiles,
  uploadReceiptsPath,
  UploadError,
  type FetchResource,
  type PutInit,
  type SignedUpload,
  type UploadAsset,
  type UploadEnvironment,
  type UploadItem,
  type UploadReceipts,
} from './signed-uploads.js';
import { createTaskScheduler } from './task-scheduler.js';

const DOMAIN = 'oss.example.com';
const SOURCE_MD5 = '0123456789abcdef0123456789abcdef';
const VIDEO_HASH = 'f'.repeat(64);
/**
 * With a source MD5 set, checkSignedUploadUrl looks for that value and not for the video hash. A
 * key answered by a signer here therefore needs SOURCE_MD5 as a whole segment between slashes, or
 * sendOne stops with "Invalid upload source".
 */
const STATE = { sourceMd5: SOURCE_MD5, videoHash: VIDEO_HASH };

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-uploads-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Content depends on kind and time, so frames of different times differ in hash and signature. The
 * sha256 is hex while the md5 is base64, the form a Content-MD5 header takes. The recorded size
 * must equal the size on disk, since sendOne refuses a file whose length differs.
 */
function makeFile(kind: MediaArtifact['kind'], timeMs: number): MediaArtifact {
  const bytes = Buffer.from(`${kind}-${timeMs}-payload`);
  const filePath = path.join(folder, `${kind}-${timeMs}.bin`);
  fs.writeFileSync(filePath, bytes);
  return {
    path: filePath,
    kind,
    time_ms: timeMs,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    md5: createHash('md5').update(bytes).digest('base64'),
    bytes: bytes.length,
  };
}

/**
 * Frames lie 5000 ms apart starting at 0, so the last of frames(33), index 32, has time 160000.
 */
const frames = (count: number): MediaArtifact[] => Array.from({ length: count }, (_, index) => makeFile('frame', index * 5000));

interface Put {
  url: string;
  init: PutInit;
}

/** A signing service and a storage that record what they were asked. */
function harness(overrides: Partial<UploadEnvironment> & { sign?: (items: UploadItem[]) => SignedUpload[] } = {}) {
  const signings: UploadItem[][] = [];
  const stages: AnalysisStage[] = [];
  const puts: Put[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Answers one entry per item in the order received, because sendBatch pairs answers and files by
  // index. The MD5 is a segment of its own in the key and the host lies under DOMAIN, so both pass
  // the URL check.
  const defaultSign = (items: UploadItem[]): SignedUpload[] =>
    items.map((item) => {
      const key = `v2/7/${SOURCE_MD5}/${item.kind}/${item.time_ms}-${item.sha256}`;
      return {
        key,
        url: `https://bucket.${DOMAIN}/${key}?Signature=abc`,
        headers: { 'Content-Type': item.kind === 'audio' ? 'audio/mpeg' : 'image/webp', 'Content-MD5': item.md5 },
      };
    });
  const fetchResource: FetchResource = async (url, init) => {
    puts.push({ url, init });
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Holds each PUT open while other workers start theirs. Without an await between the two
    // counter changes, maxInFlight could never rise above 1.
    await new Promise((resolve) => setTimeout(resolve, 2));
    inFlight -= 1;
    return { status: 200, headers: new Headers({ 'x-oss-request-id': 'req-1' }), body: null };
  };
  // Overrides are spread last, so a fetchResource passed in takes the place of the recording one.
  // The puts array and the in-flight counter then stay untouched unless the replacement calls a
  // recording client itself.
  const env: UploadEnvironment = {
    scheduler: createTaskScheduler(),
    signUploads: async (input) => {
      // The request is recorded before the answer is built, so a signer that returns a wrong list
      // still leaves its items in signings.
      signings.push(input.items);
      return { list: (overrides.sign ?? defaultSign)(input.items) };
    },
    setStage: (stage) => stages.push(stage),
    fetchResource,
    objectStorageDomain: DOMAIN,
    ...overrides,
  };
  // The maximum is handed out as a function because it changes after harness returns; a plain
  // property would stay at 0.
  return { env, signings, stages, puts, maxInFlight: () => maxInFlight };
}

/**
 * Builds the asset that confirms the given receipts: each object key maps to the hash and size
 * that isReusable compares. The receipts must already hold every file's signature, or its entry
 * would land under the key "undefined".
 */
function listed(files: readonly MediaArtifact[], receipts: UploadReceipts): UploadAsset {
  const artifacts: Record<string, unknown> = {};
  for (const file of files) artifacts[receipts[fileSignature(file)]] = { sha256: file.sha256, bytes: file.bytes };
  return { id: 3, artifacts };
}

describe('uploadFiles', () => {
  it('signs 33 files in two requests, at most four PUTs at a time, and reports 32/33, 1, 1', async () => {
    const { env, signings, stages, puts, maxInFlight } = harness();
    // Reversed to tell the two orders apart: batches follow the order given, while the result is
    // sorted by time. files[0] has time 160000, goes out first and comes back as result[32].
    const files = frames(33).reverse();
    const receipts: UploadReceipts = {};
    const progress: number[] = [];
    const result = await uploadFiles(env, STATE, { id: 3, artifacts: {} }, files, new AbortController().signal, receipts, (f) =>
      progress.push(f),
    );

    expect(signings.map((items) => items.length)).toEqual([32, 1]);
    expect(signings[0][0]).toEqual({ kind: 'frame', time_ms: 160000, sha256: files[0].sha256, md5: files[0].md5, bytes: files[0].bytes });
    // The first batch reports min(0 + 32, 33) / 33, the second min(32 + 32, 33) / 33 = 1, and the
    // last 1 is the closing call after the loop.
    expect(progress).toEqual([32 / 33, 1, 1]);
    // The stage is set once for each batch that has something to send, so two batches of frames
    // give the same stage twice.
    expect(stages).toEqual(['uploading-frames', 'uploading-frames']);
    expect(puts).toHaveLength(33);
    expect(maxInFlight()).toBe(4);
    expect(result.map((file) => file.time_ms)).toEqual(files.map((file) => file.time_ms).sort((a, b) => a - b));
    expect(Object.keys(receipts)).toHaveLength(33);
    expect(receipts[fileSignature(files[0])]).toBe(result[32].key);
  });

  it('sends exactly the two signed headers and the file bytes, refusing redirects and credentials', async () => {
    const { env, puts } = harness();
    const [audio] = [makeFile('audio', 0)];
    await uploadFiles(env, STATE, { id: 3, artifacts: {} }, [audio], new AbortController().signal, {}, () => {});
    const { init } = puts[0];
    expect(init.method).toBe('PUT');
    expect(init.headers).toEqual({ 'Content-Type': 'audio/mpeg', 'Content-MD5': audio.md5 });
    // With manual redirects a 3xx answer comes back as a status outside 200 to 299 and counts as a
    // refusal, so the file does not follow it to another host.
    expect(init.redirect).toBe('manual');
    expect(init.credentials).toBe('omit');
    expect(Buffer.from(init.body).equals(fs.readFileSync(audio.path))).toBe(true);
  });

  it('sends nothing and sets no stage when every file is recorded and still listed', async () => {
    const files = frames(3);
    // These keys need only agree between receipts and asset. The URL check runs just for files
    // about to be sent, and none are here.
    const receipts: UploadReceipts = Object.fromEntries(files.map((file) => [fileSignature(file), `k/${SOURCE_MD5}/${file.time_ms}`]));
    const { env, signings, stages, puts } = harness();
    const progress: number[] = [];
    const result = await uploadFiles(env, STATE, listed(files, receipts), files, new AbortController().signal, receipts, (f) =>
      progress.push(f),
    );
    expect(signings).toEqual([]);
    expect(stages).toEqual([]);
    expect(puts).toEqual([]);
    // A batch with nothing to send still reports its share, 3 / 3, before the closing 1.
    expect(progress).toEqual([1, 1]);
    expect(result.map((file) => file.key)).toEqual(files.map((file) => `k/${SOURCE_MD5}/${file.time_ms}`));
  });

  // The rows break one condition of isReusable each: the hash, the size, or the presence of the
  // key. A receipt alone does not spare a file; the asset has to confirm it.
  it.each([
    ['another sha256', (entry: { sha256: string; bytes: number }) => ({ ...entry, sha256: '0'.repeat(64) })],
    ['another size', (entry: { sha256: string; bytes: number }) => ({ ...entry, bytes: entry.bytes + 1 })],
    ['no entry', () => undefined],
  ])('sends a recorded file again when the asset lists its key with %s, replacing the receipt', async (_name, change) => {
    const [kept, stale] = frames(2);
    const receipts: UploadReceipts = { [fileSignature(kept)]: 'old/kept', [fileSignature(stale)]: 'old/stale' };
    const asset = listed([kept, stale], receipts);
    const entry = change(asset.artifacts['old/stale'] as { sha256: string; bytes: number });
    // Deleting the key, instead of storing undefined under it, makes the lookup end at the
    // Object.hasOwn test.
    if (entry) asset.artifacts['old/stale'] = entry;
    else delete asset.artifacts['old/stale'];
    const { env, signings } = harness();
    const result = await uploadFiles(env, STATE, asset, [kept, stale], new AbortController().signal, receipts, () => {});
    expect(signings).toEqual([[expect.objectContaining({ time_ms: stale.time_ms })]]);
    // The signature depends on the file alone, so the new key overwrites "old/stale" in the same
    // slot and no second receipt appears.
    expect(receipts[fileSignature(stale)]).toMatch(new RegExp(`^v2/7/${SOURCE_MD5}/frame/`));
    expect(result.map((file) => file.key)).toEqual(['old/kept', receipts[fileSignature(stale)]]);
  });

  it('fails with "Invalid upload response" before any PUT when the list has 31 entries for 32 files', async () => {
    // Dropping the first item leaves 31 well-formed entries, all shifted by one place. Pairing
    // them by index would record files under the keys of their neighbours, so the length is
    // compared before any worker starts.
    const { env, puts } = harness({
      sign: (items) =>
        items.slice(1).map((item) => ({
          key: `${SOURCE_MD5}/${item.time_ms}`,
          url: `https://b.${DOMAIN}/x`,
          headers: { 'Content-Type': 'image/webp', 'Content-MD5': item.md5 },
        })),
    });
    await expect(uploadFiles(env, STATE, { id: 3, artifacts: {} }, frames(32), new AbortController().signal, {}, () => {})).rejects.toThrow(
      'Invalid upload response',
    );
    expect(puts).toEqual([]);
  });

  it('fails a refused PUT with its status and request id, keeping the receipts of the files already sent', async () => {
    const files = frames(32);
    // Index 19 has twelve files behind it, 20 to 31, so the test can show both receipts kept from
    // before the failure and files left unsent after it.
    const failing = files[19];
    // This harness only lends its delayed, succeeding PUT to the override below; the environment
    // given to uploadFiles is that of the second harness.
    const base = harness();
    const fetchResource: FetchResource = async (url, init) => {
      // In the default key the time stands between a slash and a dash, so "/95000-" picks out this
      // one file.
      if (url.includes(`/${failing.time_ms}-`)) return { status: 403, headers: new Headers({ 'x-oss-request-id': 'rid-403' }), body: null };
      return base.env.fetchResource!(url, init);
    };
    const { env } = harness({ fetchResource });
    const receipts: UploadReceipts = {};
    const error = (await uploadFiles(env, STATE, { id: 3, artifacts: {} }, files, new AbortController().signal, receipts, () => {}).catch(
      (caught: unknown) => caught,
    )) as UploadError;
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({
      message: 'Media preparation failed.',
      phase: 'oss-upload',
      kind: 'frame',
      status: 403,
      requestId: 'rid-403',
    });
    const recorded = Object.keys(receipts);
    expect(recorded).not.toContain(fileSignature(failing));
    // When index 19 is taken, the other three workers hold at most three earlier files, with equal
    // delays normally 16 to 18. Files 0 to 15 have their receipts by then.
    for (const file of files.slice(0, 16)) expect(recorded).toContain(fileSignature(file));
    // No worker takes a new file once the batch has failed.
    expect(recorded.length).toBeLessThan(files.length - 1);
  });

  it('treats a redirect as a refused PUT', async () => {
    const fetchResource: FetchResource = async () => ({
      status: 302,
      headers: new Headers({ location: 'https://elsewhere/' }),
      body: null,
    });
    const { env } = harness({ fetchResource });
    // The answer carries no x-oss-request-id header, so the error holds null for it.
    await expect(
      uploadFiles(env, STATE, { id: 3, artifacts: {} }, frames(1), new AbortController().signal, {}, () => {}),
    ).rejects.toMatchObject({
      message: 'Media preparation failed.',
      status: 302,
      requestId: null,
    });
  });

  it('fails with "Media preparation failed." when a file changed size since it was hashed', async () => {
    const [file] = frames(1);
    // The file was recorded with 15 bytes ("frame-0-payload") and now has 19. The comparison comes
    // after signing and reading but before the PUT.
    fs.appendFileSync(file.path, 'more');
    const { env, puts } = harness();
    await expect(
      uploadFiles(env, STATE, { id: 3, artifacts: {} }, [file], new AbortController().signal, {}, () => {}),
    ).rejects.toMatchObject({
      message: 'Media preparation failed.',
      name: 'MediaError',
    });
    expect(puts).toEqual([]);
  });

  it('ends a stalled PUT with a time-out, not a cancellation', async () => {
    // Never settles by itself and rejects with the signal's own reason, as fetch does on abort.
    // That is how the TimeoutError made by AbortSignal.timeout travels up to the caller.
    const stalled: FetchResource = (_url, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true }));
    const { env } = harness({ fetchResource: stalled, putTimeoutMs: 30 });
    const error = (await uploadFiles(env, STATE, { id: 3, artifacts: {} }, frames(2), new AbortController().signal, {}, () => {}).catch(
      (caught: unknown) => caught,
    )) as Error;
    // The first of the two PUTs to time out aborts the batch with its error, so the name is the
    // same whichever file fails first.
    expect(error.name).toBe('TimeoutError');
  });

  it('aborts the running transfers when the run is cancelled', async () => {
    const controller = new AbortController();
    const started: string[] = [];
    const stalled: FetchResource = (url, init) => {
      started.push(url);
      // At the fourth start each of the four workers has one PUT open. The timer delays the abort
      // until that fourth call has added its listener, which would otherwise miss the event.
      if (started.length === 4) setTimeout(() => controller.abort('stopped by the user'), 0);
      return new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true }));
    };
    const { env } = harness({ fetchResource: stalled });
    const receipts: UploadReceipts = {};
    // The rejection is the very value given to abort, here a plain string and not an Error, hence
    // toBe.
    await expect(uploadFiles(env, STATE, { id: 3, artifacts: {} }, frames(10), controller.signal, receipts, () => {})).rejects.toBe(
      'stopped by the user',
    );
    // Six of the ten files are never started, because a worker whose PUT rejects returns without
    // taking another.
    expect(started).toHaveLength(4);
    expect(receipts).toEqual({});
  });

  it('refuses a bad URL before sending that file', async () => {
    // Only the http scheme is wrong; count, host and key would pass. sendOne checks the URL before
    // it reads the file.
    const { env, puts } = harness({
      sign: (items) =>
        items.map((item) => ({
          key: `v2/${SOURCE_MD5}/${item.time_ms}`,
          url: `http://bucket.${DOMAIN}/x`,
          headers: { 'Content-Type': 'image/webp', 'Content-MD5': item.md5 },
        })),
    });
    await expect(uploadFiles(env, STATE, { id: 3, artifacts: {} }, frames(2), new AbortController().signal, {}, () => {})).rejects.toThrow(
      'Invalid upload source',
    );
    expect(puts).toEqual([]);
  });
});

describe('checkSignedUploadUrl', () => {
  const key = `v2/7/${SOURCE_MD5}/frames/0-abc.webp`;
  const rules = { objectStorageDomain: DOMAIN, sourceMd5: SOURCE_MD5, videoHash: VIDEO_HASH };

  // The parser drops :443 for https and lowers the host, so those two rows reach the rules in
  // plain form. In the last row no source MD5 is given and the video hash becomes the segment to
  // find.
  it.each([
    ['an https host under the domain', `https://bucket.${DOMAIN}/${key}?Signature=x`, key, {}],
    ['the explicit default port', `https://bucket.${DOMAIN}:443/${key}`, key, {}],
    ['upper-case letters in the host', `https://Bucket.OSS.Example.com/${key}`, key, {}],
    ['loopback over http when allowed', `http://127.0.0.1:9000/${key}`, key, { allowLoopback: true }],
    ['localhost when allowed', `http://localhost:9000/${key}`, key, { allowLoopback: true }],
    ['[::1] when allowed', `http://[::1]:9000/${key}`, key, { allowLoopback: true }],
    ['the video hash as segment without a source MD5', `https://b.${DOMAIN}/x`, `v2/${VIDEO_HASH}/a`, { sourceMd5: '' }],
  ])('accepts %s', (_name, url, signedKey, extra) => {
    expect(() => checkSignedUploadUrl(url, signedKey, { ...rules, ...extra })).not.toThrow();
  });

  // The host test includes the leading dot, so neither the bare domain nor a host with letters
  // glued to it passes. Allowing loopback lifts only the scheme, domain and port rules:
  // credentials and the key segment still count.
  it.each([
    ['http', `http://bucket.${DOMAIN}/${key}`, key, {}],
    ['another port', `https://bucket.${DOMAIN}:8443/${key}`, key, {}],
    ['a host that only ends in the domain', `https://evil${DOMAIN}/${key}`, key, {}],
    ['the bare domain', `https://${DOMAIN}/${key}`, key, {}],
    ['another domain', `https://bucket.${DOMAIN}.evil.com/${key}`, key, {}],
    ['a user name', `https://user@bucket.${DOMAIN}/${key}`, key, {}],
    ['a password', `https://:secret@bucket.${DOMAIN}/${key}`, key, {}],
    ['a fragment', `https://bucket.${DOMAIN}/${key}#part`, key, {}],
    ['an empty fragment', `https://bucket.${DOMAIN}/${key}#`, key, {}],
    ['a key without the MD5 segment', `https://bucket.${DOMAIN}/x`, `v2/7/${SOURCE_MD5}x/a`, {}],
    ['a key holding the MD5 only inside a segment', `https://bucket.${DOMAIN}/x`, `v2/7/a${SOURCE_MD5}/a`, {}],
    ['loopback when not allowed', `http://127.0.0.1:9000/${key}`, key, {}],
    ['https loopback when allowed', `https://127.0.0.1:9000/${key}`, key, { allowLoopback: true }],
    ['another local address when allowed', `http://127.0.0.2:9000/${key}`, key, { allowLoopback: true }],
    ['loopback with credentials when allowed', `http://u:p@127.0.0.1:9000/${key}`, key, { allowLoopback: true }],
    ['loopback without the MD5 segment', `http://127.0.0.1:9000/x`, 'v2/other/a', { allowLoopback: true }],
  ])('refuses %s with "Invalid upload source"', (_name, url, signedKey, extra) => {
    // Given an Error, toThrow compares the whole message; a string would also match a part of it.
    expect(() => checkSignedUploadUrl(url, signedKey, { ...rules, ...extra })).toThrow(new Error('Invalid upload source'));
  });

  it("fails an unparsable URL with the parser's own error", () => {
    expect(() => checkSignedUploadUrl('not a url', key, rules)).toThrow(TypeError);
  });
});

describe('upload receipts file', () => {
  // A function, because folder is set by beforeEach and is still undefined while the describe body
  // is being collected.
  const file = () => path.join(folder, 'uploads-7-3.json');

  // The oversized row holds valid JSON, so only the size limit can empty it. A folder gets past
  // statSync and fails in readFileSync, inside the same try.
  it.each([
    ['missing', () => {}],
    ['not JSON', () => fs.writeFileSync(file(), '{"frame:1')],
    ['a list', () => fs.writeFileSync(file(), '["a"]')],
    ['2 MiB or larger', () => fs.writeFileSync(file(), JSON.stringify({ a: 'x'.repeat(RECEIPTS_MAX_BYTES) }))],
    ['a folder', () => fs.mkdirSync(file())],
  ])('counts as empty when %s', (_name, prepare) => {
    prepare();
    expect(loadUploadReceipts(file())).toEqual({});
  });

  it('keeps the text entries of a valid file just under 2 MiB', () => {
    // The JSON around the filler takes 35 bytes, so the file ends 65 bytes below the limit.
    const filler = 'x'.repeat(RECEIPTS_MAX_BYTES - 100);
    fs.writeFileSync(file(), JSON.stringify({ 'frame:a:0': 'k1', bad: 3, pad: filler }));
    expect(fs.statSync(file()).size).toBeLessThan(RECEIPTS_MAX_BYTES);
    // The number under "bad" is left out by itself and does not void the other entries.
    expect(loadUploadReceipts(file())).toEqual({ 'frame:a:0': 'k1', pad: filler });
  });

  it('lies in the video folder, named by owner and asset, and refuses a hash that is not one segment', () => {
    expect(uploadReceiptsPath('/cache', VIDEO_HASH, 7, 3)).toBe(path.join('/cache', VIDEO_HASH, 'uploads-7-3.json'));
    // The hash has to be 64 hex digits, which rules out any path, and the ids must be safe
    // integers, which rules out 1.5.
    expect(() => uploadReceiptsPath('/cache', '../../etc', 7, 3)).toThrow();
    expect(() => uploadReceiptsPath('/cache', VIDEO_HASH, 1.5, 3)).toThrow();
  });
});
