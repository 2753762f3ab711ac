/*
 * Checks how local media files are served under a custom URL scheme: a path is turned into a
 * preview URL, the URL goes to the registered handler, and the response's status, headers and
 * bytes are compared. The handler is captured once from a fake platform object and shared by the
 * tests, together with one temporary folder that holds their files. Most cases go through `serve`,
 * which reads the body to its end; the streaming cases take the reader themselves so they can
 * cancel, abort or change the file partway. Several cases depend on order: a URL stands for the
 * file found when it was issued, so replacing the file makes it answer 404 until the URL is issued
 * again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlatformMedia, SchemeHandler } from '../../platform/types.js';
import {
  MEDIA_PROTOCOL,
  MEDIA_SCHEME_PRIVILEGES,
  createMediaFileResponse,
  createMediaPreviewUrl,
  getMediaContentType,
  getMediaIdFromUrl,
  parseRangeHeader,
  serveMediaProtocol,
  privilegeMediaScheme,
  reissueMediaPreviewUrl,
} from './media-preview.js';

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are evaluated; use them inside tests or callbacks.
 */
let folder: string;
let hundred: string;
let empty: string;
let handler: SchemeHandler;
/**
 * Each byte's value equals its offset, so a wrong slice shows at once: bytes 97 to 99 of the file
 * are the values 97, 98 and 99.
 */
const HUNDRED_BYTES = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/**
 * Stands in for the platform and keeps what was registered, so that the tests can call the
 * scheme's handler directly and look at the privileges passed in.
 */
function fakeMedia() {
  const handlers = new Map<string, SchemeHandler>();
  const privileged: unknown[] = [];
  const media: PlatformMedia = {
    registerSchemesAsPrivileged: (schemes) => privileged.push(...schemes),
    isSchemeHandled: (scheme) => handlers.has(scheme),
    handleScheme: (scheme, fn) => {
      // A second registration fails loudly instead of replacing the first, which is what lets the
      // registration test call `serveMediaProtocol` twice and prove that the second call is
      // harmless.
      if (handlers.has(scheme)) throw new Error('a second handler');
      handlers.set(scheme, fn);
    },
    resolveDroppedFile: async () => null,
  };
  return { media, handlers, privileged };
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-preview-'));
  hundred = path.join(folder, 'hundred.mp4');
  empty = path.join(folder, 'empty.mp4');
  fs.writeFileSync(hundred, HUNDRED_BYTES);
  fs.writeFileSync(empty, '');
  const fake = fakeMedia();
  serveMediaProtocol(fake.media);
  // The cast drops the `undefined` that `Map.get` may return; if registration stopped working, the
  // first request would fail because `handler` is not a function.
  handler = fake.handlers.get(MEDIA_PROTOCOL) as SchemeHandler;
});
afterAll(() => {
  // Folders made by single tests lie inside this one, so the recursive removal takes them along;
  // `force` keeps a missing folder from raising an error.
  fs.rmSync(folder, { recursive: true, force: true });
});

function request(url: string, init: RequestInit & { range?: string } = {}): Request {
  const headers = new Headers(init.headers);
  // An empty string is still sent as a header, while undefined sends none. The two must stay
  // apart: no Range gives 200, an empty Range gives 416.
  if (init.range !== undefined) headers.set('Range', init.range);
  return new Request(url, { ...init, headers });
}

/**
 * Sends one request through the shared handler and reads the whole answer. A null body stays null
 * rather than becoming an empty buffer, so a HEAD or 416 answer can be told from a 200 for an
 * empty file.
 */
async function serve(url: string, init: RequestInit & { range?: string } = {}) {
  const response = await handler(request(url, init));
  const body = response.body ? Buffer.from(await response.arrayBuffer()) : null;
  return { status: response.status, headers: Object.fromEntries(response.headers), body };
}

