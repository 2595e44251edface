// Answers that may come back out of order: each request of a kind takes a number, and only the answer of the
// latest request of that kind is applied.

/** Numbers requests per kind; `begin` gives a check that is true while no later request of the kind began. */
export function latestRequest() {
  const last = new Map<string, number>();
  let seq = 0;
  return {
    begin(kind = ''): () => boolean {
      const mine = ++seq;
      last.set(kind, mine);
      return () => last.get(kind) === mine;
    },
  };
}
