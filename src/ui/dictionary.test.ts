// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { DisplayDictionary } from '../common/dict';
import { SettingsStore } from '../common/settings';
import { NodeKeyValueStore } from '../platform/node/keyValueStore';
import { bindDictionary, useDictionary } from './dictionary';

const Shown = defineComponent({
  props: { text: { type: String, required: true } },
  setup(props) {
    const { translate } = useDictionary();
    // `translate` is called inside the render function, so its read of the version counter makes
    // each render depend on the dictionary; called in setup, the text would be fixed once.
    return () => h('span', translate(props.text));
  },
});

describe('useDictionary', () => {
  it('every mounted screen shows a change of the dictionary at once, and a clear restores the names', async () => {
    const dict = new DisplayDictionary(new SettingsStore(new NodeKeyValueStore()));
    bindDictionary(dict);
    // The second text only contains the entry set below, so it also checks that a name inside a
    // longer text is replaced.
    const [home, list] = [mount(Shown, { props: { text: '居户档案' } }), mount(Shown, { props: { text: '居户档案详情' } })];
    expect([home.text(), list.text()]).toEqual(['居户档案', '居户档案详情']);
    dict.set('居户档案', '村民档案');
    // The change bumps the version synchronously, but the DOM follows in Vue's next flush, hence
    // the tick before reading the text.
    await nextTick();
    expect([home.text(), list.text()]).toEqual(['村民档案', '村民档案详情']);
    dict.clear();
    await nextTick();
    expect([home.text(), list.text()]).toEqual(['居户档案', '居户档案详情']);
    home.unmount();
    list.unmount();
  });
});
