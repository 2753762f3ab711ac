// What the page is told about a change of the project store holds in the file: a change answered
// as done survives a kill the moment the answer arrives, a store that cannot be written fails the
// request, job events wait for their change, and what is left is written when the app quits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { JobEvent, Project, ProjectStore } from '../../bridge/records.js';
import { APP_LOG_DIRECTORY, APP_LOG_FILE, createAppLogger } from '../../main/runtime/app-log.js';
import { createAppConfig } from '../../main/runtime/app-config.js';
import { createProductRuntime, PROJECT_STORE_FILE, type ProductRuntime } from '../../main/runtime/product-runtime.js';
import { createProjectRepository } from '../../main/projects/project-store.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake.js';
import { bundleChildScript } from '../helpers/child-run.js';
import { openFakeWindow } from '../helpers/fake-window.js';
import { assetRecord, projectRecord, segmentRecord } from '../helpers/store-records.js';
import { quietConsole } from '../helpers/runtime-host.js';

/** A completed cloud project with two clips and its own files, and an older-path project whose video is gone. */
function seed(userData: string): void {
  // Asset b is marked unavailable and p2 is built on it, which is what makes a job for p2 fail
  // later on; p1 has the usable asset, the two clips and the files on disk.
  const store: ProjectStore = {
    version: 1,
    assets: [assetRecord('a', { durationSeconds: 10 }), assetRecord('b', { durationSeconds: 10, available: false })],
    projects: [
      projectRecord('p1', 'a', {
        title: 'talk',
        maxHighlights: 5,
        status: 'completed',
        stage: 'completed',
        progress: 100,
        segments: [
          segmentRecord('clip-1', { startSeconds: 1, endSeconds: 2 }),
          segmentRecord('clip-2', { startSeconds: 4, endSeconds: 5 }),
        ],
        cloudAnalysis: { meta: { durationMs: 10_000 } } as unknown as Project['cloudAnalysis'],
      }),
      projectRecord('p2', 'b', { title: 'older', status: 'interrupted', stage: 'interrupted', progress: 10 }),
    ],
  };
  // Worked out from the parameter, this shadows the shared variable of the same name but gives the
  // same path.
  const storePath = path.join(userData, PROJECT_STORE_FILE);
  fs.mkdirSync(path.dirname(storePath), { recursive: true });
  fs.writeFileSync(storePath, `${JSON.stringify(store, null, 2)}\n`);
  // The single file here lets the delete test tell whether p1's folder was touched.
  const files = path.join(userData, 'project-assets', 'projects', 'p1');
  fs.mkdirSync(files, { recursive: true });
  fs.writeFileSync(path.join(files, 'cloud.json'), '{}');
}

/**
 * Set anew before each test; the helpers read them when called, so they follow the current test's
 * folder.
 */
let root: string;
let userData: string;
let storePath: string;

beforeEach(() => {
  quietConsole();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-store-writes-'));
  userData = path.join(root, 'user-data');
  storePath = path.join(userData, PROJECT_STORE_FILE);
  seed(userData);
});
// Hooks of an inner block run before this one, so the runtime's last flush is over by the time the
// folder goes.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The project as the next start reads it. */
const atNextStart = (projectId: string) => createProjectRepository(storePath).getProject(projectId);

