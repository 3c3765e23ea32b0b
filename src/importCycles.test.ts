// A module that imports, while it loads, one that imports it back sees its exports unset; the
// app must not depend on being called late enough to get away with it.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph, readSources } from './test-support/importGraph';

describe('import cycles', () => {
  it('src has none', () => {
    const cycles = importCycles(importGraph(readSources(fileURLToPath(new URL('.', import.meta.url)))));
    expect(cycles.map((c) => c.join(' → '))).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[][]]>([
    ['two modules importing each other', { 'a.ts': "import { b } from './b';", 'b.ts': "export { a } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    [
      'a screen through a folder index',
      { 'ui/index.ts': "export * from './services';", 'ui/services.ts': "import { x } from '../root';", 'root.ts': "import { y } from './ui';" },
      [['ui/index.ts', 'ui/services.ts', 'root.ts', 'ui/index.ts']],
    ],
    ['a component script', { 'App.vue': "<script setup lang=\"ts\">\nimport { s } from './s';\n</script>", 's.ts': "import App from './App.vue';" }, [['App.vue', 's.ts', 'App.vue']]],
    ['type-only imports', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A, type C } from './a';\nexport type { D } from './a';" }, []],
    ['a chain', { 'a.ts': "import './b';", 'b.ts': "import { c } from './c.ts';", 'c.ts': "import { v } from 'vue';" }, []],
  ])('finds %s', (_name, files, cycles) => {
    expect(importCycles(importGraph(new Map(Object.entries(files))))).toEqual(cycles);
  });
});
