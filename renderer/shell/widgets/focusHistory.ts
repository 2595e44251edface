// The last elements that took the keyboard focus, newest last. A modal dialog is opened from the newest
// one outside it (the dialog may have focused itself first), and closing it falls back on the earlier
// ones when its opener has gone with its menu. Watched from the page's start, so that the opener of a
// dialog whose code loads on its first opening is known too.

const HISTORY = 8;
const history: Element[] = [];
const watched = new WeakSet<Document>();

function onFocusIn(event: FocusEvent): void {
  if (!(event.target instanceof Element)) return;
  const at = history.indexOf(event.target);
  if (at >= 0) history.splice(at, 1);
  history.push(event.target);
  if (history.length > HISTORY) history.shift();
}

/** Starts noting where the focus goes in `doc`; once per document. */
export function watchFocusHistory(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener('focusin', onFocusIn, true);
}

/** The elements that last took the focus, newest last. */
export function recentFocus(): readonly Element[] {
  return history;
}
