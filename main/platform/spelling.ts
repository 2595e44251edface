// The spell checker of the layer's context menu: Hunspell dictionaries for Russian and English (nspell),
// each loaded the first time a word of its language is checked, and the user's own words, kept one a
// line in the user data folder and taken by both languages. The dictionaries live in a worker thread
// (spellWorker.ts), started on the first check and again after it ended, so the host's event loop never
// waits for a load or a search.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appendOwnFile, isPlantedFile, nodeFiles, writeFileAtomic } from '../atomicFile';
import { SPELL_WORKER_SOURCE, type DictionarySource, type FromSpellWorker, type SpellWorkerData, type ToSpellWorker } from './spellWorker';

const WORDS_FILE = 'spelling-words.txt';
const MAX_SPELL_SUGGESTIONS = 5;
/** Longer words are not checked. */
const MAX_WORD_LENGTH = 60;
/** Longer words get no suggestions: the search grows with the word and finds nothing useful that far. */
const MAX_SUGGEST_LENGTH = 30;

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
  /** Ends the worker; a later check starts another. */
  close(): void;
}

/** What the spelling needs of a worker thread (node:worker_threads' Worker has it). */
export interface SpellThread {
  postMessage(message: ToSpellWorker): void;
  on(event: 'message', listener: (message: FromSpellWorker) => void): unknown;
  on(event: 'error' | 'exit' | 'messageerror', listener: (detail: unknown) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

interface SpellingDeps {
  userData: string;
  /** The dictionary's bytes; by default the worker reads the installed dictionary's files itself. */
  load?: (language: SpellLanguage) => Promise<Dictionary>;
  /** Starts the worker thread with its start data. */
  startWorker?: (data: SpellWorkerData) => SpellThread;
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

/**
 * The word as the dictionaries spell it: its letters composed (a "ё" written as "е" and a diaeresis, as
 * macOS writes it, is one letter) and without the stress marks that a Russian text may put over a vowel
 * ("за́мок"), which no dictionary word holds.
 */
function dictionaryForm(word: string): string {
  return word.normalize('NFC').replace(/[\u0300\u0301]/gu, '');
}

const requireHere = createRequire(import.meta.url);

/** The installed dictionary of a language: the files beside its package's module. */
function installedDictionary(language: SpellLanguage): DictionarySource {
  const folder = dirname(requireHere.resolve(language === 'ru' ? 'dictionary-ru' : 'dictionary-en'));
  return { affFile: join(folder, 'index.aff'), dicFile: join(folder, 'index.dic') };
}

/** A worker thread running the spell checker's program. */
function startSpellWorker(data: SpellWorkerData): SpellThread {
  return new Worker(SPELL_WORKER_SOURCE, { eval: true, workerData: data }) as unknown as SpellThread;
}

const CORRECT: SpellVerdict = { misspelled: false, suggestions: [] };

/** The spell checker over the user data folder's own words; its worker starts on the first check. */
export function createSpelling(deps: SpellingDeps): Spelling {
  const startWorker = deps.startWorker ?? startSpellWorker;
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
  let own: Set<string> | null = null;
  /** Whether the file's last line has no line break after it (a write cut short, by a power loss or a full disk):
   *  the next word then begins with one, so that it stands on its own line and the cut line stays as it was read. */
  let openEnd = false;

  const ownWords = (): Set<string> => {
    if (own) return own;
    own = new Set();
    try {
      const text = readText(wordsPath);
      openEnd = text !== '' && !text.endsWith('\n');
      for (const line of text.split('\n')) if (line.trim()) own.add(line.trim());
    } catch {
      // No words of the user's yet.
    }
    return own;
  };

  /** The running worker, the languages it was given (true: it has the dictionary), and the checks it owes. */
  let running: { thread: SpellThread; given: Map<SpellLanguage, Promise<boolean>>; waiting: Map<number, (verdict: SpellVerdict) => void> } | null = null;
  let nextId = 1;

  const worker = () => {
    if (running) return running;
    const thread = startWorker({ nspell: requireHere.resolve('nspell'), words: [...ownWords()], maxSuggestions: MAX_SPELL_SUGGESTIONS });
    const current = { thread, given: new Map<SpellLanguage, Promise<boolean>>(), waiting: new Map<number, (verdict: SpellVerdict) => void>() };
    running = current;
    thread.unref();
    thread.on('message', (answer: FromSpellWorker) => {
      const done = current.waiting.get(answer.id);
      if (!done) return;
      current.waiting.delete(answer.id);
      if (!current.waiting.size) thread.unref();
      done({ misspelled: answer.misspelled === true, suggestions: Array.isArray(answer.suggestions) ? answer.suggestions.slice(0, MAX_SPELL_SUGGESTIONS) : [] });
    });
    // A worker that ends owes nothing more: its checks count as correct words, and the next check starts another.
    const ended = () => {
      if (running === current) running = null;
      const owed = [...current.waiting.values()];
      current.waiting.clear();
      for (const done of owed) done(CORRECT);
    };
    thread.on('error', ended);
    thread.on('exit', ended);
    thread.on('messageerror', () => {
      ended();
      void thread.terminate().catch(() => {});
    });
    return current;
  };

  /** Gives the worker the language's dictionary once; false when there is none to give. */
  const giveDictionary = (current: NonNullable<typeof running>, language: SpellLanguage): Promise<boolean> => {
    let given = current.given.get(language);
    if (!given) {
      given = (deps.load ? deps.load(language).then((d): DictionarySource => ({ aff: d.aff, dic: d.dic })) : Promise.resolve(installedDictionary(language))).then(
        (source) => {
          current.thread.postMessage({ kind: 'dictionary', language, source });
          return true;
        },
        () => false,
      );
      current.given.set(language, given);
    }
    return given;
  };

  return {
    async check(word) {
      const language = languageOf(word);
      if (!language || ownWords().has(word)) return CORRECT;
      const looked = dictionaryForm(word);
      if (looked === '' || ownWords().has(looked)) return CORRECT;
      const current = worker();
      if (!(await giveDictionary(current, language)) || running !== current) return CORRECT;
      const id = nextId++;
      return new Promise<SpellVerdict>((resolve) => {
        current.waiting.set(id, resolve);
        current.thread.ref();
        current.thread.postMessage({ kind: 'check', id, language, word: looked, suggest: looked.length <= MAX_SUGGEST_LENGTH });
      });
    },
    add(word) {
      const clean = word.trim();
      if (!languageOf(clean) || ownWords().has(clean)) return;
      ownWords().add(clean);
      running?.thread.postMessage({ kind: 'add', word: clean });
      try {
        appendText(wordsPath, `${openEnd ? '\n' : ''}${clean}\n`);
        openEnd = false;
      } catch {
        // Kept for this run only. The failed write may have left a part of its line: the next word begins a new one
        // (an empty line is read as no word).
        openEnd = true;
      }
    },
    close() {
      const current = running;
      running = null;
      if (!current) return;
      void current.thread.terminate().catch(() => {});
    },
  };
}
