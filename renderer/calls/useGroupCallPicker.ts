// The group call picker's choice: who may be called, sorted by name; who matches the search; who is
// chosen (picked and still a candidate, in picking order); and the picker's heading, section title,
// empty-list hint and main button. The dialog draws it; this module holds no view.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { toggleSelected } from '../chats/members/pickerRules';
import { lowerSearchTerm, personWords, wordsMatcher } from '../chats/people/peopleRules';
import { callCandidates, callPickLabel } from './groupInviteRules';

export type PickerMode = 'start' | 'invite';

/** A member as the picker reads it. */
export interface PickerMember {
  id: string;
  displayName?: string;
  position?: string;
  isDeactivated?: boolean;
}

interface PickerSource<M extends PickerMember> {
  members: () => readonly M[];
  me: () => string;
  exclude: () => readonly string[];
  mode: () => PickerMode;
  video: () => boolean;
  busy: () => boolean;
  isBot: (m: M) => boolean;
  nameOf: (m: M) => string;
}

interface GroupCallPicker<M extends PickerMember> {
  search: Ref<string>;
  picked: Ref<string[]>;
  candidates: ComputedRef<M[]>;
  results: ComputedRef<M[]>;
  chosen: ComputedRef<string[]>;
  label: ComputedRef<string>;
  heading: ComputedRef<string>;
  section: ComputedRef<string>;
  hint: ComputedRef<string>;
  isPicked: (id: string) => boolean;
  toggle: (id: string) => void;
  /** The chosen ids to report, or none while nothing is chosen or an invitation is being sent. */
  submit: () => string[] | null;
}

const byName = new Intl.Collator('ru');

/** The picker's heading. */
export function pickerHeading(mode: PickerMode, video: boolean): string {
  if (mode === 'invite') return 'Позвать участников';
  return video ? 'Групповой видеозвонок' : 'Групповой звонок';
}

/** The title above the member list. */
function pickerSection(mode: PickerMode): string {
  return mode === 'invite' ? 'Кого позвать' : 'Или выберите участников';
}

/** At most one hint under the list: nothing found for the search, or nobody left to call. */
export function pickerHint(mode: PickerMode, searchText: string, results: number, candidates: number): string {
  const typed = searchText.trim();
  if (typed !== '' && results === 0) return `По «${typed}» никого не нашлось`;
  if (candidates === 0) return mode === 'invite' ? 'Все участники группы уже в звонке' : 'В группе больше никого нет';
  return '';
}

/** The choice of a group call picker over the given chat members. */
export function useGroupCallPicker<M extends PickerMember>(src: PickerSource<M>): GroupCallPicker<M> {
  const search = ref('');
  const picked = ref<string[]>([]);

  const candidates = computed(() => {
    const list = callCandidates(src.members(), src.me(), src.isBot, src.exclude());
    return list.map((m) => ({ m, name: src.nameOf(m) })).sort((a, b) => byName.compare(a.name, b.name)).map((x) => x.m);
  });
  // Each candidate's words are found once for the list, not again at every key of the search.
  const words = computed(() => candidates.value.map((m) => personWords({ displayName: m.displayName ?? '', position: m.position })));
  const term = computed(() => lowerSearchTerm(search.value));
  const results = computed(() => {
    if (term.value === '') return candidates.value;
    const match = wordsMatcher(term.value);
    const own = words.value;
    return candidates.value.filter((_, i) => match(own[i]!));
  });
  const chosen = computed(() => {
    const ids = new Set(candidates.value.map((m) => m.id));
    return picked.value.filter((id) => ids.has(id));
  });
  const label = computed(() => callPickLabel(src.mode(), chosen.value.length));
  const heading = computed(() => pickerHeading(src.mode(), src.video()));
  const section = computed(() => pickerSection(src.mode()));
  const hint = computed(() => pickerHint(src.mode(), search.value, results.value.length, candidates.value.length));

  return {
    search,
    picked,
    candidates,
    results,
    chosen,
    label,
    heading,
    section,
    hint,
    isPicked: (id) => picked.value.includes(id),
    toggle: (id) => {
      if (!src.busy()) picked.value = toggleSelected(picked.value, id);
    },
    submit: () => (src.busy() || chosen.value.length === 0 ? null : [...chosen.value]),
  };
}
