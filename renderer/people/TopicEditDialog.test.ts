/*
 * Tests the dialog that makes or edits a forum topic, above all what happens when the user changes
 * something or leaves while a save is still unanswered. The store's create and update actions are
 * mostly replaced by promises that the test settles by hand, through a queue of resolvers or a
 * captured reject, which fixes the order of typing, closing and answer. What was sent is collected
 * and compared with the events the dialog emits. The last group keeps the store real and answers
 * fetch with a 404, to check the error text and the submit button.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../chats/state/records';
import type { TopicPatch } from '../chats/topics/topicActions';
import { useChats } from '../chats/useChats';
import TopicEditDialog from './TopicEditDialog.vue';
import { ApiError } from '../core/apiError';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the topic edit dialog', () => {
  // The preview goes by visible characters, not code points. The first row starts with an
  // invisible U+202E that must be skipped, and then only the first emoji is taken. The family is
  // three emoji held by two joiners, five code points, and must not be cut to its first member. An
  // empty icon gives an empty preview.
  it.each([
    ['many emoji with words and a direction mark', '\u202E🔥 Горит синим пламенем ' + '🔥'.repeat(300), '🔥'],
    ['a family emoji of several code points', '👩‍👩‍👧', '👩‍👩‍👧'],
    ['a chosen icon', '⚡', '⚡'],
    ['none', '', ''],
  ])('shows a topic whose icon is %s by its first visible character, as its square does', (_what, icon, shown) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = mount(TopicEditDialog, {
      props: { chat: { id: 'f1' } as Chat, topic: { id: 't1', title: 'Доступ к VPN', icon } },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    expect(wrapper.find('.preview').text()).toBe(shown);
  });
});

/** Saves "Сеть офиса", types on or picks another icon while the save is on its way, then lets the save's
 *  answer come; gives the title field. */
async function saveThenChange(wrapper: VueWrapper, typed: string | null, picked: string | null, answers: Array<() => void>) {
  // The same field element is returned to the caller, so its value can be compared after the
  // answer has come.
  const field = wrapper.find<HTMLInputElement>('input[type="text"]');
  await field.setValue('Сеть офиса');
  // Waits for the redraw only: the store's promise is still pending, which leaves room for the
  // changes below.
  await wrapper.find('form').trigger('submit');
  // null means "leave this alone", for the title and for the icon alike.
  if (typed !== null) await field.setValue(typed);
  if (picked !== null) await wrapper.findAll('button[role="radio"]').find((b) => b.text() === picked)!.trigger('click');
  // Takes the oldest waiting answer. If the submit sent nothing the queue is empty and this
  // throws, so a save that never left cannot go unnoticed.
  answers.shift()!();
  await flushPromises();
  return field;
}

