/*
 * Measures what sending one chat message costs: it sends forty numbered messages in one chat and
 * prints per-message averages of the totals the page gathers under the global __t, largest time
 * first.
 */
import { test } from 'vitest';
import { openChat, signInByCode, startApp } from './harness';

test('count', async () => {
  const app = await startApp({ env: { QUORVEL_RENDERER_DIR: '/tmp/sends6probe/inst' } });
  await signInByCode(app, undefined, { list: true });
  const chatId = app.server.control.seed!.chats.directDmitry;
  const pane = await openChat(app.page, chatId);
  const field = pane.getByRole('textbox', { name: 'Сообщение' });
  await field.click();
  await app.page.waitForTimeout(1500);
  // Emptying the totals here keeps start-up, sign-in and opening the chat out of the averages.
  await app.page.evaluate(() => ((globalThis as unknown as { __t: unknown }).__t = {}));
  const N = 40;
  for (let i = 0; i < N; i++) {
    await app.page.keyboard.insertText(`Тест №${i}`);
    await app.page.keyboard.press('Enter');
    await pane.locator('.wrap').filter({ hasText: `Тест №${i}` }).last().waitFor();
  }
  await app.page.waitForTimeout(500);
  const t = await app.page.evaluate(() => (globalThis as unknown as { __t: Record<string, [number, number]> }).__t);
  // Totals of 80 ms over 120 calls print as 2.00 ms/msg 3.0x.
  for (const [k, [ms, n]] of Object.entries(t).sort((a, b) => b[1][0] - a[1][0])) console.log(`${(ms / N).toFixed(2)} ms/msg ${(n / N).toFixed(1)}x ${k}`);
  await app.stop();
}, 120_000);
