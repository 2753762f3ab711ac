import path from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE, defaultDataFolder, takeOverLegacyData } from './data-folder.js';
import { acquireFolderLock, FolderInUseError, IN_USE_EXIT_CODE, waitForSettledHolder, type FolderLock } from './folder-lock.js';
import { createLocalService, type LocalService } from './server.js';
import { checkUpdateFeedOptions, type UpdateFeedOptions } from './update-feed.js';

// Starts the local MarloTix service and prints {"url": ..., "objectStorageUrl": ..., "updateFeedUrl": ...} as one JSON line on stdout.
// Without --data it keeps its data where the app's embedded service does. One service runs per
// data folder: a start on a folder in use exits with IN_USE_EXIT_CODE and names the service that
// holds it. With --stop-with-stdin it stops when its standard input ends, so that a service
// started by the app goes when the app does, however the app ends.
//   tsx local-service/cli.ts [--data <folder>] [--port <n>] [--host <addr>] [--test-controls]
//     [--latest-version <v>] [--min-version <v>] [--update-url <feed address>] [--stop-with-stdin]

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    'test-controls': { type: 'boolean', default: false },
    'latest-version': { type: 'string' },
    'min-version': { type: 'string' },
    'update-url': { type: 'string' },
    'stop-with-stdin': { type: 'boolean', default: false },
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

let lock: FolderLock;
try {
  lock = acquireFolderLock(dataFolder);
} catch (error) {
  if (!(error instanceof FolderInUseError)) throw error;
  // A holder that is still starting is given a moment to say where it listens.
  const settled = (await waitForSettledHolder(dataFolder, 10_000)) ?? error.holder;
  console.error(new FolderInUseError(dataFolder, settled).message);
  process.exit(IN_USE_EXIT_CODE);
}

let service: LocalService;
try {
  if (path.resolve(dataFolder) === path.resolve(defaultDataFolder())) {
    const from = await takeOverLegacyData(dataFolder);
    if (from)
      console.warn(
        `[local-service] The data kept in ${from} by an earlier version was copied to ${dataFolder}; ${from} is left as it was.`,
      );
  }
  service = await createLocalService({
    dbPath: path.join(dataFolder, DATABASE_FILE),
    port,
    host: values.host ?? '127.0.0.1',
    testControls: values['test-controls'],
    updateFeed,
  });
} catch (error) {
  lock.release();
  throw error;
}
lock.publish({ url: service.url, objectStorageUrl: service.objectStorageUrl, updateFeedUrl: service.updateFeedUrl });
process.stdout.write(
  `${JSON.stringify({ url: service.url, objectStorageUrl: service.objectStorageUrl, updateFeedUrl: service.updateFeedUrl })}\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  lock.stopping();
  try {
    await service.close();
  } finally {
    lock.release();
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
if (values['stop-with-stdin']) {
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.on('error', () => void stop());
  process.stdin.resume();
}
