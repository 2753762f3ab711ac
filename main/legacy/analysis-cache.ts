// The per-video cache of the legacy pipeline: a folder named by the video's fingerprint with a
// manifest of what was prepared (speech track, its upload, the recognition, frame sets and their
// uploads), so a repeated run skips work already done. Each opening is its own handle with its own
// copy of the manifest. The speech and frame branches of one run save beside each other, so a save
// writes the fields its handle changed over what the file holds now, never dropping a record that
// another handle saved in between.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord as isObject } from '../../common/guards.js';
import { createVideoFingerprint } from './video-fingerprint.js';

export const ANALYSIS_CACHE_DIRECTORY = 'analysis-cache';
/**
 * readManifest discards a manifest with a different number as a whole, so raising this makes
 * existing caches start afresh.
 */
export const CACHE_VERSION = 2;
export const FRAME_CACHE_ALGORITHM_VERSION = 2;
export const MANIFEST_FILE = 'manifest.json';

export interface FrameCacheParams {
  /**
   * A mismatch here refuses one frame record, while a mismatch with CACHE_VERSION discards the
   * whole manifest.
   */
  algorithmVersion: number;
  maxFrames: number;
  maxIntervalSeconds: number;
  similarityThreshold: number;
  /**
   * Absent and empty count as equal. Otherwise length, values and order must agree: [1, 2] does
   * not match [2, 1].
   */
  supplementalTimestamps?: number[];
}

export interface LocalFrame {
  filename: string;
  localPath: string;
  timestampSeconds: number;
}

export interface UploadedFrame {
  contentType: string;
  fileUrl: string;
  filename: string;
  /**
   * Not consulted for reuse: the uploaded set stays usable after the local file is gone.
   */
  localPath: string;
  timestampSeconds: number;
}

/**
 * Identifies a scoring by exact equality. An optional field missing on both sides matches; missing
 * on one side does not.
 */
export interface FrameHighlightKey {
  durationMs?: number;
  language?: string;
  maxHighlights?: number;
  videoType: string;
}

export interface FrameHighlightsRecord extends FrameHighlightKey {
  data: unknown;
}

export interface FrameCacheRecord {
  params: FrameCacheParams;
  localFrames: LocalFrame[];
  outputDirectory: string;
  uploadedFrames?: UploadedFrame[];
  frameHighlights?: FrameHighlightsRecord;
}

export type FrameCacheSlot = 'frames' | 'serverCombinedFrames';

export interface AnalysisCacheManifest {
  createdAt: string;
  fingerprint: string;
  updatedAt: string;
  version: number;
  video: { mtimeMs: number; name: string; path: string; sizeBytes: number };
  audio?: { localPath: string; fileUrl?: string };
  recognition?: { detailData: unknown };
  frames?: FrameCacheRecord;
  serverCombinedFrames?: FrameCacheRecord;
  /**
   * Lets fields without a declared type pass through an opening and a save unharmed.
   */
  [field: string]: unknown;
}

export interface AnalysisCache {
  directory: string;
  manifestPath: string;
  audioPath: string;
  framesDirectory: string;
  /**
   * Callers change this object in place. Nothing reaches the disk until save runs.
   */
  manifest: AnalysisCacheManifest;
  save(): void;
}

/**
 * Gives null for a missing, unreadable or malformed file and for another version, so callers
 * handle a single case. Beyond the version nothing is checked, which is why the reuse tests below
 * take unknown values.
 */
