import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecrets } from '../../tests/service-client/aes-secrets.js';
import { createSessionStore, readSession, SECURE_STORAGE_UNAVAILABLE_MESSAGE } from './session-store.js';

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-session-'));
  file = path.join(folder, 'session.json');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('session store', () => {
  it('writes version, encrypted token and expiry in that order, and restores them at the next start', () => {
    const secrets = createMemorySecrets();
    createSessionStore(file, secrets).set({ accessToken: 'tok-123', expiresAt: '2030-01-01T00:00:00Z' });
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'encryptedToken', 'expiresAt']);
    expect(text).not.toContain('tok-123');
    expect(text.endsWith('}\n')).toBe(true);
    expect(createSessionStore(file, secrets).get()).toEqual({ accessToken: 'tok-123', expiresAt: '2030-01-01T00:00:00Z' });
  });

  it('hands out copies', () => {
    const store = createSessionStore(file, createMemorySecrets());
    store.set({ accessToken: 't', expiresAt: null });
    store.get()!.accessToken = 'changed';
    expect(store.get()!.accessToken).toBe('t');
  });

  it('clear forgets the session and removes the file; a missing file is no error', () => {
    const store = createSessionStore(file, createMemorySecrets());
    store.set({ accessToken: 't', expiresAt: null });
    store.clear();
    expect(store.get()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    expect(() => store.clear()).not.toThrow();
  });

  it('without secure storage fails the call, stores nothing and keeps the previous session', () => {
    const store = createSessionStore(file, createMemorySecrets({ available: false }));
    expect(() => store.set({ accessToken: 't', expiresAt: null })).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(store.get()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("names the key store's own failure when it is known", () => {
    const reason = 'Secret Service (secret-tool): spawn secret-tool ENOENT';
    const store = createSessionStore(file, { ...createMemorySecrets({ available: false }), unavailableReason: reason });
    expect(() => store.set({ accessToken: 't', expiresAt: null })).toThrow(`${SECURE_STORAGE_UNAVAILABLE_MESSAGE} ${reason}`);
  });

  it('a failed write leaves the previous session in place', () => {
    const store = createSessionStore(file, createMemorySecrets());
    store.set({ accessToken: 'first', expiresAt: null });
    fs.rmSync(file);
    fs.mkdirSync(file); // the rename over a folder fails
    expect(() => store.set({ accessToken: 'second', expiresAt: null })).toThrow();
    expect(store.get()).toEqual({ accessToken: 'first', expiresAt: null });
  });
});

describe('reading session.json', () => {
  const secrets = createMemorySecrets();
  const write = (value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  const encrypted = (text: string) => secrets.encryptString(text).toString('base64');

  it.each([
    ['no file', undefined],
    ['text that is not JSON', '{"version":1,'],
    ['a list', [1]],
    ['version 2', () => ({ version: 2, encryptedToken: encrypted('t'), expiresAt: null })],
    ['a numeric expiry', () => ({ version: 1, encryptedToken: encrypted('t'), expiresAt: 1893456000 })],
    ['a missing token', { version: 1, expiresAt: null }],
    ['a token that decrypts to the empty text', () => ({ version: 1, encryptedToken: encrypted(''), expiresAt: null })],
    ['a token that is not ciphertext', { version: 1, encryptedToken: 'bm90IGNpcGhlcnRleHQ=', expiresAt: null }],
  ])('%s reads as signed out and the file stays', (_name, content) => {
    const value = typeof content === 'function' ? content() : content;
    if (value !== undefined) write(value);
    const before = value === undefined ? null : fs.readFileSync(file, 'utf8');
    expect(readSession(file, secrets)).toBeNull();
    expect(createSessionStore(file, secrets).get()).toBeNull();
    if (before !== null) expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('a tampered token reads as signed out', () => {
    createSessionStore(file, secrets).set({ accessToken: 'tok-123', expiresAt: null });
    const persisted = readFile();
    const bytes = Buffer.from(persisted.encryptedToken as string, 'base64');
    bytes[bytes.length - 1] ^= 0x01;
    write({ ...persisted, encryptedToken: bytes.toString('base64') });
    expect(readSession(file, secrets)).toBeNull();
  });

  it('a token written under another key reads as signed out', () => {
    createSessionStore(file, createMemorySecrets()).set({ accessToken: 'tok-123', expiresAt: null });
    expect(readSession(file, createMemorySecrets())).toBeNull();
  });

  it('reads as signed out while secure storage is unavailable', () => {
    createSessionStore(file, secrets).set({ accessToken: 'tok-123', expiresAt: null });
    expect(readSession(file, createMemorySecrets({ available: false, key: secrets.key }))).toBeNull();
    expect(readSession(file, createMemorySecrets({ key: secrets.key }))).toEqual({ accessToken: 'tok-123', expiresAt: null });
  });
});
