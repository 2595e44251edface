// The composer's helpers in the built app against the dev server: formatting by key and from the
// format bar, the mention picker, the link preview strip and the text fix with its undo. With
// E2E_SHOTS=<folder> the pickers and the bar are photographed in both themes.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_CONTENT } from '../devserver/messages';
import { openChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();

const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });
/**
 * Start and end of the selection in UTF-16 units; two equal numbers mean a bare caret.
 */
const caret = (f: Locator) => f.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);

/** Types "@Ив" into the project group's empty field and closes its mention list with Escape. */
async function dismissedMention(pane: Locator) {
  const f = field(pane);
  const list = pane.getByRole('listbox', { name: 'Упомянуть участника' });
  await f.fill('');
  await f.click();
  // Typed key by key, so that the picker sees the "@" and its query grow as it would under a
  // user's hands. The list has to be up before Escape, or there would be nothing to dismiss, and
  // gone before the helper returns.
  await f.pressSequentially('@Ив');
  await list.waitFor();
  await f.press('Escape');
  await list.waitFor({ state: 'detached' });
  return { f, list };
}

describe('the composer helpers', () => {
  it('puts "****" on an empty selection with Ctrl+B, the caret in the middle, and undoes it', async () => {
    const pane = await openChat(app().page, seedOf(app()).chats.project);
    const f = field(pane);
    await f.click();
    await f.press('Control+b');
    await expect.poll(() => f.inputValue()).toBe('****');
    expect(await caret(f)).toEqual([2, 2]);
    await f.press('Control+z');
    await expect.poll(() => f.inputValue()).toBe('');
    await f.press('Control+b');
    // The second Ctrl+B leaves the caret at 2 again, between the two pairs of asterisks, so the
    // five typed letters land inside them.
    await f.pressSequentially('жирно');
    await expect.poll(() => f.inputValue()).toBe('**жирно**');
    // Selecting the word inside its markers and pressing the key again takes them away.
    await f.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 7));
    await f.press('Control+b');
    await expect.poll(() => f.inputValue()).toBe('жирно');
    // Taking away the two leading markers moves the selection from 2..7 to 0..5: it still covers
    // the same word.
    expect(await caret(f)).toEqual([0, 5]);
    await f.fill('');
  });

  it('formats a selection from the format bar and the pinned bar shows its hint', async () => {
    const pane = await openChat(app().page, seedOf(app()).chats.project);
    const f = field(pane);
    await f.fill('один два');
    await f.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 8));
    const bar = pane.getByRole('toolbar', { name: 'Оформление текста' });
    await bar.waitFor();
    await shot(app().page, 'composer-format-bar');
    await bar.getByRole('button', { name: 'Курсив (Ctrl+I)' }).click();
    await expect.poll(() => f.inputValue()).toBe('один __два__');
    // The selection 5..8 is "два". Two underscores go in before it and two after, so the word,
    // still selected, now stands at 7..10.
    expect(await caret(f)).toEqual([7, 10]);
    await f.fill('');
    // With no selection the button pins the bar open, which is when the hint shows; the second
    // click on it unpins the bar, so the next test starts without it.
    await pane.getByRole('button', { name: 'Оформление текста' }).click();
    await bar.getByText('Выделите текст или нажмите кнопку').waitFor();
    await pane.getByRole('button', { name: 'Оформление текста' }).click();
    await bar.waitFor({ state: 'detached' });
  });

  // The field loses its selection here without the document announcing it: the bar goes all the same.
  it.each<[string, (f: Locator, pane: Locator) => Promise<void>]>([
    ['a send by Enter empties the field', (f) => f.press('Enter')],
    ['Tab moves the focus on to the next button', (f) => f.press('Tab')],
    ['the smileys button is clicked', (_f, pane) => pane.getByRole('button', { name: 'Смайлики' }).click()],
  ])('takes the format bar away once %s', async (_name, act) => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    const f = field(pane);
    const bar = pane.getByRole('toolbar', { name: 'Оформление текста' });
    try {
      await f.fill('выделено и ушло');
      // The caret is at the end after fill, and Shift+Home selects from there back to the start,
      // which brings the bar up. The bar is awaited first: its absence after the act would prove
      // nothing had it not been shown.
      await f.press('Shift+Home');
      await bar.waitFor();
      await act(f, pane);
      await bar.waitFor({ state: 'detached' });
    } finally {
      // Runs for the three cases alike, also after a failure: Escape for what the smileys click
      // may have opened, then an empty field for the next case.
      await page.keyboard.press('Escape');
      await f.fill('');
    }
  });

  it('takes the format bar away when Escape ends an edit and the field gets its draft back', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    const f = field(pane);
    const bar = pane.getByRole('toolbar', { name: 'Оформление текста' });
    await f.fill('');
    await f.press('Enter');
    await f.fill('моё для правки');
    await f.press('Enter');
    // Up on the empty field edits the last message of mine that the server has stored.
    await expect
      .poll(async () => {
        // Until the new message is stored, ArrowUp may open an older one. Escape ends that edit
        // and leaves the field empty, so the next round's ArrowUp starts anew; the poll stops once
        // the right text is in the field.
        await f.press('Escape');
        await f.press('ArrowUp');
        return f.inputValue();
      })
      .toBe('моё для правки');
    await pane.getByText('Редактирование').waitFor();
    await f.press('Control+a');
    await bar.waitFor();
    await f.press('Escape');
    await pane.getByText('Редактирование').waitFor({ state: 'detached' });
    expect(await f.inputValue()).toBe('');
    await bar.waitFor({ state: 'detached' });
  });

  it('offers the member for "@Ив" and inserts the mention on a pick', async () => {
    const pane = await openChat(app().page, seedOf(app()).chats.project);
    const f = field(pane);
    await f.fill('');
    await f.click();
    await f.pressSequentially('Привет, @Ив');
    const list = pane.getByRole('listbox', { name: 'Упомянуть участника' });
    await list.waitFor();
    const options = list.getByRole('option');
    await expect.poll(() => options.count()).toBe(1);
    expect(await options.first().innerText()).toContain('Иван');
    await shot(app().page, 'composer-mention-picker');
    await options.first().click();
    await expect.poll(() => f.inputValue()).toBe('Привет, @Иван Андреевич ');
    await list.waitFor({ state: 'detached' });
    // The mention goes whole with one Backspace after its space is gone.
    await f.press('Backspace');
    await f.press('Backspace');
    await expect.poll(() => f.inputValue()).toBe('Привет, ');
    // Escape dismisses the query; further letters keep it closed.
    await f.pressSequentially('@М');
    await list.waitFor();
    await f.press('Escape');
    await list.waitFor({ state: 'detached' });
    await f.pressSequentially('а');
    expect(await list.count()).toBe(0);
    await f.fill('');
  });

  it('opens the list for the "@" that starts the next message after a dismissed one was sent', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const { f, list } = await dismissedMention(await openChat(page, chatId));
    await f.press('Enter');
    await expect.poll(() => server.control.messages(chatId).some((m) => m.content === '@Ив')).toBe(true);
    expect(await f.inputValue()).toBe('');
    // The next message's "@" stands where the dismissed one stood, but it is another one.
    await f.pressSequentially('@Ма');
    await list.waitFor();
    expect(await list.getByRole('option').first().innerText()).toContain('Мария');
    // Tab picks the option at the top and inserts the full name with a space behind it.
    await f.press('Tab');
    await expect.poll(() => f.inputValue()).toBe('@Мария Олеговна ');
    await f.fill('');
  });

  it.each<[string, (f: Locator) => Promise<void>]>([
    ['the whole text is selected', (f) => f.press('Control+a')],
    ['the query is selected from its end to the start of the line', (f) => f.press('Shift+Home')],
  ])('opens the list for an "@" typed over a dismissed one once %s', async (_name, select) => {
    const { f, list } = await dismissedMention(await openChat(app().page, seedOf(app()).chats.project));
    await select(f);
    // Both cases select the same three characters, 0..3. What differs is the direction: Shift+Home
    // moves the active end backwards to the start. The "@" typed next replaces the selection, and
    // with it the dismissed query.
    expect(await caret(f)).toEqual([0, 3]);
    await f.pressSequentially('@Ма');
    await list.waitFor();
    expect(await list.getByRole('option').first().innerText()).toContain('Мария');
    await f.fill('');
  });

  it('gives the mentions back with the text when a formatting step is undone, and sends them', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const pane = await openChat(page, chatId);
    const f = field(pane);
    await f.fill('');
    await f.click();
    const list = pane.getByRole('listbox', { name: 'Упомянуть участника' });
    await f.pressSequentially('@Ив');
    await list.waitFor();
    await f.press('Tab');
    await f.pressSequentially('и @Ма');
    await list.waitFor();
    await f.press('Tab');
    await f.pressSequentially('смотрите');
    const text = '@Иван Андреевич и @Мария Олеговна смотрите';
    await f.press('Control+a');
    await f.press('Control+b');
    // The bold markers push both mentions two places on, to 2 and 20. Undo has to bring back the
    // offsets along with the text, or the message sent would mark the wrong characters.
    await expect.poll(() => f.inputValue()).toBe(`**${text}**`);
    await f.press('Control+z');
    await expect.poll(() => f.inputValue()).toBe(text);
    await f.press('Enter');
    // Finds nothing until the server has stored the message; the optional chaining then yields
    // undefined and the poll goes on.
    const sent = () => server.control.messages(chatId).find((m) => m.content === text) as { mentions?: { offset: number; length: number }[] } | undefined;
    await expect.poll(() => sent()?.mentions?.map((m) => [m.offset, m.length])).toEqual([
      [0, 15],
      [18, 15],
    ]);
  });

  it('shows the preview strip of a pasted address, sends it as a link message, and can drop it', async () => {
    const pane = await openChat(app().page, seedOf(app()).chats.project);
    const f = field(pane);
    await f.click();
    await f.fill('');
    await f.pressSequentially('Читайте ');
    // The address arrives in one piece, as a paste puts it in.
    await app().page.keyboard.insertText('https://docs.example.org/guide');
    const strip = pane.getByRole('status', { name: 'Превью ссылки: docs.example.org/guide' });
    await strip.waitFor({ timeout: 10_000 });
    expect(await strip.innerText()).toContain('docs.example.org');
    await shot(app().page, 'composer-link-strip');
    await f.press('Enter');
    await strip.waitFor({ state: 'detached' });
    const bubble = pane.locator('.wrap.mine').filter({ hasText: 'Читайте' }).last();
    await bubble.waitFor({ timeout: 10_000 });

    await f.pressSequentially('и ещё https://other.example.org');
    const other = pane.getByRole('status', { name: /Превью ссылки/ });
    await other.waitFor({ timeout: 10_000 });
    await other.getByRole('button', { name: 'Отправить без превью' }).click();
    await other.waitFor({ state: 'detached' });
    await f.pressSequentially(' ок');
    // That the strip stays away can be checked only after giving it time to come back: typing went
    // on with the same address in the text, and 800 ms pass before the count.
    await app().page.waitForTimeout(800);
    expect(await pane.getByRole('status', { name: /Превью ссылки/ }).count()).toBe(0);
    await f.fill('');
  });

  it('sends the text alone when the preview the server gives would make the message too long to store', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const pane = await openChat(page, chatId);
    // The title alone is longer than MAX_CONTENT by more than 100 000 characters, so a message
    // that carried the preview would be over the bound whatever the text beside it.
    const title = `Заголовок ${'т'.repeat(MAX_CONTENT + 100_000)}`;
    // Set before the address is put in, since the request for the preview follows from that.
    server.control.answerOddly({ path: '/v1/link-preview', data: { title, url: 'https://docs.example.org/huge', siteName: 'docs.example.org' } });
    const f = field(pane);
    await f.click();
    await f.fill('');
    await f.pressSequentially('Огромное ');
    await page.keyboard.insertText('https://docs.example.org/huge');
    // Enter must come after the preview is on the strip. Sent earlier, the message might go out as
    // plain text for want of a preview, and the case would not be tried.
    await pane.locator('.link-strip-title').filter({ hasText: 'Заголовок' }).waitFor({ timeout: 10_000 });
    await f.press('Enter');
    const text = 'Огромное https://docs.example.org/huge';
    // Lists what is stored with this address in it, so the poll settles on exactly one message of
    // type TEXT: a second copy or a message of another type would fail it.
    await expect
      .poll(() => (server.control.messages(chatId) as { type: string; content: string }[]).filter((m) => m.content.includes('docs.example.org/huge')).map((m) => [m.type, m.content]), { timeout: 10_000 })
      .toEqual([['TEXT', text]]);
    const bubble = pane.locator('.wrap.mine').filter({ hasText: 'Огромное' }).last();
    await expect.poll(() => bubble.getByText('Повторить').count()).toBe(0);
    expect(await pane.getByText('Сообщение слишком длинное').count()).toBe(0);
    await shot(page, 'composer-link-too-long');
  });

  it('fixes the text from the format bar and gives the old text back', async () => {
    const pane = await openChat(app().page, seedOf(app()).chats.project);
    const f = field(pane);
    await f.fill('');
    await f.click();
    await f.pressSequentially('проверка  текста');
    await pane.getByRole('button', { name: 'Оформление текста' }).click();
    await pane.getByRole('button', { name: 'Улучшить текст (ИИ)' }).click();
    // The answer has a capital letter, one space instead of two and a full stop. The undo must
    // restore the double space as well, so the field is compared with the exact old text.
    await expect.poll(() => f.inputValue()).toBe('Проверка текста.');
    const undo = pane.getByRole('button', { name: 'Вернуть как было' });
    await undo.waitFor();
    await shot(app().page, 'composer-fix-undo');
    await undo.click();
    await expect.poll(() => f.inputValue()).toBe('проверка  текста');
    await undo.waitFor({ state: 'detached' });
    // The first click on this button pinned the bar; this one unpins it, so the test leaves the
    // setting as it found it.
    await pane.getByRole('button', { name: 'Оформление текста' }).click();
    await f.fill('');
  });
});
