// The spell checker's own thread: it builds the Hunspell dictionaries (nspell) and answers checks and
// suggestions, so that a dictionary's load (seconds) and a long search (a fraction of one) never hold the
// host's event loop. The program below runs alone in the worker, started from its source text: it takes
// nothing from this module's scope and reaches Node and nspell through the process.

/** What the worker is given at its start. */
export interface SpellWorkerData {
  /** The path of nspell's main file. */
  nspell: string;
  /** The user's own words, correct in every language. */
  words: string[];
  maxSuggestions: number;
}

/** A language's dictionary, as files to read or as the bytes themselves. */
export type DictionarySource = { affFile: string; dicFile: string } | { aff: Uint8Array; dic: Uint8Array };

export type ToSpellWorker =
  | { kind: 'dictionary'; language: string; source: DictionarySource }
  | { kind: 'add'; word: string }
  | { kind: 'check'; id: number; language: string; word: string; suggest: boolean };

export interface FromSpellWorker {
  id: number;
  misspelled: boolean;
  suggestions: string[];
}

/** The worker's program. */
function spellWorkerMain(): void {
  const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
  const { readFileSync } = process.getBuiltinModule('node:fs');
  const { createRequire } = process.getBuiltinModule('node:module');
  const data = workerData as SpellWorkerData;
  const nspell = createRequire(data.nspell)(data.nspell) as typeof import('nspell');
  type Checker = ReturnType<typeof nspell>;
  const own = new Set(data.words);
  const sources = new Map<string, DictionarySource>();
  const checkers = new Map<string, Checker | null>();

  /** The language's checker, built on its first check; null when its dictionary cannot be read. */
  const checker = (language: string): Checker | null => {
    if (checkers.has(language)) return checkers.get(language)!;
    const source = sources.get(language);
    let spell: Checker | null = null;
    try {
      if (source) {
        const bytes = 'affFile' in source ? { aff: readFileSync(source.affFile), dic: readFileSync(source.dicFile) } : { aff: Buffer.from(source.aff), dic: Buffer.from(source.dic) };
        spell = nspell(bytes);
        for (const word of own) spell.add(word);
      }
    } catch {
      spell = null;
    }
    checkers.set(language, spell);
    return spell;
  };

  /** Hunspell's own rule, which nspell leaves out: a word joined by hyphens ("кто-то", "из-за") is correct
   *  as a whole or when each of its parts is. */
  const correct = (spell: Checker, word: string): boolean =>
    spell.correct(word) || (word.includes('-') && word.split('-').every((part) => part !== '' && spell.correct(part)));

  parentPort!.on('message', (message: ToSpellWorker) => {
    if (message.kind === 'dictionary') {
      sources.set(message.language, message.source);
      checkers.delete(message.language);
    } else if (message.kind === 'add') {
      own.add(message.word);
      for (const spell of checkers.values()) spell?.add(message.word);
    } else {
      const answer: FromSpellWorker = { id: message.id, misspelled: false, suggestions: [] };
      try {
        const spell = checker(message.language);
        if (spell && !correct(spell, message.word)) {
          answer.misspelled = true;
          answer.suggestions = message.suggest ? spell.suggest(message.word).slice(0, data.maxSuggestions) : [];
        }
      } catch {
        // Answered as a correct word.
      }
      parentPort!.postMessage(answer);
    }
  });
}

/** The worker's program as source text, for `new Worker(source, { eval: true })`. */
export const SPELL_WORKER_SOURCE = `(${spellWorkerMain.toString()})();`;
