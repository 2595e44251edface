/*
 * Exercises the spell checker from the host's side of its worker thread. Most tests run the real
 * worker, over either a few in-memory words or the installed Russian dictionary, while those about
 * lost answers and message contents use fake threads that the test answers itself. The user's
 * words live in an in-memory file shared by two spellings to stand for two runs, and in a
 * temporary folder where links or raw bytes matter. Spellings are made through `spellingOf`, so
 * that their workers are ended after each test.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpelling, languageOf, type Dictionary, type SpellLanguage, type Spelling, type SpellThread } from './spelling';
import { SPELL_WORKER_SOURCE, type SpellWorkerData, type ToSpellWorker } from './spellWorker';

const enc = (text: string) => new TextEncoder().encode(text);
/** Small dictionaries: a few words and the letters to try in suggestions. */
const SMALL: Record<SpellLanguage, Dictionary> = {
  ru: { aff: enc('SET UTF-8\nTRY оеаинтсрвлкмдпуяыьгзбчйхжшюцщэфъё\n'), dic: enc('3\nпривет\nсообщение\nмир\n') },
  en: { aff: enc('SET UTF-8\nTRY esianrtolcdugmphbyfvkwzxjq\n'), dic: enc('2\nhello\nworld\n') },
};

/**
 * An in-memory words file. Reading a path that was never written throws, which the spelling takes
 * as having no words yet. Two spellings given the same object see the same file, as one run after
 * another would.
 */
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

/** Every spelling made by a test, its worker ended afterwards. */
const made: Spelling[] = [];
const spellingOf = (...args: Parameters<typeof createSpelling>) => {
  const spelling = createSpelling(...args);
  made.push(spelling);
  return spelling;
};
// `splice(0)` empties the list as it hands over the spellings, so none is closed again after a
// later test. Closing one whose worker never started does nothing.
afterEach(() => {
  for (const spelling of made.splice(0)) spelling.close();
});

/** A spelling over the small dictionaries whose workers are fakes, kept in the order they were started. */
function overFakeThreads() {
  const threads: FakeThread[] = [];
  const spelling = spellingOf({
    userData: '/data',
    load: async (language: SpellLanguage) => SMALL[language],
    startWorker: (data) => {
      const thread = new FakeThread(data);
      // A further fake is started only once the one before it has ended, so `threads[1]` stands
      // for the restart.
      threads.push(thread);
      return thread as unknown as SpellThread;
    },
    ...files(),
  });
  return { threads, spelling };
}

/** A worker thread that only records what it is sent; the test answers for it or ends it. */
class FakeThread extends EventEmitter {
  sent: ToSpellWorker[] = [];
  constructor(readonly data: SpellWorkerData) {
    super();
  }
  postMessage(message: ToSpellWorker) {
    this.sent.push(message);
  }
  ref() {}
  unref() {}
  /**
   * Emits `exit` as a real worker does when terminated, so the spelling's own listener runs and
   * settles the checks still waiting.
   */
  async terminate() {
    this.emit('exit', 1);
    return 1;
  }
  /** The checks asked so far. */
  get checks() {
    // The type predicate narrows the messages to checks, so that tests can read `id`, `word` and
    // `suggest` without casts.
    return this.sent.filter((m): m is Extract<ToSpellWorker, { kind: 'check' }> => m.kind === 'check');
  }
}

