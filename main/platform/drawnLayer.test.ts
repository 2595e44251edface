/*
 * Checks the menus and message boxes drawn in the page, and the parameters built for a right
 * click. The world is a fake that only records the expressions it is given, so the tests play the
 * page's part: they call onMessage with the token of the menu or box and the user's answer. Tokens
 * count up from 1 within a layer, and the numbers written in the tests follow from the order of
 * the calls before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { boxCancelId, contextMenuParams, createDrawnLayer, drawnBox, drawnMenu, menuItemAt, type LayerWorld } from './drawnLayer';
import type { MenuItem } from './types';

/**
 * Each click leaves a word in the given array, so a test sees which item ran and how often. The
 * first item is disabled, and the last holds a submenu, for ids of two levels.
 */
const menu = (clicks: string[]): MenuItem[] => [
  { label: 'Вырезать', enabled: false, click: () => clicks.push('cut') },
  { label: 'Копировать', accelerator: 'Ctrl+C', click: () => clicks.push('copy') },
  { type: 'separator' },
  { label: 'Форматирование', type: 'submenu', submenu: [{ label: 'Жирный', accelerator: 'Ctrl+B', click: () => clicks.push('bold') }] },
];

function fakeWorld() {
  const calls: string[] = [];
  const world: LayerWorld = { evaluate: vi.fn(async (expression: string) => void calls.push(expression)) as LayerWorld['evaluate'] };
  return { world, calls };
}

describe('the drawn menu model', () => {
  it('numbers items by their path and keeps labels, shortcuts and states', () => {
    expect(drawnMenu(menu([]))).toEqual([
      { id: '0', type: 'normal', label: 'Вырезать', accelerator: '', enabled: false, checked: false },
      { id: '1', type: 'normal', label: 'Копировать', accelerator: 'Ctrl+C', enabled: true, checked: false },
      { id: '2', type: 'separator', label: '', accelerator: '', enabled: true, checked: false },
      {
        id: '3',
        type: 'submenu',
        label: 'Форматирование',
        accelerator: '',
        enabled: true,
        checked: false,
        submenu: [{ id: '3.0', type: 'normal', label: 'Жирный', accelerator: 'Ctrl+B', enabled: true, checked: false }],
      },
    ]);
  });

  // An id is the path of positions from the top: "3.0" is the first entry of the fourth item.
  // "3.1" and "9" point past the end, and the last three are no paths of positions at all; each
  // must give null, since ids come back from the page as text.
  it.each([
    ['1', 'Копировать'],
    ['3.0', 'Жирный'],
    ['3.1', null],
    ['9', null],
    ['', null],
    ['1.', null],
    ['__proto__', null],
  ])('finds the item of id %j', (id, label) => {
    expect(menuItemAt(menu([]), id)?.label ?? null).toBe(label);
  });
});

describe('message boxes', () => {
  // A cancelId within range wins. Without one, or with 5 for two buttons, the button labelled as a
  // refusal is taken ("Отмена", "Нет"), and the first button when no label is one.
  it.each([
    [{ buttons: ['Отмена', 'Заменить'], cancelId: 0 }, 0],
    [{ buttons: ['Заменить', 'Отмена'] }, 1],
    [{ buttons: ['Да', 'Нет'] }, 1],
    [{ buttons: ['Открыть', 'Сохранить'] }, 0],
    [{ buttons: ['Открыть', 'Отмена'], cancelId: 5 }, 1],
  ])('closing %j answers button %i', (options, expected) => {
    expect(boxCancelId({ message: 'm', ...options })).toBe(expected);
  });

  // With the one added button the only valid index is 0, so a defaultId of 3 falls back to it.
  it('a box without buttons gets one, and a default out of range becomes the first', () => {
    expect(drawnBox({ message: 'Готово', buttons: [], defaultId: 3 })).toEqual({ type: 'none', title: '', message: 'Готово', detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 });
  });
});

