import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSpelling, languageOf, type Dictionary, type SpellLanguage } from './spelling';

const enc = (text: string) => new TextEncoder().encode(text);
/** Small dictionaries: a few words and the letters to try in suggestions. */
const SMALL: Record<SpellLanguage, Dictionary> = {
  ru: { aff: enc('SET UTF-8\nTRY оеаинтсрвлкмдпуяыьгзбчйхжшюцщэфъё\n'), dic: enc('3\nпривет\nсообщение\nмир\n') },
  en: { aff: enc('SET UTF-8\nTRY esianrtolcdugmphbyfvkwzxjq\n'), dic: enc('2\nhello\nworld\n') },
};

function files() {
  const saved = new Map<string, string>();
  return {
    saved,
    readText: (path: string) => {
      const text = saved.get(path);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    appendText: (path: string, text: string) => saved.set(path, (saved.get(path) ?? '') + text),
  };
}

describe('spelling', () => {
  it.each([
    ['сообщение', 'ru'],
    ['Ёлка', 'ru'],
    ['кто-то', 'ru'],
    ['hello', 'en'],
    ["don't", 'en'],
    ['привет123', null],
    ['mixедный', null],
    ['', null],
    ['а'.repeat(61), null],
  ])('checks %j with the %s dictionary', (word, language) => {
    expect(languageOf(word)).toBe(language);
  });

  it('finds a misspelled word with suggestions, loading only the dictionary of its language, once', async () => {
    const load = vi.fn(async (language: SpellLanguage) => SMALL[language]);
    const spelling = createSpelling({ userData: '/data', load, ...files() });
    expect(await spelling.check('привет')).toEqual({ misspelled: false, suggestions: [] });
    const verdict = await spelling.check('превет');
    expect(verdict.misspelled).toBe(true);
    expect(verdict.suggestions).toContain('привет');
    expect(load.mock.calls).toEqual([['ru']]);
    expect((await spelling.check('wrold')).suggestions).toContain('world');
    expect(load.mock.calls).toEqual([['ru'], ['en']]);
    expect(await spelling.check('12345')).toEqual({ misspelled: false, suggestions: [] });
  }, 20_000);

  it.skipIf(process.platform === 'win32')('a link planted in place of the words file is replaced by a file of the words, not written through', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-words-'));
    try {
      const outside = join(userData, 'elsewhere.txt');
      writeFileSync(outside, 'Квор\n');
      symlinkSync(outside, join(userData, 'spelling-words.txt'));
      const spelling = createSpelling({ userData, load: async (language: SpellLanguage) => SMALL[language] });
      spelling.add('Тамбор');
      spelling.add('Ларвен');
      expect(readFileSync(outside, 'utf8')).toBe('Квор\n');
      expect(lstatSync(join(userData, 'spelling-words.txt')).isFile()).toBe(true);
      expect(readFileSync(join(userData, 'spelling-words.txt'), 'utf8')).toBe('Квор\nТамбор\nЛарвен\n');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a word added to the dictionary is correct from then on and in the next run', async () => {
    const fs = files();
    const load = async (language: SpellLanguage) => SMALL[language];
    const first = createSpelling({ userData: '/data', load, ...fs });
    expect((await first.check('Квор')).misspelled).toBe(true);
    first.add('Квор');
    first.add('Квор');
    expect((await first.check('Квор')).misspelled).toBe(false);
    expect(fs.saved.get('/data/spelling-words.txt')).toBe('Квор\n');
    const next = createSpelling({ userData: '/data', load, ...fs });
    expect((await next.check('Квор')).misspelled).toBe(false);
  }, 20_000);

  it('a dictionary that cannot be loaded marks nothing as misspelled', async () => {
    const spelling = createSpelling({ userData: '/data', load: () => Promise.reject(new Error('missing')), ...files() });
    expect(await spelling.check('превет')).toEqual({ misspelled: false, suggestions: [] });
  });

  it('the installed Russian dictionary suggests the right word first', async () => {
    const spelling = createSpelling({ userData: '/data', ...files() });
    expect((await spelling.check('сообщенеи')).suggestions[0]).toBe('сообщение');
  }, 20_000);
});
