// Shared by the press (pinDrag.ts, at start) and the drag's moves (pinDragMoves.ts, loaded on the first press).

/** How far the pointer travels from the press before the press is a drag. */
export const DRAG_THRESHOLD_PX = 5;
