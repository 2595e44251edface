/*
 * Drives the text fix against a composer made of plain refs and a stubbed request. Each test sets
 * the draft, runs fixDraft and then looks at the draft, the mentions, the undo and the two message
 * lists. Errors and notices are gathered apart, because an unchanged text is reported as a notice
 * and a failure as an error. Where a test depends on the draft watcher, it awaits nextTick first,
 * as Vue runs watchers after the current code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { ApiError } from '../../core/apiError';
import type { MentionRecord } from '../../core/mentions';
import { asFieldText } from '../composer/lineBreaks';
import { FIX_REVERT_MS } from './fixRules';
import { useTextFix, type FixComposer } from './useTextFix';

/**
 * With fieldForm the composer passes the text through asFieldText before storing it, so the draft
 * read back can differ from the text that was set.
 */
function setup(request: (text: string) => Promise<unknown>, fieldForm = false) {
  const draft = ref('');
  const ranges = ref<MentionRecord[]>([]);
  const errors: string[] = [];
  const notices: string[] = [];
  const chatId = ref('c1');
  const composer: FixComposer = {
    draft: () => draft.value,
    ranges: () => ranges.value,
    setComposer: (t, r) => {
      const put = fieldForm ? asFieldText(t, r) : { text: t, mentions: r };
      ranges.value = put.mentions.map((x) => ({ ...x }));
      draft.value = put.text;
    },
    setError: (t) => void errors.push(t),
    // Without a field, the focus step stops after autosize, so no DOM is needed.
    field: () => null,
    autosize: () => {},
  };
  const send = vi.fn(request);
  const fix = useTextFix({ composer: () => composer, chatId: () => chatId.value, request: send, notice: (t) => void notices.push(t), draft: () => draft.value });
  return { draft, ranges, errors, notices, chatId, fix, send };
}

describe('useTextFix', () => {
  // The undo runs out on a timer, which fake timers can fire at once. Vue's nextTick rests on
  // promises and still resolves.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends a draft of exactly 4000 characters and refuses 4001 without a request', async () => {
    const { draft, errors, fix, send } = setup(async () => ({ text: 'x' }));
    // The limit itself is allowed: 4001 stops before the request, 4000 goes through.
    draft.value = 'а'.repeat(4001);
    await fix.fixDraft();
    expect(send).not.toHaveBeenCalled();
    expect(errors).toEqual(['Текст слишком длинный для исправления (до 4000 символов)']);
    draft.value = 'а'.repeat(4000);
    await fix.fixDraft();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('puts the fixed text in place with the surviving mentions, and gives the old one back', async () => {
    const { draft, ranges, fix } = setup(async () => ({ text: 'Привет, @Иван и @Мари.' }));
    draft.value = 'привет @Иван и @Мария';
    ranges.value = [
      { userId: 'i', offset: 7, length: 5 },
      { userId: 'm', offset: 15, length: 6 },
    ];
    await fix.fixDraft();
    expect(draft.value).toBe('Привет, @Иван и @Мари.');
    expect(ranges.value).toEqual([{ userId: 'i', offset: 8, length: 5 }]);
    fix.revertFix();
    expect(draft.value).toBe('привет @Иван и @Мария');
    // Both mentions return, since the undo holds the ranges taken before the request, not the
    // remapped ones.
    expect(ranges.value).toHaveLength(2);
    expect(fix.fixUndo.value).toBeNull();
  });

  it("keeps the undo when the answer's line breaks are CR LF and the composer stores them as LF", async () => {
    const { draft, fix } = setup(async () => ({ text: 'Раз\r\nдва.' }), true);
    draft.value = 'раз\nдва';
    await fix.fixDraft();
    // Gives the draft watcher its chance to clear the undo. It stays because the undo remembers
    // the text as the composer stored it, with LF; compared with the CR LF answer it would look
    // like an edit.
    await nextTick();
    expect(draft.value).toBe('Раз\nдва.');
    expect(fix.fixUndo.value).not.toBeNull();
    fix.revertFix();
    expect(draft.value).toBe('раз\nдва');
  });

  it('drops the answer silently when the user typed during the request', async () => {
    let answer: (v: unknown) => void = () => {};
    const { draft, errors, notices, fix } = setup(() => new Promise((r) => (answer = r)));
    draft.value = 'текст';
    // Not awaited yet: fixDraft runs up to its request synchronously, so the resolver is already
    // in `answer` on the next line.
    const running = fix.fixDraft();
    draft.value = 'текст!';
    answer({ text: 'Текст.' });
    await running;
    expect(draft.value).toBe('текст!');
    expect([...errors, ...notices]).toEqual([]);
    expect(fix.fixing.value).toBe(false);
  });

  it('removes the undo when the user edits, and by itself after 8 s', async () => {
    const { draft, fix } = setup(async () => ({ text: 'Текст.' }));
    draft.value = 'текст';
    await fix.fixDraft();
    expect(fix.fixUndo.value).not.toBeNull();
    draft.value = 'Текст. И ещё';
    await nextTick();
    expect(fix.fixUndo.value).toBeNull();
    draft.value = 'другой';
    await fix.fixDraft();
    expect(fix.fixUndo.value).not.toBeNull();
    // The timer's callback runs inside this call, so no tick is needed before the check.
    vi.advanceTimersByTime(FIX_REVERT_MS);
    expect(fix.fixUndo.value).toBeNull();
  });

  // The last two columns are the expected errors and notices. In the row with code 'x', the status
  // 503 alone picks the message.
  it.each([
    ['the same text', async () => ({ text: ' текст ' }), [], ['Текст уже хорош']],
    ['no usable text', async () => ({ nope: 1 }), ['Не удалось улучшить текст. Попробуйте позже.'], []],
    ['a rate limit', async () => Promise.reject(new ApiError(429, 'rate_limited', '', 61)), ['Слишком много запросов – попробуйте через 2 мин'], []],
    ['no model', async () => Promise.reject(new ApiError(503, 'x', '')), ['Исправление текста сейчас недоступно'], []],
    ['another failure', async () => Promise.reject(new Error('boom')), ['Не удалось улучшить текст. Попробуйте позже.'], []],
  ])('reports %s', async (_n, request, wantErrors, wantNotices) => {
    const { draft, errors, notices, fix } = setup(request);
    draft.value = 'текст';
    await fix.fixDraft();
    expect(errors).toEqual(wantErrors);
    expect(notices).toEqual(wantNotices);
    // None of these outcomes may touch the user's draft.
    expect(draft.value).toBe('текст');
  });
});
