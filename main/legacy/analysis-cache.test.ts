/*
 * Exercises the per-video analysis cache on real files in a temporary folder. The first group
 * opens handles, changes their manifests and saves them, then reopens the cache to see what
 * reached the disk, including two handles on the same video whose saves must not undo each other.
 * The second group calls the reuse tests on hand-built records, where the outcome depends on exact
 * parameters and, for local material, on files that exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  areFrameCacheParamsEqual,
  hasUsableAudioCache,
  hasUsableFrameHighlightCache,
  hasUsableLocalFrameCache,
  hasUsableUploadedFrameCache,
  openAnalysisCache,
  readFrameCacheSlot,
  writeFrameCacheSlot,
  type FrameCacheParams,
} from './analysis-cache.js';
import { createVideoFingerprint } from './video-fingerprint.js';

let folder: string;
let video: string;
let base: string;

beforeEach(() => {
  // A new folder per test, so no manifest carries over from one case to the next.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-cache-'));
  video = path.join(folder, 'clip.mp4');
  // These 11 bytes are the sizeBytes expected in the saved manifest.
  fs.writeFileSync(video, 'video bytes');
  // Named but not created: one test needs opening to make the missing parents, another checks that
  // a failed opening leaves them absent.
  base = path.join(folder, 'user-data', 'analysis-cache');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Leaves supplementalTimestamps out on purpose of comparison: an absent list has to equal an empty
 * one.
 */
const params: FrameCacheParams = { algorithmVersion: 2, maxFrames: 2048, maxIntervalSeconds: 5, similarityThreshold: 6 };

describe('opening and saving a video cache', () => {
  it('makes the fingerprint folder but never writes the manifest on opening', () => {
    const cache = openAnalysisCache(video, base);
    expect(cache.directory).toBe(path.join(base, createVideoFingerprint(video)));
    expect(fs.existsSync(cache.directory)).toBe(true);
    expect(fs.existsSync(cache.manifestPath)).toBe(false);
    expect(cache.audioPath).toBe(path.join(cache.directory, 'audio.mp3'));
    expect(cache.framesDirectory).toBe(path.join(cache.directory, 'frames'));
  });

  it('writes the whole manifest with its fields in order, two-space indented, without a final newline', () => {
    const cache = openAnalysisCache(video, base);
    cache.manifest.audio = { localPath: cache.audioPath };
    cache.manifest.recognition = { detailData: { status: 'succeeded' } };
    cache.save();
    const text = fs.readFileSync(cache.manifestPath, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // JSON.parse keeps the order of these keys, so writing the parsed text again must give
    // identical characters. This pins the indentation and rules out a final newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const manifest = JSON.parse(text);
    // The first five keys come from the literal in createManifest. audio and recognition follow
    // because they were assigned later, in that order.
    expect(Object.keys(manifest)).toEqual(['createdAt', 'fingerprint', 'updatedAt', 'version', 'video', 'audio', 'recognition']);
    expect(manifest.version).toBe(2);
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(manifest.video)).toEqual(['mtimeMs', 'name', 'path', 'sizeBytes']);
    expect(manifest.video).toMatchObject({ name: 'clip.mp4', path: video, sizeBytes: 11 });
  });

  // In these cases readManifest gives null, by a failed version check or a parse error, and
  // opening falls back to a new manifest instead of throwing.
  it.each([
    ['another version', JSON.stringify({ version: 3, audio: { localPath: 'x' } })],
    ['version 1', JSON.stringify({ version: 1, audio: { localPath: 'x' } })],
    ['a file cut short', '{"version": 2, "audio": {'],
    ['a list', '[2]'],
  ])('discards %s at the next opening', (_case, text) => {
    // This opening creates the folder and supplies the path, without which the bad manifest could
    // not be planted.
    const first = openAnalysisCache(video, base);
    fs.writeFileSync(first.manifestPath, text);
    const cache = openAnalysisCache(video, base);
    expect(cache.manifest.audio).toBeUndefined();
    expect(cache.manifest.version).toBe(2);
  });

  it('keeps what a handle opened beside it saved, each save writing only its own changes', () => {
    const one = openAnalysisCache(video, base);
    // Opened before the first save, so this handle knows nothing of the audio record that the
    // other is about to write.
    const two = openAnalysisCache(video, base);
    one.manifest.audio = { localPath: one.audioPath };
    one.save();
    writeFrameCacheSlot(two, 'frames', { params, localFrames: [], outputDirectory: '/kept' });
    // At this save audio is in the file but neither in this handle's manifest nor in what it last
    // agreed with the file, so it is adopted instead of lost.
    two.save();
    const after = openAnalysisCache(video, base);
    expect(after.manifest.audio).toEqual({ localPath: one.audioPath });
    expect(readFrameCacheSlot(after, 'frames')).toEqual({ params, localFrames: [], outputDirectory: '/kept' });

    // A later change of the first handle still wins over the field it changed, and keeps the other's.
    one.manifest.audio = { localPath: one.audioPath, fileUrl: 'http://storage/audio.mp3' };
    // The audio text now differs from the one agreed at the first save, so this handle's version
    // stays. frames is unknown to it and is taken from the file.
    one.save();
    const last = openAnalysisCache(video, base);
    expect(last.manifest.audio).toEqual({ localPath: one.audioPath, fileUrl: 'http://storage/audio.mp3' });
    expect(readFrameCacheSlot(last, 'frames')).toEqual({ params, localFrames: [], outputDirectory: '/kept' });
    // Just the leading five are compared, since the place of later records depends on which handle
    // added or adopted them first.
    expect(Object.keys(last.manifest).slice(0, 5)).toEqual(['createdAt', 'fingerprint', 'updatedAt', 'version', 'video']);
  });

  it('lets a handle remove a record it dropped, and a newer one saved beside it stand', () => {
    const one = openAnalysisCache(video, base);
    one.manifest.recognition = { detailData: { status: 'succeeded' } };
    one.save();
    const two = openAnalysisCache(video, base);
    // recognition was in the file when this handle opened, so its absence now counts as a removal.
    // Had the handle never seen it, the save would have copied it back.
    delete two.manifest.recognition;
    two.save();
    expect(openAnalysisCache(video, base).manifest.recognition).toBeUndefined();
  });

  it('fails with the file system error for a video that cannot be read, making nothing', () => {
    // The video's stat runs before any folder is made, so the error leaves no empty cache behind.
    expect(() => openAnalysisCache(path.join(folder, 'missing.mp4'), base)).toThrow(/ENOENT/);
    expect(fs.existsSync(base)).toBe(false);
  });
});

