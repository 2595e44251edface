// The arrow keys across the sidebar's found messages: ArrowDown goes on from the last chat row (or from
// the search field when no chat is listed) to the first found message, ArrowUp and ArrowDown move from
// one found message to the next, and ArrowUp on the first goes back to the last chat row or the field.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOUND_ROW = '.found-row';
const CHAT_ROW = '.row[data-chat-id]';

function plainArrow(event: KeyboardEvent): boolean {
  return (event.key === 'ArrowDown' || event.key === 'ArrowUp') && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}

function moveTo(event: KeyboardEvent | null, el: HTMLElement | null | undefined): void {
  if (!el) return;
  event?.preventDefault();
  el.focus();
  el.scrollIntoView({ block: 'nearest' });
}

/**
 * Binds the keys to the found-message section `section` while it is drawn. The section draws only the
 * rows in view: `revealFirst` brings its first result into the drawn rows, and says whether there is one.
 */
export function useFoundKeys(section: Ref<HTMLElement | null>, revealFirst: () => boolean) {
  let list: HTMLElement | null = null;
  let field: HTMLInputElement | null = null;

  const foundRows = (): HTMLElement[] => [...(section.value?.querySelectorAll<HTMLElement>(FOUND_ROW) ?? [])];
  const lastChatRow = (): HTMLElement | null => [...(list?.querySelectorAll<HTMLElement>(CHAT_ROW) ?? [])].at(-1) ?? null;

  // Runs after the sidebar's own keys: a key it used (a chat row below, the first chat) is left alone.
  function onOuterKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.key !== 'ArrowDown' || !plainArrow(event)) return;
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const fromField = target === field && !lastChatRow();
    const fromLastRow = target.matches(CHAT_ROW) && target === lastChatRow();
    if (!(fromField || fromLastRow) || !revealFirst()) return;
    event.preventDefault();
    void nextTick(() => moveTo(null, foundRows()[0]));
  }

  /** ArrowUp and ArrowDown on a found message. */
  function onFoundKey(event: KeyboardEvent): void {
    if (!plainArrow(event) || !(event.target instanceof HTMLElement)) return;
    const rows = foundRows();
    const at = rows.indexOf(event.target);
    if (at < 0) return;
    if (event.key === 'ArrowDown') moveTo(event, rows[at + 1]);
    else if (at > 0) moveTo(event, rows[at - 1]);
    else moveTo(event, lastChatRow() ?? field);
  }

  function bind(el: HTMLElement | null): void {
    list?.removeEventListener('keydown', onOuterKey);
    field?.removeEventListener('keydown', onOuterKey);
    list = el?.closest('nav') ?? null;
    field = list?.parentElement?.querySelector<HTMLInputElement>('input[type="search"]') ?? null;
    list?.addEventListener('keydown', onOuterKey);
    field?.addEventListener('keydown', onOuterKey);
  }

  watch(section, bind);
  onBeforeUnmount(() => bind(null));
  return { onFoundKey };
}
