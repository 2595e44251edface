// What the reader does with a message in the chat pane: the message menu (opened at the pointer,
// closed by a click elsewhere, Escape or the window losing focus) and its actions — reactions,
// replies and quotes, pins with the pins bar, copying (also the keyboard copy of a feed selection),
// the message info and forward dialogs and deleting.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, toRaw, watch } from 'vue';
import { isPending, type Chat, type Message } from '../../chats/state/records';
import type { PinEntry } from '../../chats/pins/pinRules';
import { clampPinIndex, nextPinIndex, pinCounter, pinErrorText } from '../../chats/pins/messagePinRules';
import { forwardMessageId } from '../../chats/reactions/forwardRules';
import { isApiError, userMessage } from '../../core/apiError';
import { groupErrorText } from '../../chats/groups/groupTexts';
import { channelErrorText } from '../../chats/leaving/leaveRules';
import { postGroupId } from '../../chats/state/feedRules';
import { isChannelAdmin } from '../../chats/comments/commentRules';
import { chatLinkUrl, topicLinkUrl } from '../../core/chatLinks';
import { copyableText } from '../../core/contentText';
import { usePopupMenu } from '../../shell/widgets/popupMenu';
import { myReaction } from '../../messages/reactions';
import { partialSelection, quoteSelection, selectedImageIds, selectedMessageText } from '../feed/feedSelection';
import { findQuoteSpan } from '../feed/quoteHighlight';
import { canReplyTo, deleteQuestion, showReadRow, type MenuAlbum, type MessageMenuState } from './messageMenu';

const ACTION_TEXTS = Object.freeze({
  reactFailed: 'Не удалось поставить реакцию',
  copyFailed: 'Не удалось скопировать',
  linkCopied: 'Ссылка на сообщение скопирована',
  deleteFailed: 'Не удалось удалить сообщение',
  deleteAlbumFailed: 'Не удалось удалить альбом',
  deleteAlbumQuestion: 'Удалить альбом у всех участников?',
  missing: 'Сообщение не найдено',
  moveFailed: 'Не удалось перенести публикацию',
});

/** The open move menu: the post's parts, its group now, and where the menu stands. */
interface MoveMenuState {
  parts: Message[];
  /** The message the menu was opened on, whose group is the post's. */
  from: string;
  current: string | null;
  x: number;
  y: number;
}

/** What the actions need of the chats store. */
export interface ActionStore {
  /** Sets the user's reaction, or takes it back with an empty emoji. */
  react(m: Message, emoji: string): Promise<void>;
  pinMessage(chatId: string, messageId: string): Promise<void>;
  unpinMessage(chatId: string, messageId: string): Promise<void>;
  remove(m: Message): Promise<void>;
  removeAlbum(parts: readonly Message[]): Promise<void>;
  open(chatId: string): Promise<unknown>;
  movePostToGroup(messages: readonly Message[], groupId: string | null): Promise<void>;
  showNotice(text: string): void;
  pins: Record<string, PinEntry[] | undefined>;
}

interface ActionComposer {
  startReply(m: Message, quote?: string | null): void;
  startEdit(m: Message): void;
}

export interface MessageActionsDeps {
  chat: () => Chat;
  me: () => string;
  store: ActionStore;
  /** The feed's scrolling element, in which the messages are drawn. */
  feed: () => HTMLElement | null;
  composer: () => ActionComposer | null;
  jumpTo: (messageId: string, missing: string) => void;
  showError: (text: string) => void;
  /** Asks a yes/no question of the user. */
  confirm: (question: string) => Promise<boolean>;
  /** Reads a message's readers: their number. */
  readCount: (messageId: string) => Promise<number>;
  /** The pane shows a post's comments: no pins, and replies follow the channel's comments switch. */
  comments?: () => boolean;
  /** The channel's comments are on. */
  commentsOn?: () => boolean;
  /** The forum topic shown, or none. */
  topicId?: () => string | null;
  /** The forum's General topic, which holds the messages without a topic. */
  generalId?: () => string | null;
  writeText?: (text: string) => Promise<void>;
  /** Whether the message is still in the pane's list (a live event may delete it while its menu is open). */
  present?: (messageId: string) => boolean;
  /** The message of the pane's list with this id. */
  messageOf?: (messageId: string) => Message | undefined;
  /** Copies a picture message's picture to the clipboard. */
  copyPicture?: (m: Message) => unknown;
}

