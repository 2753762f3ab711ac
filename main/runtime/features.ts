import { registerMediaSchemeAsPrivileged } from '../projects/media-preview.js';
import { configureMediaTools, registerMediaToolFeatures } from '../projects/media-tools.js';
import { registerFrameUploadFeatures } from '../legacy/frame-upload.js';
import { registerAppUpdaterFeatures } from './app-updater.js';
import type { StartupFeatures } from './main.js';
import { registerProductRuntime } from './product-runtime.js';

/** The features of the shipped application, registered into start-up in their order. */
export function createAppFeatures(): StartupFeatures {
  return {
    beforeReady({ platform }) {
      registerMediaSchemeAsPrivileged(platform.media);
      // The runtime resolves the tools before the media-tool requests are installed.
      configureMediaTools({ appRoot: platform.app.resourcesPath });
      platform.updater.autoDownload = false;
    },
    registerProductRuntime({ platform, config, clientDialogs }, options) {
      return registerProductRuntime({
        platform,
        config,
        ...options,
        requestClientDialog: (window, request) => clientDialogs.requestClientDialog(window, request),
      });
    },
    registerMediaToolFeatures({ platform }) {
      registerMediaToolFeatures({ platform, resourcesPath: platform.app.resourcesPath });
    },
    registerFrameUploadFeatures(context) {
      registerFrameUploadFeatures(context);
    },
    registerAppUpdaterFeatures({ platform, config, guard, logger }, options) {
      return registerAppUpdaterFeatures({
        ...options,
        bridge: platform.bridge,
        updater: platform.updater,
        config,
        logger,
        onCloseCancelled: (listener) => guard.onCloseCancelled(listener),
      });
    },
  };
}
