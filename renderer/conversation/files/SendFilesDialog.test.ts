import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import SendFilesDialog from './SendFilesDialog.vue';

const doc = new File(['x'], 'отчёт.pdf', { type: 'application/pdf' });

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

async function open(caption = 'Подпись') {
  const w = mount(SendFilesDialog, { props: { files: [doc], caption }, attachTo: document.body });
  unmount = () => w.unmount();
  await nextTick();
  return w;
}

function press(init: KeyboardEventInit & { keyCode?: number }) {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
  window.dispatchEvent(ev);
  return ev;
}

describe('the send files dialog keys', () => {
  it.each([
    ['Enter', { key: 'Enter' }, ['send'], true],
    ['Escape', { key: 'Escape' }, ['cancel'], true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, [], false],
    ['Enter ending a composition', { key: 'Enter', isComposing: true }, [], false],
    ['Enter of an input method (key code 229)', { key: 'Enter', keyCode: 229 }, [], false],
    ['Escape ending a composition', { key: 'Escape', isComposing: true }, [], false],
  ])('%s', async (_name, init, events, prevented) => {
    const w = await open();
    const ev = press(init);
    const emitted = Object.keys(w.emitted()).filter((k) => k === 'send' || k === 'cancel');
    expect([emitted, ev.defaultPrevented]).toEqual([events, prevented]);
    if (events[0] === 'send') expect(w.emitted('send')![0]).toEqual([[doc], 'Подпись']);
  });
});
