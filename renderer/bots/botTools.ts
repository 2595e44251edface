// Bot tools (header buttons of groups and forums that each open a bot form) and the bots a user may
// invite into a new chat, with the rule that puts the default bots into the new-chat people list.
import { BOT_NAME, BOT_USER_ID } from '../core/botIdentity';

/** The user id of the system bot. */
const DEFAULT_BOT_ID = BOT_USER_ID;

export interface BotTool {
  id: string;
  title: string;
  formId: string;
  adminOnly: boolean;
  bot: { id: string; displayName: string };
}

export interface InvitableBot {
  id: string;
  displayName: string;
  defaultInvite: boolean;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The chat's tools from the server's answer; entries without id, form or bot are dropped. */
export function normalizeBotTools(data: unknown): BotTool[] {
  if (!Array.isArray(data)) return [];
  const out: BotTool[] = [];
  const seen = new Set<string>();
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const bot = isRecord(entry.bot) ? entry.bot : {};
    const tool: BotTool = {
      id: text(entry.id),
      title: text(entry.title),
      formId: text(entry.formId),
      adminOnly: entry.adminOnly === true,
      bot: { id: text(bot.id), displayName: text(bot.displayName) },
    };
    if (tool.id === '' || tool.formId === '' || tool.bot.id === '') continue;
    const key = JSON.stringify([tool.id, tool.bot.id]);
    if (seen.has(key)) continue;
    seen.add(key);
    if (tool.title === '') tool.title = tool.id;
    out.push(tool);
  }
  return out;
}

/** The bots a user may invite, from the server's answer. */
export function normalizeInvitableBots(data: unknown): InvitableBot[] {
  if (!Array.isArray(data)) return [];
  const out: InvitableBot[] = [];
  const seen = new Set<string>();
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, displayName: text(entry.displayName), defaultInvite: entry.defaultInvite === true });
  }
  return out;
}

/** The bots to put into a new chat: the default ones, or the system bot alone when the list failed. */
export function defaultInviteBots(bots: readonly InvitableBot[] | null): InvitableBot[] {
  if (bots === null) return [{ id: DEFAULT_BOT_ID, displayName: BOT_NAME, defaultInvite: true }];
  return bots.filter((b) => b.defaultInvite);
}

/** The people list with the default bots added in front where missing, and those bots preselected. */
export function withDefaultBots<P extends { id: string }>(
  people: readonly P[],
  bots: readonly InvitableBot[] | null,
  build: (bot: InvitableBot) => P,
): { people: P[]; preselected: P[] } {
  const missing: P[] = [];
  const preselected: P[] = [];
  for (const bot of defaultInviteBots(bots)) {
    const known = people.find((p) => p.id === bot.id);
    if (known) preselected.push(known);
    else {
      const made = build(bot);
      missing.push(made);
      preselected.push(made);
    }
  }
  return { people: [...missing, ...people], preselected };
}
