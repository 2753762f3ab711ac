// The local service's default home, one folder whether the app embeds the service or
// `npm run service` runs it alone, so both see the same accounts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DATA_FOLDER_NAME = 'MarloTix Local Service';
export const DATABASE_FILE = 'service.db';

/** "MarloTix Local Service" in the user's application-data folder. */
export function defaultDataFolder(system: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  const appData =
    system === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : system === 'win32'
        ? env.APPDATA || path.join(home, 'AppData', 'Roaming')
        : env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(appData, DATA_FOLDER_NAME);
}

/** Where versions before the shared folder kept the service's data, with its database's old name. */
export const LEGACY_DATA_FOLDER_NAME = '.marlotix-local-service';
export const LEGACY_DATABASE_FILE = 'service.sqlite';

export function legacyDataFolder(): string {
  return path.join(os.homedir(), LEGACY_DATA_FOLDER_NAME);
}

/**
 * Brings the data of the earlier folder into `folder` when `folder` has no database yet: the
 * database (copied whole through SQLite, its write-ahead log included) and everything beside it
 * (objects/, payment-tls/). The earlier folder is left as it was. The database is put in place
 * last, so a copy cut short leaves no database and is made again at the next start. Answers the
 * folder copied from, or null when there was nothing to take over. The caller holds the folder's lock.
 */
export async function takeOverLegacyData(folder: string, legacy = legacyDataFolder()): Promise<string | null> {
  const legacyDb = path.join(legacy, LEGACY_DATABASE_FILE);
  if (path.resolve(legacy) === path.resolve(folder)) return null;
  if (fs.existsSync(path.join(folder, DATABASE_FILE)) || !fs.existsSync(legacyDb)) return null;
  for (const entry of fs.readdirSync(legacy, { withFileTypes: true })) {
    // The database comes through SQLite below; a lock names a process of that folder only.
    if (entry.name === LEGACY_DATABASE_FILE || entry.name.startsWith(`${LEGACY_DATABASE_FILE}-`) || entry.name.startsWith('service.lock')) {
      continue;
    }
    fs.cpSync(path.join(legacy, entry.name), path.join(folder, entry.name), { recursive: true, force: true, preserveTimestamps: true });
  }
  const partial = path.join(folder, `${DATABASE_FILE}.partial`);
  fs.rmSync(partial, { force: true });
  const { default: Database } = await import('better-sqlite3');
  const source = new Database(legacyDb, { fileMustExist: true });
  try {
    await source.backup(partial);
  } finally {
    source.close();
  }
  fs.renameSync(partial, path.join(folder, DATABASE_FILE));
  return legacy;
}
