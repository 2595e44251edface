// People pickers over a group of thousands: the keys typed on after "@" in the composer's mention picker,
// at two group sizes ten times apart in the same run. Once the first letters have been looked for, a longer
// query looks only at the members that matched the shorter one: ten times the members should cost about the
// same per key when the name typed is rare.
import { pickItemsAfter, type PickFacts, type PickScan } from '../renderer/conversation/mention/mentionItems';
import type { User } from '../renderer/chats/state/records';
import { msPerCall } from './harness';
import type { BenchModule, Figure } from './harness';

const FIRST = ['Андрей', 'Ирина', 'Михаил', 'Светлана', 'Николай', 'Юлия', 'Артём', 'Ксения', 'Григорий', 'Вера'];
const LAST = ['Орлов', 'Зайцева', 'Белов', 'Комарова', 'Титов', 'Голубева', 'Медведев', 'Киселёва', 'Макаров', 'Андреева'];
/** The name of the one member of its kind in the group, typed on; the walk of its first letters is made before the keys measured. */
const RARE = 'Ефросинья Пантелеймонова';
const FIRST_PART = 'Ефр';
const TYPED = 'Ефросинья Пантел';

function group(n: number): User[] {
  const rare: User = { id: 'rare', displayName: RARE, firstName: 'Ефросинья', lastName: 'Пантелеймонова', username: 'efrosinya' };
  return [...Array.from({ length: n }, (_, i): User => ({
    id: `u${i}`,
    displayName: `${FIRST[i % 10]} ${LAST[i % 10]} ${i}`,
    firstName: FIRST[i % 10],
    lastName: LAST[i % 10],
    username: `colleague${i}`,
    position: 'Специалист',
  })), rare];
}

/** Ms to answer the keys of TYPED after FIRST_PART, whose walk is already made. */
function keysTime(n: number): number {
  const members = group(n);
  const users = {};
  const facts = (query: string): PickFacts => ({ members, me: 'me', myRole: 'MEMBER', users, nameOf: (u) => u.displayName ?? '', query });
  const start = pickItemsAfter(facts(FIRST_PART), null).scan;
  return msPerCall(() => {
    let scan: PickScan = start;
    for (let k = FIRST_PART.length + 1; k <= TYPED.length; k++) scan = pickItemsAfter(facts(TYPED.slice(0, k)), scan).scan;
  });
}

const bench: BenchModule = {
  name: 'pickers',
  run(): Figure[] {
    const keys = keysTime(10_000) / keysTime(1000);
    return [{ name: 'mention_keys_10000_vs_1000', ratio: keys, note: 'the mention picker\'s items for the keys typed on after "@" (its search rule alone, the first letters walked before), 10× members → time ×' }];
  },
};

export default bench;
