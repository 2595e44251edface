/*
 * Drives useBotPane as the composer and the message list would: typing into a textarea, passing
 * keys, opening and sending forms, clicking inline buttons. The setup helper builds a new pane
 * around a small composer and stubbed dependencies, so a test replaces just the dependency it
 * looks at and reads the outcome from the pane's refs, the draft or the stub's calls. Some tests
 * share state on purpose: two panes given the same held forms stand for one chat whose pane was
 * closed and opened again. Many steps wait for a tick or a promise flush, because picks, watchers
 * and link opening finish after the call that starts them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref } from 'vue';
import { ApiError } from '../../core/api';
import { onChatLink } from '../../core/chatLinkHandler';
import { openLink } from '../../core/links';
import { normalizeCommands } from '../../bots/commandMenu';
import { createHeldForms } from '../../bots/heldForms';
import type { Chat, Message } from '../../chats/state/records';
import { routeKey } from '../composer/composerKeys';
import { CALLBACK_RETRY_MS, useBotPane, type BotPaneDeps } from './useBotPane';

const BOT = { id: 'bot-1', displayName: 'Планировщик' };
const CALL_CHAT = '7d1c2f0e-5b3a-4c8d-9e6f-0a1b2c3d4e5f';
/**
 * One command of each sort the picker tells apart: 'help' is plain and is sent when picked, 'call'
 * is a section with actions, 'meet' opens a form, 'echo' takes arguments. The tests lean on there
 * being four entries, on 'help' coming first, and on '/ca' and '/me' putting the wanted one first.
 */
const COMMANDS = normalizeCommands([
  { bot: BOT, command: 'help', description: 'Подсказка' },
  { bot: BOT, command: 'call', actions: [{ name: 'new', formId: 'call.new' }, { name: 'move', args: '<id>' }] },
  { bot: BOT, command: 'meet', formId: 'meet.form' },
  { bot: BOT, command: 'echo', args: '<текст>' },
]);
const CHAT = { id: 'g', type: 'GROUP', members: [{ id: 'bot-1', isBot: true }], myRole: 'MEMBER' } as unknown as Chat;

/**
 * Defaults to a key press without modifiers; extra overrides single fields, such as repeat for a
 * held key.
 */
function key(k: string, extra: Record<string, unknown> = {}) {
  return { key: k, code: '', shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...extra };
}

/**
 * The overrides are spread last and replace whole entries, so a test that passes its own commands
 * must give hasBot, forChat and refresh together. The returned deps are the merged ones, so
 * assertions can reach the stubs in use.
 */
function setup(over: Partial<BotPaneDeps> = {}) {
  const field = document.createElement('textarea');
  document.body.append(field);
  // The draft is reactive, as the composer's own is.
  const draft = ref('');
  // Setting value from code fires no input event, which is why setDraft below writes both the ref
  // and the field; this listener covers real input events alone.
  field.addEventListener('input', () => (draft.value = field.value));
  const submit = vi.fn();
  const notice = vi.fn();
  const composer = {
    field: () => field,
    draft: () => draft.value,
    setDraft: (t: string) => {
      draft.value = t;
      field.value = t;
    },
    editing: () => false,
    submit,
    autosize: () => {},
  };
  // Stands for the user typing. The caret is set before updateCmdPicker so the picker sees where
  // the typing stopped, which matters when text follows the command. The helper names pane before
  // its declaration; that works because tests call it after setup has returned.
  const type = (text: string, caret = text.length) => {
    composer.setDraft(text);
    field.focus();
    field.setSelectionRange(caret, caret);
    pane.updateCmdPicker();
  };
  const deps: BotPaneDeps = {
    chat: () => CHAT,
    composer: () => composer,
    admin: () => false,
    notice,
    botName: () => '',
    commands: { forChat: () => COMMANDS, hasBot: () => true, refresh: vi.fn() },
    tools: { forChat: () => [], refresh: vi.fn() },
    fetchBotForm: vi.fn().mockResolvedValue({ formId: 'call.new', botId: '', title: 'Созвон', submitLabel: 'Назначить', context: 'ctx', fields: [] }),
    postBotAction: vi.fn().mockResolvedValue(undefined),
    uuid: (() => {
      // Request ids are predictable: the first is 'id1', the next 'id2', and the count starts anew
      // with each setup. Within one pane a repeated 'id1' therefore means the id was reused.
      let n = 0;
      return () => `id${++n}`;
    })(),
    wait: vi.fn().mockResolvedValue(undefined),
    openLink: vi.fn(),
    forms: createHeldForms(),
    ...over,
  };
  const pane = useBotPane(deps);
  return { pane, deps, field, composer, submit, notice, type, draft: () => draft.value };
}

