// Calls: one-to-one calls between two app hosts, group calls between three, and the group mesh in one
// Chromium page. Chromium must not gather the machine's real addresses, so these tests (e2e/netns/) run only
// inside a private network namespace with nothing but `lo`: this test makes it with `unshare` and runs them
// there, and fails when the namespace cannot be made.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runInNamespace } from './netns/namespace';

const ROOT = join(import.meta.dirname, '..');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

describe('calls in a private network namespace', () => {
  it('voice and video calls, screen sharing, hang-up, decline, busy, sign-out and a missed call between hosts; group calls ring, join, carry sound between three hosts, show hands, re-join and send every microphone to the recorder; the group mesh connects, repairs and shares a screen', async () => {
    expect(existsSync('/usr/bin/unshare') || existsSync('/bin/unshare'), 'unshare is needed to make the namespace').toBe(true);
    const run = await runInNamespace([process.execPath, VITEST, 'run', '--config', join(ROOT, 'vitest.netns.config.ts')], { ...process.env, NO_COLOR: '1' }, 600_000);
    if (run.code !== 0) throw new Error(`the call tests failed in the namespace (exit ${run.code}):\n${run.output.slice(-12_000)}`);
    expect(run.output).toMatch(/Tests\s+.*\d+.*passed/);
  }, 660_000);
});
