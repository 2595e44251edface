// Where the composer's focus goes when what held it goes: the cross of a closed bar or error line, the send
// button that turns off or gives way to the voice button as the text goes out, the recording bar that a
// finished recording takes away. In each case the field takes the focus, so the user writes on.
import { nextTick, watch, type Ref } from 'vue';
import { focusLost } from '../../shell/widgets/focusLost';

interface ComposerFocusDeps {
  field: Readonly<Ref<HTMLTextAreaElement | null>>;
  send: Readonly<Ref<HTMLButtonElement | null>>;
  /** A voice recording runs (the recording bar stands in the field's place). */
  recording: () => boolean;
  submit: () => Promise<void>;
}

/** The field's focus, and the hand-backs of a focus left on something gone. */
export function useComposerFocus(d: ComposerFocusDeps) {
  function focus(): void {
    d.field.value?.focus();
  }

  /** A cross that goes with what it closes (the reply or edit bar, the error line): a focus on it goes to the field. */
  function focusFieldIfLost(): void {
    void nextTick(() => {
      if (focusLost()) focus();
    });
  }

  // The send button goes (the voice button takes its place) or turns off as the text goes out, and so does
  // the save button of an edit while it is saved: a focus left on it goes back to the field, to write on.
  async function sendByButton(): Promise<void> {
    const lost = () => focusLost() || document.activeElement === d.send.value;
    const done = d.submit();
    await nextTick();
    if (lost()) focus();
    await done;
    await nextTick();
    if (lost()) focus();
  }

  // When a recording ends, the recording bar goes with the focus that it held: the field drawn again takes it.
  watch(d.recording, (now, before) => {
    if (now || !before) return;
    void nextTick(() => {
      const active = document.activeElement;
      if (!active || active === document.body) focus();
    });
  });

  return { focus, focusFieldIfLost, sendByButton };
}
