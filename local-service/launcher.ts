// The app's local service, in a process of its own so that nothing it does holds up the app's
// event loop: the service already running on the data folder (`npm run service`, or one an
// earlier app left) when there is one, else local-service/cli.ts started here, which stops when
// its standard input ends: when the app stops it, and when the app dies without a word.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { IN_USE_EXIT_CODE, waitForSettledHolder, type ServiceAddresses } from './folder-lock.js';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');
// The TypeScript loader the app itself runs under, found from here whatever the working folder.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface LaunchedService extends ServiceAddresses {
  /** True when another process's service is used; stopping then leaves it running. */
  reused: boolean;
  /** The service's process. */
  pid: number;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  dataFolder: string;
  /** Extra command-line options of the service. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where the service's own output goes after its address line; the app's stdout by default. */
  output?: NodeJS.WritableStream;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts cli.ts on the folder: its addresses, or the exit code it ended with before it listened. */
function startChild(options: LaunchOptions): Promise<{ child: ChildProcess; addresses: ServiceAddresses } | { exitCode: number | null }> {
  const child = spawn(
    process.execPath,
    ['--import', TSX, CLI, '--data', options.dataFolder, '--stop-with-stdin', ...(options.args ?? [])],
    { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'inherit'], windowsHide: true },
  );
  // A write to a child that has gone must not end the app.
  child.stdin!.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The local service did not start in time.'));
    }, START_TIMEOUT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      lines.close();
      resolve({ exitCode: code });
    };
    child.once('exit', onExit);
    lines.once('line', (line) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      lines.close();
      let addresses: ServiceAddresses;
      try {
        addresses = JSON.parse(line) as ServiceAddresses;
        if (typeof addresses.url !== 'string') throw new Error('no url');
      } catch {
        child.kill('SIGKILL');
        reject(new Error(`The local service answered an unreadable address: ${line}`));
        return;
      }
      child.stdout!.pipe(options.output ?? process.stdout);
      resolve({ child, addresses });
    });
  });
}

/** The service on `dataFolder`: the running one, or a new process of its own. */
export async function launchLocalService(options: LaunchOptions): Promise<LaunchedService> {
  fs.mkdirSync(options.dataFolder, { recursive: true });
  // A service that another start won the folder from is used in its place; a few rounds at most.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const holder = await waitForSettledHolder(options.dataFolder);
    if (holder?.state === 'running' && holder.addresses) {
      return { ...holder.addresses, reused: true, pid: holder.pid, stop: async () => undefined };
    }
    const started = await startChild(options);
    if ('exitCode' in started) {
      if (started.exitCode === IN_USE_EXIT_CODE) continue;
      throw new Error(`The local service did not start (exit code ${started.exitCode}).`);
    }
    const { child, addresses } = started;
    let stopped: Promise<void> | null = null;
    child.once('exit', (code, signal) => {
      if (!stopped) console.error('[local-service:exited]', JSON.stringify({ pid: child.pid, code, signal }));
    });
    return {
      ...addresses,
      reused: false,
      pid: child.pid!,
      stop() {
        stopped ??= (async () => {
          child.stdin!.end();
          if (await waitForExit(child, STOP_TIMEOUT_MS)) return;
          child.kill('SIGKILL');
          await waitForExit(child, STOP_TIMEOUT_MS);
        })();
        return stopped;
      },
    };
  }
  throw new Error(`The data folder ${options.dataFolder} is taken and released again and again by other services.`);
}
