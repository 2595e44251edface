// The room a pop-up over the composer has (the emoji panel, the mention list). It opens above the
// composer at its full height; a tall draft, a reply or edit bar, or a small window can leave less than
// that under the chat pane's top, and its top would then be drawn over the title bar or out of the window.
// The pop-up takes at most this room and scrolls what it holds inside.

/** The space kept free between the pop-up and the chat pane's top edge. */
const ROOM_TOP_GAP = 8;

/** The height the pop-up may take: from its lower edge (set by the composer) up to the pane's top, less the gap. */
function roomAbove(pop: HTMLElement): number {
  const paneTop = Math.max(0, pop.closest('.chat-pane')?.getBoundingClientRect().top ?? 0);
  return Math.max(0, Math.floor(pop.getBoundingClientRect().bottom - paneTop - ROOM_TOP_GAP));
}

/** Follows the room while the pop-up is shown: the window's size and its parent's (the pop-up stands on
 *  the composer, so a draft that grows lifts it). Gives the function that stops following. */
export function followRoomAbove(pop: HTMLElement, apply: (px: number) => void): () => void {
  const measure = () => apply(roomAbove(pop));
  measure();
  window.addEventListener('resize', measure);
  const anchor = pop.parentElement;
  const observer = anchor && typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
  if (anchor) observer?.observe(anchor);
  return () => {
    window.removeEventListener('resize', measure);
    observer?.disconnect();
  };
}
