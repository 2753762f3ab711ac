// FFmpeg's silencedetect report read back into time ranges, for the app's boundary refinement and
// the local service's speech track alike.

export interface TimeRange {
  startMs: number;
  endMs: number;
}

// FFmpeg prints these times with "%.6g", so a value close to zero comes out in exponent form
// ("2.08333e-05"); reading only the mantissa would put it seconds away.
const SILENCE_MARK = /silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)/g;

/** The silences of one detector run, on the caller's timeline, clamped into the window. */
export function parseSilenceIntervals(text: string, windowStartMs: number, windowEndMs: number): TimeRange[] {
  const silences: TimeRange[] = [];
  let openStart: number | null = null;
  for (const match of text.matchAll(SILENCE_MARK)) {
    const raw = windowStartMs + Math.round(Number(match[2]) * 1000);
    const time = Math.min(windowEndMs, Math.max(windowStartMs, raw));
    if (match[1] === 'start') {
      openStart = time;
    } else if (openStart !== null) {
      if (time > openStart) silences.push({ startMs: openStart, endMs: time });
      openStart = null;
    }
  }
  if (openStart !== null && windowEndMs > openStart) silences.push({ startMs: openStart, endMs: windowEndMs });
  return silences;
}
