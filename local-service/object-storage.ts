import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ServiceDatabase } from './db.js';

// Object storage: a second HTTP origin of the service that takes PUTs on URLs the service signed.
// A URL carries its expiry and an HMAC-SHA256 over the method, the key, the Content-Type, the
// Content-MD5 and the expiry, so an object can be written only with the type and digest that
// were signed. Every answer carries x-oss-request-id; nothing is ever redirected.

/** Signed URLs outlive a whole batch: 32 files, four at a time, each PUT allowed 600 s. */
export const DEFAULT_UPLOAD_URL_TTL_MS = 2 * 60 * 60 * 1000;
export const MIN_UPLOAD_URL_TTL_MS = 90 * 60 * 1000;
export const MAX_OBJECT_BYTES = 1024 * 1024 * 1024;

export type ObjectKind = 'audio' | 'frame';

export const CONTENT_TYPES: Readonly<Record<ObjectKind, string>> = Object.freeze({ audio: 'audio/mpeg', frame: 'image/webp' });

export interface SignRequest {
  key: string;
  assetId: number;
  kind: ObjectKind;
  timeMs: number;
  /** Base64 MD5 the PUT must carry. */
  md5: string;
  /** Hex SHA-256 the key names; the body must have it. */
  sha256: string;
  bytes: number;
}

export interface SignedPut {
  key: string;
  url: string;
  headers: { 'Content-Type': string; 'Content-MD5': string };
}

export interface StoredObject {
  key: string;
  assetId: number;
  kind: ObjectKind;
  timeMs: number;
  contentType: string;
  sha256: string;
  md5: string;
  bytes: number;
  path: string;
}

export interface PutRefusalOptions {
  /** PUTs let through before the refusals start; default 0. */
  skip?: number;
  /** How many PUTs are refused; default 1. */
  times?: number;
  /** Default 403. */
  status?: number;
}

/** Test switches of the storage; none is on unless a test asks. */
export interface StorageFaults {
  refusePut(options?: PutRefusalOptions): void;
  /** Answers the next PUTs with a redirect to the same URL. */
  redirectPut(options?: { times?: number }): void;
  /** Holds the next PUTs back before answering. */
  delayPut(ms: number, options?: { times?: number }): void;
  /** Cuts the connection of the next PUTs without an answer. */
  dropPut(options?: { times?: number }): void;
  reset(): void;
}

/** An upload of the legacy analysis path: signed over its key, type and expiry, with no digest. */
export interface LegacySignRequest {
  key: string;
  userId: number;
  kind: ObjectKind;
  maxBytes: number;
}

export interface LegacyStoredObject {
  key: string;
  userId: number;
  kind: ObjectKind;
  contentType: string;
  bytes: number;
  path: string;
}

export interface ObjectStorage {
  /** The origin the storage listens on, e.g. http://127.0.0.1:43121. */
  readonly url: string;
  sign(request: SignRequest): SignedPut;
  /** A signed PUT URL for the legacy path and the plain URL the object is read at afterwards. */
  signLegacy(request: LegacySignRequest): { uploadUrl: string; fileUrl: string; contentType: string };
  /** The stored legacy-path object a file URL of this storage names, or null. */
  findLegacyByUrl(fileUrl: string): LegacyStoredObject | null;
  /** Stored objects, optionally of one asset, oldest first. */
  objects(assetId?: number): StoredObject[];
  find(key: string): StoredObject | null;
  /** Forgets an object and its bytes, as if the storage had lost it. */
  drop(key: string): void;
  /** Changes what the storage reports for an object, so a client has to send it again. */
  corrupt(key: string, patch: { sha256?: string; bytes?: number }): void;
  /** How many PUTs arrived, whatever their outcome. */
  putCount(): number;
  readonly faults: StorageFaults;
  close(): Promise<void>;
}

export interface ObjectStorageOptions {
  db: ServiceDatabase;
  now: () => number;
  /** Where the bytes live; created when missing. */
  directory: string;
  host?: string;
  port?: number;
  /** Origin written into signed URLs when it is not the storage's own (a proxy or a mapped host). */
  publicUrl?: string;
  urlTtlMs?: number;
}

interface ObjectRow {
  key: string;
  asset_id: number;
  kind: ObjectKind;
  time_ms: number;
  content_type: string;
  signed_md5: string;
  signed_bytes: number;
  signed_expires: string | null;
  signed_sha256: string | null;
  sha256: string | null;
  md5: string | null;
  bytes: number | null;
  file_name: string | null;
}

