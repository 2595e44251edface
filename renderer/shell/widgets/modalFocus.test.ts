/*
 * Runs the modal focus rules on a small page built in the document: where the focus goes on
 * opening, on Tab and on closing, and what is inert meanwhile. Most tests call openModal directly
 * and the last one goes through useModalFocus in a mounted component. The stack of open dialogs
 * and the key listener belong to the module and outlast a test, so each test closes what it
 * opened; clearing the body does not empty the stack.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { OVER_MODALS_ATTR, openModal, tabbables, useModalFocus } from './modalFocus';

/**
 * openModal moves the focus after two chained nextTick promises. A timer callback runs once such
 * pending promise steps are done, so after this wait the focus has settled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function tab(shift = false): KeyboardEvent {
  // A dispatched key event does not move the focus by itself, so any move seen comes from the
  // module's handler. It must be cancelable, or defaultPrevented would stay false even when the
  // handler takes the key.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

// A page with an opener button, a dialog with three controls and a live surface beside it.
function page(): { opener: HTMLButtonElement; dialog: HTMLElement; controls: HTMLElement[]; behind: HTMLElement } {
  // The main part and the call surface are siblings of the backdrop, the dialog's parent, so
  // isolating the dialog reaches both; the attribute on the call surface exempts it.
  document.body.innerHTML = `
    <div id="app">
      <main id="behind"><button id="opener">Переслать</button><input id="composer" /></main>
      <div class="backdrop"><div id="dialog" role="dialog" aria-modal="true">
        <input id="search" /><button disabled>Нет</button><button id="one">Один</button><button id="close">Закрыть</button>
      </div></div>
      <div id="call" ${OVER_MODALS_ATTR}><button id="answer">Ответить</button></div>
    </div>`;
  const opener = document.getElementById('opener') as HTMLButtonElement;
  const dialog = document.getElementById('dialog')!;
  return { opener, dialog, controls: tabbables(dialog), behind: document.getElementById('behind')! };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('modal focus', () => {
  it('takes the focus in, cycles Tab and Shift+Tab inside, makes the rest inert, and gives the focus back on close', async () => {
    const { opener, dialog, controls, behind } = page();
    expect(controls.map((c) => c.id)).toEqual(['search', 'one', 'close']);
    opener.focus();
    const modal = openModal(dialog);
    await tick();
    expect(document.activeElement?.id).toBe('search');
    expect(behind.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('call')!.hasAttribute('inert')).toBe(false);

    document.getElementById('close')!.focus();
    // The close button is the last of the three controls (index 2), so Tab wraps to the first;
    // Shift+Tab at index 0 then wraps back to the last.
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('search');
    tab(true);
    expect(document.activeElement?.id).toBe('close');
    // In the middle of the dialog the browser moves the focus itself.
    document.getElementById('one')!.focus();
    expect(tab().defaultPrevented).toBe(false);
    // With the focus lost to the page itself, Tab brings it back into the dialog.
    (document.activeElement as HTMLElement).blur();
    tab();
    expect(document.activeElement?.id).toBe('search');
    // A menu that opened over the dialog keeps its own Tab.
    const menu = document.createElement('div');
    menu.innerHTML = '<button id="item">Написать</button>';
    document.body.append(menu);
    document.getElementById('item')!.focus();
    expect(tab().defaultPrevented).toBe(false);
    // Removing the menu leaves the focus nowhere, which lets close() hand it back. Focus still
    // resting on a connected element outside the dialog would be left where it is.
    menu.remove();

    modal.close();
    expect(behind.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['focused one of its controls', () => document.getElementById('one')!.focus()],
    ['dropped the focus', () => (document.activeElement as HTMLElement).blur()],
  ])('knows its opener when it %s as it mounted', async (_, mounting) => {
    const { opener, dialog } = page();
    opener.focus();
    // This runs before openModal, which then finds the focus inside the dialog or on the body. It
    // takes the opener from the recent focus history instead, leaving out the dialog's own
    // elements.
    mounting();
    const modal = openModal(dialog);
    await tick();
    expect(dialog.contains(document.activeElement)).toBe(true);
    modal.close();
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus to where it was before the opener when the opener has gone with its menu', async () => {
    const { dialog } = page();
    const composer = document.getElementById('composer')!;
    composer.focus();
    const item = document.createElement('button');
    document.body.append(item);
    item.focus();
    const modal = openModal(dialog);
    // The removed button is still recorded as the opener but is no longer connected, so close()
    // walks the earlier focus places from the newest back and finds the composer.
    item.remove();
    await tick();
    modal.close();
    expect(document.activeElement).toBe(composer);
  });

  it('leaves inert what was inert before it opened', async () => {
    const { opener, dialog, behind } = page();
    const call = document.getElementById('call')!;
    // Without the mark, the inert attribute is the one reason to pass over this surface. The
    // dialog records just the elements it made inert itself, so closing does not touch this one.
    call.removeAttribute(OVER_MODALS_ATTR);
    call.setAttribute('inert', '');
    opener.focus();
    const modal = openModal(dialog);
    await tick();
    expect(behind.hasAttribute('inert')).toBe(true);
    modal.close();
    expect(behind.hasAttribute('inert')).toBe(false);
    expect(call.hasAttribute('inert')).toBe(true);
  });

  it('lets a confirmation over a dialog hold the focus and hands it back to the dialog when it closes', async () => {
    const { opener, dialog } = page();
    opener.focus();
    const outer = openModal(dialog);
    await tick();
    const ask = document.getElementById('one')!;
    ask.focus();
    const confirm = document.createElement('div');
    confirm.setAttribute('role', 'alertdialog');
    confirm.innerHTML = '<button id="no">Отмена</button><button id="yes">Удалить</button>';
    dialog.append(confirm);
    const inner = openModal(confirm);
    await tick();
    expect(document.activeElement?.id).toBe('no');
    // Opening the confirmation releases what the outer dialog had silenced and isolates anew from
    // the inner element, which makes its siblings inside the outer dialog inert too.
    expect(document.getElementById('search')!.closest('[inert]')).not.toBeNull();
    for (let i = 0; i < 5; i++) tab();
    expect(confirm.contains(document.activeElement)).toBe(true);

    // Closing comes before removal, while the focus is still inside the confirmation. The inert
    // marks are lifted first, since an element under an inert one is not accepted as a place to
    // return to.
    inner.close();
    confirm.remove();
    expect(document.activeElement).toBe(ask);
    expect(document.getElementById('search')!.closest('[inert]')).toBeNull();
    // The outer dialog is isolated again when it becomes the topmost one, so the page behind stays
    // inert until that dialog closes as well.
    expect(document.getElementById('behind')!.hasAttribute('inert')).toBe(true);
    document.getElementById('close')!.focus();
    tab();
    expect(document.activeElement?.id).toBe('search');

    outer.close();
    expect(document.activeElement).toBe(opener);
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('follows a component: opens with its dialog element and closes when it unmounts', async () => {
    const { opener } = page();
    const Dialog = defineComponent({
      setup() {
        const el = ref<HTMLElement | null>(null);
        useModalFocus(el);
        return () => h('div', { ref: el, role: 'dialog', 'aria-modal': 'true' }, [h('button', { id: 'ok' }, 'Понятно')]);
      },
    });
    opener.focus();
    const w = mount(Dialog, { attachTo: document.getElementById('app')! });
    await nextTick();
    await tick();
    expect(document.activeElement?.id).toBe('ok');
    expect(document.getElementById('behind')!.hasAttribute('inert')).toBe(true);
    // The dialog closes in the hook before unmounting, while its element is still in the document
    // and holds the focus.
    w.unmount();
    expect(document.activeElement).toBe(opener);
    expect(document.getElementById('behind')!.hasAttribute('inert')).toBe(false);
  });
});
