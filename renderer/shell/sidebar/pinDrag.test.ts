/*
 * Drives the pin drag through its whole course: a press handed straight to the handler, then moves
 * and a release dispatched on `window`, where the drag listens. Rows get fixed rectangles, so
 * every distance can be worked out by hand. The code of the moves is imported on the press, and
 * the tests differ in whether they wait for it before moving or releasing. Outcomes are read from
 * the drag state, the row offsets, the order passed to `reorderPins` and the flag that marks the
 * click after a drag.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { ApiError } from '../../core/api';
import { usePinDrag, type PinDragDeps } from './pinDrag';

const ROW = 64;
const GAP = 4;

/**
 * A detached element has no layout, so its rectangle is set by hand. Rows 0, 1 and 2 span 100–164,
 * 168–232 and 236–300, with 4 px between them; the pointer positions in the tests are chosen
 * against these numbers.
 */
function rowAt(index: number): Element {
  const top = 100 + index * (ROW + GAP);
  const el = document.createElement('div');
  el.getBoundingClientRect = () => ({ top, bottom: top + ROW, height: ROW, left: 0, right: 300, width: 300, x: 0, y: top, toJSON: () => ({}) });
  return el;
}

/**
 * `over` is spread last, so a test can replace any dependency. The rows are built once from
 * `shown`; a test whose order changes later has to bring its own `findRow` if the rows should move
 * too.
 */
function setup(shown: string[], over: Partial<PinDragDeps> = {}) {
  const rows = new Map(shown.map((id, i) => [id, rowAt(i)]));
  let deferred: (() => void) | null = null;
  const deps: PinDragDeps = {
    shownPinned: () => shown,
    searchEmpty: () => true,
    findRow: (id) => rows.get(id) ?? null,
    pinList: () => shown,
    reorderPins: vi.fn(async () => undefined),
    showNotice: vi.fn(),
    // Holds the reset of the ended-drag flag instead of running it on a timer, so the flag stays
    // set until a test calls `runDeferred`.
    defer: (fn) => {
      deferred = fn;
    },
    ...over,
  };
  const pin = usePinDrag(deps);
  // The drag's moves come in with their code on the first press.
  const press = async (id: string, y: number, init: Partial<PointerEventInit> = {}) => {
    // The event is passed to the handler without being dispatched, so its `currentTarget` is null
    // and the pressed row comes from `findRow`.
    const event = new PointerEvent('pointerdown', { button: 0, pointerType: 'mouse', clientY: y, pointerId: 1, ...init });
    pin.onPointerDown({ id, isPinned: true }, event);
    // Once the import settles, the press handler's temporary listeners are gone and the moves' own
    // code follows the pointer. Tests of the time before that call `onPointerDown` themselves.
    await vi.dynamicImportSettled();
  };
  const move = (y: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientY: y, pointerType: 'mouse' }));
  const release = () => window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse' }));
  return { pin, deps, press, move, release, runDeferred: () => deferred?.() };
}

