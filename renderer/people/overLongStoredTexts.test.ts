// The editors that open over a text the server holds, when another client or an older server left it longer
// than the editor's limit: each opens with the whole text, says by how much it is over, refuses to save it
// until it is within the limit, then saves the shortened text and nothing the user did not touch.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Folder } from '../chats/folders/folderRules';
import { useFolders } from '../chats/folders/foldersStore';
import type { ChannelGroup } from '../chats/groups/groupRules';
import { parseChat, type Chat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';
import FolderEditDialog from '../shell/folders/FolderEditDialog.vue';
import ChannelGroupEditDialog from './ChannelGroupEditDialog.vue';
import GroupInfoPanel from './GroupInfoPanel.vue';
import TopicEditDialog from './TopicEditDialog.vue';

type Field = DOMWrapper<HTMLInputElement | HTMLTextAreaElement>;

interface Editor {
  wrapper: VueWrapper;
  /**
   * A function rather than a stored wrapper, so each check looks the element up in the current
   * DOM.
   */
  field(): Field;
  saveButton(): DOMWrapper<HTMLButtonElement>;
  /** The store calls that would reach the server. */
  sent(): unknown[][];
  /** Changes another value of the same form, not the stored text. */
  touchOther?(): Promise<void>;
}

interface Case {
  /**
   * Fills `$editor` in the suite's title.
   */
  editor: string;
  /**
   * The editor's limit in characters, not 16-bit units; a text of exactly this length is accepted.
   */
  max: number;
  open(stored: string): Promise<Editor>;
  /** The store call that saving the shortened text makes. */
  saved(text: string): unknown[];
}

/**
 * Makes a fresh Pinia active before any store is used. Callers must mount with the returned
 * `pinia`, or the component would work on other stores than the ones spied on.
 */
function store() {
  const pinia = createPinia();
  setActivePinia(pinia);
  // The id matches the member with the CREATOR role in the channel fixtures, which is what makes
  // the channel mine to manage.
  useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
  return { pinia, chats: useChats() };
}

/** The info panel of a channel that I manage, opened with one of its editors. */
async function panelEditor(raw: Record<string, unknown>, opener: string, formClass: string, spyOn: 'updateChannel' | 'renameGroup'): Promise<Editor> {
  const { pinia, chats } = store();
  // `raw` is spread last, so a case can replace the default title or add channel data. `parseChat`
  // can return nothing for a bad record, hence the `!`.
  chats.chats = [parseChat({ id: 'c1', type: 'CHANNEL', title: 'Новости', members: [{ id: 'me', role: 'CREATOR' }], updatedAt: '2024-01-01T00:00:00Z', ...raw })!];
  vi.spyOn(chats, 'reloadChat').mockResolvedValue(undefined as never);
  // The members page stays pending, so no loaded rows change the panel during a test.
  vi.spyOn(chats, 'loadMembersPage').mockImplementation(() => new Promise(() => {}));
  const save = vi.spyOn(chats, spyOn).mockResolvedValue(undefined as never);
  // Attached to the document because a form outside it isn't submitted when its submit button is
  // clicked.
  const wrapper = mount(GroupInfoPanel, { props: { chat: chats.chats[0]! }, global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  await wrapper.find(`button[aria-label="${opener}"]`).trigger('click');
  await nextTick();
  return {
    wrapper,
    // Matches either element, so one helper serves both single-line and multi-line editors.
    field: () => wrapper.find(`form.${formClass}`).find<HTMLInputElement>('input, textarea'),
    saveButton: () => wrapper.find(`form.${formClass}`).find<HTMLButtonElement>('button[type="submit"]'),
    sent: () => save.mock.calls,
  };
}

/**
 * Each case pairs an editor's limit with the exact store arguments a save should produce. An
 * editor with a second value to change also supplies `touchOther`; the two in the info panel have
 * none.
 */
const CASES: Case[] = [
  {
    editor: 'the channel description',
    max: 1000,
    open: (stored) => panelEditor({ channel: { description: stored } }, 'Изменить описание', 'desc-edit', 'updateChannel'),
    saved: (text) => ['c1', { description: text }],
  },
  {
    editor: 'the chat title in the info panel',
    max: 100,
    open: (stored) => panelEditor({ title: stored, channel: {} }, 'Изменить название', 'title-edit', 'renameGroup'),
    saved: (text) => ['c1', text],
  },
  {
    editor: 'the topic title',
    max: 60,
    async open(stored) {
      const { pinia, chats } = store();
      const save = vi.spyOn(chats, 'updateTopic').mockResolvedValue(undefined as never);
      const wrapper = mount(TopicEditDialog, {
        props: { chat: { id: 'f1' } as Chat, topic: { id: 't1', title: stored, icon: '❗' } },
        global: { plugins: [pinia] },
        attachTo: document.body,
      });
      return {
        wrapper,
        field: () => wrapper.find<HTMLInputElement>('input[type="text"]'),
        saveButton: () => wrapper.find<HTMLButtonElement>('button[type="submit"]'),
        sent: () => save.mock.calls,
        // The topic starts with ❗, so choosing ⚡ is a real change to the form.
        touchOther: () => wrapper.find('button[aria-label="⚡ в работе"]').trigger('click'),
      };
    },
    // No `icon` here: the save test leaves it alone, so it must not be sent.
    saved: (text) => ['f1', 't1', { title: text }],
  },
  {
    editor: 'the channel group title',
    max: 40,
    async open(stored) {
      const { pinia, chats } = store();
      const group = { id: 'g1', title: stored, position: 0, showInAll: true, audience: 'all' };
      chats.chats = [parseChat({ id: 'c1', type: 'CHANNEL', title: 'Новости', members: [], updatedAt: '2024-01-01T00:00:00Z', channel: { groups: [group] } })!];
      const save = vi.spyOn(chats, 'updateChannelGroup').mockResolvedValue(undefined as never);
      // Read back from the store, so the dialog gets the group as the store holds it rather than
      // the raw literal.
      const held = chats.groupsOf('c1')[0] as ChannelGroup;
      const wrapper = mount(ChannelGroupEditDialog, { props: { chat: chats.chats[0]!, group: held }, global: { plugins: [pinia] }, attachTo: document.body });
      return {
        wrapper,
        field: () => wrapper.find<HTMLInputElement>('input[aria-label="Название группы канала"]'),
        saveButton: () => wrapper.find<HTMLButtonElement>('button[type="submit"]'),
        sent: () => save.mock.calls,
        touchOther: () => wrapper.find<HTMLInputElement>('input.switch').setValue(false),
      };
    },
    saved: (text) => ['c1', 'g1', { title: text }],
  },
  {
    editor: 'the folder title',
    max: 24,
    async open(stored) {
      const { pinia, chats } = store();
      chats.chats = ['a', 'b'].map((id) => parseChat({ id, type: 'GROUP', title: `Чат ${id}`, members: [], unreadCount: 0, updatedAt: '2024-01-01T00:00:00Z' })!);
      // `store()` has already made its Pinia active, so this `useFolders()` is the same store the
      // dialog will use.
      const save = vi.spyOn(useFolders(), 'update').mockResolvedValue(undefined);
      const folder: Folder = { id: 'p1', title: stored, icon: 'folder', position: 0, chatIds: ['a'] };
      const wrapper = mount(FolderEditDialog, { props: { folder }, global: { plugins: [pinia] }, attachTo: document.body });
      return {
        wrapper,
        field: () => wrapper.find<HTMLInputElement>('input[type="text"]'),
        saveButton: () => wrapper.find<HTMLButtonElement>('button[type="submit"]'),
        sent: () => save.mock.calls,
        // Two chats exist and the folder holds one, so ticking the second box is meant to change
        // the selection.
        touchOther: () => wrapper.findAll<HTMLInputElement>('.chat input')[1]!.setValue(true),
      };
    },
    // Unlike the topic and group saves, this one carries the whole folder, with the untouched icon
    // and chats as they were stored.
    saved: (text) => ['p1', { title: text, icon: 'folder', chatIds: ['a'] }],
  },
];

/** A stored text of `n` characters, the last ones outside the basic plane (each one character, two 16-bit units). */
const storedOf = (n: number) => `${'Слово '.repeat(Math.ceil(n / 6))}`.slice(0, n - 4) + '𝒪𝓅𝒾𝓈';

// The tests don't unmount their wrappers, so the attached elements are cleared here before the
// next test mounts its own.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe.each(CASES)('$editor over a stored text longer than its limit', ({ max, open, saved }) => {
  // For the folder title, 24 + 34 gives 58 characters: 54 from the repeated word and 4 from
  // outside the basic plane. That is 62 UTF-16 units, so a note counting `length` would show the
  // wrong number.
  const n = max + 34;

  it('opens with the whole text and says by how much it is over, naming it as the field\u2019s description', async () => {
    const stored = storedOf(n);
    const e = await open(stored);
    // The stored text must not be cut on opening, or saving could lose its end unnoticed.
    expect(e.field().element.value).toBe(stored);
    const note = e.wrapper.find('.limit-note');
    expect(note.text()).toBe(`Не больше ${max} символов: сейчас ${n}`);
    expect(e.field().attributes('aria-invalid')).toBe('true');
    // Compared with the note's own id, so the field has to point at this very element.
    expect(e.field().attributes('aria-describedby')).toBe(note.attributes('id'));
  });

  it('refuses to save it, also with another value of the form changed, until it is within the limit', async () => {
    const e = await open(storedOf(n));
    // One character shorter but still 33 over, so the note must follow the typing.
    await e.field().setValue(storedOf(n - 1));
    // Another changed value gives the form something to save, which must not let the long text
    // through with it. Editors without such a value skip this step.
    await e.touchOther?.();
    // Sent straight to the form because a disabled button would swallow a click; this way the
    // submit handler itself has to refuse.
    await e.field().element.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(e.sent()).toEqual([]);
    // The editor stays open, so the text being shortened isn't lost.
    expect(e.field().exists()).toBe(true);
    expect(e.wrapper.find('.limit-note').text()).toBe(`Не больше ${max} символов: сейчас ${n - 1}`);
  });

  it('saves the text shortened to the limit, and nothing the user left as it was', async () => {
    const e = await open(storedOf(n));
    // Exactly at the limit, which must pass. For 24 that is 20 plain characters and 4 double-unit
    // ones, 28 units in all, so a limit measured in units would refuse it. The text ends in a
    // non-space character, so trimming its ends would not alter the expected value.
    const short = storedOf(max);
    await e.field().setValue(short);
    expect(e.wrapper.find('.limit-note').exists()).toBe(false);
    // The attribute has to be absent, not set to "false".
    expect(e.field().attributes('aria-invalid')).toBeUndefined();
    expect(e.saveButton().attributes('disabled')).toBeUndefined();
    await e.saveButton().trigger('click');
    await flushPromises();
    // Comparing the whole call list also proves there was a single save.
    expect(e.sent()).toEqual([saved(short)]);
  });
});

describe('a channel whose description is longer than its editor\u2019s limit', () => {
  // Here the description's editor is never opened: a stored text over the limit must not block the
  // channel's other settings.
  it('still saves who publishes, and its title, without sending the description', async () => {
    const { pinia, chats } = store();
    // 5000 characters is five times the description editor's limit of 1000.
    chats.chats = [parseChat({ id: 'c1', type: 'CHANNEL', title: 'Новости', members: [{ id: 'me', role: 'CREATOR' }], updatedAt: '2024-01-01T00:00:00Z', channel: { description: storedOf(5000) } })!];
    vi.spyOn(chats, 'reloadChat').mockResolvedValue(undefined as never);
    vi.spyOn(chats, 'loadMembersPage').mockImplementation(() => new Promise(() => {}));
    const update = vi.spyOn(chats, 'updateChannel').mockResolvedValue(undefined as never);
    const rename = vi.spyOn(chats, 'renameGroup').mockResolvedValue(undefined as never);
    const wrapper = mount(GroupInfoPanel, { props: { chat: chats.chats[0]! }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    await wrapper.find('button[aria-label="Кто публикует"]').trigger('click');
    // Picks whichever policy isn't current, since choosing the checked one would change nothing.
    await wrapper.find('[role="menuitemradio"]:not([aria-checked="true"])').trigger('click');
    await flushPromises();
    // The patch holds the policy alone; a description in it would fail this comparison.
    expect(update.mock.calls).toEqual([['c1', { postPolicy: 'all' }]]);
    await wrapper.find('button[aria-label="Изменить название"]').trigger('click');
    await wrapper.find('form.title-edit input').setValue('Новости компании');
    await wrapper.find('form.title-edit button[type="submit"]').trigger('click');
    await flushPromises();
    expect(rename.mock.calls).toEqual([['c1', 'Новости компании']]);
    // Still the one call from the policy change: the title goes through `renameGroup` and must not
    // trigger a second channel update.
    expect(update).toHaveBeenCalledTimes(1);
  });
});
