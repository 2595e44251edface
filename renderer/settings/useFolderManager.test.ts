/*
 * Drives the folders manager through a mounted component: a drag by synthetic pointer events, and
 * a delete through its confirmation. The store's list is reactive, and the tests replace it in the
 * middle of either action, as a change made elsewhere would. Waiting for the next tick lets the
 * manager react before its state is checked.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import type { Folder } from '../chats/folders/folderRules';
import { ApiError } from '../core/apiError';
import { useFolderManager } from './useFolderManager';

const folder = (id: string, position: number): Folder => ({ id, title: `Папка ${id}`, icon: 'folder', position, chatIds: [] });

// Four rows of 50 px with 8 px between them: middles 25, 83, 141, 199.
const row = (top: number) => ({ getBoundingClientRect: () => ({ top, height: 50 }) }) as unknown as HTMLElement;

function setup() {
  const store = reactive({
    items: ['1', '2', '3', '4'].map((id, i) => folder(id, i)),
    update: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
  });
  // Filled while mount runs the component's setup, which is synchronous, so it is set before the
  // helper returns. Calling the manager there ties what it registers to a component instance.
  let m!: ReturnType<typeof useFolderManager>;
  const wrapper = mount(
    defineComponent({
      setup() {
        m = useFolderManager(store, () => store.items.map((_, i) => row(i * 58)));
        return () => h('div');
      },
    }),
  );
  const handle = document.createElement('button');
  /** Presses the handle of the second folder and drags it down past the middle of the fourth row. */
  const dragSecondToEnd = () => {
    const press = new MouseEvent('pointerdown', { button: 0, clientY: 300, cancelable: true });
    handle.dispatchEvent(press);
    // Once a dispatch is over the event's currentTarget is null, so the handle is put back for
    // startDrag.
    Object.defineProperty(press, 'currentTarget', { value: handle });
    m.startDrag(press as PointerEvent, store.items[1]!, 1);
    // The second row's middle is 83, and 83 + 117 = 200 lies just past the fourth row's 199, so
    // the target index is 3. The handle is in no document and the event doesn't bubble, so a
    // listener has to sit on the handle itself to hear it.
    handle.dispatchEvent(new MouseEvent('pointermove', { clientY: 300 + 117 }));
  };
  const release = () => handle.dispatchEvent(new MouseEvent('pointerup', { clientY: 300 + 117 }));
  return { store, m: () => m, wrapper, dragSecondToEnd, release };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('folders manager dragging while the folders change elsewhere', () => {
  it.each([
    ['the dragged folder is deleted', (items: Folder[]) => items.filter((f) => f.id !== '2')],
    ['a folder above it is deleted', (items: Folder[]) => items.filter((f) => f.id !== '1')],
    ['a folder is added', (items: Folder[]) => [...items, folder('5', 4)]],
    ['the folders are put in another order', (items: Folder[]) => [...items].reverse()],
  ])('ends the drag and sends nothing when %s', async (_name, change) => {
    const t = setup();
    t.dragSecondToEnd();
    // Shows that a drag was under way; without this the null below would prove nothing.
    expect(t.m().drag.value?.to).toBe(3);
    t.store.items = change(t.store.items);
    await nextTick();
    expect(t.m().drag.value).toBeNull();
    expect([0, 1, 2, 3].map((i) => t.m().rowStyle(i))).toEqual([{}, {}, {}, {}]);
    // The pointer goes up after the drag has ended, and the move to index 3 must not be sent any
    // more.
    t.release();
    await nextTick();
    expect(t.store.update).not.toHaveBeenCalled();
  });

  it('goes on with the drag when only the folders\' fields change, and sends the move on release', async () => {
    const t = setup();
    t.dragSecondToEnd();
    // New objects in a new array, but the same ids in the same order: the drag must not depend on
    // object identity.
    t.store.items = t.store.items.map((f) => ({ ...f, title: `${f.title}!`, chatIds: ['a'] }));
    await nextTick();
    expect(t.m().drag.value?.to).toBe(3);
    t.release();
    await nextTick();
    expect(t.store.update).toHaveBeenCalledWith('2', { position: 3 });
  });
});

describe('folders manager deleting a folder that another device deletes', () => {
  it.each([
    ['the folder asked about', '2', null],
    ['another folder', '1', '2'],
  ])('closes the confirmation when %s leaves the list, and only then', async (_name, gone, left) => {
    const t = setup();
    t.m().deleting.value = t.store.items[1]!;
    t.store.items = t.store.items.filter((f) => f.id !== gone);
    await nextTick();
    // When folder 1 leaves, folder 2 moves up a place, yet the question about it stays open.
    expect(t.m().deleting.value?.id ?? null).toBe(left);
  });

  it.each([
    ['not found, the folder gone from the list', new ApiError(404, 'folder_not_found', 'Not Found'), true, null],
    ['not found, the folder still in the list', new ApiError(404, 'folder_not_found', 'Not Found'), false, 'Не удалось удалить папку: Такой папки больше нет'],
    ['refused otherwise, the folder gone from the list', new ApiError(500, 'internal', 'Ошибка сервера'), true, 'Не удалось удалить папку: Ошибка сервера'],
  ])('a delete answered %s: the failure shown', async (_name, answer, goneMeanwhile, shown) => {
    const t = setup();
    // The list can lose the folder before the rejection arrives. Only a not-found answer together
    // with the folder gone shows no failure; either one alone still shows it.
    t.store.remove.mockImplementationOnce(async () => {
      if (goneMeanwhile) t.store.items = t.store.items.filter((f) => f.id !== '2');
      throw answer;
    });
    t.m().deleting.value = t.store.items[1]!;
    await t.m().confirmDelete();
    expect(t.store.remove).toHaveBeenCalledWith('2');
    expect(t.m().error.value).toBe(shown);
    expect(t.m().busy.value).toBe(false);
  });
});
