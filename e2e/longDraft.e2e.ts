// A draft of hundreds of thousands of characters in the built app: pasted into the composer, typed on and
// sent whole, with the page answering all along.
import { describe, expect, it } from 'vitest';
import { openChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();

// One Russian paragraph with Latin words in it, then a few short lines: the shape that a pasted article
// or log takes.
function longText(length: number): string {
  const words = ['сообщение', 'очень', 'длинное', 'word', 'и', 'ещё', 'немного', 'text'];
  let text = '';
  for (let i = 0; text.length < length - 200; i++) text += `${words[i % words.length]} `;
  for (let i = 0; text.length < length; i++) text += `\nстрока ${i}`;
  return text.slice(0, length);
}

describe('a very long draft', () => {
  it('200 000 pasted characters take typing at once, and the message sent holds the whole text', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    const pane = await openChat(page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    const text = longText(200_000);
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+v');
    await expect.poll(() => field.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(text.length);
    // Typed at the end, key by key, as a user goes on writing.
    await page.keyboard.press('Control+End');
    await field.pressSequentially(' конец');
    await expect.poll(() => field.evaluate((el) => (el as HTMLTextAreaElement).value.endsWith(' конец'))).toBe(true);
    // The drawn text stands under the field's: the backdrop is scrolled to the end with the field.
    const offsets = () =>
      field.evaluate((el) => {
        const back = el.parentElement?.querySelector('.composer-backdrop');
        return { field: el.scrollTop, back: back?.scrollTop, scrolled: el.scrollTop > 0 };
      });
    await expect.poll(async () => { const o = await offsets(); return o.scrolled && o.back === o.field; }).toBe(true);
    await shot(page, 'composer-long-draft');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => server.control.messages(chatId).some((m) => m.content === `${text} конец`), { timeout: 20_000 }).toBe(true);
  });

  it('markers put round 200 000 selected characters of many lines go in as one step that Ctrl+Z takes back', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.directDmitry);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    const text = Array.from({ length: 5_000 }, (_, i) => `строка <${i}> & ещё одна`).join('\n').slice(0, 200_000);
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+v');
    await expect.poll(() => field.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(text.length);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+b');
    await expect.poll(() => field.inputValue()).toBe(`**${text}**`);
    // The text stays selected inside the markers.
    expect(await field.evaluate((el) => [(el as HTMLTextAreaElement).selectionStart, (el as HTMLTextAreaElement).selectionEnd])).toEqual([2, text.length + 2]);
    await page.keyboard.press('Control+z');
    await expect.poll(() => field.inputValue()).toBe(text);
    await field.fill('');
  });
});
