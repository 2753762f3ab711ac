import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** A child stuck past this is killed, so that a hang fails the test instead of stalling it. */
const CHILD_LIMIT_MS = 120_000;

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs a TypeScript script in a fresh Node process, as the application does after a restart,
 * handing it the path of its config file, and waits for its end.
 */
export async function runScriptChild(script: string, configFile: string): Promise<ChildExit> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, configFile], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  }).finally(() => clearTimeout(timer));
  return { code, signal, stderr };
}

/**
 * Bundles a script and what it imports into one ES module for a plain Node child: it starts in
 * milliseconds, so kills can land all through its work.
 */
export async function bundleChildScript(outfile: string, input: Pick<BuildOptions, 'stdin' | 'entryPoints' | 'banner'>): Promise<void> {
  await build({ ...input, bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'silent' });
}
