// Escape anywhere in the window, for the component that is showing: a dialog or a pop-up closes on it.
import { onBeforeUnmount, onMounted } from 'vue';
import { imeComposing } from './imeComposing';

/** Calls `onEscape` on every Escape pressed in the window while the calling component is mounted. */
export function useEscapeKey(onEscape: () => void): void {
  const onKey = (event: KeyboardEvent): void => {
    // The Escape that ends an input method's composition only ends it: what was composed, and the dialog, stay.
    if (event.key === 'Escape' && !imeComposing(event)) onEscape();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}
