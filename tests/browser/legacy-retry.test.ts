// A project from a legacy store (a 32-character fingerprint and no cloud admission record),
// retried from the project detail screen in real Chromium: queue, legacy runner, legacy pipeline
// and the local service's legacy endpoints, with real FFmpeg.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent, Project, ProjectStore, SourceAsset } from '../../bridge/records.js';
import { createVideoFingerprint } from '../../main/legacy/video-fingerprint.js';
import { messages } from '../../renderer/locales/index.js';
import { launchFullTestApp, type FullTestApp } from '../helpers/app-host.js';
import { createTempFolder, makeVideo, type TempFolder } from '../helpers/media-fixtures.js';
import { chromiumForTests } from '../helpers/tools.js';

/**
 * Makes three short videos and writes a projects file that refers to them before the app starts,
 * so the app opens with projects already failed or interrupted. Each test retries its own project
 * through the page, waits on the page's store, then checks the record read over the bridge and the
 * job events gathered in the page. The order of setup matters: fingerprints need the videos, the
 * launch needs the store file, and the event listener must be in place before the first retry.
 * App, session and event list are shared, so events are filtered by project id.
 */
const STORE = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('app')`;
const en = messages.en as Record<string, string>;
/**
 * Makes a quoted JavaScript literal for splicing into evaluated source: completed becomes
 * "completed", quotes included.
 */
const q = (value: string) => JSON.stringify(value);

describe('retrying a legacy-path project in Chromium', () => {
  let app: FullTestApp;
  let media: TempFolder;

  // Size and fingerprint are read from disk, so the video must exist before this is called. The
  // duration is the caller's number and has to agree with the one given to makeVideo.
  function asset(id: string, file: string, durationSeconds: number): SourceAsset {
    const stat = fs.statSync(file);
    return {
      id,
      fingerprint: createVideoFingerprint(file),
      path: file,
      name: path.basename(file),
      sizeBytes: stat.size,
      durationSeconds,
      available: true,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    };
  }

  // The status doubles as the stage, and the error text follows it. No analysisTaskId is set, so
  // finding one later shows that the retry produced it.
  function project(id: string, assetId: string, status: 'failed' | 'interrupted', title: string): Project {
    return {
      id,
      sourceAssetId: assetId,
      title,
      videoType: 'interview',
      maxHighlights: 3,
      locale: 'en',
      status,
      stage: status,
      progress: 40,
      segments: [],
      errorMessage: status === 'failed' ? 'Analysis failed.' : 'Analysis was interrupted.',
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    } as Project;
  }

  // Asks through the bridge instead of reading the page's copy. The non-null assertion means an
  // unknown id comes back as undefined and fails at the caller.
  const storeProject = async (id: string) =>
    (await app.evaluate<ProjectStore>('window.productProjects.getStore()')).projects.find((item) => item.id === id)!;
  // Waits on the page's store, then returns the record from the bridge, so both must know the
  // project. A job that ends in some other status shows up here as a timeout.
  const waitForStatus = async (id: string, status: Project['status'], timeoutMs = 120_000) => {
    await app.waitFor(`${STORE}.state.projects.projects.find((p) => p.id === ${q(id)})?.status === ${q(status)}`, timeoutMs);
    return storeProject(id);
  };
  // Waits for the button to be enabled because a click on a disabled one does nothing. It returns
  // right after the click, so callers must wait for the outcome themselves.
  const retry = async (id: string) => {
    await app.evaluate(`location.hash = '#/projects/${id}'`);
    await app.waitFor(`(() => { const el = document.querySelector('[data-testid=retry]'); return !!el && !el.disabled; })()`, 30_000);
    await app.evaluate(`document.querySelector('[data-testid=retry]').click()`);
  };
  const events = () => app.evaluate<JobEvent[]>('window.__jobEvents');

  beforeAll(async () => {
    // Missing Chromium is an error here, not a reason to skip.
    if (!chromiumForTests()) throw new Error('Chromium is needed for this test and was not found.');
    media = await createTempFolder('marlotix-legacy-retry-');
    // Two voiced spans, seconds 1 to 7 and 18 to 23, give this video an audio side. The other two
    // are made without the audio option, which the frames-only test relies on.
    const talk = await makeVideo(media.path, {
      name: 'talk',
      durationSeconds: 24,
      fps: 5,
      audio: {
        voiced: [
          [1, 7],
          [18, 23],
        ],
      },
    });
    const silent = await makeVideo(media.path, { name: 'silent', durationSeconds: 12, fps: 5 });
    const refused = await makeVideo(media.path, { name: 'refused', durationSeconds: 10, fps: 5 });
    const config = path.join(media.path, 'config');
    const store: ProjectStore = {
      version: 1,
      assets: [asset('asset-talk', talk, 24), asset('asset-silent', silent, 12), asset('asset-refused', refused, 10)],
      projects: [
        project('project-talk', 'asset-talk', 'failed', 'Legacy talk'),
        project('project-silent', 'asset-silent', 'interrupted', 'Legacy silent'),
        project('project-refused', 'asset-refused', 'failed', 'Legacy refused'),
      ],
    };
    // This has to be the place where the app looks for its store once XDG_CONFIG_HOME points at
    // the config folder, and the file must be written before the launch.
    const storePath = path.join(config, 'MarloTix', 'projects', 'projects.json');
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, JSON.stringify(store));
    app = await launchFullTestApp({ env: { XDG_CONFIG_HOME: config } });
    await app.signIn();
    // The list lives on the page's window, so it lasts as long as the document does. The retries
    // change only the hash, which keeps the document and the events.
    await app.evaluate(
      `(() => { window.__jobEvents = []; window.productProjects.onJobEvent((event) => window.__jobEvents.push(event)); return true; })()`,
    );
  }, 120_000);

  afterAll(async () => {
    // The app stops first because its config folder lies inside the media folder that is removed
    // next.
    await app?.stop();
    await media?.remove();
  });

  it('completes with "asr+frame" clips, cached clips and thumbnails, its stages in order', async () => {
    // Shows that the app loaded the handwritten store, so the completed status below comes from
    // the retry.
    expect((await storeProject('project-talk')).status).toBe('failed');
    await retry('project-talk');
    const done = await waitForStatus('project-talk', 'completed');
    expect(done.segments.length).toBeGreaterThan(0);
    for (const segment of done.segments) {
      expect(segment.source).toBe('asr+frame');
      // A clip or thumbnail may be given as a URL or as a path; either one is enough.
      expect(segment.cachedClipUrl ?? segment.cachedClipPath).toBeTruthy();
      expect(segment.thumbnailUrl ?? segment.thumbnailPath).toBeTruthy();
    }
    expect(done.analysisTaskId).toBeGreaterThan(0);
    await app.waitFor(`document.querySelectorAll('[data-testid=clip-number]').length === ${done.segments.length}`);

    const stages = (await events()).filter((event) => event.projectId === 'project-talk').map((event) => event.stage);
    // Drops repeats but keeps the order of first appearance: queued, preparing, preparing,
    // recognizing becomes queued, preparing, recognizing.
    const firstSeen = stages.filter((stage, index) => stages.indexOf(stage) === index);
    expect(firstSeen[0]).toBe('queued');
    expect(firstSeen.at(-1)).toBe('completed');
    for (const stage of [
      'preparing',
      'extracting-frames',
      'extracting-audio',
      'uploading-audio',
      'recognizing',
      'uploading-frames',
      'analyzing-highlights',
    ]) {
      expect(firstSeen).toContain(stage);
    }
    // Audio and frame work overlap; the steps of the main sequence keep their order.
    const marks = [
      stages.indexOf('extracting-audio'),
      stages.indexOf('uploading-audio'),
      stages.indexOf('recognizing'),
      stages.indexOf('uploading-frames'),
      stages.lastIndexOf('analyzing-highlights'),
      stages.indexOf('completed'),
    ];
    // The positions must already be ascending: 3, 5, 6 equals its sorted copy, 3, 6, 5 doesn't.
    // The numeric comparator matters, since the default sort compares as text and puts 10 before
    // 9. A missing stage would give -1, but the checks above have ruled that out.
    expect(marks).toEqual([...marks].sort((a, b) => a - b));
  }, 180_000);

  it('completes a video without audio on its frames alone', async () => {
    await retry('project-silent');
    const done = await waitForStatus('project-silent', 'completed');
    expect(done.segments.length).toBeGreaterThan(0);
    const stages = (await events()).filter((event) => event.projectId === 'project-silent').map((event) => event.stage);
    expect(stages).not.toContain('extracting-audio');
    expect(stages).not.toContain('uploading-audio');
  }, 180_000);

  it('shows the page message for a refusal of the service', async () => {
    // The fault must be set before the retry, or the submit request could go through first.
    app.service.faults.businessCode('/app/analysis/submit', 100429, { message: 'Slow down.' });
    await retry('project-refused');
    // Waits for the new error text rather than for the failed status: this project starts out
    // failed, so a wait on the status would end at once on the old record.
    await app.waitFor(
      `${STORE}.state.projects.projects.find((p) => p.id === 'project-refused')?.errorMessage?.startsWith('[api-business-code:')`,
      120_000,
    );
    const failed = await storeProject('project-refused');
    expect(failed).toMatchObject({ status: 'failed', errorMessage: '[api-business-code:100429] Slow down.' });
    // The record keeps the code and the service's own words, while the screen shows the translated
    // text for that code.
    await app.waitFor(`document.querySelector('[data-testid=failure-message]')?.textContent === ${q(en['errors.api.tooManyRequests'])}`);
  }, 180_000);
});
