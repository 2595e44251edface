// Reordering the pinned chats by dragging their rows with the mouse. Rows are measured once when a drag
// begins; every move only recomputes the drop place and the rows' offsets.
import { ref } from 'vue';
import { chatPinErrorText, dragShift, dropIndex, isApiError, mergeSubsetOrder, movePin } from '../stores';

export const DRAG_THRESHOLD_PX = 5;

export interface PinDrag {
  id: string;
  from: number;
  to: number;
  dy: number;
  size: number;
}

export interface PinDragDeps {
  /** The ids of the pinned chats among the shown rows, in list order. */
  shownPinned(): readonly string[];
  /** Whether the list allows dragging now (the search field is empty). */
  searchEmpty(): boolean;
  /** The row of a pinned chat, found by its marker. */
  findRow(chatId: string): Element | null;
  /**
   * Where the row of a pinned chat lies in the window, also when the list does not draw it now; when
   * absent, rows are measured through `findRow`.
   */
  rowRect?(chatId: string): { top: number; height: number } | null;
  /** Every pinned chat in pin order, also those the list does not show. */
  pinList(): readonly string[];
  reorderPins(order: string[]): Promise<unknown>;
  showNotice(text: string): void;
  win?: Window;
  /** Runs `fn` after the click that a release produces (a zero-delay timer). */
  defer?: (fn: () => void) => void;
}

/** The text of a failed reorder. */
export function reorderFailText(error: unknown): string {
  return isApiError(error) ? chatPinErrorText(error.code, error.message) : chatPinErrorText('', '');
}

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

    const row = event.currentTarget instanceof Element ? event.currentTarget : deps.findRow(chat.id);
    const startY = event.clientY;
    let centres: number[] = [];
    let ownCentre = 0;
    let begun = false;

    const stop = (): void => {
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('pointerup', onEnd);
      win.removeEventListener('pointercancel', onEnd);
    };

    function begin(): boolean {
      const measureRow = deps.rowRect ?? ((id: string) => deps.findRow(id)?.getBoundingClientRect() ?? null);
      const measured = shown.map((id) => measureRow(id));
      if (measured.some((r) => !r)) return false;
      const rects = measured.map((r) => ({ top: r!.top, height: r!.height, bottom: r!.top + r!.height }));
      centres = rects.map((r) => r.top + r.height / 2);
      ownCentre = centres[from]!;
      const gap = Math.max(0, rects[1]!.top - rects[0]!.bottom);
      drag.value = { id: chat.id, from, to: from, dy: 0, size: rects[from]!.height + gap };
      try {
        (row as HTMLElement | null)?.setPointerCapture?.(event.pointerId);
      } catch {
        // Without the capture the window still sees the moves.
      }
      return true;
    }

    function onMove(move: PointerEvent): void {
      const dy = move.clientY - startY;
      if (!begun) {
        if (Math.abs(dy) < DRAG_THRESHOLD_PX) return;
        if (!begin()) {
          stop();
          return;
        }
        begun = true;
      }
      const state = drag.value!;
      drag.value = { ...state, dy, to: dropIndex(centres, state.from, ownCentre + dy) };
    }

    function onEnd(): void {
      stop();
      const state = drag.value;
      drag.value = null;
      if (!begun || !state) return;
      endedDrag = true;
      defer(() => (endedDrag = false));
      if (state.to === state.from) return;
      const order = movePin(shown, state.from, state.to);
      deps.reorderPins(mergeSubsetOrder(deps.pinList(), order)).catch((error: unknown) => deps.showNotice(reorderFailText(error)));
    }

    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', onEnd);
    win.addEventListener('pointercancel', onEnd);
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
