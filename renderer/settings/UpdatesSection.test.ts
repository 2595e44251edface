/*
 * Mounts the updates section over host values provided by injection and checks what it shows for
 * different update states. `mountWith` builds those values from the initial ones plus a partial
 * status, so a test names only the fields it needs. Time comes from two places: the `now` prop,
 * which a test can move by hand, and the page clock with its zone, which decides how a time is
 * written.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { UpdateStatus } from '../../bridge/types';
import { pageClockInZone, pageZoneTo, realPageClock } from '../shell/labelClock.testing';
import { changelog } from '../shell/releaseNotes/changelog';
import { HOST_VALUES } from './hostContext';
import { initialHostValues } from './hostValues';
import UpdatesSection from './UpdatesSection.vue';

/**
 * Months count from zero in `Date.UTC`, so this is 30 December 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 30, 10, 0);

/**
 * The status is loosely typed and cast, so a test can give part of one. `over` is spread after the
 * defaults and wins over them.
 */
function mountWith(update: Record<string, unknown>, over: { store?: boolean; betaBuild?: boolean } = {}, now = () => T0) {
  const values = initialHostValues();
  Object.assign(values, { version: '0.1.0', store: false, betaBuild: false, ...over, update: update as unknown as UpdateStatus });
  const wrapper = mount(UpdatesSection, { props: { now }, global: { plugins: [createPinia()], provide: { [HOST_VALUES as symbol]: values } } });
  return { wrapper, values };
}

afterEach(() => {
  realPageClock();
});

describe('updates section', () => {
  it('shows a recorded download with its bar, details and the notes on their way', () => {
    // The expected line follows from these numbers: 2 MB left at 1 MB a second takes two seconds,
    // hence "меньше минуты", and `differential` adds the total of 3 MB as changes only.
    const { wrapper } = mountWith({ state: 'downloading', version: '0.2.0', percent: 40, totalBytes: 3 * 1048576, bytesPerSec: 1048576, remainingBytes: 2 * 1048576, differential: true, notes: ['**Быстрее** вход'] });
    expect(wrapper.find('[role="status"]').text()).toBe('Скачиваем версию 0.2.0 – 40%');
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('40');
    expect(wrapper.text()).toContain('1 МБ/с · осталось 2 МБ · меньше минуты · только изменения – 3 МБ');
    expect(wrapper.find('.pending').text()).toContain('Что нового в 0.2.0');
    expect(wrapper.find('button.btn').attributes('aria-disabled')).toBe('true');
  });

  it('takes the second click of a double click on "Проверить" for no install when the check ends on a version ready to install', async () => {
    const install = vi.fn(async () => undefined);
    const check = vi.fn(async () => ({ state: 'ready', version: '0.2.0', percent: 100 }));
    // The component reaches the host through this global, so it has to be in place before the
    // click; the `finally` below removes it even when an assertion fails.
    (globalThis as { quorvel?: unknown }).quorvel = { update: { check, install }, openExternal: vi.fn() };
    try {
      const { wrapper } = mountWith({ state: 'error', lastError: 'HTTP 503' });
      const button = () => wrapper.find('button.btn');
      // `detail` is the browser's click count: 1 for the first click, 2 for the second of a double
      // click, 0 for a click made with the keyboard.
      await button().trigger('click', { detail: 1 });
      await flushPromises();
      expect(button().text()).toBe('Перезапустить и обновить');
      // The button has turned from checking into installing between the two clicks, so the second
      // one would restart the app without the user having read the new label.
      await button().trigger('click', { detail: 2 });
      expect(install).not.toHaveBeenCalled();
      // A click of its own, or the keyboard's, installs.
      await button().trigger('click', { detail: 0 });
      expect(install).toHaveBeenCalledTimes(1);
    } finally {
      delete (globalThis as { quorvel?: unknown }).quorvel;
    }
  });

  it('shows the static block, without a button or status line, for a store build whatever the record says', () => {
    // `ready` would normally bring the restart button, so its absence shows that the store flag is
    // looked at before the state.
    const { wrapper } = mountWith({ state: 'ready', version: '0.2.0' }, { store: true });
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(wrapper.find('button.btn').exists()).toBe(false);
    expect(wrapper.text()).toContain('Обновляется через магазин приложений');
  });

  it('shows the beta line of a beta build, and the unsupported host as the static block', () => {
    const { wrapper } = mountWith({ state: 'unsupported' }, { betaBuild: true });
    expect(wrapper.text()).toContain('Установлена тестовая версия 0.1.0');
    expect(wrapper.text()).toContain('Обновления проверяются автоматически');
    expect(wrapper.find('button.btn').exists()).toBe(false);
  });

  it('brings the manual link within 30 seconds after 30 minutes of trouble', async () => {
    vi.useFakeTimers();
    let now = T0;
    // Trouble began 29 minutes 50 seconds ago, ten seconds short of the limit, so the link is not
    // shown yet.
    const { wrapper } = mountWith({ state: 'error', lastError: 'нет сети', manualUrl: 'https://x/setup.exe', troubleSince: T0 - 29 * 60_000 - 50_000 }, {}, () => now);
    expect(wrapper.text()).not.toContain('Скачать установщик вручную');
    // Both clocks have to move: `now` makes it 30 minutes 20 seconds of trouble, and the advanced
    // timers give the section the occasion to look at it again.
    now += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wrapper.text()).toContain('Обновление идёт слишком долго. Скачать установщик вручную');
    expect(wrapper.text()).toContain('Последняя ошибка');
  });

  it('draws the last error\u2019s time again in the new zone when the computer\u2019s time zone changes with the section open', async () => {
    pageClockInZone(new Date(T0), 'Europe/Moscow');
    // Five minutes before `T0` is 09:55 UTC, which is 12:55 in Moscow at UTC+3 and 14:55 in
    // Yekaterinburg at UTC+5. The status stays the same throughout, so only the zone can change
    // the text.
    const { wrapper } = mountWith({ state: 'error', lastError: 'нет сети', lastErrorAt: T0 - 5 * 60_000 });
    expect(wrapper.text()).toContain('Последняя ошибка (12:55): нет сети');
    pageZoneTo('Asia/Yekaterinburg');
    await nextTick();
    expect(wrapper.text()).toContain('Последняя ошибка (14:55): нет сети');
  });

  it('lists the changelog with the running version open and badged', () => {
    const { wrapper } = mountWith({ state: 'latest' });
    const blocks = wrapper.findAll('details');
    // At most five versions are listed, fewer when the changelog itself is shorter.
    expect(blocks.length).toBe(Math.min(5, changelog.length));
    const running = blocks.find((b) => b.find('.installed').exists());
    expect(running?.attributes('open')).toBeDefined();
  });
});
