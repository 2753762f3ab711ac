import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFilePresence, FOLDER_RECHECK_MS, SETTLED_FOLDER_MS } from './file-presence.js';
import { createProjectStoreDecorator, decorateProjectStore } from './project-decoration.js';
import { createProjectRepository } from './project-store.js';

describe('store decoration kept between reads', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-decorated-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers as a fresh decoration does, reusing each record while it and its files stand still', () => {
    const file = (name: string) => {
      const filePath = path.join(root, name);
      fs.writeFileSync(filePath, 'x');
      return filePath;
    };
    const source = file('talk.mp4');
    const clip = file('clip-1.mp4');
    const thumb = file('clip-1.jpg');
    const repository = createProjectRepository(path.join(root, 'store', 'projects.json'));
    const stamp = '2024-01-01T00:00:00.000Z';
    repository.upsertAsset({
      id: 'a1',
      fingerprint: 'f',
      path: source,
      name: 'talk.mp4',
      sizeBytes: 1,
      durationSeconds: 1,
      available: true,
      createdAt: stamp,
      updatedAt: stamp,
    });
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
        createdAt: stamp,
        updatedAt: stamp,
      });
    }
    let clock = Date.now() + SETTLED_FOLDER_MS * 5;
    const decorator = createProjectStoreDecorator(createFilePresence({ now: () => clock }));
    const first = decorator.decorate(repository.getStoreSnapshot());
    expect(first).toEqual(decorateProjectStore(repository.getStore()));
    expect(first.projects[0].segments[0].cachedClipUrl).toBeTruthy();

    repository.updateProject('p2', { progress: 50 });
    const second = decorator.decorate(repository.getStoreSnapshot());
    expect(second.projects[0]).toBe(first.projects[0]);
    expect(second.assets[0]).toBe(first.assets[0]);
    expect(second.projects[1]).not.toBe(first.projects[1]);
    expect(Object.isFrozen(second.projects[1].segments[0])).toBe(true);

    fs.rmSync(clip);
    // A changed record is checked at once; an unchanged one on its folder's next turn.
    repository.updateProject('p2', { progress: 60 });
    const meanwhile = decorator.decorate(repository.getStoreSnapshot());
    expect(meanwhile.projects[1].segments[0]).not.toHaveProperty('cachedClipUrl');
    expect(meanwhile.projects[0]).toBe(first.projects[0]);
    clock += FOLDER_RECHECK_MS * 2;
    const third = decorator.decorate(repository.getStoreSnapshot());
    expect(third).toEqual(decorateProjectStore(repository.getStore()));
    expect(third.projects[0].segments[0]).not.toHaveProperty('cachedClipUrl');
    expect(third.projects[0].segments[0].thumbnailUrl).toBe(first.projects[0].segments[0].thumbnailUrl);
  });
});
