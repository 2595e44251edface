/*
 * Mounts the real composer in the test document and drives it as a user would, with typed text,
 * key presses, pastes, clicks and changed props, then checks the field, the bar, the drawn
 * backdrop, the focus and the calls that reach a fake store. Many tests start from setup(), which
 * mounts the composer and returns the helpers that type, press keys and expose its state; those
 * that need slots mount it by hand. The mounted wrapper is shared by the whole module, so the
 * cleanup after a test can take it down. Drafts live in a Pinia store made anew before each test,
 * and a draft the composer should find has to be put there before mounting. Tests of delays switch
 * to fake timers after mounting and go back to real ones in the cleanup.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, shallowRef } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import { useDrafts } from '../../core/drafts';
import VoiceRow from '../files/VoiceRow.vue';
import EmojiPicker from './EmojiPicker.vue';
import Composer, { type ComposerStore } from './Composer.vue';
import { ZERO_WIDTH_SPACE } from './composerBackdrop';
import { LINE_SHOWN_MAX } from '../../messages/longText';

/**
 * The id of the user at the keyboard. It is a member in chat(), the default sender in message()
 * and the "me" prop in setup(), so a message built without a senderId counts as the user's own.
 */
const ME = 'me';

/**
 * A group of two members and no unread counts. The given fields are spread last, so they replace
 * the defaults whole: passing members, for instance, drops both people listed here rather than
 * adding to them.
 */
function chat(over: Partial<Chat> = {}): Chat {
  return {
    id: 'c1',
    type: 'GROUP',
    title: 'Проект',
    members: [{ id: ME, displayName: 'Я' }, { id: 'u1', displayName: 'Анна Смирнова' }],
    lastMessage: null,
    unreadCount: 0,
    unreadMentions: 0,
    unreadReactions: 0,
    ...over,
  };
}

/**
 * The content follows from the id, so message('b') reads "text b" and a test can tell from the
 * field which message was taken. The timestamp is the same for all ids: which message is the last
 * is decided by its place in the list, not by its time.
 */
function message(id: string, over: Partial<Message> = {}): Message {
  return { id, chatId: 'c1', senderId: ME, type: 'TEXT', content: `text ${id}`, status: 'SENT', timestamp: '2026-01-01T10:00:00.000Z', ...over };
}

/**
 * Holds the latest mounted composer and nothing before it. A test that mounts a second one has to
 * unmount the first by hand, or the cleanup loses track of it and its listeners and elements stay
 * on for later tests.
 */
let wrapper: VueWrapper | null = null;

/**
 * Lets several rounds of Vue updates pass, for changes where one update sets off another, such as
 * a bar that appears and then a focus that moves. It moves no timers: a delay needs a real wait or
 * vi.advanceTimersByTime.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await nextTick();
}

// The order matters: storage is emptied before drafts are loaded, so nothing kept by an earlier
// test is read back, and a Pinia store has to be active before useDrafts() is called outside a
// component.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  useDrafts().loadDrafts(ME);
});

// Real timers come back here rather than at the end of a test, so a test that fails half-way under
// fake timers doesn't leave the next ones waiting on a clock that stands still.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * The part of the composer's instance that the tests reach into. It is applied with a cast through
 * unknown, so the compiler doesn't compare it with the component: a renamed member there shows up
 * as a failing test, not as a type error.
 */
interface Api {
  state: { draft: { value: string }; mentionRanges: { value: unknown[] }; editing: { value: Message | null }; replyTo: { value: Message | null } };
  setComposer(text: string, mentions?: unknown[]): void;
  startReply(m: Message, quote?: string): void;
  startEdit(m: Message): void;
}

/**
 * The given props are spread over the defaults, so they win. The returned store and sent are the
 * defaults made here even when the props bring a store of their own; in that case sends go to the
 * given store and this call's sent stays empty.
 */
function setup(props: Record<string, unknown> = {}) {
  const sent: { chatId: string; type: string; content: string; opts: unknown }[] = [];
  // The fake store resolves at once and notes sends in order, so a test compares sent with what
  // was typed. The same object is handed to the composer, which lets a test swap messagePreview on
  // it after mounting.
  const store: ComposerStore = {
    send: vi.fn(async (chatId: string, type: string, content: string, opts: unknown) => void sent.push({ chatId, type, content, opts })),
    edit: vi.fn(async () => {}),
    notifyTyping: vi.fn(),
    // Names the id instead of the text, so a bar that shows the preview can't be confused with one
    // that shows the message's content.
    messagePreview: (m: Message) => `preview of ${m.id}`,
    users: {},
  };
  const sound = vi.fn();
  // Attached to the document because focus, clicks on the body and keys that bubble to the window
  // have no effect on a detached tree.
  wrapper = mount(Composer, {
    props: { chat: chat(), draftKey: 'c1', messages: [message('a')], me: ME, store, sound, mac: false, ...props },
    attachTo: document.body,
  });
  const field = wrapper.find('textarea');
  const api = wrapper.vm as unknown as Api;
  // Replaces the whole value and fires one input event; it doesn't type letter by letter. The
  // composer therefore sees the old text turn into the new one in a single step, and typing a
  // shorter text stands for a deletion.
  const type = async (text: string) => {
    await field.setValue(text);
    await nextTick();
  };
  // A made-up key event has no default action: Enter puts no line break into the field and
  // Backspace deletes no letter. Tests read defaultPrevented instead, where true means the
  // composer took the key and false means it was left to the browser. That needs cancelable, and
  // bubbles lets the key travel up to the window.
  const press = async (key: string, init: KeyboardEventInit = {}) => {
    const ev = new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true, ...init });
    field.element.dispatchEvent(ev);
    await nextTick();
    return ev;
  };
  return { wrapper, field, api, store, sent, sound, type, press };
}

/**
 * Works on a copy, since taking avatars out of the live tree would pull elements from under Vue.
 * The avatars go because any text drawn inside them would count as text of the backdrop, while the
 * field has none of it.
 */
function backdropText(w: VueWrapper): string {
  const copy = w.find('.composer-backdrop').element.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('.bd-at-pic').forEach((pic) => pic.remove());
  return copy.textContent ?? '';
}

