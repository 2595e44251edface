// A flag shown only once its source has been on for a while (a loading line): a short wait shows
// nothing, instead of a line that flashes in and out and redraws the view twice.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue';

/** On once `source` has been on for `ms` without a break; off as soon as it is off. Stops with the calling scope. */
export function shownAfter(source: WatchSource<boolean>, ms: number): Readonly<Ref<boolean>> {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const stop = watch(
    source,
    (on) => {
      cancel();
      if (!on) shown.value = false;
      else if (!shown.value) timer = setTimeout(() => {
        timer = null;
        shown.value = true;
      }, ms);
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      cancel();
    });
  }
  return shown;
}
