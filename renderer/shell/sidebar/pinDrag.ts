// Reordering the pinned chats by dragging their rows with the mouse. The press is taken here; the drag's
// moves (pinDragMoves.ts) are loaded on the first press, so that the first screen does without them.
import { ref } from 'vue';
import { dragShift } from '../stores';
import type { PinDrag, PinDragDeps } from './pinDragMoves';

export type { PinDrag, PinDragDeps } from './pinDragMoves';

/** The drag state, its press handler, the rows' offsets and the ended-drag flag. */
export function usePinDrag(deps: PinDragDeps) {
  const win = deps.win ?? window;
  const defer = deps.defer ?? ((fn: () => void) => void win.setTimeout(fn, 0));
  const drag = ref<PinDrag | null>(null);
  let endedDrag = false;

  function onPointerDown(chat: { id: string; isPinned?: boolean | null }, event: PointerEvent): void {
    if (event.button !== 0 || event.pointerType !== 'mouse') return;
    if (chat.isPinned !== true || !deps.searchEmpty()) return;
    const shown = [...deps.shownPinned()];
    const from = shown.indexOf(chat.id);
    if (from < 0 || shown.length < 2) return;
    const press = {
      id: chat.id,
      shown,
      from,
      row: event.currentTarget instanceof Element ? event.currentTarget : deps.findRow(chat.id),
      startY: event.clientY,
      pointerId: event.pointerId,
    };
    // A press released before the moves' code is in is a plain click.
    let released = false;
    const release = () => (released = true);
    win.addEventListener('pointerup', release);
    win.addEventListener('pointercancel', release);
    void import('./pinDragMoves').then(({ followPinDrag }) => {
      win.removeEventListener('pointerup', release);
      win.removeEventListener('pointercancel', release);
      if (released) return;
      followPinDrag(deps, press, {
        drag,
        win,
        ended: () => {
          endedDrag = true;
          defer(() => (endedDrag = false));
        },
      });
    });
  }

  /** The vertical offset of a pinned row while pinned rows are dragged, or none. */
  function offsetOf(chatId: string): number | null {
    const state = drag.value;
    if (!state) return null;
    const i = deps.shownPinned().indexOf(chatId);
    if (i < 0) return null;
    return i === state.from ? state.dy : dragShift(i, state.from, state.to, state.size);
  }

  return { drag, onPointerDown, offsetOf, endedDrag: () => endedDrag };
}
