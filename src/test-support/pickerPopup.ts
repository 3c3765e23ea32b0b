// A picker popup mounted open on a value, with Vant's popup and picker, unmounted after each test.
import { mount, type VueWrapper } from '@vue/test-utils';
import { Picker, Popup } from 'vant';
import { afterEach } from 'vitest';
import type { Component } from 'vue';

/** Call at a test file's top level; the returned function mounts `popup` open on `value`. */
export function pickerPopupOpener(popup: Component): (value: string) => VueWrapper {
  let wrapper: VueWrapper | undefined;
  afterEach(() => wrapper?.unmount());
  return (value) => {
    wrapper = mount(popup, {
      props: { visible: true, value },
      global: { components: { VanPopup: Popup, VanPicker: Picker }, stubs: { teleport: true } },
      attachTo: document.body,
    });
    return wrapper;
  };
}
