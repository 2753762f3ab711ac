// The checkpoint file cloud.json of one cloud project: what the service has acknowledged, and
// what was built and written but not yet acknowledged, so that a resumed run resends the same
// bodies under the same keys.
import fs from 'node:fs';
import { isRecord } from '../../common/guards.js';
import type { HighlightFailureCode, SubmitInput, TranscribeInput } from './highlight-protocol.js';

export const INVALID_CHECKPOINT_MESSAGE = 'The cloud analysis checkpoint is invalid.';

/** A field without a value is left out. */
export interface CloudCheckpoint {
  /** Built and written, its acknowledgement not yet arrived. */
  submission?: SubmitInput;
  /** Built after the speech track was uploaded, not yet acknowledged. */
  transcriptionInput?: TranscribeInput;
  transcriptionNo?: string;
  /** The highlight task number, once the service acknowledged the submission. */
  serverNo?: string;
  /** The service failed the transcription (true) or the task (its failure code, else true). */
  cloudFailed?: true | HighlightFailureCode;
}

interface CheckpointField {
  /** What a stored value must be to be trusted. */
  valid(value: unknown): boolean;
  /** Whether the value is kept in the file; by default anything but undefined. */
  kept?(value: unknown): boolean;
}

/** Every field of the file, read and written by the same rules; a new field is added here. */
const CHECKPOINT_FIELDS: { readonly [K in keyof Required<CloudCheckpoint>]: CheckpointField } = {
  submission: { valid: isRecord },
  transcriptionInput: { valid: isRecord },
  // An empty number means none was given, the same as no field.
  transcriptionNo: { valid: (value) => typeof value === 'string', kept: (value) => value !== undefined && value !== '' },
  serverNo: { valid: (value) => typeof value === 'string' && value !== '' },
  cloudFailed: { valid: (value) => value === true || typeof value === 'string' },
};

function isKept(field: CheckpointField, value: unknown): boolean {
  return field.kept ? field.kept(value) : value !== undefined;
}

/** The checkpoint's fields of a record (such as a run's working state), those without a value left out. */
export function checkpointRecord(source: CloudCheckpoint): CloudCheckpoint {
  const record: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(CHECKPOINT_FIELDS)) {
    const value = (source as Record<string, unknown>)[name];
    if (isKept(field, value)) record[name] = value;
  }
  return record as CloudCheckpoint;
}

/**
 * The checkpoint on disk: a missing file is an empty checkpoint, while one that cannot be read
 * or parsed fails the run (and stays as it is), since treating it as empty would resend
 * acknowledged work under new keys.
 */
export function readCloudCheckpoint(filePath: string): CloudCheckpoint {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(INVALID_CHECKPOINT_MESSAGE);
  for (const [name, field] of Object.entries(CHECKPOINT_FIELDS)) {
    const value = parsed[name];
    if (value !== undefined && !field.valid(value)) throw new Error(INVALID_CHECKPOINT_MESSAGE);
  }
  return checkpointRecord(parsed as CloudCheckpoint);
}
