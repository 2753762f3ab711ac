// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../locales/index.js';
import {
  getHandledErrorMessage,
  getUserFacingError,
  getUserFacingErrorKey,
  isHighlightContentRejection,
  isTerminalHighlightError,
  knownMessages,
  publicMessageKeys,
  readApiBusinessErrorCode,
  reportHandledUserFacingError,
} from './errors.js';

/**
 * Wraps a text the way Electron does when a handler in the main process rejects, so the rows can
 * show that the prefix is removed before matching.
 */
const bridged = (channel: string, text: string) => new Error(`Error invoking remote method '${channel}': ${text}`);

// The rows also fix the order of the rules. Disk full is tried before file access, so 'ENOSPC and
// permission denied' gives errors.diskFull. An unlisted business code stops nothing:
// '[api-business-code:123] ENOSPC' still reaches the disk-full rule. The fallback comes last, so a
// new rule placed too early can change rows that look unrelated.
describe('getUserFacingErrorKey', () => {
  // Each row holds a name, the failure, the fallback and the expected key. How strictly a rule
  // matches differs. Known sentences, public keys and the fetch failures must be the whole
  // message. Disk, access and timeout wording may stand anywhere in any case, but as whole words,
  // so 'XENOSPC' and 'sessiontimeout' fall to errors.generic. Network codes such as ECONNREFUSED
  // count in upper case only.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'a marked business code behind the bridge prefix',
      bridged('product-projects:quote', 'Error: [api-business-code:300005] Not enough credits'),
      undefined,
      'errors.api.creditsInsufficient',
    ],
    ['the bare marker as the whole message', '[api-business-code:100504]', undefined, 'errors.api.timeout'],
    [
      'the first marker only, listed codes only',
      '[api-business-code:999999] then [api-business-code:100401]',
      'errors.export',
      'errors.export',
    ],
    [
      'an unlisted marker falls through to the later rules on the whole text',
      '[api-business-code:123] ENOSPC',
      undefined,
      'errors.diskFull',
    ],
    ['a marker wins over a known sentence', '[api-business-code:100401] Login is required.', undefined, 'errors.api.tokenInvalid'],
    ['a public key behind both prefixes', bridged('product-projects:relink', 'Error: projects.missing'), undefined, 'projects.missing'],
    ['a public key with blanks around it', '  highlight.inputContentRejected \n', undefined, 'highlight.inputContentRejected'],
    ['a key that is not public is not passed through', 'errors.network', 'errors.analysis', 'errors.analysis'],
    ['a known sentence', bridged('product-auth:get-account', 'Error: Login is required.'), undefined, 'errors.api.tokenInvalid'],
    ['a known sentence for sign-in to analyse', 'Login is required to create and analyze a project.', undefined, 'home.loginRequired'],
    ['a known sentence must be the whole message', 'Login is required. Please sign in.', undefined, 'errors.generic'],
    ['the "Error:" prefix is removed only once', 'Error: Error: Login is required.', undefined, 'errors.generic'],
    ['a prefix in the middle stays', 'Failed: Error: projects.missing', undefined, 'errors.generic'],
    ['disk full by code', 'write ENOSPC: /tmp/a.mp4', undefined, 'errors.diskFull'],
    ['disk full in words, any case', 'No Space Left On Device', undefined, 'errors.diskFull'],
    ['disk is full', 'the DISK IS FULL', undefined, 'errors.diskFull'],
    ['disk full comes before permission denied', 'ENOSPC and permission denied', undefined, 'errors.diskFull'],
    ['ENOSPC joined to a word does not count', 'XENOSPC', undefined, 'errors.generic'],
    ['file access in lower case', "eacces: open '/x'", undefined, 'errors.fileAccess'],
    ['EPERM in lower case', 'operation failed: eperm', undefined, 'errors.fileAccess'],
    ['permission denied', 'Permission denied', undefined, 'errors.fileAccess'],
    ['whole-message fetch failure after TypeError', bridged('product-auth:login', 'TypeError: fetch failed'), undefined, 'errors.network'],
    ['whole-message fetch failure, any case', 'Failed to fetch', undefined, 'errors.network'],
    ['network request failed', 'network request failed', undefined, 'errors.network'],
    ['a longer message containing fetch failed', 'Upload: fetch failed', 'errors.export', 'errors.export'],
    ['a network code in upper case', 'connect ECONNREFUSED 127.0.0.1:443', undefined, 'errors.network'],
    ['a Chromium network code', 'net::ERR_INTERNET_DISCONNECTED', undefined, 'errors.network'],
    ['a network code in lower case does not count', 'connect econnrefused', undefined, 'errors.generic'],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443', undefined, 'errors.api.timeout'],
    ['timed out', 'The operation timed out', undefined, 'errors.api.timeout'],
    ['timeout', 'Timeout while waiting', undefined, 'errors.api.timeout'],
    ['time out with several blanks', 'request time   out', undefined, 'errors.api.timeout'],
    ['timedout', 'TIMEDOUT', undefined, 'errors.api.timeout'],
    ['the plural timeouts does not count', 'too many timeouts', undefined, 'errors.generic'],
    ['timeout inside a longer word does not count', 'sessiontimeout', undefined, 'errors.generic'],
    ['a frame file with invalid data', '/cache/frame-12.webp: Invalid data found when processing input', undefined, 'errors.frameRead'],
    ['a frame file with error opening input', 'Error opening input file FRAME-3.WEBP', undefined, 'errors.frameRead'],
    ['a frame file alone', 'could not read frame-12.webp', undefined, 'errors.generic'],
    ['media preparation with the default fallback', 'Media preparation failed.', undefined, 'errors.mediaProcessing'],
    ['media preparation for an export', 'Media preparation failed.', 'errors.export', 'errors.export'],
    [
      'media preparation with blanks around it',
      bridged('product-exports:export-merged', 'Error:  Media preparation failed.  '),
      'errors.analysis',
      'errors.mediaProcessing',
    ],
    ['an empty stored project error', '', 'errors.analysis', 'errors.analysis'],
    ['a value that is neither an error nor a text', { message: 'ENOSPC' }, 'errors.interrupted', 'errors.interrupted'],
    ['none', undefined, undefined, 'errors.generic'],
    ['a number', 42, 'errors.startup', 'errors.startup'],
    ['an unknown sentence', 'Something else broke.', undefined, 'errors.generic'],
  ])('%s', (_name, value, fallback, expected) => {
    // An undefined fallback makes the parameter's default apply, just as if it had been left out.
    // The fallback can also decide a match: 'Media preparation failed.' gives
    // errors.mediaProcessing with errors.analysis as fallback, but errors.export when that is the
    // fallback.
    expect(getUserFacingErrorKey(value, fallback)).toBe(expected);
  });

  // Guards additions: a sentence or public key mapped to a key that one language lacks would leave
  // that language without a text for it.
  it('maps every known sentence and public key onto a key that every catalogue holds', () => {
    const keys = [...Object.values(knownMessages), ...publicMessageKeys];
    for (const catalogue of Object.values(messages)) {
      // The key is wrapped in an array because a plain string would be split at its dots and
      // looked up as a nested path, while the catalogues are flat.
      for (const key of keys) expect(catalogue).toHaveProperty([key]);
    }
  });
});

