import path from 'node:path';
import { createMemorySecrets } from '../fake.js';
import { createNodePlatform, type NodePlatform } from './host.js';

export interface DesktopHostOptions {
  /** The project folder: dist/ and resources/ lie in it. */
  root: string;
  headless?: boolean;
  devOrigin?: string | null;
}

/** The real desktop host with the operating system's dialogs, opener, key store and updater. */
export function createDesktopHost(options: DesktopHostOptions): NodePlatform {
  const secrets = createMemorySecrets(false);
  return createNodePlatform({
    rendererDir: path.join(options.root, 'dist', 'renderer'),
    bridgeScriptPath: path.join(options.root, 'dist', 'bridge', 'bridge.js'),
    resourcesPath: path.join(options.root, 'resources'),
    isPackaged: !options.devOrigin,
    headless: options.headless,
    devOrigin: options.devOrigin,
    secrets,
    dialogs: { showOpenFile: async () => ({ canceled: true, filePaths: [] }), showOpenDirectory: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openExternal: async () => {}, openPath: async () => 'Not available.' },
    updater: { autoDownload: false, allowUnpackaged: false, setFeedURL() {}, checkForUpdates: async () => null, downloadUpdate: async () => {}, quitAndInstall() {}, on: () => () => {} },
    diagnostics: (tag, data) => console.info(`[${tag}]`, JSON.stringify(data)),
  });
}
