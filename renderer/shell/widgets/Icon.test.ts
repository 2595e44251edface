import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Icon from './Icon.vue';
import { ICONS, type IconName } from './icons';

describe('icon set', () => {
  it('has every name that the screens use', () => {
    const names = `chat pin edit search settings phone video more attach send close back reply copy trash file download play
      pause check building group briefcase mail at user userCheck bell bellOff monitor logout alert mic micOff videoOff screen
      hangup lock info up down link image menu calendar next wand forward bot megaphone comment hash plus quote forum folder
      flask microscope star clipboard camera smile`.split(/\s+/);
    expect(names).toHaveLength(62);
    expect(Object.keys(ICONS).sort()).toEqual([...names].sort());
  });

  it('draws "comment" as a filled shape and every other name as outlines, hidden from assistive technology', () => {
    for (const name of Object.keys(ICONS) as IconName[]) {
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
