/*
 * Submits the dialog for a new channel group against a stubbed fetch that answers 404, and reads
 * back the alert and the state of the submit button. The store and the record parser are the real
 * ones, so the envelope travels the whole way from the response to the text on the page. The cases
 * share one status and differ in the envelope's error and code.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import ChannelGroupEditDialog from './ChannelGroupEditDialog.vue';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the channel group edit dialog', () => {
  // An envelope with no code and one with not_found lock the button; chat_not_found keeps the
  // server's own message and leaves it enabled.
  it.each([
    ['a server without channel groups', { success: false }, 'Сервер не поддерживает группы каналов', true],
    ['a server whose router knows no such address', { success: false, error: 'Не найдено', errorCode: 'not_found' }, 'Сервер не поддерживает группы каналов', true],
    ['a channel that is gone', { success: false, error: 'Чат не найден', errorCode: 'chat_not_found' }, 'Не удалось создать группу канала: Чат не найден', false],
  ])('a 404 of a new group from %s shows its own text, and «Создать группу» stays only where trying again can help', async (_name, envelope, text, locked) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(envelope), { status: 404, headers: { 'Content-Type': 'application/json' } })));
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    chats.chats = [parseChat({ id: 'c1', type: 'CHANNEL', title: 'Новости', myRole: 'CREATOR', members: [], updatedAt: '2024-01-01T00:00:00Z', channel: { groups: [] } })!];
    const wrapper = mount(ChannelGroupEditDialog, { props: { chat: chats.chats[0]! }, global: { plugins: [pinia] }, attachTo: document.body });
    await wrapper.find('input[aria-label="Название группы канала"]').setValue('Релизы');
    await wrapper.find('form').trigger('submit');
    // The alert appears after the request and its parsing have run through several promises, so it
    // is polled for rather than awaited by one tick.
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true));
    expect(wrapper.get('[role="alert"]').text()).toBe(text);
    const create = wrapper.get<HTMLButtonElement>('button[type="submit"]');
    expect(create.text()).toBe('Создать группу');
    expect(create.element.disabled).toBe(locked);
  });
});
