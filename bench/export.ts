// Exporting one clip through the export service, by stream copy and by re-encode, against the
// same FFmpeg and ffprobe commands run bare on the same source (the key-frame read before a copy,
// the cut, the probe of what was written). The service's side is everything a user waits for:
// dialogs, the cloud project's source check, staging, render, verification and placement. Rounds alternate bare and service; each figure is a median. Wanted: the service
// within 5 % of the bare commands.
// Run: npx tsx bench/export.ts [source seconds, default 600] [rounds, default 9]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CHANNELS } from '../bridge/contract.js';
import type { ClientDialogRequest, Project, SourceAsset } from '../bridge/records.js';
import { createFakePlatform } from '../platform/fake.js';
import { createClientDialogs } from '../main/runtime/client-dialogs.js';
import { buildCopyClipArgs, buildReencodeClipArgs, createExportService, renderClips } from '../main/projects/export-service.js';
import { createHighlightMedia } from '../main/projects/highlight-media.js';
import { buildKeyframeProbeArgs, KEYFRAME_PROBE_MAX_OUTPUT_BYTES } from '../main/projects/keyframes.js';
import { configureMediaTools, FFMPEG_QUIET_ARGS, resolveMediaToolPath } from '../main/projects/media-tools.js';
import { createProjectRepository } from '../main/projects/project-store.js';
import { createTaskScheduler } from '../main/projects/task-scheduler.js';
import { openFakeWindow } from '../tests/helpers/fake-window.js';
import { median } from './bench-runs.js';

const execFileAsync = promisify(execFile);
/**
 * Both clips are cut at fixed places, the later one ending at 80 s, so a source shorter than that
 * no longer holds the whole of the copied clip.
 */
const sourceSeconds = Number(process.argv[2] ?? 600);
const ROUNDS = Number(process.argv[3] ?? 9);
const WANTED_RATIO = 1.05;
const CLIP = { start: 20, end: 50 };
/**
 * Longer than the re-encoded clip: 80 - 20 = 60 s against 50 - 20 = 30 s. Both start at 20 s.
 */
const COPY_CLIP = { start: 20, end: 80 };

configureMediaTools({ toolsDir: process.env.MARLOTIX_FFMPEG_DIR ?? '/usr/bin' });
const foundFfmpeg = resolveMediaToolPath('ffmpeg');
const foundFfprobe = resolveMediaToolPath('ffprobe');
if (!foundFfmpeg || !foundFfprobe) throw new Error('ffmpeg and ffprobe are needed (set MARLOTIX_FFMPEG_DIR).');
/**
 * The check above narrows the two lookups only for the code at this level; inside main, a hoisted
 * function, they would still be possibly missing. These constants carry the plain string type
 * there.
 */
const ffmpeg: string = foundFfmpeg;
const ffprobe: string = foundFfprobe;
const tools = { ffmpeg, ffprobe };
const PROBE_ARGS = ['-v', 'error', '-show_streams', '-show_format', '-of', 'json'];

/**
 * Wall-clock time of one awaited run. The nanosecond counters are subtracted as bigints and only
 * the difference becomes a number, so 1,500,000,000 ns gives 1.5. A run that rejects gives no
 * figure: the error passes through and ends the bench.
 */
