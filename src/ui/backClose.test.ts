// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { closeTopOverlay, registerBackCloser, useBackClose } from './backClose';

// The registered closers are module state shared by the tests, so leftovers are drained here. Each
// call pops and runs one, and the empty loop ends at the first false.
afterEach(() => {
  while (closeTopOverlay());
});

describe('back closes overlays first', () => {
  it('closes the newest open overlay, one per back press, then leaves the rest to the page', () => {
    const closed: string[] = [];
    registerBackCloser(() => closed.push('sheet'));
    const offKeypad = registerBackCloser(() => closed.push('keypad'));
    registerBackCloser(() => closed.push('dialog'));
    // Taking out the middle of three entries leaves sheet below dialog, so two presses close
    // dialog then sheet and the third finds nothing.
    offKeypad();
    expect(closeTopOverlay()).toBe(true);
    expect(closeTopOverlay()).toBe(true);
    expect(closeTopOverlay()).toBe(false);
    expect(closed).toEqual(['dialog', 'sheet']);
  });

  it('the same close registered twice stays two entries; removing one keeps the other', () => {
    let count = 0;
    const close = () => count++;
    const off = registerBackCloser(close);
    registerBackCloser(close);
    // Each registration wraps `close` in its own function, so this removes one entry although both
    // call the same `close`.
    off();
    expect(closeTopOverlay()).toBe(true);
    expect(closeTopOverlay()).toBe(false);
    expect(count).toBe(1);
  });

  it('a component registers while its overlay is open and not after it closed or unmounted', async () => {
    const open = ref(false);
    const Overlay = defineComponent({
      setup() {
        useBackClose(() => open.value, () => (open.value = false));
        return () => h('div');
      },
    });
    const wrapper = mount(Overlay);
    expect(closeTopOverlay()).toBe(false);
    open.value = true;
    // The watcher runs in Vue's next flush, so the closer is registered only after this tick.
    await nextTick();
    expect(closeTopOverlay()).toBe(true);
    expect(open.value).toBe(false);
    // The press already popped the entry; the watcher's own removal then finds nothing and must
    // not fail.
    await nextTick();
    expect(closeTopOverlay()).toBe(false);

    open.value = true;
    await nextTick();
    // `open` is still true here, so only the unmount hook can remove the closer.
    wrapper.unmount();
    expect(closeTopOverlay()).toBe(false);
  });
});
