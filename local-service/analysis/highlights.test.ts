/*
 * Checks how silences in an audio track become sentences, and how sentences, loudness levels and
 * picture changes become highlight clips. Helpers build synthetic input: `track` turns spans of
 * sound into silences and levels, runs them through deriveSentences, and its result is spread over
 * `base` and handed to chooseHighlights. Answers are judged by general rules, with
 * parseHighlightResult as the protocol's own check, and in one group by exact picks. The helpers
 * use no real randomness, and the exact picks rest on their output, so changing `track`, `chatter`
 * or `framesEvery5s` can move those picks although the chooser is untouched.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '../../common/locales.js';
import { parseHighlightResult } from '../../main/projects/highlight-protocol.js';
import { chooseHighlights, type ChosenResult, type HighlightFacts } from './highlights.js';
import { cutAtQuietPoints, deriveSentences, speechRuns } from './sentences.js';
import { CATALOGUES, type Strongest } from './texts.js';

describe('sentences from silences', () => {
  it('takes the sound between silences, on the video timeline', () => {
    const silences = [
      { startMs: 0, endMs: 1000 },
      { startMs: 3000, endMs: 4000 },
    ];
    // Runs are the complement of the silences within the track length: the silence at 0 leaves no
    // empty run in front, and the last run is closed by the 6000 ms length.
    expect(speechRuns(silences, 6000)).toEqual([
      { startMs: 1000, endMs: 3000 },
      { startMs: 4000, endMs: 6000 },
    ]);
    // The third argument shifts track time to video time, so the run 1000-3000 becomes 1250-3250.
    // The text shows the shifted times in seconds with one decimal, 1250 ms reading as 1.3.
    expect(deriveSentences(silences, 6000, 250)).toEqual([
      { BeginTime: 1250, EndTime: 3250, Text: '[speech 1.3-3.3 s]' },
      { BeginTime: 4250, EndTime: 6250, Text: '[speech 4.3-6.3 s]' },
    ]);
  });

  it('cuts long runs evenly, drops blips and answers nothing for a silent track', () => {
    // Two silences leave sound at 0-30,000 and at 30,150-30,300. The first run is longer than one
    // sentence may be, the second too short to count as speech.
    const long = deriveSentences(
      [
        { startMs: 30_000, endMs: 30_150 },
        { startMs: 30_300, endMs: 40_000 },
      ],
      40_000,
    );
    // 0-30 s is cut into three pieces of 10 s; the 150 ms blip between the silences is dropped.
    expect(long.map((sentence) => [sentence.BeginTime, sentence.EndTime])).toEqual([
      [0, 10_000],
      [10_000, 20_000],
      [20_000, 30_000],
    ]);
    // One silence over the whole track leaves no run, and the answer is an empty list, not a
    // sentence of zero length.
    expect(deriveSentences([{ startMs: 0, endMs: 5000 }], 5000)).toEqual([]);
  });

  it('cuts a long run at its quietest steps when the levels are known', () => {
    // 30 s of sound, quieter for a quarter second at 9.5 s and at 21 s.
    const db = Array.from({ length: 120 }, (_, step) => (step === 38 || step === 84 ? -30 : -12));
    // A cut falls in the middle of the quiet step, then moves by the 500 ms offset. Step 38 covers
    // 9500-9750, so its middle is 9625 and the cut is 10,125; step 84 covers 21,000-21,250, giving
    // 21,125 and 21,625.
    const sentences = deriveSentences([], 30_000, 500, { startMs: 0, stepMs: 250, db });
    expect(sentences.map((sentence) => [sentence.BeginTime, sentence.EndTime])).toEqual([
      [500, 10_125],
      [10_125, 21_625],
      [21_625, 30_500],
    ]);
    // Without a quiet step every piece is as long as allowed, and none shorter than asked.
    expect(cutAtQuietPoints({ startMs: 0, endMs: 25_000 }, 10_000, 3000)).toEqual([
      { startMs: 0, endMs: 9875 },
      { startMs: 9875, endMs: 19_875 },
      { startMs: 19_875, endMs: 25_000 },
    ]);
  });

  it('keeps times within what the client accepts', () => {
    // With an offset of six hours the one-second run would end at 21,601,000. The end is held at
    // 21,600,250 instead, and the first expectation makes sure that such a limit never puts the
    // end before the beginning.
    const [last] = deriveSentences([], 1000, 21_600_000);
    expect(last.BeginTime).toBeLessThanOrEqual(last.EndTime);
    expect(last.EndTime).toBe(21_600_250);
  });
});

/**
 * Neutral facts that the cases patch by spreading over them: one minute of video with no
 * sentences, levels or frames. A field that a case leaves out keeps the value given here.
 */
