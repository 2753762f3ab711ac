/*
 * Checks that decorated store records are reused between reads, yet follow the files on disk. Real
 * files and a real repository feed the decorator, while an injected clock decides when a folder
 * counts as settled or is due to be looked at again. Object identity shows that a record was kept,
 * and a fresh decorateProjectStore gives the expected content. The later tests also send the
 * issued URLs to the media handler, because a kept URL must still serve the file now at its path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFilePresence, FOLDER_RECHECK_MS, SETTLED_FOLDER_MS } from './file-presence.js';
import { createProjectStoreDecorator, decorateProjectStore } from './project-decoration.js';
import { handleMediaRequest } from './media-preview.js';
import { createProjectRepository } from './project-store.js';
import type { SourceAsset } from '../../bridge/records.js';

const STAMP = '2024-01-01T00:00:00.000Z';

/** A source video of one byte, one second long. */
const sourceAsset = (id: string, filePath: string, extra: Partial<SourceAsset> = {}): SourceAsset => ({
  id,
  fingerprint: `f${id}`,
  path: filePath,
  name: 'talk.mp4',
  sizeBytes: 1,
  durationSeconds: 1,
  available: true,
  createdAt: STAMP,
  updatedAt: STAMP,
  ...extra,
});

describe('store decoration kept between reads', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-decorated-'));
  });
  // A store write may still be putting its temporary file in place.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
  // The store has a subfolder of its own, so rewriting the store file does not change the listing
  // of a folder that holds media.
  const newRepository = () => createProjectRepository(path.join(root, 'store', 'projects.json'));

  it('answers as a fresh decoration does, reusing each record while it and its files stand still', () => {
    const file = (name: string) => {
      const filePath = path.join(root, name);
      fs.writeFileSync(filePath, 'x');
      return filePath;
    };
    const source = file('talk.mp4');
    const clip = file('clip-1.mp4');
    const thumb = file('clip-1.jpg');
    const repository = newRepository();
    repository.upsertAsset(sourceAsset('a1', source));
    const segment = {
      id: 'clip-1',
      title: 't',
      reason: 'r',
      enabled: true,
      source: 'combined',
      startSeconds: 0,
      endSeconds: 1,
      durationSeconds: 1,
      cachedClipPath: clip,
      thumbnailPath: thumb,
    };
    // Both projects name the same clip and thumbnail, so a difference in how they are treated
    // comes from the record and not from its files.
    for (const id of ['p1', 'p2']) {
      repository.upsertProject({
        id,
        sourceAssetId: 'a1',
        title: id,
        videoType: 'other',
        maxHighlights: 1,
        locale: 'en',
        status: 'completed',
        stage: 'completed',
        progress: 100,
        segments: [segment],
        createdAt: STAMP,
        updatedAt: STAMP,
      });
    }
    // Runs far ahead of the files' real times, so their folders count as settled from the first
    // read.
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
    const decorator = createProjectStoreDecorator(createFilePresence({ now: () => clock }));
    const first = decorator.decorate(repository.getStoreSnapshot());
    // The uncached function checks every path again and so gives the expected content. The next
    // line makes sure that a URL was issued at all, as two undecorated answers would also be
    // equal.
    expect(first).toEqual(decorateProjectStore(repository.getStore()));
    expect(first.projects[0].segments[0].cachedClipUrl).toBeTruthy();

    // The decorator keys its entries by record object. The update puts a new object in place of
    // p2, which misses the cache, while p1 and the asset are still found.
    repository.updateProject('p2', { progress: 50 });
    const second = decorator.decorate(repository.getStoreSnapshot());
    expect(second.projects[0]).toBe(first.projects[0]);
    expect(second.assets[0]).toBe(first.assets[0]);
    expect(second.projects[1]).not.toBe(first.projects[1]);
    // A rebuilt record is frozen all the way down, segments included.
    expect(Object.isFrozen(second.projects[1].segments[0])).toBe(true);

    fs.rmSync(clip);
    // A changed record is checked at once; an unchanged one on its folder's next turn.
    repository.updateProject('p2', { progress: 60 });
    const meanwhile = decorator.decorate(repository.getStoreSnapshot());
    expect(meanwhile.projects[1].segments[0]).not.toHaveProperty('cachedClipUrl');
    // The clock has not moved, so the folder's turn has not come and p1 still answers with the URL
    // of the removed clip.
    expect(meanwhile.projects[0]).toBe(first.projects[0]);
    // Past the recheck interval the folder's key differs, so p1's own paths are looked at. The
    // clip's answer turns from true to false, which discards the entry and rebuilds the record.
    clock += FOLDER_RECHECK_MS * 2;
    const third = decorator.decorate(repository.getStoreSnapshot());
    expect(third).toEqual(decorateProjectStore(repository.getStore()));
    expect(third.projects[0].segments[0]).not.toHaveProperty('cachedClipUrl');
    // The thumbnail did not change, so rebuilding its record must give the same URL.
    expect(third.projects[0].segments[0].thumbnailUrl).toBe(first.projects[0].segments[0].thumbnailUrl);
  });

  // The 60 assets keep their thumbnails in one folder, so a change to one file there touches the
  // validity of all 60 entries.
  it('keeps every record of a large shared folder when a file comes into it, looking at the folder and not at each file', async () => {
    const thumbnails = path.join(root, 'sources');
    fs.mkdirSync(thumbnails);
    const repository = newRepository();
    for (let index = 0; index < 60; index += 1) {
      const video = path.join(root, `talk-${index}.mp4`);
      fs.writeFileSync(video, 'x');
      fs.writeFileSync(path.join(thumbnails, `a${index}.jpg`), 'old');
      repository.upsertAsset(sourceAsset(`a${index}`, video, { thumbnailPath: path.join(thumbnails, `a${index}.jpg`) }));
    }
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
    const decorator = createProjectStoreDecorator(createFilePresence({ now: () => clock, sweep: false }));
    const first = decorator.decorate(repository.getStoreSnapshot());

    // A new thumbnail, and one replaced in place by a new file.
    fs.writeFileSync(path.join(thumbnails, 'a60.jpg'), 'x');
    fs.writeFileSync(path.join(thumbnails, 'a7.new'), 'new');
    fs.renameSync(path.join(thumbnails, 'a7.new'), path.join(thumbnails, 'a7.jpg'));
    // Back to the present, which makes the changes just made to the folder recent ones.
    clock = Date.now();
    const calls = () => stat.mock.calls.length + lstat.mock.calls.length;
    // The spies still call the real functions and merely count. They are set after the first
    // decoration, so its calls are left out.
    const stat = vi.spyOn(fs, 'statSync');
    const lstat = vi.spyOn(fs, 'lstatSync');
    // Changed just now: every read looks at the folder again, and each record stands.
    for (let read = 0; read < 3; read += 1) {
      clock += FOLDER_RECHECK_MS * 2;
      // Moves the folder's own time along with the clock, so it looks freshly changed at every
      // read.
      fs.utimesSync(thumbnails, new Date(clock), new Date(clock));
      const fresh = decorator.decorate(repository.getStoreSnapshot());
      expect(fresh.assets.every((asset, index) => asset === first.assets[index])).toBe(true);
    }
    // Checking the thumbnails one by one would take 60 calls a read, 180 over the three reads.
    // Staying below 10 requires that the folder's listing answers for them.
    expect(calls()).toBeLessThan(10);
    // A file gone while the folder changes is seen at once.
    fs.rmSync(path.join(thumbnails, 'a3.jpg'));
    clock += FOLDER_RECHECK_MS * 2;
    fs.utimesSync(thumbnails, new Date(clock), new Date(clock));
    const gone = decorator.decorate(repository.getStoreSnapshot());
    expect(gone.assets[3]).not.toHaveProperty('thumbnailUrl');
    // A neighbour in the same folder keeps its object: a missing file costs just the record that
    // names it.
    expect(gone.assets[4]).toBe(first.assets[4]);

    // Settled: still the same records, and the URLs of its files vouch for the files there now.
    clock += SETTLED_FOLDER_MS * 5;
    // Counts start again at zero, so the next limit covers the settled read alone.
    stat.mockClear();
    lstat.mockClear();
    const settled = decorator.decorate(repository.getStoreSnapshot());
    expect(calls()).toBeLessThan(10);
    stat.mockRestore();
    lstat.mockRestore();
    expect(settled).toEqual(decorateProjectStore(repository.getStore()));
    // Replacing a7.jpg left the answer "is a file" unchanged, so the record and its URL are kept.
    // The request below shows that this old URL serves the new content.
    expect(settled.assets[7]).toBe(first.assets[7]);
    const answer = await handleMediaRequest(new Request(settled.assets[7].thumbnailUrl!));
    expect(await answer.text()).toBe('new');
  });
  it.each([
    ['its folder changing when first read', false],
    ['its folder long settled when first read', true],
  ])('serves a source file replaced in place under the same name at once, %s', async (_label, settledFirst) => {
    const folder = path.join(root, 'videos');
    fs.mkdirSync(folder);
    const source = path.join(folder, 'talk.mp4');
    fs.writeFileSync(source, 'first take');
    const repository = newRepository();
    repository.upsertAsset(sourceAsset('a1', source));
    // Settled: the first read comes long after the folder last changed; every replacement below
    // then falls within the folder's settling time, after its turn to be looked at again.
    let clock = settledFirst ? Date.now() + SETTLED_FOLDER_MS * 5 : null;
    // With no fixed clock the real time is used, so the folder made moments ago is still fresh at
    // the first read.
    const decorator = createProjectStoreDecorator(createFilePresence({ now: () => clock ?? Date.now(), sweep: false }));
    const url = decorator.decorate(repository.getStoreSnapshot()).assets[0].previewUrl!;
    expect(await (await handleMediaRequest(new Request(url))).text()).toBe('first take');
    for (const take of ['second take', 'third, longer take']) {
      // Written beside the source and renamed over it, so the path gets a different file under the
      // same name.
      fs.writeFileSync(`${source}.part`, take);
      fs.renameSync(`${source}.part`, source);
      if (clock !== null) {
        clock += FOLDER_RECHECK_MS * 3;
        // A quarter of the settling time before the clock: recent enough to be unsettled, while
        // the clock has already passed the recheck interval.
        const changed = new Date(clock - SETTLED_FOLDER_MS / 4);
        fs.utimesSync(folder, changed, changed);
      }
      const read = decorator.decorate(repository.getStoreSnapshot());
      // The URL stays the same text across replacements, so what it serves has to be brought up to
      // date behind it.
      expect(read.assets[0].previewUrl).toBe(url);
      const whole = await handleMediaRequest(new Request(url));
      expect(whole.status).toBe(200);
      expect(await whole.text()).toBe(take);
      // Both ends of a byte range are included, so 0-5 is six bytes: "second" for the first
      // replacement and "third," for the next.
      const ranged = await handleMediaRequest(new Request(url, { headers: { Range: 'bytes=0-5' } }));
      expect(ranged.status).toBe(206);
      expect(await ranged.text()).toBe(take.slice(0, 6));
    }
  });
});
