import type { FastifyInstance } from 'fastify';
import type { AnalysisControls } from '../analysis/controls.js';
import { isPlainRecord } from '../context.js';
import { invalidParams, ok } from '../envelope.js';

// Registered only with testControls: the analysis and storage switches over HTTP, for tests that
// run the service in another process. JSON has no Infinity, so a times of 0 or less means all.

type Body = Record<string, unknown>;

function body(value: unknown): Body {
  return isPlainRecord(value) ? value : {};
}

function times(input: Body): { times: number } {
  const value = input.times ?? 1;
  if (typeof value !== 'number' || Number.isNaN(value)) throw invalidParams('times must be a number.');
  return { times: value > 0 ? value : Infinity };
}

function number(input: Body, name: string): number {
  const value = input[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalidParams(`${name} must be a number.`);
  return value;
}

function text(input: Body, name: string): string {
  const value = input[name];
  if (typeof value !== 'string' || value === '') throw invalidParams(`${name} is required.`);
  return value;
}

export function registerAnalysisTestControlRoutes(app: FastifyInstance, controls: AnalysisControls): void {
  const { faults, storageFaults } = controls;

  app.post('/__test/analysis/fail-task', async (request) => {
    const input = body(request.body);
    const code = input.errorCode;
    if (code !== null && code !== undefined && typeof code !== 'string') throw invalidParams('errorCode must be text or null.');
    faults.failTask(typeof code === 'string' ? code : null, times(input));
    return ok(null);
  });
  app.post('/__test/analysis/fail-transcription', async (request) => {
    faults.failTranscription(times(body(request.body)));
    return ok(null);
  });
  app.post('/__test/analysis/slow', async (request) => {
    const input = body(request.body);
    if (input.target === 'transcription') faults.slowTranscription(number(input, 'ms'), times(input));
    else faults.slowTask(number(input, 'ms'), times(input));
    return ok(null);
  });
  app.post('/__test/analysis/unknown', async (request) => {
    const input = body(request.body);
    faults.unknownStatus(input.target === 'transcription' ? 'transcription' : 'task', times(input));
    return ok(null);
  });
  app.post('/__test/analysis/settings', async (request) => {
    const input = body(request.body);
    if (typeof input.enabled === 'boolean') controls.settings.enabled = input.enabled;
    if (input.maxDurationMs !== undefined) controls.settings.maxDurationMs = number(input, 'maxDurationMs');
    return ok({ ...controls.settings });
  });
  app.post('/__test/storage/refuse-put', async (request) => {
    const input = body(request.body);
    storageFaults.refusePut({
      ...times(input),
      skip: input.skip === undefined ? 0 : number(input, 'skip'),
      status: input.status === undefined ? 403 : number(input, 'status'),
    });
    return ok(null);
  });
  app.post('/__test/storage/redirect-put', async (request) => {
    storageFaults.redirectPut(times(body(request.body)));
    return ok(null);
  });
  app.post('/__test/storage/delay-put', async (request) => {
    const input = body(request.body);
    storageFaults.delayPut(number(input, 'ms'), times(input));
    return ok(null);
  });
  app.post('/__test/storage/drop-put', async (request) => {
    storageFaults.dropPut(times(body(request.body)));
    return ok(null);
  });
  app.post('/__test/storage/drop-object', async (request) => {
    controls.dropObject(text(body(request.body), 'key'));
    return ok(null);
  });
  app.post('/__test/storage/corrupt-object', async (request) => {
    const input = body(request.body);
    controls.corruptObject(text(input, 'key'), {
      sha256: typeof input.sha256 === 'string' ? input.sha256 : undefined,
      bytes: typeof input.bytes === 'number' ? input.bytes : undefined,
    });
    return ok(null);
  });
  app.post('/__test/analysis/reset', async () => {
    controls.reset();
    return ok(null);
  });
  app.get('/__test/analysis/state', async () =>
    ok({
      transcriptions: controls.transcriptions(),
      tasks: controls.tasks(),
      objects: controls.objects().map(({ path: _path, ...entry }) => entry),
      putCount: controls.putCount(),
    }),
  );
  app.post('/__test/analysis/idle', async () => {
    await controls.idle();
    return ok(null);
  });
}
