/*
 * Starts one local service for the whole suite and uses it as a client would: register, log in,
 * create an asset, ask for a signed upload, then PUT bytes to the returned URL. The helpers chain
 * in that order, since signing needs the token and asset id from newAsset, and a PUT needs the URL
 * and headers from sign. Results are checked twice, by HTTP status and by what the service lists
 * for the asset.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalService, type LocalService } from '../../local-service/server.js';

// The object storage of the local service, attacked over HTTP: bodies it must not hold in
// memory, URLs a later signing replaced, and bytes that do not match the hashes they were signed with.

let service: LocalService;
/**
 * Shared by the whole file and raised before use, so each newAsset call registers a different
 * username on the one service.
 */
let users = 0;

beforeAll(async () => {
  service = await createLocalService({});
});
afterAll(() => service.close());

interface Signed {
  key: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Returns the parsed JSON without looking at the HTTP status; callers that care check that code is
 * 0.
 */
async function post(pathname: string, body: unknown, token?: string): Promise<{ code: number; data: any }> {
  const response = await fetch(`${service.url}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: any };
}

async function newAsset(): Promise<{ token: string; assetId: number }> {
  const username = `storage${++users}@example.com`;
  await post('/app/auth/register', { username, password: 'correct horse 1' });
  const token = (await post('/app/auth/login', { username, password: 'correct horse 1' })).data.access_token as string;
  const asset = await post(
    '/app/video/highlights/assets',
    {
      video_hash: crypto.randomBytes(32).toString('hex'),
      source_md5: crypto.randomBytes(16).toString('hex'),
      source_bytes: 1000,
      duration_ms: 60_000,
      has_audio: false,
    },
    token,
  );
  expect(asset.code).toBe(0);
  return { token, assetId: asset.data.id as number };
}

/**
 * Hashing the block repeatedly gives the digests of the joined body without building it: 256
 * rounds of 1 MiB describe 268,435,456 bytes. MD5 comes out in base64, SHA-256 in hex.
 */
function digests(block: Buffer, times = 1) {
  const md5 = crypto.createHash('md5');
  const sha256 = crypto.createHash('sha256');
  for (let i = 0; i < times; i += 1) {
    md5.update(block);
    sha256.update(block);
  }
  return { md5: md5.digest('base64'), sha256: sha256.digest('hex'), bytes: block.length * times };
}

async function sign(token: string, assetId: number, file: { md5: string; sha256: string; bytes: number }, timeMs = 1000): Promise<Signed> {
  const answer = await post(
    '/app/video/highlights/uploads',
    { asset_id: assetId, items: [{ kind: 'frame', time_ms: timeMs, ...file }] },
    token,
  );
  expect(answer.code).toBe(0);
  return answer.data.list[0] as Signed;
}

/**
 * A redirect is reported as its own status instead of being followed, so the tests see the first
 * answer.
 */
async function put(signed: Signed, body: Buffer, headers = signed.headers): Promise<number> {
  const response = await fetch(signed.url, { method: 'PUT', headers, body: new Uint8Array(body), redirect: 'manual' });
  await response.arrayBuffer();
  return response.status;
}

describe('the object storage', () => {
  it('streams a 256 MiB PUT to disk, holding no more than a few chunks of it in memory', async () => {
    const { token, assetId } = await newAsset();
    const block = Buffer.alloc(1024 * 1024, 7);
    const chunks = 256;
    const file = digests(block, chunks);
    const signed = await sign(token, assetId, file);
    // Exists only when Node runs with --expose-gc; otherwise the baseline is taken without a
    // collection.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        signed.url,
        { method: 'PUT', headers: { ...signed.headers, 'Content-Length': String(file.bytes) } },
        (response) => {
          // The body must be consumed, or 'end' never fires and the promise stays pending.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      let sent = 0;
      // Stops when write returns false and resumes on 'drain'; otherwise unsent blocks would queue
      // here and raise the measured peak. The block that got false is already accepted, so sent
      // counts it and it isn't written again.
      const pump = () => {
        while (sent < chunks) {
          sent += 1;
          if (!request.write(block)) return void request.once('drain', pump);
        }
        request.end();
      };
      pump();
    });
    clearInterval(sampler);
    expect(status).toBe(200);
    expect(service.analysis!.objects(assetId).find((entry) => entry.key === signed.key)).toMatchObject({
      sha256: file.sha256,
      bytes: file.bytes,
    });
    // The limit is 96 MiB of growth for a 256 MiB body, so buffering it whole would fail.
    expect(peak - before).toBeLessThan(96 * 1024 * 1024);
  }, 120_000);

  it('refuses a URL that a later signing of the same object replaced, and takes the new one', async () => {
    const { token, assetId } = await newAsset();
    const body = Buffer.from('frame bytes');
    const file = digests(body);
    const first = await sign(token, assetId, file);
    // Longer than a second, so the two signings fall in different whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await sign(token, assetId, file);
    expect(second.key).toBe(first.key);
    expect(second.url).not.toBe(first.url);
    expect(await put(first, body)).toBe(403);
    expect(await put(second, body)).toBe(200);
    // A replay of the replaced URL after the upload cannot write either.
    expect(await put(first, body)).toBe(403);
  });

  it.each([
    [
      'bytes whose MD5 was signed but whose SHA-256 is not the one the key names',
      (file: ReturnType<typeof digests>, other: Buffer) => ({ ...digests(other), sha256: file.sha256 }),
      400,
    ],
    ['bytes that match neither hash', (file: ReturnType<typeof digests>) => file, 400],
  ])('refuses %s and stores nothing', async (_name, signedFor, status) => {
    const { token, assetId } = await newAsset();
    const real = Buffer.from('the real frame');
    // Both texts are 14 bytes long, so the length agrees with the signed one and only the hashes
    // can differ.
    const other = Buffer.from('another frame!');
    const signed = await sign(token, assetId, signedFor(digests(real), other), 2000);
    expect(await put(signed, other)).toBe(status);
    expect(service.analysis!.objects(assetId)).toEqual([]);
  });
});
