import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import JoinRequestsDialog from './JoinRequestsDialog.vue';

// A title that turns round what follows it, and an applicant named in a right-to-left script ending in a number.
const TITLE = 'Проект \u202eавс';
const NAME = 'مريم 2';

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  const chat = parseChat({ id: 'g1', type: 'GROUP', title: TITLE, myRole: 'ADMIN', updatedAt: '2024-01-01T00:00:00Z' })!;
  chats.chats = [chat];
  vi.spyOn(chats, 'loadJoinRequests').mockResolvedValue([{ id: 'r1', user: { id: 'u1', displayName: NAME }, createdAt: '' }]);
  const wrapper = mount(JoinRequestsDialog, { props: { chat }, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the join requests dialog', () => {
  it('sets the group\u2019s title and the applicant\u2019s name apart from the words around them', async () => {
    const { wrapper } = setup();
    await flushPromises();
    const sub = wrapper.find('.sub');
    expect(sub.text()).toBe(`Группа «${TITLE}» · принятый станет участником`);
    expect(sub.find('bdi').text()).toBe(TITLE);
    const decline = wrapper.findAll('button').find((b) => b.text() === 'Отклонить')!;
    await decline.trigger('click');
    expect(document.body.textContent).toContain(
      `\u2068${NAME}\u2069 не попадёт в группу «\u2068${TITLE}\u2069». Новую заявку можно будет подать через 10 минут.`,
    );
  });
});