describe('keys of the composer', () => {
  it('Enter sends, Shift+Enter does not, Enter in an open code block breaks the line, Ctrl+Enter sends there', async () => {
    const h = setup();
    await h.type('first');
    // The key is left to the browser, and since a made-up event inserts nothing the field still
    // holds "first", which the plain Enter below then sends.
    expect((await h.press('Enter', { shiftKey: true })).defaultPrevented).toBe(false);
    expect(h.sent).toEqual([]);
    const enter = await h.press('Enter');
    expect(enter.defaultPrevented).toBe(true);
    await nextTick();
    expect(h.sent.map((s) => s.content)).toEqual(['first']);
    expect(h.field.element.value).toBe('');
    // The sound starts once the frame showing the message is drawn, once for the send.
    await vi.waitFor(() => expect(h.sound).toHaveBeenCalledTimes(1));
    // A real wait, so that a second sound coming late would be counted too; the check above passes
    // as soon as the first one is heard.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.sound).toHaveBeenCalledTimes(1);

    // The fence is opened and not closed, which makes the caret's place the inside of a code
    // block. Enter is then a line break, and Ctrl+Enter is what sends.
    await h.type('```js\nconst a = 1;');
    expect((await h.press('Enter')).defaultPrevented).toBe(false);
    expect(h.sent).toHaveLength(1);
    expect((await h.press('Enter', { ctrlKey: true })).defaultPrevented).toBe(true);
    await nextTick();
    expect(h.sent.map((s) => s.content)).toEqual(['first', '```js\nconst a = 1;']);
  });

  it('the up arrow on an empty field edits the last own message; Escape ends the edit and the draft comes back', async () => {
    // Three own messages, the last still being sent. The arrow is expected to pass over "c" and
    // open "b", the last one that has gone out.
    const h = setup({ messages: [message('a'), message('b'), message('c', { status: 'SENDING' })] });
    // A single space is blank but not empty: the arrow has to stay an ordinary caret key there, so
    // no edit begins until the field holds nothing at all.
    await h.type(' ');
    await h.press('ArrowUp');
    expect(h.api.state.editing.value).toBeNull();
    await h.type('');
    const up = await h.press('ArrowUp');
    expect(up.defaultPrevented).toBe(true);
    await nextTick();
    expect(h.api.state.editing.value?.id).toBe('b');
    expect(h.field.element.value).toBe('text b');
    expect(h.wrapper.find('.composer-bar-title').text()).toBe('Редактирование');
    expect(h.wrapper.find('.composer-send').attributes('aria-label')).toBe('Сохранить');
    await h.press('Escape');
    expect(h.api.state.editing.value).toBeNull();
    expect(h.field.element.value).toBe('');
  });

  it.each([
    ['a reply', undefined],
    ['a quote', `y${'\u0301'.repeat(100_000)}`],
  ])('draws %s of a character with 100 000 accents in the bar as its beginning, with break opportunities', async (_what, quote) => {
    // One letter with 100 000 combining accents is a single character to a reader but 100 001
    // units long in a string. A cut that counted whole characters would let all of it into the
    // bar, so this input shows that the limit is on string length.
    const content = `x${'\u0301'.repeat(100_000)}`;
    const replied = message('a', { senderId: 'u1', content });
    const h = setup({ messages: [replied] });
    h.store.messagePreview = (m: Message) => String(m.content);
    h.api.startReply(replied, quote);
    await nextTick();
    const bar = h.wrapper.get('.composer-bar-text').element;
    // The bar must hold an unchanged beginning of the source, cut at exactly the limit. The wbr
    // elements add places to break the line but no text, so they don't disturb the comparison or
    // the length.
    expect((quote ?? content).startsWith(bar.textContent!)).toBe(true);
    expect(bar.textContent!.length).toBe(LINE_SHOWN_MAX);
    expect(bar.querySelectorAll('wbr').length).toBeGreaterThan(0);
  });

  it.each([
    ['a reply', undefined],
    ['a quote', 'цитата '.repeat(150_000)],
  ])('draws %s of a megabyte and its author\'s long name in the bar as a line\'s worth; the edit of such a message keeps its whole text', async (_what, quote) => {
    // Six units repeated 200 000 times make 1 200 000; the quote comes to 7 × 150 000 = 1 050 000
    // and the author's name to 4 × 250 000 = 1 000 000. All three have to be cut for the bar.
    const content = 'слово '.repeat(200_000);
    const h = setup({ replyAuthor: () => 'Анна'.repeat(250_000), messages: [message('b', { content })] });
    h.store.messagePreview = (m: Message) => String(m.content);
    h.api.startReply(message('a', { senderId: 'u1', content }), quote);
    await nextTick();
    // At most the limit rather than equal to it: text() trims its result, so a cut that falls
    // right after a space comes out shorter.
    expect(h.wrapper.get('.composer-bar-text').text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    expect(h.wrapper.get('.composer-bar-title').text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    await h.press('Escape');
    h.api.startEdit(message('b', { content }));
    await nextTick();
    // The cut is for display alone. If the shortened text got into the field, saving the edit
    // would throw away the rest of the message.
    expect(h.field.element.value).toBe(content);
    expect(h.wrapper.get('.composer-bar-text').text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
  });

  // A text in right-to-left letters is set apart in its own direction: in the bar's line its question mark
  // would be drawn at its right end, where a reader of those letters begins.
  it.each([
    ['a reply', undefined, '\u2068מה שלומך?\u2069'],
    ['a quote', 'مرحبا!', '\u2068مرحبا!\u2069'],
    ['a quote in Russian', 'Как дела?', 'Как дела?'],
  ])('draws %s in the bar set apart when in right-to-left letters, and an edit too', async (_what, quote, shown) => {
    const replied = message('a', { senderId: 'u1', content: 'מה שלומך?' });
    const h = setup({ messages: [replied], replyAuthor: () => 'Анна' });
    h.store.messagePreview = (m: Message) => String(m.content);
    h.api.startReply(replied, quote);
    await nextTick();
    // U+2068 and U+2069 are Unicode's first strong isolate and its closing mark: the text between
    // them takes its direction from its own first strong letter. The Russian quote is expected
    // bare, although the message it comes from is in Hebrew, so what decides is the text shown and
    // not the message.
    expect(h.wrapper.get('.composer-bar-text').element.textContent).toBe(shown);
    await h.press('Escape');
    h.api.startEdit(replied);
    await nextTick();
    // An edit shows the message's own text in every row, whatever the quote was, hence the Hebrew
    // text even after the Russian quote.
    expect(h.wrapper.get('.composer-bar-text').element.textContent).toBe('\u2068מה שלומך?\u2069');
  });

  // The author's name over a quote is set apart in its own direction too: a name in right-to-left letters
  // ending in a mark had the mark drawn at its right end, where a reader of those letters begins.
  it.each([
    ['a name in Hebrew', 'דנה!', '\u2068דנה!\u2069'],
    ['a name in Arabic', 'علي (مدير)', '\u2068علي (مدير)\u2069'],
    ['a name in Russian', 'Анна!', 'Анна!'],
  ])('draws %s over a quote set apart when in right-to-left letters', async (_what, name, shown) => {
    const h = setup({ replyAuthor: () => name });
    h.api.startReply(message('a', { senderId: 'u1' }), 'фрагмент');
    await nextTick();
    expect(h.wrapper.get('.composer-bar-title').element.textContent).toBe(shown);
  });

  it('Escape drops a reply; the bar shows the author and the quote, or "Ответ" and the preview', async () => {
    const h = setup({ replyAuthor: () => 'Анна' });
    h.api.startReply(message('a', { senderId: 'u1' }), 'фрагмент');
    await nextTick();
    expect(h.wrapper.find('.composer-bar-title').text()).toBe('Анна');
    expect(h.wrapper.find('.composer-bar-text').text()).toBe('фрагмент');
    // Starting a second reply replaces the first without an Escape between them. With no quote the
    // title falls back to "Ответ" even though replyAuthor still gives a name: the name goes with a
    // quote.
    h.api.startReply(message('a', { senderId: 'u1' }));
    await nextTick();
    expect(h.wrapper.find('.composer-bar-title').text()).toBe('Ответ');
    expect(h.wrapper.find('.composer-bar-text').text()).toBe('preview of a');
    await h.press('Escape');
    expect(h.wrapper.find('.composer-bar').exists()).toBe(false);
  });

  // The reply is begun with one object, and the edit arrives as another with the same id in a new
  // list. The bar therefore has to look the message up in the list by its id; drawing the object
  // it was given would keep showing "было".
  it('the bar of a plain reply follows an edit of the message replied to', async () => {
    const h = setup({ messages: [message('a', { content: 'было' })] });
    h.store.messagePreview = (m: Message) => String(m.content);
    h.api.startReply(message('a', { content: 'было' }));
    await nextTick();
    expect(h.wrapper.find('.composer-bar-text').text()).toBe('было');
    await h.wrapper.setProps({ messages: [message('a', { content: 'стало', isEdited: true })] });
    expect(h.wrapper.find('.composer-bar-text').text()).toBe('стало');
  });

  // The side panel beside the chat (its information, a profile) closes on an Escape that reaches the window.
  it.each([
    ['ending an edit', (h: ReturnType<typeof setup>) => h.api.startEdit(message('a')), false],
    ['dropping a reply', (h: ReturnType<typeof setup>) => h.api.startReply(message('a', { senderId: 'u1' })), false],
    ['with neither an edit nor a reply', () => {}, true],
  ])('Escape %s reaches the window only when it had nothing to end', async (_what, start, reaches) => {
    const h = setup();
    start(h);
    await settle();
    // Checks the starting state before the key: an edit or a reply is on in the first two rows and
    // neither in the third. Without it a start that did nothing would go unnoticed.
    expect(!!(h.api.state.editing.value ?? h.api.state.replyTo.value)).toBe(!reaches);
    const heard = vi.fn();
    // The window is the last stop of a bubbling key, so this listener hears Escape just when the
    // composer let it through. It is removed in finally, so a failed press doesn't leave it
    // listening to other tests.
    window.addEventListener('keydown', heard);
    try {
      await h.press('Escape');
    } finally {
      window.removeEventListener('keydown', heard);
    }
    expect(h.api.state.editing.value).toBeNull();
    expect(h.api.state.replyTo.value).toBeNull();
    expect(heard).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });
});

describe('mentions in the field', () => {
  it('typing after a mention keeps it; Backspace at its end removes it whole; typing inside turns it into text', async () => {
    const h = setup();
    h.api.setComposer('@Анна ', [{ userId: 'u1', offset: 0, length: 5 }]);
    await nextTick();
    await h.type('@Анна п');
    expect(h.api.state.mentionRanges.value).toEqual([{ userId: 'u1', offset: 0, length: 5 }]);

    // Cuts the text back to the mention itself, so that the caret set next, at 5, touches its end
    // with nothing after it.
    await h.type('@Анна');
    h.field.element.setSelectionRange(5, 5);
    const back = await h.press('Backspace');
    expect(back.defaultPrevented).toBe(true);
    expect(h.field.element.value).toBe('');
    expect(h.api.state.draft.value).toBe('');
    expect(h.api.state.mentionRanges.value).toEqual([]);

    h.api.setComposer('@Анна ', [{ userId: 'u1', offset: 0, length: 5 }]);
    await nextTick();
    // One letter goes from inside the range. The text stays as the user left it, but it no longer
    // names the person, so the range is dropped rather than shortened.
    await h.type('@Ана ');
    expect(h.api.state.mentionRanges.value).toEqual([]);
    expect(h.field.element.value).toBe('@Ана ');
  });

  it.each([
    ['Backspace', 5, 'isComposing', { isComposing: true }],
    ['Backspace', 5, 'keyCode 229', { keyCode: 229 }],
    ['Delete', 0, 'isComposing', { isComposing: true }],
    ['Delete', 0, 'keyCode 229', { keyCode: 229 }],
  ])('%s at the edge of a mention (caret %i) while an input method composes (%s) is the method’s and keeps the mention', async (key, caret, _how, composing) => {
    const text = '@Анна';
    const h = setup();
    const mention = { userId: 'u1', offset: 0, length: 5 };
    h.api.setComposer(text, [mention]);
    await nextTick();
    // Backspace at 5 and Delete at 0 both point into the mention from its edge. During composition
    // the key belongs to the input method, which edits its own unfinished text; browsers mark such
    // a key with isComposing, or with key code 229, and each mark alone has to be enough.
    h.field.element.setSelectionRange(caret, caret);
    const ev = await h.press(key, composing);
    expect(ev.defaultPrevented).toBe(false);
    expect(h.field.element.value).toBe(text);
    expect(h.api.state.draft.value).toBe(text);
    expect(h.api.state.mentionRanges.value).toEqual([mention]);
  });

  it.each([
    ['the first of two namesakes goes, the second keeps its person', '@Анна @Анна', 'u2'],
    ['a mention goes with its space, the next one stays', '@Анна @Боря', 'u2'],
  ])('deleting the first mention and its space: %s', async (_name, text, left) => {
    const h = setup();
    h.api.setComposer(text, [
      { userId: 'u1', offset: 0, length: 5 },
      { userId: 'u2', offset: 6, length: 5 },
    ]);
    await nextTick();
    // The user selects "@Анна " and deletes it: the caret stays at the start.
    const field = h.field.element;
    field.value = text.slice(6);
    field.setSelectionRange(0, 0);
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
    await nextTick();
    expect(h.api.state.draft.value).toBe(text.slice(6));
    // The six characters removed lie before the second mention, so its offset goes from 6 to 6 − 6
    // = 0 while its length and its person stay.
    expect(h.api.state.mentionRanges.value).toEqual([{ userId: left, offset: 0, length: 5 }]);
  });

  it('a known member is drawn with an avatar over a hidden "@"; an unknown user keeps the "@"', async () => {
    const h = setup();
    h.api.setComposer('@Анна @Кто', [
      { userId: 'u1', offset: 0, length: 5 },
      { userId: 'stranger', offset: 6, length: 4 },
    ]);
    await settle();
    const plates = h.wrapper.findAll('.bd-mention');
    // Three facts for each mention: whose it is, whether it is marked as known, and whether it has
    // an avatar. "stranger" is neither among the chat's members nor in the store's users, so its
    // "@" stays in sight.
    expect(plates.map((p) => [p.attributes('data-user'), p.classes('bd-known'), p.find('.bd-at-pic').exists()])).toEqual([
      ['u1', true, true],
      ['stranger', false, false],
    ]);
  });
});

describe('the backdrop', () => {
  it.each([
    ['plain words', 'привет, мир'],
    ['markup of every kind', '**жирный** __курсив__ ~~нет~~ ||тайна|| `код` [ссылка](https://a.ru)\n> цитата'],
    ['a code block', '```ts\nconst a = 1;\n```'],
    ['a text ending in a line break', 'строка\n'],
    ['an empty field', ''],
  ])('draws the same text as the field, character for character: %s', async (_name, text) => {
    const h = setup();
    await h.type(text);
    await nextTick();
    // A line break at the very end of an ordinary element opens no new line, while a textarea
    // shows the empty line after it. The zero-width space gives that line something to hold, so
    // "строка\n" is as tall in the backdrop as in the field; an empty text gets it as well.
    const extra = text === '' || text.endsWith('\n') ? ZERO_WIDTH_SPACE : '';
    expect(backdropText(h.wrapper)).toBe(text + extra);
  });

  it('keeps the text exact around mentions with avatars', async () => {
    const h = setup();
    h.api.setComposer('**@Анна** и @все!', [
      { userId: 'u1', offset: 2, length: 5 },
      { userId: 'all', offset: 12, length: 4 },
    ]);
    await settle();
    expect(h.wrapper.findAll('.bd-at-pic')).toHaveLength(2);
    expect(backdropText(h.wrapper)).toBe('**@Анна** и @все!');
  });

  it('draws a mention given to the text just typed, though the typing already drew that text', async () => {
    const h = setup();
    h.field.element.value = '@Анна';
    h.field.element.dispatchEvent(new Event('input'));
    // Comes in the same turn as the input event, with the same text: the ranges are all that
    // changes. A backdrop that compared texts alone to decide whether to draw again would leave
    // the mention out.
    h.api.setComposer('@Анна', [{ userId: 'u1', offset: 0, length: 5 }]);
    await settle();
    expect(h.wrapper.findAll('.bd-mention').map((p) => p.attributes('data-user'))).toEqual(['u1']);
    expect(backdropText(h.wrapper)).toBe('@Анна');
  });

  it('a 2500-character text updates 120 ms after the last keystroke', async () => {
    const h = setup();
    vi.useFakeTimers();
    const long = 'а'.repeat(2500);
    await h.type(long);
    // No time passes between the two inputs under fake timers, so the 120 ms are counted from this
    // one. At 119 the backdrop still shows the empty field's content, and at 120 it shows the
    // second text, the first never having been drawn.
    await h.type(`${long}б`);
    vi.advanceTimersByTime(119);
    await nextTick();
    expect(backdropText(h.wrapper)).toBe(ZERO_WIDTH_SPACE);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(backdropText(h.wrapper)).toBe(`${long}б`);
  });
  it('a field that sizes itself and scrolled while a long text was pasted has its backdrop scrolled with it once the backdrop is built', async () => {
    // Put in place before mounting, so the composer finds a browser that supports field-sizing and
    // nothing else. The shared cleanup doesn't undo it, which is why the finally below does.
    vi.stubGlobal('CSS', { supports: (prop: string) => prop === 'field-sizing' });
    try {
      const h = setup();
      vi.useFakeTimers();
      await h.type('а'.repeat(2500));
      // The field scrolled to the caret before the backdrop held the text: the backdrop's offset stayed at 0.
      const back = h.wrapper.find('.composer-backdrop').element as HTMLElement;
      (h.field.element as HTMLTextAreaElement).scrollTop = 300;
      back.scrollTop = 0;
      vi.advanceTimersByTime(120);
      await settle();
      expect(backdropText(h.wrapper)).toBe('а'.repeat(2500));
      // The field's offset has to be copied when the build ends. While the backdrop was still
      // short there was nothing to scroll, so an offset given to it earlier would not have lasted.
      expect(back.scrollTop).toBe(300);
    } finally {
      vi.unstubAllGlobals();
    }
  });
  it('a send empties the backdrop with the field, and a build still waiting for a long text does not bring it back', async () => {
    const h = setup();
    h.api.setComposer('**@Анна** привет', [{ userId: 'u1', offset: 2, length: 5 }]);
    await settle();
    await h.press('Enter');
    expect(h.field.element.value).toBe('');
    // Emptied within a tick of the send, without waiting for a delay: otherwise the text just sent
    // would stay drawn behind an empty field.
    expect(backdropText(h.wrapper)).toBe(ZERO_WIDTH_SPACE);
    expect(h.wrapper.findAll('.bd-mention')).toHaveLength(0);

    vi.useFakeTimers();
    const long = 'а'.repeat(2500);
    await h.type(long);
    await h.press('Enter');
    expect(h.field.element.value).toBe('');
    // Well past the 120 ms after which the long text would have been built. A timer that outlived
    // the send would bring the text back here.
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(backdropText(h.wrapper)).toBe(ZERO_WIDTH_SPACE);
    expect(h.sent.map((s) => s.content)).toEqual(['**@Анна** привет', long]);
  });
});

describe('a long text', () => {
  const drawnLong = (w: VueWrapper) => w.find('.composer-field').classes().includes('composer-long');
  const pasteInto = (el: HTMLTextAreaElement, text: string) => {
    // What the browser does with a paste: beforeinput with the text first, the field's new value, then input.
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const before = new InputEvent('beforeinput', { inputType: 'insertFromPaste', dataTransfer: data, bubbles: true, cancelable: true });
    el.dispatchEvent(before);
    // Read after beforeinput and before the value changes, with no tick between, so true means the
    // composer switched fonts straight in its handler. Left to the input event, the browser would
    // first lay out the long text in the old font.
    const seenBefore = el.closest('.composer-field')!.classList.contains('composer-long');
    el.setRangeText(text, el.selectionStart, el.selectionEnd, 'end');
    el.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
    return seenBefore;
  };

  // The two limits differ on purpose of the check: 9 999 characters are short and one more makes
  // the text long, but on the way back 8 000 is still long and 7 999 is not. A text of, say, 9 000
  // keeps whichever font it had, so small edits near a limit don't flip it back and forth.
  it('is drawn in the one-face font from 10 000 characters, decided before a paste lands, and again in the interface font below 8 000', async () => {
    const { wrapper, field, type } = setup();
    const el = field.element as HTMLTextAreaElement;
    await type('а'.repeat(9_999));
    expect(drawnLong(wrapper)).toBe(false);
    // Puts an empty selection at the end, so the paste adds its letter instead of replacing
    // anything: 9 999 + 1 = 10 000.
    el.setSelectionRange(el.value.length, el.value.length);
    expect(pasteInto(el, 'б')).toBe(true);
    await nextTick();
    expect(drawnLong(wrapper)).toBe(true);
    // The backdrop takes the field's font at once, not at its next build.
    expect((wrapper.find('.composer-backdrop').element as HTMLElement).style.getPropertyValue('white-space')).toBe(getComputedStyle(el).getPropertyValue('white-space'));
    await type('а'.repeat(8_000));
    expect(drawnLong(wrapper)).toBe(true);
    await type('а'.repeat(7_999));
    expect(drawnLong(wrapper)).toBe(false);
  });

  it('a long draft restored or put into the field from elsewhere is drawn long before it reaches the field', async () => {
    const { wrapper, field, api } = setup();
    let longWhenShown: boolean | null = null;
    const el = field.element as HTMLTextAreaElement;
    const own = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
    // Shadows the value property on this one element, notes at each write whether the field is
    // already in its long look, and passes the write on to the prototype's setter. That catches
    // the order within a single synchronous call, which a check made afterwards couldn't see.
    Object.defineProperty(el, 'value', {
      configurable: true,
      get: () => own.get!.call(el),
      set: (v: string) => {
        longWhenShown = el.closest('.composer-field')!.classList.contains('composer-long');
        own.set!.call(el, v);
      },
    });
    // 6 × 3 000 = 18 000 characters, above the 10 000 limit. The expectations follow with no
    // await: both the look and the value have to change inside the call.
    api.setComposer('слово '.repeat(3_000));
    expect(longWhenShown).toBe(true);
    api.setComposer('');
    expect(longWhenShown).toBe(false);
    await nextTick();
    expect(drawnLong(wrapper)).toBe(false);
  });
});

describe('what the composer shows', () => {
  it('a blocked chat whose peer is also a bot shows only the blocked line', () => {
    const h = setup({ blocked: true, isBot: true });
    expect(h.wrapper.find('.composer-note').text()).toBe('Чат заблокирован администратором – отправка недоступна');
    // One note in total: the blocked state goes before the bot's, and the field is taken away
    // rather than disabled.
    expect(h.wrapper.findAll('.composer-note')).toHaveLength(1);
    expect(h.wrapper.find('textarea').exists()).toBe(false);
  });

  it('a closed topic offers "Открыть снова" only while it may be reopened', async () => {
    const h = setup({ topicLocked: true, topicClosable: true });
    expect(h.wrapper.find('.composer-note').text()).toContain('Тема закрыта – писать в неё нельзя');
    await h.wrapper.find('.composer-reopen').trigger('click');
    expect(h.wrapper.emitted('reopen-topic')).toHaveLength(1);
    await h.wrapper.setProps({ topicClosable: false });
    expect(h.wrapper.find('.composer-reopen').exists()).toBe(false);
  });

  it('an empty field shows the voice button; a blank keeps it; a letter turns it into the send button, a send back', async () => {
    const h = setup({ canRecord: true });
    // Both buttons are in the tree when recording is offered, and one of them is hidden. Hence
    // isVisible() and not exists(), which would answer yes for both.
    const shown = () => ['.composer-voice', '.composer-send'].filter((c) => h.wrapper.find(c).isVisible());
    expect(h.wrapper.find('.composer-voice').attributes('aria-label')).toBe('Записать голосовое');
    expect(shown()).toEqual(['.composer-voice']);
    await h.type('   ');
    expect(shown()).toEqual(['.composer-voice']);
    await h.type('a');
    expect(shown()).toEqual(['.composer-send']);
    expect(h.wrapper.find('.composer-send').attributes('aria-label')).toBe('Отправить');
    expect(h.store.notifyTyping).toHaveBeenCalledWith('c1');
    await h.press('Enter');
    await nextTick();
    expect(h.sent.map((s) => s.content)).toEqual(['a']);
    expect(shown()).toEqual(['.composer-voice']);
  });

  it('the send button pressed from the keyboard gives the focus back to the field as it goes, and so does the save button of an edit', async () => {
    const h = setup({ canRecord: true });
    const send = () => h.wrapper.get('.composer-send');
    await h.type('Кнопкой');
    // A click made by trigger() doesn't move the focus, so it is put on the button first, as it
    // would be for someone using the keyboard. After the send the voice button takes this one's
    // place, and a focus left on a hidden button would be lost to the user.
    (send().element as HTMLElement).focus();
    await send().trigger('click');
    await settle();
    expect(h.sent.map((s) => s.content)).toEqual(['Кнопкой']);
    expect(send().isVisible()).toBe(false);
    expect(document.activeElement).toBe(h.field.element);

    h.api.startEdit(message('a'));
    await settle();
    await h.type('text a, правка');
    (send().element as HTMLElement).focus();
    await send().trigger('click');
    await settle();
    expect(h.store.edit).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(h.field.element);
  });

  it.each(['reply', 'edit'] as const)('the cross of the %s bar gives the keyboard focus to the field as the bar goes', async (kind) => {
    const h = setup();
    if (kind === 'reply') h.api.startReply(message('a', { senderId: 'u1' }));
    else h.api.startEdit(message('a'));
    await settle();
    const cross = h.wrapper.get('.composer-bar-cancel');
    // The cross disappears along with its bar. Unless the composer moves the focus, the next keys
    // typed would go to the page and not to the field.
    (cross.element as HTMLElement).focus();
    await cross.trigger('click');
    await settle();
    expect(h.wrapper.find('.composer-bar').exists()).toBe(false);
    expect(document.activeElement).toBe(h.field.element);
  });

  it('shows the kept draft in the field, also in a field drawn anew after a recording, and tells the popups whether it is blank', async () => {
    // Set before mounting and under the same key as draftKey, since the composer looks its draft
    // up by that key when it starts.
    useDrafts().setDraft('c1', { text: 'черновик', replyToId: null, replyQuote: null, mentions: [] });
    const blanks: boolean[] = [];
    wrapper = mount(Composer, {
      props: { chat: chat(), draftKey: 'c1', messages: [message('a')], me: ME, store: { send: vi.fn(async () => {}), edit: vi.fn(async () => {}) }, sound: vi.fn(), mac: false },
      slots: { popups: (p: { blank: boolean }) => (blanks.push(p.blank), []) },
      attachTo: document.body,
    });
    await settle();
    // Looked up at each call: a recording takes the textarea out of the tree and a new element
    // comes back after it, so a kept reference would point at the old one.
    const field = () => wrapper!.find('textarea').element as HTMLTextAreaElement;
    expect(field().value).toBe('черновик');
    expect(blanks.at(-1)).toBe(false);
    await wrapper.setProps({ recording: true });
    expect(wrapper.find('textarea').exists()).toBe(false);
    await wrapper.setProps({ recording: false });
    await settle();
    expect(field().value).toBe('черновик');
    (wrapper.vm as unknown as Api).setComposer('');
    await settle();
    expect(field().value).toBe('');
    expect(blanks.at(-1)).toBe(true);
  });

  it('a recording started from the microphone button is a status whose send button takes the focus, which goes back to the field when it ends', async () => {
    wrapper = mount(Composer, {
      props: { chat: chat(), draftKey: 'c1', messages: [], me: ME, store: { send: vi.fn(async () => {}), edit: vi.fn(async () => {}) }, sound: vi.fn(), mac: false, canRecord: true },
      slots: { recording: () => h(VoiceRow, { seconds: 3, levels: [] }) },
      attachTo: document.body,
    });
    await settle();
    const mic = wrapper.find('button[aria-label="Записать голосовое"]').element as HTMLButtonElement;
    // The focus must be inside the composer for the hand-over to happen: from the microphone
    // button, which goes away, to the recording's send button, and from there to the new field.
    // The next test covers a focus that lies outside.
    mic.focus();
    await wrapper.setProps({ recording: true });
    await settle();
    const bar = wrapper.find('[role="status"]');
    expect(bar.find('button[aria-label="Отменить запись"]').exists()).toBe(true);
    expect(document.activeElement).toBe(bar.find('button[aria-label="Отправить голосовое"]').element);
    await wrapper.setProps({ recording: false });
    await settle();
    expect(document.activeElement).toBe(wrapper.find('textarea').element);
  });

  it('a recording leaves alone a focus that the user has put outside the composer', async () => {
    // Stands for a search box elsewhere on the page. It hangs on the body and not in the composer,
    // so unmounting doesn't take it away and the test removes it itself.
    const search = document.body.appendChild(document.createElement('input'));
    wrapper = mount(Composer, {
      props: { chat: chat(), draftKey: 'c1', messages: [], me: ME, store: { send: vi.fn(async () => {}), edit: vi.fn(async () => {}) }, sound: vi.fn(), mac: false, canRecord: true },
      slots: { recording: () => h(VoiceRow, { seconds: 3, levels: [] }) },
      attachTo: document.body,
    });
    await settle();
    search.focus();
    await wrapper.setProps({ recording: true });
    await settle();
    expect(document.activeElement).toBe(search);
    await wrapper.setProps({ recording: false });
    await settle();
    expect(document.activeElement).toBe(search);
    search.remove();
  });

  it('a comments pane sends no typing notice', async () => {
    // threadPost is what makes this pane one of comments. The draft key differs too, so a
    // comment's draft doesn't mix with the chat's own.
    const h = setup({ threadPost: message('post', { senderId: 'u1' }), draftKey: 'thread:post' });
    await h.type('комментарий');
    expect(h.store.notifyTyping).not.toHaveBeenCalled();
  });

  it('while editing, a blank field keeps a disabled "Сохранить" button', async () => {
    const h = setup({ messages: [message('a')], canRecord: true });
    await h.press('ArrowUp');
    await h.type('');
    const save = h.wrapper.find('.composer-send');
    expect(save.attributes('aria-label')).toBe('Сохранить');
    expect(save.attributes('disabled')).toBeDefined();
    // The voice button stays hidden although recording is on offer and the field is blank: during
    // an edit the save button keeps its place, disabled.
    expect([save.isVisible(), h.wrapper.find('.composer-voice').isVisible()]).toEqual([true, false]);
  });

  it('reads the list through a getter when given one: ArrowUp edits the last own message of the list as it is now', async () => {
    // A plain variable, which Vue can't watch. The arrow finds "b" because the composer calls the
    // getter at the key press and doesn't keep the list it got at mounting.
    let list = [message('a')];
    const h = setup({ messages: () => list });
    list = [message('a'), message('b')];
    await h.press('ArrowUp');
    expect(h.field.element.value).toBe('text b');
  });

  it('the error line can be closed', async () => {
    const h = setup();
    (h.wrapper.vm as unknown as { setError(t: string): void }).setError('Не удалось');
    await nextTick();
    expect(h.wrapper.find('.composer-error[role="alert"]').text()).toBe('Не удалось');
    const close = h.wrapper.find('.composer-error-close');
    (close.element as HTMLElement).focus();
    await close.trigger('click');
    expect(h.wrapper.find('.composer-error').exists()).toBe(false);
    // Its cross goes with it: the keyboard focus is in the field.
    await settle();
    expect(document.activeElement).toBe(h.field.element);
  });

  it('shows no attach, voice or emoji button where the pane offers no such feature', () => {
    const h = setup();
    expect(['.composer-attach', '.composer-voice', '.composer-emoji'].map((c) => h.wrapper.find(c).exists())).toEqual([false, false, false]);
    expect(h.wrapper.find('.composer-send').exists()).toBe(true);
  });

  it('the emoji button toggles the picker slot; a click anywhere else closes it; a pick replaces the selection', async () => {
    const h = setup();
    // setup() served just for its store, as it takes no slots. Its composer has to go before the
    // next one is mounted, or two of them would listen to the same document.
    wrapper!.unmount();
    wrapper = mount(Composer, {
      props: { chat: chat(), draftKey: 'c1', messages: [], me: ME, store: h.store, sound: vi.fn(), mac: false },
      slots: { emoji: `<template #emoji="{ insert, close }"><button class="pick" @click="insert('😀'); close()">pick</button></template>` },
      attachTo: document.body,
    });
    const field = wrapper.find('textarea');
    await field.setValue('ab');
    // Selects the "b" of "ab". The selection has to outlast the clicks on the emoji button and in
    // the panel, so that the pick gives "a😀" and not "ab😀".
    (field.element as HTMLTextAreaElement).setSelectionRange(1, 2);
    await wrapper.find('.composer-emoji').trigger('click');
    expect(wrapper.find('.pick').exists()).toBe(true);
    document.body.click();
    await nextTick();
    expect(wrapper.find('.pick').exists()).toBe(false);
    await wrapper.find('.composer-emoji').trigger('click');
    await wrapper.find('.pick').trigger('click');
    await nextTick();
    expect((field.element as HTMLTextAreaElement).value).toBe('a😀');
    expect((wrapper.vm as unknown as Api).state.draft.value).toBe('a😀');
    expect(wrapper.find('.pick').exists()).toBe(false);
  });

  /** The composer with the real emoji picker in its panel's slot. */
  const mountWithPicker = (store: ReturnType<typeof setup>['store']) =>
    mount(Composer, {
      props: { chat: chat(), draftKey: 'c1', messages: [], me: ME, store, sound: vi.fn(), mac: false },
      slots: { emoji: ({ insert, close }: { insert: (text: string) => void; close: () => void }) => h(EmojiPicker, { onPick: insert, onClose: close }) },
      attachTo: document.body,
    });

  // The panel (352 px wide) over a composer whose left edge is at `left` in a window `width` wide: its own
  // left edge 12 px in from the composer's, 8 px above it; moved left only as far as the window asks.
  it.each([
    ['a wide window', 300, 1200, '12px', '1184px'],
    ['a window that ends 100 px after the composer begins', 300, 400, '-260px', '384px'],
    ['a window narrower than the panel', 300, 200, '-292px', '184px'],
  ])('the emoji panel stands over the composer’s left end, inside %s', async (_case, left, width, shift, wide) => {
    const base = setup();
    wrapper!.unmount();
    const real = { innerWidth: window.innerWidth, innerHeight: window.innerHeight };
    Object.assign(window, { innerWidth: width, innerHeight: 800 });
    // Has the shape of a DOMRect. The test document does no layout, so sizes have to be supplied:
    // the composer's left edge, and the panel's width, which is 352 or the room offered in
    // --room-wide if that is less.
    const box = (x: number, w: number) => ({ x, y: 0, left: x, top: 0, width: w, height: 0, right: x + w, bottom: 0, toJSON: () => ({}) });
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('composer-area')) return box(left, 500);
      if (this.classList.contains('composer-emoji-pop')) return box(0, Math.min(352, parseFloat(this.style.getPropertyValue('--room-wide')) || 352));
      return box(0, 0);
    });
    try {
      wrapper = mountWithPicker(base.store);
      await wrapper.find('.composer-emoji').trigger('click');
      await settle();
      const pop = wrapper.find('.composer-emoji-pop').element as HTMLElement;
      // The panel keeps 8 px from the window's sides, so the room is the width less 16. At 400 the
      // right limit is 392, the panel starts at 392 − 352 = 40, and from the composer's edge at
      // 300 that is −260. At 200 it shrinks to 184 and starts at 8, which gives −292. At 1200 it
      // fits, and the 12 px stand.
      expect([pop.style.left, pop.style.right, pop.style.bottom]).toEqual([shift, '', 'calc(100% + 8px)']);
      expect(pop.style.getPropertyValue('--room-wide')).toBe(wide);
    } finally {
      rect.mockRestore();
      Object.assign(window, real);
    }
  });

  // The side panel beside the chat (its information, a profile) closes on an Escape that reaches the window.
  it.each([
    ['a tab of the picker', '.emoji-picker .tab'],
    ['an emoji of the picker', '.emoji-picker .cell'],
    ['the emoji button', '.composer-emoji'],
    ['the field', 'textarea'],
  ])('Escape on %s closes the emoji picker alone, the focus on the emoji button or where it was', async (_where, from) => {
    const base = setup();
    wrapper!.unmount();
    wrapper = mountWithPicker(base.store);
    await wrapper.find('.composer-emoji').trigger('click');
    await settle();
    const start = wrapper.find(from).element as HTMLElement;
    start.focus();
    // Makes sure the element really took the focus; otherwise the check of the focus at the end
    // would say nothing.
    expect(document.activeElement).toBe(start);
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    try {
      start.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      await settle();
    } finally {
      window.removeEventListener('keydown', heard);
    }
    expect(wrapper.find('.emoji-picker').exists()).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    // The picker's tab and cell vanish with it, so their focus goes to the button that opened it.
    // The field stays in the tree and keeps its own.
    const kept = from === 'textarea' ? start : wrapper.find('.composer-emoji').element;
    expect(document.activeElement).toBe(kept);
  });

  it('makes the send sound ready at the first pause in the writing, not before and not again', async () => {
    const preloadSound = vi.fn();
    const h = setup({ preloadSound });
    await settle();
    expect(preloadSound).not.toHaveBeenCalled();
    // Letters that keep coming put it off.
    for (const text of ['п', 'пр', 'при']) {
      await h.type(text);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(preloadSound).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(preloadSound).toHaveBeenCalledTimes(1), { timeout: 3000 });
    await h.type('прив');
    // Long enough for another pause after the new letter, so a preload made at every pause would
    // show up as a second call.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(preloadSound).toHaveBeenCalledTimes(1);
  });

  it('the attach button hands the chosen files over and is off while editing', async () => {
    const h = setup({ messages: [message('a')], canAttach: true });
    const input = h.wrapper.find('input[type="file"]').element as HTMLInputElement;
    const file = new File(['x'], 'a.txt', { type: 'text/plain' });
    // Script can't put a made-up list into an input's files, so an own property shadows it for the
    // handler of the change event.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The outer list holds the events, the next one an event's arguments, and the innermost is the
    // argument itself: one event with one array of one file.
    expect(h.wrapper.emitted('files')).toEqual([[[file]]]);
    await h.press('ArrowUp');
    expect(h.wrapper.find('.composer-attach').attributes('disabled')).toBeDefined();
  });
});

