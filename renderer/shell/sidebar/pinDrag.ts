// Reordering the pinned chats by dragging their rows with the mouse. The press is taken here; the drag's
// moves (pinDragMoves.ts) are loaded on the first press, so that the first screen does without them.
import { ref } from 'vue';
import { dragShift } from '../stores';
import type { PinDrag, PinDragDeps } from './pinDragMoves';
import { DRAG_THRESHOLD_PX } from './pinDragThreshold';

export type { PinDragDeps } from './pinDragMoves';

/** The drag state, its press handler, the rows' offsets and the ended-drag flag. */
export function usePinDrag(deps: PinDragDeps) {
  const win = deps.win ?? window;
  const defer = deps.defer ?? ((fn: () => void) => void win.setTimeout(fn, 0));
  const drag = ref<PinDrag | null>(null);
  let endedDrag = false;
  const ended = () => {
    endedDrag = true;
    defer(() => (endedDrag = false));
  };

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
    // The pointer can travel, and even be let go, before the moves' code is in (the first press on a
    // busy machine): its last place is handed over, and a release past the threshold ends a drag, whose
    // click opens nothing. A press let go without travelling is a plain click.
    let lastY: number | null = null;
    let travelled = false;
    let released = false;
    const onMove = (move: PointerEvent) => {
      lastY = move.clientY;
      travelled ||= Math.abs(lastY - press.startY) >= DRAG_THRESHOLD_PX;
    };
    const release = () => {
      released = true;
      if (travelled) ended();
    };
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', release);
    win.addEventListener('pointercancel', release);
    void import('./pinDragMoves').then(({ followPinDrag }) => {
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('pointerup', release);
      win.removeEventListener('pointercancel', release);
      followPinDrag(deps, press, { drag, win, ended }, { lastY, released });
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
