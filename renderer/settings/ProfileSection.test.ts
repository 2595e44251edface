/*
 * Mounts the profile form over a Pinia session store and checks what it hands to `updateProfile`
 * and what its fields show afterwards. The tests play the server themselves: they replace
 * `updateProfile` on the store and assign `session.me`, inside the mocked save for an answer, or
 * directly for a change made elsewhere. Data runs from `session.me` into the fields, from the
 * fields into the change record, and back from the new `session.me`. Saves and reactive updates
 * are asynchronous, so `flushPromises` comes before the form is read again. The nested group
 * unmounts and mounts the form over one Pinia, which is how the two openings share a session.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/apiError';
import { useSession } from '../core/session';
import ProfileSection from './ProfileSection.vue';

/**
 * `position` holds two spaces, not a value: the work rows test expects the office row alone, so a
 * blank text has to count as absent. Tests put a spread copy into the session, which keeps this
 * object the same for the next test.
 */
const ME = { id: 'u1', displayName: 'Анна Смирнова', username: 'anna', bio: '', phone: '+7 900', phoneHidden: false, email: 'anna@quorvel.test', position: '  ', office: 'Москва' };

/**
 * The loose parameter type lets a test pass a profile with extra fields or fields of the wrong
 * type. The profile is in the store before the mount, so the form starts from it; compare
 * `setupLate`.
 */
function setup(me: Record<string, unknown> = ME) {
  const pinia = createPinia();
  // The active Pinia and the one given to the mount must be the same, or the spy and the profile
  // would sit on a store the form does not use.
  setActivePinia(pinia);
  const session = useSession();
  session.me = { ...me } as typeof session.me;
  const wrapper = mount(ProfileSection, { global: { plugins: [pinia] } });
  return { wrapper, session };
}

/** The settings opened before the profile is known (a start without a connection), which comes just after. */
async function setupLate() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const session = useSession();
  const wrapper = mount(ProfileSection, { global: { plugins: [pinia] } });
  // Set after the mount, so the form can't read it while being created and has to react to the
  // change.
  session.me = { ...ME } as typeof session.me;
  await flushPromises();
  return { wrapper, session };
}

afterEach(() => {
  // Restored here and not at the end of a test, since a failed assertion would skip that and leave
  // the faked clock to the tests after it.
  vi.useRealTimers();
});

