/*
 * Runs the drag and drop listeners against plain objects instead of a real page. The listeners are
 * caught as they are registered, then called with a made-up event, and each row compares whether
 * the default was prevented and which drop effect remains. An event can start out as already
 * prevented, which stands for a pane that took the drag first.
 */
import { describe, expect, it } from 'vitest';
import { refuseStrayDrops } from './strayDrops';

type Listener = (event: DragEvent) => void;

function page() {
  const listeners = new Map<string, Listener>();
  refuseStrayDrops({ addEventListener: ((type: string, listener: Listener) => listeners.set(type, listener)) as Window['addEventListener'] });
  const fire = (type: 'dragover' | 'drop', types: string[], takenBefore = false, over: 'list' | 'field' = 'list') => {
    // The fake closest finds a field only if the selector asked for mentions textarea, so these
    // rows rely on that word staying in it.
    const event = {
      defaultPrevented: takenBefore,
      target: { closest: (selector: string) => (over === 'field' && selector.includes('textarea') ? {} : null) },
      dataTransfer: { types, dropEffect: 'copy' },
      // Sets the flag through `this`, so it has to be called as a method of the event.
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    listeners.get(type)!(event as unknown as DragEvent);
    return event;
  };
  return { fire };
}

describe('files and links dropped where nothing takes them', () => {
  // Rows without the last item fall back to 'list'. Refused drops still expect 'copy', since only
  // the dragover listener sets the effect to 'none'.
  it.each<[string, 'dragover' | 'drop', string[], boolean, { prevented: boolean; effect: string }, ('list' | 'field')?]>([
    ['a file dragged over the list shows it is not taken', 'dragover', ['Files'], false, { prevented: true, effect: 'none' }],
    ['a file dropped on the list is not opened by the browser', 'drop', ['Files'], false, { prevented: true, effect: 'copy' }],
    ['a text dragged into a field goes on as the browser does it', 'dragover', ['text/plain'], false, { prevented: false, effect: 'copy' }],
    ['a text dropped goes on as the browser does it', 'drop', ['text/plain'], false, { prevented: false, effect: 'copy' }],
    ['a file the chat pane took keeps the pane\'s effect', 'dragover', ['Files'], true, { prevented: true, effect: 'copy' }],
    ['a link dragged over the list shows it is not taken', 'dragover', ['text/uri-list', 'text/plain'], false, { prevented: true, effect: 'none' }],
    ['a link dropped on the list is not opened by the browser', 'drop', ['text/uri-list', 'text/plain'], false, { prevented: true, effect: 'copy' }],
    ['a link dragged into a field goes on as the browser does it', 'dragover', ['text/uri-list', 'text/plain'], false, { prevented: false, effect: 'copy' }, 'field'],
    ['a link dropped in a field lands there as the browser puts it', 'drop', ['text/uri-list', 'text/plain'], false, { prevented: false, effect: 'copy' }, 'field'],
    ['a file dropped in a field is not opened by the browser either', 'drop', ['Files'], false, { prevented: true, effect: 'copy' }, 'field'],
  ])('%s', (_name, type, types, taken, expected, over) => {
    const event = page().fire(type, types, taken, over);
    expect({ prevented: event.defaultPrevented, effect: event.dataTransfer.dropEffect }).toEqual(expected);
  });
});
