// The system bot's commands, tools and forms: what it offers in a chat it is a member of, its forms
// (every field kind), their server-side checks (422 with field messages), a slow export that answers
// 409 "in_progress" to repeats while it runs, and the callbacks of the buttons under its messages.

import { chatForMember, type DevApp } from './app';
import { HttpError } from './envelope';
import { createCalendarBot } from './events';
import { createMessage } from './messages';
import { userRoute, type Route } from './router';
import { BOT_USER_ID, isManager, memberOf, type ChatRec, type UserRec } from './store';

/** How long the export form's action runs. */
export const SLOW_ACTION_MS = 3000;
const BOT_REF = { id: BOT_USER_ID, displayName: 'Quorvel Bot' };
/**
 * Serves both as the options of the form and as the list reportErrors checks against, so a new
 * kind needs adding only here.
 */
const REPORT_KINDS = ['Ошибка', 'Доступ', 'Оборудование', 'Другое'];
const PRIORITIES = ['Низкий', 'Обычный', 'Высокий', 'Срочный', 'Критический'];
const SYSTEMS = ['Почта', 'VPN', 'CRM', 'Бухгалтерия'];
/**
 * Between 8 and 64 hex digits or dashes in either case; a 36-character UUID passes.
 */
const REQUEST_ID = /^[0-9a-f-]{8,64}$/i;

type Json = Record<string, unknown>;

/**
 * What is remembered of one request id. Only an export spends time with done false, from its first
 * call until its timer fires; other actions are recorded already done.
 */
interface ActionRun {
  userId: string;
  done: boolean;
}

function hasBot(chat: ChatRec): boolean {
  return chat.members.some((m) => m.userId === BOT_USER_ID);
}

/**
 * Builds a new list on every call, so the push below cannot leak into another user's answer. The
 * "settings" command is left out for non-managers, while the adminOnly action of "tc" goes to
 * everyone as a flag. Its form "call.new" is not built here: requests for it are offered to the
 * calendar first.
 */
function commandsFor(chat: ChatRec, user: UserRec): Json[] {
  const list: Json[] = [
    { command: 'help', description: 'Что я умею', bot: BOT_REF },
    { command: 'echo', alias: 'повтор', description: 'Повторю текст', args: '<текст>', example: '/echo Добрый день', bot: BOT_REF },
    { command: 'time', description: 'Время сервера', bot: BOT_REF },
    { command: 'report', alias: 'заявка', description: 'Новая заявка', formId: 'report', bot: BOT_REF },
    {
      command: 'task',
      alias: 'задача',
      description: 'Задачи чата',
      bot: BOT_REF,
      actions: [
        { name: 'new', alias: 'новая', description: 'Поставить задачу', formId: 'report' },
        { name: 'done', alias: 'готово', description: 'Закрыть задачу', args: '<номер> [комментарий]', example: '/task done 12' },
        { name: 'list', alias: 'список', description: 'Открытые задачи' },
      ],
    },
    { command: 'export', description: 'Выгрузить историю чата', formId: 'export', bot: BOT_REF },
    {
      command: 'tc',
      description: 'Телеконференции группы',
      bot: BOT_REF,
      actions: [{ name: 'set', alias: 'назначить', description: 'Назначить ТК', formId: 'call.new', adminOnly: true }],
    },
  ];
  if (isManager(chat, user.id)) list.push({ command: 'settings', description: 'Настройки бота', adminOnly: true, bot: BOT_REF });
  return list;
}

/**
 * The day in UTC as YYYY-MM-DD; now = 0 gives "1970-01-01". The fixed width lets reportErrors
 * compare days as plain strings.
 */
