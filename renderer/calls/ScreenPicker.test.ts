/*
 * Drives the screen share picker through a fake host bridge placed on globalThis, which supplies
 * the list of screens and windows asynchronously. The tests cover the preselected source, which
 * element an Enter belongs to, and where the focus goes when the list arrives early, late or after
 * the dialog is gone. Keys are sent either straight to window or to a focused element so that they
 * bubble. The bridge has to be in place before the mount and is removed after each test.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { openModal } from '../shell/widgets/modalFocus';
import ScreenPicker from './ScreenPicker.vue';

type Source = { id: string; name: string; kind: 'screen' | 'window'; thumbnail: string };
const src = (id: string, kind: Source['kind']): Source => ({ id, name: `Имя ${id}`, kind, thumbnail: '' });

/**
 * Passing null removes the bridge altogether, which is different from a bridge that returns an
 * empty list. The flush lets the promised list arrive and render before a test looks at the
 * dialog.
 */
async function open(sources: Source[] | null) {
  const g = globalThis as { quorvel?: unknown };
  if (sources) g.quorvel = { platform: 'win32', screen: { sources: async () => sources } };
  else delete g.quorvel;
  const w = mount(ScreenPicker, { attachTo: document.body });
  await flushPromises();
  return w;
}

/**
 * Sent to window itself, so no button or field is the target and the dialog's general key handling
 * is what gets tested.
 */
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));

// A dialog left open by one test would still hear the next test's keys.
enableAutoUnmount(afterEach);

afterEach(() => {
  delete (globalThis as { quorvel?: unknown }).quorvel;
  document.body.innerHTML = '';
});

describe('screen picker', () => {
  it('preselects the first screen of two screens and three windows, and Enter picks it', async () => {
    // A window comes first in this list, so choosing simply the first source would give window:1
    // instead of screen:1.
    const w = await open([src('window:1', 'window'), src('screen:1', 'screen'), src('screen:2', 'screen'), src('window:2', 'window'), src('window:3', 'window')]);
    expect(w.findAll('h3').map((h) => h.text())).toEqual(['Экраны', 'Окна']);
    expect(w.find('[aria-pressed="true"]').text()).toBe('Имя screen:1');
    key('Enter');
    expect(w.emitted('pick')).toEqual([['screen:1']]);
    w.unmount();
  });

  it('with windows only, preselects the first window and shows no screens heading; a double click picks at once', async () => {
    const w = await open([src('window:7', 'window'), src('window:8', 'window')]);
    expect(w.findAll('h3').map((h) => h.text())).toEqual(['Окна']);
    expect(w.find('[aria-pressed="true"]').text()).toBe('Имя window:7');
    // The second window is not the preselected one, so the pick must come from the element clicked
    // twice and not from the current selection.
    await w.findAll('.source')[1].trigger('dblclick');
    expect(w.emitted('pick')).toEqual([['window:8']]);
  });

  it.each([
    // The browser clicks a focused button on an Enter whose default is not prevented.
    ['"Отмена"', (w: Awaited<ReturnType<typeof open>>) => w.findAll('footer button').find((b) => b.text() === 'Отмена')!, undefined, false],
    ['the close button', (w: Awaited<ReturnType<typeof open>>) => w.find('header button'), undefined, false],
    ['a window that is not selected', (w: Awaited<ReturnType<typeof open>>) => w.findAll('.source')[2], [['window:2']], true],
  ])('Enter on %s does what it says, not share the selected source', async (_name, target, picks, handled) => {
    // Screens are shown before windows, so index 2 of the sources is window:2 while screen:1 is
    // preselected.
    const w = await open([src('screen:1', 'screen'), src('window:1', 'window'), src('window:2', 'window')]);
    const el = target(w).element as HTMLElement;
    el.focus();
    // A scripted key event does not make the browser click the focused button, so the test reads
    // defaultPrevented instead: false leaves the press to the button, true means the picker
    // handled it. The event must be cancelable, or the flag would stay false in any case.
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    expect([w.emitted('pick'), ev.defaultPrevented]).toEqual([picks, handled]);
    w.unmount();
  });

  it.each([
    ['at once', async () => undefined],
    ['after a while', () => new Promise<void>((r) => setTimeout(r, 30))],
  ])('Enter pressed as soon as the list has come (%s) shares the preselected screen, wherever the dialog put the focus', async (_name, wait) => {
    const g = globalThis as { quorvel?: unknown };
    g.quorvel = { platform: 'win32', screen: { sources: async () => (await wait(), [src('window:1', 'window'), src('screen:1', 'screen')]) } };
    const w = mount(ScreenPicker, { attachTo: document.body });
    // 60 ms outlasts the slower 30 ms case, so both rows of the table have their list by now.
    await new Promise((r) => setTimeout(r, 60));
    await flushPromises();
    const el = document.activeElement as HTMLElement;
    // Whichever element got the focus, it must lie inside the dialog; otherwise the Enter below
    // would test something else.
    expect(w.element.contains(el)).toBe(true);
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    // Unhandled, the browser would press the focused button: the close button closes the dialog.
    expect([w.emitted('pick'), ev.defaultPrevented]).toEqual([[['screen:1']], true]);
  });

  it('a focus the user moved to "Отмена" while the list was coming stays there', async () => {
    // Filled in when the picker asks for sources, so the test decides the moment the list arrives.
    // It has to be called after the mount and the flush, or it would still be the empty
    // placeholder.
    let give: (list: Source[]) => void = () => undefined;
    const g = globalThis as { quorvel?: unknown };
    g.quorvel = { platform: 'win32', screen: { sources: () => new Promise<Source[]>((resolve) => (give = resolve)) } };
    const w = mount(ScreenPicker, { attachTo: document.body });
    await flushPromises();
    const cancel = w.findAll('footer button').find((b) => b.text() === 'Отмена')!.element as HTMLElement;
    cancel.focus();
    give([src('screen:1', 'screen')]);
    // Leaves time for a focus move that is delayed by a timer, which an immediate check would
    // miss.
    await new Promise((r) => setTimeout(r, 30));
    await flushPromises();
    expect(document.activeElement).toBe(cancel);
    w.unmount();
  });

  it('without the host bridge there is nothing to show and "Показать" stays disabled; Escape closes without a pick', async () => {
    const w = await open(null);
    expect(w.text()).toContain('Нечего показать – нет доступных экранов и окон.');
    const show = w.findAll('footer button').find((b) => b.text() === 'Показать')!;
    expect(show.attributes('disabled')).toBeDefined();
    // With no source selected, Enter has nothing to share and must not emit a pick.
    key('Enter');
    key('Escape');
    expect(w.emitted('pick')).toBeUndefined();
    expect(w.emitted('close')).toHaveLength(1);
    const closes: unknown[] = [];
    // The first picker is still mounted and can hear the next Escape as well, so the second one
    // reports through its own callback and is judged by that alone.
    const second = mount(ScreenPicker, { props: { onClose: () => closes.push(1) } });
    await flushPromises();
    second.unmount();
    key('Escape');
    expect(closes).toEqual([]);
  });
});

