// Files and links dragged over a part of the window that takes none (the chat list, the header, a dialog):
// the browser would open such a file or address as a page of its own, in a browser window beside the app's.
// The drag shows that nothing is taken there and the drop is dropped. The panes that take files (the
// chat, the problem report) handle theirs first; a text field takes a link as text, as it always did.

const carries = (event: DragEvent, type: string): boolean => Array.from(event.dataTransfer?.types ?? []).includes(type);

/** What the browser would open: files anywhere, a link outside a text field. */
function opensPage(event: DragEvent): boolean {
  if (carries(event, 'Files')) return true;
  if (!carries(event, 'text/uri-list')) return false;
  const target = event.target as Partial<Element> | null;
  return !target?.closest?.('input, textarea, [contenteditable]:not([contenteditable="false"])');
}

/** Refuses the drags of files and links that no part of the page has taken. */
export function refuseStrayDrops(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('dragover', (event) => {
    if (event.defaultPrevented || !opensPage(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  target.addEventListener('drop', (event) => {
    if (!event.defaultPrevented && opensPage(event)) event.preventDefault();
  });
}
