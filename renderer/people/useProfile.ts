// The profile panel's behaviour: fetching the full profile, opening the direct chat, and the copied mark.
import { userMessage } from '../core/apiError';
import { ref } from 'vue';
import { COPIED_MS } from './profileRules';
import { directChatFor } from './directChat';
import { timedNote } from './timedNote';

export interface ProfileDeps {
  loadUser(): Promise<unknown>;
  /** Finds or creates the direct chat with the person, without opening it. */
  ensureDirect(): Promise<string | null>;
  open(chatId: string): Promise<unknown>;
  /** The chat the user has open now. */
  activeId(): string | null;
  notice(text: string): void;
  copy(text: string): Promise<void>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

export function useProfile(deps: ProfileDeps) {
  const writing = ref(false);
  const loading = ref(true);
  const copiedMark = timedNote(COPIED_MS, deps);
  const copied = copiedMark.text;
  let gone = false;

  async function load(): Promise<void> {
    try {
      await deps.loadUser();
    } catch {
      // The panel keeps showing the record it has.
    } finally {
      loading.value = false;
    }
  }

  async function write(): Promise<void> {
    if (writing.value) return;
    writing.value = true;
    try {
      // A slow answer opens nothing once the user has moved on: another chat, or another profile in
      // this panel's place.
      const id = await directChatFor(deps.ensureDirect, deps.activeId, () => gone);
      if (id === undefined) return;
      if (id) void deps.open(id).catch(() => {});
      else deps.notice('Не удалось открыть чат');
    } catch (e) {
      deps.notice(userMessage(e, 'Не удалось открыть чат'));
    } finally {
      writing.value = false;
    }
  }

  async function copy(key: string, text: string): Promise<void> {
    try {
      await deps.copy(text);
    } catch {
      return;
    }
    copiedMark.show(key);
  }

  function dispose(): void {
    gone = true;
    copiedMark.stop();
  }

  return { writing, loading, copied, load, write, copy, dispose };
}
