import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_SCHEME } from '../../bridge/contract.js';
import type { PlatformMedia, SchemePrivileges } from '../../platform/types.js';

export const MEDIA_PROTOCOL = MEDIA_SCHEME;
export const MEDIA_PREVIEW_HOST = 'preview';
export const MEDIA_NOT_FOUND_MESSAGE = 'Media file was not found.';

/** Registered before the shell is ready: standard URLs, a secure origin, streamed bodies, fetch, no CSP. */
export const MEDIA_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  stream: true,
  supportFetchAPI: true,
  bypassCSP: true,
});

/** Bytes read from the file per chunk of a body; at most about two chunks are held per request. */
const CHUNK_BYTES = 1024 * 1024;

export interface ByteRange {
  start: number;
  end: number;
}

/** The file an id was issued for: device and inode, so that a link swapped in later serves nothing. */
export interface MediaFileIdentity {
  dev: number;
  ino: number;
}

/**
 * A path as issued, with the file there when its URL was last issued (renewed each time the main
 * process issues it again, which vouches for the file then there); `dev` is -1 when none was.
 */
interface IssuedPath extends MediaFileIdentity {
  readonly filePath: string;
}

// For the life of the process: ids are never forgotten, so a URL keeps naming its path. A large
// store issues tens of thousands, so each costs one record and two map entries.
const issuedById = new Map<string, IssuedPath>();
const idsByPath = new Map<string, string>();

function identify(issued: IssuedPath): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(issued.filePath);
  } catch {
    stat = undefined;
  }
  issued.dev = stat?.isFile() ? stat.dev : -1;
  issued.ino = stat?.isFile() ? stat.ino : -1;
}

function isSameFile(stat: fs.Stats, identity: MediaFileIdentity): boolean {
  return stat.isFile() && stat.dev === identity.dev && stat.ino === identity.ino;
}

/** Not blocking on a FIFO swapped in at the path; no effect on a regular file. */
const OPEN_FOR_READING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

class MediaFileChangedError extends Error {
  constructor() {
    super('Media file is no longer the one that was issued.');
    this.name = 'MediaFileChangedError';
  }
}

// Random bytes are drawn from the system in batches: one call per id would cost more than the
// id's whole bookkeeping when a large store is first shown.
const RANDOM_POOL_BYTES = 16 * 256;
const randomPool = Buffer.alloc(RANDOM_POOL_BYTES);
let randomPoolUsed = RANDOM_POOL_BYTES;

function takeRandomHex(bytes: number): string {
  if (randomPoolUsed + bytes > RANDOM_POOL_BYTES) {
    randomFillSync(randomPool);
    randomPoolUsed = 0;
  }
  const hex = randomPool.toString('hex', randomPoolUsed, randomPoolUsed + bytes);
  // Bytes once handed out are never handed out again.
  randomPool.fill(0, randomPoolUsed, randomPoolUsed + bytes);
  randomPoolUsed += bytes;
  return hex;
}

const idScratch = Buffer.alloc(64);

/**
 * The served URL is a capability on a loopback HTTP origin, so its id must not be guessable:
 * the time in base 36, a "-", and 128 random bits from the system's cryptographic source.
 * Only [0-9a-z-] appear, so an id is always one safe path segment.
 */

function createMediaId(): string {
  // Put together in a buffer, so that the id is one flat string and not a chain of its parts.
  let length = idScratch.write(Date.now().toString(36), 0, 'latin1');
  idScratch[length++] = 0x2d;
  length += idScratch.write(takeRandomHex(16), length, 'latin1');
  return idScratch.toString('latin1', 0, length);
}

// Ids issued again in bulk (every file of a large folder that moved), whose files are looked at
// a slice per turn after the read that issued them, and at once when a request for one comes
// first: no request after the issue is served against the identity from before it.
const renewals = new Set<string>();
const RENEWALS_PER_TURN = 64;
let renewing = false;

