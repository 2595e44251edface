/*
 * Mounts the section that lists a channel's groups, over a real store whose two group-writing
 * methods are replaced by spies. Each test sets up its own store, acts on rows by their accessible
 * labels, and checks both what is drawn and what would be sent. Changes by another admin are
 * played by replacing the chat record in the store while a drag, a question or a dialog is in
 * progress. Dialogs are looked up in the whole document, so tests that open one unmount at the end
 * to leave none for the next.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import ChannelGroupsSection from './ChannelGroupsSection.vue';

/**
 * One index gives the id, the title and the position, so g0, g1 and g2 stand in that order; extra
 * overrides any of these fields.
 */
const group = (i: number, extra: Record<string, unknown> = {}) => ({ id: `g${i}`, title: `Группа ${i}`, position: i, audience: 'all', showInAll: true, ...extra });

/**
 * The pinia is made active before useChats is called, so the test and the mounted section work on
 * the same store.
 */
function setup(manager: boolean, groups: Record<string, unknown>[]) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  const chat = parseChat({ id: 'c', type: 'CHANNEL', title: 'Канал', members: [], updatedAt: '2024-01-01T00:00:00Z', channel: { groups } })!;
  chats.chats = [chat];
  // Both spies resolve without touching the store: a move or a deletion made through the section
  // leaves the list as it was, and the tests look at the arguments alone.
  const update = vi.spyOn(chats, 'updateChannelGroup').mockResolvedValue();
  const remove = vi.spyOn(chats, 'deleteChannelGroup').mockResolvedValue();
  // Stands in for the parent's runner: it awaits the operation it is given and reports success, so
  // the store spies are reached through it.
  const runGroup = vi.fn(async (_: string, op: () => Promise<unknown>) => (await op(), true));
  const wrapper = mount(ChannelGroupsSection, {
    props: { chat: chats.chats[0]!, manager, saving: false, runGroup },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
  /** Another admin deletes a group: the channel's list of groups arrives without it. */
  const deletedElsewhere = (id: string) => {
    // The record is replaced rather than changed in place. The prop given at mount still holds the
    // earlier record, so the section has to learn of the deletion from the store.
    const held = chats.chats[0]!;
    chats.chats = [{ ...held, channel: { ...held.channel!, groups: held.channel!.groups!.filter((g) => g.id !== id) } }];
  };
  return { wrapper, update, remove, runGroup, deletedElsewhere };
}

/**
 * Names each button as assistive technology would: by its label, or by its text where it has no
 * label.
 */
const labels = (w: ReturnType<typeof setup>['wrapper']) => w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text());

