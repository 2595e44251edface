// Bot forms open on screens that can go while the user fills them in: opening a chat from a
// notification closes the calendar and replaces the chat pane, the settings take the calendar's place.
// Each open form is held here under its place (the calendar, a chat) with what the user typed and the
// request id of its submission, until it is sent or the user closes it, so that the screen shows it
// again, as it was left, when it comes back. A chat that leaves the chat list (left, the user removed,
// deleted) takes its forms with it; sign-out forgets them all.
import { defineStore } from 'pinia';
import { shallowReactive, watch } from 'vue';
import { useChats } from '../chats/useChats';
import type { BotForm } from './botForm';
import type { SubmissionIds } from './botRequests';
import type { FormValues } from './useBotFormDialog';

/** An open bot form. */
export interface HeldForm {
  form: BotForm;
  /** The chat whose bot answers. */
  chatId: string;
  /** The bot addressed when the form names none. */
  botId: string;
  /** The notice shown once the form is sent; empty for none. */
  done: string;
  /** What the user filled in, as the dialog holds it. */
  values: FormValues;
  /** The request id of the form's submission. */
  ids: SubmissionIds;
}

/** The open forms by place. */
export function createHeldForms() {
  const held = shallowReactive(new Map<string, HeldForm>());
  return {
    /** The form open at the place, or none. */
    get: (place: string): HeldForm | null => held.get(place) ?? null,
    hold(place: string, form: HeldForm): void {
      held.set(place, form);
    },
    /** Lets the place's form go: the one given, or whichever it holds when none is given. */
    release(place: string, form?: HeldForm): void {
      if (form === undefined || held.get(place) === form) held.delete(place);
    },
    /** The chats whose bots the held forms answer to. */
    chatIds: (): string[] => [...new Set([...held.values()].map((f) => f.chatId))],
    /** Lets go every form of the chat. */
    dropChat(chatId: string): void {
      for (const [place, f] of held) if (f.chatId === chatId) held.delete(place);
    },
    reset(): void {
      held.clear();
    },
  };
}

export type HeldForms = ReturnType<typeof createHeldForms>;

/**
 * Lets go what `forms` holds for each chat that `listed` (the ids of the chat list, lower-cased, or none
 * while no list is taken in) no longer has — a bot's forms, which the chat's bot would refuse, or unsent
 * voice recordings: no screen of the chat comes back to them.
 */
export function dropHeldOfGoneChats(forms: Pick<HeldForms, 'chatIds' | 'dropChat'>, listed: () => ReadonlySet<string> | null): void {
  watch(
    () => {
      const ids = forms.chatIds();
      // Without a held form the chat list is not read, so its changes wake nothing here.
      if (ids.length === 0) return '';
      const inList = listed();
      return inList ? ids.filter((id) => !inList.has(id.toLowerCase())).join('\n') : '';
    },
    (gone) => {
      if (gone) for (const id of gone.split('\n')) forms.dropChat(id);
    },
  );
}

/** The ids of the chats store's list, lower-cased, once a list is taken in. */
export function listedChats(chats: { loaded: boolean; chats: readonly { id: string }[] }): ReadonlySet<string> | null {
  return chats.loaded ? new Set(chats.chats.map((c) => c.id.toLowerCase())) : null;
}

export const useHeldForms = defineStore('botHeldForms', () => {
  const forms = createHeldForms();
  const chats = useChats();
  dropHeldOfGoneChats(forms, () => listedChats(chats));
  return forms;
});
