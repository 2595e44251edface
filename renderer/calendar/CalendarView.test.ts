import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import IncomingCallCard from '../calls/IncomingCallCard.vue';
import { LINE_SHOWN_MAX } from '../messages/longText';
import ConfirmDialog from '../shell/widgets/ConfirmDialog.vue';
import { openModal } from '../shell/widgets/modalFocus';
import CalendarView from './CalendarView.vue';
import { setupCalendar, type CalendarDeps } from './calendarStore';

enableAutoUnmount(afterEach);

const GROUPS = [
  { chatId: 'g1', title: 'Проект' },
  { chatId: 'g2', title: 'Отдел продаж' },
];

/** The calendar screen over a server that answers with `get` at the moment `now`, with no timers, focus or events. */
async function mountCalendar(pinia: ReturnType<typeof createPinia>, get: CalendarDeps['get'], now: number) {
  const deps: CalendarDeps = {
    get,
    now: () => now,
    setTimeout: () => null,
    clearTimeout: () => {},
    setInterval: () => null,
    clearInterval: () => {},
    onFocus: () => () => {},
    onEvent: () => {},
    connected: () => true,
    myId: () => 'me',
  };
  // Taken by the screen's own `useCalendar`, which finds the store of this id already made.
  defineStore('calendar', () => setupCalendar(deps))();
  const w = mount(CalendarView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return w;
}

/** The calendar screen over a calendar whose server has no meetings and offers two groups to schedule in. */
async function calendarWithPicker() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const w = await mountCalendar(pinia, async (path) => (path.startsWith('/v1/events/groups') ? GROUPS : []), Date.UTC(2026, 2, 10, 9, 0));
  await w.find('button.cal-schedule').trigger('click');
  await flushPromises();
  const pickerOpen = () => !!document.querySelector('[role="dialog"][aria-label="Назначить ТК"]');
  expect(pickerOpen()).toBe(true);
  return { w, pickerOpen };
}

function pressEscape(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

describe("Escape and the calendar's group picker", () => {
  // What lies over the picker when Escape is pressed, and whether the picker closes on it. A dialog opened
  // over the picker (a chat link's join card, a confirmation) takes that Escape; the picker takes the next
  // one once that dialog is gone. A ringing call's card beside it is no dialog and takes none.
  const over: [string, boolean, () => () => void][] = [
    ['nothing', true, () => () => {}],
    [
      'a confirmation',
      false,
      () => {
        const c = mount(ConfirmDialog, { props: { title: 'Выйти из группы?', text: 'Вы больше не увидите её сообщения.', confirm: 'Выйти' }, attachTo: document.body });
        return () => c.unmount();
      },
    ],
    [
      'a modal dialog',
      false,
      () => {
        const el = document.body.appendChild(document.createElement('div'));
        el.setAttribute('role', 'dialog');
        el.setAttribute('aria-modal', 'true');
        const modal = openModal(el);
        return () => {
          modal.close();
          el.remove();
        };
      },
    ],
    [
      "a ringing call's card",
      true,
      () => {
        const card = mount(IncomingCallCard, { props: { name: 'Иван Петров', seed: 'u2', avatarSize: 52, status: 'Входящий звонок', answers: [] }, attachTo: document.body });
        return () => card.unmount();
      },
    ],
  ];

  it.each(over)('with %s over it, closes on Escape: %s; and on the Escape after that surface is gone', async (_, closes, open) => {
    const { pickerOpen } = await calendarWithPicker();
    const close = open();
    await flushPromises();
    pressEscape();
    await flushPromises();
    expect(pickerOpen()).toBe(!closes);
    close();
    await flushPromises();
    pressEscape();
    await flushPromises();
    expect(pickerOpen()).toBe(false);
  });
});

describe('a meeting with a very long text from the server', () => {
  const NOW = Date.UTC(2026, 2, 10, 9, 0);
  const LONG = 'длинно '.repeat(20_000);

  /** The calendar screen over a server that lists one meeting tomorrow, with the fields given. */
  async function calendarWith(fields: Record<string, unknown>) {
    const pinia = createPinia();
    setActivePinia(pinia);
    const meeting = {
      id: 'm1', number: 3, chatId: 'g1', chatTitle: 'Проект', title: 'Планёрка', description: 'Итоги',
      startsAt: '2026-03-11T09:00:00.000Z', endsAt: '2026-03-11T09:30:00.000Z', repeat: { kind: 'daily', days: [] }, ...fields,
    };
    return mountCalendar(pinia, async (path) => (path.startsWith('/v1/events/groups') ? [] : [meeting]), NOW);
  }

  // Each text of the record that the row draws is drawn cut to its line, however long it came.
  it.each([
    ['title', '.meeting-title'],
    ['description', '.meeting-desc'],
    ['chatTitle', '.meeting-sub'],
    ['repeatLabel', '.meeting-sub'],
  ])('draws a long %s cut to its line', async (field, part) => {
    const w = await calendarWith({ [field]: LONG });
    const row = w.find('.meeting');
    expect(row.exists()).toBe(true);
    const drawn = row.find(part).text();
    expect(drawn).toContain('длинно');
    expect(drawn.length).toBeLessThan(2 * LINE_SHOWN_MAX);
    expect(row.text().length).toBeLessThan(4 * LINE_SHOWN_MAX);
  });
});
