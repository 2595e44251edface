// Files dragged over a part of the window that takes none (the chat list, the header, a dialog): the
// browser would open such a file as a new page of its own. The drag shows that nothing is taken there and
// the drop is dropped. The panes that take files (the chat, the problem report) handle theirs first.

const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** Refuses the drags of files that no part of the page has taken. */
export function refuseStrayDrops(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('dragover', (event) => {
    if (event.defaultPrevented || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  target.addEventListener('drop', (event) => {
    if (!event.defaultPrevented && carriesFiles(event)) event.preventDefault();
  });
}