/** Descriptors of this process that are open on the file. */
function openDescriptors(filePath: string): number {
  // The links under /proc/self/fd name the resolved path, so a temporary folder reached through a
  // symbolic link would otherwise match nothing. This count needs a system with /proc, such as
  // Linux.
  const real = fs.realpathSync(filePath);
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === real;
    } catch {
      // A descriptor may be closed between the listing and this read, as the one used for the
      // listing itself is; it then counts as not open.
      return false;
    }
  }).length;
}

/**
 * Polls up to 200 times, 5 ms apart, so about a second. It returns quietly when the time runs out,
 * which is why callers repeat the condition in an `expect` afterwards.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('media preview URLs', () => {
  it('gives one URL per path text, a new one for another text of the same file', () => {
    const first = createMediaPreviewUrl(hundred);
    expect(createMediaPreviewUrl(hundred)).toBe(first);
    // Built as text because `path.join` would drop the `./` and give back the same path string,
    // leaving nothing to compare.
    const other = createMediaPreviewUrl(`${folder}/./hundred.mp4`);
    expect(other).not.toBe(first);
    expect(first).toMatch(/^marlotix-media:\/\/preview\/[0-9a-z]+-[0-9a-z]{20,}$/);
  });

  it('makes ids that are one safe path segment and do not follow from each other', () => {
    const ids = Array.from({ length: 200 }, (_, i) => getMediaIdFromUrl(createMediaPreviewUrl(path.join(folder, `f${i}.mp4`))) as string);
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // 128 random bits: the random parts of ids made in the same millisecond share no long prefix.
    const randomParts = ids.map((id) => id.split('-')[1]);
    expect(new Set(randomParts.map((part) => part.slice(0, 8))).size).toBe(200);
  });

  // The upper-case host row holds because URL parsing lowercases hosts only for special schemes
  // such as http; under a custom scheme PREVIEW stays as written and does not match.
  it.each<[string, string | null]>([
    ['marlotix-media://preview/abc-123', 'abc-123'],
    ['marlotix-media://preview/abc-123?t=5#x', 'abc-123'],
    ['marlotix-media://thumbs/abc-123', null],
    ['marlotix-media://PREVIEW/abc-123', null],
    ['marlotix-media://preview/', null],
    ['marlotix-media://preview', null],
    ['not a url', null],
  ])('getMediaIdFromUrl(%s) → %s', (url, id) => {
    expect(getMediaIdFromUrl(url)).toBe(id);
  });
});

describe('parseRangeHeader', () => {
  // Expected ends are inclusive. For 100 bytes, `-10` means the last ten, 100 - 10 = 90 to 99, and
  // `-200` is cut to the whole file. A start at or past the size gives null, as does every range
  // of an empty file, which has no last byte to name. The row of 400 nines is a number too large
  // for a double and converts to Infinity.
  it.each<[string, number, { start: number; end: number } | null]>([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=50-200', 100, { start: 50, end: 99 }],
    ['bytes=-', 100, { start: 0, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=-0', 100, null],
    ['bytes=5-3', 100, null],
    ['bytes=0-10,20-30', 100, null],
    ['items=0-10', 100, null],
    ['Bytes=0-10', 100, null],
    ['bytes= 0-10', 100, null],
    ['bytes=0-10 ', 100, null],
    ['bytes=1e3-', 10_000, null],
    [`bytes=${'9'.repeat(400)}-`, 100, null],
    ['', 100, null],
    ['bytes=0-', 0, null],
    ['bytes=-', 0, null],
    ['bytes=-5', 0, null],
  ])('%j of %i bytes → %j', (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});

describe('serving a file of 100 bytes', () => {
  it('answers without Range 200 with the whole file', async () => {
    const answer = await serve(createMediaPreviewUrl(hundred));
    expect(answer.status).toBe(200);
    // The full header set is compared, so an added header fails here as surely as a missing one.
    expect(answer.headers).toEqual({ 'accept-ranges': 'bytes', 'content-length': '100', 'content-type': 'video/mp4' });
    expect(answer.body).toEqual(HUNDRED_BYTES);
  });

  it.each<[string, number, number]>([
    ['bytes=0-', 0, 99],
    ['bytes=-10', 90, 99],
    ['bytes=-200', 0, 99],
    ['bytes=50-200', 50, 99],
    ['bytes=-', 0, 99],
    ['bytes=7-7', 7, 7],
  ])('answers %s with 206 bytes %i-%i/100 and exactly those bytes', async (range, start, end) => {
    const answer = await serve(createMediaPreviewUrl(hundred), { range });
    expect(answer.status).toBe(206);
    expect(answer.headers).toEqual({
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/100`,
      'content-type': 'video/mp4',
    });
    // `end` is inclusive but `subarray` excludes its second argument, hence the + 1: 90 to 99
    // gives `subarray(90, 100)`, ten bytes, the same count as Content-Length.
    expect(answer.body).toEqual(HUNDRED_BYTES.subarray(start, end + 1));
  });

  // A range that cannot be met is refused, not ignored: falling back to 200 would hand over the
  // whole file. The answer carries the size, 100, but neither a content type nor Accept-Ranges.
  it.each(['bytes=100-', 'bytes=-0', 'bytes=5-3', 'bytes=0-10,20-30', 'items=0-10', ''])(
    'answers %j with 416, only Content-Range bytes */100, and no body',
    async (range) => {
      const answer = await serve(createMediaPreviewUrl(hundred), { range });
      expect(answer.status).toBe(416);
      expect(answer.headers).toEqual({ 'content-range': 'bytes */100' });
      expect(answer.body).toBeNull();
    },
  );

  it.each<[string | undefined, number]>([
    [undefined, 200],
    ['bytes=50-', 206],
    ['bytes=100-', 416],
  ])('answers HEAD (range %s) with the headers of GET and no body', async (range, status) => {
    const url = createMediaPreviewUrl(hundred);
    const head = await serve(url, { method: 'HEAD', range });
    // The GET runs against the same URL and range, so the HEAD headers are compared with real
    // ones, including a Content-Length for bytes that HEAD does not send.
    const get = await serve(url, { method: 'GET', range });
    expect(head.status).toBe(status);
    expect(head.headers).toEqual(get.headers);
    expect(head.body).toBeNull();
  });

  it('treats another method like GET', async () => {
    const answer = await serve(createMediaPreviewUrl(hundred), { method: 'POST', range: 'bytes=-3' });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(Buffer.from([97, 98, 99]));
  });
});

