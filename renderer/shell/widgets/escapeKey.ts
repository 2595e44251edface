// Escape anywhere in the window, for the component that is showing: a dialog or a pop-up closes on it.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { imeComposing } from './imeComposing';
import { dialogAbove } from './modalFocus';

/**
 * Calls `onEscape` on every Escape pressed in the window while the calling component is mounted. A dialog
 * passes its own element as `own`: while another dialog opened over it outside it (a confirmation, a call's
 * screen picker) is the topmost, that Escape is the other dialog's; so is it the full call screen's while the
 * screen holds the focus and hides `own` (or the caller, without one). With `alone` it closes the caller only.
 */
export function useEscapeKey(onEscape: () => void, own?: Ref<HTMLElement | null | undefined>, options: { alone?: boolean } = {}): void {
  // `alone`: the Escape is taken on the window before the page's other handlers and goes no further (a
  // pop-up beside a pane that closes on Escape too).
  const alone = options.alone === true;
  const onKey = (event: KeyboardEvent): void => {
    // The Escape that ends an input method's composition only ends it: what was composed, and the dialog, stay.
    if (event.key !== 'Escape' || imeComposing(event)) return;
    if (dialogAbove(own?.value)) return;
    if (alone) {
      event.preventDefault();
      event.stopPropagation();
    }
    onEscape();
  };
  onMounted(() => window.addEventListener('keydown', onKey, alone));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey, alone));
}
