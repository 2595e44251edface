// A quit as the user makes it (the tray's "Выйти", or SIGTERM as the session's end sends) ends the app
// window's browser cleanly: none of its processes leaves a crash dump, and the browser keeps nothing in
// the system browser's own folder under the configuration home. Every signal that asks a process to end
// is such a quit: the page keeps what was just typed, and no process of the app is left.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openChat, seedOf, signInByCode, startApp, type App } from './harness';

/** Every crash dump under a folder, at any depth. */
function dumpsUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.dmp'));
}

/** The processes whose command line names a folder (the app's browser and its helpers name its profile). */
function processesNaming(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) found.push(pid);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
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

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('by %s keeps the draft typed a moment before and leaves no process of the app', async (signal) => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const chatId = seedOf(app).chats.directDmitry;
    const text = `Черновик перед ${signal}`;
    // Told to end right after the typing, before the page's own pause-after-typing save.
    await (await openChat(app.page, chatId)).getByRole('textbox', { name: 'Сообщение' }).fill(text);
    const host = app.host;
    const exited = new Promise<string>((resolve) => host.once('exit', (code, by) => resolve(by ?? String(code))));
    host.kill(signal);
    expect(await exited).toBe('0');
    await expect.poll(() => processesNaming(app!.userData), { timeout: 5_000 }).toEqual([]);

    await app.restart();
    const row = app.page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.waitFor();
    await expect.poll(async () => (await row.locator('.preview').first().innerText()).replace(/\s+/g, ' '), { timeout: 15_000 }).toBe(`Черновик: ${text}`);
  });
});
