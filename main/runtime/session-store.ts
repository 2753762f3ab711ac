import fs from 'node:fs';
import type { PlatformSecrets } from '../../platform/types.js';
import { readJsonFile, writeJsonFileAtomically } from './json-files.js';
import { isRecord } from '../../common/guards.js';

export const SESSION_VERSION = 1;
export const SESSION_FILE = 'session.json';
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure credential storage is unavailable.';

export interface Session {
  accessToken: string;
  /** As the service gave it; kept and shown, never compared with the clock. */
  expiresAt: string | null;
}

export interface PersistedSession {
  version: typeof SESSION_VERSION;
  /** The token encrypted by the operating system's string encryption, in base64. */
  encryptedToken: string;
  expiresAt: string | null;
}

export interface StringEncryption {
  encryptString(text: string): Uint8Array;
  decryptString(data: Buffer): string;
}

export interface SessionStore {
  get(): Session | null;
  /** Stores the session; on failure the previous session stays in place. */
  set(session: Session): void;
  clear(): void;
  /**
   * Clears the session only while it still holds this token: a refusal of a request sent
   * under an older sign-in must not end a newer one.
   */
  clearIfHolds(accessToken: string | null | undefined): void;
}

/** The platform's encryption, refusing to work (never falling back to plain text) when no key store is reachable. */
export function createPlatformStringEncryption(secrets: PlatformSecrets): StringEncryption {
  const requireAvailable = () => {
    if (secrets.isAvailable()) return;
    // The key store's own failure (no secret-tool, a locked key ring) is what the log needs.
    const reason = secrets.unavailableReason;
    throw new Error(reason ? `${SECURE_STORAGE_UNAVAILABLE_MESSAGE} ${reason}` : SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  };
  return {
    encryptString(text) {
      requireAvailable();
      return secrets.encryptString(text);
    },
    decryptString(data) {
      requireAvailable();
      return secrets.decryptString(data);
    },
  };
}

/** The stored session, or null for anything unusable (missing, malformed, undecryptable, empty). */
export function readSession(filePath: string, encryptionSource: StringEncryption | PlatformSecrets): Session | null {
  const encryption = toStringEncryption(encryptionSource);
  const value = readJsonFile(filePath);
  if (!isRecord(value)) return null;
  const { version, encryptedToken, expiresAt } = value;
  if (version !== SESSION_VERSION || typeof encryptedToken !== 'string') return null;
  if (expiresAt !== null && typeof expiresAt !== 'string') return null;
  try {
    const accessToken = encryption.decryptString(Buffer.from(encryptedToken, 'base64'));
    if (typeof accessToken !== 'string' || accessToken === '') return null;
    return { accessToken, expiresAt };
  } catch {
    return null;
  }
}

function toStringEncryption(encryption: StringEncryption | PlatformSecrets): StringEncryption {
  return 'isAvailable' in encryption && typeof encryption.isAvailable === 'function'
    ? createPlatformStringEncryption(encryption)
    : encryption;
}

/** `encryption` may be the platform's secrets themselves; their availability is then checked at each use. */
export function createSessionStore(filePath: string, encryptionSource: StringEncryption | PlatformSecrets): SessionStore {
  const encryption = toStringEncryption(encryptionSource);
  let current: Session | null = readSession(filePath, encryption);
  const clear = (): void => {
    current = null;
    fs.rmSync(filePath, { force: true });
  };

  return {
    get() {
      return current ? { ...current } : null;
    },
    set(session) {
      const encryptedToken = Buffer.from(encryption.encryptString(session.accessToken)).toString('base64');
      const persisted: PersistedSession = { version: SESSION_VERSION, encryptedToken, expiresAt: session.expiresAt };
      writeJsonFileAtomically(filePath, persisted);
      current = { accessToken: session.accessToken, expiresAt: session.expiresAt };
    },
    clear,
    clearIfHolds(accessToken) {
      if (accessToken && current?.accessToken === accessToken) clear();
    },
  };
}
