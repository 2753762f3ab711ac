/*
 * Exercises the single-instance lock between real processes and inside one, along with the helpers
 * that choose its address and read the replaced process id. The process tests run the fixture
 * program and follow it by the lines it prints: "locked" once it holds the lock, "not-first" when
 * it steps aside, "second-instance" when a later start has reached it. The in-process tests create
 * locks directly, which makes races and leftover files easy to stage. Fixture processes and temp
 * folders are noted in two shared arrays that are emptied after each test, even a failed one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, instanceSocketPath, REPLACED_INSTANCE_ENV, takeReplacedInstance } from './single-instance.js';

const FIXTURE = fileURLToPath(new URL('./single-instance.fixture.ts', import.meta.url));
/**
 * Working directory of the fixture processes: Node resolves the bare name given to --import from
 * there.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const children: ChildProcess[] = [];
const temps: string[] = [];

afterEach(() => {
  // Both codes are null only while a child runs; one ended by a signal has a signalCode but no
  // exitCode. SIGKILL is used because the fixture handles SIGTERM itself. Processes go first, so
  // that none still uses a folder being removed.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix = 'marlotix-lock-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

interface Started {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<void>;
  /**
   * Null when a signal ended the child.
   */
  exited: Promise<number | null>;
}

function start(userData: string, env: NodeJS.ProcessEnv = process.env): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userData], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.setEncoding('utf8');
  // A chunk may end in the middle of a line: "lock" followed by "ed\n" must still count as one
  // "locked", so the unfinished rest is kept for the next chunk.
  let buffered = '';
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      for (const waiter of waiters.filter((w) => w.line === line)) waiter.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    // A line printed before the call counts too, so waiting twice for the same text does not wait
    // for a second occurrence. If the child exits first, the promise rejects with its output
    // instead of hanging until the test times out; a rejection after the line was seen has no
    // effect.
    waitFor: (line) =>
      lines.includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            waiters.push({ line, resolve });
            void exited.then((code) => reject(new Error(`exited with ${code} before "${line}": ${lines.join('|')} ${stderr}`)));
          }),
  };
}

