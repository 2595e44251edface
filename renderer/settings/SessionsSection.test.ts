/*
 * Checks the texts of the sessions list against a page clock the tests set, and what stands in its
 * place when the list is empty. The sessions come in as props, so no store or server is involved.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { pageClockAt, realPageClock } from '../shell/labelClock.testing';
import SessionsSection from './SessionsSection.vue';

afterEach(() => {
  // The mounts are attached to the body, so their elements are removed here before the next test.
  document.body.innerHTML = '';
  realPageClock();
});

describe('the sessions section', () => {
  it('a session\u2019s last activity moves on to "Вчера" when midnight passes with the settings open', async () => {
    pageClockAt(new Date(2026, 0, 15, 23, 58));
    const lastSeenAt = new Date(2026, 0, 15, 9, 30).toISOString();
    const wrapper = mount(SessionsSection, { props: { sessions: [{ id: 's1', deviceName: 'Ноутбук', isCurrent: false, ip: '10.0.0.2', lastSeenAt }] }, attachTo: document.body });
    expect(wrapper.text()).toContain('10.0.0.2 · 09:30');
    // Three minutes on from 23:58 the date has changed. No prop changes with it, so the new label
    // has to come from the clock alone.
    pageClockAt(new Date(2026, 0, 16, 0, 1));
    await nextTick();
    expect(wrapper.text()).toContain('10.0.0.2 · Вчера 09:30');
  });

  it.each([
    ['a server without the list', true, 'Сервер не поддерживает список сеансов'],
    ['a failed load', false, null],
  ])('an empty list after %s reads as such, and the log-out stays', (_name, unsupported, note) => {
    const wrapper = mount(SessionsSection, { props: { sessions: [], unsupported }, attachTo: document.body });
    // `null` stands for no status line at all, which is what a failed load expects here.
    expect(wrapper.find('[role="status"]').exists() ? wrapper.find('[role="status"]').text() : null).toBe(note);
    expect(wrapper.text()).toContain('Выйти из аккаунта');
    expect(wrapper.text()).not.toContain('Завершить остальные');
  });
});
