/*
 * Runs the Node binary itself as the child, so the cases need no other program, and checks its
 * output, exit code and output cap.
 */
import { describe, expect, it } from 'vitest';
import { PROGRAM_OUTPUT_MAX, runProgram } from './programs';

describe('running a system program', () => {
  it('answers its output, without a shell reading its arguments', async () => {
    // With `-e`, the first extra argument is `process.argv[1]`; a shell would have expanded it.
    expect(await runProgram(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hacked); echo x'])).toBe('$(echo hacked); echo x');
  });

  it('fails on a non-zero exit and on output past the cap', async () => {
    await expect(runProgram(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow();
    await expect(runProgram(process.execPath, ['-e', `process.stdout.write('x'.repeat(${PROGRAM_OUTPUT_MAX + 10}))`])).rejects.toThrow();
  });
});
