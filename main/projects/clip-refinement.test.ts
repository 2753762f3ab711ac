/*
 * Exercises window building, silence detection and boundary refinement, first as plain
 * calculations and then against real FFmpeg. The detection cases replace the process call with a
 * scripted runner, so they can check exact arguments, timeline shifts and error names without
 * starting a program. The refinement cases feed hand-made sentences and silences into a pure
 * function and compare both the moved times and the reported source of each boundary. The last
 * group generates one video, detects its silences and passes them on to refinement, which checks
 * that the two halves agree on units and timeline. That group is skipped where the media tools are
 * absent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTempFolder,
  makeVideo,
  mediaChildren,
  mediaTools,
  tools,
  waitForNoMediaChildren,
  type TempFolder,
} from '../../tests/helpers/media-fixtures.js';
import { runningChildProcessCount } from '../../node-common/child-processes.js';
import {
  CLIP_BOUNDARY_POLICY,
  buildDetectionWindows,
  detectBoundarySilences,
  refineClipBoundaries,
  type SilenceRunner,
} from './clip-refinement.js';
import type { TimeRange } from '../../node-common/silence-intervals.js';

// A window reaches 1750 ms to each side of a boundary: the 1500 ms maximum shift plus the 250 ms
// minimum silence. The numbers in the table follow from that reach.
describe('buildDetectionWindows', () => {
  // Boundaries 4000 and 2000 give 2250-5750 and 250-3750, which merge to 250-5750; listing them in
  // descending order also shows that the input need not be sorted. At 5500 the second window
  // starts at 3750, exactly where the first ends, and still merges, while 5501 leaves a 1 ms gap
  // and two windows. Boundary 11750 on a 10000 ms file would start at 10000, so nothing is left of
  // its window. With an offset of 1000, boundary 3000 becomes 2000 in the file before the reach is
  // applied.
  it.each([
    { name: 'near boundaries merge', boundaries: [4000, 2000], duration: 60000, offset: 0, expected: [[250, 5750]] },
    { name: 'clamped at time 0', boundaries: [500], duration: 60000, offset: 0, expected: [[0, 2250]] },
    { name: 'clamped at the audio end', boundaries: [9000], duration: 10000, offset: 0, expected: [[7250, 10000]] },
    { name: '1750 ms past the audio end gives none', boundaries: [11750, 20000], duration: 10000, offset: 0, expected: [] },
    { name: 'a window that only touches merges', boundaries: [2000, 5500], duration: 60000, offset: 0, expected: [[250, 7250]] },
    {
      name: 'apart windows stay apart',
      boundaries: [2000, 5501],
      duration: 60000,
      offset: 0,
      expected: [
        [250, 3750],
        [3751, 7251],
      ],
    },
    { name: 'moved onto the file timeline', boundaries: [3000], duration: 60000, offset: 1000, expected: [[250, 3750]] },
  ])('$name', ({ boundaries, duration, offset, expected }) => {
    // Pairs keep the table short; a missing or extra window fails the comparison as well as a
    // wrong edge.
    expect(buildDetectionWindows(boundaries, duration, offset).map((w) => [w.startMs, w.endMs])).toEqual(expected);
  });
});

describe('detectBoundarySilences with a scripted runner', () => {
  // Answers the same error output on every call, whatever the window, and records the arguments.
  // Times in the text count from the start of the window, as the real detector prints them.
  const scripted = (stderr: string) => vi.fn<SilenceRunner>(async () => ({ stderr }));

  it('runs one detector per merged window with the exact arguments', async () => {
    // The window starts at 250 ms, so 1 s and 1.5 s in the output become 1250 and 1750 ms in the
    // result.
    const run = scripted('silence_start: 1\nsilence_end: 1.5');
    const silences = await detectBoundarySilences({
      ffmpeg: '/tools/ffmpeg',
      audioPath: '/media/a.mp4',
      audioDurationMs: 60000,
      boundariesMs: [2000, 4000],
      run,
    });
    // The boundaries 2000 and 4000 share one window, 250-5750. Two runs here would mean that the
    // merge was lost and the overlapping audio was decoded twice.
    expect(run).toHaveBeenCalledTimes(1);
    const [file, args, options] = run.mock.calls[0];
    expect(file).toBe('/tools/ffmpeg');
    // The order matters to FFmpeg: `-ss` before `-i` seeks in the input, and `-t` takes a length,
    // not an end time. Here the length is 5750 - 250 = 5500 ms, written as 5.5.
    expect(args).toEqual([
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'info',
      '-ss',
      '0.25',
      '-i',
      '/media/a.mp4',
      '-t',
      '5.5',
      '-map',
      '0:a:0',
      '-vn',
      '-af',
      'asetpts=PTS-STARTPTS,silencedetect=noise=-35dB:d=0.25',
      '-f',
      'null',
      '-',
    ]);
    // A partial match, because the options also carry a `signal` key, which is undefined in this
    // request.
    expect(options).toMatchObject({ timeoutMs: 15000, maxOutputBytes: 131072, encoding: 'utf8' });
    expect(silences).toEqual([{ startMs: 1250, endMs: 1750 }]);
  });

  // With the audio starting at 1000, boundary 5000 lies at 4000 in the file and its window is
  // 2250-5750 there. The output time of 0.5 s then becomes 2250 + 1000 + 500 = 3750 for the
  // caller.
  it('answers silences on the caller timeline when the audio starts later', async () => {
    const run = scripted('silence_start: 0.5\nsilence_end: 1');
    const silences = await detectBoundarySilences({
      ffmpeg: 'ffmpeg',
      audioPath: 'a.mp3',
      audioDurationMs: 60000,
      audioOffsetMs: 1000,
      boundariesMs: [5000],
      run,
    });
    // The seek stays on the file's timeline, without the offset; only the answered silences carry
    // it.
    expect(run.mock.calls[0][1].slice(4, 6)).toEqual(['-ss', '2.25']);
    expect(silences).toEqual([{ startMs: 3750, endMs: 4250 }]);
  });

  // 11750 is the first boundary whose window no longer reaches into 10000 ms of audio. This is a
  // valid request with an empty answer, unlike the refused ones below.
  it('makes no run for boundaries beyond the audio', async () => {
    const run = scripted('');
    await expect(
      detectBoundarySilences({ ffmpeg: 'ffmpeg', audioPath: 'a', audioDurationMs: 10000, boundariesMs: [11750], run }),
    ).resolves.toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  // Each patch spoils one field of an otherwise valid request, so a refusal can only come from
  // that field. The 41 boundaries are whole and non-negative, and fail by their count alone, since
  // 40 is the limit.
  it.each([
    { name: 'zero duration', patch: { audioDurationMs: 0 } },
    { name: 'fractional duration', patch: { audioDurationMs: 10.5 } },
    { name: 'negative offset', patch: { audioOffsetMs: -1 } },
    { name: 'negative boundary', patch: { boundariesMs: [-1] } },
    { name: 'fractional boundary', patch: { boundariesMs: [1.5] } },
    { name: '41 boundaries', patch: { boundariesMs: Array.from({ length: 41 }, (_, i) => i * 1000) } },
  ])('refuses $name', async ({ patch }) => {
    const run = scripted('');
    await expect(
      detectBoundarySilences({ ffmpeg: 'ffmpeg', audioPath: 'a', audioDurationMs: 10000, boundariesMs: [1000], run, ...patch }),
    ).rejects.toThrow(new Error('Invalid boundary audio request'));
    // Checking has to come before the first process starts; a refusal after a run would fail here.
    expect(run).not.toHaveBeenCalled();
  });

  // Both failures get the same fixed message, and only the name tells them apart. An AbortError
  // keeps its name, and other failures become a MediaAnalysisError.
  it.each([
    {
      name: 'a failed run',
      failure: Object.assign(new Error('ffmpeg exited with code 1.'), { name: 'ProcessRunError' }),
      expectedName: 'MediaAnalysisError',
    },
    {
      name: 'an aborted run',
      failure: Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }),
      expectedName: 'AbortError',
    },
  ])('renames $name', async ({ failure, expectedName }) => {
    const run = vi.fn<SilenceRunner>(async () => {
      throw failure;
    });
    // The catch turns the rejection into a value for the checks below. If the call resolved
    // instead, `error` would be a list and the instance check would fail.
    const error = await detectBoundarySilences({
      ffmpeg: 'ffmpeg',
      audioPath: 'a',
      audioDurationMs: 10000,
      boundariesMs: [5000],
      run,
    }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Audio boundary detection failed');
    expect((error as Error).name).toBe(expectedName);
  });

  // The two windows, 3250-6750 and 28250-31750, stay apart, so two runs would be due. The runner
  // aborts during the first and still succeeds, which leaves the check at the head of the loop as
  // the only thing that can stop the second.
  it('stops before the next window once cancelled, as an AbortError', async () => {
    const controller = new AbortController();
    const run = vi.fn<SilenceRunner>(async () => {
      // The reason is a plain string, not an Error, so detection has to wrap it to give callers an
      // error with the name AbortError.
      controller.abort('Analysis was interrupted.');
      return { stderr: '' };
    });
    const error = await detectBoundarySilences({
      ffmpeg: 'ffmpeg',
      audioPath: 'a',
      audioDurationMs: 60000,
      boundariesMs: [5000, 30000],
      run,
      signal: controller.signal,
    }).catch((e: unknown) => e as Error);
    expect(run).toHaveBeenCalledTimes(1);
    // The message is the abort reason itself, not the fixed detection message, because this error
    // is raised between runs and not by a failing run.
    expect(error).toMatchObject({ name: 'AbortError', message: 'Analysis was interrupted.' });
  });
});

/**
 * The extra `id` lets the cases below check that each result still belongs to the clip at the same
 * position.
 */
