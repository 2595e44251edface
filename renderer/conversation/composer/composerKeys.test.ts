/*
 * Feeds plain key press objects through the composer's key routing and compares the outcome it
 * returns; no DOM field is mounted. Two small helpers build a neutral press and a neutral context,
 * and each case overrides just the fields it is about. Pickers, mention deletion and formatting go
 * in as stubs, so their recorded calls show which rule was asked and which was never reached. The
 * cases pin the order of the rules as well as their results, so moving a rule in routeKey can fail
 * a case that seems to be about another key.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatKey, inCodeBlock, routeKey, type ComposerKey, type KeyContext } from './composerKeys';

/**
 * The overrides are spread last and so win over the defaults. With `code` left empty, formatKey
 * finds no kind, so a case about a format key must name the physical key itself.
 */
function key(over: Partial<ComposerKey> & { key: string }): ComposerKey {
  return { code: '', shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, isComposing: false, ...over };
}

/**
 * The caret defaults to the end of whichever draft the case gives: '```\ncode' puts it at 8,
 * inside the open block. A caret given in `over` still wins, because the spread comes last.
 */
function ctx(over: Partial<KeyContext<string>> = {}): KeyContext<string> {
  // `??` keeps an explicitly empty draft, so its caret is 0 rather than the 5 of 'hello'.
  const draft = over.draft ?? 'hello';
  return { mac: false, draft, caret: draft.length, editing: false, lastEditable: () => 'last', ...over };
}

const ENTER = key({ key: 'Enter', code: 'Enter' });

describe('the open code fence', () => {
  // Each line that starts with the fence flips the state, so an odd number of such lines means
  // open: the fifth row has three. A fence after other text or after a space does not start its
  // line and flips nothing.
  it.each([
    ['', false],
    ['```', true],
    ['```ts\nconst a = 1;', true],
    ['```ts\ncode\n```', false],
    ['```\na\n```\n```', true],
    ['text ``` inside a line', false],
    [' ```indented', false],
  ])('%j leaves the caret inside a block: %s', (before, expected) => {
    expect(inCodeBlock(before)).toBe(expected);
  });
});

describe('Enter', () => {
  it('sends', () => {
    expect(routeKey(ENTER, ctx())).toEqual({ act: 'send' });
  });

  it('held down, sends once: its repeats send nothing, and still break lines inside an open block', () => {
    const held = key({ key: 'Enter', code: 'Enter', repeat: true });
    // The repeat is 'taken' rather than 'default', which keeps the field from adding a line break
    // for it.
    expect(routeKey(held, ctx())).toEqual({ act: 'taken' });
    expect(routeKey(key({ key: 'Enter', ctrlKey: true, repeat: true }), ctx())).toEqual({ act: 'taken' });
    // The open block is looked at before the repeat flag, so holding Enter goes on adding lines of
    // code.
    expect(routeKey(held, ctx({ draft: '```\ncode' }))).toEqual({ act: 'default' });
  });

  it('breaks the line on the line after an opening fence with a language name', () => {
    // Splitting this draft gives '```ts' and an empty last line. Only the first flips the state,
    // so the caret already counts as inside the block.
    const draft = '```ts\n';
    expect(routeKey(ENTER, ctx({ draft }))).toEqual({ act: 'default' });
  });

  it('sends after the closing fence line', () => {
    // The second fence line closes the block as soon as its three characters stand before the
    // caret; no line break after it is needed.
    expect(routeKey(ENTER, ctx({ draft: '```ts\ncode\n```' }))).toEqual({ act: 'send' });
  });

  it('only looks at the text before the caret', () => {
    // Caret 1 leaves only 'a' before it, so the fence further down is not seen. In the next case
    // caret 5 leaves '```\nx', where the closing fence is still ahead and the block is open.
    expect(routeKey(ENTER, ctx({ draft: 'a\n```', caret: 1 }))).toEqual({ act: 'send' });
    expect(routeKey(ENTER, ctx({ draft: '```\nx\n```', caret: 5 }))).toEqual({ act: 'default' });
  });

  it.each([
    ['Ctrl+Enter elsewhere', false, key({ key: 'Enter', ctrlKey: true })],
    ['Command+Enter on macOS', true, key({ key: 'Enter', metaKey: true })],
  ])('%s sends inside an open block', (_name, mac, ev) => {
    expect(routeKey(ev, ctx({ mac, draft: '```\ncode' }))).toEqual({ act: 'send' });
  });

  it('Ctrl+Enter on macOS is not the modifier, so it breaks the line inside a block', () => {
    // On macOS only metaKey counts as the modifier, so this press is treated like a plain Enter.
    // Outside a block it would therefore send.
    expect(routeKey(key({ key: 'Enter', ctrlKey: true }), ctx({ mac: true, draft: '```\ncode' }))).toEqual({ act: 'default' });
  });

  it('Shift+Enter never sends', () => {
    expect(routeKey(key({ key: 'Enter', shiftKey: true }), ctx())).toEqual({ act: 'default' });
    // Shift is tested ahead of the modifier, so adding Ctrl does not turn the press into a send.
    expect(routeKey(key({ key: 'Enter', shiftKey: true, ctrlKey: true }), ctx())).toEqual({ act: 'default' });
  });

  it('does nothing special while an input method is composing', () => {
    expect(routeKey(key({ key: 'Enter', isComposing: true }), ctx())).toEqual({ act: 'default' });
    // A keyCode of 229 is enough by itself: the helper leaves isComposing false here.
    expect(routeKey(key({ key: 'Enter', keyCode: 229 }), ctx())).toEqual({ act: 'default' });
  });
});

