/*
 * Checks the page-wide set of bot ids through the functions that fill, read, watch and empty it.
 * The set is module state that outlives a single test, so every test notes its own records and the
 * set is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOT_USER_ID, forgetBots, isBotId, isBotUser, noteBots, onBotIdsChange } from './botIdentity';

afterEach(() => forgetBots());

describe('bot identity', () => {
  it('knows the system bot without any user record', () => {
    expect(isBotId(BOT_USER_ID)).toBe(true);
    expect(isBotUser({ id: BOT_USER_ID })).toBe(true);
  });

  it('follows the flag of the latest record and ignores records without one', () => {
    noteBots([{ id: 'b1', isBot: true }]);
    expect(isBotId('b1')).toBe(true);
    // A missing flag and the string 'yes' both fail the strict comparisons with true and false, so
    // b1 stays in the set.
    noteBots([{ id: 'b1' }, { id: 'b1', isBot: 'yes' }]);
    expect(isBotId('b1')).toBe(true);
    noteBots([{ id: 'b1', isBot: false }]);
    expect(isBotId('b1')).toBe(false);
  });

  it("lets a record's own flag win over the set", () => {
    noteBots([{ id: 'b1', isBot: true }]);
    expect(isBotUser({ id: 'b1', isBot: false })).toBe(false);
    expect(isBotUser({ id: 'b1' })).toBe(true);
    expect(isBotUser({ id: 'u2' })).toBe(false);
    expect(isBotUser(null)).toBe(false);
  });

  it('never takes an empty id or a missing one for a bot', () => {
    noteBots([{ id: '', isBot: true }, null, { isBot: true }]);
    expect(isBotId('')).toBe(false);
    expect(isBotId(undefined)).toBe(false);
  });

  it('tells listeners about changes only', () => {
    const listener = vi.fn();
    const stop = onBotIdsChange(listener);
    noteBots([{ id: 'b1', isBot: true }]);
    // b1 is already in the set and u1 never was, so nothing changes and the listener's count stays
    // at 1.
    noteBots([{ id: 'b1', isBot: true }, { id: 'u1', isBot: false }]);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    noteBots([{ id: 'b2', isBot: true }]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