function readManifest(manifestPath: string): AnalysisCacheManifest | null {
  let text: string;
  try {
    text = fs.readFileSync(manifestPath, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    return isObject(parsed) && parsed.version === CACHE_VERSION ? (parsed as AnalysisCacheManifest) : null;
  } catch {
    return null;
  }
}

function createManifest(fingerprint: string, video: AnalysisCacheManifest['video']): AnalysisCacheManifest {
  const now = new Date().toISOString();
  return { createdAt: now, fingerprint, updatedAt: now, version: CACHE_VERSION, video };
}

/** Opens the cache of one video under `baseDirectory`; never writes the manifest. */
export function openAnalysisCache(videoPath: string, baseDirectory: string): AnalysisCache {
  // Must stay ahead of mkdirSync: for a missing video it throws before a folder is made.
  const stat = fs.statSync(videoPath);
  const fingerprint = createVideoFingerprint(videoPath);
  const directory = path.join(baseDirectory, fingerprint);
  fs.mkdirSync(directory, { recursive: true });
  const manifestPath = path.join(directory, MANIFEST_FILE);
  const video = { mtimeMs: stat.mtimeMs, name: path.basename(videoPath), path: videoPath, sizeBytes: stat.size };
  const stored = readManifest(manifestPath);
  // The copy is shallow, so nested records are shared with `stored`. Change detection does not
  // suffer, because it compares texts taken at opening.
  const manifest = stored ? { ...stored } : createManifest(fingerprint, video);
  // Replaces the stored details, so name, path, size and time describe the file as opened now.
  manifest.video = video;
  manifest.updatedAt = new Date().toISOString();
  // What each field held when this handle last agreed with the file: a field that differs is this
  // handle's own change (the video's status and the times included).
  let agreed = stored ? fieldTexts(stored) : {};
  // For a new manifest nothing is agreed yet, so its initial fields all count as this handle's own
  // and win at the first save.
  const handle: AnalysisCache = {
    directory,
    manifestPath,
    audioPath: path.join(directory, 'audio.mp3'),
    framesDirectory: path.join(directory, 'frames'),
    manifest,
    // Merges three states: this handle's manifest, the file as it is now, and the texts last
    // agreed. The calls are synchronous, so no other handle in the same thread can save between
    // the read and the write; an await in between would open that gap.
    save() {
      // The folder may have been removed since the opening.
      fs.mkdirSync(directory, { recursive: true });
      const own = handle.manifest;
      own.updatedAt = new Date().toISOString();
      // With null there is nothing to merge, and the handle's manifest is written whole.
      const current = readManifest(manifestPath);
      if (current) {
        // Taken before the loops alter `own`, so adopted fields are not mistaken for changes of
        // this handle.
        const mine = fieldTexts(own);
        for (const field of Object.keys(current)) {
          // Adopts a field this handle has never seen. One that was agreed but is now absent was
          // deleted here, so it is not brought back.
          if (!(field in own) && !(field in agreed)) own[field] = current[field];
        }
        for (const field of Object.keys(own)) {
          // A differing text is this handle's change and stays. If audio was agreed as {localPath}
          // and now also has a fileUrl, the version with the fileUrl is written.
          if (mine[field] !== agreed[field]) continue;
          // An unchanged field follows the file: it takes the newer value, or goes if another
          // handle removed it.
          if (field in current) own[field] = current[field];
          else delete own[field];
        }
      }
      fs.writeFileSync(manifestPath, JSON.stringify(own, null, 2), 'utf8');
      // Set after the write, so that if writing throws, the changes still count as unsaved at the
      // next attempt.
      agreed = fieldTexts(own);
    },
  };
  return handle;
}

/**
 * Comparing texts notices changes made inside nested records, which comparing references would
 * miss. Key order counts too: the same values in another order read as a change. A field set to
 * undefined has no text, just like an absent one.
 */
function fieldTexts(manifest: AnalysisCacheManifest): Record<string, string | undefined> {
  const texts: Record<string, string | undefined> = {};
  for (const [field, value] of Object.entries(manifest)) texts[field] = JSON.stringify(value);
  return texts;
}

function fileExists(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    // A folder at that path does not count, and a failing stat means unusable rather than an
    // error.
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function hasUsableAudioCache(audio: unknown): boolean {
  return isObject(audio) && fileExists(audio.localPath);
}

/**
 * `stored` comes from a parsed file, so its shape is not assumed. A number saved as text fails the
 * strict comparison.
 */
export function areFrameCacheParamsEqual(stored: unknown, wanted: FrameCacheParams): boolean {
  if (!isObject(stored)) return false;
  if (
    stored.algorithmVersion !== wanted.algorithmVersion ||
    stored.maxFrames !== wanted.maxFrames ||
    stored.maxIntervalSeconds !== wanted.maxIntervalSeconds ||
    stored.similarityThreshold !== wanted.similarityThreshold
  ) {
    return false;
  }
  // A stored value that is not a list is treated as empty.
  const a = Array.isArray(stored.supplementalTimestamps) ? (stored.supplementalTimestamps as unknown[]) : [];
  const b = wanted.supplementalTimestamps ?? [];
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function hasUsableLocalFrameCache(record: unknown, wanted: FrameCacheParams): boolean {
  if (!isObject(record) || !areFrameCacheParamsEqual(record.params, wanted)) return false;
  const frames = record.localFrames;
  // One missing file refuses the whole set. The length check is needed because `every` is true for
  // an empty list.
  return Array.isArray(frames) && frames.length > 0 && frames.every((frame) => isObject(frame) && fileExists(frame.localPath));
}

export function hasUsableUploadedFrameCache(record: unknown, wanted: FrameCacheParams): boolean {
  if (!isObject(record) || !areFrameCacheParamsEqual(record.params, wanted)) return false;
  const frames = record.uploadedFrames;
  return (
    Array.isArray(frames) &&
    frames.length > 0 &&
    frames.every((frame) => isObject(frame) && typeof frame.fileUrl === 'string' && frame.fileUrl !== '')
  );
}

export function hasUsableFrameHighlightCache(record: unknown, key: FrameHighlightKey): boolean {
  if (!isObject(record) || !isObject(record.frameHighlights)) return false;
  const stored = record.frameHighlights;
  // A null or missing result is refused even when the key matches.
  if (stored.data === undefined || stored.data === null) return false;
  return (
    stored.videoType === key.videoType &&
    stored.language === key.language &&
    stored.maxHighlights === key.maxHighlights &&
    stored.durationMs === key.durationMs
  );
}

/**
 * The cast checks nothing inside the record, so its frames and parameters still have to pass the
 * reuse tests.
 */
export function readFrameCacheSlot(cache: AnalysisCache, slot: FrameCacheSlot): FrameCacheRecord | undefined {
  const record = cache.manifest[slot];
  return isObject(record) ? (record as unknown as FrameCacheRecord) : undefined;
}

/**
 * Changes memory alone; the caller must still call save. The record is kept by reference, so later
 * edits to it go out with the next save.
 */
export function writeFrameCacheSlot(cache: AnalysisCache, slot: FrameCacheSlot, record: FrameCacheRecord): void {
  cache.manifest[slot] = record;
}