/** Keys of the legacy analysis path; only these are ever read back over HTTP. */
export const LEGACY_KEY_PREFIX = 'legacy/';
/** The same path's keys as earlier versions of this service signed them, still stored and read back. */
const EARLIER_LEGACY_KEY_PREFIX = 'older/';

type Refuse = (status: number, code: string, message: string) => void;

interface LegacyObjectRow {
  key: string;
  user_id: number;
  kind: ObjectKind;
  content_type: string;
  max_bytes: number;
  bytes: number | null;
  file_name: string | null;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** Keys are a few plain segments; anything else is refused before it reaches the disk or the database. */
export function isSafeObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split('/').every((segment) => /^[A-Za-z0-9._-]+$/.test(segment) && segment !== '.' && segment !== '..');
}

function fileNameOf(key: string, kind: ObjectKind): string {
  return `${crypto.createHash('sha256').update(key).digest('hex')}.${kind === 'audio' ? 'mp3' : 'webp'}`;
}

function errorBody(code: string, message: string, requestId: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${requestId}</RequestId></Error>\n`;
}

export async function createObjectStorage(options: ObjectStorageOptions): Promise<ObjectStorage> {
  const { db, now } = options;
  const directory = path.resolve(options.directory);
  fs.mkdirSync(directory, { recursive: true });
  const secret = crypto.randomBytes(32);
  const ttlMs = Math.max(MIN_UPLOAD_URL_TTL_MS, options.urlTtlMs ?? DEFAULT_UPLOAD_URL_TTL_MS);
  let puts = 0;
  // Held-back answers end at close instead of keeping the process alive.
  const waits = new Set<() => void>();
  const wait = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const done = (completed: boolean) => {
        clearTimeout(timer);
        waits.delete(stop);
        resolve(completed);
      };
      const stop = () => done(false);
      const timer = setTimeout(() => done(true), ms);
      waits.add(stop);
    });

  const refusals: Array<{ skip: number; times: number; status: number }> = [];
  const redirects = { times: 0 };
  const drops = { times: 0 };
  const delays: Array<{ ms: number; times: number }> = [];

  function signature(key: string, contentType: string, md5: string, expires: string): string {
    return crypto.createHmac('sha256', secret).update(`PUT\n${key}\n${contentType}\n${md5}\n${expires}`).digest('base64url');
  }

  function legacyRowOf(key: string): LegacyObjectRow | undefined {
    return db.prepare('SELECT * FROM legacy_objects WHERE key = ?').get(key) as LegacyObjectRow | undefined;
  }

  function toLegacyStored(row: LegacyObjectRow): LegacyStoredObject | null {
    if (row.bytes === null || row.file_name === null) return null;
    return {
      key: row.key,
      userId: row.user_id,
      kind: row.kind,
      contentType: row.content_type,
      bytes: row.bytes,
      path: path.join(directory, row.file_name),
    };
  }

  function keyOfUrl(url: URL): string | null {
    try {
      const key = url.pathname.slice(1).split('/').map(decodeURIComponent).join('/');
      return isSafeObjectKey(key) ? key : null;
    } catch {
      return null;
    }
  }

  // A PUT body streams to a partial file beside its target while it is hashed, so a PUT holds a
  // chunk or two in memory, never the object: the socket is read only as fast as the disk takes it.
  // Bytes past the limit are read to the end without being kept, so the refusal still reaches the
  // client. Null when the request was answered here or its client went away.
  async function receiveBody(
    request: http.IncomingMessage,
    target: string,
    limit: number,
    refuse: Refuse,
    tooLargeAnswer: Parameters<Refuse>,
  ): Promise<{ partial: string; size: number; md5: string; sha256: string } | null> {
    const partial = `${target}.${crypto.randomBytes(6).toString('hex')}.partial`;
    const md5Hash = crypto.createHash('md5');
    const sha256Hash = crypto.createHash('sha256');
    let size = 0;
    let tooLarge = false;
    let file: fs.promises.FileHandle | null = null;
    try {
      file = await fs.promises.open(partial, 'wx');
      for await (const chunk of request as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) tooLarge = true;
        if (tooLarge) continue;
        md5Hash.update(chunk);
        sha256Hash.update(chunk);
        await file.write(chunk);
      }
      await file.close();
      file = null;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await fs.promises.rm(partial, { force: true });
      // A client that went away needs no answer; a disk that failed does.
      if (request.readableAborted || request.destroyed) return null;
      console.error('[object-storage] write failed', error);
      refuse(500, 'InternalError', 'The object could not be stored.');
      return null;
    }
    if (tooLarge) {
      await fs.promises.rm(partial, { force: true });
      refuse(...tooLargeAnswer);
      return null;
    }
    return { partial, size, md5: md5Hash.digest('base64'), sha256: sha256Hash.digest('hex') };
  }

  // The received body takes its place whole, or not at all.
  async function settle(partial: string, target: string, refuse: Refuse): Promise<boolean> {
    try {
      await fs.promises.rename(partial, target);
      return true;
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      console.error('[object-storage] write failed', error);
      refuse(500, 'InternalError', 'The object could not be stored.');
      return false;
    }
  }

  // Legacy-path objects are read by their plain URL; nothing else is ever served.
  async function serveLegacy(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const key = keyOfUrl(new URL(request.url ?? '/', 'http://storage.invalid'));
    const row = key ? legacyRowOf(key) : undefined;
    const stored = row ? toLegacyStored(row) : null;
    if (!stored) {
      response.writeHead(404, { 'Content-Type': 'application/xml' });
      response.end(errorBody('NoSuchKey', 'The object does not exist.', String(response.getHeader('x-oss-request-id'))));
      return;
    }
    response.writeHead(200, { 'Content-Type': stored.contentType, 'Content-Length': String(stored.bytes) });
    if (request.method === 'HEAD') return void response.end();
    fs.createReadStream(stored.path)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  async function storeLegacy(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    row: LegacyObjectRow,
    refuse: Refuse,
  ): Promise<void> {
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (!Number.isInteger(declared) || declared < 0) return refuse(411, 'MissingContentLength', 'Content-Length is required.');
    if (declared > row.max_bytes) return refuse(400, 'EntityTooLarge', 'The body is larger than allowed.');
    const fileName = fileNameOf(row.key, row.kind);
    const target = path.join(directory, fileName);
    // Read to its declared end at most: anything past it is refused without being kept.
    const body = await receiveBody(request, target, declared, refuse, [403, 'IncompleteBody', 'The body does not match Content-Length.']);
    if (!body) return;
    if (body.size !== declared) {
      await fs.promises.rm(body.partial, { force: true });
      return refuse(403, 'IncompleteBody', 'The body does not match Content-Length.');
    }
    if (!(await settle(body.partial, target, refuse))) return;
    db.prepare('UPDATE legacy_objects SET bytes = ?, file_name = ?, stored_at = ? WHERE key = ?').run(
      body.size,
      fileName,
      new Date(now()).toISOString(),
      row.key,
    );
    response.writeHead(200, { 'Content-Length': '0' });
    response.end();
  }

  function rowOf(key: string): ObjectRow | undefined {
    return db.prepare('SELECT * FROM storage_objects WHERE key = ?').get(key) as ObjectRow | undefined;
  }

  function toStored(row: ObjectRow): StoredObject | null {
    if (row.sha256 === null || row.md5 === null || row.bytes === null || row.file_name === null) return null;
    return {
      key: row.key,
      assetId: row.asset_id,
      kind: row.kind,
      timeMs: row.time_ms,
      contentType: row.content_type,
      sha256: row.sha256,
      md5: row.md5,
      bytes: row.bytes,
      path: path.join(directory, row.file_name),
    };
  }

  // Which switch, if any, answers this PUT instead of the storage.
  function takeFault(): { kind: 'refuse'; status: number } | { kind: 'redirect' } | { kind: 'drop' } | null {
    if (drops.times > 0) {
      drops.times -= 1;
      return { kind: 'drop' };
    }
    if (redirects.times > 0) {
      redirects.times -= 1;
      return { kind: 'redirect' };
    }
    const rule = refusals[0];
    if (rule) {
      if (rule.skip > 0) {
        rule.skip -= 1;
        return null;
      }
      rule.times -= 1;
      if (rule.times <= 0) refusals.shift();
      return { kind: 'refuse', status: rule.status };
    }
    return null;
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const requestId = crypto.randomBytes(12).toString('hex').toUpperCase();
    response.setHeader('x-oss-request-id', requestId);
    const refuse = (status: number, code: string, message: string) => {
      if (response.headersSent) return;
      // The rest of a refused body is not wanted; closing keeps the socket from waiting on it.
      response.writeHead(status, { 'Content-Type': 'application/xml', Connection: 'close' });
      response.end(errorBody(code, message, requestId));
      request.resume();
    };

    const requestUrl = request.url ?? '';
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      (requestUrl.startsWith(`/${LEGACY_KEY_PREFIX}`) || requestUrl.startsWith(`/${EARLIER_LEGACY_KEY_PREFIX}`))
    ) {
      return serveLegacy(request, response);
    }
    if (request.method !== 'PUT') {
      response.setHeader('Allow', 'PUT');
      return refuse(405, 'MethodNotAllowed', 'Only PUT is accepted.');
    }
    puts += 1;
    const delay = delays[0];
    if (delay) {
      delay.times -= 1;
      if (delay.times <= 0) delays.shift();
      const waited = await wait(delay.ms);
      if (!waited) return void request.socket.destroy();
    }
    const fault = takeFault();
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'redirect') {
      response.setHeader('Location', request.url ?? '/');
      return refuse(307, 'TemporaryRedirect', 'Redirected.');
    }
    if (fault?.kind === 'refuse') return refuse(fault.status, 'AccessDenied', 'Refused by a test switch.');

    const url = new URL(request.url ?? '/', 'http://storage.invalid');
    let key: string;
    try {
      key = url.pathname.slice(1).split('/').map(decodeURIComponent).join('/');
    } catch {
      return refuse(400, 'InvalidObjectName', 'The object key is invalid.');
    }
    if (!isSafeObjectKey(key)) return refuse(400, 'InvalidObjectName', 'The object key is invalid.');
    const expires = url.searchParams.get('Expires') ?? '';
    const given = url.searchParams.get('Signature') ?? '';
    if (!/^\d{1,12}$/.test(expires)) return refuse(403, 'AccessDenied', 'The request is not signed.');
    if (Number(expires) * 1000 <= now()) return refuse(403, 'AccessDenied', 'Request has expired.');
    const contentType = String(request.headers['content-type'] ?? '');
    const contentMd5 = String(request.headers['content-md5'] ?? '');
    const expected = Buffer.from(signature(key, contentType, contentMd5, expires));
    const offered = Buffer.from(given);
    if (expected.length !== offered.length || !crypto.timingSafeEqual(expected, offered)) {
      return refuse(403, 'SignatureDoesNotMatch', 'The request signature does not match.');
    }
    const legacyRow = legacyRowOf(key);
    if (legacyRow) {
      if (contentType !== legacyRow.content_type) return refuse(403, 'AccessDenied', 'The Content-Type was not signed.');
      return storeLegacy(request, response, legacyRow, refuse);
    }
    const row = rowOf(key);
    if (!row) return refuse(403, 'AccessDenied', 'The object was not signed for upload.');
    // Only the latest signing of a key is good: an earlier URL of it cannot be replayed.
    if (row.signed_expires !== expires || row.signed_md5 !== contentMd5) {
      return refuse(403, 'AccessDenied', 'The URL was replaced by a later signing.');
    }

    // Only the signed size is read; anything longer is refused without being kept.
    const limit = Math.min(row.signed_bytes, MAX_OBJECT_BYTES);
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > limit) return refuse(400, 'EntityTooLarge', 'The body is larger than the signed size.');

    const fileName = fileNameOf(key, row.kind);
    const target = path.join(directory, fileName);
    const body = await receiveBody(request, target, limit, refuse, [400, 'EntityTooLarge', 'The body is larger than the signed size.']);
    if (!body) return;
    const { md5, sha256, size } = body;
    if (md5 !== contentMd5) {
      await fs.promises.rm(body.partial, { force: true });
      return refuse(400, 'BadDigest', 'The Content-MD5 does not match the body.');
    }
    if (row.signed_sha256 !== null && sha256 !== row.signed_sha256) {
      await fs.promises.rm(body.partial, { force: true });
      return refuse(400, 'BadDigest', 'The body does not have the SHA-256 its key names.');
    }
    if (!(await settle(body.partial, target, refuse))) return;
    db.prepare(
      `UPDATE storage_objects SET sha256 = ?, md5 = ?, bytes = ?, file_name = ?, stored_at = ?,
         stored_seq = (SELECT COALESCE(MAX(stored_seq), 0) + 1 FROM storage_objects) WHERE key = ?`,
    ).run(sha256, md5, size, fileName, new Date(now()).toISOString(), key);
    response.writeHead(200, { ETag: `"${Buffer.from(md5, 'base64').toString('hex').toUpperCase()}"`, 'Content-Length': '0' });
    response.end();
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('[object-storage]', error);
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'application/xml', Connection: 'close' });
        response.end(errorBody('InternalError', 'The storage failed.', String(response.getHeader('x-oss-request-id'))));
      } else {
        response.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The object storage has no TCP address.');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const ownUrl = `http://${host}:${address.port}`;
  const publicUrl = (options.publicUrl ?? ownUrl).replace(/\/+$/, '');

  let closing: Promise<void> | null = null;

  return {
    url: ownUrl,
    sign(signRequest) {
      const { key, assetId, kind, timeMs, md5, sha256, bytes } = signRequest;
      if (!isSafeObjectKey(key)) throw new Error('Unsafe object key.');
      const contentType = CONTENT_TYPES[kind];
      const expires = String(Math.floor((now() + ttlMs) / 1000));
      // Signing again keeps what is stored: the key names its content, so a resend writes the same bytes.
      // The new signing replaces the old one, whose URL is refused from now on.
      db.prepare(
        `INSERT INTO storage_objects (key, asset_id, kind, time_ms, content_type, signed_md5, signed_bytes, signed_at, signed_expires, signed_sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET asset_id = excluded.asset_id, signed_md5 = excluded.signed_md5,
           signed_bytes = excluded.signed_bytes, signed_at = excluded.signed_at,
           signed_expires = excluded.signed_expires, signed_sha256 = excluded.signed_sha256`,
      ).run(key, assetId, kind, timeMs, contentType, md5, bytes, new Date(now()).toISOString(), expires, sha256);
      const query = `Expires=${expires}&Signature=${signature(key, contentType, md5, expires)}`;
      return { key, url: `${publicUrl}/${encodeKey(key)}?${query}`, headers: { 'Content-Type': contentType, 'Content-MD5': md5 } };
    },
    signLegacy(signRequest) {
      const { key, userId, kind, maxBytes } = signRequest;
      if (!isSafeObjectKey(key) || !key.startsWith(LEGACY_KEY_PREFIX)) throw new Error('Unsafe object key.');
      const contentType = CONTENT_TYPES[kind];
      const expires = String(Math.floor((now() + ttlMs) / 1000));
      db.prepare(
        `INSERT INTO legacy_objects (key, user_id, kind, content_type, max_bytes, signed_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET max_bytes = excluded.max_bytes, signed_at = excluded.signed_at`,
      ).run(key, userId, kind, contentType, Math.min(maxBytes, MAX_OBJECT_BYTES), new Date(now()).toISOString());
      const query = `Expires=${expires}&Signature=${signature(key, contentType, '', expires)}`;
      const fileUrl = `${publicUrl}/${encodeKey(key)}`;
      return { uploadUrl: `${fileUrl}?${query}`, fileUrl, contentType };
    },
    findLegacyByUrl(fileUrl) {
      let url: URL;
      try {
        url = new URL(fileUrl);
      } catch {
        return null;
      }
      // Only this storage's own plain URLs name objects; anything else is never fetched.
      if (`${url.protocol}//${url.host}` !== publicUrl || url.search !== '' || url.hash !== '') return null;
      const key = keyOfUrl(url);
      const row = key ? legacyRowOf(key) : undefined;
      return row ? toLegacyStored(row) : null;
    },
    objects(assetId) {
      const rows = (
        assetId === undefined
          ? db.prepare('SELECT * FROM storage_objects WHERE stored_at IS NOT NULL ORDER BY stored_seq').all()
          : db.prepare('SELECT * FROM storage_objects WHERE asset_id = ? AND stored_at IS NOT NULL ORDER BY stored_seq').all(assetId)
      ) as ObjectRow[];
      return rows.map(toStored).filter((entry): entry is StoredObject => entry !== null);
    },
    find(key) {
      const row = rowOf(key);
      return row ? toStored(row) : null;
    },
    drop(key) {
      const row = rowOf(key);
      if (!row) return;
      db.prepare('DELETE FROM storage_objects WHERE key = ?').run(key);
      if (row.file_name) fs.rmSync(path.join(directory, row.file_name), { force: true });
    },
    corrupt(key, patch) {
      const row = rowOf(key);
      if (!row) throw new Error(`No object ${key}.`);
      db.prepare('UPDATE storage_objects SET sha256 = ?, bytes = ? WHERE key = ?').run(
        patch.sha256 ?? row.sha256,
        patch.bytes ?? row.bytes,
        key,
      );
    },
    putCount: () => puts,
    faults: {
      refusePut(refusal = {}) {
        refusals.push({ skip: refusal.skip ?? 0, times: refusal.times ?? 1, status: refusal.status ?? 403 });
      },
      redirectPut(redirect = {}) {
        redirects.times += redirect.times ?? 1;
      },
      delayPut(ms, delay = {}) {
        delays.push({ ms, times: delay.times ?? 1 });
      },
      dropPut(drop = {}) {
        drops.times += drop.times ?? 1;
      },
      reset() {
        refusals.length = 0;
        delays.length = 0;
        redirects.times = 0;
        drops.times = 0;
      },
    },
    close() {
      for (const stop of [...waits]) stop();
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