const base: HighlightFacts = {
  durationMs: 60_000,
  sentences: [],
  loudnessDb: [],
  audioOffsetMs: 0,
  frames: [],
  maxHighlights: 3,
  minClipSeconds: 3,
  maxClipSeconds: 10,
  language: 'en',
};

/**
 * One level per second, the end second excluded: loudBetween(20, 29) is loud at indexes 20 to 28,
 * which matches a sentence from 20,000 to 29,000 ms. `base` sets no loudnessStepMs, so these
 * levels count on a step of one second.
 */
function loudBetween(fromSecond: number, toSecond: number, seconds = 60): number[] {
  return Array.from({ length: seconds }, (_, second) => (second >= fromSecond && second < toSecond ? -12 : -80));
}

describe('highlight choice', () => {
  it.each([
    ['no audio and no frames', {}],
    [
      'speech and loudness',
      {
        sentences: [
          { BeginTime: 2000, EndTime: 6000 },
          { BeginTime: 20_000, EndTime: 29_000 },
        ],
        loudnessDb: loudBetween(20, 29),
      },
    ],
    ['many asked for', { maxHighlights: 20, minClipSeconds: 1, maxClipSeconds: 2 }],
    ['one long clip allowed', { minClipSeconds: 30, maxClipSeconds: 600 }],
    ['a video shorter than the shortest clip', { durationMs: 2500, minClipSeconds: 3 }],
    ['in Chinese', { language: 'zh-cn' as const, sentences: [{ BeginTime: 0, EndTime: 59_000 }] }],
  ])('with %s stays within count, lengths and the protocol bounds', (_name, patch) => {
    const facts = { ...base, ...patch };
    const result = chooseHighlights(facts);
    // The answer goes through the parser of the protocol, so a clip that the receiving side would
    // reject fails here even when the length checks below would pass it.
    expect(() => parseHighlightResult(result, facts.durationMs)).not.toThrow();
    expect(result.highlights.length).toBeGreaterThanOrEqual(1);
    expect(result.highlights.length).toBeLessThanOrEqual(facts.maxHighlights);
    // A video shorter than the shortest clip cannot meet the minimum, so the bound drops to the
    // video itself: 2500 ms of video with a 3 s minimum must give a clip of at least 2500 ms.
    const minMs = Math.min(facts.minClipSeconds * 1000, facts.durationMs);
    for (const item of result.highlights) {
      const length = item.endTime - item.beginTime;
      expect(length).toBeGreaterThanOrEqual(minMs);
      expect(length).toBeLessThanOrEqual(Math.max(minMs, facts.maxClipSeconds * 1000));
    }
    // Clips must come in time order without overlapping, but one may begin exactly where the one
    // before it ends.
    const ordered = result.highlights.every((item, index, all) => index === 0 || all[index - 1].endTime <= item.beginTime);
    expect(ordered).toBe(true);
  });

  it('prefers the loud, spoken stretch and the one where the picture changes', () => {
    const facts: HighlightFacts = {
      ...base,
      maxHighlights: 1,
      sentences: [
        { BeginTime: 5000, EndTime: 12_000 },
        { BeginTime: 40_000, EndTime: 48_000 },
      ],
      loudnessDb: loudBetween(40, 48),
    };
    // Both sentences are spoken, but only the one at 40-48 s is loud. The bounds leave two seconds
    // of room on either side, so the test fixes which stretch wins and not its exact edges.
    const [loud] = chooseHighlights(facts).highlights;
    expect(loud.beginTime).toBeGreaterThanOrEqual(38_000);
    expect(loud.endTime).toBeLessThanOrEqual(50_000);

    // Frame 0 has a null change because no picture comes before it. Only frame 5, at 25 s,
    // differs, and without sound it is the one thing to rank by, so the clip has to contain that
    // moment.
    const frames = Array.from({ length: 12 }, (_, index) => ({ timeMs: index * 5000, change: index === 0 ? null : index === 5 ? 30 : 0 }));
    const [lively] = chooseHighlights({ ...base, maxHighlights: 1, frames }).highlights;
    expect(lively.beginTime).toBeLessThanOrEqual(25_000);
    expect(lively.endTime).toBeGreaterThan(25_000);
  });

  it('answers the same for the same facts', () => {
    const facts = { ...base, sentences: [{ BeginTime: 1000, EndTime: 9000 }], loudnessDb: loudBetween(1, 9) };
    // The clone is equal but a different object, so the choice may depend on neither object
    // identity nor anything left over from the first call.
    expect(chooseHighlights(facts)).toEqual(chooseHighlights(structuredClone(facts)));
  });
});

