// The arrow keys across the sidebar's found messages: ArrowDown goes on from the last chat row (or from
// the search field when no chat is listed) to the first found message, ArrowUp and ArrowDown move from
// one found message to the next, and ArrowUp on the first goes back to the last chat row or the field.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { imeComposing } from '../widgets/imeComposing';

const FOUND_ROW = '.found-row';
const CHAT_ROW = '.row[data-chat-id]';

function plainArrow(event: KeyboardEvent): boolean {
  // An arrow of an input method that composes in the field picks among its words.
  if (imeComposing(event)) return false;
  return (event.key === 'ArrowDown' || event.key === 'ArrowUp') && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}

function moveTo(event: KeyboardEvent | null, el: HTMLElement | null | undefined): void {
  if (!el) return;
  event?.preventDefault();
  el.focus();
  el.scrollIntoView({ block: 'nearest' });
}

/** The found messages in their order, drawn or not: the section draws only the rows in view. */
interface FoundOrder {
  /** The id of the result at `index`, or undefined past either end. */
  idAt(index: number): string | undefined;
  /** Where the result with this id stands, or -1. */
  indexOf(id: string): number;
  /** Brings the result at `index` into the drawn rows. */
  reveal(index: number): void;
}

/** Binds the keys to the found-message section `section` while it is drawn. */
export function useFoundKeys(section: Ref<HTMLElement | null>, order: FoundOrder) {
  let list: HTMLElement | null = null;
  let field: HTMLInputElement | null = null;

  const drawnRow = (id: string): HTMLElement | null => section.value?.querySelector<HTMLElement>(`${FOUND_ROW}[data-found-id="${CSS.escape(id)}"]`) ?? null;
  const lastChatRow = (): HTMLElement | null => [...(list?.querySelectorAll<HTMLElement>(CHAT_ROW) ?? [])].at(-1) ?? null;

  // Runs after the sidebar's own keys: a key it used (a chat row below, the first chat) is left alone.
  function onOuterKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.key !== 'ArrowDown' || !plainArrow(event)) return;
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const fromField = target === field && !lastChatRow();
    const fromLastRow = target.matches(CHAT_ROW) && target === lastChatRow();
    if (!(fromField || fromLastRow)) return;
    goTo(event, 0);
  }

  // The result at `index` may not be drawn yet (the row below the last drawn one while a key is held):
  // it is revealed first and takes the focus once drawn, so that no key press is lost.
  function goTo(event: KeyboardEvent, index: number): void {
    const id = order.idAt(index);
    if (id === undefined) return;
    event.preventDefault();
    const drawn = drawnRow(id);
    if (drawn) return moveTo(null, drawn);
    order.reveal(index);
    void nextTick(() => moveTo(null, drawnRow(id)));
  }

  /** ArrowUp and ArrowDown on a found message. */
  function onFoundKey(event: KeyboardEvent): void {
    if (!plainArrow(event) || !(event.target instanceof HTMLElement) || !event.target.matches(FOUND_ROW)) return;
    const at = order.indexOf(event.target.dataset.foundId ?? '');
    if (at < 0) return;
    if (event.key === 'ArrowDown') goTo(event, at + 1);
    else if (at > 0) goTo(event, at - 1);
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
