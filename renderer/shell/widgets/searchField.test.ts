import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { QUERY_MAX, vSearchField } from './searchField';

/** Every screen of the page (tests aside), by its path. */
const SCREENS: Record<string, string> = import.meta.glob(['../../**/*.vue'], { query: '?raw', import: 'default', eager: true });

/** The opening tags of the inputs in a screen's template, each whole (quoted values may hold ">"). */
function inputTags(source: string): string[] {
  const tags: string[] = [];
  for (let at = source.indexOf('<input'); at >= 0; at = source.indexOf('<input', at + 1)) {
    let quote = '';
    let end = at;
    for (; end < source.length; end++) {
      const c = source[end]!;
      if (quote) quote = c === quote ? '' : quote;
      else if (c === '"' || c === "'" || c === '`') quote = c;
      else if (c === '>') break;
    }
    tags.push(source.slice(at, end + 1));
  }
  return tags;
}

describe('v-search-field', () => {
  it('gives its input the search limit', async () => {
    const Field = defineComponent(() => () => withDirectives(h('input', { type: 'search', 'aria-label': 'Поиск' }), [[vSearchField]]));
    const wrapper = mount(Field);
    const input = wrapper.get('input').element as HTMLInputElement;
    expect(QUERY_MAX).toBe(100);
    expect(input.maxLength).toBe(QUERY_MAX);
    expect(input.getAttribute('maxlength')).toBe(String(QUERY_MAX));
    expect(input.autocomplete).toBe('off');
  });

  it('is on every search input of the page, or the input sets its own limit', () => {
    const searchInputs = Object.entries(SCREENS).flatMap(([path, source]) =>
      inputTags(source)
        .filter((tag) => /\btype="search"/.test(tag))
        .map((tag) => ({ path, tag })),
    );
    // The chat list, the people and chat pickers, the forum topics, the in-chat search, the forward dialog.
    expect(searchInputs.length).toBeGreaterThanOrEqual(11);
    const unlimited = searchInputs.filter(({ tag }) => !/\sv-search-field\b/.test(tag) && !/\s:?maxlength=/.test(tag));
    expect(unlimited.map(({ path, tag }) => `${path}: ${tag.replace(/\s+/g, ' ')}`)).toEqual([]);
    // What is typed in them is kept out of the browser's record of the session (see searchField.ts).
    const kept = searchInputs.filter(({ tag }) => !/\sv-search-field\b/.test(tag) && !/\sautocomplete="off"/.test(tag));
    expect(kept.map(({ path, tag }) => `${path}: ${tag.replace(/\s+/g, ' ')}`)).toEqual([]);
  });
});
