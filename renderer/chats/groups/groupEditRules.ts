// What only the channel groups' editing needs: the body of a new group and the lists after a move or a
// removal. The edit actions come with the later actions, so these stay out of the first screen's code.
import { sortGroups } from './groupRules';
import { insertAt, renumber } from './groupMergeRules';

/** The options of a new group. */
export interface NewGroupOptions {
  showInAll?: boolean;
  audience?: 'all' | 'selected';
  memberIds?: readonly string[];
}

/** The sorted list with the group moved to a position and renumbered; an unknown id gives the sorted list. */
export function moveGroup<T extends { id: string; position: number }>(list: readonly T[], groupId: string, position: number): T[] {
  const sorted = sortGroups(list);
  const g = sorted.find((x) => x.id === groupId);
  if (!g) return sorted;
  return renumber(insertAt(sorted.filter((x) => x !== g), g, position));
}

/** The sorted list without the group, renumbered. */
export function withoutGroup<T extends { id: string; position: number }>(list: readonly T[], groupId: string): T[] {
  return renumber(sortGroups(list).filter((g) => g.id !== groupId));
}

/** The body of a create-group request. */
export function newGroupBody(title: string, options: NewGroupOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { title };
  if (options.showInAll === false) body.showInAll = false;
  if (options.audience === 'selected') {
    body.audience = 'selected';
    body.memberIds = [...new Set(options.memberIds ?? [])];
  }
  return body;
}
