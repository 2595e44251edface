/*
 * Checks how a DOM selection over a rendered feed becomes copied text, a reply quote or the
 * selected part of one bubble. The cases on boundaries and stripped parts use hand-written markup,
 * while the spoiler and blank-text cases mount the Vue components and so depend on the class names
 * these draw. Ranges are set by text node number and character offset, so a change to the markup
 * shifts the numbers in the cases. The messages share document.body, which is emptied after each
 * case.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import MarkdownText from '../../messages/MarkdownText.vue';
import MessageBubble from '../../messages/MessageBubble.vue';
import { BUBBLE_SOURCE, type BubbleSource } from '../../messages/bubbleSource';
import { MENTION_SOURCE, type MentionSource } from '../../messages/mentionSource';
import { partialSelection, quoteSelection, selectedMessageText } from './feedSelection';

// A small rendered feed: messages with their text blocks, a name, a time, a mention chip, a code block header
// and a long text drawn in part.
function feed(): HTMLElement {
  const root = document.createElement('div');
  // Between them the four messages hold a match for each selector that rangeText strips: the blank
  // after the text in m1, the hidden @ in m2, the code header in m3 and the button row in m4.
  root.innerHTML = `
    <div data-mid="m1"><div class="sender">Иван</div><div class="msg-text">Первое сообщение<span class="md-meta-space" aria-hidden="true">  </span></div><span class="time">10:00</span></div>
    <div data-mid="m2"><div class="msg-text">Привет, <span class="md-chip" data-src="@Ольга Кузнецова"><span aria-hidden="true">@</span>Ольга</span> как дела</div></div>
    <div data-mid="m3"><div class="msg-text"><div class="md-pre-head">ts Копировать</div><pre>let x = 1;</pre></div></div>
    <div data-mid="m4"><div class="msg-text"><div class="md-part"><p>Начало длинного</p></div><p class="md-more-row"><button>Показать ещё</button></p></div></div>`;
  document.body.appendChild(root);
  return root;
}

function textNode(root: Element, mid: string, nth = 0): Text {
  // Hidden text counts too, so in m2 the nodes are 0 "Привет, ", 1 "@", 2 "Ольга" and 3 " как
  // дела". Walking only the text block keeps the name and the time out of the count.
  const walker = document.createTreeWalker(root.querySelector(`[data-mid="${mid}"] .msg-text`)!, NodeFilter.SHOW_TEXT);
  let n = walker.nextNode();
  for (let i = 0; i < nth; i++) n = walker.nextNode();
  return n as Text;
}

function range(start: [Node, number], end: [Node, number]): Range {
  const r = document.createRange();
  r.setStart(...start);
  r.setEnd(...end);
  return r;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('selectedMessageText', () => {
  it('copies the text of two messages without names and times, an empty line between them', () => {
    const root = feed();
    // The range starts in the sender's name, outside any text block, so clip keeps the start of
    // m1's block. It ends at offset 9, the full length of " как дела".
    const r = range([root.querySelector('[data-mid="m1"] .sender')!.firstChild!, 0], [textNode(root, 'm2', 3), 9]);
    expect(selectedMessageText(r, root)).toBe('Первое сообщение\n\nПривет, Ольга как дела');
  });

  it('leaves out the header of a code block', () => {
    const root = feed();
    const pre = root.querySelector('[data-mid="m3"] pre')!;
    const r = range([root.querySelector('[data-mid="m3"] .md-pre-head')!.firstChild!, 0], [pre.firstChild!, 10]);
    expect(selectedMessageText(r, root)).toBe('let x = 1;');
  });

  it('leaves out the control that shows more of a long text', () => {
    const root = feed();
    // The button lies inside the text block and the range covers its 12 characters, so clipping
    // alone would keep the label; rangeText has to remove its row.
    const r = range([textNode(root, 'm4'), 0], [root.querySelector('[data-mid="m4"] button')!.firstChild!, 12]);
    expect(selectedMessageText(r, root)).toBe('Начало длинного');
  });

  // A message of tens of thousands of blanks between two words: copying it, or opening the menu over a
  // selection in it, must not try a pattern from every blank of the run.
  it('trims the end of a text with a long run of blanks inside without a pattern anchored at the end', () => {
    const root = feed();
    const block = root.querySelector('[data-mid="m1"] .msg-text')!;
    const inner = `a${' '.repeat(50_000)}b`;
    block.textContent = `${inner}  \n `;
    const r = document.createRange();
    r.selectNodeContents(block);
    const replace = vi.spyOn(String.prototype, 'replace');
    try {
      expect(selectedMessageText(r, root)).toBe(inner);
      // The feed root is passed as the bubble: its other text blocks are not covered, so all of m1
      // still counts as a part. Passing m1 itself would give null.
      expect(partialSelection(r, root)).toBe(inner);
      const anchored = replace.mock.calls.filter(([pattern]) => pattern instanceof RegExp && pattern.source.endsWith('$'));
      expect(anchored).toEqual([]);
    } finally {
      // The spy sits on the shared String prototype, so it must go even when an assertion throws.
      replace.mockRestore();
    }
  });
});

describe('quoteSelection', () => {
  it('quotes the selected part of one message, with a mention as written', () => {
    const root = feed();
    const r = range([textNode(root, 'm2'), 0], [textNode(root, 'm2', 3), 4]);
    // The chip gives way to its data-src before hidden parts are stripped, so the full name is
    // quoted, where copying gives only "Ольга".
    expect(quoteSelection(r, root)).toEqual({ id: 'm2', text: 'Привет, @Ольга Кузнецова как' });
  });

  it('quotes nothing for a selection over two messages', () => {
    const root = feed();
    // Both clips hold text, "сообщение" and "При", so the second block meets a quote already found
    // and the result is null.
    expect(quoteSelection(range([textNode(root, 'm1'), 6], [textNode(root, 'm2'), 3]), root)).toBeNull();
  });

  it('keeps at most the first 1000 characters of a long quote, cut before the word that crosses the limit', () => {
    const root = feed();
    const block = root.querySelector('[data-mid="m1"] .msg-text')!;
    // 166 words of 6 characters with their blanks make 996, and the 12 letters of the next word
    // would reach 1008, so the limit falls inside it.
    block.textContent = `${'слово '.repeat(166)}длинноеслово хвост`;
    const r = document.createRange();
    r.selectNodeContents(block);
    const quote = quoteSelection(r, root)!;
    // Both checks are needed: "длинноеслово" also ends in "слово", and only the length rules out a
    // quote that kept it.
    expect(quote.text.length).toBeLessThanOrEqual(1000);
    expect(quote.text.endsWith('слово')).toBe(true);
  });
});

describe('quoteSelection over a spoiler', () => {
  const SOURCE: MentionSource = { myId: () => '', label: () => undefined, user: () => undefined, writeClipboard: async () => {} };

  /** A message whose text the bubble draws with a spoiler, hidden or shown, in a feed. */
  function withSpoiler(revealed: boolean): HTMLElement {
    const root = document.createElement('div');
    const row = document.createElement('div');
    row.dataset.mid = 'm5';
    root.appendChild(row);
    document.body.appendChild(root);
    // The class falls through to the component's root element and makes it a text block; the row
    // around it supplies the message id.
    mount(MarkdownText, { props: { text: 'Код от двери ||4512|| знают только свои', revealed }, attrs: { class: 'msg-text' }, attachTo: row, global: { provide: { [MENTION_SOURCE as symbol]: SOURCE } } });
    return root;
  }

  /** From "от двери" to the end of "знают", across the spoiler. */
  function across(root: Element): Range {
    const walker = document.createTreeWalker(root.querySelector('.msg-text')!, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const from = nodes.find((n) => n.data.includes('от двери'))!;
    const to = nodes.find((n) => n.data.includes('знают'))!;
    return range([from, from.data.indexOf('от двери')], [to, to.data.indexOf('знают') + 'знают'.length]);
  }

  it('quotes nothing across a spoiler still hidden, whose words the quote would leave out, and quotes a shown one whole', () => {
    expect(quoteSelection(across(withSpoiler(false)), document.body)).toBeNull();
    document.body.innerHTML = '';
    expect(quoteSelection(across(withSpoiler(true)), document.body)?.text.replace(/\s+/g, ' ')).toBe('от двери 4512 знают');
  });
});

