// The composer's formatting: applying a kind to the field's selection through the field's own
// editing command (so the field's undo history holds it), the format bar's show state, the
// selection tracking and the host's format command.

import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import type { FormatKind } from '../composer/composerKeys';
import { editField } from '../composer/composerField';
import { planFormat } from './formatRules';

export interface FormatDeps {
  field: () => HTMLTextAreaElement | null;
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

  function togglePinned(): void {
    formatPinned.value = !formatPinned.value;
  }

  let unsubscribe: (() => void) | undefined;
  onMounted(() => {
    doc.addEventListener('selectionchange', trackSelection);
    unsubscribe = deps.onHostFormat?.(applyFormat);
  });
  onBeforeUnmount(() => {
    doc.removeEventListener('selectionchange', trackSelection);
    unsubscribe?.();
  });

  return { selectionBar, formatPinned, applyFormat, togglePinned, trackSelection };
}
