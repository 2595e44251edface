// Brings a section into view once it is drawn: the screen that holds it may still be coming in (its code
// is loaded on its first opening), so the section is looked for as the document changes.

/** How long a section that is not drawn yet is waited for. */
const SHOWN_WAIT_MS = 10_000;

/**
 * Scrolls the element with the id smoothly into view, aligned to the top, as soon as it is in the
 * document (after the next render when it is there already); gives up after `SHOWN_WAIT_MS`. Gives the
 * function that stops waiting.
 */
export function scrollWhenShown(id: string, doc: Document = document, ms: number = SHOWN_WAIT_MS): () => void {
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    observer?.disconnect();
    observer = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const look = (): boolean => {
    const el = doc.getElementById(id);
    if (!el) return false;
    stop();
    el.scrollIntoView({ behavior: 'smooth', block: 'start' });
    return true;
  };
  observer = new MutationObserver(() => void look());
  observer.observe(doc.body, { childList: true, subtree: true });
  timer = setTimeout(stop, ms);
  // The screen asked for is drawn with the next render at the earliest.
  void Promise.resolve().then(() => (observer ? look() : false));
  return stop;
}
