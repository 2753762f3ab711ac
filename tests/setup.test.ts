// The set-up on a machine that lacks the desktop's file chooser and cannot install it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './helpers/app-host.js';
import { findMediaTools } from './helpers/media-fixtures.js';
import { chromiumForTests } from './helpers/tools.js';

describe('scripts/setup.mjs', () => {
  it('names the command that installs zenity when neither zenity nor kdialog is there', () => {
    const media = findMediaTools();
    const chromium = chromiumForTests();
    if (!media || !chromium) throw new Error('FFmpeg and Chromium are needed for this test.');
    // A copy of the scripts, so the links it makes land in a throw-away root, not this checkout.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-setup-root-'));
    fs.mkdirSync(path.join(root, 'scripts'));
    for (const script of ['setup.mjs', 'check-ffmpeg.mjs'])
      fs.copyFileSync(path.join(ROOT, 'scripts', script), path.join(root, 'scripts', script));
    const vendorBin = path.join(root, 'resources', 'vendor', 'bin');
    // A PATH with only what the set-up needs besides the chooser, and no apt-get to install one.
    // FFmpeg is left to the set-up's own search of /usr/bin.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-setup-'));
    for (const [name, target] of [
      ['chromium', chromium],
      ['sh', '/bin/sh'],
      ['secret-tool', '/bin/true'],
    ]) {
      fs.symlinkSync(target, path.join(bin, name));
    }
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'setup.mjs')], {
      env: { PATH: bin, HOME: bin },
      encoding: 'utf8',
      timeout: 120_000,
    });
    fs.rmSync(bin, { recursive: true, force: true });
    expect(result.status, result.stderr).toBe(0);
    expect(fs.realpathSync(path.join(vendorBin, 'ffmpeg'))).toBe(fs.realpathSync(media.ffmpeg));
    fs.rmSync(root, { recursive: true, force: true });
    expect(result.stderr).toContain(
      'Neither zenity nor kdialog was found: choosing a video or a folder needs one (sudo apt-get install -y zenity).',
    );
  });
});
