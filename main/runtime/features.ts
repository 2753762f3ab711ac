import { registerMediaSchemeAsPrivileged } from '../projects/media-preview.js';
import { configureMediaTools, registerMediaToolFeatures } from '../projects/media-tools.js';
import { registerFrameUploadFeatures } from '../legacy/frame-upload.js';
import type { LegacyHttp } from '../legacy/legacy-http.js';
import { registerAppUpdaterFeatures } from './app-updater.js';
import type { StartupFeatures } from './main.js';
import { registerProductRuntime } from './product-runtime.js';

/** The features of the shipped application, registered into start-up in their order. */
export function createAppFeatures(): StartupFeatures {
  // The frame-upload request calls the service through the runtime's legacy HTTP layer, which
  // carries the session's headers; start-up registers the runtime first.
  let legacyHttp: LegacyHttp | undefined;
  return {
    beforeReady({ platform }) {
      registerMediaSchemeAsPrivileged(platform.media);
      // The runtime resolves the tools before the media-tool requests are installed.
      configureMediaTools({ appRoot: platform.app.resourcesPath });
      platform.updater.autoDownload = false;
    },
    registerProductRuntime({ platform, config, clientDialogs }, options) {
      const runtime = registerProductRuntime({
        platform,
        config,
        ...options,
        requestClientDialog: (window, request) => clientDialogs.requestClientDialog(window, request),
      });
      legacyHttp = runtime.services.legacyHttp;
      return runtime;
    },
    registerMediaToolFeatures({ platform }) {
      registerMediaToolFeatures({ platform, resourcesPath: platform.app.resourcesPath });
    },
    registerFrameUploadFeatures(context) {
      registerFrameUploadFeatures({ ...context, http: legacyHttp });
    },
    registerAppUpdaterFeatures({ platform, config, guard }, options) {
      return registerAppUpdaterFeatures({
        ...options,
        bridge: platform.bridge,
        updater: platform.updater,
        config,
        onCloseCancelled: (listener) => guard.onCloseCancelled(listener),
      });
    },
  };
}
