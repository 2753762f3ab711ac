/*
 * Checks video fingerprints against real files in a temporary folder that is made and removed
 * around each test. One group compares the result with a second implementation of the rule at
 * sizes around the sample limit; the others change one input at a time and look for a changed or
 * unchanged result. Because the modification time is part of the fingerprint, files are given a
 * set time after each write, or a change of content could not be told from a change of time.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FINGERPRINT_SAMPLE_BYTES, createVideoFingerprint } from './video-fingerprint.js';

const MiB = FINGERPRINT_SAMPLE_BYTES;

/** Deterministic bytes that differ everywhere, so any sampling mistake changes the digest. */
function patterned(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let index = 0; index < size; index += 1) {
    // The shift by 0 keeps the state an unsigned 32-bit number. The product can exceed what a
    // double holds exactly, but it rounds the same way each time, so the bytes stay repeatable.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

/** The rule written out independently: name, size, rounded mtime, head sample, tail sample. */
function expectedFingerprint(filePath: string): string {
  const stat = fs.statSync(filePath);
  const content = fs.readFileSync(filePath);
  const hash = crypto.createHash('sha256');
  hash.update(path.basename(filePath));
  hash.update(String(stat.size));
  hash.update(String(Math.round(stat.mtimeMs)));
  hash.update(content.subarray(0, Math.min(MiB, stat.size)));
  // At exactly one MiB the head is the whole file and no tail is added. One byte more adds a tail
  // that starts at offset 1 and overlaps the head almost entirely.
  if (stat.size > MiB) hash.update(content.subarray(stat.size - MiB));
  // Half of the 64 hex digits are kept, which is 128 bits.
  return hash.digest('hex').slice(0, 32);
}

describe('createVideoFingerprint', () => {
  let folder: string;
  const fixedTime = new Date('2024-05-01T10:00:00.250Z');

  function write(name: string, bytes: Buffer, mtime = fixedTime): string {
    const target = path.join(folder, name);
    fs.writeFileSync(target, bytes);
    // Writing sets the time to now, so the fixed time has to be applied afterwards.
    fs.utimesSync(target, mtime, mtime);
    return target;
  }

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-fingerprint-'));
  });
  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['an empty file', 0],
    ['a small file', 1000],
    ['exactly one sample', MiB],
    ['one byte over one sample', MiB + 1],
    ['between one and two samples', MiB + MiB / 2],
    ['a file larger than two samples', 3 * MiB + 17],
  ])('follows the rule for %s', (_case, size) => {
    const target = write('clip.mp4', patterned(size));
    const fingerprint = createVideoFingerprint(target);
    expect(fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(fingerprint).toBe(expectedFingerprint(target));
  });

  it('gives another fingerprint for a copy under another name or with another modification time', () => {
    const bytes = patterned(2 * MiB + 5);
    const original = write('clip.mp4', bytes);
    const renamed = write('clip copy.mp4', bytes);
    const retimed = path.join(folder, 'other', 'clip.mp4');
    fs.mkdirSync(path.dirname(retimed));
    fs.writeFileSync(retimed, bytes);
    // One millisecond is the smallest whole step that still shows after rounding.
    fs.utimesSync(retimed, fixedTime, new Date(fixedTime.getTime() + 1));
    const sameEverything = path.join(folder, 'same', 'clip.mp4');
    fs.mkdirSync(path.dirname(sameEverything));
    fs.writeFileSync(sameEverything, bytes);
    fs.utimesSync(sameEverything, fixedTime, fixedTime);

    const fingerprint = createVideoFingerprint(original);
    expect(createVideoFingerprint(renamed)).not.toBe(fingerprint);
    expect(createVideoFingerprint(retimed)).not.toBe(fingerprint);
    // The folder does not count, only the base name.
    expect(createVideoFingerprint(sameEverything)).toBe(fingerprint);
  });

  it('reads only the first and the last MiB of a large file', () => {
    const bytes = patterned(4 * MiB);
    const target = write('long.mp4', bytes);
    const before = createVideoFingerprint(target);

    const middle = Buffer.from(bytes);
    // Offset 2 MiB lies between the head, which ends at 1 MiB, and the tail, which starts at 3
    // MiB. XOR with 0xff changes the byte whatever its value.
    middle[2 * MiB] ^= 0xff;
    fs.writeFileSync(target, middle);
    fs.utimesSync(target, fixedTime, fixedTime);
    expect(createVideoFingerprint(target)).toBe(before);

    // These are the first and last bytes of both samples, so a sample that is short or shifted by
    // one byte would be noticed.
    for (const offset of [0, MiB - 1, 3 * MiB, 4 * MiB - 1]) {
      const changed = Buffer.from(bytes);
      changed[offset] ^= 0xff;
      fs.writeFileSync(target, changed);
      fs.utimesSync(target, fixedTime, fixedTime);
      expect(createVideoFingerprint(target), `offset ${offset}`).not.toBe(before);
    }
  });

  it('fails with the file system error for a path that cannot be read', () => {
    expect(() => createVideoFingerprint(path.join(folder, 'missing.mp4'))).toThrow(/ENOENT/);
    // A folder may open for reading and then fail the regular-file check with EINVAL, or the open
    // itself may fail with EISDIR; both are accepted.
    expect(() => createVideoFingerprint(folder)).toThrow(/EISDIR|EINVAL/);
  });

  // A plain open for reading on a pipe blocks until a writer comes, and a synchronous call would
  // then hang the test run. Windows is left out because the test needs the mkfifo command.
  it.runIf(process.platform !== 'win32')('refuses a named pipe at once instead of waiting for a writer', () => {
    const pipe = path.join(folder, 'pipe.mp4');
    execFileSync('mkfifo', [pipe]);
    expect(() => createVideoFingerprint(pipe)).toThrow(/not a regular file/);
  });
});
