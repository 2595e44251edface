/*
 * Mounts the list of feedback reports in the real document and checks its dates and its picture
 * viewer. The date test swaps the page's clock and zone under an open list. The viewer tests open
 * a picture from its thumbnail and then work through document focus and bubbling key events,
 * because they ask which of two stacked layers takes a key and where the focus lands. Each test
 * needs an empty body and the real clock again afterwards.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import ScreenPicker from '../calls/ScreenPicker.vue';
import { pageClockInZone, pageZoneTo, realPageClock } from '../shell/labelClock.testing';
import FeedbackReports from './FeedbackReports.vue';

// Emptying the body removes nodes but does not unmount Vue components, so a viewer left open could
// go on handling keys in the next test. Unmounting runs the components' own cleanup.
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
  realPageClock();
});

describe('the feedback reports\' dates', () => {
  it('are drawn again in the new zone when the computer\u2019s time zone changes with the list open', async () => {
    // The report was written at 21:30 UTC on the 4th. At UTC+3 that is 00:30 on the 5th, at UTC-1
    // it is 20:30 on the 4th, so the zone change must alter the day as well as the hour.
    pageClockInZone(new Date('2026-03-05T09:00:00Z'), 'Europe/Moscow');
    const reports = [{ id: 1, number: 5, type: 'BUG', text: 'Не открывается чат', createdAt: '2026-03-04T21:30:00Z' }];
    const w = mount(FeedbackReports, { props: { reports, listError: false, thumbs: {} }, attachTo: document.body });
    expect(w.find('.meta').text()).toContain('05.03.2026 00:30');
    // Three hours west of Moscow the report was still written on the 4th.
    pageZoneTo('Atlantic/Azores');
    // Neither the props nor the mount change here, so the new text can only come from the
    // component reacting to the zone itself.
    await nextTick();
    expect(w.find('.meta').text()).toContain('04.03.2026 20:30');
  });
});

/**
 * Sends a key from the focused element, as a keyboard would, and returns whether some handler
 * claimed it through preventDefault. The event must be cancelable, since otherwise preventDefault
 * has no effect and the result would be false whoever handled the key.
 */
const press = (key: string): boolean => {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev.defaultPrevented;
};
/**
 * Looks through the whole document on every call, so it finds the viewer wherever it is rendered
 * and gives null once it has closed.
 */
const viewer = () => document.querySelector('[aria-label="Картинка из обращения"]');

describe('the picture viewer of the feedback reports under a dialog opened over it (a call\'s screen picker)', () => {
  it('leaves that dialog its keys, and takes them again once it has gone', async () => {
    const paths = ['/media/a', '/media/b'];
    const reports = [{ id: 1, number: 5, text: 'Не открывается чат', attachments: paths }];
    const w = mount(FeedbackReports, { props: { reports, listError: false, thumbs: { '/media/a': 'blob:a', '/media/b': 'blob:b' } }, attachTo: document.body });
    await w.find('.thumb').trigger('click');
    await flushPromises();
    // The picker is mounted after the viewer has opened, which makes it the upper of the two
    // dialogs.
    const picker = mount(ScreenPicker, { attachTo: document.body });
    await flushPromises();
    expect(press('ArrowRight')).toBe(false);
    press('Escape');
    await flushPromises();
    // The viewer still stands at the first picture, so it ignored both the arrow and Escape, while
    // the picker asked to close exactly once.
    expect([viewer()?.querySelector('.bar span')?.textContent, picker.emitted('close')?.length]).toEqual(['1 из 2', 1]);
    // The picker only emits close; removing it is up to its parent, which the test plays here.
    // After that the same arrow is claimed by the viewer.
    picker.unmount();
    expect(press('ArrowRight')).toBe(true);
    await flushPromises();
    expect(viewer()?.querySelector('.bar span')?.textContent).toBe('2 из 2');
    press('Escape');
    await flushPromises();
    expect(viewer()).toBeNull();
  });
});

describe('the arrows of the feedback reports\' picture viewer', () => {
  it('hand the focus to the other arrow as the one pressed goes at the last or the first picture', async () => {
    const paths = ['/media/a', '/media/b'];
    const reports = [{ id: 1, number: 5, text: 'Не открывается чат', attachments: paths }];
    const w = mount(FeedbackReports, { props: { reports, listError: false, thumbs: { '/media/a': 'blob:a', '/media/b': 'blob:b' } }, attachTo: document.body });
    await w.find('.thumb').trigger('click');
    await flushPromises();
    // Queries afresh each time, because an arrow is taken out of the page at its end of the
    // pictures and may be a new element when it returns.
    const arrow = (label: string) => viewer()!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    expect(arrow('Предыдущая')).toBeNull();
    // Calling click() from a script does not move the focus, so the button is focused first, as a
    // real press or the keyboard would have it.
    arrow('Следующая')!.focus();
    arrow('Следующая')!.click();
    await flushPromises();
    expect(viewer()?.querySelector('.bar span')?.textContent).toBe('2 из 2');
    // With two pictures, one step reaches the last and the pressed button disappears. Without a
    // handover the focus would drop to the body and a keyboard user would lose their place.
    expect(document.activeElement).toBe(arrow('Предыдущая'));
    arrow('Предыдущая')!.click();
    await flushPromises();
    expect(document.activeElement).toBe(arrow('Следующая'));
  });
});
