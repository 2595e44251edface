// Bot slash commands as the page keeps them, and the command menu of the composer: which commands,
// actions or argument hint the draft's first words call for, and what picking an item writes.
// Every function here is pure; positions count UTF-16 code units of the draft.

/** A typed first or second word longer than this closes the menu. */
const MAX_WORD = 32;

interface BotRef {
  id: string;
  displayName: string;
}

interface BotAction {
  name: string;
  alias: string;
  args: string;
  argsRequired: boolean;
  description: string;
  example: string;
  adminOnly: boolean;
  formId: string;
}

export interface BotCommand {
  bot: BotRef;
  command: string;
  alias: string;
  description: string;
  args: string;
  argsRequired: boolean;
  example: string;
  adminOnly: boolean;
  formId: string;
  actions: BotAction[];
}

type MenuItemKind = 'section' | 'form' | 'send' | 'args';

export interface MenuItem {
  key: string;
  kind: MenuItemKind;
  insert: string;
  label: string;
  description: string;
  example: string;
  args: string;
  formId: string;
  command: BotCommand;
  action: BotAction | null;
}

interface CommandsMenu {
  kind: 'commands';
  query: string;
  from: number;
  to: number;
  items: MenuItem[];
}

interface ActionsMenu {
  kind: 'actions';
  command: BotCommand;
  query: string;
  from: number;
  to: number;
  items: MenuItem[];
}

interface HintMenu {
  kind: 'hint';
  command: BotCommand;
  action: BotAction | null;
  format: string;
  description: string;
  example: string;
}

export type CommandMenu = CommandsMenu | ActionsMenu | HintMenu;

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const WHOLE_WORD = /^[\p{L}\p{N}_]+$/u;
// Control characters other than white space (drawn as boxes) and the marks that embed, override or
// isolate a text direction (one left open turns round what follows it) in a bot's texts.
const UNSHOWN = /(?!\s)[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A text the menu shows, trimmed and without the characters it cannot show. */
function shown(value: unknown): string {
  return text(typeof value === 'string' ? value.replace(UNSHOWN, '') : value);
}

/** A server value as a command word: trimmed, one leading "/" dropped, letters, digits and "_" only; else "". */
function word(value: unknown): string {
  if (typeof value !== 'string') return '';
  let w = value.trim();
  if (w.startsWith('/')) w = w.slice(1);
  return WHOLE_WORD.test(w) ? w : '';
}

/** The folded form of a word: lower case, "ё" as "е". */
function fold(value: string): string {
  return value.toLowerCase().replace(/ё/g, 'е');
}

/**
 * Whether an argument pattern needs arguments: anything but optional "[…]" parts left. Each "]" closes
 * the nearest "[" still open and takes the part between them away, nested parts with it; brackets left
 * without a partner stay. One pass, so a pattern of parts nested thousands deep costs its length only.
 */
export function requiresArgs(pattern: string): boolean {
  const kept: string[] = [];
  const open: number[] = [];
  for (const ch of pattern) {
    if (ch === ']' && open.length > 0) kept.length = open.pop() as number;
    else {
      if (ch === '[') open.push(kept.length);
      kept.push(ch);
    }
  }
  return kept.join('').trim() !== '';
}

function argsRequiredOf(entry: Rec, args: string): boolean {
  return typeof entry.argsRequired === 'boolean' ? entry.argsRequired : requiresArgs(args);
}

function normalizeAction(entry: Rec, name: string): BotAction {
  const args = shown(entry.args);
  return {
    name,
    alias: word(entry.alias),
    args,
    argsRequired: argsRequiredOf(entry, args),
    description: shown(entry.description),
    example: shown(entry.example),
    adminOnly: entry.adminOnly === true,
    formId: text(entry.formId),
  };
}

/** The chat's command list from the server's answer; anything that is not a list gives none. */
export function normalizeCommands(data: unknown): BotCommand[] {
  if (!Array.isArray(data)) return [];
  const out: BotCommand[] = [];
  const seen = new Set<string>();
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const command = word(entry.command);
    if (command === '' || seen.has(fold(command))) continue;
    seen.add(fold(command));
    const rawBot = isRecord(entry.bot) ? entry.bot : {};
    const bot: BotRef = { id: typeof rawBot.id === 'string' ? rawBot.id : '', displayName: shown(rawBot.displayName) };
    const actions: BotAction[] = [];
    const names = new Set<string>();
    for (const a of Array.isArray(entry.actions) ? entry.actions : []) {
      if (!isRecord(a)) continue;
      const name = word(a.name);
      if (name === '' || names.has(fold(name))) continue;
      names.add(fold(name));
      actions.push(normalizeAction(a, name));
    }
    const args = shown(entry.args);
    out.push({
      bot,
      command,
      alias: word(entry.alias),
      description: shown(entry.description),
      args,
      argsRequired: argsRequiredOf(entry, args),
      example: shown(entry.example),
      adminOnly: entry.adminOnly === true,
      formId: actions.length > 0 ? '' : text(entry.formId),
      actions,
    });
  }
  return out;
}

