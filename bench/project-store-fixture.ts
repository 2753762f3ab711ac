// A user's project store for the benchmarks: projects of many clips, with every file they name
// (source videos, clips, thumbnails) present on disk, written where the app keeps its store.
import fs from 'node:fs';
import path from 'node:path';
import type { Project, ProjectSegment, ProjectStore, SourceAsset } from '../bridge/records.js';

const ISO = '2024-05-01T10:00:00.000Z';

/**
 * Writes a one-byte placeholder, creating missing parent folders, and hands the path back so a
 * record can create its file while naming it. The content is not playable media.
 */
function touch(filePath: string): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, 'x');
  return filePath;
}

/** Writes userData/projects/projects.json with `count` completed projects of `clips` clips; answers its path. */
export function writeProjectStore(userData: string, count: number, clips: number): string {
  const assetsRoot = path.join(userData, 'project-assets');
  // Building a segment also creates its clip and thumbnail files. Clips start 30 s apart and last
  // 12.5 s, so they never overlap: index 19 runs from 570 to 582.5 s, well inside the 3600 s
  // source. Every third one, from index 0, is disabled, which makes 7 of 20.
  const segment = (project: number, index: number): ProjectSegment => ({
    id: `clip-${index + 1}`,
    title: `Highlight ${index + 1} of project ${project}: a speaker makes the point of the talk`,
    reason: 'Loud, fast speech with a change of picture; the audience reacts and the speaker turns to the screen.',
    score: 7.5,
    enabled: index % 3 !== 0,
    source: 'combined',
    startSeconds: index * 30,
    endSeconds: index * 30 + 12.5,
    durationSeconds: 12.5,
    cachedClipPath: touch(path.join(assetsRoot, 'projects', `project-${project}`, 'clips', `clip-${index + 1}.mp4`)),
    thumbnailPath: touch(path.join(assetsRoot, 'projects', `project-${project}`, 'thumbnails', `clip-${index + 1}.jpg`)),
  });
  const assets: SourceAsset[] = [];
  const projects: Project[] = [];
  for (let index = 0; index < count; index += 1) {
    // The fingerprint is the index in hex, padded to 64 digits, so it is unique per asset: 255
    // gives 62 zeros and `ff`. Size and duration are only recorded values; the file itself holds
    // one byte.
    assets.push({
      id: `asset-${index}`,
      fingerprint: index.toString(16).padStart(64, '0'),
      path: touch(path.join(userData, 'videos', `recording-${index}.mp4`)),
      name: `recording-${index}.mp4`,
      sizeBytes: 734_003_200,
      durationSeconds: 3600,
      available: true,
      createdAt: ISO,
      updatedAt: ISO,
      thumbnailPath: touch(path.join(assetsRoot, 'sources', `asset-${index}.jpg`)),
      resolution: { width: 1920, height: 1080 },
    });
    // Project and asset share the index, so each project has a source of its own.
    projects.push({
      id: `project-${index}`,
      sourceAssetId: `asset-${index}`,
      title: `Recording ${index}`,
      videoType: 'interview',
      maxHighlights: clips,
      locale: 'en',
      status: 'completed',
      stage: 'completed',
      progress: 100,
      segments: Array.from({ length: clips }, (_, clip) => segment(index, clip)),
      createdAt: ISO,
      updatedAt: ISO,
      jobId: `job-${index}`,
      overallSummary: 'Twenty highlights chosen by loudness, speech and picture change.',
    });
  }
  const storePath = path.join(userData, 'projects', 'projects.json');
  fs.mkdirSync(path.dirname(storePath), { recursive: true });
  const store: ProjectStore = { version: 1, assets, projects };
  // Written last, once every file named in the store exists. The two-space indent adds to the
  // file's size.
  fs.writeFileSync(storePath, `${JSON.stringify(store, null, 2)}\n`);
  return storePath;
}
