// A megabyte pasted into a search field: a Backspace and a letter typed after it in the new chat dialog's
// search, against the same in a bare input of the page holding the same megabyte. A field lays out its whole
// value again at every change, and the interface font comes in faces per script (Latin, Cyrillic), so a text
// of Russian words is drawn as a run of the Cyrillic face and a space of the Latin one for every word: such
// a megabyte took about a minute to go into a field of the interface font, 0.1 s into the bare input. A
// search field takes at most a search's length, so its keys should cost far less than the bare input's.
// SEARCH_FIELDS_DETAIL=1 prints the times.
import type { Page } from 'playwright-core';
import { signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';

const PASTED = 'Наталья Фёдорова '.repeat(62_000);
const ROUNDS = 5;

/** The best time in ms of a Backspace and a letter typed at the end of the field found by `selector` (a full
 *  field takes no letter more), the field's layout included. */
async function keyMs(page: Page, selector: string): Promise<number> {
  const field = page.locator(selector);
  await field.fill(PASTED);
  return field.evaluate((el: HTMLInputElement, rounds) => {
    let best = Number.POSITIVE_INFINITY;
    el.focus();
    for (let r = 0; r < rounds; r++) {
      el.setSelectionRange(el.value.length, el.value.length);
      const start = performance.now();
      document.execCommand('delete');
      document.execCommand('insertText', false, 'а');
      void el.scrollWidth;
      best = Math.min(best, performance.now() - start);
    }
    return best;
  }, ROUNDS);
}

const searchFields: BenchModule = {
  name: 'searchFields',
  async run(): Promise<Figure[]> {
    const app = await startApp();
    try {
      const { page } = app;
      await signInByCode(app, undefined, { list: true });
      await page.getByRole('button', { name: 'Новый чат' }).first().click();
      await page.getByRole('dialog', { name: /^Нов/ }).waitFor();
      await page.evaluate(() => {
        const bare = document.createElement('input');
        bare.id = 'bench-bare-input';
        bare.type = 'search';
        bare.setAttribute('style', 'all: revert');
        document.body.prepend(bare);
      });
      const bare = await keyMs(page, '#bench-bare-input');
      const ours = await keyMs(page, '[role="dialog"] input[aria-label="Поиск людей"]');
      if (process.env.SEARCH_FIELDS_DETAIL) console.log(`searchFields: key after a pasted megabyte ${ours.toFixed(2)} ms in the search, ${bare.toFixed(2)} ms in a bare input`);
      return [
        {
          name: 'pasted_megabyte_key_vs_bare_input',
          ratio: ours / bare,
          note: 'a Backspace and a letter typed after a megabyte pasted into the new chat dialog\u2019s search, against the same in a bare input holding the megabyte; target ≤ 0.1',
        },
      ];
    } finally {
      await app.stop();
    }
  },
};

export default searchFields;
