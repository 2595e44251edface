// The room the emoji panel has over the composer. The panel opens above the composer at its full height;
// a tall draft, a reply or edit bar, or a small window can leave less than that under the chat pane's top,
// and its tabs would then be drawn over the title bar or out of the window. The panel takes at most this
// room and scrolls its emoji inside.

/** The space kept free between the panel and the chat pane's top edge. */
export const EMOJI_TOP_GAP = 8;

/** The height the panel may take: from its lower edge (set by the composer) up to the pane's top, less the gap. */
export function emojiRoom(pop: HTMLElement): number {
  const paneTop = Math.max(0, pop.closest('.chat-pane')?.getBoundingClientRect().top ?? 0);
  return Math.max(0, Math.floor(pop.getBoundingClientRect().bottom - paneTop - EMOJI_TOP_GAP));
}

/** Follows the room while the panel is shown: the window's size and the composer's own (the panel stands
 *  on it, so a draft that grows lifts it). Gives the function that stops following. */
export function followEmojiRoom(pop: HTMLElement, apply: (px: number) => void): () => void {
  const measure = () => apply(emojiRoom(pop));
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
