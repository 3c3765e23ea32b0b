// The statements behind the record screens' figures, timed over any database: the native floor
// runs them in Node, the bench page over the app's own engine in the browser.
import type { Database } from '../../src/common/db';
import { MODULES, getModuleByTable } from '../../src/common/registry';
import { globalSearch } from '../../src/common/search';
import { PAGE_SIZE, readListPage } from '../../src/pages/module/list';
import { timed } from './timing';

export type StatementTimes = Record<'list' | 'listSearch' | 'globalSearch' | 'homeCounts', number>;

const ROUNDS = 5;

/** Medians of the residents' first page and its search for `term` as the list reads them, the global search and the home counts. */
export async function timeScreenStatements(db: Database, term: string): Promise<StatementTimes> {
  const resident = getModuleByTable('resident')!;
  return {
    list: await timed(ROUNDS, () => readListPage(db, resident, 1, PAGE_SIZE, '')),
    listSearch: await timed(ROUNDS, () => readListPage(db, resident, 1, PAGE_SIZE, term)),
    globalSearch: await timed(ROUNDS, () => globalSearch(db, MODULES, term)),
    homeCounts: await timed(ROUNDS, () => db.countMultiple(MODULES.map((m) => m.table))),
  };
}
