// The join requests dialog's behaviour: the pending requests (only the latest load counts), accepting and
// declining them, and the notice when another administrator decided first.
import { featureMissing, userMessage } from '../core/apiError';
import { ref } from 'vue';
import { decidedInfo, withoutRequest, type RequestRow } from '../chats/joins/joinRules';
import { timedNote } from './timedNote';

export interface JoinRequestsDeps {
  load(): Promise<RequestRow[]>;
  decide(requestId: string, approve: boolean): Promise<unknown>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

const NOTE_MS = 6000;
export const JOIN_REQUESTS_UNSUPPORTED = 'Сервер не поддерживает заявки на вступление';

function reason(e: unknown): string {
  return userMessage(e, 'ошибка');
}

export function useJoinRequests(deps: JoinRequestsDeps) {
  const items = ref<RequestRow[]>([]);
  const loading = ref(true);
  const loadError = ref<string | null>(null);
  /** The server has no join requests (an older one answers 404): the failed load offers no retry, which would fail alike. */
  const unsupported = ref(false);
  const errorNote = timedNote(NOTE_MS, deps);
  const infoNote = timedNote(NOTE_MS, deps);
  const error = errorNote.text;
  const info = infoNote.text;
  const busyId = ref<string | null>(null);
  const rejecting = ref<RequestRow | null>(null);
  let seq = 0;
  // The number of the latest load that has ended; none runs once the dialog is gone.
  let ended = 0;
  let disposed = false;

  function note(which: 'error' | 'info', text: string | null): void {
    (which === 'error' ? errorNote : infoNote).show(text);
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    loadError.value = null;
    try {
      const rows = await deps.load();
      if (mine === seq) items.value = rows;
    } catch (e) {
      if (mine === seq) {
        unsupported.value = featureMissing(e);
        loadError.value = unsupported.value ? JOIN_REQUESTS_UNSUPPORTED : `Не удалось загрузить заявки: ${reason(e)}`;
      }
    } finally {
      if (mine === seq) {
        loading.value = false;
        ended = mine;
      }
    }
  }

  async function decide(row: RequestRow, approve: boolean): Promise<void> {
    if (busyId.value) return;
    busyId.value = row.id;
    note('error', null);
    note('info', null);
    try {
      await deps.decide(row.id, approve);
      items.value = withoutRequest(items.value, row.id);
      // A list still on its way was asked for before the decision and may hold the request as waiting:
      // it gives way to one asked for now (the live event that would have asked for it may never come).
      if (ended !== seq && !disposed) void load();
    } catch (e) {
      const decided = decidedInfo(e);
      if (decided) {
        note('info', decided);
        items.value = withoutRequest(items.value, row.id);
        void load();
      } else {
        note('error', `${approve ? 'Не удалось принять заявку' : 'Не удалось отклонить заявку'}: ${reason(e)}`);
      }
    } finally {
      busyId.value = null;
    }
  }

  async function confirmReject(): Promise<void> {
    const row = rejecting.value;
    rejecting.value = null;
    if (row) await decide(row, false);
  }

  function dispose(): void {
    errorNote.stop();
    infoNote.stop();
    seq++;
    disposed = true;
  }

  return { items, loading, loadError, unsupported, error, info, busyId, rejecting, load, decide, confirmReject, dispose };
}
