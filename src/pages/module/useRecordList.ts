// The record list's rows: read a page at a time for the open module and keyword, with the rows that
// have not reached the PC yet and whose sign-in they wait for.
import { reactive, ref, type Ref } from 'vue';
import type { Database } from '../../common/db';
import type { Diag } from '../../common/diag';
import type { ModuleDefinition } from '../../common/registry';
import { expectDefined } from '../../common/utils';
import { toast } from '../../ui';
import { pendingTagText, readListPage, RecordPager, type RecordRow } from './list';

interface ListDeps {
  db: Pick<Database, 'getAllPaginated' | 'query'>;
  session: { currentUserName(): string };
}

/** `module` is set only once it is known and permitted: until then nothing is read. */
export function useRecordList({ db, session }: ListDeps, module: Ref<ModuleDefinition | null>, log: Diag) {
  /** Row id → whose change it waits on, for the rows shown that have not reached the PC. */
  const pending = ref(new Map<string, string>());

  async function fetchPage(page: number, pageSize: number, keyword: string) {
    const { result, unsent } = await readListPage(db, expectDefined(module.value ?? undefined, '模块'), page, pageSize, keyword);
    pending.value = page === 1 ? unsent : new Map([...pending.value, ...unsent]);
    return result;
  }

  const pager = reactive(
    new RecordPager(fetchPage, (err) => {
      log.error('加载失败:', err);
      toast('加载失败');
    }),
  );
  const pendingTag = (row: RecordRow): string | undefined => {
    const author = pending.value.get(String(row.id));
    return author === undefined ? undefined : pendingTagText(author, session.currentUserName());
  };

  return {
    pager,
    pendingTag,
    refresh: () => (module.value ? pager.refresh() : Promise.resolve()),
    loadMore: () => (module.value ? pager.loadMore() : Promise.resolve()),
  };
}