async function seconds(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bench-export-'));
  // Silences info logging for the rest of the process; the bench's own lines go through
  // console.log.
  console.info = () => {};
  try {
    const source = path.join(root, 'source.mp4');
    console.log(`Making a ${sourceSeconds} s 1280x720 source in ${root} …`);
    // At 30 frames a second, `-g 60` keeps key frames at most 2 s apart, which bounds how far a
    // stream copy's start can lie from one.
    await execFileAsync(ffmpeg, [
      ...FFMPEG_QUIET_ARGS,
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=30:duration=${sourceSeconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=d=${sourceSeconds}:sample_rate=48000`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      source,
    ]);

    const media = createHighlightMedia({ tools });
    const [meta, hashes] = await Promise.all([media.probe(source), media.hashes(source)]);
    const repository = createProjectRepository(path.join(root, 'store', 'projects.json'));
    // Fingerprint and size come from the hashes of the file just made, and the project below
    // repeats them in cloudAnalysis, so the stored records and the file on disk agree. The
    // duration goes from milliseconds to seconds: 600,000 becomes 600.
    const asset: SourceAsset = {
      id: 'asset',
      fingerprint: hashes.sha256,
      path: source,
      name: 'source.mp4',
      sizeBytes: hashes.bytes,
      durationSeconds: meta.durationMs / 1000,
      available: true,
      createdAt: '',
      updatedAt: '',
    };
    repository.upsertAsset(asset);
    const segmentOf = (clip: { start: number; end: number }, id: string) => ({
      id,
      title: id,
      reason: '',
      enabled: true,
      source: 'combined',
      startSeconds: clip.start,
      endSeconds: clip.end,
      durationSeconds: clip.end - clip.start,
    });
    // The segment ids 'copy' and 'reencode' are the ones the cases pass to exportSegment, and
    // sourceAssetId names the asset stored above; change them together.
    const project: Project = {
      id: 'project',
      sourceAssetId: 'asset',
      title: 'Bench',
      videoType: 'other',
      maxHighlights: 2,
      locale: 'en',
      status: 'completed',
      stage: 'completed',
      progress: 100,
      createdAt: '',
      updatedAt: '',
      segments: [segmentOf(COPY_CLIP, 'copy'), segmentOf(CLIP, 'reencode')],
      cloudAnalysis: {
        ownerId: 1,
        videoHash: hashes.sha256,
        sourceMd5: '',
        sourceBytes: hashes.bytes,
        meta,
        credits: 1,
        available: 1,
        frozen: 0,
        transcriptionNo: '',
        analysisKey: 'a',
        transcriptionKey: 't',
      },
    };
    repository.upsertProject(project);

    const platform = createFakePlatform({ temp: root, videos: root });
    const dialogs = createClientDialogs(platform.bridge);
    dialogs.registerClientDialogs();
    const window = await openFakeWindow(platform);
    // Shared between throughService, which sets it before each export, and the dialog answer
    // below, which reads it when the request arrives. This works because exports run one at a
    // time.
    let exportName = '';
    // Stands in for the user at the page: a request for a file name gets the current exportName,
    // any other kind gets null. The request's id goes back with the answer to pair the two.
    window.currentPage.emitter.on(`sent:${CHANNELS.dialogRequest}`, ((id: string, request: ClientDialogRequest) => {
      window.currentPage.sendToMain(CHANNELS.dialogAnswer, [id, request.kind === 'export-file-name' ? exportName : null]);
    }) as never);
    const scheduler = createTaskScheduler();
    const service = createExportService({
      repository,
      withMedia: (work, signal) => scheduler.run('media', work, { signal }),
      getMainWindow: () => window,
      requestClientDialog: dialogs.requestClientDialog,
      dialogs: platform.dialogs,
      shell: platform.shell,
      videosPath: root,
      userDataPath: path.join(root, 'user-data'),
    });

    let round = 0;
    // A new folder for each output, so no run meets an earlier file. The counter counts folders,
    // not measuring rounds: the four warm-up runs take 1 to 4 and the first timed run gets
    // `out-5-…`. All three sides call this inside their timed part, so its cost falls on each.
    const folder = (): string => fs.mkdtempSync(path.join(root, `out-${(round += 1)}-`));

    const bare = async (args: (target: string) => string[], extension: string, copied?: { start: number; end: number }): Promise<void> => {
      const target = path.join(folder(), `bare${extension}`);
      // A copy first reads where the key frames around its start are, as the service does.
      if (copied) {
        const around = [{ startSeconds: copied.start, endSeconds: copied.end }];
        // execFile rejects once the output passes maxBuffer, so the key-frame listing gets its own
        // limit instead of Node's default.
        await execFileAsync(ffprobe, buildKeyframeProbeArgs(source, meta.videoIndex, around), {
          maxBuffer: KEYFRAME_PROBE_MAX_OUTPUT_BYTES,
        });
      }
      await execFileAsync(ffmpeg, args(target));
      await execFileAsync(ffprobe, [...PROBE_ARGS, target]);
    };
    const throughService = async (segmentId: string, reencode: boolean): Promise<void> => {
      // The folder answer is queued before the export that will ask for it. Calling folder() also
      // advances `round`, so the name set next carries the same number as its folder: `service-6`
      // goes into `out-6-…`.
      platform.dialogScript.push({ canceled: false, filePaths: [folder()] });
      exportName = `service-${round}`;
      const result = await service.exportSegment(project.id, segmentId, reencode);
      // Without this an export that ended with no file would count as a very fast one.
      if (result.outputPaths.length !== 1) throw new Error('The export wrote nothing.');
    };
    const throughRender = async (clip: { start: number; end: number }, reencode: boolean): Promise<void> => {
      await renderClips({
        tools,
        asset,
        meta,
        clips: [segmentOf(clip, 'x')],
        destination: path.join(folder(), 'render.mp4'),
        reencode,
        cachedInputs: null,
      });
    };

    const cases: { name: string; bare: () => Promise<void>; service: () => Promise<void>; render: () => Promise<void> }[] = [
      {
        name: `stream copy of ${COPY_CLIP.end - COPY_CLIP.start} s`,
        bare: () =>
          bare(
            (target) => buildCopyClipArgs(source, COPY_CLIP.start, COPY_CLIP.end - COPY_CLIP.start, meta.videoIndex, target),
            '.mp4',
            COPY_CLIP,
          ),
        service: () => throughService('copy', false),
        render: () => throughRender(COPY_CLIP, false),
      },
      {
        name: `re-encode of ${CLIP.end - CLIP.start} s`,
        // No third argument, so the key-frame read is skipped: only a copy needs it.
        bare: () => bare((target) => buildReencodeClipArgs(source, CLIP.start, CLIP.end - CLIP.start, meta, target), '.mp4'),
        service: () => throughService('reencode', true),
        render: () => throughRender(CLIP, true),
      },
    ];

    // Warm the page cache, the tools and the service's first check of the source once.
    await cases[0].bare();
    await cases[0].service();
    await cases[1].bare();
    await cases[1].service();

    console.log(
      `\nsource ${(hashes.bytes / 1024 / 1024).toFixed(1)} MiB, ${sourceSeconds} s 1280x720; medians of ${ROUNDS} rounds, bare and service interleaved`,
    );
    console.log('case                      bare s  render s  service s  service/bare');
    const verdicts: string[] = [];
    for (const item of cases) {
      const times = { bare: [] as number[], render: [] as number[], service: [] as number[] };
      for (let index = 0; index < ROUNDS; index += 1) {
        // Alternate which side goes first, so a drift of the machine weighs on both.
        if (index % 2 === 0) {
          times.bare.push(await seconds(item.bare));
          times.service.push(await seconds(item.service));
        } else {
          times.service.push(await seconds(item.service));
          times.bare.push(await seconds(item.bare));
        }
        // Always last in the round, outside the alternation; its median is shown in the table but
        // takes no part in the ratio.
        times.render.push(await seconds(item.render));
      }
      // With the default 9 rounds each median is the fifth smallest time.
      const [b, r, s] = [median(times.bare), median(times.render), median(times.service)];
      const ratio = s / b;
      console.log(
        [
          item.name.padEnd(24),
          b.toFixed(3).padStart(7),
          r.toFixed(3).padStart(9),
          s.toFixed(3).padStart(10),
          ratio.toFixed(3).padStart(13),
        ].join(' '),
      );
      // The unrounded ratio decides. Bare 2.000 s and service 2.080 s give 1.040, a PASS; 1.0504
      // prints as 1.050 and still is a FAIL. Verdicts are kept back until the table is complete.
      verdicts.push(
        `${item.name}: service/bare ${ratio.toFixed(3)}× (wanted ≤ ${WANTED_RATIO}×) ${ratio <= WANTED_RATIO ? 'PASS' : 'FAIL'}`,
      );
    }
    // A single reading, not a median.
    const check = await seconds(() => media.hashes(source));
    console.log(
      `\nreading the whole source once (SHA-256 + MD5), which an unchanged source no longer costs per export: ${check.toFixed(3)} s`,
    );
    console.log('render = the FFmpeg work alone (work folder, clip, probe, rename); bare = the same ffmpeg and ffprobe commands.');
    for (const verdict of verdicts) console.log(verdict);
  } finally {
    // The outputs of all runs pile up under root until here, and go with the source even when a
    // run throws.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
