// The composer field's side of the draft: the field shows the draft when it changes from elsewhere, and
// the user's typing, keys and insertions reach the draft, its mentions and its layout. A key goes
// through the composer's key rules in their fixed order (`routeKey`); a text inserted on the user's
// behalf goes through the field's own editing command, so the field's undo history holds it.
import { nextTick, watch, type Ref } from 'vue';
import { mentionToDelete, type MentionRecord } from '../../core/mentions';
import { routeKey, type ComposerKeyHooks } from './composerKeys';
import { lastEditable, type EditableMessage } from './composerRules';
import { editField } from './composerField';
import type { ComposerState } from './replyEdit';

/** What the field's input reads of the composer, and the effects that typing has. */
interface InputDeps<M extends EditableMessage> {
  field: Ref<HTMLTextAreaElement | null>;
  state: ComposerState<M>;
  /** macOS shortcuts (Command instead of Ctrl). */
  mac(): boolean;
  emojiOpen(): boolean;
  keys(): ComposerKeyHooks | null;
  /** The pane's current list, oldest first. */
  list(): readonly M[];
  me(): string | null;
  /** The text is written in a comments pane, which tells nobody of the typing. */
  inThread(): boolean;
  /** Draws the text as long or not for a text of this length, at once. */
  followLength(length: number): void;
  relayout(size: boolean): void;
  schedulePreview(): void;
  /** Asks for the send sound to be made ready. */
  prepareSound(): void;
  submit(): unknown;
  /** Tells the chat's members that the user types. */
  notifyTyping(): void;
  /** Tells the pane that the text changed. */
  emitInput(): void;
}

/** The field's handlers and the insertion of a text, for one composer. */
export function useComposerInput<M extends EditableMessage>(deps: InputDeps<M>) {
  const { field: fieldEl, state, followLength } = deps;
  const { draft, editing } = state;

  // The field shows the draft. Its text is written by hand where the draft changes from elsewhere (a send
  // empties it, a restored draft or an edit fills it), not bound in the template: a keystroke then, whose
  // text the field already has, draws the composer again only where what it shows changes.
  /** Puts the draft into this field (where it differs), after the long text's font is decided. */
  function showDraft(field: HTMLTextAreaElement | null): void {
    followLength(draft.value.length);
    if (field && field.value !== draft.value) field.value = draft.value;
  }

  watch(draft, () => showDraft(fieldEl.value), { flush: 'sync' });

  function onBeforeInput(ev: InputEvent): void {
    const field = fieldEl.value;
    if (!field) return;
    const incoming = ev.data || ev.dataTransfer?.getData('text/plain') || '';
    const selected = Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
    // Only a text that grows is decided ahead; one that shrinks goes back once it has.
    if (incoming.length > selected) followLength(field.value.length - selected + incoming.length);
  }

  /** What follows a change of the field's text: the sound, the backdrop, the size, the pane, the typing notice. */
  function onInput(): void {
    if (draft.value !== '') deps.prepareSound();
    deps.schedulePreview();
    deps.relayout(true);
    deps.emitInput();
    if (draft.value !== '' && !deps.inThread()) deps.notifyTyping();
  }

  function onFieldInput(ev: Event): void {
    const field = fieldEl.value;
    if (field) followLength(field.value.length);
    if (field && field.value !== draft.value) state.takeInput(field.value, field.selectionEnd ?? field.value.length);
    const step = (ev as InputEvent).inputType;
    if (step === 'historyUndo' || step === 'historyRedo') state.recallMentions();
    onInput();
  }

  function deleteMention(key: 'Backspace' | 'Delete'): boolean {
    const field = fieldEl.value;
    if (!field || field.selectionStart !== field.selectionEnd) return false;
    const range: MentionRecord | null = mentionToDelete(state.mentionRanges.value, field.selectionStart ?? 0, key);
    if (!range) return false;
    editField(field, range.offset, range.offset + range.length, '');
    return true;
  }

  function onKeydown(ev: KeyboardEvent): void {
    const field = fieldEl.value;
    const keys = deps.keys();
    const outcome = routeKey<M>(ev, {
      mac: deps.mac(),
      draft: draft.value,
      caret: field?.selectionStart ?? draft.value.length,
      editing: !!editing.value,
      emojiOpen: deps.emojiOpen(),
      cmdKey: keys?.cmdKey,
      pickerKey: keys?.pickerKey,
      deleteMention,
      applyFormat: keys?.applyFormat,
      lastEditable: () => lastEditable(deps.list(), deps.me()),
    });
    switch (outcome.act) {
      case 'taken':
        ev.preventDefault();
        break;
      case 'send':
        ev.preventDefault();
        void deps.submit();
        break;
      // An Escape that ends something of the composer's goes no further: the side panel beside the chat,
      // which closes on an Escape that reaches the window, stays for the next one.
      case 'endEdit':
        ev.stopPropagation();
        state.endEdit();
        break;
      case 'dropReply':
        if (state.replyTo.value || state.pendingReply()) ev.stopPropagation();
        state.dropReply();
        break;
      case 'edit':
        ev.preventDefault();
        state.startEdit(outcome.message);
        break;
      default:
        break;
    }
  }

  /** Puts a text in place of the field's selection (at the end without a field), the caret after it. */
  function insertText(text: string): void {
    const field = fieldEl.value;
    if (!field) {
      draft.value += text;
      return;
    }
    editField(field, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, text);
    void nextTick(() => field.focus());
  }

  return { showDraft, onBeforeInput, onInput, onFieldInput, onKeydown, insertText };
}
