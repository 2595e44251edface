/*
 * Runs the store's people actions against a fake server and checks two things side by side: what a
 * call returns and what the users table holds afterwards. Most tests take a fresh store from one
 * helper, register an answer under its exact method and path, then call the action. The directory
 * tests also hand the store a function that gives the page its turn, which switches it to parsing
 * in slices. Some of them replace the global clock and must put it back even when the call fails,
 * because later tests read the same one.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { createChatsState } from '../state/chatsState';
import { parseChat } from '../state/records';
import { flush, harness, ME } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { chatsPeople, ENSURE_PARALLEL, LONG_DIRECTORY } from './peopleActions';

const ivan = { id: 'u-ivan', displayName: 'Петров Иван', position: 'Инженер' };
const olga = { id: 'u-olga', displayName: 'Иванова Ольга', position: 'Бухгалтер' };
/**
 * The surname begins with «Ив» like the query used below, so only the comparison of ids can leave
 * the signed-in user out of the results.
 */
const me = { id: ME, displayName: 'Ивлева Анна' };

function setup() {
  const h = harness();
  const r = withRoutes(h);
  const s = createChatsState(h.deps);
  const opened: string[] = [];
  // The link only records the ids it is given, which lets a test tell a chat that was opened from
  // one that was merely found or created.
  const people = chatsPeople(s, { open: async (id) => void opened.push(id) });
  return { h, r, s, people, opened };
}