describe('serving a file of 0 bytes', () => {
  it('answers without Range 200 with an empty body and every range 416', async () => {
    const url = createMediaPreviewUrl(empty);
    const whole = await serve(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('0');
    // The body is present but has no bytes; a null body would fail this comparison.
    expect(whole.body).toEqual(Buffer.alloc(0));
    for (const range of ['bytes=0-', 'bytes=-', 'bytes=-1', 'bytes=0-0']) {
      const answer = await serve(url, { range });
      expect(answer.status).toBe(416);
      expect(answer.headers).toEqual({ 'content-range': 'bytes */0' });
    }
  });
});

describe('content types', () => {
  // Case is ignored and just the last extension counts, so `a.b/clip.mkv` is Matroska. Anything
  // not recognised, even a .jpg, falls back to video/mp4.
  it.each<[string, string]>([
    ['clip.webm', 'video/webm'],
    ['CLIP.MOV', 'video/quicktime'],
    ['a.b/clip.mkv', 'video/x-matroska'],
    ['clip.AVI', 'video/x-msvideo'],
    ['clip.mp4', 'video/mp4'],
    ['clip.m4v', 'video/mp4'],
    ['thumb.jpg', 'video/mp4'],
    ['no-extension', 'video/mp4'],
  ])('%s → %s', (file, type) => {
    expect(getMediaContentType(file)).toBe(type);
  });

  it('serves a .MOV file as video/quicktime', async () => {
    const mov = path.join(folder, 'camera.MOV');
    fs.writeFileSync(mov, 'moov');
    expect((await serve(createMediaPreviewUrl(mov))).headers['content-type']).toBe('video/quicktime');
  });
});

describe('files that cannot be served', () => {
  // Rows that need a real URL are functions, since the table is built before `beforeAll` has set
  // `hundred`; the test calls them when it runs. In the last row, URL parsing resolves `/../x`, so
  // the handler is asked for the id `x`, which was not issued.
  it.each([
    ['an id never issued', 'marlotix-media://preview/lx1abc-0123456789abcdefghij'],
    ['a foreign host', () => createMediaPreviewUrl(hundred).replace('://preview/', '://elsewhere/')],
    ['an empty path', 'marlotix-media://preview/'],
    ['an id with a path around it', () => `${createMediaPreviewUrl(hundred)}/../x`],
  ])('%s answers 404 "Media file was not found."', async (_label, url) => {
    const answer = await serve(typeof url === 'function' ? url() : url);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body?.toString('utf8')).toBe('Media file was not found.');
  });

  it('answers 404 for a folder at the path', async () => {
    const answer = await serve(createMediaPreviewUrl(folder));
    expect(answer.status).toBe(404);
  });

  it('answers 404 while the file is gone and serves the file there again once its URL is issued again', async () => {
    const file = path.join(folder, 'comes-and-goes.webm');
    const url = createMediaPreviewUrl(file);
    expect((await serve(url)).status).toBe(404);
    fs.writeFileSync(file, 'first');
    // Creating the file is not enough: the URL was issued while nothing was there, and it starts
    // to serve the file only after the path is issued again, which returns the same URL.
    expect((await serve(url)).status).toBe(404);
    expect(createMediaPreviewUrl(file)).toBe(url);
    expect((await serve(url)).body?.toString()).toBe('first');
    // A second name keeps the old file's inode in use, so the file made again cannot reuse it.
    fs.linkSync(file, path.join(folder, 'placeholder'));
    fs.rmSync(file);
    expect((await serve(url)).status).toBe(404);
    fs.writeFileSync(file, 'second!');
    expect((await serve(url)).status).toBe(404);
    expect(createMediaPreviewUrl(file)).toBe(url);
    const back = await serve(url, { range: 'bytes=1-' });
    expect(back.status).toBe(206);
    expect(back.body?.toString()).toBe('econd!');
  });
});

