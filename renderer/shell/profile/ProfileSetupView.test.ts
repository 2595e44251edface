/*
 * Mounts the real form over a session store whose `updateProfile` is a mock, then types, submits
 * and reads what the user would see. The component and the tests share one Pinia instance, so a
 * user written to the store by a test, before mounting or during a save, is the one the form works
 * with.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { useSession } from '../../core/session';
import ProfileSetupView from './ProfileSetupView.vue';

/**
 * The order matters: Pinia is made active before `useSession()` is called outside a component, and
 * the mock and the user are in place before the form mounts, so it starts from them.
 */
function setup(updateProfile = vi.fn(async () => undefined), me: Record<string, unknown> = { id: 'u1', displayName: '', username: 'pavel_n' }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const session = useSession();
  Object.assign(session, { updateProfile });
  session.me = me as never;
  const wrapper = mount(ProfileSetupView, { global: { plugins: [pinia] } });
  return { wrapper, updateProfile };
}

describe('profile set-up', () => {
  it('starts with the username the server holds and an empty name', () => {
    const { wrapper } = setup();
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('pavel_n');
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('');
  });

  it('cleans the username as it is typed', async () => {
    const { wrapper } = setup();
    const field = wrapper.find('input[name="username"]');
    await field.setValue('Pavel.Новиков-2 ');
    // Lower-cased first, then stripped: the dot, the Cyrillic letters, the hyphen and the trailing
    // space go, leaving "pavel" and "2".
    expect((field.element as HTMLInputElement).value).toBe('pavel2');
  });

  it('sends nothing for a name of spaces', async () => {
    const { wrapper, updateProfile } = setup();
    await wrapper.find('input[name="name"]').setValue('   ');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('[role="alert"]').text()).toBe('Укажите ваше имя');
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('sends the trimmed fields, and keeps them with the server message when saving fails', async () => {
    const updateProfile = vi.fn(async () => Promise.reject(new ApiError(409, 'username_taken', 'Такой username уже занят')));
    const { wrapper } = setup(updateProfile);
    await wrapper.find('input[name="name"]').setValue('  Павел Новиков ');
    await wrapper.find('input[name="phone"]').setValue(' +7 900 000-00-00 ');
    await wrapper.find('form').trigger('submit');
    // The trigger waits only for the next render; this also lets the rejected save be handled
    // before the alert is read.
    await flushPromises();
    // Trimming applies to what is sent, and a typed phone brings `phoneHidden: false` with it.
    expect(updateProfile).toHaveBeenCalledWith({ displayName: 'Павел Новиков', username: 'pavel_n', phone: '+7 900 000-00-00', phoneHidden: false });
    expect(wrapper.find('[role="alert"]').text()).toBe('Такой username уже занят');
    // The field keeps its outer spaces: a failed save leaves the text exactly as typed.
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('  Павел Новиков ');
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined();
  });
  // A save that resolves is not enough: the user it leaves in the store must have a name. Both a
  // blank and a missing one count as not saved.
  it.each([
    ['a blank name', { id: 'u1', displayName: '  ', username: 'pavel_n' }],
    ['no name', { id: 'u1', username: 'pavel_n' }],
  ])('says the profile was not saved when the saved answer comes back with %s', async (_case, answer) => {
    // The store takes the server's answer as the user, as it does with any saved profile.
    const updateProfile = vi.fn(async () => {
      // Reaches the same store as the form, through the Pinia that `setup` made active.
      useSession().me = answer as never;
      return undefined;
    });
    const { wrapper } = setup(updateProfile);
    await wrapper.find('input[name="name"]').setValue('Павел Новиков');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(updateProfile).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[role="alert"]').text()).toBe('Не удалось сохранить профиль');
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('Павел Новиков');
    // The button has its usual label again, so the form can be sent once more.
    expect(wrapper.find('button[type="submit"]').text()).toBe('Продолжить');
  });
});
