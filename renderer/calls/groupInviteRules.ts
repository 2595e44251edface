// Who may be rung in a group call, and the bodies and wording around group call invitations.

interface MemberLike {
  id: string;
  isDeactivated?: boolean;
}

interface ParticipantLike {
  userId?: string;
  leftAt?: string | null;
}

/** The members who may be rung, in their order: not the user, not repeated, not excluded, deactivated or bots. */
export function callCandidates<M extends MemberLike>(members: readonly M[], me: string, isBot: (m: M) => boolean, exclude: readonly string[] = []): M[] {
  const seen = new Set<string>();
  // Looked up, not searched: a group of thousands against a call of thousands is one pass over each.
  const skip = new Set(exclude);
  const out: M[] = [];
  for (const m of members) {
    if (!m.id || m.id === me || seen.has(m.id) || skip.has(m.id) || m.isDeactivated || isBot(m)) continue;
    seen.add(m.id);
    out.push(m);
  }
  return out;
}

/** The text shown when inviting people into a running group call failed. */
export function inviteErrorText(status: number, code: string | null | undefined, hasBody: boolean, fallback: string): string {
  if (code === 'call_ended') return 'Звонок уже завершён';
  if (status === 404 || status === 405) return hasBody ? 'Звонок уже завершён' : 'Сервер пока не умеет звать в идущий звонок';
  if (status === 403) return 'Позвать участников может только тот, кто в звонке';
  return fallback || 'Не удалось позвать участников';
}

/** The non-empty texts of a list; an empty list for anything else. */
export function invitedIds(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Whether this user is rung: everyone is when the list is empty. */
export function shouldRing(invited: readonly string[], me: string): boolean {
  return invited.length === 0 || invited.includes(me);
}

/** The body of the request that starts a group call. */
export function startCallBody(video: boolean, inviteUserIds?: readonly string[]): { type: 'VIDEO' | 'AUDIO'; inviteUserIds?: string[] } {
  const ids = [...new Set((inviteUserIds ?? []).filter((id) => id !== ''))];
  return ids.length > 0 ? { type: video ? 'VIDEO' : 'AUDIO', inviteUserIds: ids } : { type: video ? 'VIDEO' : 'AUDIO' };
}

/** The ids of the connected peers and of every participant who has not left. */
export function inCallIds(participants: readonly ParticipantLike[] | null | undefined, peers: readonly string[] = []): Set<string> {
  const out = new Set(peers);
  for (const p of participants ?? []) if (p.userId && !p.leftAt) out.add(p.userId);
  return out;
}

/** The picker's main button: "Позвонить" or "Позвать", with the count when some are picked. */
export function callPickLabel(mode: string, n: number): string {
  const word = mode === 'start' ? 'Позвонить' : 'Позвать';
  return n !== 0 ? `${word} (${n})` : word;
}

/** The notice after inviting people. */
export function invitedNotice(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `Позвали: ${names[0]}`;
  return `Позвали участников: ${names.length}`;
}
