// The user's reaction and what the server holds in the built app, when the user's other device changes the
// same reaction while this one's request is on its way.
import { describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { openChat, seedOf, bubbleOf } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();
const seed = () => seedOf(app());
const email = (first: string) => seed().users.find((u) => u.displayName.startsWith(first))!.email;

describe('my reaction from two devices', () => {
  it('shows the reaction my other device put after the server took this one\'s, though this one\'s answer came last', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const id = String(server.control.postMessage({ chatId, from: email('Иван'), text: 'Кто забронирует переговорку?' }).id);
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'Кто забронирует переговорку?');
    const reactionOf = (url: URL) => url.pathname === `/v1/messages/${id}/reaction`;
    let taken = false;
    let release = false;
    // This device's reaction reaches the server at once; its answer is held until the other device has spoken.
    await page.route(reactionOf, async (route) => {
      const response = await route.fetch();
      taken = true;
      await expect.poll(() => release, { timeout: 20_000 }).toBe(true);
      await route.fulfill({ response });
    });
    try {
      await row.hover();
      await row.getByRole('button', { name: 'Реакция', exact: true }).click();
      await row.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 👍' }).click();
      await expect.poll(() => taken, { timeout: 20_000 }).toBe(true);
      await call(server, 'PUT', `/v1/messages/${id}/reaction`, { token: server.control.tokenFor(seed().mainUserEmail), body: { emoji: '❤️' } });
      const held = () => (server.control.messages(chatId).find((m) => m.id === id)?.reactions as { emoji: string }[] | undefined)?.map((r) => r.emoji);
      expect(held()).toEqual(['❤️']);
      await row.getByRole('button', { name: /^❤️ 1/ }).waitFor();
      release = true;
      await page.waitForTimeout(500);
      const chips = () => row.locator('.chip').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(await chips()).toEqual(['❤️ 1: Вы']);
      // The server still holds the other device's reaction: the page agrees with it.
      expect(held()).toEqual(['❤️']);
    } finally {
      release = true;
      await page.unroute(reactionOf);
    }
  });
});
