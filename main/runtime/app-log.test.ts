/*
 * Checks the application log against real files, in a temporary folder that is made anew for each
 * test. Tests of the packaged build use a fixed clock and a fake console, write payloads, then
 * read app.log back as JSON lines or look at the names and sizes of the rotated files. Failures
 * are provoked through the file system or the reporter and must end as console warnings, not as
 * exceptions. The last two groups drive the logger from outside: an event emitter takes the place
 * of the process, and a map of channel listeners that of the page bridge.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/contract.js';
import type { AppLogPayload } from '../../bridge/records.js';
import type { MessageListener, PlatformBridge, SenderContext } from '../../platform/types.js';
import {
  APP_LOG_MAX_BYTES,
  createAppLogger,
  isAppLogPayload,
  normalizeError,
  logProcessErrors,
  registerRendererErrorRequests,
  type ProcessLike,
} from './app-log.js';

/**
 * The clock stands still so that a whole log line can be compared as text and its length in bytes
 * is known beforehand.
 */
const NOW = new Date('2024-05-06T07:08:09.123Z');

/**
 * Both are set before each test, so a helper that reads them may run only inside a test or hook,
 * not while a describe body is being collected.
 */
let userData: string;
let logs: string;

// The logs folder is only named here, not made. The logger has to create it, and the development
// tests take its absence as proof that nothing was written.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-log-'));
  logs = path.join(userData, 'logs');
});
// Restoring the spies here keeps a replaced fs function from leaking into the next test, even when
// the current one failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

function fakeConsole() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * The default sink is made anew on each call, so the calls counted on one logger's console never
 * include another's.
 */
function packagedLogger(sink = fakeConsole()) {
  return { sink, logger: createAppLogger({ userDataPath: userData, isPackaged: true, console: sink, now: () => NOW }) };
}

/**
 * The empty text after the last line feed is filtered out, since JSON.parse would throw on it. A
 * missing file throws as well, so a test that expects no log must look for the file first.
 */
