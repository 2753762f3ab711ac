import os from 'node:os';
import path from 'node:path';
import { createNodeDialogs } from './dialogs.js';
import { createNodePlatform, type NodePlatform } from './host.js';
import { createNodeSecrets, createOsKeyStore } from './secrets.js';
import { createNodeShell } from './shell.js';
import { createSingleInstanceLock } from './single-instance.js';
import { createNodeUpdater } from './updater.js';

export interface DesktopHostOptions {
  /** The project folder: dist/ and resources/ lie in it. */
  root: string;
  version: string;
  headless?: boolean;
  devOrigin?: string | null;
}

/** The real desktop host with the operating system's dialogs, opener, key store and updater. */
export function createDesktopHost(options: DesktopHostOptions): NodePlatform {
  let platform: NodePlatform | null = null;
  const userData = () => platform?.app.getPath('userData') ?? '';
  const secrets = createNodeSecrets({ keyStore: createOsKeyStore({ userDataPath: userData }) });
  const shell = createNodeShell();
  const updater = createNodeUpdater({
    currentVersion: options.version,
    downloadDir: path.join(os.tmpdir(), 'marlotix-updates'),
    isPackaged: !options.devOrigin,
    async install(filePath) {
      // The downloaded installer takes over once the application has quit.
      await shell.openPath(filePath);
      platform?.app.quit();
    },
  });
  platform = createNodePlatform({
    rendererDir: path.join(options.root, 'dist', 'renderer'),
    bridgeScriptPath: path.join(options.root, 'dist', 'bridge', 'bridge.js'),
    resourcesPath: path.join(options.root, 'resources'),
    isPackaged: !options.devOrigin,
    headless: options.headless,
    devOrigin: options.devOrigin,
    secrets,
    dialogs: createNodeDialogs(),
    shell,
    updater,
    createSingleInstanceLock: (userDataPath, onSecondInstance) => createSingleInstanceLock(userDataPath, { onSecondInstance }),
    initialise: () => secrets.init(),
    diagnostics: (tag, data) => console.info(`[${tag}]`, JSON.stringify(data)),
  });
  return platform;
}
