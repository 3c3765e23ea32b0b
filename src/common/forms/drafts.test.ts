/*
 * Checks when a form counts as changed and how its draft is kept, found and forgotten. The storage
 * tests each load a settings store of their own and put FormDrafts on top, so one test can also
 * write to the settings directly and look at the result through find.
 */
import { describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { SettingsStore } from '../settings';
import { FormDrafts, hasChanges } from './drafts';

async function drafts(): Promise<{ drafts: FormDrafts; settings: SettingsStore }> {
  const settings = new SettingsStore(new NodeKeyValueStore());
  await settings.load();
  return { drafts: new FormDrafts(settings), settings };
}

const start = { a: '', b: [], c: '一组' };

describe('form drafts', () => {
  // An absent member is compared as an empty text, so in the last row the extra d: '' matches the
  // missing d and nothing has changed.
  it.each<[Record<string, unknown>, boolean]>([
    [{ a: '', b: [], c: '一组' }, false],
    [{ a: '张', b: [], c: '一组' }, true],
    [{ a: '', b: ['x.jpg'], c: '一组' }, true],
    [{ a: '', b: [], c: '' }, true],
    [{ a: '', b: [], c: '一组', d: '' }, false],
  ])('%j changed: %s', (values, changed) => expect(hasChanges(start, values as never)).toBe(changed));

  it('keeps a changed form per user, form and record, and forgets an unchanged one', async () => {
    const { drafts: store } = await drafts();
    const mine = { user: 'zhangsan', formId: 'f1', dataId: '' };
    store.keep(mine, start, { ...start, a: '张三' });
    expect(store.find(mine)).toEqual({ ...start, a: '张三' });
    expect(store.find({ ...mine, user: 'lisi' })).toBeUndefined();
    expect(store.find({ ...mine, dataId: 'r1' })).toBeUndefined();
    // Equal values send keep to discard, which removes the earlier draft.
    store.keep(mine, start, start);
    expect(store.find(mine)).toBeUndefined();
  });

  it('reads nothing from a value that is not a draft', async () => {
    const { drafts: store, settings } = await drafts();
    // An empty dataId becomes "new" in the key, so this is the key find builds below.
    settings.set('tarvo_form_draft_u_f_new', ['x']);
    expect(store.find({ user: 'u', formId: 'f', dataId: '' })).toBeUndefined();
  });
});