type Clip = TimeRange & { id: string };
const clip = (id: string, startMs: number, endMs: number): Clip => ({ id, startMs, endMs });
const sentence = (startMs: number, endMs: number): TimeRange => ({ startMs, endMs });

describe('refineClipBoundaries', () => {
  // Each expected row holds start, end, source of the start and source of the end. A start at
  // 10000 inside a sentence from 9500 moves to 9500 - 80 = 9420; an end at 5000 inside a sentence
  // up to 6000 moves to 6000 + 120 = 6120. In the 60 s case the end would become 69980 + 120 =
  // 70100, a length of 60100 from 10000, so both boundaries stay. Where two clips could meet, 4400
  // serves as the end of one and the start of the next.
  it.each([
    {
      name: 'no evidence keeps every clip',
      clips: [clip('a', 1000, 5000), clip('b', 8000, 9000)],
      sentences: [],
      silences: [],
      expected: [
        [1000, 5000, 'original', 'original'],
        [8000, 9000, 'original', 'original'],
      ],
    },
    {
      name: 'a start inside a sentence moves to its lead',
      clips: [clip('a', 10000, 15000)],
      sentences: [sentence(9500, 12000)],
      silences: [],
      expected: [[9420, 15000, 'sentence', 'original']],
    },
    {
      name: 'a sentence edge too far away keeps the start',
      clips: [clip('a', 10000, 15000)],
      sentences: [sentence(8000, 12000)],
      silences: [],
      expected: [[10000, 15000, 'original', 'original']],
    },
    {
      name: 'a refused sentence edge tries no silence',
      clips: [clip('a', 10000, 15000)],
      // 9420 falls inside the sentence before; the silence at 9460 would be usable.
      sentences: [sentence(9500, 12000), sentence(9000, 9450)],
      silences: [{ startMs: 9455, endMs: 9465 }],
      expected: [[10000, 15000, 'original', 'original']],
    },
    {
      name: 'an end outside speech moves to the nearest later silence',
      clips: [clip('a', 15000, 20000)],
      sentences: [],
      silences: [
        { startMs: 20600, endMs: 21200 },
        { startMs: 21600, endMs: 22000 },
      ],
      expected: [[15000, 20900, 'original', 'silence']],
    },
    {
      name: 'the next clip start limits the end',
      clips: [clip('a', 15000, 20000), clip('b', 20500, 25000)],
      sentences: [],
      silences: [
        { startMs: 20600, endMs: 21200 },
        { startMs: 21600, endMs: 22000 },
      ],
      expected: [
        [15000, 20000, 'original', 'original'],
        [20500, 25000, 'original', 'original'],
      ],
    },
    {
      name: 'a sentence tail inside the next sentence is refused',
      clips: [clip('a', 1000, 5000)],
      sentences: [sentence(4000, 6000), sentence(6100, 8000)],
      silences: [],
      expected: [[1000, 5000, 'original', 'original']],
    },
    {
      name: 'an end inside a sentence moves to its tail',
      clips: [clip('a', 1000, 5000)],
      sentences: [sentence(4000, 6000)],
      silences: [],
      expected: [[1000, 6120, 'original', 'sentence']],
    },
    {
      name: 'a clip that would pass 60 s keeps both boundaries',
      clips: [clip('a', 10000, 69900)],
      sentences: [sentence(69000, 69980)],
      silences: [],
      expected: [[10000, 69900, 'original', 'original']],
    },
    {
      name: 'a silence midpoint inside speech is not used',
      clips: [clip('a', 5000, 8000)],
      sentences: [sentence(8500, 9500)],
      silences: [{ startMs: 8800, endMs: 9000 }],
      expected: [[5000, 8000, 'original', 'original']],
    },
    {
      name: 'a start moves to an earlier silence',
      clips: [clip('a', 1000, 4000), clip('b', 5000, 7000)],
      sentences: [],
      silences: [
        { startMs: 3700, endMs: 3900 },
        { startMs: 4300, endMs: 4500 },
      ],
      expected: [
        [1000, 4400, 'original', 'silence'],
        [4400, 7000, 'silence', 'original'],
      ],
    },
    {
      name: 'a start never goes below the refined end of the clip before',
      clips: [clip('a', 1000, 4000), clip('b', 5000, 7000)],
      sentences: [sentence(3500, 4300)],
      // a's end moves to 4420; the silence at 4350 would make b overlap it.
      silences: [{ startMs: 4300, endMs: 4400 }],
      expected: [
        [1000, 4420, 'original', 'sentence'],
        [5000, 7000, 'original', 'original'],
      ],
    },
    {
      name: 'overlapping clips keep their facing boundaries',
      clips: [clip('a', 1000, 10000), clip('b', 8000, 15000)],
      sentences: [sentence(9000, 11000), sentence(7500, 8500)],
      silences: [],
      expected: [
        [1000, 10000, 'original', 'original'],
        [8000, 15000, 'original', 'original'],
      ],
    },
    {
      name: 'clips given out of order come back in input order',
      clips: [clip('late', 20000, 25000), clip('early', 2000, 6000)],
      sentences: [sentence(1500, 3000), sentence(24000, 25500)],
      silences: [],
      expected: [
        [20000, 25620, 'original', 'sentence'],
        [1420, 6000, 'sentence', 'original'],
      ],
    },
    {
      name: 'malformed and out-of-range evidence is ignored',
      clips: [clip('a', 10000, 15000)],
      sentences: [sentence(9500, 80001), { startMs: Number.NaN, endMs: 12000 }, sentence(12000, 9500)],
      silences: [{ startMs: 15400, endMs: 'x' } as unknown as TimeRange, null as unknown as TimeRange],
      expected: [[10000, 15000, 'original', 'original']],
    },
    {
      name: 'a start clamped at 0 by the lead',
      clips: [clip('a', 50, 3000)],
      sentences: [sentence(20, 400)],
      silences: [],
      expected: [[0, 3000, 'sentence', 'original']],
    },
  ])('$name', ({ clips, sentences, silences, expected }) => {
    // The timeline is fixed at 80000 ms for the whole table, which is why a sentence ending at
    // 80001 counts as out of range.
    const refined = refineClipBoundaries({ segments: clips, durationMs: 80000, sentences, silences });
    expect(refined.map((c) => [c.startMs, c.endMs, c.boundarySources.start, c.boundarySources.end])).toEqual(expected);
    // Clips are refined in order of their start but answered in input order, so comparing by index
    // catches results put in the wrong slot.
    refined.forEach((c, i) => {
      expect(c).toMatchObject({
        id: clips[i].id,
        originalStartMs: clips[i].startMs,
        originalEndMs: clips[i].endMs,
        boundaryVersion: CLIP_BOUNDARY_POLICY.version,
      });
      // never shrinks
      expect(c.startMs).toBeLessThanOrEqual(clips[i].startMs);
      expect(c.endMs).toBeGreaterThanOrEqual(clips[i].endMs);
    });
  });

  // The clip ends exactly at the duration, which is allowed. The comparison covers the full
  // record, so it also pins the version text and shows that `title` and `score` survive.
  it('defaults sentences and silences to none and passes other fields through', () => {
    const [only] = refineClipBoundaries({ segments: [{ startMs: 0, endMs: 10, title: 't', score: 7 }], durationMs: 10 });
    expect(only).toEqual({
      startMs: 0,
      endMs: 10,
      title: 't',
      score: 7,
      originalStartMs: 0,
      originalEndMs: 10,
      boundaryVersion: 'silence-sentence-v1',
      boundarySources: { start: 'original', end: 'original' },
    });
  });

  // The messages follow three checks in turn: timeline, evidence, then each clip. A null list is
  // refused although a missing one is accepted, because only undefined falls back to an empty
  // list.
  it.each([
    {
      name: '21 clips',
      request: { segments: Array.from({ length: 21 }, (_, i) => clip(`c${i}`, i * 1000, i * 1000 + 500)), durationMs: 60000 },
      message: 'Invalid clip timeline',
    },
    { name: 'a zero duration', request: { segments: [], durationMs: 0 }, message: 'Invalid clip timeline' },
    { name: 'a fractional duration', request: { segments: [], durationMs: 100.5 }, message: 'Invalid clip timeline' },
    { name: 'sentences not a list', request: { segments: [], durationMs: 100, sentences: {} }, message: 'Invalid boundary evidence' },
    { name: 'silences null', request: { segments: [], durationMs: 100, silences: null }, message: 'Invalid boundary evidence' },
    { name: 'an empty clip', request: { segments: [clip('a', 50, 50)], durationMs: 100 }, message: 'Invalid clip range' },
    { name: 'a clip past the end', request: { segments: [clip('a', 50, 101)], durationMs: 100 }, message: 'Invalid clip range' },
    { name: 'a fractional start', request: { segments: [clip('a', 0.5, 50)], durationMs: 100 }, message: 'Invalid clip range' },
    { name: 'a negative start', request: { segments: [clip('a', -1, 50)], durationMs: 100 }, message: 'Invalid clip range' },
    { name: 'a clip that is not a record', request: { segments: [null], durationMs: 100 }, message: 'Invalid clip range' },
  ])('refuses $name', ({ request, message }) => {
    // The cast lets malformed requests past the type checker, so that the checks at run time are
    // what is tested.
    expect(() => refineClipBoundaries(request as never)).toThrow(new Error(message));
  });
});

