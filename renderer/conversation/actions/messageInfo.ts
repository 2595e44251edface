// The message info dialog's data: the readers (earliest first) and the reactions of one message, loaded
// when the dialog opens and again 300 ms after the live events that change them stop coming. Only the
// answer of the load started last is shown, so an older answer arriving late never wins.
import { featureMissing, userMessage } from '../../core/apiError';
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { timeOf } from '../../chats/state/records';
import { dayLabel, timeHM } from '../../shell/timeLabels';

const INFO_RELOAD_MS = 300;
export const INFO_FAILED = 'Не удалось загрузить';
export const INFO_UNSUPPORTED = 'Сервер не поддерживает сведения о прочтении и реакциях';

interface ReadMark {
  userId: string;
  at: string;
}

interface MessageInfo {
  readBy: ReadMark[];
  reactions: { userId: string; emoji: string }[];
}

export interface LiveFrame {
  type: string;
  payload?: unknown;
}

export interface MessageInfoDeps {
  messageId: string;
  chatId: string;
  load: (messageId: string) => Promise<unknown>;
  /** Subscribes to live events; gives the function that ends the subscription. */
  listen: (listener: (frame: LiveFrame) => void) => () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The info answer: read marks sorted by time, earliest first, and the reactions in the server's order; bad
 * entries dropped, a missing list empty. None for an answer of another shape (not an object, or a list
 * that is not a list), which says nothing about the readers.
 */
export function parseMessageInfo(raw: unknown): MessageInfo | null {
  if (!isObject(raw)) return null;
  const readList = raw.readBy ?? [];
  const reactionList = raw.reactions ?? [];
  if (!Array.isArray(readList) || !Array.isArray(reactionList)) return null;
  // A reader whose time cannot be read is still a reader: listed after the others, without a time.
  const readBy = readList
    .filter((r): r is { userId: string; at?: unknown } => isObject(r) && typeof r.userId === 'string' && r.userId !== '')
    .map((r) => ({ userId: r.userId, at: typeof r.at === 'string' && timeOf(r.at) !== 0 ? r.at : '' }))
    .sort((a, b) => (a.at === '' || b.at === '' ? Number(a.at === '') - Number(b.at === '') : timeOf(a.at) - timeOf(b.at)));
  const reactions = reactionList
    .filter((r): r is { userId: string; emoji: string } => isObject(r) && typeof r.userId === 'string' && typeof r.emoji === 'string')
    .map((r) => ({ userId: r.userId, emoji: r.emoji }));
  return { readBy, reactions };
}

/** "сегодня в 09:05": the lower-case day label and the time; empty for a time that cannot be read. */
export function readTimeLabel(iso: string, now: Date = new Date()): string {
  const day = dayLabel(iso, now);
  return day ? `${day.toLowerCase()} в ${timeHM(iso)}` : '';
}

/** Whether a live event changes the message's readers or reactions. */
export function infoEventRelevant(frame: LiveFrame, chatId: string, messageId: string): boolean {
  const p = isObject(frame.payload) ? frame.payload : {};
  if (frame.type === 'messages_read') return p.chatId === chatId;
  if (frame.type === 'message_reaction') return p.messageId === messageId;
  return false;
}

/** The dialog's state and its loads; starts loading and listening when the component is shown. */
export function useMessageInfo(deps: MessageInfoDeps) {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const info = shallowRef<MessageInfo | null>(null);
  const loading = ref(true);
  const error = ref<string | null>(null);
  /** The server has no message info (an older one answers 404): the error offers no retry, which would fail alike. */
  const unsupported = ref(false);
  let seq = 0;
  let closed = false;
  let timer: unknown = null;
  let unlisten: (() => void) | null = null;

  async function load(): Promise<void> {
    const mine = ++seq;
    error.value = null;
    try {
      const answer = parseMessageInfo(await deps.load(deps.messageId));
      if (closed || mine !== seq) return;
      // An answer of another shape is a failed load: the rows shown are not replaced by an empty list.
      if (!answer) error.value = INFO_FAILED;
      else info.value = answer;
    } catch (e) {
      if (closed || mine !== seq) return;
      unsupported.value = featureMissing(e);
      error.value = unsupported.value ? INFO_UNSUPPORTED : userMessage(e, INFO_FAILED);
    } finally {
      if (!closed && mine === seq) loading.value = false;
    }
  }

  function retry(): void {
    loading.value = true;
    void load();
  }

  function onFrame(frame: LiveFrame): void {
    // A burst shares the reload that its first event set: waited for anew at each event, the reload of a
    // message whose readers keep coming (a post in a group of thousands) never came while the dialog was open.
    if (!infoEventRelevant(frame, deps.chatId, deps.messageId) || timer !== null) return;
    timer = setTimer(() => {
      timer = null;
      void load();
    }, INFO_RELOAD_MS);
  }

  function open(): void {
    void load();
    unlisten = deps.listen(onFrame);
  }

  function close(): void {
    closed = true;
    unlisten?.();
    unlisten = null;
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  onMounted(open);
  onBeforeUnmount(close);

  return { info, loading, error, unsupported, retry, load };
}
