// The system notification of a call that rings here goes as soon as that call rings no more (answered,
// declined, lapsed or over, here or on another device) rather than staying up until the user dismisses it.
import { watch, type Ref } from 'vue';

/**
 * Follows a call store's phase and call: once the call noted by `shown` leaves the `ringing` phase (or
 * another call takes its place), `withdraw` is called with its id, once. Call inside the store's setup.
 */
export function ringNotification<P extends string>(phase: Ref<P>, callId: Ref<string | null>, ringing: P, withdraw: (callId: string) => void): { shown(callId: string): void } {
  let notified: string | null = null;
  watch(
    [phase, callId],
    ([now, id]) => {
      if (notified === null || (now === ringing && id === notified)) return;
      const gone = notified;
      notified = null;
      withdraw(gone);
    },
    { flush: 'sync' },
  );
  return {
    shown: (id) => {
      notified = id;
    },
  };
}
