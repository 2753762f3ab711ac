import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient } from '../../main/runtime/api-client.js';
import { hashFile } from '../../main/projects/file-hashes.js';
import type { MediaArtifact } from '../../main/projects/highlight-media.js';
import { createHighlightProtocol, type AssetData } from '../../main/projects/highlight-protocol.js';
import {
  fileSignature,
  uploadFiles,
  type FetchResource,
  type UploadEnvironment,
  type UploadReceipts,
} from '../../main/projects/signed-uploads.js';
import { createTaskScheduler } from '../../main/projects/task-scheduler.js';
import { mediaTools, runFfmpegForFixture } from '../helpers/media-fixtures.js';
import { startCloudHarness, type CloudHarness } from './harness.js';

const describeMedia = mediaTools ? describe : describe.skip;
const DOMAIN = 'oss.marlotix.test';
const UPLOADS_PATH = '/app/video/highlights/uploads';

describeMedia('signed uploads against the local object storage', () => {
  let harness: CloudHarness;
  let frames: MediaArtifact[];
  let protocol: ReturnType<typeof createHighlightProtocol>;
  let counter = 0;

  beforeAll(async () => {
    harness = await startCloudHarness();
    const folder = path.join(harness.temp.path, 'frames');
    fs.mkdirSync(folder);
    await runFfmpegForFixture([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=96x64:rate=1:duration=33',
      '-c:v',
      'libwebp',
      '-quality',
      '72',
      path.join(folder, '%02d.webp'),
    ]);
    frames = await Promise.all(
      fs
        .readdirSync(folder)
        .sort()
        .map(async (name, index) => ({
          path: path.join(folder, name),
          kind: 'frame' as const,
          time_ms: index * 5000,
          ...(await hashFile(path.join(folder, name))),
        })),
    );
    expect(frames).toHaveLength(33);
    const session = await harness.signIn();
    const api = createApiClient({ baseUrl: harness.service.url, getAccessToken: () => session.token, logger: { log: () => {} } });
    protocol = createHighlightProtocol(api);
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  /** A fresh asset of its own video, so each case starts with nothing stored. */
  async function newAsset(): Promise<{ asset: AssetData; state: { sourceMd5: string; videoHash: string } }> {
    counter += 1;
    const videoHash = counter.toString(16).padStart(64, '0');
    const sourceMd5 = counter.toString(16).padStart(32, 'a');
    const asset = await protocol.request('asset', {
      video_hash: videoHash,
      source_md5: sourceMd5,
      source_bytes: 1000,
      duration_ms: 165_000,
      has_audio: false,
      audio_duration_ms: null,
      audio_offset_ms: null,
    });
    return { asset, state: { sourceMd5, videoHash } };
  }

  function environment(extra: Partial<UploadEnvironment> = {}): UploadEnvironment & { stages: string[] } {
    const stages: string[] = [];
    return {
      scheduler: createTaskScheduler(),
      signUploads: (input, signal) => protocol.request('uploads', input, signal),
      setStage: (stage) => stages.push(stage),
      objectStorageDomain: DOMAIN,
      allowLoopback: true,
      stages,
      ...extra,
    };
  }

  const signingCalls = () => harness.service.requests.entries().filter((entry) => entry.path === UPLOADS_PATH);
  const puts = () => harness.service.analysis!.putCount();

  it('sends 33 files with two signing requests, then nothing once the asset lists them', async () => {
    const { asset, state } = await newAsset();
    harness.service.requests.clear();
    const before = puts();
    const receipts: UploadReceipts = {};
    const progress: number[] = [];
    const env = environment();
    const uploaded = await uploadFiles(env, state, asset, frames, new AbortController().signal, receipts, (f) => progress.push(f));

    expect(signingCalls().map((entry) => (entry.body as { items: unknown[] }).items.length)).toEqual([32, 1]);
    expect(puts() - before).toBe(33);
    expect(progress).toEqual([32 / 33, 1, 1]);
    expect(env.stages).toEqual(['uploading-frames', 'uploading-frames']);
    expect(uploaded.map((file) => file.key)).toEqual(frames.map((file) => receipts[fileSignature(file)]));
    for (const file of uploaded) expect(file.key.split('/')).toContain(state.sourceMd5);

    // The storage now lists every object with the digest it computed itself.
    const listed = await newAssetAgain(state);
    for (const file of uploaded) expect(listed.artifacts[file.key]).toMatchObject({ sha256: file.sha256, bytes: file.bytes });

    harness.service.requests.clear();
    const again = environment();
    const reused = await uploadFiles(again, state, listed, frames, new AbortController().signal, receipts, () => {});
    expect(signingCalls()).toEqual([]);
    expect(puts() - before).toBe(33);
    expect(again.stages).toEqual([]);
    expect(reused.map((file) => file.key)).toEqual(uploaded.map((file) => file.key));

    // An object the storage lost, or holds with other content, is sent again; the rest is not.
    harness.service.analysis!.dropObject(uploaded[3].key);
    harness.service.analysis!.corruptObject(uploaded[20].key, { bytes: 1 });
    const changed = await newAssetAgain(state);
    await uploadFiles(environment(), state, changed, frames, new AbortController().signal, receipts, () => {});
    expect(signingCalls().map((entry) => (entry.body as { items: Array<{ time_ms: number }> }).items.map((item) => item.time_ms))).toEqual([
      [15_000, 100_000],
    ]);
    expect(puts() - before).toBe(35);
  });

  async function newAssetAgain(state: { sourceMd5: string; videoHash: string }): Promise<AssetData> {
    return protocol.request('asset', {
      video_hash: state.videoHash,
      source_md5: state.sourceMd5,
      source_bytes: 1000,
      duration_ms: 165_000,
      has_audio: false,
      audio_duration_ms: null,
      audio_offset_ms: null,
    });
  }

  it('keeps the receipts of the files sent before a refused PUT, and sends only the rest next time', async () => {
    const { asset, state } = await newAsset();
    const receipts: UploadReceipts = {};
    harness.service.analysis!.storageFaults.refusePut({ skip: 10, status: 403 });
    const error = await uploadFiles(
      environment(),
      state,
      asset,
      frames.slice(0, 32),
      new AbortController().signal,
      receipts,
      () => {},
    ).catch((caught: unknown) => caught);
    harness.service.analysis!.storageFaults.reset();
    expect(error).toMatchObject({
      message: 'Media preparation failed.',
      phase: 'oss-upload',
      kind: 'frame',
      status: 403,
      requestId: expect.any(String),
    });
    const sent = Object.keys(receipts).length;
    // Ten PUTs went through; up to three of them were still in flight when the batch was aborted.
    expect(sent).toBeGreaterThanOrEqual(7);
    expect(sent).toBeLessThan(32);

    harness.service.requests.clear();
    const sentAgain: string[] = [];
    const counting: FetchResource = (url, init) => {
      sentAgain.push(url);
      return fetch(url, { ...init, body: init.body as Uint8Array<ArrayBuffer> });
    };
    await uploadFiles(
      environment({ fetchResource: counting }),
      state,
      await newAssetAgain(state),
      frames.slice(0, 32),
      new AbortController().signal,
      receipts,
      () => {},
    );
    expect(sentAgain).toHaveLength(32 - sent);
    expect(Object.keys(receipts)).toHaveLength(32);
    expect((signingCalls()[0].body as { items: unknown[] }).items).toHaveLength(32 - sent);
  });

  it('fails with "Invalid upload response" before any PUT when the signing list is one short', async () => {
    const { asset, state } = await newAsset();
    harness.service.faults.rewriteData(UPLOADS_PATH, (data) => ({ list: (data as { list: unknown[] }).list.slice(1) }));
    const before = puts();
    await expect(uploadFiles(environment(), state, asset, frames.slice(0, 32), new AbortController().signal, {}, () => {})).rejects.toThrow(
      'Invalid upload response',
    );
    expect(puts()).toBe(before);
    harness.service.faults.reset();
  });

  it('fails a redirected PUT instead of following it', async () => {
    const { asset, state } = await newAsset();
    harness.service.analysis!.storageFaults.redirectPut({ times: 1 });
    const receipts: UploadReceipts = {};
    await expect(
      uploadFiles(environment(), state, asset, frames.slice(0, 1), new AbortController().signal, receipts, () => {}),
    ).rejects.toMatchObject({
      message: 'Media preparation failed.',
      status: 307,
    });
    harness.service.analysis!.storageFaults.reset();
    expect(receipts).toEqual({});
  });

  // Signed URLs rewritten by the service's answer; an https host under the domain is mapped back
  // onto the local storage, so an accepted URL really completes its PUT.
  const toStorage: FetchResource = (url, init) => {
    const parsed = new URL(url);
    const local = new URL(`${parsed.pathname}${parsed.search}`, harness.service.objectStorageUrl!);
    return fetch(local, { ...init, body: init.body as Uint8Array<ArrayBuffer> });
  };
  const withOrigin = (origin: string) => (url: string) => {
    const parsed = new URL(url);
    return `${origin}${parsed.pathname}${parsed.search}`;
  };

  it.each([
    { rule: 'an https host under the domain', url: withOrigin(`https://bucket.${DOMAIN}`), loopback: false, outcome: 'sent' },
    { rule: 'the explicit default port', url: withOrigin(`https://bucket.${DOMAIN}:443`), loopback: false, outcome: 'sent' },
    { rule: 'the storage on loopback when allowed', url: (url: string) => url, loopback: true, outcome: 'sent' },
    { rule: 'the storage on loopback when not allowed', url: (url: string) => url, loopback: false, outcome: 'Invalid upload source' },
    { rule: 'plain http under the domain', url: withOrigin(`http://bucket.${DOMAIN}`), loopback: true, outcome: 'Invalid upload source' },
    { rule: 'another port', url: withOrigin(`https://bucket.${DOMAIN}:8443`), loopback: false, outcome: 'Invalid upload source' },
    {
      rule: 'a host that only ends in the domain',
      url: withOrigin(`https://bucket${DOMAIN}`),
      loopback: false,
      outcome: 'Invalid upload source',
    },
    {
      rule: 'credentials in the URL',
      url: withOrigin(`https://user:secret@bucket.${DOMAIN}`),
      loopback: false,
      outcome: 'Invalid upload source',
    },
    {
      rule: 'a fragment',
      url: (url: string) => `${withOrigin(`https://bucket.${DOMAIN}`)(url)}#x`,
      loopback: false,
      outcome: 'Invalid upload source',
    },
    { rule: 'a URL that does not parse', url: () => 'https://[bucket', loopback: false, outcome: 'Invalid URL' },
  ])('$rule: $outcome', async ({ url, loopback, outcome }) => {
    const { asset, state } = await newAsset();
    harness.service.faults.rewriteData(UPLOADS_PATH, (data) => ({
      list: (data as { list: Array<{ url: string }> }).list.map((entry) => ({ ...entry, url: url(entry.url) })),
    }));
    const before = puts();
    const receipts: UploadReceipts = {};
    const sending = uploadFiles(
      environment({ allowLoopback: loopback, fetchResource: toStorage }),
      state,
      asset,
      frames.slice(0, 1),
      new AbortController().signal,
      receipts,
      () => {},
    );
    try {
      if (outcome === 'sent') {
        await sending;
        expect(puts() - before).toBe(1);
        expect(Object.keys(receipts)).toHaveLength(1);
      } else {
        await expect(sending).rejects.toThrow(outcome);
        expect(puts()).toBe(before);
      }
    } finally {
      harness.service.faults.reset();
    }
  });

  it('refuses a signed key that does not name the source MD5 as a whole segment', async () => {
    const { asset, state } = await newAsset();
    harness.service.faults.rewriteData(UPLOADS_PATH, (data) => ({
      list: (data as { list: Array<{ key: string }> }).list.map((entry) => ({
        ...entry,
        key: entry.key.replace(`/${state.sourceMd5}/`, `/${state.sourceMd5}0/`),
      })),
    }));
    const before = puts();
    await expect(uploadFiles(environment(), state, asset, frames.slice(0, 1), new AbortController().signal, {}, () => {})).rejects.toThrow(
      'Invalid upload source',
    );
    expect(puts()).toBe(before);
    harness.service.faults.reset();
  });
});
