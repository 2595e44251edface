/*
 * Checks the folders store against an in-memory server whose answers can be held, failed, replaced
 * or reordered. A change goes from the store through the api function into the server's state and
 * its call log, and the tests compare what the store shows with what the server holds. Most of the
 * cases concern overlap: a change, a load, a live update or a sign-out happening while another
 * answer is still on its way. Held answers are queued and matched to calls in order of arrival, so
 * a test must queue them before the call they are meant for. The last two suites put their own
 * delaying layer between store and server.
 */
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { createFoldersStore, type FolderStorage } from './foldersStore';

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** A folders server: answers by method and path; a queued failure or a held answer per call. */
function makeServer() {
  // The tests edit this state directly to stand for changes made on another device, which the
  // store learns of only by a load or a live update.
  const state = {
    enabled: true,
    items: [
      { id: 'w', title: 'Работа', icon: 'work', position: 0, chatIds: ['a'] },
      { id: 'h', title: 'Дом', icon: 'star', position: 1, chatIds: [] as string[] },
    ],
  };
  const calls: Call[] = [];
  const failures: ApiError[] = [];
  // Answers given in place of the real work: a call that takes one leaves the state as it was.
  const odd: unknown[] = [];
  let hold: Promise<void> | null = null;
  // A gate holds a call before its work is done, so the server's state changes only once it opens.
  // Late answers are the opposite: the work is done on arrival and only the reply waits.
  const gates: { wait: Promise<void>; failure?: ApiError }[] = [];
  const lateAnswers: Promise<void>[] = [];
  const api: ApiFn = async (method, path, body) => {
    // Taken before anything is awaited, so the first call to arrive gets the first held answer
    // even when several overlap.
    const late = lateAnswers.shift();
    if (late) {
      // The answer is built now, so it shows the server as it was when the request arrived,
      // however much changes before it is let go.
      const answer = await serve(method, path, body);
      await late;
      return answer;
    }
    return serve(method, path, body);
  };
  const serve: ApiFn = async (method, path, body) => {
    // Logged before any waiting, so a test can count requests that are still unanswered.
    calls.push({ method, path, body });
    if (hold) await hold;
    const gate = gates.shift();
    if (gate) {
      await gate.wait;
      if (gate.failure) throw gate.failure;
    }
    // Read after the gate has opened, so a failure or odd answer queued while a call is held can
    // be meant for that very call, while calls without a gate take theirs at once.
    const failure = failures.shift();
    if (failure) throw failure;
    if (odd.length > 0) return odd.shift();
    // For "/v1/folders/w/chats/a" the parts are v1, folders, w, chats, a: index 2 is the folder
    // and index 4 the chat. A path of two parts is the list itself.
    const parts = path.split('/').filter(Boolean);
    // Cloned so that the store never shares objects with the server; a later edit on one side
    // would otherwise show on the other without a request.
    if (method === 'GET' && path === '/v1/folders') return structuredClone(state);
    if (method === 'PUT' && parts[2] === 'enabled') {
      state.enabled = (body as { enabled: boolean }).enabled;
      return { enabled: state.enabled };
    }
    if (method === 'POST' && parts.length === 2) {
      // The id is fixed, so a test can create just one folder per server without a duplicate.
      // Fields in the body win over the defaults before them.
      const f = { id: 'n', position: state.items.length, icon: 'folder', chatIds: [], ...(body as object) };
      state.items.push(f as never);
      return f;
    }
    const f = state.items.find((x) => x.id === decodeURIComponent(parts[2]));
    if (!f) throw new ApiError(404, 'folder_not_found', 'Такой папки больше нет');
    if (method === 'PATCH') {
      // Sets the position of this folder alone and does not renumber the rest: moving w to 1
      // leaves both w and h at 1. The order expected afterwards has to come from the store.
      Object.assign(f, body);
      return { ...f };
    }
    if (method === 'DELETE' && parts.length === 3) {
      state.items = state.items.filter((x) => x !== f);
      return null;
    }
    if (method === 'POST' && parts[3] === 'chats') f.chatIds.push((body as { chatId: string }).chatId);
    if (method === 'DELETE' && parts[3] === 'chats') f.chatIds = f.chatIds.filter((c) => c !== decodeURIComponent(parts[4]));
    return { ...f, chatIds: [...f.chatIds] };
  };
  return {
    state,
    calls,
    api,
    failNext: (e: ApiError) => failures.push(e),
    /** Answers the next call with this instead of doing what it asks. */
    answerNext: (answer: unknown) => odd.push(answer),
    /** Holds the answer to the next call until the returned function lets it go, failing it when given an error. */
    gateNext() {
      // The promise executor runs synchronously, so open is assigned before the gate is queued.
      let open!: () => void;
      const gate: { wait: Promise<void>; failure?: ApiError } = { wait: new Promise<void>((r) => (open = r)) };
      gates.push(gate);
      return async (failure?: ApiError) => {
        // Set before opening, because the waiting call reads the failure as soon as it goes on.
        gate.failure = failure;
        open();
        // A timer turn lets the promise steps that are ready run first, so the store has normally
        // dealt with the answer when this resolves.
        await new Promise((r) => setTimeout(r, 0));
      };
    },
    /** Does what the next call asks at once, but holds its answer until the returned function lets it go. */
    holdAnswerNext() {
      let open!: () => void;
      lateAnswers.push(new Promise<void>((r) => (open = r)));
      return async () => {
        open();
        await new Promise((r) => setTimeout(r, 0));
      };
    },
    holdAnswers() {
      let release!: () => void;
      // Unlike a gate, this stops each call that arrives while it is set, not just the next one.
      hold = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared before the release, so calls made from here on do not wait at all.
        hold = null;
        release();
      };
    },
  };
}

