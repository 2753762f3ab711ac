// The application updater: reads a generic feed (`latest.yml` at the feed address), downloads the
// release file with progress into a folder private to the user, and hands it to the installer only
// after its size and sha512 match what the feed says; the installer checks it once more when it
// starts. Every request has a time limit, as the first check holds up the start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { isLoopbackHttpUrl } from '../../common/loopback.js';
import { Emitter } from '../emitter.js';
import type { PlatformUpdater, UpdateDownloadProgress, UpdateInfo, UpdateInstallNotice } from '../types.js';

/** What the installer is given besides the file: the last check, and where to tell how it went. */
export interface UpdateHandover {
  /** Checks the folder and the file (size and sha512) again; fails when either changed. */
  verify(): Promise<void>;
  /** Told just before the installer starts, with what it runs. */
  starting(command: { command: string; args: string[] }): void;
  /** A failure after the hand-over (the last check, or the installer not starting) ends in the error state. */
  fail(error: Error): void;
}

export interface NodeUpdaterOptions {
  /** The running version, compared with the feed's. */
  currentVersion: string;
  /**
   * Where downloaded files are kept until they are installed: a folder of this user's only, made
   * owner-only when missing. Read at each download, as the user-data folder is set late.
   */
  downloadDir: string | (() => string);
  /**
   * Hands the verified file to the installer, which quits the application once it runs. Throws
   * when the installer is not there, before anything quits.
   */
  install(filePath: string, info: UpdateInfo, handover: UpdateHandover): void;
  fetch?: typeof fetch;
  /** Unpackaged builds check only when `allowUnpackaged` is set. Default true. */
  isPackaged?: boolean;
  /** The feed's file name. */
  channelFile?: string;
  /** For the whole feed request, body included. */
  checkTimeoutMs?: number;
  /** A download may take long, but may not stall longer than this. */
  downloadIdleTimeoutMs?: number;
  /** Progress events are spaced at least this far apart (the last one always comes). */
  progressIntervalMs?: number;
  /** Plain http to this machine is accepted for feed and file (the local service's configuration). */
  allowLoopback?: boolean;
}

export interface FeedRelease {
  version: string;
  releaseDate: string | null;
  file: { url: URL; sha512: string; size: number };
}

const FEED_LIMIT_BYTES = 1024 * 1024;

/**
 * Semver-like order: numeric dot parts (missing ones count 0), then a version with a pre-release
 * part ("-beta.2") comes before the same version without one. Build metadata ("+…") is ignored.
 * The host's own order for the feed; the application compares the service's versions its own way.
 */
