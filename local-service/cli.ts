import path from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE, defaultDataFolder } from './data-folder.js';
import { createLocalService } from './server.js';
import { checkUpdateFeedOptions, type UpdateFeedOptions } from './update-feed.js';

// Starts the local MarloTix service and prints {"url": ..., "objectStorageUrl": ..., "updateFeedUrl": ...} as one JSON line on stdout.
// Without --data it keeps its data where the app's embedded service does.
//   tsx local-service/cli.ts [--data <folder>] [--port <n>] [--host <addr>] [--test-controls]
//     [--latest-version <v>] [--min-version <v>] [--update-url <feed address>]

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    'test-controls': { type: 'boolean', default: false },
    'latest-version': { type: 'string' },
    'min-version': { type: 'string' },
    'update-url': { type: 'string' },
  },
});

const dataFolder = path.resolve(values.data ?? defaultDataFolder());
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a whole number from 0 to 65535.');
  process.exit(2);
}

let updateFeed: UpdateFeedOptions;
try {
  updateFeed = checkUpdateFeedOptions({
    latestVersion: values['latest-version'],
    minVersion: values['min-version'],
    updateUrl: values['update-url'],
  });
} catch (error) {
  console.error(
    `--latest-version and --min-version take a dotted version such as 2.1.0, --update-url an address: ${(error as Error).message}`,
  );
  process.exit(2);
}

const service = await createLocalService({
  dbPath: path.join(dataFolder, DATABASE_FILE),
  port,
  host: values.host ?? '127.0.0.1',
  testControls: values['test-controls'],
  updateFeed,
});
process.stdout.write(
  `${JSON.stringify({ url: service.url, objectStorageUrl: service.objectStorageUrl, updateFeedUrl: service.updateFeedUrl })}\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
