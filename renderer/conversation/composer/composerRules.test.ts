/*
 * Checks the composer's message rules as plain functions over small message objects, with no store
 * or pane involved. The cases follow a message through its life in the composer: whether it may be
 * edited, which text is offered, what content is saved, and what becomes of an edit stored
 * earlier. The rest covers the mentions that leave with a text and the recognition of bot
 * commands. Several expectations compare object identity or exact JSON text, so returning a copy
 * or reordering fields would fail them.
 */
import { describe, expect, it } from 'vitest';
import {
  canEdit,
  editText,
  editedContent,
  isBotCommand,
  lastEditable,
  linkBody,
  menuEditTarget,
  outgoingMentions,
  resolveEditDraft,
  type EditableMessage,
} from './composerRules';

const ME = 'me';
/**
 * The user's words are in `tx` and the address is in `u`. The order of the fields matters, since
 * the saved content is compared as a string further down.
 */
const LINK = JSON.stringify({ lp: 'link', tx: 'see https://a.ru', u: 'https://a.ru', ti: 'A', im: 'AAAA', k: 'chat' });

/**
 * The default is a message that may be edited: own, of type TEXT and delivered. Each override then
 * takes away one condition at a time.
 */
function msg(over: Partial<EditableMessage> = {}): EditableMessage {
  return { id: 'm1', senderId: ME, type: 'TEXT', content: 'hello', status: 'SENT', ...over };
}

describe('which messages the user may edit', () => {
  // The last three rows are own, delivered link messages that fail on their body alone: JSON that
  // does not parse, a body without `tx`, and a body whose `lp` is not 'link'.
  it.each([
    ['own delivered text', msg(), true],
    ['own read link message', msg({ type: 'LINK', content: LINK, status: 'READ' }), true],
    ['own message still sending', msg({ status: 'SENDING' }), false],
    ['own failed message', msg({ status: 'FAILED' }), false],
    ["someone else's text", msg({ senderId: 'other' }), false],
    ['own picture', msg({ type: 'IMAGE', content: '{"i":"x"}' }), false],
    ['own link message whose body is broken', msg({ type: 'LINK', content: '{"lp":"link",' }), false],
    ['own link message without its text', msg({ type: 'LINK', content: '{"lp":"link","u":"x"}' }), false],
    ['a body that is not a link body', msg({ type: 'LINK', content: '{"ft":"file","tx":"x"}' }), false],
  ])('%s', (_name, m, expected) => {
    expect(canEdit(m, ME)).toBe(expected);
  });

  it('nobody signed in edits nothing', () => {
    expect(canEdit(msg(), null)).toBe(false);
  });

  it('the editable text of a link message is its own text, not the address', () => {
    expect(editText(msg({ type: 'LINK', content: LINK }))).toBe('see https://a.ru');
    expect(linkBody('[1]')).toBeNull();
    // JSON.parse would accept the leading space, but linkBody wants '{' as the very first
    // character and gives null before parsing.
    expect(linkBody(' {"lp":"link"}')).toBeNull();
  });

  it("editing a link message changes only its text and keeps the preview's fields in their order", () => {
    const saved = editedContent(msg({ type: 'LINK', content: LINK }), 'new words');
    // Assigning to the existing `tx` of the parsed object keeps its place among the fields, so the
    // string differs in that value alone.
    expect(saved).toBe(JSON.stringify({ lp: 'link', tx: 'new words', u: 'https://a.ru', ti: 'A', im: 'AAAA', k: 'chat' }));
    expect(editedContent(msg(), 'plain')).toBe('plain');
    expect(editedContent(msg({ type: 'LINK', content: 'nope' }), 'x')).toBeUndefined();
    // Undefined means there is nothing to save, so a caller must check for it before sending an
    // edit.
    expect(editedContent(msg({ type: 'FILE' }), 'x')).toBeUndefined();
  });

  it("the menu edits the album's caption when the picture itself has no text", () => {
    const picture = msg({ id: 'p', type: 'IMAGE', content: '{}' });
    const caption = msg({ id: 'c' });
    // toBe asks for the same object: the caller gets the message it passed in, not a copy.
    expect(menuEditTarget(picture, caption, ME)).toBe(caption);
    expect(menuEditTarget(caption, null, ME)).toBe(caption);
    expect(menuEditTarget(picture, null, ME)).toBeUndefined();
  });
});

