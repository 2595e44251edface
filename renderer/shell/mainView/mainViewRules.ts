// The main view's derived values: the update controls' versions and the busy report for the host.
import type { UpdateStatus } from '../../../bridge/types';
import { sharedEnds } from '../../core/sharedEnds';

interface BusyReport {
  call: boolean;
  unsent: boolean;
}

/** The version the update button offers: with "ready" or "available" only. */
export function updateVersionOf(status: UpdateStatus | null | undefined): string | null {
  if (!status || (status.state !== 'ready' && status.state !== 'available')) return null;
  return typeof status.version === 'string' && status.version ? status.version : null;
}

/** The version whose notes the notes button shows: with "ready", "available" or "downloading". */
export function notesVersionOf(status: UpdateStatus | null | undefined): string | null {
  if (!status || !['ready', 'available', 'downloading'].includes(status.state)) return null;
  return typeof status.version === 'string' && status.version ? status.version : null;
}

type Status = { status?: string };
type Windows = Readonly<Record<string, ReadonlyArray<Status> | undefined>>;

/** Whether a call runs (or an invitation shows) and whether any loaded message is unsent. */
export function busyReport(calls: { call: boolean; groupCall: boolean }, messages: Windows, unsent: UnsentCount = unsentCount()): BusyReport {
  return { call: calls.call || calls.groupCall, unsent: unsent(messages) > 0 };
}

/** The number of unsent messages over every chat's window. */
type UnsentCount = (messages: Windows) => number;

const isUnsent = (m: Status) => m.status === 'SENDING' || m.status === 'FAILED';

function countUnsent(list: ReadonlyArray<Status>, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (isUnsent(list[i])) n++;
  return n;
}

/**
 * Keeps a count of the unsent messages of each chat's window. The store replaces a window when a
 * message's state changes in it (and removes messages in place): a new window is compared with the one
 * counted before slot by slot, and only the messages it does not share with it at its start and end
 * (an older page put in front, a message sent at the end, one replaced inside) are looked at.
 */
export function unsentCount(): UnsentCount {
  const counted = new Map<string, { list: ReadonlyArray<Status>; length: number; count: number }>();
  return (messages) => {
    let total = 0;
    for (const id of counted.keys()) if (!messages[id]) counted.delete(id);
    for (const [id, list] of Object.entries(messages)) {
      if (!list) continue;
      const before = counted.get(id);
      let count: number;
      if (before && before.list === list && before.length === list.length) count = before.count;
      else if (before && before.list !== list) {
        const old = before.list;
        const [head, tail] = sharedEnds(old, list);
        count = before.count - countUnsent(old, head, old.length - tail) + countUnsent(list, head, list.length - tail);
      } else count = countUnsent(list, 0, list.length);
      counted.set(id, { list, length: list.length, count });
      total += count;
    }
    return total;
  };
}
