// What the chat pane does with bots: the composer's command picker, opening and submitting bot
// forms, the header's bot tools, and the inline buttons under bot messages.
import { userMessage } from '../../core/apiError';
import { computed, getCurrentScope, nextTick, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { applyMenuItem, commandMenu, menuBots, type BotCommand, type CommandMenu, type MenuItem } from '../../bots/commandMenu';
import { normalizeButtons, type BotButton } from '../../bots/botButtons';
import type { WireValue } from '../../bots/botForm';
import { createSubmissionIds, fetchBotForm as pageFetchForm, postBotAction as pagePostAction } from '../../bots/botRequests';
import { useBotCommands, useBotTools } from '../../bots/botStores';
import { useHeldForms, type HeldForm, type HeldForms } from '../../bots/heldForms';
import { formValues } from '../../bots/useBotFormDialog';
import { NO_ITEMS } from '../../bots/chatListCache';
import type { BotTool } from '../../bots/botTools';
import { isApiError } from '../../core/api';
import { isBotMessage } from '../../core/contentText';
import { parseChatLink } from '../../../common/chatLink';
import { openLink as pageOpenLink, type OpenLinkOptions } from '../../core/links';
import type { Chat, Message } from '../../chats/state/records';
import { editField } from '../composer/composerField';
import type { ComposerKey } from '../composer/composerKeys';
import { imeComposing } from '../../shell/widgets/imeComposing';

export const BOT_TEXTS = {
  formFailed: 'Не удалось открыть форму',
  actionFailed: 'Не удалось выполнить действие',
  bot: 'Бот',
  yes: 'Да',
  no: 'Нет',
} as const;
/** Wait before repeating a callback that got no answer at all. */
export const CALLBACK_RETRY_MS = 1500;

/** The composer operations the picker needs. */
export interface PickerComposer {
  field(): HTMLTextAreaElement | null;
  draft(): string;
  setDraft(text: string): void;
  editing(): boolean;
  submit(): unknown;
  autosize(): void;
}

export interface BotPaneDeps {
  chat: () => Chat;
  composer: () => PickerComposer | null;
  /** The user administers the chat (buttons marked for admins show). */
  admin: () => boolean;
  notice: (text: string) => void;
  botName: (botId: string) => string;
  fetchBotForm?: typeof pageFetchForm;
  postBotAction?: typeof pagePostAction;
  openLink?: (url: string, options: OpenLinkOptions) => void;
  uuid?: () => string;
  wait?: (ms: number) => Promise<void>;
  /** The stores; the page's own by default. */
  commands?: { forChat(chat: Chat): readonly BotCommand[]; hasBot(chat: Chat): boolean; refresh(chatId: string): void };
  tools?: { forChat(chatId: string): readonly BotTool[]; refresh(chatId: string): void };
  /** Whether a message is still in the pane's list (a live event may delete it while its button's question is asked). */
  present?: (messageId: string) => boolean;
  /** The post whose comments the pane shows, for a comments pane. */
  threadId?: () => string | null;
  /** Where the open form is held while the pane is away; the page's own by default. */
  forms?: HeldForms;
}

/** The bot side of one chat pane. */
export function useBotPane(deps: BotPaneDeps) {
  const commandsStore = deps.commands ?? useBotCommands();
  const toolsStore = deps.tools ?? useBotTools();
  const fetchBotForm = deps.fetchBotForm ?? pageFetchForm;
  const postBotAction = deps.postBotAction ?? pagePostAction;
  const openLink = deps.openLink ?? pageOpenLink;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const forms = deps.forms ?? useHeldForms();

  // A chat without a bot has no commands: known from the one look through its members that both read (a
  // channel of thousands is gone through again at each change of the user table).
  const chatHasBot = computed(() => commandsStore.hasBot(deps.chat()));
  const commands = computed<readonly BotCommand[]>(() => (chatHasBot.value ? commandsStore.forChat(deps.chat()) : NO_ITEMS));
  const tools = computed<readonly BotTool[]>(() => {
    const chat = deps.chat();
    return chat.type === 'GROUP' || chat.type === 'FORUM' ? toolsStore.forChat(chat.id) : [];
  });

  const cmdMenu = shallowRef<CommandMenu | null>(null);
  const cmdIndex = ref(0);
  let dismissed: CommandMenu['kind'] | null = null;
  /** A form item was picked and its form is being fetched. */
  let pickedForm = false;

  // The open form is held under the pane's place, not by the pane: a chat opened from a notification (or a
  // topic or channel group changed by an event) replaces the pane while the user fills the form in, and
  // the chat's next pane shows it again, as it was left.
  const place = (): string => {
    const thread = deps.threadId?.() ?? null;
    return thread === null ? `chat:${deps.chat().id}` : `chat:${deps.chat().id}:post:${thread}`;
  };
  const botForm = computed<HeldForm | null>(() => forms.get(place()));
  let fetching = false;
  let gone = false;
  if (getCurrentScope()) onScopeDispose(() => (gone = true));

  const busyButton = ref<{ messageId: string; key: string } | null>(null);
  const confirmButton = shallowRef<{ m: Message; button: BotButton; key: string } | null>(null);
  // A message deleted while its button's question is asked takes the question away: a yes would send the
  // bot an action from a message that is no longer there. So does a button for admins once the user is
  // no longer one: the bot would refuse it.
  watch(
    () => {
      const asked = confirmButton.value;
      return !asked || ((!deps.present || deps.present(asked.m.id)) && (!asked.button.adminOnly || deps.admin()));
    },
    (there) => {
      if (!there) confirmButton.value = null;
    },
  );

  function refreshAll(): void {
    const chat = deps.chat();
    commandsStore.refresh(chat.id);
    if (chat.type === 'GROUP' || chat.type === 'FORUM') toolsStore.refresh(chat.id);
  }
  watch(() => deps.chat().id, refreshAll, { immediate: true });

  // The picker.
  function closeCmdPicker(): void {
    cmdMenu.value = null;
  }

  function updateCmdPicker(): void {
    const composer = deps.composer();
    const field = composer?.field() ?? null;
    const text = field?.value ?? composer?.draft() ?? '';
    if (!text.startsWith('/')) dismissed = null;
    if (commands.value.length === 0 || !field || !composer || composer.editing() || field.selectionStart !== field.selectionEnd) {
      closeCmdPicker();
      return;
    }
    const next = commandMenu(text, field.selectionStart ?? text.length, commands.value);
    if (next && next.kind === dismissed) {
      closeCmdPicker();
      return;
    }
    dismissed = null;
    const old = cmdMenu.value;
    const changedList = next && old && next.kind !== 'hint' && old.kind !== 'hint' && (next.query !== old.query || next.from !== old.from);
    if (!next || !old || next.kind !== old.kind || changedList) cmdIndex.value = 0;
    cmdMenu.value = next;
    const items = listItems.value;
    if (cmdIndex.value >= items.length) cmdIndex.value = 0;
  }

  const listItems = computed<MenuItem[]>(() => {
    const menu = cmdMenu.value;
    return menu && menu.kind !== 'hint' ? menu.items : [];
  });

  // A draft that no longer starts with "/" (sent, or emptied by the composer without any typing) ends the
  // menu and its dismissal: the next "/" opens the list again.
  watch(
    () => deps.composer()?.draft() ?? '',
    (draft) => {
      if (draft.startsWith('/')) return;
      dismissed = null;
      closeCmdPicker();
    },
  );

  // The list changes while the user is in the field (a load arrived): the menu follows.
  watch(commands, () => {
    const field = deps.composer()?.field();
    if (field && field.value.startsWith('/') && document.activeElement === field) updateCmdPicker();
  });

  /** Highlights a row of the list (the pointer is over it). */
  function highlight(i: number): void {
    cmdIndex.value = i;
  }

  /** The picker's keys; true when it took the key. */
  function cmdKey(ev: ComposerKey & { preventDefault?: () => void }): boolean {
    // While the form of a picked command comes, Enter (pressed again, or held) does nothing: the composer
    // would send the command's half-typed text as a message.
    if (pickedForm && ev.key === 'Enter' && !ev.shiftKey && !imeComposing(ev)) return true;
    const menu = cmdMenu.value;
    if (!menu || menu.kind === 'hint' || imeComposing(ev)) return false;
    if (ev.key === 'Escape') {
      dismissed = menu.kind;
      closeCmdPicker();
      return true;
    }
    const items = listItems.value;
    if (items.length === 0) return false;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      cmdIndex.value = (cmdIndex.value + step + items.length) % items.length;
      return true;
    }
    if ((ev.key === 'Enter' && !ev.shiftKey) || ev.key === 'Tab') {
      // A held key picks once: its repeats would go on to pick in the list that follows (a section's
      // actions), opening a form or sending a command the user never chose.
      if (ev.repeat) return true;
      void pickCommand(items[cmdIndex.value], ev.key === 'Tab');
      return true;
    }
    return false;
  }

  /** Picks a menu item: a form opens, a plain command is sent, others go into the draft. */
  async function pickCommand(item: MenuItem, asText = false): Promise<void> {
    const composer = deps.composer();
    const field = composer?.field();
    const menu = cmdMenu.value;
    if (!composer || !field || !menu || menu.kind === 'hint') return;
    closeCmdPicker();
    if (item.kind === 'form' && !asText) {
      const before = composer.draft();
      // The command goes with the form; what the user wrote after it stays in the draft.
      const rest = field.value.slice(menu.to).trimStart();
      pickedForm = true;
      const opened = await openBotForm(item.command.bot.id, item.formId);
      pickedForm = false;
      if (opened && composer.draft() === before) composer.setDraft(rest);
      return;
    }
    const next = applyMenuItem(field.value, menu.from, menu.to, item);
    if (item.kind === 'send' && !asText) {
      composer.setDraft(next.text);
      await nextTick();
      composer.submit();
      return;
    }
    field.focus();
    editField(field, menu.from, menu.to, next.replace);
    if (composer.draft() !== next.text) composer.setDraft(next.text);
    await nextTick();
    field.setSelectionRange(next.caret, next.caret);
    composer.autosize();
    updateCmdPicker();
  }

  // Forms.
  /** Fetches and opens a form; true when it opened. */
  async function openBotForm(botId: string, formId: string, prefill = ''): Promise<boolean> {
    if (fetching || botForm.value) return false;
    fetching = true;
    const chatId = deps.chat().id;
    const at = place();
    try {
      const form = await fetchBotForm(chatId, formId, prefill);
      // A form that comes after the user left the chat is not opened, there or later.
      if (gone || deps.chat().id !== chatId) return false;
      forms.hold(at, { form, chatId, botId: form.botId || botId, done: '', values: formValues(form), ids: createSubmissionIds(uuid) });
      return true;
    } catch (failure) {
      deps.notice(userMessage(failure, BOT_TEXTS.formFailed));
      return false;
    } finally {
      fetching = false;
    }
  }

  /** Posts the form's values; the same values reuse the request id after a failure that was not final. */
  async function submitBotForm(values: Record<string, WireValue>): Promise<void> {
    const open = botForm.value;
    if (!open) return;
    const at = place();
    const requestId = open.ids.idFor(values);
    try {
      await postBotAction(open.chatId, { botId: open.botId, formId: open.form.formId, context: open.form.context, values }, requestId);
      open.ids.settle();
    } catch (failure) {
      open.ids.settle(failure);
      throw failure;
    }
    // Sent, even when the pane went meanwhile: the form is not shown again. Its dialog goes with it, before
    // it can say so itself.
    letGo(at, open);
  }

  /** The form is done with: the composer's field takes the focus back. */
  function letGo(at: string, form?: HeldForm): void {
    forms.release(at, form);
    void nextTick(() => deps.composer()?.field()?.focus());
  }

  function closeBotForm(): void {
    letGo(place());
  }

  // Inline buttons.
  const buttonCache = new WeakMap<object, { admin: boolean; rows: BotButton[][] }>();

  /** The message's parsed button rows, or none. */
  function parsedButtons(m: Message): BotButton[][] | null {
    const raw = (m as { buttons?: unknown }).buttons;
    if (!Array.isArray(raw) || raw.length === 0) return null;
    const admin = deps.admin();
    const held = buttonCache.get(raw);
    if (held && held.admin === admin) return held.rows;
    const rows = normalizeButtons(raw, admin);
    buttonCache.set(raw, { admin, rows });
    return rows;
  }

  /**
   * The rows of a message the feed shows as a bot's; none for anyone else's, and none in a channel
   * (and its comments), where the feed shows no message as a bot's.
   */
  function botButtons(m: Message): BotButton[][] | null {
    return isBotMessage(m) && deps.chat().type !== 'CHANNEL' ? parsedButtons(m) : null;
  }

  async function onBotButton(m: Message, button: BotButton, key: string): Promise<void> {
    if (busyButton.value) return;
    if (button.kind === 'link') {
      // The bot's own address, opened without a question (one with hidden characters or a user name is still
      // asked about). A link that joins a chat's call starts or joins that call: behind the button's label it
      // is asked about, as such a link behind a message's text is.
      const joinsCall = parseChatLink(button.url)?.call === 'join';
      openLink(button.url, joinsCall ? { text: button.label } : { auto: true });
      return;
    }
    if (button.kind === 'form') {
      busyButton.value = { messageId: m.id, key };
      try {
        await openBotForm(m.senderId, button.formId, button.prefill);
      } finally {
        busyButton.value = null;
      }
      return;
    }
    if (button.confirm) {
      confirmButton.value = { m, button, key };
      return;
    }
    await runCallback(m, button, key);
  }

  async function confirmBotButton(): Promise<void> {
    const held = confirmButton.value;
    confirmButton.value = null;
    if (held) await runCallback(held.m, held.button, held.key);
  }

  async function runCallback(m: Message, button: BotButton, key: string): Promise<void> {
    busyButton.value = { messageId: m.id, key };
    const requestId = uuid();
    const chatId = deps.chat().id;
    const body = { botId: m.senderId, callbackData: button.callbackData, messageId: m.id };
    try {
      try {
        await postBotAction(chatId, body, requestId);
      } catch (failure) {
        if (!isApiError(failure) || failure.status !== 0) throw failure;
        await wait(CALLBACK_RETRY_MS);
        await postBotAction(chatId, body, requestId);
      }
    } catch (failure) {
      deps.notice(userMessage(failure, BOT_TEXTS.actionFailed));
    } finally {
      busyButton.value = null;
    }
  }

  function botLabel(bot: { id: string; displayName: string }): string {
    return bot.displayName || deps.botName(bot.id) || BOT_TEXTS.bot;
  }

  /** The menu's heading, also its accessible name. */
  const cmdHead = computed(() => {
    const menu = cmdMenu.value;
    if (!menu || menu.kind === 'hint') return '';
    if (menu.kind === 'actions') return `/${menu.command.command}${menu.command.description ? ` – ${menu.command.description}` : ''}`;
    const bots = menuBots(menu.items);
    return bots.length === 1 ? `Команды ${botLabel(bots[0])}` : 'Команды ботов';
  });

  /** The commands menu mixes several bots: each row names its bot. */
  const mixedBots = computed(() => cmdMenu.value?.kind === 'commands' && menuBots(cmdMenu.value.items).length > 1);

  /** The button key a message's bubble shows as busy, or none. */
  function busyKeyOf(m: Message): string | null {
    return busyButton.value?.messageId === m.id ? busyButton.value.key : null;
  }

  return {
    commands,
    chatHasBot,
    tools,
    cmdMenu,
    cmdIndex,
    highlight,
    listItems,
    updateCmdPicker,
    closeCmdPicker,
    cmdKey,
    pickCommand,
    botForm,
    openBotForm,
    submitBotForm,
    closeBotForm,
    parsedButtons,
    botButtons,
    onBotButton,
    confirmBotButton,
    runCallback,
    busyButton,
    busyKeyOf,
    confirmButton,
    botLabel,
    cmdHead,
    mixedBots,
  };
}

export type BotPane = ReturnType<typeof useBotPane>;
