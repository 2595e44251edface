/*
 * Drives the composer's formatting from a mounted component, because its document listeners are
 * added on mount and taken off before unmount. One group selects a word in a textarea, then moves
 * the focus or changes the text or field, and reads whether the bar's flag follows. The other
 * fires the host's command by hand and checks that only a focused composer field is edited. Both
 * helpers leave their teardown in a shared variable that runs after each test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { useComposerFormat, type ComposerFormat } from './useComposerFormat';

let cleanup: (() => void) | null = null;
afterEach(() => {
  // A pane left mounted would keep its listeners on the document and react to the events of later
  // tests.
  cleanup?.();
  cleanup = null;
});

/** A composer field with a word selected in it, the focus on it, and the format state of a mounted pane. */
async function selectedWord() {
  const el = document.createElement('textarea');
  const other = document.createElement('button');
  // Only elements in the document can take the focus, and trackSelection compares the field with
  // the active element.
  document.body.append(el, other);
  const field = shallowRef<HTMLTextAreaElement | null>(el);
  const draft = ref('привет мир');
  // Nothing binds the draft to the element here, so every test that changes one must write the
  // other too.
  el.value = draft.value;
  let format!: ComposerFormat;
  const Pane = defineComponent({
    setup() {
      format = useComposerFormat({ field: () => field.value, text: () => draft.value, blocked: () => false, autosize: () => {} });
      return () => h('div');
    },
  });
  const pane = mount(Pane);
  cleanup = () => {
    pane.unmount();
    el.remove();
    other.remove();
  };
  el.focus();
  // In this text offsets 7 to 10 cover the second word: six letters, a space, then three letters.
  el.setSelectionRange(7, 10);
  document.dispatchEvent(new Event('selectionchange'));
  await nextTick();
  return { el, other, field, draft, format };
}

describe('the format bar over a selection', () => {
  it('shows while the focused field has a selection', async () => {
    const { format } = await selectedWord();
    expect(format.selectionBar.value).toBe(true);
  });

  // None of these announces a change of the document's selection; the bar goes all the same.
  it.each<[string, (s: Awaited<ReturnType<typeof selectedWord>>) => void]>([
    ['the focus moves to a button', ({ other }) => other.focus()],
    ['the field loses the focus', ({ el }) => el.blur()],
    [
      'a send empties the field',
      ({ el, draft }) => {
        draft.value = '';
        el.value = '';
      },
    ],
    [
      'the composer writes another text into the field',
      ({ el, draft }) => {
        draft.value = 'новый текст';
        el.value = 'новый текст';
      },
    ],
    [
      'the field is no longer drawn',
      ({ el, field }) => {
        el.remove();
        field.value = null;
      },
    ],
  ])('goes when %s', async (_name, act) => {
    const s = await selectedWord();
    act(s);
    // The first wait lets the watcher on the text run, and that watcher queues trackSelection for
    // a later turn. The second wait lets that call finish before the flag is read.
    await nextTick();
    await nextTick();
    expect(s.format.selectionBar.value).toBe(false);
  });

  it('comes back when the focus returns to the field with its selection', async () => {
    const { el, other, format } = await selectedWord();
    other.focus();
    // Read without waiting: the focus handlers set the flag synchronously.
    expect(format.selectionBar.value).toBe(false);
    el.focus();
    // A textarea keeps its range while unfocused, so the focusin handler finds 7 to 10 again.
    expect(el.selectionStart).toBe(7);
    expect(format.selectionBar.value).toBe(true);
  });
});

describe("the host's format command", () => {
  /** A mounted composer format whose host command is fired by hand, and a second text field of a dialog. */
  function withHost() {
    const el = document.createElement('textarea');
    const caption = document.createElement('textarea');
    document.body.append(el, caption);
    el.value = 'привет мир';
    caption.value = 'подпись к файлу';
    let fire: ((kind: 'bold') => void) | null = null;
    const Pane = defineComponent({
      setup() {
        useComposerFormat({
          field: () => el,
          text: () => el.value,
          blocked: () => false,
          autosize: () => {},
          onHostFormat: (apply) => {
            fire = apply;
            // Handed back as the unsubscribe, so firing after the unmount does nothing.
            return () => (fire = null);
          },
        });
        return () => h('div');
      },
    });
    const pane = mount(Pane);
    cleanup = () => {
      pane.unmount();
      el.remove();
      caption.remove();
    };
    return { el, caption, fire: (kind: 'bold') => fire?.(kind) };
  }

  it('formats the composer field that the menu was opened on', () => {
    const { el, fire } = withHost();
    el.focus();
    el.setSelectionRange(0, 6);
    fire('bold');
    expect(el.value).toBe('**привет** мир');
  });

  it('leaves the draft alone when the menu was opened on another text field', () => {
    const { el, caption, fire } = withHost();
    // The draft keeps a selection of its own from before.
    el.focus();
    el.setSelectionRange(0, 6);
    caption.focus();
    caption.setSelectionRange(0, 7);
    fire('bold');
    // The composer field still holds its range 0 to 6, so only the comparison with the active
    // element keeps the markers out of the draft.
    expect(el.value).toBe('привет мир');
    expect(document.activeElement).toBe(caption);
  });
});
