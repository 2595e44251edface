// The channel-group editor's behaviour: the title rules, creating a group (then its pending picture), sending
// only what changed of an existing group and then its new members, and the picture chosen or dropped.
import { computed, ref, shallowRef, watch } from 'vue';
import { featureMissing, isApiError, userMessage } from '../core/apiError';
import type { ChannelGroup } from '../chats/groups/groupRules';
import type { GroupPatch } from '../chats/groups/groupEditActions';
import { GROUP_TITLE_MAX, groupErrorText, groupTitleError, normalizeGroupTitle } from '../chats/groups/groupTexts';
import { channelErrorText } from '../chats/leaving/leaveRules';
import type { User } from '../chats/state/records';
import { cutFrom, fieldText, limitNote } from '../shell/widgets/fieldLimit';

export interface ChannelGroupEditDeps {
  group(): ChannelGroup | null | undefined;
  groups(): readonly ChannelGroup[];
  create(title: string, options: { showInAll: boolean; audience: 'all' | 'selected'; memberIds: string[] }): Promise<ChannelGroup | null>;
  update(groupId: string, patch: GroupPatch): Promise<void>;
  addMembers(groupId: string, userIds: readonly string[]): Promise<void>;
  upload(groupId: string, picture: Blob): Promise<void>;
  removePhoto(groupId: string): Promise<void>;
  crop(file: File): Promise<Blob>;
  previewUrl(picture: Blob): string;
  releaseUrl(url: string): void;
  focusTitle(): void;
  close(): void;
  /** Tells of a change that failed after the form was closed, its error line gone with it. */
  failedClosed?(text: string): void;
}

export const GROUPS_UNSUPPORTED = 'Сервер не поддерживает группы каналов';
export const GROUP_PHOTOS_UNSUPPORTED = 'Сервер не поддерживает фото групп каналов';

/** The reason of a failed group change: the group's own wording, then the channel's, then the message. */
export function groupErrText(error: unknown): string {
  if (isApiError(error)) return groupErrorText(error.code) ?? channelErrorText(error.code, error.message || 'ошибка');
  return userMessage(error, 'ошибка');
}