/** The rules every answer keeps: count, lengths, order, half the video, and no cut sentence. */
function expectRules(facts: HighlightFacts, result: ChosenResult): void {
  const { highlights } = result;
  expect(() => parseHighlightResult(result, facts.durationMs)).not.toThrow();
  expect(highlights.length).toBeGreaterThanOrEqual(1);
  expect(highlights.length).toBeLessThanOrEqual(facts.maxHighlights);
  const minMs = facts.minClipSeconds * 1000;
  // A clip may take at most half the video, unless the video is shorter than two of the shortest
  // clips. With 3-60 s asked, 70 s of video allows 35 s, while 5 s of video is under 6 s, so the
  // half rule is dropped and the asked maximum stands.
  const longest = facts.durationMs < 2 * minMs ? facts.maxClipSeconds * 1000 : Math.min(facts.maxClipSeconds * 1000, facts.durationMs / 2);
  for (const [index, item] of highlights.entries()) {
    expect(item.endTime - item.beginTime).toBeGreaterThanOrEqual(Math.min(minMs, facts.durationMs));
    expect(item.endTime - item.beginTime).toBeLessThanOrEqual(longest);
    if (index > 0) expect(item.beginTime).toBeGreaterThanOrEqual(highlights[index - 1].endTime);
    for (const edge of [item.beginTime, item.endTime]) {
      // An edge exactly on a sentence boundary is fine; only one strictly inside counts as a cut.
      // Sentences longer than the longest clip are left out because no clip could hold them whole.
      const cut = facts.sentences.filter(
        (entry) => entry.BeginTime < edge && edge < entry.EndTime && entry.EndTime - entry.BeginTime <= longest,
      );
      expect(cut).toEqual([]);
    }
  }
}

/**
 * Spread after `base`, these replace its count and lengths; a case's own patch comes later still
 * and wins over both.
 */
const DEFAULTS = { maxHighlights: 5, minClipSeconds: 3, maxClipSeconds: 60 };

/** What the transcription gives for a track: sentences, quarter-second levels. */
function track(
  seconds: number,
  spans: ReadonlyArray<readonly [number, number]>,
): Pick<HighlightFacts, 'sentences' | 'loudnessDb' | 'loudnessStepMs'> {
  // Levels inside a span cycle from -14 to -18 by step, so continuous sound still has slightly
  // quieter steps to cut at. Everything outside the spans is -120.
  const db = Array.from({ length: seconds * 4 }, (_, step) =>
    spans.some(([from, to]) => step >= from * 4 && step < to * 4) ? -14 - (step % 5) : -120,
  );
  // The silences are the time between the spans.
  const silences: Array<{ startMs: number; endMs: number }> = [];
  let cursor = 0;
  // The extra empty span at the end closes the last silence: without it, sound ending at 11.5 s in
  // a 12 s track would leave 11.5-12 s counted as sound. With no spans at all it yields one
  // silence over the whole track. Spans must be in order of their start, since the cursor only
  // follows the latest end.
  for (const [from, to] of [...spans, [seconds, seconds] as const]) {
    if (from > cursor) silences.push({ startMs: cursor * 1000, endMs: from * 1000 });
    cursor = to;
  }
  // The offset is 0, so sentences stay on track time. A case that sets audioOffsetMs changes only
  // that fact and leaves these sentence times as they are.
  const sentences = deriveSentences(silences, seconds * 1000, 0, { startMs: 0, stepMs: 250, db });
  return { sentences, loudnessDb: db, loudnessStepMs: 250 };
}

/** Frames every 5 s, as the app sends them, the picture changing at the given seconds. */
function framesEvery5s(seconds: number, cuts: readonly number[] = []) {
  // A frame reports a change if a cut lies after the previous frame and up to its own time. A cut
  // at 23 s therefore shows at the 25 s frame, and one at exactly 20 s at the 20 s frame.
  return Array.from({ length: Math.ceil(seconds / 5) }, (_, index) => ({
    timeMs: index * 5000,
    change: index === 0 ? null : cuts.some((cut) => cut > (index - 1) * 5 && cut <= index * 5) ? 30 : 3,
  }));
}