describe('a change the page was told is done', () => {
  let bundle = '';
  beforeAll(async () => {
    // Bundled, the child starts in a tenth of a second, so many rounds stay quick.
    bundle = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-store-writes-child-')), 'child.mjs');
    // An ES module has no require of its own, so the banner makes one from the bundle's URL for
    // bundled code that still calls it.
    await bundleChildScript(bundle, {
      entryPoints: [path.join(import.meta.dirname, 'store-writes-child.ts')],
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
  });
  afterAll(() => fs.rmSync(path.dirname(bundle), { recursive: true, force: true }));

  // The same round number goes into payload and check, so each round expects the value it has just
  // sent and not one left by an earlier round.
  const cases: { channel: keyof typeof CHANNELS; payload: (round: number) => object; check: (round: number, stored: Project) => void }[] = [
    {
      channel: 'projectsUpdateTitle',
      payload: (round) => ({ projectId: 'p1', title: `Title ${round}` }),
      check: (round, stored) => expect(stored.title).toBe(`Title ${round}`),
    },
    {
      channel: 'projectsSetSegmentEnabled',
      // With three cases this one gets rounds 1, 4, 7 and so on, so the parity flips every time:
      // false, true, false. A lost write would leave the opposite value in the file.
      payload: (round) => ({ projectId: 'p1', segmentId: 'clip-1', enabled: round % 2 === 0 }),
      check: (round, stored) => expect(stored.segments[0].enabled).toBe(round % 2 === 0),
    },
    {
      channel: 'projectsSetRange',
      // The page sends milliseconds and the store keeps seconds: round 2 sends 2002 and the file
      // must hold 2.002. The end, 5000, equals the seeded 5, so only the start moves.
      payload: (round) => ({ projectId: 'p1', segmentId: 'clip-2', start: 2000 + round, end: 5000 }),
      check: (round, stored) => expect(stored.segments[1]).toMatchObject({ startSeconds: (2000 + round) / 1000, endSeconds: 5 }),
    },
  ];

  it('is in the file at the next start, though the app is killed the moment the answer arrives', async () => {
    // All rounds change the same store file, eight for each case; round 3 is the first to take the
    // title case, since 3 % 3 is 0.
    for (let round = 1; round <= 24; round += 1) {
      const { channel, payload, check } = cases[round % cases.length];
      const child = spawn(process.execPath, [bundle, userData, channel, JSON.stringify(payload(round))], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // Bounds the wait below when a child hangs and never exits.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (...exit) => resolve(exit)));
      clearTimeout(timer);
      // Killed by itself once answered, not failed.
      expect({ code, signal, stderr }).toEqual({ code: null, signal: 'SIGKILL', stderr: '' });
      // A new repository reads the file here, so nothing the dead child held in memory can make
      // this pass.
      check(round, atNextStart('p1') as Project);
    }
  }, 60_000);
});

describe('the product runtime on a store', () => {
  let platform: FakePlatform;
  let window: FakeWindow;
  let runtime: ProductRuntime;

  beforeEach(async () => {
    platform = createFakePlatform({ temp: root });
    runtime = createProductRuntime({
      platform,
      config: createAppConfig({ MARLOTIX_API_BASE_URL: 'http://127.0.0.1:9' }),
      // The window is opened only after the runtime exists; the getter reads the variable when it
      // is called, so the later assignment is seen.
      getMainWindow: () => window,
      userDataPath: userData,
      requestClientDialog: async () => null,
      logger: createAppLogger({ userDataPath: userData, isPackaged: true }),
    });
    window = await openFakeWindow(platform);
  });
  afterEach(async () => {
    // A test may end with the folder still in the store's place, and the flush would then fail
    // again, so the folder goes first. A missing path gives undefined here and is left alone.
    if (fs.statSync(storePath, { throwIfNoEntry: false })?.isDirectory()) fs.rmSync(storePath, { recursive: true });
    await runtime.services.repository.flush();
  });

  const invoke = (channel: keyof typeof CHANNELS, ...args: unknown[]) => window.currentPage.invoke(CHANNELS[channel], ...args);
  /** A folder where the store file was: no rename can replace it, whoever runs the app. */
  const blockStore = () => {
    // The file has to go first, because no folder can be made below a path that is a file.
    fs.rmSync(storePath);
    fs.mkdirSync(path.join(storePath, 'in-the-way'), { recursive: true });
  };
  // Afterwards there is no store file at all until the next write succeeds, so whatever is then
  // found in it came from that write.
  const unblockStore = () => fs.rmSync(storePath, { recursive: true });
  // The log holds one JSON object per line. Trimming drops the final newline, which would
  // otherwise give an empty last line that JSON.parse rejects; a log not yet written counts as no
  // entries.
  const logEntries = (): { level: string; message: string; context?: { code?: string } }[] => {
    const file = path.join(userData, APP_LOG_DIRECTORY, APP_LOG_FILE);
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: string; message: string });
  };
  const storedProject = (projectId: string) =>
    (JSON.parse(fs.readFileSync(storePath, 'utf8')) as ProjectStore).projects.find((p) => p.id === projectId);

  it('fails a change that cannot be written with the file system’s reason, keeps a failed delete’s files, and still answers reads', async () => {
    blockStore();
    // The word "rename" at the end shows which step failed: the new content is moved over the
    // store path, and a folder is there.
    await expect(invoke('projectsUpdateTitle', { projectId: 'p1', title: 'renamed' })).rejects.toThrow(
      /^Error invoking remote method 'product-projects:update-title': Error: EISDIR: illegal operation on a directory, rename/,
    );
    await expect(invoke('projectsDelete', 'p1')).rejects.toThrow(/EISDIR/);
    expect(fs.readdirSync(path.join(userData, 'project-assets', 'projects', 'p1'))).toEqual(['cloud.json']);
    // A read changes nothing, so no write of another's fails it.
    const store = (await invoke('projectsGetStore')) as ProjectStore;
    // Both changes stay in memory although their requests failed: p1 is already missing from this
    // answer while its files are still on disk.
    expect(store.projects.map((project) => project.id)).toEqual(['p2']);
    // Two requests failed but exactly one entry is expected, so the second failure must not add
    // another.
    expect(logEntries()).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: expect.stringContaining('EISDIR'),
        context: expect.objectContaining({ code: 'EISDIR' }),
      }),
    ]);

    // The next write that succeeds takes the changes along.
    unblockStore();
    // This change concerns p2 only, yet the write carries the whole state, including the removal
    // of p1 that failed before.
    await invoke('projectsSetSegmentEnabled', { projectId: 'p2', segmentId: null, enabled: false });
    expect(atNextStart('p1')).toBeNull();
    expect(atNextStart('p2')).not.toBeNull();
    // The deleted project's files go once its removal is in the file.
    await vi.waitFor(() => expect(fs.existsSync(path.join(userData, 'project-assets', 'projects', 'p1'))).toBe(false));
  });

  it('sends a job event only once its change is in the file, holding it back while the store cannot be written', async () => {
    const heard: { event: JobEvent; stored: Project | undefined }[] = [];
    // The file is read inside the handler, so each entry keeps what the store held at the moment
    // its event arrived.
    window.currentPage.on(`sent:${CHANNELS.projectsJobEvent}`, (event: JobEvent) =>
      heard.push({ event, stored: storedProject(event.projectId) }),
    );
    blockStore();
    // Its video is gone: queued, then failed at once.
    runtime.services.jobs.enqueue('p2');
    // Gives events sent too early time to arrive; without the pause an empty list would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);
    unblockStore();
    // A change to another project brings the successful write that lets the waiting events go.
    await invoke('projectsUpdateTitle', { projectId: 'p1', title: 'renamed' });
    await vi.waitFor(() => expect(heard.map(({ event }) => event.stage)).toEqual(['queued', 'failed']));
    // Even the "queued" event finds status "failed" in the file: both changes were waiting, and
    // one write stored the final state before either event was sent.
    for (const { event, stored } of heard)
      expect(stored).toMatchObject({ jobId: event.jobId, status: 'failed', errorMessage: 'Source video is unavailable.' });
  });

  it.each([
    { name: 'writes a change whose write failed when the app quits', blocked: false },
    { name: 'logs why when that last write fails too', blocked: true },
  ])('$name', async ({ blocked }) => {
    // Both cases begin with a failed write, so a change is still waiting when the app quits; they
    // differ only in whether the path is free by then.
    blockStore();
    await expect(invoke('projectsUpdateTitle', { projectId: 'p1', title: 'renamed' })).rejects.toThrow(/EISDIR/);
    if (!blocked) unblockStore();
    platform.app.quit();
    if (blocked) {
      // The first entry is the warning from the failed rename request, the second the error from
      // quitting.
      await vi.waitFor(() => expect(logEntries()).toHaveLength(2));
      expect(logEntries()[1]).toMatchObject({
        level: 'error',
        message: expect.stringMatching(/application quits.*EISDIR: illegal operation on a directory/),
        context: { code: 'EISDIR' },
      });
    } else {
      // Until the quit has written the file there is no p1 to read, hence the optional access and
      // the repeated attempts.
      await vi.waitFor(() => expect(atNextStart('p1')?.title).toBe('renamed'));
    }
  });
});