describe('the order of the rules', () => {
  it('the command picker sees a key before the mention picker, which sees it before the composer', () => {
    const seen: string[] = [];
    let cmdTakes = true;
    // The comma expression records the call and returns the answer. `cmdTakes` is read at call
    // time, so the same stub can let the second press through.
    const cmdKey = () => (seen.push('cmd'), cmdTakes);
    const pickerKey = () => (seen.push('picker'), true);
    expect(routeKey(ENTER, ctx({ cmdKey, pickerKey }))).toEqual({ act: 'taken' });
    expect(seen).toEqual(['cmd']);
    cmdTakes = false;
    expect(routeKey(ENTER, ctx({ cmdKey, pickerKey }))).toEqual({ act: 'taken' });
    // The list runs on over both presses: the first 'cmd' is from the press that the command
    // picker took, the other two entries are from the second.
    expect(seen).toEqual(['cmd', 'cmd', 'picker']);
  });

  it('a picker that lets the key go leaves Enter to send', () => {
    expect(routeKey(ENTER, ctx({ cmdKey: () => false, pickerKey: () => false }))).toEqual({ act: 'send' });
  });

  it('Backspace and Delete first try to remove a whole mention, only without Alt, Ctrl or Meta', () => {
    const deleteMention = vi.fn(() => true);
    expect(routeKey(key({ key: 'Backspace' }), ctx({ deleteMention }))).toEqual({ act: 'taken' });
    expect(routeKey(key({ key: 'Delete' }), ctx({ deleteMention }))).toEqual({ act: 'taken' });
    expect(deleteMention.mock.calls).toEqual([['Backspace'], ['Delete']]);
    for (const mod of [{ altKey: true }, { ctrlKey: true }, { metaKey: true }]) {
      expect(routeKey(key({ key: 'Backspace', ...mod }), ctx({ deleteMention }))).toEqual({ act: 'default' });
    }
    // Still two calls after three presses with a modifier: the deletion was not even asked, rather
    // than asked and ignored.
    expect(deleteMention).toHaveBeenCalledTimes(2);
    deleteMention.mockReturnValue(false);
    // When no mention was removed, the key goes on to the field, which deletes in its usual way.
    expect(routeKey(key({ key: 'Backspace' }), ctx({ deleteMention }))).toEqual({ act: 'default' });
  });

  it('format keys apply by physical key, so they work with a Cyrillic layout', () => {
    const applyFormat = vi.fn();
    // The typed character is Cyrillic, but formatKey reads `code`, which names the key's position
    // and not its letter.
    expect(routeKey(key({ key: 'и', code: 'KeyB', ctrlKey: true }), ctx({ applyFormat }))).toEqual({ act: 'taken' });
    expect(routeKey(key({ key: 'Ч', code: 'KeyX', ctrlKey: true, shiftKey: true }), ctx({ applyFormat }))).toEqual({ act: 'taken' });
    expect(applyFormat.mock.calls).toEqual([['bold'], ['strike']]);
  });

  it('Mod+Alt+B is not a format key, and Ctrl is not the modifier on macOS', () => {
    const applyFormat = vi.fn();
    // Alt rules the press out even with the right modifier held. Windows reports AltGr as Ctrl
    // with Alt, so characters typed that way stay with the field.
    expect(routeKey(key({ key: 'b', code: 'KeyB', ctrlKey: true, altKey: true }), ctx({ applyFormat }))).toEqual({ act: 'default' });
    expect(routeKey(key({ key: 'b', code: 'KeyB', ctrlKey: true }), ctx({ mac: true, applyFormat }))).toEqual({ act: 'default' });
    expect(routeKey(key({ key: 'b', code: 'KeyB', metaKey: true }), ctx({ mac: true, applyFormat }))).toEqual({ act: 'taken' });
    expect(applyFormat.mock.calls).toEqual([['bold']]);
  });

  // A format applied mid-composition would rewrite the field under the input method.
  it.each([
    ['Ctrl+B', { code: 'KeyB', ctrlKey: true, isComposing: true }],
    ['Ctrl+K', { code: 'KeyK', ctrlKey: true, keyCode: 229 }],
    ['Ctrl+Shift+X', { code: 'KeyX', ctrlKey: true, shiftKey: true, isComposing: true }],
    ['Ctrl+Shift+P', { code: 'KeyP', ctrlKey: true, shiftKey: true, keyCode: 229 }],
  ])('%s pressed while an input method composes is left to the field and formats nothing', (_name, over) => {
    const applyFormat = vi.fn();
    expect(routeKey(key({ key: 'Process', ...over }), ctx({ applyFormat }))).toEqual({ act: 'default' });
    expect(applyFormat).not.toHaveBeenCalled();
  });
});

