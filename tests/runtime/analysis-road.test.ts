/*
 * Runs the tests in order against one harness, fake window, signed-in user and product runtime,
 * all built once before the first test. Requests go in as `page.invoke` on a bridge channel, and
 * the outcome is read from the answer, the project store, the page's recorded events, the export
 * folder or the credit history. The first test leaves its finished project in `completed`, which
 * the export tests need, so they cannot run alone. The last test signs the user out and therefore
 * has to stay last.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type {
  AccountInfo,
  AnalysisQuote,
  CreditTransaction,
  ExportResult,
  Project,
  ProjectStore,
  SelectedVideo,
} from '../../bridge/records.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { createClientDialogs } from '../../main/runtime/client-dialogs.js';
import { createProductRuntime, type ProductRuntime } from '../../main/runtime/product-runtime.js';
import { createFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../../platform/fake.js';
import { ROOT } from '../helpers/app-host.js';
import { makeVideo, mediaTools, tools } from '../helpers/media-fixtures.js';
import { openFakeWindow } from '../helpers/fake-window.js';
import { quietConsole } from '../helpers/runtime-host.js';
import { startHarness, TEST_PASSWORD, type Harness } from '../service-client/harness.js';

// The whole road behind the page: quote, create, analyse, export, through the bridge against
// the local service and real FFmpeg.
describe.skipIf(!mediaTools)('analysis road through the bridge', () => {
  let harness: Harness;
  let platform: FakePlatform;
  let window: FakeWindow;
  let page: FakePage;
  let runtime: ProductRuntime;
  let video: SelectedVideo;
  // A function, because `harness` has no value until `beforeAll` has run.
  const exportFolder = () => path.join(harness.folder, 'exports');

  beforeAll(async () => {
    quietConsole();
    harness = await startHarness({ ffmpegPath: tools().ffmpeg });
    platform = createFakePlatform({ temp: harness.folder, resourcesPath: path.join(ROOT, 'resources') });
    window = await openFakeWindow(platform);
    page = window.currentPage;
    const dialogs = createClientDialogs(platform.bridge);
    dialogs.registerClientDialogs();
    runtime = createProductRuntime({
      platform,
      config: createAppConfig({ MARLOTIX_API_BASE_URL: harness.service.url, MARLOTIX_ALLOW_LOOPBACK_UPLOADS: '1' }),
      // Asked at call time, so a window destroyed meanwhile counts as no window instead of being
      // used after its end.
      getMainWindow: () => (window.destroyed ? null : window),
      userDataPath: path.join(harness.folder, 'user-data'),
      requestClientDialog: (target, request) => dialogs.requestClientDialog(target, request),
    });
    const media = path.join(harness.folder, 'media');
    fs.mkdirSync(media, { recursive: true });
    fs.mkdirSync(exportFolder(), { recursive: true });
    // Four voiced spans of 4.5, 5.5, 4.5 and 5.5 seconds with one second of silence between them.
    // Each span fits the 3 to 10 second clip limits in `request()`, so the analysis has material
    // for clips of a permitted length.
    const file = await makeVideo(media, {
      name: 'interview',
      durationSeconds: 24,
      width: 320,
      height: 180,
      audio: {
        voiced: [
          [0.5, 5],
          [6, 11.5],
          [12.5, 17],
          [18, 23.5],
        ],
      },
    });
    // The media tools' own inspection, as the page gets it from the chooser.
    platform.dialogScript.push({ canceled: false, filePaths: [file] });
    const { registerMediaToolRequests } = await import('../../main/projects/media-tools.js');
    const { privilegeMediaScheme } = await import('../../main/projects/media-preview.js');
    privilegeMediaScheme(platform.media);
    registerMediaToolRequests(platform.bridge, { platform });
    // Takes the scripted dialog answer pushed above, so that push has to come first. The result
    // goes into every later quote through `request()`.
    video = (await page.invoke(CHANNELS.chooseVideo)) as SelectedVideo;
    const username = await harness.register();
    // Projects are created for a signed-in user; the last test shows that creation is refused
    // after signing out.
    await page.invoke(CHANNELS.authLogin, { username, password: TEST_PASSWORD });
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    // The optional call covers a `beforeAll` that failed before the harness existed, so that the
    // first error is not hidden by a second one.
    await harness?.close();
  });

  // Built anew at each call, since `video` is only set in `beforeAll`. The limit of 3 highlights
  // is the upper bound the first test puts on the number of segments.
  const request = () => ({ video, videoType: 'interview', maxHighlights: 3, locale: 'en', minClipSeconds: 3, maxClipSeconds: 10 });

  // Polls the store every 200 ms until `done` accepts the project. The id must already be in the
  // store, because `done` gets whatever the lookup finds. The deadline is looked at after `done`,
  // so a project that finishes during the last wait still counts, and the timeout error carries
  // the whole project to show where it stopped.
  async function waitForProject(id: string, done: (project: Project) => boolean, timeoutMs = 90_000): Promise<Project> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const store = (await page.invoke(CHANNELS.projectsGetStore)) as ProjectStore;
      const project = store.projects.find((p) => p.id === id)!;
      if (done(project)) return project;
      if (Date.now() > deadline) throw new Error(`project stuck: ${JSON.stringify(project)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** Answers the main process's next dialog request with the given answer. */
  let answered = 0;
  // The page keeps every dialog request it received, so `answered` serves as the index of the next
  // one. With one request answered, `seen` is 1 and the loop waits until the list no longer has
  // length 1, then takes entry 1. A request that came before this call is picked up at once. Calls
  // must follow the order in which the dialogs appear.
  async function answerNextDialog(answer: unknown): Promise<Record<string, unknown>> {
    const seen = answered++;
    const deadline = Date.now() + 30_000;
    while (window.currentPage.eventsOn(CHANNELS.dialogRequest).length === seen) {
      if (Date.now() > deadline) throw new Error('no dialog request came');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [id, dialog] = window.currentPage.eventsOn(CHANNELS.dialogRequest)[seen] as [string, Record<string, unknown>];
    // The id goes back with the answer, which ties it to the request it belongs to.
    window.currentPage.sendToMain(CHANNELS.dialogAnswer, [id, answer]);
    return dialog;
  }

  let completed: Project;

  it('quotes, creates, analyses into refined clips and pushes job events to the page', async () => {
    // The second quote replaces the first, which makes `first.id` unusable although it was never
    // confirmed.
    const first = (await page.invoke(CHANNELS.projectsQuote, request())) as AnalysisQuote;
    const second = (await page.invoke(CHANNELS.projectsQuote, request())) as AnalysisQuote;
    expect(second.credits).toBeGreaterThan(0);
    // Only the newest quote waits for confirmation.
    await expect(page.invoke(CHANNELS.projectsCreate, first.id)).rejects.toThrow();
    const project = (await page.invoke(CHANNELS.projectsCreate, second.id)) as Project;
    // Either status is right here, since the analysis may or may not have begun by the time the
    // answer arrives.
    expect(['queued', 'analyzing']).toContain(project.status);
    expect(runtime.hasPendingAnalysis()).toBe(true);
    // Failure ends the wait too, so a broken analysis shows up at once and not as a timeout.
    completed = await waitForProject(project.id, (p) => p.status === 'completed' || p.status === 'failed');
    // Checked before the status, so that a failed analysis reports its own message in the test
    // output.
    expect(completed.errorMessage ?? '').toBe('');
    expect(completed.status).toBe('completed');
    expect(completed.segments.length).toBeGreaterThan(0);
    expect(completed.segments.length).toBeLessThanOrEqual(3);
    for (const segment of completed.segments) {
      expect(segment.source).toBe('combined');
      expect(segment.endSeconds - segment.startSeconds).toBeGreaterThan(0);
    }
    const events = page
      .eventsOn(CHANNELS.projectsJobEvent)
      .map(([event]) => event as { projectId: string; stage: string; percent: number });
    expect(events.some((event) => event.projectId === project.id && event.stage === 'completed' && event.percent === 100)).toBe(true);
    expect(runtime.hasPendingAnalysis()).toBe(false);
  });

  it('exports one clip into a chosen folder under the entered name, and asks before replacing it', async () => {
    const segment = completed.segments[0];
    platform.dialogScript.push({ canceled: false, filePaths: [exportFolder()] });
    // Not awaited yet: the export waits for the file name, which only the next line supplies.
    // Awaiting it here would never end.
    const exporting = page.invoke(CHANNELS.exportsSegment, { projectId: completed.id, segmentId: segment.id, reencode: false });
    expect(await answerNextDialog('first clip')).toMatchObject({ kind: 'export-file-name', extension: '.mp4' });
    const result = (await exporting) as ExportResult;
    expect(result.cancelled).toBe(false);
    const written = path.join(exportFolder(), 'first clip.mp4');
    expect(result.outputPaths).toEqual([written]);
    // `csv=p=0` makes ffprobe print the bare number, which `Number` can read without further
    // parsing.
    const duration = Number(
      execFileSync(tools().ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', written], { encoding: 'utf8' }),
    );
    // The clip is cut without re-encoding and may differ from the segment by less than 1.2
    // seconds. A 5.5 second segment passes with a file between 4.3 and 6.7 seconds.
    expect(Math.abs(duration - (segment.endSeconds - segment.startSeconds))).toBeLessThan(1.2);

    // The same name again: the user is asked, and says yes.
    platform.dialogScript.push({ canceled: false, filePaths: [exportFolder()] });
    const again = page.invoke(CHANNELS.exportsSegment, { projectId: completed.id, segmentId: segment.id, reencode: true });
    await answerNextDialog('first clip');
    // This export raises two dialogs in a fixed order, the name and then the question about
    // replacing, so each needs its own answer.
    expect(await answerNextDialog(true)).toEqual({ kind: 'overwrite-export', fileName: 'first clip.mp4' });
    expect(((await again) as ExportResult).outputPaths).toEqual([written]);
    // No dot-named file may be left beside the finished clip, even after a replacement.
    expect(fs.readdirSync(exportFolder()).filter((name) => name.startsWith('.'))).toEqual([]);

    await page.invoke(CHANNELS.exportsOpenFile, written);
    expect(platform.opened.at(-1)).toEqual({ kind: 'path', target: written });
    // The source video exists in the same harness folder but was not exported, so a path that
    // merely exists is not enough to open it.
    await expect(page.invoke(CHANNELS.exportsOpenFile, path.join(harness.folder, 'media', 'interview.mp4'))).rejects.toThrow();
  });

  it('allows one export at a time and releases the guard however an export ends', async () => {
    platform.dialogScript.push({ canceled: false, filePaths: [exportFolder()] });
    // Left running on purpose: it holds the guard while it waits for its name dialog, and the
    // batch export below meets it there.
    const running = page.invoke(CHANNELS.exportsMerged, completed.id, false);
    await expect(page.invoke(CHANNELS.exportsBatch, completed.id, false)).rejects.toThrow('[api-business-code:100409]');
    // A null answer cancels the export, which then resolves with `cancelled` and does not reject.
    await answerNextDialog(null);
    expect(((await running) as ExportResult).cancelled).toBe(true);
    // Getting the identifier error instead of the 100409 code shows that the cancelled export gave
    // the guard back. The batch export after it shows the same for an export that threw.
    await expect(page.invoke(CHANNELS.exportsSegment, { projectId: completed.id, segmentId: '  ', reencode: false })).rejects.toThrow(
      'A valid identifier is required.',
    );
    platform.dialogScript.push({ canceled: true, filePaths: [] });
    expect(((await page.invoke(CHANNELS.exportsBatch, completed.id, 'true')) as ExportResult).cancelled).toBe(true);
  });

  it('charges each confirmed project of one video once, and never a quote the user left', async () => {
    // The comparisons below need the whole history in one page, so they hold for up to 100
    // entries.
    const history = async () =>
      ((await page.invoke(CHANNELS.billingGetCreditTransactions, { page: 1, size: 100 })) as { list: CreditTransaction[] }).list;
    const sum = (entries: CreditTransaction[]) => entries.reduce((total, entry) => total + entry.amount, 0);
    const quote = async () => (await page.invoke(CHANNELS.projectsQuote, request())) as AnalysisQuote;
    const before = await history();
    const first = (await page.invoke(CHANNELS.projectsCreate, (await quote()).id)) as Project;
    // While the first runs, the video is quoted again and the quote left; then a second project is confirmed.
    await quote();
    const confirmed = await quote();
    const second = (await page.invoke(CHANNELS.projectsCreate, confirmed.id)) as Project;
    // Waits for both projects to leave the queue and the analysis, whatever the end, and only then
    // demands `completed`.
    for (const project of [first, second])
      expect((await waitForProject(project.id, (p) => p.status !== 'queued' && p.status !== 'analyzing')).status).toBe('completed');
    const after = await history();
    // The history is newest first, so new entries stand at the front: with 2 entries before and 4
    // after, `slice(0, 2)` takes the added ones. Type 6 passes the filter as well, so an entry of
    // that type would break the comparison below.
    const added = after.slice(0, after.length - before.length).filter((entry) => entry.type === 5 || entry.type === 6);
    expect(added.map(({ type, amount }) => [type, amount])).toEqual([
      [5, -confirmed.credits],
      [5, -confirmed.credits],
    ]);
    const account = (await page.invoke(CHANNELS.authGetAccount)) as AccountInfo;
    // The balance has to equal the sum of all entries, charges being negative amounts.
    expect(account.credits.totalAvailable).toBe(sum(after));
    // With `frozen` at 0, neither the quote that was left nor the two finished projects still hold
    // any credits back.
    expect(await quote()).toMatchObject({ available: sum(after), frozen: 0 });
  }, 180_000);

  it('refuses to create a quoted project after signing out', async () => {
    const quote = (await page.invoke(CHANNELS.projectsQuote, request())) as AnalysisQuote;
    expect(await page.invoke(CHANNELS.authLogout, false)).toEqual({ loggedOut: true, requiresConfirmation: false });
    // Read after the sign-out, so that only a write by the refused creation could make the bytes
    // differ.
    const before = fs.readFileSync(path.join(harness.folder, 'user-data', 'projects', 'projects.json'));
    await expect(page.invoke(CHANNELS.projectsCreate, quote.id)).rejects.toThrow();
    expect(fs.readFileSync(path.join(harness.folder, 'user-data', 'projects', 'projects.json'))).toEqual(before);
  });
});
