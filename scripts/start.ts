// `npm start`: the application against the embedded local service, unless
// MARLOTIX_API_BASE_URL points it at another service.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppConfig } from '../main/runtime/app-config.js';
import { createAppFeatures } from '../main/runtime/features.js';
import { startMainProcess } from '../main/runtime/main.js';
import { createDesktopHost } from '../platform/node-host/index.js';
import { DATABASE_FILE, defaultDataFolder } from '../local-service/data-folder.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const env = process.env;
  // The embedded service answers on loopback over plain http, its update feed included.
  const embeddedService = !env.MARLOTIX_API_BASE_URL;
  const platform = createDesktopHost({
    root,
    version: createAppConfig(env).version,
    headless: env.MARLOTIX_HEADLESS === '1',
    devOrigin: env.ELECTRON_RENDERER_URL ? new URL(env.ELECTRON_RENDERER_URL).origin : null,
    allowLoopbackUpdates: embeddedService || env.MARLOTIX_ALLOW_LOOPBACK_UPLOADS === '1',
  });
  if (env.ELECTRON_SMOKE_TEST !== '1') {
    // The instance check comes first: a second start only wakes the running window, and never
    // opens the same service database beside it.
    platform.app.setPath('userData', path.join(platform.app.getPath('appData'), createAppConfig(env).programName));
    if (!(await platform.app.requestSingleInstanceLock())) {
      console.info('[single-instance:handed-over]');
      platform.app.exit(0);
      return;
    }
  }
  let stopService: (() => Promise<void>) | null = null;
  if (embeddedService) {
    const { createLocalService } = await import('../local-service/server.js');
    const dataDir = defaultDataFolder();
    fs.mkdirSync(dataDir, { recursive: true });
    const service = await createLocalService({ dbPath: env.ELECTRON_SMOKE_TEST === '1' ? ':memory:' : path.join(dataDir, DATABASE_FILE) });
    env.MARLOTIX_API_BASE_URL = service.url;
    env.MARLOTIX_ALLOW_LOOPBACK_UPLOADS = '1';
    env.MARLOTIX_UPDATE_URL ||= service.updateFeedUrl;
    stopService = () => service.close();
    console.info('[local-service:started]', JSON.stringify({ url: service.url }));
  }
  platform.app.on('will-quit', async () => {
    await stopService?.();
  });
  await startMainProcess({ platform, config: createAppConfig(env), env, features: createAppFeatures() });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
