/*
 * Checks what the topic editor sends for a new or an existing topic, and when it closes or stays
 * open with an error. The setup keeps two logs: calls holds the creates and updates with their
 * arguments, events holds the order of the created and close callbacks. Cases set the title and
 * icon refs as the fields would, save, and compare the logs. The editor runs outside a component
 * here, so no unmount hook is registered and a failed save lands in its error ref.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { ApiError } from '../core/apiError';
import type { TopicPatch } from '../chats/topics/topicActions';
import { useTopicEdit, type EditedTopic, type TopicEditDeps } from './useTopicEdit';

/**
 * An override replaces the recording stub too: with its own createTopic, a case leaves calls empty
 * and has to look at events or the refs.
 */
function setup(topic: EditedTopic | null, overrides: Partial<TopicEditDeps> = {}) {
  const calls: { create?: [string, string]; update?: [string, TopicPatch] }[] = [];
  const events: string[] = [];
  const deps: TopicEditDeps = {
    createTopic: async (title, icon) => (calls.push({ create: [title, icon] }), { id: 'new-topic' }),
    updateTopic: async (id, patch) => void calls.push({ update: [id, patch] }),
    created: (id) => void events.push(`created:${id}`),
    close: () => void events.push('close'),
    ...overrides,
  };
  return { e: useTopicEdit(topic, deps), calls, events };
}

const net: EditedTopic = { id: 't1', title: 'Сеть', icon: '💬' };

describe('the topic editor', () => {
  it('a new topic starts with "❗", saves the normalised title and reports the new id before closing', async () => {
    const { e, calls, events } = setup(null);
    expect(e.icon.value).toBe('❗');
    e.title.value = '   ';
    expect(e.ready.value).toBe(false);
    e.title.value = '  Отчёт   май ';
    await e.save();
    expect(calls).toEqual([{ create: ['Отчёт май', '❗'] }]);
    expect(events).toEqual(['created:new-topic', 'close']);
  });

  // Each row gives the opened topic, the title and icon then set, and the patch expected. A null
  // patch means updateTopic is not called at all, yet the dialog still closes.
  it.each<[string, EditedTopic, string, string, TopicPatch | null]>([
    ['no change sends nothing', net, 'Сеть', '💬', null],
    ['a topic without an icon saved unchanged sends no icon', { id: 't2', title: 'Сеть' }, 'Сеть', '', null],
    ['a topic without an icon that gets one sends it', { id: 't2', title: 'Сеть', icon: null }, 'Сеть', '❗', { icon: '❗' }],
    ['blanks only at the ends send no title', net, '  Сеть ', '⚡', { icon: '⚡' }],
    ['a stored double blank is sent normalised', { id: 't1', title: 'Сеть  офиса', icon: '💬' }, 'Сеть  офиса', '💬', { title: 'Сеть офиса' }],
    ['the General topic changes only its icon', { id: 'g', title: 'Общая', icon: '💬', isGeneral: true }, '', '✅', { icon: '✅' }],
  ])('editing: %s', async (_name, topic, title, icon, patch) => {
    const { e, calls, events } = setup(topic);
    // For the General topic this sets an empty title, which would otherwise fail the title check;
    // its locked title skips that check and stays out of the patch.
    e.title.value = title;
    e.icon.value = icon;
    await e.save();
    expect(calls).toEqual(patch ? [{ update: [topic.id, patch] }] : []);
    expect(events).toEqual(['close']);
  });

  it.each<[string, Partial<EditedTopic>, (e: ReturnType<typeof useTopicEdit>) => void, TopicPatch, [string, string]]>([
    ['the icon', { icon: '✅' }, (e) => (e.title.value = 'Сеть офиса'), { title: 'Сеть офиса' }, ['Сеть офиса', '✅']],
    ['the title', { title: 'Сеть и VPN' }, (e) => (e.icon.value = '⚡'), { icon: '⚡' }, ['Сеть и VPN', '⚡']],
  ])('%s changed elsewhere while the dialog is open shows in it, and a save of the other field keeps it', async (_what, elsewhere, edit, patch, shown) => {
    const held = ref<EditedTopic>(net);
    const { e, calls } = setup(net, { current: () => held.value });
    // The editor's watcher runs synchronously, so the untouched field has the new value before the
    // edit below. In the first row the icon is then "✅" on both sides at saving, and the patch
    // holds just the title.
    held.value = { ...net, ...elsewhere };
    edit(e);
    expect([e.title.value, e.icon.value]).toEqual(shown);
    await e.save();
    expect(calls).toEqual([{ update: ['t1', patch] }]);
  });

  it('what the user changed stays the user\u2019s when the topic is changed elsewhere, and a topic gone meanwhile is saved as opened', async () => {
    const held = ref<EditedTopic | null>(net);
    const { e, calls } = setup(net, { current: () => held.value });
    e.icon.value = '⚡';
    e.title.value = 'Сеть и VPN';
    // The stored topic passes through the very values the user chose. The editor compares its
    // fields with what it last took from the topic, "Сеть" and "💬", so this match does not make
    // them count as untouched, and the next change must not overwrite them.
    held.value = { ...net, title: 'Сеть и VPN', icon: '⚡' };
    held.value = { ...net, title: 'Другая', icon: '✅' };
    expect([e.title.value, e.icon.value]).toEqual(['Сеть и VPN', '⚡']);
    // With no current topic the save compares with the opened one, from which both fields differ,
    // so both are sent.
    held.value = null;
    await e.save();
    expect(calls).toEqual([{ update: ['t1', { title: 'Сеть и VPN', icon: '⚡' }] }]);
  });

  it('a topic without an icon opens with no icon chosen', () => {
    expect(setup({ id: 't2', title: 'Сеть' }).e.icon.value).toBe('');
    expect(setup({ id: 't2', title: 'Сеть', icon: null }).e.icon.value).toBe('');
  });

  it('a stored title over 60 code points blocks saving until it is shortened', async () => {
    const { e, calls } = setup({ id: 't1', title: 'я'.repeat(61), icon: '💬' });
    // The new icon alone would make a patch, so the empty calls below show that the title check
    // stops the whole save.
    e.icon.value = '⚡';
    expect(e.ready.value).toBe(false);
    await e.save();
    expect(e.error.value).toBe('Название темы – не длиннее 60 символов');
    expect(calls).toEqual([]);
  });

  // The rows cover an error code with its own text, an unknown code that falls back to the error's
  // message, and a plain error that gets the general text.
  it.each([
    [new ApiError(403, 'topic_create_forbidden', 'forbidden'), 'Темы в этом форуме создают только администраторы'],
    [new ApiError(400, 'odd_code', 'Сервер отказал'), 'Сервер отказал'],
    [new Error('boom'), 'Не удалось сохранить тему'],
  ])('a refusal keeps the dialog open with a text: %s', async (failure, text) => {
    const { e, events } = setup(null, { createTopic: async () => Promise.reject(failure) });
    e.title.value = 'Тема';
    await e.save();
    expect(e.error.value).toBe(text);
    expect(events).toEqual([]);
    expect(e.busy.value).toBe(false);
  });

  it('an answer that is no topic emits no id but still closes', async () => {
    // Null is not a failure: the created callback is skipped for want of an id, and closing
    // follows as usual.
    const { e, events } = setup(null, { createTopic: async () => null });
    e.title.value = 'Тема';
    await e.save();
    expect(events).toEqual(['close']);
  });
});