describe('reuse tests', () => {
  it('takes a speech track only while its file exists', () => {
    // The video serves here as a file that exists; its content is not looked at.
    expect(hasUsableAudioCache({ localPath: video })).toBe(true);
    expect(hasUsableAudioCache({ localPath: path.join(folder, 'gone.mp3') })).toBe(false);
    expect(hasUsableAudioCache({ localPath: '' })).toBe(false);
    expect(hasUsableAudioCache(undefined)).toBe(false);
  });

  // Comparison is strict, so the text '6' does not match the number 6. The list [2.5] differs in
  // length from the absent list, which counts as empty.
  it.each([
    ['equal', { ...params }, true],
    ['an absent list against an empty one', { ...params, supplementalTimestamps: [] }, true],
    ['a number against its text', { ...params, similarityThreshold: '6' }, false],
    ['another list', { ...params, supplementalTimestamps: [2.5] }, false],
    ['nothing stored', undefined, false],
  ])('compares parameters: %s', (_case, stored, equal) => {
    expect(areFrameCacheParamsEqual(stored, params)).toBe(equal);
  });

  // One record carries both sets, and neither its local frame nor the uploaded frame's localPath
  // names an existing file. Local reuse must therefore fail while uploaded reuse succeeds.
  it('reuses uploaded frames by their URLs alone, local frames only while every file exists', () => {
    const record = {
      params,
      localFrames: [{ filename: 'frame-001.webp', localPath: path.join(folder, 'deleted.webp'), timestampSeconds: 0 }],
      outputDirectory: folder,
      uploadedFrames: [
        { contentType: 'image/webp', fileUrl: 'http://oss/x', filename: 'frame-0001.webp', localPath: 'gone', timestampSeconds: 0 },
      ],
    };
    expect(hasUsableLocalFrameCache(record, params)).toBe(false);
    expect(hasUsableUploadedFrameCache(record, params)).toBe(true);
    expect(hasUsableLocalFrameCache({ ...record, localFrames: [{ ...record.localFrames[0], localPath: video }] }, params)).toBe(true);
    // An empty list needs its own check, because a test over its members would pass with nothing
    // to examine.
    expect(hasUsableUploadedFrameCache({ ...record, uploadedFrames: [] }, params)).toBe(false);
    expect(hasUsableLocalFrameCache({ ...record, localFrames: [] }, params)).toBe(false);
    expect(hasUsableUploadedFrameCache({ ...record, uploadedFrames: [{ ...record.uploadedFrames[0], fileUrl: '' }] }, params)).toBe(false);
  });

  // The stored key has no language. Asking without one matches, asking for 'en' does not.
  it('reuses a frame scoring on its key alone, missing equal to missing', () => {
    const record = {
      params,
      localFrames: [],
      outputDirectory: '',
      frameHighlights: { durationMs: 30_000, videoType: 'vlog', data: { highlights: [] } },
    };
    expect(hasUsableFrameHighlightCache(record, { durationMs: 30_000, videoType: 'vlog' })).toBe(true);
    expect(hasUsableFrameHighlightCache(record, { durationMs: 30_000, videoType: 'vlog', language: 'en' })).toBe(false);
    // Durations must be equal to the millisecond; there is no tolerance.
    expect(hasUsableFrameHighlightCache(record, { durationMs: 29_999, videoType: 'vlog' })).toBe(false);
    // The key matches here, but a scoring without data has nothing to reuse.
    expect(
      hasUsableFrameHighlightCache(
        { ...record, frameHighlights: { videoType: 'vlog', durationMs: 30_000 } },
        { durationMs: 30_000, videoType: 'vlog' },
      ),
    ).toBe(false);
  });
});
