// A quit as the user makes it (the tray's "Выйти", or SIGTERM as the session's end sends) ends the app
// window's browser cleanly: none of its processes leaves a crash dump, and the browser keeps nothing in
// the system browser's own folder under the configuration home.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedOf, signInByCode, startApp, type App } from './harness';

/** Every crash dump under a folder, at any depth. */
function dumpsUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.dmp'));
}

describe('a quit', () => {
  let app: App | undefined;
  let userData: string | undefined;

  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (userData) rmSync(userData, { recursive: true, force: true });
    userData = undefined;
  });

  it.each([
    ['the tray’s "Выйти"', 'tray'],
    ['SIGTERM', 'signal'],
  ] as const)('by %s leaves no crash dump of the browser and nothing in the system browser’s folder', async (_name, how) => {
    userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-quit-'));
    app = await startApp({ userData });
    // Signed in, with the chat list loaded and the live connection open, as a quit usually finds the app.
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    const host = app.host;
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    if (how === 'tray') expect(await app.click('tray', ['Выйти'])).toBe(true);
    else host.kill('SIGTERM');
    expect(await exited).toBe(0);

    expect(dumpsUnder(userData)).toEqual([]);
    // The configuration home is the user's own: the system browser keeps its profile and crash reports there.
    expect(existsSync(join(userData, 'config', 'chromium'))).toBe(false);
  });
});
