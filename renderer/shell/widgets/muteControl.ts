// The mute control's behaviour: which form it shows, and what a pick, an unmute or Escape does.
import { userMessage } from '../../core/apiError';
import { computed, ref, type Ref } from 'vue';

export const MUTE_FAIL_TEXT = 'Не удалось изменить уведомления чата';

type MuteChoice = number | 'forever';

/** What the control needs of the chats store. */
export interface MuteStore {
  readonly chats: ReadonlyArray<{ id: string; mutedUntil?: string | null }>;
  isMuted(chat: { id: string }): boolean;
  mute(chatId: string, choice: MuteChoice): Promise<unknown>;
  unmute(chatId: string): Promise<unknown>;
  showNotice(text: string): void;
}

/** The text of a failed mute change: the failure's message, else the general one. */
export function muteFailText(error: unknown): string {
  const message = userMessage(error, '');
  return message.trim() ? message : MUTE_FAIL_TEXT;
}

/** The control's state and actions for one chat id. */
export function useMuteControl(
  store: MuteStore,
  chatId: Ref<string> | (() => string),
  hintOf: (until: string | null | undefined) => string,
  done: () => void,
  /** A dialog is open over the control: its Escape is the dialog's. */
  dialogAbove: () => boolean = () => false,
) {
  const id = typeof chatId === 'function' ? chatId : () => chatId.value;
  const open = ref(false);
  const chat = computed(() => store.chats.find((c) => c.id === id()));
  const muted = computed(() => !!chat.value && store.isMuted(chat.value));
  const hint = computed(() => (muted.value ? hintOf(chat.value?.mutedUntil) : ''));

  function fail(error: unknown): void {
    store.showNotice(muteFailText(error));
  }

  function run(action: () => Promise<unknown>): void {
    try {
      action().catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  function toggle(): void {
    open.value = !open.value;
  }

  function pick(choice: MuteChoice): void {
    open.value = false;
    done();
    run(() => store.mute(id(), choice));
  }

  function unmute(): void {
    open.value = false;
    done();
    run(() => store.unmute(id()));
  }

  // Listened to on the window in the capture phase: Escape closes only the list while it is open, and
  // stays the dialog's while one is open over the control.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !open.value || dialogAbove()) return;
    event.stopPropagation();
    event.stopImmediatePropagation();
    event.preventDefault();
    open.value = false;
  }

  return { open, chat, muted, hint, toggle, pick, unmute, onKey };
}