describe('a stored edit when the pane opens', () => {
  const list = [msg({ id: 'a' }), msg({ id: 'b', senderId: 'other' })];
  it.each([
    ['no stored edit', null, list, true, 'drop'],
    ['its message is in the list and still mine to edit', { messageId: 'a' }, list, true, 'a'],
    ['its message is in the list but no longer editable', { messageId: 'b' }, list, true, 'drop'],
    ['its message is older than the loaded page', { messageId: 'zz' }, list, true, 'drop'],
    ['the list has not loaded yet', { messageId: 'zz' }, [], false, 'wait'],
  ] as const)('%s', (_name, saved, l, loaded, expected) => {
    const out = resolveEditDraft(saved, l, ME, loaded);
    // The outcome is either a decision word or a whole message, so a message is reduced to its id
    // to fit one expected column.
    expect(typeof out === 'string' ? out : out.id).toBe(expected);
  });
});

describe('the arrow-up edit target', () => {
  it('is the newest own delivered text, skipping what is sending or failed and others', () => {
    // The list runs from oldest to newest. The search from the end passes four messages that
    // cannot be edited and stops at 'target', although 'old' could be edited too.
    const list = [
      msg({ id: 'old' }),
      msg({ id: 'target', type: 'LINK', content: LINK }),
      msg({ id: 'pic', type: 'IMAGE', content: '{}' }),
      msg({ id: 'theirs', senderId: 'x' }),
      msg({ id: 'failed', status: 'FAILED' }),
      msg({ id: 'sending', status: 'SENDING' }),
    ];
    expect(lastEditable(list, ME)?.id).toBe('target');
    expect(lastEditable([msg({ senderId: 'x' })], ME)).toBeUndefined();
  });
});

describe('mentions sent with a text', () => {
  const at = (offset: number, length: number, userId = 'u') => ({ userId, offset, length });

  it('are moved onto the trimmed text', () => {
    const draft = '  hi @Anna  ';
    // The draft loses two leading spaces, so the mention moves from offset 5 to 3; its length
    // stays 5.
    expect(outgoingMentions('hi @Anna', draft, [at(5, 5)], false)).toEqual([at(3, 5)]);
  });

  it('are none in a direct chat', () => {
    expect(outgoingMentions('@Anna', '@Anna', [at(0, 5)], true)).toBeUndefined();
  });

  it('are none once the draft no longer matches the text', () => {
    expect(outgoingMentions('@Anna', '@Anna!', [at(0, 5)], false)).toBeUndefined();
  });

  it('are at most 50, by offset', () => {
    const text = Array.from({ length: 60 }, () => '@a').join(' ');
    const ranges = Array.from({ length: 60 }, (_, i) => at(i * 3, 2, `u${i}`)).reverse();
    const sent = outgoingMentions(text, text, ranges, false) ?? [];
    expect(sent).toHaveLength(50);
    expect(sent[0].userId).toBe('u0');
    expect(sent[49].userId).toBe('u49');
  });
});

describe('bot commands', () => {
  // The name needs at least one letter, digit or underscore of any alphabet, followed by white
  // space or the end. A line break counts as white space, while '!' does not.
  it.each([
    ['/start', true],
    ['/weather Москва', true],
    ['/отчёт_2', true],
    ['/start\nhttps://a.ru', true],
    ['/', false],
    ['/ start', false],
    ['/start!', false],
    ['hi /start', false],
    ['https://a.ru', false],
  ])('%j is a command: %s', (text, expected) => {
    expect(isBotCommand(text)).toBe(expected);
  });
});
