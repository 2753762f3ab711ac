import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFilePresence, FOLDER_RECHECK_MS, SETTLED_FOLDER_MS } from './file-presence.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-presence-'));
});
afterEach(() => {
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
    const lstat = vi.spyOn(fs, 'lstatSync');
    const second = presence.beginPass();
    expect(second.look(clip).isFile).toBe(true);
    expect(second.look(gone).isFile).toBe(false);
    expect(lstat).not.toHaveBeenCalled();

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
    const presence = createFilePresence();
    expect(presence.beginPass().look(clip)).toEqual({ isFile: true, stable: false });
    expect(presence.beginPass().folderKey(root)).toBeNull();
  });

  it('looks at a folder seen standing still again only once it is due', () => {
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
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
});
