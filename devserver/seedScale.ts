// A company at scale, added to the seeded one: more colleagues, and many more chats of the main user
// with a history each, for measuring the client with long lists and long feeds. Made from a fixed
// random seed like the rest of the seed.

import { seededRandom, type SeedInfo } from './seed';
import { COMPANY_DOMAIN, insertMessage, newMember, type ChatRec, type DevStore, type UserRec } from './store';

const SCALE_SEED = 4_2026;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** The span of time the added histories are laid out over, ending now. */
const SPAN_MS = 90 * DAY;
// First names alternate a man's and a woman's; each surname is given in both forms, the one that goes
// with the first name being taken.
const FIRST_NAMES = ['Андрей', 'Ирина', 'Михаил', 'Светлана', 'Николай', 'Юлия', 'Артём', 'Ксения', 'Григорий', 'Вера'];
const LAST_NAMES: readonly (readonly [string, string])[] = [
  ['Орлов', 'Орлова'],
  ['Зайцев', 'Зайцева'],
  ['Белов', 'Белова'],
  ['Комаров', 'Комарова'],
  ['Титов', 'Титова'],
  ['Голубев', 'Голубева'],
  ['Медведев', 'Медведева'],
  ['Киселёв', 'Киселёва'],
  ['Макаров', 'Макарова'],
  ['Андреев', 'Андреева'],
];
const LINES = ['Добрый день!', 'Посмотрю и отвечу', 'Отправил документы', 'Спасибо, принято', 'Созвонимся в 16:00?', 'Готово, проверьте', 'Нужна ваша подпись', 'Перенесли на завтра'];

/** How much to add: chats of the main user, messages in each, and colleagues. */
export interface SeedScale {
  chats: number;
  messagesPerChat: number;
  users: number;
}

function uuid(rand: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

function whole(n: unknown, max: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.min(max, Math.max(0, Math.trunc(n))) : 0;
}

/** The scale from loose values (command line, options); counts are whole numbers within sane limits. */
export function parseSeedScale(raw: Partial<Record<keyof SeedScale, unknown>>): SeedScale {
  return { chats: whole(raw.chats, 100_000), messagesPerChat: whole(raw.messagesPerChat, 100_000), users: whole(raw.users, 100_000) };
}

/**
 * Adds the colleagues and the chats of the main user. One chat in four is a direct chat while colleagues
 * without one are left; the rest are groups of the main user and two colleagues. The messages of each chat
 * alternate between the main user and a colleague, the last one a little before now, and are all read.
 */
export function seedScale(store: DevStore, info: SeedInfo, scale: SeedScale): void {
  const rand = seededRandom(SCALE_SEED);
  const now = store.now();
  const me = [...store.users.values()].find((u) => u.email === info.mainUserEmail);
  if (!me) return;
  const people: UserRec[] = [];
  for (let i = 0; i < scale.users; i++) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length]!;
    const last = LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]![i % 2];
    const user: UserRec = {
      ...me,
      id: uuid(rand),
      email: `colleague${i + 1}@${COMPANY_DOMAIN}`,
      displayName: `${first} ${last} ${i + 1}`,
      username: `colleague${i + 1}`,
      firstName: first,
      middleName: '',
      lastName: last,
      position: 'Специалист',
      structuralUnit: 'Филиал',
      office: '',
      phone: '',
      canCreateChannels: false,
      lastSeen: new Date(now - (i % 500) * MINUTE).toISOString(),
    };
    people.push(user);
    store.users.set(user.id, user);
  }
  const colleague = (k: number): UserRec => people[k % people.length] ?? me;
  let directs = 0;
  for (let c = 0; c < scale.chats; c++) {
    // Newest chats first in the list: chat c's last message lies c minutes-ish back.
    const lastAt = now - MINUTE - Math.floor((c / Math.max(1, scale.chats)) * SPAN_MS);
    const direct = c % 4 === 0 && directs < people.length;
    const peer = direct ? people[directs++]! : colleague(c);
    const other = colleague(c + 7);
    const members = direct ? [me.id, peer.id] : [...new Set([me.id, peer.id, other.id])];
    const created = new Date(lastAt - SPAN_MS).toISOString();
    const chat: ChatRec = {
      id: uuid(rand),
      type: direct ? 'DIRECT' : 'GROUP',
      title: direct ? '' : `Рабочая группа ${c + 1}`,
      avatarUrl: '',
      createdAt: created,
      updatedAt: created,
      members: members.map((id) => newMember(id, !direct && id === me.id ? 'CREATOR' : 'MEMBER')),
      pins: [],
      isBlocked: false,
    };
    store.chats.set(chat.id, chat);
    const n = scale.messagesPerChat;
    const step = Math.max(1, Math.floor(SPAN_MS / Math.max(1, n) / 4));
    for (let i = 0; i < n; i++) {
      const ts = lastAt - (n - 1 - i) * step;
      const from = i % 2 ? me.id : peer.id;
      insertMessage(store, { id: uuid(rand), chatId: chat.id, senderId: from, type: 'TEXT', content: `${LINES[i % LINES.length]} (${i + 1})`, ts, replyToId: null, mediaUrl: null, isEdited: false, reactions: [] });
    }
    if (n > 0) chat.updatedAt = new Date(lastAt).toISOString();
    for (const member of chat.members) member.lastReadAt = n > 0 ? lastAt : 0;
  }
}
