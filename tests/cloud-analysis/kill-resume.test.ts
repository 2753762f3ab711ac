import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSegment } from '../../bridge/records.js';
import type { CloudCheckpoint } from '../../main/projects/cloud-checkpoint.js';
import { createApiClient } from '../../main/runtime/api-client.js';
import { childProcessesOf, mediaTools } from '../helpers/media-fixtures.js';
import { runChild, startCloudHarness, type Admitted, type ChildOutcome, type CloudHarness, type Session } from './harness.js';
import { type KillPoint, type UserData } from './child-support.js';

// The application may be killed at any moment. These runs kill the process that runs the
// workflow at the moments that matter, start it again, and check that the retry ends where an
// uninterrupted run ends, without a second transcription or task and without resending files
// that the receipts on disk already record.

const describeMedia = mediaTools ? describe : describe.skip;

interface Scenario {
  session: Session;
  userData: UserData;
  admitted: Admitted;
}

describeMedia('killed and resumed cloud analyses', () => {
  let harness: CloudHarness;
  let baseline: ProjectSegment[];

  beforeAll(async () => {
    harness = await startCloudHarness();
    const scenario = await newScenario('baseline');
    const outcome = await runChild(harness, scenario.session, scenario.userData, scenario.admitted);
    expectSuccess(outcome);
    baseline = segmentsOf(outcome);
    expect(baseline.length).toBeGreaterThan(0);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function newScenario(name: string): Promise<Scenario> {
    const session = await harness.signIn();
    const userData = harness.userData(name);
    harness.service.requests.clear();
    return { session, userData, admitted: await harness.admit(session, userData) };
  }

  function expectSuccess(outcome: ChildOutcome): void {
    expect(outcome.signal, outcome.stderr).toBeNull();
    expect(outcome.result, outcome.stderr).toMatchObject({ ok: true });
    expect(outcome.code).toBe(0);
  }

  function segmentsOf(outcome: ChildOutcome): ProjectSegment[] {
    return (outcome.result as { value: { segments: ProjectSegment[] } }).value.segments;
  }

  function checkpointOf(scenario: Scenario): CloudCheckpoint {
    return JSON.parse(fs.readFileSync(scenario.userData.checkpointPath(scenario.admitted.project.id), 'utf8')) as CloudCheckpoint;
  }

  /** Object keys the receipts on disk record, over every receipts file of the video. */
  function recordedKeys(scenario: Scenario): string[] {
    const folder = path.join(scenario.userData.cacheRoot, scenario.admitted.admission.videoHash);
    const name = new RegExp(`^uploads-${scenario.admitted.admission.ownerId}-\\d+\\.json$`);
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder)
      .filter((file) => name.test(file))
      .flatMap((file) => Object.values(JSON.parse(fs.readFileSync(path.join(folder, file), 'utf8')) as Record<string, string>));
  }

  function firstRisenPercent(outcome: ChildOutcome): number | undefined {
    return outcome.progress.find((report) => report.percent > 0)?.percent;
  }

  function expectOneOfEach(scenario: Scenario): void {
    const analysis = harness.service.analysis!;
    expect(analysis.transcriptionsCreatedFor(scenario.admitted.admission.transcriptionKey)).toBe(1);
    expect(analysis.tasksCreatedFor(scenario.admitted.admission.analysisKey)).toBe(1);
  }

  const killPoints: Array<{
    killAt: KillPoint;
    left: (checkpoint: CloudCheckpoint) => void;
    /** Transcriptions and tasks the service had made when the process died. */
    madeBefore: [number, number];
    resumedAt?: number;
    /** The resent request was answered from its idempotency key. */
    answeredFromKey?: 'transcription' | 'task';
  }> = [
    {
      killAt: 'transcription-written',
      left: (checkpoint) => expect(checkpoint).toEqual({ transcriptionInput: expect.objectContaining({ audio_key: expect.any(String) }) }),
      madeBefore: [0, 0],
    },
    {
      killAt: 'transcription-sent',
      left: (checkpoint) => expect(checkpoint.transcriptionInput).toBeDefined(),
      madeBefore: [1, 0],
      answeredFromKey: 'transcription',
    },
    {
      killAt: 'submission-written',
      left: (checkpoint) =>
        expect(checkpoint).toEqual({
          transcriptionNo: expect.any(String),
          submission: expect.objectContaining({ frames: expect.any(Array) }),
        }),
      madeBefore: [1, 0],
      resumedAt: 74,
    },
    {
      killAt: 'submission-sent',
      left: (checkpoint) => expect(checkpoint.submission).toBeDefined(),
      madeBefore: [1, 1],
      resumedAt: 74,
      answeredFromKey: 'task',
    },
    {
      killAt: 'task-saved',
      left: (checkpoint) => expect(checkpoint).toEqual({ transcriptionNo: expect.any(String), serverNo: expect.stringMatching(/^H/) }),
      madeBefore: [1, 1],
      resumedAt: 78,
    },
  ];

  it.each(killPoints)(
    'a run killed at $killAt resumes to the same segments',
    async ({ killAt, left, madeBefore, resumedAt, answeredFromKey }) => {
      const scenario = await newScenario(killAt);
      const { admission } = scenario.admitted;
      const killed = await runChild(harness, scenario.session, scenario.userData, scenario.admitted, killAt);
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
      expect(killed.result).toBeUndefined();

      const checkpoint = checkpointOf(scenario);
      left(checkpoint);
      const analysis = harness.service.analysis!;
      expect([analysis.transcriptionsCreatedFor(admission.transcriptionKey), analysis.tasksCreatedFor(admission.analysisKey)]).toEqual(
        madeBefore,
      );
      const recorded = recordedKeys(scenario);

      const retried = await runChild(harness, scenario.session, scenario.userData, scenario.admitted);
      expectSuccess(retried);
      expect(segmentsOf(retried)).toEqual(baseline);
      expectOneOfEach(scenario);
      expect(retried.puts.filter((put) => recorded.includes(put.key))).toEqual([]);

      if (resumedAt !== undefined) {
        expect(firstRisenPercent(retried)).toBe(resumedAt);
        expect(retried.puts).toEqual([]);
      }
      // Every request the service received is the body that was on disk before it was first sent.
      const posted = (route: string) =>
        harness.service.requests
          .entries()
          .filter((entry) => entry.method === 'POST' && entry.path === `/app/video/highlights/${route}`)
          .map((entry) => entry.body);
      const stored = checkpoint.submission ?? checkpoint.transcriptionInput;
      const route = checkpoint.submission ? 'tasks' : checkpoint.transcriptionInput ? 'transcriptions' : null;
      if (route) {
        expect(posted(route).length).toBe(answeredFromKey ? 2 : 1);
        for (const body of posted(route)) expect(body).toEqual(stored);
      }
      if (answeredFromKey === 'task') {
        expect(analysis.tasks().find((entry) => entry.idempotencyKey === admission.analysisKey)?.requests).toBe(2);
      }
      if (answeredFromKey === 'transcription') {
        const transcription = analysis
          .transcriptions()
          .find((entry) => entry.requests.some((request) => request.idempotencyKey === admission.transcriptionKey));
        expect(transcription?.requests.find((request) => request.idempotencyKey === admission.transcriptionKey)?.requests).toBe(2);
      }
      expect(childProcessesOf().filter((child) => child.command === 'node')).toEqual([]);
    },
  );

  it('an analysis killed again and again at every stage ends once, with nothing lost, sent twice or charged twice', async () => {
    // Between the runs the user quotes the video again and leaves the quote: no retry pays for it.
    const scenario = await newScenario('killed-at-every-stage');
    const { admission } = scenario.admitted;
    const api = createApiClient({
      baseUrl: harness.service.url,
      getAccessToken: () => scenario.session.token,
      logger: { log: () => {} },
      retryDelayMs: 0,
    });
    const userId = (await api.request<{ user: { id: number } }>('/app/account/info')).user.id;
    const stages = [1, 2, 5, 9, 12, 16, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 74, 78, 96];
    let kills = 0;
    for (const percent of stages) {
      const recorded = recordedKeys(scenario);
      const killed = await runChild(harness, scenario.session, scenario.userData, scenario.admitted, `progress:${percent}`);
      expect(killed.signal, `${percent}: ${killed.stderr}`).toBe('SIGKILL');
      kills += 1;
      // The checkpoint on disk is always whole, and nothing its receipts recorded goes up again.
      if (fs.existsSync(scenario.userData.checkpointPath(scenario.admitted.project.id))) expect(() => checkpointOf(scenario)).not.toThrow();
      expect(killed.puts.filter((put) => recorded.includes(put.key))).toEqual([]);
      const made = harness.service.analysis!;
      expect(made.transcriptionsCreatedFor(admission.transcriptionKey)).toBeLessThanOrEqual(1);
      expect(made.tasksCreatedFor(admission.analysisKey)).toBeLessThanOrEqual(1);
      await harness.workflowFor(scenario.session, scenario.userData).quote(harness.video);
    }
    expect(kills).toBe(stages.length);
    const recorded = recordedKeys(scenario);
    const retried = await runChild(harness, scenario.session, scenario.userData, scenario.admitted);
    expectSuccess(retried);
    expect(retried.puts.filter((put) => recorded.includes(put.key))).toEqual([]);
    expect(segmentsOf(retried)).toEqual(baseline);
    expectOneOfEach(scenario);
    const after = harness.service.analysis!.credits(userId);
    // The sign-up credits less one analysis: charged once, at the first registration, and kept.
    expect(admission.credits).toBeGreaterThan(0);
    expect(after).toEqual({ available: 10_000 - admission.credits, frozen: 0 });
    const charges = harness.service.db
      .prepare('SELECT type, amount FROM credit_transactions WHERE user_id = ? AND type IN (5, 6)')
      .all(userId);
    expect(charges).toEqual([{ type: 5, amount: -admission.credits }]);
    expect(childProcessesOf().filter((child) => child.command === 'node')).toEqual([]);
  }, 600_000);

  it('a run killed in the middle of the frame uploads sends none of the files its receipts recorded', async () => {
    const scenario = await newScenario('frame-uploads');
    const storage = harness.service.analysis!.storageFaults;

    // A first run fails on a refused frame PUT; the receipts of what it sent are written.
    storage.refusePut({ skip: 6, status: 403 });
    const refused = await runChild(harness, scenario.session, scenario.userData, scenario.admitted);
    storage.reset();
    expect(refused.result).toEqual({ ok: false, message: 'Media preparation failed.' });
    const recorded = recordedKeys(scenario);
    expect(recorded.length).toBeGreaterThanOrEqual(3);
    expect(recorded.some((key) => key.includes('/audio/'))).toBe(true);

    // The next run is killed after two more frames have gone up.
    const killed = await runChild(harness, scenario.session, scenario.userData, scenario.admitted, 'frame-put:2');
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    expect(killed.puts.filter((put) => put.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(killed.puts.filter((put) => recorded.includes(put.key))).toEqual([]);

    const retried = await runChild(harness, scenario.session, scenario.userData, scenario.admitted);
    expectSuccess(retried);
    expect(retried.puts.filter((put) => recorded.includes(put.key))).toEqual([]);
    expect(retried.puts.length).toBeGreaterThan(0);
    expect(segmentsOf(retried)).toEqual(baseline);
    expectOneOfEach(scenario);
  });
});
