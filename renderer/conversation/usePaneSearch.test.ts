import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Chat } from '../chats/state/records';
import { usePaneSearch } from './usePaneSearch';

const channel = { id: 'c1', type: 'CHANNEL', name: 'Новости' } as unknown as Chat;

// A pane's search with the host's "Найти" command fired by hand.
function paneWith(threadOpen: () => boolean) {
  const pinia = createPinia();
  setActivePinia(pinia);
  let find: (() => void) | undefined;
  (globalThis as { quorvel?: unknown }).quorvel = {
    onFind: (callback: () => void) => {
      find = callback;
      return () => (find = undefined);
    },
  };
  let search!: ReturnType<typeof usePaneSearch>;
  const Pane = defineComponent({
    setup() {
      search = usePaneSearch({
        chat: () => channel,
        inThread: () => false,
        threadOpen,
        topicId: () => null,
        generalId: () => null,
        clearHighlight: () => {},
        focusComposer: () => {},
      });
      return () => h('div');
    },
  });
  const w = mount(Pane, { global: { plugins: [pinia] } });
  return { w, search, find: () => find?.() };
}

afterEach(() => {
  delete (globalThis as { quorvel?: unknown }).quorvel;
});

describe("the host's find command in a chat pane", () => {
  it.each([
    ['opens the search bar', false, true],
    ['opens no bar under a comments pane that lies over the chat', true, false],
  ])('%s', (_, threadOpen, shown) => {
    const t = paneWith(() => threadOpen);
    t.find();
    expect(t.search.searching.value).toBe(shown);
    t.w.unmount();
  });
});
