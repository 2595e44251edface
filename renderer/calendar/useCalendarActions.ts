// Scheduling, moving and cancelling meetings from the calendar: all of it goes through the group's
// bot — its forms "call.new" and "call.move" and its cancel callbacks — with request ids that
// survive retries, a group picker, a cancel confirmation with its scope, and a notice for each outcome.
import { userMessage } from '../core/apiError';
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, watch } from 'vue';
import type { WireValue } from '../bots/botForm';
import { createSubmissionIds, fetchBotForm as pageFetchForm, postBotAction as pagePostAction } from '../bots/botRequests';
import { useHeldForms, type HeldForm, type HeldForms } from '../bots/heldForms';
import { formValues } from '../bots/useBotFormDialog';
import { isApiError } from '../core/api';
import { BOT_USER_ID } from '../core/botIdentity';
import { cancelAction, cancelScopes, movePrefill, scheduleDate, scheduleStep, withFormDate, type CancelScope } from './calendarActionRules';
import type { CalendarEvent, EventGroup } from './calendarEvents';

const ACTION_TEXTS = {
  scheduled: 'ТК назначена',
  moved: 'ТК перенесена',
  occurrenceCancelled: 'Встреча отменена',
  cancelled: 'ТК отменена',
  groupsFailed: 'Не удалось загрузить группы',
  formFailed: 'Не удалось открыть форму',
  cancelFailed: 'Не удалось отменить ТК',
} as const;
export const CANCEL_RETRY_MS = 1500;
/** Where the calendar's open form is held. */
const FORM_PLACE = 'calendar';

export interface CalendarActionDeps {
  fetchGroups(): Promise<EventGroup[]>;
  reload(): Promise<void>;
  selected(): string | null;
  today(): string;
  notice(text: string): void;
  fetchBotForm?: typeof pageFetchForm;
  postBotAction?: typeof pagePostAction;
  uuid?: () => string;
  wait?: (ms: number) => Promise<void>;
  /** Where the open form is held while the screen is away; the page's own by default. */
  forms?: HeldForms;
  /** Changes with each live change of the groups the user may schedule in. */
  groupsChanged?(): number;
  /** The meetings loaded (the month's grid, the next 30 days), each list replaced as a load lands. */
  meetings?(): readonly (readonly CalendarEvent[])[];
}

