// Reordering channel-group rows: the drag measured at the press and followed by the pointer's height, and
// the one-place moves of the arrow keys. Pure functions over row boxes measured by the screen.

import { dragShift, dropIndex } from '../chats/groups/groupTexts';

interface RowBox {
  top: number;
  height: number;
}

/** A drag under way: the group, the row it left and the row it would land on, the pointer's travel and one slot. */
export interface GroupDrag {
  id: string;
  from: number;
  to: number;
  dy: number;
  size: number;
}

/** What the press measured: the pointer's height then, every row's middle and the dragged row's middle. */
export interface DragSession {
  drag: GroupDrag;
  startY: number;
  mids: number[];
  mid: number;
}

/** One slot: the dragged row's height and the gap between the first two rows (never below 0). */
export function slotSize(boxes: readonly RowBox[], index: number): number {
  const gap = boxes.length > 1 ? Math.max(0, boxes[1].top - (boxes[0].top + boxes[0].height)) : 0;
  return boxes[index].height + gap;
}

/** Starts a drag of row `index`, or nothing when there is no such row. */
export function beginDrag(boxes: readonly RowBox[], index: number, id: string, pointerY: number): DragSession | null {
  if (!Number.isInteger(index) || index < 0 || index >= boxes.length) return null;
  const mids = boxes.map((b) => b.top + b.height / 2);
  return { drag: { id, from: index, to: index, dy: 0, size: slotSize(boxes, index) }, startY: pointerY, mids, mid: mids[index] };
}

/** The drag after the pointer moved to `pointerY`. */
export function followDrag(session: DragSession, pointerY: number): GroupDrag {
  const dy = pointerY - session.startY;
  const to = dropIndex(session.mids, session.drag.from, session.mid + dy);
  session.drag = { ...session.drag, dy, to };
  return session.drag;
}

/** How row `index` is drawn during a drag: the dragged row follows the pointer, the rows it passed make room. */
export function rowOffset(drag: GroupDrag | null, index: number): number {
  if (!drag) return 0;
  return index === drag.from ? drag.dy : dragShift(index, drag.from, drag.to, drag.size);
}

/** The position a keyboard move gives a group, or null when it would leave the list (or the group is not there). */
export function keyMoveTarget(ids: readonly string[], id: string, delta: number): number | null {
  const at = ids.indexOf(id);
  if (at < 0) return null;
  const next = at + delta;
  return next < 0 || next >= ids.length ? null : next;
}
