/*
 * Checks the rail of chat folders: the unread badge of each entry, and which entry is marked as
 * current. The stores are filled directly with four chats and three folders, and the rail is
 * mounted over them. The select action is watched but still runs, so a click changes the store and
 * the mark can be read from the rendered entries.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { useFolders } from '../../chats/folders/foldersStore';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import FolderRail from './FolderRail.vue';

const chat = (id: string, unreadCount: number, isMuted = false) =>
  parseChat({ id, type: 'GROUP', title: id, members: [], unreadCount, isMuted, updatedAt: '2024-01-01T00:00:00Z' })!;

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  // One chat for each case: above the badge's 99, muted, without unread, and a negative count that
  // must not show.
  chats.chats = [chat('a', 150), chat('b', 2, true), chat('c', 0), chat('d', -5)];
  const folders = useFolders();
  folders.enabled = true;
  folders.items = [
    { id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: ['a'] },
    { id: 'f2', title: 'Тихие', icon: 'star', position: 1, chatIds: ['b', 'c'] },
    { id: 'f3', title: 'Пустая', icon: 'folder', position: 2, chatIds: ['c', 'd'] },
  ];
  const select = vi.spyOn(folders, 'select');
  const wrapper = mount(FolderRail, { global: { plugins: [pinia] } });
  return { wrapper, folders, select };
}

describe('folder rail', () => {
  it('badges each folder with its unread sum, grey when only muted chats hold it, none without unread', () => {
    const { wrapper } = setup();
    const entries = wrapper.findAll('.entry');
    expect(entries.map((e) => e.find('.label').text())).toEqual(['Все чаты', 'Работа', 'Тихие', 'Пустая']);
    // The first entry is the one for all chats, so folders start at index 1. "Тихие" has 2 + 0 =
    // 2, and "Пустая" has 0 and -5, which gives no badge.
    expect(entries.map((e) => e.find('.badge').exists() ? e.find('.badge').text() : '')).toEqual(['99+', '99+', '2', '']);
    expect(entries[2]!.find('.badge').classes()).toContain('muted');
    expect(entries[1]!.find('.badge').classes()).not.toContain('muted');
  });

  it('marks the selection and selects on click', async () => {
    const { wrapper, select } = setup();
    expect(wrapper.findAll('.entry')[0]!.attributes('aria-current')).toBe('true');
    await wrapper.findAll('.entry')[2]!.trigger('click');
    expect(select).toHaveBeenCalledWith('f2');
    // A right click on another entry must not select it: the mark stays on "Тихие".
    await wrapper.findAll('.entry')[0]!.trigger('contextmenu');
    expect(wrapper.findAll('.entry')[0]!.attributes('aria-current')).toBeUndefined();
    expect(wrapper.findAll('.entry')[2]!.attributes('aria-current')).toBe('true');
  });
});
