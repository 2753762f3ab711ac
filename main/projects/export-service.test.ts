/*
 * Runs the export service end to end: real FFmpeg cuts generated or sample videos, while windows,
 * dialogs and the shell are fakes. A test stores a project, scripts the folder dialog and the
 * page's answers, calls an export, then looks at the files, the questions asked and the number of
 * renders in the media lane. Sources, repository and temporary folder are shared by the whole
 * suite; the platform, service, scripts and counters are new for each test. A hook inside the
 * media lane lets a test change files between the user's approval and the placing of the result.
 * After each test no media process and no staging or work folder may be left.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { ClientDialogAnswer, ClientDialogRequest, Project, ProjectSegment, SourceAsset } from '../../bridge/records.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../platform/fake.js';
import {
  SAMPLES_DIR,
  createTempFolder,
  mediaTools,
  runFfmpegForFixture,
  tools,
  waitForNoMediaChildren,
  type TempFolder,
} from '../../tests/helpers/media-fixtures.js';
import { NO_COMPLETE_CACHE_MESSAGE } from '../../common/failure-messages.js';
import { createClientDialogs } from '../runtime/client-dialogs.js';
import { defaultPlacementOps, type PlacementOps } from './export-files.js';
import {
  DESTINATION_NOT_REPLACEABLE_MESSAGE,
  NOT_EXPORTED_MESSAGE,
  VERIFICATION_FAILED_MESSAGE,
  clipExtension,
  createExportService,
  renderClips,
  sanitizeExportFileName,
  type ExportService,
} from './export-service.js';
import { createHighlightMedia } from './highlight-media.js';
import { configureMediaTools } from './media-tools.js';
import { createProjectRepository, type ProjectRepository } from './project-store.js';
import { createTaskScheduler } from './task-scheduler.js';
import { openFakeWindow } from '../../tests/helpers/fake-window.js';

const execFileAsync = promisify(execFile);

describe('names and extensions', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['clip.MP4', 'clip.mp4'],
    ['clip.mov', 'clip.mov.mp4'],
    ['clip.mp4.mp4', 'clip.mp4.mp4'],
    [' .. . ', 'highlight.mp4'],
    ['a:b?c   d', 'a b c d.mp4'],
    ['tab\there\u0001"x"', 'tab here x.mp4'],
    ['<>|*', 'highlight.mp4'],
    ['x'.repeat(130), `${'x'.repeat(120)}.mp4`],
    [`${'x'.repeat(119)}😀`, `${'x'.repeat(119)}.mp4`],
  ])('sanitizeExportFileName(%j) = %j', (input, expected) => {
    // The platform is passed in, so the results don't depend on the machine running the tests. The
    // emoji takes two UTF-16 units: after 119 letters a cut at 120 would leave half of it, so the
    // whole character is dropped. A name with nothing usable left becomes "highlight".
    expect(sanitizeExportFileName(input, 'linux')).toBe(expected);
  });

  it.each([
    ['con', 'win32', 'con_.mp4'],
    ['LPT1', 'win32', 'LPT1_.mp4'],
    ['con', 'linux', 'con.mp4'],
  ] as const)('a reserved device name %s on %s', (input, platform, expected) => {
    // The underscore goes before the extension, because Windows reserves these names with an
    // extension too. The letters keep their case.
    expect(sanitizeExportFileName(input, platform)).toBe(expected);
  });

  it.each([
    ['/v/a.mp4', false, '.mp4'],
    ['/v/a.MOV', false, '.mov'],
    ['/v/a.mkv', false, '.mkv'],
    ['/v/a.webm', false, '.mkv'],
    ['/v/a.m4v', false, '.mkv'],
    ['/v/a.avi', false, '.mkv'],
    ['/v/a.mov', true, '.mp4'],
  ])('clipExtension(%s, re-encode %s) = %s', (source, reencode, extension) => {
    // A re-encode gives .mp4 whatever the source. A copy keeps .mp4, .mov and .mkv, in lower case,
    // and the other containers listed go into .mkv.
    expect(clipExtension(source, reencode)).toBe(extension);
  });
});

/**
 * The part of ffprobe's JSON that the assertions read. ffprobe writes the sample rate as text, so
 * it is compared as '48000', while width, height and channels are numbers.
 */
interface ProbedFile {
  durationSeconds: number;
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    sample_rate?: string;
    channels?: number;
    side_data_list?: { rotation?: number }[];
  }[];
}

async function probe(file: string): Promise<ProbedFile> {
  const { stdout } = await execFileAsync(tools().ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: ProbedFile['streams'] };
  // The container's duration arrives as text and is turned into a number here, so tests can
  // compare seconds.
  return { durationSeconds: Number(parsed.format.duration), streams: parsed.streams };
}

/**
 * A scripted reply is either the value itself or a function that sees the request first and may
 * take its time.
 */
type Answer = ClientDialogAnswer | ((request: ClientDialogRequest) => ClientDialogAnswer | Promise<ClientDialogAnswer>);

