/*
 * Drives the channel group editor through fake dependencies and checks the requests it sends, its
 * error texts, whether it closes, and which preview addresses it releases. setup keeps the groups
 * in a reactive list that the fake create and update replace, so the editor sees its own saves and
 * another admin's changes the same way, through that list. Cases that need a failure or a slow
 * answer override single dependencies. Several then close the form with dispose while a request is
 * still open, to check what outlives it.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { ApiError } from '../core/apiError';
import type { ChannelGroup } from '../chats/groups/groupRules';
import type { User } from '../chats/state/records';
import { useChannelGroupEdit, type ChannelGroupEditDeps } from './useChannelGroupEdit';

/**
 * An everyone group shown in the feed and without a picture, unless extra says otherwise: it is
 * spread last and wins.
 */
const g = (id: string, title: string, position: number, extra: Partial<ChannelGroup> = {}): ChannelGroup => ({
  id, title, position, unreadCount: 0, muted: false, lastMessage: null, showInAll: true, audience: 'all', memberCount: 0, isMember: true, avatarUrl: '',
  ...extra,
});
/**
 * The cast lets two fields stand for a whole User; saving reads only the ids of the picked people.
 */
const people = (...ids: string[]) => ids.map((id) => ({ id, displayName: id }) as User);

type Edit = ReturnType<typeof useChannelGroupEdit>;

/**
 * Builds an editor for the given group, or for a new one when it is null. An override replaces the
 * fake whole, so its calls reach the log only if it writes them there itself.
 */
function setup(group: ChannelGroup | null, over: Partial<ChannelGroupEditDeps> = {}) {
  const held = ref<ChannelGroup[]>([g('n', 'Новости', 0), g('r', 'Релизы', 1)]);
  // A group whose id is already held is not added again. The editor looks its group up in this
  // list by id first, so the held record is the one it works with.
  if (group && !held.value.some((x) => x.id === group.id)) held.value.push(group);
  const calls: unknown[][] = [];
  const closed: number[] = [];
  const released: string[] = [];
  const e = useChannelGroupEdit({
    group: () => group,
    groups: () => held.value,
    create: async (title, options) => {
      calls.push(['create', title, options]);
      const made = g('new', title, held.value.length, { audience: options.audience });
      // Without this the editor would not find the created group by its id and would go on taking
      // the form for a new one.
      held.value = [...held.value, made];
      return made;
    },
    update: async (id, patch) => {
      calls.push(['update', id, patch]);
      // The list is replaced as the update succeeds, so the editor's watcher runs before save goes
      // on to its next step.
      held.value = held.value.map((x) => (x.id === id ? { ...x, ...patch } : x));
    },
    addMembers: async (id, ids) => void calls.push(['add', id, [...ids]]),
    upload: async (id) => void calls.push(['upload', id]),
    removePhoto: async (id) => void calls.push(['removePhoto', id]),
    crop: async (file) => file,
    previewUrl: () => 'blob:preview',
    releaseUrl: (u) => void released.push(u),
    focusTitle: () => void calls.push(['focus']),
    close: () => void closed.push(1),
    ...over,
  });
  return { e, calls, closed, released, held };
}

