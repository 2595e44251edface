// Sweep of the beta programme's record with one or two fields broken, as the server sends it and as the
// page caches it, through the servers the beta section offers and the lines it draws; and of the stored
// notification preferences that the sounds section switches.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NOTIFY_PREFS_KEY, readNotifyPrefs } from '../chats/live/notificationRules';
import { brokenRecord, expectShownText } from '../chats/testing/brokenRecords.testing';
import { expectNoPollution } from '../chats/testing/oddPayloads.testing';
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL, parseBeta, readBetaCache, writeBetaCache } from '../core/servers';
import { betaView, offeredServers, rejectedLine } from './betaRules';

/**
 * A `Storage` kept in a Map, so the code under test runs without a browser. It keeps the two
 * habits that callers depend on: a missing key reads as null, not undefined, and `setItem` stores
 * the text of whatever it is given.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('the beta record with broken fields', () => {
  const approved = {
    status: 'approved', requestedAt: '2027-01-02T10:00:00.000Z', comment: 'Хочу пробовать первым',
    servers: [{ id: 'main', url: MAIN_SERVER_URL, name: 'Основной сервер' }, { id: 'testnet', url: KNOWN_SERVER_URLS[0], name: 'Тестовый сервер' }],
  };
  const rejected = { status: 'rejected', requestedAt: '2027-01-02T10:00:00.000Z', comment: 'Набор закрыт', servers: [] };

  it('offers only the main server and a known test server, named and addressed by texts, also after the cache', () => {
    fc.assert(
      fc.property(fc.oneof(brokenRecord(approved), brokenRecord(rejected)), (answer) => {
        // A fresh storage for each generated answer, so a record cached by one run cannot hide a
        // failed write in the next.
        const storage = memoryStorage();
        writeBetaCache(parseBeta(answer), storage);
        // The same checks run on the record as parsed and on the one read back after
        // `writeBetaCache`, so a field that only breaks on the way through the cache is caught
        // too.
        for (const record of [parseBeta(answer), readBetaCache(storage)]) {
          expect(['none', 'requested', 'approved', 'rejected']).toContain(record.status);
          expect(['form', 'waiting', 'member', 'none']).toContain(betaView(record.status, true));
          // The first entry is fixed: it reads "Основной" although the approved record calls it
          // "Основной сервер", so its name does not come from the answer.
          const offered = offeredServers(record, MAIN_SERVER_URL);
          expect(offered[0]).toEqual({ id: 'main', name: 'Основной', url: MAIN_SERVER_URL });
          // A broken `url` in the record must never become an offered address; whatever follows
          // the first entry has to be one of the addresses built into the app.
          for (const s of offered.slice(1)) expect([MAIN_SERVER_URL, ...KNOWN_SERVER_URLS]).toContain(s.url);
          for (const s of record.servers) expectShownText(s.name, answer);
          expectShownText(rejectedLine(record.comment), answer);
        }
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270121 },
    );
  });
});

describe('stored notification preferences with broken fields', () => {
  it('read as three switches, each on or off', () => {
    fc.assert(
      fc.property(brokenRecord({ notifications: true, notifySound: false, sendSound: true }), (stored) => {
        const storage = memoryStorage();
        // Written as raw JSON, so the broken values reach `readNotifyPrefs` just as a damaged
        // storage would hold them.
        storage.setItem(NOTIFY_PREFS_KEY, JSON.stringify(stored));
        const prefs = readNotifyPrefs(storage);
        // The exact key list means that a missing switch is filled in and a foreign key is
        // dropped; sorting makes the key order irrelevant.
        expect(Object.keys(prefs).sort()).toEqual(['notifications', 'notifySound', 'sendSound']);
        for (const v of Object.values(prefs)) expect(typeof v).toBe('boolean');
        expectNoPollution();
      }),
      { numRuns: 100, seed: 20270122 },
    );
  });
});
