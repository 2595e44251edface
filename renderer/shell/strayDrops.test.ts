import { describe, expect, it } from 'vitest';
import { refuseStrayDrops } from './strayDrops';

type Listener = (event: DragEvent) => void;

function page() {
  const listeners = new Map<string, Listener>();
  refuseStrayDrops({ addEventListener: ((type: string, listener: Listener) => listeners.set(type, listener)) as Window['addEventListener'] });
  const fire = (type: 'dragover' | 'drop', types: string[], takenBefore = false) => {
    const event = {
      defaultPrevented: takenBefore,
      dataTransfer: { types, dropEffect: 'copy' },
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    listeners.get(type)!(event as unknown as DragEvent);
    return event;
  };
  return { fire };
}

describe('files dropped where nothing takes them', () => {
  it.each<[string, 'dragover' | 'drop', string[], boolean, { prevented: boolean; effect: string }]>([
    ['a file dragged over the list shows it is not taken', 'dragover', ['Files'], false, { prevented: true, effect: 'none' }],
    ['a file dropped on the list is not opened by the browser', 'drop', ['Files'], false, { prevented: true, effect: 'copy' }],
    ['a text dragged into a field goes on as the browser does it', 'dragover', ['text/plain'], false, { prevented: false, effect: 'copy' }],
    ['a text dropped goes on as the browser does it', 'drop', ['text/plain'], false, { prevented: false, effect: 'copy' }],
    ['a file the chat pane took keeps the pane\'s effect', 'dragover', ['Files'], true, { prevented: true, effect: 'copy' }],
  ])('%s', (_name, type, types, taken, expected) => {
    const event = page().fire(type, types, taken);
    expect({ prevented: event.defaultPrevented, effect: event.dataTransfer.dropEffect }).toEqual(expected);
  });
});