describe('the channel-groups section', () => {
  it('shows a plain member every group with its audience and bell, and nothing to change them', () => {
    const { wrapper } = setup(false, [group(0), group(1, { audience: 'selected', memberCount: 3, showInAll: false })]);
    expect(wrapper.findAll('.group-name').map((n) => n.text())).toEqual(['Группа 0', 'Группа 1']);
    expect(wrapper.findAll('.group-sub')[1]!.text()).toBe('3 участника · не в «Все публикации»');
    // The whole list of buttons is compared, so a handle, an edit or a delete button shown to a
    // plain member would fail here.
    expect(labels(wrapper)).toEqual(['Выключить уведомления группы «Группа 0»', 'Выключить уведомления группы «Группа 1»']);
  });

  it('is not shown to a plain member of a channel without groups, but is to a manager', () => {
    expect(setup(false, []).wrapper.find('section').exists()).toBe(false);
    const { wrapper } = setup(true, []);
    expect(wrapper.text()).toContain('Группы делят канал на отдельные ленты');
    expect(labels(wrapper)).toEqual(['Новая группа канала']);
  });

  it('offers no new group once the channel holds 20', () => {
    // Twenty groups, g0 to g19, is exactly the limit: the note appears and the button goes at 20,
    // not at 21.
    const { wrapper } = setup(true, Array.from({ length: 20 }, (_, i) => group(i)));
    expect(wrapper.text()).toContain('В канале может быть не больше 20 групп');
    expect(labels(wrapper)).not.toContain('Новая группа канала');
  });

  it('moves a group one place by the arrow keys, and not past either end', async () => {
    const { wrapper, update } = setup(true, [group(0), group(1), group(2)]);
    const handle = (i: number) => wrapper.find(`button[aria-label="Переместить группу «Группа ${i}»"]`);
    // The first row has no place above it and the last none below, so neither press may send
    // anything.
    await handle(0).trigger('keydown', { key: 'ArrowUp' });
    await handle(2).trigger('keydown', { key: 'ArrowDown' });
    expect(update).not.toHaveBeenCalled();
    await handle(0).trigger('keydown', { key: 'ArrowDown' });
    // Position counts from zero: g0 going down one place asks for position 1.
    expect(update).toHaveBeenCalledWith('c', 'g0', { position: 1 });
  });

  it('a group that another admin deletes while it is being dragged ends the drag: the other rows stand in place again', async () => {
    const { wrapper, update, deletedElsewhere } = setup(true, [group(0), group(1), group(2)]);
    const handle = wrapper.find('button[aria-label="Переместить группу «Группа 1»"]');
    // Takes hold of the middle row and pulls it 60 pixels down without letting go, so the drag is
    // still open when the group goes.
    await handle.trigger('pointerdown', { button: 0, clientY: 100 });
    await handle.trigger('pointermove', { clientY: 160 });
    expect(wrapper.find('.group-list').classes()).toContain('dragging');
    deletedElsewhere('g1');
    // The store changed outside any event of the wrapper, so the rendering has to be awaited by
    // hand.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.group-list').classes()).not.toContain('dragging');
    // Two rows are left, and neither keeps an inline style that the drag gave it.
    expect(wrapper.findAll('.group-row').map((r) => r.attributes('style') ?? '')).toEqual(['', '']);
    // The drag was ended by the deletion and not by a drop, so no new position is sent.
    expect(update).not.toHaveBeenCalled();
  });

  it('deleting the only group of chosen people leaves its posts without a group and warns that everyone will see them', async () => {
    const { wrapper } = setup(true, [group(0, { audience: 'selected', memberCount: 2 })]);
    await wrapper.find('button[aria-label="Удалить: Группа 0"]').trigger('click');
    const dialog = document.body.querySelector('[role="alertdialog"]')!;
    // With no other group there is no target to move the posts to, and leaving them without a
    // group is the one option.
    expect([...dialog.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Оставить без группы']);
    expect(dialog.querySelector('.warning')?.textContent?.trim()).toBe('Публикации этой группы увидят все участники канала');
    wrapper.unmount();
  });

  it('warns by the chosen target who will see the posts of a deleted group of chosen people', async () => {
    const { wrapper } = setup(true, [group(0, { audience: 'selected' }), group(1, { audience: 'selected', title: 'Совет' }), group(2)]);
    await wrapper.find('button[aria-label="Удалить: Группа 0"]').trigger('click');
    const dialog = document.body.querySelector('[role="alertdialog"]')!;
    // The first other group, g1, is chosen at the start. It is one of chosen people too, so the
    // warning names its members.
    expect(dialog.querySelector('.warning')?.textContent?.trim()).toBe('Публикации увидят участники группы «Совет»');
    const select = dialog.querySelector('select')!;
    // Setting the value from a script raises no event, so the change event is sent by hand for the
    // component to take the choice.
    select.value = 'g2';
    select.dispatchEvent(new Event('change'));
    await wrapper.vm.$nextTick();
    expect(dialog.querySelector('.warning')?.textContent?.trim()).toBe('Публикации увидят все участники канала');
    wrapper.unmount();
  });

  it.each([
    ['an override', 'Совет\u202Eдиректоров'],
    ['right-to-left letters', 'מועצה 7'],
  ])('sets a group title holding %s apart from the words after it in the deletion question', async (_, title) => {
    // The second group gives the question a target; the title under test belongs to the first,
    // whose delete button is found by the title as it stands, without isolating marks.
    const { wrapper } = setup(true, [group(0, { title }), group(1)]);
    await wrapper.find(`button[aria-label="Удалить: ${title}"]`).trigger('click');
    const text = document.body.querySelector('[role="alertdialog"] p.text')?.textContent;
    // The title's own direction ends with it: "исчезнет у всех участников…" reads in its own order.
    expect(text).toBe(`Группа «\u2068${title}\u2069» исчезнет у всех участников. Её публикации не удалятся.`);
    wrapper.unmount();
  });

  describe('a deletion being confirmed while another admin deletes groups', () => {
    // Opens the question on g0, with g1 and g2 left as targets. The dialog and its select are
    // functions, so each look finds what the document holds at that moment, after a redraw too.
    const open = async () => {
      const t = setup(true, [group(0), group(1, { title: 'Совет' }), group(2, { title: 'Обучение' })]);
      await t.wrapper.find('button[aria-label="Удалить: Группа 0"]').trigger('click');
      const dialog = () => document.body.querySelector('[role="alertdialog"]');
      return { ...t, dialog, select: () => dialog()!.querySelector('select')! };
    };

    it('the chosen target gone, the choice moves to the first target left, and confirming moves the posts there', async () => {
      const { wrapper, remove, runGroup, deletedElsewhere, dialog, select } = await open();
      expect(select().value).toBe('g1');
      // The target that goes is the one currently chosen, so the choice cannot simply stay.
      deletedElsewhere('g1');
      await wrapper.vm.$nextTick();
      expect([...select().options].map((o) => o.textContent)).toEqual(['Обучение', 'Оставить без группы']);
      expect(select().value).toBe('g2');
      [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Удалить')!.click();
      await wrapper.vm.$nextTick();
      expect(runGroup).toHaveBeenCalledTimes(1);
      // The third argument is the target group: it has to be g2, which the select shows now, and
      // not g1, which was chosen when the question opened.
      expect(remove).toHaveBeenCalledWith('c', 'g0', 'g2');
      wrapper.unmount();
    });

    it('the group itself gone, the question closes and nothing is sent', async () => {
      const { wrapper, remove, runGroup, deletedElsewhere, dialog } = await open();
      // The group being asked about goes, so there is nothing left to confirm.
      deletedElsewhere('g0');
      await wrapper.vm.$nextTick();
      expect(dialog()).toBeNull();
      expect(runGroup).not.toHaveBeenCalled();
      expect(remove).not.toHaveBeenCalled();
      wrapper.unmount();
    });
  });

  describe('a dialog open on a group that another admin deletes', () => {
    const heading = () => document.body.querySelector('[role="dialog"] h2')?.textContent ?? null;
    // Gives both loads of people a promise that never settles: the dialogs stay in their loading
    // state, and no late answer or failure can change what the tests look at.
    const open = async () => {
      const t = setup(true, [group(0), group(1, { audience: 'selected', memberCount: 2, title: 'Совет' })]);
      // Returns the store of the pinia that setup has just made active, so these spies reach the
      // mounted section.
      const chats = useChats();
      vi.spyOn(chats, 'loadGroupMembersPage').mockReturnValue(new Promise(() => {}));
      vi.spyOn(chats, 'directory').mockReturnValue(new Promise(() => {}));
      return t;
    };

    // The members dialog has no button in the section itself; it is reached through the editor of
    // the same group.
    it.each([
      ['the editor', async (w: ReturnType<typeof setup>['wrapper']) => w.find('button[aria-label="Изменить: Совет"]').trigger('click'), 'Изменить группу'],
      ['the members dialog', async (w: ReturnType<typeof setup>['wrapper']) => {
        await w.find('button[aria-label="Изменить: Совет"]').trigger('click');
        document.body.querySelector<HTMLButtonElement>('[role="dialog"] .row-btn')!.click();
        await w.vm.$nextTick();
      }, 'Участники группы «Совет»'],
    ])('%s closes, and stays open while another group goes', async (_, reach, title) => {
      const { wrapper, deletedElsewhere } = await open();
      await reach(wrapper);
      expect(heading()).toContain(title);
      // First a group the dialog is not about goes, and the dialog must stay; then its own group
      // goes, and it must close.
      deletedElsewhere('g0');
      await wrapper.vm.$nextTick();
      expect(heading()).toContain(title);
      deletedElsewhere('g1');
      await wrapper.vm.$nextTick();
      expect(heading()).toBeNull();
      // The dialog closes quietly: a group deleted elsewhere is not reported as an error.
      expect(document.body.querySelector('[role="alert"]')).toBeNull();
      wrapper.unmount();
    });

    it.each([
      ['the editor of a group', 'button[aria-label="Изменить: Совет"]'],
      ['the editor of a new group', 'button.new-group'],
      ['the question before deleting a group', 'button[aria-label="Удалить: Совет"]'],
    ])('%s closes once the user is no longer a manager of the channel', async (_, opener) => {
      const { wrapper } = await open();
      await wrapper.find(opener).trigger('click');
      // Makes sure something did open, since otherwise the check for nothing open below would pass
      // for the wrong reason.
      expect(document.body.querySelector('[role="dialog"], [role="alertdialog"]')).not.toBeNull();
      await wrapper.setProps({ manager: false });
      expect(document.body.querySelector('[role="dialog"], [role="alertdialog"]')).toBeNull();
      wrapper.unmount();
    });

    it('the editor of a new group stays open whatever group goes', async () => {
      const { wrapper, deletedElsewhere } = await open();
      await wrapper.find('button.new-group').trigger('click');
      // A new group has no id yet, so no deletion can be about it.
      deletedElsewhere('g1');
      await wrapper.vm.$nextTick();
      expect(heading()).not.toBeNull();
      wrapper.unmount();
    });
  });
});
