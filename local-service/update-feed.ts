// The version announcement of GET /app/init and the generic update feed under the feed address:
// latest.yml (version, files with url, sha512 and size, releaseDate) and the release file itself.
// By default the service announces the version that runs, so a normal start shows no update.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { stringify as stringifyYaml } from 'yaml';
import { invalidParams, ok } from './envelope.js';
import { isPlainRecord } from './context.js';

export const UPDATE_FEED_PATH = '/marlotix/download';
export const FEED_FILE = 'latest.yml';

const RUNNING_VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

export interface UpdateFeedOptions {
  latestVersion?: string;
  minVersion?: string;
  /** The announced feed address; this service's own feed when absent. */
  updateUrl?: string;
}

export interface UpdateFeedSettings {
  latestVersion: string;
  minVersion: string;
  /** null: this service's own feed. */
  updateUrl: string | null;
  /** /app/init leaves `update_url` out. */
  dropUpdateUrl: boolean;
  /** Name of the release file under the feed address. */
  fileName: string;
  /** The release file's bytes; generated from the version when absent. */
  content: Buffer | null;
  /** The feed states a wrong checksum (the file stays as it is). */
  corruptChecksum: boolean;
  releaseDate: string;
}

export interface UpdateFeed {
  readonly settings: Readonly<UpdateFeedSettings>;
  set(patch: Partial<UpdateFeedSettings>): void;
  reset(): void;
  /** The feed address /app/init announces. */
  feedUrl(): string;
  /** The bytes the feed serves as its release file. */
  releaseFile(): Buffer;
  register(app: FastifyInstance): void;
  registerTestControls(app: FastifyInstance): void;
}

const VERSION = /^\d+(\.\d+)*([-+][0-9A-Za-z.+-]*)?$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function readVersion(value: unknown, name: string): string {
  if (typeof value !== 'string' || !VERSION.test(value)) throw invalidParams(`${name} must be a dotted version such as 2.1.0.`);
  return value;
}

export function checkUpdateFeedOptions(options: UpdateFeedOptions): UpdateFeedOptions {
  if (options.latestVersion !== undefined) readVersion(options.latestVersion, 'latestVersion');
  if (options.minVersion !== undefined) readVersion(options.minVersion, 'minVersion');
  if (options.updateUrl !== undefined) new URL(options.updateUrl);
  return options;
}

export function createUpdateFeed(options: UpdateFeedOptions, getServiceUrl: () => string, now: () => number): UpdateFeed {
  checkUpdateFeedOptions(options);
  const initial = (): UpdateFeedSettings => ({
    latestVersion: options.latestVersion ?? RUNNING_VERSION,
    minVersion: options.minVersion ?? RUNNING_VERSION,
    updateUrl: options.updateUrl ?? null,
    dropUpdateUrl: false,
    fileName: '',
    content: null,
    corruptChecksum: false,
    releaseDate: new Date(now()).toISOString(),
  });
  let settings = initial();

  const fileName = () => settings.fileName || `marlotix_${settings.latestVersion}_amd64.deb`;
  // Large enough that a download reports progress more than once.
  const releaseFile = () =>
    settings.content ?? Buffer.from(`MarloTix ${settings.latestVersion}, a release of the local service.\n`.repeat(8192));

  function manifest(): string {
    const content = releaseFile();
    const sha512 = settings.corruptChecksum
      ? crypto.createHash('sha512').update('not the release').digest('base64')
      : crypto.createHash('sha512').update(content).digest('base64');
    return stringifyYaml({
      version: settings.latestVersion,
      files: [{ url: fileName(), sha512, size: content.length }],
      path: fileName(),
      sha512,
      releaseDate: settings.releaseDate,
    });
  }

  const feed: UpdateFeed = {
    get settings() {
      return settings;
    },
    set(patch) {
      settings = { ...settings, ...patch, releaseDate: new Date(now()).toISOString() };
    },
    reset() {
      settings = initial();
    },
    feedUrl: () => settings.updateUrl ?? `${getServiceUrl()}${UPDATE_FEED_PATH}`,
    releaseFile,
    register(app) {
      app.get('/app/init', async () => {
        const versionUpdate: Record<string, string> = { latest_version: settings.latestVersion, min_version: settings.minVersion };
        if (!settings.dropUpdateUrl) versionUpdate.update_url = feed.feedUrl();
        return ok({ version_update: versionUpdate });
      });
      app.get(`${UPDATE_FEED_PATH}/${FEED_FILE}`, async (_request, reply) =>
        reply.type('text/yaml; charset=utf-8').header('cache-control', 'no-cache').send(manifest()),
      );
      app.get<{ Params: { file: string } }>(`${UPDATE_FEED_PATH}/:file`, async (request, reply) => {
        if (request.params.file !== fileName()) return reply.callNotFound();
        const content = releaseFile();
        return reply.type('application/octet-stream').header('content-length', String(content.length)).send(content);
      });
    },
    registerTestControls(app) {
      // Each field given changes; updateUrl null drops update_url from /app/init, "" returns to the own feed.
      app.post('/__test/update-feed', async (request) => {
        const body = request.body;
        if (!isPlainRecord(body)) throw invalidParams('A record is required.');
        const patch: Partial<UpdateFeedSettings> = {};
        if (body.latestVersion !== undefined) patch.latestVersion = readVersion(body.latestVersion, 'latestVersion');
        if (body.minVersion !== undefined) patch.minVersion = readVersion(body.minVersion, 'minVersion');
        if (body.updateUrl === null) patch.dropUpdateUrl = true;
        else if (typeof body.updateUrl === 'string') {
          patch.dropUpdateUrl = false;
          patch.updateUrl = body.updateUrl || null;
        }
        if (body.fileName !== undefined) {
          if (typeof body.fileName !== 'string' || !FILE_NAME.test(body.fileName))
            throw invalidParams('fileName must be a plain file name.');
          patch.fileName = body.fileName;
        }
        if (body.corruptChecksum !== undefined) patch.corruptChecksum = body.corruptChecksum === true;
        feed.set(patch);
        return ok({ feedUrl: feed.feedUrl(), latestVersion: settings.latestVersion, minVersion: settings.minVersion });
      });
      app.delete('/__test/update-feed', async () => {
        feed.reset();
        return ok(null);
      });
    },
  };
  return feed;
}
