import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { pageClockAt, realPageClock } from '../shell/labelClock.testing';
import SessionsSection from './SessionsSection.vue';

afterEach(() => {
  document.body.innerHTML = '';
  realPageClock();
});

describe('the sessions section', () => {
  it('a session\u2019s last activity moves on to "Вчера" when midnight passes with the settings open', async () => {
    pageClockAt(new Date(2026, 0, 15, 23, 58));
    const lastSeenAt = new Date(2026, 0, 15, 9, 30).toISOString();
    const wrapper = mount(SessionsSection, { props: { sessions: [{ id: 's1', deviceName: 'Ноутбук', isCurrent: false, ip: '10.0.0.2', lastSeenAt }] }, attachTo: document.body });
    expect(wrapper.text()).toContain('10.0.0.2 · 09:30');
    pageClockAt(new Date(2026, 0, 16, 0, 1));
    await nextTick();
    expect(wrapper.text()).toContain('10.0.0.2 · Вчера 09:30');
  });
});
