// Sweep of the people answers with one or two fields broken: the staff directory, the user search and a
// profile, taken in by the store and drawn as the pickers, the profile panel and the mention picker draw
// them. Nothing throws, what is shown reads as text, and neither the users table nor any prototype changes.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fullName, mentionLabel, shortName } from '../chats/names/nameRules';
import { jobLine, matchesNameOrPosition, personWords } from '../chats/people/peopleRules';
import { chatsPeople } from '../chats/people/peopleActions';
import { createChatsState } from '../chats/state/chatsState';
import type { User } from '../chats/state/records';
import { brokenList, brokenRecord, expectShownText } from '../chats/testing/brokenRecords.testing';
import { harness } from '../chats/testing/chatsFakes.testing';
import { withRoutes } from '../chats/testing/chatsRoutes.testing';
import { expectNoPollution } from '../chats/testing/oddPayloads.testing';
import { pickItems } from '../conversation/mention/mentionItems';
import { lastSeenLabel } from '../shell/presenceLabel';
import { AVATAR_PALETTE, avatarInitials, avatarTone } from '../shell/widgets/avatar';
import { results } from './newChatRules';
import { profileRows } from './profileRules';

const NOW = new Date('2027-01-04T08:00:00.000Z');

// As the dev server sends them (the second one has never signed in: no name, no user name).
const PEOPLE: Record<string, unknown>[] = [
  {
    id: '7d1c0d3e-5a43-4d43-9a53-0c1e0b7e0a01', email: 'ivan.petrov@quorvel.test', displayName: 'Иван Петров', username: 'ivan_petrov',
    firstName: 'Иван', middleName: 'Сергеевич', lastName: 'Петров', avatarUrl: '', position: 'Инженер', structuralUnit: 'Склад', office: 'Москва, 3 этаж',
    phone: '+7 (495) 555-01-10', bio: 'Склад\nи логистика', isBot: false, isDeactivated: false, isOnline: false, lastSeen: '2027-01-04T07:23:00.000Z', inCall: false,
  },
  {
    id: '7d1c0d3e-5a43-4d43-9a53-0c1e0b7e0a02', email: 'pavel.orlov@quorvel.test', displayName: '', username: '', firstName: 'Павел', middleName: '', lastName: 'Орлов',
    avatarUrl: '/media/pavel.png', position: 'Бухгалтер', structuralUnit: '', office: '', phone: '', bio: '', isBot: false, isDeactivated: true, isOnline: true,
    lastSeen: '2026-12-30T07:00:00.000Z', inCall: false, isExternal: true,
  },
];

/** Everything a row, a chip, the profile panel and the presence line show of a person, read from `answer`. */
function expectDrawn(u: User, answer: unknown): void {
  const name = fullName(u);
  expect(typeof name).toBe('string');
  expect(name).not.toMatch(/\[object |undefined|^function /);
  expectShownText(shortName(u), answer);
  expectShownText(mentionLabel(u, 'Пользователь'), answer);
  expectShownText(avatarInitials(name), answer);
  const tone = avatarTone(u.id, name);
  expect(Number.isInteger(tone) && tone >= 0 && tone < AVATAR_PALETTE.length).toBe(true);
  expect(typeof jobLine(u)).toBe('string');
  for (const row of profileRows(u)) {
    expect(typeof row.value).toBe('string');
    expect(row.value).not.toMatch(/\[object |^function /);
  }
  expectShownText(lastSeenLabel(u.isOnline === true, typeof u.lastSeen === 'string' ? u.lastSeen : null, NOW));
  for (const w of personWords(u)) expect(typeof w).toBe('string');
}

describe('people answers with broken fields', () => {
  it('give directory, search and profile records that draw, match and pick as texts, in a plain users table', async () => {
    await fc.assert(
      fc.asyncProperty(brokenList(PEOPLE), brokenRecord(PEOPLE[0]), fc.constantFrom('', 'и', 'Ив', 'петров инж', '@ivan', 'constructor'), async (listed, profile, query) => {
        const h = harness();
        const r = withRoutes(h);
        const s = createChatsState(h.deps);
        const people = chatsPeople(s, { open: async () => {} });
        r.routes.set('GET /v1/users/directory', () => listed);
        r.routes.set(`GET /v1/users/${PEOPLE[0].id as string}`, () => profile);
        const directory = await people.directory();
        await people.loadUser(PEOPLE[0].id as string);
        const table = s.users.value;
        expect(Object.getPrototypeOf(table)).toBe(Object.prototype);
        for (const [id, u] of Object.entries(table)) {
          expect(u.id).toBe(id);
          expectDrawn(u, [listed, profile]);
        }
        const shown = results({ mode: 'group', people: directory, injected: new Set(), found: directory, query });
        for (const u of shown) expect(typeof matchesNameOrPosition(u, query)).toBe('boolean');
        const items = pickItems({ members: directory, me: null, myRole: 'ADMIN', users: table, nameOf: (u) => fullName(u) || 'Пользователь', query });
        for (const item of items) {
          expectShownText(item.label, [listed, profile]);
          expectShownText(item.sub, [listed, profile]);
          if (item.user) expect(Object.hasOwn(table, item.id) || directory.includes(item.user)).toBe(true);
        }
        expectNoPollution();
      }),
      { numRuns: 150, seed: 20270120 },
    );
  });
});
