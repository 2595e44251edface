// Updates against a local feed signed for this run: the host finds a newer version, verifies and downloads
// it, and the title bar offers it; a tampered manifest or a missing signature is refused. On Linux the
// install itself cannot run: the attempt is written to the update log and the app goes on.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { publishWindowsRelease, startUpdateFeed, type UpdateFeed } from '../devserver/updateFeed';
import { killApp, shot, signInByCode, startApp, type App } from './harness';

type UpdateBridge = {
  quorvel: { update: { check(): Promise<{ state: string }>; status(): Promise<{ state: string; version?: string; lastError?: string }>; onReady(cb: (v: string) => void): () => void } };
  __readies?: string[];
};

describe('updates from the local feed', () => {
  let feed: UpdateFeed;
  let app: App | null = null;
  const updateLog = () => {
    const path = join(app!.userData, 'logs', 'update.log');
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  };
  const feedEnv = () => ({ QUORVEL_UPDATE_FEED: feed.url, QUORVEL_UPDATE_PUBLIC_KEY: feed.publicKeyPem });
  /** The app signed in against a feed offering 99.0.0, once the title bar offers it as downloaded. */
  async function readyWith99(): Promise<App> {
    publishWindowsRelease(feed, '99.0.0');
    const started = await startApp({ env: feedEnv() });
    app = started;
    await signInByCode(started, undefined, { list: true });
    await started.page.getByRole('button', { name: 'Обновление 99.0.0 – перезапустить' }).waitFor({ timeout: 60_000 });
    return started;
  }

  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());
  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  it('finds a newer version, verifies it, reports it ready once and offers it in the title bar', async () => {
    // A note longer than a note may be, which the cut would end inside its link's address.
    const longNote = `${'Подробности о переходе на новый сервер. '.repeat(14)}Читайте: https://quorvel.info/news/2027/new-server-move`;
    publishWindowsRelease(feed, '99.0.0', ['Быстрее открываются чаты', longNote]);
    app = await startApp({ env: feedEnv() });
    const { page } = app;
    await signInByCode(app, undefined, { list: true });
    await page.evaluate(() => {
      const w = window as unknown as UpdateBridge;
      w.__readies = [];
      w.quorvel.update.onReady((v) => w.__readies!.push(v));
    });
    const button = page.getByRole('button', { name: 'Обновление 99.0.0 – перезапустить' });
    await button.waitFor({ timeout: 60_000 });
    await shot(page, 'update-ready');
    // Further checks find the same version ready and announce nothing new.
    for (let i = 0; i < 2; i++) await page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check());
    expect(await page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.status())).toMatchObject({ state: 'ready', version: '99.0.0' });
    expect(await page.evaluate(() => (window as unknown as UpdateBridge).__readies)).toEqual(['99.0.0']);
    expect(updateLog().match(/готово к установке: 99\.0\.0 \(целиком\)/g)).toHaveLength(1);
    await page.getByRole('button', { name: 'Что нового в 99.0.0' }).click();
    await page.getByText('Быстрее открываются чаты').waitFor();
    await shot(page, 'update-notes');
    // The cut note keeps no link to a part of the address.
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByText(/^Подробности о переходе/).innerText()).toMatch(/Читайте:…$/);
    expect(await dialog.locator('a').count()).toBe(0);
    await page.keyboard.press('Escape');

    // The install is the platform's; here it is refused, logged, and the app keeps running.
    await button.click();
    await expect.poll(updateLog, { timeout: 15_000 }).toContain('не удалось запустить установку: Error: на этой системе установщика нет');
    expect(await page.getByRole('button', { name: 'Обновление 99.0.0 – перезапустить' }).count()).toBe(1);
  });

  it('keeps the ready version installable when a newer one is taken back from the feed while it downloads', async () => {
    const { page } = await readyWith99();

    publishWindowsRelease(feed, '99.0.1');
    feed.fault('Quorvel-Setup-99.0.1.exe', { kind: 'delay', ms: 1500 });
    const checked = page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check());
    await expect.poll(() => feed.requests.some((r) => r.path.endsWith('Quorvel-Setup-99.0.1.exe'))).toBe(true);
    publishWindowsRelease(feed, '99.0.0');
    await checked;
    await expect.poll(updateLog, { timeout: 30_000 }).toContain('не совпал с подписанным (99.0.1)');
    const button = page.getByRole('button', { name: 'Обновление 99.0.0 – перезапустить' });
    await button.waitFor();
    await button.click();
    // Only the platform's refusal is left: the ready installer itself is still the one handed over.
    await expect.poll(updateLog, { timeout: 15_000 }).toContain('не удалось запустить установку: Error: на этой системе установщика нет');
    expect(updateLog()).not.toContain('установщик 99.0.0 не совпал');
  });

  it('installs the ready version on the button once a newer one that stalls is taken back from the feed', async () => {
    const { page } = await readyWith99();
    publishWindowsRelease(feed, '99.0.1');
    feed.fault('Quorvel-Setup-99.0.1.exe', { kind: 'stall', afterBytes: 1000 }, Infinity);
    const check = () => page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check());
    await check();
    await expect.poll(() => feed.requests.some((r) => r.path.endsWith('Quorvel-Setup-99.0.1.exe'))).toBe(true);
    publishWindowsRelease(feed, '99.0.0');
    expect(await check()).toMatchObject({ state: 'ready', version: '99.0.0' });
    await page.getByRole('button', { name: 'Обновление 99.0.0 – перезапустить' }).click();
    // The install reaches the platform, which refuses it here.
    await expect.poll(updateLog, { timeout: 15_000 }).toContain('не удалось запустить установку: Error: на этой системе установщика нет');
    feed.clearFaults();
  });

  it('takes back the offer of a version the feed withdraws, and a failed check afterwards does not bring it back', async () => {
    publishWindowsRelease(feed, '99.0.0');
    app = await startApp({ env: feedEnv() });
    const { page } = app;
    await signInByCode(app, undefined, { list: true });
    const offer = page.getByRole('button', { name: 'Обновление 99.0.0 – перезапустить' });
    await offer.waitFor({ timeout: 60_000 });
    // The release is pulled: the feed names the installed version again.
    publishWindowsRelease(feed, installedVersion());
    const check = () => page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check());
    expect((await check()).state).toBe('latest');
    await expect.poll(() => offer.count()).toBe(0);
    expect(updateLog()).toContain(`на сервере ${installedVersion()} — скачанную 99.0.0 не ставим`);
    expect(existsSync(join(app.userData, 'updater', 'pending', 'Quorvel-Setup-99.0.0.exe'))).toBe(false);
    feed.fault('latest.yml.sig', { kind: 'status', status: 503 });
    expect((await check()).state).toBe('error');
    expect(await page.getByRole('button', { name: /^Обновление/ }).count()).toBe(0);
  });

  it('checks the ready installer at quit, installs none that changed on disk, and downloads it again after the restart', async () => {
    const ready = await readyWith99();
    const installer = join(ready.userData, 'updater', 'pending', 'Quorvel-Setup-99.0.0.exe');
    writeFileSync(installer, readFileSync(installer).subarray(0, 1000));
    await ready.restart();
    await expect.poll(updateLog, { timeout: 15_000 }).toContain('при выходе не ставим: Error: установщик 99.0.0 не совпал с подписанным манифестом — скачаем заново');
    expect(existsSync(installer)).toBe(false);
    feed.requests.length = 0;
    await ready.page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check());
    await expect.poll(updateLog, { timeout: 60_000 }).toMatch(/при выходе не ставим[^]*готово к установке: 99\.0\.0 \(целиком\)/);
    expect(feed.requests.some((r) => r.path.endsWith('Quorvel-Setup-99.0.0.exe'))).toBe(true);
  });

  it('refuses a manifest changed in one byte, and never asks for a manifest whose signature is missing', async () => {
    publishWindowsRelease(feed, '99.0.1');
    const text = Buffer.from(`${readFeed(feed, 'latest.yml')}\n`);
    feed.put('latest.yml', text);
    app = await startApp({ env: feedEnv() });
    const { page } = app;
    const bridge = () => page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check());
    await expect.poll(async () => (await bridge()).state, { timeout: 30_000 }).toBe('error');
    await expect.poll(updateLog).toContain('ошибка (check): Error: подпись latest.yml не прошла проверку');
    const status = await page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.status());
    expect(status.lastError).toBe('подпись latest.yml не прошла проверку');

    feed.remove('latest.yml.sig');
    feed.requests.length = 0;
    await bridge();
    await expect.poll(updateLog).toContain('latest.yml.sig HTTP 404');
    expect(feed.requests.map((r) => r.path)).toEqual(['/static/windows/latest.yml.sig']);
    expect(await page.getByRole('button', { name: /^Обновление/ }).count()).toBe(0);
  });

  it('shows a failed check in the settings in plain Russian words, the server\'s own answer only in the update log', async () => {
    publishWindowsRelease(feed, '99.0.1');
    feed.fault('latest.yml.sig', { kind: 'status', status: 503 }, Infinity);
    app = await startApp({ env: feedEnv() });
    const { page } = app;
    await signInByCode(app, undefined, { list: true });
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check())).state, { timeout: 30_000 }).toBe('error');
    await expect.poll(updateLog).toContain('latest.yml.sig HTTP 503');
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    const sections = page.getByRole('navigation', { name: 'Разделы настроек' });
    await sections.getByRole('button', { name: 'Обновления' }).click();
    await expect.poll(() => sections.locator('[aria-current="true"]').innerText()).toBe('Обновления');
    const line = page.getByText(/^Последняя ошибка/);
    await line.waitFor();
    await line.scrollIntoViewIfNeeded();
    await shot(page, 'update-last-error');
    expect(await line.innerText()).toMatch(/^Последняя ошибка \(\d\d:\d\d\): Сервер обновлений недоступен$/);
  });

  /** A signed-in app whose feed has nothing newer, its settings open at the updates section saying so. */
  async function inUpdatesUpToDate() {
    feed.clearFaults();
    publishWindowsRelease(feed, '0.0.1');
    app = await startApp({ env: feedEnv() });
    const { page } = app;
    await signInByCode(app, undefined, { list: true });
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as UpdateBridge).quorvel.update.check())).state, { timeout: 30_000 }).toBe('latest');
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    const section = page.locator('#updates');
    await section.getByRole('status').filter({ hasText: 'У вас последняя версия' }).waitFor();
    return { page, section };
  }

  it('keeps the focus on "Проверить" pressed from the keyboard while the check runs, and on the button the check ends with', async () => {
    const { page, section } = await inUpdatesUpToDate();
    // A newer version whose signature comes slowly: the check runs for a while.
    publishWindowsRelease(feed, '99.0.1');
    feed.fault('latest.yml.sig', { kind: 'delay', ms: 2500 });
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await section.getByRole('button', { name: 'Проверить' }).focus();
    await page.keyboard.press('Enter');
    await section.getByRole('status').filter({ hasText: 'Проверяем…' }).waitFor();
    expect(await focused()).toBe('Проверить');
    expect(await section.getByRole('button', { name: 'Проверить' }).getAttribute('aria-disabled')).toBe('true');
    // The check ends on the button that installs, which has the focus as well.
    await section.getByRole('button', { name: 'Перезапустить и обновить' }).waitFor({ timeout: 60_000 });
    expect(await focused()).toBe('Перезапустить и обновить');
  });

  it('takes the second click of a double click on "Проверить" for no install when the check has meanwhile brought a version ready to install', async () => {
    const { page, section } = await inUpdatesUpToDate();
    await section.getByRole('button', { name: 'Проверить' }).scrollIntoViewIfNeeded();
    publishWindowsRelease(feed, '99.0.1');
    const box = (await section.getByRole('button', { name: 'Проверить' }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    // A fast feed: the version is fetched and ready before the double click's second click comes.
    const install = section.getByRole('button', { name: 'Перезапустить и обновить' });
    await install.waitFor({ timeout: 30_000 });
    const moved = (await install.boundingBox())!;
    expect(x >= moved.x && x <= moved.x + moved.width && y >= moved.y && y <= moved.y + moved.height).toBe(true);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.waitForTimeout(1500);
    expect(updateLog()).not.toContain('не удалось запустить установку');
    // A click of its own installs.
    await install.click();
    await expect.poll(updateLog, { timeout: 15_000 }).toContain('не удалось запустить установку: Error: на этой системе установщика нет');
  });

  it('announces the version just installed once, at the first start after the update, and opens its notes', async () => {
    app = await startApp();
    const { page } = app;
    await signInByCode(app, undefined, { list: true });
    // The version the user saw last is an older one: the next start is the first after an update.
    await page.evaluate(() => localStorage.setItem('whats-new-seen', '0.0.1'));
    await page.reload();
    const version = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
    // The box stands in the status region that stays in the page, so that a screen reader reads it out.
    const toast = page.getByRole('status').locator('.toast').filter({ hasText: `Обновлено до ${version}` });
    await toast.waitFor();
    // Over an open chat it stands above the composer: the buttons at the composer's right stay in reach.
    await page.locator('.row').first().click();
    const composer = page.locator('.composer');
    await composer.waitFor();
    await expect
      .poll(async () => {
        const [box, below] = await Promise.all([toast.boundingBox(), composer.boundingBox()]);
        return !!box && !!below && box.y + box.height <= below.y;
      })
      .toBe(true);
    await composer.getByRole('button', { name: 'Смайлики' }).click({ trial: true, timeout: 2000 });
    await toast.getByRole('button', { name: 'Что нового' }).click();
    await page.getByRole('dialog').getByText(version).first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('whats-new-seen'))).toBe(version);
    await page.reload();
    await page.locator('.row').first().waitFor();
    await page.waitForTimeout(1000);
    expect(await page.getByText(`Обновлено до ${version}`).count()).toBe(0);
  });

  it('does not announce the version again after a kill of the app a moment after it was announced', async () => {
    app = await startApp();
    const { page } = app;
    await signInByCode(app, undefined, { list: true });
    // An older version was the last one seen, and that is on disk: the next start is the first after an update.
    await page.evaluate(() => localStorage.setItem('whats-new-seen', '0.0.1'));
    await app.restart();
    const version = installedVersion();
    await app.page.getByText(`Обновлено до ${version}`).waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Killed a moment after the announcement, as a crash would.
    killApp(app);
    await app.restart();
    await app.page.getByRole('navigation', { name: 'Список чатов' }).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(3000);
    expect(await app.page.getByText(`Обновлено до ${version}`).count()).toBe(0);
  }, 120_000);
});

/** The version of this build. */
function installedVersion(): string {
  return (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
}

/** The text a feed serves under a name. */
function readFeed(feed: UpdateFeed, name: string): string {
  return feed.text(name);
}
