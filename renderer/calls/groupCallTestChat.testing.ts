// A small group for the group call screens' tests: the signed-in user, three colleagues, a bot and a
// switched-off account.
import type { Chat, User } from '../chats/state/records';

export const ME: User = { id: 'me', displayName: 'Анна Смирнова' } as User;

export const MEMBERS: User[] = [
  ME,
  { id: 'ivan', displayName: 'Иван Петров', position: 'Руководитель проекта', structuralUnit: 'ИТ', isOnline: true } as User,
  { id: 'maria', displayName: 'Мария Кузнецова', isExternal: true } as User,
  { id: 'dmitry', displayName: 'Дмитрий Соколов' } as User,
  { id: 'bot', displayName: 'Бот', isBot: true } as User,
  { id: 'off', displayName: 'Олег Отключённый', isDeactivated: true } as User,
];

/** A group chat with the given members (all of them by default). */
export function groupChat(members: User[] = MEMBERS, over: Partial<Chat> = {}): Chat {
  return { id: 'g1', type: 'GROUP', title: 'Проект «Север»', members, ...over } as Chat;
}