function todayIso(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Several limits here are repeated in reportErrors: the title's 3 characters, the required kind,
 * no due day before today, and days once "recurring" is true. Change them in both places. An empty
 * prefill becomes a null default.
 */
function reportForm(now: number, prefill: string): Json {
  return {
    formId: 'report',
    botId: BOT_USER_ID,
    title: 'Новая заявка',
    submitLabel: 'Отправить заявку',
    context: JSON.stringify({ v: 1 }),
    fields: [
      { name: 'title', type: 'text', label: 'Тема', required: true, min: 3, max: 80, placeholder: 'Коротко о проблеме', default: prefill || null },
      { name: 'details', type: 'textarea', label: 'Подробности', max: 1000, hint: 'Что случилось и как это повторить' },
      { name: 'kind', type: 'select', label: 'Вид', required: true, options: REPORT_KINDS, default: 'Ошибка' },
      { name: 'priority', type: 'select', label: 'Приоритет', options: PRIORITIES, default: 'Обычный' },
      { name: 'due', type: 'date', label: 'Срок', min: todayIso(now) },
      { name: 'slot', type: 'time', label: 'Удобное время', min: '08:00', max: '20:00' },
      { name: 'callAt', type: 'datetime', label: 'Созвон' },
      { name: 'estimate', type: 'duration', label: 'Оценка', min: 5, max: 480 },
      { name: 'remind', type: 'duration', label: 'Напомнить за', options: [{ value: 15, label: '15 мин' }, { value: 60, label: '1 час' }, { value: 1440, label: 'день' }] },
      { name: 'budget', type: 'number', label: 'Бюджет, ₽', min: 0 },
      { name: 'systems', type: 'multiselect', label: 'Системы', options: SYSTEMS, max: 3 },
      { name: 'recurring', type: 'checkbox', label: 'Повторяется' },
      { name: 'days', type: 'weekdays', label: 'По каким дням', required: true, visibleIf: { field: 'recurring', in: [true] } },
    ],
  };
}

/**
 * Its submission does not reach finish: the action route handles "export" itself, because the
 * result comes later.
 */
function exportForm(): Json {
  return {
    formId: 'export',
    botId: BOT_USER_ID,
    title: 'Выгрузка истории',
    submitLabel: 'Выгрузить',
    fields: [
      { name: 'format', type: 'select', label: 'Формат', required: true, options: ['PDF', 'HTML'], default: 'PDF' },
      { name: 'media', type: 'checkbox', label: 'С вложениями' },
    ],
  };
}

/**
 * Anything that is not a string counts as empty, so a missing, null or numeric value fails or
 * skips a check in the same way as a blank field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The server's own checks of a report; field messages for a 422 answer, or none. */
function reportErrors(values: Json, takenTitles: readonly string[], now: number): Record<string, string> | null {
  // Errors are gathered rather than returned at the first one, so the user sees all the fields to
  // correct at once.
  const out: Record<string, string> = {};
  // Trimmed before measuring: "  ab " has length 2 and is refused. The search for a duplicate runs
  // only on a title that is long enough.
  const title = text(values.title);
  if (title.length < 3) out.title = 'Тема должна быть не короче 3 символов';
  else if (takenTitles.some((t) => t.toLowerCase() === title.toLowerCase())) out.title = 'Заявка с такой темой уже есть';
  if (!REPORT_KINDS.includes(text(values.kind))) out.kind = 'Выберите вид заявки';
  const due = text(values.due);
  // Strings of this form sort in date order, so "<" is enough, and today itself passes. The empty
  // check is needed because the field is optional and "" sorts before every date.
  if (due !== '' && due < todayIso(now)) out.due = 'Срок не может быть в прошлом';
  // Only the boolean true asks for days; then a missing value, a non-array and an empty array are
  // all refused.
  if (values.recurring === true && !(Array.isArray(values.days) && values.days.length > 0)) out.days = 'Выберите дни';
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The title travels inside the callback data, and finish cuts it out again after the four
 * characters "ack:"; the two must keep the same prefix. The adminOnly mark is only data for the
 * client, so finish checks the right itself.
 */
function reportButtons(title: string): unknown[][] {
  return [
    [
      { label: 'Подтвердить', kind: 'callback', callbackData: `ack:${title}`, confirm: `Подтвердить заявку «${title}»?` },
      { label: 'Ещё одна', kind: 'form', formId: 'report', prefill: '' },
    ],
    [{ label: 'Правила заявок', kind: 'link', url: 'https://wiki.quorvel.test/reports' }],
    [{ label: 'Закрыть все', kind: 'callback', callbackData: 'close-all', adminOnly: true }],
  ];
}

function botSay(app: DevApp, chat: ChatRec, content: string, buttons?: unknown[][]): void {
  const bot = app.store.users.get(BOT_USER_ID);
  // Does nothing if the bot's user or the chat is gone. This matters for an export, whose message
  // is posted SLOW_ACTION_MS after the request, when the chat may no longer exist.
  if (!bot || !app.store.chats.has(chat.id)) return;
  createMessage(app, chat, bot, { type: 'TEXT', content }, buttons ? { buttons } : {});
}

/** Routes of the bot's commands, tools, forms and actions. */
export function botFormRoutes(app: DevApp): Route[] {
  // Keyed by user and request id together, so two users may send the same id without meeting each
  // other's record.
  const runs = new Map<string, ActionRun>();
  // Titles accepted per chat id, as typed after trimming; a chat with no entry has none taken.
  const reports = new Map<string, string[]>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const calendar = createCalendarBot(app, (chat, content) => botSay(app, chat, content));

  // Membership is settled before the bot is looked for, so an outsider does not learn from the
  // error code whether the chat has a bot.
  function botChat(chatId: string, user: UserRec): ChatRec {
    const chat = chatForMember(app, chatId, user);
    if (!hasBot(chat)) throw new HttpError(404, 'bot_not_in_chat', 'В чате нет бота');
    return chat;
  }

  // Carries out one action at once: a normal return means it is done, a throw means it was
  // refused. The caller records the request id only after a return, so a refused form can be
  // corrected and sent again under the same id.
  function finish(chat: ChatRec, user: UserRec, body: Json): void {
    if (typeof body.callbackData === 'string') {
      const data = body.callbackData;
      // The calendar is asked first, and a truthy result means it has dealt with the data; only
      // what it leaves is matched below.
      if (calendar.callback(chat, user, data)) return;
      if (data.startsWith('ack:')) botSay(app, chat, `Заявка «${data.slice(4)}» подтверждена ✅`);
      else if (data === 'close-all') {
        if (!isManager(chat, user.id)) throw new HttpError(403, 'forbidden', 'Только для администраторов');
        // Frees the titles too: after this a report with an earlier title is accepted again.
        reports.delete(chat.id);
        botSay(app, chat, 'Все заявки закрыты');
      } else throw new HttpError(400, 'unknown_callback', 'Неизвестное действие');
      return;
    }
    if (calendar.submit(chat, user, body)) return;
    // Null, an array or a missing value becomes an empty object, so a malformed report gets the
    // 422 for its title and kind instead of failing on a property read.
    const values = typeof body.values === 'object' && body.values !== null && !Array.isArray(body.values) ? (body.values as Json) : {};
    if (body.formId === 'report') {
      const taken = reports.get(chat.id) ?? [];
      const errors = reportErrors(values, taken, app.store.now());
      if (errors) throw new HttpError(422, 'invalid_form', 'Проверьте поля формы', undefined, { fieldErrors: errors });
      const title = text(values.title);
      // Nothing is awaited between reading the taken titles and storing the new one, so two
      // reports with the same title cannot both pass.
      reports.set(chat.id, [...taken, title]);
      const lines = [`Заявка **«${title}»** принята`, `Вид: ${text(values.kind)}`];
      if (text(values.priority)) lines.push(`Приоритет: ${text(values.priority)}`);
      if (text(values.due)) lines.push(`Срок: ${text(values.due)}`);
      botSay(app, chat, lines.join('\n'), reportButtons(title));
      return;
    }
    throw new HttpError(404, 'form_not_found', 'Форма не найдена');
  }

  return [
    userRoute('GET', '/v1/chats/:chatId/commands', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      // A chat without the bot is a normal case here and gives an empty list, whereas the form and
      // action routes answer 404.
      return hasBot(chat) ? commandsFor(chat, ctx.user) : [];
    }),
    userRoute('GET', '/v1/chats/:chatId/bot-tools', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      if (!hasBot(chat) || (chat.type !== 'GROUP' && chat.type !== 'FORUM')) return [];
      return [{ id: 'report', title: 'Новая заявка', formId: 'report', bot: BOT_REF }];
    }),
    userRoute('GET', '/v1/chats/:chatId/bot-forms/:formId', (ctx) => {
      const chat = botChat(ctx.params.chatId, ctx.user);
      // Cut to 80, the same as the title field's max, so a long prefill does not start the form
      // out over its own limit.
      const prefill = (ctx.query.get('prefill') ?? '').slice(0, 80);
      // Asked before the local forms, so a form id the calendar knows wins over one of the same
      // name below.
      const calendarForm = calendar.form(ctx.params.formId, chat, ctx.user, prefill, ctx.query.get('timezone') ?? '');
      if (calendarForm) return calendarForm;
      if (ctx.params.formId === 'report') return reportForm(app.store.now(), prefill);
      if (ctx.params.formId === 'export') return exportForm();
      throw new HttpError(404, 'form_not_found', 'Форма не найдена');
    }),
    userRoute('POST', '/v1/chats/:chatId/bot-actions', async (ctx) => {
      const chat = botChat(ctx.params.chatId, ctx.user);
      const body = await ctx.json();
      if (body.botId !== BOT_USER_ID) throw new HttpError(404, 'bot_not_found', 'Бот не найден');
      const requestId = typeof body.requestId === 'string' ? body.requestId : '';
      if (!REQUEST_ID.test(requestId)) throw new HttpError(400, 'invalid_request_id', 'Некорректный идентификатор запроса');
      // Asked after the await, since membership can change while the body is being read.
      if (!memberOf(chat, ctx.user.id)) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
      const key = `${ctx.user.id}:${requestId}`;
      const held = runs.get(key);
      // Must come before any check of the form: a repeated report would otherwise find its own
      // title taken and get 422 instead of the success it already had.
      if (held) {
        if (!held.done) throw new HttpError(409, 'in_progress', 'Запрос ещё выполняется');
        return { ok: true };
      }
      if (body.formId === 'export') {
        const run: ActionRun = { userId: ctx.user.id, done: false };
        // Stored before the timer starts and before the throw, so that each repeat finds the run.
        // The first call gets 409 as well; the client repeats the same id until it gets ok.
        runs.set(key, run);
        const timer = setTimeout(() => {
          timers.delete(timer);
          // Marked done before the message is posted, so a failure in posting cannot leave the
          // request in progress.
          run.done = true;
          botSay(app, chat, 'История чата выгружена 📦');
        }, SLOW_ACTION_MS);
        // Keeps a pending export from holding the Node process open; the optional call covers
        // runtimes where a timer is a plain number.
        timer.unref?.();
        timers.add(timer);
        throw new HttpError(409, 'in_progress', 'Запрос ещё выполняется');
      }
      finish(chat, ctx.user, body);
      runs.set(key, { userId: ctx.user.id, done: true });
      return { ok: true };
    }),
  ];
}
