import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkFolderLedger } from '../../main/projects/work-folders.js';
import { childProcessesOf, createTempFolder, isProcessAlive, tools, type TempFolder } from '../helpers/media-fixtures.js';

const CHILD = fileURLToPath(new URL('./child-lifetime-child.ts', import.meta.url));
const COMMAND_CHILD = fileURLToPath(new URL('./command-lifetime-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The application may die by SIGKILL in the middle of an export: its FFmpeg must die with it,
// and the next start must remove the staging folder it left in the user's folder.
describe("children tied to the application's life", () => {
  let temp: TempFolder;
  beforeAll(async () => {
    temp = await createTempFolder();
  });
  afterAll(() => temp.remove());

  it.each(['parent-death-signal', 'watchdog'] as const)(
    'a SIGKILLed app takes its FFmpeg along (%s), and its staging goes at the next start',
    async (mode) => {
      const userData = path.join(temp.path, `${mode}-user-data`);
      const chosen = path.join(temp.path, `${mode}-chosen`);
      fs.mkdirSync(userData);
      fs.mkdirSync(chosen);
      // Node runs the script itself, with tsx only as a loader, so app.pid is both the process
      // that starts FFmpeg and the one the SIGKILL hits.
      const app = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, tools().ffmpeg, userData, chosen], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      let errors = '';
      app.stderr.on('data', (chunk) => (errors += chunk));
      // The script prints this line at FFmpeg's first progress report, so the export is under way
      // by then. Once the promise has resolved, the reject on exit does nothing, so the later kill
      // does not fail the test.
      const started = await new Promise<{ staging: string; output: string }>((resolve, reject) => {
        app.stdout.once('data', (chunk) => resolve(JSON.parse(String(chunk))));
        app.once('exit', (code) => reject(new Error(`the app ended early (${code}): ${errors}`)));
      });
      // Looked up before the kill, because an orphaned process gets another parent and could no
      // longer be found through app.pid.
      const ffmpeg = childProcessesOf(app.pid).filter((child) => child.command === 'ffmpeg');
      expect(ffmpeg).toHaveLength(1);

      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGKILL');
      await exited;
      // Waits at most 100 times 50 ms, about 5 seconds, since FFmpeg's end may come a little after
      // the application's.
      for (let i = 0; i < 100 && isProcessAlive(ffmpeg[0].pid); i += 1) await sleep(50);
      expect(isProcessAlive(ffmpeg[0].pid)).toBe(false);
      // Nothing writes any more.
      const size = fs.statSync(started.output).size;
      await sleep(600);
      expect(fs.statSync(started.output).size).toBe(size);

      expect(fs.readdirSync(chosen)).toEqual([path.basename(started.staging)]);
      // The script leaves only a staging folder, so a highlight work folder is added by hand to
      // let one sweep cover both kinds.
      fs.mkdirSync(path.join(userData, 'highlight-work', '1700000000000'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'highlight-work', '1700000000000', 'segment-01.mp4'), 'clip');
      // A new ledger, as at the next start: it can know the staging folder only from the file the
      // killed process wrote.
      const ledger = createWorkFolderLedger({
        filePath: path.join(userData, 'export-work.json'),
        highlightWorkRoot: path.join(userData, 'highlight-work'),
      });
      expect((await ledger.sweep()).sort()).toEqual([path.join(userData, 'highlight-work', '1700000000000'), started.staging].sort());
      expect(fs.readdirSync(chosen)).toEqual([]);
      expect(fs.readdirSync(path.join(userData, 'highlight-work'))).toEqual([]);
    },
    30_000,
  );

  it.each(['parent-death-signal', 'watchdog'] as const)(
    'a SIGKILLed app takes along a program its dialogs wait on (%s)',
    async (mode) => {
      const app = spawn(process.execPath, ['--import', 'tsx', COMMAND_CHILD, mode], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      await new Promise((resolve) => app.stdout.once('data', resolve));
      let waiting: ReturnType<typeof childProcessesOf> = [];
      // The script reports right after calling its command runner, when the program may not be
      // visible yet, hence up to 100 tries 20 ms apart.
      for (let i = 0; i < 100 && waiting.length === 0; i += 1) {
        waiting = childProcessesOf(app.pid).filter((child) => child.command === 'sleep');
        if (waiting.length === 0) await sleep(20);
      }
      expect(waiting).toHaveLength(1);
      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGKILL');
      await exited;
      for (let i = 0; i < 100 && isProcessAlive(waiting[0].pid); i += 1) await sleep(50);
      expect(isProcessAlive(waiting[0].pid)).toBe(false);
    },
    30_000,
  );
});
