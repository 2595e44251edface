// The folders manager's behaviour: one change at a time with its failure text, dragging by the
// handle, arrow-key moves, the per-folder menu and the delete confirmation.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { Folder } from '../chats/folders/folderRules';
import { isApiError } from '../core/apiError';
import { beginDrag, moveDrag, moveTarget, rowShift, type DragStart, type DragState, type RowBox } from './folderDrag';
import { folderFailReason } from './settingsRules';

/** What the manager needs of the folders store. */
interface FolderActions {
  readonly items: readonly Folder[];
  update(id: string, patch: { position: number }): Promise<void>;
  remove(id: string): Promise<void>;
}

const MOVE_FAILED = 'Не удалось переставить папку';

/** The nearest element around `el` that scrolls its content vertically, or none. */
export function scrollBoxOf(el: Element): HTMLElement | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}
const DELETE_FAILED = 'Не удалось удалить папку';

/** The manager's state and actions over the store; `rows` gives the row elements in list order. */
export function useFolderManager(store: FolderActions, rows: () => readonly HTMLElement[]) {
  const busy = ref(false);
  const error = ref<string | null>(null);
  const menuFor = ref<string | null>(null);
  const deleting = ref<Folder | null>(null) as Ref<Folder | null>;
  const drag = ref<DragState | null>(null);
  /** Ends the running drag without sending it: the rows it measured are no longer the rows shown. */
  let dropDrag: (() => void) | null = null;
  const order = (): string => JSON.stringify(store.items.map((f) => f.id));

  async function run(failText: string, change: () => Promise<void>): Promise<void> {
    busy.value = true;
    error.value = null;
    try {
      await change();
    } catch (e) {
      error.value = `${failText}: ${folderFailReason(e)}`;
    } finally {
      busy.value = false;
    }
  }

  function moveBy(folder: Folder, delta: number): Promise<void> | void {
    const target = moveTarget(store.items.map((f) => f.id), folder.id, delta);
    if (target === null) return;
    return run(MOVE_FAILED, () => store.update(folder.id, { position: target }));
  }

  function startDrag(event: PointerEvent, folder: Folder, index: number): void {
    if (busy.value || event.button !== 0) return;
    const boxes: RowBox[] = rows().map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, height: r.height };
    });
    const begun = beginDrag(boxes, index, folder.id, event.clientY);
    if (!begun) return;
    event.preventDefault();
    const handle = event.currentTarget as HTMLElement | null;
    try {
      handle?.setPointerCapture?.(event.pointerId);
    } catch {
      // Without capture the moves still reach the window.
    }
    const start: DragStart = begun.start;
    drag.value = begun.drag;
    const target: EventTarget = handle ?? window;
    // The list scrolled under a still pointer (the wheel during the drag, in the folders dialog's body)
    // moves the rows as the pointer moving the other way would: the drop goes where the pointer is.
    const scroller = handle ? scrollBoxOf(handle) : null;
    const scrolledFrom = scroller?.scrollTop ?? 0;
    let pointerY = event.clientY;
    const follow = (): void => {
      if (drag.value) drag.value = moveDrag(drag.value, start, pointerY + (scroller?.scrollTop ?? 0) - scrolledFrom);
    };
    const onMove = (e: Event): void => {
      pointerY = (e as PointerEvent).clientY;
      follow();
    };
    const stop = (): void => {
      target.removeEventListener('pointermove', onMove);
      target.removeEventListener('pointerup', onEnd);
      target.removeEventListener('pointercancel', onEnd);
      scroller?.removeEventListener('scroll', follow);
      if (dropDrag === stop) dropDrag = null;
      drag.value = null;
    };
    const onEnd = (): void => {
      const done = drag.value;
      stop();
      if (done && done.to !== done.from) void run(MOVE_FAILED, () => store.update(done.id, { position: done.to }));
    };
    dropDrag?.();
    dropDrag = stop;
    target.addEventListener('pointermove', onMove);
    target.addEventListener('pointerup', onEnd);
    target.addEventListener('pointercancel', onEnd);
    scroller?.addEventListener('scroll', follow);
  }

  /** The row's vertical shift while a drag runs. */
  function rowStyle(index: number): Record<string, string> {
    const shift = rowShift(index, drag.value);
    return shift ? { transform: `translateY(${shift}px)` } : {};
  }

  // A folder deleted, added or moved elsewhere while a drag runs (a live update) changes the rows under it:
  // its target no longer means the place the user sees, and the dragged row may be gone with its pointer.
  watch(order, () => dropDrag?.());

  function toggleMenu(id: string): void {
    menuFor.value = menuFor.value === id ? null : id;
  }

  const held = (id: string): boolean => store.items.some((f) => f.id === id);

  // A folder deleted elsewhere (another device) while its delete confirmation is open: there is nothing
  // left to confirm.
  watch(order, () => {
    if (deleting.value && !held(deleting.value.id)) deleting.value = null;
  });

  function confirmDelete(): Promise<void> | void {
    const folder = deleting.value;
    deleting.value = null;
    if (!folder) return;
    return run(DELETE_FAILED, async () => {
      try {
        await store.remove(folder.id);
      } catch (e) {
        // Deleted meanwhile elsewhere, and gone from the list: what the user asked for is done.
        if (isApiError(e) && e.code === 'folder_not_found' && !held(folder.id)) return;
        throw e;
      }
    });
  }

  const closeMenu = (): void => {
    menuFor.value = null;
  };
  window.addEventListener('click', closeMenu);
  onBeforeUnmount(() => {
    window.removeEventListener('click', closeMenu);
    dropDrag?.();
  });

  return { busy, error, menuFor, deleting, drag, run, moveBy, startDrag, rowStyle, toggleMenu, confirmDelete, closeMenu };
}