afterEach(() => {
  // The fields stay attached to the body after a test, so they are removed here before the next
  // one focuses its own.
  document.body.innerHTML = '';
});

describe('the bots of the chat in the pane', () => {
  it.each([
    ['without a bot', false, 1, []],
    ['with a bot', true, 2, ['start']],
  ])('%s: its commands and its bot check go through its members once each at most, the commands not at all without a bot', (_, bot, passes, names) => {
    // The store looks through every member of the chat, thousands of them, at each of these calls.
    let looks = 0;
    // The counter goes up in both store calls. Without a bot just hasBot may run (1); with a bot,
    // hasBot and forChat run once each (2), although two of the pane's refs are read below and
    // both depend on the bot check.
    const t = setup({
      commands: {
        hasBot: () => (looks++, bot),
        forChat: () => (looks++, bot ? normalizeCommands([{ command: 'start', description: 'Начать' }]) : []),
        refresh: vi.fn(),
      },
    });
    expect(t.pane.chatHasBot.value).toBe(bot);
    expect(t.pane.commands.value.map((c) => c.command)).toEqual(names);
    expect(looks).toBe(passes);
  });
});

describe('the command picker in the pane', () => {
  it('Escape closes the list and keeps it closed while the same kind would open; clearing the slash forgets it', () => {
    const t = setup();
    t.type('/');
    expect(t.pane.cmdMenu.value?.kind).toBe('commands');
    // True tells the composer that the key is taken, so it must not act on it as well.
    expect(t.pane.cmdKey(key('Escape'))).toBe(true);
    expect(t.pane.cmdMenu.value).toBeNull();
    // '/h' would open the same kind of list as '/', so the dismissal still holds. Emptying the
    // draft ends it, and the same '/h' then opens the list.
    t.type('/h');
    expect(t.pane.cmdMenu.value).toBeNull();
    t.type('');
    t.type('/h');
    expect(t.pane.cmdMenu.value?.kind).toBe('commands');
  });

  it('forgets the dismissal once the draft that had it is sent, so the next "/" opens the list again', async () => {
    const t = setup();
    t.type('/help');
    // Vue batches watchers: a draft going from empty to '/help' and back within one flush is no
    // change to them. This tick lets the typed draft be seen before it is emptied.
    await nextTick();
    t.pane.cmdKey(key('Escape'));
    expect(t.pane.cmdMenu.value).toBeNull();
    // Enter sends the draft as it is: the composer empties it without an input in the field.
    t.composer.setDraft('');
    // updateCmdPicker is not called for this change, so the pane has to notice the emptied draft
    // by itself.
    await nextTick();
    t.type('/');
    expect(t.pane.cmdMenu.value?.kind).toBe('commands');
  });

  it('moves the highlight with wrap-around; Enter on a plain command sends it at once', async () => {
    const t = setup();
    // All four commands are listed with the highlight at 0: ArrowUp wraps to 3, the last, and
    // ArrowDown wraps back to 0, which is 'help'.
    t.type('/');
    t.pane.cmdKey(key('ArrowUp'));
    expect(t.pane.cmdIndex.value).toBe(3);
    t.pane.cmdKey(key('ArrowDown'));
    expect(t.pane.cmdIndex.value).toBe(0);
    t.pane.cmdKey(key('Enter'));
    // cmdKey answers synchronously while the pick it started runs on, so the draft and the submit
    // are checked after a tick and a microtask.
    await nextTick();
    await Promise.resolve();
    // The command is still in the draft because submit is a stub here; emptying after a send is
    // the composer's work.
    expect(t.draft()).toBe('/help ');
    expect(t.submit).toHaveBeenCalledTimes(1);
  });

  it('a section goes into the draft with a space and the list of its actions follows', async () => {
    const t = setup();
    t.type('/ca');
    await t.pane.pickCommand(t.pane.listItems.value[0]);
    expect(t.draft()).toBe('/call ');
    expect(t.pane.cmdMenu.value?.kind).toBe('actions');
    expect(t.pane.listItems.value.map((i) => i.label)).toEqual(['new', 'move']);
  });

  it.each(['Enter', 'Tab'])('%s held down picks a section once: its repeats pick none of the actions that follow', async (k) => {
    const t = setup();
    t.type('/ca');
    expect(t.pane.cmdKey(key(k))).toBe(true);
    await flushPromises();
    expect(t.draft()).toBe('/call ');
    expect(t.pane.cmdMenu.value?.kind).toBe('actions');
    // The first item now highlighted is 'new', which has a form. If the repeat were acted on,
    // Enter would fetch that form and Tab would write the action into the draft; it must be taken
    // and do nothing.
    expect(t.pane.cmdKey(key(k, { repeat: true }))).toBe(true);
    await flushPromises();
    expect(t.deps.fetchBotForm).not.toHaveBeenCalled();
    expect(t.draft()).toBe('/call ');
    expect(t.pane.cmdMenu.value?.kind).toBe('actions');
  });

  // The two keys differ on a form item: Tab completes the text so the user can go on typing, while
  // picking the item fetches the form and removes the command from the draft.
  it('Tab on a form item writes it as text; Enter opens the form and empties the draft', async () => {
    const t = setup();
    t.type('/me');
    t.pane.cmdKey(key('Tab'));
    await nextTick();
    await Promise.resolve();
    expect(t.draft()).toBe('/meet ');
    expect(t.deps.fetchBotForm).not.toHaveBeenCalled();
    t.type('/me');
    await t.pane.pickCommand(t.pane.listItems.value[0]);
    expect(t.deps.fetchBotForm).toHaveBeenCalledWith('g', 'meet.form', '');
    // The bot kept with the form is the one that owns the picked command in COMMANDS.
    expect(t.pane.botForm.value?.botId).toBe('bot-1');
    expect(t.draft()).toBe('');
  });

  it('takes a second Enter (pressed again, or held) while the picked form comes, so the half-typed command is not sent', async () => {
    // Holds the resolve function of the pending fetch, so the test decides when the form arrives
    // and can press keys in between.
    let give: (form: unknown) => void = () => {};
    const t = setup({ fetchBotForm: vi.fn(() => new Promise((resolve) => (give = resolve))) as BotPaneDeps['fetchBotForm'] });
    t.type('/me');
    expect(t.pane.cmdKey(key('Enter'))).toBe(true);
    // The list is already closed while the form is on its way, so the keys below are not held back
    // by an open menu; cmdKey has to take Enter because a pick is still running.
    expect(t.pane.cmdMenu.value).toBeNull();
    // Sends the key through the composer's real routing, which shows what the user would get:
    // 'taken' when cmdKey claims it, 'send' when the draft would go out.
    const composerKey = (ev: ReturnType<typeof key>) =>
      routeKey(ev, { mac: false, draft: t.draft(), caret: 3, editing: false, cmdKey: t.pane.cmdKey, lastEditable: () => undefined }).act;
    expect(composerKey(key('Enter'))).toBe('taken');
    expect(composerKey(key('Enter', { repeat: true }))).toBe('taken');
    // Shift+Enter still starts a new line.
    expect(t.pane.cmdKey(key('Enter', { shiftKey: true }))).toBe(false);
    give({ formId: 'meet.form', botId: '', title: 'Встреча', submitLabel: 'Назначить', context: '', fields: [] });
    await flushPromises();
    expect(t.pane.botForm.value?.form.formId).toBe('meet.form');
    expect(t.draft()).toBe('');
    // The hold on Enter ends with the arrival of the form; otherwise the user could not send
    // anything afterwards.
    expect(composerKey(key('Enter'))).toBe('send');
  });

  // The caret marks the end of the command part: '/me' is 3 characters and '/call ne' is 8. What
  // follows is kept without its leading spaces, and a line break inside it survives.
  it.each([
    ['a command', '/me  Принтер не печатает\nс утра', 3, 'Принтер не печатает\nс утра'],
    ['an action', '/call ne срочно', 8, 'срочно'],
  ])('a form opened from %s takes the command out of the draft and keeps the text the user wrote after it', async (_what, text, caret, left) => {
    const t = setup();
    t.type(text, caret);
    expect(t.pane.listItems.value[0].kind).toBe('form');
    await t.pane.pickCommand(t.pane.listItems.value[0]);
    expect(t.pane.botForm.value).not.toBeNull();
    expect(t.draft()).toBe(left);
  });

  it('shows the hint of a typed command that takes arguments, and ignores keys while it shows', () => {
    const t = setup();
    t.type('/echo привет');
    expect(t.pane.cmdMenu.value).toMatchObject({ kind: 'hint', format: '/echo <текст>' });
    // A hint has nothing to pick, so Enter is left to the composer and the typed '/echo' text can
    // be sent.
    expect(t.pane.cmdKey(key('Enter'))).toBe(false);
  });
});