describe('the helpers beside the mapping', () => {
  it('strips the bridge prefix and then one "Error:" only at the start', () => {
    // The blanks right after 'Error:' go with the prefix; the inner double blank and the trailing
    // one are kept. Callers that compare whole messages have to trim for themselves.
    expect(getHandledErrorMessage(bridged('x:y', 'Error:   keep  blanks '))).toBe('keep  blanks ');
    // Neither prefix needs a blank after its colon.
    expect(getHandledErrorMessage("Error invoking remote method 'a':Error:b")).toBe('b');
    // A value without text gives an empty string, so callers can rely on getting a string.
    expect(getHandledErrorMessage(null)).toBe('');
  });

  it('reads the listed code of the first marker', () => {
    expect(readApiBusinessErrorCode(new Error('x [api-business-code:200101] y'))).toBe(200101);
    // Only the first marker is looked at. Its code 1 is not listed, so the result is null even
    // though the second marker holds a listed code.
    expect(readApiBusinessErrorCode('[api-business-code:1] [api-business-code:200101]')).toBeNull();
  });

  it('tells content rejections and terminal cloud failures apart', () => {
    // The bridge prefix is stripped before the comparison, so errors can be passed in just as they
    // were caught.
    expect(isHighlightContentRejection(bridged('p:r', 'Error: highlight.contentRejected'))).toBe(true);
    // The two checks are separate: a failed cloud run is terminal, yet it is no content rejection.
    expect(isHighlightContentRejection('highlight.cloudFailed')).toBe(false);
    // Blanks around the key are tolerated, as they are in the key mapping.
    expect(isTerminalHighlightError(' highlight.cloudFailed ')).toBe(true);
    expect(isTerminalHighlightError('highlight.unknown')).toBe(false);
  });

  it('translates the mapped key', () => {
    // The brackets prove that the key went through the translator; returning the raw key would
    // fail.
    const t = (key: string) => `<${key}>`;
    expect(getUserFacingError('Login is required.', t)).toBe('<errors.api.tokenInvalid>');
    expect(getUserFacingError('nope', t, 'errors.export')).toBe('<errors.export>');
  });
});

describe('reportHandledUserFacingError', () => {
  it('sends one renderer record with the operation and no stack', () => {
    const sender = vi.fn();
    reportHandledUserFacingError(
      bridged('desktop-updater:start-download', 'Error: Updates are unavailable.'),
      { operation: 'updater' },
      sender,
    );
    // The message arrives without its prefixes, and the operation sits in the context beside a
    // fixed type. A record with a stack, or a second call, would fail this check.
    expect(sender).toHaveBeenCalledExactlyOnceWith({
      level: 'error',
      source: 'renderer',
      message: 'Updates are unavailable.',
      context: { type: 'handled-error', operation: 'updater' },
    });
  });

  // Three kinds of failure leave no record: one whose marker holds a listed code, and two that
  // yield no message text. The record has no text in its message, so the second and third cases
  // end alike.
  it.each([
    ['a listed business code', '[api-business-code:100401] expired'],
    ['an empty message', ''],
    ['a value without text', { code: 1 }],
  ])('sends nothing for %s', (_name, value) => {
    const sender = vi.fn();
    reportHandledUserFacingError(value, { operation: 'delete-project' }, sender);
    expect(sender).not.toHaveBeenCalled();
  });

  it('ignores a failing sender and works without the log group', () => {
    // Reporting happens while another failure is already being handled, so a sender that throws
    // must not replace that failure with its own.
    expect(() =>
      reportHandledUserFacingError('boom', { operation: 'x' }, () => {
        throw new Error('closed');
      }),
    ).not.toThrow();
    // With no sender passed and no fake bridge installed in this file, there is nowhere to send
    // the record, and the call must simply return.
    expect(() => reportHandledUserFacingError('boom', { operation: 'x' })).not.toThrow();
  });
});