describe('the drawn layer', () => {
  it('runs the click of the item the user picked, once, and nothing for a cancelled, stale or disabled pick', async () => {
    const clicks: string[] = [];
    const { world, calls } = fakeWorld();
    const layer = createDrawnLayer(() => world);
    layer.showMenu(menu(clicks), 10.4, 20.6);
    expect(calls[0]).toContain('.showMenu(1, ');
    // The page gets whole pixels: 10.4 and 20.6 become 10 and 21.
    expect(calls[0]).toMatch(/, 10, 21\)$/);
    // Item 0 is disabled, so its click must not run even when the page reports it picked.
    layer.onMessage('menu', { token: 1, id: '0' });
    expect(clicks).toEqual([]);
    layer.showMenu(menu(clicks), 0, 0);
    // The second menu has token 2, so this pick belongs to the one it replaced and is dropped. Of
    // the next two, only the first runs: a menu answers once.
    layer.onMessage('menu', { token: 1, id: '1' });
    layer.onMessage('menu', { token: 2, id: '3.0' });
    layer.onMessage('menu', { token: 2, id: '1' });
    expect(clicks).toEqual(['bold']);
    layer.showMenu(menu(clicks), 0, 0);
    // An empty id means closed without a choice; it uses the token up, so the pick after it no
    // longer counts.
    layer.onMessage('menu', { token: 3, id: '' });
    layer.onMessage('menu', { token: 3, id: '1' });
    expect(clicks).toEqual(['bold']);
  });

  it('keeps the drawn places for the test hook while the menu is open', () => {
    const { world } = fakeWorld();
    const layer = createDrawnLayer(() => world);
    layer.showMenu(menu([]), 0, 0);
    const levels = [[{ id: '1', label: 'Копировать', enabled: true, rect: { x: 1, y: 2, width: 3, height: 4 } }]];
    layer.onMessage('menu-drawn', { token: 1, levels });
    expect(layer.view.menu).toEqual(levels);
    layer.closeMenu();
    expect(layer.view.menu).toBeNull();
  });

  // Whatever happens to the page, the promise must settle, or the caller would wait forever. The
  // cancel button differs between the cases so that a fixed answer could not pass them all.
  it('a box answers the button the user chose; an answer out of range, a page that went or no page answer the cancel button', async () => {
    const { world } = fakeWorld();
    let present: LayerWorld | null = world;
    const layer = createDrawnLayer(() => present);
    const options = { title: 'Открыть файл?', message: 'm', buttons: ['Отмена', 'Открыть'], defaultId: 0, cancelId: 0 };
    const chosen = layer.showBox(options);
    layer.onMessage('box-drawn', { token: 1, title: 'Открыть файл?', buttons: [] });
    expect(layer.view.box?.title).toBe('Открыть файл?');
    layer.onMessage('box', { token: 1, index: 1 });
    expect(await chosen).toBe(1);
    expect(layer.view.box).toBeNull();

    // Index 7 does not exist among two buttons, so the answer is cancelId, here 1, and not the
    // default button 0.
    const odd = layer.showBox({ ...options, cancelId: 1 });
    layer.onMessage('box', { token: 2, index: 7 });
    expect(await odd).toBe(1);

    const gone = layer.showBox(options);
    layer.worldGone();
    expect(await gone).toBe(0);

    // The layer asks for the world through a function, so it sees the page missing at the next box
    // without being told.
    present = null;
    expect(await layer.showBox({ ...options, cancelId: 1 })).toBe(1);
  });

  // No cancelId is given, so the 1 comes from the label "Отмена".
  it('a box the page could not draw answers the cancel button', async () => {
    const layer = createDrawnLayer(() => ({ evaluate: () => Promise.reject(new Error('no context')) }));
    expect(await layer.showBox({ message: 'm', buttons: ['Заменить', 'Отмена'] })).toBe(1);
  });
});

describe('a right click as the host sees it', () => {
  // What the page reports of a right click. It carries only the word under the pointer; whether
  // that is misspelled is for the checker passed beside it to say.
  const report = {
    frameUrl: 'https://quorvel.invalid/index.html',
    pageUrl: 'https://quorvel.invalid/index.html',
    isEditable: true,
    isMultiline: true,
    selectionText: '',
    word: 'превет',
    editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    x: 12,
    y: 30,
  };

  it('a misspelled word under the pointer in a field carries its suggestions', async () => {
    const params = await contextMenuParams(report, async () => ({ misspelled: true, suggestions: ['привет'] }));
    expect(params).toMatchObject({ misspelledWord: 'превет', dictionarySuggestions: ['привет'], isEditable: true, isMultiline: true, x: 12, y: 30 });
  });

  // The menu must still open when the checker rejects, so the failure counts as no misspelling.
  // The single call counted shows that a word outside a field is not sent to the checker at all.
  it('a correct word, a word outside a field or a failing checker give no misspelling', async () => {
    const check = vi.fn(async () => ({ misspelled: false, suggestions: [] }));
    expect((await contextMenuParams(report, check)).misspelledWord).toBe('');
    expect((await contextMenuParams({ ...report, isEditable: false }, check)).misspelledWord).toBe('');
    expect(check).toHaveBeenCalledTimes(1);
    expect((await contextMenuParams(report, () => Promise.reject(new Error('no dictionary')))).misspelledWord).toBe('');
  });

  // The checker here calls everything misspelled, yet no misspelling comes out, as the report has
  // neither a word nor a field. Select all stays allowed, the one edit flag that defaults to true.
  it('a malformed report becomes a plain click with nothing to edit', async () => {
    expect(await contextMenuParams('nonsense', async () => ({ misspelled: true, suggestions: [] }))).toEqual({
      frameUrl: '',
      pageUrl: '',
      isEditable: false,
      isMultiline: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      x: 0,
      y: 0,
    });
  });
});
