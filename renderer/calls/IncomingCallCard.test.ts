/*
 * Mounts the incoming call card with plain props and checks its accessible roles and labels, its
 * error line and its buttons. Answers are passed in as objects carrying their own callback, while
 * declining comes back as an emitted event, so the two are checked differently.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import IncomingCallCard from './IncomingCallCard.vue';

enableAutoUnmount(afterEach);

describe('IncomingCallCard', () => {
  it('names the caller, offers decline before the given answers, and runs the answer pressed', async () => {
    const voice = vi.fn();
    const video = vi.fn();
    const w = mount(IncomingCallCard, {
      props: {
        name: 'Иван Петров',
        seed: 'u1',
        avatarSize: 52,
        status: 'Входящий видеозвонок',
        answers: [
          { label: 'Принять', icon: 'phone', run: voice },
          { label: 'Принять с видео', icon: 'video', run: video },
        ],
      },
    });
    expect(w.attributes('role')).toBe('alertdialog');
    expect(w.attributes('aria-label')).toBe('Иван Петров');
    expect(w.find('.incoming-status').text()).toBe('Входящий видеозвонок');
    expect(w.find('[role="alert"]').exists()).toBe(false);
    // Document order matters here: decline comes first, then the answers in the order of the prop.
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Отклонить', 'Принять', 'Принять с видео']);

    await w.find('button[aria-label="Принять с видео"]').trigger('click');
    expect(video).toHaveBeenCalledOnce();
    // Both answers share the start of their label, so this makes sure the press ran its own
    // callback and not its neighbour's.
    expect(voice).not.toHaveBeenCalled();
    await w.find('button[aria-label="Отклонить"]').trigger('click');
    expect(w.emitted('decline')).toHaveLength(1);
  });

  it('shows the call error under the status', () => {
    // With an empty answers list the card must still render, and the error appears as an alert,
    // which the test above expects to be absent when no error is given.
    const w = mount(IncomingCallCard, {
      props: { name: 'Проект', seed: 'g1', avatarSize: 56, status: 'Групповой звонок', error: 'Нет доступа к микрофону', answers: [], wide: true },
    });
    expect(w.find('[role="alert"]').text()).toBe('Нет доступа к микрофону');
    expect(w.classes()).toContain('wide');
  });
});
