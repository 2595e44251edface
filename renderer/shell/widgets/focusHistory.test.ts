import { expect, it } from 'vitest';
import { watchFocusHistory } from './focusHistory';

it('gives the focus back to the opener of a dialog whose code loaded only when it first opened', async () => {
  watchFocusHistory(document);
  document.body.innerHTML = `
    <button id="opener">Новый чат</button>
    <div id="dialog" role="dialog" aria-modal="true"><input id="search" /><button>Закрыть</button></div>`;
  const opener = document.getElementById('opener')!;
  opener.focus();
  // The dialog's code arrives after the press that opened it, and the dialog focuses its own field.
  const { openModal } = await import('./modalFocus');
  document.getElementById('search')!.focus();
  const modal = openModal(document.getElementById('dialog')!);
  await new Promise((resolve) => setTimeout(resolve, 0));
  modal.close();
  expect(document.activeElement).toBe(opener);
});
