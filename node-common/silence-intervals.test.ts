import { describe, expect, it } from 'vitest';
import { parseSilenceIntervals } from './silence-intervals.js';

// Error output of our FFmpeg 5.1 for the detection filter chain on a generated AAC track
// (tone, silences at 1.2-2.0 s, 4.0-4.6 s and from 6.5 s to the end). The progress line ends
// in a carriage return, so the first report shares its line with it; a silence still running
// when the window's input ends is closed by a final "silence_end" at the window's length.
const REAL_OUTPUT = {
  // window from 250 to 5750 ms
  twoSilences: [
    'size=N/A time=00:00:00.00 bitrate=N/A speed=N/A    \r[silencedetect @ 0x56086ff79e00] silence_start: 0.965792',
    '[silencedetect @ 0x56086ff79e00] silence_end: 1.75533 | silence_duration: 0.789542',
    '[silencedetect @ 0x56086ff79e00] silence_start: 3.76067',
    '[silencedetect @ 0x56086ff79e00] silence_end: 4.358 | silence_duration: 0.597333',
    'size=N/A time=00:00:05.50 bitrate=N/A speed=1.3e+03x    ',
  ].join('\n'),
  // window from 5000 to 8000 ms
  openAtEnd: [
    'size=N/A time=00:00:00.00 bitrate=N/A speed=   0x    \r[silencedetect @ 0x55eee6b85e00] silence_start: 1.50667',
    'size=N/A time=00:00:03.00 bitrate=N/A speed=1.1e+03x    ',
    'video:0kB audio:562kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown',
    '[silencedetect @ 0x55eee6b85e00] silence_end: 3 | silence_duration: 1.49333',
  ].join('\n'),
};

describe('parseSilenceIntervals', () => {
  it.each([
    {
      name: 'real output with two closed silences',
      text: REAL_OUTPUT.twoSilences,
      window: [250, 5750],
      expected: [
        { startMs: 1216, endMs: 2005 },
        { startMs: 4011, endMs: 4608 },
      ],
    },
    {
      name: 'real output whose silence lasts to the end of the input',
      text: REAL_OUTPUT.openAtEnd,
      window: [5000, 8000],
      expected: [{ startMs: 6507, endMs: 8000 }],
    },
    {
      name: 'a start with no end runs to the window end',
      text: '[silencedetect @ 0x1] silence_start: 1.5\n',
      window: [5000, 8000],
      expected: [{ startMs: 6500, endMs: 8000 }],
    },
    {
      name: 'a negative time is clamped to the window start',
      text: '[silencedetect @ 0x1] silence_start: -0.0213333\n[silencedetect @ 0x1] silence_end: 0.5 | silence_duration: 0.52',
      window: [1000, 4500],
      expected: [{ startMs: 1000, endMs: 1500 }],
    },
    {
      name: 'a time past the window is clamped to its end',
      text: 'silence_start: 1\nsilence_end: 2.048 | silence_duration: 1.048',
      window: [0, 2000],
      expected: [{ startMs: 1000, endMs: 2000 }],
    },
    {
      name: 'a second start replaces the first',
      text: 'silence_start: 0.2\nsilence_start: 0.9\nsilence_end: 1.4',
      window: [0, 3500],
      expected: [{ startMs: 900, endMs: 1400 }],
    },
    {
      name: 'an end without a start is ignored',
      text: 'silence_end: 0.4 | silence_duration: 0.4\nsilence_start: 1\nsilence_end: 1.3',
      window: [0, 3500],
      expected: [{ startMs: 1000, endMs: 1300 }],
    },
    {
      name: 'an exponent-form time near zero is read whole',
      text: 'silence_start: 2.08333e-05\nsilence_end: 0.75 | silence_duration: 0.749979',
      window: [2000, 5500],
      expected: [{ startMs: 2000, endMs: 2750 }],
    },
    {
      name: 'an end not after its start records nothing',
      text: 'silence_start: 3.6\nsilence_end: 3.7',
      window: [0, 3500],
      expected: [],
    },
    { name: 'no reports', text: 'size=N/A time=00:00:03.50 bitrate=N/A', window: [0, 3500], expected: [] },
  ])('$name', ({ text, window, expected }) => {
    expect(parseSilenceIntervals(text, window[0], window[1])).toEqual(expected);
  });
});
