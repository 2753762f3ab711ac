/*
 * Runs runCommand against real child processes, most of them short scripts for the Node binary
 * that runs the tests, and checks input, time limit, output cap and start failure.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './run-command.js';

const node = process.execPath;

describe('runCommand', () => {
  it('passes stdin and keeps arguments whole, without a shell', async () => {
    // A shell would expand $(id) and split at the ampersand and the newline; here the text has to
    // arrive whole.
    const arg = `a "b" $(id) & c\nd`;
    const result = await runCommand(node, ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write(process.argv[1])', arg], {
      input: 'secret',
    });
    expect(result).toMatchObject({ code: 0, stdout: 'secret', stderr: arg, timedOut: false });
  });

  it('ends a child that outlives its time limit', async () => {
    const started = Date.now();
    // The child would live 60 s, so only the 200 ms limit can end it within the 5 s allowed.
    const result = await runCommand(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('caps the output it keeps', async () => {
    const result = await runCommand(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutputBytes: 1000 });
    expect(result.stdout).toHaveLength(1000);
  });

  it('rejects when the program cannot start', async () => {
    await expect(runCommand('marlotix-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
