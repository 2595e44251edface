/*
 * Mounts the file row with hand-made file contents and reads back what the name label holds.
 * Direction marks must come out as visible escapes in both the text and the tooltip, and a huge
 * run of accents must get places to break without losing a character. Search marking has to keep
 * working through both treatments.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FileContent } from '../../core/content';
import FileRow from './FileRow.vue';

const file = (name: string): FileContent => ({ kind: 'file', audio: false, name, size: 2048, mime: 'application/octet-stream', url: '/media/f' });

describe('the file row', () => {
  it.each([
    ['invoice\u202Efdp.exe', 'invoice\\u{202E}fdp.exe'],
    ['a\u2066b\u2069.txt', 'a\\u{2066}b\\u{2069}.txt'],
    ['\u200Freport.pdf', '\\u{200F}report.pdf'],
    ['План запуска.txt', 'План запуска.txt'],
  ])('draws the name %j with its direction marks escaped', (name, shown) => {
    const w = mount(FileRow, { props: { file: file(name), mid: 'm1' } });
    const label = w.find('.file-name');
    expect(label.text()).toBe(shown);
    expect(label.attributes('title')).toBe(shown);
    expect(label.text()).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
  });

  it.each([
    ['without a search', ''],
    ['with a search hit in it', 'x\u0301\u0301'],
  ])('draws a name holding a character of 50 000 accents with break opportunities, %s, keeping all of its text', (_what, highlight) => {
    // One letter with 50,000 combining accents counts as a single character on screen, so breaking
    // between whole characters would give no opportunity inside it.
    const name = `x${'\u0301'.repeat(50_000)}.pdf`;
    const w = mount(FileRow, { props: { file: file(name), mid: 'm1', highlight } });
    const label = w.find('.file-name').element;
    // A `wbr` holds no text, so `textContent` equals the name exactly if the breaks neither drop
    // nor repeat anything.
    expect(label.textContent).toBe(name);
    expect(label.querySelectorAll('wbr').length).toBeGreaterThan(100);
    expect(w.findAll('mark.hit').length).toBe(highlight ? 1 : 0);
  });

  it('still marks a search hit in an escaped name', () => {
    const w = mount(FileRow, { props: { file: file('invoice\u202Efdp.exe'), mid: 'm1', highlight: 'invoice' } });
    expect(w.find('mark.hit').text()).toBe('invoice');
  });
});