function talk(seconds: number): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  // The step is worked out after the push and so sees the new count: the first spans are 1-3,
  // 5.5-8.25, 11-14.5 and 14.5-18.75. Spans can touch, as the last two do, or overlap, as
  // 51.5-55.75 and 55-57 do; `track` then adds no silence between them.
  for (let start = 1; start + 2 < seconds; start += 3.5 + (spans.length % 3)) spans.push([start, start + 2 + (spans.length % 4) * 0.75]);
  return spans;
}

describe('highlight choice with the home screen defaults', () => {
  it.each([
    ['70 s of talk', 3, 70, track(70, talk(70))],
    ['70 s of continuous sound', 3, 70, track(70, [[0, 70]])],
    ['70 s without audio', 3, 70, {}],
    ['70 s of silence', 3, 70, track(70, [])],
    ['50 s of talk', 3, 50, track(50, talk(50))],
    [
      '50 s of sparse sound',
      3,
      50,
      track(50, [
        [2, 2.5],
        [31, 33],
      ]),
    ],
    ['50 s without audio', 3, 50, {}],
    ['51 s with one word', 3, 51, { durationMs: 50_783, sentences: [{ BeginTime: 39_760, EndTime: 40_268 }] }],
    ['12 s of continuous sound', 2, 12, track(12, [[0, 12]])],
    ['12 s without audio', 2, 12, {}],
    [
      '12 s of talk',
      2,
      12,
      track(12, [
        [0.5, 4],
        [4.5, 8.5],
        [9, 11.5],
      ]),
    ],
    ['5 s of sound', 1, 5, track(5, [[0, 5]])],
  ] as const)('%s gives at least %i clips within the rules', (_name, fewest, seconds, patch) => {
    // The patch comes last so that it can replace the rounded duration: the case with one word has
    // frames for 51 s but a video of 50,783 ms.
    const facts: HighlightFacts = { ...base, ...DEFAULTS, durationMs: seconds * 1000, frames: framesEvery5s(seconds, [20, 41]), ...patch };
    const result = chooseHighlights(facts);
    expectRules(facts, result);
    expect(result.highlights.length).toBeGreaterThanOrEqual(fewest);
  });

  it.each([
    ['many short clips', { maxHighlights: 20, minClipSeconds: 1, maxClipSeconds: 2 }],
    ['one long clip', { maxHighlights: 1, minClipSeconds: 30, maxClipSeconds: 600 }],
    ['a video shorter than two of the shortest', { durationMs: 50_000, minClipSeconds: 30, maxClipSeconds: 60 }],
  ])('%s asked of 120 s of talk: every clip runs from a sentence start to a sentence end', (_name, patch) => {
    const seconds = 120;
    // The last case shortens the video to 50 s while its sentences and frames still come from 120
    // s, so it also covers facts that lie beyond the end.
    const facts: HighlightFacts = {
      ...base,
      durationMs: seconds * 1000,
      ...track(seconds, talk(seconds)),
      frames: framesEvery5s(seconds),
      ...patch,
    };
    const result = chooseHighlights(facts);
    expectRules(facts, result);
    // Or inside a sentence that no clip may hold whole.
    const longest = Math.min(facts.maxClipSeconds * 1000, facts.durationMs / 2);
    // A clip edge must equal the same side of some sentence, a beginning with a BeginTime and an
    // end with an EndTime. With clips of at most 2 s, an utterance of 2.75 s fits in none, so an
    // edge inside it is accepted.
    const onEdge = (time: number, side: 'BeginTime' | 'EndTime') =>
      facts.sentences.some(
        (entry) => entry[side] === time || (entry.BeginTime < time && time < entry.EndTime && entry.EndTime - entry.BeginTime > longest),
      );
    for (const item of result.highlights) {
      expect(onEdge(item.beginTime, 'BeginTime')).toBe(true);
      expect(onEdge(item.endTime, 'EndTime')).toBe(true);
    }
  });

  it('pads with the silence around sentences when no run of them fits the asked length', () => {
    const facts: HighlightFacts = {
      ...base,
      durationMs: 120_000,
      ...track(120, talk(120)),
      frames: framesEvery5s(120),
      maxHighlights: 4,
      minClipSeconds: 7,
      maxClipSeconds: 7,
    };
    const result = chooseHighlights(facts);
    // Minimum and maximum are both 7 s, so each clip must be exactly that long, and the rules
    // still forbid cutting a sentence that would fit. Only the pauses can make up the difference.
    expectRules(facts, result);
    expect(result.highlights.length).toBeGreaterThanOrEqual(3);
  });

  it('cuts a sentence longer than any clip at its quietest point', () => {
    // Step 58 covers 14,500-14,750 ms and its middle is the expected edge, 14,625. The 36 s
    // sentence cannot fit in 15 s, but from its start at 2000 to that point is 12.625 s, within
    // the 5-15 s asked.
    const db = Array.from({ length: 160 }, (_, step) => (step === 58 ? -40 : -15));
    const facts: HighlightFacts = {
      ...base,
      durationMs: 40_000,
      sentences: [{ BeginTime: 2000, EndTime: 38_000 }],
      loudnessDb: db,
      loudnessStepMs: 250,
      maxHighlights: 2,
      minClipSeconds: 5,
      maxClipSeconds: 15,
    };
    const edges = chooseHighlights(facts).highlights.flatMap((item) => [item.beginTime, item.endTime]);
    expect(edges).toContain(14_625);
  });

  it('starts clips of a wordless video on a new picture', () => {
    const facts: HighlightFacts = { ...base, ...DEFAULTS, durationMs: 60_000, frames: framesEvery5s(60, [23, 47]), maxHighlights: 2 };
    const result = chooseHighlights(facts);
    expectRules(facts, result);
    // Clips begin at the frames that first show the new picture, 25 s and 50 s, not at the cuts at
    // 23 s and 47 s, which the facts do not contain.
    expect(result.highlights.map((item) => item.beginTime)).toEqual([25_000, 50_000]);
  });
});

