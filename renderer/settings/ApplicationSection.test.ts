/*
 * Mounts the application settings section with a chosen set of host values and checks what it
 * draws and what it changes outside itself. mountWith provides the host values by injection, so a
 * test picks a platform, version or network state without a real host. Theme and short names go
 * further than the component: the tests read them back from the root element, the shared
 * short-names ref and localStorage. The autostart cases also stub the global host object and drive
 * the clock, because the refusal message leaves on a timer.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shortNames } from '../chats/names/shortNames';
import ApplicationSection from './ApplicationSection.vue';
import { HOST_VALUES } from './hostContext';
import { initialHostValues } from './hostValues';

/**
 * Takes fresh defaults on each call and lays the overrides on them, so one test's values don't
 * reach the next. The result is provided under the HOST_VALUES key, which the section injects;
 * without overrides the section sees a host that has told it nothing yet.
 */
function mountWith(over: Partial<ReturnType<typeof initialHostValues>> = {}) {
  const values = Object.assign(initialHostValues(), over);
  const wrapper = mount(ApplicationSection, { global: { provide: { [HOST_VALUES as symbol]: values } } });
  return { wrapper, values };
}

// The theme attribute sits on the document root and the short-names ref is shared by the page, so
// both outlive a mounted section and have to be reset by hand. The stubbed host object and the
// fake clock are undone here too, even when a test fails halfway.
afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
  shortNames().value = false;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('application section', () => {
  it('applies a theme at once and marks its button', async () => {
    const { wrapper } = mountWith();
    // The options are reached by position: index 2 is dark, index 0 is the one that follows the
    // system.
    const dark = wrapper.findAll('[role="radiogroup"][aria-label="Тема"] [role="radio"]')[2]!;
    await dark.trigger('click');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(dark.attributes('aria-checked')).toBe('true');
    expect(localStorage.getItem('quorvel.theme')).toBe('dark');
    await wrapper.findAll('[role="radio"]')[0]!.trigger('click');
    // Following the system is expressed by having no data-theme attribute at all, not by a third
    // value in it.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  it('binds the short-names switch to the page-wide setting', async () => {
    const { wrapper } = mountWith();
    // find takes the first switch in the section, so this relies on the short-names switch
    // standing before any other.
    await wrapper.find('input[role="switch"]').setValue(true);
    expect(shortNames().value).toBe(true);
    expect(localStorage.getItem('quorvel.shortNames')).toBe('1');
  });

  it('shows the start-with-system row only with a host version and the network row only with a state', async () => {
    const bare = mountWith().wrapper;
    expect(bare.text()).not.toContain('Запускать вместе с');
    expect(bare.text()).not.toContain('Подключение к серверу');
    // The mode is direct while a system proxy exists, so the line has to name both facts: the
    // connection in use and the proxy that is being passed over.
    const { wrapper } = mountWith({ version: '1.0.0', platform: 'darwin', net: { pref: 'direct', mode: 'direct', proxyPresent: true, fellBack: false } });
    expect(wrapper.text()).toContain('Запускать вместе с macOS');
    expect(wrapper.find('[data-testid="net-line"]').text()).toBe('Сейчас: напрямую (системный прокси настроен).');
    expect(wrapper.find('[aria-label="Подключение"] [aria-checked="true"]').text()).toBe('Напрямую');
  });

  it.each([
    ['linux', 'Linux'],
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
  ])('on %s names %s in the theme and the start-with-system rows', (platform, name) => {
    const { wrapper } = mountWith({ version: '1.0.0', platform });
    expect(wrapper.findAll('[role="radiogroup"][aria-label="Тема"] [role="radio"]')[0]!.text()).toBe(`Как в ${name}`);
    expect(wrapper.text()).toContain(`Запускать вместе с ${name}`);
    // The whole text is searched for the two other system names, so a name written into some row
    // as a constant would fail on two of the three platforms.
    for (const other of ['Linux', 'Windows', 'macOS'].filter((n) => n !== name)) expect(wrapper.text()).not.toContain(other);
  });

  it('shows 0 КБ with the clear button disabled in a build without a media cache', async () => {
    const { wrapper } = mountWith();
    await flushPromises();
    expect(wrapper.find('[data-testid="cache-hint"]').text()).toContain(' – занято 0 КБ. Загрузятся снова по мере просмотра');
    // The button is marked by aria-disabled, so the test reads that attribute and not the native
    // disabled one.
    expect(wrapper.findAll('button').find((b) => b.text() === 'Очистить кеш медиа')!.attributes('aria-disabled')).toBe('true');
  });

  it.each([
    ['on', false, 'Не удалось включить запуск вместе с Linux'],
    ['off', true, 'Не удалось выключить запуск вместе с Linux'],
  ])('says so when the system refuses to turn the start with the system %s, and shows what it holds', async (_name, before, text) => {
    // The fake clock has to be in place before the section starts its timer for the message, or
    // advancing the time later would not reach it.
    vi.useFakeTimers();
    // The system keeps its entry as it was (a folder that cannot be written): the host answers what it holds.
    const set = vi.fn(async () => before);
    vi.stubGlobal('quorvel', { platform: 'linux', autostart: { get: async () => before, set } });
    const { wrapper } = mountWith({ version: '1.0.0', platform: 'linux', autostart: before });
    // The switch is found through the text of the label around it, since the section has more than
    // one switch.
    const autostart = wrapper.findAll('input[role="switch"]').find((i) => i.element.closest('label')?.textContent?.includes('Запускать вместе с Linux'))!;
    await autostart.setValue(!before);
    await flushPromises();
    expect(set).toHaveBeenCalledWith(!before);
    // In the "on" case before is false: the click ticks the box, the host answers false, and the
    // box must go back to unticked. The host's answer decides, not the click.
    expect((autostart.element as HTMLInputElement).checked).toBe(before);
    expect(wrapper.find('[role="alert"]').text()).toBe(text);

    // It goes after a while, and at once when a change is asked again.
    vi.advanceTimersByTime(6000);
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // From here the host accepts the change and answers the requested value, so the box stays
    // where the click put it and no message appears.
    set.mockImplementation(async () => !before);
    await autostart.setValue(!before);
    await flushPromises();
    expect((autostart.element as HTMLInputElement).checked).toBe(!before);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });
});