export function compareSemverVersions(left: string, right: string): number {
  const split = (version: string) => {
    const bare = version.trim().replace(/^v/i, '').split('+')[0];
    const dash = bare.indexOf('-');
    const main = dash === -1 ? bare : bare.slice(0, dash);
    const pre = dash === -1 ? [] : bare.slice(dash + 1).split('.');
    return { parts: main.split('.').map((part) => Number.parseInt(part, 10) || 0), pre };
  };
  const a = split(left);
  const b = split(right);
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const diff = (a.parts[i] ?? 0) - (b.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (a.pre.length === 0 || b.pre.length === 0) return a.pre.length === b.pre.length ? 0 : a.pre.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i++) {
    if (a.pre[i] === undefined) return -1;
    if (b.pre[i] === undefined) return 1;
    const numeric = /^\d+$/.test(a.pre[i]) && /^\d+$/.test(b.pre[i]);
    const diff = numeric ? Number(a.pre[i]) - Number(b.pre[i]) : a.pre[i] < b.pre[i] ? -1 : a.pre[i] > b.pre[i] ? 1 : 0;
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** Updates run code: https only; plain http only to this machine, and only when the local service is configured. */
export function isAllowedUpdateUrl(url: URL, allowLoopback = false): boolean {
  return url.protocol === 'https:' || (allowLoopback && isLoopbackHttpUrl(url));
}

/** Parses and checks a feed; relative file addresses resolve against the feed's own address. */
export function parseFeed(text: string, feedFileUrl: URL, allowLoopback = false): FeedRelease {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch (error) {
    throw new Error(`The update feed is not valid YAML: ${(error as Error).message}`, { cause: error });
  }
  const invalid = (what: string) => new Error(`The update feed is not valid: ${what}.`);
  if (!data || typeof data !== 'object') throw invalid('not a record');
  const record = data as Record<string, unknown>;
  const version = typeof record.version === 'number' ? String(record.version) : record.version;
  if (typeof version !== 'string' || !/^v?\d+(\.\d+)*([-+][0-9A-Za-z.+-]*)?$/.test(version.trim())) throw invalid('no version');
  const files = record.files;
  if (!Array.isArray(files) || files.length === 0) throw invalid('no files');
  const first = files[0] as Record<string, unknown>;
  if (!first || typeof first.url !== 'string' || !first.url) throw invalid('a file without an address');
  if (typeof first.size !== 'number' || !Number.isSafeInteger(first.size) || first.size <= 0) throw invalid('a file without a size');
  if (typeof first.sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(first.sha512)) throw invalid('a file without a base64 sha512');
  let url: URL;
  try {
    url = new URL(first.url, feedFileUrl);
  } catch {
    throw invalid('a file address that is not a URL');
  }
  if (!isAllowedUpdateUrl(url, allowLoopback)) throw invalid(`the file address ${url.protocol}//${url.host} is not https`);
  const releaseDate =
    record.releaseDate instanceof Date
      ? record.releaseDate.toISOString()
      : typeof record.releaseDate === 'string'
        ? record.releaseDate
        : null;
  return { version: version.trim(), releaseDate, file: { url, sha512: first.sha512, size: first.size } };
}

/** One safe file name from the last segment of the address. */
function fileNameOf(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep it encoded
  }
  const name = last
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 128);
  return name || 'update';
}