describe('forms from the pane', () => {
  // After a lost answer the server may have acted already, so the same values go out under the
  // same id. A refusal is an answer and finishes that id. Hence id1 fails with status 0, id1 is
  // sent again and gets 422, and the third attempt uses id2.
  it('reuses the request id for the same values after a lost answer and makes a new one after a refusal', async () => {
    const post = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет сети'))
      .mockRejectedValueOnce(new ApiError(422, 'invalid', 'Проверьте поля'))
      .mockResolvedValueOnce(undefined);
    const t = setup({ postBotAction: post });
    expect(await t.pane.openBotForm('bot-1', 'call.new')).toBe(true);
    // One form at a time: asking again while one is open gives false and leaves the open form in
    // place.
    expect(await t.pane.openBotForm('bot-1', 'call.new')).toBe(false);
    // submitBotForm passes the failure on to its caller, so the form's view can show it; the form
    // stays open for another try.
    await expect(t.pane.submitBotForm({ a: 1 })).rejects.toMatchObject({ status: 0 });
    await expect(t.pane.submitBotForm({ a: 1 })).rejects.toMatchObject({ status: 422 });
    await t.pane.submitBotForm({ a: 1 });
    expect(post.mock.calls.map((c) => c[2])).toEqual(['id1', 'id1', 'id2']);
    // The context that came with the fetched form goes back unchanged together with the values.
    expect(post.mock.calls[0][1]).toEqual({ botId: 'bot-1', formId: 'call.new', context: 'ctx', values: { a: 1 } });
  });

  it('stays open for the chat when its pane goes (a chat opened from a notification): the chat\'s next pane shows it with what was typed', async () => {
    const forms = createHeldForms();
    const post = vi.fn().mockRejectedValueOnce(new ApiError(0, 'network', 'Нет сети')).mockResolvedValue(undefined);
    // A pane made inside an effect scope can be ended by stopping the scope, which stops its
    // watchers and runs its disposal hooks, as unmounting a component does.
    const scope = effectScope();
    const first = scope.run(() => setup({ forms, postBotAction: post }))!;
    await first.pane.openBotForm('bot-1', 'call.new');
    // Typed values live in a map on the form itself, so they travel with the held form to the next
    // pane.
    first.pane.botForm.value!.values.set('topic', 'Итоги недели');
    await expect(first.pane.submitBotForm({ topic: 'Итоги недели' })).rejects.toMatchObject({ status: 0 });
    scope.stop();

    const OTHER = { ...CHAT, id: 'g2' } as Chat;
    // Held forms belong to one chat and one thread: neither another chat nor a thread of the same
    // chat may show this one.
    expect(setup({ forms, chat: () => OTHER }).pane.botForm.value).toBeNull();
    expect(setup({ forms, threadId: () => 'post-1' }).pane.botForm.value).toBeNull();
    const again = setup({ forms, postBotAction: post });
    expect(again.pane.botForm.value?.values.get('topic')).toBe('Итоги недели');
    // A form taken over from the earlier pane counts as open, just like one opened here.
    expect(await again.pane.openBotForm('bot-1', 'call.new')).toBe(false);
    await again.pane.submitBotForm({ topic: 'Итоги недели' });
    expect(post.mock.calls.map((c) => c[2])).toEqual(['id1', 'id1']);
    expect(again.pane.botForm.value).toBeNull();
    // A successful submit also removes the form from the shared store, so a later pane of the chat
    // starts without one.
    expect(setup({ forms }).pane.botForm.value).toBeNull();
  });

  it('is not opened, then or later, when its form comes after the pane went; and is let go once the user closes it', async () => {
    const forms = createHeldForms();
    let give: (form: unknown) => void = () => {};
    const scope = effectScope();
    const first = scope.run(() => setup({ forms, fetchBotForm: vi.fn(() => new Promise((resolve) => (give = resolve))) as BotPaneDeps['fetchBotForm'] }))!;
    const opening = first.pane.openBotForm('bot-1', 'call.new');
    scope.stop();
    // The form arrives after its pane has ended. The opening resolves to false and nothing is put
    // into the shared store; otherwise a form would pop up in the chat's next pane unasked.
    give({ formId: 'call.new', botId: '', title: 'Созвон', submitLabel: 'Назначить', context: 'ctx', fields: [] });
    expect(await opening).toBe(false);
    expect(setup({ forms }).pane.botForm.value).toBeNull();

    const closing = setup({ forms });
    await closing.pane.openBotForm('bot-1', 'call.new');
    // Closing by the user lets the form go for good, unlike the pane's end, which keeps it.
    closing.pane.closeBotForm();
    expect(setup({ forms }).pane.botForm.value).toBeNull();
  });

  it('a form that cannot be fetched shows its failure as the notice', async () => {
    const t = setup({ fetchBotForm: vi.fn().mockRejectedValue(new ApiError(0, 'bad_form', 'Не удалось открыть форму – обновите приложение')) });
    // A failed fetch does not reject: the caller gets false and the user gets the error's message
    // as the notice.
    expect(await t.pane.openBotForm('bot-1', 'x')).toBe(false);
    expect(t.notice).toHaveBeenCalledWith('Не удалось открыть форму – обновите приложение');
  });
});

