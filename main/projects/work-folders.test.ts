/*
 * Plays out runs of the app as separate ledger objects over one `export-work.json` in a temporary
 * folder. A ledger that tracks a folder and is then dropped without `release` stands for a killed
 * run; the next one reads the file when it is created, and its `sweep` removes what was listed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkFolderLedger } from './work-folders.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-work-folders-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const ledgerIn = (folder: string) =>
  createWorkFolderLedger({ filePath: path.join(folder, 'export-work.json'), highlightWorkRoot: path.join(folder, 'highlight-work') });

describe('the work folder ledger', () => {
  it('removes at start what a killed run recorded, and keeps what this run still uses', async () => {
    const chosen = path.join(root, 'chosen');
    const left = path.join(chosen, '.marlotix-abc123');
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, 'output.mp4'), 'partial');
    ledgerIn(root).track(left);

    // Must be created after the first ledger has tracked `left`: the file is read once, at
    // creation, and `current` is tracked later, so the sweep does not take it.
    const next = ledgerIn(root);
    const current = path.join(chosen, '.marlotix-def456');
    fs.mkdirSync(current);
    next.track(current);
    expect(await next.sweep()).toEqual([left]);
    expect(fs.readdirSync(chosen)).toEqual(['.marlotix-def456']);
    next.release(current);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'export-work.json'), 'utf8'))).toEqual([]);
  });

  it('never removes a folder that is not shaped as ours, nor follows a link put in its place', async () => {
    const precious = path.join(root, 'precious');
    fs.mkdirSync(precious);
    fs.writeFileSync(path.join(precious, 'keep.txt'), 'keep');
    const linked = path.join(root, 'chosen', '.marlotix-zzz999');
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    fs.symlinkSync(precious, linked);
    // The first two fail the name check, the relative path and the number are filtered out as
    // well; `linked` passes all of that and is stopped by `lstat`, which sees a link and not a
    // directory.
    fs.writeFileSync(path.join(root, 'export-work.json'), JSON.stringify([precious, os.homedir(), linked, 'relative/.marlotix-abc123', 5]));
    expect(await ledgerIn(root).sweep()).toEqual([]);
    expect(fs.readFileSync(path.join(precious, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('takes a folder made inside a recorded one as part of it: no write of its own, and removed with it', async () => {
    const staging = path.join(root, 'chosen', '.marlotix-out111');
    const work = path.join(staging, '.marlotix-wrk222');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(work, '0.mp4'), 'partial');
    const ledger = ledgerIn(root);
    ledger.track(staging);
    // Set up after `staging` was tracked, so the save made for that folder is not counted.
    const writes = vi.spyOn(fs, 'renameSync');
    ledger.track(work);
    // Found among the nested folders, so `release` returns before it would save.
    ledger.release(work);
    ledger.track(work);
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    expect(JSON.parse(fs.readFileSync(path.join(root, 'export-work.json'), 'utf8'))).toEqual([staging]);
    // Killed here: the next start removes the recorded folder and all in it.
    expect(await ledgerIn(root).sweep()).toEqual([staging]);
    expect(fs.readdirSync(path.join(root, 'chosen'))).toEqual([]);
  });
});
