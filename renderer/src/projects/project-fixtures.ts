// Test support: small projects, clips and assets as the page receives them.
import type { Admission, Project, ProjectSegment, ProjectStore, SourceAsset } from '../../../bridge/records.js';

/**
 * Index 2 gives clip-3 from 20 to 25 seconds. Overrides come last and nothing is recalculated: a
 * new startSeconds leaves endSeconds and durationSeconds as they were.
 */
export function makeSegment(index: number, overrides: Partial<ProjectSegment> = {}): ProjectSegment {
  const startSeconds = index * 10;
  return {
    id: `clip-${index + 1}`,
    title: `Clip title ${index + 1}`,
    reason: `Reason ${index + 1}`,
    enabled: true,
    source: 'combined',
    startSeconds,
    endSeconds: startSeconds + 5,
    durationSeconds: 5,
    cachedClipUrl: `marlotix-media://preview/cached-${index + 1}`,
    thumbnailUrl: `marlotix-media://preview/thumb-${index + 1}`,
    ...overrides,
  };
}

/**
 * The overrides are merged one level deep, so passing meta replaces the whole object and must
 * bring each field the test needs.
 */
export function makeAdmission(overrides: Partial<Admission> = {}): Admission {
  return {
    ownerId: 1,
    videoHash: 'a'.repeat(64),
    sourceMd5: 'b'.repeat(32),
    sourceBytes: 1000,
    meta: {
      fps: 25,
      durationMs: 60_000,
      hasAudio: true,
      audioOffsetMs: 0,
      audioDurationMs: 60_000,
      videoIndex: 0,
      width: 1920,
      height: 1080,
      rotation: 90,
    },
    credits: 3,
    available: 100,
    frozen: 0,
    transcriptionNo: '',
    analysisKey: 'key-a',
    transcriptionKey: 'key-t',
    ...overrides,
  };
}

/**
 * Has no resolution of its own, so findProjectAsset takes it from the project's cloudAnalysis
 * meta.
 */
export function makeAsset(id = 'asset-1', overrides: Partial<SourceAsset> = {}): SourceAsset {
  return {
    id,
    fingerprint: 'a'.repeat(64),
    path: `/videos/${id}.mp4`,
    name: `${id}.mp4`,
    sizeBytes: 1_048_576,
    durationSeconds: 60,
    available: true,
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    previewUrl: `marlotix-media://preview/source-${id}`,
    ...overrides,
  };
}

/**
 * The asset id stays asset-1 whatever the project's id, matching makeAsset's default; several
 * projects therefore share one asset unless overridden.
 */
export function makeProject(id = 'project-1', overrides: Partial<Project> = {}): Project {
  return {
    id,
    sourceAssetId: 'asset-1',
    title: `Project ${id}`,
    videoType: 'vlog',
    maxHighlights: 5,
    locale: 'en',
    status: 'completed',
    stage: 'completed',
    progress: 100,
    segments: [0, 1, 2].map((index) => makeSegment(index)),
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    cloudAnalysis: makeAdmission(),
    minClipSeconds: 3,
    maxClipSeconds: 60,
    jobId: 'job-1',
    ...overrides,
  };
}

/**
 * The default asset is the one that makeProject's projects refer to; pass an empty list to test a
 * project without its asset.
 */
export function makeStore(projects: Project[], assets: SourceAsset[] = [makeAsset()]): ProjectStore {
  return { version: 1, assets, projects };
}

/** A deep copy, as every re-read of the store brings new records. */
export function reread<T>(value: T): T {
  // Equal values with new identities, so code that compares objects by reference shows up. Pass
  // plain records: functions and Vue's reactive proxies cannot be cloned.
  return structuredClone(value);
}
