import { describe, expect, it } from 'vitest';
import { downloadName, unusedPath } from './downloads';

describe('saving page downloads', () => {
  it.each([
    ['отчёт.pdf', 'отчёт.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['..', 'file'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['', 'file'],
    ['a<b>c?.txt', 'a_b_c_.txt'],
    ['name. . .', 'name'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['CON.txt', 'file'],
    ['lpt1', 'file'],
    [`${'a'.repeat(296)}.pdf`, `${'a'.repeat(176)}.pdf`],
  ])('the suggested name %j is saved as %j', (suggested, name) => {
    expect(downloadName(suggested)).toBe(name);
  });

  it('never overwrites a file: the next free numbered name is taken', () => {
    const taken = new Set(['/dl/photo.jpg', '/dl/photo (1).jpg', '/dl/notes']);
    expect(unusedPath('/dl', 'photo.jpg', (p) => taken.has(p))).toBe('/dl/photo (2).jpg');
    expect(unusedPath('/dl', 'notes', (p) => taken.has(p))).toBe('/dl/notes (1)');
    expect(unusedPath('/dl', 'new.txt', (p) => taken.has(p))).toBe('/dl/new.txt');
  });
});
