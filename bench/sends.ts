// Quick sends benchmark: in the built app against the dev server on loopback, 100 messages are typed
// into one chat's composer and sent with Enter as fast as the page takes them. The time runs from the
// first Enter until the last message is confirmed (the server has every one and the feed shows none
// pending); the figure is that time over the 3 s target (≤ 1 meets it). The run fails when a message is
// missing, doubled, or out of the order typed.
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
    // Typed in the page itself, one message after another without waiting for anything between them.
    const typedMs = await field.evaluate((el, list) => {
      const area = el as HTMLTextAreaElement;
      const t0 = performance.now();
      for (const text of list) {
        area.focus();
        area.value = text;
        area.dispatchEvent(new Event('input', { bubbles: true }));
        area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
      }
      return performance.now() - t0;
    }, texts);
    const started = Date.now() - Math.round(typedMs);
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
        note: `${MESSAGES} messages typed in ${Math.round(typedMs)} ms, all confirmed in order after ${totalMs} ms (${(totalMs / MESSAGES).toFixed(1)} ms each); ≤ 1 meets the 3 s target`,
      },
    ];
  } finally {
    await app.stop();
    await server.close();
  }
}

export default { name: 'sends', run } satisfies BenchModule;