/** The first command called by this word (its own word before its alias), and whether the alias matched. */
export function findCommand(commands: readonly BotCommand[], typed: string): { command: BotCommand; viaAlias: boolean } | null {
  const f = fold(typed);
  for (const command of commands) {
    if (fold(command.command) === f) return { command, viaAlias: false };
    if (command.alias !== '' && fold(command.alias) === f) return { command, viaAlias: true };
  }
  return null;
}

/** The command's first action called by this word, and whether the alias matched. */
function findAction(command: BotCommand, typed: string): { action: BotAction; viaAlias: boolean } | null {
  const f = fold(typed);
  for (const action of command.actions) {
    if (fold(action.name) === f) return { action, viaAlias: false };
    if (action.alias !== '' && fold(action.alias) === f) return { action, viaAlias: true };
  }
  return null;
}

function head(command: BotCommand, viaAlias: boolean): string {
  return `/${viaAlias && command.alias !== '' ? command.alias : command.command}`;
}

function kindOf(entry: { formId: string; argsRequired: boolean }, section: boolean): MenuItemKind {
  if (section) return 'section';
  if (entry.formId !== '') return 'form';
  return entry.argsRequired ? 'args' : 'send';
}

/** The menu item of a command. */
function commandItem(command: BotCommand, viaAlias: boolean): MenuItem {
  const section = command.actions.length > 0;
  const insert = head(command, viaAlias);
  return {
    key: `c:${command.command}`,
    kind: kindOf(command, section),
    insert,
    label: insert,
    description: command.description,
    example: section ? '' : command.example,
    args: section ? '' : command.args,
    formId: command.formId,
    command,
    action: null,
  };
}

/** The menu item of one action of a section. */
function actionItem(command: BotCommand, action: BotAction, commandViaAlias: boolean, actionViaAlias: boolean): MenuItem {
  const name = actionViaAlias && action.alias !== '' ? action.alias : action.name;
  return {
    key: `a:${command.command}:${action.name}`,
    kind: kindOf(action, false),
    insert: `${head(command, commandViaAlias)} ${name}`,
    label: name,
    description: action.description,
    example: action.example,
    args: action.args,
    formId: action.formId,
    command,
    action,
  };
}

/** Items of the commands whose word (or, for a typed query, alias) starts with the query. */
export function matchCommands(commands: readonly BotCommand[], query: string): MenuItem[] {
  const q = fold(query);
  const out: MenuItem[] = [];
  for (const command of commands) {
    if (fold(command.command).startsWith(q)) out.push(commandItem(command, false));
    else if (q !== '' && command.alias !== '' && fold(command.alias).startsWith(q)) out.push(commandItem(command, true));
  }
  return out;
}

/** Items of the section's actions whose name or alias starts with the query. */
function matchActions(command: BotCommand, query: string, commandViaAlias = false): MenuItem[] {
  const q = fold(query);
  const out: MenuItem[] = [];
  for (const action of command.actions) {
    const byName = fold(action.name).startsWith(q);
    const byAlias = action.alias !== '' && fold(action.alias).startsWith(q);
    if (!byName && !byAlias) continue;
    const viaAlias = byAlias && (!byName || commandViaAlias);
    out.push(actionItem(command, action, commandViaAlias, viaAlias));
  }
  return out;
}

