import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHighlightProtocol, type HighlightItem } from '../../main/projects/highlight-protocol.js';
import { createApiClient } from '../../main/runtime/api-client.js';
import { runFfmpegForFixture, SAMPLES_DIR } from '../helpers/media-fixtures.js';
import { queuedCloudProject } from './child-support.js';
import { startCloudHarness, type CloudHarness } from './harness.js';

// The service's picks on generated talk whose utterances (tone and noise bursts between
// silences) are known to the millisecond: whatever the app asks, no clip starts or ends inside
// an utterance, before or after the app moves the edges, and count, lengths, overlap and the
// half-video rule hold. One long utterance has a soft stretch, the only place a cut may fall.

interface Utterance {
  start: number;
  end: number;
  kind: 'tone' | 'noise';
  /** A quieter stretch inside, in seconds of the video. */
  soft?: [number, number];
}

interface Talk {
  name: string;
  seconds: number;
  utterances: Utterance[];
}

/** A fixed pseudo-random layout per seed: utterances of 0.8-5.5 s, pauses of 0.45-2.5 s and a few longer ones. */
function layout(seed: number, seconds: number, withLong: boolean): Utterance[] {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const round = (value: number) => Math.round(value * 100) / 100;
  const utterances: Utterance[] = [];
  let time = 0.5 + next() * 1.5;
  let index = 0;
  while (time < seconds - 2) {
    const kind = index % 3 === 2 ? 'noise' : 'tone';
    if (withLong && index === 6) {
      // 20 s, longer than any clip asked, soft for one second in its middle.
      const start = round(time);
      utterances.push({ start, end: start + 20, kind: 'tone', soft: [start + 9, start + 10] });
      time = start + 20;
    } else {
      const start = round(time);
      const end = round(Math.min(seconds - 0.5, start + 0.8 + next() * 4.7));
      utterances.push({ start, end, kind });
      time = end;
    }
    time += index % 7 === 4 ? 4 + next() * 4 : 0.45 + next() * 2.05;
    index += 1;
  }
  return utterances;
}

const TALKS: Talk[] = [
  { name: 'talk-a', seconds: 90, utterances: layout(11, 90, true) },
  { name: 'talk-b', seconds: 100, utterances: layout(23, 100, false) },
  { name: 'talk-c', seconds: 110, utterances: layout(37, 110, true) },
  { name: 'talk-d', seconds: 120, utterances: layout(41, 120, false) },
];

function audioExpression(utterances: readonly Utterance[]): string {
  const gate = (kind: Utterance['kind']) =>
    utterances
      .filter((entry) => entry.kind === kind)
      .map((entry) => `between(t,${entry.start},${entry.end})`)
      .join('+') || '0';
  const soft = utterances.flatMap((entry) => (entry.soft ? [`between(t,${entry.soft[0]},${entry.soft[1]})`] : []));
  const softness = soft.length > 0 ? `*(1-0.75*(${soft.join('+')}))` : '';
  return `(0.5*sin(2*PI*180*t)*(0.6+0.4*sin(2*PI*4*t))*(${gate('tone')})+0.35*(2*random(0)-1)*(${gate('noise')}))${softness}`;
}

