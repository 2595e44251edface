// The dev server's shared parts, handed to every group of routes, and the member checks they share.

import { HttpError } from './envelope';
import type { RealtimeHub } from './realtime';
import { memberOf, type ChatRec, type DevStore, type MessageRec, type UserRec } from './store';
import type { TokenIssuer } from './tokens';

export interface DevOptions {
  /** Wait between two code requests for one address. */
  otpCooldownMs: number;
  /** Lifetime of a login code. */
  otpTtlMs: number;
  /** Lifetime of a bearer token; past half of it answers carry a refreshed one. */
  tokenTtlMs: number;
  /** Lifetime and polling interval of a single sign-on flow, in seconds. */
  ssoTtlSec: number;
  ssoIntervalSec: number;
}

export const DEFAULT_OPTIONS: DevOptions = {
  otpCooldownMs: 60_000,
  otpTtlMs: 10 * 60_000,
  tokenTtlMs: 30 * 24 * 3600_000,
  ssoTtlSec: 300,
  ssoIntervalSec: 2,
};

interface LoginCode {
  code: string;
  email: string;
  issuedAt: number;
  attempts: number;
}

export interface DevApp {
  store: DevStore;
  hub: RealtimeHub;
  tokens: TokenIssuer;
  options: DevOptions;
  log: (line: string) => void;
  /** The server's own address, "http://127.0.0.1:PORT". */
  baseUrl: () => string;
  /** The last login code issued per e-mail (lower case). */
  codes: Map<string, LoginCode>;
  /** When each e-mail last asked for a code. */
  codeAskedAt: Map<string, number>;
  /** The next n authorised answers carry a refreshed token. */
  refreshNext: { n: number };
  /** Told of every newly stored message of a chat's feed (the dev server's bot listens here). */
  onNewMessage: (chat: ChatRec, m: MessageRec) => void;
  /** Told when a user stopped being a member of a chat (removed or left), after the member list changed. */
  onLeftChat: (chat: ChatRec, userId: string) => void;
  /** Told when a user may have entered or left a call (one-to-one or group). */
  onCallChanged: (userId: string) => void;
  /** Told when a chat is about to be deleted, while it still exists. */
  onChatDeleted: (chat: ChatRec) => void;
  /** Told when a session has ended (signed out, or ended from another device), once its connections closed. */
  onSessionEnded: (jti: string) => void;
}

/** The chat when the user is a member; otherwise "not found", so strangers learn nothing of it. */
export function chatForMember(app: DevApp, chatId: string, user: UserRec): ChatRec {
  const chat = app.store.chats.get(chatId);
  if (!chat || !memberOf(chat, user.id)) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
  return chat;
}

/** Pushes a live event to every member of the chat. */
export function pushToChat(app: DevApp, chat: ChatRec, type: string, payload: unknown, except?: string): void {
  app.hub.pushToUsers(
    chat.members.map((m) => m.userId).filter((id) => id !== except),
    type,
    payload,
  );
}

/** Every user who shares a chat with this one (themself included). */
export function contactsOf(app: DevApp, userId: string): Set<string> {
  const out = new Set<string>([userId]);
  for (const chat of app.store.chats.values()) {
    if (!memberOf(chat, userId)) continue;
    for (const m of chat.members) out.add(m.userId);
  }
  return out;
}
