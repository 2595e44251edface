// The folders store (id "folders"): the user's chat folders as the server keeps them, the selected folder
// per user, and the changes the folder screens make, shown at once where the screens need it.

import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { api, apiPath, isApiError } from '../../core/api';
import { track } from '../../core/apiTelemetry';
import { useSession } from '../../core/session';
import type { ApiFn, TrackFn } from '../state/chatsDeps';
import {
  ALL_CHATS, FOLDERS_TIMEOUT, moveFolder, newFolderBody, parseFolder, parseFolders, selectedKey, toggleChat, upsertFolder,
  validSelection, withoutFolder, type Folder, type FolderInput,
} from './folderRules';

export const FOLDERS_STORE_ID = 'folders';

export type FolderStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The folder editor's request: a new folder (folder none, maybe with a chat picked in advance) or one to edit. */
export interface FolderEditor {
  folder: Folder | null;
  preset: string | null;
}

/** A change of a folder from the editor, or a move from reordering. */
export interface FolderPatch {
  title?: string;
  icon?: string;
  chatIds?: string[];
  position?: number;
}

export interface FoldersDeps {
  api: ApiFn;
  track: TrackFn;
  /** The signed-in user's id (read reactively), or none. */
  myId(): string | null | undefined;
  storage(): FolderStorage | undefined;
}

function pageStorage(): FolderStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The folders store's dependencies in the page. */
export function pageFoldersDeps(): FoldersDeps {
  const session = useSession();
  return {
    api: (method, path, body, options) => api(method, path, body, options),
    track: (level, event, message, fields) => track(level, event, message, fields),
    myId: () => session.me?.id ?? null,
    storage: pageStorage,
  };
}

/** The store's state and actions over its dependencies. */
export function setupFolders(deps: FoldersDeps) {
  const enabled = ref(false);
  const items = ref<Folder[]>([]);
  const available = ref(false);
  const stored = ref<string>(ALL_CHATS);
  const editor = ref<FolderEditor | null>(null);
  const settingsOpen = ref(false);

  const selected = computed(() => validSelection({ enabled: enabled.value, items: items.value }, stored.value));
  const current = computed(() => items.value.find((f) => f.id === selected.value) ?? null);

  let events = 0;
  let loading: Promise<void> | null = null;

  function readChoice(): void {
    let value: string | null | undefined;
    try {
      value = deps.storage()?.getItem(selectedKey(deps.myId()));
    } catch {
      value = null;
    }
    stored.value = value ? value : ALL_CHATS;
  }
  watch(() => deps.myId(), readChoice, { immediate: true });

  /** Chooses a folder (or "all") and stores the choice for the signed-in user. */
  function select(id: string): void {
    stored.value = id || ALL_CHATS;
    try {
      deps.storage()?.setItem(selectedKey(deps.myId()), stored.value);
    } catch {
      // The choice holds for this page all the same.
    }
  }

  /** Takes a full folders state, from an answer or a live event. */
  function apply(raw: unknown, event = false): void {
    if (event) events += 1;
    const state = parseFolders(raw);
    enabled.value = state.enabled;
    items.value = state.items;
    available.value = true;
  }

  /** Reads the folders from the server; never fails, and one load runs at a time. */
  function load(): Promise<void> {
    if (loading) return loading;
    const seen = events;
    loading = (async () => {
      try {
        const raw = await deps.api('GET', '/v1/folders', undefined, { timeout: FOLDERS_TIMEOUT });
        if (events === seen) apply(raw);
        else available.value = true;
      } catch (error) {
        if (isApiError(error) && error.status === 404) available.value = false;
      } finally {
        loading = null;
      }
    })();
    return loading;
  }

  /** Forgets the folders (the stored choice stays). */
  function reset(): void {
    enabled.value = false;
    items.value = [];
    available.value = false;
  }

  /** Switches folders on or off. */
  async function setEnabled(on: boolean): Promise<void> {
    const before = enabled.value;
    enabled.value = on;
    try {
      const answer = await deps.api('PUT', '/v1/folders/enabled', { enabled: on });
      const got = (answer as { enabled?: unknown } | null)?.enabled;
      if (typeof got === 'boolean') enabled.value = got;
    } catch (error) {
      enabled.value = before;
      throw error;
    }
    deps.track('info', 'folders.enabled', on ? 'папки включены' : 'папки выключены');
  }

  /** Creates a folder; gives it as held afterwards, or none. */
  async function create(input: FolderInput): Promise<Folder | null> {
    const answer = await deps.api('POST', '/v1/folders', newFolderBody(input));
    items.value = upsertFolder(items.value, answer);
    deps.track('info', 'folders.create', 'создана папка', { chats: input.chatIds?.length ?? 0 });
    const made = parseFolder(answer);
    return made ? (items.value.find((f) => f.id === made.id) ?? null) : null;
  }

  /** Changes a folder; a move shows at once and is put back on failure. */
  async function update(id: string, patch: FolderPatch): Promise<void> {
    const before = items.value;
    const moved = typeof patch.position === 'number';
    if (moved) items.value = moveFolder(items.value, id, patch.position as number);
    try {
      const answer = await deps.api('PATCH', apiPath`/v1/folders/${id}`, patch);
      items.value = upsertFolder(items.value, answer);
      if (moved) items.value = moveFolder(items.value, id, patch.position as number);
    } catch (error) {
      items.value = before;
      throw error;
    }
  }

  /** Deletes a folder. */
  async function remove(id: string): Promise<void> {
    await deps.api('DELETE', apiPath`/v1/folders/${id}`);
    items.value = withoutFolder(items.value, id);
    deps.track('info', 'folders.delete', 'удалена папка');
  }

  /**
   * Adds a chat to a folder or takes it out (the opposite of what the folder holds now), shown at once. A
   * refusal takes back only this change: folders toggled meanwhile keep theirs.
   */
  async function setChat(id: string, chatId: string, on: boolean): Promise<void> {
    items.value = items.value.map((f) => (f.id === id ? toggleChat(f, chatId, on) : f));
    try {
      const answer = on
        ? await deps.api('POST', apiPath`/v1/folders/${id}/chats`, { chatId })
        : await deps.api('DELETE', apiPath`/v1/folders/${id}/chats/${chatId}`);
      items.value = upsertFolder(items.value, answer);
    } catch (error) {
      items.value = items.value.map((f) => (f.id === id ? toggleChat(f, chatId, !on) : f));
      throw error;
    }
  }

  /** Opens the editor for a new folder, with a chat picked in advance when given. */
  function newFolder(preset?: string | null): void {
    editor.value = { folder: null, preset: preset ?? null };
  }

  /** Opens the editor for a folder. */
  function editFolder(folder: Folder): void {
    editor.value = { folder, preset: null };
  }

  return {
    enabled, items, available, selected, current, editor, settingsOpen,
    select, apply, load, reset, setEnabled, create, update, remove, setChat, newFolder, editFolder,
  };
}

/** Defines the folders store over dependencies made at its first use. */
export function createFoldersStore(makeDeps: () => FoldersDeps) {
  return defineStore(FOLDERS_STORE_ID, () => setupFolders(makeDeps()));
}

/** The folders store ("folders"). */
export const useFolders = createFoldersStore(pageFoldersDeps);
