// When the first rows of the server's list may take the place of the last known list.
import { describe, expect, it } from 'vitest';
import type { KnownChat } from '../../core/listSnapshot';
import { earlyRowsCover } from './useKnownList';

/**
 * Only the ids count for earlyRowsCover; type and title just fill the shape.
 */
const known = (...ids: string[]): KnownChat[] => ids.map((id) => ({ id, type: 'GROUP', title: id }));
const rows = (...ids: string[]) => ids.map((id) => ({ id }));

describe('the last known list gives way to the first rows of the server\'s list', () => {
  // In the second case p is missing from a, b, c, d, so the known list stays although two of its
  // three chats have come. The last case passes because every holds for an empty list once early
  // has a row.
  it.each([
    ['gives way once the rows hold every chat it shows, in another order and with more', known('a', 'b', 'c'), rows('n', 'c', 'b', 'a', 'z'), true],
    ['stays while a chat it shows has not come yet (a pinned chat sent late)', known('p', 'a', 'b'), rows('a', 'b', 'c', 'd'), false],
    ['stays while nothing has come yet', known('a'), rows(), false],
    ['gives way when it shows no chat', known(), rows('a'), true],
  ])('%s', (_case, list, early, covers) => {
    expect(earlyRowsCover(list, early)).toBe(covers);
  });
});
