/*
 * Mounts the search bar with a stubbed search and checks how it steps through hits, closes and
 * passes focus on. Steps are observed through the `jump` events it emits, counted against a number
 * taken after the opening search has settled. Keys go either to the field or straight to the
 * window, depending on whether the behaviour should need focus. The Mac cases import the component
 * afresh under a changed platform and put that platform back afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ChatSearchBar from './ChatSearchBar.vue';
import type { HitPage } from './chatSearch';

/**
 * Newest first, with no further page: from m3 two older steps lead through m2 to m1, where
 * stepping ends.
 */
const HITS: HitPage = {
  items: [
    { id: 'm3', chatId: 'c1', content: 'план на среду', timestamp: '2026-12-30T10:00:00Z' },
    { id: 'm2', chatId: 'c1', content: 'план на вторник', timestamp: '2026-12-29T10:00:00Z' },
    { id: 'm1', chatId: 'c1', content: 'план на понедельник', timestamp: '2026-12-28T10:00:00Z' },
  ],
  hasMore: false,
} as unknown as HitPage;

/**
 * Attached to the document, since a detached element cannot take focus and its events would never
 * reach the window. The flush lets the opening query's search settle, so callers begin with the
 * hits in place.
 */
async function bar() {
  const search = vi.fn(async () => HITS);
  const w = mount(ChatSearchBar, { props: { chatId: 'c1', initialQuery: 'план', search }, attachTo: document.body });
  await flushPromises();
  return w;
}

/**
 * Returns the event so that a test can read `defaultPrevented`; it must be cancelable, or that
 * flag would stay false whatever the bar does.
 */
function press(w: Awaited<ReturnType<typeof bar>>, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  w.find('input').element.dispatchEvent(event);
  return event;
}

// Some tests leave their bar or a dialog surface in the body, and a leftover modal would stop the
// stepping in the next case.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the in-chat search bar', () => {
  it('closes on Escape alone: the key does not reach a panel behind it, while the stepping keys still do', async () => {
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    try {
      const w = mount(ChatSearchBar, { props: { chatId: 'c', search: vi.fn().mockResolvedValue({ items: [], hasMore: false }) }, attachTo: document.body });
      const field = w.find('input[type="search"]').element;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(w.emitted('close')).toHaveLength(1);
      expect(behind).not.toHaveBeenCalled();
      // Shows that the window listener does hear keys from the field, so its silence on Escape
      // means something.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      expect(behind).toHaveBeenCalledTimes(1);
      w.unmount();
    } finally {
      window.removeEventListener('keydown', behind);
    }
  });
});

describe('the step buttons of the search bar', () => {
  it('hand the focus on as the one pressed turns off at the last hit: to the other one, or to the field when both are off', async () => {
    const w = await bar();
    const older = w.get('button[aria-label="Более раннее"]');
    const newer = w.get('button[aria-label="Более позднее"]');
    (older.element as HTMLElement).focus();
    await older.trigger('click');
    await flushPromises();
    // Now on m2 with m1 still ahead, the button stays enabled and keeps the focus.
    expect(document.activeElement).toBe(older.element);
    await older.trigger('click');
    await flushPromises();
    expect(older.attributes('disabled')).toBeDefined();
    expect(document.activeElement).toBe(newer.element);
    // Two steps back, m1 to m2 to m3, bring the bar to the newest hit, where this button turns off
    // in its turn.
    for (let i = 0; i < 2; i++) await newer.trigger('click');
    await flushPromises();
    expect(newer.attributes('disabled')).toBeDefined();
    expect(document.activeElement).toBe(older.element);

    // A single hit, the older page found empty: neither button steps, and the field takes the focus.
    const pages = [{ items: HITS.items.slice(0, 1), hasMore: true }, { items: [], hasMore: false }] as unknown as HitPage[];
    // The opening search takes the first page and the click takes the empty one. `hasMore` on the
    // first page is what lets the older button be pressed with a single hit loaded.
    const one = mount(ChatSearchBar, { props: { chatId: 'c1', initialQuery: 'среду', search: vi.fn(async () => pages.shift()!) }, attachTo: document.body });
    await flushPromises();
    const oneOlder = one.get('button[aria-label="Более раннее"]');
    (oneOlder.element as HTMLElement).focus();
    await oneOlder.trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(one.get('input').element);
  });
});

