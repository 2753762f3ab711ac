import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuitHolds } from '../emitter.js';
import { buildInstallCommand, createUpdateInstaller } from './installer.js';

describe('buildInstallCommand', () => {
  // The Windows .exe path goes through path.resolve in the expectation too, because on Linux or
  // macOS a drive letter does not make a path absolute and the working folder is put in front. The
  // others are absolute there already. No file has to exist: the command is built from the names
  // alone.
  it.each([
    [
      'a .deb on Linux',
      { os: 'linux', filePath: '/tmp/u/marlotix_2.1.0_amd64.deb' },
      { command: 'pkexec', args: ['apt-get', 'install', '-y', '--reinstall', '/tmp/u/marlotix_2.1.0_amd64.deb'] },
    ],
    [
      'an AppImage on Linux',
      { os: 'linux', filePath: '/tmp/u/MarloTix-2.1.0.AppImage', appImagePath: '/home/me/Apps/MarloTix.AppImage' },
      {
        command: 'sh',
        args: [
          '-c',
          'chmod 755 "$1" && mv -f "$1" "$2" && exec "$2"',
          'marlotix-update',
          '/tmp/u/MarloTix-2.1.0.AppImage',
          '/home/me/Apps/MarloTix.AppImage',
        ],
      },
    ],
    [
      'an installer on Windows',
      { os: 'win32', filePath: 'C:\\Temp\\MarloTix Setup 2.1.0.exe' },
      { command: path.resolve('C:\\Temp\\MarloTix Setup 2.1.0.exe'), args: [] },
    ],
    ['an MSI on Windows', { os: 'win32', filePath: '/tmp/MarloTix.msi' }, { command: 'msiexec.exe', args: ['/i', '/tmp/MarloTix.msi'] }],
    [
      'a disk image on macOS',
      { os: 'darwin', filePath: '/tmp/MarloTix-2.1.0.dmg' },
      { command: 'open', args: ['/tmp/MarloTix-2.1.0.dmg'] },
    ],
  ])('%s', (_name, target, expected) => {
    expect(buildInstallCommand(target)).toEqual(expected);
  });

  // The name ends in .deb, so it takes the package branch; its quotes and semicolons have to
  // arrive unchanged as the last argument.
  it('keeps a hostile file name one argument', () => {
    const filePath = '/tmp/u/x"; rm -rf ~; echo ".deb';
    expect(buildInstallCommand({ os: 'linux', filePath }).args.at(-1)).toBe(filePath);
  });

  // The AppImage row reaches its own branch and fails for want of appImagePath; the other two
  // match no branch of their system and reach the throw at the end.
  it.each([
    ['an AppImage while not running as one', { os: 'linux', filePath: '/tmp/a.AppImage' }, /run as an AppImage/],
    ['a file this system does not install', { os: 'linux', filePath: '/tmp/a.exe' }, /cannot be installed/],
    ['a .deb on macOS', { os: 'darwin', filePath: '/tmp/a.deb' }, /cannot be installed/],
  ])('refuses %s', (_name, target, message) => {
    expect(() => buildInstallCommand(target)).toThrow(message);
  });
});

