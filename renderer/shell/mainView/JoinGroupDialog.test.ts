/*
 * Mounts the join dialog on a real chats store and reads what it draws for a given card: the state
 * line, the wait hint, the footer button and the error. The clock is faked and starts at the
 * moment the card gives as its fetch time, so waits come out as known minutes. Cases that send,
 * withdraw or reload replace those store calls, which then change nothing by themselves; a new
 * state of the request reaches the dialog only when a case sets the card prop.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JoinCard } from '../../chats/joins/joinRules';
import { useChats } from '../../chats/useChats';
import { ApiError } from '../../core/api';
import JoinGroupDialog from './JoinGroupDialog.vue';

const NOW = Date.parse('2026-12-30T10:00:00Z');

/**
 * Builds a card fetched at NOW. Null means no request at all, while an object is laid over a
 * pending one, so {} would still be pending. The second argument replaces top-level fields whole:
 * a preview given there would drop the default title and members.
 */
function card(request: Partial<NonNullable<JoinCard['preview']['joinRequest']>> | null, over: Partial<JoinCard> = {}): JoinCard {
  return {
    preview: {
      id: 'g1',
      type: 'GROUP',
      title: 'Проект «Юг»',
      avatarUrl: null,
      memberCount: 21,
      isMember: false,
      joinRequest: request
        ? { id: 'r1', chatId: 'g1', userId: 'me', status: 'pending', createdAt: '2026-12-30T09:00:00Z', ...request }
        : null,
    },
    fetchedAt: NOW,
    link: { chatId: 'g1' },
    ...over,
  } as JoinCard;
}

/**
 * The callback runs after the store exists and before the dialog mounts, the place for spies on
 * what the dialog calls while mounting. One pinia is both made active and given to the mount, so
 * the case and the dialog share the same store and the spies take effect.
 */
function setup(c: JoinCard, beforeMount: (chats: ReturnType<typeof useChats>) => void = () => undefined) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  beforeMount(chats);
  const close = vi.spyOn(chats, 'closeJoinCard').mockImplementation(() => undefined);
  const wrapper = mount(JoinGroupDialog, { props: { card: c }, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, chats, close };
}

/**
 * Looks the button up anew on each call, so a case reads the one on the page after a redraw and
 * not an element that was replaced.
 */
const button = (w: ReturnType<typeof setup>['wrapper']) => w.find('footer button');

