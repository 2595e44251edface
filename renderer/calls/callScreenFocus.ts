// The keyboard focus of a call screen that covers the window: what had the focus lies hidden under it,
// so the screen takes the focus when it shows, and when it goes (collapsed to the title bar, or the call
// over) the focus goes back where it was before, unless it has been put somewhere else meanwhile. The screen
// itself takes the focus (tabindex -1) on a click on what takes none of its own, a tile or the background:
// the browser would drop it to the page's body, and the keys would reach what the screen hides. For the
// same reason Tab and Shift+Tab go round the screen's own controls while it is on view.
import { focusLost } from '../shell/widgets/focusLost';
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { recentFocus } from '../shell/widgets/focusHistory';
import { OVER_MODALS_ATTR, tabbables } from '../shell/widgets/modalFocus';

/** The focus is nowhere, or on what has gone: the screen `left`, hidden or taken out. */
function lostFocus(left: HTMLElement): boolean {
  return focusLost() || left.contains(document.activeElement);
}

function usable(el: Element | null | undefined, screen: Element): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected && !screen.contains(el) && !el.closest(`[${OVER_MODALS_ATTR}], [inert]`);
}

/**
 * Gives the focus to the newest of `candidates` (by default the elements that last took it) that can take it
 * back from `left`, which is going: still in the page, outside `left`, not behind a dialog, not switched off.
 */
export function focusBackFrom(left: Element, candidates: readonly Element[] = recentFocus()): void {
  candidates.findLast((el): el is HTMLElement => usable(el, left) && !el.matches(':disabled'))?.focus();
}

/**
 * Gives the covering call screen held by `screen` its focus while it is shown. A screen that stays in the
 * page while it is collapsed (hidden, not removed) says by `shown` when it is on view; by default it is on
 * view while it is there.
 */
export function useCallScreenFocus(screen: Ref<HTMLElement | null>, shown: () => boolean = () => true): void {
  /** Where the focus was before the screen showed, newest last. */
  let before: HTMLElement[] = [];
  const onView = () => (shown() ? screen.value : null);

  function giveBack(left: HTMLElement): void {
    const earlier = before;
    before = [];
    // The newest that can still take it: the button that started the call may be off, or gone, while it runs.
    if (lostFocus(left)) focusBackFrom(left, earlier);
  }

  // Tab past the screen's last control (or Shift+Tab before its first) would go on into the chats it hides.
  // A dialog opened over the screen, and a ringing call's card beside it, hold their own Tab.
  function onTab(event: KeyboardEvent): void {
    const el = onView();
    if (!el || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !el.contains(active)) return;
    const list = tabbables(el);
    const at = list.indexOf(active as HTMLElement);
    // From the screen itself (it took the focus on a click) Tab goes on to its first control by itself.
    if (at < 0 && !event.shiftKey && list.length > 0) return;
    const edge = event.shiftKey ? at <= 0 : at === list.length - 1;
    if (!edge) return;
    event.preventDefault();
    (event.shiftKey ? list.at(-1) : list[0])?.focus();
  }
  let watching = false;
  function watchTab(on: boolean): void {
    if (on === watching) return;
    watching = on;
    if (on) document.addEventListener('keydown', onTab, true);
    else document.removeEventListener('keydown', onTab, true);
  }
  onBeforeUnmount(() => watchTab(false));

  watch(
    onView,
    (el, old) => {
      watchTab(!!el);
      if (el && !old) {
        // Where the user was: the focused control last, after those focused before it, which stand in when
        // it goes with what opened the screen (the answer button of the ringing card).
        const active = document.activeElement;
        before = recentFocus().filter((e): e is HTMLElement => e !== active && usable(e, el));
        if (usable(active, el)) before.push(active);
        // A screen shown again from its collapsed state is on view once this update is done.
        void nextTick(() => {
          if (onView() === el && !el.contains(document.activeElement)) tabbables(el)[0]?.focus();
        });
      } else if (!el && old) {
        giveBack(old);
      }
    },
    { flush: 'post', immediate: true },
  );
}

/**
 * Gives the focus back where the user was before when the element held by `bar` (a collapsed call's bar in
 * the title bar) goes while it has the focus: the call over, its focused button would leave it on the body.
 */
export function useFocusBackFrom(bar: Ref<HTMLElement | null>): void {
  watch(
    bar,
    (el, old) => {
      const earlier = recentFocus();
      if (el || !old || !lostFocus(old) || !old.contains(earlier.at(-1) ?? null)) return;
      focusBackFrom(old, earlier);
    },
    { flush: 'post' },
  );
}