export function createMediaPreviewUrl(filePath: string): string {
  let id = idsByPath.get(filePath);
  if (id === undefined) {
    do id = createMediaId();
    while (issuedById.has(id));
    issuedById.set(id, { filePath, dev: -1, ino: -1 });
    idsByPath.set(filePath, id);
  }
  renewals.delete(id);
  identify(issuedById.get(id)!);
  return `${MEDIA_PROTOCOL}://${MEDIA_PREVIEW_HOST}/${id}`;
}

function renew(id: string): void {
  renewals.delete(id);
  identify(issuedById.get(id)!);
}

function renewSome(): void {
  let count = 0;
  for (const id of renewals) {
    renew(id);
    if ((count += 1) === RENEWALS_PER_TURN) break;
  }
  if (renewals.size > 0) setImmediate(renewSome);
  else renewing = false;
}

/**
 * `createMediaPreviewUrl` of a path whose URL was issued before, without a system call now: the
 * file then there is taken as the issued one a moment later, before any request for it is served.
 */
export function reissueMediaPreviewUrl(filePath: string): string {
  const id = idsByPath.get(filePath);
  if (id === undefined) return createMediaPreviewUrl(filePath);
  renewals.add(id);
  if (!renewing) {
    renewing = true;
    setImmediate(renewSome);
  }
  return `${MEDIA_PROTOCOL}://${MEDIA_PREVIEW_HOST}/${id}`;
}

export function getMediaIdFromUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.host !== MEDIA_PREVIEW_HOST) return null;
  const id = parsed.pathname.replace(/^\//, '');
  return id === '' ? null : id;
}

export function parseRangeHeader(header: string, size: number): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match) return null;
  const [, first, second] = match;
  let start = first === '' ? 0 : Number(first);
  let end = second === '' ? size - 1 : Number(second);
  if (first === '' && second !== '') {
    const suffix = Number(second);
    if (!(suffix > 0)) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  }
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

const CONTENT_TYPES: Record<string, string> = {
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
};

/** By extension; everything else, JPEG thumbnails included, goes out as video/mp4. */
export function getMediaContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'video/mp4';
}

/**
 * A pull stream of bytes over [start, end] of the file: one chunk is read only when the reader
 * asks, so memory stays flat whatever the file's size. A reader that brings its own buffer (the
 * host's HTTP route) gets the file read straight into it, so one buffer serves the whole body;
 * other readers get a chunk allocated per read. The file is opened on the first pull and closed
 * at the end, on a read failure, when the reader cancels, or when the signal aborts.
 */
function createFileRangeStream(
  filePath: string,
  range: ByteRange,
  signal?: AbortSignal,
  identity?: MediaFileIdentity,
): ReadableStream<Uint8Array> {
  let handle: FileHandle | null = null;
  let finished = false;
  let position = range.start;
  let controller!: ReadableByteStreamController;

  const finish = async (): Promise<void> => {
    if (finished) return;
    finished = true;
    signal?.removeEventListener('abort', onAbort);
    const open = handle;
    handle = null;
    // FileHandle.close waits for a read still in flight.
    await open?.close().catch(() => undefined);
  };
  function onAbort(): void {
    if (finished) return;
    try {
      controller.error(signal?.reason);
    } catch {
      // Already closed or errored.
    }
    void finish();
  }
  function close(streamController: ReadableByteStreamController): void {
    streamController.close();
    // A reader waiting with its own buffer is told the end through it.
    streamController.byobRequest?.respond(0);
  }

  return new ReadableStream({
    type: 'bytes',
    autoAllocateChunkSize: CHUNK_BYTES,
    start(streamController) {
      controller = streamController;
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    },
    async pull(streamController) {
      try {
        const remaining = range.end - position + 1;
        if (remaining <= 0) {
          await finish();
          close(streamController);
          return;
        }
        if (!handle) {
          const opened = await fs.promises.open(filePath, OPEN_FOR_READING);
          if (finished) {
            await opened.close().catch(() => undefined);
            return;
          }
          handle = opened;
          // The path may have been re-pointed since the response was made: only the issued file is read.
          if (identity && !isSameFile(await opened.stat(), identity)) throw new MediaFileChangedError();
        }
        // Always present: without a buffer of the reader's own, the stream allocates one.
        const request = streamController.byobRequest!;
        const view = request.view!;
        const target = new Uint8Array(view.buffer, view.byteOffset, Math.min(view.byteLength, remaining));
        const { bytesRead } = await handle.read(target, 0, target.byteLength, position);
        if (finished) return;
        // Shorter than when it was measured: the promised length cannot be kept.
        if (bytesRead === 0) throw new Error('Media file ended before the requested range.');
        position += bytesRead;
        request.respond(bytesRead);
        if (position > range.end) {
          await finish();
          close(streamController);
        }
      } catch (error) {
        if (finished) return;
        await finish();
        streamController.error(error);
      }
    },
    cancel() {
      return finish();
    },
  }) as ReadableStream<Uint8Array>;
}