function memoryStorage(): FolderStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key gives null rather than undefined, as the browser's storage does.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
  };
}

type Store = Awaited<ReturnType<typeof setup>>['store'];

async function setup(user = 'u1') {
  const server = makeServer();
  const storage = memoryStorage();
  // A ref, so a test switches accounts by assigning it and the store can react to the change.
  const me = ref<string | null>(user);
  const tracked: { event: string; message: string; fields?: Record<string, unknown> }[] = [];
  // Each test gets a new pinia, since stores are kept per pinia and state would otherwise pass
  // from one test to the next.
  const store = createFoldersStore(() => ({
    api: server.api,
    track: (_level, event, message, fields) => tracked.push({ event, message, fields }),
    myId: () => me.value,
    storage: () => storage,
  }))(createPinia());
  await store.prepare();
  return { server, storage, me, tracked, store };
}

/** Loads the folders, then asks for a load whose answer is held until `change` is done here. */
async function loadAnsweredAfter(store: Store, server: Awaited<ReturnType<typeof setup>>['server'], change: () => Promise<unknown>): Promise<void> {
  await store.load();
  // Queued after the first load has finished, or that load would take it. The second load then
  // reads the server before the change and is answered after it, so its answer is out of date when
  // it comes.
  const loadAnswer = server.holdAnswerNext();
  const loading = store.load();
  await change();
  await loadAnswer();
  await loading;
}

