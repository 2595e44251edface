// Bot identity: the system bot's fixed id and name, and the page-wide set of ids that user
// records have marked as bots. Screens that must redraw when the set changes subscribe to it.

/** User id of the system bot. */
export const BOT_USER_ID = '00000000-0000-0000-0000-000000000001';
/** Name shown for a bot when the page holds no user record for it. */
export const BOT_NAME = 'Quorvel Bot';

interface BotFlagged {
  id?: unknown;
  isBot?: unknown;
}

/** The ids that user records have marked as bots. */
const botIds = new Set<string>();
const listeners = new Set<() => void>();

/** Notes the bot flags of user records: true adds the id, false removes it, anything else changes nothing. */
export function noteBots(users: readonly (BotFlagged | null | undefined)[] | null | undefined): void {
  let changed = false;
  for (const user of users ?? []) {
    if (!user || typeof user.id !== 'string' || user.id === '') continue;
    if (user.isBot === true && !botIds.has(user.id)) {
      botIds.add(user.id);
      changed = true;
    } else if (user.isBot === false && botIds.delete(user.id)) changed = true;
  }
  if (changed) for (const listener of [...listeners]) listener();
}

/** True when the message was written by a bot. */
export function isBotMessage(msg: { senderId?: unknown }): boolean {
  return isBotId(msg.senderId);
}

/** True for the system bot's id and every id noted as a bot. */
export function isBotId(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && (id === BOT_USER_ID || botIds.has(id));
}

/** Whether a user record is a bot's: its own flag wins, else the set decides. */
export function isBotUser(user: BotFlagged | null | undefined): boolean {
  if (!user) return false;
  if (user.isBot === true) return true;
  if (user.isBot === false) return false;
  return isBotId(user.id);
}

/** Calls the listener after every change of the set; gives the function that stops it. */
export function onBotIdsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Empties the set, as a fresh page has it (the set lives as long as the page, across sign-ins). */
export function forgetBots(): void {
  if (botIds.size === 0) return;
  botIds.clear();
  for (const listener of [...listeners]) listener();
}
