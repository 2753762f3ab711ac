/*
 * Checks that stored JSON files are replaced whole or not at all, and that temporary files of
 * interrupted writes get cleared. Most cases write into a fresh folder and then list it, so a
 * forgotten temporary file fails them as surely as wrong content. Failures are staged in two ways:
 * spies on the fs object that json-files.ts also uses, and child processes killed with SIGKILL,
 * which get no chance to clean up. Leftovers are told apart by the process id in their name and by
 * their age.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleChildScript } from '../../tests/helpers/child-run.js';
import { readJsonFile, toJsonFileText, writeFileChunksAtomically, writeJsonFileAtomically } from './json-files.js';

let folder: string;
let target: string;

// A new path for each test matters beyond tidiness: readJsonFile remembers for the life of the
// process which targets it has swept, so a reused path would not be swept on its first read in a
// later test.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-json-'));
  target = path.join(folder, 'store.json');
});
afterEach(() => {
  // The spies sit on the shared fs object and would otherwise carry over into the next test.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

const OLD = { version: 1, items: ['old'] };
/**
 * The long item makes this text over 100,000 characters, so a partly written file cannot pass for
 * either value.
 */
const NEW = { version: 1, items: ['new', 'x'.repeat(100_000)] };

describe('toJsonFileText', () => {
  it('indents by two spaces, keeps field order and ends with one line feed', () => {
    expect(toJsonFileText({ version: 2, localeOverride: null, theme: 'light', list: [1, { a: 'é' }], empty: [] })).toBe(
      '{\n  "version": 2,\n  "localeOverride": null,\n  "theme": "light",\n  "list": [\n    1,\n    {\n      "a": "é"\n    }\n  ],\n  "empty": []\n}\n',
    );
  });

  // The text is built before the folder or a temporary file is touched, which is why the folder is
  // still empty afterwards.
  it('refuses a value without JSON text instead of writing "undefined"', () => {
    expect(() => toJsonFileText(undefined)).toThrow(TypeError);
    expect(() => writeJsonFileAtomically(target, undefined)).toThrow(TypeError);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('writeFileChunksAtomically', () => {
  it('writes every piece in order, more of them than one gathered write takes, and short writes go on where they stopped', () => {
    // 2500 pieces make batches of 1024, 1024 and 452. The "é" takes two bytes in UTF-8, so
    // stopping three bytes early cuts the last piece just after its comma and leaves "é;" for the
    // next call.
    const pieces = Array.from({ length: 2500 }, (_, index) => Buffer.from(`${index},é;`));
    // Kept from before the spy is installed, since calling fs.writevSync inside the mock would
    // call the mock itself.
    const writev = fs.writevSync;
    let calls = 0;
    // Every other write stops three bytes early, inside a piece.
    vi.spyOn(fs, 'writevSync').mockImplementation(((fd: number, buffers: NodeJS.ArrayBufferView[]) => {
      calls += 1;
      if (calls % 2 === 1) return writev(fd, buffers);
      const whole = Buffer.concat(buffers as Uint8Array[]);
      return writev(fd, [whole.subarray(0, whole.length - 3)]);
    }) as typeof fs.writevSync);
    // Five calls result: the first batch whole, the second short by three bytes, its rest, the
    // third short by three bytes, its rest. Going on from the start of the batch instead would
    // repeat bytes.
    writeFileChunksAtomically(target, pieces);
    expect(fs.readFileSync(target)).toEqual(Buffer.concat(pieces));
    expect(fs.readdirSync(folder)).toEqual(['store.json']);
  });
});

describe('writeJsonFileAtomically', () => {
  it('writes the file text as UTF-8, creating missing folders', () => {
    const nested = path.join(folder, 'a', 'b', 'c.json');
    writeJsonFileAtomically(nested, { name: 'Übung 字幕' });
    expect(fs.readFileSync(nested)).toEqual(Buffer.from('{\n  "name": "Übung 字幕"\n}\n', 'utf8'));
    expect(fs.readdirSync(path.dirname(nested))).toEqual(['c.json']);
  });

  it('replaces an existing file whole and leaves no temporary file', () => {
    writeJsonFileAtomically(target, OLD);
    writeJsonFileAtomically(target, NEW);
    expect(readJsonFile(target)).toEqual(NEW);
    expect(fs.readdirSync(folder)).toEqual(['store.json']);
  });

  it('writes through a temporary file beside the target named by process id and time, flushed before the rename', () => {
    writeJsonFileAtomically(target, OLD);
    const fsync = vi.spyOn(fs, 'fsyncSync');
    const rename = vi.spyOn(fs, 'renameSync');
    // The clock is frozen so that the temporary name can be foretold.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    writeJsonFileAtomically(target, NEW);
    expect(rename).toHaveBeenCalledWith(`${target}.${process.pid}.1700000000123.tmp`, target);
    // Call order is counted across mocks. Only the first flush is compared, because outside
    // Windows a second one, of the folder, follows the rename.
    expect(fsync.mock.invocationCallOrder[0]).toBeLessThan(rename.mock.invocationCallOrder[0]);
  });

  // Each step fails while the temporary file exists, so these rows cover the cleanup that runs
  // whether or not the write succeeded. The old file survives because nothing touches the target
  // before the rename.
  it.each([
    ['the rename', 'renameSync'],
    ['the write (disk full)', 'writeFileSync'],
    ['the flush', 'fsyncSync'],
  ] as const)('keeps the old file whole and removes the temporary file when %s fails', (_name, step) => {
    writeJsonFileAtomically(target, OLD);
    const before = fs.readFileSync(target);
    vi.spyOn(fs, step).mockImplementation(() => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, ${step}`), { code: 'ENOSPC' });
    });
    expect(() => writeJsonFileAtomically(target, NEW)).toThrow('ENOSPC');
    vi.restoreAllMocks();
    expect(fs.readFileSync(target)).toEqual(before);
    expect(fs.readdirSync(folder)).toEqual(['store.json']);
  });

  // Making the folder comes first, so the failure reaches the caller before any temporary file is
  // named. The error code differs between systems, hence the two alternatives.
  it('throws the file system failure when the folder cannot be made', () => {
    fs.writeFileSync(path.join(folder, 'blocker'), 'a file, not a folder');
    expect(() => writeJsonFileAtomically(path.join(folder, 'blocker', 'x.json'), OLD)).toThrow(/EEXIST|ENOTDIR/);
  });

  it('leaves the old file whole when the process is killed between the write and the rename', async () => {
    writeJsonFileAtomically(target, OLD);
    const before = fs.readFileSync(target);
    // The child writes the temporary file, then stops dead inside the rename until it is killed.
    const script = `
      import fs from 'node:fs';
      const { writeJsonFileAtomically } = await import(process.env.JSON_FILES_MODULE);
      fs.renameSync = () => {
        process.stdout.write('written\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      };
      writeJsonFileAtomically(process.env.JSON_TARGET, JSON.parse(process.env.JSON_VALUE));
    `;
    // The child runs the TypeScript source through tsx. Paths and the value travel in environment
    // variables, so they need no quoting inside the script. Its stub works because json-files.ts
    // calls renameSync through the same default fs object.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        JSON_FILES_MODULE: pathToFileURL(path.join(import.meta.dirname, 'json-files.ts')).href,
        JSON_TARGET: target,
        JSON_VALUE: JSON.stringify(NEW),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += chunk));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => String(chunk).includes('written') && resolve());
        // A child that fails to start ends the wait with its error output instead of a timeout.
        // The later kill fires this listener as well, but by then the promise is settled and the
        // rejection has no effect.
        child.on('exit', (code) => reject(new Error(`child ended early (${code}): ${errors}`)));
      });
      // Listening starts before the kill so that the exit event cannot be missed. Waiting for it
      // also ensures the process is gone before its leftover is judged.
      const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
    } finally {
      // If an expectation fails early, the child would otherwise stay blocked in its rename for
      // good.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }

    expect(fs.readFileSync(target)).toEqual(before);
    // The crash left the complete new text in the temporary file, never in the target.
    const leftovers = fs.readdirSync(folder).filter((name) => name !== 'store.json');
    expect(leftovers).toHaveLength(1);
    expect(leftovers[0]).toMatch(new RegExp(`^store\\.json\\.${child.pid}\\.\\d+\\.tmp$`));
    expect(fs.readFileSync(path.join(folder, leftovers[0]), 'utf8')).toBe(toJsonFileText(NEW));

    // The next write removes the dead writer's leftover.
    fs.writeFileSync(path.join(folder, `store.json.${child.pid}.1.tmp`), 'older leftover');
    writeJsonFileAtomically(target, NEW);
    expect(readJsonFile(target)).toEqual(NEW);
    expect(fs.readdirSync(folder)).toEqual(['store.json']);
  });

  it("removes a dead writer's leftovers when the file is first read, as at start", () => {
    writeJsonFileAtomically(target, OLD);
    // 2 ** 22 + 9 is above the highest process id Linux hands out, so it stands for a writer that
    // is gone. The file is planted after the write, which leaves the read as the only step that
    // can remove it.
    const leftover = path.join(folder, `store.json.${2 ** 22 + 9}.${Date.now()}.tmp`);
    fs.writeFileSync(leftover, toJsonFileText(NEW));
    // path.join drops the "." segment, so this is the same path as the target.
    expect(readJsonFile(path.join(folder, '.', 'store.json'))).toEqual(OLD);
    expect(fs.existsSync(leftover)).toBe(false);
  });

  // Five siblings, one for each branch of the sweep. The gone writer's file goes although it is
  // fresh; the living writer's fresh file stays, and its hour-old one goes. "other.json" lacks the
  // prefix, and "notes" is not the expected pair of numbers, so neither is touched.
  it('removes only stale temporary siblings: never one of a living writer in progress, nor of another file', () => {
    const name = (pid: number, ms: number) => path.join(folder, `store.json.${pid}.${ms}.tmp`);
    const dead = name(2 ** 22 + 7, Date.now() - 1000);
    // The parent process serves as the living writer because the sweep treats the own process id
    // differently: such a file is spared only while this process is writing it.
    const living = name(process.ppid, Date.now());
    const oldOfLiving = name(process.ppid, Date.now() - 3_600_000);
    const other = path.join(folder, `other.json.${2 ** 22 + 7}.1.tmp`);
    const unrelated = path.join(folder, 'store.json.notes.tmp');
    for (const file of [dead, living, oldOfLiving, other, unrelated]) fs.writeFileSync(file, 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Age is read from the modification time, not from the number in the name. Without this line
    // the file would count as fresh and be kept.
    fs.utimesSync(oldOfLiving, hourAgo, hourAgo);
    writeJsonFileAtomically(target, OLD);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [path.basename(living), path.basename(other), 'store.json', path.basename(unrelated)].sort(),
    );
  });

  it('survives 200 kills at random moments of repeated writes with no corrupt file and no leftover', async () => {
    // A bundled child starts in a few milliseconds, so the kills land all through the writes.
    const bundle = path.join(folder, 'writer.mjs');
    await bundleChildScript(bundle, {
      stdin: {
        contents: `import { writeJsonFileAtomically } from ${JSON.stringify(path.join(import.meta.dirname, 'json-files.ts'))};
          const values = [JSON.parse(process.env.JSON_OLD), JSON.parse(process.env.JSON_NEW)];
          process.stdout.write('started\\n');
          for (let i = 0; ; i += 1) writeJsonFileAtomically(process.env.JSON_TARGET, values[i % 2]);`,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
    });
    // The store gets a folder of its own so that the bundle does not show up in the listings
    // below.
    const store = path.join(folder, 'data', 'store.json');
    // The store must hold a complete text before the first kill, as a child may die before
    // finishing any write.
    writeJsonFileAtomically(store, OLD);
    const oldText = toJsonFileText(OLD);
    const newText = toJsonFileText(NEW);
    let corrupt = 0;
    let leftoversSeen = 0;
    for (let kill = 0; kill < 200; kill += 1) {
      const child = spawn(process.execPath, [bundle], {
        env: { ...process.env, JSON_TARGET: store, JSON_OLD: JSON.stringify(OLD), JSON_NEW: JSON.stringify(NEW) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the first output puts the kill inside the write loop rather than in the start
      // of Node.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const text = fs.readFileSync(store, 'utf8');
      // The children alternate between two values, so any text other than these two is a torn
      // write.
      if (text !== oldText && text !== newText) corrupt += 1;
      // Each start sweeps what the run before it left, so leftovers never pile up.
      const leftovers = fs.readdirSync(path.dirname(store)).filter((entry) => entry.endsWith('.tmp'));
      leftoversSeen += leftovers.length;
      // A child has one write in progress at a time and sweeps before creating its temporary file,
      // so a kill can leave at most one.
      expect(leftovers.length).toBeLessThanOrEqual(1);
    }
    expect(corrupt).toBe(0);
    // At least one kill must have landed in the middle of a write, or the run would have proved
    // nothing about crashes.
    expect(leftoversSeen).toBeGreaterThan(0);
    // This is the first readJsonFile call for the path in this process, so it also sweeps what the
    // last child left. The listing after it depends on that order.
    expect(readJsonFile(store)).not.toBeNull();
    expect(fs.readdirSync(path.dirname(store))).toEqual(['store.json']);
  }, 120_000);
});

describe('readJsonFile', () => {
  it.each([
    ['empty', ''],
    ['not JSON', '{"version": 1,'],
    ['a truncated text', '{"a": "b'],
    ['only blanks', '  \n'],
  ])('reads a file that is %s as null', (_name, text) => {
    fs.writeFileSync(target, text);
    expect(readJsonFile(target)).toBeNull();
  });

  it('reads a missing file or a folder as null', () => {
    expect(readJsonFile(path.join(folder, 'missing.json'))).toBeNull();
    expect(readJsonFile(path.join(folder, 'missing', 'deeper.json'))).toBeNull();
    // A folder passes the existence check and fails only when read as a file; that error is turned
    // into null as well.
    expect(readJsonFile(folder)).toBeNull();
  });

  // The value is returned without a check of its shape. A file holding the text null gives the
  // same answer as a missing one, so callers cannot tell the two apart.
  it.each([
    ['a record', '{"a":1}', { a: 1 }],
    ['a list', '[1,2]', [1, 2]],
    ['a text', '"x"', 'x'],
    ['a number', '3', 3],
    ['null', 'null', null],
  ])('answers any JSON type: %s', (_name, text, value) => {
    fs.writeFileSync(target, text);
    expect(readJsonFile(target)).toEqual(value);
  });

  it('reads back what was written', () => {
    writeJsonFileAtomically(target, NEW);
    expect(readJsonFile(target)).toEqual(NEW);
  });
});
