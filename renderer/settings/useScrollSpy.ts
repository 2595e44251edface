// The settings navigation's scroll-spy: the highlighted entry follows the section being read, a click
// pins its entry until the user's next input inside the content area is followed by a scroll.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { SPY_LINE, spyChoice } from './settingsRules';

/** The navigation state over the content area, its two edge markers and the current section ids. */
export function useScrollSpy(area: Ref<HTMLElement | null>, startMarker: Ref<HTMLElement | null>, endMarker: Ref<HTMLElement | null>, ids: () => readonly string[]) {
  const active = ref(ids()[0] ?? 'profile');
  const pinned = ref(false);
  // Set when a pin is released and used up by the next scroll, so one release leads to one extra
  // update.
  let resync = false;
  const atStart = ref(true);
  const atEnd = ref(false);
  let sections: IntersectionObserver | null = null;
  let edges: IntersectionObserver | null = null;
  // Escaping lets an id such as "2fa" work in the selector, where a bare leading digit would make
  // querySelector throw.
  const byId = (id: string): HTMLElement | null => area.value?.querySelector<HTMLElement>(`#${CSS.escape(id)}`) ?? null;

  // While an entry is pinned, calls from the observers end here too, so sections passing by cannot
  // take the highlight from it.
  function updateActive(): void {
    const el = area.value;
    if (!el || pinned.value) return;
    const box = el.getBoundingClientRect();
    const choice = spyChoice({
      ids: ids(),
      topOf: (id) => byId(id)?.getBoundingClientRect().top ?? null,
      areaTop: box.top,
      areaHeight: el.clientHeight,
      atStart: atStart.value,
      atEnd: atEnd.value,
    });
    if (choice) active.value = choice;
  }

  // Run on mount and after each change of the ids: the section observer is rebuilt, as it holds
  // elements that may be gone, while the edge observer is made once and kept.
  function observeSections(): void {
    const el = area.value;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    sections?.disconnect();
    // The negative bottom margin leaves only the top SPY_LINE share of the area as the observed
    // zone: a share of 0.25 would give -75%.
    sections = new IntersectionObserver(() => updateActive(), { root: el, rootMargin: `0px 0px ${-(1 - SPY_LINE) * 100}% 0px` });
    for (const id of ids()) {
      const section = byId(id);
      if (section) sections.observe(section);
    }
    if (!edges && startMarker.value && endMarker.value) {
      const first = startMarker.value;
      edges = new IntersectionObserver(
        (entries) => {
          // Both flags are brought up to date before the choice, since one batch may carry both
          // markers.
          for (const entry of entries) {
            if (entry.target === first) atStart.value = entry.isIntersecting;
            else atEnd.value = entry.isIntersecting;
          }
          updateActive();
        },
        { root: el },
      );
      edges.observe(startMarker.value);
      edges.observe(endMarker.value);
    }
  }

  // The pin is set before the scroll begins, or the sections crossed on the way would each light
  // up in turn.
  function goTo(id: string): void {
    const section = byId(id);
    if (!section) return;
    active.value = id;
    pinned.value = true;
    const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    section.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
    // As a jump to an anchor does, the keyboard goes on from the section reached, not from the navigation.
    if (!section.hasAttribute('tabindex')) section.setAttribute('tabindex', '-1');
    // Without preventScroll the focus would do its own scrolling and could cut the smooth one
    // short.
    section.focus({ preventScroll: true });
  }

  function release(): void {
    if (!pinned.value) return;
    pinned.value = false;
    resync = true;
  }

  function onScroll(): void {
    if (!resync) return;
    resync = false;
    requestAnimationFrame(() => updateActive());
  }

  const passive = { passive: true } as const;
  onMounted(() => {
    const el = area.value;
    if (!el) return;
    el.addEventListener('wheel', release, passive);
    el.addEventListener('touchstart', release, passive);
    el.addEventListener('keydown', release);
    el.addEventListener('mousedown', release);
    el.addEventListener('scroll', onScroll, passive);
    observeSections();
  });
  // Joining the ids compares their content, not the array's identity; the tick lets the new
  // sections render before they are looked up.
  watch(
    () => ids().join(','),
    () => void nextTick(observeSections),
  );
  onBeforeUnmount(() => {
    sections?.disconnect();
    edges?.disconnect();
    const el = area.value;
    if (!el) return;
    el.removeEventListener('wheel', release);
    el.removeEventListener('touchstart', release);
    el.removeEventListener('keydown', release);
    el.removeEventListener('mousedown', release);
    el.removeEventListener('scroll', onScroll);
  });

  return { active, pinned, goTo, updateActive };
}
