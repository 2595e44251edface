// The spell checker of the layer's context menu: Hunspell dictionaries for Russian and English (nspell),
// each loaded the first time a word of its language is checked, and the user's own words, kept one a
// line in the user data folder and taken by both languages.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import nspell from 'nspell';
import { appendOwnFile, isPlantedFile, nodeFiles, writeFileAtomic } from '../atomicFile';

export const WORDS_FILE = 'spelling-words.txt';
export const MAX_SPELL_SUGGESTIONS = 5;
/** Longer words are not checked. */
export const MAX_WORD_LENGTH = 60;

export type SpellLanguage = 'ru' | 'en';

export interface Dictionary {
  aff: Uint8Array;
  dic: Uint8Array;
}

export interface SpellVerdict {
  misspelled: boolean;
  suggestions: string[];
}

export interface Spelling {
  /** Whether the word is misspelled, with up to five suggestions when it is. */
  check(word: string): Promise<SpellVerdict>;
  /** Keeps the word as correct, from now on and in later runs. */
  add(word: string): void;
}

export interface SpellingDeps {
  userData: string;
  load?: (language: SpellLanguage) => Promise<Dictionary>;
  readText?: (path: string) => string;
  appendText?: (path: string, text: string) => void;
}

/** The language whose dictionary checks a word: Cyrillic letters Russian, Latin ones English, else none. */
export function languageOf(word: string): SpellLanguage | null {
  if (!word || word.length > MAX_WORD_LENGTH) return null;
  if (/^[\p{Script=Cyrillic}\p{M}'’-]+$/u.test(word)) return 'ru';
  if (/^[\p{Script=Latin}\p{M}'’-]+$/u.test(word)) return 'en';
  return null;
}

/** The installed dictionary of a language. */
async function loadDictionary(language: SpellLanguage): Promise<Dictionary> {
  const loaded = (language === 'ru' ? await import('dictionary-ru') : await import('dictionary-en')) as { default: Dictionary };
  return loaded.default;
}

export function createSpelling(deps: SpellingDeps): Spelling {
  const load = deps.load ?? loadDictionary;
  const readText = deps.readText ?? ((path: string) => new TextDecoder().decode(nodeFiles.readFile(path)));
  const appendText =
    deps.appendText ??
    ((path: string, text: string) => {
      mkdirSync(dirname(path), { recursive: true });
      try {
        appendOwnFile(path, text);
      } catch (error) {
        // A link, a pipe or a device planted in place of the file is replaced by a file of the words, never written through.
        if (!isPlantedFile(error)) throw error;
        writeFileAtomic(nodeFiles, path, [...ownWords()].map((word) => `${word}\n`).join(''));
      }
    });
  const wordsPath = join(deps.userData, WORDS_FILE);
  const checkers = new Map<SpellLanguage, Promise<ReturnType<typeof nspell> | null>>();
  let own: Set<string> | null = null;

  const ownWords = (): Set<string> => {
    if (own) return own;
    own = new Set();
    try {
      for (const line of readText(wordsPath).split('\n')) if (line.trim()) own.add(line.trim());
    } catch {
      // No words of the user's yet.
    }
    return own;
  };

  const checker = (language: SpellLanguage) => {
    let ready = checkers.get(language);
    if (!ready) {
      ready = load(language).then(
        (dictionary) => {
          const spell = nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
          for (const word of ownWords()) spell.add(word);
          return spell;
        },
        () => null,
      );
      checkers.set(language, ready);
    }
    return ready;
  };

  return {
    async check(word) {
      const language = languageOf(word);
      if (!language || ownWords().has(word)) return { misspelled: false, suggestions: [] };
      const spell = await checker(language);
      if (!spell || spell.correct(word)) return { misspelled: false, suggestions: [] };
      return { misspelled: true, suggestions: spell.suggest(word).slice(0, MAX_SPELL_SUGGESTIONS) };
    },
    add(word) {
      const clean = word.trim();
      if (!languageOf(clean) || ownWords().has(clean)) return;
      ownWords().add(clean);
      for (const ready of checkers.values()) void ready.then((spell) => spell?.add(clean));
      try {
        appendText(wordsPath, `${clean}\n`);
      } catch {
        // Kept for this run only.
      }
    },
  };
}
