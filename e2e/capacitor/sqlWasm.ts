// Puts sql.js's wasm where the SQLite plugin's web store (jeep-sqlite) looks for it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { SQL_WASM_FOLDER } from '../../src/platform/capacitor/webStore.ts';


export function sqlWasmBesideThePage(): Plugin {
  // jeep-sqlite bundles the glue of sql.js 1.12, pinned beside it: the wasm must be of the same build
  const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  return {
    name: 'tarvo-sql-wasm',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: `${SQL_WASM_FOLDER}/sql-wasm.wasm`, source: readFileSync(wasm) });
    },
  };
}
