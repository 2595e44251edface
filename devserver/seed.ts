// The seeded company: people, direct chats, groups, two channels (one divided into channel groups), a forum
// with topics and a long history.
// Everything is made from one fixed random seed, so ids and texts are the same on every start;
// times are laid out backwards from the moment of seeding so the history always looks recent.

import { drawPng } from './png';
import { zonedInstant, zonedParts } from '../common/zonedTime';
import { BOT_USER_ID, COMPANY_DOMAIN, insertMessage, newMember, type ChannelGroupRec, type MeetingRec, type ChatRec, type ChatType, type DevStore, type MentionRec, type MessageRec, type Role, type TopicRec, type UserRec } from './store';

/**
 * The local part must match the entry of "anna" in PEOPLE: seedScale finds the main user in the
 * store by this very address, and adds nothing if no user has it.
 */
export const MAIN_USER_EMAIL = `anna.smirnova@${COMPANY_DOMAIN}`;
/**
 * Belongs to the person with key "pavel", who is stored with an empty display name and username.
 */
export const FIRST_SIGN_IN_EMAIL = `pavel.novikov@${COMPANY_DOMAIN}`;
export const BIG_CHAT_MESSAGES = 3000;
export const BIG_CHAT_UNREAD = 30;
/**
 * Feeds the single random stream of seedCompany, so another value changes the ids drawn there and
 * the texts and spacing of the big chat.
 */
const SEED = 20261230;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Gives tests stable names for things whose ids are random-looking; seedCompany fills it as it
 * creates each chat, topic, post and group.
 */
export interface SeedInfo {
  mainUserEmail: string;
  firstSignInEmail: string;
  users: { id: string; email: string; displayName: string }[];
  /** Chat ids by a short name: "direct", "directMaria", "directDmitry", "directBot", "project", "big", "channel", "channelGroups", "forum", "otherDirect", "accounting". */
  chats: Record<string, string>;
  /**
   * Topic ids of the "forum" chat by a short name: "general", "vpn", "hardware", "printer"
   * (closed).
   */
  topics: Record<string, string>;
  /** Channel posts by a short name: "release" has comments. */
  posts: Record<string, string>;
  /** Groups of the "channelGroups" channel: "incidents", "releases" (left out of all posts), "managers" (chosen members). */
  groups: Record<string, string>;
}

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure, so each source made here runs its own sequence, and the same
  // seed repeats it from the start.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value 0 to 4294967295 before the division by 2^32, so the
    // result is at least 0 and below 1, which keeps floor(rand() * length) a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly 32 draws per id, then overwrites two digits to give the form of a version 4 UUID.
 * The digit at 16 keeps its two low bits and gets the top one set, so it ends as 8, 9, a or b: a
 * drawn d (13) gives 13 & 3 = 1, then 1 | 8 = 9.
 */