// Without FFmpeg on the machine the whole group is skipped; the name tests above still run.
describe.skipIf(!mediaTools)('export service with real FFmpeg', () => {
  let temp: TempFolder;
  // Made once and used by many tests, so a test that needs an edited source works on a copy of its
  // own.
  let sources: Record<'mp4' | 'mov' | 'mkv' | 'silent', string>;
  let repository: ProjectRepository;
  // Never reset between tests: they share one repository, and reused ids would overwrite earlier
  // assets and projects.
  let nextId = 0;
  // Keeps growing over the suite, so the check after each test also covers the folders of earlier
  // tests.
  const exportFolders: string[] = [];

  // Per test.
  let platform: FakePlatform;
  let page: FakePage;
  let service: ExportService;
  let asked: ClientDialogRequest[];
  let answers: Answer[];
  // Counts the pieces of work that have started in the media lane. Zero means that an export
  // stopped early or took a route outside the lane.
  let renders: number;
  // Runs in the media lane just before the work. A test uses it to alter the destination after the
  // user has answered but before the result is placed.
  let beforeRender: (() => void | Promise<void>) | null;
  let placement: { link: ReturnType<typeof vi.fn>; copyExclusive: ReturnType<typeof vi.fn> };

  // The generated video has 10 frames a second, so a key frame interval of 10 frames puts one at
  // each whole second.
  async function makeSource(name: string, args: string[]): Promise<string> {
    const target = path.join(temp.path, 'sources', name);
    // A key frame every second, so stream copies cut where the clips start.
    await runFfmpegForFixture([...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', target]);
    return target;
  }

  beforeAll(async () => {
    temp = await createTempFolder();
    // Points the media code at the same FFmpeg the fixtures use, before any source is made or
    // export run.
    configureMediaTools({ toolsDir: path.dirname(tools().ffmpeg) });
    fs.mkdirSync(path.join(temp.path, 'sources'));
    // Two generated inputs, a test picture and a tone, each 6 seconds long. The callers append the
    // audio codec, and the silent source leaves this list out to get no audio stream at all.
    const av = [
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=10:duration=6',
      '-f',
      'lavfi',
      '-i',
      'sine=d=6:sample_rate=44100',
      '-t',
      '6',
    ];
    sources = {
      mp4: await makeSource('talk.mp4', [...av, '-c:a', 'aac']),
      mov: await makeSource('talk.mov', [...av, '-c:a', 'aac']),
      mkv: await makeSource('talk.mkv', [...av, '-c:a', 'aac']),
      silent: await makeSource('silent.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=4', '-t', '4']),
    };
    // The store lives in the suite's temporary folder, so removing that folder at the end removes
    // it as well.
    repository = createProjectRepository(path.join(temp.path, 'store', 'projects.json'));
  });
  afterAll(() => temp.remove());

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    platform = createFakePlatform({ videos: path.join(temp.path, 'Videos'), temp: temp.path });
    const dialogs = createClientDialogs(platform.bridge);
    // Registered before the window opens, so that the page's first answer already finds its
    // handler.
    dialogs.registerClientDialogs();
    const window = await openFakeWindow(platform);
    page = window.currentPage;
    asked = [];
    answers = [];
    // The page answers each dialog with the next scripted answer (none when the script is empty).
    page.emitter.on(`sent:${CHANNELS.dialogRequest}`, ((id: string, request: ClientDialogRequest) => {
      // Recorded before the reply is chosen, so a question that gets no scripted answer still
      // shows up in the assertions.
      asked.push(request);
      // An exhausted script gives null, which the service treats as a refusal. A question the test
      // did not expect therefore ends in a cancelled export instead of hanging.
      const next = answers.shift() ?? null;
      // Wrapping the reply in a promise treats plain values, functions and slow answers alike. The
      // id sent back ties the answer to its question.
      void Promise.resolve(typeof next === 'function' ? next(request) : next).then((answer) => {
        page.sendToMain(CHANNELS.dialogAnswer, [id, answer]);
      });
    }) as never);
    renders = 0;
    beforeRender = null;
    // The spies call through to the real operations, so files do land on disk; a test overrides
    // one only to force a failure.
    placement = { link: vi.fn(defaultPlacementOps.link), copyExclusive: vi.fn(defaultPlacementOps.copyExclusive) };
    const scheduler = createTaskScheduler();
    service = createExportService({
      repository,
      // A real scheduler runs the work, so an export passes through the same kind of lane as other
      // media tasks. The count rises when the work starts, not when it is queued, and the hook is
      // awaited before the work touches anything.
      withMedia: (work, signal) =>
        scheduler.run(
          'media',
          async () => {
            renders += 1;
            await beforeRender?.();
            return work();
          },
          { signal },
        ),
      // Looked up on each call, so a window destroyed in the middle of a test is seen as none.
      getMainWindow: () => platform.windows.all()[0] ?? null,
      requestClientDialog: dialogs.requestClientDialog,
      dialogs: platform.dialogs,
      shell: platform.shell,
      videosPath: path.join(temp.path, 'Videos'),
      userDataPath: path.join(temp.path, 'user-data'),
      tempPath: temp.path,
      placement: placement as PlacementOps,
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // A finished, failed or cancelled export must leave no media process running; one that stayed
    // could hold files open in the folders checked next.
    expect(await waitForNoMediaChildren()).toEqual([]);
    // Staging and work folders are removed whatever the outcome.
    for (const folder of exportFolders) {
      expect(fs.readdirSync(folder).filter((name) => name.startsWith('.marlotix-'))).toEqual([]);
    }
    // These work folders appear only when an export needs them, so a missing one is as good as an
    // empty one.
    const work = path.join(temp.path, 'marlotix-export');
    if (fs.existsSync(work)) expect(fs.readdirSync(work)).toEqual([]);
    const highlightWork = path.join(temp.path, 'user-data', 'highlight-work');
    if (fs.existsSync(highlightWork)) expect(fs.readdirSync(highlightWork)).toEqual([]);
  });

  function newFolder(): string {
    // Each folder has a random suffix and is registered at once, so names can't clash between
    // tests and leftovers in it are noticed.
    const folder = fs.mkdtempSync(path.join(temp.path, 'export-'));
    exportFolders.push(folder);
    return folder;
  }

  // Scripts one answer of the folder dialog, so it is called before each export that should get
  // that far. Without it the dialog counts as cancelled.
  function chooseFolder(folder: string = newFolder()): string {
    platform.dialogScript.push({ canceled: false, filePaths: [folder] });
    return folder;
  }

  // The duration is derived from the range, so the two agree unless `extra`, spread last,
  // overrides one of them.
  function segment(id: string, startSeconds: number, endSeconds: number, extra: Partial<ProjectSegment> = {}): ProjectSegment {
    return {
      id,
      title: `Clip ${id}`,
      reason: '',
      enabled: true,
      source: 'combined',
      startSeconds,
      endSeconds,
      durationSeconds: endSeconds - startSeconds,
      ...extra,
    };
  }

  // Measurements by source path, so each shared source is probed and hashed once. An entry isn't
  // refreshed when the file changes, so a test that edits a source needs a path not used before.
  const admitted = new Map<string, Project['cloudAnalysis']>();

  // Stores an asset and a completed project on it. By default the project carries a cloud analysis
  // with the source's measured data; with `cloud: false` it has none and takes the legacy routes.
  async function addProject(
    sourcePath: string,
    segments: ProjectSegment[],
    options: { cloud?: boolean; available?: boolean } = {},
  ): Promise<Project> {
    nextId += 1;
    // The size and the duration are the same for each source, whatever the file holds; the
    // measured values go into the cloud analysis instead.
    const asset: SourceAsset = {
      id: `asset-${nextId}`,
      fingerprint: 'f'.repeat(32),
      path: sourcePath,
      name: path.basename(sourcePath),
      sizeBytes: 1,
      durationSeconds: 6,
      available: options.available ?? true,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    };
    repository.upsertAsset(asset);
    const project: Project = {
      id: `project-${nextId}`,
      sourceAssetId: asset.id,
      title: 'Talk',
      videoType: 'other',
      maxHighlights: 3,
      locale: 'en',
      status: 'completed',
      stage: 'completed',
      progress: 100,
      segments,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    };
    if (options.cloud ?? true) {
      // Measured before the caller gets the project back. An edit made afterwards therefore no
      // longer matches the stored hash and byte count.
      if (!admitted.has(sourcePath)) {
        const media = createHighlightMedia({ tools: tools() });
        const [meta, hashes] = await Promise.all([media.probe(sourcePath), media.hashes(sourcePath)]);
        admitted.set(sourcePath, {
          ownerId: 1,
          videoHash: hashes.sha256,
          sourceMd5: '0'.repeat(32),
          sourceBytes: hashes.bytes,
          meta,
          credits: 1,
          available: 10,
          frozen: 0,
          transcriptionNo: '',
          analysisKey: 'a',
          transcriptionKey: 't',
        });
      }
      project.cloudAnalysis = admitted.get(sourcePath);
    }
    return repository.upsertProject(project);
  }

  describe('one clip', () => {
    it('asks for a folder and a name, renders in the media lane and links the result in', async () => {
      // The colon and the question mark can't stand in a file name, so the dialog is expected to
      // offer "Big moment". The clip runs from 1 to 3 seconds, which gives the 2 seconds checked
      // below.
      const project = await addProject(sources.mp4, [segment('a', 1, 3, { title: 'Big: moment?' })]);
      const folder = chooseFolder();
      answers.push('My clip');
      const result = await service.exportSegment(project.id, 'a');
      const target = path.join(folder, 'My clip.mp4');
      expect(result).toEqual({ cancelled: false, outputPaths: [target], errors: [] });
      expect(asked).toEqual([{ kind: 'export-file-name', name: 'Big moment', extension: '.mp4' }]);
      expect(platform.dialogCalls[0]).toMatchObject({
        kind: 'directory',
        options: { defaultPath: path.join(temp.path, 'Videos'), canCreateDirectories: true, parent: 'window' },
      });
      expect(renders).toBe(1);
      expect(placement.link).toHaveBeenCalledOnce();
      expect(placement.copyExclusive).not.toHaveBeenCalled();
      // The hard link gave the rendered file a second name. A count of one shows that the staged
      // name is gone and the target is the only one left.
      expect(fs.statSync(target).nlink).toBe(1);
      const probed = await probe(target);
      // With zero digits the comparison allows less than half a second either way, which leaves
      // room for frame and audio packet boundaries.
      expect(probed.durationSeconds).toBeCloseTo(2, 0);
      expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    });

    it('copies exclusively when the folder cannot hold hard links', async () => {
      // Only the link is made to fail; the copy stays real, so the file has to arrive through the
      // fallback.
      placement.link.mockImplementation(async () => Promise.reject(Object.assign(new Error('EPERM'), { code: 'EPERM' })));
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      answers.push('copied');
      const result = await service.exportSegment(project.id, 'a');
      expect(result.outputPaths).toEqual([path.join(folder, 'copied.mp4')]);
      expect(placement.copyExclusive).toHaveBeenCalledOnce();
    });

    it.each([
      ['clip.mp4', 'clip.mov'],
      ['clip.mov', 'clip.mov.mov'],
      [' . .. ', 'highlight.mov'],
    ])('a name answer of %j for a copy of a .mov source gives %s', async (answer, fileName) => {
      // The copy keeps the .mov container. A typed ".mp4" gives way to it, while a typed ".mov"
      // counts as part of the name and gets the extension once more, in line with the name table
      // above.
      const project = await addProject(sources.mov, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      answers.push(answer);
      const result = await service.exportSegment(project.id, 'a');
      expect(result.outputPaths).toEqual([path.join(folder, fileName)]);
      expect(asked[0]).toMatchObject({ extension: '.mov' });
    });

    it('exports a disabled clip on its own', async () => {
      // The enabled flag picks clips for merged and batch exports; a clip asked for by its id is
      // exported regardless.
      const project = await addProject(sources.mp4, [segment('a', 0, 2, { enabled: false })]);
      chooseFolder();
      answers.push('off');
      expect((await service.exportSegment(project.id, 'a')).cancelled).toBe(false);
    });

    it.each([
      ['no window', () => platform.windows.all()[0].destroy(), []],
      ['the folder dialog cancelled', () => {}, []],
      ['the name dialog cancelled', () => chooseFolder(), ['export-file-name']],
    ])('answers cancelled with %s and writes nothing', async (_case, arrange, kinds) => {
      // The three cases stop at successive steps: before any dialog, at the folder and at the
      // name. The kinds of question asked show how far each one got.
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      arrange();
      const result = await service.exportSegment(project.id, 'a');
      expect(result).toEqual({ cancelled: true, outputPaths: [], errors: [] });
      expect(asked.map((request) => request.kind)).toEqual(kinds);
      expect(renders).toBe(0);
    });

    it.each([
      ['the project', () => service.exportSegment('nope', 'a'), 'Project was not found.'],
      [
        'the segment',
        async () => service.exportSegment((await addProject(sources.mp4, [segment('a', 0, 1)])).id, 'b'),
        'Highlight segment was not found.',
      ],
    ])('fails when %s is missing', async (_case, run, message) => {
      await expect(run()).rejects.toThrow(message);
    });

    it('fails with "highlight.sourceChanged" before rendering when the cloud source was edited', async () => {
      const copy = path.join(temp.path, 'sources', `edited-${nextId}.mp4`);
      fs.copyFileSync(sources.mp4, copy);
      const project = await addProject(copy, [segment('a', 0, 2)]);
      // A single byte is enough: size and hash no longer match what was measured when the project
      // was added.
      fs.appendFileSync(copy, 'x');
      const folder = chooseFolder();
      answers.push('edited');
      await expect(service.exportSegment(project.id, 'a')).rejects.toThrow('highlight.sourceChanged');
      expect(renders).toBe(0);
      // The failure comes before the render, so not even a staging folder may be left where the
      // user wanted the clip.
      expect(fs.readdirSync(folder)).toEqual([]);
    });
  });

  describe('replacing an existing file', () => {
    it('asks once and replaces the approved file', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      const target = path.join(folder, 'clip.mp4');
      fs.writeFileSync(target, 'old export');
      // The first answer is the file name, the second approves the replacement. The file stays
      // unchanged after that, so there must be no third question.
      answers.push('clip', true);
      const result = await service.exportSegment(project.id, 'a');
      expect(result.outputPaths).toEqual([target]);
      expect(asked).toEqual([
        { kind: 'export-file-name', name: 'Clip a', extension: '.mp4' },
        { kind: 'overwrite-export', fileName: 'clip.mp4' },
      ]);
      expect((await probe(target)).durationSeconds).toBeCloseTo(2, 0);
    });

    it('asks again when the file changes during the render', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      const target = path.join(folder, 'clip.mp4');
      fs.writeFileSync(target, 'old export');
      // The edit comes after the approval, so the approval was for a state of the file that no
      // longer exists. The third answer approves the new state.
      beforeRender = () => fs.appendFileSync(target, ' edited meanwhile');
      answers.push('clip', true, true);
      const result = await service.exportSegment(project.id, 'a');
      expect(result.outputPaths).toEqual([target]);
      expect(asked.map((request) => request.kind)).toEqual(['export-file-name', 'overwrite-export', 'overwrite-export']);
      expect((await probe(target)).streams[0].codec_name).toBe('h264');
    });

    it('keeps the changed file when the second question is refused', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      const target = path.join(folder, 'clip.mp4');
      fs.writeFileSync(target, 'old export');
      beforeRender = () => fs.writeFileSync(target, 'rewritten by the user');
      // The null refuses the second question. The finished render is then dropped, and the export
      // counts as cancelled although the work was done.
      answers.push('clip', true, null);
      expect(await service.exportSegment(project.id, 'a')).toEqual({ cancelled: true, outputPaths: [], errors: [] });
      expect(fs.readFileSync(target, 'utf8')).toBe('rewritten by the user');
    });

    it('links the result in without asking again when the file is deleted during the render', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      const target = path.join(folder, 'clip.mp4');
      fs.writeFileSync(target, 'old export');
      // With the approved file gone there is nothing left to replace, so the result goes in as it
      // would at a free name, by a plain link.
      beforeRender = () => fs.rmSync(target);
      answers.push('clip', true);
      expect((await service.exportSegment(project.id, 'a')).outputPaths).toEqual([target]);
      expect(asked.map((request) => request.kind)).toEqual(['export-file-name', 'overwrite-export']);
      expect(placement.link).toHaveBeenCalledOnce();
    });

    it('asks about a file created during the render and keeps it when refused', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      const target = path.join(folder, 'clip.mp4');
      // Nothing was at the target when the name was chosen, so the one overwrite question can only
      // come after the render.
      beforeRender = () => fs.writeFileSync(target, 'made meanwhile');
      answers.push('clip', null);
      expect((await service.exportSegment(project.id, 'a')).cancelled).toBe(true);
      expect(asked.map((request) => request.kind)).toEqual(['export-file-name', 'overwrite-export']);
      expect(fs.readFileSync(target, 'utf8')).toBe('made meanwhile');
    });

    it('answers cancelled before rendering when the replacement is refused', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      fs.writeFileSync(path.join(folder, 'clip.mp4'), 'keep me');
      // False refuses just as null does. Being asked before the render spares the user a wait for
      // a clip that would be thrown away.
      answers.push('clip', false);
      expect((await service.exportSegment(project.id, 'a')).cancelled).toBe(true);
      expect(renders).toBe(0);
      expect(fs.readFileSync(path.join(folder, 'clip.mp4'), 'utf8')).toBe('keep me');
    });

    it.each([
      ['a symbolic link', (target: string) => fs.symlinkSync(sources.mp4, target)],
      ['a folder', (target: string) => fs.mkdirSync(target)],
      ['the source itself', (target: string) => fs.linkSync(sources.mp4, target)],
    ])('refuses to replace %s before anything renders', async (_case, arrange) => {
      const project = await addProject(sources.mp4, [segment('a', 0, 2)]);
      const folder = chooseFolder();
      arrange(path.join(folder, 'clip.mp4'));
      answers.push('clip', true);
      await expect(service.exportSegment(project.id, 'a')).rejects.toThrow(DESTINATION_NOT_REPLACEABLE_MESSAGE);
      // The scripted approval is never used: a target that can't be replaced is refused without
      // asking about it.
      expect(asked.map((request) => request.kind)).toEqual(['export-file-name']);
      expect(renders).toBe(0);
    });

    it('refuses to replace the cached clip of an exported segment', async () => {
      const folder = chooseFolder();
      const cached = path.join(folder, 'cached.mp4');
      fs.copyFileSync(sources.mp4, cached);
      // The cached clip sits in the chosen folder under the very name the user types. It is input
      // of the project's exports, so it may not be their target.
      const project = await addProject(sources.mp4, [segment('a', 0, 2, { cachedClipPath: cached })], { cloud: false });
      answers.push('cached', true);
      await expect(service.exportSegment(project.id, 'a')).rejects.toThrow(DESTINATION_NOT_REPLACEABLE_MESSAGE);
    });
  });

  describe('merged', () => {
    it.each([
      [false, '.mkv'],
      [true, '.mp4'],
    ])('joins three enabled clips of an .mkv source (re-encode %s) into one %s file', async (reencode, extension) => {
      // The enabled clips last 1, 1 and 2 seconds, together 4. Had the disabled one been taken,
      // the re-encoded file would last 5.
      const project = await addProject(sources.mkv, [
        segment('a', 0, 1),
        segment('off', 1, 2, { enabled: false }),
        segment('b', 2, 3),
        segment('c', 4, 6),
      ]);
      const folder = chooseFolder();
      answers.push('joined');
      const result = await service.exportMerged(project.id, reencode);
      expect(result.outputPaths).toEqual([path.join(folder, `joined${extension}`)]);
      expect(asked[0]).toEqual({ kind: 'export-file-name', name: 'Talk highlights', extension });
      const duration = (await probe(result.outputPaths[0])).durationSeconds;
      // A stream copy starts at the key frame the demuxer seeks to, which for Matroska may lie
      // a little before the clip; a re-encode cuts exactly.
      if (reencode) expect(duration).toBeCloseTo(4, 0);
      else {
        // Losing a one-second clip would leave about 3 seconds and fail the lower limit. If the
        // second and third clips each begin one key frame early, they add about 2 seconds, which
        // gives 6 and stays under the upper limit.
        expect(duration).toBeGreaterThanOrEqual(3.9);
        expect(duration).toBeLessThan(6.5);
      }
    });

    it('fails when every clip is disabled', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 1, { enabled: false })]);
      // No folder is scripted, and a cancelled dialog would resolve with a cancelled result. The
      // rejection therefore shows that the selection is checked first.
      await expect(service.exportMerged(project.id)).rejects.toThrow('Select at least one highlight segment.');
    });
  });

  describe('re-encoding', () => {
    it('gives a source without audio a silent 48 kHz stereo AAC track', async () => {
      // This source has no audio stream, so the track expected below has to be made by the
      // re-encode. The clip lasts from 0.5 to 3, which is 2.5 seconds.
      const project = await addProject(sources.silent, [segment('a', 0.5, 3)]);
      chooseFolder();
      answers.push('silent');
      const result = await service.exportSegment(project.id, 'a', true);
      const probed = await probe(result.outputPaths[0]);
      const audio = probed.streams.find((stream) => stream.codec_type === 'audio');
      expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
      expect(probed.durationSeconds).toBeCloseTo(2.5, 0);
    });

    it('fails "Export verification failed." for a clip 2 s short and leaves no file', async () => {
      const media = createHighlightMedia({ tools: tools() });
      const folder = newFolder();
      const destination = path.join(folder, 'short.mp4');
      // The project is added only to get a stored asset for the source, as the renderer is called
      // directly here.
      const asset = repository.getAsset((await addProject(sources.mp4, [])).sourceAssetId)!;
      // An encoder that stops 2 s early.
      const shortened = {
        probe: media.probe,
        // Rewrites the value after "-t" and passes the rest on. For the clip of 4 seconds FFmpeg
        // is told 2, so it succeeds with a file that is too short, and only the check of the
        // result can notice.
        command: (program: string, args: readonly string[]) => {
          const index = args.indexOf('-t');
          return media.command(
            program,
            args.map((arg, i) => (i === index + 1 ? String(Number(arg) - 2) : arg)),
          );
        },
      };
      await expect(
        renderClips({
          tools: tools(),
          asset,
          meta: null,
          clips: [segment('a', 0, 4)],
          destination,
          reencode: true,
          cachedInputs: null,
          media: shortened,
        }),
      ).rejects.toThrow(VERIFICATION_FAILED_MESSAGE);
      // The short file was rendered in full, so it has to be removed along with the work files,
      // not left looking like a finished export.
      expect(fs.readdirSync(folder)).toEqual([]);
    });

    it.each([
      ['whose key frames refuse it is re-encoded', 'sparse', true],
      ['that its key frames allow fails the export', 'dense', false],
    ])('a stream copy that fails %s', async (_case, keyframes, reencoded) => {
      let input = sources.mp4;
      if (keyframes === 'sparse') {
        // One key frame, at the start: a copy from 3 s would begin 3 s early.
        input = path.join(newFolder(), 'sparse.mp4');
        await runFfmpegForFixture([
          ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=6', '-c:v', 'libx264', '-preset', 'ultrafast'],
          ...['-pix_fmt', 'yuv420p', '-g', '600', input],
        ]);
      }
      const asset = repository.getAsset((await addProject(input, [])).sourceAssetId)!;
      const media = createHighlightMedia({ tools: tools() });
      const noCopy = {
        probe: media.probe,
        // Each command that copies streams is refused; the others run for real with their signal
        // and time limit. A file at the destination can therefore only come from a re-encode.
        command: (program: string, args: readonly string[], signal?: AbortSignal, limit?: number) =>
          args.includes('copy') ? Promise.reject(new Error('Media preparation failed.')) : media.command(program, args, signal, limit),
      };
      const destination = path.join(newFolder(), 'clip.mp4');
      // Not awaited yet, because the two cases expect opposite outcomes of the same call.
      const rendered = renderClips({
        tools: tools(),
        asset,
        meta: null,
        clips: [segment('a', 3, 5)],
        destination,
        reencode: false,
        cachedInputs: null,
        media: noCopy,
      });
      // The dense source has a key frame at 3 seconds, so the copy failed for some other reason.
      // Re-encoding would hide that failure, so it is passed on.
      if (!reencoded) {
        await expect(rendered).rejects.toThrow('Media preparation failed.');
        expect(fs.existsSync(destination)).toBe(false);
        return;
      }
      await rendered;
      // The clip from 3 to 5 seconds has its proper length, without the 3 seconds before it that a
      // copy from the first key frame would bring.
      expect((await probe(destination)).durationSeconds).toBeCloseTo(2, 0);
    });

    it("cuts and joins in the caller's folder when given one, leaving there only the result", async () => {
      const asset = repository.getAsset((await addProject(sources.mp4, [])).sourceAssetId)!;
      const folder = newFolder();
      const destination = path.join(folder, 'joined.mp4');
      // Work folder and destination folder are the same here, so the exact listing below shows
      // that the cut pieces were removed and the caller's folder was not. Two clips of 1.5 seconds
      // make 3.
      await renderClips({
        tools: tools(),
        asset,
        meta: null,
        clips: [segment('a', 0, 1.5), segment('b', 2, 3.5)],
        destination,
        reencode: true,
        cachedInputs: null,
        workFolder: folder,
      });
      expect(fs.readdirSync(folder)).toEqual(['joined.mp4']);
      expect((await probe(destination)).durationSeconds).toBeCloseTo(3, 0);
    });

    it('refuses a destination with another extension', async () => {
      const asset = repository.getAsset((await addProject(sources.mov, [])).sourceAssetId)!;
      // The destination matches the source's container, but a re-encode writes .mp4. The list of
      // clips is empty, so it is the extension and not a render that fails.
      await expect(
        renderClips({
          tools: tools(),
          asset,
          meta: null,
          clips: [],
          destination: path.join(newFolder(), 'x.mov'),
          reencode: true,
          cachedInputs: null,
        }),
      ).rejects.toThrow('Invalid export extension.');
    });
  });

  describe('legacy-path projects', () => {
    // Makes a clip as an earlier analysis could have cached it. The copy starts right only at a
    // key frame, so callers pass whole seconds.
    async function cachedClip(name: string, start: number, end: number): Promise<string> {
      const target = path.join(temp.path, 'cache', name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await runFfmpegForFixture(['-ss', String(start), '-i', sources.mp4, '-t', String(end - start), '-c', 'copy', target]);
      return target;
    }

    it('copies a complete clip cache outside the media lane', async () => {
      const one = await cachedClip('one.mp4', 0, 2);
      const two = await cachedClip('two.mp4', 2, 3);
      const project = await addProject(
        sources.mp4,
        [segment('a', 0, 2, { cachedClipPath: one }), segment('b', 2, 3, { cachedClipPath: two })],
        { cloud: false },
      );
      chooseFolder();
      answers.push('single');
      const single = await service.exportSegment(project.id, 'a');
      // Equal bytes show that the cached file itself was copied; even a stream copy through FFmpeg
      // would write a new container.
      expect(fs.readFileSync(single.outputPaths[0]).equals(fs.readFileSync(one))).toBe(true);
      chooseFolder();
      answers.push('merged');
      const merged = await service.exportMerged(project.id);
      expect(path.extname(merged.outputPaths[0])).toBe('.mp4');
      expect((await probe(merged.outputPaths[0])).durationSeconds).toBeCloseTo(3, 0);
      // Covers both exports: neither the plain copy nor the joining of the cached clips took a
      // turn in the media lane.
      expect(renders).toBe(0);
    });

    it('renders from the source with the legacy renderer when the cache is incomplete', async () => {
      // Neither clip has a cached file, so the source has to be cut. The ranges last 2 and 1
      // seconds, which gives the 3 checked below.
      const project = await addProject(sources.mp4, [segment('a', 0, 2), segment('b', 3, 4)], { cloud: false });
      chooseFolder();
      answers.push('legacy');
      const result = await service.exportMerged(project.id);
      expect((await probe(result.outputPaths[0])).durationSeconds).toBeCloseTo(3, 0);
      // The legacy renderer runs outside the media lane, so the count stays at zero although a
      // file was rendered.
      expect(renders).toBe(0);
    });

    it('re-encodes from the cached clips when the source is gone', async () => {
      const one = await cachedClip('gone-one.mp4', 0, 2);
      const two = await cachedClip('gone-two.mp4', 3, 4);
      const project = await addProject(
        path.join(temp.path, 'gone.mp4'),
        [segment('a', 0, 2, { cachedClipPath: one }), segment('b', 3, 4, { cachedClipPath: two })],
        {
          cloud: false,
        },
      );
      chooseFolder();
      answers.push('from cache');
      const result = await service.exportMerged(project.id, true);
      expect((await probe(result.outputPaths[0])).durationSeconds).toBeCloseTo(3, 0);
      expect(renders).toBe(1);
    });

    it.each([
      [false, NO_COMPLETE_CACHE_MESSAGE],
      [true, 'projects.missing'],
    ])('without source and complete cache (re-encode %s) fails with %s', async (reencode, message) => {
      // With neither source nor cached clip nothing can be exported. The message depends on the
      // route: a copy reports the incomplete cache, a re-encode the missing source.
      const project = await addProject(path.join(temp.path, 'gone.mp4'), [segment('a', 0, 2)], { cloud: false });
      chooseFolder();
      answers.push('nothing');
      await expect(service.exportSegment(project.id, 'a', reencode)).rejects.toThrow(message);
    });
  });

  describe('batch', () => {
    it('numbers the clips and takes the next free name without any name dialog', async () => {
      const project = await addProject(sources.mp4, [
        segment('a', 0, 1, { title: 'Intro' }),
        segment('off', 1, 2, { enabled: false }),
        segment('b', 2, 3, { title: 'Intro' }),
      ]);
      const folder = chooseFolder();
      // Takes the first clip's name, so that clip has to become "(2)". The number in front counts
      // enabled clips only, which makes the third segment "02", and it also keeps two clips with
      // the same title apart.
      fs.writeFileSync(path.join(folder, '01 Intro.mp4'), 'the user keeps this');
      const result = await service.exportBatch(project.id);
      expect(result).toEqual({
        cancelled: false,
        outputPaths: [path.join(folder, '01 Intro (2).mp4'), path.join(folder, '02 Intro.mp4')],
        errors: [],
      });
      expect(asked).toEqual([]);
      expect(fs.readFileSync(path.join(folder, '01 Intro.mp4'), 'utf8')).toBe('the user keeps this');
    });

    it('never overwrites a file created while the clip renders', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 1, { title: 'Intro' })]);
      const folder = chooseFolder();
      // The name is still free when the batch starts and is taken once the render begins, so the
      // free name has to be settled when the finished clip is placed.
      beforeRender = () => fs.writeFileSync(path.join(folder, '01 Intro.mp4'), 'made meanwhile');
      const result = await service.exportBatch(project.id, true);
      expect(result.outputPaths).toEqual([path.join(folder, '01 Intro (2).mp4')]);
      expect(fs.readFileSync(path.join(folder, '01 Intro.mp4'), 'utf8')).toBe('made meanwhile');
    });

    it('collects the failure of one clip and goes on with the next', async () => {
      const one = path.join(temp.path, 'cache', 'batch-one.mp4');
      fs.mkdirSync(path.dirname(one), { recursive: true });
      fs.copyFileSync(sources.mp4, one);
      const project = await addProject(
        path.join(temp.path, 'gone.mp4'),
        [segment('a', 0, 2, { cachedClipPath: one }), segment('b', 2, 4)],
        { cloud: false },
      );
      const folder = chooseFolder();
      const result = await service.exportBatch(project.id);
      expect(result).toEqual({
        cancelled: false,
        outputPaths: [path.join(folder, '01 Clip a.mp4')],
        errors: [{ name: 'Clip b', message: NO_COMPLETE_CACHE_MESSAGE }],
      });
    });

    it('fails the whole batch when the cloud source changed', async () => {
      const copy = path.join(temp.path, 'sources', `batch-edited-${nextId}.mp4`);
      fs.copyFileSync(sources.mp4, copy);
      const project = await addProject(copy, [segment('a', 0, 2)]);
      fs.appendFileSync(copy, 'x');
      chooseFolder();
      // Unlike a clip that fails on its own, a changed source concerns all clips, so the call
      // rejects instead of listing an error for each.
      await expect(service.exportBatch(project.id)).rejects.toThrow('highlight.sourceChanged');
    });

    it('runs without a window, with the folder dialog unattached', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 1)]);
      // A single export answers cancelled without a window, as tested above. A batch asks the page
      // nothing, so a folder dialog without a parent is enough for it.
      platform.windows.all()[0].destroy();
      chooseFolder();
      expect((await service.exportBatch(project.id)).outputPaths).toHaveLength(1);
      expect(platform.dialogCalls[0].options).toMatchObject({ parent: null });
    });
  });

  describe('opening results', () => {
    it('opens only what this run exported, and their folders', async () => {
      const project = await addProject(sources.mp4, [segment('a', 0, 1)]);
      const folder = chooseFolder();
      answers.push('open me');
      const [file] = (await service.exportSegment(project.id, 'a')).outputPaths;
      // For the same exported file, the first call opens the file and the second its folder; the
      // folder itself is accepted too.
      await service.openFile(file);
      await service.openDirectory(file);
      await service.openDirectory(folder);
      expect(platform.opened).toEqual([
        { kind: 'path', target: file },
        { kind: 'path', target: folder },
        { kind: 'path', target: folder },
      ]);
      // The subfolder does not exist, so a path lying inside the chosen folder is enough. The
      // parent of that folder is not covered.
      expect(service.isChosenFolder(path.join(folder, 'sub'))).toBe(true);
      expect(service.isChosenFolder(temp.path)).toBe(false);

      await expect(service.openFile(sources.mp4)).rejects.toThrow(NOT_EXPORTED_MESSAGE);
      await expect(service.openDirectory(temp.path)).rejects.toThrow(NOT_EXPORTED_MESSAGE);
      // The shell reports a failure as text rather than by throwing, and the service turns that
      // text into an error.
      platform.openPathAnswers.push('No application is associated with this file.');
      await expect(service.openFile(file)).rejects.toThrow('No application is associated with this file.');
      fs.rmSync(file);
      // Having been exported in this run is not enough: once the file is deleted, the request is
      // refused.
      await expect(service.openFile(file)).rejects.toThrow(NOT_EXPORTED_MESSAGE);
      // Three opened targets and the one the shell failed on. The refused requests are not among
      // them, so they never reached the shell.
      expect(platform.opened).toHaveLength(4);
    });
  });

  describe('real-world samples', () => {
    const sample = (name: string) => path.join(SAMPLES_DIR, name);

    it.each([
      ['iphone-6s-rotated-90-moov-at-end.mov', false, 0, 0.4, '.mov', { codec: 'h264', width: 1280, height: 720, rotation: -90 }],
      ['iphone-6s-rotated-90-moov-at-end.mov', true, 0, 0.4, '.mp4', { codec: 'h264', width: 720, height: 1280 }],
      ['tears-of-steel-vp8-vorbis-sar399-400.webm', false, 10, 14, '.mkv', { codec: 'vp8', width: 800, height: 332 }],
      ['bear-vp9-odd-dimensions-161x121.webm', true, 0, 0.9, '.mp4', { codec: 'h264', width: 160, height: 120 }],
      ['concert-h264-pcm-s16le.mov', false, 0, 1.5, '.mov', { codec: 'h264', width: 1920, height: 1080 }],
    ])('%s (re-encode %s) exports to %s', async (name, reencode, start, end, extension, expected) => {
      // A copy keeps the stored picture: the phone video stays 1280 by 720 with its rotation of
      // -90. A re-encode turns the picture itself, which gives 720 by 1280. The odd size of 161 by
      // 121 comes out as 160 by 120, as H.264 with 4:2:0 colour needs even sides.
      const project = await addProject(sample(name), [segment('a', start, end)]);
      const folder = chooseFolder();
      answers.push('sample');
      const result = await service.exportSegment(project.id, 'a', reencode);
      expect(result.outputPaths).toEqual([path.join(folder, `sample${extension}`)]);
      const probed = await probe(result.outputPaths[0]);
      const video = probed.streams.find((stream) => stream.codec_type === 'video')!;
      expect(video).toMatchObject({ codec_name: expected.codec, width: expected.width, height: expected.height });
      // Only one row names a rotation, so the others say nothing about it.
      if ('rotation' in expected) expect(video.side_data_list?.[0]?.rotation).toBe(expected.rotation);
      if (reencode)
        expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2 });
    });

    it.each([
      ['chrome-screen-recording-no-audio.mkv', 20, 26],
      ['chrome-webcam-vp8-opus-long-silence.webm', 40, 46],
    ])('re-encodes %s, whose container states no duration, like any other', async (name, start, end) => {
      const project = await addProject(sample(name), [segment('a', start, end)], { cloud: false });
      chooseFolder();
      answers.push('no duration');
      const result = await service.exportSegment(project.id, 'a', true);
      // Both ranges last 6 seconds. That the result has this length shows the missing duration
      // neither stopped the export nor shortened the clip.
      expect((await probe(result.outputPaths[0])).durationSeconds).toBeCloseTo(6, 0);
    });

    it('refuses a re-encode of a recording cut off before its first frame', async () => {
      const whole = fs.readFileSync(sample('chrome-screen-recording-no-audio.mkv'));
      const file = path.join(temp.path, 'sources', 'header-only.mkv');
      // The end of a subarray is exclusive, so the file stops just before the first place where
      // these four bytes occur, and what follows, frames included, is cut away.
      fs.writeFileSync(file, whole.subarray(0, whole.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))));
      const project = await addProject(file, [segment('a', 0, 2)], { cloud: false });
      chooseFolder();
      answers.push('no frames');
      // Either message will do: the file may be refused when it is measured or when FFmpeg finds
      // nothing to encode. What matters is that the export fails.
      await expect(service.exportSegment(project.id, 'a', true)).rejects.toThrow(
        /^(Unsupported video duration or dimensions|Media preparation failed)\.$/,
      );
    });
  });
});
