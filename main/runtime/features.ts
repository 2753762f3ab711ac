import { registerMediaSchemeAsPrivileged } from '../projects/media-preview.js';
import { registerMediaToolFeatures } from '../projects/media-tools.js';
import type { StartupFeatures } from './main.js';
import { registerProductRuntime } from './product-runtime.js';

/** The features of the shipped application, registered into start-up in their order. */
export function createAppFeatures(): StartupFeatures {
  return {
    beforeReady({ platform }) {
      registerMediaSchemeAsPrivileged(platform.media);
      platform.updater.autoDownload = false;
    },
    registerProductRuntime({ platform, config }, options) {
      return registerProductRuntime({ platform, config, ...options });
    },
    registerMediaToolFeatures({ platform }) {
      registerMediaToolFeatures({ platform, resourcesPath: platform.app.resourcesPath });
    },
  };
}
