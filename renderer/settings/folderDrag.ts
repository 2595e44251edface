// The folders manager's reordering arithmetic: the row step, the index a dragged row would land at,
// how far each row moves while dragging, and the target of an arrow-key move.
import { dragShift, dropIndex } from '../chats/groups/groupTexts';

/** A row's box as the list measured it when the drag started. */
export interface RowBox {
  top: number;
  height: number;
}

/** A drag in progress. */
export interface DragState {
  id: string;
  from: number;
  to: number;
  dy: number;
  size: number;
}

/** What the drag remembers of its start. */
export interface DragStart {
  pointerY: number;
  mids: number[];
  mid: number;
}

/** The row step: the dragged row's height plus the gap between rows (never below 0; 0 with one row). */
export function rowStep(boxes: readonly RowBox[], index: number): number {
  const row = boxes[index];
  if (!row) return 0;
  const gap = boxes.length > 1 ? Math.max(0, boxes[1].top - (boxes[0].top + boxes[0].height)) : 0;
  return row.height + gap;
}

/** The drag's starting record and what it remembers, or none when the row has no box. */
export function beginDrag(boxes: readonly RowBox[], index: number, id: string, pointerY: number): { drag: DragState; start: DragStart } | null {
  const row = boxes[index];
  if (!row) return null;
  const mids = boxes.map((b) => b.top + b.height / 2);
  return {
    drag: { id, from: index, to: index, dy: 0, size: rowStep(boxes, index) },
    start: { pointerY, mids, mid: mids[index] },
  };
}

/** The drag after the pointer moved to `pointerY`. */
export function moveDrag(drag: DragState, start: DragStart, pointerY: number): DragState {
  const dy = pointerY - start.pointerY;
  return { ...drag, dy, to: dropIndex(start.mids, drag.from, start.mid + dy) };
}

/** How far row `i` is shifted vertically while the drag runs (0 without a drag). */
export function rowShift(i: number, drag: DragState | null): number {
  if (!drag) return 0;
  if (i === drag.from) return drag.dy;
  return dragShift(i, drag.from, drag.to, drag.size);
}

/** The index an arrow key moves a folder to, or none when it is not listed or would leave the list. */
export function moveTarget(ids: readonly string[], id: string, delta: number): number | null {
  const index = ids.indexOf(id);
  if (index < 0) return null;
  const target = index + delta;
  return target >= 0 && target < ids.length ? target : null;
}
