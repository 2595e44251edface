// The page's kept comments (unsentComments.ts), their code fetched on first use: the first screen needs
// none of it. Every call waits for the same loading, so they reach the store in call order.
import type { UnsentComments } from './unsentComments';

/** The page's kept comments behind their code's loading; a code that cannot be loaded keeps nothing. */
export function unsentCommentsLater(scoped: (key: string) => string): UnsentComments {
  let code: Promise<UnsentComments> | null = null;
  const load = () =>
    (code ??= import('./unsentComments').then(
      (m) => m.pageUnsentComments(scoped),
      (error: unknown) => {
        code = null;
        throw error;
      },
    ));
  const later = (run: (kept: UnsentComments) => void) => void load().then(run, () => undefined);
  return {
    read: (userId, postId) => load().then((kept) => kept.read(userId, postId), () => []),
    keep: (userId, copy) => later((kept) => kept.keep(userId, copy)),
    drop: (userId, id) => later((kept) => kept.drop(userId, id)),
    clear: (userId) => later((kept) => kept.clear(userId)),
    // Nothing was kept while the code was never asked for: a quit does not fetch it only to wait on it.
    settled: () => (code ? code.then((kept) => kept.settled(), () => undefined) : Promise.resolve()),
  };
}
