/*
 * Exercises the group info panel's logic on a plain `ref` chat, with no component mounted. `setup`
 * gives the composable fake operations that log to `calls` and a hand-driven clock, so a test
 * acts, awaits, and then compares the log and the exposed refs. Changes from elsewhere are played
 * by writing to the chat ref directly, and failures by overriding a single operation with a
 * rejecting one.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { ApiError } from '../core/apiError';
import type { Chat } from '../chats/state/records';
import { useGroupInfo, type GroupInfoDeps } from './useGroupInfo';

/**
 * Builds a fresh panel for each use. The chat has no `myRole`, so the user counts as creator
 * through the member list. Overrides are spread last, which means a replaced operation no longer
 * logs to `calls` unless it does so itself.
 */
function setup(overrides: Partial<GroupInfoDeps> = {}) {
  const chat = ref<Chat>({ id: 'g', type: 'GROUP', title: 'Проект', members: [{ id: 'me', role: 'CREATOR' }], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 } as Chat);
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const calls: string[] = [];
  const deps: GroupInfoDeps = {
    me: () => 'me',
    renameGroup: async (id, title) => {
      calls.push(`rename ${id} ${title}`);
      // The new title is written back into the chat, so later comparisons with the stored title
      // see the saved text.
      chat.value.title = title;
    },
    leaveGroup: async (id) => void calls.push(`leave ${id}`),
    deleteGroup: async (id) => void calls.push(`delete ${id}`),
    updateChannel: async (id, patch) => void calls.push(`channel ${id} ${JSON.stringify(patch)}`),
    updateForum: async (id, policy) => void calls.push(`forum ${id} ${policy}`),
    copy: async (text) => void calls.push(`copy ${text}`),
    link: (id) => `https://link/${id}`,
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
    ...overrides,
  };
  // Runs the live timers set with exactly this delay. Each is marked dead before its callback
  // runs, so it can't fire twice, and cleared ones are skipped.
  const fire = (ms: number) => timers.filter((t) => t.live && t.ms === ms).forEach((t) => ((t.live = false), t.fn()));
  return { chat, info: useGroupInfo(chat, deps), calls, timers, fire };
}

type Info = ReturnType<typeof setup>['info'];
type ChatRef = ReturnType<typeof setup>['chat'];

