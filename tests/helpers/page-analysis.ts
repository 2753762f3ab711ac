import type { Project, ProjectStore } from '../../bridge/records.js';
import type { TestApp } from './app-host.js';
import { makeVideo } from './media-fixtures.js';

/**
 * Starts the analysis of a short generated video through the page's own API, as the page does,
 * so that a test can act while it runs. Answers the project's id and a reader of its record.
 */
export async function startPageAnalysis(app: TestApp, folder: string): Promise<{ projectId: string; project: () => Promise<Project> }> {
  const file = await makeVideo(folder, {
    name: 'running',
    durationSeconds: 4,
    width: 160,
    height: 90,
    audio: { voiced: [[0.5, 3.5]] },
  });
  const projectId = await app.evaluate<string>(`(async () => {
      const video = await window.desktopHighlights.inspectVideoPath(${JSON.stringify(file)});
      const quote = await window.productProjects.quote({ video, videoType: 'other', maxHighlights: 2, locale: 'en', minClipSeconds: 1, maxClipSeconds: 3 });
      return (await window.productProjects.create(quote.id)).id;
    })()`);
  const project = async () =>
    (await app.evaluate<ProjectStore>(`window.productProjects.getStore()`)).projects.find((item) => item.id === projectId) as Project;
  return { projectId, project };
}
