/*
 * Checks the sealing of short strings and the keeping of their key without touching a real key
 * store. The first group seals and opens blobs with in-memory secrets. The second drives
 * createNodeSecrets, mostly through createOsKeyStore with its command runner replaced by an
 * emulator or by a stub that refuses. Since the runners record their calls, the tests can tell
 * which command ran and where the key text travelled. Temporary folders gather in one shared list
 * that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OsName } from '../types.js';
import type { CommandOptions, CommandResult, CommandRunner } from './run-command.js';
import { createMemorySecrets, createNodeSecrets, createOsKeyStore, type KeyStore } from './secrets.js';

const ok = (stdout = ''): CommandResult => ({ code: 0, signal: null, timedOut: false, stdout, stderr: '' });
const fail = (code: number, stderr = ''): CommandResult => ({ code, signal: null, timedOut: false, stdout: '', stderr });

interface Call {
  command: string;
  args: readonly string[];
  options: CommandOptions;
}

/** Plays the key-store programs of each system against one stored value. */
function emulator(system: OsName) {
  const calls: Call[] = [];
  // Null until a key is saved. Only the linux and darwin branches use it: on win32 the wrapped key
  // lives in the file that the store itself writes.
  const state = { stored: null as string | null };
  const run: CommandRunner = async (command, args, options = {}) => {
    calls.push({ command, args, options });
    if (system === 'linux') {
      // Exit 1 with an empty stderr is what the store reads as "no entry yet", so a first load
      // gives null and a key gets created.
      if (args[0] === 'lookup') return state.stored ? ok(state.stored) : fail(1);
      if (args[0] === 'store') {
        state.stored = options.input ?? '';
        return ok();
      }
    }
    if (system === 'darwin') {
      // The trailing newline has to be trimmed before the key is decoded. For a missing item the
      // store goes by exit code 44, whatever stderr says.
      if (args[0] === 'find-generic-password')
        return state.stored
          ? ok(`${state.stored}\n`)
          : fail(44, 'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.');
      if (args[0] === '-i') {
        // The key is the last word of the command sent on stdin. Base64 holds no whitespace, so
        // the capture takes all of it up to the final newline.
        state.stored = /-w (\S+)\n$/.exec(options.input ?? '')![1];
        return ok();
      }
    }
    if (system === 'win32') {
      // Stands in for DPAPI: any reversible wrapping shows that the file holds only what DPAPI gave.
      const input = (options.input ?? '').trim();
      // The 44 base64 characters of a 32-byte key become 50 with the prefix, and encoding them
      // again gives 68 characters for the file.
      if (options.env?.MARLOTIX_DPAPI === 'protect') return ok(Buffer.from(`dpapi:${input}`).toString('base64'));
      // Unwrapping cuts the six characters of the prefix. Input without it fails with exit 1,
      // which the test of an unreadable Windows key relies on.
      const clear = Buffer.from(input, 'base64').toString();
      return clear.startsWith('dpapi:') ? ok(clear.slice(6)) : fail(1, 'The data is invalid.');
    }
    throw new Error(`unexpected ${command} ${args.join(' ')}`);
  };
  return { calls, state, run };
}

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('encryption', () => {
  const secrets = createMemorySecrets();

  // %# puts the case's index in the test name, where the text itself could add 100,000 characters.
  // The empty string is the boundary case: its blob is the 29-byte header alone.
  it.each(['', 'token', 'å∫ç 🎬 令牌', 'x'.repeat(100_000)])('round-trips %#', (text) => {
    expect(secrets.decryptString(secrets.encryptString(text))).toBe(text);
  });

  it('uses a fresh IV each time', () => {
    expect(secrets.encryptString('same').equals(secrets.encryptString('same'))).toBe(false);
  });

  // The offsets follow the blob's layout: byte 0 is the version, 1 to 12 the IV, 13 to 28 the tag,
  // and the ciphertext starts at 29.
  it.each([
    ['the version byte', 0],
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', 30],
  ])('refuses a blob with a flipped byte in %s', (_n, index) => {
    const blob = secrets.encryptString('a session token');
    blob[index] ^= 0x01;
    expect(() => secrets.decryptString(blob)).toThrow();
  });

  // 28 bytes is one short of the header, so the length check refuses it. 35 bytes leave six of
  // ciphertext, which pass that check and fail on the tag. The plain text has only 15 bytes.
  it.each([
    ['a blob under another key', () => createMemorySecrets().encryptString('other')],
    ['a truncated blob', () => secrets.encryptString('token').subarray(0, 28)],
    ['a blob cut short', () => secrets.encryptString('a longer token').subarray(0, 35)],
    ['plain text', () => Buffer.from('{"token":"abc"}')],
  ])('refuses %s', (_n, blob) => {
    expect(() => secrets.decryptString(blob())).toThrow();
  });

  it('an unavailable memory store refuses both ways', () => {
    const off = createMemorySecrets(false);
    expect(off.isAvailable()).toBe(false);
    expect(() => off.encryptString('x')).toThrow('Encryption is not available.');
    // Forty bytes are longer than a header, and the message differs from the one for a bad blob:
    // availability is checked before the data is looked at.
    expect(() => off.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available.');
  });
});

describe('createNodeSecrets with the system key stores', () => {
  const userData = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-secrets-'));
    temps.push(dir);
    return dir;
  };

  it.each(['linux', 'darwin', 'win32'] as const)('on %s creates one key, keeps it out of argv, and finds it again', async (system) => {
    const tool = emulator(system);
    const dir = userData();
    const first = createNodeSecrets({ keyStore: createOsKeyStore({ os: system, userDataPath: dir, run: tool.run }) });
    expect(first.isAvailable()).toBe(false);
    await first.init();
    expect(first.unavailableReason).toBeNull();
    expect(first.isAvailable()).toBe(true);
    const blob = first.encryptString('session token');

    // A second instance over the same store acts as a later start and must load the key, not
    // create one. Passing the folder as a function covers the other form of userDataPath.
    const second = createNodeSecrets({ keyStore: createOsKeyStore({ os: system, userDataPath: () => dir, run: tool.run }) });
    await second.init();
    expect(second.decryptString(blob)).toBe('session token');

    // Find the key's base64 form wherever it went, and make sure it never went on a command line.
    const keyText =
      system === 'win32'
        ? Buffer.from(fs.readFileSync(path.join(dir, 'safe-storage.key'), 'utf8'), 'base64')
            .toString()
            .slice(6)
        : tool.state.stored!;
    expect(Buffer.from(keyText, 'base64')).toHaveLength(32);
    for (const call of tool.calls) expect(call.args.join(' ')).not.toContain(keyText);
    // Keeps the check above from passing for nothing: the text searched for must really have gone
    // through some program's stdin.
    expect(tool.calls.some((call) => call.options.input?.includes(keyText))).toBe(true);
    if (system === 'win32') expect(fs.readFileSync(path.join(dir, 'safe-storage.key'), 'utf8')).not.toContain(keyText);
    // Exactly one key was ever stored.
    expect(
      tool.calls.filter((call) => call.args[0] === 'store' || call.args[0] === '-i' || call.options.env?.MARLOTIX_DPAPI === 'protect'),
    ).toHaveLength(1);
  });

  // A runner with one fixed outcome: an Error rejects, as when a program cannot be started, while
  // a result resolves, as when it ran and exited.
  const refusing =
    (result: CommandResult | Error): CommandRunner =>
    async () => {
      if (result instanceof Error) throw result;
      return result;
    };

  it.each([
    ['the program is missing', refusing(Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' })), /ENOENT/],
    ['no session bus', refusing(fail(1, 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY')), /D-Bus/],
    ['a keyring prompt nobody answers', refusing({ ...fail(1), timedOut: true, signal: 'SIGTERM', code: null }), /in time/],
  ])('is unavailable, and stores nothing, when %s', async (_n, run, reason) => {
    const calls: string[] = [];
    const recording: CommandRunner = (command, args, options) => {
      calls.push(args[0]);
      return run(command, args, options);
    };
    const secrets = createNodeSecrets({ keyStore: createOsKeyStore({ os: 'linux', userDataPath: '/unused', run: recording }) });
    await secrets.init();
    expect(secrets.isAvailable()).toBe(false);
    expect(secrets.unavailableReason).toMatch(reason);
    // One lookup and no store: if a failed load counted as an empty store, a new key could replace
    // the one that existing blobs need.
    expect(calls).toEqual(['lookup']);
    expect(() => secrets.encryptString('token')).toThrow('Encryption is not available.');
    expect(() => secrets.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available.');
  });

  it.each([
    [
      'a store that does not keep the key',
      { name: 'leaky', load: async () => null, save: async () => {} } satisfies KeyStore,
      /did not keep/,
    ],
    [
      'a store that refuses to save',
      {
        name: 'locked',
        // Null means "nothing stored", so opening goes on to save, and the rejection there becomes
        // the reason.
        load: async () => null,
        save: async () => {
          throw new Error('locked');
        },
      } satisfies KeyStore,
      /locked/,
    ],
  ])('is unavailable with %s', async (_n, keyStore, reason) => {
    const secrets = createNodeSecrets({ keyStore });
    await secrets.init();
    expect(secrets.isAvailable()).toBe(false);
    expect(secrets.unavailableReason).toMatch(reason);
  });

  it('is unavailable without any key store, and before init', async () => {
    const secrets = createNodeSecrets({ keyStore: null });
    expect(secrets.isAvailable()).toBe(false);
    await secrets.init();
    expect(secrets.isAvailable()).toBe(false);
    expect(() => secrets.encryptString('x')).toThrow('Encryption is not available.');
  });

  it('does not overwrite a Windows key it cannot unprotect', async () => {
    const dir = userData();
    // This is valid base64, so it reaches the unprotect step, where the missing prefix makes it
    // fail.
    fs.writeFileSync(path.join(dir, 'safe-storage.key'), Buffer.from('not ours').toString('base64'));
    const tool = emulator('win32');
    const secrets = createNodeSecrets({ keyStore: createOsKeyStore({ os: 'win32', userDataPath: dir, run: tool.run }) });
    await secrets.init();
    expect(secrets.isAvailable()).toBe(false);
    // No protect call followed, so no new key was made to take the file's place.
    expect(tool.calls.map((call) => call.options.env?.MARLOTIX_DPAPI)).toEqual(['unprotect']);
  });
});
