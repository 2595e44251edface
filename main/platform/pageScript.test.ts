// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://quorvel.invalid/"}
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageInitScript, SHELL_BINDING } from './pageScript';

const ORIGIN = 'https://quorvel.invalid';

/** What the script reported to the layer through the shell binding, as [kind, data] pairs. */
const sent: [string, string][] = [];

beforeAll(() => {
  (globalThis as Record<string, unknown>)[SHELL_BINDING] = (text: string) => void sent.push(JSON.parse(text) as [string, string]);
  // The script makes `window.open` its own for good; here it stays removable, so that the test window can
  // be taken down after the file (its links are what is tested, not that lock).
  const locked = 'configurable: false, writable: false';
  // As an installed app runs it: without developer tools.
  const script = pageInitScript(ORIGIN, '', 'key', false);
  expect(script).toContain(locked);
  new Function(script.replaceAll(locked, 'configurable: true, writable: true'))();
});

beforeEach(() => {
  sent.length = 0;
  document.body.innerHTML = '';
});

describe('links of the app page as the layer sees them', () => {
  it.each<[string, string, MouseEventInit, boolean]>([
    ['a middle click', 'auxclick', { button: 1 }, true],
    ['a click with Ctrl', 'click', { button: 0, ctrlKey: true }, true],
    ['a click with Shift', 'click', { button: 0, shiftKey: true }, true],
    ['a plain click', 'click', { button: 0 }, false],
    ['a right click (for the menu)', 'auxclick', { button: 2 }, false],
    ['a right click with Ctrl', 'auxclick', { button: 2, ctrlKey: true }, false],
    ['a press of the back button', 'auxclick', { button: 3 }, false],
  ])('reports %s on an address as a new window only when it asks for one', (_name, type, init, opens) => {
    const link = document.createElement('a');
    link.href = 'https://example.org/page';
    link.textContent = 'пример';
    document.body.append(link);
    link.dispatchEvent(new MouseEvent(type, { ...init, bubbles: true, cancelable: true }));
    const opened = sent.filter(([kind]) => kind === 'window-open').map(([, url]) => url);
    expect(opened).toEqual(opens ? ['https://example.org/page'] : []);
  });
});

describe('the keys of the browser\'s developer tools in an installed app', () => {
  it.each<[string, KeyboardEventInit, boolean]>([
    ['F12 is kept from the browser', { code: 'F12', key: 'F12' }, true],
    ['Ctrl+Shift+I is kept from the browser', { code: 'KeyI', key: 'I', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Shift+J on a Russian layout is kept from the browser', { code: 'KeyJ', key: 'О', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Shift+C is kept from the browser', { code: 'KeyC', key: 'C', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+C (a copy) goes on as before', { code: 'KeyC', key: 'c', ctrlKey: true }, false],
    ['Ctrl+I (italic in the message field) goes on as before', { code: 'KeyI', key: 'i', ctrlKey: true }, false],
  ])('%s', (_name, init, kept) => {
    const field = document.createElement('textarea');
    document.body.append(field);
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(kept);
  });
});