const readLines = (name = 'app.log') =>
  fs
    .readFileSync(path.join(logs, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('write in a packaged build', () => {
  // Compares the raw text, not parsed records, because spacing, key order and the closing line
  // feed would be lost in parsing. The second write shows that lines are appended and that
  // non-ASCII text is stored without escapes.
  it('appends one compact JSON line per entry, timestamp first, payload fields in their order', () => {
    const { logger } = packagedLogger();
    logger.write({ level: 'warn', source: 'main', message: 'first', context: { endpoint: '/app/x' } });
    logger.write({ level: 'info', source: 'vue', message: 'zweite Zeile 字', stack: 'at x' });
    expect(fs.readFileSync(path.join(logs, 'app.log'), 'utf8')).toBe(
      '{"timestamp":"2024-05-06T07:08:09.123Z","level":"warn","source":"main","message":"first","context":{"endpoint":"/app/x"}}\n' +
        '{"timestamp":"2024-05-06T07:08:09.123Z","level":"info","source":"vue","message":"zweite Zeile 字","stack":"at x"}\n',
    );
  });

  it('never throws when the log cannot be written, and says so on the console', () => {
    // A plain file under the folder's name makes the recursive mkdirSync throw. That happens
    // inside write's try block, so the entry is lost and the warning is the only sign of it.
    fs.writeFileSync(logs, 'a file where the folder should be');
    const { logger, sink } = packagedLogger();
    expect(() => logger.write({ level: 'error', source: 'main', message: 'lost' })).not.toThrow();
    expect(sink.warn).toHaveBeenCalledWith('App log write failed:', expect.any(Error));
  });

  it('never throws on a context without JSON text', () => {
    const { logger, sink } = packagedLogger();
    const context: Record<string, unknown> = {};
    // The context now contains itself, so JSON.stringify throws a TypeError before a folder or
    // file is touched.
    context.self = context;
    expect(() => logger.write({ level: 'info', source: 'main', message: 'cyclic', context })).not.toThrow();
    expect(sink.warn).toHaveBeenCalledWith('App log write failed:', expect.any(TypeError));
  });
});

describe('rotation', () => {
  // Must match the logger's JSON exactly, field order included, because payloadOfBytes calculates
  // with its length: 82 bytes here and 3 in the suffix leave 67 for the message of a 152-byte
  // line.
  const prefix = `{"timestamp":"${NOW.toISOString()}","level":"info","source":"main","message":"`;
  const suffix = '"}\n';
  /** A payload whose line, line feed included, takes exactly this many UTF-8 bytes. */
  const payloadOfBytes = (bytes: number, filler = 'a'): AppLogPayload => {
    const fillerBytes = Buffer.byteLength(filler);
    const room = bytes - Buffer.byteLength(prefix + suffix);
    // The filler is repeated as often as it fits, and single-byte letters make up the rest. With
    // 67 bytes of room and a three-byte filler, 22 fillers take 66 bytes and one "a" takes the
    // last.
    const count = Math.floor(room / fillerBytes);
    return { level: 'info', source: 'main', message: filler.repeat(count) + 'a'.repeat(room - count * fillerBytes) };
  };
  // A number makes a file of that many bytes. Its content is not JSON, so readLines can be used on
  // app.log only after such a file has been rotated away.
  const seed = (name: string, content: string | number) => {
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, name), typeof content === 'number' ? Buffer.alloc(content, 0x2e) : content);
  };
  const contentOf = (name: string) => fs.readFileSync(path.join(logs, name), 'utf8');

  // The limit is 2 * 1024 * 1024 = 2097152 bytes, which leaves 152 above the seeded 2097000. Only
  // a sum above the limit rotates: 152 more bytes reach it exactly and stay, 153 make 2097153 and
  // move the old file first.
  it.each([
    ['a 200-byte line rotates', 200, 'a', true],
    ['a 152-byte line lands exactly on the limit and does not', 152, 'a', false],
    ['a 153-byte line rotates', 153, 'a', true],
    // Bytes count, not characters: a line of three-byte characters has far fewer characters than bytes.
    ['a 152-byte line of multi-byte text does not', 152, '字', false],
    ['a 153-byte line of multi-byte text rotates', 153, '字', true],
  ])('with app.log at 2097000 bytes, %s', (_name, lineBytes, filler, rotates) => {
    seed('app.log', 2_097_000);
    const { logger } = packagedLogger();
    const payload = payloadOfBytes(lineBytes, filler);
    logger.write(payload);
    const size = fs.statSync(path.join(logs, 'app.log')).size;
    if (rotates) {
      // After a rotation app.log holds the new line alone, and the old file has moved as a whole,
      // still at its seeded size.
      expect(size).toBe(lineBytes);
      expect(fs.statSync(path.join(logs, 'app.log.1')).size).toBe(2_097_000);
      expect(readLines()).toEqual([{ timestamp: NOW.toISOString(), ...payload }]);
    } else {
      expect(size).toBe(APP_LOG_MAX_BYTES);
      expect(fs.existsSync(path.join(logs, 'app.log.1'))).toBe(false);
    }
  });

  // The line alone is 10 bytes over the limit, but append rotates only when statSync finds a file.
  // The limit therefore decides when to rotate and does not bound a single long line.
  it('never rotates a missing app.log, whatever the line size', () => {
    const { logger } = packagedLogger();
    logger.write(payloadOfBytes(APP_LOG_MAX_BYTES + 10));
    expect(fs.readdirSync(logs)).toEqual(['app.log']);
  });

  // The shift starts at the highest number, so no file is overwritten before it has moved:
  // app.log.4 is deleted, then 3 becomes 4, 2 becomes 3, 1 becomes 2 and app.log becomes 1. The
  // text "rotated 4" is the one that disappears.
  it('with all five files present, drops the oldest and shifts the rest by one', () => {
    seed('app.log', APP_LOG_MAX_BYTES);
    for (const index of [1, 2, 3, 4]) seed(`app.log.${index}`, `rotated ${index}\n`);
    const { logger } = packagedLogger();
    logger.write({ level: 'error', source: 'main', message: 'new' });
    expect(fs.readdirSync(logs).sort()).toEqual(['app.log', 'app.log.1', 'app.log.2', 'app.log.3', 'app.log.4']);
    expect(fs.statSync(path.join(logs, 'app.log.1')).size).toBe(APP_LOG_MAX_BYTES);
    expect(contentOf('app.log.2')).toBe('rotated 1\n');
    expect(contentOf('app.log.3')).toBe('rotated 2\n');
    expect(contentOf('app.log.4')).toBe('rotated 3\n');
    expect(readLines().map((entry) => entry.message)).toEqual(['new']);
  });

  // Each step handles its own pair of names and skips a missing source, so the gap is not closed
  // but moves up from 2 to 3. The old app.log.4 is still dropped, because app.log.3 exists and
  // needs its place.
  it('skips a missing file: with app.log.2 gone, app.log.1 becomes app.log.2 and app.log becomes app.log.1', () => {
    seed('app.log', APP_LOG_MAX_BYTES);
    seed('app.log.1', 'rotated 1\n');
    seed('app.log.3', 'rotated 3\n');
    seed('app.log.4', 'rotated 4\n');
    const { logger } = packagedLogger();
    logger.write({ level: 'info', source: 'main', message: 'new' });
    expect(fs.statSync(path.join(logs, 'app.log.1')).size).toBe(APP_LOG_MAX_BYTES);
    expect(contentOf('app.log.2')).toBe('rotated 1\n');
    expect(contentOf('app.log.4')).toBe('rotated 3\n');
    expect(fs.existsSync(path.join(logs, 'app.log.3'))).toBe(false);
    expect(readLines().map((entry) => entry.message)).toEqual(['new']);
  });

  // The move of app.log to app.log.1 comes after the failing step. If the loop went on, app.log
  // would be renamed onto app.log.1 and replace the content that could not be moved away. The new
  // line still goes to app.log, which then exceeds the limit.
  it('stops at the first failure, warns, and still appends the line to app.log', () => {
    seed('app.log', APP_LOG_MAX_BYTES);
    seed('app.log.1', 'rotated 1\n');
    // Taken before the spy is installed; looked up inside the replacement, it would be the spy
    // itself and recurse without end.
    const realRename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to).endsWith('app.log.2')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      realRename(from, to);
    });
    const { logger, sink } = packagedLogger();
    logger.write({ level: 'info', source: 'main', message: 'new' });
    expect(sink.warn).toHaveBeenCalledWith('App log rotation failed:', expect.objectContaining({ code: 'EBUSY' }));
    expect(contentOf('app.log.1')).toBe('rotated 1\n');
    expect(fs.existsSync(path.join(logs, 'app.log.2'))).toBe(false);
    expect(fs.statSync(path.join(logs, 'app.log')).size).toBeGreaterThan(APP_LOG_MAX_BYTES);
    expect(contentOf('app.log').endsWith('"message":"new"}\n')).toBe(true);
  });
});

