// The text of a channel post's comments row.
import { ruPlural } from '../../common/plural';

/** "Комментировать" for no comments (when commenting is on), else "{n} комментарий/комментария/комментариев". */
export function commentsLabel(count: number, enabled: boolean): string {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 0) return enabled ? 'Комментировать' : '';
  return `${n} ${ruPlural(n, 'комментарий', 'комментария', 'комментариев')}`;
}
