// Highlight choice without a model: candidate windows (runs of whole sentences and an even grid)
// are scored by loudness, share of speech, picture change and length; the best ones that do not
// overlap are kept, at most the asked count, each within the asked clip lengths. Pure and
// deterministic: the same facts always give the same answer.

export const MAX_HIGHLIGHTS = 20;
/** Loudness mapped onto 0..1 between these levels. */
const QUIET_DB = -60;
const LOUD_DB = -10;
/** A change of this many hash bits between neighbouring frames counts as full change. */
const FULL_CHANGE_BITS = 24;
const WEIGHTS = { loudness: 0.35, speech: 0.25, change: 0.25, length: 0.15 } as const;

export interface HighlightFacts {
  durationMs: number;
  sentences: ReadonlyArray<{ BeginTime: number; EndTime: number }>;
  /** RMS level of each second of the speech track, which starts `audioOffsetMs` into the video. */
  loudnessDb: readonly number[];
  audioOffsetMs: number;
  /** Frames in rising time, each with its hash distance to the frame before (none for the first). */
  frames: ReadonlyArray<{ timeMs: number; change: number | null }>;
  maxHighlights: number;
  minClipSeconds: number;
  maxClipSeconds: number;
  language: 'en' | 'zh-cn';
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

interface Window {
  begin: number;
  end: number;
}

interface Scored extends Window {
  total: number;
  loudness: number;
  speech: number;
  change: number;
  meanDb: number | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function candidateWindows(facts: HighlightFacts, minMs: number, maxMs: number): Window[] {
  const { durationMs } = facts;
  const windows: Window[] = [];
  const sentences = facts.sentences
    .map((sentence) => ({ begin: clamp(sentence.BeginTime, 0, durationMs), end: clamp(sentence.EndTime, 0, durationMs) }))
    .filter((sentence) => sentence.end > sentence.begin)
    .sort((a, b) => a.begin - b.begin || a.end - b.end);
  for (let first = 0; first < sentences.length; first += 1) {
    let begin = sentences[first].begin;
    let end = sentences[first].end;
    for (let next = first + 1; next < sentences.length && sentences[next].end - begin <= maxMs; next += 1) {
      end = Math.max(end, sentences[next].end);
    }
    end = Math.min(end, begin + maxMs);
    if (end - begin < minMs) {
      end = Math.min(durationMs, begin + minMs);
      begin = Math.max(0, end - minMs);
    }
    windows.push({ begin, end });
  }
  // The grid lets quiet or wordless stretches compete too.
  const length = clamp(Math.round((minMs + maxMs) / 2), minMs, maxMs);
  const step = Math.max(1000, Math.round(length / 2));
  for (let begin = 0; begin + length <= durationMs; begin += step) windows.push({ begin, end: begin + length });
  windows.push({ begin: durationMs - length, end: durationMs });
  const seen = new Set<string>();
  return windows.filter((window) => {
    const key = `${window.begin}:${window.end}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function meanLoudness(facts: HighlightFacts, window: Window): number | null {
  let weighted = 0;
  let covered = 0;
  facts.loudnessDb.forEach((db, second) => {
    const start = facts.audioOffsetMs + second * 1000;
    const overlap = Math.min(window.end, start + 1000) - Math.max(window.begin, start);
    if (overlap <= 0) return;
    weighted += db * overlap;
    covered += overlap;
  });
  return covered > 0 ? weighted / covered : null;
}

function speechShare(facts: HighlightFacts, window: Window): number {
  let spoken = 0;
  for (const sentence of facts.sentences) {
    spoken += Math.max(0, Math.min(window.end, sentence.EndTime) - Math.max(window.begin, sentence.BeginTime));
  }
  return clamp(spoken / (window.end - window.begin), 0, 1);
}

function pictureChange(facts: HighlightFacts, window: Window): number {
  const changes = facts.frames
    .filter((frame) => frame.change !== null && frame.timeMs >= window.begin && frame.timeMs < window.end)
    .map((frame) => frame.change as number);
  if (changes.length === 0) return 0;
  return clamp(changes.reduce((sum, value) => sum + value, 0) / changes.length / FULL_CHANGE_BITS, 0, 1);
}

function score(facts: HighlightFacts, window: Window, maxMs: number): Scored {
  const meanDb = meanLoudness(facts, window);
  const loudness = meanDb === null ? 0 : clamp((meanDb - QUIET_DB) / (LOUD_DB - QUIET_DB), 0, 1);
  const speech = speechShare(facts, window);
  const change = pictureChange(facts, window);
  const length = (window.end - window.begin) / maxMs;
  const total = WEIGHTS.loudness * loudness + WEIGHTS.speech * speech + WEIGHTS.change * change + WEIGHTS.length * clamp(length, 0, 1);
  return { ...window, total, loudness, speech, change, meanDb };
}

function clockText(ms: number): string {
  const totalSeconds = Math.round(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const secondsPart = String(totalSeconds % 60).padStart(2, '0');
  return `${minutes}:${secondsPart}`;
}

function describe(chosen: Scored, position: number, language: HighlightFacts['language']): { title: string; reason: string } {
  const strongest = (
    [
      ['loudness', chosen.loudness],
      ['speech', chosen.speech],
      ['change', chosen.change],
    ] as const
  ).reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  const level = chosen.meanDb === null ? null : Math.round(chosen.meanDb);
  const speechPercent = Math.round(chosen.speech * 100);
  const changePercent = Math.round(chosen.change * 100);
  const span = `${clockText(chosen.begin)}–${clockText(chosen.end)}`;
  if (language === 'zh-cn') {
    const label = { loudness: '声音饱满', speech: '对话密集', change: '画面变化' }[strongest[0]];
    return {
      title: `高光 ${position}：${label}`,
      reason: `${span}：${level === null ? '无音频' : `平均响度 ${level} dB`}，语音占比 ${speechPercent}%，画面变化 ${changePercent}%。`,
    };
  }
  const label = { loudness: 'loud moment', speech: 'busy talk', change: 'lively picture' }[strongest[0]];
  return {
    title: `Highlight ${position}: ${label}`,
    reason: `${span}: ${level === null ? 'no audio' : `average level ${level} dB`}, speech ${speechPercent}% of the time, picture change ${changePercent}%.`,
  };
}

export function chooseHighlights(facts: HighlightFacts): ChosenResult {
  const durationMs = Math.max(1, Math.round(facts.durationMs));
  const count = clamp(Math.floor(facts.maxHighlights), 1, MAX_HIGHLIGHTS);
  const minMs = clamp(Math.round(facts.minClipSeconds * 1000), 1, durationMs);
  const maxMs = clamp(Math.round(facts.maxClipSeconds * 1000), minMs, durationMs);
  const normalized: HighlightFacts = { ...facts, durationMs };

  let chosen: Scored[];
  if (durationMs <= minMs) {
    chosen = [score(normalized, { begin: 0, end: durationMs }, maxMs)];
  } else {
    const ranked = candidateWindows(normalized, minMs, maxMs)
      .map((window) => score(normalized, window, maxMs))
      .sort((a, b) => b.total - a.total || a.begin - b.begin || a.end - b.end);
    chosen = [];
    for (const candidate of ranked) {
      if (chosen.length >= count) break;
      if (chosen.some((kept) => candidate.begin < kept.end && kept.begin < candidate.end)) continue;
      chosen.push(candidate);
    }
    chosen.sort((a, b) => a.begin - b.begin);
  }

  const highlights = chosen.map((entry, index) => ({
    ...describe(entry, index + 1, facts.language),
    beginTime: entry.begin,
    endTime: entry.end,
    score: Math.round(clamp(entry.total, 0, 1) * 100) / 10,
  }));
  const overallSummary =
    facts.language === 'zh-cn'
      ? `从 ${clockText(durationMs)} 的视频中按响度、语音和画面变化选出 ${highlights.length} 个高光片段。`
      : `${highlights.length} highlight${highlights.length === 1 ? '' : 's'} chosen from ${clockText(durationMs)} of video by loudness, speech and picture change.`;
  return { highlights, overallSummary };
}
