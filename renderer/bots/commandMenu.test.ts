/*
 * Runs the pure command menu functions against one command list, normalized from raw server-like
 * entries when the module loads. The normalizing tests check what survives from that list, and the
 * menu tests feed drafts and carets to `commandMenu` over the same list, so its contents and order
 * decide their expected labels. Picked items then go through `applyMenuItem`, which must return
 * the new draft text, the caret and the inserted piece.
 */
import { describe, expect, it } from 'vitest';
import { applyMenuItem, commandMenu, findCommand, matchCommands, menuBots, normalizeCommands, requiresArgs, type CommandMenu } from './commandMenu';

const BOT = { id: 'b1', displayName: 'Планировщик' };
const OTHER = { id: 'b2', displayName: '' };

/**
 * Entries are chosen to hit the normalizing rules: "Report" folds to the "report" already taken,
 * "bad word" holds a space, 5 is no string, and "елка" folds to the same name as "ёлка". The
 * section "call" loses its own `formId` because it has actions.
 */
const commands = normalizeCommands([
  { bot: BOT, command: 'report', alias: 'r', description: 'Отчёт', args: '<дата> [формат]', example: '/report 2025-01-01' },
  { bot: BOT, command: 'Report', description: 'повтор' },
  { bot: BOT, command: '/help', description: 'Подсказка' },
  {
    bot: OTHER,
    command: 'call',
    alias: 'к',
    formId: 'ignored',
    actions: [
      { name: 'new', alias: 'н', formId: 'call.new', description: 'Назначить' },
      { name: 'move', args: '<id> <время>', description: 'Перенести' },
      { name: 'ёлка', args: '[x]' },
      { name: 'елка' },
    ],
  },
  { bot: BOT, command: 'ёж', args: '[a [b]]' },
  { bot: BOT, command: 'bad word' },
  { bot: BOT, command: 5 },
  { bot: BOT, command: 'plain', args: 'must', argsRequired: false },
  'not a record',
]);

/**
 * Flattens a menu to one string so a table row can state it: "actions:7-9:move" is the kind, the
 * replaced range and the labels. Descriptions, inserted texts and item kinds are not compared
 * here.
 */
function kindOf(menu: CommandMenu | null): string {
  if (!menu) return 'none';
  if (menu.kind === 'hint') return `hint:${menu.format}`;
  return `${menu.kind}:${menu.from}-${menu.to}:${menu.items.map((i) => i.label).join(',')}`;
}

describe('normalizing the command list', () => {
  it('keeps the first of folded duplicates, strips a slash and drops bad words', () => {
    expect(commands.map((c) => c.command)).toEqual(['report', 'help', 'call', 'ёж', 'plain']);
    const call = commands.find((c) => c.command === 'call')!;
    expect(call.formId).toBe('');
    expect(call.actions.map((a) => a.name)).toEqual(['new', 'move', 'ёлка']);
  });

  it('drops control characters and direction overrides from the texts it shows, keeping the rest', () => {
    const odd = 'a\u0000b\u0007c\u202eобратно\u202c\u2066x\u2069\u009f \u200dok';
    const [c] = normalizeCommands([
      { bot: { id: 'b\u0007', displayName: `\u202eБот\u0001` }, command: 'x', description: odd, args: `<${odd}>`, example: odd, actions: [{ name: 'y', description: odd, args: odd, example: odd }] },
    ]);
    const clean = 'abcобратноx \u200dok';
    expect([c.description, c.args, c.example, c.bot.displayName]).toEqual([clean, `<${clean}>`, clean, 'Бот']);
    expect([c.actions[0].description, c.actions[0].args, c.actions[0].example]).toEqual([clean, clean, clean]);
    // Ids are the server's own and are kept as they came.
    expect(c.bot.id).toBe('b\u0007');
    // A form id is trimmed, but trimming takes only white space, so the control character at its
    // end stays.
    expect(normalizeCommands([{ command: 'f', formId: ' form\u0007 ' }])[0].formId).toBe('form\u0007');
  });

  // Rows with unbalanced brackets show what is left over: "[a]b]" loses "[a]" and keeps "b]",
  // while "[[a]" keeps its first "[". In the last row 5001 opening brackets meet 5000 closing
  // ones, so one remains and arguments are required.
  it.each([
    ['<дата> [формат]', true],
    ['[a [b]]', false],
    ['[a] [b]', false],
    ['', false],
    ['x [y]', true],
    ['[a[b]c] [d]', false],
    ['[a]b]', true],
    ['[[a]', true],
    ['] [x]', true],
    [`${'['.repeat(5000)}x${']'.repeat(5000)}`, false],
    [`[${'['.repeat(5000)}x${']'.repeat(5000)}`, true],
  ])('the pattern %j requires arguments: %s', (pattern, required) => {
    expect(requiresArgs(pattern)).toBe(required);
  });

  // The pattern "must" has no optional part and would require arguments by itself; the entry's
  // `false` overrides it.
  it('an explicit argsRequired wins over the pattern', () => {
    expect(commands.find((c) => c.command === 'plain')?.argsRequired).toBe(false);
  });

  it('is empty for an answer that is no list', () => {
    expect(normalizeCommands({ command: 'x' })).toEqual([]);
    expect(normalizeCommands(null)).toEqual([]);
  });
});

