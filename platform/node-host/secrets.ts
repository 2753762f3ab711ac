// Encryption of short strings (the session token) under one random 256-bit key that the
// operating system's key store keeps: libsecret's secret-tool, the macOS keychain's security,
// or DPAPI through PowerShell. The key reaches those programs on stdin, never in argv, and is
// never written anywhere in the clear. Without a reachable store nothing is encrypted at all.
//
// The session store reads at construction, so encryptString/decryptString must be synchronous:
// the host awaits `init()` once at start, which fetches or creates the key; until it has
// succeeded the secrets report themselves unavailable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { OsName, PlatformSecrets } from '../types.js';
import { encodePowerShell, runCommand, type CommandRunner } from './run-command.js';
import { currentOs } from './system-info.js';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const UNAVAILABLE_MESSAGE = 'Encryption is not available.';

/** Version byte, 12-byte IV, 16-byte GCM tag, ciphertext. */
export function sealString(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openString(key: Buffer, data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < HEADER_BYTES || data[0] !== VERSION)
    throw new Error('The data was not encrypted by this application.');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES));
  decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The encrypted data is damaged or belongs to another key.');
  }
}

/** Where the key lives. */
export interface KeyStore {
  readonly name: string;
  /** The stored key, or null when none was ever stored; throws when the store cannot be reached. */
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

export interface NodeSecrets extends PlatformSecrets {
  /** Fetches the key, or creates and stores one; never throws. Later calls answer the first result. */
  init(): Promise<void>;
  /** Why encryption is unavailable, for the diagnostics; null when it is available. */
  readonly unavailableReason: string | null;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createNodeSecrets(options: { keyStore: KeyStore | null }): NodeSecrets {
  let key: Buffer | null = null;
  let reason: string | null = 'The key store has not been opened yet.';
  let started: Promise<void> | null = null;

  async function open(store: KeyStore): Promise<void> {
    let found = await store.load();
    if (!found) {
      await store.save(crypto.randomBytes(KEY_BYTES));
      // Read it back: a store that takes the key but cannot give it again would lose every session.
      found = await store.load();
      if (!found) throw new Error(`${store.name} did not keep the key.`);
    }
    key = found;
    reason = null;
  }

  const secrets: NodeSecrets = {
    init() {
      if (!started) {
        const store = options.keyStore;
        started = store
          ? open(store).catch((error: unknown) => {
              key = null;
              reason = `${store.name}: ${error instanceof Error ? error.message : String(error)}`;
            })
          : Promise.resolve().then(() => {
              reason = 'No key store is available on this system.';
            });
      }
      return started;
    },
    get unavailableReason() {
      return reason;
    },
    isAvailable: () => key !== null,
    encryptString(text: string): Buffer {
      if (!key) throw new Error(UNAVAILABLE_MESSAGE);
      return sealString(key, text);
    },
    decryptString(data: Buffer): string {
      if (!key) throw new Error(UNAVAILABLE_MESSAGE);
      return openString(key, data);
    },
  };
  return secrets;
}

/** A key kept only in memory: for tests and the in-process fake. */
export function createMemorySecrets(available = true, unavailableReason: string | null = null): PlatformSecrets & { key: Buffer } {
  const key = crypto.randomBytes(KEY_BYTES);
  return {
    key,
    unavailableReason: available ? null : unavailableReason,
    isAvailable: () => available,
    encryptString(text: string): Buffer {
      if (!available) throw new Error(UNAVAILABLE_MESSAGE);
      return sealString(key, text);
    },
    decryptString(data: Buffer): string {
      if (!available) throw new Error(UNAVAILABLE_MESSAGE);
      return openString(key, data);
    },
  };
}

export interface OsKeyStoreOptions {
  os?: OsName;
  /** Holds the DPAPI-protected key on Windows; read when the key is loaded, as the folder may be set late. */
  userDataPath: string | (() => string);
  run?: CommandRunner;
  /** A locked keyring may show an unlock prompt: give the user a while, but not for ever. */
  timeoutMs?: number;
}

const SECRET_ATTRIBUTES = ['application', 'MarloTix', 'key', 'safe-storage'];
const KEYCHAIN_ACCOUNT = 'MarloTix';
const KEYCHAIN_SERVICE = 'MarloTix-Safe-Storage';
const DPAPI_FILE = 'safe-storage.key';

const DPAPI_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
if ($env:MARLOTIX_DPAPI -eq 'protect') {
  $out = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope)
} else {
  $out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope)
}
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

function failure(program: string, result: { code: number | null; timedOut: boolean; stderr: string }): Error {
  if (result.timedOut) return new Error(`${program} did not answer in time.`);
  return new Error(`${program} failed: ${result.stderr.trim().split('\n').slice(-2).join(' ') || `exit code ${result.code}`}`);
}

/** The key store of this operating system. */
export function createOsKeyStore(options: OsKeyStoreOptions): KeyStore {
  const system = options.os ?? currentOs();
  const run = options.run ?? runCommand;
  const timeoutMs = options.timeoutMs ?? 30_000;

  if (system === 'linux') {
    return {
      name: 'secret-tool',
      async load() {
        const result = await run('secret-tool', ['lookup', ...SECRET_ATTRIBUTES], { timeoutMs });
        if (result.code === 0 && result.stdout.trim()) {
          return decodeKey(result.stdout) ?? null;
        }
        // "Not found" is exit 1 with nothing said; any message means the store is out of reach.
        if (result.code === 1 && !result.stderr.trim() && !result.timedOut) return null;
        throw failure('secret-tool', result);
      },
      async save(key) {
        const result = await run('secret-tool', ['store', '--label=MarloTix Safe Storage', ...SECRET_ATTRIBUTES], {
          input: key.toString('base64'),
          timeoutMs,
        });
        if (result.code !== 0) throw failure('secret-tool', result);
      },
    };
  }

  if (system === 'darwin') {
    return {
      name: 'security',
      async load() {
        const result = await run('security', ['find-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', KEYCHAIN_SERVICE, '-w'], {
          timeoutMs,
        });
        if (result.code === 0) return decodeKey(result.stdout);
        // errSecItemNotFound
        if (result.code === 44) return null;
        throw failure('security', result);
      },
      async save(key) {
        // Interactive mode reads the command from stdin, so the key never shows in a process list.
        const result = await run('security', ['-i'], {
          input: `add-generic-password -U -a ${KEYCHAIN_ACCOUNT} -s ${KEYCHAIN_SERVICE} -w ${key.toString('base64')}\n`,
          timeoutMs,
        });
        if (result.code !== 0) throw failure('security', result);
      },
    };
  }

  const folder = () => (typeof options.userDataPath === 'function' ? options.userDataPath() : options.userDataPath);
  const keyFile = () => path.join(folder(), DPAPI_FILE);
  const powershell = async (mode: 'protect' | 'unprotect', input: string): Promise<string> => {
    const result = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(DPAPI_SCRIPT)],
      {
        input,
        env: { ...process.env, MARLOTIX_DPAPI: mode },
        timeoutMs,
      },
    );
    if (result.code !== 0 || !result.stdout.trim()) throw failure('PowerShell DPAPI', result);
    return result.stdout.trim();
  };
  return {
    name: 'DPAPI',
    async load() {
      let blob: string;
      try {
        blob = fs.readFileSync(keyFile(), 'utf8').trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return decodeKey(await powershell('unprotect', blob));
    },
    async save(key) {
      const blob = await powershell('protect', key.toString('base64'));
      const file = keyFile();
      fs.mkdirSync(folder(), { recursive: true });
      const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeSync(fd, blob);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
    },
  };
}