describe('dragging pinned rows', () => {
  it('treats travel under 5 px as a plain click', async () => {
    const { pin, deps, press, move, release } = setup(['a', 'b', 'c']);
    await press('a', 130);
    // 130 to 134 is 4 px, one short of a drag.
    move(134);
    expect(pin.drag.value).toBeNull();
    release();
    expect(pin.endedDrag()).toBe(false);
    expect(deps.reorderPins).not.toHaveBeenCalled();
  });

  it('moves the second of three below the third: the third moves up by a row and a gap, the dragged one follows the pointer', async () => {
    const { pin, deps, press, move, release, runDeferred } = setup(['a', 'b', 'c']);
    await press('b', 200);
    move(210);
    // The pointer is now 280 - 200 = 80 px below the press, which puts b past c. The third row
    // gives up its place by moving 64 + 4 = 68 px up, and a, outside the range between the two
    // places, stays at 0.
    move(280);
    expect(pin.drag.value).toMatchObject({ id: 'b', from: 1, to: 2, dy: 80, size: ROW + GAP });
    expect(pin.offsetOf('b')).toBe(80);
    expect(pin.offsetOf('c')).toBe(-(ROW + GAP));
    expect(pin.offsetOf('a')).toBe(0);
    release();
    expect(pin.drag.value).toBeNull();
    expect(pin.endedDrag()).toBe(true);
    expect(deps.reorderPins).toHaveBeenCalledWith(['a', 'c', 'b']);
    // Until the deferred reset runs, the flag still covers the click that follows the release.
    runDeferred();
    expect(pin.endedDrag()).toBe(false);
  });

  it('keeps the places of pinned chats hidden by the filter: D above A with B hidden gives D, B, A, C', async () => {
    // The hidden b holds index 1 of the full list. The shown chats, now d, a, c, fill the
    // remaining indexes 0, 2 and 3 in that order.
    const { deps, press, move, release } = setup(['a', 'c', 'd'], { pinList: () => ['a', 'b', 'c', 'd'] });
    await press('d', 100 + 2 * (ROW + GAP) + 30);
    move(0);
    release();
    expect(deps.reorderPins).toHaveBeenCalledWith(['d', 'b', 'a', 'c']);
  });

  it('takes a press released before the code of the moves is in for a plain click: later hovering drags nothing', async () => {
    const { pin, deps, move } = setup(['a', 'b']);
    pin.onPointerDown({ id: 'a', isPinned: true }, new PointerEvent('pointerdown', { button: 0, pointerType: 'mouse', clientY: 130, pointerId: 1 }));
    // Released with no travel and before the import settles, so no drag may start when the code
    // arrives, even though the pointer moves 120 px afterwards.
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse' }));
    await vi.dynamicImportSettled();
    move(250);
    expect(pin.drag.value).toBeNull();
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse' }));
    expect(pin.endedDrag()).toBe(false);
    expect(deps.reorderPins).not.toHaveBeenCalled();
  });

  it('keeps a drag whose moves came before the code of the moves: the row follows the last place once the code is in', async () => {
    const { pin, deps, move, release } = setup(['a', 'b']);
    pin.onPointerDown({ id: 'a', isPinned: true }, new PointerEvent('pointerdown', { button: 0, pointerType: 'mouse', clientY: 130, pointerId: 1 }));
    move(140);
    // Only the last position is handed over, so the drag starts at 250 - 130 = 120 px, already
    // past the second row.
    move(250);
    await vi.dynamicImportSettled();
    expect(pin.drag.value).toMatchObject({ id: 'a', from: 0, to: 1, dy: 120 });
    release();
    expect(pin.endedDrag()).toBe(true);
    expect(deps.reorderPins).toHaveBeenCalledWith(['b', 'a']);
  });

  it('ends a drag let go before the code of the moves is in: its click opens nothing, and the order goes once the code is in', async () => {
    const { pin, deps, move, release } = setup(['a', 'b']);
    pin.onPointerDown({ id: 'a', isPinned: true }, new PointerEvent('pointerdown', { button: 0, pointerType: 'mouse', clientY: 130, pointerId: 1 }));
    move(250);
    // The release has to set the flag synchronously, because the click follows at once; the
    // reorder itself can wait for the import.
    release();
    // The click comes right after the release, before the code.
    expect(pin.endedDrag()).toBe(true);
    await vi.dynamicImportSettled();
    expect(pin.drag.value).toBeNull();
    expect(deps.reorderPins).toHaveBeenCalledWith(['b', 'a']);
    // Nothing more follows the pointer.
    move(100);
    release();
    expect(deps.reorderPins).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the row is dropped back at its place, but still swallows the click', async () => {
    const { pin, deps, press, move, release } = setup(['a', 'b']);
    await press('a', 130);
    move(140);
    // The first move, 10 px, begins the drag; coming back to 1 px from the press does not turn it
    // into a click again. The order is unchanged, so there is nothing to send.
    move(131);
    release();
    expect(deps.reorderPins).not.toHaveBeenCalled();
    expect(pin.endedDrag()).toBe(true);
  });

  it.each([
    ['touch', { pointerType: 'touch' }, {}],
    ['pen', { pointerType: 'pen' }, {}],
    ['the secondary button', { button: 2 }, {}],
    ['a search text', {}, { searchEmpty: () => false }],
  ])('does nothing with %s', async (_name, init, over) => {
    const { pin, press, move } = setup(['a', 'b'], over as Partial<PinDragDeps>);
    await press('a', 130, init as Partial<PointerEventInit>);
    move(200);
    expect(pin.drag.value).toBeNull();
  });

  it('does nothing when only one pinned chat is shown, or a pinned row cannot be found', async () => {
    const one = setup(['a']);
    // With a single shown row the handler returns before it imports anything.
    await one.press('a', 130);
    one.move(200);
    expect(one.pin.drag.value).toBeNull();
    // Here the pressed row is found but its neighbour is not, and no `rowRect` is given to measure
    // it by, so no drag starts.
    const lost = setup(['a', 'b'], { findRow: (id) => (id === 'a' ? rowAt(0) : null) });
    await lost.press('a', 130);
    lost.move(200);
    expect(lost.pin.drag.value).toBeNull();
  });

  it('shows the pin error text when the reorder is refused', async () => {
    const reorderPins = vi.fn(async () => Promise.reject(new ApiError(409, 'pins_mismatch', 'x')));
    const { deps, press, move, release } = setup(['a', 'b'], { reorderPins });
    await press('a', 130);
    move(250);
    release();
    // The refusal is a rejected promise, so the notice appears some time after `release` returns
    // and has to be waited for.
    await vi.waitFor(() =>
      expect(deps.showNotice).toHaveBeenCalledWith('Закреплённые чаты изменились на другом устройстве – попробуйте ещё раз'),
    );
  });

  it.each([
    ['the dragged chat is unpinned', ['b', 'c']],
    ['another chat is pinned at the top', ['n', 'a', 'b', 'c']],
    ['the pinned chats are reordered', ['c', 'a', 'b']],
  ])('when %s on another device mid-drag, the rows go back to their places and the release sends and opens nothing', async (_name, changed) => {
    // A ref, so that replacing the list mid-drag is a reactive change, as it would be in a store.
    const shown = ref(['a', 'b', 'c']);
    const { pin, deps, press, move, release } = setup(['a', 'b', 'c'], { shownPinned: () => shown.value, pinList: () => shown.value });
    await press('a', 130);
    move(140);
    move(140 + ROW);
    // The pointer went from 130 to 204, which is 74 px, or a row plus 10.
    expect(pin.offsetOf('a')).toBe(ROW + 10);
    shown.value = changed;
    // Gives Vue's pending effects a turn before the next pointer move.
    await nextTick();
    move(140 + 2 * ROW);
    expect(pin.drag.value).toBeNull();
    // A null offset means that no drag is on, unlike 0, which an unmoved row has during a drag.
    expect(changed.map((id) => pin.offsetOf(id))).toEqual(changed.map(() => null));
    release();
    expect(deps.reorderPins).not.toHaveBeenCalled();
    expect(pin.endedDrag()).toBe(true);
  });

  it.each([
    ['the pinned chats are reordered', ['c', 'a', 'b']],
    ['another chat is pinned at the top', ['n', 'a', 'b', 'c']],
  ])('when %s on another device after the press but before the drag begins, nothing is dragged and the release sends and opens nothing', async (_name, changed) => {
    const shown = ref(['a', 'b', 'c']);
    const rows = new Map<string, Element>();
    const { pin, deps, press, move, release } = setup(['a', 'b', 'c'], {
      shownPinned: () => shown.value,
      pinList: () => shown.value,
      // Rows stand where the list now draws them.
      findRow: (id) => {
        const at = shown.value.indexOf(id);
        if (at < 0) return null;
        // The key joins id and place, so a row keeps one element while it stays put and gets
        // another, with a new rectangle, once the order changes.
        if (!rows.has(`${id}:${at}`)) rows.set(`${id}:${at}`, rowAt(at));
        return rows.get(`${id}:${at}`)!;
      },
    });
    await press('b', 200);
    // The list changes between the press and the first move, so the place noted at the press no
    // longer matches the order.
    shown.value = changed;
    await nextTick();
    move(200 + 2 * ROW);
    expect(pin.drag.value).toBeNull();
    release();
    expect(deps.reorderPins).not.toHaveBeenCalled();
    // Although nothing was dragged, the pointer travelled 128 px, so the click after it still must
    // not open a chat.
    expect(pin.endedDrag()).toBe(true);
  });

  it('drags over pinned rows that the list does not draw, measured from its layout', async () => {
    // Only the first row is drawn; the other two lie below the window, laid out 64 px apart.
    const laid = (id: string) => ({ top: 100 + ['a', 'b', 'c'].indexOf(id) * ROW, height: ROW });
    // The laid-out rows touch, with tops at 100, 164 and 228, so the expected size is 64 and not
    // the 68 that the drawn rows' gap would give.
    const { pin, deps, press, move, release } = setup(['a', 'b', 'c'], { findRow: (id) => (id === 'a' ? rowAt(0) : null), rowRect: laid });
    await press('a', 130);
    move(140);
    // 268 - 130 is 138 px of travel, enough to take a past both rows that have no element.
    move(140 + 2 * ROW);
    expect(pin.drag.value).toMatchObject({ id: 'a', from: 0, to: 2, size: ROW });
    release();
    expect(deps.reorderPins).toHaveBeenCalledWith(['b', 'c', 'a']);
  });
});
