/*
 * Checks the avatar's rules as plain functions, then the component that draws by them. The first
 * groups fix the initials and the colour, the latter against values worked out by hand or by a
 * second calculation in big integers. The later groups fix the sizes of the marks and the order in
 * which picture, bot logo and initials give way to one another. A picture that fails to load, or
 * an address that is no text, must end in the initials.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Avatar from './Avatar.vue';
import { AVATAR_PALETTE, avatarInitials, avatarMarkSizes, avatarTone } from './avatar';

/**
 * The palette's seven colours all differ, so comparing colours is as strict as comparing indexes.
 */
const avatarColor = (seed: string, name: string) => AVATAR_PALETTE[avatarTone(seed, name)];

describe('avatar initials', () => {
  // A run is an unbroken stretch of letters or digits, so quotes, hyphens and emoji part the runs:
  // "anna-maria smith" starts with "anna" and "maria", hence AM. A single run gives its first two
  // characters, and no run at all gives "?".
  it.each([
    ['Иван Петров', 'ИП'],
    ['«Отдел продаж» (Москва)', 'ОП'],
    ['Анна', 'АН'],
    ['Группа 42', 'Г4'],
    ['я', 'Я'],
    ['🚀🔥 !!', '?'],
    ['', '?'],
    ['anna-maria smith', 'AM'],
    ['🚀Команда🚀Альфа', 'КА'],
  ])('%s → %s', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('avatar colour', () => {
  // Worked by hand from the rule h = h × 31 + code (mod 2^32), colour = palette[h mod 7].
  it('hashes the seed by UTF-16 code and picks from the seven colours', () => {
    // "a" = 97 → 97 mod 7 = 6; "ab" = 97×31+98 = 3105 → 3105 mod 7 = 4.
    expect(avatarColor('a', 'x')).toBe(AVATAR_PALETTE[6]);
    expect(avatarColor('ab', 'x')).toBe(AVATAR_PALETTE[4]);
  });

  it('wraps at 32 bits instead of losing precision', () => {
    // A long id overflows many times over; the exact wrap decides the colour.
    const id = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';
    // Big integers never round, so this is the exact rule to compare with. The tested function
    // keeps `h` below 2^32, so h × 31 + code stays below 2^37, well within the 2^53 up to which a
    // number is exact.
    let h = 0n;
    for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 4294967296n;
    expect(avatarColor(id, '')).toBe(AVATAR_PALETTE[Number(h % 7n)]);
  });

  // 0xD83D is 55357, and 55357 mod 7 = 1. With the second unit counted too, the hash would be
  // 55357 × 31 + 56832 = 1772899, which gives 2, so the two rules can be told apart.
  it('counts only the first UTF-16 unit of a character outside the basic plane', () => {
    // U+1F600 is D83D DE00: only 0xD83D takes part, once.
    expect(avatarColor('😀', '')).toBe(AVATAR_PALETTE[0xd83d % 7]);
  });

  it('colours by the name when the seed is empty, so namesakes without ids share a colour', () => {
    // The name takes the seed's place in the same hash, so one text gives one colour in either
    // role; "whatever" plays no part, as a seed is present.
    expect(avatarColor('', 'Анна Орлова')).toBe(avatarColor('Анна Орлова', 'whatever'));
    expect(avatarColor('', 'Анна Орлова')).toBe(avatarColor('', 'Анна Орлова'));
  });
});

describe('avatar marks', () => {
  // The badge follows the dot after its floor, the font follows the size. For 96 the dot is 23.04,
  // the badge 33.408 → 33 and the font 34.56 → 35. For 18 the dot of 4.32 is raised to 10, so the
  // badge is 14.5 → 15, while the font is 6.48 → 6.
  it.each([
    [40, 10, 15, 14],
    [96, 23.04, 33, 35],
    [18, 10, 15, 6],
  ])('size %i: dot %s, call %i, initials %i', (size, dot, call, font) => {
    expect(avatarMarkSizes(size)).toEqual({ dot, call, font });
  });

  it('shows only the call badge when in a call and online', () => {
    const w = mount(Avatar, { props: { name: 'Иван Петров', seed: 'u1', size: 40, online: true, inCall: true } });
    expect(w.find('[aria-label="В звонке"]').exists()).toBe(true);
    expect(w.find('[data-mark="online"]').exists()).toBe(false);
    expect(w.find('.call').attributes('style')).toContain('width: 15px');
  });

  it('draws the online dot at its floor size on a small avatar', () => {
    const w = mount(Avatar, { props: { name: 'Иван Петров', seed: 'u1', size: 40, online: true } });
    // 24% of 40 is 9.6, so even this size takes the floor of 10.
    expect(w.find('[data-mark="online"]').attributes('style')).toContain('width: 10px');
    expect(w.find('.initials').attributes('data-initials')).toBe('ИП');
    expect(w.find('.initials').attributes('style')).toContain('font-size: 14px');
  });

  it('prefers a picture over the bot logo, and the bot logo over initials', () => {
    const withPicture = mount(Avatar, { props: { name: 'Бот', url: 'https://cdn.test/b.png', bot: true } });
    expect(withPicture.find('[data-avatar]').attributes('data-avatar')).toBe('picture');
    const noPicture = mount(Avatar, { props: { name: 'Бот', bot: true } });
    expect(noPicture.find('[data-avatar]').attributes('data-avatar')).toBe('bot');
    // No `bot` is passed, so here the logo must come from the seed or the name.
    const systemBot = mount(Avatar, { props: { name: 'Quorvel Bot', seed: '00000000-0000-0000-0000-000000000001' } });
    expect(systemBot.find('[data-avatar]').attributes('data-avatar')).toBe('bot');
  });

  it('falls back to the initials when the picture cannot be loaded', async () => {
    const w = mount(Avatar, { props: { name: 'Мария Ким', seed: 'u2', url: 'https://cdn.test/missing.png' } });
    // The failure is played by an `error` event, so the result doesn't hang on whether the address
    // can be reached.
    await w.find('img.picture').trigger('error');
    expect(w.find('.initials').attributes('data-initials')).toBe('МК');
  });

  it('keeps the avatar colour behind a picture', () => {
    const w = mount(Avatar, { props: { name: 'Мария Ким', seed: 'ab', url: 'https://cdn.test/m.png' } });
    expect(w.find('[data-avatar="picture"]').classes()).toContain('tone-4');
  });
});

describe('avatar picture address from an odd record', () => {
  // A user or chat record whose picture address came as something other than text (a live "user_updated"
  // with a number or an object) reaches the avatar unchecked.
  it.each([[7], [{ path: '/media/a.png' }], [['/media/a.png']], [true]])('draws the initials for %j and raises nothing', (url) => {
    // Vue hands errors raised while rendering to the app's `errorHandler`, which gathers them
    // here; the initials alone would not show that nothing was raised on the way.
    const errors: unknown[] = [];
    const w = mount(Avatar, {
      props: { name: 'Иван Петров', seed: 'u1', url: url as unknown as string },
      global: { config: { errorHandler: (error) => void errors.push(error) } },
    });
    expect(errors).toEqual([]);
    expect(w.find('.initials').attributes('data-initials')).toBe('ИП');
  });
});
