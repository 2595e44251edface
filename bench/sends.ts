// Quick sends benchmark: in the built app against the dev server on loopback, 100 messages are typed
// into one chat's composer with trusted key input (the DevTools protocol's text insertion and key events,
// through playwright's keyboard) and sent with Enter, one after the other as a user does: each is typed
// once the previous one has left the field and shows in the feed. The time runs from the first key until
// the last message is confirmed (the server has every one and the feed shows none pending); the figure is
// that time over the 3 s target (≤ 1 meets it). The run fails when a message is missing, doubled, or out
// of the order typed.
import { existsSync } from 'node:fs';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, openChat, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';

const MESSAGES = Number(process.env.SENDS_BENCH_MESSAGES ?? 100);
const TARGET_MS = 3000;
const LIMIT_MS = 120_000;

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is not where the end-to-end harness looks for it (${HOST_ENTRY}); run \`npm run build\` first`);
  const server = await startDevServer({ log: () => {} });
  const app = await startApp({ server });
  try {
    await signInByCode(app, undefined, { list: true });
    const chatId = server.control.seed!.chats.directDmitry;
    const pane = await openChat(app.page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.waitFor();
    const texts = Array.from({ length: MESSAGES }, (_, i) => `Быстро №${i + 1}`);
    const before = server.control.messages(chatId).length;
    await field.click();
    const started = Date.now();
    for (const text of texts) {
      await app.page.keyboard.insertText(text);
      await app.page.keyboard.press('Enter');
      // Sent as the user sees it: the field is empty again and the message is in the feed.
      await field.evaluate(
        (el, sent) =>
          new Promise<void>((resolve) => {
            const area = el as HTMLTextAreaElement;
            const pane = area.closest('.chat-pane') ?? document.body;
            const shown = () => area.value === '' && [...pane.querySelectorAll('[data-mid]')].some((m) => m.textContent?.includes(sent));
            if (shown()) return resolve();
            // Looked at on every change in the pane, and every frame for a field emptied without one.
            let done = false;
            const check = () => {
              if (done || !shown()) return;
              done = true;
              observer.disconnect();
              resolve();
            };
            const observer = new MutationObserver(check);
            observer.observe(pane, { childList: true, subtree: true, characterData: true });
            const frame = () => {
              check();
              if (!done) requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        text,
      );
    }
    const typedMs = Date.now() - started;
    let confirmedAt = 0;
    for (;;) {
      const stored = server.control.messages(chatId).length - before;
      if (stored >= MESSAGES) {
        const pending = await pane.locator('[data-status="sending"], [data-status="failed"]').count();
        if (pending === 0) {
          confirmedAt = Date.now();
          break;
        }
      }
      if (Date.now() - started > LIMIT_MS) throw new Error(`only ${stored} of ${MESSAGES} messages confirmed after ${LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const got = server.control.messages(chatId).slice(before).map((m) => String(m.content));
    if (got.join('\n') !== texts.join('\n')) throw new Error(`the server holds ${got.length} messages, not the ${MESSAGES} typed in their order`);
    const totalMs = confirmedAt - started;
    return [
      {
        name: 'confirm_100_vs_3s',
        ratio: totalMs / TARGET_MS,
        note: `${MESSAGES} messages typed with trusted key input and sent one after another in ${typedMs} ms, all confirmed in order after ${totalMs} ms (${(totalMs / MESSAGES).toFixed(1)} ms each); ≤ 1 meets the 3 s target`,
      },
    ];
  } finally {
    await app.stop();
    await server.close();
  }
}

export default { name: 'sends', run } satisfies BenchModule;
