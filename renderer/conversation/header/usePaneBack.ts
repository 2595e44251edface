// The Escape of a chat pane that stands alone in the main view (a page too narrow for the chat list beside
// it): it does what the header's back button does, once nothing in the pane has taken it.
import { onBeforeUnmount, onMounted } from 'vue';
import { twoStepEscape } from '../comments/threadRules';

interface PaneBackDeps {
  /** The pane stands alone in the main view, its back button shown. */
  alone: () => boolean;
  /** Something in the pane takes Escape first (a menu, a picker, a dialog, an edit, a side panel…). */
  busy: () => boolean;
  back: () => void;
}

/** Listens for the pane's Escape while it is mounted: one that nothing else took leads back while the pane stands alone. */
export function usePaneBack(d: PaneBackDeps): void {
  const escape = twoStepEscape({ busy: () => !d.alone() || d.busy(), back: d.back });
  onMounted(() => {
    window.addEventListener('keydown', escape.first, true);
    window.addEventListener('keydown', escape.last);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', escape.first, true);
    window.removeEventListener('keydown', escape.last);
  });
}
