/*
 * Drives the channels that quote, create, read, open and relink a source video through h.invoke,
 * and checks the answers, the store, the events pushed to the page and the calls the harness
 * recorded. A create needs the id of the pending quote, so tests of creation quote first. The
 * quote group starts without a store file, while the refusals and the operations on stored
 * projects start from a seeded store. The variable h is shared by all groups, filled anew before
 * each test and disposed of after it. Comparing the store's bytes before and after a call shows
 * that it wrote nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { JobEvent, Project, ProjectStore, SourceAsset } from '../../bridge/records.js';
import type { FakeWindow } from '../../platform/fake.js';
import { mediaTools } from '../../tests/helpers/media-fixtures.js';
import {
  admissionFor,
  createHarness,
  disposeHarness,
  expectRefusedUnchanged,
  failure,
  quoteRequest,
  REFUSAL,
  sample,
  seededStore,
  T0,
  useSampleVideo,
  type Harness,
} from '../../tests/helpers/project-requests.js';
import { getMediaIdFromUrl } from './media-preview.js';
import { createProjectRepository } from './project-store.js';

const C = CHANNELS;
useSampleVideo();

describe('source requests through the bridge', () => {
  let h: Harness;
  afterEach(async () => {
    // If the very first createHarness rejects, h is still undefined, and disposing of it would add
    // a second error to the real one.
    if (h) await disposeHarness(h);
  });

  describe('quote and create', () => {
    beforeEach(async () => {
      h = await createHarness();
    });

    it('quotes, creates a queued cloud project on one asset and prepares its source thumbnail', async () => {
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as Record<string, unknown>;
      const admission = admissionFor(sample.video);
      expect(quote).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), credits: 12, available: 300, frozen: 4 });
      // Quoting writes nothing to the store; the first write comes with the create.
      expect(h.storeBytes()).toBe('<none>');

      const project = (await h.invoke(C.projectsCreate, quote.id)) as Project;
      // The answer has to match the stored record in full, so no field may exist only in the
      // reply.
      expect(project).toEqual(h.repository.getProject(project.id));
      expect(project).toMatchObject({
        title: 'sample',
        videoType: 'sports',
        maxHighlights: 5,
        locale: 'en',
        minClipSeconds: 3,
        maxClipSeconds: 60,
        jobId: expect.any(String),
        cloudAnalysis: { videoHash: admission.videoHash, sourceBytes: admission.sourceBytes },
      });
      const [asset] = h.repository.getStore().assets;
      expect(asset).toMatchObject({
        id: project.sourceAssetId,
        fingerprint: admission.videoHash,
        name: 'sample.mp4',
        sizeBytes: admission.sourceBytes,
        durationSeconds: 2,
        // Width and height swapped for the quarter turn of the probe.
        resolution: { width: 120, height: 160 },
      });
      // Each push is kept as a list of its arguments, and the event is the first of them. The
      // order matters here: queued comes before preparing.
      const events = h.page.eventsOn(C.projectsJobEvent).map(([event]) => (event as JobEvent).stage);
      expect(events).toEqual(['queued', 'preparing']);

      // The notice may arrive after the create has answered, hence the wait. The expected [[]]
      // stands for one push without arguments.
      await vi.waitFor(() => expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toEqual([[]]));
      expect(h.repository.getAsset(asset.id)?.thumbnailPath).toBe(path.join(h.userData, 'project-assets', 'sources', `${asset.id}.jpg`));
    });

    it('shares one asset between two projects of the same file and starts no second thumbnail', async () => {
      // The inner call fetches a fresh quote id for this create, since one quote yields one
      // project at most.
      const first = (await h.invoke(
        C.projectsCreate,
        ((await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string }).id,
      )) as Project;
      // The thumbnail path has to be on the asset before the second creation; otherwise that
      // creation would find none and could rightly start another thumbnail.
      await vi.waitFor(() => expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toHaveLength(1));
      const before = h.repository.getAsset(first.sourceAssetId)!;
      const second = (await h.invoke(
        C.projectsCreate,
        ((await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string }).id,
      )) as Project;
      // A second thumbnail would show up in the background, not in the create's answer. The 20 ms
      // give it time to appear before the calls are counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(second.sourceAssetId).toBe(first.sourceAssetId);
      const store = h.repository.getStore();
      expect(store.assets).toHaveLength(1);
      expect(store.projects).toHaveLength(2);
      // The existing asset keeps its id, creation time and thumbnail when another project joins
      // it.
      expect(store.assets[0]).toMatchObject({ id: before.id, createdAt: before.createdAt, thumbnailPath: before.thumbnailPath });
      expect(h.thumbnails.calls).toHaveLength(1);
    });

    it('lets a second quote replace the first', async () => {
      // Only one quote is pending at a time. The second takes its place even though the two differ
      // only in the number of highlights, and the first id is then refused like an unknown one.
      const first = (await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string };
      const second = (await h.invoke(C.projectsQuote, quoteRequest(sample.video, { maxHighlights: 3 }))) as { id: string };
      await expect(h.invoke(C.projectsCreate, first.id)).rejects.toThrow(failure(C.projectsCreate, '[api-business-code:100409]'));
      const project = (await h.invoke(C.projectsCreate, second.id)) as Project;
      expect(project.maxHighlights).toBe(3);
      // Used up: the same id cannot create twice.
      await expect(h.invoke(C.projectsCreate, second.id)).rejects.toThrow('[api-business-code:100409]');
      expect(h.repository.getStore().projects).toHaveLength(1);
    });

    it('keeps the quote that finished last when two run at once', async () => {
      // The empty function is replaced by the promise's resolver once the hook runs, so calling
      // releaseSlow lets the held quote go on.
      let releaseSlow: () => void = () => {};
      h.workflow.duringQuote = () => new Promise<void>((resolve) => (releaseSlow = resolve));
      const slow = h.invoke(C.projectsQuote, quoteRequest(sample.video, { maxHighlights: 2 })) as Promise<{ id: string }>;
      // The workflow must have received the slow quote before the hook is cleared; clearing it
      // earlier could let that quote pass without being held.
      await vi.waitFor(() => expect(h.workflow.quotes).toHaveLength(1));
      h.workflow.duringQuote = null;
      const fast = (await h.invoke(C.projectsQuote, quoteRequest(sample.video, { maxHighlights: 4 }))) as { id: string };
      releaseSlow();
      const last = await slow;
      // The fast quote was pending for a moment, until the slow one, begun earlier but finished
      // later, took its place. The order of finishing decides, so the project has 2 highlights and
      // not 4.
      await expect(h.invoke(C.projectsCreate, fast.id)).rejects.toThrow('[api-business-code:100409]');
      await expect(h.invoke(C.projectsCreate, last.id)).resolves.toMatchObject({ maxHighlights: 2 });
    });

    it('refuses a create after signing out, or under another session, and keeps the quote for its own session', async () => {
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string };
      // The session changes between quote and create: first signed out, then signed in under
      // another token. Neither refusal uses up the quote, so going back to token-1 can still spend
      // it.
      h.session.token = null;
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow(failure(C.projectsCreate, '[api-business-code:100409]'));
      h.session.token = 'token-2';
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow('[api-business-code:100409]');
      expect(h.storeBytes()).toBe('<none>');
      h.session.token = 'token-1';
      await expect(h.invoke(C.projectsCreate, quote.id)).resolves.toMatchObject({ status: 'analyzing' });
    });

    it.each([
      ['signed out', () => null],
      ['signed in again', () => 'token-2'],
    ])('refuses a quote when the session was %s while it ran', async (_case, next) => {
      // The token changes while the workflow is busy with the quote. A check at the start alone
      // would miss this, so the session has to be compared again before the quote is handed out.
      // Such a quote fails with 100401, whereas a create under the wrong session answers 100409.
      h.workflow.duringQuote = () => {
        h.session.token = next();
      };
      await expect(h.invoke(C.projectsQuote, quoteRequest(sample.video))).rejects.toThrow(
        failure(C.projectsQuote, '[api-business-code:100401]'),
      );
    });

    it('asks the workflow nothing without a session, and keeps the pending quote when a later quote fails', async () => {
      const held = (await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string };
      await expect(h.invoke(C.projectsQuote, quoteRequest('relative.mp4'))).rejects.toThrow('[api-business-code:100422]');
      h.session.token = null;
      await expect(h.invoke(C.projectsQuote, quoteRequest(sample.video))).rejects.toThrow(
        failure(C.projectsQuote, '[api-business-code:100401]'),
      );
      // Of the three quote calls only the first reached the workflow; the relative path and the
      // missing session were both turned away before it.
      expect(h.workflow.quotes).toHaveLength(1);
      h.session.token = 'token-1';
      await expect(h.invoke(C.projectsCreate, held.id)).resolves.toMatchObject({ sourceAssetId: expect.any(String) });
    });

    it('uses up a quote even when creation fails', async () => {
      // A duration of 0 passes the quote and is refused only at creation, which gives a create
      // that fails with a valid quote in hand. The other meta values are spread in unchanged.
      h.workflow.admissionExtra = { meta: { ...admissionFor(sample.video).meta, durationMs: 0 } };
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string };
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow(failure(C.projectsCreate, 'Video duration is unavailable.'));
      // The second attempt gets the answer for an unknown quote and not the duration message
      // again, which shows that the id was spent by the failed create.
      await expect(h.invoke(C.projectsCreate, quote.id)).rejects.toThrow('[api-business-code:100409]');
      expect(h.storeBytes()).toBe('<none>');
    });

    it('only logs a failed source thumbnail, and tries again at the next creation from the asset', async () => {
      h.thumbnails.fail = true;
      const first = (await h.invoke(
        C.projectsCreate,
        ((await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string }).id,
      )) as Project;
      await vi.waitFor(() => expect(h.warnings).toEqual(['[projects] Source thumbnail could not be prepared.']));
      // A missing thumbnail must not hold back the project: no notice goes out, the asset stays
      // without a path, and the analysis carries on.
      expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toEqual([]);
      expect(h.repository.getAsset(first.sourceAssetId)?.thumbnailPath).toBeUndefined();
      expect(h.repository.getProject(first.id)?.status).toBe('analyzing');
      h.thumbnails.fail = false;
      // The second creation finds the same asset still without a thumbnail and so tries again.
      // With a path already stored, as in the shared-asset test, it would not.
      await h.invoke(C.projectsCreate, ((await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string }).id);
      await vi.waitFor(() => expect(h.page.eventsOn(C.projectsSourceThumbnailReady)).toHaveLength(1));
      // The count includes the failed attempt: one failure and one success.
      expect(h.thumbnails.calls).toHaveLength(2);
    });

    it.each([
      ['no main window', (harness: Harness) => (harness.window = null)],
      ['a destroyed main window', (harness: Harness) => harness.window!.destroy()],
    ])('drops job events and the thumbnail notice with %s', async (_case, arrange) => {
      // Keeps hold of the first page, because h.page is pointed at another window's page below and
      // the first page's sent list is still needed at the end.
      const page = h.page;
      // The quote is taken while the main window still exists; only the create runs without it.
      const quote = (await h.invoke(C.projectsQuote, quoteRequest(sample.video))) as { id: string };
      arrange(h);
      // The request itself still comes from a live page: only the pushes have nowhere to go.
      const other = (await h.platform.windows.create({ ...h.platform.windows.created[0].options })) as FakeWindow;
      h.page = other.currentPage;
      const project = (await h.invoke(C.projectsCreate, quote.id)) as Project;
      // No notice arrives to wait for, so the stored path is the sign that the background work has
      // finished. Checking the empty lists earlier would prove little.
      await vi.waitFor(() => expect(h.repository.getAsset(project.sourceAssetId)?.thumbnailPath).toBeDefined());
      expect(page.sent).toEqual([]);
      // The window that made the request gets no pushes either: they belong to the main window and
      // are not redirected to the sender.
      expect(other.currentPage.sent).toEqual([]);
    });
  });

  describe('refusals change nothing', () => {
    beforeEach(async () => {
      // A filled store gives these refusals something to damage, so an unwanted write would show.
      h = await createHarness(seededStore);
    });

    // Texts that would lead out of a folder if they were joined to a path. As project ids they
    // have the right type but match no project, so they end in "not found" and not in the error
    // for a malformed id.
    const hostile = ['../x', '..', '/etc/passwd', 'p-done/../../x'];
    const { notIds, ID, PAYLOAD, NOT_FOUND, PARAMS } = REFUSAL;

    // Each row holds a test name, a channel, its arguments and the expected message. The channels
    // that open or read a source share their rows: values that are no id, ids without a project,
    // and "p-orphan", a project whose asset is gone. No quote is pending here, so create answers
    // 100409 whatever it gets. For relink, a relative path or a folder counts as a file that does
    // not match, while an absolute path to nothing surfaces the file system's ENOENT.
    const cases: [string, string, unknown[], string | RegExp][] = [
      ...[C.projectsGetSource, C.projectsOpenSourceDirectory, C.projectsOpenSourceInPlayer].flatMap((channel) => [
        ...notIds.map((id): [string, string, unknown[], string] => [`${channel} ${JSON.stringify(id)}`, channel, [id], ID]),
        ...[...hostile, 'unknown'].map((id): [string, string, unknown[], string] => [`${channel} ${id}`, channel, [id], NOT_FOUND]),
        [`${channel} without its asset`, channel, ['p-orphan'], 'projects.missing'] as [string, string, unknown[], string],
      ]),
      ['quote nothing', C.projectsQuote, [], PAYLOAD],
      ['quote a list', C.projectsQuote, [[]], PAYLOAD],
      ['quote a video text', C.projectsQuote, [{ ...quoteRequest(sample.video), video: sample.video }], PAYLOAD],
      ['quote a text count', C.projectsQuote, [quoteRequest(sample.video, { maxHighlights: '5' })], 'Invalid project creation request.'],
      ['quote a hostile relative path', C.projectsQuote, [quoteRequest('../x.mp4')], PARAMS],
      ['quote 11 highlights', C.projectsQuote, [quoteRequest(sample.video, { maxHighlights: 11 })], PARAMS],
      ...([undefined, null, 5, '', 'unknown', '../x', {}] as unknown[]).map((id): [string, string, unknown[], string] => [
        `create ${JSON.stringify(id)}`,
        C.projectsCreate,
        [id],
        '[api-business-code:100409]',
      ]),
      ['relink nothing', C.projectsRelink, [], PAYLOAD],
      ['relink a list', C.projectsRelink, [[]], PAYLOAD],
      ['relink a number id', C.projectsRelink, [{ projectId: 1, video: { path: sample.video } }], ID],
      ['relink no video', C.projectsRelink, [{ projectId: 'p-done' }], PAYLOAD],
      ['relink a hostile id', C.projectsRelink, [{ projectId: '../x', video: { path: sample.video } }], NOT_FOUND],
      ['relink a video without path', C.projectsRelink, [{ projectId: 'p-done', video: {} }], 'Source asset was not found.'],
      ['relink a number path', C.projectsRelink, [{ projectId: 'p-done', video: { path: 5 } }], 'Source asset was not found.'],
      [
        'relink without the asset',
        C.projectsRelink,
        [{ projectId: 'p-orphan', video: { path: sample.video } }],
        'Source asset was not found.',
      ],
      [
        'relink a relative path',
        C.projectsRelink,
        [{ projectId: 'p-done', video: { path: '../media/cloud.mp4' } }],
        "The selected file does not match this project's source video.",
      ],
      [
        'relink a folder',
        C.projectsRelink,
        [{ projectId: 'p-done', video: { path: os.tmpdir() } }],
        "The selected file does not match this project's source video.",
      ],
      ['relink a missing file', C.projectsRelink, [{ projectId: 'p-done', video: { path: '/no/such/video.mp4' } }], /ENOENT/],
      [
        'relink another video',
        C.projectsRelink,
        [{ projectId: 'p-done', video: { path: path.join(os.tmpdir(), 'x') } }],
        /ENOENT|does not match/,
      ],
    ];

    it.each(cases)('%s', async (_case, channel, args, expected) => {
      await expectRefusedUnchanged(h, channel, args, expected);
    });

    it('a relink refused as another file keeps the asset and never hashes a pipe', async () => {
      // The test needs the mkfifo command, which Windows does not provide.
      if (process.platform === 'win32') return;
      const pipe = path.join(h.root, 'pipe.mp4');
      // Opening a pipe for reading blocks until something writes to it, so hashing this one would
      // hang the request. It has to be refused by its file type before any read.
      execFileSync('mkfifo', [pipe]);
      const bytes = h.storeBytes();
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-done', video: { path: pipe } })).rejects.toThrow(
        failure(C.projectsRelink, "The selected file does not match this project's source video."),
      );
      // The message alone could also come from a hash that differs; the empty list shows that no
      // hash was asked for.
      expect(h.workflow.hashes).toEqual([]);
      expect(h.storeBytes()).toBe(bytes);
    });
  });

  describe('operations on stored projects', () => {
    beforeEach(async () => {
      h = await createHarness(seededStore);
    });

    it('decorates the store with URLs only for files that exist', async () => {
      const store = (await h.invoke(C.projectsGetStore)) as ProjectStore;
      const cloudAsset = store.assets.find((asset) => asset.id === 'a-cloud')!;
      expect(cloudAsset.available).toBe(true);
      // The URL has to be one from which the preview code can read back a media id, not just any
      // text.
      expect(getMediaIdFromUrl(cloudAsset.previewUrl!)).toBeTruthy();
      expect(cloudAsset.thumbnailUrl).toBeUndefined();
      // The first segment has a clip and a thumbnail on disk; the second has no cached clip and so
      // gets no URL for one.
      const [clip, plain] = store.projects.find((project) => project.id === 'p-done')!.segments;
      expect(clip.cachedClipUrl).toMatch(/^marlotix-media:\/\/preview\//);
      expect(clip.thumbnailUrl).toMatch(/^marlotix-media:\/\/preview\//);
      expect(plain.cachedClipUrl).toBeUndefined();

      // Only the clip and the source video are deleted. The segment's thumbnail stays, so its URL
      // must survive unchanged, which shows that availability is judged file by file.
      fs.rmSync(h.repository.getProject('p-done')!.segments[0].cachedClipPath!);
      fs.rmSync(h.repository.getAsset('a-cloud')!.path);
      const again = (await h.invoke(C.projectsGetStore)) as ProjectStore;
      const gone = again.assets.find((asset) => asset.id === 'a-cloud')!;
      expect(gone.available).toBe(false);
      expect(gone.previewUrl).toBeUndefined();
      const segmentAgain = again.projects.find((project) => project.id === 'p-done')!.segments[0];
      expect(segmentAgain.cachedClipUrl).toBeUndefined();
      expect(segmentAgain.thumbnailUrl).toBe(clip.thumbnailUrl);
      // Decoration is never stored.
      expect(h.storeBytes()).not.toMatch(/Url/);
    });

    it.runIf(mediaTools)('probes a source that lacks its duration and size, and stores what the probe found', async () => {
      const stored = h.repository.getAsset('a-cloud')!;
      // Takes away both values a probe supplies: the resolution is left out of the copy and the
      // duration is set to null below. The renamed variable exists only to drop that field.
      const { resolution: _resolution, ...bare } = stored;
      h.repository.upsertAsset({ ...bare, durationSeconds: null });
      const source = (await h.invoke(C.projectsGetSource, 'p-done')) as SourceAsset;
      expect(source).toMatchObject({ resolution: { width: 160, height: 120 }, available: true, previewUrl: expect.any(String) });
      // A precision of 0 accepts a difference of less than 0.5, so the probed length need not be
      // exactly 2 seconds.
      expect(source.durationSeconds).toBeCloseTo(2, 0);
      // Read from the repository and not from the answer, since the probed size has to be kept for
      // later requests.
      const after = h.repository.getAsset('a-cloud')!;
      expect(after.resolution).toEqual({ width: 160, height: 120 });
      expect(after.updatedAt).not.toBe(T0);
    });

    it('answers a complete source without probing or storing', async () => {
      // The seeded asset already has duration and resolution. Comparing all bytes would reveal
      // even a rewrite that changed nothing but a timestamp.
      const bytes = h.storeBytes();
      await expect(h.invoke(C.projectsGetSource, 'p-done')).resolves.toMatchObject({ id: 'a-cloud', previewUrl: expect.any(String) });
      expect(h.storeBytes()).toBe(bytes);
    });

    it('opens the source folder and the source, mapping failures to their keys', async () => {
      const asset = h.repository.getAsset('a-cloud')!;
      await h.invoke(C.projectsOpenSourceDirectory, 'p-done');
      await h.invoke(C.projectsOpenSourceInPlayer, 'p-done');
      // Both requests open a plain path: the folder is derived from the asset's path, and the
      // player gets the video file itself.
      expect(h.platform.opened).toEqual([
        { kind: 'path', target: path.dirname(asset.path) },
        { kind: 'path', target: asset.path },
      ]);
      // The fake platform hands these texts out as the answers to the next two opens. A text means
      // that opening failed, and each channel has to turn it into its own key and not pass it on.
      h.platform.openPathAnswers.push('No application', 'No application');
      await expect(h.invoke(C.projectsOpenSourceDirectory, 'p-done')).rejects.toThrow(
        failure(C.projectsOpenSourceDirectory, 'projects.folderUnavailable'),
      );
      await expect(h.invoke(C.projectsOpenSourceInPlayer, 'p-done')).rejects.toThrow(
        failure(C.projectsOpenSourceInPlayer, 'projects.playbackFailed'),
      );

      // Now the file and its folder are both missing. The folder request keeps its key, but the
      // player request reports "projects.missing", which tells a vanished video from one that no
      // application could play.
      h.repository.upsertAsset({ ...asset, path: path.join(h.root, 'gone', 'cloud.mp4') });
      await expect(h.invoke(C.projectsOpenSourceDirectory, 'p-done')).rejects.toThrow('projects.folderUnavailable');
      await expect(h.invoke(C.projectsOpenSourceInPlayer, 'p-done')).rejects.toThrow('projects.missing');
      // A relative path is refused as well, since what it points to would depend on the working
      // directory.
      h.repository.upsertAsset({ ...asset, path: 'media/cloud.mp4' });
      await expect(h.invoke(C.projectsOpenSourceDirectory, 'p-done')).rejects.toThrow('projects.folderUnavailable');
      // Two opens that worked and two that were answered with a text make four. The missing and
      // relative paths were refused before anything was opened.
      expect(h.platform.opened).toHaveLength(4);
    });

    it('relinks a cloud project to a copy under another name, since only its content counts', async () => {
      // Folder and name both differ from the stored asset, so nothing but the content can link
      // this copy to the project.
      const copy = path.join(h.root, 'elsewhere', 'renamed copy.mp4');
      fs.mkdirSync(path.dirname(copy));
      fs.copyFileSync(h.repository.getAsset('a-cloud')!.path, copy);
      await expect(
        h.invoke(C.projectsRelink, { projectId: 'p-done', video: { path: copy, name: 'renamed copy.mp4', sizeBytes: 99 } }),
      ).resolves.toBeUndefined();
      // Exactly one hash, of the chosen file, was needed to accept it.
      expect(h.workflow.hashes).toEqual([copy]);
      // Name and size are taken over from the request, 99 included; neither plays a part in the
      // match.
      expect(h.repository.getAsset('a-cloud')).toMatchObject({ path: copy, name: 'renamed copy.mp4', sizeBytes: 99, available: true });

      const other = path.join(h.root, 'elsewhere', 'other.mp4');
      fs.writeFileSync(other, 'not the same video');
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-done', video: { path: other } })).rejects.toThrow(
        failure(C.projectsRelink, "The selected file does not match this project's source video."),
      );
      // The refused file leaves the asset on the copy accepted before it.
      expect(h.repository.getAsset('a-cloud')!.path).toBe(copy);
    });

    it('relinks a legacy-path project only to the same file: a renamed copy is refused, a moved file is taken', async () => {
      const original = h.repository.getAsset('a-legacy')!.path;
      const renamed = path.join(h.root, 'renamed.mp4');
      fs.copyFileSync(original, renamed);
      // A copy gets a fresh modification time. Setting it to T0 keeps the time from being the
      // reason for refusal, so that the new name is what counts.
      fs.utimesSync(renamed, new Date(T0), new Date(T0));
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-legacy', video: { path: renamed } })).rejects.toThrow(
        "The selected file does not match this project's source video.",
      );
      // The reverse case: name and content stay the same, but the copy's modification time is left
      // fresh, and that is enough for a refusal.
      const retouched = path.join(h.root, 'retouched', 'legacy.mp4');
      fs.mkdirSync(path.dirname(retouched));
      fs.copyFileSync(original, retouched);
      await expect(h.invoke(C.projectsRelink, { projectId: 'p-legacy', video: { path: retouched } })).rejects.toThrow('does not match');

      const moved = path.join(h.root, 'moved', 'legacy.mp4');
      fs.mkdirSync(path.dirname(moved));
      // Renaming keeps the file's name, size and modification time, unlike the copies above, so a
      // change of folder alone is accepted.
      fs.renameSync(original, moved);
      // An empty name and a negative size are not usable. The asset gets the name from the path,
      // "legacy.mp4", and the size from the file on disk, in contrast to the 99 accepted for the
      // cloud project.
      await h.invoke(C.projectsRelink, { projectId: 'p-legacy', video: { path: moved, name: '', sizeBytes: -1 } });
      // None of the three attempts hashed anything: such a project is matched by the traits of the
      // file, not by its content.
      expect(h.workflow.hashes).toEqual([]);
      const asset = h.repository.getAsset('a-legacy')!;
      expect(asset).toMatchObject({ path: moved, name: 'legacy.mp4', available: true });
      expect(asset.sizeBytes).toBe(fs.statSync(moved).size);
      // The stored store still loads.
      expect(createProjectRepository(h.storePath).getAsset('a-legacy')).toEqual(asset);
    });
  });
});
