/*
 * Checks the default data folder twice: a table passes platform and environment straight to the
 * path function, then a real run of the command shows that its database lands in that folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { defaultDataFolder } from './data-folder.js';

describe('the default data folder', () => {
  const home = os.homedir();
  // The darwin row sets XDG_CONFIG_HOME to prove that it is ignored there.
  it.each([
    ['linux', {}, path.join(home, '.config', 'MarloTix Local Service')],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, path.join('/x/config', 'MarloTix Local Service')],
    ['darwin', { XDG_CONFIG_HOME: '/x/config' }, path.join(home, 'Library', 'Application Support', 'MarloTix Local Service')],
    ['win32', {}, path.join(home, 'AppData', 'Roaming', 'MarloTix Local Service')],
    ['win32', { APPDATA: 'D:\\Roaming' }, path.join('D:\\Roaming', 'MarloTix Local Service')],
  ] as const)('on %s with %o is %s', (system, env, expected) => {
    expect(defaultDataFolder(system, env)).toBe(expected);
  });

  it.runIf(process.platform === 'linux')('is where the command keeps its database without --data', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-service-home-'));
    const config = path.join(temp, 'config');
    // HOME also moves the legacy folder lookup into the empty temp folder, so no real data is
    // copied in.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts')], {
      env: { ...process.env, HOME: temp, XDG_CONFIG_HOME: config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The command prints its line only once the database is open; an earlier exit rejects
      // instead of hanging until the timeout.
      await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(fs.readdirSync(temp)).toEqual(['config']);
      expect(fs.existsSync(path.join(config, 'MarloTix Local Service', 'service.db'))).toBe(true);
    } finally {
      // Waiting for the exit keeps the service from writing into the folder while it is deleted.
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});
