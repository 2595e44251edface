import { describe, expect, it } from 'vitest';
import { clearListSnapshot, LIST_SNAPSHOT_MAX, listSnapshotText, parseListSnapshot, readListSnapshot, writeListSnapshot } from './listSnapshot';

function memoryStorage() {
  const map = new Map<string, string>();
  let writes = 0;
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes++;
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    writes: () => writes,
  };
}

describe('the last known chat list', () => {
  it('keeps the first chats with their titles for one user, and writes only on change', () => {
    const storage = memoryStorage();
    const chats = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, type: i % 2 ? 'GROUP' : 'DIRECT', title: `Чат ${i}` }));
    writeListSnapshot('k', 'u1', chats, storage);
    writeListSnapshot('k', 'u1', chats, storage);
    expect(storage.writes()).toBe(1);
    const back = readListSnapshot('k', storage)!;
    expect(back.userId).toBe('u1');
    expect(back.chats).toHaveLength(LIST_SNAPSHOT_MAX);
    expect(back.chats[1]).toEqual({ id: 'c1', type: 'GROUP', title: 'Чат 1' });
    clearListSnapshot('k', storage);
    expect(readListSnapshot('k', storage)).toBeNull();
  });

  it.each([
    ['no text', null],
    ['broken JSON', '{"userId":'],
    ['a list instead of a record', '[]'],
    ['no user', JSON.stringify({ chats: [] })],
    ['chats that are not a list', JSON.stringify({ userId: 'u', chats: {} })],
  ])('reads %s as no snapshot', (_name, text) => {
    expect(parseListSnapshot(text)).toBeNull();
  });

  it('drops bad and repeated entries and cuts long titles', () => {
    const text = JSON.stringify({ userId: 'u', chats: [{ id: 'a', title: 'А' }, { id: 'a', title: 'again' }, { id: '', title: 'x' }, { id: 'b' }, 7, { id: 'c', type: 'CHANNEL', title: 'я'.repeat(500) }] });
    const back = parseListSnapshot(text)!;
    expect(back.chats.map((c) => c.id)).toEqual(['a', 'c']);
    expect(back.chats[0]!.type).toBe('GROUP');
    expect(back.chats[1]!.title).toHaveLength(200);
  });

  // A title is cut at 200 code units between characters: half of an emoji or of a flag at the cut would be
  // drawn as a broken character on the next start's list.
  it.each([
    ['an emoji across the cut', 'я'.repeat(199) + '😀' + 'конец', 'я'.repeat(199)],
    ['a flag across the cut', 'я'.repeat(197) + '🇷🇺' + 'конец', 'я'.repeat(197)],
    ['an emoji that ends at the cut', 'я'.repeat(198) + '😀' + 'конец', 'я'.repeat(198) + '😀'],
    ['a letter of more marks than the whole cut', 'a' + '\u0301'.repeat(300), 'a' + '\u0301'.repeat(199)],
  ])('cuts a long title between characters: %s', (_name, title, kept) => {
    const storage = memoryStorage();
    writeListSnapshot('k', 'u', [{ id: 'a', type: 'GROUP', title }], storage);
    expect(readListSnapshot('k', storage)!.chats[0]!.title).toBe(kept);
    expect(parseListSnapshot(JSON.stringify({ userId: 'u', chats: [{ id: 'a', title }] }))!.chats[0]!.title).toBe(kept);
  });

  it("keeps which rows show a forum's topics line, and nothing but true for it", () => {
    const storage = memoryStorage();
    writeListSnapshot('k', 'u', [{ id: 'f', type: 'FORUM', title: 'Форум', topics: true }, { id: 'g', type: 'GROUP', title: 'Группа' }], storage);
    expect(readListSnapshot('k', storage)!.chats).toEqual([
      { id: 'f', type: 'FORUM', title: 'Форум', topics: true },
      { id: 'g', type: 'GROUP', title: 'Группа' },
    ]);
    const odd = JSON.stringify({ userId: 'u', chats: [{ id: 'a', title: 'А', topics: 'yes' }, { id: 'b', title: 'Б', topics: 1 }] });
    expect(parseListSnapshot(odd)!.chats.map((c) => 'topics' in c)).toEqual([false, false]);
  });

  it('keeps how many chats the whole list held, and drops a count that cannot be one', () => {
    const storage = memoryStorage();
    writeListSnapshot('k', 'u', [{ id: 'a', type: 'GROUP', title: 'А' }], storage, 1200);
    expect(readListSnapshot('k', storage)!.total).toBe(1200);
    writeListSnapshot('k', 'u', [{ id: 'a', type: 'GROUP', title: 'А' }], storage);
    expect(readListSnapshot('k', storage)).not.toHaveProperty('total');
    const chats = [{ id: 'a', title: 'А' }, { id: 'b', title: 'Б' }];
    for (const total of [-1, 1, 2.5, '40', null, Number.MAX_VALUE]) {
      expect(parseListSnapshot(JSON.stringify({ userId: 'u', chats, total }))).not.toHaveProperty('total');
    }
    expect(parseListSnapshot(JSON.stringify({ userId: 'u', chats, total: 2 }))!.total).toBe(2);
  });

  it('survives a storage that refuses to write', () => {
    const full = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {} };
    expect(() => writeListSnapshot('k', 'u', [{ id: 'a', type: 'GROUP', title: 'A' }], full)).not.toThrow();
    expect(JSON.parse(listSnapshotText('u', []))).toEqual({ userId: 'u', chats: [] });
  });
});
