/*
 * Checks that media bodies reach an HTTP client unaltered, with a real loopback server and the
 * real media handler. One file and one server are shared by the whole run and removed at its end.
 * Requests carry the launch cookie and exact Host, without which the server would answer 403.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaPreviewUrl, handleMediaRequest } from '../../main/projects/media-preview.js';
import { LAUNCH_COOKIE, startHostServer, type HostServer } from './server.js';

let folder: string;
let server: HostServer;
let file: string;
const SIZE = 5 * 1024 * 1024 + 123;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-server-'));
  file = path.join(folder, 'clip.mp4');
  const bytes = Buffer.alloc(SIZE);
  // Index 0 gives 0 and index 4096 gives 1: the shifted term changes the pattern from one
  // 4096-byte block to the next, where index * 7 alone would repeat every 256 bytes.
  for (let index = 0; index < SIZE; index += 1) bytes[index] = (index * 7 + (index >> 12)) & 0xff;
  fs.writeFileSync(file, bytes);
  server = await startHostServer({ rendererDir: folder, onBridgeConnection: () => undefined, isKnownWindowToken: () => false });
  server.handleScheme('marlotix-media', handleMediaRequest);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function get(url: string, range?: string): Promise<{ status: number; body: Buffer }> {
  const { port, hostname } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: hostname,
        port,
        path: new URL(url).pathname,
        headers: { cookie: `${LAUNCH_COOKIE}=${server.secret}`, host: `${hostname}:${port}`, ...(range ? { range } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

describe('the media route over HTTP', () => {
  it('streams whole files and ranges byte for byte through its one read buffer, several at once', async () => {
    const id = new URL(createMediaPreviewUrl(file)).pathname.slice(1);
    const url = `${server.origin}/marlotix-media/preview/${id}`;
    const expected = fs.readFileSync(file);
    // The second range asks for the last 1000 bytes. The third starts six bytes before the 1 MiB
    // mark and ends just past 3 MiB, so it crosses several multiples of the buffer size.
    const [whole, tail, middle] = await Promise.all([get(url), get(url, 'bytes=-1000'), get(url, `bytes=1048570-${3 * 1048576 + 9}`)]);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(expected)).toBe(true);
    expect(tail.status).toBe(206);
    expect(tail.body.equals(expected.subarray(SIZE - 1000))).toBe(true);
    expect(middle.status).toBe(206);
    // The end of an HTTP range is inclusive and that of subarray exclusive, hence 10 here for the
    // 9 above.
    expect(middle.body.equals(expected.subarray(1048570, 3 * 1048576 + 10))).toBe(true);
  });
});
