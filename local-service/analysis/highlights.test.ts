import { describe, expect, it } from 'vitest';
import { parseHighlightResult } from '../../main/projects/highlight-protocol.js';
import { chooseHighlights, type HighlightFacts } from './highlights.js';
import { deriveSentences, speechRuns } from './sentences.js';

describe('sentences from silences', () => {
  it('takes the sound between silences, on the video timeline', () => {
    const silences = [
      { startMs: 0, endMs: 1000 },
      { startMs: 3000, endMs: 4000 },
    ];
    expect(speechRuns(silences, 6000)).toEqual([
      { startMs: 1000, endMs: 3000 },
      { startMs: 4000, endMs: 6000 },
    ]);
    expect(deriveSentences(silences, 6000, 250)).toEqual([
      { BeginTime: 1250, EndTime: 3250, Text: '[speech 1.3-3.3 s]' },
      { BeginTime: 4250, EndTime: 6250, Text: '[speech 4.3-6.3 s]' },
    ]);
  });

  it('cuts long runs evenly, drops blips and answers nothing for a silent track', () => {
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
    expect(deriveSentences([{ startMs: 0, endMs: 5000 }], 5000)).toEqual([]);
  });

  it('keeps times within what the client accepts', () => {
    const [last] = deriveSentences([], 1000, 21_600_000);
    expect(last.BeginTime).toBeLessThanOrEqual(last.EndTime);
    expect(last.EndTime).toBe(21_600_250);
  });
});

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
    expect(() => parseHighlightResult(result, facts.durationMs)).not.toThrow();
    expect(result.highlights.length).toBeGreaterThanOrEqual(1);
    expect(result.highlights.length).toBeLessThanOrEqual(facts.maxHighlights);
    const minMs = Math.min(facts.minClipSeconds * 1000, facts.durationMs);
    for (const item of result.highlights) {
      const length = item.endTime - item.beginTime;
      expect(length).toBeGreaterThanOrEqual(minMs);
      expect(length).toBeLessThanOrEqual(Math.max(minMs, facts.maxClipSeconds * 1000));
    }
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
    const [loud] = chooseHighlights(facts).highlights;
    expect(loud.beginTime).toBeGreaterThanOrEqual(38_000);
    expect(loud.endTime).toBeLessThanOrEqual(50_000);

    const frames = Array.from({ length: 12 }, (_, index) => ({ timeMs: index * 5000, change: index === 0 ? null : index === 5 ? 30 : 0 }));
    const [lively] = chooseHighlights({ ...base, maxHighlights: 1, frames }).highlights;
    expect(lively.beginTime).toBeLessThanOrEqual(25_000);
    expect(lively.endTime).toBeGreaterThan(25_000);
  });

  it('answers the same for the same facts', () => {
    const facts = { ...base, sentences: [{ BeginTime: 1000, EndTime: 9000 }], loudnessDb: loudBetween(1, 9) };
    expect(chooseHighlights(facts)).toEqual(chooseHighlights(structuredClone(facts)));
  });
});