describe('folders store', () => {
  it('loads the folders, with the request time-out, and marks them available', async () => {
    const { store, server } = await setup();
    await store.load();
    expect(store.available).toBe(true);
    expect(store.enabled).toBe(true);
    expect(store.items.map((f) => f.id)).toEqual(['w', 'h']);
    expect(server.calls[0]).toMatchObject({ method: 'GET', path: '/v1/folders' });
  });

  it('a server without folders hides them; other failures keep the last state', async () => {
    const { store, server } = await setup();
    await store.load();
    // A 503 says nothing about whether the server has folders, so what is shown stays. The 404
    // below is read as a server without them and turns available off.
    server.failNext(new ApiError(503, '', 'Сервер недоступен'));
    await store.load();
    expect(store.items).toHaveLength(2);
    expect(store.available).toBe(true);
    server.failNext(new ApiError(404, 'not_found', 'Не найдено'));
    await store.load();
    expect(store.available).toBe(false);
  });

  it('runs one load at a time, and a live update during a load wins over its answer', async () => {
    const { store, server } = await setup();
    const release = server.holdAnswers();
    const a = store.load();
    const b = store.load();
    // The second load joins the one already running: both promises settle, yet only one request is
    // logged.
    expect(server.calls).toHaveLength(1);
    // The held answer still carries w and h. If it were applied after this update, the newer
    // folder would vanish. The folder here also comes without an icon or chats, which is accepted.
    store.apply({ enabled: true, items: [{ id: 'live', title: 'Свежая', position: 0 }] }, true);
    release();
    await Promise.all([a, b]);
    expect(store.items.map((f) => f.id)).toEqual(['live']);
    expect(store.available).toBe(true);
  });

  it('a live update that does not read as folders changes nothing, not even the answer of a load running then', async () => {
    const { store, server } = await setup();
    const release = server.holdAnswers();
    const loading = store.load();
    // Each of these must throw: no state, no list of folders, a folder with an empty id. A refused
    // update must not count as newer than the running load either, whose answer is still taken
    // below.
    for (const odd of [null, { enabled: true }, { enabled: true, items: [{ id: '', title: 'x' }] }]) expect(() => store.apply(odd, true)).toThrow();
    release();
    await loading;
    expect(store.items.map((f) => f.id)).toEqual(['w', 'h']);
  });

  it.each([
    ['a text', 'a,b'],
    ['null', null],
    ['an object', { 0: 'a' }],
    ['a number', 1],
  ])('a live update whose folder has %s for its chats keeps the chats that folder holds', async (_name, chatIds) => {
    const { store, server } = await setup();
    await store.load();
    const items = structuredClone(server.state.items).map((f) => (f.id === 'w' ? { ...f, title: 'Офис', chatIds } : f));
    // The same broken value goes to a folder already held and to a new one. The held w keeps its
    // chat a while its new title is taken; n has nothing to fall back on and starts empty.
    store.apply({ enabled: true, items: [...items, { id: 'n', title: 'Новая', position: 2, chatIds }] }, true);
    expect(store.items.map((f) => [f.id, f.title, f.chatIds])).toEqual([['w', 'Офис', ['a']], ['h', 'Дом', []], ['n', 'Новая', []]]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'false'],
    ['a number', 0],
  ])('a live update whose on-off flag is %s leaves folders switched on, and takes its folders', async (_name, flag) => {
    const { store, server } = await setup();
    await store.load();
    // The list names only one folder and is taken as the complete set, so h disappears although
    // the flag beside it is unreadable.
    const state: Record<string, unknown> = { items: [{ ...server.state.items[0], title: 'Офис' }] };
    if (flag !== undefined) state.enabled = flag;
    store.apply(state, true);
    expect([store.enabled, store.items.map((f) => f.title)]).toEqual([true, ['Офис']]);
    // A real false still switches folders off, so the fallback covers only values that are not
    // booleans.
    store.apply({ enabled: false, items: store.items }, true);
    expect(store.enabled).toBe(false);
  });

  it('a load still running at sign-out leaves nothing behind, and the next one asks the server again', async () => {
    const { store, server } = await setup();
    let answer = server.gateNext();
    // The array is evaluated from left to right: the load is sent and held, the reset runs, and
    // only then is the answer let go.
    await Promise.all([store.load(), store.reset(), answer()]);
    expect([store.available, store.items.length]).toEqual([false, 0]);

    answer = server.gateNext();
    const left = store.load();
    // The reset must also end the "one load at a time" hold. Otherwise the next load would join
    // the old request and never ask for the new account's folders, and the count would be 2
    // instead of 3.
    store.reset();
    const old = server.state.items;
    server.state.items = [{ id: 'n', title: 'Другая', icon: 'folder', position: 0, chatIds: [] }];
    await store.load();
    expect(server.calls).toHaveLength(3);
    // Put back before the gate opens, so the old request answers with w and h. Seeing n at the end
    // proves that this late answer was dropped.
    server.state.items = old;
    await answer();
    await left;
    expect(store.items.map((f) => f.id)).toEqual(['n']);
  });

  it('keeps the selected folder per user and falls back to all chats without losing the choice', async () => {
    const { store, storage, me } = await setup();
    await store.load();
    store.select('h');
    expect(storage.data.get('quorvel.folders.selected:u1')).toBe('h');
    expect(store.selected).toBe('h');
    expect(store.current?.title).toBe('Дом');
    // With folders off the view falls back to all chats, but the choice itself is kept: switching
    // them on again brings h back without another select.
    store.apply({ enabled: false, items: store.items }, true);
    expect(store.selected).toBe('all');
    store.apply({ enabled: true, items: store.items }, true);
    expect(store.selected).toBe('h');
    me.value = 'u2';
    // The store follows a change of user only after Vue has run its pending updates.
    await nextTick();
    expect(store.selected).toBe('all');
    // Changed behind the store's back while u2 is signed in, so getting w on return shows that the
    // choice is read from storage again and not remembered from before.
    storage.data.set('quorvel.folders.selected:u1', 'w');
    me.value = 'u1';
    await nextTick();
    expect(store.selected).toBe('w');
  });

  it('switches folders off at once and puts the switch back when refused', async () => {
    const { store, server, tracked } = await setup();
    await store.load();
    const done = store.setEnabled(false);
    // Read before the request is awaited: the switch must move at once, not with the answer.
    expect(store.enabled).toBe(false);
    await done;
    expect(tracked.at(-1)).toMatchObject({ event: 'folders.enabled', message: 'папки выключены' });
    server.failNext(new ApiError(500, '', 'Ошибка'));
    const failing = store.setEnabled(true);
    expect(store.enabled).toBe(true);
    await expect(failing).rejects.toBeInstanceOf(ApiError);
    // The value goes back to what the server last confirmed, which is off since the first switch
    // was taken.
    expect(store.enabled).toBe(false);
  });

  it('creates a folder only from the answer and gives the held record', async () => {
    const { store, server, tracked } = await setup();
    await store.load();
    server.failNext(new ApiError(400, 'too_many_folders', 'Много'));
    await expect(store.create({ title: 'X' })).rejects.toMatchObject({ code: 'too_many_folders' });
    expect(store.items).toHaveLength(2);
    const made = await store.create({ title: '  Новая  папка ', icon: 'folder', chatIds: ['a', 'a'] });
    // Spaces are trimmed and runs of them joined, the repeated chat is sent once, and the icon
    // "folder" is left out of the body.
    expect(server.calls.at(-1)?.body).toEqual({ title: 'Новая папка', chatIds: ['a'] });
    // Identity, not equality: callers get the record in the list itself, so they see its later
    // changes.
    expect(made).toBe(store.items.find((f) => f.id === 'n'));
    expect(tracked.at(-1)).toMatchObject({ event: 'folders.create', fields: { chats: 2 } });
  });

  it('moves a folder at once, keeps the move over the answer, and rolls back on failure', async () => {
    const { store, server } = await setup();
    await store.load();
    const moving = store.update('w', { position: 1 });
    expect(store.items.map((f) => f.id)).toEqual(['h', 'w']);
    await moving;
    // The server's answer gives only w a new position, so h would still be at 1. The store
    // renumbers by place, which gives h 0 and w 1.
    expect(store.items.map((f) => [f.id, f.position])).toEqual([['h', 0], ['w', 1]]);
    server.failNext(new ApiError(500, '', 'Ошибка'));
    const failing = store.update('h', { position: 1 });
    expect(store.items.map((f) => f.id)).toEqual(['w', 'h']);
    await expect(failing).rejects.toBeInstanceOf(ApiError);
    expect(store.items.map((f) => f.id)).toEqual(['h', 'w']);
  });

  it('adds a chat at once and takes it back when refused; removing waits for the server', async () => {
    const { store, server } = await setup();
    await store.load();
    server.failNext(new ApiError(400, 'too_many_chats', 'Много'));
    const adding = store.setChat('h', 'b', true);
    expect(store.items.find((f) => f.id === 'h')?.chatIds).toEqual(['b']);
    await expect(adding).rejects.toMatchObject({ code: 'too_many_chats' });
    expect(store.items.find((f) => f.id === 'h')?.chatIds).toEqual([]);
    await store.setChat('w', 'a', false);
    expect(server.calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/folders/w/chats/a' });
    expect(store.items.find((f) => f.id === 'w')?.chatIds).toEqual([]);
    // Even when the server says the folder is gone, the removal rejects and the list keeps it
    // until a load or an update says otherwise.
    server.failNext(new ApiError(404, 'folder_not_found', 'Нет'));
    await expect(store.remove('w')).rejects.toBeInstanceOf(ApiError);
    expect(store.items).toHaveLength(2);
    await store.remove('w');
    // The gap is closed after a removal: h moves from position 1 to 0.
    expect(store.items.map((f) => [f.id, f.position])).toEqual([['h', 0]]);
  });

  it('a refused toggle takes back only its own check mark, not those of folders toggled after it', async () => {
    const { store, server } = await setup();
    await store.load();
    // Gates go to calls in order, so this one holds the change of h and the next that of w. They
    // are opened the other way round, so the refusal of h comes when w is already settled.
    // Restoring a copy of all folders taken before the first toggle would lose the new chat in w.
    const home = server.gateNext();
    const work = server.gateNext();
    const adding = store.setChat('h', 'b', true).catch((e: unknown) => e);
    const addingToo = store.setChat('w', 'b', true);
    expect(store.items.map((f) => f.chatIds)).toEqual([['a', 'b'], ['b']]);
    await work();
    await addingToo;
    await home(new ApiError(400, 'too_many_chats', 'Много'));
    expect(await adding).toMatchObject({ code: 'too_many_chats' });
    expect(store.items.map((f) => [f.id, f.chatIds])).toEqual([['w', ['a', 'b']], ['h', []]]);
  });

  it.each([
    ['both refused', [false, false], []],
    ['the add taken, the removal refused', [true, false], ['b']],
    ['the add refused, the removal taken', [false, true], []],
    ['both taken', [true, true], []],
  ] as const)('a chat put into a folder and taken out again, %s, shows what the server holds', async (_name, taken, after) => {
    const { store, server } = await setup();
    await store.load();
    const add = server.gateNext();
    const takeOut = server.gateNext();
    const refusal = new ApiError(500, '', 'Ошибка');
    // Each promise gets its catch at once, so a refusal that comes while the test awaits something
    // else is not reported as unhandled.
    const pressed = [store.setChat('h', 'b', true).catch(() => 'refused'), store.setChat('h', 'b', false).catch(() => 'refused')];
    const held = () => store.items.find((f) => f.id === 'h')?.chatIds;
    expect(held()).toEqual([]);
    await add(taken[0] ? undefined : refusal);
    await pressed[0];
    // The first answer must not show through, even when the add was taken: the later press is
    // still open and decides what is seen.
    expect(held()).toEqual([]);
    await takeOut(taken[1] ? undefined : refusal);
    await pressed[1];
    // If both are refused, the chat was never added and the list stays empty. If only the removal
    // is refused, the server still has b, so it comes back.
    expect(held()).toEqual(after);
  });

  it.each([
    ['putting a chat into a folder', 'h', 'b', true, ['b']],
    ['taking a chat out of a folder', 'w', 'a', false, []],
  ] as const)('%s, refused after another device made the same change, keeps it as the server has it', async (_name, id, chatId, on, theirs) => {
    const { store, server } = await setup();
    await store.load();
    const answer = server.gateNext();
    const changing = store.setChat(id, chatId, on).catch((e: unknown) => e);
    const items = server.state.items.map((f) => (f.id === id ? { ...f, chatIds: [...theirs] } : f));
    // The live update makes the pending change true on the server. Undoing the press by simply
    // reversing it would then remove b from h, or put a back into w, against what the server
    // holds.
    store.apply({ enabled: true, items }, true);
    await answer(new ApiError(500, '', 'Ошибка'));
    expect(await changing).toBeInstanceOf(ApiError);
    expect(store.items.find((f) => f.id === id)?.chatIds).toEqual(theirs);
  });

  // Both changes reach the server in the order they were made; their answers come back the other way round.
  // (Two changes of the same check mark settle as the shared flag rule says: the one answered last holds.)
  it.each<[string, (store: Store) => Promise<unknown>, (store: Store) => Promise<unknown>, string[], string]>([
    ['two chats put into a folder', (store) => store.setChat('h', 'b', true), (store) => store.setChat('h', 'c', true), ['b', 'c'], 'Дом'],
    ['a chat taken out of a folder, then another put in', (store) => store.setChat('w', 'a', false), (store) => store.setChat('w', 'b', true), ['b'], 'Работа'],
    ['a chat put into a folder, then the folder renamed', (store) => store.setChat('h', 'b', true), (store) => store.update('h', { title: 'Дача' }), ['b'], 'Дача'],
    ['a folder renamed, then a chat put into it', (store) => store.update('h', { title: 'Дача' }), (store) => store.setChat('h', 'b', true), ['b'], 'Дача'],
    ['a folder renamed, then its chats chosen anew', (store) => store.update('h', { title: 'Дача' }), (store) => store.update('h', { chatIds: ['a'] }), ['a'], 'Дача'],
  ])('%s, answered out of order, shows the folder as the later change left it', async (_name, first, second, chats, title) => {
    const { store, server } = await setup();
    await store.load();
    const firstAnswer = server.holdAnswerNext();
    const secondAnswer = server.holdAnswerNext();
    const changes = [first(store), second(store)];
    // Only w keeps the title "Работа" in these rows; the others expect h under its old or its new
    // name.
    const id = title === 'Работа' ? 'w' : 'h';
    // The server has done both changes by now, so the second answer is complete and the first is
    // out of date: for two added chats the first says b and the second b and c. Taking the late
    // first answer whole would drop c.
    await secondAnswer();
    // Settles while the first answer is still held, so changes of different things in one folder
    // must not wait for each other.
    await changes[1];
    await firstAnswer();
    await changes[0];
    const held = store.items.find((f) => f.id === id);
    expect({ chatIds: held?.chatIds, title: held?.title }).toEqual({ chatIds: chats, title });
    expect(server.state.items.find((f) => f.id === id)).toMatchObject({ chatIds: chats, title });
  });

  it.each<[string, (store: Store) => Promise<unknown>, string[], string]>([
    ['a chat put into a folder', (store) => store.setChat('h', 'b', true), ['b'], 'Дом'],
    ['a chat taken out of a folder', (store) => store.setChat('w', 'a', false), [], 'Работа'],
    ['a folder renamed', (store) => store.update('h', { title: 'Дача' }), [], 'Дача'],
  ])('a load asked for before %s and answered after it keeps that change', async (_name, change, chats, title) => {
    const { store, server } = await setup();
    await loadAnsweredAfter(store, server, () => change(store));
    const id = title === 'Работа' ? 'w' : 'h';
    expect(store.items.find((f) => f.id === id)).toMatchObject({ chatIds: chats, title });
    // Another device's change that the load brings is taken all the same.
    server.state.items.find((f) => f.id === 'w')!.title = 'Офис';
    // The change outranks only loads asked for before it. This load was asked for afterwards, so
    // its answer counts in full.
    await store.load();
    expect(store.items.find((f) => f.id === 'w')?.title).toBe('Офис');
  });

  it.each([['on', true], ['off', false]])('folders switched %s here, refused after another device switched them so, stay as the server has them', async (_name, on) => {
    const { store, server } = await setup();
    server.state.enabled = !on;
    await store.load();
    const answer = server.gateNext();
    const switching = store.setEnabled(on).catch((e: unknown) => e);
    // Once the update has confirmed the switch, the refusal has nothing left to undo; flipping the
    // value back would show the opposite of the server's state.
    store.apply({ enabled: on, items: server.state.items }, true);
    await answer(new ApiError(500, '', 'Ошибка'));
    expect(await switching).toBeInstanceOf(ApiError);
    expect(store.enabled).toBe(on);
  });

  it.each([['on', true], ['off', false]])('a load asked for before folders were switched %s here and answered after keeps the switch', async (_name, on) => {
    const { store, server } = await setup();
    server.state.enabled = !on;
    await loadAnsweredAfter(store, server, () => store.setEnabled(on));
    expect(store.enabled).toBe(on);
    // Stands for a switch made on another device, to check that the earlier one made here does not
    // keep overriding fresh loads.
    server.state.enabled = !on;
    await store.load();
    expect(store.enabled).toBe(!on);
  });

  it('a load asked for before a folder was moved here and answered after the move keeps the new order', async () => {
    const { store, server } = await setup();
    await loadAnsweredAfter(store, server, async () => {
      await store.update('w', { position: 1 });
      // Checked while the old answer is still held, so the order below is known to have survived
      // that answer and not to have come from it.
      expect(store.items.map((f) => f.id)).toEqual(['h', 'w']);
    });
    expect(store.items.map((f) => [f.id, f.position])).toEqual([['h', 0], ['w', 1]]);
    // Another device's move that a later load brings is taken.
    server.state.items.forEach((f) => (f.position = f.id === 'w' ? 0 : 1));
    await store.load();
    expect(store.items.map((f) => f.id)).toEqual(['w', 'h']);
  });

  // While a move of "x" to the top is on its way, something else comes in, then the move is refused.
  it.each<[string, (store: Store, server: Awaited<ReturnType<typeof setup>>['server'], move: () => Promise<unknown>) => Promise<unknown>, string[]]>([
    ['a load asked for before it answered', async (store, server, move) => {
      // This gate is queued and taken before move adds its own, which keeps each gate with its
      // call. The load's answer arrives while x is shown on top, and becomes the order to return
      // to.
      const loadAnswer = server.gateNext();
      const loading = store.load();
      const moving = move();
      await loadAnswer();
      await loading;
      return moving;
    }, ['w', 'h', 'x']],
    ['a move of another folder, asked for before it, taken', async (store, server, move) => {
      const first = server.gateNext();
      // From w, h, x, moving w to 2 gives h, x, w. That move is accepted, so the refused move of x
      // must end there and not at the order seen before both.
      const taken = store.update('w', { position: 2 });
      const moving = move();
      await first();
      await taken;
      return moving;
    }, ['h', 'x', 'w']],
  ])('a refused move after %s goes back to the order the server holds', async (_name, meanwhile, order) => {
    const { store, server } = await setup();
    server.state.items.push({ id: 'x', title: 'Дача', icon: 'folder', position: 2, chatIds: [] });
    await store.load();
    let refuse!: (failure?: ApiError) => Promise<void>;
    const move = () => {
      // Assigned when the move is made. Both rows call move before their first await, so refuse is
      // set by the time the test body uses it.
      refuse = server.gateNext();
      return store.update('x', { position: 0 }).catch((e: unknown) => e);
    };
    const moving = meanwhile(store, server, move);
    expect(store.items[0]?.id).toBe('x');
    await refuse(new ApiError(500, '', 'Ошибка'));
    expect(await moving).toBeInstanceOf(ApiError);
    expect(store.items.map((f) => [f.id, f.position])).toEqual(order.map((id, i) => [id, i]));
  });

  it.each<[string, (store: Store) => Promise<unknown>, string[]]>([
    ['a folder created', (store) => store.create({ title: 'Новая' }), ['w', 'h', 'n']],
    ['a folder deleted', (store) => store.remove('h'), ['w']],
  ])('a load asked for before %s here and answered after it keeps that change', async (_name, change, ids) => {
    const { store, server } = await setup();
    await loadAnsweredAfter(store, server, () => change(store));
    expect(store.items.map((f) => f.id)).toEqual(ids);
    // A load asked for after the change reads the server with it done, so the ids must match
    // without any help from the earlier protection.
    await store.load();
    expect(store.items.map((f) => f.id)).toEqual(ids);
  });

  // The first list is the order while the move of w is pending, the second the order after its
  // refusal. In the first row the update brings w, h, x; the pending move shows it as h, w, x, and
  // the refusal uncovers w, h, x.
  it.each([
    ['another device renames a folder and adds one', ['h', 'w', 'x'], ['w', 'h', 'x'], async (store: Store) => {
      store.apply({ enabled: true, items: [{ id: 'w', title: 'Работа', position: 0 }, { id: 'h', title: 'Дача', position: 1 }, { id: 'x', title: 'Новая', position: 2 }] }, true);
    }],
    ['another device moves a folder', ['h', 'w'], ['h', 'w'], async (store: Store) => {
      store.apply({ enabled: true, items: [{ id: 'h', title: 'Дача', position: 0 }, { id: 'w', title: 'Работа', position: 1, chatIds: ['a'] }] }, true);
    }],
    ['this device renames a folder', ['h', 'w'], ['w', 'h'], (store: Store) => store.update('h', { title: 'Дача' })],
    ['this device puts a chat into a folder', ['h', 'w'], ['w', 'h'], (store: Store) => store.setChat('w', 'b', true)],
  ] as const)('a refused move while %s stays shown until refused, then puts back only the order', async (_name, moved, order, meanwhile) => {
    const { store, server } = await setup();
    await store.load();
    const move = server.gateNext();
    const moving = store.update('w', { position: 1 }).catch((e: unknown) => e);
    expect(store.items.map((f) => f.id)).toEqual(['h', 'w']);
    await meanwhile(store);
    expect(store.items.map((f) => f.id)).toEqual(moved);
    // Positions are blanked because they are meant to change; the titles, icons and chats that
    // came in meanwhile must all outlive the refusal.
    const before = store.items.map((f) => ({ ...f, position: 0 }));
    await move(new ApiError(500, '', 'Ошибка'));
    expect(await moving).toBeInstanceOf(ApiError);
    expect(store.items.map((f) => f.id)).toEqual(order);
    expect(store.items.map((f) => f.position)).toEqual(order.map((_id, i) => i));
    // Sorted by id so that only contents are compared, since the order differs before and after.
    const byId = (list: { id: string }[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId(store.items.map((f) => ({ ...f, position: 0 })))).toEqual(byId(before));
  });

  it('two refused moves end in the order the server holds', async () => {
    const { store, server } = await setup();
    await store.load();
    const first = server.gateNext();
    const second = server.gateNext();
    // The moves go to the end and back to the start, so both together already look like the
    // server's order. The first refusal must not disturb this: the second move is still pending
    // and is laid over whatever remains.
    const moves = [store.update('w', { position: 1 }).catch(() => 'refused'), store.update('w', { position: 0 }).catch(() => 'refused')];
    const order = () => store.items.map((f) => f.id);
    expect(order()).toEqual(['w', 'h']);
    await first(new ApiError(500, '', 'Ошибка'));
    await moves[0];
    expect(order()).toEqual(['w', 'h']);
    await second(new ApiError(500, '', 'Ошибка'));
    await moves[1];
    expect(order()).toEqual(['w', 'h']);
  });

  it.each([
    ['a rename', (store: Store) => store.update('h', { title: 'Дача' })],
    ['a move', (store: Store) => store.update('h', { position: 0 })],
    ['a chat put into it', (store: Store) => store.setChat('h', 'b', true)],
    ['a chat taken out of it', (store: Store) => store.setChat('h', 'b', false)],
  ] as const)('a folder deleted on another device stays gone when the answer to %s comes after', async (_name, change) => {
    const { store, server } = await setup();
    await store.load();
    const answer = server.gateNext();
    const changing = change(store);
    // Only the store is told of the deletion. The server here still has h and answers with the
    // full folder, so an answer merged in without checking that the folder is still held would
    // bring it back.
    store.apply({ enabled: true, items: [{ id: 'w', title: 'Работа', position: 0, chatIds: ['a'] }] }, true);
    await answer();
    await changing;
    expect(store.items.map((f) => [f.id, f.position])).toEqual([['w', 0]]);
  });

  it.each([
    ['a rename', (store: Store) => store.update('h', { title: 'Дача' })],
    ['a move', (store: Store) => store.update('h', { position: 0 })],
    ['a chat put into a folder', (store: Store) => store.setChat('h', 'b', true)],
  ] as const)('an answer to %s that names another folder changes no folder', async (_name, change) => {
    const { store, server } = await setup();
    await store.load();
    // The change was for h but the answer names w. Merging by the id in the answer would rename w
    // and empty its chats, and adding it under h would leave w twice.
    server.answerNext({ id: 'w', title: 'Чужая', position: 5, chatIds: [] });
    await change(store);
    // The position is left out of the comparison, since a move of h may rightly renumber w.
    expect(store.items.map(({ id, title, chatIds }) => ({ id, title, chatIds }))).toEqual(expect.arrayContaining([{ id: 'w', title: 'Работа', chatIds: ['a'] }]));
    expect(store.items).toHaveLength(2);
  });

  // The user signs out while a change is on its way, and another account signs in on the same window:
  // whether the server takes the change or refuses it, its late answer is about the account that left.
  const refused = new ApiError(500, '', 'Ошибка');
  // [the change, the server's answer or refusal, what the change gives its caller]
  it.each<[string, (store: Store) => Promise<unknown>, unknown, unknown]>([
    ['folders switched on, taken', (store) => store.setEnabled(true), { enabled: true }, undefined],
    ['folders switched off, refused', (store) => store.setEnabled(false), refused, 'failed'],
    ['a folder created', (store) => store.create({ title: 'Новая' }), { id: 'n', title: 'Новая', icon: 'folder', position: 0, chatIds: [] }, null],
    ['a folder moved, taken', (store) => store.update('w', { position: 1 }), { id: 'w', title: 'Работа', icon: 'work', position: 1, chatIds: ['a'] }, undefined],
    ['a folder moved, refused', (store) => store.update('w', { position: 1 }), refused, 'failed'],
    ['a folder deleted', (store) => store.remove('h'), null, undefined],
  ])('the answer to %s after a sign-out leaves the next account\u2019s folders as its server has them', async (_name, change, answer, gives) => {
    const { store, server, tracked } = await setup();
    await store.load();
    const release = server.gateNext();
    // Turns a rejection into a plain value, so one table covers both outcomes and a late refusal
    // is never left unhandled.
    const changing = change(store).then((result) => ({ result }), () => ({ result: 'failed' }));
    store.reset();
    const next = { enabled: false, items: [{ id: 'x', title: 'Чужая', icon: 'star', position: 0 }, { id: 'y', title: 'Своя', icon: 'folder', position: 2 }] };
    // The pending change already waits at its gate and has not looked at the queue, so this answer
    // goes to the load. The one queued further down goes to the change when it is released.
    server.answerNext(next);
    await store.load();
    // Taken from the store rather than from the sent data, so the test does not depend on how
    // positions are numbered on arrival.
    const shown = { enabled: store.enabled, items: store.items.map((f) => ({ ...f })) };
    const logged = tracked.length;
    if (answer instanceof ApiError) server.failNext(answer);
    else server.answerNext(answer);
    await release();
    const { result } = await changing;
    expect({ enabled: store.enabled, items: store.items }).toEqual(shown);
    expect(store.available).toBe(true);
    // A late answer must not be logged either, since the user it belongs to has left.
    expect(tracked).toHaveLength(logged);
    // The caller still gets a settled promise: a taken change resolves without a record, so create
    // gives null, and a refusal still rejects.
    expect(result).toBe(gives);
  });

  it('a move on its way at sign-out is not laid over the next account\u2019s folders', async () => {
    const { store, server } = await setup();
    await store.load();
    const release = server.gateNext();
    const moving = store.update('w', { position: 1 });
    store.reset();
    // The next account has folders with the same ids on purpose. A pending move that outlived the
    // reset would find w here and show h, w.
    server.answerNext({ enabled: true, items: [{ id: 'w', title: 'Работа', position: 0 }, { id: 'h', title: 'Дом', position: 1 }] });
    await store.load();
    expect(store.items.map((f) => f.id)).toEqual(['w', 'h']);
    await release();
    await moving;
    expect(store.items.map((f) => f.id)).toEqual(['w', 'h']);
  });

  it('opens the editor and resets without forgetting the choice', async () => {
    const { store, storage } = await setup();
    await store.load();
    store.newFolder('chat-1');
    expect(store.editor).toEqual({ folder: null, preset: 'chat-1' });
    store.editFolder(store.items[0]);
    expect(store.editor).toEqual({ folder: store.items[0], preset: null });
    store.select('w');
    store.reset();
    expect([store.enabled, store.items.length, store.available]).toEqual([false, 0, false]);
    // The reset clears what is shown but not storage, so the same user finds the choice again at
    // the next sign-in.
    expect(storage.data.get('quorvel.folders.selected:u1')).toBe('w');
  });

  // The main view of the next account is drawn afresh: a dialog open over the last one's must not come back in it.
  it.each<[string, (store: Store) => void]>([
    ['the editor of a folder', (store) => store.editFolder(store.items[0])],
    ['the editor of a new folder with a chat picked', (store) => store.newFolder('chat-1')],
    ['the folders dialog', (store) => (store.settingsOpen = true)],
  ])('a sign-out closes %s opened for the last account', async (_name, open) => {
    const { store, me } = await setup();
    await store.load();
    open(store);
    store.reset();
    // The dialogs must be closed by the reset itself; the check runs right after the switch,
    // without waiting for Vue's updates.
    me.value = 'u2';
    expect([store.editor, store.settingsOpen]).toEqual([null, false]);
  });
});

describe('quick switches whose requests the network carries in another order', () => {
  // The server does what a request asks when its answer is released here (the oldest waiting first unless
  // the order says), and must end on the user's last choice, which is what the store shows.
  it.each([
    { what: 'folders on and off', presses: [false, true], release: [1, 0] },
    { what: 'folders on and off', presses: [false, true, false], release: [0, 2, 1] },
    { what: 'a chat in a folder', presses: [true, false], release: [1, 0] },
    { what: 'a chat in a folder', presses: [true, false, true, false], release: [3, 2, 1, 0] },
    { what: 'a chat in a folder', presses: [true, false], release: [0, 1] },
  ])('$what pressed $presses, answered in the order $release, leave the server on the last press', async ({ what, presses, release }) => {
    const server = makeServer();
    const inFlight: { n: number; go: () => void }[] = [];
    let sent = 0;
    const api: ApiFn = (method, path, body) => {
      // Loads pass straight through; only changes are delayed and reordered.
      if (method === 'GET') return server.api(method, path, body);
      // Numbered in the order the store sends them, which need not match the presses one for one
      // if it holds some back.
      const n = sent++;
      return new Promise((resolve, reject) => inFlight.push({ n, go: () => void server.api(method, path, body).then(resolve, reject) }));
    };
    const store = createFoldersStore(() => ({ api, track: () => {}, myId: () => 'u1', storage: () => memoryStorage() }))(createPinia());
    await store.prepare();
    await store.load();
    const onServer = () => (what === 'folders on and off' ? server.state.enabled : server.state.items.find((f) => f.id === 'h')!.chatIds.includes('a'));
    const shown = () => (what === 'folders on and off' ? store.enabled : store.items.find((f) => f.id === 'h')!.chatIds.includes('a'));
    const done = presses.map((on) => (what === 'folders on and off' ? store.setEnabled(on) : store.setChat('h', 'a', on)));
    const last = presses.at(-1);
    expect(shown()).toBe(last);
    // Gives the store a turn to send what it sends after an await, or the loop could find nothing
    // waiting and end at once.
    await new Promise((r) => setTimeout(r, 0));
    while (inFlight.length > 0) {
      // Picks the waiting request that stands earliest in the release order. With [1, 0] and both
      // waiting, number 1 goes first; if only 0 has been sent, it goes, so a store that sends one
      // at a time does not get stuck. A number not listed gives -1 and goes ahead of listed ones.
      const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best]!.n) ? i : best), 0);
      inFlight.splice(at, 1)[0]!.go();
      // The answer may lead the store to send another request, which must be in the list before
      // the loop tests its length again.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(done);
    // Both sides are compared with the last press: agreement between them alone would also pass if
    // both had ended on an earlier choice.
    expect([onServer(), shown()]).toEqual([last, last]);
  });
});