describe('the command menu', () => {
  // Carets between words matter: in "/report  " the second word would start at 9, so caret 8 gives
  // nothing yet. In "/call  mo" both spaces are skipped and the action range is 7-9. "/call new "
  // gives nothing because that action has no argument pattern to hint at.
  it.each([
    ['/', 1, 'commands:0-1:/report,/help,/call,/ёж,/plain'],
    ['/R', 2, 'commands:0-2:/report'],
    ['/Ё', 2, 'commands:0-2:/ёж'],
    ['/ЕЖ', 3, 'commands:0-3:/ёж'],
    ['/к', 2, 'commands:0-2:/к'],
    ['/report,', 7, 'none'],
    [`/${'a'.repeat(33)}`, 34, 'none'],
    ['x/', 2, 'none'],
    ['/report', 0, 'none'],
    ['/report 2025', 12, 'hint:/report <дата> [формат]'],
    ['/r 2025', 7, 'hint:/r <дата> [формат]'],
    ['/report  ', 8, 'none'],
    ['/call  mo', 9, 'actions:7-9:move'],
    ['/call ', 6, 'actions:6-6:new,move,ёлка'],
    ['/к н', 4, 'actions:3-4:н'],
    ['/call н', 7, 'actions:6-7:н'],
    ['/call move', 10, 'actions:6-10:move'],
    ['/call move ', 11, 'hint:/call move <id> <время>'],
    ['/call new ', 10, 'none'],
    ['/call елка ', 11, 'hint:/call ёлка [x]'],
    ['/help x', 7, 'none'],
    ['/nope x', 7, 'none'],
  ])('%j with the caret at %i gives %s', (draft, caret, expected) => {
    expect(kindOf(commandMenu(draft, caret, commands))).toBe(expected);
  });

  it('offers nothing without commands', () => {
    expect(commandMenu('/', 1, [])).toBeNull();
  });

  // With an empty query both name and alias match, so the alias wins only because the section
  // itself was reached by alias. "move" has no alias and keeps its name; "[x]" is optional, so
  // "ёлка" can be sent as it is.
  it('a section reached by alias lists actions by their aliases; a form action is a form item', () => {
    const menu = commandMenu('/к ', 3, commands);
    expect(menu?.kind).toBe('actions');
    if (menu?.kind !== 'actions') return;
    expect(menu.items.map((i) => [i.label, i.insert, i.kind])).toEqual([
      ['н', '/к н', 'form'],
      ['move', '/к move', 'args'],
      ['ёлка', '/к ёлка', 'send'],
    ]);
  });

  // Each command's word and alias are both tried before the next command, so list order decides,
  // not word over alias.
  it('findCommand prefers the earlier command when a word is one alias and a later word', () => {
    const list = normalizeCommands([
      { command: 'a', alias: 'b' },
      { command: 'b' },
    ]);
    expect(findCommand(list, 'b')).toMatchObject({ command: { command: 'a' }, viaAlias: true });
  });

  it('names the bots of a mixed menu in order of first appearance', () => {
    expect(menuBots(matchCommands(commands, '')).map((b) => b.id)).toEqual(['b1', 'b2']);
  });
});

describe('applying a picked item', () => {
  const call = commands.find((c) => c.command === 'call')!;
  const [newItem] = matchCommands(commands, 'ca');

  it('a command replaces the slash and the first word and adds a space', () => {
    expect(applyMenuItem('/ca', 0, 3, newItem)).toEqual({ text: '/call ', caret: 6, replace: '/call ' });
  });

  // The range is 6-8 and a space already stands at 8, so only "move" is written; the caret is 6 +
  // 4 + 1 = 11.
  it('an action word followed by a space gets no second space, the caret after that space', () => {
    const menu = commandMenu('/call mo x', 8, [call]);
    expect(menu?.kind).toBe('actions');
    if (menu?.kind !== 'actions') return;
    expect(applyMenuItem('/call mo x', menu.from, menu.to, menu.items[0])).toEqual({ text: '/call move x', caret: 11, replace: 'move' });
  });

  // "𝒜" is a surrogate pair, so "/𝒜" ends at 3, and the caret after "/𝒜b " is 5.
  it('counts UTF-16 units for a word of astral letters', () => {
    const list = normalizeCommands([{ command: '𝒜b' }]);
    const menu = commandMenu('/𝒜', 3, list);
    expect(menu?.kind).toBe('commands');
    if (menu?.kind !== 'commands') return;
    expect(menu.to).toBe(3);
    expect(applyMenuItem('/𝒜', 0, 3, menu.items[0])).toEqual({ text: '/𝒜b ', caret: 5, replace: '/𝒜b ' });
  });
});
