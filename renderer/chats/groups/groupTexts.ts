// Channel group titles, texts and choices: what the channel screens apply around the group actions. The
// rules the chat list draws a channel's groups by (colours, counts, the open set, drag arithmetic) are in
// groupListRules.ts and read from here as well.
import { codePointCount } from '../../core/codePointCount';
import { groupMembersLabel, groupsCount } from './groupListRules';
import { isolated } from '../names/nameRules';
import { labelShown } from '../../messages/longText';
import { showsNothing } from '../../shell/profile/profileRules';

export {
  ALL_POSTS_COLOR,
  ALL_POSTS_TITLE,
  dragShift,
  dropIndex,
  GROUP_PALETTE,
  groupColor,
  groupMembersLabel,
  groupsCount,
  parseExpanded,
  serializeExpanded,
  toggleExpanded,
} from './groupListRules';

export const GROUP_TITLE_MAX = 40;
export const MAX_GROUPS = 20;
export const HIDDEN_FROM_ALL_NOTE = 'не в «Все публикации»';
export const DELETE_EXPOSES_WARNING = 'Публикации этой группы увидят все участники канала';
export const GROUP_POSTING_HINT = 'Публикуют только администраторы';
export const ALL_POSTS_HINT = 'Публикации – в группах канала';

/** A menu choice: a group id (or none) and its title. */
interface GroupChoice {
  id: string | null;
  title: string;
}

/** The fields of a channel group that these rules read. */
export interface GroupLike {
  id: string;
  title: string;
  position?: number;
  showInAll?: boolean;
  audience?: 'all' | 'selected' | string;
  memberCount?: number;
}

const GROUP_ERROR_TEXTS: Record<string, string> = {
  title_required: 'Введите название группы канала',
  title_too_long: `Название группы канала – не длиннее ${GROUP_TITLE_MAX} символов`,
  too_many_groups: `В канале может быть не больше ${MAX_GROUPS} групп`,
  group_title_taken: 'Группа канала с таким названием уже есть',
  not_channel_member: 'Выбрать можно только участников канала',
  invalid_group: 'Такой группы канала нет – выберите другую',
};

function lowerRu(text: string): string {
  return text.toLocaleLowerCase('ru-RU');
}

/** The folded form of a channel group title (lower case by the Russian rules), by which titles are the same. */
export function groupKey(title: string): string {
  return lowerRu(title);
}

function byPosition<T extends GroupLike>(groups: readonly T[]): T[] {
  return groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => (a.g.position ?? 0) - (b.g.position ?? 0) || a.i - b.i)
    .map((x) => x.g);
}

/** The title with every run of white space made one space, trimmed. */
export function normalizeGroupTitle(text: string): string {
  return String(text ?? '').replace(/\s+/gu, ' ').trim();
}

/** The error code of a group title in a channel with these groups (the group `exceptId` is skipped), or none. */
export function groupTitleError(title: string, groups: readonly GroupLike[], exceptId?: string | null): string | null {
  const t = normalizeGroupTitle(title);
  // Invisible characters only (zero-width or direction marks) survive the tidying and would name the group with nothing.
  if (showsNothing(t)) return 'title_required';
  if (codePointCount(t) > GROUP_TITLE_MAX) return 'title_too_long';
  const key = lowerRu(t);
  if (groups.some((g) => g.id !== exceptId && lowerRu(normalizeGroupTitle(g.title)) === key)) return 'group_title_taken';
  return null;
}

/** Whether the channel may take one more group. */
export function canAddGroup(groups: readonly unknown[]): boolean {
  return groups.length < MAX_GROUPS;
}

