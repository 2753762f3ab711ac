/*
 * Runs each sample clip through the legacy highlight analysis, using one harness that is started
 * before the cases and closed after them. For each clip, ffprobe supplies a duration and the
 * analysis gets a user data folder named after the sample. The result must hold segments from one
 * expected source or one of two exact error texts, and then no media child may remain.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES_DIR, sampleNames, waitForNoMediaChildren } from '../helpers/media-fixtures.js';
import { startLegacyHarness, type LegacyHarness } from './harness.js';

// Every real-world sample through the legacy pipeline: each completes or fails with one of the
// pipeline's own texts, none hangs, and no FFmpeg child outlives its run.

const samples = sampleNames();
let harness: LegacyHarness;

beforeAll(async () => {
  harness = await startLegacyHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('real-world samples through the legacy pipeline', () => {
  it('finds the samples', () => {
    // With an empty list the table below would register no cases and pass without testing
    // anything.
    expect(samples.length).toBeGreaterThanOrEqual(14);
  });

  it.each(samples)(
    '%s completes or fails with a plain reason',
    async (name) => {
      const file = path.join(SAMPLES_DIR, name);
      const probed = Number(
        execFileSync(harness.tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
          encoding: 'utf8',
        }).trim(),
      );
      // A duration printed as N/A becomes NaN and an empty answer becomes 0, so both checks are
      // needed before falling back to 10 seconds.
      const durationSeconds = Number.isFinite(probed) && probed > 0 ? probed : 10;
      const result = await harness.analysis({ userDataPath: path.join(harness.temp.path, name) }).analyzeHighlights({
        analysisMode: 'server',
        inputPath: file,
        durationSeconds,
        language: 'en',
        maxHighlights: 3,
        title: name,
        videoType: 'other',
      });
      if (result.ok) {
        for (const segment of result.segments) expect(segment.source).toBe('asr+frame');
      } else {
        expect(result.error).toMatch(/^(No frames were retained after extraction\.|Highlight scoring returned no valid segments\.)$/);
      }
      expect(await waitForNoMediaChildren()).toEqual([]);
    },
    120_000,
  );
});