async function readCapped(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new Error('The update feed is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const ownerOnlyRightsApply = process.platform !== 'win32';

/**
 * The folder, when it is one this user alone may change: a real folder (never a link), owned by
 * this user, writable by no one else. Group and other rights left on it are taken away.
 */
export function checkPrivateFolder(dir: string): void {
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`The update folder ${dir} is not a plain folder.`);
  if (!ownerOnlyRightsApply) return;
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`The update folder ${dir} belongs to another user.`);
  if ((stat.mode & 0o022) !== 0) throw new Error(`The update folder ${dir} is writable by other users.`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Makes the folder owner-only when it is missing; an existing one must pass `checkPrivateFolder`. */
export function preparePrivateFolder(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  checkPrivateFolder(dir);
}

/** Size and sha512 of a regular file of this user's, read without following a link. */
async function sha512Of(filePath: string): Promise<{ sha512: string; size: number }> {
  const handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stat = await handle.stat();
    const uid = process.getuid?.();
    if (!stat.isFile() || (ownerOnlyRightsApply && uid !== undefined && stat.uid !== uid)) throw new Error('not a file of this user');
    const hash = crypto.createHash('sha512');
    let size = 0;
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { sha512: hash.digest('base64'), size };
  } finally {
    await handle.close().catch(() => {});
  }
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

export function createNodeUpdater(options: NodeUpdaterOptions): PlatformUpdater {
  const fetchFn = options.fetch ?? fetch;
  const channelFile = options.channelFile ?? 'latest.yml';
  const checkTimeoutMs = options.checkTimeoutMs ?? 15_000;
  const idleTimeoutMs = options.downloadIdleTimeoutMs ?? 30_000;
  const progressIntervalMs = options.progressIntervalMs ?? 100;
  const allowLoopback = options.allowLoopback ?? false;
  const allowed = (url: URL) => isAllowedUpdateUrl(url, allowLoopback);
  const events = new Emitter();

  let feedUrl: URL | null = null;
  let available: FeedRelease | null = null;
  let checking: Promise<{ updateInfo: UpdateInfo } | null> | null = null;
  let downloading: Promise<void> | null = null;
  let downloaded: { release: FeedRelease; filePath: string } | null = null;

  async function readFeed(base: URL): Promise<FeedRelease> {
    const feedFileUrl = new URL(channelFile, base.href.endsWith('/') ? base : new URL(`${base.href}/`));
    const signal = AbortSignal.timeout(checkTimeoutMs);
    try {
      const response = await fetchFn(feedFileUrl, { signal, headers: { 'cache-control': 'no-cache' } });
      if (!allowed(new URL(response.url || feedFileUrl.href)))
        throw new Error('The update feed redirected to an address that is not https.');
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`The update feed answered HTTP ${response.status} (${feedFileUrl.href}).`);
      }
      return parseFeed(await readCapped(response, FEED_LIMIT_BYTES), feedFileUrl, allowLoopback);
    } catch (error) {
      if (signal.aborted) throw new Error(`The update feed did not answer within ${seconds(checkTimeoutMs)}.`, { cause: error });
      throw error;
    }
  }

  function emitProgress(transferred: number, total: number): void {
    const progress: UpdateDownloadProgress = { percent: (transferred / total) * 100, transferred, total };
    events.emit('download-progress', progress);
  }

  const downloadDirOf = () => path.resolve(typeof options.downloadDir === 'function' ? options.downloadDir() : options.downloadDir);

  async function download(release: FeedRelease): Promise<void> {
    const { url, size, sha512 } = release.file;
    const dir = downloadDirOf();
    // Another user's folder, or one they may write to, could swap the file the installer runs as root.
    preparePrivateFolder(dir);
    // The folder keeps only the file being downloaded: what else is there is an older version, a
    // file that never installed or a download cut short. A verified file worth keeping was reused.
    for (const entry of await fs.promises.readdir(dir)) await fs.promises.rm(path.join(dir, entry), { recursive: true, force: true });
    const finalPath = path.join(dir, fileNameOf(url));
    const partialPath = `${finalPath}.${crypto.randomBytes(4).toString('hex')}.partial`;
    const controller = new AbortController();
    let stalled = false;
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, idleTimeoutMs);
    };
    let handle: fs.promises.FileHandle | null = null;
    try {
      arm();
      const response = await fetchFn(url, { signal: controller.signal });
      if (!allowed(new URL(response.url || url.href))) throw new Error('The update download redirected to an address that is not https.');
      if (!response.ok || !response.body) throw new Error(`The update download answered HTTP ${response.status}.`);
      const declared = response.headers.get('content-length');
      if (declared !== null && Number(declared) !== size)
        throw new Error(`The update file has ${declared} bytes, not ${size} as the feed says.`);

      handle = await fs.promises.open(partialPath, 'wx', 0o600);
      const hash = crypto.createHash('sha512');
      const reader = response.body.getReader();
      let transferred = 0;
      let lastEmit = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        transferred += value.length;
        if (transferred > size) {
          await reader.cancel().catch(() => {});
          throw new Error(`The update file is larger than the ${size} bytes the feed says.`);
        }
        hash.update(value);
        await handle.write(value);
        const now = Date.now();
        if (transferred === size || now - lastEmit >= progressIntervalMs) {
          lastEmit = now;
          emitProgress(transferred, size);
        }
      }
      clearTimeout(idle);
      if (transferred !== size) throw new Error(`The update file has ${transferred} bytes, not ${size} as the feed says.`);
      if (hash.digest('base64') !== sha512) throw new Error('The update file does not match its sha512 checksum.');
      await handle.sync();
      await handle.close();
      handle = null;
      await fs.promises.rename(partialPath, finalPath);
      downloaded = { release, filePath: finalPath };
    } catch (error) {
      clearTimeout(idle);
      await handle?.close().catch(() => {});
      await fs.promises.rm(partialPath, { force: true });
      if (stalled) throw new Error(`The update download stalled for ${seconds(idleTimeoutMs)}.`, { cause: error });
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The file on disk still is the one the feed described, in a folder still private to the user. */
  async function stillIntact(entry: { release: FeedRelease; filePath: string }): Promise<boolean> {
    try {
      checkPrivateFolder(path.dirname(entry.filePath));
      const found = await sha512Of(entry.filePath);
      return found.size === entry.release.file.size && found.sha512 === entry.release.file.sha512;
    } catch {
      return false;
    }
  }

  const changedSinceVerified = () => new Error('The downloaded update file has changed since it was verified.');

  async function discard(entry: { filePath: string }): Promise<void> {
    if (downloaded?.filePath === entry.filePath) downloaded = null;
    await fs.promises.rm(entry.filePath, { force: true }).catch(() => {});
  }

  const fail = (error: unknown): Error => {
    const failure = error instanceof Error ? error : new Error(String(error));
    events.emit('error', failure);
    return failure;
  };

  const updater: PlatformUpdater = {
    // The caller decides when to download.
    autoDownload: false,
    allowUnpackaged: false,

    setFeedURL(feed) {
      if (feed.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(feed.provider)}.`);
      let url: URL;
      try {
        url = new URL(feed.url);
      } catch {
        throw new Error('The update feed address is not a URL.');
      }
      if (!allowed(url)) throw new Error('The update feed address must be https.');
      if (feedUrl?.href !== url.href) available = null;
      feedUrl = url;
    },

    checkForUpdates() {
      if (!feedUrl) return Promise.reject(new Error('The update feed address is not set.'));
      if (options.isPackaged === false && !updater.allowUnpackaged) return Promise.resolve(null);
      if (checking) return checking;
      const base = feedUrl;
      checking = (async () => {
        const release = await readFeed(base);
        if (compareSemverVersions(release.version, options.currentVersion) <= 0) {
          available = null;
          return null;
        }
        available = release;
        const info: UpdateInfo = { version: release.version };
        events.emit('update-available', info);
        // Failures reach the 'error' listeners.
        if (updater.autoDownload) updater.downloadUpdate().catch(() => {});
        return { updateInfo: info };
      })().finally(() => {
        checking = null;
      });
      return checking;
    },

    downloadUpdate() {
      if (downloading) return downloading;
      const release = available;
      if (!release) return Promise.reject(fail(new Error('No update is available to download.')));
      downloading = (async () => {
        const previous = downloaded;
        const reusable = previous !== null && previous.release.file.sha512 === release.file.sha512 && (await stillIntact(previous));
        if (reusable) {
          emitProgress(release.file.size, release.file.size);
        } else {
          downloaded = null;
          await download(release);
        }
        events.emit('update-downloaded', { version: release.version } satisfies UpdateInfo);
      })()
        .catch((error: unknown) => {
          throw fail(error);
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },

    quitAndInstall() {
      const entry = downloaded;
      if (!entry) {
        fail(new Error('No downloaded update to install.'));
        return;
      }
      const info: UpdateInfo = { version: entry.release.version };
      // Checked before the quit, and again by the installer as it starts: the close prompt may
      // hold the quit for long while the file sits on disk.
      const handover: UpdateHandover = {
        async verify() {
          if (await stillIntact(entry)) return;
          await discard(entry);
          throw changedSinceVerified();
        },
        starting(command) {
          events.emit('installing', {
            version: info.version,
            command: command.command,
            args: [...command.args],
          } satisfies UpdateInstallNotice);
        },
        fail(error) {
          fail(error);
        },
      };
      void stillIntact(entry).then((intact) => {
        if (!intact) {
          void discard(entry);
          fail(changedSinceVerified());
          return;
        }
        try {
          options.install(entry.filePath, info, handover);
        } catch (error) {
          fail(error);
        }
      });
    },

    on(event: string, listener: (...args: never[]) => void) {
      return events.on(event, listener);
    },
  } as PlatformUpdater;
  return updater;
}