/** A socket file whose process was killed: connections to it are refused. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // The child kills itself from the listening callback, so Node gets no chance to close the server
  // and remove the file.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  children.push(child);
  await new Promise((resolve) => child.on('exit', resolve));
  expect(fs.lstatSync(socketPath).isSocket()).toBe(true);
}

describe('single-instance lock across processes', () => {
  it('lets the second start step aside and tells the first', async () => {
    const userData = tempDir();
    const first = start(userData);
    await first.waitFor('locked');

    const second = start(userData);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['not-first']);
    // The message is handled in the first process, so its line has to be awaited even though the
    // second has already exited.
    await first.waitFor('second-instance');
  });

  it('takes over the socket a killed instance left behind', async () => {
    const userData = tempDir();
    const first = start(userData);
    await first.waitFor('locked');
    // SIGKILL cannot be handled, so the fixture's release never runs and the socket file stays.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.lstatSync(instanceSocketPath(userData)).isSocket()).toBe(true);

    const next = start(userData);
    await next.waitFor('locked');
    // A third start shows that the recovered socket really answers: it must step aside and be
    // reported by the new holder.
    const third = start(userData);
    expect(await third.exited).toBe(0);
    await next.waitFor('second-instance');
  });

  it('a start that replaces the running instance waits for it to let go, without waking it', async () => {
    const userData = tempDir();
    const old = start(userData);
    await old.waitFor('locked');
    const next = start(userData, { ...process.env, [REPLACED_INSTANCE_ENV]: String(old.child.pid) });
    // While the old process lives, the new one retries the lock every 50 ms, for up to 30 s by
    // default. After 1.2 s it must have neither exited nor printed anything.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(next.child.exitCode).toBeNull();
    expect(next.lines).toEqual([]);
    old.child.kill('SIGTERM');
    await next.waitFor('locked');
    // Any connection carrying the message would have added "second-instance" here.
    expect(old.lines).toEqual(['locked']);
  });

  // Neither value leads to waiting: the first process is no longer alive, and "soon" becomes NaN
  // and is read as null. The start then takes the ordinary path and notifies the holder.
  it.each([
    [
      'that has ended',
      async () => {
        const gone = spawn(process.execPath, ['-e', '0']);
        await new Promise((resolve) => gone.on('exit', resolve));
        return gone.pid!;
      },
    ],
    ['that is not a number', async () => 'soon'],
  ])('a start naming an instance %s hands over as any other', async (_n, replaced) => {
    const userData = tempDir();
    const first = start(userData);
    await first.waitFor('locked');
    const second = start(userData, { ...process.env, [REPLACED_INSTANCE_ENV]: String(await replaced()) });
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['not-first']);
    await first.waitFor('second-instance');
  });

  it('removes its socket when released', async () => {
    const userData = tempDir();
    const first = start(userData);
    await first.waitFor('locked');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(instanceSocketPath(userData))).toBe(false);
  });
});

describe('single-instance lock in one process', () => {
  it('lets exactly one of several simultaneous starts recover a stale socket', async () => {
    const userData = tempDir();
    await leaveStaleSocket(instanceSocketPath(userData));
    let told = 0;
    const locks = Array.from({ length: 5 }, () => createSingleInstanceLock(userData, { onSecondInstance: () => told++ }));
    const results = await Promise.all(locks.map((lock) => lock.acquire()));
    expect(results.filter(Boolean)).toHaveLength(1);
    // A start that loses returns as soon as one message was delivered, so five starts with one
    // winner give 5 - 1 = 4 notices.
    await expect.poll(() => told).toBe(4);
    // Releasing a lock that was never taken does nothing, so the losers can be included.
    await Promise.all(locks.map((lock) => lock.release()));
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('gets past a recovery lock that a dead start left behind', async () => {
    const userData = tempDir();
    const address = instanceSocketPath(userData);
    await leaveStaleSocket(address);
    fs.writeFileSync(`${address}.lock`, '');
    // Sixty seconds is well past the 2000 ms after which a recovery lock counts as abandoned. The
    // first attempt only deletes it and gives up; a later attempt, after a 25 ms pause, recovers
    // the socket.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(`${address}.lock`, old, old);
    const lock = createSingleInstanceLock(userData, { onSecondInstance: () => {} });
    expect(await lock.acquire()).toBe(true);
    await lock.release();
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('keeps separate folders apart', async () => {
    const a = createSingleInstanceLock(tempDir(), { onSecondInstance: () => {} });
    const b = createSingleInstanceLock(tempDir(), { onSecondInstance: () => {} });
    expect(await a.acquire()).toBe(true);
    expect(await b.acquire()).toBe(true);
    await a.release();
    await b.release();
  });

  it('ignores connections that do not speak its message', async () => {
    const userData = tempDir();
    let told = 0;
    const lock = createSingleInstanceLock(userData, { onSecondInstance: () => told++ });
    expect(await lock.acquire()).toBe(true);
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      // This is a complete line, so it is compared with the expected message and dropped at once,
      // not held until the talk timeout.
      const socket = net.connect(instanceSocketPath(userData), () => socket.end('hello\n'));
      socket.on('close', () => resolve());
    });
    expect(told).toBe(0);
    await lock.release();
  });

  it('refuses to remove something that is not a socket', async () => {
    const userData = tempDir();
    fs.writeFileSync(instanceSocketPath(userData), 'mine');
    // A plain file blocks listening just as a stale socket does, but recovery checks the file type
    // before unlinking. The content must survive the refusal.
    await expect(createSingleInstanceLock(userData, { onSecondInstance: () => {} }).acquire()).rejects.toThrow(/in the way/);
    expect(fs.readFileSync(instanceSocketPath(userData), 'utf8')).toBe('mine');
  });
});

describe('takeReplacedInstance', () => {
  it('reads the replaced process once, so that no child inherits it', () => {
    const env: NodeJS.ProcessEnv = { [REPLACED_INSTANCE_ENV]: '4242', PATH: '/bin' };
    expect(takeReplacedInstance(env)).toBe(4242);
    expect(env).toEqual({ PATH: '/bin' });
    expect(takeReplacedInstance(env)).toBeNull();
    // A process naming itself would wait for its own end, so its own id counts as none.
    expect(takeReplacedInstance({ [REPLACED_INSTANCE_ENV]: String(process.pid) })).toBeNull();
  });
});

describe('socket address', () => {
  it('uses the user-data folder when the path fits', () => {
    // This path has 38 bytes, well within the limit of 103.
    expect(instanceSocketPath('/home/u/.config/MarloTix', { os: 'linux' })).toBe('/home/u/.config/MarloTix/instance.sock');
  });

  it('falls back to a private temp folder, named by a hash of the folder, when the path is too long', async () => {
    const tmp = tempDir('marlotix-tmp-');
    // The two long names alone exceed the 103 bytes allowed for a socket path.
    const long = path.join(tempDir(), 'x'.repeat(60), 'y'.repeat(60));
    // A null runtimeDir rules out the runtime folder; leaving it undefined would read
    // XDG_RUNTIME_DIR from the environment of the test run.
    const address = instanceSocketPath(long, { os: 'linux', tmpDir: tmp, runtimeDir: null });
    expect(path.dirname(address)).toBe(path.join(tmp, `marlotix-${process.getuid!()}`));
    expect(path.basename(address)).toMatch(/^marlotix-[0-9a-f]{16}\.sock$/);
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    // The path is resolved before hashing, so a trailing slash changes nothing, while one more
    // letter gives another address.
    expect(instanceSocketPath(`${long}/`, { os: 'linux', tmpDir: tmp, runtimeDir: null })).toBe(address);
    expect(instanceSocketPath(`${long}z`, { os: 'linux', tmpDir: tmp, runtimeDir: null })).not.toBe(address);
    expect(instanceSocketPath(long, { os: 'linux', runtimeDir: '/run/user/1000' })).toBe(
      path.join('/run/user/1000', path.basename(address)),
    );

    // And the lock works there.
    fs.mkdirSync(long, { recursive: true });
    // The fixture passes no folder options, so the environment has to lead it to the same address;
    // os.tmpdir() reads TMPDIR.
    const env = { ...process.env, TMPDIR: tmp, XDG_RUNTIME_DIR: '' };
    const first = start(long, env);
    await first.waitFor('locked');
    expect(fs.lstatSync(address).isSocket()).toBe(true);
    const second = start(long, env);
    expect(await second.exited).toBe(0);
    await first.waitFor('second-instance');
  });

  it('refuses a shared temp folder that another user could enter', () => {
    const tmp = tempDir('marlotix-tmp-');
    fs.mkdirSync(path.join(tmp, `marlotix-${process.getuid!()}`), { mode: 0o777 });
    // The umask may strip bits from the mode given to mkdir, so chmod sets them for certain. An
    // existing folder is accepted only if group and others have no rights: 0o777 & 0o077 is not
    // zero, so this one is refused.
    fs.chmodSync(path.join(tmp, `marlotix-${process.getuid!()}`), 0o777);
    expect(() => instanceSocketPath(path.join('/x', 'y'.repeat(120)), { os: 'linux', tmpDir: tmp, runtimeDir: null })).toThrow(/private/);
  });

  it('uses a named pipe on Windows, the same for any case of the path', () => {
    const pipe = instanceSocketPath('C:\\Users\\U\\AppData\\Roaming\\MarloTix', { os: 'win32' });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\marlotix-[0-9a-f]{16}$/);
    // On Windows the resolved path is lowercased before hashing, so both spellings yield one pipe
    // name. Resolving uses path.win32, which also works on other systems.
    expect(instanceSocketPath('c:\\users\\u\\appdata\\roaming\\marlotix', { os: 'win32' })).toBe(pipe);
  });
});
