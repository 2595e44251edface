// The composer's formatting: applying a kind to the field's selection through the field's own
// editing command (so the field's undo history holds it), the format bar's show state, the
// selection tracking and the host's format command.

import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { FormatKind } from '../composer/composerKeys';
import { editField } from '../composer/composerField';
import { planFormat } from './formatRules';

interface FormatDeps {
  /** The composer's field, read reactively: none while the composer shows no field. */
  field: () => HTMLTextAreaElement | null;
  /** The field's text as the composer holds it (a send empties it without a selection event). */
  text?: () => string;
  /** Formatting is off: a blocked chat, a bot or a deactivated peer. */
  blocked: () => boolean;
  autosize: () => void;
  /** The host's format command; returns its unsubscribe. */
  onHostFormat?: (apply: (kind: FormatKind) => void) => (() => void) | undefined;
  doc?: Document;
}

export interface ComposerFormat {
  selectionBar: Ref<boolean>;
  formatPinned: Ref<boolean>;
  applyFormat(kind: FormatKind): void;
  togglePinned(): void;
  trackSelection(): void;
}

export function useComposerFormat(deps: FormatDeps): ComposerFormat {
  const selectionBar = ref(false);
  const formatPinned = ref(false);
  const doc = deps.doc ?? document;

  function applyFormat(kind: FormatKind): void {
    const field = deps.field();
    if (!field || deps.blocked()) return;
    const plan = planFormat(field.value, field.selectionStart ?? 0, field.selectionEnd ?? 0, kind);
    editField(field, plan.from, plan.to, plan.insert);
    field.setSelectionRange(plan.selStart, plan.selEnd);
    void nextTick(() => {
      const now = deps.field();
      if (!now) return;
      now.focus();
      now.setSelectionRange(plan.selStart, plan.selEnd);
      deps.autosize();
    });
  }

  function trackSelection(): void {
    const field = deps.field();
    selectionBar.value = !!field && doc.activeElement === field && (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0);
  }

  // The field loses its selection in ways the document does not announce: it loses the focus (to a
  // button, another window), its text is written by the composer (a send, an edit, a restored draft),
  // or it is no longer drawn. Each of them looks again.
  function onFocusOut(event: FocusEvent): void {
    if (event.target === deps.field()) selectionBar.value = false;
  }
  function onFocusIn(event: FocusEvent): void {
    if (event.target === deps.field()) trackSelection();
  }
  watch(deps.field, trackSelection);
  if (deps.text) watch(deps.text, () => void nextTick(trackSelection));

  function togglePinned(): void {
    formatPinned.value = !formatPinned.value;
  }

  // The host offers the command for whichever multi-line field its menu was opened on, and its menu leaves
  // the focus there: a caption or a description in a dialog over the pane, or the field of a post's comments
  // pane over its channel, is not this draft.
  function applyHostFormat(kind: FormatKind): void {
    const field = deps.field();
    if (field && doc.activeElement === field) applyFormat(kind);
  }

  let unsubscribe: (() => void) | undefined;
  onMounted(() => {
    doc.addEventListener('selectionchange', trackSelection);
    doc.addEventListener('focusin', onFocusIn);
    doc.addEventListener('focusout', onFocusOut);
    unsubscribe = deps.onHostFormat?.(applyHostFormat);
  });
  onBeforeUnmount(() => {
    doc.removeEventListener('selectionchange', trackSelection);
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('focusout', onFocusOut);
    unsubscribe?.();
  });

  return { selectionBar, formatPinned, applyFormat, togglePinned, trackSelection };
}
