// The user's contacts for a picker: loaded once the picker opens, with the loading state and the error
// shown in its list, and a retry. A failed load keeps the contacts already shown.
import { userMessage } from '../core/apiError';
import { ref, shallowRef, type Ref } from 'vue';
import type { User } from '../chats/state/records';

interface Contacts {
  contacts: Ref<User[]>;
  loading: Ref<boolean>;
  error: Ref<string | null>;
  load: () => Promise<void>;
}

/** Gives the contacts' state and the action that (re)loads them through `fetch` (the chats store's directory). */
export function useContacts(fetch: () => Promise<User[] | null | undefined>): Contacts {
  const contacts = shallowRef<User[]>([]);
  const loading = ref(true);
  const error = ref<string | null>(null);

  async function load(): Promise<void> {
    loading.value = true;
    error.value = null;
    try {
      contacts.value = (await fetch()) ?? [];
    } catch (e) {
      error.value = `Не удалось загрузить контакты: ${userMessage(e, 'ошибка')}`;
    } finally {
      loading.value = false;
    }
  }

  return { contacts, loading, error, load };
}