// Skipped as a whole when no media tools were found, so the scripted tests above still run on such
// a machine.
describe.skipIf(!mediaTools)('detection and refinement on a generated video with real FFmpeg', () => {
  let temp: TempFolder;
  let video: string;
  let ffmpeg: string;
  // Speech-like voiced spans, with silences at 3.0-3.8 s, 7.0-7.6 s and 12.4-13.4 s.
  const silences = [
    [3000, 3800],
    [7000, 7600],
    [12400, 13400],
  ];
  const durationMs = 16000;

  // The video is made once and shared, since the tests here only read it. The voiced spans leave
  // gaps that match the `silences` table above: for example, speech stops at 3 s and resumes at
  // 3.8 s.
  beforeAll(async () => {
    ffmpeg = tools().ffmpeg;
    temp = await createTempFolder('clip-refinement-');
    video = await makeVideo(temp.path, {
      name: 'talk',
      durationSeconds: durationMs / 1000,
      audio: {
        voiced: [
          [0, 3],
          [3.8, 7],
          [7.6, 12.4],
          [13.4, 16],
        ],
      },
    });
  });

  afterAll(async () => {
    // `temp` is still undefined if the setup failed before creating the folder; the optional call
    // keeps that first error from being followed by a second one.
    await temp?.remove();
  });

  it('finds the silences near the boundaries and moves the boundaries onto them', async () => {
    const boundaries = [4000, 6800, 13000];
    const found = await detectBoundarySilences({ ffmpeg, audioPath: video, audioDurationMs: durationMs, boundariesMs: boundaries });
    // Windows 2250-8550 (merged) and 11250-14750; each silence found within 60 ms.
    expect(found).toHaveLength(3);
    // Detected edges come from decoded, encoded audio and are not exact to the millisecond, so
    // each edge gets a tolerance of 60 ms.
    found.forEach((range, i) => {
      expect(Math.abs(range.startMs - silences[i][0])).toBeLessThan(60);
      expect(Math.abs(range.endMs - silences[i][1])).toBeLessThan(60);
    });

    // Clip `one` can move both ways: its start at 4000 back to about 3400 and its end at 6800 on
    // to about 7300. For clip `two`, the midpoint near 7300 is about 1700 ms before 9000, beyond
    // the 1500 ms limit.
    const refined = refineClipBoundaries({
      segments: [clip('one', 4000, 6800), clip('two', 9000, 13000)],
      durationMs,
      silences: found,
    });
    // Rounds the midpoint as the refinement does, from the detected values and not the ideal ones,
    // so the comparison can be exact.
    const mid = (i: number) => Math.round((found[i].startMs + found[i].endMs) / 2);
    expect(refined.map((c) => [c.startMs, c.endMs, c.boundarySources.start, c.boundarySources.end])).toEqual([
      [mid(0), mid(1), 'silence', 'silence'],
      // 9000 has no silence within 1500 ms before it; 13000 lies inside a silence whose middle is earlier.
      [9000, 13000, 'original', 'original'],
    ]);
    expect(mediaChildren()).toEqual([]);
  });

  // The request states 13200 ms although the file lasts 16 s, so the window 10750-13200 is cut in
  // the middle of the silence that begins at 12400.
  it('reads a silence that lasts to the end of the audio', async () => {
    const found = await detectBoundarySilences({ ffmpeg, audioPath: video, audioDurationMs: 13200, boundariesMs: [12500] });
    expect(found).toHaveLength(1);
    expect(Math.abs(found[0].startMs - 12400)).toBeLessThan(60);
    // The end is compared exactly because it is the limit of the window, whereas the start is a
    // measurement.
    expect(found[0].endMs).toBe(13200);
  });

  // An async function runs up to its first await at once, so the detector has already been asked
  // for when `abort` is called. The failure therefore comes out of the run and carries the fixed
  // message, not the abort reason.
  it('kills the detector on cancellation and fails as an AbortError', async () => {
    const controller = new AbortController();
    const pending = detectBoundarySilences({
      ffmpeg,
      audioPath: video,
      audioDurationMs: durationMs,
      boundariesMs: [2000],
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Audio boundary detection failed' });
    // Once the promise has rejected, no child may still be counted as running; the next check
    // waits until the system shows no media process either.
    expect(runningChildProcessCount()).toBe(0);
    expect(await waitForNoMediaChildren()).toEqual([]);
  });

  // The arguments map the first audio stream, `0:a:0`. A file without one makes FFmpeg exit with
  // an error, which must not be mistaken for an answer of no silences.
  it('reports a file without audio as a media failure', async () => {
    const silent = await makeVideo(temp.path, { name: 'no-audio', durationSeconds: 4 });
    await expect(detectBoundarySilences({ ffmpeg, audioPath: silent, audioDurationMs: 4000, boundariesMs: [2000] })).rejects.toMatchObject({
      name: 'MediaAnalysisError',
      message: 'Audio boundary detection failed',
    });
  });
});
