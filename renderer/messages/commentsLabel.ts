// The text of a channel post's comments row.

/** "Комментировать" for no comments (when commenting is on), else "{n} комментарий/комментария/комментариев". */
export function commentsLabel(count: number, enabled: boolean): string {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 0) return enabled ? 'Комментировать' : '';
  const m100 = n % 100;
  const m10 = n % 10;
  const word = m100 >= 11 && m100 <= 14 ? 'комментариев' : m10 === 1 ? 'комментарий' : m10 >= 2 && m10 <= 4 ? 'комментария' : 'комментариев';
  return `${n} ${word}`;
}
