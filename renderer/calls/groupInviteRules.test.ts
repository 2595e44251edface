/*
 * Checks the pure rules for inviting people to a group call: who can be picked, what the request
 * holds, which text is shown and who rings. The functions share no state, so the cases are
 * independent and compare plain results, apart from one that counts array reads to bound the cost.
 */
import { describe, expect, it } from 'vitest';
import { callCandidates, callPickLabel, inCallIds, inviteErrorText, invitedNotice, shouldRing, startCallBody } from './groupInviteRules';

describe('group call invitation rules', () => {
  it('callCandidates leaves out the user, repeats, the deactivated, bots and the excluded, in order', () => {
    // Traced: `me` is the user, `b` is deactivated, the second `a` repeats, `bot` and `x` are
    // refused by the arguments and the empty id is skipped, which leaves a, c, d.
    const members = [{ id: 'me' }, { id: 'a' }, { id: 'b', isDeactivated: true }, { id: 'a' }, { id: 'bot' }, { id: 'c' }, { id: 'x' }, { id: '' }, { id: 'd' }];
    expect(callCandidates(members, 'me', (m) => m.id === 'bot', ['x']).map((m) => m.id)).toEqual(['a', 'c', 'd']);
  });

  it('callCandidates reads each excluded id a bounded number of times, however many members a group has', () => {
    const n = 3000;
    const members = Array.from({ length: n }, (_, i) => ({ id: `u-${i}` }));
    // The call's roster as the server gave it: every second member is in the call already.
    const inCall = members.filter((_, i) => i % 2 === 0).map((m) => m.id);
    let reads = 0;
    const exclude = new Proxy(inCall, {
      get(target, key, receiver) {
        // Counts `length` and iterator lookups too, hence the allowance of 4 reads per id: under
        // 6000 for 1500 excluded ids.
        reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const got = callCandidates(members, 'me', () => false, exclude);
    expect(got).toHaveLength(n / 2);
    expect(got[0]!.id).toBe('u-1');
    // One look at each excluded id, not one search through them all for each member (some n²/4 reads).
    expect(reads).toBeLessThan(inCall.length * 4);
  });

  // A 404 with a body means the call has ended; without one it means the server lacks the route.
  it.each([
    [404, '', false, 'f', 'Сервер пока не умеет звать в идущий звонок'],
    [404, '', true, 'f', 'Звонок уже завершён'],
    [409, 'call_ended', false, 'f', 'Звонок уже завершён'],
    [403, '', true, 'f', 'Позвать участников может только тот, кто в звонке'],
    [500, '', true, '', 'Не удалось позвать участников'],
    [0, '', false, 'Нет сети', 'Нет сети'],
  ])('invite failure %s %s', (status, code, body, fallback, text) => expect(inviteErrorText(status, code, body, fallback)).toBe(text));

  it('bodies, labels, ringing and who is in the call', () => {
    expect(startCallBody(true, ['a', 'a', ''])).toEqual({ type: 'VIDEO', inviteUserIds: ['a'] });
    expect(startCallBody(false)).toEqual({ type: 'AUDIO' });
    expect([callPickLabel('invite', 0), callPickLabel('start', 3)]).toEqual(['Позвать', 'Позвонить (3)']);
    expect([invitedNotice([]), invitedNotice(['Анна']), invitedNotice(['Анна', 'Иван'])]).toEqual(['', 'Позвали: Анна', 'Позвали участников: 2']);
    expect([shouldRing([], 'me'), shouldRing(['a'], 'me'), shouldRing(['me'], 'me')]).toEqual([true, false, true]);
    // `b` has left and `{}` has no id, so `a` remains and `p` joins from the peers.
    expect([...inCallIds([{ userId: 'a' }, { userId: 'b', leftAt: 'x' }, {}], ['p'])].sort()).toEqual(['a', 'p']);
  });
});
