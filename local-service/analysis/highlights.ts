import { cutAtQuietPoints, type LevelTrack } from './sentences.js';
import { textsFor, type Strongest } from './texts.js';

// Highlight choice without a model. A clip never cuts a sentence: it starts where a sentence
// starts and ends where one ends, and a sentence too long for any clip is cut at its quietest
// point. Where nobody speaks (no audio, silence) clips start on a new picture and end on the
// last frame of the old one, or failing that on an even grid, which there cuts nothing. Only
// when no run of whole sentences fits the asked lengths (every clip exactly 30 s of unbroken
// talk, say) does a clip end at the quietest point within its reach.
// Candidates are scored by loudness, share of speech, picture change and length, and the
// largest set of non-overlapping ones (at most the asked count) with the best total is kept.
// Pure and deterministic: the same facts always give the same answer.

export const MAX_HIGHLIGHTS = 20;
/** Loudness mapped onto 0..1 between these levels. */
const QUIET_DB = -60;
const LOUD_DB = -10;
/** A change of this many hash bits between neighbouring frames counts as full change. */
const FULL_CHANGE_BITS = 24;
/** From this many changed bits on, two neighbouring frames show different shots. */
const NEW_SHOT_BITS = 12;
const WEIGHTS = { loudness: 0.35, speech: 0.25, change: 0.25, length: 0.15 } as const;
/** How much an edge of each kind is trusted; a candidate's score is scaled by its two edges. */
const EDGE_TRUST = { sentence: 1, bound: 1, shot: 0.9, quiet: 0.75, grid: 0.4 } as const;
/** Candidates shared out among the starts (at least 8 each), so a long video of dense speech stays quick to choose from. */
const MAX_CANDIDATES = 150_000;
/** A bound on the work, well above the longest video the service takes. */
const LONGEST_VIDEO_MS = 24 * 3600 * 1000;
/** No clip is shorter, so a long video with tiny clips asked stays quick to cut into pieces. */
const SHORTEST_CLIP_MS = 1000;
/** The level of silence, and of a level that is not a number. */
const SILENT_DB = -120;

export interface HighlightFacts {
  durationMs: number;
  sentences: ReadonlyArray<{ BeginTime: number; EndTime: number }>;
  /** RMS level of each step of the speech track, which starts `audioOffsetMs` into the video. */
  loudnessDb: readonly number[];
  /** Length of one loudness step; one second unless said. */
  loudnessStepMs?: number;
  audioOffsetMs: number;
  /** Frames in rising time, each with its hash distance to the frame before (none for the first). */
  frames: ReadonlyArray<{ timeMs: number; change: number | null }>;
  maxHighlights: number;
  minClipSeconds: number;
  maxClipSeconds: number;
  /** The language of the texts: a UI locale, English for any other. */
  language: string;
}

export interface ChosenHighlight {
  title: string;
  beginTime: number;
  endTime: number;
  reason: string;
  score: number;
}

export interface ChosenResult {
  highlights: ChosenHighlight[];
  overallSummary: string;
}

type EdgeKind = keyof typeof EDGE_TRUST;

interface Edge {
  at: number;
  kind: EdgeKind;
}

interface Span {
  begin: number;
  end: number;
}

interface Measured {
  loudness: number;
  speech: number;
  change: number;
  meanDb: number | null;
}