describe('development build', () => {
  // A development entry is printed with an indent of two spaces, and write returns before append,
  // so not even the logs folder comes into being.
  it.each([
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('prints a %s entry with console.%s after "[app]" and writes nothing to disk', (level, method) => {
    const sink = fakeConsole();
    const logger = createAppLogger({ userDataPath: userData, isPackaged: false, console: sink, now: () => NOW });
    logger.write({ level, source: 'renderer', message: 'shown' });
    expect(sink[method]).toHaveBeenCalledWith(
      '[app]',
      JSON.stringify({ timestamp: NOW.toISOString(), level, source: 'renderer', message: 'shown' }, null, 2),
    );
    expect(fs.existsSync(logs)).toBe(false);
  });

  // The reporter is called ahead of the branch on isPackaged, so it works the same in both kinds
  // of build. The real clock does no harm here, because the reported payload carries no timestamp.
  it('still hands error entries to the reporter', () => {
    const sink = fakeConsole();
    const reporter = vi.fn();
    const logger = createAppLogger({ userDataPath: userData, isPackaged: false, console: sink });
    logger.setErrorReporter(reporter);
    logger.write({ level: 'error', source: 'main', message: 'boom' });
    expect(reporter).toHaveBeenCalledWith({ level: 'error', source: 'main', message: 'boom' });
    expect(fs.existsSync(logs)).toBe(false);
  });
});

describe('error reporter', () => {
  // Only an explicit report of false holds an error entry back; leaving the options out counts as
  // true. The level alone rules out warn and info. The file gets its line in every row, whatever
  // the reporter gets.
  it.each([
    ['an error entry', 'error', undefined, true],
    ['an error entry with report true', 'error', { report: true }, true],
    ['an error entry with report false', 'error', { report: false }, false],
    ['a warn entry', 'warn', undefined, false],
    ['an info entry', 'info', undefined, false],
  ] as const)('%s: reported %s', (_name, level, options, reported) => {
    const { logger } = packagedLogger();
    const reporter = vi.fn();
    logger.setErrorReporter(reporter);
    logger.write({ level, source: 'main', message: 'm', context: { endpoint: '/app/event/launch' } }, options);
    expect(reporter).toHaveBeenCalledTimes(reported ? 1 : 0);
    expect(readLines()).toHaveLength(1);
  });

  it('is called with the payload, without the timestamp, before the entry is written', () => {
    const { logger } = packagedLogger();
    const seen: Array<{ payload: AppLogPayload; logged: boolean }> = [];
    // Looks for app.log at the moment of the call. The folder is fresh, so the file can exist only
    // if the entry was appended first.
    logger.setErrorReporter((payload) => seen.push({ payload, logged: fs.existsSync(path.join(logs, 'app.log')) }));
    logger.write({ level: 'error', source: 'main', message: 'first' });
    expect(seen).toEqual([{ payload: { level: 'error', source: 'main', message: 'first' }, logged: false }]);
  });

  // The logger has a single place for a reporter, not a list. Entry "b" is written while that
  // place is empty, which leaves the second reporter at one call.
  it('a later reporter replaces the earlier one; null removes it', () => {
    const { logger } = packagedLogger();
    const first = vi.fn();
    const second = vi.fn();
    logger.setErrorReporter(first);
    logger.setErrorReporter(second);
    logger.write({ level: 'error', source: 'main', message: 'a' });
    logger.setErrorReporter(null);
    logger.write({ level: 'error', source: 'main', message: 'b' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The reporter runs in a try block of its own. Were its error left to the outer catch in write,
  // the append after it would be skipped and the entry lost.
  it('a reporter that throws is warned about and the entry is still written', () => {
    const { logger, sink } = packagedLogger();
    const failure = new Error('reporter down');
    logger.setErrorReporter(() => {
      throw failure;
    });
    expect(() => logger.write({ level: 'error', source: 'main', message: 'kept' })).not.toThrow();
    expect(sink.warn).toHaveBeenCalledWith('App error reporter failed:', failure);
    expect(readLines().map((entry) => entry.message)).toEqual(['kept']);
  });

  it('a reporter that answers a rejected promise is warned about, not left unhandled', async () => {
    const { logger, sink } = packagedLogger();
    const failure = new Error('async reporter down');
    logger.setErrorReporter((() => Promise.reject(failure)) as unknown as (payload: AppLogPayload) => void);
    logger.write({ level: 'error', source: 'main', message: 'kept' });
    // The rejection is handled in a microtask after write has returned. setImmediate fires once
    // the microtasks are done, so the warning is there when it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sink.warn).toHaveBeenCalledWith('App error reporter failed:', failure);
  });
});

describe('normalizeError', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // A text passes through unchanged and other values become their JSON text. undefined has none,
  // and a cyclic record or a BigInt makes JSON.stringify throw; these three fall back to String,
  // which gives "[object Object]" for the record and "10" for 10n.
  it.each([
    ['a text', 'plain words', { message: 'plain words' }],
    ['a record', { code: 7, why: 'x' }, { message: '{"code":7,"why":"x"}' }],
    ['a number', 42, { message: '42' }],
    ['null', null, { message: 'null' }],
    ['undefined', undefined, { message: 'undefined' }],
    ['a cyclic record', circular, { message: '[object Object]' }],
    ['a BigInt', 10n, { message: '10' }],
  ])('%s', (_name, value, expected) => {
    // toStrictEqual also fails on a stack key that is present but undefined, which toEqual would
    // let through.
    expect(normalizeError(value)).toStrictEqual(expected);
  });

  it('an error object gives its message and stack', () => {
    const error = new RangeError('out of range');
    expect(normalizeError(error)).toStrictEqual({ message: 'out of range', stack: error.stack });
  });
});

describe('logProcessErrors', () => {
  // Emitting on a separate emitter keeps the made-up crashes away from the listeners of the
  // process that runs the tests.
  function setUp() {
    const emitter = new EventEmitter();
    const { logger } = packagedLogger();
    const reporter = vi.fn();
    logger.setErrorReporter(reporter);
    const unregister = logProcessErrors(logger, emitter as unknown as ProcessLike);
    return { emitter, reporter, unregister };
  }

  it('writes and reports an uncaught exception', () => {
    const { emitter, reporter } = setUp();
    const error = new Error('crash');
    emitter.emit('uncaughtException', error);
    const expected = { level: 'error', source: 'main', message: 'crash', stack: error.stack, context: { type: 'uncaughtException' } };
    expect(readLines()).toEqual([{ timestamp: NOW.toISOString(), ...expected }]);
    expect(reporter).toHaveBeenCalledWith(expected);
  });

  // A promise can be rejected with any value, and one that is not an Error has no stack to log.
  // The promise passed as second argument, as Node does, is ignored by the listener.
  it.each([
    ['a text', 'went wrong', { message: 'went wrong' }],
    ['a record', { reason: 'x' }, { message: '{"reason":"x"}' }],
  ])('writes an unhandled rejection whose reason is %s without a stack', (_name, reason, fields) => {
    const { emitter, reporter } = setUp();
    emitter.emit('unhandledRejection', reason, Promise.resolve());
    const expected = { level: 'error', source: 'main', ...fields, context: { type: 'unhandledRejection' } };
    expect(readLines()).toEqual([{ timestamp: NOW.toISOString(), ...expected }]);
    expect(reporter).toHaveBeenCalledWith(expected);
  });

  // The exception count is compared with its value at the start, because the test runner may have
  // listeners of its own. Node ends the process on an uncaught exception only when nobody listens,
  // so a registered listener is what keeps it alive. Unregistering also stops this logger from
  // hearing failures of later tests.
  it('keeps the real process alive and can be removed', () => {
    const before = process.listenerCount('uncaughtException');
    const { logger } = packagedLogger();
    const unregister = logProcessErrors(logger);
    expect(process.listenerCount('uncaughtException')).toBe(before + 1);
    expect(process.listenerCount('unhandledRejection')).toBeGreaterThan(0);
    unregister();
    expect(process.listenerCount('uncaughtException')).toBe(before);
  });
});

describe('registerRendererErrorRequests', () => {
  function setUp() {
    // Takes the place of the real channel: on stores the listener under its channel name and
    // answers a remover, and send calls the stored listener directly with a sender of the test's
    // choice.
    const listeners = new Map<string, MessageListener>();
    const bridge: PlatformBridge = {
      handle: () => undefined,
      removeHandler: () => undefined,
      on: (channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    };
    const { logger } = packagedLogger();
    const reporter = vi.fn();
    logger.setErrorReporter(reporter);
    const unregister = registerRendererErrorRequests(bridge, { logger });
    const mainFrame = { isMainFrame: true, page: {}, window: null } as unknown as SenderContext;
    const send = (payload: unknown, context: SenderContext = mainFrame) => listeners.get(CHANNELS.logError)?.(context, payload);
    // A dropped record leaves no app.log at all, and readLines would throw on that, so a missing
    // file counts as no lines.
    const written = () => (fs.existsSync(path.join(logs, 'app.log')) ? readLines() : []);
    return { send, reporter, written, unregister, listeners };
  }

  // Passes the check as it stands, so a row that spreads it and changes one field is dropped for
  // that field alone.
  const valid = { level: 'error', source: 'renderer', message: 'Renderer error' };

  // Absent and null are different things here: stack and context may be left out, but null is
  // refused for both. A list is refused both as the record and as its context.
  it.each([
    ['level "debug"', { ...valid, level: 'debug' }],
    ['source "worker"', { ...valid, source: 'worker' }],
    ['no message', { level: 'error', source: 'vue' }],
    ['a numeric message', { ...valid, message: 404 }],
    ['a numeric stack', { ...valid, stack: 12 }],
    ['a null stack', { ...valid, stack: null }],
    ['a list as context', { ...valid, context: ['handled-error'] }],
    ['a text as context', { ...valid, context: 'handled-error' }],
    ['a null context', { ...valid, context: null }],
    ['a list', [valid]],
    ['null', null],
    ['a text', 'Renderer error'],
    ['nothing', undefined],
  ])('drops a record with %s without a trace', (_name, record) => {
    const { send, reporter, written } = setUp();
    send(record);
    expect(written()).toEqual([]);
    expect(reporter).not.toHaveBeenCalled();
    // Asks the check directly as well, which ties the drop to the record and not to its sender.
    expect(isAppLogPayload(record)).toBe(false);
  });

  // The record is valid and only isMainFrame differs, so nothing but the frame check can drop it.
  it('drops a record sent from a frame other than the main frame', () => {
    const { send, reporter, written } = setUp();
    send(valid, { isMainFrame: false, page: {}, window: null } as unknown as SenderContext);
    expect(written()).toEqual([]);
    expect(reporter).not.toHaveBeenCalled();
  });

  // Page records follow the same rule as the main process's own: the level decides on a report,
  // and the type in the context has no say.
  it('writes a warn record without reporting it', () => {
    const { send, reporter, written } = setUp();
    send({ level: 'warn', source: 'vue', message: 'slow', context: { type: 'handled-error' } });
    expect(written()).toEqual([
      { timestamp: NOW.toISOString(), level: 'warn', source: 'vue', message: 'slow', context: { type: 'handled-error' } },
    ]);
    expect(reporter).not.toHaveBeenCalled();
  });

  // The check tests the known fields without removing others, and masking leaves texts with
  // nothing to hide as they are. So "extra" arrives both in the file and in the report.
  it('writes an error record as it came, further fields included, and reports it', () => {
    const { send, reporter, written } = setUp();
    const record = { ...valid, stack: 'Error: x\n    at y', context: { type: 'unhandledrejection' }, extra: 1 };
    send(record);
    expect(written()).toEqual([{ timestamp: NOW.toISOString(), ...record }]);
    expect(reporter).toHaveBeenCalledWith(record);
  });

  it('masks a record before it is written, as its report is masked', () => {
    const { send, reporter, written } = setUp();
    // The same signed address is used in three places with two outcomes. As the value of the key
    // "url" it is redacted whole, while inside the text of message and detail only the address
    // itself is replaced and the words around it stay.
    const signed = 'https://bucket.oss.test/a.mp3?Expires=1&Signature=s3cr3t';
    send({
      ...valid,
      message: `PUT ${signed} failed for bob@example.com`,
      stack: 'Error: Bearer abc.def\n    at x',
      context: { url: signed, detail: `see ${signed}`, accessToken: 'tok' },
    });
    const [line] = written();
    expect(line).toEqual({
      timestamp: NOW.toISOString(),
      ...valid,
      message: 'PUT <url> failed for <email>',
      stack: 'Error: Bearer <redacted>\n    at x',
      context: { url: '<redacted>', detail: 'see <url>', accessToken: '<redacted>' },
    });
    expect(JSON.stringify(line)).not.toContain('s3cr3t');
    // The record is masked before logger.write, so the reporter receives the masked form too. Its
    // calls are not compared field by field; searching their whole text covers each field at once.
    expect(JSON.stringify(reporter.mock.calls)).not.toContain('s3cr3t');
  });

  // The function that comes back is the bridge's own remover handed through, so calling it must
  // empty the map.
  it('listens on the page log channel until removed', () => {
    const { listeners, unregister } = setUp();
    expect([...listeners.keys()]).toEqual([CHANNELS.logError]);
    unregister();
    expect(listeners.size).toBe(0);
  });
});
