/*
 * Checks the checkpoint file's round trip in a real temporary folder: state is filtered by
 * checkpointRecord, written as JSON and read back through readCloudCheckpoint. Every test gets a
 * new folder, so no file exists until the test writes one. The refusal cases also compare the text
 * afterwards, since a reader that rewrote a bad checkpoint would destroy what the run had
 * recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointRecord, INVALID_CHECKPOINT_MESSAGE, readCloudCheckpoint, type CloudCheckpoint } from './cloud-checkpoint.js';

describe('cloud checkpoint file', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-checkpoint-'));
    file = path.join(folder, 'cloud.json');
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const full: CloudCheckpoint = {
    submission: { asset_id: 'a1' } as unknown as CloudCheckpoint['submission'],
    transcriptionInput: { asset_id: 'a1', audio_key: 'k' } as unknown as CloudCheckpoint['transcriptionInput'],
    transcriptionNo: 't-1',
    serverNo: 's-1',
    cloudFailed: true,
  };

  it('reads back what it writes, and a missing file as empty', () => {
    expect(readCloudCheckpoint(file)).toEqual({});
    fs.writeFileSync(file, JSON.stringify(checkpointRecord(full)));
    expect(readCloudCheckpoint(file)).toEqual(full);
  });

  it('writes only its own fields, and no empty transcription number', () => {
    // The cast lets percent past the type check. It must vanish because checkpointRecord walks its
    // own field table, not the keys of the source.
    const state = { transcriptionNo: '', serverNo: 's-1', cloudFailed: undefined, percent: 40 } as CloudCheckpoint;
    expect(checkpointRecord(state)).toEqual({ serverNo: 's-1' });
  });

  it.each([
    ['not a record', '[]'],
    ['a submission that is not a record', '{"submission":"x"}'],
    ['a transcription input that is not a record', '{"transcriptionInput":[1]}'],
    ['a numeric transcription number', '{"transcriptionNo":5}'],
    ['an empty task number', '{"serverNo":""}'],
    ['a failure that is false', '{"cloudFailed":false}'],
  ])('refuses %s and leaves the file as it is', (_name, text) => {
    fs.writeFileSync(file, text);
    expect(() => readCloudCheckpoint(file)).toThrow(INVALID_CHECKPOINT_MESSAGE);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('fails on a file it cannot parse instead of starting over', () => {
    // The text breaks off after the colon, so JSON.parse throws before a field is checked and its
    // SyntaxError comes through unchanged.
    fs.writeFileSync(file, '{"serverNo":');
    expect(() => readCloudCheckpoint(file)).toThrow(SyntaxError);
  });
});
