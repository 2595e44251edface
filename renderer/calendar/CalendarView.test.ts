import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import IncomingCallCard from '../calls/IncomingCallCard.vue';
import { parseChat, type Chat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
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

describe("the meetings' groups in a long chat list", () => {
  const NOW = Date.UTC(2026, 2, 10, 9, 0);
  const CHATS = 3000;

  it('finds each drawn meeting its group in one pass over each chat list, and follows a renamed group', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    // Records whose ids count their reads: a look-up that goes through the list reads each one it passes.
    let reads = 0;
    const counted = (id: string, title: string): Chat => {
      const chat = parseChat({ id, type: 'GROUP', title, members: [], updatedAt: '2026-03-01T10:00:00Z' })!;
      Object.defineProperty(chat, 'id', { enumerable: true, get: () => (reads++, id) });
      return chat;
    };
    const list = Array.from({ length: CHATS }, (_, i) => counted(`c${i}`, `Группа ${i}`));
    const chats = useChats();
    chats.chats = list;
    // Forty meetings tomorrow in the groups at the end of the list: every row is drawn.
    const meetings = Array.from({ length: 40 }, (_, i) => ({
      id: `m${i}`, number: i + 1, chatId: `c${CHATS - 1 - (i % 10)}`, chatTitle: 'Старое имя', title: `Встреча ${i}`,
      startsAt: new Date(NOW + 86_400_000 + i * 60_000).toISOString(), endsAt: new Date(NOW + 86_400_000 + i * 60_000 + 1_800_000).toISOString(),
    }));
    const w = await mountCalendar(pinia, async (path) => (path.startsWith('/v1/events/groups') ? [] : meetings), NOW);
    const subs = () => w.findAll('.meeting-sub').map((s) => s.text());
    expect(subs()).toHaveLength(40);
    expect(subs()[0]).toContain(`Группа ${CHATS - 1}`);

    // A live event in some other chat gives a new list: the rows are drawn again.
    reads = 0;
    const next = list.slice();
    next[5] = counted('c5', 'Другая');
    next[CHATS - 1] = counted(`c${CHATS - 1}`, 'Новое имя');
    chats.chats = next;
    await flushPromises();
    expect(subs()[0]).toContain('Новое имя');
    expect(subs()[1]).toContain(`Группа ${CHATS - 2}`);
    expect(reads).toBeLessThanOrEqual(CHATS);
  });
});

describe('the upcoming meetings chosen again over a selected day', () => {
  it('hand the focus of the button that goes with the selection to that day of the grid', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const w = await mountCalendar(pinia, async () => [], Date.UTC(2026, 2, 10, 9, 0));
    const day = w.findAll('.day')[12]!;
    await day.trigger('click');
    const upcoming = w.findAll('button.btn-link').find((b) => b.text() === 'Ближайшие')!;
    (upcoming.element as HTMLElement).focus();
    await upcoming.trigger('click');
    await flushPromises();
    expect(w.find('.agenda-title').text()).toBe('Ближайшие');
    expect(document.activeElement).toBe(day.element);
  });
});

describe('a day chosen in a month whose meetings are still on their way', () => {
  it('says they are loading instead of that the day has none, and shows them once they come', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const meeting = (id: string, title: string, startsAt: string) => ({ id, number: 1, chatId: 'g1', chatTitle: 'Проект', title, startsAt });
    const january = [meeting('m1', 'Планёрка', '2026-01-20T10:00:00.000Z')];
    const february = [meeting('m2', 'Ретроспектива', '2026-02-20T10:00:00.000Z')];
    // The first loads are answered at once; those after the move to February wait until let go.
    let answers = january;
    const held: (() => void)[] = [];
    const w = await mountCalendar(
      pinia,
      (path) => {
        if (path.startsWith('/v1/events/groups')) return Promise.resolve([]);
        const list = answers;
        return list === january ? Promise.resolve(list) : new Promise((resolve) => held.push(() => resolve(list)));
      },
      Date.UTC(2026, 0, 15, 9, 0),
    );
    expect(w.find('.meeting').text()).toContain('Планёрка');
    answers = february;
    await w.find('button[aria-label="Следующий месяц"]').trigger('click');
    await w.find('[data-day="2026-02-20"]').trigger('click');
    await flushPromises();
    const agenda = () => w.find('.agenda').text();
    expect(agenda()).toContain('Загрузка…');
    expect(agenda()).not.toContain('ТК нет');
    for (const let_go of held.splice(0)) let_go();
    await flushPromises();
    expect(agenda()).not.toContain('Загрузка…');
    expect(w.find('.meeting').text()).toContain('Ретроспектива');
  });
});
