/*
 * Checks that a start whose browser attaches no page is rejected with a code instead of waiting
 * for ever. The clock is faked, so the whole start limit passes without a real wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { driveWindow, type DriveContext } from './appWindowSetup';
import { BROWSER_NO_WINDOW } from './browserLaunch';
import { BROWSER_START_MS } from './browserStart';
import type { CdpClient } from './cdpClient';
import { fakeSession } from './fakeCdpSession.testing';

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the app window of a started browser', () => {
  it('a browser that opens no page within its time fails the start with the code of a window that never came', async () => {
    vi.useFakeTimers();
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-drive-'));
    folders.push(userData);
    const { session } = fakeSession();
    const client: CdpClient = { ...session, session: () => fakeSession().session, onClose: () => {}, isClosed: () => false, close: () => {} };
    // The cast hides that this context is partial: it has just what `driveWindow` uses before a
    // page attaches. `grantEvery` must return a list, as its result is spread.
    const context = { userData, downloadsFolder: join(userData, 'Downloads'), grants: { grantEvery: () => [] }, log: () => {} } as unknown as DriveContext;
    const driven = driveWindow(client, async () => {}, false, false, context);
    // Attached before the clock moves, or the rejection would come while nothing handles it.
    const failed = expect(driven).rejects.toMatchObject({ code: BROWSER_NO_WINDOW });
    await vi.advanceTimersByTimeAsync(BROWSER_START_MS);
    await failed;
  });
});
