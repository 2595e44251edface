// What the message menu offers for one message: its items in order, each shown only where it applies.
import { isPending, type Chat, type Message } from '../../chats/state/records';
import { canPinMessage } from '../../chats/pins/messagePinRules';
import { canForward } from '../../chats/reactions/forwardRules';
import { copyableText } from '../../core/contentText';
import { parseContent } from '../../core/content';
import { canMovePost } from '../../chats/groups/groupTexts';
import { canDeleteMessage, canPinIn, isChannelAdmin, postMenu } from '../../chats/comments/commentRules';
import { menuEditTarget } from '../composer/composerRules';
import { reactionCount } from '../../messages/reactions';
import { hasFile } from '../../messages/media/messageFiles';

export interface MenuAlbum {
  items: Message[];
  caption: Message | null;
}

/** The open message menu. */
export interface MessageMenuState {
  msg: Message;
  album: MenuAlbum | null;
  /** The target of the link under the pointer. */
  link: string | null;
  /** A partial selection inside this bubble. */
  selection: string | null;
  /** A quotable selection and the message it belongs to. */
  quote: { to: Message; text: string } | null;
  x: number;
  y: number;
}

export type MenuItemKey =
  | 'reactions'
  | 'move'
  | 'quote'
  | 'reply'
  | 'comments'
  | 'pin'
  | 'unpin'
  | 'copy-href'
  | 'copy-selection'
  | 'copy'
  | 'copy-caption'
  | 'message-link'
  | 'open-file'
  | 'save-file'
  | 'read'
  | 'reactions-info'
  | 'forward'
  | 'edit'
  | 'edit-caption'
  | 'delete'
  | 'delete-album';

export interface MenuFacts {
  chat: Pick<Chat, 'type' | 'myRole' | 'channel'>;
  me: string;
  /** The message is among the chat's pins. */
  pinned: boolean;
  /** The menu is in a post's comments pane. */
  comments?: boolean;
  /** The channel's comments are on. */
  commentsOn?: boolean;
  /** The number of the channel's groups. */
  groups?: number;
}

/** The message may be answered in this chat (channels are answered in comments). */
export function canReplyTo(chat: Pick<Chat, 'type'>, m: Pick<Message, 'status'>, comments = false, commentsOn = false): boolean {
  if (comments) return !isPending(m) && commentsOn;
  return chat.type !== 'CHANNEL';
}

/** The message has something to copy: a picture with its data or address, or copyable text. */
export function canCopy(m: Message): boolean {
  const p = parseContent(m);
  if (p.kind === 'image') return !!p.base64 || !!p.url;
  return !!copyableText(m)?.trim();
}

/** The read row applies: my own sent message outside a comments pane. */
export function showReadRow(m: Pick<Message, 'senderId' | 'status'>, me: string, comments = false): boolean {
  return !comments && me !== '' && m.senderId === me && !isPending(m);
}

/** The album's caption, when the menu was opened on one of its other parts. */
export function captionOf(menu: Pick<MessageMenuState, 'msg' | 'album'>): Message | null {
  const caption = menu.album?.caption ?? null;
  return caption && caption.id !== menu.msg.id ? caption : null;
}

/** An album of more than one part, all of them mine. */
function canRemoveAlbum(album: MenuAlbum | null, me: string): boolean {
  if (!album) return false;
  const parts = [...album.items, ...(album.caption ? [album.caption] : [])];
  return parts.length > 1 && parts.every((m) => m.senderId === me);
}

/** The message of the menu's row: an album's caption, else its first picture (its reactions and comments are on it). */
export function menuAnchor(menu: Pick<MessageMenuState, 'msg' | 'album'>): Message {
  return menu.album ? (menu.album.caption ?? menu.album.items[0] ?? menu.msg) : menu.msg;
}

/** The items of the message menu, in their order. */
export function menuItems(menu: MessageMenuState, f: MenuFacts): MenuItemKey[] {
  const { msg } = menu;
  const comments = f.comments === true;
  const out: MenuItemKey[] = [];
  const failed = msg.status === 'FAILED';
  // A message still on its way has nothing on the server to react to, answer or link to yet.
  const sending = msg.status === 'SENDING';
  const row = menuAnchor(menu);
  if (!failed && !sending && !isPending(row)) out.push('reactions');
  if (menu.quote) out.push('quote');
  if (!sending && canReplyTo(f.chat, msg, comments, f.commentsOn === true)) out.push('reply');
  else if (!comments && f.chat.type === 'CHANNEL' && postMenu(f.chat, msg, f.me).includes('comment')) out.push('comments');
  if (f.chat.type === 'CHANNEL' && !comments && canMovePost(isChannelAdmin(f.chat), Array.from({ length: f.groups ?? 0 }), msg)) out.push('move');
  if (!comments && canPinMessage(msg) && canPinIn(f.chat)) out.push(f.pinned ? 'unpin' : 'pin');
  if (menu.link) out.push('copy-href');
  if (menu.selection) out.push('copy-selection');
  else if (canCopy(msg)) out.push('copy');
  if (captionOf(menu)) out.push('copy-caption');
  if (!failed && !sending && !comments) out.push('message-link');
  if (hasFile(msg)) out.push('open-file', 'save-file');
  if (showReadRow(msg, f.me, comments)) out.push('read');
  if (reactionCount(row.reactions) > 0) out.push('reactions-info');
  if (canForward(msg)) out.push('forward');
  const edit = menuEditTarget(msg, menu.album?.caption ?? null, f.me);
  if (edit) out.push(edit.id === msg.id ? 'edit' : 'edit-caption');
  if (canDeleteMessage(f.chat, msg, f.me)) out.push('delete');
  if (canRemoveAlbum(menu.album, f.me)) out.push('delete-album');
  return out;
}

/** The question asked before deleting: a channel post also takes its comments. */
export function deleteQuestion(chat: Pick<Chat, 'type'>, m: Pick<Message, 'threadRootId'>): string {
  return chat.type === 'CHANNEL' && !m.threadRootId
    ? 'Удалить публикацию у всех участников? Комментарии к ней тоже удалятся'
    : 'Удалить сообщение у всех участников?';
}
