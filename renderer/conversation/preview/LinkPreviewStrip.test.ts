/*
 * Mounts the link preview strip with a ready preview and checks what it draws: very long unbroken
 * texts receive `wbr` elements without losing a character, while ordinary texts receive none.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LinkPreviewStrip from './LinkPreviewStrip.vue';

const URL = 'https://docs.example.org/guide';
/**
 * The `siteName` key is left out when no site is given, so the strip sees a preview without that
 * property.
 */
const strip = (title: string, siteName?: string) =>
  mount(LinkPreviewStrip, { props: { url: URL, status: 'ready', ready: { url: URL, preview: { title, url: URL, ...(siteName === undefined ? {} : { siteName }) } } } });
const drawn = (w: ReturnType<typeof strip>, part: string) => {
  const el = w.get(part).element;
  // A `wbr` adds nothing to `textContent`, so the text can be compared whole while the breaks are
  // counted apart.
  return { text: el.textContent, breaks: el.querySelectorAll('wbr').length };
};

describe('the link preview strip', () => {
  it('draws a site and a title of a character with 100 000 accents with break opportunities, keeping all of their text', () => {
    // U+0301 combines with the letter before it, so the whole run counts as one character and
    // offers no natural place to wrap.
    const title = `Заголовок x${'\u0301'.repeat(100_000)}`;
    const site = `y${'\u0301'.repeat(100_000)}`;
    const w = strip(title, site);
    const [siteDrawn, titleDrawn] = [drawn(w, '.link-strip-site'), drawn(w, '.link-strip-title')];
    expect([siteDrawn.text, titleDrawn.text]).toEqual([site, title]);
    // Taking the smaller count makes both the site and the title pass the bound.
    expect(Math.min(siteDrawn.breaks, titleDrawn.breaks)).toBeGreaterThan(100);
  });

  it.each([
    ['with its site', 'docs.example.org', 'docs.example.org'],
    ['without a site, the link in its place', undefined, URL],
  ])('draws an ordinary preview %s as plain text', (_what, siteName, site) => {
    const w = strip('Руководство', siteName);
    expect([drawn(w, '.link-strip-site'), drawn(w, '.link-strip-title')]).toEqual([
      { text: site, breaks: 0 },
      { text: 'Руководство', breaks: 0 },
    ]);
    expect(w.get('[role="status"]').attributes('aria-label')).toBe('Превью ссылки: Руководство');
  });
});