describe('partialSelection', () => {
  it('gives the selected part of a bubble, and none when the whole text or nothing of it is selected', () => {
    const root = feed();
    const bubble = root.querySelector('[data-mid="m1"]')!;
    expect(partialSelection(range([textNode(root, 'm1'), 0], [textNode(root, 'm1'), 6]), bubble)).toBe('Первое');
    const whole = document.createRange();
    whole.selectNodeContents(bubble);
    // The range takes in the name and the time as well, but the result depends only on the text
    // block being covered.
    expect(partialSelection(whole, bubble)).toBeNull();
    expect(partialSelection(range([textNode(root, 'm2'), 0], [textNode(root, 'm2'), 3]), bubble)).toBeNull();
    expect(partialSelection(null, bubble)).toBeNull();
  });
});

describe('a message drawn with no text', () => {
  // Bubbles as the feed draws them: a message whose text is blank shows a stand-in word, not its text.
  function bubbles(...texts: string[]): HTMLElement {
    const root = document.body.appendChild(document.createElement('div'));
    const mentions: MentionSource = { myId: () => 'me', label: () => undefined, user: () => undefined, writeClipboard: async () => {} };
    const store: BubbleSource = { systemText: (_c, text) => text, mentionLabel: () => undefined };
    texts.forEach((content, i) => {
      const host = root.appendChild(document.createElement('div'));
      mount(MessageBubble, {
        attachTo: host,
        props: { msg: { id: `b${i}`, chatId: 'c1', senderId: 'u2', type: 'TEXT', content, status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z' }, me: 'me' } as never,
        global: { provide: { [MENTION_SOURCE as symbol]: mentions, [BUBBLE_SOURCE as symbol]: store } },
      });
    });
    return root;
  }

  it('gives neither copied text nor a quote for the stand-in word of a blank text', () => {
    const root = bubbles('Первое', '  \n ', 'Третье');
    const blank = root.querySelector('[data-mid="b1"] .msg-text')!;
    expect(blank.textContent).toContain('Сообщение');
    const all = document.createRange();
    all.selectNodeContents(root);
    // The blank message is skipped before joining, so its neighbours are one empty line apart, not
    // two.
    expect(selectedMessageText(all, root)).toBe('Первое\n\nТретье');
    const only = document.createRange();
    only.selectNodeContents(blank);
    expect(selectedMessageText(only, root)).toBe('');
    expect(quoteSelection(only, root)).toBeNull();
    // With no text block left in the bubble, the test for full cover does not apply, and null
    // comes from the empty text.
    expect(partialSelection(only, root.querySelector('[data-mid="b1"]'))).toBeNull();
  });
});
