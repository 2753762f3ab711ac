import type { Project, ProjectStore, SourceAsset } from '../../../bridge/records.js';

/** The projects whose title holds the search text (any case, blanks around it ignored), newest change first. */
export function listProjects(projects: readonly Project[], search: string, locale: string): Project[] {
  const needle = search.trim().toLowerCase();
  const kept = projects.filter(
    (project) =>
      !needle ||
      String(project.title ?? '')
        .toLowerCase()
        .includes(needle),
  );
  // Array sort is stable, so equal update times keep their store order.
  return [...kept].sort((a, b) => String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? ''), locale));
}

export function assetFor(store: ProjectStore, id: string): SourceAsset | null {
  return store.assets.find((asset) => asset.id === id) ?? null;
}