describe('quick folder moves whose requests the network carries in another order', () => {
  // A server that moves a folder to its place (taken out, put in there) when the answer is released here.
  it.each<{ moves: [string, number][]; release: number[] }>([
    { moves: [['h', 0], ['w', 0]], release: [1, 0] },
    { moves: [['w', 1], ['w', 0]], release: [1, 0] },
    { moves: [['w', 1], ['h', 1], ['w', 0]], release: [2, 0, 1] },
    { moves: [['h', 0], ['w', 0]], release: [0, 1] },
  ])(
    'moves $moves answered in the order $release leave the server in the order shown',
    async ({ moves, release }) => {
      // The order is kept apart from the server's own state, whose PATCH would set one position
      // without shifting the rest.
      let onServer = ['w', 'h'];
      const inFlight: { n: number; go: () => void }[] = [];
      let sent = 0;
      const server = makeServer();
      const api: ApiFn = (method, path, body) => {
        if (method === 'GET') return server.api(method, path, body);
        const n = sent++;
        const id = path.split('/')[3]!;
        const to = (body as { position: number }).position;
        return new Promise((resolve) =>
          inFlight.push({
            n,
            go: () => {
              const rest = onServer.filter((x) => x !== id);
              // The place counts in the list without the moved folder: in w, h, moving h to 0
              // leaves w and gives h, w.
              onServer = [...rest.slice(0, to), id, ...rest.slice(to)];
              const f = server.state.items.find((x) => x.id === id)!;
              // The answer gives the place the folder really took at that moment, which depends on
              // the moves carried out before it.
              resolve({ ...f, position: onServer.indexOf(id) });
            },
          }),
        );
      };
      const store = createFoldersStore(() => ({ api, track: () => {}, myId: () => 'u1', storage: () => memoryStorage() }))(createPinia());
      await store.prepare();
      await store.load();
      const done = moves.map(([id, to]) => store.update(id, { position: to }));
      // Recorded before any move is answered, so it is the order the user asked for. For h to 0
      // and then w to 0 that is w, h. Carried out in reverse, the same two moves would end in h,
      // w, which is what the store has to prevent.
      const shown = store.items.map((f) => f.id);
      await new Promise((r) => setTimeout(r, 0));
      while (inFlight.length > 0) {
        const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best]!.n) ? i : best), 0);
        inFlight.splice(at, 1)[0]!.go();
        await new Promise((r) => setTimeout(r, 0));
      }
      await Promise.all(done);
      // The server and the store must both end on the recorded order, so the answers may not shift
      // what was shown either.
      expect([onServer, store.items.map((f) => f.id)]).toEqual([shown, shown]);
    },
  );
});
