// The keyboard focus of a call screen that covers the window: what had the focus lies hidden under it,
// so the screen takes the focus when it shows, and when it goes (collapsed to the title bar, or the call
// over) the focus goes back where it was before, unless it has been put somewhere else meanwhile.
import { watch, type Ref } from 'vue';
import { recentFocus } from '../shell/widgets/focusHistory';
import { OVER_MODALS_ATTR, tabbables } from '../shell/widgets/modalFocus';

function lostFocus(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

function usable(el: Element | null | undefined, screen: HTMLElement): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected && !screen.contains(el) && !el.closest(`[${OVER_MODALS_ATTR}], [inert]`);
}

/** Gives the covering call screen held by `screen` its focus while it is shown. */
export function useCallScreenFocus(screen: Ref<HTMLElement | null>): void {
  let before: HTMLElement | null = null;

  function giveBack(): void {
    const back = before;
    before = null;
    if (lostFocus() && back?.isConnected && !back.closest('[inert]')) back.focus();
  }

  watch(
    screen,
    (el, old) => {
      if (el && !old) {
        // Where the user was: the focused control, or, when it went with what opened the screen (the
        // answer button of the ringing card), the one focused before it.
        const active = document.activeElement;
        before = usable(active, el) ? active : (recentFocus().findLast((e) => usable(e, el)) ?? null);
        if (!el.contains(document.activeElement)) tabbables(el)[0]?.focus();
      } else if (!el && old) {
        giveBack();
      }
    },
    { flush: 'post', immediate: true },
  );
}