function uuidFrom(rand: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/**
 * The `key` is how the rest of the seeding refers to a person, and `email` is just the part before
 * the @.
 */
interface Person {
  key: string;
  first: string;
  middle: string;
  last: string;
  email: string;
  position: string;
  unit: string;
  office: string;
}

/**
 * The order matters: a person's index sets their phone number, last-seen time and place in the
 * random stream, so a new entry in the middle changes the ids drawn after it.
 */
const PEOPLE: Person[] = [
  { key: 'anna', first: 'Анна', middle: 'Сергеевна', last: 'Смирнова', email: 'anna.smirnova', position: 'Руководитель проектов', unit: 'Отдел разработки', office: 'Москва, офис 512' },
  { key: 'ivan', first: 'Иван', middle: 'Андреевич', last: 'Петров', email: 'ivan.petrov', position: 'Ведущий разработчик', unit: 'Отдел разработки', office: 'Москва, офис 512' },
  { key: 'maria', first: 'Мария', middle: 'Олеговна', last: 'Кузнецова', email: 'maria.kuznetsova', position: 'Дизайнер интерфейсов', unit: 'Отдел дизайна', office: 'Москва, офис 508' },
  { key: 'dmitry', first: 'Дмитрий', middle: 'Викторович', last: 'Соколов', email: 'dmitry.sokolov', position: 'Инженер по тестированию', unit: 'Отдел качества', office: 'Казань, офис 3' },
  { key: 'elena', first: 'Елена', middle: 'Игоревна', last: 'Попова', email: 'elena.popova', position: 'Аналитик', unit: 'Отдел разработки', office: 'Москва, офис 512' },
  { key: 'sergey', first: 'Сергей', middle: 'Павлович', last: 'Волков', email: 'sergey.volkov', position: 'Системный администратор', unit: 'ИТ-служба', office: 'Москва, офис 101' },
  { key: 'olga', first: 'Ольга', middle: 'Николаевна', last: 'Морозова', email: 'olga.morozova', position: 'Руководитель по коммуникациям', unit: 'Отдел коммуникаций', office: 'Москва, офис 301' },
  { key: 'alexey', first: 'Алексей', middle: 'Дмитриевич', last: 'Лебедев', email: 'alexey.lebedev', position: 'Специалист по закупкам', unit: 'Отдел закупок', office: 'Санкт-Петербург, офис 12' },
  { key: 'natalya', first: 'Наталья', middle: 'Юрьевна', last: 'Фёдорова', email: 'natalya.fedorova', position: 'Главный бухгалтер', unit: 'Бухгалтерия', office: 'Москва, офис 210' },
  { key: 'tatiana', first: 'Татьяна', middle: 'Васильевна', last: 'Егорова', email: 'tatiana.egorova', position: 'Бухгалтер', unit: 'Бухгалтерия', office: 'Москва, офис 210' },
  { key: 'pavel', first: 'Павел', middle: 'Романович', last: 'Новиков', email: 'pavel.novikov', position: 'Стажёр-разработчик', unit: 'Отдел разработки', office: 'Москва, офис 512' },
];

const BIG_CHAT_LINES = [
  'Доброе утро, коллеги!',
  'Кто сегодня в офисе?',
  'Созвон переносится на 15:00',
  'Спасибо, принято',
  'Отправил отчёт на почту',
  'Напоминаю про планёрку в пятницу',
  'Кофемашина на пятом этаже снова работает',
  'Кто-нибудь видел зарядку от ноутбука в переговорной?',
  'Согласен',
  'Посмотрю после обеда',
  'Документы подписаны, можно отправлять',
  'В столовой сегодня борщ 🙂',
  'Парковку у входа закроют на ремонт до среды',
  'Коллеги, не забудьте обновить пароли до конца месяца',
  'Отличная новость!',
  'Я в отпуске с понедельника, вопросы — к Елене',
  'Кто знает, где шаблон служебной записки?',
  'Шаблон лежит на портале в разделе «Документы»',
  'Пропуск для гостя заказал',
  'Завтра работаю из дома',
];

/** Fills the store with the company and gives the names tests use. */
export function seedCompany(store: DevStore): SeedInfo {
  // One stream serves ids, big chat texts and message times alike. An extra or moved draw shifts
  // everything created after it, so additions near the end disturb the fewest ids.
  const rand = seededRandom(SEED);
  const id = (): string => uuidFrom(rand);
  // Read once, so that all offsets below are measured from the same moment.
  const now = store.now();
  const users: Record<string, UserRec> = {};
  const info: SeedInfo = { mainUserEmail: MAIN_USER_EMAIL, firstSignInEmail: FIRST_SIGN_IN_EMAIL, users: [], chats: {}, topics: {}, posts: {}, groups: {} };

  // The index spreads the derived values: "anna" (0) gets a phone ending in 10 and was last seen
  // 37 minutes ago, "pavel" (10) gets 20 and 407 minutes.
  PEOPLE.forEach((p, i) => {
    // First, middle and last name stay filled in; just the display name and username are left
    // empty, as for somebody who has yet to sign in.
    const neverSignedIn = p.key === 'pavel';
    const u: UserRec = {
      id: id(),
      email: `${p.email}@${COMPANY_DOMAIN}`,
      displayName: neverSignedIn ? '' : `${p.first} ${p.last}`,
      username: neverSignedIn ? '' : p.email.replace('.', '_'),
      firstName: p.first,
      middleName: p.middle,
      lastName: p.last,
      avatarUrl: '',
      position: p.position,
      structuralUnit: p.unit,
      office: p.office,
      phone: `+7 (495) 555-01-${String(10 + i)}`,
      phoneHidden: p.key === 'natalya',
      bio: '',
      isBot: false,
      isDeactivated: false,
      nameLocked: false,
      canCreateChannels: p.key === 'anna' || p.key === 'olga',
      lastSeen: new Date(now - (i + 1) * 37 * MINUTE).toISOString(),
    };
    users[p.key] = u;
    store.users.set(u.id, u);
    info.users.push({ id: u.id, email: u.email, displayName: u.displayName });
  });
  // Copied from "anna" to fill the remaining fields, so this has to come after the loop over
  // PEOPLE. Its id is a constant and takes no draw from the stream, and it is not listed in
  // `info.users`.
  const bot: UserRec = {
    ...users.anna,
    id: BOT_USER_ID,
    email: `bot@${COMPANY_DOMAIN}`,
    displayName: 'Quorvel Bot',
    username: 'quorvel_bot',
    firstName: '',
    middleName: '',
    lastName: '',
    position: '',
    structuralUnit: '',
    office: '',
    phone: '',
    isBot: true,
    canCreateChannels: false,
  };
  // Registered under a key too, so that addChat, say and readAll can handle the bot like a person.
  users.bot = bot;
  store.users.set(bot.id, bot);

  // Creates the chat, stores it and records its id under `key`. The members are given by the keys
  // of `users`, so those must exist already. Channel and forum settings are assigned by the caller
  // on the returned object, which is the same one the store holds.
  const addChat = (key: string, type: ChatType, title: string, members: [string, Role][], createdDaysAgo: number): ChatRec => {
    const created = new Date(now - createdDaysAgo * DAY).toISOString();
    const chat: ChatRec = { id: id(), type, title, avatarUrl: '', createdAt: created, updatedAt: created, members: members.map(([k, role]) => newMember(users[k].id, role)), pins: [], isBlocked: false };
    store.chats.set(chat.id, chat);
    info.chats[key] = chat.id;
    return chat;
  };
  // Posts one message as the user with key `who`. `extra` is spread last, so it can replace
  // defaults such as the type or add a thread, topic or group.
  const say = (chat: ChatRec, who: string, ts: number, content: string, extra: Partial<MessageRec> = {}): MessageRec => {
    const m: MessageRec = { id: id(), chatId: chat.id, senderId: users[who].id, type: 'TEXT', content, ts, replyToId: null, mediaUrl: null, isEdited: false, reactions: [], ...extra };
    insertMessage(store, m);
    // Takes the later of the two times because messages are not always added in time order: the
    // comments on the release post are added after newer posts and must not pull the chat back.
    chat.updatedAt = new Date(Math.max(Date.parse(chat.updatedAt), ts)).toISOString();
    return m;
  };
  // Covers the first @ in the text, with the sign counted in the length: for the request to "anna"
  // below, offset 0 and length 14. The text must spell the current display name exactly for the
  // range to fit.
  const mention = (text: string, who: string): MentionRec => ({ userId: users[who].id, offset: text.indexOf('@'), length: `@${users[who].displayName}`.length });
  /** Every member has read everything except `unread` foreign messages for the given member. */
  const readAll = (chat: ChatRec, leaveUnread: Record<string, number> = {}): void => {
    // Comments under a post are left out, so they neither use up the unread count nor move the
    // read mark.
    const list = (store.messages.get(chat.id) ?? []).filter((m) => !m.threadRootId);
    for (const member of chat.members) {
      const key = Object.keys(users).find((k) => users[k].id === member.userId) ?? '';
      const skip = leaveUnread[key] ?? 0;
      // Leaves the read mark as newMember made it, since this person has not signed in.
      if (key === 'pavel') continue;
      let foreign = 0;
      let i = list.length - 1;
      // Walks back from the newest message and stops just below the last foreign one to leave
      // unread. In the "direct" chat with 2 for "anna", it passes the messages 12 and 50 minutes
      // old and stops at her own from 25 hours ago, whose time becomes the mark. With 0 it stays
      // on the newest message. Own messages met on the way do not count.
      for (; i >= 0 && foreign < skip; i--) if (list[i].senderId !== member.userId) foreign++;
      // The index falls below zero when the chat is empty or has no more foreign messages than
      // were to be left unread; the mark is then 0 and nothing counts as read.
      member.lastReadAt = i >= 0 ? list[i].ts : 0;
    }
  };
  // A larger argument is an older time, so `ago(3 * 24 * 60 - 5)` lies five minutes after `ago(3 *
  // 24 * 60)`.
  const ago = (minutes: number): number => now - minutes * MINUTE;

  // Direct chat with a colleague: markup of every kind, two unread answers.
  const direct = addChat('direct', 'DIRECT', '', [['anna', 'MEMBER'], ['ivan', 'MEMBER']], 40);
  say(direct, 'ivan', ago(3 * 24 * 60), 'Анна, привет! Посмотрела мой запрос на доступ к стенду?');
  say(direct, 'anna', ago(3 * 24 * 60 - 5), 'Привет! Да, согласовала. Проверь, пожалуйста');
  say(direct, 'ivan', ago(2 * 24 * 60), 'Работает, спасибо! Для сборки теперь нужна команда `npm run build:stand`');
  say(direct, 'anna', ago(2 * 24 * 60 - 3), '**Отлично.** Тогда в пятницу показываем заказчику');
  say(direct, 'ivan', ago(26 * 60), '```bash\nnpm ci\nnpm run build:stand\n```\nВот полный порядок, на всякий случай');
  say(direct, 'anna', ago(25 * 60), '> Вот полный порядок, на всякий случай\nСохранила в заметки 👍');
  say(direct, 'ivan', ago(50), 'Описание релиза выложил в [вики](https://wiki.quorvel.test/releases/2.4)');
  say(direct, 'ivan', ago(12), 'И ещё: ~~среда~~ четверг — день ||сдачи||, не забудь');
  readAll(direct, { anna: 2 });

  // Direct chat with a designer: a picture and a file.
  const directMaria = addChat('directMaria', 'DIRECT', '', [['anna', 'MEMBER'], ['maria', 'MEMBER']], 30);
  say(directMaria, 'maria', ago(6 * 60), 'Прислала новый макет главного экрана');
  // The factors keep all three values within a byte over the whole 64 by 40 area: their maxima are
  // 229, 207 and 200.
  const preview = drawPng(64, 40, (x, y) => [40 + x * 3, 90 + y * 3, 200 - x]);
  // This picture travels entirely inside the message as base64, with no media entry, while the
  // next one has a stored file as well; together they cover both forms.
  say(directMaria, 'maria', ago(6 * 60 - 1), JSON.stringify({ i: preview.toString('base64'), m: 'image/png', w: 64, h: 40 }), { type: 'IMAGE' });
  const big = drawPng(320, 200, (x, y) => [(x * 255) / 320, (y * 255) / 200, 160]);
  // The id is drawn before the message because the media entry, the JSON content and `mediaUrl`
  // all have to carry the same one.
  const picId = id();
  store.media.set(picId, { id: picId, mime: 'image/png', name: 'макет.png', bytes: big });
  // The inline picture is the small preview again, while the width, height and byte size are those
  // of the large stored file.
  say(directMaria, 'maria', ago(6 * 60 - 2), JSON.stringify({ u: `/media/${picId}`, i: preview.toString('base64'), m: 'image/png', w: 320, h: 200, z: big.length }), { type: 'IMAGE', mediaUrl: `/media/${picId}` });
  // Made a Buffer first so that its length, sent as the file size, counts UTF-8 bytes; Cyrillic
  // letters take two each, so the length of the string would be too small.
  const planText = Buffer.from('План запуска\n1. Сборка\n2. Проверка\n3. Выпуск\n', 'utf8');
  const fileId = id();
  store.media.set(fileId, { id: fileId, mime: 'text/plain', name: 'План запуска.txt', bytes: planText });
  say(directMaria, 'maria', ago(6 * 60 - 3), JSON.stringify({ ft: 'file', n: 'План запуска.txt', s: planText.length, m: 'text/plain', u: `/media/${fileId}` }), { type: 'FILE', mediaUrl: `/media/${fileId}` });
  say(directMaria, 'anna', ago(5 * 60), 'Выглядит здорово! Кнопку «Отправить» сделаем чуть крупнее?');
  say(directMaria, 'maria', ago(4 * 60), 'Да, поправлю к вечеру');
  readAll(directMaria);

  const directDmitry = addChat('directDmitry', 'DIRECT', '', [['anna', 'MEMBER'], ['dmitry', 'MEMBER']], 20);
  say(directDmitry, 'anna', ago(9 * 60), 'Дмитрий, как там регресс?');
  say(directDmitry, 'dmitry', ago(8 * 60), 'Прогнал половину, пока два дефекта, завёл в трекер');
  say(directDmitry, 'dmitry', ago(30), 'Регресс закончен — **блокирующих дефектов нет**');
  // Leaves just the regression result from 30 minutes ago unread.
  readAll(directDmitry, { anna: 1 });

  const directBot = addChat('directBot', 'DIRECT', '', [['anna', 'MEMBER'], ['bot', 'MEMBER']], 60);
  say(directBot, 'bot', ago(7 * 24 * 60), 'Здравствуйте! Я **Quorvel Bot**. Сюда приходят мои служебные сообщения – отвечать на них не нужно. В группе, где я участник, наберите `/`, и появится список моих команд');
  readAll(directBot);

  // A project group with mentions of the main user.
  const project = addChat('project', 'GROUP', 'Проект «Север»', [['anna', 'CREATOR'], ['ivan', 'ADMIN'], ['maria', 'MEMBER'], ['dmitry', 'MEMBER'], ['elena', 'MEMBER'], ['pavel', 'MEMBER'], ['bot', 'MEMBER']], 90);
  // Pairs of sender key and text, oldest first.
  const projectLines: [string, string][] = [
    ['anna', 'Всем привет! Здесь обсуждаем проект **«Север»**'],
    ['elena', 'Требования к первому этапу выложила в [вики](https://wiki.quorvel.test/sever/stage-1)'],
    ['ivan', 'Архитектуру набросал, посмотрите до четверга'],
    ['maria', 'Макеты будут к понедельнику'],
    ['dmitry', 'Тест-план готов на 80 %'],
    ['elena', '> Тест-план готов на 80 %\nДмитрий, добавь сценарии для отчётов'],
    ['dmitry', 'Добавил'],
    ['ivan', 'Сборка падает на `lint`, сейчас поправлю'],
    ['ivan', 'Поправил, сборка зелёная ✅'],
    ['maria', 'Кто сможет посмотреть макет окна настроек?'],
  ];
  // Starts five days back and moves 97 minutes closer with each line, so the tenth is still over
  // four days old, well before the messages below.
  projectLines.forEach(([who, text], i) => say(project, who, ago(5 * 24 * 60 - i * 97), text));
  const askText = '@Анна Смирнова, согласуешь бюджет на второй этап?';
  // The text is kept in a variable because the mention range is computed from the same string that
  // is sent.
  say(project, 'elena', ago(95), askText, { mentions: [mention(askText, 'anna')] });
  say(project, 'ivan', ago(40), 'Созвон по проекту завтра в 11:00, ссылка в календаре');
  // The two unread messages are the call notice and the budget request, so the mention of the main
  // user is among them.
  readAll(project, { anna: 2 });
  // Meetings of the project group: a stand-up on weekdays and a one-off demo.
  const moscow = 'Europe/Moscow';
  // The calendar date is taken in Moscow, not UTC, because around midnight the two differ: 22:00
  // UTC is already the next day there. With a clock at 2025-03-03 09:00 UTC, the stand-up starts
  // on 17 February at 10:00 and the demo is on 5 March at 15:00, both Moscow time.
  const firstDay = zonedParts(now - 14 * DAY, moscow);
  const demoDay = zonedParts(now + 2 * DAY, moscow);
  // Defaults for a single half-hour meeting of the project group; `over` is spread last and wins.
  // The default number is the same for each call, so each meeting passes its own.
  const meeting = (over: Partial<MeetingRec>): MeetingRec => ({ id: id(), number: 1, chatId: project.id, title: '', description: '', start: now, minutes: 30, zone: moscow, repeat: null, createdBy: users.anna.id, cancelled: false, moved: false, cancelledAt: [], movedTo: {}, ...over });
  store.meetings.push(
    meeting({ number: 1, title: 'Планёрка', description: 'Что сделано, что мешает', start: zonedInstant(firstDay.y, firstDay.m, firstDay.d, 10, 0, moscow), minutes: 15, repeat: { kind: 'weekdays', days: [] } }),
    meeting({ number: 2, title: 'Демо заказчику', start: zonedInstant(demoDay.y, demoDay.m, demoDay.d, 15, 0, moscow), minutes: 60 }),
  );

  // A chat for everybody with a long history for paging.
  const everyone = PEOPLE.map((p): [string, Role] => [p.key, p.key === 'olga' ? 'CREATOR' : 'MEMBER']);
  // Created 70 days ago, which is before its first message at about 60 days.
  const bigChat = addChat('big', 'GROUP', 'Общий чат', everyone, 70);
  const span = 60 * DAY;
  // The extra two hours keep the whole history in the past: even the last message, with its random
  // shift, ends up more than two hours before now.
  const start = now - span - 2 * 60 * MINUTE;
  // 60 days over 3000 messages gives 28.8 minutes per message.
  const step = span / BIG_CHAT_MESSAGES;
  // Leaves out the person who has not signed in; they are a member but write nothing.
  const talkers = PEOPLE.filter((p) => p.key !== 'pavel').map((p) => p.key);
  for (let i = 0; i < BIG_CHAT_MESSAGES; i++) {
    // Each round draws the sender, the line, the time shift and then the message id, in that
    // order; swapping them changes the rest of the seed.
    const who = talkers[Math.floor(rand() * talkers.length)];
    let text = `${BIG_CHAT_LINES[Math.floor(rand() * BIG_CHAT_LINES.length)]} (№${i + 1})`;
    // The markup depends on the index and not on the random stream, so it can be changed without
    // moving any id. One message can match two rules: 457 leaves 7 by 50 and 17 by 110, so it gets
    // both the bold prefix and the link.
    if (i % 50 === 7) text = `**Важно:** ${text}`;
    if (i % 70 === 11) text = `${text}\nКоманда: \`git pull --rebase\``;
    if (i % 90 === 13) text = `> цитата из вчерашнего обсуждения\n${text}`;
    if (i % 110 === 17) text = `${text} — подробности на https://portal.quorvel.test/news/${i}`;
    // The shift stays below 0.8 of a step, so neighbours are at least 0.2 of a step (5.76 minutes)
    // apart and the times keep rising with the index.
    say(bigChat, who, Math.floor(start + i * step + rand() * step * 0.8), text);
  }
  readAll(bigChat, { anna: BIG_CHAT_UNREAD });

  // The company channel: only its administrators post.
  const channelMembers = PEOPLE.map((p): [string, Role] => [p.key, p.key === 'olga' ? 'CREATOR' : p.key === 'sergey' ? 'ADMIN' : 'MEMBER']);
  const channel = addChat('channel', 'CHANNEL', 'Новости компании', channelMembers, 200);
  // Set on the object already in the store, since addChat builds just the fields common to all
  // chat types.
  channel.channel = { postPolicy: 'admins', comments: true, everyone: true, description: 'Официальные новости и объявления', groups: [] };
  const posts = [
    'Добро пожаловать в канал **«Новости компании»**!',
    'С 1 числа меняется порядок оформления командировок. Подробнее на [портале](https://portal.quorvel.test/trips)',
    'Поздравляем отдел разработки с выпуском версии 2.4 🎉',
    'В пятницу с 18:00 до 20:00 — плановые работы, почта будет недоступна',
    'Открыта запись на курсы английского языка',
    'Новогодний корпоратив пройдёт 26 декабря. Регистрация до 20-го',
  ];
  // Posts 1 and 4 come from the administrator and the others from the creator, so the senders fit
  // the "admins" policy. They are two days apart, from 12 days ago to 2 days ago.
  const posted = posts.map((text, i) => say(channel, i % 3 === 1 ? 'sergey' : 'olga', ago((posts.length - i) * 2 * 24 * 60), text));
  // Picked by position: a post inserted before it would make "release" and its comments belong to
  // another text.
  const release = posted[2];
  info.posts = { release: release.id };
  const comments: [string, string][] = [
    ['ivan', 'Спасибо! Команда молодцы 💪'],
    ['dmitry', 'Отдельное спасибо тестировщикам 🙂'],
    ['maria', 'Ура!'],
  ];
  // The comments follow the post by 17, 34 and 51 minutes, so they are older than the later posts
  // of the channel.
  comments.forEach(([who, text], i) => say(channel, who, release.ts + (i + 1) * 17 * MINUTE, text, { threadRootId: release.id }));
  readAll(channel, { anna: 1 });

  // An IT channel divided into groups: one left out of the all-posts feed, one for chosen members only.
  const itMembers = PEOPLE.map((p): [string, Role] => [p.key, p.key === 'sergey' ? 'CREATOR' : p.key === 'alexey' ? 'ADMIN' : 'MEMBER']);
  const itChannel = addChat('channelGroups', 'CHANNEL', 'ИТ-объявления', itMembers, 150);
  // Defaults to a group shown in all posts and open to everybody. It also records the id in
  // `info.groups`, which the posts below look up, so the groups have to be made first.
  const group = (key: string, title: string, position: number, extra: Partial<ChannelGroupRec> = {}): ChannelGroupRec => {
    const g: ChannelGroupRec = { id: id(), title, position, showInAll: true, audience: 'all', memberIds: [], avatarUrl: '', ...extra };
    info.groups[key] = g.id;
    return g;
  };
  itChannel.channel = {
    postPolicy: 'admins',
    comments: true,
    everyone: true,
    description: 'Работы, сбои и обновления ИТ-службы',
    groups: [group('incidents', 'Сбои', 0), group('releases', 'Обновления', 1, { showInAll: false }), group('managers', 'Руководителям', 2, { audience: 'selected', memberIds: [users.anna.id, users.olga.id] })],
  };
  // Pairs of group key and text, oldest first; null marks a post outside any group.
  const itPosts: [string | null, string][] = [
    [null, 'Канал ИТ-службы: здесь объявляем плановые работы'],
    ['incidents', '⚠️ Не работает VPN в Казани, чиним'],
    ['incidents', '✅ VPN в Казани снова работает'],
    ['releases', 'Вышла новая версия почтового клиента — обновитесь до пятницы'],
    ['managers', 'Согласуйте, пожалуйста, список ноутбуков на закупку до 25-го'],
    [null, 'В субботу с 10:00 до 12:00 — перезагрузка серверов'],
  ];
  // The two senders, creator and administrator, take turns, 300 minutes apart. `groupId` is left
  // off entirely for a post without a group.
  itPosts.forEach(([g, text], i) => say(itChannel, i % 2 ? 'alexey' : 'sergey', ago((itPosts.length - i) * 300), text, g ? { groupId: info.groups[g] } : {}));
  // The count runs over the posts of all groups alike. The two left unread are the laptop list for
  // managers, whose chosen members include "anna", and the notice about the server restart.
  readAll(itChannel, { anna: 2 });

  // The support forum with topics.
  const forum = addChat('forum', 'FORUM', 'Техподдержка', [['sergey', 'CREATOR'], ['anna', 'MEMBER'], ['ivan', 'MEMBER'], ['alexey', 'ADMIN'], ['natalya', 'MEMBER'], ['dmitry', 'MEMBER']], 120);
  // Uses the forum's creation time, so it can be called just after the forum exists, and records
  // the id that the lines below need.
  const topic = (key: string, title: string, icon: string, isGeneral = false, closed = false): TopicRec => {
    const t: TopicRec = { id: id(), isGeneral, title, icon, closed, createdBy: users.sergey.id, createdAt: forum.createdAt };
    info.topics[key] = t.id;
    return t;
  };
  const topics = [topic('general', 'Общая', '💬', true), topic('vpn', 'Доступ к VPN', '❗'), topic('hardware', 'Закупка техники', '⚡'), topic('printer', 'Сломался принтер', '✅', false, true)];
  forum.forum = { topicPolicy: 'all', topics };
  // Topic key, sender key and text, in time order across all topics, so the conversations
  // interleave.
  const forumLines: [string, string, string][] = [
    ['general', 'sergey', 'Здесь задаём вопросы ИТ-службе. Одна проблема — одна тема'],
    ['printer', 'natalya', 'Принтер на втором этаже печатает полосами'],
    ['printer', 'sergey', 'Заменили картридж, проверьте'],
    ['printer', 'natalya', 'Всё работает, спасибо!'],
    ['hardware', 'alexey', 'Собираю заявки на ноутбуки на следующий квартал'],
    ['hardware', 'ivan', 'Нужен ноутбук с 32 ГБ памяти для стажёра'],
    ['vpn', 'dmitry', 'Из дома не подключается VPN, пишет `ошибка 809`'],
    ['vpn', 'sergey', 'Обновите клиент по [инструкции](https://wiki.quorvel.test/it/vpn)'],
    ['general', 'ivan', 'Когда будет обновление почтового клиента?'],
  ];
  // From 27 hours ago to 3 hours ago, one line each 180 minutes.
  forumLines.forEach(([t, who, text], i) => say(forum, who, ago((forumLines.length - i) * 180), text, { topicId: info.topics[t] }));
  // The read mark is one per member for the whole forum, so the two unread messages fall in
  // different topics: the last answer about VPN and the last question in the general one.
  readAll(forum, { anna: 2 });

  // Chats the main user is not in: membership must keep them out of sight.
  const otherDirect = addChat('otherDirect', 'DIRECT', '', [['ivan', 'MEMBER'], ['maria', 'MEMBER']], 10);
  say(otherDirect, 'ivan', ago(300), 'Маша, это личное: не говори Анне про сюрприз 🎂');
  readAll(otherDirect);
  // Keeps a group out of the main user's sight as well, so that membership is tested for more than
  // direct chats.
  const accounting = addChat('accounting', 'GROUP', 'Бухгалтерия', [['natalya', 'CREATOR'], ['tatiana', 'MEMBER'], ['elena', 'MEMBER']], 100);
  say(accounting, 'natalya', ago(200), 'Закрываем квартал до 25-го');
  readAll(accounting);

  return info;
}
