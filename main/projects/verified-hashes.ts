// Hashes of files already read once in this run, kept with the file's identity, so checking an
// unchanged multi-gigabyte source before each export does not read it again.
import fs from 'node:fs/promises';
import type { FileHashes } from './file-hashes.js';

/**
 * File times may be kept at a coarse granularity (a clock tick, a whole second, two on FAT): a
 * change made within the same tick as the stat leaves the times unchanged. A hash is only kept
 * for a file whose times were already this far in the past when it was read.
 */
export const SETTLED_FILE_MS = 2_000;

interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface VerifiedHashes {
  /** The file's hashes; read from the file unless the same file, unchanged, was hashed before. */
  hashes(filePath: string, signal?: AbortSignal): Promise<FileHashes>;
}

export interface VerifiedHashesOptions {
  hash: (filePath: string, signal?: AbortSignal) => Promise<FileHashes>;
  now?: () => number;
}

async function identityOf(filePath: string): Promise<Identity> {
  const stat = await fs.stat(filePath, { bigint: true });
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

export function createVerifiedHashes(options: VerifiedHashesOptions): VerifiedHashes {
  const now = options.now ?? Date.now;
  const known = new Map<string, { identity: Identity; hashes: FileHashes }>();

  return {
    async hashes(filePath, signal) {
      const before = await identityOf(filePath);
      const entry = known.get(filePath);
      if (entry && sameIdentity(entry.identity, before)) return { ...entry.hashes };
      known.delete(filePath);
      const startedAt = BigInt(now()) * 1_000_000n;
      const hashes = await options.hash(filePath, signal);
      const after = await identityOf(filePath);
      const settled = BigInt(SETTLED_FILE_MS) * 1_000_000n;
      // Changed while it was read, or touched so recently that a change could hide in the same tick.
      const keep =
        sameIdentity(before, after) &&
        BigInt(hashes.bytes) === after.size &&
        after.mtimeNs < startedAt - settled &&
        after.ctimeNs < startedAt - settled;
      if (keep) known.set(filePath, { identity: after, hashes: { ...hashes } });
      return hashes;
    },
  };
}
