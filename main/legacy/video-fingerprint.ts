import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const FINGERPRINT_SAMPLE_BYTES = 1024 * 1024;
export const FINGERPRINT_LENGTH = 32;

function notRegularFile(filePath: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`EINVAL: not a regular file, open '${filePath}'`);
  error.code = 'EINVAL';
  error.path = filePath;
  return error;
}

/** One positioned read of up to `length` bytes; the bytes the read returns are what counts. */
function readFileSample(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/**
 * The legacy path's identity of a video: name, size, modification time and the first and last
 * MiB, so it costs at most 2 MiB of reading however long the video is. Synchronous on purpose:
 * callers take it in the same step as the store writes that depend on it.
 */
export function createVideoFingerprint(filePath: string): string {
  // Non-blocking, so that a named pipe with a video's name cannot hold the event loop at open.
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw notRegularFile(filePath);
    const size = stat.size;
    const hash = crypto.createHash('sha256');
    hash.update(path.basename(filePath), 'utf8');
    hash.update(String(size));
    // Math.round takes halves toward positive infinity.
    hash.update(String(Math.round(stat.mtimeMs)));
    hash.update(readFileSample(fd, 0, Math.min(FINGERPRINT_SAMPLE_BYTES, size)));
    if (size > FINGERPRINT_SAMPLE_BYTES) {
      hash.update(readFileSample(fd, size - FINGERPRINT_SAMPLE_BYTES, FINGERPRINT_SAMPLE_BYTES));
    }
    return hash.digest('hex').slice(0, FINGERPRINT_LENGTH);
  } finally {
    fs.closeSync(fd);
  }
}
