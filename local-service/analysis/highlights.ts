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
  /** How near its length is to the target, 0..1. */
  length: number;
  total: number;
}

/** A candidate taken into a set: its span and value. */
interface Picked extends Span {
  value: number;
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

/** The measures of spans, from running sums built once. */
interface Measures {
  /** The measures of any span, in logarithmic time. */
  of(span: Span): Measured;
  /** The measures of spans between the given edges, with the sums at each edge looked up once. */
  atEdges(starts: readonly Edge[], ends: readonly Edge[]): EdgeMeasures;
}

/** The measures of spans between clip edges, with the running sums at every edge looked up once. */
interface EdgeMeasures {
  between(startIndex: number, endIndex: number, into: Measured): void;
}

function createMeasures(facts: HighlightFacts, units: readonly Span[]): Measures {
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

  // A span's measures from the running sums at its two edges: the level's integral, the time
  // spoken and the frames so far.
  const fill = (
    begin: number,
    end: number,
    level: number,
    talk: number,
    frames: number,
    levelTo: number,
    talkTo: number,
    framesTo: number,
    into: Measured,
  ) => {
    const covered = Math.min(end, audioEnd) - Math.max(begin, audioStart);
    const meanDb = covered > 0 ? (levelTo - level) / covered : null;
    const meanChange = framesTo > frames ? (changeSums[framesTo] - changeSums[frames]) / (framesTo - frames) : 0;
    into.meanDb = meanDb;
    into.loudness = meanDb === null ? 0 : clamp((meanDb - QUIET_DB) / (LOUD_DB - QUIET_DB), 0, 1);
    into.speech = clamp((talkTo - talk) / (end - begin), 0, 1);
    into.change = clamp(meanChange / FULL_CHANGE_BITS, 0, 1);
  };
  const framesInOrder = changeTimes.every((time, index) => index === 0 || changeTimes[index - 1] <= time);

  // The sums at every edge, in one sweep: edges come in rising time.
  const sums = (edges: readonly Edge[]) => {
    const level = new Float64Array(edges.length);
    const talk = new Float64Array(edges.length);
    const frames = new Int32Array(edges.length);
    let unit = 0;
    let frame = 0;
    edges.forEach((edge, index) => {
      const time = edge.at;
      while (unit < units.length && unitEnds[unit] < time) unit += 1;
      while (framesInOrder && frame < changeTimes.length && changeTimes[frame] < time) frame += 1;
      level[index] = levelIntegral(time);
      talk[index] = spokenBefore[unit] + (unit < units.length ? Math.max(0, time - units[unit].begin) : 0);
      frames[index] = framesInOrder ? frame : search(changeTimes, time);
    });
    return { level, talk, frames };
  };

  return {
    of(span) {
      const into: Measured = { loudness: 0, speech: 0, change: 0, meanDb: null };
      const { begin, end } = span;
      fill(
        begin,
        end,
        levelIntegral(begin),
        spoken(begin),
        search(changeTimes, begin),
        levelIntegral(end),
        spoken(end),
        search(changeTimes, end),
        into,
      );
      return into;
    },
    atEdges(starts, ends) {
      const from = sums(starts);
      const to = sums(ends);
      return {
        between: (startIndex, endIndex, into) =>
          fill(
            starts[startIndex].at,
            ends[endIndex].at,
            from.level[startIndex],
            from.talk[startIndex],
            from.frames[startIndex],
            to.level[endIndex],
            to.talk[endIndex],
            to.frames[endIndex],
            into,
          ),
      };
    },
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

/**
 * Candidates live in typed columns rather than one object each: a long video of dense talk has
 * hundreds of thousands of them, and only the few chosen become objects.
 */
class CandidateList {
  size = 0;
  begin = new Float64Array(1024);
  end = new Float64Array(1024);
  value = new Float64Array(1024);
  /** The index of each one's end among the ends, so they can be put in order by a count. */
  endRank = new Int32Array(1024);

  push(begin: number, end: number, value: number, endRank: number): void {
    if (this.size === this.begin.length) {
      const grow = <T extends Float64Array | Int32Array>(column: T): T => {
        const wider = new (column.constructor as new (length: number) => T)(column.length * 2);
        wider.set(column);
        return wider;
      };
      this.begin = grow(this.begin);
      this.end = grow(this.end);
      this.value = grow(this.value);
      this.endRank = grow(this.endRank);
    }
    this.begin[this.size] = begin;
    this.end[this.size] = end;
    this.value[this.size] = value;
    this.endRank[this.size] = endRank;
    this.size += 1;
  }
}

/** How near a clip's length is to the target: best there, less so the further either way. */
function lengthScore(lengthMs: number, targetMs: number): number {
  return lengthMs <= targetMs ? lengthMs / targetMs : targetMs / lengthMs;
}

/** The value of a clip: what it holds, scaled by how much its two edges are trusted together. */
function valueWith(measured: Measured, lengthMs: number, targetMs: number, trust: number): number {
  const content =
    WEIGHTS.loudness * measured.loudness +
    WEIGHTS.speech * measured.speech +
    WEIGHTS.change * measured.change +
    WEIGHTS.length * lengthScore(lengthMs, targetMs);
  return content * (0.6 + 0.2 * trust);
}

function valueOf(measured: Measured, lengthMs: number, targetMs: number, edges: readonly [EdgeKind, EdgeKind]): number {
  return valueWith(measured, lengthMs, targetMs, EDGE_TRUST[edges[0]] + EDGE_TRUST[edges[1]]);
}

interface Limits {
  minMs: number;
  longestMs: number;
  targetMs: number;
}

const onSentence = (kind: EdgeKind) => kind === 'sentence' || kind === 'quiet';

/**
 * The candidates from each start to the ends within reach, in order of start and then end; with
 * `sentencesOnly`, just those that start and end on a sentence edge, the same ones as among all.
 */
function candidates(
  edges: { starts: readonly Edge[]; ends: readonly Edge[] },
  measures: EdgeMeasures,
  limits: Limits,
  sentencesOnly: boolean,
): CandidateList {
  const { minMs, longestMs, targetMs } = limits;
  const { starts, ends } = edges;
  const endTimes = Float64Array.from(ends, (edge) => edge.at);
  const perStart = Math.max(8, Math.floor(MAX_CANDIDATES / Math.max(1, starts.length)));
  const found = new CandidateList();
  const measured: Measured = { loudness: 0, speech: 0, change: 0, meanDb: null };
  for (let startIndex = 0; startIndex < starts.length; startIndex += 1) {
    const start = starts[startIndex];
    if (sentencesOnly && !onSentence(start.kind)) continue;
    const first = search(endTimes, start.at + minMs);
    const last = search(endTimes, start.at + longestMs, true);
    const reach = last - first;
    if (reach <= 0) continue;
    // Beyond the allowance, ends are taken evenly across the reach.
    const taken = Math.min(reach, perStart);
    for (let pick = 0; pick < taken; pick += 1) {
      const endIndex = first + (taken === reach ? pick : Math.round((pick * (reach - 1)) / Math.max(1, taken - 1)));
      const end = ends[endIndex];
      if (sentencesOnly && !onSentence(end.kind)) continue;
      measures.between(startIndex, endIndex, measured);
      found.push(
        start.at,
        end.at,
        valueWith(measured, end.at - start.at, targetMs, EDGE_TRUST[start.kind] + EDGE_TRUST[end.kind]),
        endIndex,
      );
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
): CandidateList {
  const { minMs, longestMs, targetMs } = limits;
  const quietest = createQuietest(facts);
  const found = new CandidateList();
  for (const start of starts) {
    const from = start.at + minMs;
    const to = Math.min(durationMs, start.at + longestMs);
    if (from > to) continue;
    const span = { begin: start.at, end: quietest(from, to) };
    found.push(span.begin, span.end, valueOf(measure(span), span.end - span.begin, targetMs, [start.kind, 'quiet']), -1);
  }
  return found;
}

/**
 * The candidates in order of end, then start, then falling value (then as listed). Lists made
 * by `candidates` hold each pair of edges once and come in order of start, so a stable count by
 * end puts them in that order; any other list is sorted.
 */
function ordered(lists: readonly CandidateList[], endCount: number): { list: CandidateList; order: Uint32Array } {
  const list = lists.length === 1 ? lists[0] : new CandidateList();
  if (lists.length > 1)
    for (const part of lists) for (let i = 0; i < part.size; i += 1) list.push(part.begin[i], part.end[i], part.value[i], part.endRank[i]);
  const order = new Uint32Array(list.size);
  if (lists.length === 1) {
    const counts = new Int32Array(endCount + 1);
    for (let i = 0; i < list.size; i += 1) counts[list.endRank[i] + 1] += 1;
    for (let rank = 1; rank <= endCount; rank += 1) counts[rank] += counts[rank - 1];
    for (let i = 0; i < list.size; i += 1) order[counts[list.endRank[i]]++] = i;
  } else {
    order.forEach((_, i) => (order[i] = i));
    const { begin, end, value } = list;
    order.sort((a, b) => end[a] - end[b] || begin[a] - begin[b] || value[b] - value[a] || a - b);
  }
  return { list, order };
}

/**
 * For each k up to `count`: the most non-overlapping candidates there can be, at most k, and
 * among those the set with the best total value (every clip is worth more than any difference
 * of value). Answers the sets for k = 1, 2, … in that order.
 */
function bestSets(lists: readonly CandidateList[], endCount: number, count: number): Picked[][] {
  const { list, order } = ordered(lists, endCount);
  const size = list.size;
  if (size === 0) return [];
  const endTimes = new Float64Array(size);
  // How many candidates end at or before each one starts.
  const before = new Int32Array(size);
  // Values stay within 0..1, so one more clip outweighs any total of them.
  const worth = new Float64Array(size);
  for (let index = 0; index < size; index += 1) {
    endTimes[index] = list.end[order[index]];
    worth[index] = count + 1 + list.value[order[index]];
  }
  for (let index = 0; index < size; index += 1) before[index] = search(endTimes, list.begin[order[index]], true);
  // With at most k clips among the first i candidates, the most worth is row[i]; took[k][i]
  // says whether candidate i is in it, which is all the way back needs.
  let previous = new Float64Array(size + 1);
  let row = new Float64Array(size + 1);
  const took: Uint8Array[] = [new Uint8Array(0)];
  for (let k = 1; k <= count; k += 1) {
    const taking = new Uint8Array(size);
    for (let index = 1; index <= size; index += 1) {
      const withIt = previous[before[index - 1]] + worth[index - 1];
      if (withIt > row[index - 1]) {
        row[index] = withIt;
        taking[index - 1] = 1;
      } else {
        row[index] = row[index - 1];
      }
    }
    took.push(taking);
    [previous, row] = [row, previous];
  }
  const sets: Picked[][] = [];
  for (let most = 1; most <= count; most += 1) {
    const chosen: Picked[] = [];
    for (let k = most, index = size; k > 0 && index > 0;) {
      if (took[k][index - 1] === 0) {
        index -= 1;
      } else {
        const at = order[index - 1];
        chosen.push({ begin: list.begin[at], end: list.end[at], value: list.value[at] });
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
function withinShare(sets: readonly Picked[][], durationMs: number, fewest: number): Picked[] {
  const length = (set: readonly Picked[]) => set.reduce((sum, entry) => sum + entry.end - entry.begin, 0);
  let kept: Picked[] = [];
  for (const set of sets) {
    if (set.length <= kept.length) continue;
    if (set.length <= fewest || length(set) <= (durationMs * 2) / 3) kept = set;
  }
  return kept;
}

/**
 * What ranked a clip: the part of its value that weighs the most. A clip without sound or
 * talk is never called loud or talkative, and one where nothing stands out is named for its
 * length, which is then all that ranked it.
 */
function strongestOf(entry: Scored): Strongest {
  const shares: Array<[Strongest, number]> = [
    ['loudness', WEIGHTS.loudness * entry.loudness],
    ['speech', WEIGHTS.speech * entry.speech],
    ['change', WEIGHTS.change * entry.change],
    ['length', WEIGHTS.length * entry.length],
  ];
  return shares.reduce((best, item) => (item[1] > best[1] ? item : best))[0];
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
  const measures = createMeasures(normalized, units);
  const measure = measures.of;
  const scored = (span: Span, value: number, targetMs: number): Scored => ({
    ...span,
    ...measure(span),
    length: lengthScore(span.end - span.begin, targetMs),
    total: value,
  });

  let chosen: Scored[];
  if (durationMs <= minMs) {
    // Shorter than the shortest clip: the whole video is the one clip there can be.
    const whole = { begin: 0, end: durationMs };
    chosen = [scored(whole, valueOf(measure(whole), durationMs, durationMs, ['bound', 'bound']), durationMs)];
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
    const atEdges = measures.atEdges(edges.starts, edges.ends);
    const endCount = edges.ends.length;
    // Clips on sentence edges; the time between sentences lends its edges only when those
    // cannot give the clips promised, so only then are the candidates on its edges made.
    const onSentences = withinShare(bestSets([candidates(edges, atEdges, limits, true)], endCount, count), durationMs, fewest);
    let all: CandidateList | null = null;
    const everyCandidate = () => (all ??= candidates(edges, atEdges, limits, false));
    const anywhere =
      onSentences.length >= fewest ? onSentences : withinShare(bestSets([everyCandidate()], endCount, count), durationMs, fewest);
    let picked = anywhere.length > onSentences.length ? anywhere : onSentences;
    if (picked.length < fewest) {
      const quiet = quietEnded(normalized, edges.starts, durationMs, measure, limits);
      const cut = withinShare(bestSets([everyCandidate(), quiet], endCount, count), durationMs, fewest);
      if (cut.length > picked.length) picked = cut;
    }
    chosen = picked.map((entry) => scored(entry, entry.value, targetMs));
    if (chosen.length === 0) chosen = [scored({ begin: 0, end: longestMs }, 0, targetMs)];
  }

  const texts = textsFor(facts.language);
  const highlights = chosen.map((entry, index) => {
    const { title, reason } = texts.clip({
      position: index + 1,
      strongest: strongestOf(entry),
      span: `${clockText(entry.begin)}–${clockText(entry.end)}`,
      levelDb: entry.meanDb === null ? null : Math.round(entry.meanDb),
      speechPercent: Math.round(entry.speech * 100),
      changePercent: Math.round(entry.change * 100),
    });
    return { title, beginTime: entry.begin, endTime: entry.end, reason, score: Math.round(clamp(entry.total, 0, 1) * 100) / 10 };
  });
  return { highlights, overallSummary: texts.summary(highlights.length, clockText(durationMs)) };
}
