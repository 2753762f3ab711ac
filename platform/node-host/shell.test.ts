/*
 * Checks how addresses and files reach the system's openers without starting a real program. Each
 * shell under test gets a fake spawn that logs the call and then plays one scripted outcome on a
 * bare event emitter, so a test can look at the command line, at how the promise settles, or both.
 * The system name is passed in, which lets the Linux, macOS and Windows branches run on one
 * machine. The openPath tests still use the real disk, because the shell stats its target before
 * launching.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OsName } from '../types.js';
import { createNodeShell, isAbsoluteFor, openerCommand } from './shell.js';

/**
 * "stay" starts and never ends; "error" never starts, so its child emits no "spawn" event.
 */
type Behaviour = { kind: 'exit'; code: number } | { kind: 'stay' } | { kind: 'error'; code: string };

/** Records each spawn and plays one scripted child behaviour. */
function recorder(behaviour: Behaviour) {
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // The events must come after spawn has returned, since launch attaches its listeners only
    // then. An "error" emitted earlier would find no listener and throw.
    setImmediate(() => {
      if (behaviour.kind === 'error') {
        child.emit('error', Object.assign(new Error(`spawn ${command} ${behaviour.code}`), { code: behaviour.code }));
        return;
      }
      child.emit('spawn');
      if (behaviour.kind === 'exit') setImmediate(() => child.emit('exit', behaviour.code, null));
    });
    return child as unknown as ChildProcess;
  };
  return { calls, spawn };
}

const URL_WITH_QUERY = 'https://pay.example.com/checkout?order=1&amount=2&note=a b';
/**
 * URL parsing turns the space into %20 and leaves each "&" alone, and that href is what the opener
 * must receive.
 */
const NORMALISED = 'https://pay.example.com/checkout?order=1&amount=2&note=a%20b';

describe('openExternal', () => {
  it.each([
    ['linux', 'xdg-open', [NORMALISED]],
    ['darwin', 'open', [NORMALISED]],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', NORMALISED]],
  ] as const)('on %s runs %s without a shell, detached', async (system, command, args) => {
    const { calls, spawn } = recorder({ kind: 'exit', code: 0 });
    await createNodeShell({ os: system, spawn }).openExternal(URL_WITH_QUERY);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe(command);
    expect(calls[0].args).toEqual(args);
    expect(calls[0].options).toMatchObject({ shell: false, detached: true, stdio: 'ignore' });
  });

  // The first four parse as URLs and fail the https check; the last three do not parse at all. The
  // pattern accepts either message.
  it.each(['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '--help', 'not a url', ''])(
    'refuses %j without running anything',
    async (url) => {
      const { calls, spawn } = recorder({ kind: 'exit', code: 0 });
      await expect(createNodeShell({ os: 'linux', spawn }).openExternal(url)).rejects.toThrow(/https|valid URL/);
      expect(calls).toHaveLength(0);
    },
  );

  it.each([
    ['an opener that cannot start', 'linux', { kind: 'error', code: 'ENOENT' }, /Could not run xdg-open/],
    ['an opener that exits with a failure', 'linux', { kind: 'exit', code: 3 }, /exit code 3/],
  ] as const)('rejects for %s', async (_n, system, behaviour, message) => {
    const { spawn } = recorder(behaviour);
    await expect(createNodeShell({ os: system, spawn }).openExternal('https://example.com/')).rejects.toThrow(message);
  });

  // The first case settles through the hand-over timer, cut to 20 ms from the default 1500. In the
  // second, exit code 1 would be a failure on Linux, but launch is told to ignore exit codes on
  // Windows.
  it.each([
    ['an opener still running after the hand-over time', 'linux' as OsName, { kind: 'stay' } as Behaviour],
    ['rundll32 whatever its exit code', 'win32' as OsName, { kind: 'exit', code: 1 } as Behaviour],
  ])('resolves for %s', async (_n, system, behaviour) => {
    const { spawn } = recorder(behaviour);
    await expect(createNodeShell({ os: system, spawn, handOverMs: 20 }).openExternal('https://example.com/')).resolves.toBeUndefined();
  });
});

describe('openPath', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-shell-'));
    // Quotes, "$(...)" and "&" mean something to a shell, so the name arrives intact only as a
    // single plain argument.
    file = path.join(dir, `it's "a" $(clip) & more.mp4`);
    fs.writeFileSync(file, '');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
  ] as const)('on %s opens an existing path with %s as one argument', async (system, command) => {
    const { calls, spawn } = recorder({ kind: 'exit', code: 0 });
    await expect(createNodeShell({ os: system, spawn }).openPath(file)).resolves.toBe('');
    expect(calls.map((c) => [c.command, c.args, c.options.shell])).toEqual([[command, [file], false]]);
  });

  it.each([
    ['C:\\Users\\u\\a.mp4', true],
    ['\\\\server\\share\\a.mp4', true],
    ['\\Users\\u\\a.mp4', false],
    ['/tmp/a.mp4', false],
    ['a.mp4', false],
  ])('on Windows counts %s as absolute: %s', (target, absolute) => {
    // A single leading backslash names no drive, so it does not count; a drive needs its letter,
    // colon and slash.
    expect(isAbsoluteFor('win32', target)).toBe(absolute);
  });

  it('on Windows opens paths with explorer', () => {
    expect(openerCommand('win32', 'path', 'C:\\v\\a & b.mp4')).toEqual({ command: 'explorer', args: ['C:\\v\\a & b.mp4'] });
  });

  it.each([
    ['a relative path', 'clips/a.mp4', /absolute/],
    ['an option-like path', '--version', /absolute/],
    ['a missing file', '/nonexistent-marlotix/a.mp4', /does not exist/],
  ])('answers an error text for %s without running anything', async (_n, target, message) => {
    const { calls, spawn } = recorder({ kind: 'exit', code: 0 });
    // "--version" fails because it lacks a leading "/", which keeps options away from the opener.
    // Only the third target gets as far as the stat call.
    expect(await createNodeShell({ os: 'linux', spawn }).openPath(target)).toMatch(message);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['the opener cannot start', { kind: 'error', code: 'ENOENT' } as Behaviour, /Could not run xdg-open/],
    ['the opener fails', { kind: 'exit', code: 4 } as Behaviour, /exit code 4/],
  ])('answers an error text when %s', async (_n, behaviour, message) => {
    const { spawn } = recorder(behaviour);
    // Unlike openExternal, openPath does not reject here: it resolves with the launch error's
    // message.
    expect(await createNodeShell({ os: 'linux', spawn }).openPath(file)).toMatch(message);
  });
});