beforeEach(() => {
  // Must come before the mount: a timer the dialog started on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('join group dialog', () => {
  it('shows the picture, title, members and a pending request that can be withdrawn', () => {
    const { wrapper } = setup(card({ status: 'pending' }));
    expect(wrapper.find('h2').text()).toBe('Проект «Юг»');
    // In Russian 21 takes the singular form, as 1 does; 11 or 22 would need another.
    expect(wrapper.find('.members').text()).toBe('21 участник');
    expect(wrapper.find('.state').text()).toBe('Заявка отправлена – её рассмотрит создатель или админ группы');
    expect(button(wrapper).text()).toBe('Отменить заявку');
  });

  it('heads the card with the start of a very long title and an ellipsis, not the whole of it', () => {
    const long = card(null);
    long.preview.title = 'Ю'.repeat(200_000);
    const { wrapper } = setup(long);
    const heading = wrapper.find('h2').text();
    // The bound leaves the exact cut open; the case holds only that the heading is short, begins
    // as the title does and ends in an ellipsis.
    expect(heading.length).toBeLessThan(500);
    expect(heading.endsWith('…')).toBe(true);
    expect(heading.startsWith('ЮЮЮ')).toBe(true);
  });

  it('holds a refusal of 3 minutes ago for 7 more minutes, then lets the user send again within 5 seconds', async () => {
    // With no retryAfter the wait counts from the decision: 7 minutes left after 3 means 10 in
    // all.
    const decidedAt = new Date(NOW - 3 * 60_000).toISOString();
    const { wrapper } = setup(card({ status: 'rejected', decidedAt }));
    expect(wrapper.find('.state').text()).toBe('Заявку отклонили');
    expect(button(wrapper).attributes('disabled')).toBeDefined();
    expect(wrapper.find('.hint').text()).toBe('можно через 7 мин');
    // The 5 extra seconds leave room for a dialog that checks the clock at intervals and not at
    // the exact end of the wait.
    vi.advanceTimersByTime(7 * 60_000 + 5000);
    await flushPromises();
    expect(button(wrapper).attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.hint').exists()).toBe(false);
    // The dialog is still mounted here, so its ticking has to stop by itself once nothing is left
    // to count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a retry-after from the moment the preview was fetched', async () => {
    // retryAfter is in seconds and the hint rounds up: 90 s reads as 2 minutes, and the 5 s left
    // after 85 s as 1, not 0.
    const { wrapper } = setup(card({ status: 'rejected', retryAfter: 90 }));
    expect(wrapper.find('.hint').text()).toBe('можно через 2 мин');
    vi.advanceTimersByTime(85_000);
    await flushPromises();
    expect(wrapper.find('.hint').text()).toBe('можно через 1 мин');
  });

  it('shows the server message of a rate-limited send, and ignores a second click while one runs', async () => {
    const { wrapper, chats } = setup(card(null));
    // Keeps the promise's reject function, so the request stays under way through both clicks
    // until the case fails it.
    let fail: (e: unknown) => void = () => undefined;
    const sendJoin = vi.spyOn(chats, 'sendJoinRequest').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    expect(wrapper.find('.state').text()).toBe('Вы не участник этой группы');
    await button(wrapper).trigger('click');
    await button(wrapper).trigger('click');
    expect(sendJoin).toHaveBeenCalledTimes(1);
    fail(new ApiError(429, 'rate_limited', 'Слишком много заявок, подождите'));
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Слишком много заявок, подождите');
  });

  // Each row gives the request before, the button's label before and after, and the request the
  // answer brings.
  it.each([
    ['sending', null, 'Отправить заявку', 'Отменить заявку', { status: 'pending' as const }],
    ['withdrawing', { status: 'pending' as const }, 'Отменить заявку', 'Отправить заявку', { status: 'cancelled' as const }],
  ])('a double click on %s acts once: its second click does not take the action of the button that took its place', async (_name, before, first, then, after) => {
    const { wrapper, chats } = setup(card(before));
    const sendJoin = vi.spyOn(chats, 'sendJoinRequest').mockResolvedValue();
    const cancelJoin = vi.spyOn(chats, 'cancelJoinRequest').mockResolvedValue();
    expect(button(wrapper).text()).toBe(first);
    // For a click event, detail is the count of clicks in quick succession: 1 for a single click
    // or the first of a double click, 2 for the second.
    await button(wrapper).trigger('click', { detail: 1 });
    await flushPromises();
    // The answer came before the second click of the double click.
    await wrapper.setProps({ card: card(after, { fetchedAt: NOW + 1 }) });
    expect(button(wrapper).text()).toBe(then);
    await button(wrapper).trigger('click', { detail: 2 });
    await flushPromises();
    // Both spies are summed because a wrongly accepted second click would call the opposite
    // action: after a send, cancelJoin would be the one to rise.
    expect(sendJoin.mock.calls.length + cancelJoin.mock.calls.length).toBe(1);
    // A click of its own still acts.
    await button(wrapper).trigger('click', { detail: 1 });
    expect(sendJoin.mock.calls.length + cancelJoin.mock.calls.length).toBe(2);
  });

  it('falls back to its own text when a failure carries none', async () => {
    const { wrapper, chats } = setup(card({ status: 'pending' }));
    // The rejection is an object without a message, so the alert must come from the dialog's own
    // text for a failed withdrawal.
    vi.spyOn(chats, 'cancelJoinRequest').mockRejectedValue({});
    await button(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Не удалось отменить заявку');
  });

  it('shows an empty state line and "Отправить заявку" for an approved request', () => {
    const { wrapper } = setup(card({ status: 'approved' }));
    // The state element must still be there, only empty: text() throws on an element that was not
    // found.
    expect(wrapper.find('.state').text()).toBe('');
    expect(button(wrapper).text()).toBe('Отправить заявку');
  });

  it('fetches the card again each time the live connection comes back, and stops listening once closed', async () => {
    const listeners: ((up: boolean) => void)[] = [];
    const off = vi.fn();
    let reload = vi.fn();
    // The spies go in before the mount because the dialog subscribes to the connection state while
    // mounting; set later, they would catch no listener.
    const { wrapper } = setup(card({ status: 'pending' }), (chats) => {
      vi.spyOn(chats.realtime, 'onState').mockImplementation((listener) => {
        listeners.push(listener);
        return off;
      });
      reload = vi.spyOn(chats, 'reloadJoinCard').mockResolvedValue(undefined) as unknown as typeof reload;
    });
    expect(listeners).toHaveLength(1);
    listeners[0]!(false);
    expect(reload).not.toHaveBeenCalled();
    listeners[0]!(true);
    // A second "up" with no "down" between them fetches again, hence two reloads.
    listeners[0]!(true);
    expect(reload).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    // onState returns the function that ends the subscription, and unmounting must call it once.
    expect(off).toHaveBeenCalledTimes(1);
  });

  it('closes the card on Escape anywhere and on its close button, not on the backdrop', async () => {
    const { wrapper, close } = setup(card(null));
    await wrapper.find('.backdrop').trigger('click');
    expect(close).not.toHaveBeenCalled();
    // Sent to the window and not to an element of the dialog, so closing cannot depend on where
    // the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(close).toHaveBeenCalledTimes(1);
    await wrapper.find('button[aria-label="Закрыть"]').trigger('click');
    expect(close).toHaveBeenCalledTimes(2);
    // Emptying the body in afterEach removes the nodes but does not run the component's unmount
    // hooks; this does.
    wrapper.unmount();
  });
});
