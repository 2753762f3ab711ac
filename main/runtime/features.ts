import { privilegeMediaScheme } from '../projects/media-preview.js';
import { configureMediaTools, registerMediaToolRequests } from '../projects/media-tools.js';
import { registerFrameUploadRequests } from '../legacy/frame-upload.js';
import { registerAppUpdaterRequests } from './app-updater.js';
import type { StartupFeatures } from './main.js';
import { createProductRuntime } from './product-runtime.js';

/** The features of the shipped application, registered into start-up in their order. */
export function createAppFeatures(): StartupFeatures {
  return {
    beforeReady({ platform }) {
      privilegeMediaScheme(platform.media);
      // The runtime resolves the tools before the media-tool requests are installed.
      configureMediaTools({ appRoot: platform.app.resourcesPath });
      platform.updater.autoDownload = false;
    },
    startProductRuntime({ platform, config, clientDialogs }, options) {
      return createProductRuntime({
        platform,
        config,
        ...options,
        requestClientDialog: (window, request) => clientDialogs.requestClientDialog(window, request),
      });
    },
    startMediaTools({ platform }) {
      registerMediaToolRequests(platform.bridge, { platform, resourcesPath: platform.app.resourcesPath });
    },
    startFrameUpload(context) {
      registerFrameUploadRequests(context.platform.bridge, context);
    },
    startAppUpdater({ platform, config, guard, logger }, options) {
      return registerAppUpdaterRequests(platform.bridge, {
        ...options,
        updater: platform.updater,
        config,
        logger,
        onCloseCancelled: (listener) => guard.onCloseCancelled(listener),
      });
    },
  };
}