describe('highlight choice at the edges of what can be asked', () => {
  it('runs a clip of whole sentences on into the pause after them to reach the shortest length', () => {
    // Half of 21 s limits a clip to 10.5 s, and 10 s is the least, so the window is narrow. The
    // spans from 6.33 to 16.09 make 9.76 s, just too short, and those from 10.17 to 21 make 10.83
    // s, too long. Running on into the pause after 16.09 s closes the gap of 0.24 s.
    const spans = [
      [0, 5.27],
      [6.33, 7.69],
      [10.17, 16.09],
      [18.73, 21],
    ] as const;
    const facts: HighlightFacts = {
      ...base,
      durationMs: 21_000,
      ...track(21, spans),
      maxHighlights: 2,
      minClipSeconds: 10,
      maxClipSeconds: 120,
    };
    const result = chooseHighlights(facts);
    expectRules(facts, result);
    expect(result.highlights.length).toBeGreaterThanOrEqual(1);
  });

  it('ends clips at the quietest point within reach when no run of sentences has the one length asked', () => {
    const facts: HighlightFacts = {
      ...base,
      durationMs: 190_000,
      ...track(190, [[0, 190]]),
      maxHighlights: 10,
      minClipSeconds: 30,
      maxClipSeconds: 30,
    };
    const { highlights } = chooseHighlights(facts);
    expect(highlights.length).toBeGreaterThanOrEqual(3);
    // Every clip must have exactly the one length allowed. The sentence rule is not applied here,
    // because unbroken sound is split into derived sentences and a 30 s clip may have to end
    // inside one.
    expect(highlights.map((item) => item.endTime - item.beginTime)).toEqual(highlights.map(() => 30_000));
    expect(() => parseHighlightResult(chooseHighlights(facts), facts.durationMs)).not.toThrow();
  });

  it.each([
    ['an endless video', { durationMs: Infinity, sentences: [{ BeginTime: 0, EndTime: Infinity }] }],
    ['numbers that are not', { durationMs: NaN, maxHighlights: NaN, minClipSeconds: NaN, maxClipSeconds: NaN, audioOffsetMs: NaN }],
    [
      'levels that are not numbers',
      { loudnessDb: [NaN, -Infinity, Infinity], loudnessStepMs: 0, sentences: [{ BeginTime: 1000, EndTime: 50_000 }] },
    ],
    ['negative lengths', { minClipSeconds: -3, maxClipSeconds: -1, maxHighlights: -4 }],
  ])('answers %s at once with clips the client accepts', (_name, patch) => {
    const facts: HighlightFacts = { ...base, ...patch };
    const result = chooseHighlights(facts);
    expect(result.highlights.length).toBeGreaterThanOrEqual(1);
    // Whole milliseconds are required even when the duration is NaN or Infinity. The parser check
    // below needs a finite duration to compare with, so in those two cases this and the count are
    // what is tested.
    for (const item of result.highlights) expect(Number.isInteger(item.beginTime) && Number.isInteger(item.endTime)).toBe(true);
    if (Number.isFinite(facts.durationMs)) expect(() => parseHighlightResult(result, facts.durationMs)).not.toThrow();
  });
});