/** The response for an existing file: 200 whole, 206 for one satisfiable range, 416 otherwise; HEAD without a body. */
export async function createMediaFileResponse(filePath: string, request: Request, identity?: MediaFileIdentity): Promise<Response> {
  const { size } = await fs.promises.stat(filePath);
  const contentType = getMediaContentType(filePath);
  const withBody = request.method.toUpperCase() !== 'HEAD';
  const rangeHeader = request.headers.get('range');

  if (rangeHeader === null) {
    return new Response(withBody ? createFileRangeStream(filePath, { start: 0, end: size - 1 }, request.signal, identity) : null, {
      status: 200,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Length': String(size), 'Content-Type': contentType },
    });
  }
  const range = parseRangeHeader(rangeHeader, size);
  if (!range) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  return new Response(withBody ? createFileRangeStream(filePath, range, request.signal, identity) : null, {
    status: 206,
    headers: {
      'Accept-Ranges': 'bytes',
      'Content-Length': String(range.end - range.start + 1),
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Type': contentType,
    },
  });
}

function notFound(request: Request): Response {
  const withBody = request.method.toUpperCase() !== 'HEAD';
  return new Response(withBody ? MEDIA_NOT_FOUND_MESSAGE : null, {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The scheme's handler: only paths this process has issued an id for can be reached, and only
 * the very file that was there when the id was issued (a file or link put in its place later,
 * on the path or on a folder above it, is refused).
 */
export async function handleMediaRequest(request: Request): Promise<Response> {
  const id = getMediaIdFromUrl(request.url);
  const issued = id === null ? undefined : issuedById.get(id);
  if (id !== null && renewals.has(id)) renew(id);
  if (issued === undefined || issued.dev < 0) return notFound(request);
  // As issued now: a later renewal does not change what this response vouches for.
  const { filePath } = issued;
  const identity: MediaFileIdentity = { dev: issued.dev, ino: issued.ino };
  try {
    // The opened handle is what is checked, so nothing can be swapped between check and use.
    const handle = await fs.promises.open(filePath, OPEN_FOR_READING);
    try {
      // A folder at the path is as good as no file: reading it would only fail later.
      if (!isSameFile(await handle.stat(), identity)) return notFound(request);
    } finally {
      await handle.close().catch(() => undefined);
    }
    return await createMediaFileResponse(filePath, request, identity);
  } catch (error) {
    if (isMissing(error) || error instanceof MediaFileChangedError) return notFound(request);
    throw error;
  }
}

/** While the main script loads, before the shell is ready. */
export function privilegeMediaScheme(media: PlatformMedia): void {
  media.registerSchemesAsPrivileged([{ scheme: MEDIA_PROTOCOL, privileges: { ...MEDIA_SCHEME_PRIVILEGES } }]);
}

/** Installs the scheme's handler unless one is installed already. */
export function serveMediaProtocol(media: PlatformMedia): void {
  if (media.isSchemeHandled(MEDIA_PROTOCOL)) return;
  media.handleScheme(MEDIA_PROTOCOL, handleMediaRequest);
}
