// The app checked by axe-core, screen by screen, in the light and the dark theme: no screen has a
// critical or serious violation. Each screen is opened from the main view as a user opens it.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { openChat, openChatInfo, seedOf, signInByCode, startApp, type App } from './harness';

/**
 * An ES module has no `require` of its own, so one is built here to load axe-core in the CommonJS
 * way.
 */
const require = createRequire(import.meta.url);
/**
 * The library as source text, because it has to run inside the browser page and not in the Node
 * process of the tests.
 */
const AXE_SOURCE: string = require('axe-core').source;
const MARIA = 'maria.kuznetsova@quorvel.test';
/**
 * Each value is written to `data-theme` as it stands and is also the key under which that theme's
 * findings are reported.
 */
const THEMES = ['light', 'dark'] as const;

/**
 * Plain data only: a finding is serialised on its way from the page to the test, and a failed
 * assertion prints it.
 */
interface Finding {
  rule: string;
  impact: string | null;
  /**
   * One string per offending element: its selector, a dash, then what failed.
   */
  nodes: string[];
}

/** Runs axe-core over the page as it stands and gives its critical and serious findings. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // The injected library lives on `window`, so the second theme reuses it, while a page reload
  // drops it and the next call injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This callback runs in the browser and can't reach this module's variables or imports; whatever
  // it needs is declared inside it, and its result must be serialisable.
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Moderate and minor violations are dropped. The first line of a failure summary is a general
    // heading, so `slice(1)` removes it: "Fix any of the following:\n  Low contrast" becomes "Low
    // contrast". A missing summary leaves the text after the dash empty.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`),
      }));
  });
}

/** The findings on the page as it stands, in both themes, by theme. */
async function findingsInBothThemes(page: Page): Promise<Record<string, Finding[]>> {
  // A theme gets a key only when it has findings, so a screen without any yields `{}`, which is
  // what the tests compare with.
  const found: Record<string, Finding[]> = {};
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    // Let transitions of colours finish before reading them.
    await page.waitForTimeout(250);
    const findings = await seriousFindings(page);
    if (findings.length > 0) found[theme] = findings;
  }
  // Takes the override off again, so that the next step on the same page, such as the next
  // settings section, doesn't start in the dark theme.
  await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  return found;
}

/**
 * Set in `beforeAll` and shared by all tests, so messages posted for one screen are still on the
 * server when later ones open.
 */
let app: App;
/**
 * A function and not a value: the screen table is built before the app has started, so the seed
 * can be looked up only when a screen is opened.
 */
const seed = () => seedOf(app);

/** Back to the main view with nothing open. */
async function mainView(page: Page): Promise<void> {
  // Reloading closes whatever dialog, menu or panel the previous screen left open; the chat list
  // appearing shows that the user is still signed in and the view is ready.
  await page.reload();
  await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: /Настройки/ }).click();
  await page.getByRole('navigation', { name: 'Разделы настроек' }).waitFor();
}

async function messageMenu(page: Page): Promise<void> {
  // Takes the last message of the chat, whoever sent it; `ownMessageMenu` is for screens that need
  // one by the signed-in user.
  const pane = await openChat(page, seed().chats.project);
  await pane.locator('.msg-row .bubble').last().click({ button: 'right' });
  await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
}

/** Sends a message of the user's own in the group chat and opens the message menu on it. */
async function ownMessageMenu(page: Page, text: string): Promise<void> {
  const pane = await openChat(page, seed().chats.project);
  const field = pane.getByRole('textbox', { name: 'Сообщение' });
  await field.fill(text);
  await field.press('Enter');
  // The list may hold the same text more than once, for instance after a rerun against the same
  // server, so the newest match is taken.
  const row = pane.locator('.wrap').filter({ hasText: text }).last();
  // Waits until the message has left its sending state before opening the menu. "read" counts too,
  // since another member may read it before this check looks.
  await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
  await row.locator('.bubble').click({ button: 'right' });
  await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
}

