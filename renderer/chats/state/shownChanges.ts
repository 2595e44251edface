// A value the user may change again before the server has answered (a chat's pin list and mute, a topic's
// or a channel group's mute, a topic's icon). While changes are on their way the newest one is shown; once
// none is left, the value the server took last. Rolling a failed change back to the value before it would be
// wrong when a newer change failed too (it would show the older change that the server never took), or when
// an older change is still out. The requests of a key go one at a time (`inTurn`), so the server takes
// them in the order they were made, and one that a newer change replaced before its turn is not sent.

import { REPLACED, requestTurns } from './requestTurns';

/** Settles one change: taken by the server (which then holds `agreed`, the change's own value unless its answer tells another) or refused; gives the value to show from then on. */
export type SettleChange<T> = (taken: boolean, agreed?: T) => T;

/** The values on their way, by key. */
export function shownChanges<T>() {
  const flights = new Map<string, { agreed: T; out: { value: T }[] }>();
  const turns = requestTurns();

  /** Starts a change of a value that now reads `before`; gives the function to call with its outcome. */
  function start(key: string, before: T, value: T): SettleChange<T> {
    const held = flights.get(key) ?? { agreed: before, out: [] };
    flights.set(key, held);
    const own = { value };
    held.out.push(own);
    return (taken, agreed = value) => {
      held.out = held.out.filter((c) => c !== own);
      if (taken) held.agreed = agreed;
      const newest = held.out.at(-1);
      if (newest) return newest.value;
      if (flights.get(key) === held) flights.delete(key);
      return held.agreed;
    };
  }

  /** The newest change of a key still on its way, or none. */
  function newest(key: string): { readonly value: T } | undefined {
    return flights.get(key)?.out.at(-1);
  }

  /** What the server holds of a key while changes of it are on their way, as far as known here; none when none is. */
  function agreed(key: string): T | undefined {
    return flights.get(key)?.agreed;
  }

  /**
   * Tells that the server holds `value` while changes of the key are on their way (another device's change
   * came in): a change refused from now on, with none left after it, goes back to that.
   */
  function agree(key: string, value: T): void {
    const held = flights.get(key);
    if (held) held.agreed = value;
  }

  return { start, newest, agreed, agree, inTurn: turns.inTurn, inLine: turns.inLine };
}

/** Changes of values by key, as `shownChanges` gives them. */
type ShownChanges<T> = ReturnType<typeof shownChanges<T>>;

/**
 * Shows a flag's change at once and sends it, then shows what its outcome leaves (a newer change still on
 * its way stays shown); a refusal is passed on. Gives false too when a newer change replaced it before it went. `read` gives the flag shown now, none when its holder is
 * gone (then nothing is sent and this gives false); `write` shows another.
 */
export async function sendFlag(
  changes: ShownChanges<boolean>,
  key: string,
  read: () => boolean | undefined,
  write: (value: boolean) => void,
  value: boolean,
  request: () => Promise<unknown>,
): Promise<boolean> {
  const before = read();
  if (before === undefined) return false;
  const settle = changes.start(key, before, value);
  const show = (shown: boolean): void => {
    if (read() !== shown) write(shown);
  };
  show(value);
  try {
    if ((await changes.inTurn(key, request)) === REPLACED) {
      // Never sent: the newer change, shown already, goes instead.
      show(settle(false));
      return false;
    }
  } catch (error) {
    show(settle(false));
    throw error;
  }
  show(settle(true));
  return true;
}
