/*
 * Mounts the group call picker into the real document body and checks it from the outside: visible
 * text, checkbox state, emitted events, and what happens to key presses at the window. Tests go
 * through a shared helper that builds a fresh store and session for each mount, so no selection or
 * user carries over. Start mode and invite mode are told apart by props alone. The later suites
 * cover who owns Escape: an input method that is composing, or a second modal opened above the
 * picker, comes before it.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSession } from '../core/session';
import { openModal } from '../shell/widgets/modalFocus';
import GroupCallPicker from './GroupCallPicker.vue';
import { groupChat, ME } from './groupCallTestChat.testing';

/**
 * The pinia is made active first because useSession() is called here outside a component, and the
 * same instance is installed as a plugin so the picker reads the session that was just filled in.
 * Props given by a test are spread last and so override the chat and the mode. Attaching to the
 * body is what makes document.activeElement and bubbling up to window work.
 */
function open(props: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = ME as never;
  return mount(GroupCallPicker, { props: { chat: groupChat(), mode: 'start', ...props }, global: { plugins: [pinia] }, attachTo: document.body });
}

const rows = (w: ReturnType<typeof open>) => w.findAll('[role="checkbox"]');
const main = (w: ReturnType<typeof open>) => w.find('footer button');

// Unmounting takes away the picker's window key handling; clearing the body also removes elements
// a test appended by hand.
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

describe('group call picker dialog', () => {
  it('in start mode offers everyone and the callable members; picking two reports them in picking order', async () => {
    const w = open({ video: true });
    expect(w.find('h2').text()).toBe('Групповой видеозвонок');
    expect(w.find('.everyone').text()).toContain('Позвонить всем');
    expect(w.find('.everyone').text()).toContain('Звонок зазвонит у всех участников группы');
    expect(w.find('h3').text()).toBe('Или выберите участников');
    expect(rows(w).map((r) => r.find('.name').text())).toEqual(['Дмитрий Соколов', 'Иван Петров', 'Мария Кузнецова']);
    expect(rows(w)[1].text()).toContain('Руководитель проекта · ИТ');
    expect(rows(w)[2].find('.badge').text()).toBe('Внешний');
    // Nothing has been awaited since the mount, so the focus has to be in place synchronously.
    expect(document.activeElement).toBe(w.find('input[type="search"]').element);
    expect(main(w).attributes('disabled')).toBeDefined();
    // Ivan (row 1) is clicked before Dmitry (row 0), so a pick reported in row order would give
    // dmitry first and fail below.
    await rows(w)[1].trigger('click');
    await rows(w)[0].trigger('click');
    expect(rows(w).map((r) => r.attributes('aria-checked'))).toEqual(['true', 'true', 'false']);
    expect(main(w).text()).toBe('Позвонить (2)');
    await main(w).trigger('click');
    // Outer array: emissions; middle: the arguments of one emission; inner: the ids. One click
    // therefore gives three levels.
    expect(w.emitted('pick')).toEqual([[['ivan', 'dmitry']]]);
    await w.find('.everyone').trigger('click');
    expect(w.emitted('all')).toHaveLength(1);
  });

  it('says when a search finds nobody', async () => {
    const w = open();
    // The spaces around the name must not reach the hint, which quotes the trimmed query.
    await w.find('input[type="search"]').setValue('  Зинаида ');
    expect(rows(w)).toHaveLength(0);
    expect(w.find('.hint').text()).toBe('По «Зинаида» никого не нашлось');
  });

  it('in invite mode, while the invitation is sent, disables every toggle and reads "Зовём…", and shows the last failure', () => {
    const w = open({ mode: 'invite', exclude: ['dmitry'], busy: true, error: 'Позвать участников может только тот, кто в звонке' });
    expect(w.find('h2').text()).toBe('Позвать участников');
    expect(w.find('.everyone').exists()).toBe(false);
    expect(w.find('h3').text()).toBe('Кого позвать');
    expect(rows(w).map((r) => r.find('.name').text())).toEqual(['Иван Петров', 'Мария Кузнецова']);
    // every() is true for an empty list as well; the two names checked just above keep this from
    // passing without rows.
    expect(rows(w).every((r) => r.attributes('disabled') !== undefined)).toBe(true);
    expect(main(w).text()).toBe('Зовём…');
    expect(main(w).attributes('disabled')).toBeDefined();
    expect(w.find('[role="alert"]').text()).toBe('Позвать участников может только тот, кто в звонке');
  });

  it('with everyone in the call says so and keeps "Позвать" disabled', () => {
    const w = open({ mode: 'invite', exclude: ['ivan', 'maria', 'dmitry'] });
    expect(rows(w)).toHaveLength(0);
    expect(w.find('.hint').text()).toBe('Все участники группы уже в звонке');
    expect(main(w).text()).toBe('Позвать');
    expect(main(w).attributes('disabled')).toBeDefined();
  });

  it('closes on Escape in the search field before the page sees the key, on the close button and on the backdrop', async () => {
    const closes: number[] = [];
    const w = open({ onClose: () => closes.push(1) });
    const seen: string[] = [];
    // Registered after the mount, this listener stands behind the picker's own and records what
    // still gets through to the page.
    const pageKeys = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', pageKeys);
    w.find('input[type="search"]').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // A control key: seeing "a" proves the listener was live, so the absent Escape was really held
    // back.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    window.removeEventListener('keydown', pageKeys);
    expect(seen).toEqual(['a']);
    expect(closes).toHaveLength(1);
    await w.find('button[aria-label="Закрыть"]').trigger('click');
    // A click inside the dialog must not count as one on the backdrop. The total is Escape 1,
    // close button 2, dialog still 2, backdrop 3.
    await w.find('.dialog').trigger('click');
    await w.find('.backdrop').trigger('click');
    expect(closes).toHaveLength(3);
    w.unmount();
    // Once unmounted, the picker must no longer react to window keys, so the count stays at 3.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closes).toHaveLength(3);
  });
});

describe('group call picker and an input method', () => {
  // An input method's key press can be recognised by the isComposing flag or by the legacy key
  // code 229, and either one alone has to be enough.
  it.each([
    ['isComposing', { isComposing: true }],
    ['keyCode 229', { keyCode: 229 }],
  ])('stays open on an Escape that drops a composition in the search field (%s)', (_how, composing) => {
    const closes: number[] = [];
    const w = open({ onClose: () => closes.push(1) });
    const field = w.find('input[type="search"]').element;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...composing }));
    expect(closes).toHaveLength(0);
    // The same key without the composition mark closes the picker, which shows that the mark alone
    // made the difference.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(closes).toHaveLength(1);
    w.unmount();
  });
});

describe('group call picker under a dialog opened over it (the join card of a chat link)', () => {
  it('leaves Escape to that dialog, and closes on it again once the dialog is gone', () => {
    const w = open();
    const over = document.body.appendChild(document.createElement('div'));
    over.setAttribute('role', 'dialog');
    over.setAttribute('aria-modal', 'true');
    const card = openModal(over);
    const theirs = vi.fn();
    // The spy shows that the picker not merely stays open but also lets the key travel on: no
    // close emitted, one call here.
    window.addEventListener('keydown', theirs);
    try {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect([w.emitted('close'), theirs.mock.calls.length]).toEqual([undefined, 1]);
      card.close();
      over.remove();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(w.emitted('close')).toHaveLength(1);
    } finally {
      // This listener sits on window, so unmounting would not remove it; finally does so even when
      // an expectation fails.
      window.removeEventListener('keydown', theirs);
    }
  });
});
