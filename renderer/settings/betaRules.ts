// The beta section's reading of the beta store: the servers offered, the comment's characters left,
// the rejection line and which part of the card shows.
import { userMessage } from '../core/apiError';
import { BETA_COMMENT_MAX, normalizeServerUrl, type BetaRecord, type BetaStatus } from '../core/servers';

export interface OfferedServer {
  id: 'main' | 'testnet';
  name: string;
  url: string;
}

/** The main server first, then the test server when the record holds one. */
export function offeredServers(info: BetaRecord, mainUrl: string): OfferedServer[] {
  const list: OfferedServer[] = [{ id: 'main', name: 'Основной', url: mainUrl }];
  const test = info.servers.find((s) => s.id === 'testnet');
  if (test) list.push({ id: 'testnet', name: 'Тестовый', url: test.url });
  return list;
}

/** The current server as an origin (or the address unchanged when it does not normalise). */
export function currentServer(serverUrl: string): string {
  return normalizeServerUrl(serverUrl, true) ?? serverUrl;
}

/** Characters left for the comment, counted in UTF-16 code units of the trimmed text. */
export function charsLeft(comment: string): number {
  return BETA_COMMENT_MAX - comment.trim().length;
}

/** The rejection line, with the administrator's comment when there is one. */
export function rejectedLine(comment: string | undefined): string {
  return `Заявка отклонена${comment ? `: ${comment}` : ''}. Можно подать её снова.`;
}

type BetaView = 'form' | 'waiting' | 'member' | 'none' | 'unsupported';

/** Said in place of the request form by a main server that has no beta programme. */
export const BETA_UNSUPPORTED = 'Сервер не поддерживает бета-тестирование';

/**
 * Which part of the card shows for a status, on or off the main server; a main server without the
 * programme offers neither a request nor its withdrawal, which it could only refuse.
 */
export function betaView(status: BetaStatus, editable: boolean, unsupported = false): BetaView {
  if (status === 'approved') return 'member';
  if (!editable) return 'none';
  if (unsupported) return 'unsupported';
  return status === 'requested' ? 'waiting' : 'form';
}

/** A failure's text for the section. */
export function betaFailText(error: unknown): string {
  return userMessage(error, 'Не удалось выполнить действие');
}