describe('profile section', () => {
  it('saves the change record and takes the new name and phone back from the profile', async () => {
    const { wrapper, session } = setup();
    const update = vi.spyOn(session, 'updateProfile').mockImplementation(async () => {
      // The answer replaces the whole profile, as a stored result would, so the fields are checked
      // against `session.me` and not against what was typed.
      session.me = { ...ME, displayName: 'Анна С.', phone: '+7 911' };
    });
    // Typed with blanks on both sides, and the phone below with one after it; the record expected
    // further down has both trimmed.
    await wrapper.findAll('input.field')[0]!.setValue(' Анна С. ');
    await wrapper.find('input[type="tel"]').setValue('+7 911 ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The phone and its hide flag are part of the record because the phone was edited. The saves
    // that leave a stored phone as it was expect neither key.
    expect(update).toHaveBeenCalledWith({ displayName: 'Анна С.', username: 'anna', bio: '', phone: '+7 911', phoneHidden: false });
    expect(wrapper.find('.saved').text()).toBe('Сохранено');
    expect((wrapper.findAll('input.field')[0]!.element as HTMLInputElement).value).toBe('Анна С.');
  });

  it('keeps what the user types while a save is on its way, and takes the stored values only into untouched fields', async () => {
    const { wrapper, session } = setup();
    // Does nothing until the mocked save starts and puts its own resolver here, so `answer()` has
    // an effect only after the submit.
    let answer: () => void = () => {};
    vi.spyOn(session, 'updateProfile').mockImplementation(
      () => new Promise<void>((resolve) => {
        answer = () => {
          session.me = { ...ME, displayName: 'Анна С.', phone: '+7 911 (сервер)', bio: 'с сервера' };
          resolve();
        };
      }),
    );
    // The first three `input.field` elements are the name, the username and the "about" text, in
    // that order; the gap skips the username.
    const [name, , bio] = wrapper.findAll('input.field');
    const phone = wrapper.find('input[type="tel"]');
    await name!.setValue('Анна С.');
    await phone.setValue('+7 911');
    await wrapper.find('form').trigger('submit');
    // Both edits fall between the submit and the answer. The name now differs from what was sent
    // and the "about" text was not edited before the submit, yet neither may be overwritten by the
    // answer, which carries other values for both.
    await name!.setValue('Анна Смирнова-Орлова');
    await bio!.setValue('пишу дальше');
    answer();
    await flushPromises();
    expect((name!.element as HTMLInputElement).value).toBe('Анна Смирнова-Орлова');
    expect((bio!.element as HTMLInputElement).value).toBe('пишу дальше');
    // The phone was left as sent, so it shows what the server stored.
    expect((phone.element as HTMLInputElement).value).toBe('+7 911 (сервер)');
  });

  it('takes a profile changed elsewhere into the fields left untouched, keeps what is typed, and saves no old value back', async () => {
    const { wrapper, session } = setup();
    const update = vi.spyOn(session, 'updateProfile').mockResolvedValue();
    const [name, username, bio] = wrapper.findAll('input.field');
    const phone = wrapper.find('input[type="tel"]');
    // Typed before the outside change, which makes this the one field that must not follow it.
    await bio!.setValue('пишу сам');
    // Alters five values at once, the edited "about" text among them, so the next check can tell
    // the followed fields from the kept one.
    session.me = { ...ME, displayName: 'Анна Орлова', username: 'anna_o', bio: 'с телефона', phone: '+7 922', phoneHidden: true } as typeof session.me;
    await flushPromises();
    const value = (field: { element: Element }) => (field.element as HTMLInputElement).value;
    expect([value(name!), value(username!), value(bio!), value(phone)]).toEqual(['Анна Орлова', 'anna_o', 'пишу сам', '+7 922']);
    expect(wrapper.find('.who-name').text()).toBe('Анна Орлова');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The name and username go out as they were changed elsewhere; sending the values from the
    // opening would undo that change. The phone and its flag are left out: the field followed the
    // stored number, so it holds no edit.
    expect(update).toHaveBeenCalledWith({ displayName: 'Анна Орлова', username: 'anna_o', bio: 'пишу сам' });
  });

  it('takes a change made elsewhere after a save here into a field saved with blanks around its text, so a later save does not send the old text back', async () => {
    const { wrapper, session } = setup();
    const update = vi.spyOn(session, 'updateProfile').mockImplementation(async (change) => {
      // Merges the record it was given, so the session ends up with the trimmed `anna_o` while the
      // text typed was ` anna_o ` with blanks.
      session.me = { ...session.me!, ...change } as typeof session.me;
    });
    const [, username, bio] = wrapper.findAll('input.field');
    await username!.setValue(' anna_o ');
    await bio!.setValue('пишу сам ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Both fields must count as untouched again after the save. Compared without trimming, the
    // typed text would still differ from the stored one, look like an unsaved edit and be kept,
    // and the next save would send it over the newer value.
    session.me = { ...session.me!, username: 'anna_x', bio: 'с телефона' } as typeof session.me;
    await flushPromises();
    const value = (field: { element: Element }) => (field.element as HTMLInputElement).value;
    expect([value(username!), value(bio!)]).toEqual(['anna_x', 'с телефона']);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Looks at the last of the two saves and only at these two keys; the rest of the record is
    // left open.
    expect(update).toHaveBeenLastCalledWith(expect.objectContaining({ username: 'anna_x', bio: 'с телефона' }));
  });

  // Neither helper fits here, as both end up putting a profile into the session.
  it('sends nothing while the profile is not known yet, the form holding blanks and not the stored values', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const session = useSession();
    const update = vi.spyOn(session, 'updateProfile').mockResolvedValue();
    const wrapper = mount(ProfileSection, { global: { plugins: [pinia] } });
    await wrapper.findAll('input.field')[0]!.setValue('Анна');
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined();
    // The event goes to the form itself and so gets past the disabled button, which checks that
    // the submit handler refuses on its own too.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(update).not.toHaveBeenCalled();
  });

  it('fills the fields left untouched once the profile comes after the settings opened (a start without a connection), so a save sends no blanks over it', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const session = useSession();
    const late = mount(ProfileSection, { global: { plugins: [pinia] } });
    const update = vi.spyOn(session, 'updateProfile').mockResolvedValue();
    const [name, username, bio] = late.findAll('input.field');
    const phone = late.find('input[type="tel"]');
    // Edited while no profile is known, so the text has to survive the filling of the other
    // fields.
    await bio!.setValue('пишу сам');
    session.me = { ...ME } as typeof session.me;
    await flushPromises();
    const value = (field: { element: Element }) => (field.element as HTMLInputElement).value;
    expect([value(name!), value(username!), value(bio!), value(phone)]).toEqual(['Анна Смирнова', 'anna', 'пишу сам', '+7 900']);
    await late.find('form').trigger('submit');
    await flushPromises();
    // The untouched name and username carry the stored values and not the blanks the form opened
    // with. The phone equals the stored one, so it is absent along with its flag.
    expect(update).toHaveBeenCalledWith({ displayName: 'Анна Смирнова', username: 'anna', bio: 'пишу сам' });
  });

  describe('a save asked for just before the settings were left', () => {
    // Shared by the group, so the alert can be compared with the message of the same error the
    // save was rejected with.
    const TIMED_OUT = new ApiError(0, 'timeout', 'Сервер не ответил вовремя. Проверьте результат и повторите');

    /** Saves a new name and leaves the settings while the save is on its way; `settle` answers it. */
    async function saveAndLeave(profileLate = false) {
      const { wrapper, session } = profileLate ? await setupLate() : setup();
      // Filled in when the mocked save starts: with an error it rejects and leaves `session.me`
      // alone, without one it stores the new name first and then resolves.
      let settle: (error?: Error) => void = () => {};
      vi.spyOn(session, 'updateProfile').mockImplementation(
        () => new Promise<void>((resolve, reject) => {
          settle = (error) => {
            if (error) return reject(error);
            session.me = { ...ME, displayName: 'Анна С.' };
            resolve();
          };
        }),
      );
      await wrapper.findAll('input.field')[0]!.setValue('Анна С.');
      await wrapper.find('form').trigger('submit');
      // The save is still pending here, so its outcome arrives with this form gone, and a test
      // decides whether another is open by then.
      wrapper.unmount();
      // Mounts over the Pinia that `setup` or `setupLate` made active; a new one would have no
      // profile to show.
      const reopen = () => mount(ProfileSection, { global: { plugins: [getActivePinia()!] } });
      // The wrapper looks the variable up when it is called, so it reaches the resolver of the
      // save made last.
      return { settle: (error?: Error) => settle(error), reopen };
    }
    const nameOf = (w: ReturnType<typeof mount>) => (w.findAll('input.field')[0]!.element as HTMLInputElement).value;
    const button = (w: ReturnType<typeof mount>) => w.find('button[type="submit"]');

    // An `undefined` error means success, and that also picks where the line is looked for below:
    // `.saved` for a stored change, the alert for a refused one.
    it.each([
      ['stores it', undefined, 'Сохранено'],
      ['refuses it', TIMED_OUT, TIMED_OUT.message],
    ])('shows it on its way in the settings opened again, until the server %s', async (_name, error, line) => {
      const { settle, reopen } = await saveAndLeave();
      const again = reopen();
      // The session still holds the old name at this point, so the field can only be showing the
      // change under way.
      expect(nameOf(again)).toBe('Анна С.');
      expect(button(again).text()).toBe('Сохраняем…');
      expect(button(again).attributes('disabled')).toBeDefined();
      settle(error);
      await flushPromises();
      expect(button(again).text()).toBe('Сохранить');
      expect(again.find(error ? '[role="alert"]' : '.saved').text()).toBe(line);
      // The same name for two reasons: once stored it comes from the profile, and after a refusal
      // it is the typed text, kept so that it can be sent again.
      expect(nameOf(again)).toBe('Анна С.');
    });

    // The second row takes the `setupLate` path, where the form was created before there was a
    // profile to compare the edit with.
    it.each([
      ['', false],
      [' (the profile having come after they opened)', true],
    ])('shows the change that failed while the settings were away, with why, at their next opening%s', async (_when, profileLate) => {
      const { settle, reopen } = await saveAndLeave(profileLate);
      // Rejected while no form is mounted, so the failure has to be remembered somewhere that
      // outlives the component.
      settle(TIMED_OUT);
      await flushPromises();
      const again = reopen();
      expect(nameOf(again)).toBe('Анна С.');
      expect(again.find('[role="alert"]').text()).toBe(TIMED_OUT.message);
      again.unmount();
      // Told once: the opening after shows the profile as the server holds it.
      expect(nameOf(reopen())).toBe('Анна Смирнова');
    });

    it('leaves nothing behind when it was stored while the settings were away', async () => {
      const { settle, reopen } = await saveAndLeave();
      settle();
      await flushPromises();
      const again = reopen();
      // Comes from `session.me`, which the mock updated before resolving, and not from a kept
      // change; the idle button and the missing alert below confirm it.
      expect(nameOf(again)).toBe('Анна С.');
      expect(button(again).text()).toBe('Сохранить');
      expect(again.find('[role="alert"]').exists()).toBe(false);
    });
  });

  it('shows the server message on a refused save and hides it after 6 seconds', async () => {
    // Faked before the save, so the timer that hides the message is created on the clock the test
    // moves.
    vi.useFakeTimers();
    const { wrapper, session } = setup();
    vi.spyOn(session, 'updateProfile').mockRejectedValue(new ApiError(409, 'username_taken', 'Это имя пользователя уже занято'));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Это имя пользователя уже занято');
    expect(wrapper.find('.saved').exists()).toBe(false);
    // The same length as the default `ERROR_HIDE_MS` in autoHide.ts; a change of that default has
    // to be weighed against this test.
    await vi.advanceTimersByTimeAsync(6000);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('keeps a locked name read-only, never sends it, and saves although it is blank', async () => {
    // Blank and locked together: the user can't fill in this name, so its blankness must not hold
    // back a save of the other fields.
    const { wrapper, session } = setup({ ...ME, displayName: '', nameLocked: true });
    const update = vi.spyOn(session, 'updateProfile').mockResolvedValue(undefined);
    expect(wrapper.findAll('input.field')[0]!.attributes('readonly')).toBeDefined();
    expect(wrapper.text()).toContain('Имя берётся из ERP');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Reading the first call fails if no save was made. The check is on the key itself, because
    // `toHaveBeenCalledWith` would accept a `displayName` present as `undefined`.
    expect(update.mock.calls[0]![0]).not.toHaveProperty('displayName');
  });

  it('shows only the work rows that have a value, and disables the hide switch without a phone', async () => {
    const { wrapper } = setup({ ...ME, phone: '' });
    expect(wrapper.findAll('.erp-row').map((r) => r.find('.erp-label').text())).toEqual(['Офис']);
    expect(wrapper.find('input[role="switch"]').attributes('disabled')).toBeDefined();
    // With the office emptied and the position only blanks there is no row left, and the mention
    // of the ERP has to go with the rows.
    expect(setup({ ...ME, office: '' }).wrapper.text()).not.toContain('из ERP');
  });
  it('shows "Скопировано" for 1.5 s after the last copy, and nothing when the clipboard refuses', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because `navigator.clipboard` can't simply be assigned; `configurable`
    // lets a later definition replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { wrapper } = setup();
    const label = () => wrapper.find('.email-label').text();
    await wrapper.find('.email').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('anna@quorvel.test');
    // The copies fall at 0 and 1000 ms. At 2000 ms the label still shows, although the first
    // copy's 1.5 s ended at 1500, so the second copy restarted the count. It runs out at 2500, and
    // the check at 2600 finds the usual text.
    await vi.advanceTimersByTimeAsync(1000);
    await wrapper.find('.email').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('Скопировано');
    await vi.advanceTimersByTimeAsync(600);
    expect(label()).toBe('Email для входа · виден только вам');
    // Refuses one call only. The label stays as it was and no alert appears, so a refused copy
    // passes silently.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await wrapper.find('.email').trigger('click');
    await flushPromises();
    expect(label()).toBe('Email для входа · виден только вам');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('takes a profile whose fields are of the wrong type as one without them, and still saves it', async () => {
    // A number, an object and a string stand where other types belong. `'yes'` is truthy, yet the
    // record below expects `phoneHidden: false`, so the flag is not decided by truthiness.
    const { wrapper, session } = setup({ ...ME, phone: 79001234567, username: { name: 'anna' }, bio: 5, phoneHidden: 'yes' });
    const update = vi.spyOn(session, 'updateProfile').mockImplementation(async () => {
      // The answer carries the numeric phone again, so the values taken back after a save need the
      // same type check as those at opening.
      session.me = { ...ME, phone: 79001234567 } as unknown as typeof session.me;
    });
    const fields = wrapper.findAll('input.field').map((f) => (f.element as HTMLInputElement).value);
    expect(fields).toEqual(['Анна Смирнова', '', '', '']);
    expect(wrapper.find('.who-user').exists()).toBe(false);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(update).toHaveBeenCalledWith({ displayName: 'Анна Смирнова', username: '', bio: '', phone: '', phoneHidden: false });
    expect(wrapper.find('.saved').text()).toBe('Сохранено');
    expect((wrapper.find('input[type="tel"]').element as HTMLInputElement).value).toBe('');
  });

  it('edits an "about" text of a megabyte whole and sends the whole of it', async () => {
    // Five letters repeated 262144 times give 1310720 UTF-16 code units, enough to show a limit or
    // a cut anywhere between the field and the record.
    const bio = 'Осебе'.repeat(1 << 18);
    const { wrapper, session } = setup({ ...ME, bio });
    const update = vi.spyOn(session, 'updateProfile').mockResolvedValue(undefined as never);
    const field = wrapper.findAll('input.field')[2]!;
    expect((field.element as HTMLInputElement).value).toBe(bio);
    await field.setValue(`${bio} и горы`);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(update.mock.calls[0]![0]).toMatchObject({ bio: `${bio} и горы` });
  });
});
