/*
 * Checks the menu as plain data: labels, order, enabled state, accelerators and what a click does.
 * Each test names just the parameters it cares about, `build` completes them and hands in actions
 * that write a line per call into `done`. The tests read `items` first, call an entry's `click`
 * themselves and then compare `done`, so no window or native menu takes part.
 */
import { describe, expect, it } from 'vitest';
import { buildContextMenu, type ContextMenuActions } from './contextMenu';
import { contextParams } from './platform/memoryWindow';
import type { ContextMenuParams, MenuItem } from './platform/types';

/**
 * All four edit commands are allowed, for tests where disabled entries are not the point.
 */
const EDIT_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * Each call makes its own `done`, so clicks in one menu cannot show up in the record of another.
 */
const build = (params: Partial<ContextMenuParams>, isMac = false) => {
  const done: string[] = [];
  const actions: ContextMenuActions = {
    replaceMisspelling: (word) => done.push(`replace ${word}`),
    addToDictionary: (word) => done.push(`add ${word}`),
    edit: (command) => done.push(`edit ${command}`),
    format: (kind) => done.push(`format ${kind}`),
  };
  return { items: buildContextMenu(contextParams(params), actions, isMac), done };
};

/**
 * Separators become dashes instead of being dropped, so a comparison of labels also checks the
 * grouping.
 */
const labels = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '—' : item.label));

describe('the context menu', () => {
  it('a misspelled word with no suggestions in the composer with a selection: the full menu', () => {
    // The word is misspelled and selected in a multi-line field, so all three groups appear: two
    // spelling entries, four edit entries and the submenu, with two separators between them.
    const { items, done } = build({
      isEditable: true,
      isMultiline: true,
      misspelledWord: 'превет',
      selectionText: 'превет',
      editFlags: EDIT_FLAGS,
    });
    expect(labels(items)).toEqual(['Нет вариантов', 'Добавить в словарь', '—', 'Вырезать', 'Копировать', 'Вставить', 'Выбрать всё', '—', 'Форматирование']);
    expect(items[0].enabled).toBe(false);
    items[1].click?.();
    expect(done).toEqual(['add превет']);
  });

  it('offers at most five suggestions, each replacing the word', () => {
    // Six suggestions go in and the sixth, "пробег", must be cut; the slice of seven covers five
    // words, the dictionary entry and the separator.
    const { items, done } = build({
      isEditable: true,
      misspelledWord: 'првиет',
      dictionarySuggestions: ['привет', 'привет!', 'приват', 'примет', 'пригрет', 'пробег'],
      editFlags: EDIT_FLAGS,
    });
    expect(labels(items).slice(0, 7)).toEqual(['привет', 'привет!', 'приват', 'примет', 'пригрет', 'Добавить в словарь', '—']);
    // Clicking the third entry shows that each handler keeps its own word.
    items[2].click?.();
    expect(done).toEqual(['replace приват']);
  });

  it.each([
    [false, 'Ctrl'],
    [true, 'Cmd'],
  ])('the format submenu (macOS %s) shows its shortcuts with %s and sends each kind', (isMac, modifier) => {
    const { items, done } = build({ isEditable: true, isMultiline: true, selectionText: 'текст', editFlags: EDIT_FLAGS }, isMac);
    const format = items.find((item) => item.label === 'Форматирование');
    expect(format?.submenu?.map((item) => [item.label, item.accelerator])).toEqual([
      ['Жирный', `${modifier}+B`],
      ['Курсив', `${modifier}+I`],
      ['Зачёркнутый', `${modifier}+Shift+X`],
      ['Моноширинный', `${modifier}+Shift+M`],
      ['Спойлер', `${modifier}+Shift+P`],
      ['Ссылка', `${modifier}+K`],
    ]);
    for (const item of format?.submenu ?? []) item.click?.();
    expect(done).toEqual(['format bold', 'format italic', 'format strike', 'format code', 'format spoiler', 'format link']);
  });

  it('edit items follow what the field allows; no format submenu without a selection or in a one-line field', () => {
    const empty = build({ isEditable: true, isMultiline: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } });
    expect(labels(empty.items)).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выбрать всё']);
    // An entry without `enabled` counts as enabled, which is how "Выбрать всё" comes out true.
    expect(empty.items.map((item) => item.enabled ?? true)).toEqual([false, false, true, true]);
    empty.items[3].click?.();
    expect(empty.done).toEqual(['edit selectAll']);

    // There is a selection here, so the one-line field alone holds back the submenu.
    const oneLine = build({ isEditable: true, isMultiline: false, selectionText: 'x', editFlags: EDIT_FLAGS });
    expect(labels(oneLine.items)).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выбрать всё']);
  });

  it('outside a field: "Копировать" for a selection, otherwise nothing', () => {
    const selected = build({ selectionText: 'слово' });
    expect(labels(selected.items)).toEqual(['Копировать']);
    selected.items[0].click?.();
    expect(selected.done).toEqual(['edit copy']);
    expect(build({}).items).toEqual([]);
    // A misspelled word outside an editable field adds no spelling entries.
    expect(labels(build({ misspelledWord: 'слва' }).items)).toEqual([]);
  });
});