function wordEnd(text: string, from: number): number {
  let i = from;
  // Word characters are single code units or surrogate pairs; step by code point.
  while (i < text.length) {
    const cp = text.codePointAt(i) as number;
    const ch = String.fromCodePoint(cp);
    if (!WORD_CHAR.test(ch)) break;
    i += ch.length;
  }
  return i;
}

function followedByNonSpace(text: string, at: number): boolean {
  return at < text.length && !/\s/.test(text[at]);
}

function spacesAt(text: string, at: number): number {
  let n = 0;
  while (text[at + n] === ' ') n++;
  return n;
}

/**
 * The menu of a section command's second word, which starts at `from2`: the actions that match it while
 * the caret is in it, then the argument hint of the action it names once a space follows it.
 */
function sectionMenu(draft: string, caret: number, command: BotCommand, viaAlias: boolean, from2: number): CommandMenu | null {
  if (caret < from2) return null;
  const end2 = wordEnd(draft, from2);
  const second = draft.slice(from2, end2);
  if (caret <= end2) {
    if (second.length > MAX_WORD || followedByNonSpace(draft, end2)) return null;
    const items = matchActions(command, second, viaAlias);
    return items.length > 0 ? { kind: 'actions', command, query: second, from: from2, to: end2, items } : null;
  }
  if (draft[end2] !== ' ' || second === '') return null;
  const act = findAction(command, second);
  if (!act || act.action.args === '') return null;
  const item = actionItem(command, act.action, viaAlias, act.viaAlias);
  return {
    kind: 'hint',
    command,
    action: act.action,
    format: `${item.insert} ${act.action.args}`,
    description: act.action.description,
    example: act.action.example,
  };
}

/**
 * The command menu for the draft and caret, or none: the commands that match the first word while the
 * caret is in it; past it, the section's menu of a command with actions, else the command's argument hint.
 */
export function commandMenu(draft: string, caret: number, commands: readonly BotCommand[]): CommandMenu | null {
  if (commands.length === 0 || !draft.startsWith('/') || caret < 1) return null;
  const end1 = wordEnd(draft, 1);
  const first = draft.slice(1, end1);
  if (caret <= end1) {
    if (first.length > MAX_WORD || followedByNonSpace(draft, end1)) return null;
    const items = matchCommands(commands, first);
    return items.length > 0 ? { kind: 'commands', query: first, from: 0, to: end1, items } : null;
  }
  const spaces = spacesAt(draft, end1);
  if (spaces === 0) return null;
  const found = findCommand(commands, first);
  if (!found) return null;
  const { command, viaAlias } = found;
  const from2 = end1 + spaces;
  if (command.actions.length > 0) return sectionMenu(draft, caret, command, viaAlias, from2);
  if (command.args === '' || caret < from2) return null;
  return { kind: 'hint', command, action: null, format: `${head(command, viaAlias)} ${command.args}`, description: command.description, example: command.example };
}

/** The draft after picking an item for the word `from`…`to`: new text, caret and the inserted piece. */
export function applyMenuItem(draft: string, from: number, to: number, item: MenuItem): { text: string; caret: number; replace: string } {
  const piece = from === 0 ? item.insert : item.insert.slice(item.insert.lastIndexOf(' ') + 1);
  const spaced = draft[to] === ' ';
  const replace = spaced ? piece : `${piece} `;
  const caret = from + piece.length + 1;
  return { text: draft.slice(0, from) + replace + draft.slice(to), caret, replace };
}

/** The distinct bots of the items, in order of first appearance. */
export function menuBots(items: readonly MenuItem[]): BotRef[] {
  const seen = new Set<string>();
  const out: BotRef[] = [];
  for (const item of items) {
    if (seen.has(item.command.bot.id)) continue;
    seen.add(item.command.bot.id);
    out.push(item.command.bot);
  }
  return out;
}
