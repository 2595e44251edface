// What each origin has been granted, and its granting in the running browser: a grant adds to the
// origin's set and the whole set goes to the browser; the same set is never sent twice to one browser,
// and a new browser (a relaunch) is given every origin's set again.
import type { CdpClient } from './cdpClient';
import { grantAll, protocolNames } from './permissions';

/** The part of the protocol client a grant uses. */
type Granting = Pick<CdpClient, 'send'>;

export interface PermissionGrants {
  /** Adds permissions to an origin's set (nothing is sent yet). */
  add(origin: string, permissions: readonly string[]): void;
  /** Sends every origin its set, as a newly started browser needs them. */
  grantEvery(client: Granting): Promise<void>[];
  /** Sends an origin its set, unless this browser was asked for that very set already. */
  grantTo(client: Granting, origin: string): Promise<void>;
}

/** The grants of the layer, starting from the app origin's own (`initial`, when given). */
export function createPermissionGrants(initial: { origin: string; permissions?: readonly string[] }, log: (line: string) => void): PermissionGrants {
  /** The permissions granted to each origin, growing with each grant. */
  const grants = new Map<string, Set<string>>();
  if (initial.permissions?.length) grants.set(initial.origin, new Set(initial.permissions));
  /** What the running browser was last asked to grant each origin, and that grant's answer. */
  const asked = new Map<string, { client: Granting; names: string; done: Promise<void> }>();

  function grantOnce(client: Granting, origin: string, permissions: ReadonlySet<string>): Promise<void> {
    const names = [...permissions].sort().join(' ');
    const last = asked.get(origin);
    if (last && last.client === client && last.names === names) return last.done;
    const done = grantNow(client, origin, [...permissions]);
    asked.set(origin, { client, names, done });
    return done;
  }

  async function grantNow(client: Granting, origin: string, permissions: string[]): Promise<void> {
    const names = await grantAll((list) => client.send('Browser.grantPermissions', { origin, permissions: list }), protocolNames(permissions));
    if (names.length < protocolNames(permissions).length) log(`permissions not granted: ${protocolNames(permissions).filter((n) => !names.includes(n)).join(', ')}`);
  }

  return {
    add(origin, permissions) {
      const held = grants.get(origin) ?? new Set<string>();
      for (const permission of permissions) held.add(permission);
      grants.set(origin, held);
    },
    grantEvery: (client) => [...grants].map(([origin, permissions]) => grantOnce(client, origin, permissions)),
    grantTo: (client, origin) => grantOnce(client, origin, grants.get(origin) ?? new Set()),
  };
}
