/*
 * Checks an icon set kept in two parts, one at hand from the start and one loaded on demand, and
 * how the icon component draws from both. The order of the tests matters: the first needs the
 * later part not yet loaded for the component, and itself starts that load. The names are then
 * compared with a written list and with the sources of the first screens, read as text, so that an
 * icon drawn at the start but left to the later part is noticed.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { FOLDER_ICONS } from '../../chats/folders/folderRules';
import { folderIconName } from '../sidebar/chatList';
import Icon from './Icon.vue';
import { FIRST_ICONS, loadLaterIcons, type IconName } from './icons';
import { LATER_ICONS } from './laterIcons';

/** The screens drawn at the start without a click: the chat list, the folder rail, the title bar, the
 *  empty main view and the login form. */
const FIRST_SCREEN: Record<string, string> = import.meta.glob(
  [
    '../sidebar/Sidebar.vue',
    '../sidebar/ChatRow.vue',
    '../sidebar/ChatKindMark.vue',
    '../sidebar/KnownChatRow.vue',
    '../folders/FolderRail.vue',
    '../mainView/MainView.vue',
    '../mainView/ConnectionBanner.vue',
    '../login/LoginView.vue',
    './Avatar.vue',
    './GroupMark.vue',
    './TitleBar.vue',
  ],
  { query: '?raw', import: 'default', eager: true },
);

/**
 * Duplicates are kept on purpose of the comparison below: a name in both parts would stand here
 * twice and no longer match the written list.
 */
const ALL_NAMES = [...Object.keys(FIRST_ICONS), ...Object.keys(LATER_ICONS)] as IconName[];

describe('icon set', () => {
  // Runs first: the rest of the set is not loaded yet in this file.
  it('keeps the place of an icon still to come as an empty box of its size, then draws it once loaded', async () => {
    // "send" belongs to the later part and "search" to the first, so one moment shows both cases.
    // The class comes from outside to see that it falls on the empty box and then on the drawing.
    const later = mount(Icon, { props: { name: 'send', size: 18 }, attrs: { class: 'chevron' } });
    const first = mount(Icon, { props: { name: 'search', size: 16 } });
    expect(first.find('svg').exists()).toBe(true);
    expect(later.find('svg').exists()).toBe(false);
    const box = later.get('span.icon');
    expect(box.classes()).toContain('chevron');
    expect(box.attributes('aria-hidden')).toBe('true');
    expect(box.attributes('style')).toContain('width: 18px');
    expect(box.attributes('style')).toContain('height: 18px');
    // Asking for a missing drawing started the load; nothing else is needed for it to appear.
    await flushPromises();
    // The load settles first; this further tick leaves Vue time to redraw the component.
    await later.vm.$nextTick();
    const svg = later.get('svg');
    expect(svg.attributes('width')).toBe('18');
    expect(svg.classes()).toContain('chevron');
    expect(later.find('span.icon').exists()).toBe(false);
  });

  it('has every name that the screens use, each in one part of the set', () => {
    const names = `chat pin edit search settings phone video more attach send close back reply copy trash file download play
      pause check building group briefcase mail at user userCheck bell bellOff monitor logout alert mic micOff videoOff screen
      hangup lock info up down link image menu calendar next wand forward bot megaphone comment hash plus quote forum folder
      flask microscope star clipboard camera smile`.split(/\s+/);
    // Guards the list itself: it is split at white space, so a name lost or run into its neighbour
    // changes the count.
    expect(names).toHaveLength(62);
    expect([...ALL_NAMES].sort()).toEqual([...names].sort());
    expect(Object.keys(FIRST_ICONS).filter((name) => name in LATER_ICONS)).toEqual([]);
  });

  it('has the drawing of every icon that the first screen draws in the first part of the set', () => {
    // Finds only a literal `name="…"` inside one tag: `<Icon class="x" name="lock"` gives "lock",
    // while a bound `:name` is passed over, as white space must stand right before `name`.
    const drawn = Object.values(FIRST_SCREEN).flatMap((source) => [...source.matchAll(/<Icon\b[^>]*?\sname="(\w+)"/g)].map((m) => m[1]!));
    // Were the pattern to stop matching, the check below would pass on the folder icons alone;
    // these known names prove that it still finds something.
    expect(drawn).toEqual(expect.arrayContaining(['menu', 'search', 'chat', 'lock', 'download']));
    // Folder icons get their names from a function, which a search of the sources can't see, so
    // they are added here.
    const folders = FOLDER_ICONS.map((key) => folderIconName(key));
    expect([...drawn, ...folders].filter((name) => !(name in FIRST_ICONS))).toEqual([]);
  });

  it('draws "comment" as a filled shape and every other name as outlines, hidden from assistive technology', async () => {
    // Needed for the later names to have an `svg` at all; awaiting it here also lets this test run
    // without the first one.
    await loadLaterIcons();
    for (const name of ALL_NAMES) {
      const svg = mount(Icon, { props: { name, size: 16, stroke: 1.5 } }).find('svg');
      expect(svg.attributes('aria-hidden')).toBe('true');
      expect(svg.attributes('width')).toBe('16');
      if (name === 'comment') {
        expect(svg.attributes('fill')).toBe('currentColor');
        expect(svg.attributes('stroke')).toBe('none');
      } else {
        expect(svg.attributes('fill')).toBe('none');
        expect(svg.attributes('stroke')).toBe('currentColor');
        expect(svg.attributes('stroke-width')).toBe('1.5');
        expect(svg.attributes('stroke-linecap')).toBe('round');
      }
    }
  });
});
