/*
 * Exercises the export file-system helpers on real files in temporary folders, replacing the link
 * or copy step only where a failure has to be forced. The free-name search and the id check are
 * pure enough to run from tables. The placement tests follow one path: try a hard link, fall back
 * to an exclusive copy, and on a clash move to the next numbered name, with the user's file left
 * as it was. The last group hooks a work-folder ledger into module-wide state, so it has to unhook
 * it after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempFolder, type TempFolder } from '../../tests/helpers/media-fixtures.js';
import {
  NO_UNIQUE_NAME_MESSAGE,
  createAvailableExportPath,
  defaultPlacementOps,
  isSafePathSegment,
  lstatOrNull,
  makeStagingFolder,
  placeAtFreePath,
  placeExclusively,
  removeFolder,
  sameFileRevision,
  useWorkFolderLedger,
  type PlacementOps,
} from './export-files.js';
import { createWorkFolderLedger } from './work-folders.js';

/**
 * The placement code branches on `code` alone, so a plain Error carrying one is enough to imitate
 * a file-system failure.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

describe('createAvailableExportPath', () => {
  it.each([
    ['nothing there', '/out/01 Intro.mp4', [], '/out/01 Intro.mp4'],
    ['the name taken', '/out/01 Intro.mp4', ['/out/01 Intro.mp4'], '/out/01 Intro (2).mp4'],
    ['2 and 3 taken', '/out/a.mkv', ['/out/a.mkv', '/out/a (2).mkv', '/out/a (3).mkv'], '/out/a (4).mkv'],
    ['a dot in a folder name only', '/out.v2/clip', ['/out.v2/clip'], '/out.v2/clip (2)'],
    ['Windows separators', 'C:\\out.v2\\clip.mov', ['C:\\out.v2\\clip.mov'], 'C:\\out.v2\\clip (2).mov'],
  ])('%s', (_case, target, taken, expected) => {
    // The taken list plays the disk. With a.mkv, (2) and (3) taken, the count starts at 2 and
    // stops at 4. In "/out.v2/clip" the last dot is at index 4, before the slash at 7, so it is no
    // extension and the number goes at the end.
    expect(createAvailableExportPath(target, (candidate) => taken.includes(candidate))).toBe(expected);
  });

  it('fails when every numbered name up to 9999 is taken', () => {
    // The wanted name and the numbers 2 to 9999 are all refused, which makes 9999 questions before
    // the error.
    expect(() => createAvailableExportPath('/out/a.mp4', () => true)).toThrow(NO_UNIQUE_NAME_MESSAGE);
  });
});

describe('isSafePathSegment', () => {
  it.each([
    ['3f2a1c9e-0b7d-4f57-9a55-1c1d2e3f4a5b', true],
    ['seg_01.v2', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../escape', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:', false],
    ['nul\u0000byte', false],
    ['trailing.', false],
    ['x'.repeat(129), false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    // The length case is one unit over the limit of 128, and 42 shows that a value of another type
    // is refused rather than throwing.
    expect(isSafePathSegment(value)).toBe(expected);
  });
});

describe('placing files without replacing', () => {
  let temp: TempFolder;
  let staged: string;
  beforeEach(async () => {
    temp = await createTempFolder();
    // The staged file shares the temporary folder with the targets, so a real hard link between
    // them can succeed.
    staged = path.join(temp.path, 'staged.mp4');
    fs.writeFileSync(staged, 'rendered');
  });
  afterEach(() => temp.remove());

  it('links the staged file when the target is free', async () => {
    const target = path.join(temp.path, 'out.mp4');
    await placeExclusively(staged, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('rendered');
    // Equal inode numbers prove a link; a copy would have the same text but its own inode.
    expect(fs.statSync(target).ino).toBe(fs.statSync(staged).ino);
  });

  // Any link failure other than EEXIST leads to the copy; these three are what a volume without
  // usable hard links may answer.
  it.each(['EXDEV', 'EPERM', 'ENOTSUP'])('copies exclusively when linking fails with %s', async (code) => {
    const target = path.join(temp.path, 'out.mp4');
    const copyExclusive = vi.fn(defaultPlacementOps.copyExclusive);
    const ops: PlacementOps = { link: async () => Promise.reject(errnoError(code)), copyExclusive };
    await placeExclusively(staged, target, ops);
    expect(copyExclusive).toHaveBeenCalledOnce();
    expect(fs.readFileSync(target, 'utf8')).toBe('rendered');
    expect(fs.statSync(target).ino).not.toBe(fs.statSync(staged).ino);
  });

  it('never replaces a file that appears before the copy', async () => {
    const target = path.join(temp.path, 'out.mp4');
    const ops: PlacementOps = {
      // The link step itself creates the rival file and then fails, which puts the race at the
      // same point on each run.
      link: async () => {
        // The user's file comes into being between the failed link and the copy.
        fs.writeFileSync(target, 'user file');
        throw errnoError('EXDEV');
      },
      copyExclusive: defaultPlacementOps.copyExclusive,
    };
    // The clash comes from the copy's exclusive flag here, since the link failed for another
    // reason.
    await expect(placeExclusively(staged, target, ops)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(target, 'utf8')).toBe('user file');
  });

  it('fails with EEXIST on an existing target, without copying over it', async () => {
    const target = path.join(temp.path, 'out.mp4');
    fs.writeFileSync(target, 'user file');
    const copyExclusive = vi.fn(defaultPlacementOps.copyExclusive);
    await expect(placeExclusively(staged, target, { link: defaultPlacementOps.link, copyExclusive })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // EEXIST from the link is passed on at once, so the fallback is not reached.
    expect(copyExclusive).not.toHaveBeenCalled();
    expect(fs.readFileSync(target, 'utf8')).toBe('user file');
  });

  it('takes the next free name when the wanted one is taken in a race', async () => {
    const wanted = path.join(temp.path, '01 Intro.mp4');
    // The flag lets only the first attempt lose the race. That attempt finds the name free, then
    // the link meets the new file; the second attempt searches again and gets "(2)".
    let raced = false;
    const ops: PlacementOps = {
      link: async (existing, target) => {
        if (!raced) {
          raced = true;
          fs.writeFileSync(target, 'user file');
        }
        await fs.promises.link(existing, target);
      },
      copyExclusive: defaultPlacementOps.copyExclusive,
    };
    const placed = await placeAtFreePath(staged, wanted, ops);
    expect(placed).toBe(path.join(temp.path, '01 Intro (2).mp4'));
    expect(fs.readFileSync(wanted, 'utf8')).toBe('user file');
    expect(fs.readFileSync(placed, 'utf8')).toBe('rendered');
  });

  it('passes other failures on', async () => {
    const ops: PlacementOps = {
      link: async () => Promise.reject(errnoError('EXDEV')),
      copyExclusive: async () => Promise.reject(errnoError('ENOSPC')),
    };
    // ENOSPC is no name clash, so the loop ends at its first attempt instead of trying further
    // numbers.
    await expect(placeAtFreePath(staged, path.join(temp.path, 'x.mp4'), ops)).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  it('tells a changed file from the approved revision', async () => {
    const target = path.join(temp.path, 'approved.mp4');
    fs.writeFileSync(target, 'v1');
    const approved = (await lstatOrNull(target))!;
    expect(sameFileRevision((await lstatOrNull(target))!, approved)).toBe(true);
    // The size goes from 2 to 12 bytes, so the revisions differ even if both writes fall on the
    // same clock tick.
    fs.writeFileSync(target, 'v2 is longer');
    expect(sameFileRevision((await lstatOrNull(target))!, approved)).toBe(false);
    expect(typeof approved.ino).toBe('bigint');
  });

  it('makes hidden staging folders with six random characters', async () => {
    const folder = await makeStagingFolder(temp.path);
    expect(path.basename(folder)).toMatch(/^\.marlotix-[A-Za-z0-9]{6}$/);
    expect(path.dirname(folder)).toBe(temp.path);
  });

  it('answers null for nothing there', async () => {
    expect(await lstatOrNull(path.join(temp.path, 'missing', 'x'))).toBeNull();
  });
});

describe('staging folders in the ledger', () => {
  let temp: TempFolder;
  beforeEach(async () => {
    temp = await createTempFolder();
  });
  afterEach(async () => {
    // The ledger is module state; left in place, it would go on recording into a folder that is
    // about to be removed.
    useWorkFolderLedger(null);
    await temp.remove();
  });

  it('records a staging folder as it is made and forgets it once removed, the removal not waiting on the file', async () => {
    const ledgerFile = path.join(temp.path, 'export-work.json');
    useWorkFolderLedger(createWorkFolderLedger({ filePath: ledgerFile, highlightWorkRoot: path.join(temp.path, 'highlight-work') }));
    const recorded = () => JSON.parse(fs.readFileSync(ledgerFile, 'utf8')) as string[];
    const staging = await makeStagingFolder(temp.path);
    expect(recorded()).toEqual([staging]);
    // The spy starts after the folder has been recorded, so it sees only what the removal does.
    const writes = vi.spyOn(fs, 'renameSync');
    await removeFolder(staging);
    expect(fs.existsSync(staging)).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    // Immediates run in the order they were queued, so the release queued by the removal has been
    // called before this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(recorded()).toEqual([]);
  });
});
