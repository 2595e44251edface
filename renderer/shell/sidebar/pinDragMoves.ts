// The moves of a drag of pinned rows, loaded on the first press of a pinned row: the rows are measured
// once the pointer has travelled past the threshold, every move then only recomputes the drop place, and
// the release sends the new pin order.
import { watch, type Ref } from 'vue';
import { chatPinErrorText, mergeSubsetOrder, movePin } from '../../chats/pins/pinEditRules';
import { dropIndex, isApiError } from '../stores';
import { DRAG_THRESHOLD_PX } from './pinDragThreshold';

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
function reorderFailText(error: unknown): string {
  return isApiError(error) ? chatPinErrorText(error.code, error.message) : chatPinErrorText('', '');
}

/** A press on a pinned row that may become a drag. */
interface PinPress {
  id: string;
  /** The ids of the pinned chats shown when it was pressed, in list order. */
  shown: string[];
  from: number;
  row: Element | null;
  startY: number;
  pointerId: number;
}

interface DragSide {
  drag: Ref<PinDrag | null>;
  win: Window;
  /** Marks that a drag ended, so that the click its release produces opens nothing. */
  ended(): void;
}

/** What the pointer did while the moves' code was on its way: its last place (none: it stayed), and whether it was let go. */
interface EarlyMoves {
  lastY: number | null;
  released: boolean;
}

/** Follows the pointer of a press until its release, from what it did before this code was in. */
export function followPinDrag(deps: PinDragDeps, press: PinPress, side: DragSide, early: EarlyMoves = { lastY: null, released: false }): void {
  const { drag, win } = side;
  const { shown, from, startY } = press;
  let centres: number[] = [];
  let ownCentre = 0;
  let begun = false;
  // Pinned rows that change while pressed or dragged (pinned, unpinned or reordered on another device) are
  // laid out anew: the order taken at the press, the measured places and the drop place no longer fit them,
  // so the drag is given up; the rows go back to their places and the release neither sends an order nor
  // opens the chat.
  let given = false;
  const unchanged = (now: readonly string[]): boolean => now.length === shown.length && now.every((id, i) => id === shown[i]);
  let unwatch = (): void => {};

  const stop = (): void => {
    unwatch();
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
    drag.value = { id: press.id, from, to: from, dy: 0, size: rects[from]!.height + gap };
    unwatch = watch(deps.shownPinned, (now) => {
      if (unchanged(now)) return;
      given = true;
      drag.value = null;
      unwatch();
    });
    try {
      (press.row as HTMLElement | null)?.setPointerCapture?.(press.pointerId);
    } catch {
      // Without the capture the window still sees the moves.
    }
    return true;
  }

  function onMove(move: Pick<PointerEvent, 'clientY'>): void {
    if (given) return;
    const dy = move.clientY - startY;
    if (!begun) {
      if (Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      if (!unchanged(deps.shownPinned())) {
        given = true;
        begun = true;
        return;
      }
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
    if (!begun) return;
    side.ended();
    if (given || !state || state.to === state.from) return;
    const order = movePin(shown, state.from, state.to);
    deps.reorderPins(mergeSubsetOrder(deps.pinList(), order)).catch((error: unknown) => deps.showNotice(reorderFailText(error)));
  }

  win.addEventListener('pointermove', onMove);
  win.addEventListener('pointerup', onEnd);
  win.addEventListener('pointercancel', onEnd);
  if (early.lastY !== null) onMove({ clientY: early.lastY });
  if (early.released) onEnd();
}