describe('sending from the composer', () => {
  it('a message written after coming back to a chat goes after the one still waiting there for its link preview', async () => {
    let preview!: (p: { url: string }) => void;
    // The executor runs at once, so preview is assigned before it is used, which the "!" in its
    // declaration promises to the compiler. The short form of the preview never settles, so the
    // link message stays waiting until the test resolves the full one.
    const full = new Promise<{ url: string }>((resolve) => (preview = resolve));
    const handOver = {
      take: (text: string) => (text.includes('https://') ? { bare: new Promise<null>(() => {}), full } : null),
      build: (text: string, p: { url: string }) => JSON.stringify({ lp: 'link', tx: text, u: p.url }),
    };
    const first = setup({ preview: handOver });
    await first.type('смотри https://example.com');
    await first.press('Enter');
    // The user opens another chat and comes back: the chat's pane and its composer are made anew.
    wrapper!.unmount();
    // Shares the first composer's store, so both messages land in first.sent and their order can
    // be read there. The waiting send has to outlive the composer that began it.
    const again = setup({ preview: handOver, store: first.store });
    await again.type('и ещё');
    await again.press('Enter');
    // Gives the second message, which has no link to wait for, time to overtake the first if
    // nothing held it back.
    await settle();
    preview({ url: 'https://example.com' });
    await vi.waitFor(() => expect(first.sent).toHaveLength(2));
    expect(first.sent.map((s) => s.type)).toEqual(['LINK', 'TEXT']);
  });
});

