// Program settings, fixed for a build. The two addresses and the object-storage rules are
// settings of the build; `npm start` points them at the local service through the environment.

export interface AppConfig {
  readonly programName: string;
  readonly runtime: string;
  readonly version: string;
  readonly apiBaseUrl: string;
  readonly updateUrl: string;
  /** Signed upload URLs must lie under this domain. */
  readonly objectStorageDomain: string;
  /** Accept loopback upload URLs (the local service's object storage). */
  readonly allowLoopback: boolean;
}

export const DEFAULT_API_BASE_URL = 'https://api.marlotix.com';
export const DEFAULT_UPDATE_URL = 'https://updates.marlotix.com/marlotix/download';
export const DEFAULT_OBJECT_STORAGE_DOMAIN = 'oss.marlotix.com';

export function createAppConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  return Object.freeze({
    programName: 'MarloTix',
    runtime: 'production',
    version: '2.0.0',
    apiBaseUrl: env.MARLOTIX_API_BASE_URL || DEFAULT_API_BASE_URL,
    updateUrl: env.MARLOTIX_UPDATE_URL || DEFAULT_UPDATE_URL,
    objectStorageDomain: env.MARLOTIX_OBJECT_STORAGE_DOMAIN || DEFAULT_OBJECT_STORAGE_DOMAIN,
    allowLoopback: env.MARLOTIX_ALLOW_LOOPBACK_UPLOADS === '1',
  });
}
