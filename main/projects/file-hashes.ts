import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

export interface FileHashes {
  /** SHA-256, lower-case hex. */
  sha256: string;
  /** MD5, base64. */
  md5: string;
  bytes: number;
}

const SMALL_CHUNK_BYTES = 1024 * 1024;
/** Above this size MD5 runs on a worker thread beside SHA-256, so the two digests overlap. */
export const PARALLEL_HASH_MIN_BYTES = 64 * 1024 * 1024;
const SLOT_BYTES = 4 * 1024 * 1024;
const SLOT_COUNT = 6;

function abortError(signal: AbortSignal): Error {
  const error = new Error('The operation was aborted.', { cause: signal.reason });
  error.name = 'AbortError';
  return error;
}

/**
 * SHA-256, MD5 and the byte count of a file from one streamed read. Large files read into a
 * shared ring of buffers: SHA-256 is taken here while a worker takes MD5 of the same bytes.
 */
export async function hashFile(filePath: string, signal?: AbortSignal): Promise<FileHashes> {
  if (signal?.aborted) throw abortError(signal);
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    return size >= PARALLEL_HASH_MIN_BYTES ? await hashInParallel(handle, signal) : await hashInline(handle, signal);
  } finally {
    await handle.close();
  }
}

async function hashInline(handle: fs.FileHandle, signal?: AbortSignal): Promise<FileHashes> {
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  const buffer = Buffer.allocUnsafe(SMALL_CHUNK_BYTES);
  let bytes = 0;
  for (;;) {
    if (signal?.aborted) throw abortError(signal);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, bytes);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    sha.update(chunk);
    md5.update(chunk);
    bytes += bytesRead;
  }
  return { sha256: sha.digest('hex'), md5: md5.digest('base64'), bytes };
}

// Plain script: evaluated workers take no TypeScript and need no loader.
const MD5_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const md5 = createHash('md5');
let ring = null;
parentPort.on('message', (message) => {
  if (message.type === 'ring') {
    ring = new Uint8Array(message.buffer);
  } else if (message.type === 'chunk') {
    md5.update(ring.subarray(message.offset, message.offset + message.length));
    parentPort.postMessage({ type: 'free', slot: message.slot });
  } else if (message.type === 'end') {
    parentPort.postMessage({ type: 'digest', digest: md5.digest('base64') });
  }
});
`;

type WorkerMessage = { type: 'free'; slot: number } | { type: 'digest'; digest: string };

async function hashInParallel(handle: fs.FileHandle, signal?: AbortSignal): Promise<FileHashes> {
  const shared = new SharedArrayBuffer(SLOT_BYTES * SLOT_COUNT);
  const ring = new Uint8Array(shared);
  const worker = new Worker(MD5_WORKER_SOURCE, { eval: true });
  const free: number[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot += 1) free.push(slot);
  let waitingForSlot: ((slot: number) => void) | null = null;
  let onDigest: ((digest: string) => void) | null = null;
  let workerFailure: ((error: Error) => void) | null = null;
  const failed = new Promise<never>((_, reject) => {
    workerFailure = reject;
  });
  failed.catch(() => undefined);
  worker.on('error', (error) => workerFailure?.(error));
  worker.on('message', (message: WorkerMessage) => {
    if (message.type === 'free') {
      if (waitingForSlot) {
        const resume = waitingForSlot;
        waitingForSlot = null;
        resume(message.slot);
      } else {
        free.push(message.slot);
      }
    } else {
      onDigest?.(message.digest);
    }
  });
  worker.postMessage({ type: 'ring', buffer: shared });

  const acquire = (): Promise<number> => {
    const slot = free.shift();
    if (slot !== undefined) return Promise.resolve(slot);
    return Promise.race([new Promise<number>((resolve) => (waitingForSlot = resolve)), failed]);
  };

  // Fills one slot from the position; short only at the end of the file.
  const fill = async (slot: number, position: number): Promise<{ slot: number; length: number }> => {
    let length = 0;
    while (length < SLOT_BYTES) {
      const { bytesRead } = await handle.read(ring, slot * SLOT_BYTES + length, SLOT_BYTES - length, position + length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return { slot, length };
  };

  let pending: Promise<{ slot: number; length: number }> | null = null;
  try {
    const sha = createHash('sha256');
    let bytes = 0;
    let nextPosition = 0;
    pending = fill(await acquire(), nextPosition);
    nextPosition += SLOT_BYTES;
    while (pending) {
      const { slot, length }: { slot: number; length: number } = await pending;
      if (signal?.aborted) throw abortError(signal);
      // Start the next read before digesting this slot, so the disk never waits on us.
      pending = length === SLOT_BYTES ? fill(await acquire(), nextPosition) : null;
      nextPosition += SLOT_BYTES;
      if (length === 0) break;
      const offset = slot * SLOT_BYTES;
      sha.update(ring.subarray(offset, offset + length));
      bytes += length;
      worker.postMessage({ type: 'chunk', slot, offset, length });
    }
    const digest = new Promise<string>((resolve) => (onDigest = resolve));
    worker.postMessage({ type: 'end' });
    const md5 = await Promise.race([digest, failed]);
    return { sha256: sha.digest('hex'), md5, bytes };
  } finally {
    // A read still in flight after a cancellation ends on its own; the handle waits for it.
    pending?.catch(() => undefined);
    await worker.terminate();
  }
}
