/*
 * Sends edit requests for stored projects through the bridge channels and checks both the answer
 * and what is left in the store. The first group holds requests that must change nothing, compared
 * by the store's bytes or the file tree. The second follows accepted requests into the repository,
 * the asset folders and the job events. The last test stores a project id that climbs out of its
 * folder and deletes it. Tests share the variable h, which is filled with a new harness for each
 * test and disposed of afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { JobEvent, Project } from '../../bridge/records.js';
import {
  createHarness,
  disposeHarness,
  expectRefusedUnchanged,
  failure,
  REFUSAL,
  seededStore,
  T0,
  useSampleVideo,
  type Harness,
} from '../../tests/helpers/project-requests.js';

const C = CHANNELS;
useSampleVideo();

describe('edit requests through the bridge', () => {
  let h: Harness;
  afterEach(async () => {
    // h is still undefined if the first harness could not be created, and disposing of it would
    // then hide the real error.
    if (h) await disposeHarness(h);
  });

  describe('refusals change nothing', () => {
    beforeEach(async () => {
      h = await createHarness(seededStore);
    });

    const { notIds, ID, PAYLOAD, NOT_FOUND, PARAMS } = REFUSAL;
    // Builds a complete payload and lays one change over it, so a case differs from the base
    // request only in what it names. An explicit undefined also overrides, which is how the
    // missing segment id is made.
    const range = (extra: Record<string, unknown>) => ({ projectId: 'p-done', segmentId: 'seg-1', start: 0, end: 1000, ...extra });

    // Each entry is test name, channel, arguments and expected refusal. Entries that are wrong in
    // two ways fix the order of the checks: '../x' without a title must be refused for the title,
    // and with enabled set to 1 for the state, before the project is looked up.
    const cases: [string, string, unknown[], string | RegExp][] = [
      ...notIds.map((id): [string, string, unknown[], string] => [`interrupt ${JSON.stringify(id)}`, C.projectsInterrupt, [id], ID]),
      ...notIds.map((id): [string, string, unknown[], string] => [`retry ${JSON.stringify(id)}`, C.projectsRetry, [id], ID]),
      ['retry a hostile id', C.projectsRetry, ['../x'], 'Project ../x was not found.'],
      ['retry a completed project', C.projectsRetry, ['p-done'], 'Only failed or interrupted projects can be retried.'],
      ...notIds.map((id): [string, string, unknown[], string] => [`delete ${JSON.stringify(id)}`, C.projectsDelete, [id], ID]),
      ['title nothing', C.projectsUpdateTitle, [], PAYLOAD],
      ['title a null id', C.projectsUpdateTitle, [{ projectId: null, title: 'x' }], ID],
      ['title of blanks', C.projectsUpdateTitle, [{ projectId: 'p-done', title: '   ' }], 'Project title is required.'],
      ['title a number', C.projectsUpdateTitle, [{ projectId: 'p-done', title: 5 }], 'Project title is required.'],
      ['title before the project is looked up', C.projectsUpdateTitle, [{ projectId: '../x' }], 'Project title is required.'],
      ['title a hostile id', C.projectsUpdateTitle, [{ projectId: '../x', title: 'x' }], NOT_FOUND],
      ['range nothing', C.projectsSetRange, [], PAYLOAD],
      ['range a hostile id', C.projectsSetRange, [range({ projectId: '../x' })], NOT_FOUND],
      ['range a missing segment id', C.projectsSetRange, [range({ segmentId: undefined })], ID],
      ['range start equal to end', C.projectsSetRange, [range({ start: 1000, end: 1000 })], PARAMS],
      ['range start after end', C.projectsSetRange, [range({ start: 1500, end: 1000 })], PARAMS],
      ['range end past the duration', C.projectsSetRange, [range({ end: 2001 })], PARAMS],
      ['range a fractional millisecond', C.projectsSetRange, [range({ end: 1000.5 })], PARAMS],
      ['range a negative start', C.projectsSetRange, [range({ start: -1 })], PARAMS],
      ['range a text start', C.projectsSetRange, [range({ start: '0' })], PARAMS],
      ['range an unsafe integer', C.projectsSetRange, [range({ end: 2 ** 53 })], PARAMS],
      ['range an unknown segment', C.projectsSetRange, [range({ segmentId: '../x' })], PARAMS],
      ['range a legacy-path project', C.projectsSetRange, [range({ projectId: 'p-legacy' })], PARAMS],
      ['range a failed project', C.projectsSetRange, [range({ projectId: 'p-failed' })], PARAMS],
      ['enabled nothing', C.projectsSetSegmentEnabled, [], PAYLOAD],
      ['enabled a number segment id', C.projectsSetSegmentEnabled, [{ projectId: 'p-done', segmentId: 5, enabled: true }], ID],
      [
        'enabled a text state',
        C.projectsSetSegmentEnabled,
        [{ projectId: 'p-done', segmentId: null, enabled: 'yes' }],
        'Segment enabled state is invalid.',
      ],
      [
        'enabled checked before the project',
        C.projectsSetSegmentEnabled,
        [{ projectId: '../x', enabled: 1 }],
        'Segment enabled state is invalid.',
      ],
      ['enabled a hostile id', C.projectsSetSegmentEnabled, [{ projectId: '../x', enabled: true }], NOT_FOUND],
    ];

    it.each(cases)('%s', async (_case, channel, args, expected) => {
      await expectRefusedUnchanged(h, channel, args, expected);
    });

    // These requests are answered rather than refused, with undefined or false, so they cannot go
    // through expectRefusedUnchanged and compare the bytes and the tree themselves.
    it.each([
      ['interrupt an unknown id', C.projectsInterrupt, ['../x'], undefined],
      ['interrupt a completed project', C.projectsInterrupt, ['p-done'], undefined],
      ['delete an unknown id', C.projectsDelete, ['unknown'], false],
      ['delete a hostile unknown id', C.projectsDelete, ['../x'], false],
    ])('%s answers and changes nothing', async (_case, channel, args, answer) => {
      const bytes = h.storeBytes();
      const tree = h.tree();
      await expect(h.invoke(channel, ...args)).resolves.toBe(answer);
      expect(h.storeBytes()).toBe(bytes);
      expect(h.tree()).toEqual(tree);
    });

    it('retry without a session is refused before the id is looked at', async () => {
      h.session.token = null;
      const bytes = h.storeBytes();
      // No id, an unknown id and a project that could be retried all get the same login message,
      // which shows that the session is checked first.
      for (const id of [undefined, '../x', 'p-failed']) {
        await expect(h.invoke(C.projectsRetry, id)).rejects.toThrow(failure(C.projectsRetry, 'Login is required to retry analysis.'));
      }
      expect(h.storeBytes()).toBe(bytes);
    });
  });

  describe('operations on stored projects', () => {
    beforeEach(async () => {
      h = await createHarness(seededStore);
    });

    it('retimes a completed cloud clip, dropping only its cached clip', async () => {
      const before = h.repository.getProject('p-done')!;
      const bytes = h.storeBytes();
      await expect(
        h.invoke(C.projectsSetRange, { projectId: 'p-done', segmentId: 'seg-1', start: 500, end: 1500 }),
      ).resolves.toBeUndefined();
      // The first range leaves the store byte for byte as it was; the second one below does change
      // the clip.
      expect(h.storeBytes()).toBe(bytes);

      // 250 and 2000 ms are stored as 0.25 and 2 seconds, 1.75 long. An end of 2000 is accepted
      // while 2001 is refused above, so a clip may end exactly at the duration.
      await h.invoke(C.projectsSetRange, { projectId: 'p-done', segmentId: 'seg-1', start: 250, end: 2000 });
      const after = h.repository.getProject('p-done')!;
      expect(after.segments[0]).toEqual({
        ...before.segments[0],
        cachedClipPath: undefined,
        startSeconds: 0.25,
        endSeconds: 2,
        durationSeconds: 1.75,
      });
      // toEqual treats an undefined property like a missing one, so only this check proves that
      // the key itself is gone.
      expect('cachedClipPath' in after.segments[0]).toBe(false);
      // The other clip must keep all its fields, its cached clip included if it has one.
      expect(after.segments[1]).toEqual(before.segments[1]);
      expect(after.updatedAt).toBe(before.updatedAt);
    });

    it('enables every clip for a segment id of none, one clip by its id, and nothing for an unknown id', async () => {
      // The three requests build on each other: the first turns off seg-2 alone, null then turns
      // off the rest, and an unknown id asking for true turns nothing back on yet still answers
      // with the project.
      const off = (await h.invoke(C.projectsSetSegmentEnabled, { projectId: 'p-done', segmentId: 'seg-2', enabled: false })) as Project;
      expect(off.segments.map((item) => item.enabled)).toEqual([true, false]);
      expect(off.segments[0].cachedClipUrl).toBeUndefined();
      const all = (await h.invoke(C.projectsSetSegmentEnabled, { projectId: 'p-done', segmentId: null, enabled: false })) as Project;
      expect(all.segments.map((item) => item.enabled)).toEqual([false, false]);
      const unknown = (await h.invoke(C.projectsSetSegmentEnabled, { projectId: 'p-done', segmentId: 'nope', enabled: true })) as Project;
      expect(unknown.segments.map((item) => item.enabled)).toEqual([false, false]);
      // The date is still the seeded one after all three requests, so switching clips does not
      // count as an update.
      expect(unknown.updatedAt).toBe(T0);
    });

    it('stores a trimmed title and nothing else', async () => {
      const before = h.repository.getProject('p-done')!;
      const answer = (await h.invoke(C.projectsUpdateTitle, { projectId: 'p-done', title: '  Final cut  ' })) as Project;
      // Comparing the whole project shows that the title is the only field that moved; the next
      // line shows that the answer matches what was stored.
      expect(answer).toEqual({ ...before, title: 'Final cut' });
      expect(h.repository.getProject('p-done')).toEqual(answer);
    });

    it('deletes a finished project with its asset folder and keeps the asset', async () => {
      const folder = path.join(h.userData, 'project-assets', 'projects', 'p-done');
      // Without this check the test would also pass if the folder had never been there.
      expect(fs.existsSync(folder)).toBe(true);
      await expect(h.invoke(C.projectsDelete, 'p-done')).resolves.toBe(true);
      expect(fs.existsSync(folder)).toBe(false);
      expect(h.repository.getProject('p-done')).toBeNull();
      expect(h.repository.getAsset('a-cloud')).not.toBeNull();
      // No folder is no failure.
      await expect(h.invoke(C.projectsDelete, 'p-legacy')).resolves.toBe(true);
    });

    it('interrupts a running analysis and retries it only with a session; an active project cannot be deleted', async () => {
      h.session.token = 'token-1';
      await h.invoke(C.projectsRetry, 'p-failed');
      // The retry has answered while the analysis is still under way, which gives the delete below
      // an active project to be refused for.
      expect(h.repository.getProject('p-failed')).toMatchObject({ status: 'analyzing', stage: 'preparing' });
      await expect(h.invoke(C.projectsDelete, 'p-failed')).rejects.toThrow(
        failure(C.projectsDelete, 'An active or queued project cannot be deleted.'),
      );

      await h.invoke(C.projectsInterrupt, 'p-failed');
      // The check is repeated until the job has left the running list, so the test does not depend
      // on how quickly the interruption takes effect.
      await vi.waitFor(() => expect(h.jobs.getSnapshot().running).toEqual([]));
      expect(h.repository.getProject('p-failed')).toMatchObject({ status: 'interrupted', errorMessage: 'Analysis was interrupted.' });
      const stages = h.page.eventsOn(C.projectsJobEvent).map(([event]) => (event as JobEvent).stage);
      // The list is compared whole, so an extra, missing or reordered event fails the test.
      expect(stages).toEqual(['queued', 'preparing', 'interrupted']);

      h.session.token = null;
      await expect(h.invoke(C.projectsRetry, 'p-failed')).rejects.toThrow('Login is required to retry analysis.');
      // The token differs from the first one, so the second retry has to start under the session
      // of that moment.
      h.session.token = 'token-2';
      await h.invoke(C.projectsRetry, 'p-failed');
      expect(h.jobs.getSnapshot().running.map((job) => job.projectId)).toEqual(['p-failed']);
    });
  });

  it('removes the record of a stored hostile id but never a folder outside its own', async () => {
    h = await createHarness((root) => {
      const store = seededStore(root);
      // The id is put straight into the seeded store, as a copy of another project, so the test
      // does not need a request that would accept it.
      store.projects.push({ ...store.projects[1], id: '../x' });
      return store;
    });
    // Joining project-assets/projects with '../x' leads to project-assets/x, so the folder stands
    // exactly where a deletion that simply joined the id would strike.
    const outside = path.join(h.userData, 'project-assets', 'x');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    await expect(h.invoke(C.projectsDelete, '../x')).resolves.toBe(true);
    // The file is read back, not just looked for, so emptying it would fail the test as well.
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(h.repository.getProject('../x')).toBeNull();
    // Another project's record has to survive, so the deletion removed the matching id and not
    // more.
    expect(h.repository.getProject('p-legacy')).not.toBeNull();
  });
});
