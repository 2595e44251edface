/*
 * Checks the question asked before a link opens, and how it depends on the signed-in user. The
 * helper sets the user, replaces window.open, mounts the component and calls openLink; each test
 * then answers the question or changes the session. The question is looked up in the whole
 * document, not in the wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLink } from '../core/links';
import { useSession } from '../core/session';
import LinkQuestion from './LinkQuestion.vue';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const question = () => document.querySelector('.link-question');

/**
 * The user has to be set before openLink, because the tests compare that user with the one who
 * comes later; null stands for a profile not loaded yet.
 */
async function asked(me: unknown = { id: 'u1', displayName: 'Анна' }) {
  setActivePinia(createPinia());
  const session = useSession();
  session.me = me as never;
  const opened = vi.spyOn(window, 'open').mockReturnValue(null);
  const wrapper = mount(LinkQuestion, { attachTo: document.body });
  openLink('https://example.com/report', { text: 'Отчёт' });
  await vi.waitFor(() => expect(question()).not.toBeNull());
  expect(question()).not.toBeNull();
  return { session, opened, wrapper };
}

describe('link question', () => {
  it('opens the link once the user says so', async () => {
    const { opened } = await asked();
    // The second footer button is the one that agrees.
    (document.querySelectorAll<HTMLButtonElement>('.link-question footer button')[1] as HTMLButtonElement).click();
    await flushPromises();
    expect(opened).toHaveBeenCalledWith('https://example.com/report', '_blank', 'noopener,noreferrer');
    expect(question()).toBeNull();
  });

  it.each([
    ['the session ends', null],
    ['another user is signed in', { id: 'u2', displayName: 'Борис' }],
  ])('is taken away, unanswered, when %s', async (_name, next) => {
    const { session, opened } = await asked();
    session.me = next as never;
    await flushPromises();
    expect(question()).toBeNull();
    expect(opened).not.toHaveBeenCalled();
  });

  it('stays when the profile comes in after it was asked (a start without a connection restoring the session)', async () => {
    const { session } = await asked(null);
    // Going from no user to a user keeps the question, unlike the change from u1 to u2 or to null
    // above.
    session.me = { id: 'u1', displayName: 'Анна' } as never;
    await flushPromises();
    expect(question()).not.toBeNull();
  });
});