export function useChannelGroupEdit(deps: ChannelGroupEditDeps) {
  const start = deps.group();
  const createdId = ref<string | null>(null);
  // A stored title far too long for the field to lay out opens as its start (and says so).
  const title = ref(fieldText(start?.title ?? ''));
  const titleCut = ref(cutFrom(start?.title ?? ''));
  /** What the form says of a title over its limit. */
  const titleNote = computed(() => limitNote(normalizeGroupTitle(title.value), GROUP_TITLE_MAX, titleCut.value));
  const showInAll = ref(start?.showInAll ?? true);
  const audience = ref<'all' | 'selected'>(start?.audience ?? 'all');
  const picked = ref<User[]>([]);
  const picking = ref(false);
  const busy = ref(false);
  const error = ref<string | null>(null);
  /** The server has no channel groups (an older one answers the create with 404): creating again would fail alike. */
  const unsupported = ref(false);
  const pendingPhoto = shallowRef<Blob | null>(null);
  const pendingUrl = ref<string | null>(null);

  const current = computed<ChannelGroup | null>(() => {
    const id = deps.group()?.id ?? createdId.value;
    if (!id) return null;
    return deps.groups().find((g) => g.id === id) ?? deps.group() ?? null;
  });
  const isNew = computed(() => current.value === null);
  const position = computed(() => current.value?.position ?? deps.groups().length);
  const pickHere = computed(() => audience.value === 'selected' && (!current.value || current.value.audience === 'all'));
  const hasPhoto = computed(() => (current.value ? current.value.avatarUrl !== '' : pendingUrl.value !== null));

  // A field the user has not touched follows the group as another admin changes it meanwhile, so that a save
  // of another field does not put back what the form was opened with. A touched field keeps the user's value.
  type Fields = Pick<ChannelGroup, 'id' | 'title' | 'showInAll' | 'audience'>;
  let taken: Fields | null = start ? { id: start.id, title: fieldText(start.title), showInAll: start.showInAll, audience: start.audience } : null;
  watch(
    () => (current.value ? { id: current.value.id, title: fieldText(current.value.title), showInAll: current.value.showInAll, audience: current.value.audience } : null),
    (now) => {
      if (!now) return;
      if (taken?.id !== now.id) {
        taken = now;
        return;
      }
      const held = taken;
      if (title.value === held.title) {
        title.value = held.title = now.title;
        titleCut.value = cutFrom(current.value?.title ?? '');
      }
      if (showInAll.value === held.showInAll) showInAll.value = held.showInAll = now.showInAll;
      if (audience.value === held.audience) audience.value = held.audience = now.audience;
    },
    { flush: 'sync' },
  );

  // The form is gone: a picture prepared after that has no preview to show, a failure no error line.
  let disposed = false;

  // `missing` is what an older server without the feature is said to lack; only groups themselves missing
  // make the create impossible, a server without group pictures still takes the group.
  async function guarded(prefix: string, action: () => Promise<unknown>, missing?: string): Promise<boolean> {
    busy.value = true;
    error.value = null;
    try {
      await action();
      return true;
    } catch (e) {
      const feature = missing !== undefined && featureMissing(e);
      if (feature && missing === GROUPS_UNSUPPORTED) unsupported.value = true;
      const text = feature ? missing : `${prefix}: ${groupErrText(e)}`;
      // The form closed while the change was on its way: the user, who took it as done, is told elsewhere.
      if (disposed && deps.failedClosed) deps.failedClosed(text);
      else error.value = text;
      return false;
    } finally {
      busy.value = false;
    }
  }

  function dropPending(): void {
    if (pendingUrl.value) deps.releaseUrl(pendingUrl.value);
    pendingUrl.value = null;
    pendingPhoto.value = null;
  }

  async function save(): Promise<void> {
    if (busy.value) return;
    const name = normalizeGroupTitle(title.value);
    const invalid = groupTitleError(name, deps.groups(), current.value?.id ?? null);
    if (invalid) {
      error.value = groupErrorText(invalid) ?? invalid;
      deps.focusTitle();
      return;
    }
    const memberIds = pickHere.value ? [...new Set(picked.value.map((u) => u.id))] : [];
    const group = current.value;
    if (!group) {
      // Taken now: a form closed while the create is on its way drops its pending picture, which the new
      // group is still to get.
      const photo = pendingPhoto.value;
      let made: ChannelGroup | null = null;
      const ok = await guarded(
        'Не удалось создать группу канала',
        async () => {
          made = await deps.create(name, { showInAll: showInAll.value, audience: audience.value, memberIds });
          if (made) createdId.value = made.id;
          picked.value = [];
        },
        GROUPS_UNSUPPORTED,
      );
      if (!ok) return;
      const id = (made as ChannelGroup | null)?.id;
      if (photo && id) {
        const uploaded = await guarded('Группа создана, но фото не сохранилось', () => deps.upload(id, photo), `Группа создана, но ${GROUP_PHOTOS_UNSUPPORTED.toLowerCase()}`);
        dropPending();
        if (!uploaded) return;
      }
      deps.close();
      return;
    }
    const patch: GroupPatch = {};
    if (name !== group.title) patch.title = name;
    if (showInAll.value !== group.showInAll) patch.showInAll = showInAll.value;
    if (audience.value !== group.audience) patch.audience = audience.value;
    if (Object.keys(patch).length === 0 && memberIds.length === 0) {
      deps.close();
      return;
    }
    const ok = await guarded('Не удалось изменить группу канала', async () => {
      if (Object.keys(patch).length > 0) {
        await deps.update(group.id, patch);
        // What is stored now is no longer the user's own change: it follows the group again.
        taken = { id: group.id, title: title.value, showInAll: showInAll.value, audience: audience.value };
      }
      if (memberIds.length > 0) {
        await deps.addMembers(group.id, memberIds);
        picked.value = [];
      }
    });
    if (ok) deps.close();
  }

  async function onPhoto(file: File | null | undefined): Promise<void> {
    if (!file) return;
    await guarded('Не удалось сохранить фото группы', async () => {
      const square = await deps.crop(file);
      const group = current.value;
      if (group) {
        await deps.upload(group.id, square);
        return;
      }
      dropPending();
      if (disposed) return;
      pendingPhoto.value = square;
      pendingUrl.value = deps.previewUrl(square);
    }, GROUP_PHOTOS_UNSUPPORTED);
  }

  async function removePhoto(): Promise<void> {
    const group = current.value;
    if (!group) {
      dropPending();
      return;
    }
    await guarded('Не удалось удалить фото группы', () => deps.removePhoto(group.id), GROUP_PHOTOS_UNSUPPORTED);
  }

  function onPicked(users: User[]): void {
    picked.value = users;
    picking.value = false;
  }

  return {
    createdId, title, titleNote, showInAll, audience, picked, picking, busy, error, unsupported, pendingUrl, current, isNew, position, pickHere, hasPhoto,
    save, onPhoto, removePhoto, onPicked, guarded,
    dispose: () => {
      disposed = true;
      dropPending();
    },
  };
}