describe('user search', () => {
  it('a term shorter than two letters asks nothing', async () => {
    const { h, people } = setup();
    // Trimmed and without its "@", the query is "a": one letter against SEARCH_MIN of 2, so the
    // search returns before it reaches the server.
    expect(await people.searchUsers(' @a ')).toEqual([]);
    expect(h.server.calls).toHaveLength(0);
  });

  it('asks with the term, remembers everyone and keeps the matches other than the user', async () => {
    const { r, s, people } = setup();
    // The path holds «Ив» percent-encoded, without the "@" that was typed. The text entry at the
    // end is no user record and has to be dropped without spoiling the rest.
    r.routes.set('GET /v1/users/search?q=%D0%98%D0%B2&fields=name,position', () => [me, ivan, olga, { id: 'u-x', displayName: 'Сидоров' }, 'junk']);
    const found = await people.searchUsers('@Ив');
    expect(found?.map((u) => u.id)).toEqual(['u-ivan', 'u-olga']);
    // The answer is remembered before it is filtered, so the table also gains the signed-in user
    // and «Сидоров», who does not match the query.
    expect(Object.keys(s.users.value).sort()).toEqual([ME, 'u-ivan', 'u-olga', 'u-x'].sort());
  });

  it('encodes the term alone: the list of fields goes as the server reads it', async () => {
    const { h, r, people } = setup();
    // The comma typed in the term becomes %2C, while the one between the field names stays plain.
    // Encoding the whole query string would turn both into %2C and miss this route.
    r.routes.set('GET /v1/users/search?q=%D0%98%D0%B2%20%D0%9F%D0%B5%2C&fields=name,position', () => [ivan]);
    expect((await people.searchUsers('Ив Пе,'))?.map((u) => u.id)).toEqual(['u-ivan']);
    expect(h.server.calls.map((c) => c.path)).toEqual(['/v1/users/search?q=%D0%98%D0%B2%20%D0%9F%D0%B5%2C&fields=name,position']);
  });

  it('lists a person the answer names twice once, as first named', async () => {
    const { r, people } = setup();
    // The repeats of the same id come after the first entry, so «Другой» must not replace
    // «Инженер».
    r.routes.set('GET /v1/users/search?q=%D0%98%D0%B2&fields=name,position', () => [ivan, olga, { ...ivan, position: 'Другой' }, ivan]);
    r.routes.set('GET /v1/users/directory', () => [olga, ivan, olga]);
    expect((await people.searchUsers('Ив'))?.map((u) => [u.id, u.position])).toEqual([['u-ivan', 'Инженер'], ['u-olga', 'Бухгалтер']]);
    expect((await people.directory()).map((u) => u.id)).toEqual(['u-olga', 'u-ivan']);
  });

  it.each([
    ['an object', { items: [ivan] }],
    ['a text', 'Иван'],
  ])('refuses a search or directory answer that is %s instead of a list', async (_, answer) => {
    const { r, people } = setup();
    r.routes.set('GET /v1/users/search?q=%D0%98%D0%B2&fields=name,position', () => answer);
    r.routes.set('GET /v1/users/directory', () => answer);
    // A rejection keeps a malformed answer apart from an empty result, which would tell the user
    // that nobody was found.
    await expect(people.searchUsers('Ив')).rejects.toMatchObject({ code: 'bad_answer' });
    await expect(people.directory()).rejects.toMatchObject({ code: 'bad_answer' });
  });

  it.each([
    ['null', null],
    ['no data at all', undefined],
  ])('takes a search or directory answer of %s as nobody, not as a failure', async (_, answer) => {
    // The directory has two parsers, one for the whole answer and one for slices, each with its
    // own check for an empty answer, so both are run.
    for (const sliced of [false, true]) {
      const { h, r, people } = setup();
      // Setting this after the store is made still works, because directory() reads yieldToPage
      // anew on each call.
      if (sliced) h.deps.yieldToPage = async () => undefined;
      r.routes.set('GET /v1/users/search?q=%D0%A1%D0%B8&fields=name,position', () => answer);
      r.routes.set('GET /v1/users/directory', () => answer);
      expect(await people.searchUsers('Си')).toEqual([]);
      expect(await people.directory()).toEqual([]);
    }
  });

  it('an earlier search answering last is not applied', async () => {
    const { h, s } = setup();
    const pending: ((v: unknown) => void)[] = [];
    // Requests stay open until the test resolves them by index, in whatever order it likes.
    const api: ApiFn = () => new Promise((resolve) => pending.push(resolve));
    // This has to come before chatsPeople, which takes api out of the deps once and would keep
    // calling the old one.
    h.deps.api = api;
    const people = chatsPeople(s, { open: async () => undefined });
    const first = people.searchUsers('Ив');
    const second = people.searchUsers('Иван');
    // The later search is answered first, then the earlier one that it replaced.
    pending[1]([ivan]);
    pending[0]([olga]);
    await flush();
    expect((await second)?.map((u) => u.id)).toEqual(['u-ivan']);
    expect(await first).toBeNull();
    // The outdated search gives null before it remembers anyone, so its people do not reach the
    // table either.
    expect(s.users.value['u-olga']).toBeUndefined();
  });
});

