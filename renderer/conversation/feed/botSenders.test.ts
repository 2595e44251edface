/*
 * Checks the pure selection of senders first, then the debounced lookup inside a mounted
 * component. Injected timers are only recorded, so the test decides when a wait ends by calling
 * `fn` itself.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { BOT_USER_ID, noteBots } from '../../core/botIdentity';
import { BOT_SENDER_WAIT_MS, unknownBotSenders, useBotSenderLookup } from './botSenders';

const HELPDESK = 'b-helpdesk';
noteBots([{ id: HELPDESK, isBot: true }]);

const msg = (senderId: string) => ({ senderId });

describe('unknown bot senders', () => {
  it('gives each unknown bot sender once, in list order, and no people', () => {
    const list = [msg('u-ivan'), msg(HELPDESK), msg(BOT_USER_ID), msg(HELPDESK), msg('u-olga')];
    expect(unknownBotSenders(list, () => false)).toEqual([HELPDESK, BOT_USER_ID]);
    expect(unknownBotSenders(list, (id) => id === HELPDESK)).toEqual([BOT_USER_ID]);
  });

  it('looks them up once the list has rested, one pass for a burst of changes, and not outside groups', async () => {
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const asked: string[] = [];
    // Shallow: only assigning a new array triggers the watcher, so the loop below replaces the
    // list instead of pushing to it.
    const list = shallowRef([msg(HELPDESK)]);
    const group = shallowRef(true);
    const Probe = defineComponent({
      setup() {
        useBotSenderLookup({
          list: () => list.value,
          applies: () => group.value,
          known: () => false,
          ensureUser: (id) => void asked.push(id),
          setTimeout: (fn, ms) => {
            const t = { fn, ms, cleared: false };
            timers.push(t);
            return t;
          },
          clearTimeout: (t) => void ((t as { cleared: boolean }).cleared = true),
        });
        return () => h('div');
      },
    });
    const wrapper = mount(Probe);
    for (let i = 0; i < 5; i++) {
      list.value = [...list.value, msg(BOT_USER_ID)];
      // Lets the watcher run for each change; without it, Vue would batch all five into one. With
      // the immediate run that makes six timers, five of them cleared.
      await nextTick();
    }
    const live = timers.filter((t) => !t.cleared);
    expect(live).toHaveLength(1);
    expect(live[0]!.ms).toBe(BOT_SENDER_WAIT_MS);
    live[0]!.fn();
    expect(asked).toEqual([HELPDESK, BOT_USER_ID]);
    group.value = false;
    await nextTick();
    // Takes the last one because the timer fired above still counts as uncleared: `run` forgot its
    // handle before the group change could clear it.
    timers.filter((t) => !t.cleared).at(-1)!.fn();
    expect(asked).toHaveLength(2);
    wrapper.unmount();
    expect(timers.every((t) => t.cleared || t === live[0] || t === timers.at(-1))).toBe(true);
  });
});