describe('a path re-pointed after its URL was issued', () => {
  // Gives each case its own folder with two files of different text, so the body alone tells which
  // of them was served.
  function setUp(name: string) {
    const base = fs.mkdtempSync(path.join(folder, `${name}-`));
    const issued = path.join(base, 'issued.mp4');
    const other = path.join(base, 'other.mp4');
    fs.writeFileSync(issued, 'the inspected video');
    fs.writeFileSync(other, 'another file of the user');
    return { base, issued, other };
  }

  // The callbacks do not all act at the same moment. The first two make the swap and run after the
  // URL has been served once. The folder callback merely builds the link and returns the path
  // through it, so it runs before the URL is issued, and the test re-points the link later.
  it.each([
    [
      'the file replaced by a link to another file',
      ({ issued, other }: ReturnType<typeof setUp>) => {
        fs.rmSync(issued);
        fs.symlinkSync(other, issued);
        return issued;
      },
    ],
    [
      'the file renamed over by another file',
      ({ issued, other }: ReturnType<typeof setUp>) => {
        fs.renameSync(other, issued);
        return issued;
      },
    ],
    [
      'a folder link on the path re-pointed',
      ({ base }: ReturnType<typeof setUp>) => {
        const real = path.join(base, 'real');
        const elsewhere = path.join(base, 'elsewhere');
        fs.mkdirSync(real);
        fs.mkdirSync(elsewhere);
        fs.writeFileSync(path.join(real, 'clip.mp4'), 'the inspected video');
        fs.writeFileSync(path.join(elsewhere, 'clip.mp4'), 'another file of the user');
        const link = path.join(base, 'link');
        fs.symlinkSync(real, link);
        return path.join(link, 'clip.mp4');
      },
    ],
  ])('refuses %s', async (name, swap) => {
    const files = setUp(name.replace(/\W+/g, '-'));
    // The folder case issues its URL through the link before re-pointing it.
    const folderCase = name.startsWith('a folder');
    const target = folderCase ? swap(files) : files.issued;
    const url = createMediaPreviewUrl(target);
    expect((await serve(url)).body?.toString()).toBe('the inspected video');
    if (folderCase) {
      const link = path.join(files.base, 'link');
      fs.rmSync(link);
      fs.symlinkSync(path.join(files.base, 'elsewhere'), link);
    } else {
      swap(files);
    }
    // Both kinds of request are tried, so that neither the whole-file answer nor the ranged one
    // can skip the check.
    for (const range of [undefined, 'bytes=0-']) {
      const answer = await serve(url, range === undefined ? {} : { range });
      expect(answer.status).toBe(404);
      expect(answer.body?.toString()).toBe('Media file was not found.');
    }
  });

  it('never streams the other file when the path is swapped between the check and the body', async () => {
    const { issued, other } = setUp('between');
    const url = createMediaPreviewUrl(issued);
    // A ranged body of a later chunk is opened only when read; sizes are equal so the range fits both.
    fs.writeFileSync(other, 'x'.repeat(3 * 1024 * 1024));
    fs.writeFileSync(issued, 'y'.repeat(3 * 1024 * 1024));
    // The result is dropped because the same path text gives the same URL, so `url` remains valid;
    // the call matters because the file was rewritten after the first issue.
    createMediaPreviewUrl(issued);
    const response = await handler(request(url, { range: 'bytes=0-' }));
    expect(response.status).toBe(206);
    fs.rmSync(issued);
    fs.symlinkSync(other, issued);
    // Two outcomes are accepted: the body fails, or it consists of the first file's `y` bytes.
    // Which one happens depends on whether the file was opened before the swap, so the rejection
    // is turned into a value here.
    const body = await response.arrayBuffer().then(
      (bytes) => Buffer.from(bytes).toString(),
      () => 'failed',
    );
    expect(body === 'failed' || /^y+$/.test(body)).toBe(true);
    expect((await serve(url)).status).toBe(404);
  });
});

