/*
 * Checks which items the message menu offers, and in what order, for combinations of message,
 * chat, role and place. Small builders give a plain message and a plain menu, and each case
 * overrides only the fields it is about. The main table runs menuItems together with the real rule
 * functions it calls, so a change in the pin, forward, comment or edit rules can show up here as
 * well. The remaining tests cover a captioned album, what counts as copyable, and the question
 * asked before deleting.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../../chats/state/records';
import { canCopy, deleteQuestion, menuItems, type MenuFacts, type MessageMenuState } from './messageMenu';

/**
 * Differs from the default sender in msg, so a message counts as mine only where a case sets
 * senderId to this.
 */
const ME = 'me';
/**
 * By default a sent text from somebody else. The overrides are spread last, so they win over the
 * defaults.
 */
const msg = (fields: Partial<Message> = {}): Message => ({ id: 'm1', chatId: 'c1', senderId: 'other', type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: '', ...fields });
/**
 * By default there is no album, link, selection or quote, so the items that depend on them appear
 * only when a case supplies them.
 */
const menu = (m: Message, fields: Partial<MessageMenuState> = {}): MessageMenuState => ({ msg: m, album: null, link: null, selection: null, quote: null, x: 0, y: 0, ...fields });
/**
 * A plain member in a group, with no count of channel groups: menuItems then takes 0.
 */
const group: MenuFacts = { chat: { type: 'GROUP', myRole: 'MEMBER' }, me: ME, pinned: false };
/**
 * The comments pane of a channel post. commentsOn is left out on purpose by the builder's shape:
 * menuItems treats a missing value as off, so cases that expect a reply must add it.
 */
const channelThread: MenuFacts = { chat: { type: 'CHANNEL', myRole: 'MEMBER' }, me: ME, pinned: false, comments: true };

