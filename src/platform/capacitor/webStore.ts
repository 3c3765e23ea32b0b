import { CapacitorSQLite } from '@capacitor-community/sqlite';

/** Where the SQLite plugin's web store finds sql.js's wasm, beside the page. */
export const SQL_WASM_FOLDER = 'jeep-sqlite';

/**
 * Outside the phone shell the SQLite plugin runs on jeep-sqlite (sql.js kept in IndexedDB): its
 * element must be on the page and its store opened before the first connection.
 */
export function prepareWebSqliteStore(): Promise<void> {
  return (ready ??= openWebStore());
}

let ready: Promise<void> | undefined;

async function openWebStore(): Promise<void> {
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  await defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('autosave', 'true');
    element.setAttribute('wasmpath', `./${SQL_WASM_FOLDER}`);
    document.body.append(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}