describe('URLs issued again in bulk', () => {
  // Lets the event loop go round `count` times, so that work put off to later turns can run
  // without waiting for a fixed time.
  const turns = async (count: number) => {
    for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('vouches for the files then there a moment later, and at once for a file asked for first', async () => {
    const base = fs.mkdtempSync(path.join(folder, 'bulk-'));
    const files = Array.from({ length: 150 }, (_, index) => path.join(base, `thumb-${index}.jpg`));
    for (const file of files) fs.writeFileSync(file, 'old');
    const urls = files.map((file) => createMediaPreviewUrl(file));
    // Each replaced in place: a new file under the same name.
    for (const file of files) {
      fs.writeFileSync(`${file}.new`, 'new');
      fs.renameSync(`${file}.new`, file);
    }
    expect((await serve(urls[0])).status).toBe(404);
    // The spy still calls the real `statSync`; it proves that issuing 150 URLs again does no
    // synchronous stat within the call. It is restored before serving, so later file checks are
    // not counted.
    const stat = vi.spyOn(fs, 'statSync');
    expect(files.map((file) => reissueMediaPreviewUrl(file))).toEqual(urls);
    expect(stat).not.toHaveBeenCalled();
    stat.mockRestore();
    // Asked for before its turn came.
    expect((await serve(urls[149])).body?.toString()).toBe('new');
    // No URL is asked for during these turns, so the remaining files must be vouched for in the
    // background: five turns have to be enough for all 150.
    await turns(5);
    const answers = await Promise.all(urls.map((url) => serve(url)));
    expect(answers.every((answer) => answer.body?.toString() === 'new')).toBe(true);
    // Vouched for as it was then: a link put in its place afterwards is refused.
    fs.rmSync(files[0]);
    fs.symlinkSync(hundred, files[0]);
    // Serving a URL must not vouch for the file anew, or the link just put there would be
    // accepted.
    expect((await serve(urls[0])).status).toBe(404);
  });

  it('issues a path never issued before at once', async () => {
    const file = path.join(folder, 'first-time.mp4');
    fs.writeFileSync(file, 'first');
    const url = reissueMediaPreviewUrl(file);
    expect(url).toBe(createMediaPreviewUrl(file));
    expect((await serve(url)).body?.toString()).toBe('first');
  });
});

describe('streaming', () => {
  let big: string;
  const BIG_BYTES = 16 * 1024 * 1024;

  beforeAll(() => {
    big = path.join(folder, 'big.mkv');
    const block = Buffer.alloc(1024 * 1024);
    const fd = fs.openSync(big, 'w');
    // Block i is filled with the value i, so a byte's value is its offset divided by 1 MiB,
    // rounded down. The streaming tests use this to tell where a chunk came from.
    for (let i = 0; i < BIG_BYTES / block.length; i += 1) fs.writeSync(fd, block.fill(i));
    fs.closeSync(fd);
  });

  it('closes the file when the reader cancels the body', async () => {
    const response = await handler(request(createMediaPreviewUrl(big)));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(first.value?.length).toBeGreaterThan(0);
    // The file must be far larger than what is read ahead, or it could already be finished and
    // closed here, and cancelling would prove nothing.
    expect(openDescriptors(big)).toBe(1);
    await reader.cancel();
    // Closing may finish a little after `cancel` resolves, so the count is polled before it is
    // asserted.
    await waitFor(() => openDescriptors(big) === 0);
    expect(openDescriptors(big)).toBe(0);
  });

  it('closes the file and ends the body when the request is aborted', async () => {
    const controller = new AbortController();
    const response = await handler(request(createMediaPreviewUrl(big), { signal: controller.signal, range: 'bytes=1000-' }));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    expect(openDescriptors(big)).toBe(1);
    controller.abort();
    // An aborted body has to reject; a plain `done` would look to the reader like a complete file.
    await expect(reader.read()).rejects.toBeDefined();
    await waitFor(() => openDescriptors(big) === 0);
    expect(openDescriptors(big)).toBe(0);
  });

  it('reads the file chunk by chunk as the reader asks, never whole', async () => {
    // The path is passed in directly, so no id is looked up and the URL in the request is just a
    // placeholder; the Range header is what counts.
    const response = await createMediaFileResponse(big, request('marlotix-media://preview/x', { range: 'bytes=10-' }));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let total = 0;
    let largest = 0;
    let chunks = 0;
    let expectedByte = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (chunks === 0) expectedByte = value[0];
      chunks += 1;
      total += value.length;
      largest = Math.max(largest, value.length);
    }
    expect(total).toBe(BIG_BYTES - 10);
    // Holds the first byte actually read. Offset 10 lies in the first 1 MiB block, so it must be
    // 0.
    expect(expectedByte).toBe(0);
    // With chunks of at most 1 MiB, 16 MiB less 10 bytes cannot arrive in fewer than 16; a single
    // chunk would mean the file was read whole.
    expect(chunks).toBeGreaterThanOrEqual(16);
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
    expect(openDescriptors(big)).toBe(0);
  });

  it("reads into a reader's own buffer, the same memory lent again for every chunk", async () => {
    const response = await createMediaFileResponse(big, request('marlotix-media://preview/x', { range: 'bytes=10-' }));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader({ mode: 'byob' });
    let buffer = new Uint8Array(256 * 1024);
    const lent = buffer.buffer.byteLength;
    let total = 0;
    let mismatches = 0;
    for (;;) {
      const { done, value } = await reader.read(buffer);
      if (done || !value) break;
      // Each megabyte of the file is filled with its own number.
      for (let index = 0; index < value.length; index += 4096)
        if (value[index] !== Math.floor((10 + total + index) / (1024 * 1024))) mismatches += 1;
      total += value.length;
      expect(value.buffer.byteLength).toBe(lent);
      // Reading transfers the buffer, which detaches the old view; the memory comes back through
      // `value.buffer`. The new view spans all of it, because `value` may cover just the part that
      // was filled.
      buffer = new Uint8Array(value.buffer, 0, value.buffer.byteLength);
    }
    expect(total).toBe(BIG_BYTES - 10);
    expect(mismatches).toBe(0);
    expect(openDescriptors(big)).toBe(0);
  });

  it('keeps memory flat while a large file streams', async () => {
    const sparse = path.join(folder, 'sparse.mp4');
    const size = 512 * 1024 * 1024;
    fs.closeSync(fs.openSync(sparse, 'w'));
    // Extending an empty file this way gives it a length of 512 MiB without writing the data, so
    // the test needs little disk space or time on file systems with sparse files.
    fs.truncateSync(sparse, size);
    const before = process.memoryUsage().rss;
    let peak = before;
    const response = await handler(request(createMediaPreviewUrl(sparse)));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // Memory is sampled when the running total is an exact multiple of 32 MiB, at most 16 times
      // for 512 MiB. The limit of 128 MiB is a quarter of the file, so buffering it whole would
      // exceed it.
      if (total % (32 * 1024 * 1024) === 0) peak = Math.max(peak, process.memoryUsage().rss);
    }
    expect(total).toBe(size);
    expect(peak - before).toBeLessThan(128 * 1024 * 1024);
    fs.rmSync(sparse);
  });

  it('fails the body instead of ending it short when the file shrinks while streaming', async () => {
    const shrinking = path.join(folder, 'shrinking.mp4');
    fs.copyFileSync(big, shrinking);
    const response = await handler(request(createMediaPreviewUrl(shrinking)));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    // Cut after the response has promised the full 16 MiB; ending normally at 2 MiB would pass off
    // a truncated file as complete.
    fs.truncateSync(shrinking, 2 * 1024 * 1024);
    await expect(
      (async () => {
        // Reads until the body throws. Returning a value on a normal end makes the promise
        // resolve, which fails the `rejects` check.
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow('Media file ended before the requested range.');
    // Checked without polling: the descriptor must already be closed by the time the reader sees
    // the error.
    expect(openDescriptors(shrinking)).toBe(0);
  });

  it('serves many ranged requests of one URL at once', async () => {
    const url = createMediaPreviewUrl(big);
    // Each start lies 3 bytes into an even-numbered block: for i = 3 it is 6,291,459, in block 6,
    // so its five bytes must all be 6. An answer mixed up with another request's would show a
    // different number.
    const starts = Array.from({ length: 8 }, (_, i) => i * 2 * 1024 * 1024 + 3);
    const answers = await Promise.all(starts.map((start) => serve(url, { range: `bytes=${start}-${start + 4}` })));
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(206);
      expect([...(answer.body as Buffer)]).toEqual(Array(5).fill(i * 2));
    });
  });
});

describe('registration', () => {
  it('installs at most one handler and registers the privileges', () => {
    const fake = fakeMedia();
    serveMediaProtocol(fake.media);
    serveMediaProtocol(fake.media);
    expect([...fake.handlers.keys()]).toEqual(['marlotix-media']);
    privilegeMediaScheme(fake.media);
    expect(fake.privileged).toEqual([
      { scheme: 'marlotix-media', privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, bypassCSP: true } },
    ]);
    // The exported constant is compared with what was actually registered, so the two cannot drift
    // apart.
    expect(MEDIA_SCHEME_PRIVILEGES).toEqual(fake.privileged.map((entry) => (entry as { privileges: unknown }).privileges)[0]);
  });
});