/** The screens, each opened from the main view. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['the main view', async () => {}],
  ['a group chat', async (page) => {
    // An open chat may still be empty; waiting for a row makes sure axe-core checks real messages.
    await (await openChat(page, seed().chats.project)).locator('[role="log"] .msg-row').first().waitFor();
  }],
  ['a message with a link inside its text', async (page) => {
    const chatId = seed().chats.directMaria;
    app.server.control.postMessage({ chatId, from: MARIA, text: 'План лежит на https://wiki.quorvel.test/plan, посмотри до пятницы' });
    // Waiting for the anchor itself, not just for the message, proves that the address in the
    // middle of the sentence was turned into a link.
    await (await openChat(page, chatId)).locator('[role="log"] a[data-href="https://wiki.quorvel.test/plan"]').waitFor();
  }],
  ['a channel', async (page) => {
    await (await openChat(page, seed().chats.channel)).locator('[role="log"] .msg-row').first().waitFor();
  }],
  ['a channel with groups, its posts tagged with their groups', async (page) => {
    const pane = await openChat(page, seed().chats.channelGroups);
    await pane.locator('[role="log"] .post-tag').first().waitFor();
  }],
  ['a forum', async (page) => {
    // Clicks the row directly, since what appears next is a list of topics and the wait has to be
    // for that.
    await page.locator(`.row[data-chat-id="${seed().chats.forum}"]`).click();
    await page.getByRole('navigation', { name: 'Темы' }).locator('.topic').first().waitFor();
  }],
  ['the message menu', messageMenu],
  ['the emoji picker', async (page) => {
    const pane = await openChat(page, seed().chats.direct);
    await pane.getByRole('button', { name: 'Смайлики' }).click();
    await page.getByRole('dialog', { name: 'Смайлики' }).waitFor();
  }],
  ['the forward dialog', async (page) => {
    // `messageMenu` returns only once the menu is visible, so its items can be clicked straight
    // away.
    await messageMenu(page);
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    await page.getByRole('dialog', { name: 'Переслать' }).waitFor();
  }],
  ['a bot form', async (page) => {
    const pane = await openChat(page, seed().chats.project);
    await pane.getByRole('button', { name: 'Новая заявка' }).click();
    await page.getByRole('dialog', { name: 'Новая заявка' }).waitFor();
  }],
  ['the group info panel', async (page) => {
    await openChatInfo(page, seed().chats.project);
  }],
  ['a profile panel', async (page) => {
    const panel = await openChatInfo(page, seed().chats.project);
    await panel.getByRole('list', { name: 'Участники' }).getByRole('button', { name: /Иван Петров/ }).click();
    await page.getByRole('complementary', { name: 'Профиль' }).waitFor();
  }],
  ['the media viewer', async (page) => {
    const chatId = seed().chats.directMaria;
    const pane = await openChat(page, chatId);
    // A gradient: red grows with x, green with y, and blue stays at 160. The pixel at (160, 100)
    // is (127.5, 127.5, 160). The width and height given here are repeated in the message content
    // below and have to agree with it.
    const png = drawPng(320, 200, (x, y) => [(x * 255) / 320, (y * 255) / 200, 160]);
    app.server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content: JSON.stringify({ i: png.toString('base64'), m: 'image/png', w: 320, h: 200 }) });
    // The chat is already open when the picture is posted, so it arrives live as the last image;
    // it must be visible before the click that opens the viewer.
    const picture = pane.locator('.bubble img').last();
    await picture.waitFor();
    await picture.click();
    await page.getByRole('dialog', { name: 'Просмотр фото' }).waitFor();
  }],
  ['the side menu', async (page) => {
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).waitFor();
  }],
  ['the new-chat dialog', async (page) => {
    await page.getByRole('button', { name: 'Новый чат' }).first().click();
    await page.getByRole('dialog').first().waitFor();
  }],
  ['the calendar', async (page) => {
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Календарь/ }).click();
    await page.getByRole('region', { name: 'Календарь' }).locator('[data-day]').first().waitFor();
  }],
  ['the message info', async (page) => {
    await ownMessageMenu(page, 'Кто уже прочитал план?');
    await page.getByRole('menuitem', { name: /Прочитали/ }).click();
    await page.getByRole('dialog', { name: 'Прочитали' }).waitFor();
  }],
  ['a confirmation', async (page) => {
    // The confirmation is only opened, never accepted, so the message stays in the chat.
    await ownMessageMenu(page, 'Это сообщение я удалю');
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await page.getByRole('alertdialog').waitFor();
  }],
  ['the send-files dialog', async (page) => {
    const pane = await openChat(page, seed().chats.project);
    // The wait is started before the click and awaited after it: started later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await pane.getByRole('button', { name: 'Прикрепить файл' }).click();
    // The file is made in memory, so the test needs nothing on disk.
    await (await chooser).setFiles({ name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('квартальный отчёт') });
    await page.getByRole('dialog', { name: 'Отправить файл' }).waitFor();
  }],
  ['the calendar’s meeting form', async (page) => {
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Календарь/ }).click();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    await calendar.getByRole('button', { name: 'Назначить ТК' }).click();
    await page.getByRole('dialog', { name: 'Новая ТК' }).waitFor();
  }],
];

describe('accessibility, screen by screen in both themes', () => {
  // Filled in `beforeAll`, because the login screen is gone once the user has signed in; the first
  // test only asserts on it.
  let loginFindings: Record<string, Finding[]> = {};

  beforeAll(async () => {
    app = await startApp();
    // Either state means the form has settled, so the check doesn't run on a half-loaded login
    // screen.
    await app.page.locator('form[data-methods="ready"], form[data-methods="failed"]').waitFor();
    loginFindings = await findingsInBothThemes(app.page);
    await signInByCode(app, seed().mainUserEmail, { list: true });
  }, 90_000);
  afterAll(async () => {
    // `app` is still undefined if starting it failed, and the optional call keeps that first error
    // from being followed by a second one.
    await app?.stop();
  });

  it('the login screen', () => {
    expect(loginFindings).toEqual({});
  });

  it.each(SCREENS)('%s', async (_name, open) => {
    // Starts every screen from the same state, so a test doesn't depend on what the one before it
    // left open.
    await mainView(app.page);
    await open(app.page);
    expect(await findingsInBothThemes(app.page)).toEqual({});
  });

  // One test for all sections, because their labels are read from the running page and aren't
  // known when the tests are declared.
  it('every settings section', async () => {
    const { page } = app;
    await mainView(page);
    await openSettings(page);
    const nav = page.getByRole('navigation', { name: 'Разделы настроек' });
    // Section label, then theme, then findings. Collecting them before asserting lets one failure
    // show every affected section.
    const found: Record<string, Record<string, Finding[]>> = {};
    for (const label of await nav.locator('.nav-item').allInnerTexts()) {
      await nav.getByRole('button', { name: label }).click();
      await page.waitForTimeout(300);
      const findings = await findingsInBothThemes(page);
      if (Object.keys(findings).length > 0) found[label] = findings;
    }
    expect(found).toEqual({});
  });
});