/** The group titles typed into the new-channel form: split at line breaks, commas and semicolons, each once. */
export function parseGroupList(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const piece of String(text ?? '').split(/[\r\n,;]+/u)) {
    if (out.length >= MAX_GROUPS) break;
    const t = normalizeGroupTitle(piece);
    // A piece of invisible characters only would make a group whose title shows nothing.
    if (showsNothing(t) || codePointCount(t) > GROUP_TITLE_MAX) continue;
    const key = lowerRu(t);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/** The "groups" value of a new channel: plain titles, or objects for titles hidden from all posts. */
export function groupsForCreate(titles: readonly string[], hidden: ReadonlySet<string>): (string | { title: string; showInAll: false })[] {
  return titles.map((title) => (hidden.has(lowerRu(title)) ? { title, showInAll: false as const } : title));
}

/** The user text of a channel group error code, or none for codes of other tables. */
export function groupErrorText(code: string | null | undefined): string | null {
  return code && Object.hasOwn(GROUP_ERROR_TEXTS, code) ? GROUP_ERROR_TEXTS[code] : null;
}

/** Where the posts of a deleted group may go: the other groups by position, then "Оставить без группы". */
export function deleteTargets(groups: readonly GroupLike[], deletingId: string): GroupChoice[] {
  const others = byPosition(groups.filter((g) => g.id !== deletingId)).map((g) => ({ id: g.id, title: g.title }));
  return [...others, { id: null, title: 'Оставить без группы' }];
}

/** Who will see the posts of a deleted restricted group, or none when nothing is exposed. */
export function deleteExposureWarning(group: GroupLike, moveTo: string | null | undefined, groups: readonly GroupLike[]): string | null {
  if (group.audience !== 'selected') return null;
  if (!moveTo) return DELETE_EXPOSES_WARNING;
  const target = groups.find((g) => g.id === moveTo);
  if (!target) return null;
  if (target.audience === 'selected') return `Публикации увидят участники группы «${isolated(labelShown(target.title))}»`;
  return 'Публикации увидят все участники канала';
}

/** Where a post may be moved: every other group by position, then "Без группы" when it is in a group. */
export function moveTargets(groups: readonly GroupLike[], currentId: string | null | undefined): GroupChoice[] {
  const out: GroupChoice[] = byPosition(groups.filter((g) => g.id !== currentId)).map((g) => ({ id: g.id, title: g.title }));
  if (currentId) out.push({ id: null, title: 'Без группы' });
  return out;
}

/** Whether a channel admin may move this post between groups. */
export function canMovePost(
  admin: boolean,
  groups: readonly unknown[],
  message: { status?: string; type?: string; threadRootId?: string | null },
): boolean {
  if (!admin || groups.length === 0) return false;
  if (message.status === 'SENDING' || message.status === 'FAILED') return false;
  if (message.type === 'SYSTEM') return false;
  return !(typeof message.threadRootId === 'string' && message.threadRootId !== '');
}

/** The channel header's subtitle for a feed. */
export function feedSubtitle(channelTitle: string, feed: string | null | undefined, groupCount: number): string {
  return feed ? `${channelTitle} · группа канала` : `${channelTitle} · ${groupsCount(groupCount)}`;
}

/** The text of an empty group feed. */
export function emptyGroupText(canPublish: boolean): string {
  return canPublish ? 'В этой группе пока нет публикаций – опубликуйте первую' : 'В этой группе пока нет публикаций';
}

/** The composer's hint in a channel, or none. */
export function composerHint(baseHint: string | null | undefined, hasGroups: boolean, commentsOn: boolean, feed: string | null | undefined): string | null {
  if (baseHint) return hasGroups && commentsOn ? GROUP_POSTING_HINT : baseHint;
  return hasGroups && !feed ? ALL_POSTS_HINT : null;
}

/** The body of a new post's notification: group title, sender and preview. */
export function postNotifyBody(groupTitle: string | null | undefined, sender: string | null | undefined, preview: string): string {
  const body = sender ? `${sender}: ${preview}` : preview;
  return groupTitle ? `${groupTitle} · ${body}` : body;
}

/** Who sees a group. */
export function audienceHint(group: Pick<GroupLike, 'audience' | 'memberCount'>): string {
  return group.audience === 'selected' ? `Выбранные участники: ${groupMembersLabel(group.memberCount ?? 0)}` : 'Все участники канала';
}
