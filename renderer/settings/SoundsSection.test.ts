/*
 * Drives the three switches of the section, in order notifications, their sound and the sent
 * sound, and checks the values against `localStorage`. The preferences live in one record shared
 * by the tests, so it is set back before each of them.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SoundsSection from './SoundsSection.vue';
import { notifyPrefs } from '../chats/live/notifyPrefsRecord';

beforeEach(() => {
  // No server here: the Telegram block's status request fails as offline and the block stays hidden.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
  // Writes into the existing record and does not replace it, so whatever already holds the record
  // sees the reset.
  Object.assign(notifyPrefs(), { notifications: true, notifySound: true, sendSound: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('notifications and sounds section', () => {
  it('disables the sound switch while notifications are off, keeping its value, and stores each change', async () => {
    const wrapper = mount(SoundsSection, { props: { sample: () => undefined } });
    const [notes, sound] = wrapper.findAll<HTMLInputElement>('input[role="switch"]');
    await notes!.setValue(false);
    expect(sound!.attributes('disabled')).toBeDefined();
    // Disabled but still on: the stored record keeps `notifySound: true`, so the choice returns
    // with the notifications.
    expect(sound!.element.checked).toBe(true);
    expect(JSON.parse(localStorage.getItem('prefs-notifications') ?? '{}')).toMatchObject({ notifications: false, notifySound: true });
    await notes!.setValue(true);
    expect(sound!.attributes('disabled')).toBeUndefined();
  });

  it('plays the sent sound as a sample only when its switch goes on', async () => {
    const sample = vi.fn();
    const wrapper = mount(SoundsSection, { props: { sample } });
    const send = wrapper.findAll<HTMLInputElement>('input[role="switch"]')[2]!;
    await send.setValue(false);
    expect(sample).not.toHaveBeenCalled();
    // Together with the first change the switch goes off, on, off, on, which makes two samples for
    // four changes.
    await send.setValue(true);
    await send.setValue(false);
    await send.setValue(true);
    expect(sample).toHaveBeenCalledTimes(2);
    expect(JSON.parse(localStorage.getItem('prefs-notifications') ?? '{}').sendSound).toBe(true);
  });
});
