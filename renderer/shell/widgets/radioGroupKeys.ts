// The keyboard of a group of radio buttons (elements of role "radio" in a "radiogroup"): one Tab stop
// (the checked button, or the first available one while none is checked), and the arrow keys moving the
// choice to the neighbouring available button and choosing it, wrapping at the ends.
import type { ObjectDirective } from 'vue';

const RADIO_SELECTOR = '[role="radio"]';

/**
 * The button that a key moves the choice to from button `at` (−1 for none), given which buttons are
 * available, or null when the key moves nothing. Right and Down go on, Left and Up go back.
 */
export function radioMoveTarget(key: string, at: number, usable: readonly boolean[]): number | null {
  const step = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
  const n = usable.length;
  if (step === 0 || n === 0) return null;
  let i = at >= 0 && at < n ? at : step > 0 ? -1 : n;
  for (let k = 0; k < n; k++) {
    i = (i + step + n) % n;
    if (i === at) return null;
    if (usable[i]) return i;
  }
  return null;
}

/** The one button of a group that Tab reaches: the checked one if available, else the first available one; −1 for none. */
export function radioStopIndex(checked: readonly boolean[], usable: readonly boolean[]): number {
  const on = checked.findIndex((c, i) => c && usable[i]);
  if (on >= 0) return on;
  if (checked.some((c) => c)) return -1;
  return usable.indexOf(true);
}

function radiosOf(group: HTMLElement): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>(RADIO_SELECTOR));
}

function usableRadio(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/** Gives the group's buttons their tab indexes: 0 for its one Tab stop, −1 for the rest. */
function setRadioStops(group: HTMLElement): void {
  const radios = radiosOf(group);
  const stop = radioStopIndex(
    radios.map((r) => r.getAttribute('aria-checked') === 'true'),
    radios.map(usableRadio),
  );
  radios.forEach((r, i) => (r.tabIndex = i === stop ? 0 : -1));
}

/** A key pressed in a radio group (listened to on the group): moves the focus to the button the key leads to and chooses it by a click. */
function onRadioGroupKey(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const group = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  if (!group) return;
  const radios = radiosOf(group);
  const at = radios.findIndex((r) => r === event.target || r.contains(event.target as Node));
  if (at < 0) return;
  const to = radioMoveTarget(event.key, at, radios.map(usableRadio));
  if (to === null) return;
  event.preventDefault();
  const radio = radios[to]!;
  radio.focus();
  radio.click();
}

/** `v-radio-group` on a radio group: its keyboard and its one Tab stop, kept as its buttons change. */
export const vRadioGroup: ObjectDirective<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onRadioGroupKey);
    setRadioStops(el);
  },
  updated(el) {
    setRadioStops(el);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onRadioGroupKey);
  },
};
