// `npm start`: the application against the local service, unless MARLOTIX_API_BASE_URL points it
// at another service. The service runs in a process of its own (the one `npm run service`
// starts), or is the one already running on its data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppConfig } from '../main/runtime/app-config.js';
import { createAppFeatures } from '../main/runtime/features.js';
import { startMainProcess } from '../main/runtime/main.js';
import { createDesktopHost } from '../platform/node-host/index.js';
import { defaultDataFolder } from '../local-service/data-folder.js';
import { launchLocalService } from '../local-service/launcher.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let stopService: (() => Promise<void>) | null = null;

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
  if (embeddedService) {
    // A smoke test keeps nothing: its service gets a throw-away folder of its own.
    const smoke = env.ELECTRON_SMOKE_TEST === '1';
    const dataFolder = smoke ? fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-service-smoke-')) : defaultDataFolder();
    const service = await launchLocalService({ dataFolder });
    env.MARLOTIX_API_BASE_URL = service.url;
    env.MARLOTIX_ALLOW_LOOPBACK_UPLOADS = '1';
    env.MARLOTIX_UPDATE_URL ||= service.updateFeedUrl;
    stopService = async () => {
      await service.stop();
      if (smoke) fs.rmSync(dataFolder, { recursive: true, force: true });
    };
    console.info('[local-service:started]', JSON.stringify({ url: service.url, reused: service.reused, pid: service.pid }));
  }
  platform.app.on('will-quit', async () => {
    await stopService?.();
  });
  await startMainProcess({ platform, config: createAppConfig(env), env, features: createAppFeatures() });
}

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  await stopService?.().catch(() => undefined);
  process.exit(1);
});