describe('inline buttons', () => {
  // The pane's tests send this senderId on as the bot id of a callback, and botButtons gives rows
  // for it but null for a sender such as 'person'.
  const msg = (buttons: unknown) => ({ id: 'm1', chatId: 'g', senderId: '00000000-0000-0000-0000-000000000001', type: 'TEXT', content: 'x', buttons }) as unknown as Message;

  // The first post fails with status 0 and the second stays pending until release is called, which
  // keeps the button busy long enough to look at. The wait stub resolves at once, so the test
  // checks the requested delay without spending it.
  it('retries a callback that got no answer once, after 1.5 s, with the same request id; other clicks wait', async () => {
    let release: () => void = () => {};
    const post = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет сети'))
      .mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const t = setup({ postBotAction: post });
    const m = msg([[{ label: 'Да', kind: 'callback', callbackData: 'yes' }, { label: 'Нет', kind: 'callback', callbackData: 'no' }]]);
    const [[yes, no]] = t.pane.botButtons(m)!;
    const running = t.pane.onBotButton(m, yes, '0:0');
    await Promise.resolve();
    // This second click comes while '0:0' is busy and must be dropped: both posts counted below
    // carry 'yes' under id1, and neither comes from 'no'.
    await t.pane.onBotButton(m, no, '0:1');
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    expect(t.deps.wait).toHaveBeenCalledWith(CALLBACK_RETRY_MS);
    expect(post.mock.calls.map((c) => c[2])).toEqual(['id1', 'id1']);
    expect(post.mock.calls[0][1]).toEqual({ botId: m.senderId, callbackData: 'yes', messageId: 'm1' });
    // The busy key names one button of the message, here the first in the first row, and stays set
    // through the retry until the callback has settled.
    expect(t.pane.busyKeyOf(m)).toBe('0:0');
    release();
    await running;
    expect(t.pane.busyKeyOf(m)).toBeNull();
  });

  it('asks before a callback with a question, and shows a failure as the notice', async () => {
    const t = setup({ postBotAction: vi.fn().mockRejectedValue(new ApiError(400, 'bad', '')) });
    const m = msg([[{ label: 'Удалить', kind: 'callback', callbackData: 'del', confirm: 'Точно?' }]]);
    const [[del]] = t.pane.botButtons(m)!;
    // With a question on the button the click just stores it in confirmButton; confirmBotButton
    // does the posting.
    await t.pane.onBotButton(m, del, '0:0');
    expect(t.deps.postBotAction).not.toHaveBeenCalled();
    expect(t.pane.confirmButton.value?.button.confirm).toBe('Точно?');
    await t.pane.confirmBotButton();
    // Status 400 is an answer, so there is one post and no retry.
    expect(t.deps.postBotAction).toHaveBeenCalledTimes(1);
    expect(t.notice).toHaveBeenCalledWith('Не удалось выполнить действие');
  });

  it.each([
    ['a button for admins', true, false],
    ['a button for everyone', false, true],
  ])('takes the question of %s away once the user is no longer an admin of the chat only when the button is for admins', async (_name, adminOnly, stays) => {
    // A ref, so that losing the role while the question is showing reaches the pane as a reactive
    // change.
    const admin = ref(true);
    const t = setup({ admin: () => admin.value });
    const m = msg([[{ label: 'Закрыть все', kind: 'callback', callbackData: 'close-all', confirm: 'Закрыть все заявки?', adminOnly }]]);
    await t.pane.onBotButton(m, t.pane.botButtons(m)![0][0], '0:0');
    expect(t.pane.confirmButton.value?.button.callbackData).toBe('close-all');
    admin.value = false;
    await nextTick();
    expect(t.pane.confirmButton.value !== null).toBe(stays);
    // Confirming after the question has gone must do nothing. For the admin button the question is
    // cleared and there are 0 posts; for the other it stays and there is 1.
    await t.pane.confirmBotButton();
    expect(t.deps.postBotAction).toHaveBeenCalledTimes(stays ? 1 : 0);
  });

  it('takes the question away when the bot\'s message is deleted meanwhile, and keeps it for another message going', async () => {
    const list = reactive(['m1', 'm2']);
    // present reads a reactive list, so each removal makes the pane check again. Removing m2
    // leaves m1 in the list and the question stays; removing m1 takes it away.
    const t = setup({ present: (id) => list.includes(id) });
    const m = msg([[{ label: 'Удалить', kind: 'callback', callbackData: 'del', confirm: 'Точно?' }]]);
    await t.pane.onBotButton(m, t.pane.botButtons(m)![0][0], '0:0');
    list.splice(list.indexOf('m2'), 1);
    await nextTick();
    expect(t.pane.confirmButton.value?.m.id).toBe('m1');
    list.splice(list.indexOf('m1'), 1);
    await nextTick();
    expect(t.pane.confirmButton.value).toBeNull();
    await t.pane.confirmBotButton();
    expect(t.deps.postBotAction).not.toHaveBeenCalled();
  });

  it('opens a link button\'s address in the browser at once, without asking whether to open it, and gives no rows for people\'s messages', async () => {
    const browser = { confirm: vi.fn(() => true), openExternal: vi.fn() };
    // The real openLink runs here with a fake browser, so the decision whether to ask is tested
    // along with the button.
    const t = setup({ openLink: (url, options) => openLink(url, options, browser) });
    const m = msg([[{ label: 'Сайт', kind: 'link', url: 'https://example.org/a' }]]);
    await t.pane.onBotButton(m, t.pane.botButtons(m)![0][0], '0:0');
    await Promise.resolve();
    expect(browser.confirm).not.toHaveBeenCalled();
    expect(browser.openExternal).toHaveBeenCalledWith('https://example.org/a');
    expect(t.pane.botButtons({ ...m, senderId: 'person' } as Message)).toBeNull();
  });

  // A call link starts the chat's group call, ringing the whole group, or joins the running one with the
  // microphone on: behind the bot's own label it is asked about first, as such a link in a message is.
  it.each<[string, string, string, boolean]>([
    ['a call link behind a label of its own', `https://messenger.quorvel.ru/c/${CALL_CHAT}?call=join`, 'Правила заявок', true],
    ['a call link whose label is its address', `https://messenger.quorvel.ru/c/${CALL_CHAT}?call=join`, `https://messenger.quorvel.ru/c/${CALL_CHAT}?call=join`, false],
    ['a chat link behind a label of its own', `https://messenger.quorvel.ru/c/${CALL_CHAT}`, 'Чат поддержки', false],
  ])('a link button with %s follows it only once the user agrees, or at once when nothing is hidden', async (_what, url, label, asks) => {
    // The chat link handler is registered for the whole module, not for a pane, so it is cleared
    // in finally even when an assertion fails; later tests would otherwise run into it.
    try {
      // Each link is tried with the user declining and agreeing. When a question is due, declining
      // follows 0 times and agreeing once; when none is due, the link is followed once whatever
      // the answer would be.
      for (const answer of [false, true]) {
        const browser = { confirm: vi.fn((_question: string) => answer), openExternal: vi.fn() };
        const followed: (string | undefined)[] = [];
        // One entry is added for each link followed, even if link.call is undefined, so the length
        // counts the follows.
        onChatLink((link) => followed.push(link.call));
        const t = setup({ openLink: (u, options) => openLink(u, options, browser) });
        const m = msg([[{ label, kind: 'link', url }]]);
        await t.pane.onBotButton(m, t.pane.botButtons(m)![0][0], '0:0');
        // Opening goes on after the click has resolved, so this waits for the first sign of it,
        // either a question or a followed link.
        await vi.waitFor(() => expect(browser.confirm.mock.calls.length + followed.length).toBeGreaterThan(0));
        await Promise.resolve();
        expect(browser.confirm.mock.calls.map((c) => c[0])).toEqual(asks ? [`Открыть ссылку?\n${url}`] : []);
        expect(followed).toHaveLength(asks && !answer ? 0 : 1);
        // Links to the app's own chats are handled inside it and must not reach the external
        // browser, whether followed or declined.
        expect(browser.openExternal).not.toHaveBeenCalled();
      }
    } finally {
      onChatLink(undefined);
    }
  });

  it.each([
    ['GROUP', 1],
    ['FORUM', 1],
    ['DIRECT', 1],
    ['CHANNEL', 0],
  ])('in a %s chat a bot message shows %i row of buttons', (type, rows) => {
    const t = setup({ chat: () => ({ ...CHAT, type }) as unknown as Chat });
    const m = msg([[{ label: 'Да', kind: 'callback', callbackData: 'yes' }]]);
    // botButtons can give null instead of an empty array, and both count as 0 rows here. The
    // message is the same in each case, so the chat's type alone makes the difference.
    expect(t.pane.botButtons(m)?.length ?? 0).toBe(rows);
  });
});
