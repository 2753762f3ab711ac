// Stands in for the application while the page changes a project: it starts the product runtime
// on the user data folder it is given, sends one request from the page and kills itself without
// a moment's grace as soon as the answer arrives.
import { CHANNELS } from '../../bridge/contract.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { createProductRuntime } from '../../main/runtime/product-runtime.js';
import { createFakePlatform, type FakeWindow } from '../../platform/fake.js';
import { openFakeWindow } from '../helpers/fake-window.js';

const [userData, channel, payload] = process.argv.slice(2) as [string, string, string];
console.info = () => undefined;
const platform = createFakePlatform({ temp: userData });
let window: FakeWindow | null = null;
createProductRuntime({
  platform,
  // Nothing listens there; no request of this child goes to the service.
  config: createAppConfig({ MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' }),
  getMainWindow: () => window,
  userDataPath: userData,
  requestClientDialog: async () => null,
});
window = await openFakeWindow(platform);
const channels: Record<string, string> = CHANNELS;
try {
  await window.currentPage.invoke(channels[channel], JSON.parse(payload));
} catch (error) {
  process.stderr.write(`${String(error)}\n`);
  process.exit(3);
}
process.kill(process.pid, 'SIGKILL');