/** Talk of utterances from 0.6 to 3.6 s between pauses of 0.3 to 2 s, fixed by a seed. */
function chatter(seconds: number, seed: number): Array<[number, number]> {
  let state = seed;
  // The product can pass 2^53 and is then rounded as a double, which is repeatable but not exact.
  // Rewriting this with BigInt or Math.imul would give another sequence and move the exact picks
  // further down. Each call returns a value from 0 up to, but not including, 1.
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const spans: Array<[number, number]> = [];
  for (let at = 0.5; at < seconds - 1;) {
    // Lengths go in quarter seconds above 0.6. Seed 5 first draws about 0.569, times 12 rounds to
    // 7, so 1.75 s is added and the first span is 0.5-2.85. The cap leaves the last half second
    // silent, and as a start lies before `seconds - 1`, a capped span still lasts more than half a
    // second.
    const end = Math.min(seconds - 0.5, at + 0.6 + Math.round(next() * 12) / 4);
    spans.push([at, end]);
    // Lengths and pauses draw from the same sequence in turn, so an added or reordered draw
    // changes every later span.
    at = end + 0.3 + Math.round(next() * 7) / 4;
  }
  return spans;
}

describe('highlight picks that stay as they are', () => {
  // What the service has picked for these all along; a faster way of choosing must pick the same.
  it.each([
    [
      'ten minutes of chatter, the home screen ask',
      { durationMs: 600_000, ...track(600, chatter(600, 5)), frames: framesEvery5s(600, [100, 333, 420]) },
      [
        [97_750, 102_000],
        [261_450, 265_050],
        [331_550, 338_800],
        [416_450, 421_950],
        [523_700, 527_050],
      ],
    ],
    [
      'ten minutes of chatter, twenty clips of 1-2 s',
      {
        durationMs: 600_000,
        ...track(600, chatter(600, 5)),
        frames: framesEvery5s(600),
        maxHighlights: 20,
        minClipSeconds: 1,
        maxClipSeconds: 2,
      },
      [
        [48_625, 50_250],
        [88_950, 90_875],
        [114_000, 115_875],
        [124_200, 126_050],
        [132_375, 134_350],
        [140_450, 142_300],
        [148_750, 150_350],
        [204_625, 206_400],
        [225_950, 227_800],
        [229_875, 231_700],
        [263_375, 265_050],
        [274_200, 276_125],
        [305_200, 307_050],
        [339_850, 341_700],
        [354_450, 356_300],
        [368_625, 370_300],
        [378_625, 380_250],
        [449_200, 451_050],
        [518_900, 520_750],
        [579_650, 581_500],
      ],
    ],
    [
      'ten minutes of chatter, clips of exactly 7 s',
      {
        durationMs: 600_000,
        ...track(600, chatter(600, 9)),
        frames: framesEvery5s(600),
        maxHighlights: 4,
        minClipSeconds: 7,
        maxClipSeconds: 7,
      },
      [
        [103_550, 110_550],
        [132_500, 139_500],
        [409_250, 416_250],
        [516_250, 523_250],
      ],
    ],
    [
      'an hour of chatter, three clips of 25-40 s',
      {
        durationMs: 3_600_000,
        ...track(3600, chatter(3600, 13)),
        frames: framesEvery5s(3600, [900, 1800]),
        maxHighlights: 3,
        minClipSeconds: 25,
        maxClipSeconds: 40,
      },
      [
        [793_450, 830_450],
        [879_850, 918_600],
        [2_507_950, 2_545_450],
      ],
    ],
    [
      'three minutes of unbroken sound, clips of 30 s',
      { durationMs: 180_000, ...track(180, [[0, 180]]), maxHighlights: 10, minClipSeconds: 30, maxClipSeconds: 30 },
      [
        [0, 30_000],
        [33_625, 63_625],
        [67_375, 97_375],
        [101_125, 131_125],
      ],
    ],
    [
      'five minutes without audio, the picture cut now and then',
      { durationMs: 300_000, frames: framesEvery5s(300, [41, 97, 180, 251]) },
      [
        [0, 30_000],
        [45_000, 75_000],
        [100_000, 105_000],
        [180_000, 210_000],
        [255_000, 285_000],
      ],
    ],
    [
      'two minutes of a few words, the track starting late',
      {
        durationMs: 120_000,
        ...track(120, [
          [10, 11.5],
          [50, 53],
          [90, 90.6],
        ]),
        audioOffsetMs: 400,
      },
      [
        [0, 11_500],
        [50_000, 53_000],
        [78_600, 90_000],
        [90_000, 102_000],
        [105_000, 120_000],
      ],
    ],
  ] as Array<[string, Partial<HighlightFacts>, number[][]]>)('%s', (_name, patch, picks) => {
    const facts: HighlightFacts = { ...base, ...DEFAULTS, ...patch };
    // Times and order are compared exactly, so a change in ranking, in how ties are settled or in
    // the choice of edges shows up here even if the general rules still hold. A case that names no
    // count or lengths is asked with DEFAULTS.
    expect(chooseHighlights(facts).highlights.map((item) => [item.beginTime, item.endTime])).toEqual(picks);
  });
});

