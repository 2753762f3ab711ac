/*
 * Checks the folder-based existence answers against a real temporary folder, a new one for each
 * test. A first pass usually fills the presence, then the folder or the clock moves, and a later
 * pass shows whether the answer came from memory or from a new look. Spies on `fs` show which
 * system calls were made or spared. Where a folder must count as settled the clock is injected,
 * because the folders here have only just changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFilePresence, FOLDER_RECHECK_MS, FOLDER_SWEEP_MS, SETTLED_FOLDER_MS, SWEEP_AFTER_READ_MS } from './file-presence.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-presence-'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Passes taken long after the folders last changed, unless told otherwise. */
const settled = () => createFilePresence({ now: () => Date.now() + SETTLED_FOLDER_MS * 5 });

describe('file presence', () => {
  it('answers from what it saw while the folder stands still, and looks again once it changes', () => {
    const clip = path.join(root, 'clip.mp4');
    const gone = path.join(root, 'gone.mp4');
    fs.writeFileSync(clip, 'x');
    fs.mkdirSync(path.join(root, 'folder.mp4'));
    const presence = settled();
    const first = presence.beginPass();
    expect([clip, gone, path.join(root, 'folder.mp4')].map((p) => first.look(p))).toEqual([
      { isFile: true, stable: true },
      { isFile: false, stable: true },
      { isFile: false, stable: true },
    ]);
    // Set up only after the first pass: `gone.mp4` is not in the folder's listing, so its first
    // look costs an `lstat`. The second pass finds the same folder key and takes that answer from
    // memory, and `clip.mp4` from the listing.
    const lstat = vi.spyOn(fs, 'lstatSync');
    const second = presence.beginPass();
    expect(second.look(clip).isFile).toBe(true);
    expect(second.look(gone).isFile).toBe(false);
    expect(lstat).not.toHaveBeenCalled();

    // Both changes move the folder's times and so its key, which outdates the listing and the
    // remembered "not there" of `gone.mp4` together.
    fs.rmSync(clip);
    fs.writeFileSync(gone, 'y');
    const third = presence.beginPass();
    expect(third.look(clip).isFile).toBe(false);
    expect(third.look(gone).isFile).toBe(true);
  });

  it('looks at a link every time, since its target may change unseen', () => {
    const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    const target = path.join(elsewhere, 'target.mp4');
    fs.writeFileSync(target, 'x');
    // Link and target sit in different folders, so removing the target leaves the link's folder
    // and its key unchanged. Only following the link on each look can show the change, hence
    // `stable: false`.
    const links = fs.mkdtempSync(path.join(root, 'links-'));
    const link = path.join(links, 'link.mp4');
    fs.symlinkSync(target, link);
    const presence = settled();
    expect(presence.beginPass().look(link)).toEqual({ isFile: true, stable: false });
    fs.rmSync(target);
    expect(presence.beginPass().look(link)).toEqual({ isFile: false, stable: false });
  });

  it('answers no for every path of a folder that cannot be reached, without looking at the paths', () => {
    const presence = settled();
    const lstat = vi.spyOn(fs, 'lstatSync');
    const pass = presence.beginPass();
    expect(pass.look(path.join(root, 'missing', 'a.mp4'))).toEqual({ isFile: false, stable: true });
    fs.writeFileSync(path.join(root, 'file'), 'x');
    expect(pass.look(path.join(root, 'file', 'a.mp4'))).toEqual({ isFile: false, stable: true });
    expect(lstat).not.toHaveBeenCalled();
  });

  it('trusts nothing of a folder changed just now', () => {
    const clip = path.join(root, 'clip.mp4');
    fs.writeFileSync(clip, 'x');
    // On the real clock the folder changed less than `SETTLED_FOLDER_MS` ago, so its key is null
    // and the answer holds for one pass only.
    const presence = createFilePresence();
    expect(presence.beginPass().look(clip)).toEqual({ isFile: true, stable: false });
    expect(presence.beginPass().folderKey(root)).toBeNull();
  });

  it('looks at a folder seen standing still again only once it is due', () => {
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
    // With `random` at 0.5 a look falls due 2000 * (1 + 0.5) = 3000 ms after the last. The pass at
    // 2000 ms therefore still gives the old key although the folder has changed, and the one at
    // 4000 ms looks again.
    const presence = createFilePresence({ now: () => clock, random: () => 0.5 });
    const state = presence.folderState(root);
    const key = presence.beginPass().folderKey(root);
    expect(key).toBeTruthy();
    fs.writeFileSync(path.join(root, 'new.mp4'), 'x');
    clock += FOLDER_RECHECK_MS;
    expect(presence.beginPass().recentKey(state)).toBe(key);
    clock += FOLDER_RECHECK_MS;
    const later = presence.beginPass();
    expect(later.recentKey(state)).not.toBe(key);
    expect(later.look(path.join(root, 'new.mp4')).isFile).toBe(true);
  });

  it('looks at folders coming due between reads while reads keep coming, so that a read finds them looked at', () => {
    // `Date` stays real since the clock is injected. The timers must be faked before the first
    // pass, which schedules the sweep.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
    const presence = createFilePresence({ now: () => clock, random: () => 0.5 });
    const state = presence.folderState(root);
    const key = presence.beginPass().folderKey(root);
    fs.writeFileSync(path.join(root, 'new.mp4'), 'x');
    // Due after one and a half recheck times.
    clock += FOLDER_RECHECK_MS * 1.5;
    vi.advanceTimersByTime(FOLDER_SWEEP_MS);
    // The sweep updates the shared state object, so its new key can be read without a pass, which
    // might look by itself.
    const moved = state.key;
    expect(moved).not.toBe(key);
    const stat = vi.spyOn(fs, 'statSync');
    expect(presence.beginPass().recentKey(state)).toBe(moved);
    expect(stat).not.toHaveBeenCalled();

    // Long after the last read, nothing is looked at until the next one.
    clock += SWEEP_AFTER_READ_MS + FOLDER_RECHECK_MS * 2;
    // 34 s have gone by since the last read, over the 30 s limit, so the first sweep returns
    // without scheduling another.
    vi.advanceTimersByTime(FOLDER_SWEEP_MS * 4);
    expect(stat).not.toHaveBeenCalled();
    expect(state.key).toBe(moved);
  });

  it('numbers its listings of a folder, the number moving only when the entries do', () => {
    const clip = path.join(root, 'clip.mp4');
    fs.writeFileSync(clip, 'x');
    fs.symlinkSync(clip, path.join(root, 'link.mp4'));
    let clock = Date.now();
    const presence = createFilePresence({ now: () => clock, sweep: false });
    const state = presence.folderState(root);
    const fresh = presence.beginPass();
    const first = fresh.listingVersion(state);
    expect(first).not.toBeNull();
    // A link is not answered by the listing alone, as its target decides; nor is a missing name,
    // which the file system may still have under another spelling.
    expect([clip, path.join(root, 'link.mp4'), path.join(root, 'missing.mp4')].map((p) => fresh.fromListing(p))).toEqual([
      true,
      false,
      false,
    ]);
    // Changed just now, so listed again for every pass: the same entries, the same number.
    const readdir = vi.spyOn(fs, 'readdirSync');
    expect(presence.beginPass().listingVersion(state)).toBe(first);
    expect(readdir).toHaveBeenCalledTimes(1);
    fs.writeFileSync(path.join(root, 'new.mp4'), 'x');
    const second = presence.beginPass().listingVersion(state);
    expect(second).not.toBe(first);
    // Settled: listed once more under its key, with the entries it had.
    clock += SETTLED_FOLDER_MS * 5;
    const settledPass = presence.beginPass();
    expect(settledPass.listingVersion(state)).toBe(second);
    expect(settledPass.look(clip)).toEqual({ isFile: true, stable: true });
    readdir.mockClear();
    expect(presence.beginPass().listingVersion(state)).toBe(second);
    expect(readdir).not.toHaveBeenCalled();
  });
});
