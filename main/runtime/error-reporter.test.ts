/*
 * Exercises error reports from redaction to sending. Single texts and records go through
 * sanitizeReportValue, whole payloads through serializeErrorReport, which masks and cuts them, and
 * the reporter then decides by that final text whether to send. The reporter cases use a fake
 * sender and a clock moved by hand, so a minute passes without waiting. Each setup builds a
 * reporter with its own memory of sent texts, so one case cannot suppress the entries of another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLogPayload } from '../../bridge/records.js';
import { createErrorReporter, MAX_REPORT_LENGTH, sanitizeReportValue, serializeErrorReport } from './error-reporter.js';

const entry = (message: string, context?: Record<string, unknown>): AppLogPayload => ({
  level: 'error',
  source: 'main',
  message,
  ...(context ? { context } : {}),
});

describe('redaction of texts', () => {
  // The rules run in a fixed order: bearer, signed query, drive path, URL, e-mail. In the signed
  // URL row the signature is masked first, and the URL rule then swallows the whole address,
  // marker included, because the marker holds no blank or quote. In the e-mail row the final full
  // stop survives, since the domain must end in at least two letters.
  it.each([
    ['a bearer token', 'request failed: bearer eyJhbGciOi.J9-x_y~z+/= then', 'request failed: Bearer <redacted> then'],
    [
      'a signed query value',
      'upload ?X-Amz-Signature=abc123&x=1 and &ossaccesskeyid=KEY"',
      'upload ?X-Amz-Signature=<redacted>&x=1 and &ossaccesskeyid=<redacted>"',
    ],
    ['a signed URL as a whole', 'PUT https://bucket.oss.test/a.mp3?Expires=1&Signature=s3cr3t failed', 'PUT <url> failed'],
    ['a plain URL', 'GET HTTP://api.test/app/x?page=2 refused', 'GET <url> refused'],
    ['a Windows path', 'cannot read C:\\Users\\Bob Smith\\clip.mp4 now', 'cannot read <local-path> Smith\\clip.mp4 now'],
    ['a Windows path without blanks', "open 'D:\\Videos\\trip\\a.mov' failed", "open '<local-path>' failed"],
    ['a network share', 'cannot read \\\\server\\share\\clip.mp4', 'cannot read \\\\server\\share\\clip.mp4'],
    ['a POSIX path', 'cannot read /Users/bob/clip.mp4', 'cannot read /Users/bob/clip.mp4'],
    ['an e-mail address', 'no account for Bob.Smith+x@mail.example.com.', 'no account for <email>.'],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeReportValue(text)).toBe(expected);
  });
});

describe('redaction by member name', () => {
  // Names are compared in lower case: "accessToken" contains "token", "URL" equals "url" and
  // "audio_url" ends with "_url". The name is tested before the value is looked at, so even null
  // or a nested record becomes the marker.
  it.each(['accessToken', 'Authorization', 'upload_signature', 'url', 'URL', 'audio_url', 'newPassword'])(
    '%s is redacted whatever its value',
    (key) => {
      for (const value of ['text', 5, { nested: 'record' }, ['list'], null]) {
        expect(sanitizeReportValue({ [key]: value })).toEqual({ [key]: '<redacted>' });
      }
    },
  );

  // "fileUrl" and "urls" neither equal "url" nor end with "_url", so their values are treated as
  // ordinary text. List elements carry no name and are judged by content alone.
  it('keeps names, order and non-text values, redacting only the texts inside', () => {
    expect(
      sanitizeReportValue({ fileUrl: 'see https://x.test/a', count: 3, ok: false, none: null, list: ['C:\\a\\b', 1], urls: 'u' }),
    ).toEqual({ fileUrl: 'see <url>', count: 3, ok: false, none: null, list: ['<local-path>', 1], urls: 'u' });
  });
});

describe('serializeErrorReport', () => {
  it('redacts the whole payload into compact JSON', () => {
    // Each text is masked before it becomes JSON. The URL rule runs to the next blank or quote, so
    // the line and column after main.js disappear too, while "/app/x" has no scheme and stays.
    const text = serializeErrorReport({
      level: 'error',
      source: 'renderer',
      message: 'Upload of C:\\Users\\bob\\v.mp4 for bob@example.com failed',
      stack: 'Error: x\n    at https://app.test/main.js:1:2',
      context: { endpoint: '/app/x', token: 'tok', password: 'pw', headers: { Authorization: 'Bearer abc' } },
    });
    expect(text).toBe(
      '{"level":"error","source":"renderer","message":"Upload of <local-path> for <email> failed","stack":"Error: x\\n    at <url>","context":{"endpoint":"/app/x","token":"<redacted>","password":"<redacted>","headers":{"Authorization":"<redacted>"}}}',
    );
  });

  // Each text is cut to 8000 + 512 characters before any pattern sees it. The detail copy is
  // needed for the length check: masking shrinks the "ab.cd@" row to roughly 5,700 characters, so
  // the message alone would not fill the report.
  it.each([
    ['letters', 'a'.repeat(8 * 1024 * 1024)],
    ['address characters', 'a.b_c%d+e-'.repeat(800_000)],
    ['at-signs between runs', 'ab.cd@'.repeat(1_000_000)],
    ['dotted labels after an at-sign', `x@${'a.'.repeat(2_000_000)}1`],
  ])('takes linear time on a record of 8 MiB of %s', (_name, text) => {
    const started = performance.now();
    expect(serializeErrorReport(entry(text, { detail: text }))).toHaveLength(MAX_REPORT_LENGTH);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // sanitizeReportValue sets no length limit, so here the patterns themselves must cope with the
  // full text. The last row makes the backward walk from the at-sign cover a million characters,
  // which it does once.
  it.each([
    ['letters', 'a'.repeat(2 * 1024 * 1024)],
    ['address characters', 'a.b_c%d+e-'.repeat(200_000)],
    ['at-signs between runs', 'ab.cd@'.repeat(300_000)],
    ['dotted labels after an at-sign', `x@${'a.'.repeat(1_000_000)}1`],
    ['a long address run before an address', `${'a'.repeat(1_000_000)}@mail.example.com`],
  ])('masks 2 MiB of %s in linear time', (_name, text) => {
    const started = performance.now();
    sanitizeReportValue(text);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('masks an address that runs across the cut', () => {
    // The message has 7920 + 26 = 7946 characters, below the 8512 kept of each text, so the
    // address is seen whole and masked before the JSON text is built.
    const text = serializeErrorReport(entry(`${'x '.repeat(3960)}bob.smith@mail.example.com`));
    expect(text).not.toContain('bob.smith');
  });

  // The closing quote and brace fall beyond the cut, so a long report is plain text and must not
  // be parsed as JSON by whoever receives it.
  it('cuts the text at 8000 characters, even inside a member', () => {
    const text = serializeErrorReport({ ...entry('m'), stack: 's'.repeat(9000) });
    expect(text).toHaveLength(MAX_REPORT_LENGTH);
    expect(() => JSON.parse(text)).toThrow();
  });
});

describe('the reporter', () => {
  function setup(send = vi.fn().mockResolvedValue(undefined)) {
    let clock = 1_000_000;
    const report = createErrorReporter(send, () => clock);
    return { report, send, advance: (ms: number) => (clock += ms) };
  }

  // The window is half open: a gap of 59,999 ms is still a repeat, and one of exactly 60,000 ms is
  // sent again.
  it.each([
    [10_000, 1],
    [59_999, 1],
    [60_000, 2],
    [61_000, 2],
  ])('two identical entries %i ms apart are sent %i time(s)', (gap, times) => {
    const { report, send, advance } = setup();
    report(entry('boom'));
    advance(gap);
    report(entry('boom'));
    expect(send).toHaveBeenCalledTimes(times);
  });

  // Reports come at 0, 30, 60, 90 and 120 s, and those at 0, 60 and 120 s are sent. If a
  // suppressed repeat renewed the stored time, only the first would ever go out.
  it('keeps the first sending time, so a text repeated every 30 s goes out once a minute', () => {
    const { report, send, advance } = setup();
    for (let i = 0; i < 5; i += 1) {
      report(entry('boom'));
      advance(30_000);
    }
    expect(send).toHaveBeenCalledTimes(3);
  });

  // The redacted text is the key for duplicates, so a changing secret does not make the same
  // failure look new.
  it('treats texts that differ only in bearer tokens or signatures as the same', () => {
    const { report, send } = setup();
    report(entry('failed with Bearer aaa at ?Signature=1'));
    report(entry('failed with Bearer bbb at ?Signature=2'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(
      '{"level":"error","source":"main","message":"failed with Bearer <redacted> at ?Signature=<redacted>"}',
    );
  });

  it('does not wait for the sender and swallows its failures, still de-duplicating', async () => {
    const rejected = vi.fn().mockRejectedValue(new Error('network down'));
    const { report } = setup(rejected);
    expect(report(entry('boom'))).toBeUndefined();
    report(entry('boom'));
    // This gives the rejection time to surface; left uncaught, it would be reported as an
    // unhandled error of the test run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rejected).toHaveBeenCalledTimes(1);

    const throwing = vi.fn(() => {
      throw new Error('sync');
    });
    expect(() => setup(throwing as never).report(entry('x'))).not.toThrow();
  });

  it('forgets old texts without sending any twice within the window', () => {
    const { report, send, advance } = setup();
    // From 1000 remembered texts on, each new one triggers a sweep, but the clock stands still
    // here, so nothing has expired and the texts stay remembered. After 61 s "e0" may go again and
    // "late" goes once: 1500 + 1 + 1 = 1502.
    for (let i = 0; i < 1500; i += 1) report(entry(`e${i}`));
    advance(61_000);
    report(entry('e0'));
    report(entry('late'));
    report(entry('late'));
    expect(send).toHaveBeenCalledTimes(1502);
  });
});
