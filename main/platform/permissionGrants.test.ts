/*
 * Checks how an origin's growing permission set reaches a browser: whole each time, once per
 * browser and set, and in full again to another browser. Each case passes a fake client whose
 * `send` records every request, refused ones included, so the expectations cover the number of
 * calls as well as their contents.
 */
import { describe, expect, it } from 'vitest';
import { createPermissionGrants } from './permissionGrants';

/** A browser that records the grants it is sent, refusing the names it does not know. */
const browser = (unknown: string[] = []) => {
  const sent: { origin: string; permissions: string[] }[] = [];
  return {
    sent,
    async send<T>(_method: string, params?: Record<string, unknown>): Promise<T> {
      const grant = params as { origin: string; permissions: string[] };
      // Recorded before the refusal below, so a refused call counts in `sent` too.
      sent.push({ origin: grant.origin, permissions: [...grant.permissions] });
      if (grant.permissions.some((name) => unknown.includes(name))) throw new Error('unknown permission');
      return {} as T;
    },
  };
};

const APP = 'https://app.test';

describe('the layer’s permission grants', () => {
  it('gives a new browser every origin’s set, sends one set once, and sends the grown set whole', async () => {
    const lines: string[] = [];
    const grants = createPermissionGrants({ origin: APP, permissions: ['notifications'] }, (line) => lines.push(line));
    const first = browser();
    await Promise.all(grants.grantEvery(first));
    expect(first.sent).toEqual([{ origin: APP, permissions: ['notifications'] }]);

    // The name is held already, so the joined names match the last request to this client and its
    // earlier promise is returned: the count stays at one.
    grants.add(APP, ['notifications']);
    await grants.grantTo(first, APP);
    expect(first.sent).toHaveLength(1);

    grants.add(APP, ['camera']);
    await grants.grantTo(first, APP);
    expect(first.sent.at(-1)).toEqual({ origin: APP, permissions: ['notifications', 'videoCapture'] });

    // A different client object fails the identity check, so the unchanged set is sent again.
    const relaunched = browser();
    await Promise.all(grants.grantEvery(relaunched));
    expect(relaunched.sent).toEqual([{ origin: APP, permissions: ['notifications', 'videoCapture'] }]);
    expect(lines).toEqual([]);
  });

  it('keeps what the browser takes and reports the names it does not know', async () => {
    const lines: string[] = [];
    const grants = createPermissionGrants({ origin: APP }, (line) => lines.push(line));
    const old = browser(['midi']);
    grants.add(APP, ['notifications', 'midi']);
    await grants.grantTo(old, APP);
    // The fourth call: both names are refused together, `notifications` is taken, `midi` beside it
    // is refused, and the taken set goes in once more.
    expect(old.sent.at(-1)).toEqual({ origin: APP, permissions: ['notifications'] });
    expect(lines).toEqual(['permissions not granted: midi']);
  });

  it('sends nothing for an origin granted nothing', async () => {
    const grants = createPermissionGrants({ origin: APP }, () => {});
    const client = browser();
    expect(grants.grantEvery(client)).toEqual([]);
    expect(client.sent).toEqual([]);
  });
});
