/*
 * Checks, with real files in a fresh temporary folder, when a remembered hash is reused and when
 * the file is read again. The injected `hash` wraps the real hashing and counts its calls in
 * `reads`, so reuse shows as a count that does not grow. The injected clock runs ahead of the real
 * one, which lets a file written a moment ago count as settled without waiting.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from './file-hashes.js';
import { createVerifiedHashes, SETTLED_FILE_MS } from './verified-hashes.js';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('verified hashes', () => {
  let root: string;
  let file: string;
  let reads: number;
  const original = Buffer.alloc(64 * 1024, 1);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-verified-'));
    file = path.join(root, 'source.mp4');
    fs.writeFileSync(file, original);
    reads = 0;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Reads that happen long enough after the file's last change to trust its times. */
  function later(offsetMs = SETTLED_FILE_MS * 5) {
    // `now` reads this variable at each call, so `advance` moves the clock of a `verified` that
    // already exists. The default offset is 5 × 2,000 = 10,000 ms.
    let offset = offsetMs;
    const verified = createVerifiedHashes({
      hash: (filePath, signal) => {
        reads += 1;
        return hashFile(filePath, signal);
      },
      now: () => Date.now() + offset,
    });
    return { verified, advance: (ms: number) => (offset += ms) };
  }

  it('reads an unchanged file once', async () => {
    const { verified } = later();
    const first = await verified.hashes(file);
    const second = await verified.hashes(file);
    expect(first.sha256).toBe(sha256(original));
    expect(second).toEqual(first);
    expect(reads).toBe(1);
  });

  // The table is built while tests are collected, before `beforeEach` has set `file`, so the
  // changes are functions that run inside their test.
  const changes: { name: string; change: () => void; bytes: () => Buffer }[] = [
    {
      name: 'new bytes of the same size with a touched time',
      change: () => {
        fs.writeFileSync(file, Buffer.alloc(original.length, 2));
        const touched = new Date(Date.now() + 1000);
        fs.utimesSync(file, touched, touched);
      },
      bytes: () => Buffer.alloc(original.length, 2),
    },
    {
      name: 'new bytes of the same size with the old modification time put back',
      // Size and modification time look as before; `utimes` cannot set the change time, so
      // `ctimeNs` still gives the write away.
      change: () => {
        const { atime, mtime } = fs.statSync(file);
        fs.writeFileSync(file, Buffer.alloc(original.length, 3));
        fs.utimesSync(file, atime, mtime);
      },
      bytes: () => Buffer.alloc(original.length, 3),
    },
    {
      name: 'another file renamed over it',
      // Both files exist at once, so the newcomer has another inode number even with equal size
      // and a copied modification time.
      change: () => {
        const other = path.join(root, 'other.mp4');
        fs.writeFileSync(other, Buffer.alloc(original.length, 4));
        const { atime, mtime } = fs.statSync(file);
        fs.utimesSync(other, atime, mtime);
        fs.renameSync(other, file);
      },
      bytes: () => Buffer.alloc(original.length, 4),
    },
  ];

  it.each(changes)('reads the file again after $name', async ({ change, bytes }) => {
    const { verified, advance } = later();
    await verified.hashes(file);
    change();
    advance(SETTLED_FILE_MS * 5);
    const again = await verified.hashes(file);
    expect(reads).toBe(2);
    expect(again.sha256).toBe(sha256(bytes()));
  });

  it('keeps nothing for a file changed just before it was read', async () => {
    // With no offset the file is younger than `SETTLED_FILE_MS`, so `keep` is false and the second
    // call reads again.
    const { verified } = later(0);
    await verified.hashes(file);
    await verified.hashes(file);
    expect(reads).toBe(2);
  });

  it('fails for a missing file and remembers nothing of it', async () => {
    const { verified } = later();
    await verified.hashes(file);
    fs.rmSync(file);
    await expect(verified.hashes(file)).rejects.toMatchObject({ code: 'ENOENT' });
    fs.writeFileSync(file, original);
    await verified.hashes(file);
    // The missing file fails at the stat, before `hash` is called, and adds no read: one before
    // the removal, one after the rewrite.
    expect(reads).toBe(2);
  });
});
