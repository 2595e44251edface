// The last elements that took the keyboard focus, newest last. A modal dialog is opened from the newest
// one outside it (the dialog may have focused itself first), and closing it falls back on the earlier
// ones when its opener has gone with its menu. Watched from the page's start, so that the opener of a
// dialog whose code loads on its first opening is known too.
// The elements are held weakly: a chat pane that is closed takes its composer's field out of the page,
// and a strong hold on that field would keep the whole pane (its messages and its drawn rows) alive
// until eight more focus changes had pushed it out.

const HISTORY = 8;
const history: WeakRef<Element>[] = [];
const watched = new WeakSet<Document>();

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const at = history.findIndex((ref) => ref.deref() === target);
  if (at >= 0) history.splice(at, 1);
  history.push(new WeakRef(target));
  if (history.length > HISTORY) history.shift();
}

/** Starts noting where the focus goes in `doc`; once per document. */
export function watchFocusHistory(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener('focusin', onFocusIn, true);
}

/** The elements that last took the focus and are still about, newest last. */
export function recentFocus(): Element[] {
  return history.map((ref) => ref.deref()).filter((el) => el !== undefined);
}
