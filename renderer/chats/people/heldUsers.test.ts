import { describe, expect, it } from 'vitest';
import { computed, reactive, ref, triggerRef } from 'vue';
import type { User } from '../state/records';
import { heldUsers } from './heldUsers';

/** How many reactive values a computed read at its last run. */
function sourcesOf(c: unknown): number {
  let n = 0;
  for (let link = (c as { deps?: { nextDep?: unknown } }).deps; link; link = (link as { nextDep?: typeof link }).nextDep) n++;
  return n;
}

describe('heldUsers', () => {
  it('gives the held record of each person of a list of thousands while following only the table and the list', () => {
    const table = ref<Record<string, User>>({ u1: { id: 'u1', displayName: 'Иван Петров' } });
    const state = reactive({ members: Array.from({ length: 3000 }, (_, i): User => ({ id: `u${i}`, displayName: `Сотрудник ${i}` })) });
    const rows = computed(() => heldUsers(table.value, state.members));
    expect(rows.value.slice(0, 3).map((u) => u.displayName)).toEqual(['Сотрудник 0', 'Иван Петров', 'Сотрудник 2']);
    expect(sourcesOf(rows)).toBeLessThan(10);
    // The chats store puts a changed record on the plain table and wakes the table's readers.
    table.value.u2 = { id: 'u2', displayName: 'Мария Кузнецова' };
    triggerRef(table);
    expect(rows.value[2]!.displayName).toBe('Мария Кузнецова');
    state.members = state.members.slice(1);
    expect(rows.value[0]!.displayName).toBe('Иван Петров');
    expect(rows.value).toHaveLength(2999);
  });
});
