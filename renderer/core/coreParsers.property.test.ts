/*
 * Feeds arbitrary and generated input to the small readers of outside data and checks that they
 * return a well-formed result instead of throwing. The first group covers the beta record,
 * realtime frames and session tokens; the second builds random request paths and checks the route
 * names made from them. The cases share the generators but no state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pathTemplate } from './api';
import { parseFrame } from './realtimeCore';
import { betaFromEvent, parseBeta } from './servers';
import { sessionIdOf } from './sessionToken';

const anything = fc.anything({ withNullPrototype: true, withObjectString: true });

describe('tolerant readers never fail and keep their shape', () => {
  it('parseBeta gives a valid record for any value', () => {
    fc.assert(fc.property(anything, (raw) => {
      const record = parseBeta(raw);
      expect(['none', 'requested', 'approved', 'rejected']).toContain(record.status);
      expect(Array.isArray(record.servers)).toBe(true);
      if (record.status !== 'approved') expect(record.servers).toEqual([]);
      for (const s of record.servers) {
        expect(['main', 'testnet']).toContain(s.id);
        expect(s.url.startsWith('https://')).toBe(true);
        // Counted in code points, not UTF-16 units: an emoji of two units counts as one against
        // the 40.
        expect(Array.from(s.name).length).toBeLessThanOrEqual(40);
      }
      if (record.comment !== undefined) expect(Array.from(record.comment).length).toBeLessThanOrEqual(1000);
      expect(betaFromEvent(record, raw).status).toBeDefined();
    }));
  });

  it('parseFrame accepts exactly JSON objects with a text type', () => {
    fc.assert(fc.property(fc.oneof(fc.string(), fc.json(), anything), (data) => {
      const frame = parseFrame(data);
      if (frame) expect(typeof frame.type).toBe('string');
    }));
    fc.assert(fc.property(fc.string(), fc.jsonValue(), (type, payload) => {
      // Both sides go through JSON, because a generated -0 is written as 0 and would not equal the
      // original.
      expect(parseFrame(JSON.stringify({ type, payload }))).toEqual(JSON.parse(JSON.stringify({ type, payload })));
    }));
  });

  it('sessionIdOf never fails', () => {
    fc.assert(fc.property(fc.string(), (token) => {
      const id = sessionIdOf(token);
      expect(id === undefined || typeof id === 'string').toBe(true);
    }));
  });
});

describe('route names', () => {
  const segment = fc.oneof(fc.uuid(), fc.nat().map(String), fc.stringMatching(/^[a-z]{1,8}$/));
  const path = fc.array(segment, { maxLength: 8 }).map((parts) => `/v1/${parts.join('/')}`);

  it('hold no id or number segment, are stable and at most 200 characters', () => {
    fc.assert(fc.property(path, fc.string(), (p, query) => {
      const route = pathTemplate(`${p}?${query}`);
      expect(route.length).toBeLessThanOrEqual(200);
      expect(route).not.toMatch(/\/[0-9a-f]{8}-[0-9a-f]{4}-/i);
      expect(route).not.toMatch(/\/\d+(\/|$)/);
      // A route fed back in must come out the same, so a name that was already reduced is not
      // reduced further.
      expect(pathTemplate(route)).toBe(route);
    }));
  });
});
