/*
 * Checks how raw button rows are cut down to what may appear under a message. Small callback
 * buttons are fed to normalizeButtons, and the surviving labels or rows are compared, covering the
 * size limits, the targets that each kind needs and the administrator flag.
 */
import { describe, expect, it } from 'vitest';
import { normalizeButtons } from './botButtons';

describe('buttons under bot messages', () => {
  // The label doubles as callback data, so any non-blank label makes a valid button.
  const cb = (label: string) => ({ label, kind: 'callback', callbackData: label });

  it('keeps three buttons a row and twelve rows, and drops invalid targets', () => {
    expect(normalizeButtons([[cb('1'), cb('2'), cb('3'), cb('4'), cb('5')]])[0].map((b) => b.label)).toEqual(['1', '2', '3']);
    expect(normalizeButtons(Array.from({ length: 20 }, (_, i) => [cb(String(i))]))).toHaveLength(12);
    const rows = normalizeButtons([
      [
        { label: 'Пробел', kind: 'link', url: 'https://a.example/x y' },
        { label: 'FTP', kind: 'link', url: 'ftp://a.example/' },
        { label: 'Ок', kind: 'LINK', url: 'https://a.example/' },
        { label: 'Сайт', kind: 'link', url: 'HTTPS://a.example/' },
        { label: ' ', kind: 'callback', callbackData: 'x' },
      ],
      [{ label: 'Форма', kind: 'form' }],
      'not a row',
    ]);
    // One button survives. The others fall to a space in the address, a foreign scheme, a kind in
    // capitals (kinds are case-sensitive, the scheme is not) and a blank label. The form button
    // has no form id, so its row ends up empty and is left out.
    expect(rows).toEqual([[expect.objectContaining({ label: 'Сайт', kind: 'link' })]]);
  });

  it('shows admin-only buttons only to administrators', () => {
    const raw = [[{ ...cb('Админ'), adminOnly: true }, cb('Все')]];
    // Leaving out the second argument means a non-administrator, so a caller that forgets it hides
    // buttons instead of revealing them.
    expect(normalizeButtons(raw).flat().map((b) => b.label)).toEqual(['Все']);
    expect(normalizeButtons(raw, true).flat().map((b) => b.label)).toEqual(['Админ', 'Все']);
  });
});
