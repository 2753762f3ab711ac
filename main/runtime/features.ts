import { privilegeMediaScheme } from '../projects/media-preview.js';
import { configureMediaTools, registerMediaToolRequests } from '../projects/media-tools.js';
import { registerFrameUploadRequests } from '../legacy/frame-upload.js';
import { registerAppUpdaterRequests } from './app-updater.js';
import type { LegacyHttp } from '../legacy/legacy-http.js';
import type { StartupFeatures } from './main.js';
import { createProductRuntime } from './product-runtime.js';

/** The features of the shipped application, registered into start-up in their order. */
export function createAppFeatures(): StartupFeatures {
  // The frame-upload request calls the service through the runtime's legacy HTTP layer, which
  // carries the session's headers; start-up registers the runtime first.
  let legacyHttp: LegacyHttp | undefined;
  return {
    beforeReady({ platform }) {
      privilegeMediaScheme(platform.media);
      // The runtime resolves the tools before the media-tool requests are installed.
      configureMediaTools({ appRoot: platform.app.resourcesPath });
      platform.updater.autoDownload = false;
    },
    startProductRuntime({ platform, config, clientDialogs, logger }, options) {
      const runtime = createProductRuntime({
        platform,
        config,
        ...options,
        logger,
        requestClientDialog: (window, request) => clientDialogs.requestClientDialog(window, request),
      });
      legacyHttp = runtime.services.legacyHttp;
      return runtime;
    },
    startMediaTools({ platform }) {
      registerMediaToolRequests(platform.bridge, { platform, resourcesPath: platform.app.resourcesPath });
    },
    startFrameUpload(context) {
      registerFrameUploadRequests(context.platform.bridge, { ...context, http: legacyHttp });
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