// In a group the answer item is "reply"; on a channel post canReplyTo is false and "comments" may
// take its place. Inside the comments pane that second branch is closed, so with comments off
// neither item appears.
describe('menuItems', () => {
  // Each row holds a title, the menu, the facts and the full expected list. Neighbouring rows
  // often differ in one fact, which shows what that fact decides: with groups set to 2 a channel's
  // creator gains "move" while a member does not, and with an empty me an admin loses "delete" but
  // keeps "pin", which depends on the chat and the message. A partial selection swaps "copy" for
  // "copy-selection" rather than adding to it. A message being sent in a group keeps just "copy"
  // and "delete", while a failed one can also be replied to.
  it.each<[string, MessageMenuState, MenuFacts, string[]]>([
    ['another person\'s message in a group', menu(msg()), group, ['reactions', 'reply', 'pin', 'copy', 'message-link', 'forward']],
    ['my own sent message', menu(msg({ senderId: ME })), group, ['reactions', 'reply', 'pin', 'copy', 'message-link', 'read', 'forward', 'edit', 'delete']],
    ['my own failed message: no reactions, link, read row or forward', menu(msg({ senderId: ME, status: 'FAILED' })), group, ['reply', 'copy', 'delete']],
    ['my own message still sending: only copy and delete', menu(msg({ senderId: ME, status: 'SENDING' })), group, ['copy', 'delete']],
    ['my own post still sending in a channel I run', menu(msg({ senderId: ME, status: 'SENDING' })), { ...group, groups: 2, chat: { type: 'CHANNEL', myRole: 'ADMIN' } }, ['copy', 'delete']],
    ['my comment still sending', menu(msg({ senderId: ME, status: 'SENDING' })), { ...channelThread, commentsOn: true }, ['copy', 'delete']],
    ['a pinned message with reactions', menu(msg({ reactions: [{ userId: 'x', emoji: '👍' }] })), { ...group, pinned: true }, ['reactions', 'reply', 'unpin', 'copy', 'message-link', 'reactions-info', 'forward']],
    ['a right click on a link', menu(msg(), { link: 'https://example.org' }), group, ['reactions', 'reply', 'pin', 'copy-href', 'copy', 'message-link', 'forward']],
    ['a partial selection with a quote', menu(msg(), { selection: 'При', quote: { to: msg(), text: 'При' } }), group, ['reactions', 'quote', 'reply', 'pin', 'copy-selection', 'message-link', 'forward']],
    ['a post of a channel for a member', menu(msg()), { ...group, chat: { type: 'CHANNEL', myRole: 'MEMBER' } }, ['reactions', 'comments', 'copy', 'message-link', 'forward']],
    ['a post of a channel for its admin', menu(msg()), { ...group, chat: { type: 'CHANNEL', myRole: 'ADMIN' } }, ['reactions', 'comments', 'pin', 'copy', 'message-link', 'forward', 'delete']],
    ['a post of a channel with groups for its admin', menu(msg()), { ...group, groups: 2, chat: { type: 'CHANNEL', myRole: 'CREATOR' } }, ['reactions', 'comments', 'move', 'pin', 'copy', 'message-link', 'forward', 'delete']],
    ['a post of a channel with groups for a member', menu(msg()), { ...group, groups: 2, chat: { type: 'CHANNEL', myRole: 'MEMBER' } }, ['reactions', 'comments', 'copy', 'message-link', 'forward']],
    ['a post of a channel with comments off: neither reply nor comments', menu(msg()), { ...group, chat: { type: 'CHANNEL', myRole: 'MEMBER', channel: { comments: false } as Chat['channel'] } }, ['reactions', 'copy', 'message-link', 'forward']],
    ['a channel post while nobody is signed in: no delete, even with an admin role', menu(msg()), { ...group, me: '', chat: { type: 'CHANNEL', myRole: 'ADMIN' } }, ['reactions', 'comments', 'pin', 'copy', 'message-link', 'forward']],
    ['a failed post of mine: no comments', menu(msg({ senderId: ME, status: 'FAILED' })), { ...group, chat: { type: 'CHANNEL', myRole: 'ADMIN' } }, ['copy', 'delete']],
    ['a file kept on the server', menu(msg({ type: 'FILE', content: JSON.stringify({ ft: 'file', n: 'a.pdf', u: '/media/a.pdf' }) })), group, ['reactions', 'reply', 'pin', 'message-link', 'open-file', 'save-file', 'forward']],
    ['a file whose address is no media path: nothing to open or save', menu(msg({ type: 'FILE', content: JSON.stringify({ ft: 'file', n: 'a.pdf', u: 'https://elsewhere.example/a.pdf' }) })), group, ['reactions', 'reply', 'pin', 'message-link', 'forward']],
    ['a service line', menu(msg({ type: 'SYSTEM' })), group, ['reactions', 'reply', 'copy', 'message-link']],
    ['my comment, comments on', menu(msg({ senderId: ME })), { ...channelThread, commentsOn: true }, ['reactions', 'reply', 'copy', 'forward', 'edit', 'delete']],
    ['another person\'s comment for the channel\'s creator', menu(msg()), { ...channelThread, chat: { type: 'CHANNEL', myRole: 'CREATOR' }, commentsOn: true }, ['reactions', 'reply', 'copy', 'forward', 'delete']],
    ['a comment with a quote', menu(msg(), { selection: 'При', quote: { to: msg(), text: 'При' } }), { ...channelThread, commentsOn: true }, ['reactions', 'quote', 'reply', 'copy-selection', 'forward']],
    ['a comment, comments off: no reply and never "Комментарии"', menu(msg({ senderId: ME })), channelThread, ['reactions', 'copy', 'forward', 'edit', 'delete']],
    ['my failed comment: no reply', menu(msg({ senderId: ME, status: 'FAILED' })), { ...channelThread, commentsOn: true }, ['copy', 'delete']],
  ])('%s', (_, m, facts, items) => {
    // Compares the whole array, so an extra item, a missing one or a changed order fails the case.
    // A new menu item therefore means updating each row where it applies.
    expect(menuItems(m, facts)).toEqual(items);
  });

  // The menu is opened on a picture, not on the caption, and this difference is what brings up the
  // caption items.
  it('offers the caption actions and the album removal on a picture of my captioned album', () => {
    // The content has an address, which makes the picture copyable and gives the open and save
    // items something to act on.
    const pic = msg({ id: 'p1', senderId: ME, type: 'IMAGE', content: JSON.stringify({ u: '/media/1.jpg' }) });
    const pic2 = msg({ id: 'p2', senderId: ME, type: 'IMAGE', content: JSON.stringify({ u: '/media/2.jpg' }) });
    // Sent by me like both pictures: a single part from another sender would remove
    // "delete-album".
    const caption = msg({ id: 'cap', senderId: ME, content: 'Подпись' });
    const items = menuItems(menu(pic, { album: { items: [pic, pic2], caption } }), group);
    // The caption's id "cap" differs from the "p1" of the open message, so "copy-caption" is added
    // next to the picture's own "copy", and the edit target being the caption gives "edit-caption"
    // instead of "edit". The album counts three parts, two pictures and the caption, all mine, so
    // "delete-album" follows the "delete" of the single picture. "reactions-info" is absent
    // because it is read from the caption, which has no reactions.
    expect(items).toEqual(['reactions', 'reply', 'pin', 'copy', 'copy-caption', 'message-link', 'open-file', 'save-file', 'read', 'forward', 'edit-caption', 'delete', 'delete-album']);
  });
});

describe('the menu rules', () => {
  // A picture needs its data or an address, and its width alone is not enough. Text is trimmed
  // before the check, so three spaces count as nothing to copy, while text with formatting marks
  // passes.
  it.each([
    [{ type: 'IMAGE', content: JSON.stringify({ i: '', w: 10 }) }, false],
    [{ type: 'IMAGE', content: JSON.stringify({ u: '/m/1' }) }, true],
    [{ content: '   ' }, false],
    [{ content: '**жирно**' }, true],
  ])('canCopy %j', (fields, ok) => {
    expect(canCopy(msg(fields as Partial<Message>))).toBe(ok);
  });

  // A comment in a channel shares the chat type with a post, and threadRootId is what tells them
  // apart. The message without it gets the longer question; the one with root "p" gets the plain
  // one, as does a group message, because deleting these takes no comments along.
  it('asks about the comments of a channel post only', () => {
    expect(deleteQuestion({ type: 'CHANNEL' }, msg())).toBe('Удалить публикацию у всех участников? Комментарии к ней тоже удалятся');
    expect(deleteQuestion({ type: 'CHANNEL' }, msg({ threadRootId: 'p' }))).toBe('Удалить сообщение у всех участников?');
    expect(deleteQuestion({ type: 'GROUP' }, msg())).toBe('Удалить сообщение у всех участников?');
  });
});
