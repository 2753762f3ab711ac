// Records of a project store for tests, each complete with plain defaults; a test names only what it is about.
import type { Project, ProjectSegment, SourceAsset } from '../../bridge/records.js';

export const T0 = '2024-01-01T00:00:00.000Z';

export const assetRecord = (id: string, extra: Partial<SourceAsset> = {}): SourceAsset => ({
  id,
  fingerprint: `fp-${id}`,
  path: `/videos/${id}.mp4`,
  name: `${id}.mp4`,
  sizeBytes: 1000,
  durationSeconds: 60,
  available: true,
  createdAt: T0,
  updatedAt: T0,
  ...extra,
});

/** A project queued for its first analysis. */
export const projectRecord = (id: string, sourceAssetId: string, extra: Partial<Project> = {}): Project => ({
  id,
  sourceAssetId,
  title: id,
  videoType: 'other',
  maxHighlights: 3,
  locale: 'en',
  status: 'queued',
  stage: 'queued',
  progress: 0,
  segments: [],
  createdAt: T0,
  updatedAt: T0,
  ...extra,
});

export const segmentRecord = (id: string, extra: Partial<ProjectSegment> = {}): ProjectSegment => ({
  id,
  title: id,
  reason: 'r',
  score: 8,
  enabled: true,
  source: 'combined',
  startSeconds: 0.5,
  endSeconds: 1.5,
  durationSeconds: 1,
  ...extra,
});
