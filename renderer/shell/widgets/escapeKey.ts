// Escape anywhere in the window, for the component that is showing: a dialog or a pop-up closes on it.
import { onBeforeUnmount, onMounted } from 'vue';

/** Calls `onEscape` on every Escape pressed in the window while the calling component is mounted. */
export function useEscapeKey(onEscape: () => void): void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') onEscape();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}