describe('screen picker closed before the list came', () => {
  it('leaves the keys of the rest of the window alone once the late list arrives', async () => {
    let give: (list: Source[]) => void = () => undefined;
    const g = globalThis as { quorvel?: unknown };
    g.quorvel = { platform: 'win32', screen: { sources: () => new Promise<Source[]>((resolve) => (give = resolve)) } };
    // Picks are collected through a callback prop, apart from the wrapper, which is unmounted
    // before the list is delivered.
    const picks: string[] = [];
    const w = mount(ScreenPicker, { attachTo: document.body, props: { onPick: (id: string) => picks.push(id) } });
    await flushPromises();
    // "Отмена" while the host is still looking for screens: the owner takes the dialog away.
    w.unmount();
    // The list resolves after the unmount. If its arrival installed key handling or a selection,
    // the Enter in the text area below would be prevented or reported as a pick.
    give([src('screen:1', 'screen')]);
    await flushPromises();
    const box = document.createElement('textarea');
    document.body.append(box);
    box.focus();
    // Shift+Enter in the composer is the browser's own new line: nothing may prevent it.
    const ev = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true });
    box.dispatchEvent(ev);
    expect([ev.defaultPrevented, picks]).toEqual([false, []]);
  });
});

describe('screen picker under a dialog opened over it (the join card of a chat link)', () => {
  it.each([
    ['Escape', 'close', []],
    ['Enter', 'pick', [['screen:1']]],
  ])('leaves %s to that dialog, and takes it again once the dialog is gone', async (k, event, after) => {
    const w = await open([src('screen:1', 'screen')]);
    const over = document.body.appendChild(document.createElement('div'));
    over.setAttribute('role', 'dialog');
    over.setAttribute('aria-modal', 'true');
    const card = openModal(over);
    // While the upper dialog is open the picker must emit neither event, whichever of the two keys
    // is pressed.
    key(k);
    expect([w.emitted('pick'), w.emitted('close')]).toEqual([undefined, undefined]);
    card.close();
    over.remove();
    key(k);
    // Close carries no arguments, so one emission reads as [[]]; the empty array in the table
    // stands for that. Pick is compared with its id, [['screen:1']]. Either way exactly one
    // emission is expected, from the second press.
    expect(w.emitted(event)).toEqual(after.length ? after : [[]]);
    w.unmount();
  });
});