describe('clip titles say what ranked each clip, as its reason does', () => {
  /** The label a title ends with, every catalogue putting it last. */
  const labelOf = (locale: (typeof SUPPORTED_LOCALES)[number], title: string): Strongest | undefined =>
    (Object.entries(CATALOGUES[locale].labels) as Array<[Strongest, string]>).find(([, label]) => title.endsWith(label))?.[0];
  // Unlike in framesEvery5s, `at` holds frame indexes and not seconds: [4, 9] puts changes at 20 s
  // and 45 s.
  const cuts = (seconds: number, at: readonly number[]) =>
    Array.from({ length: seconds / 5 }, (_, index) => ({ timeMs: index * 5000, change: index === 0 ? null : at.includes(index) ? 30 : 3 }));

  it.each(SUPPORTED_LOCALES)('in %s a video without sound is never called loud or talkative', (locale) => {
    const cases: HighlightFacts[] = [
      { ...base, ...DEFAULTS, durationMs: 70_000, frames: cuts(70, [4, 9]), language: locale },
      { ...base, ...DEFAULTS, durationMs: 70_000, frames: cuts(70, []), language: locale },
      // A track of digital silence: levels, but nothing to hear.
      { ...base, ...DEFAULTS, durationMs: 70_000, loudnessDb: Array(70).fill(-120), frames: cuts(70, [4]), language: locale },
    ];
    for (const [index, facts] of cases.entries()) {
      const { highlights } = chooseHighlights(facts);
      // The count is checked first because `every` is true for an empty list, which would let the
      // label checks below pass without looking at a clip.
      expect(highlights.length).toBeGreaterThanOrEqual(3);
      const labels = highlights.map((item) => labelOf(locale, item.title));
      expect(labels.every((label) => label === 'change' || label === 'length')).toBe(true);
      // Where the picture changes the most, the picture is what ranked the clip.
      if (index !== 1) expect(labels).toContain('change');
      else expect(labels.every((label) => label === 'length')).toBe(true);
      // The third case does have levels, though they are silent throughout, so the words for a
      // missing track are expected only in the first two.
      if (index < 2) for (const item of highlights) expect(item.reason).toContain(CATALOGUES[locale].noAudio);
    }
  });

  // The picture changes equally little from frame to frame, so it singles out no stretch and the
  // sound is left to rank the clips. The label is found through each locale's own catalogue, so
  // the check does not depend on the language.
  it.each(SUPPORTED_LOCALES)('in %s loud talk is called loud, with its level in the reason', (locale) => {
    const facts: HighlightFacts = {
      ...base,
      ...DEFAULTS,
      durationMs: 70_000,
      ...track(70, talk(70)),
      frames: cuts(70, []),
      language: locale,
    };
    const { highlights } = chooseHighlights(facts);
    expect(highlights.length).toBeGreaterThanOrEqual(3);
    for (const item of highlights) {
      expect(labelOf(locale, item.title)).toBe('loudness');
      expect(item.reason).not.toContain(CATALOGUES[locale].noAudio);
    }
  });
});