describe('createUpdateInstaller', () => {
  let folder: string;
  let record: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-installer-'));
    // Written only when the fake installer runs, so its absence shows that nothing was recorded.
    // Under node -e the first argument, this path, is argv[1], and slice(2) leaves just what the
    // installer was given.
    record = path.join(folder, 'argv.json');
    // The fake installer: records what it was given.
    fs.writeFileSync(
      path.join(folder, 'pkexec'),
      `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' "${record}" "$@"\n`,
      { mode: 0o755 },
    );
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** An application whose quit runs the holds, as the host does once the close guard lets it pass. */
  function fakeApp() {
    const holds = new QuitHolds();
    const app = {
      os: 'linux' as const,
      quitRequests: 0,
      /** The close guard holds every quit. */
      veto: false,
      /** Quits that went on to close the windows. */
      quits: 0,
      /** The holds at work for the last quit that got past the guard: whether it went on. */
      quitting: null as Promise<boolean> | null,
      quit() {
        // Counted before the veto, so a held quit still shows that install asked.
        app.quitRequests += 1;
        if (app.veto) return;
        app.quitting = holds.run().then((goOn) => {
          if (goOn) app.quits += 1;
          return goOn;
        });
      },
      holdNextQuit: (hold: () => Promise<boolean>) => holds.add(hold),
    };
    return app;
  }

  const waitForRecord = async () => {
    await expect.poll(() => fs.existsSync(record), { timeout: 5000 }).toBe(true);
    return JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
  };

  it('hands the file to the package installer, and quits once it runs', async () => {
    const app = fakeApp();
    // The rest of PATH stays behind the test's folder because the fake script needs node.
    const installer = createUpdateInstaller({
      app: app as never,
      env: { ...process.env, PATH: `${folder}${path.delimiter}${process.env.PATH}` },
    });
    const file = path.join(folder, 'marlotix_2.1.0_amd64.deb');
    installer.install(file);
    expect(app.quitRequests).toBe(1);
    expect(await app.quitting).toBe(true);
    // An exit with 0 settles the start before the 1 s watch is over, and by then the record is
    // written, so no polling is needed.
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual(['apt-get', 'install', '-y', '--reinstall', file]);
    expect(app.quits).toBe(1);
    expect(installer.pending()).toBeNull();
  });

  it('lets the quit go on once an installer that keeps running has passed the early-exit watch', async () => {
    // Writing over the existing file keeps its mode, so the 0o755 from beforeEach stays in force.
    // The script sleeps 2 s against a watch of 300 ms, so the timer, not the exit, lets the quit
    // go on.
    fs.writeFileSync(path.join(folder, 'pkexec'), '#!/bin/sh\nsleep 2\n', { mode: 0o755 });
    const app = fakeApp();
    const installer = createUpdateInstaller({
      app: app as never,
      env: { PATH: `${folder}${path.delimiter}${process.env.PATH}` },
      earlyExitMs: 300,
    });
    const started = Date.now();
    installer.install(path.join(folder, 'marlotix_2.1.0_amd64.deb'));
    expect(await app.quitting).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a quit that is held keeps the install for the next quit', async () => {
    const app = fakeApp();
    app.veto = true;
    const installer = createUpdateInstaller({
      app: app as never,
      env: { ...process.env, PATH: `${folder}${path.delimiter}${process.env.PATH}` },
    });
    const file = path.join(folder, 'marlotix_2.1.0_amd64.deb');
    installer.install(file);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fs.existsSync(record)).toBe(false);
    expect(installer.pending()).toBe(file);
    app.veto = false;
    // The hold added by install is still registered, so a plain quit runs it.
    app.quit();
    expect(await waitForRecord()).toEqual(['apt-get', 'install', '-y', '--reinstall', file]);
  });

  it('a file it cannot install fails before anything quits', () => {
    const app = fakeApp();
    // No env is needed: a .zip is refused on Linux before PATH is searched.
    const installer = createUpdateInstaller({ app: app as never });
    expect(() => installer.install('/tmp/update.zip')).toThrow(/cannot be installed/);
    expect(app.quitRequests).toBe(0);
  });

  it.each([
    ['not on PATH', () => fs.rmSync(path.join(folder, 'pkexec'))],
    ['on PATH but not executable', () => fs.chmodSync(path.join(folder, 'pkexec'), 0o644)],
  ])('an installer that is %s fails before anything quits', (_n, spoil) => {
    spoil();
    const app = fakeApp();
    // Only the test's folder: the machine's own pkexec, if any, must not stand in.
    const installer = createUpdateInstaller({ app: app as never, env: { PATH: folder } });
    expect(() => installer.install(path.join(folder, 'marlotix_2.1.0_amd64.deb'))).toThrow(/cannot start: pkexec/);
    expect(app.quitRequests).toBe(0);
    // install looks the program up before it sets pending, so nothing is left for a later quit.
    expect(installer.pending()).toBeNull();
  });

  it('checks the file as it starts: a failed check starts nothing and keeps the application open', async () => {
    const app = fakeApp();
    const failures: string[] = [];
    const started: unknown[] = [];
    const installer = createUpdateInstaller({
      app: app as never,
      env: { ...process.env, PATH: `${folder}${path.delimiter}${process.env.PATH}` },
    });
    installer.install(path.join(folder, 'marlotix_2.1.0_amd64.deb'), {
      // Runs inside the quit's hold, so install itself does not throw; the error reaches fail and
      // turns the hold's answer to false.
      verify: async () => {
        throw new Error('The downloaded update file has changed since it was verified.');
      },
      starting: (command) => started.push(command),
      fail: (error) => failures.push(error.message),
    });
    expect(await app.quitting).toBe(false);
    expect(app.quits).toBe(0);
    expect(failures).toEqual(['The downloaded update file has changed since it was verified.']);
    expect(started).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fs.existsSync(record)).toBe(false);
  });

  // A function, because the table below is built before beforeEach has set the folder.
  const deb = () => path.join(folder, 'marlotix_2.1.0_amd64.deb');
  const pkexecOf = (file: string) => ({ command: path.join(folder, 'pkexec'), args: ['apt-get', 'install', '-y', '--reinstall', file] });
  // Each row gives a title, the env, the file, what is spoiled after install, the command reported
  // and the failure. In the AppImage row the system's real sh runs: chmod succeeds, mv fails on
  // the missing folder with 1, and && keeps exec from starting. The word boundary in its pattern
  // stops it from matching exit code 127.
  it.each([
    [
      // What pkexec does when no consent agent runs.
      'ends at once with a failure',
      () => ({ PATH: folder }),
      deb,
      () => fs.writeFileSync(path.join(folder, 'pkexec'), '#!/bin/sh\nexit 127\n', { mode: 0o755 }),
      pkexecOf,
      /ended at once with exit code 127/,
    ],
    [
      'is gone by the time the quit goes through',
      () => ({ PATH: folder }),
      deb,
      () => fs.rmSync(path.join(folder, 'pkexec')),
      pkexecOf,
      /ENOENT/,
    ],
    [
      'cannot put the new AppImage in place',
      () => ({ PATH: process.env.PATH, APPIMAGE: '/no-such-folder/Apps/MarloTix.AppImage' }),
      () => path.join(folder, 'MarloTix-2.1.0.AppImage'),
      () => fs.writeFileSync(path.join(folder, 'MarloTix-2.1.0.AppImage'), '#!/bin/sh\n', { mode: 0o600 }),
      (file: string) => ({
        command: expect.stringMatching(/\/sh$/),
        args: ['-c', expect.any(String), 'marlotix-update', file, '/no-such-folder/Apps/MarloTix.AppImage'],
      }),
      /ended at once with exit code 1\b/,
    ],
  ])(
    'an installer that %s keeps the application open and is told, the command first',
    async (_n, env, fileOf, spoil, commandOf, message) => {
      const app = fakeApp();
      // The veto holds back the quit that install asks for, so the program is found while intact
      // and things are spoiled only before the second quit starts it.
      app.veto = true;
      const failures: string[] = [];
      const started: unknown[] = [];
      const installer = createUpdateInstaller({ app: app as never, env: env() });
      const file = fileOf();
      installer.install(file, {
        verify: async () => undefined,
        starting: (command) => started.push(command),
        fail: (error) => failures.push(error.message),
      });
      spoil();
      app.veto = false;
      app.quit();
      expect(await app.quitting).toBe(false);
      expect(app.quits).toBe(0);
      // The program is reported with the path found at install, even when the start then fails.
      expect(started).toEqual([commandOf(file)]);
      expect(failures).toEqual([expect.stringMatching(message)]);
    },
  );
});
