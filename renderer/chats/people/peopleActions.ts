// People in the store: user search (only the latest search's answer counts), the staff directory, looking up
// users, contacts, and finding or creating the direct chat with someone.

import { apiPath, withQuery } from '../../core/api';
import { latestRequest } from '../state/latestRequest';
import { readJsonInSlices, sliceTurns } from '../sync/slicedJson';
import { sameSession, sessionEnded } from '../state/sessionGuard';
import type { ChatsState } from '../state/chatsState';
import { badAnswer, parseChat, parseUser, type User } from '../state/records';
import { matchesNameOrPosition, SEARCH_MIN, searchTerm } from './peopleRules';

/** The most user lookups of `ensureUser` that run at once. */
export const ENSURE_PARALLEL = 4;
/** The people of a directory parsed in one slice; a longer directory is handed to its screen on a task after the one that took it in. */
export const LONG_DIRECTORY = 500;

interface PeopleLinks {
  open(chatId: string): Promise<unknown>;
}

/** Takes the users of `raw` from `from` up to `to` into `out`, each once as first listed. */
function takeUsers(raw: readonly unknown[], from: number, to: number, seen: Set<string>, out: User[]): void {
  for (let i = from; i < to && i < raw.length; i++) {
    const u = parseUser(raw[i]);
    if (!u || seen.has(u.id)) continue;
    seen.add(u.id);
    out.push(u);
  }
}

/** An answer without data (null, or none at all): a server that found nobody may say so for its empty list. */
const emptyAnswer = (raw: unknown): boolean => raw === null || raw === undefined;

/** The users of a list answer, each once as first listed; an empty answer is nobody, one that is no list is refused. */
function usersOf(raw: unknown, what: string): User[] {
  if (emptyAnswer(raw)) return [];
  if (!Array.isArray(raw)) throw badAnswer(what);
  const out: User[] = [];
  takeUsers(raw, 0, raw.length, new Set(), out);
  return out;
}

/** The same users as `usersOf`, parsed `LONG_DIRECTORY` at a time with `turn` awaited after each slice. */
async function usersInSlices(raw: unknown, what: string, turn: () => Promise<void>): Promise<User[]> {
  if (emptyAnswer(raw)) return [];
  if (!Array.isArray(raw)) throw badAnswer(what);
  const seen = new Set<string>();
  const out: User[] = [];
  for (let i = 0; i < raw.length; i += LONG_DIRECTORY) {
    takeUsers(raw, i, i + LONG_DIRECTORY, seen, out);
    await turn();
  }
  return out;
}

/** People operations over the store's state. */
export function chatsPeople(s: ChatsState, links: PeopleLinks) {
  const { api, track } = s.deps;
  const asked = new Set<string>();
  const searches = latestRequest();

  /**
   * The users matching a query, the signed-in user left out. Searches may answer out of order: the answer of
   * a search that a later one replaced is not applied and gives null.
   */
  async function searchUsers(q: string): Promise<User[] | null> {
    const isLatest = searches.begin();
    const term = searchTerm(q);
    if (term.length < SEARCH_MIN) return [];
    // The term alone is encoded: the server reads the fields as a list joined by a plain comma.
    const raw = await api('GET', `${withQuery('/v1/users/search', { q: term })}&fields=name,position`);
    if (!isLatest()) return null;
    const found = usersOf(raw, 'user search');
    s.rememberUsers(found);
    const me = s.myId();
    return found.filter((u) => u.id !== me && matchesNameOrPosition(u, term));
  }

  /** The staff directory, remembered in the users table. */
  async function directory(): Promise<User[]> {
    const live = sameSession(s);
    // A company's staff runs to thousands: its answer is read, and its people parsed, a slice at a time, and
    // the screen that asked draws them on a task after the one that remembered them. A sign-out meanwhile
    // ends it: the people are the last account's.
    const yieldNow = s.deps.yieldToPage;
    const readBody = yieldNow ? (response: Response) => readJsonInSlices(response, { yieldNow, now: () => performance.now() }) : undefined;
    const raw = await api('GET', '/v1/users/directory', undefined, readBody ? { readBody } : undefined);
    const list = yieldNow ? await usersInSlices(raw, 'staff directory', sliceTurns(yieldNow)) : usersOf(raw, 'staff directory');
    if (!live()) throw sessionEnded();
    s.rememberUsers(list);
    if (yieldNow && list.length > LONG_DIRECTORY) await yieldNow();
    return list;
  }

  /** Fetches one user; gives the held record afterwards, or none. */
  async function loadUser(id: string): Promise<User | null> {
    const user = parseUser(await api('GET', apiPath`/v1/users/${id}`));
    // An answer about someone else is not taken: as a full record it would replace that person's.
    if (user && user.id === id) s.rememberUsers([user], true);
    return s.users.value[id] ?? null;
  }

  // Lookups wait in line, a few at a time, so that a list full of unknown senders makes no burst.
  const waitingUsers: string[] = [];
  let lookups = 0;

  function nextLookup(): void {
    while (lookups < ENSURE_PARALLEL && waitingUsers.length > 0) {
      const id = waitingUsers.shift()!;
      if (id in s.users.value) continue;
      lookups++;
      void loadUser(id)
        .catch(() => {})
        .finally(() => {
          lookups--;
          nextLookup();
        });
    }
  }

  /** Looks a user up once while the store lives, unless already known; failures are left for other answers. */
  function ensureUser(id: string): void {
    if (!id || id in s.users.value || asked.has(id)) return;
    asked.add(id);
    waitingUsers.push(id);
    nextLookup();
  }

  async function addContact(userId: string): Promise<void> {
    await api('POST', apiPath`/v1/contacts/${userId}`);
  }

  async function removeContact(userId: string): Promise<void> {
    await api('DELETE', apiPath`/v1/contacts/${userId}`);
    track('info', 'contact.remove', 'контакт удалён');
  }

  /** Finds or creates the direct chat with a user and gives its id, without opening it. */
  async function ensureDirect(userId: string): Promise<string | null> {
    const live = sameSession(s);
    const chat = parseChat(await api('POST', '/v1/chats/direct', { userId }));
    if (!chat || !live()) return null;
    s.openedDirect.add(chat.id);
    s.addChat(chat, true);
    return chat.id;
  }

  /** Finds or creates the direct chat with a user, opens it and gives its id. */
  async function openDirect(userId: string): Promise<string | null> {
    const id = await ensureDirect(userId);
    if (id) void links.open(id).catch(() => {});
    return id;
  }

  return { searchUsers, directory, loadUser, ensureUser, addContact, removeContact, ensureDirect, openDirect };
}