describe('the topic edit dialog changed while its save is on its way', () => {
  const opened = { id: 't1', title: 'Сеть', icon: '💬' };
  // The last column lists the patches expected in order, and a patch holds only what differs from
  // the topic: the first save never carries the untouched icon. A single patch marks the row where
  // nothing changed meanwhile.
  it.each<[string, string | null, string | null, TopicPatch[]]>([
    ['a title typed on stays in the open dialog, and the next save sends it', 'Сеть офиса и VPN', null, [{ title: 'Сеть офиса' }, { title: 'Сеть офиса и VPN' }]],
    ['another icon picked stays chosen in the open dialog, and the next save sends it', null, '⚡', [{ title: 'Сеть офиса' }, { icon: '⚡' }]],
    ['nothing changed: the answer closes the dialog', null, null, [{ title: 'Сеть офиса' }]],
  ])('%s', async (_what, typed, picked, patches) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const sent: TopicPatch[] = [];
    const answers: Array<() => void> = [];
    // Records the patch and keeps the resolver, so the save stays unanswered until the test calls
    // it.
    vi.spyOn(useChats(), 'updateTopic').mockImplementation((_chat, _topic, patch) => {
      sent.push(patch);
      return new Promise<void>((resolve) => answers.push(resolve));
    });
    const wrapper = mount(TopicEditDialog, { props: { chat: { id: 'f1' } as Chat, topic: opened }, global: { plugins: [pinia] }, attachTo: document.body });
    const field = await saveThenChange(wrapper, typed, picked, answers);
    // The store now holds what was saved, as the header passes it.
    await wrapper.setProps({ topic: { ...opened, title: 'Сеть офиса' } });
    // Nothing was changed during the save, so its answer has closed the dialog and there is no
    // second save to try.
    if (patches.length === 1) {
      expect(wrapper.emitted('close')).toHaveLength(1);
      expect(sent).toEqual(patches);
      return;
    }
    // The answer came for an older state of the form: closing now would throw away what was typed
    // or picked since.
    expect(wrapper.emitted('close')).toBeUndefined();
    // In the icon row nothing was typed on, so the field still holds the title that was saved.
    expect(field.element.value).toBe(typed ?? 'Сеть офиса');
    if (picked !== null) expect(wrapper.find('button[role="radio"][aria-checked="true"]').text()).toBe(picked);
    // The second save puts its own resolver in the queue, emptied by the first answer, and the
    // next line releases it.
    await wrapper.find('form').trigger('submit');
    answers.shift()!();
    await flushPromises();
    // The icon row's second patch is the icon alone, since the title already matches the saved
    // topic.
    expect(sent).toEqual(patches);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('a new topic changed while it is being made', () => {
  // Here the last column lists only the updates that follow the creation, so an empty list is the
  // row where the dialog closes at once.
  it.each<[string, string | null, string | null, TopicPatch[]]>([
    ['a title typed on stays in the open dialog, and the next save gives it to the made topic', 'Сеть офиса и VPN', null, [{ title: 'Сеть офиса и VPN' }]],
    ['another icon picked stays chosen in the open dialog, and the next save gives it to the made topic', null, '⚡', [{ icon: '⚡' }]],
    ['nothing changed: the answer opens the topic and closes the dialog', null, null, []],
  ])('%s', async (_what, typed, picked, patches) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    // Creations and updates are recorded apart, but both kinds of answer wait in the one queue, so
    // saveThenChange can release either.
    const made: [string, string | null | undefined][] = [];
    const sent: [string, TopicPatch][] = [];
    const answers: Array<() => void> = [];
    const chats = useChats();
    vi.spyOn(chats, 'createTopic').mockImplementation((_chat, title, icon) => {
      made.push([title, icon]);
      // The made topic gets the id t9 and echoes the title and icon it was asked for, so later
      // differences are measured against what was really created.
      return new Promise((resolve) => answers.push(() => resolve({ id: 't9', title, icon } as Awaited<ReturnType<typeof chats.createTopic>>)));
    });
    vi.spyOn(chats, 'updateTopic').mockImplementation((_chat, topic, patch) => {
      sent.push([topic, patch]);
      return new Promise<void>((resolve) => answers.push(resolve));
    });
    const wrapper = mount(TopicEditDialog, { props: { chat: { id: 'f1' } as Chat }, global: { plugins: [pinia] }, attachTo: document.body });
    const field = await saveThenChange(wrapper, typed, picked, answers);
    // No icon had been picked when the form was sent, so the dialog's default one went with it.
    // The icon picked afterwards is not part of the creation.
    expect(made).toEqual([['Сеть офиса', '❗']]);
    if (patches.length === 0) {
      expect(wrapper.emitted('created')).toEqual([['t9']]);
      expect(wrapper.emitted('close')).toHaveLength(1);
      return;
    }
    expect(wrapper.emitted('close')).toBeUndefined();
    // The creation is not announced yet: the parent hears of it once the dialog closes, or the
    // user would be taken away from unsaved changes.
    expect(wrapper.emitted('created')).toBeUndefined();
    expect(field.element.value).toBe(typed ?? 'Сеть офиса');
    expect(wrapper.find('button[role="radio"][aria-checked="true"]').text()).toBe(picked ?? '❗');
    // The topic is made: the dialog now changes it rather than making another.
    expect([wrapper.find('h2').text(), wrapper.find('button[type="submit"]').text()]).toEqual(['Изменить тему', 'Сохранить']);
    await wrapper.find('form').trigger('submit');
    answers.shift()!();
    await flushPromises();
    // The second submit updated t9. Another creation here would leave the forum with two topics
    // from one dialog.
    expect(made).toHaveLength(1);
    expect(sent).toEqual(patches.map((p) => ['t9', p]));
    // Announced once, at the closing, though two saves were made.
    expect(wrapper.emitted('created')).toEqual([['t9']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  // Each row carries its own way of closing. Escape is sent to the title field, where the user
  // would be typing.
  it.each<[string, (wrapper: VueWrapper) => Promise<unknown>]>([
    ['its close button', (wrapper) => wrapper.find('button[aria-label="Закрыть"]').trigger('click')],
    ['Escape', (wrapper) => wrapper.find('input[type="text"]').trigger('keydown', { key: 'Escape' })],
  ])('closed by %s after it stayed open, the dialog opens the made topic and sends nothing more', async (_how, close) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const answers: Array<() => void> = [];
    const chats = useChats();
    vi.spyOn(chats, 'createTopic').mockImplementation(
      (_chat, title, icon) => new Promise((resolve) => answers.push(() => resolve({ id: 't9', title, icon } as Awaited<ReturnType<typeof chats.createTopic>>))),
    );
    const update = vi.spyOn(chats, 'updateTopic');
    const wrapper = mount(TopicEditDialog, { props: { chat: { id: 'f1' } as Chat }, global: { plugins: [pinia] }, attachTo: document.body });
    // Leaves the dialog open with a longer title that was typed on but never saved.
    await saveThenChange(wrapper, 'Сеть офиса и VPN', null, answers);
    expect(wrapper.emitted('close')).toBeUndefined();
    await close(wrapper);
    // The topic exists on the server already, so closing must still announce it; the unsaved title
    // is dropped, as the absence of an update shows.
    expect(wrapper.emitted('created')).toEqual([['t9']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('the topic edit dialog closed while its save is on its way', () => {
  // The text depends on the kind of failure: a known code gets the dialog's own wording instead of
  // the server's, an ApiError without an answer gives its message, and any other error adds no
  // detail, so "boom" is not shown.
  it.each<[string, 'create' | 'update', unknown, string]>([
    ['a new topic refused', 'create', new ApiError(400, 'too_many_topics', 'много'), 'Не удалось сохранить тему: В форуме может быть не больше 200 тем'],
    ['a rename without an answer', 'update', new ApiError(0, 'network', 'Нет связи с сервером'), 'Не удалось сохранить тему: Нет связи с сервером'],
    ['a rename that fails otherwise', 'update', new Error('boom'), 'Не удалось сохранить тему'],
  ])('tells of %s, whose error line went with it', async (_what, action, failure, text) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    // Assigned when the mocked action is called, so it can be used only after the submit.
    let fail!: () => void;
    vi.spyOn(chats, action === 'create' ? 'createTopic' : 'updateTopic').mockImplementation(
      () => new Promise<never>((_resolve, reject) => (fail = () => reject(failure))),
    );
    const wrapper = mount(TopicEditDialog, {
      props: { chat: { id: 'f1' } as Chat, topic: action === 'create' ? null : { id: 't1', title: 'Сеть', icon: '💬' } },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    await wrapper.find<HTMLInputElement>('input[type="text"]').setValue('Сеть офиса');
    await wrapper.find('form').trigger('submit');
    // Escape closes the dialog at once, without waiting for the pending save.
    await wrapper.find('input[type="text"]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('close')).toHaveLength(1);
    // Does the parent's part, which takes the dialog away on close. The failure must come after
    // this, when there is no error line left to show it.
    wrapper.unmount();
    fail();
    await flushPromises();
    // With the dialog gone, the store's notice is the place where the user can still learn of the
    // failure.
    expect(chats.notice).toBe(text);
  });
});

describe('a new topic on an older server', () => {
  // Only this group replaces fetch, so only it has to put it back.
  afterEach(() => vi.unstubAllGlobals());

  // All three answers are 404, so the status cannot tell them apart; the errorCode does. Without a
  // code, or with not_found, the action itself is unsupported and the button is locked.
  // chat_not_found speaks of the forum, shows the server's text and leaves the button usable.
  it.each([
    ['a server that cannot create topics', { success: false }, 'Сервер не поддерживает создание тем', true],
    ['a server whose router knows no such address', { success: false, error: 'Не найдено', errorCode: 'not_found' }, 'Сервер не поддерживает создание тем', true],
    ['a forum that is gone', { success: false, error: 'Чат не найден', errorCode: 'chat_not_found' }, 'Чат не найден', false],
  ])('a 404 from %s shows its own text, and «Создать тему» stays only where trying again can help', async (_name, envelope, text, locked) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(envelope), { status: 404, headers: { 'Content-Type': 'application/json' } })));
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = mount(TopicEditDialog, { props: { chat: { id: 'f1' } as Chat }, global: { plugins: [pinia] }, attachTo: document.body });
    await wrapper.find<HTMLInputElement>('input[type="text"]').setValue('Сеть офиса');
    await wrapper.find('form').trigger('submit');
    // The real store action runs here, so the alert is waited for rather than expected after a
    // single flush.
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true));
    expect(wrapper.get('[role="alert"]').text()).toBe(text);
    const create = wrapper.get<HTMLButtonElement>('button[type="submit"]');
    expect(create.text()).toBe('Создать тему');
    // The label stays the same in each case; only the disabled state changes.
    expect(create.element.disabled).toBe(locked);
  });
});