async function makeTalk(folder: string, talk: Talk): Promise<string> {
  const target = path.join(folder, `${talk.name}.mp4`);
  await runFfmpegForFixture([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=160x120:rate=5:duration=${talk.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${audioExpression(talk.utterances)}':s=16000:d=${talk.seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-t',
    String(talk.seconds),
    target,
  ]);
  return target;
}

/** Edges found from the sound may sit this far from the true ones. */
const TOLERANCE_MS = 80;

/**
 * The utterances an edge falls inside of, except at the soft stretch of a long one, and except
 * in utterances longer than any clip may be, which must be cut somewhere.
 */
function cutBy(edgeMs: number, utterances: readonly Utterance[], offsetMs: number, longestMs: number): Utterance[] {
  return utterances.filter((entry) => {
    const start = entry.start * 1000 + offsetMs;
    const end = entry.end * 1000 + offsetMs;
    if (edgeMs <= start + TOLERANCE_MS || edgeMs >= end - TOLERANCE_MS || end - start > longestMs) return false;
    return !(entry.soft && edgeMs >= entry.soft[0] * 1000 + offsetMs && edgeMs <= entry.soft[1] * 1000 + offsetMs);
  });
}

describe('highlight picks on generated talk with known utterances', () => {
  let harness: CloudHarness;
  const videos = new Map<string, string>();

  beforeAll(async () => {
    harness = await startCloudHarness();
    for (const talk of TALKS) videos.set(talk.name, await makeTalk(harness.temp.path, talk));
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  async function analyse(name: string, ask: { maxHighlights: number; minClipSeconds: number; maxClipSeconds: number }) {
    const session = await harness.signIn();
    const userData = harness.userData(`${name}-${ask.maxHighlights}-${ask.minClipSeconds}-${ask.maxClipSeconds}`);
    const workflow = harness.workflowFor(session, userData);
    const file = videos.get(name) ?? path.join(SAMPLES_DIR, name);
    const admission = await workflow.quote(file);
    const { asset, project } = queuedCloudProject(admission, file, { title: name, ...ask });
    const result = await workflow.run({
      asset,
      project,
      jobId: 'job-1',
      signal: new AbortController().signal,
      reportProgress: () => {},
      persistAnalysisTaskId: () => {},
    });
    const { serverNo } = JSON.parse(fs.readFileSync(userData.checkpointPath(project.id), 'utf8')) as { serverNo: string };
    const api = createApiClient({ baseUrl: harness.service.url, getAccessToken: () => session.token, logger: { log: () => {} } });
    const task = await createHighlightProtocol(api).request('task', { no: serverNo });
    return {
      durationMs: admission.meta.durationMs,
      offsetMs: admission.meta.audioOffsetMs ?? 0,
      hasAudio: admission.meta.hasAudio,
      picks: task.result!.highlights,
      result,
    };
  }

  function expectWithinAsk(
    picks: readonly HighlightItem[],
    durationMs: number,
    ask: { maxHighlights: number; minClipSeconds: number; maxClipSeconds: number },
  ) {
    expect(picks.length).toBeLessThanOrEqual(ask.maxHighlights);
    const longest = Math.min(ask.maxClipSeconds * 1000, durationMs / 2);
    for (const [index, pick] of picks.entries()) {
      expect(pick.endTime - pick.beginTime).toBeGreaterThanOrEqual(ask.minClipSeconds * 1000);
      expect(pick.endTime - pick.beginTime).toBeLessThanOrEqual(longest);
      if (index > 0) expect(pick.beginTime).toBeGreaterThanOrEqual(picks[index - 1].endTime);
    }
  }

  it.each(TALKS.map((talk) => [talk.name, talk] as const))(
    '%s: five clips of 3-20 s asked, none cuts an utterance, before or after the app moves the edges',
    async (_name, talk) => {
      const ask = { maxHighlights: 5, minClipSeconds: 3, maxClipSeconds: 20 };
      const { durationMs, offsetMs, picks, result } = await analyse(talk.name, ask);
      expect(picks.length).toBeGreaterThanOrEqual(3);
      expectWithinAsk(picks, durationMs, ask);
      const cuts = (edges: number[]) =>
        edges.flatMap((edge) => cutBy(edge, talk.utterances, offsetMs, ask.maxClipSeconds * 1000).map((entry) => ({ edge, entry })));
      expect(cuts(picks.flatMap((pick) => [pick.beginTime, pick.endTime]))).toEqual([]);
      const clips = result.segments.flatMap((segment) => [Math.round(segment.startSeconds * 1000), Math.round(segment.endSeconds * 1000)]);
      expect(cuts(clips)).toEqual([]);
    },
    120_000,
  );

  it.each([
    ['one clip', { maxHighlights: 1, minClipSeconds: 3, maxClipSeconds: 60 }],
    ['twenty short clips', { maxHighlights: 20, minClipSeconds: 2, maxClipSeconds: 6 }],
    ['long clips', { maxHighlights: 3, minClipSeconds: 25, maxClipSeconds: 40 }],
  ])(
    '%s asked of the talk with a long utterance stay within the ask and cut nothing but its soft stretch',
    async (_name, ask) => {
      const talk = TALKS[0];
      const { durationMs, offsetMs, picks } = await analyse(talk.name, ask);
      expect(picks.length).toBeGreaterThanOrEqual(1);
      expectWithinAsk(picks, durationMs, ask);
      const edges = picks.flatMap((pick) => [pick.beginTime, pick.endTime]);
      expect(edges.flatMap((edge) => cutBy(edge, talk.utterances, offsetMs, ask.maxClipSeconds * 1000))).toEqual([]);
    },
    120_000,
  );

  it('starts the clips of a wordless video on its new pictures, as the uploaded frames show them', async () => {
    // 60 s without sound, three still pictures: the picture changes at 23 s and at 47 s, so the
    // frames the app takes every 5 s first show a new one at 25 s and at 50 s.
    const file = path.join(harness.temp.path, 'three-pictures.mp4');
    await runFfmpegForFixture([
      ...['-f', 'lavfi', '-i', 'smptebars=size=160x120:rate=5:duration=23'],
      ...['-f', 'lavfi', '-i', 'rgbtestsrc=size=160x120:rate=5:duration=24'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5:duration=13'],
      ...['-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]', '-map', '[v]'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
    ]);
    videos.set('three-pictures', file);
    const { picks } = await analyse('three-pictures', { maxHighlights: 2, minClipSeconds: 3, maxClipSeconds: 60 });
    expect(picks.map((pick) => pick.beginTime)).toEqual([25_000, 50_000]);
  }, 120_000);

  // The home screen's ask of every real sample: at least three clips where half the video holds
  // three of the shortest (so from 18 s on), two where it holds two, and one for any other.
  const samples = fs
    .readdirSync(SAMPLES_DIR)
    .filter((name) => !name.endsWith('.md'))
    .sort();
  it.each(samples)(
    '%s: the home screen defaults give as many clips as half the video holds, up to three, within the ask, titled as their reasons say',
    async (name) => {
      const ask = { maxHighlights: 5, minClipSeconds: 3, maxClipSeconds: 60 };
      const { durationMs, hasAudio, picks } = await analyse(name, ask);
      // A video without sound is never said to be loud or talkative, as its reasons say it has no audio.
      if (!hasAudio) {
        for (const pick of picks) {
          expect(pick.reason).toContain('no audio');
          expect(pick.title).not.toMatch(/loud moment|busy talk/);
        }
      }
      const fewest = Math.max(1, Math.min(3, Math.floor(durationMs / (2 * ask.minClipSeconds * 1000))));
      expect(picks.length).toBeGreaterThanOrEqual(fewest);
      if (durationMs >= 2 * ask.minClipSeconds * 1000) {
        expectWithinAsk(picks, durationMs, ask);
      } else {
        // Too short for two of the shortest: the one clip may be the whole video.
        expect(picks).toHaveLength(1);
        expect(picks[0].endTime - picks[0].beginTime).toBeGreaterThanOrEqual(Math.min(durationMs, ask.minClipSeconds * 1000) - 1);
      }
    },
    120_000,
  );
});
