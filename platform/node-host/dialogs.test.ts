/*
 * Pins how a dialog request becomes a child program's command line and environment, and how that
 * program's output becomes a dialog result. The first three groups call the builder and the answer
 * reader directly with an explicit system name, so the macOS and Windows cases start no program
 * and run on any machine. The last group goes through the whole path instead: it writes an
 * executable script called zenity into a temporary folder, makes that folder the entire PATH, and
 * lets the dialogs find and run it. That script leaves a JSON record on disk, which is read once
 * the dialog promise has settled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OsName } from '../types.js';
import { buildDialogCommand, createNodeDialogs, readDialogAnswer, type DialogRequest, type DialogTool } from './dialogs.js';
import type { CommandResult } from './run-command.js';

/**
 * The builder doubles each extension into lower and upper case for zenity and kdialog, giving
 * twelve patterns here, but passes lower case alone to macOS and Windows.
 */
const VIDEOS = { name: 'Videos', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v'] };
const fileRequest: DialogRequest = { kind: 'file', title: 'Choose a video', filters: [VIDEOS] };
const folderRequest: DialogRequest = { kind: 'directory', title: 'Export to', defaultPath: '/home/u/Videos', canCreateDirectories: true };
/**
 * Windows needs its own folder request, because a start path is kept only if it is absolute for
 * the target system: "/home/u/Videos" has no drive and would be dropped.
 */
const winFolderRequest: DialogRequest = {
  kind: 'directory',
  title: 'Export to',
  defaultPath: 'C:\\Users\\u\\Videos',
  canCreateDirectories: true,
};

/**
 * The base environment holds nothing but PATH, so any other variable in the result was added by
 * the builder. The home folder shows up only where kdialog has no start folder.
 */
function build(request: DialogRequest, system: OsName, linuxTool?: 'zenity' | 'kdialog') {
  return buildDialogCommand(request, { os: system, linuxTool, env: { PATH: '/usr/bin' }, homeDir: '/home/u' });
}

/**
 * PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so both steps are undone here to
 * search the script as plain text.
 */
function decodedScript(args: string[]): string {
  return Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
}

describe('dialog command lines', () => {
  // Arguments are compared whole and in order, because kdialog reads its start folder and filter
  // by position after the option. A file request carries no start folder, hence "/home/u" in the
  // kdialog file row.
  it.each([
    [
      'linux zenity file',
      fileRequest,
      'linux',
      'zenity',
      'zenity',
      [
        '--file-selection',
        '--title=Choose a video',
        `--file-filter=Videos | *.mp4 *.MP4 *.mov *.MOV *.mkv *.MKV *.webm *.WEBM *.avi *.AVI *.m4v *.M4V`,
      ],
    ],
    [
      'linux zenity folder',
      folderRequest,
      'linux',
      'zenity',
      'zenity',
      ['--file-selection', '--title=Export to', '--directory', '--filename=/home/u/Videos/'],
    ],
    [
      'linux kdialog file',
      fileRequest,
      'linux',
      'kdialog',
      'kdialog',
      [
        '--title=Choose a video',
        '--getopenfilename',
        '/home/u',
        'Videos (*.mp4 *.MP4 *.mov *.MOV *.mkv *.MKV *.webm *.WEBM *.avi *.AVI *.m4v *.M4V)',
      ],
    ],
    [
      'linux kdialog folder',
      folderRequest,
      'linux',
      'kdialog',
      'kdialog',
      ['--title=Export to', '--getexistingdirectory', '/home/u/Videos'],
    ],
  ] as const)('%s', (_name, request, system, tool, command, args) => {
    const built = build(request, system, tool);
    expect(built.command).toBe(command);
    expect(built.args).toEqual(args);
  });

  it('sets the zenity environment that keeps it from waiting on desktop services', () => {
    expect(build(fileRequest, 'linux', 'zenity').env).toMatchObject({ GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1', PATH: '/usr/bin' });
  });

  // The four arguments are the same for both kinds; the script picks its chooser from
  // MARLOTIX_DIALOG_KIND at run time. Filters travel as one comma-separated list of types without
  // their names.
  it.each([
    [
      'file',
      fileRequest,
      { MARLOTIX_DIALOG_KIND: 'file', MARLOTIX_DIALOG_TITLE: 'Choose a video', MARLOTIX_DIALOG_TYPES: 'mp4,mov,mkv,webm,avi,m4v' },
    ],
    [
      'folder',
      folderRequest,
      { MARLOTIX_DIALOG_KIND: 'directory', MARLOTIX_DIALOG_TITLE: 'Export to', MARLOTIX_DIALOG_PATH: '/home/u/Videos' },
    ],
  ] as const)('macOS %s runs a fixed JavaScript for Automation script and passes values in the environment', (_n, request, env) => {
    const built = build(request, 'darwin');
    expect(built.command).toBe('osascript');
    expect(built.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(built.args).toHaveLength(4);
    expect(built.env).toMatchObject(env);
  });

  // One script serves both kinds and holds both dialog classes, so finding the class name shows
  // that the text decodes properly, while the kind variable decides which branch runs.
  it.each([
    [
      'file',
      fileRequest,
      {
        MARLOTIX_DIALOG_KIND: 'file',
        MARLOTIX_DIALOG_TITLE: 'Choose a video',
        MARLOTIX_DIALOG_FILTER: 'Videos|*.mp4;*.mov;*.mkv;*.webm;*.avi;*.m4v',
      },
      'OpenFileDialog',
    ],
    [
      'folder',
      winFolderRequest,
      { MARLOTIX_DIALOG_KIND: 'directory', MARLOTIX_DIALOG_PATH: 'C:\\Users\\u\\Videos', MARLOTIX_DIALOG_CREATE: '1' },
      'FolderBrowserDialog',
    ],
  ] as const)('Windows %s runs a fixed encoded PowerShell script with values in the environment', (_n, request, env, dialogClass) => {
    const built = build(request, 'win32');
    expect(built.command).toBe('powershell.exe');
    expect(built.args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(built.env).toMatchObject(env);
    expect(decodedScript(built.args)).toContain(dialogClass);
  });

  it.each([
    ['relative start folder', { ...folderRequest, defaultPath: 'Videos' } as DialogRequest, 'linux'],
    ['Windows path without a drive', { ...winFolderRequest, defaultPath: '\\Users\\u' } as DialogRequest, 'win32'],
  ] as const)('ignores a %s', (_n, request, system) => {
    const built = build(request, system, 'zenity');
    expect(built.args.some((arg) => arg.startsWith('--filename='))).toBe(false);
    expect(built.env.MARLOTIX_DIALOG_PATH).toBeUndefined();
  });

  // In the name, "|", "(" and ")" each become a space and the ends are trimmed, so "A|B (x)" turns
  // into "A B  x" with two inner spaces. "*.exe;*" and "mo v" are not purely alphanumeric and go;
  // ".mkv" loses its dot and stays.
  it('drops filter text that would change a filter syntax', () => {
    const built = build(
      { kind: 'file', filters: [{ name: 'A|B (x)', extensions: ['mp4', '*.exe;*', 'mo v', '.mkv'] }] },
      'linux',
      'zenity',
    );
    expect(built.args).toEqual(['--file-selection', '--file-filter=A B  x | *.mp4 *.MP4 *.mkv *.MKV']);
  });
});

describe('hostile titles and paths', () => {
  const hostile = `x" & do shell script "touch /tmp/pwned" & "'; $(touch /tmp/pwned) \`id\` ; Remove-Item -Recurse C:\\ #\nsecond line --help`;
  // Starts with "/" so that it counts as absolute and is kept. Splitting it at the newline would
  // turn its second half into an option of its own.
  const hostilePath = `/tmp/a'b"c$(id)\n--directory`;

  // Comparing the filtered list with a one-element array proves that the value arrives once,
  // unsplit and unescaped. Zenity's path gains only the trailing slash.
  it.each(['zenity', 'kdialog'] as const)('%s gets each value as one whole argument', (tool) => {
    const built = build({ kind: 'directory', title: hostile, defaultPath: hostilePath, canCreateDirectories: true }, 'linux', tool);
    const titleArgs = built.args.filter((arg) => arg.includes('pwned'));
    expect(titleArgs).toEqual([`--title=${hostile}`]);
    expect(built.args.filter((arg) => arg.includes('$(id)'))).toEqual([tool === 'zenity' ? `--filename=${hostilePath}/` : hostilePath]);
  });

  // The base folder makes the start path absolute for each system; without "C:\x" the Windows
  // builder would drop it and the last check would fail.
  it.each([
    ['darwin', (args: string[]) => args[3], '/tmp/x'],
    ['win32', decodedScript, 'C:\\x'],
  ] as const)('%s scripts never contain the values, which travel in the environment', (system, script, base) => {
    const start = `${base}${hostilePath}`;
    const built = build({ kind: 'directory', title: hostile, defaultPath: start, canCreateDirectories: true }, system);
    const text = script(built.args);
    expect(text).not.toContain('pwned');
    expect(text).not.toContain('$(id)');
    expect(built.env.MARLOTIX_DIALOG_TITLE).toBe(hostile);
    expect(built.env.MARLOTIX_DIALOG_PATH).toBe(start);
  });
});

describe('dialog answers', () => {
  const result = (code: number | null, stdout: string, stderr = ''): CommandResult => ({
    code,
    signal: null,
    timedOut: false,
    stdout,
    stderr,
  });

  // Only one final newline is removed, so a path with a newline inside survives. Zenity and
  // kdialog signal a cancel by exit code 1, the two script hosts by printing CANCEL with exit code
  // 0.
  it.each([
    ['zenity', 'linux', result(0, '/home/u/a.mp4\n'), { canceled: false, filePaths: ['/home/u/a.mp4'] }],
    ['zenity', 'linux', result(0, '/home/u/line\nbreak.mp4\n'), { canceled: false, filePaths: ['/home/u/line\nbreak.mp4'] }],
    ['zenity', 'linux', result(1, ''), { canceled: true, filePaths: [] }],
    ['kdialog', 'linux', result(1, ''), { canceled: true, filePaths: [] }],
    ['kdialog', 'linux', result(0, '/home/u/Videos\n'), { canceled: false, filePaths: ['/home/u/Videos'] }],
    ['osascript', 'darwin', result(0, 'OK:/Users/u/Movies/a b.mov\n'), { canceled: false, filePaths: ['/Users/u/Movies/a b.mov'] }],
    ['osascript', 'darwin', result(0, 'CANCEL\n'), { canceled: true, filePaths: [] }],
    ['powershell', 'win32', result(0, 'OK:C:\\Users\\u\\Videos\\a.mp4'), { canceled: false, filePaths: ['C:\\Users\\u\\Videos\\a.mp4'] }],
    ['powershell', 'win32', result(0, 'CANCEL'), { canceled: true, filePaths: [] }],
  ] as const)('%s on %s: %j', (tool, system, answer, expected) => {
    expect(readDialogAnswer(tool as DialogTool, system, answer)).toEqual(expected);
  });

  // Exit code 1 means a cancel only for the Linux tools; from osascript it is a failure. A
  // relative path is refused even with exit code 0.
  it.each([
    ['zenity', 'linux', result(255, '', 'Gtk-WARNING: cannot open display')],
    ['zenity', 'linux', result(0, 'relative.mp4\n')],
    ['osascript', 'darwin', result(1, '', 'execution error: Not authorized (-1743)')],
    ['powershell', 'win32', result(0, 'garbage')],
  ] as const)('%s on %s failing is an error, not a cancel', (tool, system, answer) => {
    expect(() => readDialogAnswer(tool as DialogTool, system, answer)).toThrow(/dialog/);
  });
});

describe('createNodeDialogs', () => {
  let bin: string;
  // A function, because the folder is not known until beforeAll has run.
  const recordFile = () => path.join(bin, 'record.json');

  beforeAll(() => {
    // The script's first line names the running Node by full path, since the PATH it is given
    // holds no node to look up.
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-dialogs-'));
    // A stand-in zenity that records what it was given and answers as told through its environment.
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!${process.execPath}\n` +
        `require('fs').writeFileSync(${JSON.stringify(recordFile())}, JSON.stringify({ args: process.argv.slice(2), gsettings: process.env.GSETTINGS_BACKEND, atBridge: process.env.NO_AT_BRIDGE }));\n` +
        `process.stdout.write(process.env.FAKE_ANSWER || '');\n` +
        `process.exit(Number(process.env.FAKE_CODE || 0));\n`,
      { mode: 0o755 },
    );
  });
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  // The extra values are spread last so that a case can override DISPLAY, as the one without a
  // display does with an empty string.
  const env = (extra: Record<string, string>) => ({ PATH: bin, DISPLAY: ':99', ...extra });

  it('runs zenity with the arguments intact and reads its answer', async () => {
    const title = 'Pick "one"\n$(id)';
    const dialogs = createNodeDialogs({ os: 'linux', env: env({ FAKE_ANSWER: '/v/a.mp4\n' }) });
    await expect(dialogs.showOpenFile({ title, filters: [VIDEOS] })).resolves.toEqual({ canceled: false, filePaths: ['/v/a.mp4'] });
    const record = JSON.parse(fs.readFileSync(recordFile(), 'utf8'));
    expect(record.args[1]).toBe(`--title=${title}`);
    expect(record).toMatchObject({ gsettings: 'memory', atBridge: '1' });
  });

  // The second row prepares a valid answer, so getting a cancel shows that the script was never
  // asked.
  it.each([
    ['a cancel', { FAKE_CODE: '1' }, { canceled: true, filePaths: [] }],
    ['no display at all', { FAKE_ANSWER: '/v/a.mp4\n', DISPLAY: '' }, { canceled: true, filePaths: [] }],
  ])('answers canceled for %s', async (_n, extra, expected) => {
    const dialogs = createNodeDialogs({ os: 'linux', env: env(extra) });
    await expect(dialogs.showOpenDirectory({ defaultPath: '/v', canCreateDirectories: true })).resolves.toEqual(expected);
  });

  // Each case creates its own dialogs object, because the chooser found is remembered per object.
  // DISPLAY is set in both, otherwise the call would end as a cancel before any lookup.
  it('rejects when zenity fails, or when no chooser is installed', async () => {
    await expect(createNodeDialogs({ os: 'linux', env: env({ FAKE_CODE: '255' }) }).showOpenFile({ filters: [VIDEOS] })).rejects.toThrow(
      /zenity dialog failed/,
    );
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-nobin-'));
    try {
      await expect(
        createNodeDialogs({ os: 'linux', env: { PATH: empty, DISPLAY: ':1' } }).showOpenFile({ filters: [VIDEOS] }),
      ).rejects.toThrow(/zenity or kdialog/);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
