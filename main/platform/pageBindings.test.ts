/*
 * Sends binding calls to a fake window page as its top frame, an inner frame or the layer's world,
 * and checks what comes out: replies sent back into the page, shell events, messages to the drawn
 * layer or a context menu. Each test gets its own page from the fixture and overrides only the
 * parts it needs. Replies are read from the recorded Runtime.callFunctionOn calls, as key, call
 * id, success flag and text.
 */
import { describe, expect, it, vi } from 'vitest';
import { LAYER_BINDING } from './layerWorld';
import { bound, INNER, LAYER, TOP } from './pageBindings.testing';
import type { SpellVerdict } from './spelling';
import type { ContextMenuParams } from './types';
import { IPC_BINDING, SHELL_BINDING } from './pageScript';
import { EVENTS_CHANNEL } from '../../bridge/channels';


describe('the pages’ binding calls', () => {
  it('answers a bridge call through the reply hook, with the run’s key and the call’s id', async () => {
    const { call, replies } = bound();
    // The third part is itself JSON text and stays a string all the way: the fixture's bridge
    // joins channel and payload with a colon, which gives the text expected below.
    await call(IPC_BINDING, INNER, [7, 'chats:list', '{"a":1}']);
    expect(replies()).toEqual([['KEY', 7, true, 'chats:list:{"a":1}']]);
  });

  it('answers a failed call with its message, and a call before the host exposed its bridge as failed', async () => {
    const failing = bound({ bridge: () => ({ script: '', onReadSync: () => 'null', onInvoke: async () => Promise.reject(new Error('нет сети')) }) });
    await failing.call(IPC_BINDING, TOP, [1, 'x', '']);
    expect(failing.replies()).toEqual([['KEY', 1, false, 'нет сети']]);
    // A null bridge stands for the time before the host exposed one; the call still gets a reply,
    // so the page's side is not left waiting.
    const early = bound({ bridge: () => null });
    await early.call(IPC_BINDING, TOP, [2, 'x', '']);
    expect(early.replies()).toEqual([['KEY', 2, false, 'no host']]);
  });

  it('answers a call into the script context that made it, not into the one of a later page that has its number', async () => {
    // Holds the host's answer back until the contexts have been replaced; finish gets its real
    // value only once onInvoke runs.
    let finish: (answer: string) => void = () => {};
    const onInvoke = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { call, side } = bound({ bridge: () => ({ script: '', onReadSync: () => 'null', onInvoke }) });
    // The fixture created this context without a uniqueId, so it is announced again with one
    // before the call is made.
    side.fire('Runtime.executionContextCreated', { context: { id: TOP, uniqueId: 'first-page', auxData: { frameId: 'W', isDefault: true } } });
    const answered = call(IPC_BINDING, TOP, [3, 'file:save', '']);
    // The page's process crashed; the page loaded again in a new one, whose top context has the same number.
    side.fire('Runtime.executionContextsCleared');
    side.fire('Runtime.executionContextCreated', { context: { id: TOP, uniqueId: 'second-page', auxData: { frameId: 'W', isDefault: true } } });
    finish('{"v":"/home/u/old.txt"}');
    await answered;
    const [reply] = side.calls.filter(([method]) => method === 'Runtime.callFunctionOn').map(([, params]) => params);
    expect(reply).toMatchObject({ uniqueContextId: 'first-page' });
    // The number 1 now belongs to the second page, so a reply addressed by number would hand it
    // the first page's file path.
    expect(reply).not.toHaveProperty('executionContextId');
  });

  it('gives the host’s events to the app page’s top frame only', async () => {
    const { call, replies } = bound();
    await call(IPC_BINDING, TOP, [1, EVENTS_CHANNEL, '']);
    // The inner frame has the same app address as the top one, so it is refused for its place in
    // the page and not for its URL.
    await call(IPC_BINDING, INNER, [2, EVENTS_CHANNEL, '']);
    expect(replies()).toEqual([
      ['KEY', 1, true, '[["chats",""]]'],
      ['KEY', 2, false, 'no events here'],
    ]);
  });

  it('takes shell events from the top frame only', async () => {
    const { call, events } = bound();
    await call(SHELL_BINDING, INNER, ['theme', 'dark']);
    await call(SHELL_BINDING, INNER, ['window-open', 'https://example.org/']);
    expect(events.theme).not.toHaveBeenCalled();
    expect(events.windowOpen).not.toHaveBeenCalled();
    // The same theme call now comes from the top frame, which shows that the silence above was due
    // to the sender and not to the message.
    await call(SHELL_BINDING, TOP, ['theme', 'dark']);
    await call(SHELL_BINDING, TOP, ['notification-click', 'n3']);
    expect(events.theme).toHaveBeenCalledWith(true);
    expect(events.notificationClick).toHaveBeenCalledWith('n3');
  });

  it.each([
    ['a payload that is no JSON', 'not json'],
    ['a payload that is no list', '{"id":1}'],
    ['a bridge call without a numeric id', '["1","x",""]'],
  ])('drops %s', async (_name, payload) => {
    // The fixture passes a string on as it is and turns anything else into JSON, so these payloads
    // arrive exactly as written in the table.
    const { call, replies, onInvoke } = bound();
    await call(IPC_BINDING, TOP, payload);
    expect(onInvoke).not.toHaveBeenCalled();
    expect(replies()).toEqual([]);
  });

  it('takes parts that name their own toString as text instead of failing on them', async () => {
    // A page's JSON can hold {"toString": false}, on which String() throws.
    const odd = { toString: false };
    const { call, replies, events, drawn } = bound();
    await expect(call(SHELL_BINDING, TOP, [odd, odd])).resolves.toBeUndefined();
    await expect(call(LAYER_BINDING, LAYER, [odd, odd])).resolves.toBeUndefined();
    // The id is a proper number here, so the call goes through, and both odd parts reach the
    // bridge as their JSON text.
    await call(IPC_BINDING, TOP, [4, odd, odd]);
    expect(replies()).toEqual([['KEY', 4, true, '{"toString":false}:{"toString":false}']]);
    expect(Object.values(events).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    // Only the first part is turned into text; the second reaches the drawn layer as the parsed
    // value.
    expect(drawn.onMessage).toHaveBeenCalledWith('{"toString":false}', odd);
  });

  it('shows the menu of the latest right click only: one whose word is still being checked never pops up over it', async () => {
    // The first check of a run waits for the dictionary to load; the user right-clicks again meanwhile.
    let answerFirst: (verdict: SpellVerdict) => void = () => {};
    // Only the first word's check is left pending; any other word is answered at once as spelled
    // correctly.
    const checkWord = vi.fn((word: string) =>
      word === 'превет' ? new Promise<SpellVerdict>((resolve) => (answerFirst = resolve)) : Promise.resolve({ misspelled: false, suggestions: [] }),
    );
    const contextMenu = vi.fn<(params: ContextMenuParams) => void>();
    const { call } = bound({ checkWord, contextMenu });
    const click = (word: string) => ({ frameUrl: 'x', pageUrl: 'x', isEditable: true, isMultiline: true, selectionText: '', word, editFlags: {}, x: 1, y: 1 });
    // This await returns while the word's check is still pending, so the binding call must not
    // wait for the check; otherwise the test would hang here.
    await call(LAYER_BINDING, LAYER, ['context-menu', click('превет')]);
    await call(LAYER_BINDING, LAYER, ['context-menu', click('Квантор')]);
    await vi.waitFor(() => expect(contextMenu).toHaveBeenCalledTimes(1));
    // The late verdict arrives after the second menu was shown. The timer below lets its promise
    // callbacks run first, so a stale menu would be recorded before the check.
    answerFirst({ misspelled: true, suggestions: ['привет'] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A pick in the first menu would replace the word of the second click, which the page now keeps.
    expect(contextMenu.mock.calls.map(([params]) => params.misspelledWord)).toEqual(['']);
  });
});