/** The calendar screen's scheduling, moving and cancelling. */
export function useCalendarActions(deps: CalendarActionDeps) {
  const fetchBotForm = deps.fetchBotForm ?? pageFetchForm;
  const postBotAction = deps.postBotAction ?? pagePostAction;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const forms = deps.forms ?? useHeldForms();

  const busy = ref(false);
  const picker = shallowRef<EventGroup[] | null>(null);
  // The form outlives the screen: a chat opened from a notification, or the settings, close the calendar
  // while the user fills it in, and the calendar shows it again, as it was left, when it comes back.
  const botForm = computed(() => forms.get(FORM_PLACE));
  const cancelling = shallowRef<{ ev: CalendarEvent; scopes: CancelScope[]; scope: CancelScope } | null>(null);
  let gone = false;
  if (getCurrentScope()) onScopeDispose(() => (gone = true));

  // The meetings loaded anew (the user's role in the group changed, the user left it, someone cancelled the
  // meeting meanwhile) may no longer let the user cancel the one asked about: the question goes, instead of
  // an answer the server can only refuse. One that was moved meanwhile is asked about where it is now.
  if (deps.meetings) {
    const meetings = deps.meetings;
    watch(meetings, (lists) => {
      const asked = cancelling.value;
      if (!asked) return;
      const fresh = lists.flatMap((list) => list.filter((ev) => ev.id === asked.ev.id)).find((ev) => ev.canManage && ev.status === 'scheduled');
      if (!fresh) cancelling.value = null;
      // Moved meanwhile (by another organiser), the occurrence the question names is at its new day and time.
      else if (fresh.start !== asked.ev.start || fresh.title !== asked.ev.title) cancelling.value = { ...asked, ev: fresh };
    });
  }

  // The groups on offer change under an open picker (the user made a plain member of one, removed from one,
  // one deleted): the picker asks again, so that it offers no group whose form the bot would refuse.
  if (deps.groupsChanged) {
    let asked = 0;
    watch(deps.groupsChanged, async () => {
      if (!picker.value) return;
      const mine = ++asked;
      try {
        const groups = await deps.fetchGroups();
        if (mine === asked && picker.value) picker.value = groups;
      } catch {
        // The picker keeps what it offers; picking a group the bot no longer allows says so.
      }
    });
  }

  /**
   * Opens the bot's form `formId` in the chat, prefilled with `prefill`; `done` is the notice once it is sent.
   * A new meeting's form (`onChosenDay`) starts on the day chosen in the grid, when that is today or later.
   */
  async function openForm(chatId: string, formId: string, prefill: string, done: string, onChosenDay: boolean): Promise<void> {
    if (botForm.value) return;
    busy.value = true;
    try {
      let form = await fetchBotForm(chatId, formId, prefill);
      if (onChosenDay) form = withFormDate(form, scheduleDate(deps.selected(), deps.today()));
      // A form that comes after the calendar went (a chat opened, the user signed out) is not opened, then or later.
      if (gone) return;
      forms.hold(FORM_PLACE, { form, chatId, botId: BOT_USER_ID, done, values: formValues(form), ids: createSubmissionIds(uuid) });
    } catch (failure) {
      deps.notice(userMessage(failure, ACTION_TEXTS.formFailed));
    } finally {
      busy.value = false;
    }
  }

  /** "Назначить ТК": the one group's form at once, else the group picker. */
  async function schedule(): Promise<void> {
    if (busy.value || botForm.value) return;
    busy.value = true;
    let groups: EventGroup[];
    try {
      groups = await deps.fetchGroups();
    } catch (failure) {
      if (!isApiError(failure) || failure.status === 0) deps.notice(userMessage(failure, ACTION_TEXTS.groupsFailed));
      busy.value = false;
      return;
    }
    busy.value = false;
    if (scheduleStep(groups) === 'form') await openForm(groups[0].chatId, 'call.new', '', ACTION_TEXTS.scheduled, true);
    else picker.value = groups;
  }

  /** A group chosen in the picker. */
  async function pickGroup(group: EventGroup): Promise<void> {
    picker.value = null;
    await openForm(group.chatId, 'call.new', '', ACTION_TEXTS.scheduled, true);
  }

  function closePicker(): void {
    picker.value = null;
  }

  async function move(ev: CalendarEvent): Promise<void> {
    if (busy.value) return;
    await openForm(ev.chatId, 'call.move', movePrefill(ev), ACTION_TEXTS.moved, false);
  }

  /** The dialog's submit: the same values after a failure that was not final keep their request id. */
  async function submitForm(values: Record<string, WireValue>): Promise<void> {
    const open: HeldForm | null = botForm.value;
    if (!open) return;
    const requestId = open.ids.idFor(values);
    try {
      await postBotAction(open.chatId, { botId: open.form.botId || open.botId, formId: open.form.formId, context: open.form.context, values }, requestId);
    } catch (failure) {
      open.ids.settle(failure);
      throw failure;
    }
    open.ids.settle();
    // Sent, even when the calendar went meanwhile: the form is not shown again.
    forms.release(FORM_PLACE, open);
    deps.notice(open.done);
    void deps.reload();
  }

  function closeForm(): void {
    forms.release(FORM_PLACE);
  }

  function askCancel(ev: CalendarEvent): void {
    if (busy.value) return;
    const scopes = cancelScopes(ev);
    cancelling.value = { ev, scopes, scope: scopes[0] };
  }

  function chooseScope(scope: CancelScope): void {
    if (cancelling.value) cancelling.value = { ...cancelling.value, scope };
  }

  function dropCancel(): void {
    cancelling.value = null;
  }

  async function confirmCancel(): Promise<void> {
    const held = cancelling.value;
    cancelling.value = null;
    if (!held) return;
    const data = cancelAction(held.ev, held.scope);
    if (data === null || busy.value) return;
    busy.value = true;
    const requestId = uuid();
    const body = { botId: BOT_USER_ID, callbackData: data };
    try {
      try {
        await postBotAction(held.ev.chatId, body, requestId);
      } catch (failure) {
        if (!isApiError(failure) || failure.status !== 0) throw failure;
        await wait(CANCEL_RETRY_MS);
        await postBotAction(held.ev.chatId, body, requestId);
      }
      deps.notice(held.ev.repeat && held.scope === 'one' ? ACTION_TEXTS.occurrenceCancelled : ACTION_TEXTS.cancelled);
      void deps.reload();
    } catch (failure) {
      deps.notice(userMessage(failure, ACTION_TEXTS.cancelFailed));
    } finally {
      busy.value = false;
    }
  }

  return { busy, picker, botForm, cancelling, schedule, pickGroup, closePicker, move, submitForm, closeForm, askCancel, chooseScope, dropCancel, confirmCancel };
}
