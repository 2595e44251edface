// The main view's derived values: the update controls' versions and the busy report for the host.
import type { UpdateStatus } from '../../../bridge/types';

export interface BusyReport {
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

/** Whether a call runs (or an invitation shows) and whether any loaded message is unsent. */
export function busyReport(
  calls: { call: boolean; groupCall: boolean },
  messages: Readonly<Record<string, ReadonlyArray<{ status?: string }> | undefined>>,
): BusyReport {
  let unsent = false;
  for (const list of Object.values(messages)) {
    if (list && holdsUnsent(list)) {
      unsent = true;
      break;
    }
  }
  return { call: calls.call || calls.groupCall, unsent };
}

// The store replaces a chat's list when a message's state changes in it, and removes messages in place:
// a list of the same length once looked through keeps its answer, so a change in one chat does not look
// through every other chat's messages again.
const unsentByList = new WeakMap<object, { length: number; unsent: boolean }>();

function holdsUnsent(list: ReadonlyArray<{ status?: string }>): boolean {
  const known = unsentByList.get(list);
  if (known && known.length === list.length) return known.unsent;
  const unsent = list.some((m) => m.status === 'SENDING' || m.status === 'FAILED');
  unsentByList.set(list, { length: list.length, unsent });
  return unsent;
}
