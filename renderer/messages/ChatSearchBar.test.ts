import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ChatSearchBar from './ChatSearchBar.vue';
import type { HitPage } from './chatSearch';

const HITS: HitPage = {
  items: [
    { id: 'm3', chatId: 'c1', content: 'план на среду', timestamp: '2026-12-30T10:00:00Z' },
    { id: 'm2', chatId: 'c1', content: 'план на вторник', timestamp: '2026-12-29T10:00:00Z' },
    { id: 'm1', chatId: 'c1', content: 'план на понедельник', timestamp: '2026-12-28T10:00:00Z' },
  ],
  hasMore: false,
} as unknown as HitPage;

async function bar() {
  const search = vi.fn(async () => HITS);
  const w = mount(ChatSearchBar, { props: { chatId: 'c1', initialQuery: 'план', search }, attachTo: document.body });
  await flushPromises();
  return w;
}

function press(w: Awaited<ReturnType<typeof bar>>, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  w.find('input').element.dispatchEvent(event);
  return event;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the in-chat search bar', () => {
  it('closes on Escape alone: the key does not reach a panel behind it, while the stepping keys still do', async () => {
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    try {
      const w = mount(ChatSearchBar, { props: { chatId: 'c', search: vi.fn().mockResolvedValue({ items: [], hasMore: false }) }, attachTo: document.body });
      const field = w.find('input[type="search"]').element;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(w.emitted('close')).toHaveLength(1);
      expect(behind).not.toHaveBeenCalled();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      expect(behind).toHaveBeenCalledTimes(1);
      w.unmount();
    } finally {
      window.removeEventListener('keydown', behind);
    }
  });
});

describe('the chat search field and an input method', () => {
  it.each([
    ['composing', { isComposing: true }],
    ['reported by the key code of an input method', { keyCode: 229 }],
  ])('leaves Escape, Enter and the arrows to the input method while it composes (%s)', async (_name, init) => {
    const w = await bar();
    const jumps = w.emitted('jump')?.length ?? 0;
    for (const key of ['Escape', 'Enter', 'ArrowUp', 'ArrowDown']) {
      const event = press(w, key, init);
      await flushPromises();
      expect(event.defaultPrevented, key).toBe(false);
    }
    expect(w.emitted('close')).toBeUndefined();
    expect(w.emitted('jump')?.length ?? 0).toBe(jumps);
    // Once the text is composed, the same keys step and close.
    press(w, 'ArrowUp');
    await flushPromises();
    expect(w.emitted('jump')?.length ?? 0).toBe(jumps + 1);
    press(w, 'Escape');
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});
