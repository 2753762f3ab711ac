import { vi } from 'vitest';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { createProductRuntime, type ProductRuntime } from '../../main/runtime/product-runtime.js';
import type { FakePlatform } from '../../platform/fake.js';
import type { Harness } from '../service-client/harness.js';

// The product runtime as the bridge tests drive it: a fake window whose page invokes the
// requests, the runtime pointed at the harness's local service.

/** The runtime's info and warning lines would drown the test output. */
export function quietConsole(): void {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/** The runtime on the harness's service, its user data in the harness folder, with no main window or dialogs. */
export function createHarnessRuntime(platform: FakePlatform, harness: Harness): ProductRuntime {
  return createProductRuntime({
    platform,
    config: createAppConfig({ MARLOTIX_API_BASE_URL: harness.service.url }),
    getMainWindow: () => null,
    userDataPath: harness.folder,
    requestClientDialog: async () => null,
  });
}
