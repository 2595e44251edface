// Bot forms open on screens that can go while the user fills them in: opening a chat from a
// notification closes the calendar and replaces the chat pane, the settings take the calendar's place.
// Each open form is held here under its place (the calendar, a chat) with what the user typed and the
// request id of its submission, until it is sent or the user closes it, so that the screen shows it
// again, as it was left, when it comes back. Sign-out forgets them all.
import { defineStore } from 'pinia';
import { shallowReactive } from 'vue';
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
    reset(): void {
      held.clear();
    },
  };
}

export type HeldForms = ReturnType<typeof createHeldForms>;

export const useHeldForms = defineStore('botHeldForms', createHeldForms);