describe('spelling', () => {
  // A word needs one script throughout: digits or a mix of Latin and Cyrillic match neither
  // pattern. The last case is one letter over the limit of 60.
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
    const spelling = spellingOf({ userData: '/data', load, ...files() });
    expect(await spelling.check('привет')).toEqual({ misspelled: false, suggestions: [] });
    const verdict = await spelling.check('превет');
    expect(verdict.misspelled).toBe(true);
    expect(verdict.suggestions).toContain('привет');
    // Both Russian words were checked by now, yet there is one load: the promise of the dictionary
    // is kept for as long as its worker runs.
    expect(load.mock.calls).toEqual([['ru']]);
    expect((await spelling.check('wrold')).suggestions).toContain('world');
    expect(load.mock.calls).toEqual([['ru'], ['en']]);
    // Digits belong to no language, so this is answered as correct without asking the worker.
    expect(await spelling.check('12345')).toEqual({ misspelled: false, suggestions: [] });
  }, 20_000);

  // Skipped on Windows, where making a symbolic link usually needs a special privilege.
  it.skipIf(process.platform === 'win32')('a link planted in place of the words file is replaced by a file of the words, not written through', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-words-'));
    try {
      const outside = join(userData, 'elsewhere.txt');
      writeFileSync(outside, 'Квор\n');
      symlinkSync(outside, join(userData, 'spelling-words.txt'));
      // No `readText` or `appendText` is given, so the default functions work on the real disk,
      // which is what this test is about.
      const spelling = spellingOf({ userData, load: async (language: SpellLanguage) => SMALL[language] });
      spelling.add('Тамбор');
      spelling.add('Ларвен');
      expect(readFileSync(outside, 'utf8')).toBe('Квор\n');
      expect(lstatSync(join(userData, 'spelling-words.txt')).isFile()).toBe(true);
      // The first `add` reads "Квор" through the link, then replaces the link with a file of the
      // whole set, "Тамбор" included. The second finds a plain file and appends its one line.
      expect(readFileSync(join(userData, 'spelling-words.txt'), 'utf8')).toBe('Квор\nТамбор\nЛарвен\n');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a word added to the dictionary is correct from then on and in the next run', async () => {
    const fs = files();
    const load = async (language: SpellLanguage) => SMALL[language];
    const first = spellingOf({ userData: '/data', load, ...fs });
    expect((await first.check('Квор')).misspelled).toBe(true);
    first.add('Квор');
    // Adding a word already held returns before the file is touched, which is why one line is
    // expected below.
    first.add('Квор');
    expect((await first.check('Квор')).misspelled).toBe(false);
    expect(fs.saved.get('/data/spelling-words.txt')).toBe('Квор\n');
    // A second spelling has its own empty state, so it can know the word only from the saved file.
    const next = spellingOf({ userData: '/data', load, ...fs });
    expect((await next.check('Квор')).misspelled).toBe(false);
  }, 20_000);

  // A file that does not end in a line feed gets one before the new word. "Квор\r" therefore
  // becomes "Квор\r\nТамбор\n", and trimming drops the "\r" when it is read again. An empty file
  // has no open line, so nothing is put before its first word.
  it.each([
    ['a file cut after its last word', 'Квор', 'Квор\nТамбор\n'],
    ['a file cut inside its last word', 'Квор\nЛарв', 'Квор\nЛарв\nТамбор\n'],
    ['a file cut between the two ends of a Windows line break', 'Квор\r', 'Квор\r\nТамбор\n'],
    ['a whole file', 'Квор\n', 'Квор\nТамбор\n'],
    ['an empty file', '', 'Тамбор\n'],
  ])('a word added to %s stands on a line of its own, and the words before it stay', async (_name, before, after) => {
    const fs = files();
    fs.saved.set('/data/spelling-words.txt', before);
    const load = async (language: SpellLanguage) => SMALL[language];
    spellingOf({ userData: '/data', load, ...fs }).add('Тамбор');
    expect(fs.saved.get('/data/spelling-words.txt')).toBe(after);
    const next = spellingOf({ userData: '/data', load, ...fs });
    const words = after.split(/\r?\n/).filter(Boolean);
    const verdicts = await Promise.all(words.map(async (word) => [word, (await next.check(word)).misspelled]));
    expect(verdicts).toEqual(words.map((word) => [word, false]));
  }, 20_000);

  it('a word added after a write that failed half-way stands on a line of its own', () => {
    const fs = files();
    let failing = true;
    const appendText = (path: string, text: string) => {
      if (!failing) return fs.appendText(path, text);
      failing = false;
      // Leaves "Там" in the file before failing, as a full disk might. The failure marks the end
      // as open, so the next append is "\nЛарвен\n".
      fs.appendText(path, text.slice(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const spelling = spellingOf({ userData: '/data', load: async (language: SpellLanguage) => SMALL[language], ...fs, appendText });
    spelling.add('Тамбор');
    spelling.add('Ларвен');
    expect(fs.saved.get('/data/spelling-words.txt')!.split('\n')).toEqual(['Там', 'Ларвен', '']);
  });

  it('a word added to a file on disk cut inside a letter stands on a line of its own', () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-words-'));
    try {
      const path = join(userData, 'spelling-words.txt');
      const whole = Buffer.from('Квор\nТамб', 'utf8');
      // A Cyrillic letter takes two bytes in UTF-8, so dropping the last byte leaves half of "б".
      // The in-memory file holds strings and could not hold such a cut.
      writeFileSync(path, whole.subarray(0, whole.length - 1));
      spellingOf({ userData, load: async (language: SpellLanguage) => SMALL[language] }).add('Ларвен');
      // Just the end is compared, because the cut letter does not decode back to what was written.
      expect(readFileSync(path, 'utf8').split('\n').slice(-2)).toEqual(['Ларвен', '']);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a dictionary that cannot be loaded marks nothing as misspelled', async () => {
    // The rejected load means the worker is never sent a check, and the word is answered as
    // correct.
    const spelling = spellingOf({ userData: '/data', load: () => Promise.reject(new Error('missing')), ...files() });
    expect(await spelling.check('превет')).toEqual({ misspelled: false, suggestions: [] });
  });

  // None of the joined words is in the small dictionary as a whole, so the verdict rests on the
  // parts. One wrong part, first or last, is enough to make the word misspelled.
  it('takes a word joined by hyphens as correct when each of its parts is', async () => {
    const spelling = spellingOf({ userData: '/data', load: async (language: SpellLanguage) => SMALL[language], ...files() });
    const cases: [string, boolean][] = [
      ['привет-мир', false],
      ['hello-world', false],
      ['превет-мир', true],
      ['мир-превет', true],
      ['wrold-hello', true],
    ];
    const verdicts = await Promise.all(cases.map(async ([word]) => [word, (await spelling.check(word)).misspelled]));
    expect(verdicts).toEqual(cases);
  }, 20_000);

  it('the installed Russian dictionary knows the everyday words written with a hyphen', async () => {
    // Without `load`, the worker reads the installed dictionary's files itself.
    const spelling = spellingOf({ userData: '/data', ...files() });
    const words = ['кто-то', 'по-русски', 'из-за', 'какой-нибудь', 'Санкт-Петербург'];
    const verdicts = await Promise.all(words.map(async (word) => [word, (await spelling.check(word)).misspelled]));
    expect(verdicts).toEqual(words.map((word) => [word, false]));
    // Shows that the hyphen rule does not let everything through: "кто" is a word, "тто" is not.
    expect((await spelling.check('кто-тто')).misspelled).toBe(true);
  }, 20_000);

  // A stress mark over a vowel, or a letter written as its base and a combining mark, is the dictionary's word.
  it('the installed Russian dictionary knows a word with a stress mark or with a decomposed letter', async () => {
    const spelling = spellingOf({ userData: '/data', ...files() });
    // The first three carry stress marks, which are removed. In the last two, composing turns "е"
    // with U+0308 into "ё" and "и" with U+0306 into "й", letters that must be kept.
    const words = ['за\u0301мок', 'молоко\u0301', 'до\u0300ма', 'е\u0308лка', 'и\u0306од'];
    const verdicts = await Promise.all(words.map(async (word) => [word, (await spelling.check(word)).misspelled]));
    expect(verdicts).toEqual(words.map((word) => [word, false]));
    const wrong = await spelling.check('сообще\u0301неи');
    expect(wrong.misspelled).toBe(true);
    expect(wrong.suggestions[0]).toBe('сообщение');
  }, 20_000);

  it('the installed Russian dictionary suggests the right word first', async () => {
    const spelling = spellingOf({ userData: '/data', ...files() });
    expect((await spelling.check('сообщенеи')).suggestions[0]).toBe('сообщение');
  }, 20_000);

  it('checks beside the host\'s event loop: a timer set after a long search begins fires before its answer', async () => {
    const spelling = spellingOf({ userData: '/data', ...files() });
    // Loads the dictionary first, so that what is timed below is the search alone.
    expect((await spelling.check('сообщенеи')).misspelled).toBe(true);
    const order: string[] = [];
    // 27 letters, within the limit of 30 for suggestions, so the worker does run the long search.
    const verdict = spelling.check('ыфвапролдыфвапролдыфвапролд').then((v) => {
      order.push('verdict');
      return v;
    });
    await new Promise<void>((resolve) => setTimeout(() => resolve(void order.push('timer')), 0));
    expect((await verdict).misspelled).toBe(true);
    // A search on the host's own thread would hold back the timer, and the verdict would come
    // first.
    expect(order).toEqual(['timer', 'verdict']);
  }, 20_000);

  it('starts the worker again at the next check after it ended, with the dictionary and the user\'s words', async () => {
    const threads: Worker[] = [];
    const startWorker = (workerData: SpellWorkerData) => {
      const thread = new Worker(SPELL_WORKER_SOURCE, { eval: true, workerData });
      threads.push(thread);
      return thread as unknown as SpellThread;
    };
    const spelling = spellingOf({ userData: '/data', load: async (language: SpellLanguage) => SMALL[language], startWorker, ...files() });
    expect((await spelling.check('превет')).suggestions).toContain('привет');
    spelling.add('Квор');
    // Ending the thread behind the spelling's back makes its `exit` listener forget the worker, so
    // the next check has to start another.
    await threads[0]!.terminate();
    expect(await spelling.check('превет')).toEqual({ misspelled: true, suggestions: expect.arrayContaining(['привет']) });
    // Checking "Квор" itself would be answered from the host's own set. Getting it as a suggestion
    // for "Квора" shows that the second worker was given the user's words.
    expect((await spelling.check('Квора')).suggestions).toContain('Квор');
    expect(threads).toHaveLength(2);
  }, 20_000);

  it('answers the checks that a worker owed when it ended as correct words, never leaving the menu waiting', async () => {
    const { threads, spelling } = overFakeThreads();
    const owed = spelling.check('превет');
    // The check is posted only after the dictionary's promise settles, so the test has to wait for
    // it to arrive.
    await vi.waitFor(() => expect(threads[0]?.checks).toHaveLength(1));
    threads[0]!.emit('error', new Error('out of memory'));
    expect(await owed).toEqual({ misspelled: false, suggestions: [] });
    const next = spelling.check('превет');
    await vi.waitFor(() => expect(threads[1]?.checks).toHaveLength(1));
    expect(threads[1]!.sent[0]).toMatchObject({ kind: 'dictionary', language: 'ru' });
    // The answer must carry the id of the check as sent; one with an unknown id is ignored.
    threads[1]!.emit('message', { id: threads[1]!.checks[0]!.id, misspelled: true, suggestions: ['привет'] });
    expect(await next).toEqual({ misspelled: true, suggestions: ['привет'] });
  });

  // 30 letters is the last length with suggestions. At 31 the word is still checked, but `suggest`
  // is false.
  it.each([
    ['a word of ordinary length, with suggestions', 'превет', true],
    ['a word of 30 letters, with suggestions', 'п'.repeat(30), true],
    ['a word of 31 letters, without them', 'п'.repeat(31), false],
  ])('asks the worker about %s', async (_name, word, suggest) => {
    const { threads, spelling } = overFakeThreads();
    // Not awaited, since the fake never answers. Closing the spelling after the test settles it.
    void spelling.check(word);
    await vi.waitFor(() => expect(threads[0]?.checks).toHaveLength(1));
    expect(threads[0]!.checks[0]).toMatchObject({ word, suggest });
  });
});
