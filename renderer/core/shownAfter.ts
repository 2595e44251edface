// A flag shown only once its source has been on for a while (a loading line): a short wait shows
// nothing, instead of a line that flashes in and out and redraws the view twice.
import { ref, watch, type Ref, type WatchSource } from 'vue';
import { scopeTimer } from './scopeTimer';

/** On once `source` has been on for `ms` without a break; off as soon as it is off. Stops with the calling scope. */
export function shownAfter(source: WatchSource<boolean>, ms: number): Readonly<Ref<boolean>> {
  const shown = ref(false);
  const timer = scopeTimer();
  watch(
    source,
    (on) => {
      if (!on) {
        timer.cancel();
        shown.value = false;
      } else if (!shown.value) timer.start(() => (shown.value = true), ms);
    },
    { immediate: true, flush: 'sync' },
  );
  return shown;
}
