/*
 * Encrypts strings into one buffer made of a fresh 12-byte IV, the 16-byte authentication tag and
 * the encrypted text. Decryption cuts at the same offsets, 12 and 28, so both methods must change
 * together. The key is returned, so another instance given it can read the same data.
 */
import crypto from 'node:crypto';
import type { PlatformSecrets } from '../../platform/types.js';

/** In-memory string encryption like the platform's: AES-256-GCM under one random key. */
export function createMemorySecrets(options: { available?: boolean; key?: Buffer } = {}): PlatformSecrets & { key: Buffer } {
  const key = options.key ?? crypto.randomBytes(32);
  const available = options.available ?? true;
  return {
    key,
    isAvailable: () => available,
    encryptString(text) {
      if (!available) throw new Error('no key store');
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!available) throw new Error('no key store');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      // GCM checks the tag in final(), which throws if the key or data differ.
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