describe('a staff directory of thousands', () => {
  // With LONG_DIRECTORY at 500 this is 2007 people. The two extra entries make the answer 2009
  // long: four full slices and a last one of nine.
  const STAFF = 4 * LONG_DIRECTORY + 7;
  const staff = Array.from({ length: STAFF }, (_, i) => ({ id: `u-${i}`, displayName: `Сотрудник ${i}`, position: i % 2 ? 'Инженер' : 'Бухгалтер' }));
  // The same person listed twice and an entry that is no person, far down the answer.
  const answer = [...staff.slice(0, 1500), { ...staff[3], position: 'Повтор' }, 'junk', ...staff.slice(1500)];

  /** The store's people over a directory answer, with the page's turns given by `yieldToPage` when there is one. */
  function slicedSetup(yieldToPage?: () => Promise<void>, data: unknown = answer, onAnswer: () => void = () => undefined) {
    const h = harness();
    const r = withRoutes(h);
    r.routes.set('GET /v1/users/directory', () => {
      // Runs as the request reaches the server, so a test can make something happen while the
      // answer is still on its way.
      onAnswer();
      return data;
    });
    // Left undefined, this selects the path that parses the whole answer at once.
    h.deps.yieldToPage = yieldToPage;
    const s = createChatsState(h.deps);
    return { s, people: chatsPeople(s, { open: async () => undefined }) };
  }

  it('is parsed a slice at a time, gives the same people as parsed at once, and is handed on a task after the one that remembered it', async () => {
    const whole = slicedSetup();
    const atOnce = await whole.people.directory();
    expect(atOnce).toHaveLength(STAFF);

    const seen: number[] = [];
    const sliced = slicedSetup(async () => {
      // Notes how many people are held at each turn: 0 while the answer is still being parsed,
      // STAFF once they are remembered. `sliced` is already assigned by then, as turns are given
      // only during directory().
      seen.push(Object.keys(sliced.s.users.value).length);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Each slice runs its whole budget, so the page gets its turn between slices.
    const realNow = performance.now.bind(performance);
    // The added time grows by 5 ms with every reading, so two readings in a row lie at least 5 ms
    // apart however fast the machine is.
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    let list;
    try {
      list = await sliced.people.directory();
    } finally {
      performance.now = realNow;
    }
    // The repeated person stands at index 1500, three slices after the first listing, so the lists
    // agree only if the ids already seen are carried from slice to slice.
    expect(list).toEqual(atOnce);
    expect(sliced.s.users.value).toEqual(whole.s.users.value);
    // The page had its turn while the answer was parsed, before anyone was remembered …
    expect(seen.filter((n) => n === 0).length).toBeGreaterThanOrEqual(2);
    // … and once more with everyone remembered, before the list went to the screen that asked.
    expect(seen.at(-1)).toBe(STAFF);
  });

  it('reads the answer itself a slice at a time too, to the same people as read at once', async () => {
    const atOnce = await slicedSetup().people.directory();
    const body = JSON.stringify({ data: answer });
    let reading = false;
    let turnsWhileRead = 0;
    const h = harness();
    h.deps.yieldToPage = async () => {
      // Turns given later, while the people are parsed, are not counted, so the count at the end
      // speaks for the reading of the body alone.
      if (reading) turnsWhileRead++;
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // The client's answer as it reads it: the envelope's data, from the reader the caller gives, if any.
    h.deps.api = async (_method, path, _body, options) => {
      expect(path).toBe('/v1/users/directory');
      // A caller that passes no reader gets the body parsed in one go; the count of turns would
      // then stay at 0 and fail the last check.
      if (!options?.readBody) return (JSON.parse(body) as { data: unknown }).data;
      reading = true;
      try {
        return ((await options.readBody(new Response(body))) as { data: unknown }).data;
      } finally {
        reading = false;
      }
    };
    const people = chatsPeople(createChatsState(h.deps), { open: async () => undefined });
    const realNow = performance.now.bind(performance);
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    try {
      expect(await people.directory()).toEqual(atOnce);
    } finally {
      performance.now = realNow;
    }
    expect(turnsWhileRead).toBeGreaterThanOrEqual(2);
  });

  // The first row signs out as the request is served, the second when the page is given a turn.
  // Either way the call is already under way.
  it.each([
    ['on its way', (signOut: () => void) => ({ yieldToPage: async () => undefined, onAnswer: signOut })],
    ['while it was parsed', (signOut: () => void) => ({ yieldToPage: async () => signOut(), onAnswer: () => undefined })],
  ])('remembers nobody when the user signed out %s', async (_when, plan) => {
    let epoch = 0;
    const { yieldToPage, onAnswer } = plan(() => (epoch = 1));
    const { s, people } = slicedSetup(yieldToPage, answer, onAnswer);
    // Signing out is the epoch going from 0 to 1. The replacement must be in place before
    // directory() starts, as the session to compare with is taken at its beginning.
    s.ops.epoch = () => epoch;
    const realNow = performance.now.bind(performance);
    let extra = 0;
    performance.now = () => realNow() + (extra += 5);
    try {
      await expect(people.directory()).rejects.toThrow('signed out');
    } finally {
      performance.now = realNow;
    }
    // The session is checked after the last slice and before anything is remembered, so the table
    // stays empty rather than partly filled.
    expect(s.users.value).toEqual({});
  });

  it('is refused as a whole when, parsed in slices, its answer is no list', async () => {
    const { s, people } = slicedSetup(async () => undefined, { items: staff });
    // The parser in slices checks for a list before its first slice, so nobody is taken from the
    // object.
    await expect(people.directory()).rejects.toMatchObject({ code: 'bad_answer' });
    expect(s.users.value).toEqual({});
  });
});

describe('users, contacts and direct chats', () => {
  it('looks a user up once; a failed lookup is not repeated', async () => {
    const { r, s, people } = setup();
    let asked = 0;
    r.routes.set('GET /v1/users/u-ivan', () => {
      asked++;
      throw new ApiError(503, 'unavailable', 'Недоступно');
    });
    people.ensureUser('u-ivan');
    people.ensureUser('u-ivan');
    await flush();
    // The person is still unknown after the failure, so it is the set of ids already asked that
    // stops this third call.
    people.ensureUser('u-ivan');
    expect(asked).toBe(1);
    expect(s.users.value['u-ivan']).toBeUndefined();
    r.routes.set('GET /v1/users/u-olga', () => ({ ...olga, inCall: true }));
    expect(await people.loadUser('u-olga')).toMatchObject({ displayName: 'Иванова Ольга', inCall: true });
  });

  it('a profile answer with fields of the wrong type keeps what is held for them and takes the rest', async () => {
    const { r, s, people } = setup();
    const held = { ...ivan, username: 'ivan', avatarUrl: '/media/ivan.png', isOnline: true, lastSeen: '2026-12-31T10:00:00Z', bio: 'Старое', statusText: 'В отпуске', email: 'ivan@quorvel.test' };
    s.rememberUsers([held]);
    r.routes.set('GET /v1/users/u-ivan', () => ({
      id: 'u-ivan', displayName: 42, username: { a: 1 }, avatarUrl: 7, isOnline: 'yes', lastSeen: {}, position: ['x'], email: 5,
      bio: 'Новое', statusText: null, office: 'Москва',
    }));
    // A wrong type and a null differ: `isOnline: 'yes'` leaves the held true, while `statusText:
    // null` clears the held text. inCall comes out false although neither side gave it.
    expect(await people.loadUser('u-ivan')).toEqual({ ...held, bio: 'Новое', statusText: null, office: 'Москва', inCall: false });
  });

  it('a profile answer about another person changes no one\'s record', async () => {
    const { r, s, people } = setup();
    s.rememberUsers([olga, { ...ivan, bio: 'Инженер связи', email: 'ivan@quorvel.test' }]);
    r.routes.set('GET /v1/users/u-olga', () => ({ id: 'u-ivan', displayName: 'Кто-то другой' }));
    r.routes.set('GET /v1/users/u-new', () => ({ id: 'u-ivan', displayName: 'Кто-то другой' }));
    // The answer carries another id than the one asked for, so it is not remembered and the call
    // gives the record already held.
    expect(await people.loadUser('u-olga')).toEqual(s.users.value['u-olga']);
    people.ensureUser('u-new');
    await flush();
    expect(s.users.value['u-ivan']).toMatchObject({ displayName: 'Петров Иван', bio: 'Инженер связи', email: 'ivan@quorvel.test' });
    expect(s.users.value['u-olga']).toMatchObject({ displayName: 'Иванова Ольга' });
    expect(s.users.value['u-new']).toBeUndefined();
  });

  it('looks many unknown users up a few at a time, each once', async () => {
    const { h, r, s, people } = setup();
    for (let i = 0; i < 10; i++) r.routes.set(`GET /v1/users/u-${i}`, () => ({ id: `u-${i}`, displayName: `Бот ${i}` }));
    const release = r.hold();
    for (let i = 0; i < 10; i++) people.ensureUser(`u-${i}`);
    // The second round adds nothing: each id is already marked as asked, though none has been
    // answered yet.
    for (let i = 0; i < 10; i++) people.ensureUser(`u-${i}`);
    await flush();
    const lookups = () => h.server.calls.filter((c) => c.path.startsWith('/v1/users/u-')).length;
    // With the answers held back, four lookups are out and the other six wait in line.
    expect(lookups()).toBe(ENSURE_PARALLEL);
    await release();
    // Each lookup that ends starts the next one, so the remaining six need several rounds of
    // promises to get through.
    await flush(10);
    expect(lookups()).toBe(10);
    expect(Object.keys(s.users.value).filter((id) => id.startsWith('u-')).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `u-${i}`).sort());
  });

  it('a direct chat is found or created, kept as opened by the user, and opened only by openDirect', async () => {
    const { h, r, s, people, opened } = setup();
    h.server.addChat('d1', 'DIRECT', '', [ME, 'u-ivan']);
    r.routes.set('POST /v1/chats/direct', () => h.server.chatRecord('d1'));
    expect(await people.ensureDirect('u-ivan')).toBe('d1');
    expect(opened).toEqual([]);
    expect(await people.openDirect('u-ivan')).toBe('d1');
    await flush();
    // Two calls found the chat but only openDirect passed it on, hence one entry.
    expect(opened).toEqual(['d1']);
    expect(s.openedDirect.has('d1')).toBe(true);
    // The server gave the same chat twice, and adding it again must not list it twice.
    expect(s.chats.value.filter((c) => c.id === 'd1')).toHaveLength(1);
  });

  it('removing a contact is reported; a refused one is not', async () => {
    const { h, r, people } = setup();
    r.routes.set('DELETE /v1/contacts/u-ivan', () => null);
    r.routes.set('DELETE /v1/contacts/u-x', () => {
      throw new ApiError(404, 'user_not_found', 'Нет');
    });
    await people.removeContact('u-ivan');
    await expect(people.removeContact('u-x')).rejects.toMatchObject({ status: 404 });
    // The event is tracked after the server has agreed, so the refused removal rejects before
    // reaching it.
    expect(h.tracked.filter((t) => t.event === 'contact.remove')).toHaveLength(1);
  });
});

describe('people whose id is a name every object has', () => {
  // As JSON.parse gives them: "__proto__" is an own key of the record.
  const odd = () => JSON.parse('[{"id":"__proto__","displayName":"Прото"},{"id":"toString","displayName":"Строка"},{"id":"constructor"}]') as unknown[];

  it('are left out of the staff directory and the search, and the users table stays a plain table', async () => {
    const { r, s, people } = setup();
    r.routes.set('GET /v1/users/directory', () => [...odd(), ivan]);
    r.routes.set('GET /v1/users/search?q=%D0%9F%D1%80&fields=name,position', () => [...odd(), { id: 'u-pr', displayName: 'Прохоров' }]);
    expect((await people.directory()).map((u) => u.id)).toEqual(['u-ivan']);
    // «Прото» begins with the query as well, so it is missing because of its id and not because it
    // fails to match.
    expect((await people.searchUsers('Пр'))?.map((u) => u.id)).toEqual(['u-pr']);
    // Assigning a record to the key "__proto__" of a plain object replaces its prototype and adds
    // no key, which a look at the keys alone would not reveal.
    expect(Object.getPrototypeOf(s.users.value)).toBe(Object.prototype);
    expect(Object.keys(s.users.value).sort()).toEqual(['u-ivan', 'u-pr']);
    expect(Object.hasOwn(s.users.value, 'toString')).toBe(false);
  });

  it('are left out of a chat\'s members', () => {
    const chat = parseChat({ id: 'g', type: 'GROUP', title: 'Отдел', members: [...odd(), ivan] });
    expect(chat?.members.map((u) => u.id)).toEqual(['u-ivan']);
  });
});
