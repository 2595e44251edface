// The page's context menu: spelling suggestions, the edit commands, and the composer's format submenu.
import type { ContextMenuParams, EditCommand, MenuItem } from './platform/types';

/**
 * The first suggestions are kept in the order given: six words give five entries.
 */
const MAX_SUGGESTIONS = 5;

/**
 * A kind added here does not appear in the menu until FORMAT_ITEMS has a row for it; the compiler
 * does not ask for one.
 */
export type FormatKind = 'bold' | 'italic' | 'strike' | 'code' | 'spoiler' | 'link';

/** The format submenu: label, kind and the shortcut shown after the modifier. */
const FORMAT_ITEMS: readonly { label: string; kind: FormatKind; keys: string }[] = [
  { label: 'Жирный', kind: 'bold', keys: 'B' },
  { label: 'Курсив', kind: 'italic', keys: 'I' },
  { label: 'Зачёркнутый', kind: 'strike', keys: 'Shift+X' },
  { label: 'Моноширинный', kind: 'code', keys: 'Shift+M' },
  { label: 'Спойлер', kind: 'spoiler', keys: 'Shift+P' },
  { label: 'Ссылка', kind: 'link', keys: 'K' },
];

/**
 * Building the menu calls none of these; they run from the click handlers of the returned items.
 */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  edit(command: EditCommand): void;
  /** Sends the composer-format event with the kind to the page. */
  format(kind: FormatKind): void;
}

/** The menu items for a right click (empty: no menu). */
export function buildContextMenu(params: ContextMenuParams, actions: ContextMenuActions, isMac: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  const modifier = isMac ? 'Cmd' : 'Ctrl';
  // Blanks count as a selection too; just the empty string does not.
  const hasSelection = params.selectionText !== '';

  if (params.isEditable && params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    for (const word of suggestions) items.push({ label: word, click: () => actions.replaceMisspelling(word) });
    // A notice without a click handler; the dictionary entry follows whether or not there were
    // suggestions.
    if (suggestions.length === 0) items.push({ label: 'Нет вариантов', enabled: false });
    const word = params.misspelledWord;
    items.push({ label: 'Добавить в словарь', click: () => actions.addToDictionary(word) });
    // This separator never ends the menu, because the edit entries below depend on the same
    // `isEditable`.
    items.push({ type: 'separator' });
  }

  if (params.isEditable) {
    const flags = params.editFlags;
    items.push(
      { label: 'Вырезать', enabled: flags.canCut, click: () => actions.edit('cut') },
      { label: 'Копировать', enabled: flags.canCopy, click: () => actions.edit('copy') },
      { label: 'Вставить', enabled: flags.canPaste, click: () => actions.edit('paste') },
      { label: 'Выбрать всё', click: () => actions.edit('selectAll') },
    );
    // The separator is added together with the submenu, so a field without formatting has no stray
    // line at the end.
    if (params.isMultiline && hasSelection) {
      items.push(
        { type: 'separator' },
        {
          label: 'Форматирование',
          type: 'submenu',
          submenu: FORMAT_ITEMS.map(({ label, kind, keys }) => ({
            label,
            accelerator: `${modifier}+${keys}`,
            click: () => actions.format(kind),
          })),
        },
      );
    }
  } else if (hasSelection) {
    // Outside a field the edit flags are not consulted: a selection is enough for an enabled copy
    // entry.
    items.push({ label: 'Копировать', click: () => actions.edit('copy') });
  }

  // Still empty when the click was outside a field and nothing was selected.
  return items;
}