/** The pane's message menu, its actions and the pins bar. */
export function useMessageActions(deps: MessageActionsDeps) {
  const writeText = deps.writeText ?? ((text: string) => navigator.clipboard.writeText(text));
  const popup = usePopupMenu<MessageMenuState>();
  const menu = popup.open;
  const menuReadCount = ref<number | null>(null);
  const infoFor = shallowRef<{ msg: Message; mode: 'read' | 'reactions' } | null>(null);
  const forwarding = ref<string | null>(null);
  // The ids through which the message of the forward dialog goes, in the order they are tried: an
  // album's parts, any of which forwards what is left of it.
  let forwardIds: string[] = [];
  // The forward of the open dialog went out: its result stays, whatever becomes of the message.
  let forwardDone = false;
  const movePopup = usePopupMenu<MoveMenuState>();
  let selectionAtPress: Range | null = null;
  // The selection of a press belongs only to the menu that the press's own context-menu event opens: a
  // press whose event opened another menu (or none) leaves it behind, and a menu opened later, say by the
  // keyboard, would offer to quote or copy words the reader no longer has selected.
  let pressAwaitsMenu = false;
  let menuEventOfPress: Event | null = null;
  // The message the last menu was opened on, whose row takes the focus back when the menu closes.
  let menuFromId: string | null = null;
  let menuOpenings = 0;
  const inComments = () => deps.comments?.() === true;
  const replyable = (m: Message) => canReplyTo(deps.chat(), m, inComments(), deps.commentsOn?.() === true);

  // Pins.
  // In a forum only the pins of the topic shown (a message without a topic is in the General topic);
  // a comments pane has none.
  const pinList = computed<PinEntry[]>(() => {
    if (inComments()) return [];
    const all = deps.store.pins[deps.chat().id] ?? [];
    const topic = deps.chat().type === 'FORUM' ? (deps.topicId?.() ?? null) : null;
    if (!topic) return all;
    const general = deps.generalId?.() ?? null;
    return all.filter((p) => ((typeof p.message.topicId === 'string' && p.message.topicId) || general) === topic);
  });
  const pinIndex = ref(0);
  const currentPin = computed<PinEntry | null>(() => pinList.value[clampPinIndex(pinIndex.value, pinList.value.length)] ?? null);
  const pinCount = computed(() => pinCounter(clampPinIndex(pinIndex.value, pinList.value.length), pinList.value.length));
  const pinnedIds = computed(() => new Set(pinList.value.map((p) => p.message.id)));
  watch(
    () => pinList.value.length,
    (n) => {
      pinIndex.value = clampPinIndex(pinIndex.value, n);
    },
  );

  function onPinBar(): void {
    const pin = currentPin.value;
    if (!pin) return;
    deps.jumpTo(pin.message.id, ACTION_TEXTS.missing);
    pinIndex.value = nextPinIndex(clampPinIndex(pinIndex.value, pinList.value.length), pinList.value.length);
  }

  async function togglePin(m: Message): Promise<void> {
    const chatId = deps.chat().id;
    try {
      if (pinnedIds.value.has(m.id)) await deps.store.unpinMessage(chatId, m.id);
      else await deps.store.pinMessage(chatId, m.id);
    } catch (error) {
      const code = isApiError(error) ? error.code : '';
      deps.showError(pinErrorText(code ?? '', userMessage(error, '')));
    }
  }

  // The menu.
  function onPress(event: MouseEvent): void {
    if (event.button !== 2 && !(event.button === 0 && event.ctrlKey)) return;
    const sel = window.getSelection();
    pressAwaitsMenu = true;
    menuEventOfPress = null;
    selectionAtPress = sel && sel.rangeCount > 0 && !sel.isCollapsed && sel.toString() !== '' ? sel.getRangeAt(0).cloneRange() : null;
  }

  /** Asks for the number of the message's readers, for the menu open now. */
  function askReadCount(m: Message): void {
    // Only the answer asked for by this opening counts: one asked for by an earlier menu on the same
    // message may come after it, with readers since outdated.
    const opening = menuOpenings;
    deps
      .readCount(m.id)
      .then((n) => {
        if (opening === menuOpenings && menu.value?.msg.id === m.id) menuReadCount.value = n;
      })
      .catch(() => {});
  }

  function openMenu(m: Message, event: MouseEvent, album: MenuAlbum | null = null): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest<HTMLElement>('[data-href]')?.dataset.href ?? null;
    menuReadCount.value = null;
    ++menuOpenings;
    if (showReadRow(m, deps.me(), inComments())) askReadCount(m);
    const range = event === menuEventOfPress ? selectionAtPress : null;
    selectionAtPress = null;
    menuEventOfPress = null;
    const bubble = target?.closest('[data-mid]') ?? null;
    const selection = partialSelection(range, bubble);
    let quote: MessageMenuState['quote'] = null;
    const feed = deps.feed();
    if (range && feed && replyable(m)) {
      const found = quoteSelection(range, feed);
      const to = found && (found.id === m.id ? m : album?.caption?.id === found.id ? album.caption : null);
      if (found && to && to.status !== 'FAILED' && to.status !== 'SENDING') quote = { to, text: found.text };
    }
    menuFromId = bubble instanceof HTMLElement ? (bubble.dataset.mid ?? m.id) : m.id;
    menu.value = { msg: m, album, link, selection, quote, x: event.clientX, y: event.clientY };
  }

  /** The feed's row of the message the last menu was opened on (the focus goes back to it), while it is drawn. */
  function menuOrigin(): HTMLElement | null {
    if (!menuFromId) return null;
    const node = deps.feed()?.querySelector(`[data-mid="${CSS.escape(menuFromId)}"]`);
    return node?.closest<HTMLElement>('[data-feed-item]') ?? null;
  }

  function closeMenu(): void {
    popup.close();
  }

  /** Whether a message is still in the pane's list. */
  const there = (m: Message): boolean => !deps.present || deps.present(m.id);
  /** The parts of an album that are still in the list (another device may delete some of them meanwhile). */
  const partsLeft = (parts: readonly Message[]): Message[] => parts.filter(there);

  // A message deleted (here or on another device) while its menu is open, or every part of a post while
  // its move menu is, takes them away: their items would act on a message that is no longer there.
  watch(
    () => {
      const open = menu.value?.msg;
      if (open) return there(open);
      const parts = movePopup.open.value?.parts;
      return !parts || parts.some(there);
    },
    (there) => {
      if (there) return;
      popup.close();
      movePopup.close();
    },
  );

  // A message deleted while its readers or reactions dialog is open takes the dialog away: it would go
  // on showing, and reloading, the lists of a message that is no longer there. One edited meanwhile comes
  // into the list as a new record, which the dialog takes, so that it shows the text as it is now.
  watch(
    () => {
      const open = infoFor.value;
      if (!open) return null;
      if (!there(open.msg)) return { open, fresh: null };
      const now = deps.messageOf?.(open.msg.id);
      return now && toRaw(now) !== toRaw(open.msg) ? { open, fresh: { ...open, msg: now } } : null;
    },
    (next) => {
      if (next && infoFor.value === next.open) infoFor.value = next.fresh;
    },
  );

  // A message deleted while its forward dialog is open takes the dialog away, and an album only once none
  // of its parts is left: till then the forward goes through a part still there. A forward already made
  // keeps its result on screen (the chat it reached to go to, the chats it did not).
  watch(
    () => {
      const id = forwarding.value;
      const left = (part: string) => !deps.present || deps.present(part);
      if (id === null || forwardDone || left(id)) return id;
      return forwardIds.find(left) ?? null;
    },
    (id) => {
      forwarding.value = id;
    },
  );

  // A message edited, reacted to or confirmed while its menu is open comes into the list as a new record:
  // the menu takes it, so that its items act on the message as it is now (an edit starts from the text
  // the feed shows, not from the one the menu was opened on). Parts of its album deleted meanwhile leave
  // the menu's album, so that deleting, moving or forwarding it takes the parts that are left.
  watch(
    () => {
      const open = menu.value;
      const lookUp = deps.messageOf;
      if (!open || !lookUp) return null;
      const now = (m: Message) => lookUp(m.id) ?? m;
      const left = (m: Message) => (there(m) ? now(m) : null);
      const msg = now(open.msg);
      const album = open.album && { items: open.album.items.flatMap((m) => left(m) ?? []), caption: open.album.caption && left(open.album.caption) };
      // A quote whose words an edit took away from its message would be refused with the reply: it goes.
      const quoted = open.quote && now(open.quote.to);
      const quote = open.quote && quoted && (quoted.content === open.quote.to.content || stillQuotes(quoted, open.quote.text)) ? { to: quoted, text: open.quote.text } : null;
      const same = (a: Message | null | undefined, b: Message | null | undefined) => toRaw(a) === toRaw(b);
      const changed =
        !same(msg, open.msg) ||
        !same(quote?.to, open.quote?.to) ||
        (!!album &&
          !!open.album &&
          (!same(album.caption, open.album.caption) || album.items.length !== open.album.items.length || album.items.some((m, i) => !same(m, open.album!.items[i]))));
      return changed ? { open, fresh: { ...open, msg, album, quote } } : null;
    },
    (next) => {
      if (!next || menu.value !== next.open) return;
      menu.value = next.fresh;
      // A message of mine confirmed while its menu is open gets its read row now: its count is asked for.
      const me = deps.me();
      if (showReadRow(next.fresh.msg, me, inComments()) && !showReadRow(next.open.msg, me, inComments())) askReadCount(next.fresh.msg);
    },
  );

  /** Whether the message's text, as written or as shown, still holds the quote (white space aside). */
  function stillQuotes(m: Message, quote: string): boolean {
    return [m.content, copyableText(m) ?? ''].some((text) => findQuoteSpan(text, quote) !== null);
  }

  async function react(m: Message, emoji: string | null): Promise<void> {
    try {
      await deps.store.react(m, emoji ?? '');
    } catch (error) {
      const why = userMessage(error, '');
      deps.showError(why ? `${ACTION_TEXTS.reactFailed}: ${why}` : ACTION_TEXTS.reactFailed);
    }
  }

  function myReactionOf(m: Message): string | null {
    return myReaction(Array.isArray(m.reactions) ? m.reactions : [], deps.me());
  }

  function startReply(m: Message, quote?: string | null): void {
    deps.composer()?.startReply(m, quote ?? null);
  }

  function startEdit(m: Message): void {
    deps.composer()?.startEdit(m);
  }

  async function copyPlain(text: string): Promise<boolean> {
    try {
      await writeText(text);
      return true;
    } catch {
      deps.showError(ACTION_TEXTS.copyFailed);
      return false;
    }
  }

  async function copy(m: Message): Promise<boolean> {
    const text = copyableText(m);
    if (!text) {
      deps.showError(ACTION_TEXTS.copyFailed);
      return false;
    }
    return copyPlain(text);
  }

  async function copyMessageLink(m: Message): Promise<void> {
    const topic = deps.topicId?.() ?? null;
    const chatId = deps.chat().id;
    const link = topic ? topicLinkUrl(chatId, (typeof m.topicId === 'string' && m.topicId) || topic, m.id) : chatLinkUrl(chatId, m.id);
    if (await copyPlain(link)) deps.store.showNotice(ACTION_TEXTS.linkCopied);
  }

  function startMove(from: MessageMenuState): void {
    // An album's parts that the server holds: one still sending or failed cannot be moved, and would stop the rest.
    const parts = from.album ? [...from.album.items, ...(from.album.caption ? [from.album.caption] : [])].filter((m) => !isPending(m)) : [from.msg];
    movePopup.open.value = { parts, from: from.msg.id, current: postGroupId(from.msg), x: from.x, y: from.y };
  }

  // Moving posts is the channel admins': the menu goes with the right (the user made a plain member meanwhile).
  watch(
    () => !!movePopup.open.value && !isChannelAdmin(deps.chat()),
    (lost) => {
      if (lost) movePopup.close();
    },
  );

  // A post moved meanwhile (by another admin) is offered the groups other than the one it is in now.
  watch(
    () => {
      const open = movePopup.open.value;
      const now = open && deps.messageOf?.(open.from);
      return now && postGroupId(now) !== open.current ? { open, current: postGroupId(now) } : null;
    },
    (next) => {
      if (next && movePopup.open.value === next.open) movePopup.open.value = { ...next.open, current: next.current };
    },
  );

  async function moveTo(groupId: string | null): Promise<void> {
    const moving = movePopup.open.value;
    movePopup.close();
    const parts = moving ? partsLeft(moving.parts) : [];
    if (parts.length === 0) return;
    try {
      await deps.store.movePostToGroup(parts, groupId);
    } catch (error) {
      if (isApiError(error) && error.status > 0) deps.showError(groupErrorText(error.code) ?? channelErrorText(error.code, userMessage(error, ACTION_TEXTS.moveFailed)));
      else deps.showError(ACTION_TEXTS.moveFailed);
    }
  }

  function startForward(m: Message, album: MenuAlbum | null): void {
    const id = forwardMessageId(m, album);
    // The parts the server holds: one still sending or failed forwards nothing.
    forwardIds = album ? [...album.items, ...(album.caption ? [album.caption] : [])].filter((part) => !isPending(part)).map((part) => part.id) : [id];
    forwardDone = false;
    forwarding.value = id;
  }

  /** The open forward dialog's forward went out: the dialog now shows its result. */
  function forwarded(): void {
    forwardDone = true;
  }

  function openForwarded(chatId: string): void {
    forwarding.value = null;
    deps.store.open(chatId).catch(() => {});
  }

  async function removeMsg(m: Message): Promise<void> {
    if (!(await deps.confirm(deleteQuestion(deps.chat(), m)))) return;
    // A message deleted while the question was asked is gone already: the server would refuse its delete.
    if (!there(m)) return;
    try {
      await deps.store.remove(m);
    } catch (error) {
      deps.showError(userMessage(error, ACTION_TEXTS.deleteFailed));
    }
  }

  async function removeAlbum(album: MenuAlbum): Promise<void> {
    if (!(await deps.confirm(ACTION_TEXTS.deleteAlbumQuestion))) return;
    // Parts deleted while the question was asked are not asked for again: the first failure would stop the rest.
    const parts = partsLeft([...album.items, ...(album.caption ? [album.caption] : [])]);
    if (parts.length === 0) return;
    try {
      await deps.store.removeAlbum(parts);
    } catch (error) {
      deps.showError(userMessage(error, ACTION_TEXTS.deleteAlbumFailed));
    }
  }

  /** The document's copy: a selection over the feed copies only its message text, or, when it holds no
   *  text, the first picture it touches. */
  function onCopy(event: ClipboardEvent): void {
    const feed = deps.feed();
    if (!feed || !event.clipboardData) return;
    const active = document.activeElement;
    if ((active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) && active.selectionStart !== active.selectionEnd) return;
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return;
    const range = sel.getRangeAt(0);
    if (!range.intersectsNode(feed)) return;
    const text = selectedMessageText(range, feed);
    if (text) {
      event.clipboardData.setData('text/plain', text);
      event.preventDefault();
      return;
    }
    const first = selectedImageIds(range, feed)[0];
    const picture = first === undefined ? undefined : deps.messageOf?.(first);
    if (!picture || !deps.copyPicture) return;
    event.preventDefault();
    void deps.copyPicture(picture);
  }

  // A click anywhere else closes the message menu and the move menu, also one that the control clicked
  // keeps to itself (a sender's picture opening the profile, the header's menu button opening its menu)
  // and a right click (which opens another menu, or this one anew): it is seen on its way down, before
  // anything can stop it.
  function onClickDown(event: MouseEvent): void {
    if (event.type === 'contextmenu') {
      menuEventOfPress = pressAwaitsMenu ? event : null;
      pressAwaitsMenu = false;
    }
    const inside = (el: HTMLElement | null) => !!el && event.target instanceof Node && el.contains(event.target);
    if (menu.value && !inside(popup.el.value)) popup.close();
    if (movePopup.open.value && !inside(movePopup.el.value)) movePopup.close();
  }

  /** A key pressed since a press whose context-menu event never came (Ctrl+click off macOS): the key's menu is not the press's. */
  function onKeyPress(): void {
    pressAwaitsMenu = false;
  }

  onMounted(() => {
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('click', onClickDown, true);
    window.addEventListener('contextmenu', onClickDown, true);
    window.addEventListener('keydown', onKeyPress, true);
    document.addEventListener('copy', onCopy);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('mousedown', onPress, true);
    window.removeEventListener('click', onClickDown, true);
    window.removeEventListener('contextmenu', onClickDown, true);
    window.removeEventListener('keydown', onKeyPress, true);
    document.removeEventListener('copy', onCopy);
  });

  return {
    menu,
    menuEl: popup.el,
    menuReadCount,
    infoFor,
    forwarding,
    pinList,
    pinIndex,
    currentPin,
    pinCount,
    pinnedIds,
    openMenu,
    closeMenu,
    menuOrigin,
    react,
    myReactionOf,
    startReply,
    startEdit,
    togglePin,
    copy,
    copyPlain,
    copyMessageLink,
    moveFor: movePopup.open,
    moveEl: movePopup.el,
    startMove,
    moveTo,
    startForward,
    forwarded,
    openForwarded,
    removeMsg,
    removeAlbum,
    onCopy,
    onPinBar,
  };
}

export type MessageActions = ReturnType<typeof useMessageActions>;
