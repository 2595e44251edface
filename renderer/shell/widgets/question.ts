// One yes-or-no question at a time, answered through the page's own dialog (the web view closes its
// own question boxes unanswered in this window). A newer question replaces an open one, which then
// counts as declined, so that nothing waits for an answer that can no longer come.
import { shallowRef, type ShallowRef } from 'vue';

export interface Question<Q> {
  /** The open question, for the dialog to show; none while nothing is asked. */
  readonly asked: ShallowRef<Q | null>;
  /** Opens the question; the answer comes when the dialog's buttons call `reply`. */
  ask(question: Q): Promise<boolean>;
  /** Closes the open question with the user's answer. */
  reply(yes: boolean): void;
}

/** A question slot for one screen. */
export function useQuestion<Q>(): Question<Q> {
  const asked = shallowRef<Q | null>(null);
  let settle: ((yes: boolean) => void) | null = null;

  function reply(yes: boolean): void {
    const answer = settle;
    settle = null;
    asked.value = null;
    answer?.(yes);
  }

  function ask(question: Q): Promise<boolean> {
    reply(false);
    return new Promise<boolean>((resolve) => {
      asked.value = question;
      settle = resolve;
    });
  }

  return { asked, ask, reply };
}
