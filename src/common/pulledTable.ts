// A table's answer made ready for the pull's writing: the records it lists, the ids it names, and
// those records filtered to the local columns and de-duplicated.
import type { Row } from './db';
import { clientDedup, extractRecords, filterByLocalFields, serverIds } from './sync/pull';
import { isMap } from './sync/state';

export interface PulledTable {
  /** how many records the answer listed */
  fetched: number;
  /** the ids the server listed, before any filtering: the only ids a pull may keep */
  ids: string[];
  records: Row[];
}

export function preparePulledTable(localTable: string, answer: unknown): PulledTable {
  const fetched = extractRecords(answer).filter(isMap);
  return {
    fetched: fetched.length,
    ids: [...serverIds(fetched)],
    records: fetched.length === 0 ? [] : clientDedup(filterByLocalFields(localTable, fetched)),
  };
}
