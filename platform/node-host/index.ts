import path from 'node:path';
import { createNodeDialogs } from './dialogs.js';
import { createNodePlatform, type NodePlatform } from './host.js';
import { createNodeSecrets, createOsKeyStore } from './secrets.js';
import { createNodeShell } from './shell.js';
import { createSingleInstanceLock, takeReplacedInstance } from './single-instance.js';
import { createUpdateInstaller, type UpdateInstaller } from './installer.js';
import { createNodeUpdater } from './updater.js';

/** The folder of downloaded updates inside the user-data folder. */
export const UPDATE_DOWNLOAD_FOLDER = 'updates';

export interface DesktopHostOptions {
  /** The project folder: dist/ and resources/ lie in it. */
  root: string;
  version: string;
  headless?: boolean;
  devOrigin?: string | null;
  /** Plain-http update feeds on this machine are accepted (the local service's configuration). */
  allowLoopbackUpdates?: boolean;
}

/** The real desktop host with the operating system's dialogs, opener, key store and updater. */
export function createDesktopHost(options: DesktopHostOptions): NodePlatform {
  let platform: NodePlatform | null = null;
  // Started by the update installer of the instance it replaces: the lock is that one's until it has ended.
  const replaces = takeReplacedInstance(process.env);
  const userData = () => platform?.app.getPath('userData') ?? '';
  const secrets = createNodeSecrets({ keyStore: createOsKeyStore({ userDataPath: userData }) });
  const shell = createNodeShell();
  const updater = createNodeUpdater({
    currentVersion: options.version,
    // In the user-data folder, never the shared temporary one: another user could own a folder
    // there, and the file in it goes to the system's installer.
    downloadDir: () => {
      const base = userData();
      if (!base) throw new Error('The application is not ready to download updates.');
      return path.join(base, UPDATE_DOWNLOAD_FOLDER);
    },
    isPackaged: !options.devOrigin,
    allowLoopback: options.allowLoopbackUpdates,
    install(filePath, _info, handover) {
      if (!installer) throw new Error('The application is not ready to install updates.');
      installer.install(filePath, handover);
    },
  });
  let installer: UpdateInstaller | null = null;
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
    createSingleInstanceLock: (userDataPath, onSecondInstance) => createSingleInstanceLock(userDataPath, { onSecondInstance, replaces }),
    initialise: () => secrets.init(),
    diagnostics: (tag, data) => console.info(`[${tag}]`, JSON.stringify(data)),
  });
  // The system's installer starts once a quit has passed the close guard, and the quit goes on
  // only when it runs. Failures also reach the updater's error state, which the application logs.
  installer = createUpdateInstaller({
    app: platform.app,
    onError: (error) => console.error('Update installer failed to start:', error.message),
  });
  return platform;
}