describe('format keys', () => {
  // Shift chooses between two separate tables, so a code from one is unknown in the other: KeyB
  // with Shift and KeyX without it both give undefined.
  it.each([
    ['KeyB', false, 'bold'],
    ['KeyI', false, 'italic'],
    ['KeyK', false, 'link'],
    ['KeyX', true, 'strike'],
    ['KeyM', true, 'code'],
    ['KeyP', true, 'spoiler'],
    ['KeyB', true, undefined],
    ['KeyX', false, undefined],
    ['KeyF', false, undefined],
  ])('%s with Shift %s gives %s', (code, shift, kind) => {
    expect(formatKey(code, shift)).toBe(kind);
  });
});

describe('Escape and the up arrow', () => {
  it('Escape ends an edit, or else drops the reply', () => {
    expect(routeKey(key({ key: 'Escape' }), ctx({ editing: true }))).toEqual({ act: 'endEdit' });
    // The context says nothing about a reply, so the outcome is dropReply whenever no edit is
    // open, even if there is no reply to drop.
    expect(routeKey(key({ key: 'Escape' }), ctx())).toEqual({ act: 'dropReply' });
  });

  it.each([
    ['an edit', true, { isComposing: true }],
    ['an edit', true, { keyCode: 229 }],
    ['a reply', false, { isComposing: true }],
    ['a reply', false, { keyCode: 229 }],
  ])('Escape that ends an input method’s composition belongs to it and keeps %s (%j)', (_what, editing, composing) => {
    expect(routeKey(key({ key: 'Escape', ...composing }), ctx({ editing }))).toEqual({ act: 'default' });
  });

  it.each([
    ['an edit', true],
    ['a reply', false],
  ])('Escape with the emoji panel open is left to the panel and keeps %s', (_what, editing) => {
    expect(routeKey(key({ key: 'Escape' }), ctx({ editing, emojiOpen: true }))).toEqual({ act: 'default' });
  });

  it('the up arrow edits the last own message only when the draft is exactly empty', () => {
    const up = key({ key: 'ArrowUp' });
    expect(routeKey(up, ctx({ draft: '' }))).toEqual({ act: 'edit', message: 'last' });
    // The draft is compared untrimmed: one space is already text, and the arrow keeps its usual
    // work of moving the caret.
    expect(routeKey(up, ctx({ draft: ' ' }))).toEqual({ act: 'default' });
    expect(routeKey(up, ctx({ draft: '', lastEditable: () => undefined }))).toEqual({ act: 'default' });
  });
});