describe('drafts of a chat whose history is still on its way', () => {
  it('an unfinished edit waits past the messages that came live before the history, and comes back with it', async () => {
    useDrafts().setEditDraft('c1', { messageId: 'b', text: 'half done' });
    // A plain flag, so turning it on wakes nothing by itself. Further down it is set before the
    // list is replaced, because the new list is what makes the composer look again, and by then
    // the flag must already say yes.
    let history = false;
    const list = shallowRef<Message[]>([message('live', { senderId: 'u1' })]);
    const h = setup({
      messages: () => list.value,
      store: { send: vi.fn(), edit: vi.fn(), isHistoryLoaded: (chatId: string) => chatId === 'c1' && history },
    });
    await settle();
    expect(h.api.state.editing.value).toBeNull();
    // The message being edited isn't in the list yet. With the history still to come that doesn't
    // mean it is gone, so the unfinished text must be neither opened nor thrown away.
    expect(useDrafts().editDrafts.c1).toEqual({ messageId: 'b', text: 'half done' });
    history = true;
    // A new array, since a shallowRef reacts to its value being replaced and not to items pushed
    // into it.
    list.value = [message('a'), message('b'), message('live', { senderId: 'u1' })];
    await settle();
    expect(h.api.state.editing.value?.id).toBe('b');
    // The unfinished text wins over the message's own content, which would read "text b".
    expect(h.field.element.value).toBe('half done');
  });
});
