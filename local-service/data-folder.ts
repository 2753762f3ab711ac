// The local service's default home, one folder whether the app embeds the service or
// `npm run service` runs it alone, so both see the same accounts.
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