describe('the group info panel', () => {
  it('a title that only gains blanks at its ends sends nothing; a new one is saved and the editor closes', async () => {
    const { info, calls } = setup();
    info.startRename();
    // Trimmed, this draft equals the stored title, so saving just closes the editor.
    info.titleDraft.value = '  Проект ';
    await info.saveTitle();
    expect(calls).toEqual([]);
    expect(info.editingTitle.value).toBe(false);
    info.startRename();
    info.titleDraft.value = ' Проект «Юг» ';
    await info.saveTitle();
    expect(calls).toEqual(['rename g Проект «Юг»']);
    expect(info.editingTitle.value).toBe(false);
  });

  // The second title survives trimming, because zero-width and direction marks are not whitespace
  // to `trim`; only the check for visible characters makes it blank.
  it.each(['   ', '\u200b\u200e \u2060'])('a title %j that shows nothing disables saving and closes the editor without a rename', async (typed) => {
    const { info, calls } = setup();
    info.startRename();
    info.titleDraft.value = typed;
    expect(info.titleBlank.value).toBe(true);
    await info.saveTitle();
    expect(calls).toEqual([]);
    expect(info.editingTitle.value).toBe(false);
  });

  it('a failed rename keeps the editor open, shows why, and the line clears 6 s later', async () => {
    const { info, fire } = setup({ renameGroup: async () => Promise.reject(new ApiError(403, 'title_taken', 'Недостаточно прав')) });
    info.startRename();
    info.titleDraft.value = 'Другое';
    await info.saveTitle();
    expect(info.editingTitle.value).toBe(true);
    expect(info.titleDraft.value).toBe('Другое');
    expect(info.error.value).toBe('Не удалось сохранить название: Недостаточно прав');
    expect(info.saving.value).toBe(false);
    // The timer is picked by its delay, so this also pins how long the error line stays at 6000
    // ms.
    fire(6000);
    expect(info.error.value).toBeNull();
  });

  it('the link button says it copied for 1.5 s; a refused clipboard changes nothing', async () => {
    const { info, calls, fire } = setup();
    await info.copyLink();
    expect(calls).toEqual(['copy https://link/g']);
    expect(info.linkCopied.value).toBe(true);
    fire(1500);
    expect(info.linkCopied.value).toBe(false);
    // The rejected copy returns before the flag is set and before a timer is made, and the
    // rejection does not reach the caller.
    const refused = setup({ copy: async () => Promise.reject(new Error('denied')) });
    await refused.info.copyLink();
    expect(refused.info.linkCopied.value).toBe(false);
  });

  it('leaving and deleting run only once confirmed, and the confirmation closes first', async () => {
    const { info, calls } = setup();
    info.askLeave();
    expect(info.pending.value?.title).toBe('Выйти из группы?');
    // Clearing `pending` stands for dismissing the question; `confirm` then finds nothing asked
    // and returns without running an operation.
    info.pending.value = null;
    await info.confirm();
    expect(calls).toEqual([]);
    info.askDelete();
    // Not awaited yet: `confirm` clears `pending` before its first await, so the question is
    // already gone while the deletion is still running.
    const done = info.confirm();
    expect(info.pending.value).toBeNull();
    await done;
    expect(calls).toEqual(['delete g']);
  });

  it.each<[string, (info: Info) => Promise<unknown>, string]>([
    ['leaving', async (info) => (info.askLeave(), info.confirm()), 'Не удалось выйти: Нет связи с сервером'],
    ['a rename', async (info) => (info.startRename(), (info.titleDraft.value = 'Проект «Юг»'), info.saveTitle()), 'Не удалось сохранить название: Нет связи с сервером'],
  ])('%s that fails once the panel is gone (closed, or another chat opened) is told of in a notice', async (_what, act, text) => {
    let fail: (() => void) | null = null;
    // Leaves the operation unsettled and keeps its rejection in `fail`, so the test decides that
    // the failure comes after `dispose`.
    const failing = () => new Promise<never>((_resolve, reject) => (fail = () => reject(new ApiError(0, 'network', 'Нет связи с сервером'))));
    const told: string[] = [];
    const { info } = setup({ leaveGroup: failing, renameGroup: failing, failedClosed: (t) => void told.push(t) });
    const done = act(info);
    // Lets pending microtasks run until the operation has been called and `fail` holds its
    // rejection.
    while (!fail) await Promise.resolve();
    info.dispose();
    // The cast is needed because TypeScript does not follow an assignment made inside a callback
    // and still takes `fail` for null here.
    (fail as () => void)();
    await done;
    expect(told).toEqual([text]);
    // Once disposed, the failure goes to `failedClosed` instead of the panel's own error line, so
    // it is told in one place only.
    expect(info.error.value).toBeNull();
  });

  it('another change asked for runs its own operation once confirmed, with its own fail text', async () => {
    const { info } = setup();
    let ran = 0;
    info.ask({ title: 'Исключить из группы?', text: '…', confirm: 'Исключить', danger: true, failText: 'Не удалось исключить' }, async () => {
      ran++;
      throw new ApiError(403, 'forbidden', 'Недостаточно прав');
    });
    await info.confirm();
    expect(ran).toBe(1);
    // The wording chosen for the code `forbidden` replaces the error's own message here, while the
    // failed rename above shows the message it was given.
    expect(info.error.value).toBe('Не удалось исключить: Вы не участник этого канала');
    // The first confirmation used up both the question and its operation, so a second one has
    // nothing to run, even though the first failed.
    await info.confirm();
    expect(ran).toBe(1);
  });

  it('channel and forum settings send only real changes; a refused topic policy reads the topic text', async () => {
    const { chat, info, calls } = setup();
    chat.value = { ...chat.value, type: 'CHANNEL', channel: { postPolicy: 'admins', comments: true, everyone: false, description: 'О нас', groups: [] } };
    info.startDesc();
    info.descDraft.value = ' О нас ';
    await info.saveDesc();
    info.setPostPolicy('admins');
    info.setComments(true);
    expect(calls).toEqual([]);
    info.startDesc();
    // Unlike a title, a blank description is a real change: it is trimmed to an empty string and
    // sent, which clears the stored text.
    info.descDraft.value = '  ';
    await info.saveDesc();
    info.setComments(false);
    await Promise.resolve();
    expect(calls).toEqual(['channel g {"description":""}', 'channel g {"comments":false}']);
    const forum = setup({ updateForum: async () => Promise.reject(new ApiError(400, 'invalid_topic_policy', 'bad')) });
    forum.chat.value = { ...forum.chat.value, type: 'FORUM', forum: { topicPolicy: 'all', topics: [] } };
    // The forum already has this policy, so the call returns before the rejecting `updateForum` is
    // reached and no error appears.
    await forum.info.setTopicPolicy('all');
    expect(forum.info.error.value).toBeNull();
    await forum.info.setTopicPolicy('admins');
    expect(forum.info.error.value).toBe('Не удалось изменить настройку: Неверная настройка форума');
  });

  // The editor remembers the text it opened with. For the title, it opens with «Проект» and the
  // chat then becomes «Проект «Север»»: the untouched draft differs from the stored title but
  // equals the opening text, so saving sends nothing. Comparing with the stored title alone would
  // put the old one back.
  describe('an editor saved unchanged after another admin changed its text', () => {
    const CHANNEL = { postPolicy: 'admins' as const, comments: true, everyone: false, description: 'О нас', groups: [] };
    it.each([
      {
        what: 'the title',
        open: (info: Info) => info.startRename(),
        draft: (info: Info) => info.titleDraft,
        save: (info: Info) => info.saveTitle(),
        elsewhere: (chat: ChatRef) => (chat.value.title = 'Проект «Север»'),
        edited: 'Проект «Юг»',
        sent: 'rename g Проект «Юг»',
      },
      {
        what: 'the description',
        open: (info: Info) => info.startDesc(),
        draft: (info: Info) => info.descDraft,
        save: (info: Info) => info.saveDesc(),
        elsewhere: (chat: ChatRef) => (chat.value.channel = { ...CHANNEL, groups: [], description: 'Новости отдела' }),
        edited: 'О нас и о вас',
        sent: 'channel g {"description":"О нас и о вас"}',
      },
    ])('$what: sends nothing and keeps the other change; an edit of it is still sent', async ({ open, draft, save, elsewhere, edited, sent }) => {
      const { chat, info, calls } = setup();
      chat.value = { ...chat.value, type: 'CHANNEL', channel: { ...CHANNEL, groups: [] } };
      open(info);
      elsewhere(chat);
      await save(info);
      expect(calls).toEqual([]);
      expect(info.editingTitle.value || info.editingDesc.value).toBe(false);
      // The chat now holds the other admin's text, so the editor opens with that; the edited draft
      // differs from both the opening and the stored text and is sent.
      open(info);
      elsewhere(chat);
      draft(info).value = edited;
      await save(info);
      expect(calls).toEqual([sent]);
    });
  });

  it('an administrator made a plain member loses the editors and the questions only a manager may answer; leaving stays', () => {
    const { chat, info } = setup();
    // The member list still says `CREATOR`, so this case also relies on the chat's own `myRole`
    // taking precedence over it.
    chat.value = { ...chat.value, type: 'CHANNEL', myRole: 'ADMIN', channel: { postPolicy: 'admins', comments: true, everyone: false, description: 'О нас', groups: [] } };
    info.startRename();
    info.startDesc();
    info.ask({ title: 'Исключить из канала?', text: '…', confirm: 'Исключить', danger: true, failText: 'Не удалось исключить' }, async () => undefined);
    chat.value = { ...chat.value, myRole: 'MEMBER' };
    // Vue runs watcher callbacks in a queued flush and not at the assignment, so the editors and
    // the question are checked after a tick.
    return nextTick().then(() => {
      expect([info.editingTitle.value, info.editingDesc.value, info.pending.value]).toEqual([false, false, null]);
      info.askLeave();
      chat.value = { ...chat.value, myRole: 'ADMIN' };
      chat.value = { ...chat.value, myRole: 'MEMBER' };
      return nextTick().then(() => expect(info.pending.value?.title).toBe('Выйти из канала?'));
    });
  });

  it('a creator who is no longer one loses the question of deleting the chat', async () => {
    const { chat, info } = setup();
    info.askDelete();
    // An administrator is still a manager, so the manager watcher has nothing to react to; the
    // question is dropped by the separate watcher on the creator role.
    chat.value = { ...chat.value, myRole: 'ADMIN' };
    await nextTick();
    expect(info.pending.value).toBeNull();
  });

  it('manager controls follow the role held in the member list when the chat has none', () => {
    const { chat, info } = setup();
    expect(info.manager.value).toBe(true);
    // No tick is awaited here: `manager` is a computed value, re-evaluated when read after the
    // member list changes.
    chat.value = { ...chat.value, members: [{ id: 'me', role: 'MEMBER' }] };
    expect(info.manager.value).toBe(false);
  });
});