describe('the channel group editor', () => {
  it.each([
    ['   ', 'Введите название группы канала'],
    // Zero-width and direction marks survive trimming but show nothing: a group so named would have no name.
    ['\u200b \u200e\u2060', 'Введите название группы канала'],
    ['новости', 'Группа канала с таким названием уже есть'],
    ['д'.repeat(41), 'Название группы канала – не длиннее 40 символов'],
  ])('refuses the title %j with its own text, focusing the field and sending nothing', async (title, text) => {
    const { e, calls, closed } = setup(null);
    e.title.value = title;
    await e.save();
    expect(e.error.value).toBe(text);
    expect(calls).toEqual([['focus']]);
    expect(closed).toEqual([]);
  });

  it('creates a group with tidied blanks; members picked before going back to everyone are not sent', async () => {
    const { e, calls, closed } = setup(null);
    e.title.value = '  Дни   рождения ';
    e.audience.value = 'selected';
    e.onPicked(people('u1'));
    // The picks stay in the form, but they count only while the audience is 'selected', so
    // memberIds goes out empty.
    e.audience.value = 'all';
    await e.save();
    expect(calls).toEqual([['create', 'Дни рождения', { showInAll: true, audience: 'all', memberIds: [] }]]);
    expect(closed).toEqual([1]);
  });

  it('accepts the group\u2019s own unchanged title and closes without a request', async () => {
    const { e, calls, closed } = setup(g('n', 'Новости', 0));
    // The title check is given the group's own id, so its stored title is no duplicate. Nothing
    // differs and nobody is picked, which leaves nothing to send.
    await e.save();
    expect(calls).toEqual([]);
    expect(closed).toEqual([1]);
  });

  it('switching an everyone group to chosen people sends the change first, then one addition of them', async () => {
    const { e, calls, closed } = setup(g('n', 'Новости', 0));
    e.audience.value = 'selected';
    e.onPicked(people('a', 'b', 'c'));
    await e.save();
    // The ids are gathered before the update: once the group is stored as 'selected', pickHere
    // turns false and would yield none.
    expect(calls).toEqual([['update', 'n', { audience: 'selected' }], ['add', 'n', ['a', 'b', 'c']]]);
    expect(closed).toEqual([1]);
  });

  it('when the change succeeds and the addition fails it stays open, now treating the group as one of chosen people', async () => {
    const refused = new ApiError(400, 'not_channel_member', 'нет');
    const { e, calls, closed } = setup(g('n', 'Новости', 0), { addMembers: async () => Promise.reject(refused) });
    e.audience.value = 'selected';
    e.onPicked(people('a'));
    await e.save();
    expect(e.error.value).toBe('Не удалось изменить группу канала: Выбрать можно только участников канала');
    expect(closed).toEqual([]);
    // The update was stored before the addition failed, so the group itself is now 'selected' and
    // members are no longer picked in this form.
    expect(e.pickHere.value).toBe(false);
    calls.length = 0;
    await e.save();
    expect(calls).toEqual([]);
    expect(closed).toEqual([1]);
  });

  // A row holds the field's name, the other admin's change, the user's edit, the patch expected
  // and the form expected. The patch must carry the user's field alone: in the first row, a form
  // still holding showInAll true would send it and undo the other admin's false.
  it.each([
    ['the switch', { showInAll: false }, (e: Edit): void => {
      e.title.value = 'Новости компании';
    }, { title: 'Новости компании' }, { title: 'Новости компании', showInAll: false, audience: 'all' }],
    ['the title', { title: 'Новости дня' }, (e: Edit): void => {
      e.showInAll.value = false;
    }, { showInAll: false }, { title: 'Новости дня', showInAll: false, audience: 'all' }],
    ['the audience', { audience: 'selected' as const }, (e: Edit): void => {
      e.title.value = 'Новости компании';
    }, { title: 'Новости компании' }, { title: 'Новости компании', showInAll: true, audience: 'selected' }],
  ])('a change of %s by another admin meanwhile shows in the form and is not undone by a save of another field', async (_what, elsewhere, edit, sent, shown) => {
    const { e, calls, held } = setup(g('n', 'Новости', 0));
    // The watcher is synchronous, so the form has taken this change over before the edit below.
    held.value = held.value.map((x) => (x.id === 'n' ? { ...x, ...elsewhere } : x));
    edit(e);
    expect({ title: e.title.value, showInAll: e.showInAll.value, audience: e.audience.value }).toEqual(shown);
    await e.save();
    expect(calls).toEqual([['update', 'n', sent]]);
  });

  it('a field the user changed keeps the user\u2019s value whatever another admin does to it meanwhile', async () => {
    const { e, calls, held } = setup(g('n', 'Новости', 0));
    const elsewhere = (patch: Partial<ChannelGroup>) => (held.value = held.value.map((x) => (x.id === 'n' ? { ...x, ...patch } : x)));
    e.showInAll.value = false;
    e.title.value = 'Сводки';
    // The other admin happens to set the very values the user chose. The fields must still count
    // as touched, or the next change would carry them along to 'Анонсы' and true.
    elsewhere({ showInAll: false, title: 'Сводки' });
    elsewhere({ showInAll: true, title: 'Анонсы' });
    expect([e.title.value, e.showInAll.value]).toEqual(['Сводки', false]);
    await e.save();
    // The patch is measured against the group as it is now ('Анонсы', true), so both of the user's
    // values are sent.
    expect(calls).toEqual([['update', 'n', { title: 'Сводки', showInAll: false }]]);
  });

  it('what a save has stored counts as untouched: a rename by another admin after it shows and is not undone by the next save', async () => {
    const { e, calls, closed, held } = setup(g('n', 'Новости', 0), { addMembers: async () => Promise.reject(new Error('сеть')) });
    e.title.value = 'Новости дня';
    e.audience.value = 'selected';
    e.onPicked(people('a'));
    // The title and audience are stored, then the addition fails and keeps the form open. From
    // here the stored title is the mark for "untouched", not the one the form was opened with.
    await e.save();
    expect(closed).toEqual([]);
    held.value = held.value.map((x) => (x.id === 'n' ? { ...x, title: 'Сводки' } : x));
    expect(e.title.value).toBe('Сводки');
    calls.length = 0;
    await e.save();
    expect(calls).toEqual([]);
    expect(closed).toEqual([1]);
  });

  it('a failed picture upload after a create leaves the form editing the created group', async () => {
    const { e, closed, released } = setup(null, { upload: async () => Promise.reject(new Error('сеть')) });
    await e.onPhoto(new File(['x'], 'p.png'));
    expect(e.hasPhoto.value).toBe(true);
    e.title.value = 'Обучение';
    await e.save();
    expect(e.error.value).toBe('Группа создана, но фото не сохранилось: сеть');
    // The created group is now the one being edited, so saving again would change it and not
    // create a second one.
    expect(e.isNew.value).toBe(false);
    expect(e.current.value?.id).toBe('new');
    // The pending picture is dropped after the upload whether it succeeded or not, and its address
    // is released once.
    expect(released).toEqual(['blob:preview']);
    expect(closed).toEqual([]);
  });

  it.each([
    ['a picture for a group', (e: Edit) => e.onPhoto(new File(['x'], 'p.png')), 'Сервер не поддерживает фото групп каналов'],
    ['taking a group\u2019s picture away', (e: Edit) => e.removePhoto(), 'Сервер не поддерживает фото групп каналов'],
  ])('a server without group pictures says so for %s without taking groups for unsupported', async (_what, act, text) => {
    const missing = new ApiError(404, '', 'Не удалось выполнить запрос');
    const { e } = setup(g('r', 'Релизы', 1, { avatarUrl: '/a.png' }), { upload: async () => Promise.reject(missing), removePhoto: async () => Promise.reject(missing) });
    await act(e);
    expect(e.error.value).toBe(text);
    // Only a create that finds the feature missing marks groups as unsupported; a 404 for a
    // picture changes just the error text.
    expect(e.unsupported.value).toBe(false);
  });

  it('a group created on a server without group pictures says the picture is what it lacks', async () => {
    const { e, closed } = setup(null, { upload: async () => Promise.reject(new ApiError(404, 'not_found', '')) });
    await e.onPhoto(new File(['x'], 'p.png'));
    e.title.value = 'Обучение';
    await e.save();
    expect(e.error.value).toBe('Группа создана, но сервер не поддерживает фото групп каналов');
    expect(e.current.value?.id).toBe('new');
    expect(closed).toEqual([]);
  });

  it('a new group saved with a picture and closed while the create is on its way still gets its picture', async () => {
    let created: () => void = () => {};
    const { e, calls, released } = setup(null, {
      create: (title) => new Promise((resolve) => (created = () => resolve(g('new', title, 2)))),
      upload: async (id, picture) => void calls.push(['upload', id, picture]),
    });
    const file = new File(['x'], 'p.png');
    await e.onPhoto(file);
    e.title.value = 'Обучение';
    const saving = e.save();
    // Closing drops the pending picture and releases its preview, but save took hold of the
    // picture before sending the create. The create fake has already run by now, so created holds
    // the real resolver.
    e.dispose();
    created();
    await saving;
    expect(calls).toEqual([['upload', 'new', file]]);
    // One release only: the drop after the upload finds no address left.
    expect(released).toEqual(['blob:preview']);
  });

  // [what is saved, the failing step, its failure, what the user is told once the form is gone]
  it.each<[string, 'create' | 'update' | 'upload', unknown, string]>([
    ['a new group', 'create', new ApiError(400, 'too_many_groups', 'много'), 'Не удалось создать группу канала: В канале может быть не больше 20 групп'],
    ['a new group with a picture', 'upload', new ApiError(0, 'network', 'Нет связи с сервером'), 'Группа создана, но фото не сохранилось: Нет связи с сервером'],
    ['a change of a group', 'update', new ApiError(409, 'group_title_taken', 'занято'), 'Не удалось изменить группу канала: Группа канала с таким названием уже есть'],
  ])('%s saved and the form closed while it is on its way tells of its failure, whose error line went with the form', async (_what, step, failure, text) => {
    let fail: (() => void) | null = null;
    const told: string[] = [];
    const failing = () => new Promise<never>((_resolve, reject) => (fail = () => reject(failure)));
    const { e } = setup(step === 'update' ? g('r', 'Релизы', 1) : null, { [step]: failing, failedClosed: (t: string) => void told.push(t) });
    if (step === 'upload') await e.onPhoto(new File(['x'], 'p.png'));
    e.title.value = 'Обучение';
    const saving = e.save();
    e.dispose();
    // Turns over promise steps until the failing request is sent; for 'upload' the create has to
    // finish first. A new row must name a step its save reaches, since this loop ends no other
    // way.
    while (!fail) await Promise.resolve();
    // TypeScript does not see the assignment made inside the closure and still takes fail for
    // null, hence the cast.
    (fail as () => void)();
    await saving;
    expect(told).toEqual([text]);
  });

  it('a refused create keeps the picks and the pending picture', async () => {
    const full = new ApiError(409, 'too_many_groups', 'много');
    const { e } = setup(null, { create: async () => Promise.reject(full) });
    e.title.value = 'Ещё одна';
    e.audience.value = 'selected';
    e.onPicked(people('a'));
    await e.onPhoto(new File(['x'], 'p.png'));
    // The picks are cleared only after the create succeeds, and the picture is dropped only after
    // an upload, so a refusal reaches neither and the user can save again.
    await e.save();
    expect(e.error.value).toBe('Не удалось создать группу канала: В канале может быть не больше 20 групп');
    expect(e.picked.value.map((u) => u.id)).toEqual(['a']);
    expect(e.pendingUrl.value).toBe('blob:preview');
  });

  it('a new group\u2019s picture is only previewed, and dropping it releases the preview without a request', async () => {
    const { e, calls, released } = setup(null);
    await e.onPhoto(new File(['x'], 'p.png'));
    // With no group stored yet there is nothing to ask the server for.
    await e.removePhoto();
    expect(calls).toEqual([]);
    expect(released).toEqual(['blob:preview']);
    expect(e.hasPhoto.value).toBe(false);
  });

  it('a picture still being prepared when the form closes leaves no preview behind', async () => {
    let cropped: () => void = () => {};
    let made = 0;
    const { e, released } = setup(null, {
      crop: (file) => new Promise((resolve) => (cropped = () => resolve(file))),
      previewUrl: () => `blob:preview-${++made}`,
    });
    const picking = e.onPhoto(new File(['x'], 'p.png'));
    // The crop is still open here, so there is no preview to release yet; the editor has to notice
    // the closing once the crop is done.
    e.dispose();
    cropped();
    await picking;
    // Every preview address made is released: the form that would have shown it is gone.
    expect(released).toEqual(Array.from({ length: made }, (_, i) => `blob:preview-${i + 1}`));
    expect(e.pendingUrl.value).toBeNull();
  });
});
