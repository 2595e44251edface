// The server search for people behind a dialog's search field: asked once the typing pauses, and only the
// answer to the latest text counts; a text too short to search, or the dialog closing, drops the one pending.
import type { User } from '../chats/state/records';
import { SEARCH_DELAY_MS } from './newChatRules';

interface PeopleSearchDeps {
  searchUsers(q: string): Promise<User[] | null>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

interface PeopleSearch {
  /** Asks for `term` after the pause, or only drops what is pending when `term` is null. */
  ask(term: string | null): void;
  /** Drops the pending search and any answer still on its way. */
  stop(): void;
}

/** Gives the search; `found` gets the latest text's people, `failed` the latest text's failure. */
export function peopleSearch(deps: PeopleSearchDeps, found: (people: User[]) => void, failed: (error: unknown) => void): PeopleSearch {
  let timer: unknown = null;
  let seq = 0;

  function stop(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    seq++;
  }

  function ask(term: string | null): void {
    stop();
    if (term === null) return;
    const mine = seq;
    timer = deps.setTimer(() => {
      timer = null;
      deps.searchUsers(term).then(
        (list) => {
          if (mine === seq && list) found(list);
        },
        (e: unknown) => {
          if (mine === seq) failed(e);
        },
      );
    }, SEARCH_DELAY_MS);
  }

  return { ask, stop };
}
