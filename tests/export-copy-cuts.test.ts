// Fast (stream-copy) exports of the real-world samples, measured from their pictures: each
// copied clip starts at most 1 s before its range and ends within 0.5 s of it, and a join
// shows no footage twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSegment, SourceAsset } from '../bridge/records.js';
import { renderClips } from '../main/projects/export-service.js';
import { digestCounts, frameDigests, placeClip, type FrameDigest } from './helpers/clip-measure.js';
import { createTempFolder, SAMPLES_DIR, sampleNames, tools, type TempFolder } from './helpers/media-fixtures.js';

/**
 * Hand-picked ranges in seconds, keyed by the sample's file name. A sample without an entry gets
 * ranges derived from its length in rangesFor.
 */
const CLIPS: Record<string, Array<[number, number]>> = {
  // Key frames only at 0, 2.2, 5.1, 6.6, 9.2, 12.9, 32.8, 36.3 ... s.
  'tears-of-steel-vp8-vorbis-sar399-400.webm': [
    [14, 24],
    [25, 35],
    [38, 48.5],
    [52, 62],
    [62.5, 70.2],
  ],
  'chrome-webcam-vp8-opus-long-silence.webm': [
    [5, 15],
    [20, 30],
    [35.5, 45.5],
  ],
  'chrome-screen-recording-no-audio.mkv': [
    [3.5, 10.5],
    [14.1, 21.1],
    [24.6, 31.6],
  ],
};

/**
 * A sample without fixed ranges is cut at shares of its length: 10 s gives 1-3, 4-6 and 7-9.
 * Rounding to milliseconds removes floating-point tails from the ranges and from the test
 * messages.
 */
function rangesFor(name: string, durationSeconds: number): Array<[number, number]> {
  const round = (value: number): number => Math.round(value * 1000) / 1000;
  return (
    CLIPS[name] ??
    [
      [0.1, 0.3],
      [0.4, 0.6],
      [0.7, 0.9],
    ].map(([a, b]) => [round(a * durationSeconds), round(b * durationSeconds)] as [number, number])
  );
}

const SAMPLES = sampleNames();

function segment(index: number, [startSeconds, endSeconds]: [number, number]): ProjectSegment {
  return {
    id: `s${index}`,
    title: `Clip ${index}`,
    reason: '',
    enabled: true,
    source: 'frame',
    startSeconds,
    endSeconds,
    durationSeconds: endSeconds - startSeconds,
  };
}

function assetOf(file: string): SourceAsset {
  const now = new Date().toISOString();
  return {
    id: 'a',
    fingerprint: 'f',
    path: file,
    name: path.basename(file),
    sizeBytes: fs.statSync(file).size,
    durationSeconds: null,
    available: true,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * MP4 and MOV sources keep their container, and everything else is written as Matroska, so a .webm
 * sample is exported to .mkv. The comparison is in lower case, so ".MP4" counts as ".mp4".
 */
function extensionOf(file: string): string {
  const extension = path.extname(file).toLowerCase();
  return extension === '.mp4' || extension === '.mov' ? extension : '.mkv';
}

/**
 * Measurements from all samples, collected as the tests run and printed at the end only when the
 * environment variable is set.
 */
const figures: string[] = [];

describe('stream-copy exports of the real-world samples', () => {
  let temp: TempFolder;
  beforeAll(async () => {
    temp = await createTempFolder();
  });
  afterAll(async () => {
    await temp.remove();
    if (process.env.MARLOTIX_PRINT_CUTS) process.stdout.write(`${figures.join('\n')}\n`);
  });

  it.each(SAMPLES)('%s', { timeout: 240_000 }, async (name) => {
    const file = path.join(SAMPLES_DIR, name);
    const source: FrameDigest[] = await frameDigests(tools().ffmpeg, file);
    const last = source[source.length - 1];
    // The last picture's own time stands in for the length, and the extra millisecond puts the end
    // just past that picture.
    const ranges = rangesFor(name, last.time + 0.001);
    // A new folder for each sample, because the clips are named by index alone and would otherwise
    // overwrite those of another sample.
    const folder = fs.mkdtempSync(path.join(temp.path, 'clips-'));
    const extension = extensionOf(file);

    for (let index = 0; index < ranges.length; index += 1) {
      const [start, end] = ranges[index];
      const destination = path.join(folder, `${index}${extension}`);
      await renderClips({
        tools: tools(),
        asset: assetOf(file),
        meta: null,
        clips: [segment(index, ranges[index])],
        destination,
        reencode: false,
        cachedInputs: null,
      });
      // Finds the exported clip within the source's pictures. The asked start is passed along as
      // the place where it is expected.
      const placed = await placeClip(tools(), source, destination, start);
      figures.push(
        `${name} clip ${start}-${end}: ${placed.copied ? 'copied' : 're-encoded'}, starts ${(start - placed.start).toFixed(2)} s early, ends ${(placed.end - end).toFixed(2)} s off, lasts ${placed.duration.toFixed(2)} s`,
      );
      // A copied clip may have to start at an earlier key frame, so only its lead-in is bounded,
      // with 10 ms of tolerance. The end is checked for re-encoded clips too.
      if (placed.copied) {
        expect.soft(start - placed.start, `${name} ${start}-${end} starts early by`).toBeLessThanOrEqual(1.01);
      }
      // Soft expectations let the loop go on after a miss, so one run reports all the ranges that
      // are off.
      expect.soft(Math.abs(placed.end - end), `${name} ${start}-${end} ends off by`).toBeLessThanOrEqual(0.5);
    }

    const merged = path.join(folder, `merged${extension}`);
    await renderClips({
      tools: tools(),
      asset: assetOf(file),
      meta: null,
      clips: ranges.map((range, index) => segment(index, range)),
      destination: merged,
      reencode: false,
      cachedInputs: null,
    });
    // The sum of the range lengths is the base for the length limit below. Five ranges adding up
    // to 48.2 s may last 48.2 + 5 * 1.5 = 55.7 s when copied, and 50.7 s when re-encoded.
    const asked = ranges.reduce((sum, [start, end]) => sum + end - start, 0);
    const joined = await frameDigests(tools().ffmpeg, merged);
    const inSource = digestCounts(source);
    // Copied pictures decode to the same digests as in the source, while re-encoding changes them.
    // The merge counts as copied when at least nine tenths of its pictures are found there.
    const copied = joined.filter((frame) => inSource.has(frame.md5)).length >= joined.length * 0.9;
    // A still scene can hold the same picture many times, so a digest counts as repeated only when
    // the merge shows it more often than the source does: 4 times against 3 counts, 3 against 3
    // does not. A re-encoded merge gets 0, as its digests cannot be compared.
    const repeated = copied ? [...digestCounts(joined)].filter(([md5, count]) => count > (inSource.get(md5) ?? 0)).length : 0;
    const { duration } = await placeClip(tools(), source, merged, ranges[0][0]);
    figures.push(
      `${name} merge: ${copied ? 'copied' : 're-encoded'}, lasts ${duration.toFixed(2)} s for ${asked.toFixed(2)} s of clips, ${repeated} pictures repeated`,
    );
    expect.soft(repeated, `${name} pictures shown twice`).toBe(0);
    // Each copied clip may bring up to a second of lead-in and end half a second late.
    expect.soft(duration, `${name} merge length`).toBeLessThanOrEqual(asked + ranges.length * (copied ? 1.5 : 0.5));
  });
});
