// The folders store (id "folders"): the user's chat folders as the server keeps them, the selected folder
// per user, and the changes the folder screens make (folderChanges.ts), shown at once where the screens need it.

import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { api, isApiError } from '../../core/api';
import { track } from '../../core/apiTelemetry';
import { later, lazyPart } from '../../core/lazyPart';
import { pageStorage } from '../../core/pageStorage';
import { useSession } from '../../core/session';
import type { ApiFn, TrackFn } from '../state/chatsDeps';
import type { FolderChanges } from './folderChanges';
import { ALL_CHATS, FOLDERS_TIMEOUT, parseFolders, selectedKey, validSelection, type Folder } from './folderRules';

const FOLDERS_STORE_ID = 'folders';

export type FolderStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The folder editor's request: a new folder (folder none, maybe with a chat picked in advance) or one to edit. */
interface FolderEditor {
  folder: Folder | null;
  preset: string | null;
}

interface FoldersDeps {
  api: ApiFn;
  track: TrackFn;
  /** The signed-in user's id (read reactively), or none. */
  myId(): string | null | undefined;
  storage(): FolderStorage | undefined;
}

/** The folders store's dependencies in the page. */
function pageFoldersDeps(): FoldersDeps {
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
  let resets = 0;
  let loading: Promise<void> | null = null;
  // The changes the user makes come with their code on first use (or when the page warms them).
  const changes = lazyPart(
    () => import('./folderChanges'),
    (code): FolderChanges => code.folderChanges({ enabled, items, api: deps.api, track: deps.track, session: () => resets }),
  );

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

  /** Takes a full folders state, from an answer or a live event; a load's, asked for at `asked`, keeps the changes made here since. */
  function apply(raw: unknown, event = false, asked?: number): void {
    const state = parseFolders(raw, items.value, enabled.value);
    if (event) events += 1;
    const part = changes.now();
    enabled.value = part ? part.enabledOver(state.enabled, asked) : state.enabled;
    items.value = part ? part.received(state.items, asked) : state.items;
    available.value = true;
  }

  /** Reads the folders from the server; never fails, and one load runs at a time. */
  function load(): Promise<void> {
    if (loading) return loading;
    const seen = events;
    const at = resets;
    const asked = changes.now()?.asked() ?? 0;
    loading = (async () => {
      try {
        const raw = await deps.api('GET', '/v1/folders', undefined, { timeout: FOLDERS_TIMEOUT });
        // A load that a reset left behind (signed out meanwhile) brings nothing.
        if (at !== resets) return;
        if (events === seen) apply(raw, false, asked);
        else available.value = true;
      } catch (error) {
        if (at === resets && isApiError(error) && error.status === 404) available.value = false;
      } finally {
        if (at === resets) loading = null;
      }
    })();
    return loading;
  }

  /** Forgets the folders (the stored choice stays) and closes the editor and the folders dialog: the
   *  main view of the next account is drawn afresh, without what was open over the last one's. */
  function reset(): void {
    resets += 1;
    loading = null;
    enabled.value = false;
    items.value = [];
    available.value = false;
    editor.value = null;
    settingsOpen.value = false;
  }

  /** Fetches the code of the changes, so that the first one shows at once; never fails. */
  const prepare = (): Promise<void> => changes.load().then(() => undefined, () => undefined);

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
    select, apply, load, reset, newFolder, editFolder, prepare,
    setEnabled: later(changes, 'setEnabled'),
    create: later(changes, 'create'),
    update: later(changes, 'update'),
    remove: later(changes, 'remove'),
    setChat: later(changes, 'setChat'),
  };
}

/** Defines the folders store over dependencies made at its first use. */
export function createFoldersStore(makeDeps: () => FoldersDeps) {
  return defineStore(FOLDERS_STORE_ID, () => setupFolders(makeDeps()));
}

/** The folders store ("folders"). */
export const useFolders = createFoldersStore(pageFoldersDeps);
