/*
 * Exercises the cache service on real files in a temporary user-data folder, comparing the
 * statistics it returns with what is left on disk. Tests lay out files of known sizes, build a
 * service over that folder and then measure or clear it. The shared paths are set afresh before
 * each test, so no test sees another's files. Files made unremovable are recorded in a shared
 * list, because the teardown has to unlock them before it can delete the temporary root.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_BUSY_MESSAGE } from '../../common/failure-messages.js';
import { createCacheService, getDirectorySize } from './cache-service.js';

let root: string;
let userData: string;
let outside: string;
const locked: string[] = [];

function write(relative: string, bytes: number): string {
  const file = path.join(userData, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The measured size is the file's length, not its disk blocks, so expected totals are plain sums
  // of these byte counts.
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

/** A file this process cannot remove, even as root. */
function makeUnremovable(file: string): void {
  // Root ignores permission bits, hence the immutable attribute. For other users, deleting a file
  // needs write permission on its folder, so the folder's mode changes and its other entries
  // become stuck too.
  if (process.getuid?.() === 0) execFileSync('chattr', ['+i', file]);
  else fs.chmodSync(path.dirname(file), 0o555);
  locked.push(file);
}

function unlock(file: string): void {
  if (process.getuid?.() === 0) execFileSync('chattr', ['-i', file]);
  else fs.chmodSync(path.dirname(file), 0o755);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-cache-'));
  userData = path.join(root, 'user-data');
  outside = path.join(root, 'outside');
  fs.mkdirSync(userData);
  fs.mkdirSync(outside);
});

afterEach(() => {
  // Taking the entries out with splice empties the list, so no path carries over into the next
  // test.
  for (const file of locked.splice(0)) {
    try {
      unlock(file);
    } catch {
      // already removed with its folder
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the cache service', () => {
  it('answers zeros and clears without error when no cache folder exists', async () => {
    const cache = createCacheService({ userDataPath: userData, hasPendingWork: () => false });
    const empty = { totalBytes: 0, categories: { analysis: 0, exports: 0 } };
    expect(await cache.getStats()).toEqual(empty);
    expect(await cache.clear()).toEqual(empty);
    // A missing path makes lstat fail with ENOENT, which counts as 0 instead of rejecting.
    expect(await getDirectorySize(path.join(root, 'nothing-here'))).toBe(0);
  });

  it('measures both categories without following links or counting a hard-linked file twice', async () => {
    write('analysis-cache/media-v2/abc/audio-v2-48k/audio.mp3', 1000);
    const frame = write('analysis-cache/media-v2/abc/frames-v2-s960-q72/1000.webp', 300);
    write('analysis-work/job/part.bin', 200);
    write('highlight-work/1700000000000/clip.mp4', 50);
    // A second name of the same frame inside the cache, and one inside the exports folder.
    fs.linkSync(frame, path.join(userData, 'analysis-cache', 'media-v2', 'abc', 'frame-again.webp'));
    // The frame now has three names but one inode. Both categories share one set of seen inodes
    // and analysis is measured first, so its 300 bytes count there and not under exports.
    fs.linkSync(frame, path.join(userData, 'highlight-work', 'frame-link.webp'));
    // Links out of the cache: to a big file and to a folder.
    fs.writeFileSync(path.join(outside, 'big.bin'), Buffer.alloc(100_000));
    fs.symlinkSync(path.join(outside, 'big.bin'), path.join(userData, 'analysis-cache', 'big-link'));
    fs.symlinkSync(outside, path.join(userData, 'highlight-work', 'outside-link'), 'dir');
    write('project-assets/projects/p1/thumbnail.jpg', 5000);

    const cache = createCacheService({ userDataPath: userData, hasPendingWork: () => false });
    // Analysis is 1000 + 300 + 200 = 1500 and exports is 50; the links and the 5000-byte thumbnail
    // add nothing.
    expect(await cache.getStats()).toEqual({ totalBytes: 1550, categories: { analysis: 1500, exports: 50 } });

    expect(await cache.clear()).toEqual({ totalBytes: 0, categories: { analysis: 0, exports: 0 } });
    for (const folder of ['analysis-cache', 'analysis-work', 'highlight-work'])
      expect(fs.existsSync(path.join(userData, folder))).toBe(false);
    // What the links pointed to and the project assets are untouched.
    expect(fs.statSync(path.join(outside, 'big.bin')).size).toBe(100_000);
    expect(fs.statSync(path.join(userData, 'project-assets/projects/p1/thumbnail.jpg')).size).toBe(5000);
    // An exact listing also shows that no renamed ".removing-" folder remains.
    expect(fs.readdirSync(userData)).toEqual(['project-assets']);
  });

  it('refuses to clear while work is pending and removes nothing', async () => {
    write('analysis-cache/a.bin', 10);
    write('highlight-work/b.bin', 20);
    let pending = true;
    const cache = createCacheService({ userDataPath: userData, hasPendingWork: () => pending });
    // The pending check comes before any rename, so a refusal leaves both folders in place under
    // their own names.
    await expect(cache.clear()).rejects.toThrow(CACHE_BUSY_MESSAGE);
    expect(await cache.getStats()).toEqual({ totalBytes: 30, categories: { analysis: 10, exports: 20 } });
    pending = false;
    expect((await cache.clear()).totalBytes).toBe(0);
  });

  it('names a file it cannot remove, removes the rest, and keeps counting what is left', async () => {
    write('analysis-cache/a/one.bin', 100);
    const stuck = write('analysis-cache/b/stuck.bin', 40);
    write('analysis-work/two.bin', 30);
    write('highlight-work/three.bin', 20);
    makeUnremovable(stuck);
    const cache = createCacheService({ userDataPath: userData, hasPendingWork: () => false });

    // Turns the rejection into a value; an unexpected success gives null, and the match below then
    // fails.
    const failure = await cache.clear().then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(
      /^Could not remove .*stuck\.bin: (EPERM|EACCES)\. Close any program using it and clear the cache again\.$/,
    );
    // The folder was moved aside before its removal began; the lock goes with the file.
    const moved = path.join(
      userData,
      fs.readdirSync(userData).find((name) => name.startsWith('analysis-cache'))!,
      'b',
      'stuck.bin',
    );
    // Unlocking needs the current path: with the old one the teardown would swallow the error and
    // then fail to delete the root.
    locked[0] = moved;
    // Only the stuck file is left, and it is still counted as analysis cache.
    expect(await cache.getStats()).toEqual({ totalBytes: 40, categories: { analysis: 40, exports: 0 } });
    expect(fs.existsSync(path.join(userData, 'analysis-work'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'highlight-work'))).toBe(false);

    // Once it can go, the next clearing takes the leftover too.
    unlock(moved);
    locked.length = 0;
    // The leftover keeps its earlier random suffix and is found by its name prefix, although there
    // is no analysis-cache folder to rename this time.
    expect((await cache.clear()).totalBytes).toBe(0);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('keeps new work out of what it removes: folders made after the check stay', async () => {
    write('analysis-cache/old.bin', 10);
    const cache = createCacheService({ userDataPath: userData, hasPendingWork: () => false });
    // Deliberately not awaited: clear runs synchronously through the check and the renames up to
    // its first await, so old.bin has already moved aside when this call returns.
    const clearing = cache.clear();
    // Work that starts once the clearing is under way writes into a fresh folder.
    write('analysis-cache/new.bin', 5);
    expect(await clearing).toEqual({ totalBytes: 5, categories: { analysis: 5, exports: 0 } });
  });
});
