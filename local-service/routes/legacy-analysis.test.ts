import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalService, type LocalService } from '../server.js';

// The legacy analysis endpoints over HTTP: who may use what, signed and expiring uploads, file
// URLs without signatures, and scoring that runs once per task.

let service: LocalService;
let clock = Date.now();
let folder: string;
let frame: Buffer;
let users = 0;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-legacy-service-'));
  const framePath = path.join(folder, 'frame.webp');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=64x48',
    '-frames:v',
    '1',
    '-c:v',
    'libwebp',
    framePath,
  ]);
  frame = fs.readFileSync(framePath);
  service = await createLocalService({ now: () => clock });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function signIn(): Promise<string> {
  const username = `legacy-${++users}@example.com`;
  const post = (route: string) =>
    fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: 'password 123' }),
    });
  await post('/app/auth/register');
  const login = (await (await post('/app/auth/login')).json()) as { data: { access_token: string } };
  return login.data.access_token;
}

async function call(token: string | null, route: string, body?: unknown) {
  const response = await fetch(`${service.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: any } };
}

const put = (url: string, bytes: Buffer, contentType = 'image/webp') =>
  fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
    body: new Uint8Array(bytes),
  });

async function uploadedFrames(token: string, count: number, prefix?: string) {
  const names = Array.from({ length: count }, (_, i) => `frame-${String(i + 1).padStart(4, '0')}.webp`);
  const presign = await call(token, '/app/upload/image/presign', { filenames: names, ...(prefix ? { prefix } : {}) });
  expect(presign.body.code).toBe(0);
  for (const item of presign.body.data.list) expect((await put(item.upload_url, frame)).status).toBe(200);
  return (presign.body.data.list as Array<{ file_url: string }>).map((item, index) => ({ imageUrl: item.file_url, timeMs: index * 5000 }));
}

describe('the legacy analysis endpoints', () => {
  it('need a signed-in user', async () => {
    for (const [route, body] of [
      ['/app/upload/audio/presign', { filename: 'audio.mp3' }],
      ['/app/analysis/submit', {}],
      ['/app/analysis/detail?id=1', undefined],
      ['/app/analysis/highlights?id=1', undefined],
    ] as const) {
      const answer = await call(null, route, body);
      expect(answer).toMatchObject({ status: 401, body: { code: 100401 } });
    }
  });

  it.each([['../etc'], ['a/b.webp'], ['..'], [''], ['x'.repeat(200)]])('refuses the file name %j as an object key', async (name) => {
    const token = await signIn();
    expect((await call(token, '/app/upload/image/presign', { filenames: [name] })).body.code).toBe(100422);
    expect((await call(token, '/app/upload/image/presign', { filenames: ['ok.webp'], prefix: name || '/' })).body.code).toBe(100422);
    expect((await call(token, '/app/upload/audio/presign', { filename: name })).body.code).toBe(100422);
  });

  it('signs uploads that expire, and serves the stored object at a file URL without signature', async () => {
    const token = await signIn();
    const presign = await call(token, '/app/upload/image/presign', { filenames: ['frame-0001.webp'], prefix: '12' });
    const [item] = presign.body.data.list;
    expect(item).toMatchObject({ filename: 'frame-0001.webp', content_type: 'image/webp' });
    expect(item.file_url).not.toContain('?');
    expect(new URL(item.file_url).origin).not.toBe(new URL(service.url).origin);
    expect((await put(item.upload_url, frame, 'image/png')).status).toBe(403);
    expect((await put(`${item.upload_url}x`, frame)).status).toBe(403);
    expect((await put(item.upload_url, frame)).status).toBe(200);
    expect((await put(item.upload_url, frame)).status).toBe(200);
    const read = await fetch(item.file_url);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer()).equals(frame)).toBe(true);

    clock += 3 * 60 * 60 * 1000;
    try {
      expect((await put(item.upload_url, frame)).status).toBe(403);
      expect((await fetch(item.file_url)).status).toBe(200);
    } finally {
      clock -= 3 * 60 * 60 * 1000;
    }
  });

  it('keeps tasks and uploads to their owner', async () => {
    const owner = await signIn();
    const other = await signIn();
    const frames = await uploadedFrames(owner, 1);
    const submitted = await call(owner, '/app/analysis/submit', { audio_url: '', duration_ms: 10_000, title: 'Mine', video_type: 'vlog' });
    expect(submitted.body.data).toEqual({ id: expect.any(Number), status: 'succeeded' });
    const id = submitted.body.data.id;
    expect(await call(other, `/app/analysis/detail?id=${id}`)).toMatchObject({ status: 404, body: { code: 100404 } });
    expect(await call(other, `/app/analysis/highlights?id=${id}`)).toMatchObject({ status: 404 });
    expect((await call(other, '/app/analysis/highlights', { frames, durationMs: 10_000, videoType: 'vlog', taskId: id })).status).toBe(404);
    const otherTask = await call(other, '/app/analysis/submit', {
      audio_url: '',
      duration_ms: 10_000,
      title: 'Theirs',
      video_type: 'vlog',
    });
    expect(
      (await call(other, '/app/analysis/highlights', { frames, durationMs: 10_000, videoType: 'vlog', taskId: otherTask.body.data.id }))
        .body.code,
    ).toBe(100422);
    expect(
      (await call(other, '/app/analysis/submit', { audio_url: frames[0].imageUrl, duration_ms: 10_000, title: 't', video_type: 'vlog' }))
        .body.code,
    ).toBe(100422);
    expect(
      (
        await call(owner, '/app/analysis/submit', {
          audio_url: 'http://169.254.169.254/latest',
          duration_ms: 10_000,
          title: 't',
          video_type: 'vlog',
        })
      ).body.code,
    ).toBe(100422);
  });

  it('scores a task once, answers "analyzing" only while that scoring runs, and recovers the stored answer', async () => {
    const token = await signIn();
    const frames = await uploadedFrames(token, 3, 'task');
    const { body } = await call(token, '/app/analysis/submit', { audio_url: '', duration_ms: 15_000, title: 'Once', video_type: 'vlog' });
    const id = body.data.id;
    expect((await call(token, `/app/analysis/detail?id=${id}`)).body.data).toEqual({
      id,
      status: 'succeeded',
      recognition_result: { Result: { Sentences: [] } },
    });
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'pending' });

    service.faults.delay('/app/analysis/highlights', 300);
    const runsBefore = service.legacy!.scoringRuns();
    const scoring = call(token, '/app/analysis/highlights', {
      frames,
      durationMs: 15_000,
      maxHighlights: 2,
      videoType: 'vlog',
      asrSentences: [],
      taskId: id,
    });
    const first = await scoring;
    expect(first.body.code).toBe(0);
    expect(first.body.data.highlights.length).toBeGreaterThan(0);
    expect(first.body.data.highlights.length).toBeLessThanOrEqual(2);
    for (const item of first.body.data.highlights) {
      expect(item.beginTime).toBeGreaterThanOrEqual(0);
      expect(item.endTime).toBeLessThanOrEqual(15_000);
    }
    const again = await call(token, '/app/analysis/highlights', {
      frames: frames.slice(0, 1),
      durationMs: 15_000,
      videoType: 'vlog',
      taskId: id,
    });
    expect(again.body.data).toEqual(first.body.data);
    expect(service.legacy!.scoringRuns() - runsBefore).toBe(1);
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'succeeded', result: first.body.data });

    service.legacy!.answerAnalyzing(2);
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'analyzing' });
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data).toEqual({ status: 'analyzing' });
    expect((await call(token, `/app/analysis/highlights?id=${id}`)).body.data.status).toBe('succeeded');
  });
});