describe('the chat search field and an input method', () => {
  // Each case carries just one of the two signs of composing, so either must be enough by itself.
  it.each([
    ['composing', { isComposing: true }],
    ['reported by the key code of an input method', { keyCode: 229 }],
  ])('leaves Escape, Enter and the arrows to the input method while it composes (%s)', async (_name, init) => {
    const w = await bar();
    const jumps = w.emitted('jump')?.length ?? 0;
    for (const key of ['Escape', 'Enter', 'ArrowUp', 'ArrowDown']) {
      const event = press(w, key, init);
      await flushPromises();
      // An unprevented default leaves the key to the input method; the second argument names the
      // key in a failure.
      expect(event.defaultPrevented, key).toBe(false);
    }
    expect(w.emitted('close')).toBeUndefined();
    expect(w.emitted('jump')?.length ?? 0).toBe(jumps);
    // Once the text is composed, the same keys step and close.
    press(w, 'ArrowUp');
    await flushPromises();
    expect(w.emitted('jump')?.length ?? 0).toBe(jumps + 1);
    press(w, 'Escape');
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});

// A dialog marked `data-over-modals` does not block stepping by itself, but adding
// `data-covers-chats` makes it block again: the same call screen gives 1 step collapsed and 0 in
// full.
describe("macOS's Cmd+G, pressed wherever the focus is", () => {
  // The pane jumps to each hit it steps to: behind a dialog the feed would move unseen to another message.
  it.each([
    ['steps to the older hit with nothing over the page', null, 1],
    ['leaves the hits alone under a modal dialog', { role: 'dialog', 'aria-modal': 'true' }, 0],
    ['leaves the hits alone under a confirmation', { role: 'alertdialog' }, 0],
    ["steps beside a ringing call's card", { role: 'alertdialog', 'data-over-modals': '' }, 1],
    ['leaves the hits alone under the full call screen', { role: 'dialog', 'data-over-modals': '', 'data-covers-chats': '' }, 0],
    ["steps beside a collapsed call's screen, hidden and kept", { role: 'dialog', 'data-over-modals': '' }, 1],
  ])('%s', async (_, attrs, steps) => {
    // Set before the fresh import, so that the platform is already the Mac one if the module reads
    // it while loading; `resetModules` keeps the copy imported at the top from being reused.
    Object.defineProperty(navigator, 'platform', { value: 'MacIntel', configurable: true });
    try {
      vi.resetModules();
      const { default: MacBar } = await import('./ChatSearchBar.vue');
      const w = mount(MacBar, { props: { chatId: 'c1', initialQuery: 'план', search: vi.fn(async () => HITS) }, attachTo: document.body });
      await flushPromises();
      const jumps = w.emitted('jump')?.length ?? 0;
      // Added after the bar is mounted, so the bar has to look for covering surfaces when the key
      // is pressed, not when it is set up.
      const surface = attrs ? document.body.appendChild(document.createElement('div')) : null;
      for (const [name, value] of Object.entries(attrs ?? {})) surface?.setAttribute(name, value);
      // Dispatched on the window itself, so the shortcut cannot depend on the field having the
      // focus.
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyG', key: 'g', metaKey: true, bubbles: true, cancelable: true }));
      await flushPromises();
      expect((w.emitted('jump')?.length ?? 0) - jumps).toBe(steps);
      w.unmount();
    } finally {
      // The page's own platform comes back from the navigator's prototype.
      delete (navigator as { platform?: string }).platform;
    }
  });

  // A channel's comments lie over its pane, whose bar stays behind them, inert: a step would move the
  // channel's feed unseen under the comments (or take the channel to all posts, closing them).
  it('leaves the hits alone in a bar that lies inert under the comments over its pane', async () => {
    Object.defineProperty(navigator, 'platform', { value: 'MacIntel', configurable: true });
    const pane = document.body.appendChild(document.createElement('section'));
    try {
      vi.resetModules();
      const { default: MacBar } = await import('./ChatSearchBar.vue');
      const w = mount(MacBar, { props: { chatId: 'c1', initialQuery: 'план', search: vi.fn(async () => HITS) }, attachTo: pane });
      await flushPromises();
      const press = async (shiftKey: boolean) => {
        window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyG', key: 'g', metaKey: true, shiftKey, bubbles: true, cancelable: true }));
        await flushPromises();
      };
      // Moves from m3 to m2, leaving a hit on either side. Without this step one of the two
      // directions would have nowhere to go, and the inert check below would pass for that reason
      // alone.
      await press(false);
      const jumps = w.emitted('jump')?.length ?? 0;
      // Events sent to the window still arrive while the bar is inert, so the bar has to check for
      // this itself.
      w.element.setAttribute('inert', '');
      await press(false);
      await press(true);
      expect(w.emitted('jump')?.length ?? 0).toBe(jumps);
      // Uncovered again, the keys step as before.
      w.element.removeAttribute('inert');
      // With Shift the step goes back from m2 to m3, proving that the earlier silence came from
      // `inert` and not from a lack of hits.
      await press(true);
      expect(w.emitted('jump')?.length ?? 0).toBe(jumps + 1);
      w.unmount();
    } finally {
      pane.remove();
      delete (navigator as { platform?: string }).platform;
    }
  });
});
