/*
 * Tests muting a chat at three levels. First the model from useMuteControl runs against a small
 * reactive store whose calls are logged in order; then the MuteControl component is mounted on the
 * real chats store with its mute and unmute replaced; last, a dialog is mounted over the component
 * to see who gets Escape. In the mounted tests the replaced mute rejects, so picking a duration
 * there ends in a notice. Each setup builds its own store, so no state passes between cases.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import ConfirmDialog from './ConfirmDialog.vue';
import MuteControl from './MuteControl.vue';
import WhatsNewDialog from '../releaseNotes/WhatsNewDialog.vue';
import { MUTE_FAIL_TEXT, useMuteControl, type MuteStore } from './muteControl';

function setup(over: Partial<MuteStore> = {}) {
  const order: string[] = [];
  const held = reactive({ chats: [{ id: 'c1', mutedUntil: null as string | null, isMuted: false }] });
  const store = reactive({
    get chats() {
      // Read through a getter, the list stays the one reactive array in `held`, so a test that
      // edits a chat through the store changes what isMuted and the model see.
      return held.chats;
    },
    // The comparison with true turns a chat that is not in the list into false instead of
    // undefined.
    isMuted: (c: { id: string }) => held.chats.find((x) => x.id === c.id)?.isMuted === true,
    mute: vi.fn(async (id: string) => {
      // An async function runs synchronously up to its first await, so this entry is in the log as
      // soon as the store is called, before any promise settles.
      order.push('mute');
      const chat = held.chats.find((x) => x.id === id)!;
      chat.isMuted = true;
    }),
    unmute: vi.fn(async () => {
      order.push('unmute');
    }),
    showNotice: vi.fn((text: string) => order.push(`notice:${text}`)),
    ...over,
  }) as MuteStore & { chats: typeof held.chats };
  const done = vi.fn(() => order.push('done'));
  const scope = effectScope();
  // The model is created outside a component, so an effect scope collects its effects. The third
  // argument stands in for the text formatter and merely puts a word before the value it gets.
  const model = scope.run(() => useMuteControl(store, () => 'c1', (until) => (until ? `до ${until}` : ''), done))!;
  return { store, model, done, order };
}

describe('mute control', () => {
  it('closes the surrounding menu before the store is asked, and shows the chat muted at once', async () => {
    const { model, store, order } = setup();
    model.toggle();
    expect(model.open.value).toBe(true);
    model.pick(28_800_000);
    // Comparing the whole log pins the order as well as the calls: a store call ahead of `done`,
    // or a second one, would fail here.
    expect(order).toEqual(['done', 'mute']);
    expect(store.mute).toHaveBeenCalledWith('c1', 28_800_000);
    expect(model.open.value).toBe(false);
    await nextTick();
    expect(model.muted.value).toBe(true);
  });

  it('shows the server message of a refused change as a notice, or the general text without one', async () => {
    const failing = setup({ mute: vi.fn(async () => Promise.reject(new Error('Сервер отказал'))) });
    failing.model.pick('forever');
    // pick() is not awaited, and the rejection is handled in a later promise step, so the check is
    // repeated until the notice appears.
    await vi.waitFor(() => expect(failing.store.showNotice).toHaveBeenCalledWith('Сервер отказал'));
    // Rejecting with a plain object gives no message to show, which leads to the general text.
    const silent = setup({ unmute: vi.fn(async () => Promise.reject({})) });
    silent.model.unmute();
    await vi.waitFor(() => expect(silent.store.showNotice).toHaveBeenCalledWith(MUTE_FAIL_TEXT));
    // The callback is expected once even though the change failed: closing the menu does not wait
    // for the outcome.
    expect(silent.done).toHaveBeenCalledTimes(1);
  });

  it('takes Escape only while the list is open, so a second Escape reaches the menu', () => {
    const { model } = setup();
    model.toggle();
    const first = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    const stop = vi.spyOn(first, 'stopPropagation');
    // The event is handed to onKey directly, not dispatched, so the spy on stopPropagation is what
    // tells whether the key would have travelled on to the surrounding menu.
    model.onKey(first);
    expect(stop).toHaveBeenCalled();
    expect(model.open.value).toBe(false);
    const second = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    const stopSecond = vi.spyOn(second, 'stopPropagation');
    model.onKey(second);
    expect(stopSecond).not.toHaveBeenCalled();
  });

  it('gives the hint only while muted, and counts a chat it does not hold as not muted', async () => {
    const { model, store } = setup();
    expect(model.hint.value).toBe('');
    store.chats[0]!.isMuted = true;
    store.chats[0]!.mutedUntil = '23:30';
    await nextTick();
    expect(model.hint.value).toBe('до 23:30');
    // Emptying the list leaves the model with the id of a chat the store no longer holds.
    store.chats.splice(0);
    await nextTick();
    expect(model.muted.value).toBe(false);
    expect(model.hint.value).toBe('');
  });
});

/** Today (by the page's clock) at the given local time, to the end of its minute. */
function todayAt(h: number, m: number): string {
  // The hours are set in local time and only then written as a UTC string, so the expected 23:59
  // does not depend on the time zone the tests run in.
  const d = new Date();
  d.setHours(h, m, 59, 999);
  return d.toISOString();
}

