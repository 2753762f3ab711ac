/*
 * Checks the parsing and lookup helpers with tables of inputs and expected results, then the tool
 * lookup against a temporary folder tree. No media tool is started: the tool files are empty,
 * since the lookup only resolves paths. The lookup's settings live in module state and an
 * environment variable, so each of its cases sets what it needs and the hook after it puts both
 * back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MEDIA_TOOLS_DIR_ENV,
  configureMediaTools,
  getAppRoot,
  hasVideoExtension,
  parseTimestamp,
  readFfmpegProgressSeconds,
  resolveMediaToolPath,
  throwIfAborted,
} from './media-tools.js';
import { getDisplayResolution } from '../../common/display-resolution.js';

describe('readFfmpegProgressSeconds', () => {
  // Both numeric keys count microseconds, whatever the suffix says: 1500000 / 1000000 = 1.5. Only
  // leading digits are read, and the line is split at every "=", so "15=00000" leaves 15
  // microseconds.
  it.each([
    ['out_time_us=1500000', 1.5],
    ['out_time_ms=1500000', 1.5],
    ['out_time=00:00:01.500000', 1.5],
    ['  out_time_us=1500000  ', 1.5],
    ['out_time_us=2500000abc', 2.5],
    ['out_time=1:01:30.5', 3690.5],
    ['out_time=12:00:00', 43200],
    ['out_time_us=0', 0],
    ['out_time_us=15=00000', 0.000015],
  ])('%s reports %d seconds', (line, seconds) => {
    expect(readFfmpegProgressSeconds(line)).toBeCloseTo(seconds, 9);
  });

  // Null, not 0, lets the progress reader skip such lines without calling its listener. A minus
  // sign fails both the digit match and the timestamp pattern.
  it.each([
    'out_time_us=N/A',
    'out_time=N/A',
    'out_time=-00:00:00.023000',
    'out_time_us=-23000',
    'progress=continue',
    'frame=12',
    'out_time_us=',
    '=1500000',
    'out_time_us',
    '',
  ])('%j reports nothing', (line) => {
    expect(readFfmpegProgressSeconds(line)).toBeNull();
  });
});

describe('parseTimestamp', () => {
  // Hours may have any number of digits: 100 * 3600 + 0.25 = 360000.25.
  it.each([
    ['0:00:00', 0],
    ['00:01:02', 62],
    ['100:00:00.25', 360000.25],
  ])('%s is %d seconds', (text, seconds) => {
    expect(parseTimestamp(text)).toBe(seconds);
  });

  // The pattern is anchored and does not trim; spaces around a progress line are removed by its
  // reader beforehand.
  it.each(['1:2:03', '01:02', '01:02:3', '01:02:03.', 'a:00:00', ' 00:00:01', '00:00:01 ', '-0:00:01'])('%j is not a timestamp', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });
});

describe('getDisplayResolution', () => {
  // Quarter turns in either direction swap the sides; other angles keep them. NaN can arrive from
  // the probe, which converts the rotation with Number().
  it.each([
    [
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ],
    [
      { width: 640, height: 360, rotation: 0 },
      { width: 640, height: 360 },
    ],
    [
      { width: 640, height: 360, rotation: -90 },
      { width: 360, height: 640 },
    ],
    [
      { width: 640, height: 360, rotation: 90 },
      { width: 360, height: 640 },
    ],
    [
      { width: 640, height: 360, rotation: 270 },
      { width: 360, height: 640 },
    ],
    [
      { width: 640, height: 360, rotation: -270 },
      { width: 360, height: 640 },
    ],
    [
      { width: 640, height: 360, rotation: 180 },
      { width: 640, height: 360 },
    ],
    [
      { width: 640, height: 360, rotation: 45 },
      { width: 640, height: 360 },
    ],
    [
      { width: 640, height: 360, rotation: Number.NaN },
      { width: 640, height: 360 },
    ],
  ])('%j is shown as %j', (stream, shown) => {
    expect(getDisplayResolution(stream)).toEqual(shown);
  });

  // Probe output is untyped JSON, so sizes may be absent or strings. 2 ** 53 is one past the
  // largest safe integer.
  it.each([
    null,
    undefined,
    { width: 0, height: 360 },
    { width: 640.5, height: 360 },
    { width: '640', height: 360 },
    { width: 640 },
    { width: 2 ** 53, height: 1 },
  ])('%j has no displayed size', (stream) => {
    expect(getDisplayResolution(stream as never)).toBeUndefined();
  });
});

describe('hasVideoExtension', () => {
  // Only the text after the last dot of the base name counts, in any letter case, so "clip." has
  // an empty extension.
  it.each([
    ['/videos/clip.mp4', true],
    ['C:\\Videos\\Holiday.MOV', true],
    ['/videos/a.b.MkV', true],
    ['/videos/clip.webm', true],
    ['/videos/clip.avi', true],
    ['/videos/clip.m4v', true],
    ['/videos/notes.txt', false],
    ['/videos/mp4', false],
    ['/videos/clip.mp4.txt', false],
    ['/videos/clip.', false],
  ])('%s → %s', (file, expected) => {
    expect(hasVideoExtension(file)).toBe(expected);
  });
});

describe('throwIfAborted', () => {
  it('fails with the cancellation text only when the signal is set', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    expect(() => throwIfAborted(undefined)).not.toThrow();
    // The signal's own reason must not show through: the message stays the fixed one.
    controller.abort(new Error('other reason'));
    expect(() => throwIfAborted(controller.signal)).toThrow(new Error('Operation was cancelled.'));
  });
});

describe('resolveMediaToolPath', () => {
  let root: string;
  // Read while the tests are collected, before any hook or case changes the root.
  const originalRoot = getAppRoot();
  const tool = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-tools-'));
    fs.mkdirSync(path.join(root, 'vendor', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'vendor', 'bin', tool), '');
    // A folder where a tool should be is not a tool.
    fs.mkdirSync(path.join(root, 'vendor', 'bin', process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe'));
    fs.mkdirSync(path.join(root, 'vendor', 'chromium'), { recursive: true });
    fs.writeFileSync(path.join(root, 'vendor', 'chromium', 'chrome'), '');
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.writeFileSync(path.join(root, 'elsewhere', 'ffprobe'), '');
  });
  afterEach(() => {
    delete process.env[MEDIA_TOOLS_DIR_ENV];
    // An explicit null is needed here, because an undefined toolsDir keeps the current folder.
    configureMediaTools({ appRoot: originalRoot, toolsDir: null });
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds files under vendor/bin of the application root and nothing else', () => {
    configureMediaTools({ appRoot: root });
    expect(resolveMediaToolPath('ffmpeg')).toBe(path.join(root, 'vendor', 'bin', tool));
    expect(resolveMediaToolPath('ffprobe')).toBeNull();
    expect(resolveMediaToolPath('yt-dlp')).toBeNull();
    // Every candidate is tried on every platform, so the last one is found once the others are
    // missing.
    expect(resolveMediaToolPath('desktopRuntime')).toBe(path.join(root, 'vendor', 'chromium', 'chrome'));
  });

  it('looks in the configured tool folder instead of vendor/bin', () => {
    configureMediaTools({ appRoot: root, toolsDir: path.join(root, 'elsewhere') });
    expect(resolveMediaToolPath('ffprobe')).toBe(path.join(root, 'elsewhere', 'ffprobe'));
    // A configured folder replaces vendor/bin entirely; ffmpeg exists there but is not fallen back
    // to.
    expect(resolveMediaToolPath('ffmpeg')).toBeNull();
  });

  it('takes the environment override only when it is an absolute folder', () => {
    // The setting wins over the environment variable, so it must be null for the variable to
    // count.
    configureMediaTools({ appRoot: root, toolsDir: null });
    process.env[MEDIA_TOOLS_DIR_ENV] = path.join(root, 'elsewhere');
    expect(resolveMediaToolPath('ffprobe')).toBe(path.join(root, 'elsewhere', 'ffprobe'));
    process.env[MEDIA_TOOLS_DIR_ENV] = 'elsewhere';
    // Only vendor/bin holds ffmpeg, so this path proves the relative folder was ignored.
    expect(resolveMediaToolPath('ffmpeg')).toBe(path.join(root, 'vendor', 'bin', tool));
  });
});