interface Scored extends Span, Measured {
  total: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** The value when it is a finite number, else the fallback. */
const finite = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

/** The first index whose value is at least `value` (or above it, with `after`). */
function search(sorted: ArrayLike<number>, value: number, after = false): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (after ? sorted[middle] <= value : sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Sentences on the video, in order, overlaps merged. */
function speechUnits(facts: HighlightFacts, durationMs: number): Span[] {
  const sorted = facts.sentences
    .map((sentence) => ({
      begin: clamp(Math.round(sentence.BeginTime), 0, durationMs),
      end: clamp(Math.round(sentence.EndTime), 0, durationMs),
    }))
    .filter((sentence) => sentence.end > sentence.begin)
    .sort((a, b) => a.begin - b.begin || a.end - b.end);
  const units: Span[] = [];
  for (const sentence of sorted) {
    const last = units.at(-1);
    if (last && sentence.begin < last.end) last.end = Math.max(last.end, sentence.end);
    else units.push({ ...sentence });
  }
  return units;
}

// The helpers below take the facts as chooseHighlights normalizes them: finite and bounded.

/** Answers the measures of a span in constant time, from running sums built once. */
function createMeasures(facts: HighlightFacts, units: readonly Span[]): (span: Span) => Measured {
  const step = facts.loudnessStepMs ?? 1000;
  const levels = facts.loudnessDb;
  const levelSums = new Float64Array(levels.length + 1);
  levels.forEach((db, index) => (levelSums[index + 1] = levelSums[index] + db));
  const audioStart = facts.audioOffsetMs;
  const audioEnd = audioStart + levels.length * step;
  // The integral of the level from the track's start to a time.
  const levelIntegral = (time: number) => {
    const offset = clamp(time - audioStart, 0, levels.length * step);
    const whole = Math.floor(offset / step);
    const part = whole < levels.length ? levels[whole] * (offset - whole * step) : 0;
    return levelSums[whole] * step + part;
  };

  const unitEnds = Float64Array.from(units, (unit) => unit.end);
  const spokenBefore = new Float64Array(units.length + 1);
  units.forEach((unit, index) => (spokenBefore[index + 1] = spokenBefore[index] + unit.end - unit.begin));
  const spoken = (time: number) => {
    const index = search(unitEnds, time);
    const inside = index < units.length ? Math.max(0, time - units[index].begin) : 0;
    return spokenBefore[index] + inside;
  };

  const changed = facts.frames.filter((frame) => frame.change !== null && Number.isFinite(frame.change));
  const changeTimes = Float64Array.from(changed, (frame) => frame.timeMs);
  const changeSums = new Float64Array(changed.length + 1);
  changed.forEach((frame, index) => (changeSums[index + 1] = changeSums[index] + (frame.change as number)));

  return (span: Span) => {
    const covered = Math.min(span.end, audioEnd) - Math.max(span.begin, audioStart);
    const meanDb = covered > 0 ? (levelIntegral(span.end) - levelIntegral(span.begin)) / covered : null;
    const first = search(changeTimes, span.begin);
    const last = search(changeTimes, span.end);
    const meanChange = last > first ? (changeSums[last] - changeSums[first]) / (last - first) : 0;
    return {
      meanDb,
      loudness: meanDb === null ? 0 : clamp((meanDb - QUIET_DB) / (LOUD_DB - QUIET_DB), 0, 1),
      speech: clamp((spoken(span.end) - spoken(span.begin)) / (span.end - span.begin), 0, 1),
      change: clamp(meanChange / FULL_CHANGE_BITS, 0, 1),
    };
  };
}

/**
 * Where clips may start and end. Sentences give their starts and ends, cut at quiet points
 * when longer than a clip may be; the time between them gives the video's bounds, new shots
 * and an even grid, as no sentence can be cut there.
 */
function clipEdges(facts: HighlightFacts, durationMs: number, units: readonly Span[], limits: Limits) {
  const { minMs, longestMs, targetMs } = limits;
  const starts: Edge[] = [];
  const ends: Edge[] = [];
  const levels: LevelTrack = { startMs: facts.audioOffsetMs, stepMs: facts.loudnessStepMs ?? 1000, db: facts.loudnessDb };
  for (const unit of units) {
    const pieces = cutAtQuietPoints(
      { startMs: unit.begin, endMs: unit.end },
      longestMs,
      minMs,
      facts.loudnessDb.length > 0 ? levels : undefined,
    );
    pieces.forEach((piece, index) => {
      starts.push({ at: piece.startMs, kind: index === 0 ? 'sentence' : 'quiet' });
      ends.push({ at: piece.endMs, kind: index === pieces.length - 1 ? 'sentence' : 'quiet' });
    });
  }

  const gaps: Span[] = [];
  let cursor = 0;
  for (const unit of units) {
    if (unit.begin > cursor) gaps.push({ begin: cursor, end: unit.begin });
    cursor = Math.max(cursor, unit.end);
  }
  if (durationMs > cursor) gaps.push({ begin: cursor, end: durationMs });
  const gapBegins = Float64Array.from(gaps, (gap) => gap.begin);
  const inGap = (time: number) => {
    const gap = gaps[search(gapBegins, time, true) - 1];
    return gap !== undefined && time <= gap.end;
  };
  const both = (at: number, kind: EdgeKind) => {
    starts.push({ at, kind });
    ends.push({ at, kind });
  };

  if (inGap(0)) starts.push({ at: 0, kind: 'bound' });
  if (inGap(durationMs)) ends.push({ at: durationMs, kind: 'bound' });
  const frames = facts.frames;
  for (let index = 1; index < frames.length; index += 1) {
    const change = frames[index].change;
    if (change === null || change < NEW_SHOT_BITS) continue;
    // The shot changed somewhere between the two frames: a clip starts on the new one, or ends on the old.
    const newShot = Math.round(frames[index].timeMs);
    const oldShot = Math.round(frames[index - 1].timeMs);
    if (newShot > 0 && newShot < durationMs && inGap(newShot)) starts.push({ at: newShot, kind: 'shot' });
    if (oldShot > 0 && oldShot < durationMs && inGap(oldShot)) ends.push({ at: oldShot, kind: 'shot' });
  }
  // A clip of whole sentences may also run on into the pause after its last one (or start in
  // the pause before its first) to reach the asked length.
  const reaches = [minMs, targetMs, longestMs];
  for (const edge of [...starts]) {
    if (edge.kind !== 'sentence' && edge.kind !== 'quiet') continue;
    for (const reach of reaches)
      if (edge.at + reach <= durationMs && inGap(edge.at + reach)) ends.push({ at: edge.at + reach, kind: 'grid' });
  }
  for (const edge of [...ends]) {
    if (edge.kind !== 'sentence' && edge.kind !== 'quiet') continue;
    for (const reach of reaches) if (edge.at - reach >= 0 && inGap(edge.at - reach)) starts.push({ at: edge.at - reach, kind: 'grid' });
  }
  const gridMs = Math.max(1000, Math.round(longestMs / 8));
  for (const gap of gaps) {
    for (let at = Math.ceil(gap.begin / gridMs) * gridMs; at <= gap.end; at += gridMs) {
      if (at > 0 && at < durationMs) both(at, 'grid');
    }
  }

  // One edge per time, the most trusted kind.
  const tidy = (edges: Edge[]) => {
    const best = new Map<number, Edge>();
    for (const edge of edges) {
      const known = best.get(edge.at);
      if (!known || EDGE_TRUST[edge.kind] > EDGE_TRUST[known.kind]) best.set(edge.at, edge);
    }
    return [...best.values()].sort((a, b) => a.at - b.at);
  };
  return { starts: tidy(starts), ends: tidy(ends) };
}

interface Candidate extends Span {
  value: number;
  sentenceEdged: boolean;
}

/** The value of a clip: what it holds, scaled by how much its edges are trusted. */
function valueOf(measured: Measured, lengthMs: number, targetMs: number, edges: readonly [EdgeKind, EdgeKind]): number {
  // Best at the target length, less so the further a clip is from it either way.
  const length = lengthMs <= targetMs ? lengthMs / targetMs : targetMs / lengthMs;
  const content =
    WEIGHTS.loudness * measured.loudness + WEIGHTS.speech * measured.speech + WEIGHTS.change * measured.change + WEIGHTS.length * length;
  return content * (0.6 + 0.2 * (EDGE_TRUST[edges[0]] + EDGE_TRUST[edges[1]]));
}

interface Limits {
  minMs: number;
  longestMs: number;
  targetMs: number;
}

function candidates(
  edges: { starts: readonly Edge[]; ends: readonly Edge[] },
  measure: (span: Span) => Measured,
  limits: Limits,
): Candidate[] {
  const { minMs, longestMs, targetMs } = limits;
  const { starts, ends } = edges;
  const endTimes = Float64Array.from(ends, (edge) => edge.at);
  const perStart = Math.max(8, Math.floor(MAX_CANDIDATES / Math.max(1, starts.length)));
  const found: Candidate[] = [];
  for (const start of starts) {
    const first = search(endTimes, start.at + minMs);
    const last = search(endTimes, start.at + longestMs, true);
    const reach = last - first;
    if (reach <= 0) continue;
    // Beyond the allowance, ends are taken evenly across the reach.
    const taken = Math.min(reach, perStart);
    for (let pick = 0; pick < taken; pick += 1) {
      const end = ends[first + (taken === reach ? pick : Math.round((pick * (reach - 1)) / Math.max(1, taken - 1)))];
      const span = { begin: start.at, end: end.at };
      found.push({
        ...span,
        value: valueOf(measure(span), span.end - span.begin, targetMs, [start.kind, end.kind]),
        sentenceEdged: (start.kind === 'sentence' || start.kind === 'quiet') && (end.kind === 'sentence' || end.kind === 'quiet'),
      });
    }
  }
  return found;
}

/**
 * The quietest time between two times, from the levels: the middle of the quietest step there
 * (the earliest of equals), or the first time when no step's middle lies between them. A sparse
 * table of minima answers each range in constant time.
 */
function createQuietest(facts: HighlightFacts): (from: number, to: number) => number {
  const step = facts.loudnessStepMs ?? 1000;
  const origin = facts.audioOffsetMs;
  const db = Float64Array.from(facts.loudnessDb);
  // table[level][i]: the index of the quietest step among the 2^level from step i.
  const table: Int32Array[] = [Int32Array.from(db, (_, index) => index)];
  for (let width = 2; width <= db.length; width *= 2) {
    const below = table.at(-1)!;
    const row = new Int32Array(db.length - width + 1);
    for (let index = 0; index < row.length; index += 1) {
      const left = below[index];
      const right = below[index + width / 2];
      row[index] = db[right] < db[left] ? right : left;
    }
    table.push(row);
  }
  return (from, to) => {
    const low = Math.max(0, Math.ceil((from - origin) / step - 0.5));
    const high = Math.min(db.length - 1, Math.floor((to - origin) / step - 0.5));
    if (low > high) return from;
    const level = Math.floor(Math.log2(high - low + 1));
    const left = table[level][low];
    const right = table[level][high - 2 ** level + 1];
    const quietest = db[right] < db[left] ? right : left;
    return clamp(Math.round(origin + (quietest + 0.5) * step), from, to);
  };
}

/** Clips from each start to the quietest point within reach, for when whole sentences give too few. */
function quietEnded(
  facts: HighlightFacts,
  starts: readonly Edge[],
  durationMs: number,
  measure: (span: Span) => Measured,
  limits: Limits,
): Candidate[] {
  const { minMs, longestMs, targetMs } = limits;
  const quietest = createQuietest(facts);
  const found: Candidate[] = [];
  for (const start of starts) {
    const from = start.at + minMs;
    const to = Math.min(durationMs, start.at + longestMs);
    if (from > to) continue;
    const span = { begin: start.at, end: quietest(from, to) };
    found.push({ ...span, value: valueOf(measure(span), span.end - span.begin, targetMs, [start.kind, 'quiet']), sentenceEdged: false });
  }
  return found;
}

/**
 * For each k up to `count`: the most non-overlapping candidates there can be, at most k, and
 * among those the set with the best total value (every clip is worth more than any difference
 * of value). Answers the sets for k = 1, 2, … in that order.
 */
function bestSets(list: readonly Candidate[], count: number): Candidate[][] {
  const sorted = [...list].sort((a, b) => a.end - b.end || a.begin - b.begin || b.value - a.value);
  const size = sorted.length;
  if (size === 0) return [];
  const endTimes = new Float64Array(size);
  // How many candidates end at or before each one starts.
  const before = new Int32Array(size);
  // Values stay within 0..1, so one more clip outweighs any total of them.
  const worth = new Float64Array(size);
  sorted.forEach((entry, index) => {
    endTimes[index] = entry.end;
    worth[index] = count + 1 + entry.value;
  });
  sorted.forEach((entry, index) => (before[index] = search(endTimes, entry.begin, true)));
  // best[k][i]: the most worth with at most k clips among the first i candidates.
  const best: Float64Array[] = [new Float64Array(size + 1)];
  for (let k = 1; k <= count; k += 1) {
    const row = new Float64Array(size + 1);
    const previous = best[k - 1];
    for (let index = 1; index <= size; index += 1) {
      row[index] = Math.max(row[index - 1], previous[before[index - 1]] + worth[index - 1]);
    }
    best.push(row);
  }
  const sets: Candidate[][] = [];
  for (let most = 1; most <= count; most += 1) {
    const chosen: Candidate[] = [];
    for (let k = most, index = size; k > 0 && index > 0;) {
      if (best[k][index] === best[k][index - 1]) {
        index -= 1;
      } else {
        chosen.push(sorted[index - 1]);
        index = before[index - 1];
        k -= 1;
      }
    }
    sets.push(chosen.reverse());
  }
  return sets;
}

/**
 * Highlights are a choice, not the video cut up: the largest set whose clips take at most
 * two thirds of the video, yet never fewer than `fewest` clips when that many fit at all.
 */
function withinShare(sets: readonly Candidate[][], durationMs: number, fewest: number): Candidate[] {
  const length = (set: readonly Candidate[]) => set.reduce((sum, entry) => sum + entry.end - entry.begin, 0);
  let kept: Candidate[] = [];
  for (const set of sets) {
    if (set.length <= kept.length) continue;
    if (set.length <= fewest || length(set) <= (durationMs * 2) / 3) kept = set;
  }
  return kept;
}

function clockText(ms: number): string {
  const totalSeconds = Math.round(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const secondsPart = String(totalSeconds % 60).padStart(2, '0');
  return `${minutes}:${secondsPart}`;
}

export function chooseHighlights(facts: HighlightFacts): ChosenResult {
  // Every number made finite and bounded, so no loop runs away on a stray value.
  const durationMs = clamp(Math.round(finite(facts.durationMs, 1)), 1, LONGEST_VIDEO_MS);
  const count = clamp(Math.floor(finite(facts.maxHighlights, 1)), 1, MAX_HIGHLIGHTS);
  const minMs = clamp(Math.round(finite(facts.minClipSeconds, 1) * 1000), SHORTEST_CLIP_MS, LONGEST_VIDEO_MS);
  const maxMs = clamp(Math.round(finite(facts.maxClipSeconds, 0) * 1000), minMs, LONGEST_VIDEO_MS);
  const stepMs = finite(facts.loudnessStepMs ?? 1000, 1000);
  const normalized: HighlightFacts = {
    ...facts,
    durationMs,
    loudnessDb: facts.loudnessDb.map((db) => finite(db, SILENT_DB)),
    loudnessStepMs: stepMs > 0 ? clamp(stepMs, 10, 60_000) : 1000,
    audioOffsetMs: clamp(finite(facts.audioOffsetMs, 0), -LONGEST_VIDEO_MS, LONGEST_VIDEO_MS),
    frames: facts.frames.filter((frame) => Number.isFinite(frame.timeMs)),
  };
  const units = speechUnits(normalized, durationMs);
  const measure = createMeasures(normalized, units);
  const scored = (span: Span, value: number): Scored => ({ ...span, ...measure(span), total: value });

  let chosen: Scored[];
  if (durationMs <= minMs) {
    // Shorter than the shortest clip: the whole video is the one clip there can be.
    const whole = { begin: 0, end: durationMs };
    chosen = [scored(whole, valueOf(measure(whole), durationMs, durationMs, ['bound', 'bound']))];
  } else {
    // No clip takes more than half the video, unless two of the shortest would not fit in it.
    const longestMs = durationMs < 2 * minMs ? Math.min(maxMs, durationMs) : Math.min(maxMs, Math.floor(durationMs / 2));
    // Clips are best at the length that lets the asked count fill half the video; where only
    // one clip fits, it may as well be the whole video.
    const targetMs = durationMs < 2 * minMs ? longestMs : clamp(Math.round(durationMs / 2 / count), minMs, longestMs);
    // Up to three clips, as many of the shortest as half the video holds, are given in any case.
    const fewest = Math.max(1, Math.min(count, 3, Math.floor(durationMs / (2 * minMs))));
    const limits = { minMs, longestMs, targetMs };
    const edges = clipEdges(normalized, durationMs, units, limits);
    const all = candidates(edges, measure, limits);
    // Clips on sentence edges; the time between sentences lends its edges only when those
    // cannot give the clips promised.
    const onSentences = withinShare(
      bestSets(
        all.filter((entry) => entry.sentenceEdged),
        count,
      ),
      durationMs,
      fewest,
    );
    const anywhere = onSentences.length >= fewest ? onSentences : withinShare(bestSets(all, count), durationMs, fewest);
    let picked = anywhere.length > onSentences.length ? anywhere : onSentences;
    if (picked.length < fewest) {
      const cut = withinShare(
        bestSets([...all, ...quietEnded(normalized, edges.starts, durationMs, measure, limits)], count),
        durationMs,
        fewest,
      );
      if (cut.length > picked.length) picked = cut;
    }
    chosen = picked.map((entry) => scored(entry, entry.value));
    if (chosen.length === 0) chosen = [scored({ begin: 0, end: longestMs }, 0)];
  }

  const texts = textsFor(facts.language);
  const highlights = chosen.map((entry, index) => {
    const strongest = (
      [
        ['loudness', entry.loudness],
        ['speech', entry.speech],
        ['change', entry.change],
      ] as Array<[Strongest, number]>
    ).reduce((best, item) => (item[1] > best[1] ? item : best));
    const { title, reason } = texts.clip({
      position: index + 1,
      strongest: strongest[0],
      span: `${clockText(entry.begin)}–${clockText(entry.end)}`,
      levelDb: entry.meanDb === null ? null : Math.round(entry.meanDb),
      speechPercent: Math.round(entry.speech * 100),
      changePercent: Math.round(entry.change * 100),
    });
    return { title, beginTime: entry.begin, endTime: entry.end, reason, score: Math.round(clamp(entry.total, 0, 1) * 100) / 10 };
  });
  return { highlights, overallSummary: texts.summary(highlights.length, clockText(durationMs)) };
}