function setupPage(mutedUntil: string | null, variant: 'menu' | 'panel' = 'menu') {
  const pinia = createPinia();
  // useChats() is called outside a component here and needs an active Pinia. The same instance is
  // given to the mounted component, so both work on one store.
  setActivePinia(pinia);
  const chats = useChats();
  chats.chats = [parseChat({ id: 'c1', type: 'GROUP', title: 'Отдел', members: [], unreadCount: 0, mutedUntil, isMuted: !!mutedUntil })!];
  const mute = vi.fn(async () => Promise.reject(new Error('Сервер отказал')));
  Object.assign(chats, { mute, unmute: vi.fn(async () => undefined) });
  // The spy still runs the real showNotice and just records its calls.
  const showNotice = vi.spyOn(chats, 'showNotice');
  const wrapper = mount(MuteControl, { props: { chatId: 'c1', variant }, global: { plugins: [pinia] } });
  return { wrapper, chats, mute, showNotice };
}

describe('mute control in the page', () => {
  it('offers the durations in order and reports done before the store answers; a refusal becomes a notice', async () => {
    const { wrapper, mute, showNotice } = setupPage(null);
    const toggle = wrapper.find('[aria-expanded]');
    expect(toggle.text()).toBe('Без звука');
    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    const options = wrapper.findAll('[role="group"] button');
    expect(options.map((o) => o.text())).toEqual(['1 час', '8 часов', '1 день', '7 дней', 'Навсегда']);
    await options[1]!.trigger('click');
    expect(wrapper.emitted('done')).toHaveLength(1);
    // The second option, eight hours, is passed on in milliseconds: 8 × 3,600,000 = 28,800,000.
    expect(mute).toHaveBeenCalledWith('c1', 28_800_000);
    // Lets the rejected promise reach its handler before the notice is looked for.
    await flushPromises();
    expect(showNotice).toHaveBeenCalledWith('Сервер отказал');
  });

  it.each([
    ['the morning', 9, 15],
    ['the last minute of the day', 23, 59],
  ])('shows until when a muted chat stays silent, as a tooltip and in the panel as a line, in %s', (_when, h, m) => {
    // The page's clock stands still at a fixed moment, so "today at 23:59" is never already over.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 15, h, m, 30) });
    // The finally block brings the real clock back even when an expectation fails; otherwise the
    // fixed date would carry over into later tests.
    try {
      // In the second case the clock stands at 23:59:30 and the mute ends at 23:59:59.999, so just
      // under 30 seconds remain and the chat still counts as muted.
      const until = todayAt(23, 59);
      const menu = setupPage(until).wrapper;
      expect(menu.find('button').text()).toBe('Включить звук');
      expect(menu.find('button').attributes('title')).toBe('Без звука до 23:59');
      const panel = setupPage(until, 'panel').wrapper;
      expect(panel.find('.sub').text()).toBe('Сейчас без звука до 23:59');
      // The far end date in the year 9999 is expected to read as "forever", not as a time.
      const forever = setupPage('9999-12-31T23:59:59Z', 'panel').wrapper;
      expect(forever.find('.sub').text()).toBe('Сейчас без звука навсегда');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('mute control under a dialog', () => {
  // The last value of each row is the event by which that dialog reports being closed.
  it.each([
    ['a confirmation', ConfirmDialog, { title: 'Выйти из группы?', text: 'Вы перестанете получать сообщения.', confirm: 'Выйти', danger: true }, 'cancel'],
    ['a modal dialog', WhatsNewDialog, { info: { version: '0.5.10', notes: [] } }, 'close'],
  ])('leaves Escape to %s opened over it while its list is open', async (_what, dialog, props, closing) => {
    const { wrapper } = setupPage(null, 'panel');
    await wrapper.find('[aria-expanded]').trigger('click');
    expect(wrapper.find('[role="group"]').exists()).toBe(true);
    const over = mount(dialog, { props, attachTo: document.body });
    await nextTick();
    // The key is sent to the body and bubbles, so listeners on the document and the window can get
    // it too. One closing event from the dialog shows that the open list did not take the key
    // first.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(over.emitted(closing)).toHaveLength(1);
    over.unmount();
    wrapper.unmount();
  });
});
