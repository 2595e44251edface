import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import VirtualList from './VirtualList.vue';

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: `Человек ${i}` }));

function listOf(props: { items: { id: string; name: string }[]; hasMore?: boolean; loading?: boolean }) {
  return mount(
    defineComponent({
      setup: () => () =>
        h(VirtualList, { rowHeight: 52, label: 'Люди', ...props }, { default: ({ item, index }: { item: { name: string }; index: number }) => h('span', { class: 'cell' }, `${index}:${item.name}`) }),
    }),
  );
}

describe('the virtual list', () => {
  it('draws only the overscan rows of an unmeasured view, in a box as high as the whole list', async () => {
    const w = listOf({ items: items(1000) });
    await nextTick();
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(Array.from({ length: 6 }, (_, i) => `${i}:Человек ${i}`));
    expect(w.find('[role="list"]').attributes('style')).toContain('height: 52000px');
    expect(w.find('[role="list"]').attributes('aria-label')).toBe('Люди');
  });

  it('asks for more when shown near the end, but not while loading', async () => {
    const more = listOf({ items: items(3), hasMore: true });
    await nextTick();
    expect(more.findComponent(VirtualList).emitted('more')).toHaveLength(1);
    const busy = listOf({ items: items(3), hasMore: true, loading: true });
    await nextTick();
    expect(busy.findComponent(VirtualList).emitted('more')).toBeUndefined();
    const empty = listOf({ items: [], hasMore: true });
    await nextTick();
    expect(empty.findComponent(VirtualList).emitted('more')).toHaveLength(1);
    expect(empty.find('[role="list"]').attributes('style')).toContain('height: 0px');
  });
});
