/*
 * Checks the people pickers' pure rules on small literal records: who may be picked, who is marked
 * as already in a group, and how a click changes the selection and its label. Lists are compared
 * with toEqual, so the order of a result counts as much as its content.
 */
import { describe, expect, it } from 'vitest';
import { channelRoles, contactsInChannel, markInGroup, pickable, pickButtonLabel, toggleSelected } from './pickerRules';

describe('people pickers', () => {
  it.each([
    ['a member', 'u', 'MEMBER', {}, true],
    ['an administrator by default', 'u', 'ADMIN', {}, false],
    ['an administrator when allowed', 'u', 'ADMIN', { skipAdmins: false }, true],
    ['an excluded member', 'x', 'MEMBER', { excludeIds: ['x'] }, false],
    ['an excluded administrator even when allowed', 'x', 'ADMIN', { excludeIds: ['x'], skipAdmins: false }, false],
  ])('%s', (_name, id, role, rules, yes) => {
    // The fourth argument is left out, so pickable builds its excluded set from rules.excludeIds.
    // Exclusion is tested before the role, so skipAdmins: false does not bring x back.
    expect(pickable(id, role, rules)).toBe(yes);
  });

  it('an administrator already in the group is listed as in it; one not in it is left out', () => {
    const members = [{ id: 'a', role: 'ADMIN' }, { id: 'b', role: 'ADMIN' }, { id: 'm', role: 'MEMBER' }, { id: 'n', role: 'MEMBER' }];
    // Being in the group is tested before pickable: a stays despite its ADMIN role, while b falls
    // to the default rule and is dropped.
    expect(markInGroup(members, ['a', 'n'])).toEqual([
      { member: members[0], inGroup: true }, { member: members[2], inGroup: false }, { member: members[3], inGroup: true },
    ]);
  });

  it('offers the contacts that are plain members of the channel', () => {
    const contacts = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // b fails on its channel role, c because it has no entry in the channel at all.
    expect(contactsInChannel(contacts, [{ id: 'a', role: 'MEMBER' }, { id: 'b', role: 'ADMIN' }])).toEqual([{ id: 'a' }]);
  });

  it.each([
    ['plain members', [{ id: 'a', role: 'MEMBER' }, { id: 'c' }], {}, ['a', 'c']],
    ['a member named twice, by the last naming', [{ id: 'a', role: 'MEMBER' }, { id: 'b', role: 'MEMBER' }, { id: 'a', role: 'ADMIN' }], {}, ['b']],
    ['administrators allowed, one excluded', [{ id: 'a', role: 'CREATOR' }, { id: 'b', role: 'ADMIN' }, { id: 'c', role: 'MEMBER' }], { skipAdmins: false, excludeIds: ['b'] }, ['a', 'c']],
  ])('finds the same contacts from the channel\'s roles found once as from its members: %s', (_, members, rules, ids) => {
    // The order differs from the member lists on purpose of the check: results follow the
    // contacts, so ids a and c are expected as c, then a.
    const contacts = [{ id: 'c' }, { id: 'b' }, { id: 'a' }, { id: 'x' }];
    const expected = contacts.filter((c) => ids.includes(c.id));
    expect(contactsInChannel(contacts, members, rules)).toEqual(expected);
    // The call above already stored this array's roles, so channelRoles hands back that same Map,
    // which then takes the instanceof Map branch. For the member named twice it holds ADMIN, the
    // later value.
    expect(contactsInChannel(contacts, channelRoles(members), rules)).toEqual(expected);
  });

  it('selection and the button label', () => {
    expect(toggleSelected(['a', 'b'], 'a')).toEqual(['b']);
    // A single choice replaces the selection, though clicking the selected id would still empty
    // it, since that test comes first.
    expect(toggleSelected(['a'], 'b', true)).toEqual(['b']);
    expect(toggleSelected(['a'], 'b')).toEqual(['a', 'b']);
    expect(pickButtonLabel('Добавить', 3)).toBe('Добавить (3)');
    expect(pickButtonLabel('Добавить', 0)).toBe('Добавить');
    expect(pickButtonLabel('Выбрать', 1, true)).toBe('Выбрать');
  });
});
