/*
 * Checks that NodeKeyValueStore keeps its settings on disk and that SwitchableNetworkWatch informs
 * its listeners. The store tests use a temporary folder that is new for each test; the network
 * tests need no files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from './keyValueStore';
import { SwitchableNetworkWatch } from './networkWatch';

let dir: string;
beforeEach(async () => (dir = await mkdtemp(join(tmpdir(), 'tarvo-kv-'))));
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodeKeyValueStore', () => {
  it('keeps its values in a file across instances', async () => {
    // The "nested" folder does not exist yet, so the first set has to create it.
    const file = join(dir, 'nested', 'settings.json');
    const first = new NodeKeyValueStore(file);
    await first.set('a', '1');
    await first.set('b', '"x"');
    await first.remove('a');
    // A second instance can know the values only from the file, and the removed "a" must be gone
    // there too.
    expect(await new NodeKeyValueStore(file).loadAll()).toEqual({ b: '"x"' });
  });

  it('starts empty without a file or when the file is missing', async () => {
    expect(await new NodeKeyValueStore().loadAll()).toEqual({});
    expect(await new NodeKeyValueStore(join(dir, 'none.json')).loadAll()).toEqual({});
  });
});

describe('SwitchableNetworkWatch', () => {
  it('tells listeners of every switch until they stop listening', async () => {
    const watch = new SwitchableNetworkWatch();
    const seen: string[] = [];
    const stop = watch.onChange((s) => seen.push(`${s.connected}:${s.type}`));
    watch.goOffline();
    watch.goOnline('cellular');
    stop();
    // No longer heard, but it still changes the state that current returns below.
    watch.goOffline();
    expect(seen).toEqual(['false:none', 'true:cellular']);
    expect(await watch.current()).toEqual({ connected: false, type: 'none' });
  });
});
